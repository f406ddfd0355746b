// Fixed values of the transfer path that the devices and the server agree on: sizes, windows,
// failure reasons and the server's bounds. The engine's own tuning is in client/transfer/tuning.ts.

export const MiB = 1_048_576;
export const KiB = 1_024;
export const RELAY_CHUNK = 256 * KiB;
export const WINDOW = 16 * MiB;
export const PART_SIZE = 4 * MiB;
export const HIGH_WATER = 8 * MiB;
/** The relay transport pauses above half the high-water mark. */
export const RELAY_HIGH_WATER = HIGH_WATER / 2;
export const NEEDS_WIFI = 'needs_wifi';
/** Failure reason of a file whose stored bytes do not match the sender's content digest. */
export const DAMAGED = 'damaged';
/**
 * Failure reason of a file with a device whose key this one knows, where the other side (or a
 * server between them) left out sealing, a signature, a sealed control message or the digest.
 */
export const UNPROTECTED = 'unprotected';
/** Failure reason of a file refused because the other device's key changed and no one has checked the new code. */
export const KEY_CHANGED = 'key_changed';
/**
 * Decline reason of a file the receiver has no room for where it would go, given before its
 * first byte, also for a file the server accepted by itself. A device of the base protocol
 * shows it as any decline.
 */
export const NO_ROOM = 'no_space';
/**
 * Reason of a queued transfer that one of its devices paused: it stays queued, whoever comes or
 * goes, until one of them resumes it, and then goes on from the bytes the receiver kept. A device
 * of the base protocol sees a queued file.
 */
export const PAUSED = 'paused';
/** Failure reason of a file whose sender sent bytes it did not offer, or more than a window ahead. */
export const PROTOCOL_ERROR = 'protocol_error';
export const DEFAULT_INTERNET_MAX_BYTES = 10 * MiB;

/**
 * What the server takes of one socket: text messages at once and then per second (relay frames
 * do not count), and requests (offers, answers, cancels, ends) waiting for their turn. Past
 * them it refuses, and a refused signal or offer is lost.
 */
export const SOCKET_MESSAGE_BURST = 600;
export const SOCKET_MESSAGES_PER_SECOND = 200;
export const MAX_QUEUED_REQUESTS = 200;
/** Files one device may have on their way at once (queued, awaiting approval or running): a few files to a large group fit. */
export const MAX_OPEN_TRANSFERS = 500;

/** How long the bytes of an interrupted incoming file are kept for its next attempt. */
export const KEEP_PARTIAL_MS = 7 * 24 * 60 * 60 * 1000;

/** How long a queued transfer waits at the server before it fails with `expired`. */
export const QUEUE_EXPIRY_MS = 7 * 24 * 60 * 60 * 1000;
