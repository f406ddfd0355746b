// IMPORTANT: relay frame layout, passed unchanged by the server between two devices:
//   [0..4)   H, header length, unsigned 32-bit big-endian
//   [4..4+H) UTF-8 JSON header {"id":"<transfer id>"} without spaces; a sealed chunk's header
//            also carries "tag", its 16-byte authentication tag in base64url, so that the bytes
//            after the header are exactly as many as the file's and the server's count holds
//   [4+H..)  the chunk's bytes
import { fromBase64url, toBase64url } from './base64url.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeRelayFrame(id: string, chunk: Uint8Array): Uint8Array {
  return freshRelayFrames(id)(chunk);
}

/** The bytes before the chunk: the header's length and the header, the same for every frame of a transfer. */
function relayFramePrefix(header: object): Uint8Array<ArrayBuffer> {
  const text = encoder.encode(JSON.stringify(header));
  const prefix = new Uint8Array(4 + text.length);
  new DataView(prefix.buffer).setUint32(0, text.length, false);
  prefix.set(text, 4);
  return prefix;
}

/** Encodes the header once, for a sender that frames many chunks of one transfer; each frame is a buffer of its own. */
export function freshRelayFrames(id: string): (chunk: Uint8Array) => Uint8Array<ArrayBuffer> {
  const prefix = relayFramePrefix({ id });
  return (chunk) => {
    const frame = new Uint8Array(prefix.length + chunk.length);
    frame.set(prefix);
    frame.set(chunk, prefix.length);
    return frame;
  };
}

/**
 * One buffer that starts with `prefix`, written again for each frame: a frame is valid until
 * the next is made, which suits a socket that has its own copy of a message once its send
 * returns, as a browser's WebSocket has. A fresh buffer per chunk would cost the sender an
 * allocation, and the page faults of new memory, for every chunk it sends.
 */
function reusedFrame(prefix: Uint8Array<ArrayBuffer>): (chunk: Uint8Array) => Uint8Array<ArrayBuffer> {
  let buffer = new Uint8Array(0);
  return (chunk) => {
    const length = prefix.length + chunk.length;
    if (buffer.length < length) {
      buffer = new Uint8Array(length);
      buffer.set(prefix);
    }
    buffer.set(chunk, prefix.length);
    return buffer.subarray(0, length);
  };
}

/** Frames the chunks of one transfer in one buffer, valid until the next frame is made. */
export function reusedRelayFrame(id: string): (chunk: Uint8Array) => Uint8Array<ArrayBuffer> {
  return reusedFrame(relayFramePrefix({ id }));
}

/** The length of a 16-byte tag in base64url without padding. */
const TAG_TEXT = 22;

/**
 * Frames the sealed chunks of one transfer in one buffer, valid until the next frame is made.
 * A tag's base64url is always as long, so the header keeps its length and only the tag's
 * text in it is written again.
 */
export function reusedSealedFrame(id: string): (ciphertext: Uint8Array, tag: Uint8Array) => Uint8Array<ArrayBuffer> {
  const prefix = relayFramePrefix({ id, tag: 'A'.repeat(TAG_TEXT) });
  // The tag is the header's last member: its text ends two bytes before the chunk, at `"}`.
  const tagAt = prefix.length - 2 - TAG_TEXT;
  const frame = reusedFrame(prefix);
  return (ciphertext, tag) => {
    const text = toBase64url(tag);
    if (text.length !== TAG_TEXT) throw new Error('A sealed chunk’s tag must be 16 bytes');
    const bytes = frame(ciphertext);
    encoder.encodeInto(text, bytes.subarray(tagAt, tagAt + TAG_TEXT));
    return bytes;
  };
}

export interface RelayFrame {
  id: string;
  /** A view on the frame's bytes after the header, not a copy. */
  chunk: Uint8Array;
  /** The authentication tag of a sealed chunk. */
  tag?: Uint8Array;
}

/** Reads a frame's header; null when the frame is too short or its header is not an object with a text `id`. */
export function decodeRelayFrame(frame: Uint8Array): RelayFrame | null {
  const header = readHeader(frame);
  if (header === null) return null;
  const decoded: RelayFrame = { id: header.id, chunk: frame.subarray(4 + header.length) };
  if (typeof header.tag === 'string') {
    try {
      decoded.tag = fromBase64url(header.tag);
    } catch {
      return null;
    }
  }
  return decoded;
}

export function relayFrameId(frame: Uint8Array): string | null {
  return readHeader(frame)?.id ?? null;
}

function readHeader(frame: Uint8Array): { id: string; tag?: unknown; length: number } | null {
  if (frame.length < 4) return null;
  const length = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0, false);
  if (length > frame.length - 4) return null;
  try {
    const header: unknown = JSON.parse(decoder.decode(frame.subarray(4, 4 + length)));
    if (header && typeof header === 'object' && typeof (header as { id?: unknown }).id === 'string') {
      return { ...(header as { id: string; tag?: unknown }), length };
    }
  } catch {
    // a header that is not UTF-8 JSON makes the frame unreadable
  }
  return null;
}
