// Ctrl-C while files run: they are canceled on both sides before the command ends.
import { screen } from './progressBars.js';
import { CANCELED } from './prompt.js';

/** The exit code of a command stopped by Ctrl-C or a termination signal. */
export const INTERRUPTED = 130;

/** Waits for `work`; on Ctrl-C runs `stop` instead and answers INTERRUPTED, else 0. */
export async function untilInterrupted(work: Promise<unknown>, stop: () => Promise<void>): Promise<number> {
  let onSignal: () => void = () => {};
  const interrupted = new Promise<true>((resolve) => (onSignal = () => resolve(true)));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const first = await Promise.race([work.then(() => false as const), interrupted]);
    if (!first) return 0;
    screen.note(CANCELED);
    await stop();
    return INTERRUPTED;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
