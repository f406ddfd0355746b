// An incoming file that cannot fit where it would go is declined at once, with the reason both
// devices show, rather than fail when the disk or the store refuses a piece far into it.
import { NO_ROOM } from '../../protocol/constants.js';
import type { Transfer } from '../../protocol/records.js';
import type { SessionHost } from './ports.js';

/** Declines `t` when this device has no room for it; true when it did. A room that cannot be told counts as there. */
export async function declineWithoutRoom(engine: Pick<SessionHost, 'room' | 'socket'>, t: Transfer): Promise<boolean> {
  if (await engine.room(t).catch(() => true)) return false;
  console.info(`[parvel] ${t.id}: no room for ${t.size} bytes where it would go; declined`);
  try {
    engine.socket.send({ type: 'transfer:respond', id: t.id, accept: false, reason: NO_ROOM });
  } catch {
    // Not connected: the file waits, and is asked about again at its next record.
  }
  return true;
}
