// The steps of a deletion that need no screen: which records a selection stands for,
// stopping the files still on their way, and the closing words.
import { isOpenStatus, type Transfer } from '../../../../protocol/records.js';
import { sleep } from '../../../sleep.js';
import { batchSiblings, isOneBubble } from '../../state/batch.js';
import { myCode, state } from '../../state/state.js';

const STOP_CHECK_MS = 100;
const STOP_CHECKS = 20;

/** The ids, and with each copy of a file sent to a group all its sibling copies. */
export function expandBatches(ids: readonly string[]): string[] {
  const history = state.active ? state.history.get(state.active) : undefined;
  const all = new Set<string>();
  for (const id of ids) {
    all.add(id);
    const t = history?.get(id);
    if (t && isOneBubble(t)) for (const sibling of batchSiblings(t)) all.add(sibling.id);
  }
  return [...all];
}

const isWaitedFor = (t: Transfer | undefined): boolean => t?.status === 'awaiting_approval' || t?.status === 'accepted';

/**
 * Declines the files waiting for this device's answer and cancels the others still on their
 * way, then waits up to 2 s for the server to confirm. Fails when the socket is down.
 */
export async function stopOpenTransfers(history: ReadonlyMap<string, Transfer>, ids: readonly string[]): Promise<void> {
  const open = ids.map((id) => history.get(id)).filter((t): t is Transfer => t !== undefined && isOpenStatus(t.status));
  if (!open.length) return;
  const engine = state.engine;
  if (!engine) throw new Error('Not connected to the Parvel server');
  for (const t of open) {
    if (t.status === 'awaiting_approval' && t.to === myCode()) engine.respond(t.id, false);
    else engine.cancel(t.id);
  }
  // The server's updates change the records in the history while this waits; queued files
  // have no session to end, so they are not waited for.
  for (let check = 0; check < STOP_CHECKS; check++) {
    if (!open.some((t) => isWaitedFor(history.get(t.id)))) return;
    await sleep(STOP_CHECK_MS);
  }
}

/** The notice after files left the history, `failures` of whose copies stayed on this device. */
export function removedText(count: number, failures: number): string {
  if (failures === 1) return 'Removed. 1 file could not be deleted from this device.';
  if (failures > 1) return `Removed. ${failures} files could not be deleted from this device.`;
  return count === 1 ? 'Removed 1 file.' : `Removed ${count} files.`;
}
