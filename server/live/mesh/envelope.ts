// What nodes tell each other through Redis, as bytes. One byte names the kind; a relay
// frame travels as it came, after a small header, so it is never re-encoded.
import type { ServerMessage } from '../../../protocol/messages.js';
import type { Transfer } from '../../../protocol/records.js';

/** For one device, on the channel of that device. */
export type DeviceEnvelope =
  | { kind: 'message'; text: string }
  | { kind: 'signal'; id: string; from: string; text: string }
  | { kind: 'frame'; id: string; epoch: number; from: string; frame: Buffer }
  | { kind: 'credit'; id: string; epoch: number; bytes: number }
  | { kind: 'close'; closeCode: number };

/** For every node, on the shared channel. */
export type SharedEnvelope =
  | { kind: 'transfer'; transfer: Transfer }
  | { kind: 'directory'; text: string }
  | { kind: 'sessions'; tokenHashes: string[] };

const TAG = {
  message: 'm',
  signal: 's',
  frame: 'f',
  credit: 'c',
  close: 'x',
  transfer: 't',
  directory: 'd',
  sessions: 'k',
} as const;

/** The tag that starts a directory event; the directory's scripts write those themselves. */
export const DIRECTORY_TAG = TAG.directory;

function tagged(tag: string, text: string): Buffer {
  return Buffer.from(tag + text, 'utf8');
}

export function encodeMessage(message: ServerMessage): Buffer {
  return tagged(TAG.message, JSON.stringify(message));
}

/** The route's two ends lead; the message for the device follows, as it will be sent. */
export function encodeSignal(id: string, from: string, text: string): Buffer {
  return tagged(TAG.signal, `${JSON.stringify({ id, from })}\n${text}`);
}

export function encodeFrame(id: string, epoch: number, from: string, frame: Buffer): Buffer {
  const header = Buffer.from(JSON.stringify({ id, epoch, from }), 'utf8');
  const head = Buffer.alloc(5);
  head.write(TAG.frame, 0, 'latin1');
  head.writeUInt32BE(header.length, 1);
  return Buffer.concat([head, header, frame]);
}

export function encodeCredit(id: string, epoch: number, bytes: number): Buffer {
  return tagged(TAG.credit, JSON.stringify({ id, epoch, bytes }));
}

export function encodeClose(closeCode: number): Buffer {
  return tagged(TAG.close, JSON.stringify({ closeCode }));
}

export function encodeTransfer(t: Transfer): Buffer {
  return tagged(TAG.transfer, JSON.stringify(t));
}

export function encodeSessions(tokenHashes: readonly string[]): Buffer {
  return tagged(TAG.sessions, JSON.stringify(tokenHashes));
}

function body<T>(bytes: Buffer): T {
  return JSON.parse(bytes.subarray(1).toString('utf8')) as T;
}

/** Only nodes write these channels, so anything unreadable is a fault, reported by throwing. */
export function decodeDeviceEnvelope(bytes: Buffer): DeviceEnvelope {
  const tag = String.fromCharCode(bytes[0] ?? 0);
  switch (tag) {
    case TAG.message:
      return { kind: 'message', text: bytes.subarray(1).toString('utf8') };
    case TAG.signal: {
      const all = bytes.subarray(1).toString('utf8');
      const split = all.indexOf('\n');
      return { kind: 'signal', ...(JSON.parse(all.slice(0, split)) as { id: string; from: string }), text: all.slice(split + 1) };
    }
    case TAG.frame: {
      const length = bytes.readUInt32BE(1);
      const header = JSON.parse(bytes.subarray(5, 5 + length).toString('utf8')) as { id: string; epoch: number; from: string };
      return { kind: 'frame', ...header, frame: bytes.subarray(5 + length) };
    }
    case TAG.credit:
      return { kind: 'credit', ...body<{ id: string; epoch: number; bytes: number }>(bytes) };
    case TAG.close:
      return { kind: 'close', ...body<{ closeCode: number }>(bytes) };
    default:
      throw new Error(`unknown message from another node (kind "${tag}")`);
  }
}

export function decodeSharedEnvelope(bytes: Buffer): SharedEnvelope {
  const tag = String.fromCharCode(bytes[0] ?? 0);
  switch (tag) {
    case TAG.transfer:
      return { kind: 'transfer', transfer: body<Transfer>(bytes) };
    case TAG.directory:
      return { kind: 'directory', text: bytes.subarray(1).toString('utf8') };
    case TAG.sessions:
      return { kind: 'sessions', tokenHashes: body<string[]>(bytes) };
    default:
      throw new Error(`unknown message from another node (kind "${tag}")`);
  }
}
