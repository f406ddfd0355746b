// Making a file link and serving it from this device, the same in the app and the terminal:
// the server is told the file's size only; the key, the name and the digest stay here and
// in the link's address after #.
import { LINK_KEY_BYTES, linkAddress, type Link, type LinkKind, type LinkLifetime } from '../../protocol/links.js';
import type { Api } from '../api.js';
import type { KeyRing } from '../crypto/keyRing.js';
import { signLinkFile, type LinkFile, type SignedLinkFile } from './linkSealing.js';
import type { MakePeer } from './linkDirect.js';
import { LinkServer } from './linkServer.js';
import { linkSocketUrl } from './linkSocketUrl.js';

export interface MadeLink {
  link: Link;
  /** The whole address to hand out, key included. */
  address: string;
  key: Uint8Array;
  description: SignedLinkFile;
}

export interface FileToShare {
  file: Blob;
  name: string;
  mime: string;
  digest: string;
}

export interface LinkChoices {
  lifetime: LinkLifetime;
  downloads: number;
}

/**
 * Makes a link at the server and signs what its page shows. `server`: this device's server, the
 * base of the link when the server names no public address.
 */
async function makeLink(api: Pick<Api, 'post'>, server: string, keys: KeyRing, kind: LinkKind, file: LinkFile, body: object): Promise<MadeLink> {
  const { link, base } = await api.post<{ link: Link; base: string | null }>('/links', { kind, size: file.size, ...body });
  const key = globalThis.crypto.getRandomValues(new Uint8Array(LINK_KEY_BYTES));
  const description = await signLinkFile(link.id, file, (m) => keys.identity.sign(m));
  const address = linkAddress(base ?? server, kind, link.id, { key, sender: keys.identity.publicKey });
  return { link, address, key, description };
}

export function makeFileLink(api: Pick<Api, 'post'>, server: string, keys: KeyRing, deviceName: string, share: FileToShare, choices: LinkChoices): Promise<MadeLink> {
  const file = { name: share.name, size: share.file.size, mime: share.mime, digest: share.digest, device: deviceName };
  return makeLink(api, server, keys, 'get', file, choices);
}

/** A request link: its description names this device and the most bytes it takes, and no file. */
export function makeAskLink(api: Pick<Api, 'post'>, server: string, keys: KeyRing, deviceName: string, cap: number, lifetime: LinkLifetime): Promise<MadeLink> {
  return makeLink(api, server, keys, 'send', { name: '', size: cap, mime: '', digest: '', device: deviceName }, { lifetime });
}

/** The part of a WebSocket the serving uses, the browser's or the terminal's. */
export interface ServingSocket {
  binaryType: string;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

/** What serves one link on its socket: a file link's or a request link's side. */
export interface LinkHandler {
  onText(text: string): void;
  onBinary?(bytes: Uint8Array): void;
  stopAll(): void;
}

export interface SocketOptions {
  server: string;
  token: string;
  device: string;
  id: string;
  openSocket: (url: string) => ServingSocket;
  handler: (socket: ServingSocket) => LinkHandler;
  /** The link no longer works (ended, expired or used up); serving stopped. */
  onGone?: (reason: string) => void;
  /** The connection dropped and is made again. */
  onDropped?: () => void;
  retryMs?: number;
}

/** Serves a link on its socket until it is gone or `stop` is called; reconnects after a drop. */
export function serveLinkSocket(o: SocketOptions): { stop(): void } {
  let stopped = false;
  let socket: ServingSocket | null = null;
  const connect = () => {
    const ws = o.openSocket(linkSocketUrl(o.server, { serve: o.id, token: o.token, device: o.device }));
    socket = ws;
    ws.binaryType = 'arraybuffer';
    const handler = o.handler(ws);
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') handler.onText(event.data);
      else if (event.data instanceof ArrayBuffer) handler.onBinary?.(new Uint8Array(event.data));
    };
    ws.onclose = (event) => {
      handler.stopAll();
      if (stopped) return;
      // The link is gone, or the device may not serve it: trying again would change nothing.
      if (event.code >= 4400 && event.code < 4500) {
        stopped = true;
        return o.onGone?.(event.reason);
      }
      o.onDropped?.();
      setTimeout(() => !stopped && connect(), o.retryMs ?? 2_000);
    };
  };
  connect();
  return {
    stop() {
      stopped = true;
      socket?.close();
    },
  };
}

export interface ServeOptions extends Omit<SocketOptions, 'id' | 'handler'> {
  keys: KeyRing;
  made: MadeLink;
  file: Blob;
  /** Direct connections to visitors, where the platform makes them. */
  makePeer?: MakePeer;
  iceServers?: RTCIceServer[];
  onSent?: (visitor: string, path: 'direct' | 'relay') => void;
}

/** Serves a file link until it is gone or `stop` is called. */
export function serveFileLink(o: ServeOptions): { stop(): void } {
  const { made, keys } = o;
  return serveLinkSocket({
    ...o,
    id: made.link.id,
    handler: (ws) =>
      new LinkServer({ id: made.link.id, key: made.key, file: o.file, description: made.description, primitives: keys.primitives, socket: ws, makePeer: o.makePeer, iceServers: o.iceServers, onSent: o.onSent }),
  });
}
