// Queued transfers wait at most a week; this timer fails the ones that waited longer.
export const EXPIRY_CHECK_MS = 60_000;

/** Runs `expire` every `everyMs` until the returned function stops it. */
export function startExpiry(expire: () => Promise<void>, onError: (err: unknown) => void, everyMs = EXPIRY_CHECK_MS): () => void {
  const timer = setInterval(() => {
    expire().catch(onError);
  }, everyMs);
  // The check must never keep a stopping process alive.
  timer.unref();
  return () => clearInterval(timer);
}
