// Ctrl-Z pauses: the files the command runs are paused on both sides before the process stops,
// and `fg` resumes them, going on from the bytes their receiver kept. A paused file stays paused
// while the command is stopped, its connection lost or the command ended: the app's "Resume" on
// either device, or `fg`, lets it go on.
import { PAUSED } from '../protocol/constants.js';
import type { Transfer } from '../protocol/records.js';
import type { TerminalDevice } from './device.js';
import type { WatchedFiles } from './watchedFiles.js';

/** How long a stop waits for the server to confirm the pauses before the process stops. */
export const PAUSE_WAIT_MS = 2_000;

const isPaused = (t: Transfer) => t.status === 'queued' && t.reason === PAUSED;
const plural = (n: number) => (n === 1 ? 'the file' : `${n} files`);

export function pauseOnStop(device: TerminalDevice, files: WatchedFiles): void {
  /** Files this command paused, until they run or wait again without the pause. */
  const paused = new Set<string>();
  let going = true;
  const tryEach = (ids: Iterable<string>, step: (id: string) => void) => {
    for (const id of ids) {
      try {
        step(id);
      } catch {
        // Not connected: done again once the socket is back.
      }
    }
  };
  const resumeAll = () => tryEach(paused, (id) => device.engine.resume(id));

  device.on('transfer', (t) => {
    if (!paused.has(t.id)) return;
    if (!isPaused(t)) paused.delete(t.id);
    else if (going) tryEach([t.id], (id) => device.engine.resume(id));
  });
  device.socket.on('status', (connected) => {
    if (connected && going) resumeAll();
  });

  process.on('SIGTSTP', () => {
    going = false;
    const moving = files.open.filter((t) => t.status === 'accepted' || t.status === 'queued');
    for (const t of moving) paused.add(t.id);
    tryEach(
      moving.filter((t) => !isPaused(t)).map((t) => t.id),
      (id) => device.engine.pause(id),
    );
    if (moving.length > 0) files.bars.note(`Paused ${plural(moving.length)} on both sides. Type fg to go on from where it stopped.`);
    // The process stops once the server has the pauses, or after a moment without them.
    const started = Date.now();
    const wait = setInterval(() => {
      const confirmed = [...paused].every((id) => { const t = files.records.get(id); return !t || isPaused(t); });
      if (!confirmed && Date.now() - started < PAUSE_WAIT_MS) return;
      clearInterval(wait);
      process.kill(process.pid, 'SIGSTOP');
    }, 20);
  });
  process.on('SIGCONT', () => {
    if (going) return;
    going = true;
    if (paused.size > 0) files.bars.note(`Going on with ${plural(paused.size)}.`);
    resumeAll();
  });
}
