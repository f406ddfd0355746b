// What a link's holders can read and the server cannot: the file's description and its chunks,
// sealed under keys derived from the link's key. Each download gets a key of its own (HKDF
// over the link's key with a fresh salt), so that chunk numbers, and so nonces, never repeat
// under one key; chunks are sealed exactly as relayed chunks between two devices are.
// The description is signed by the sending device's identity key, named after the link's #,
// so that a holder of the link cannot pass off another file as the sender's.
import { fromBase64url, toBase64url } from '../../protocol/base64url.js';
import type { Aead, Primitives } from '../crypto/primitives.js';
import { ChunkOpener, ChunkSealer, TO_RECEIVER, TO_SENDER, chunkNonce, controlAad } from '../transfer/sealing.js';

const text = new TextEncoder();
const KEY_INFO = 'parvel link download v1';
const UPLOAD_INFO = 'parvel link upload v1';
const SIGNED = 'parvel link file v1';
export const SALT_BYTES = 16;

/** The file as the sender shares it; the signature covers every other member and the link's id. */
export interface LinkFile {
  name: string;
  size: number;
  mime: string;
  /** The content digest, as device-to-device files carry it. */
  digest: string;
  /** The sending device's name. */
  device: string;
}

export interface SignedLinkFile extends LinkFile {
  signature: string;
}

export const LINK_UNCHECKED = 'This file could not be checked: it may have been changed on its way. Ask the sender for a new link.';

export function signedLinkFile(id: string, file: LinkFile): Uint8Array {
  return text.encode(`${SIGNED}\0${JSON.stringify([id, file.name, file.size, file.mime, file.digest, file.device])}`);
}

export async function signLinkFile(id: string, file: LinkFile, sign: (message: Uint8Array) => Promise<Uint8Array>): Promise<SignedLinkFile> {
  return { ...file, signature: toBase64url(await sign(signedLinkFile(id, file))) };
}

/** The key of one download. */
export async function downloadAead(primitives: Primitives, linkKey: Uint8Array, id: string, salt: Uint8Array): Promise<Aead> {
  return primitives.aead(await primitives.hkdf(linkKey, salt, text.encode(`${KEY_INFO}\0${id}`), 32));
}

/** The key of one visitor's files sent through a request link: apart from every download key. */
export async function uploadAead(primitives: Primitives, linkKey: Uint8Array, id: string, salt: Uint8Array): Promise<Aead> {
  return primitives.aead(await primitives.hkdf(linkKey, salt, text.encode(`${UPLOAD_INFO}\0${id}`), 32));
}

export function newSalt(): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
}

/** The description under a fresh download key, for one visitor: the salt that makes the key, the sealed box, and the key. */
export async function describeFor(primitives: Primitives, linkKey: Uint8Array, id: string, description: SignedLinkFile): Promise<{ salt: string; box: string; aead: Aead }> {
  const salt = newSalt();
  const aead = await downloadAead(primitives, linkKey, id, salt);
  return { salt: toBase64url(salt), box: await sealLinkFile(aead, id, description), aead };
}

/** A description or an offer is the one message in its direction under its key, so it takes that direction's first nonce. */
export async function sealBox(aead: Aead, id: string, value: object): Promise<string> {
  return toBase64url(await aead.seal(chunkNonce(0, TO_SENDER), controlAad(id, 0), text.encode(JSON.stringify(value))));
}

/** The box's content; null when it was not sealed under this key for this link. */
export async function openBox(aead: Aead, id: string, box: string): Promise<unknown> {
  try {
    const plain = await aead.open(chunkNonce(0, TO_SENDER), controlAad(id, 0), fromBase64url(box));
    return JSON.parse(new TextDecoder().decode(plain));
  } catch {
    return null;
  }
}

export function sealLinkFile(aead: Aead, id: string, file: SignedLinkFile): Promise<string> {
  return sealBox(aead, id, file);
}

function readLinkFile(value: unknown): SignedLinkFile | null {
  const f = value as Partial<SignedLinkFile> | null;
  if (!f || typeof f !== 'object') return null;
  if (typeof f.name !== 'string' || typeof f.mime !== 'string' || typeof f.digest !== 'string' || typeof f.device !== 'string' || typeof f.signature !== 'string') return null;
  if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 0) return null;
  return { name: f.name, size: f.size, mime: f.mime, digest: f.digest, device: f.device, signature: f.signature };
}

/** Opens and checks a description: sealed under this download's key and signed by `sender`; fails for the person otherwise. */
export async function openLinkFile(primitives: Primitives, aead: Aead, id: string, box: string, sender: Uint8Array): Promise<SignedLinkFile> {
  const file = readLinkFile(await openBox(aead, id, box));
  if (!file || !(await primitives.verify(sender, fromBase64url(file.signature), signedLinkFile(id, file)))) throw new Error(LINK_UNCHECKED);
  return file;
}

export function chunkSealer(aead: Aead, id: string): ChunkSealer {
  return new ChunkSealer(aead, id, TO_RECEIVER);
}

export function chunkOpener(aead: Aead, id: string): ChunkOpener {
  return new ChunkOpener(aead, id, TO_RECEIVER);
}
