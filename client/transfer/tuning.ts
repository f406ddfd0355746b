// How the engine paces, waits and cuts its work: its own choices, which neither the other device
// nor the server needs to know.
import { KiB, MiB, WINDOW } from '../../protocol/constants.js';

/** How long the sender tries a direct connection before it uses the relay. */
export const P2P_TIMEOUT_MS = 10_000;
export const READ_BLOCK = 1 * MiB;
export const P2P_CHUNK = 64 * KiB;
/**
 * The window through the relay. Twice the direct path's measured faster on loopback (its bytes wait
 * in two sockets' queues and the server's), but a receiving page that closed mid-file then left its
 * sender without the file's move back to queued for more than 30 s: kept equal until that is understood.
 */
export const RELAY_SEND_WINDOW = WINDOW;
export const KEEP_COPY_MAX = 50 * MiB;
/**
 * How long a sender that goes straight to the relay waits for the receiver's abilities; on the
 * direct path they are in before the channel can open, since the receiver signals them first.
 */
export const ABILITIES_WAIT_MS = 2_000;
/**
 * How long a sender whose path to a receiver that keeps its bytes broke waits for the server's
 * word: when the receiver's socket fell, the transfer goes back to waiting and resumes later,
 * and failing it at once could overtake that and end it.
 */
export const LOST_WAIT_MS = 3_000;
export const DC_LOW_THRESHOLD = 1 * MiB;
export const FALLBACK_MAX_MESSAGE = 16 * KiB;
/**
 * How often a sender looks at its socket's queue. The queue must not run dry between two looks:
 * at 20 ms, a loopback socket that drains its half of the high-water mark in 15 ms sat idle a
 * quarter of the time. A page's nested timers wait at least 4 ms whatever is asked.
 */
export const RELAY_DRAIN_POLL_MS = 2;
