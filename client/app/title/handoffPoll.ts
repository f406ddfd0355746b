// The app's side of a sign-in hand-off waits for the browser by asking the server every
// two seconds; nothing but a session, a refusal for good, or the person stops it.
import { ApiError } from '../../api.js';

export const CLAIM_INTERVAL_MS = 2000;

export interface ClaimAnswer {
  token?: unknown;
}

export type PollEnd =
  | { kind: 'token'; answer: ClaimAnswer & { token: string } }
  /** The server refuses this hand-off for good (expired, used, or killed by wrong codes). */
  | { kind: 'refused' }
  | { kind: 'stopped' };

export interface ClaimPoll {
  /** Ends the polling; a claim already on its way is ignored when it comes back. */
  stop(): void;
  readonly ended: Promise<PollEnd>;
}

/** Claims after each wait until an answer carries a token; other failures go to `onFailure` and polling goes on. */
export function pollClaims(claim: () => Promise<ClaimAnswer>, onFailure: (error: unknown) => void): ClaimPoll {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | undefined;

  const wait = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, CLAIM_INTERVAL_MS);
    });

  const run = async (): Promise<PollEnd> => {
    for (;;) {
      await wait();
      if (stopped) return { kind: 'stopped' };
      try {
        const answer = await claim();
        if (stopped) return { kind: 'stopped' };
        if (typeof answer.token === 'string' && answer.token !== '') return { kind: 'token', answer: { ...answer, token: answer.token } };
      } catch (error) {
        if (stopped) return { kind: 'stopped' };
        if (error instanceof ApiError && (error.status === 404 || error.status === 403)) return { kind: 'refused' };
        onFailure(error);
      }
    }
  };

  return {
    ended: run(),
    stop() {
      stopped = true;
      clearTimeout(timer);
      wake?.();
    },
  };
}
