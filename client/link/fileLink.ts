// Making a file link and serving it from this device, the same in the app and the terminal:
// the server is told the file's size only; the key, the name and the digest stay here and
// in the link's address after #.
import { LINK_KEY_BYTES, linkAddress, CLOSE_LINK_GONE, type Link, type LinkLifetime } from '../../protocol/links.js';
import type { Api } from '../api.js';
import type { KeyRing } from '../crypto/keyRing.js';
import { signLinkFile, type SignedLinkFile } from './linkSealing.js';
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

/** `server`: this device's server, the base of the link when the server names no public address. */
export async function makeFileLink(api: Pick<Api, 'post'>, server: string, keys: KeyRing, deviceName: string, share: FileToShare, choices: LinkChoices): Promise<MadeLink> {
  const { link, base } = await api.post<{ link: Link; base: string | null }>('/links', { kind: 'get', size: share.file.size, ...choices });
  const key = globalThis.crypto.getRandomValues(new Uint8Array(LINK_KEY_BYTES));
  const description = await signLinkFile(link.id, { name: share.name, size: share.file.size, mime: share.mime, digest: share.digest, device: deviceName }, (m) => keys.identity.sign(m));
  const address = linkAddress(base ?? server, 'get', link.id, { key, sender: keys.identity.publicKey });
  return { link, address, key, description };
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

export interface ServeOptions {
  server: string;
  token: string;
  device: string;
  keys: KeyRing;
  made: MadeLink;
  file: Blob;
  openSocket: (url: string) => ServingSocket;
  /** Direct connections to visitors, where the platform makes them. */
  makePeer?: MakePeer;
  iceServers?: RTCIceServer[];
  onSent?: (visitor: string, path: 'direct' | 'relay') => void;
  /** The link no longer works (ended, expired or used up); serving stopped. */
  onGone?: (reason: string) => void;
  /** The connection dropped and is made again. */
  onDropped?: () => void;
  retryMs?: number;
}

/** Serves the link until it is gone or `stop` is called; reconnects after a drop. */
export function serveFileLink(o: ServeOptions): { stop(): void } {
  let stopped = false;
  let socket: ServingSocket | null = null;
  const connect = () => {
    const ws = o.openSocket(linkSocketUrl(o.server, { serve: o.made.link.id, token: o.token, device: o.device }));
    socket = ws;
    ws.binaryType = 'arraybuffer';
    const server = new LinkServer({ id: o.made.link.id, key: o.made.key, file: o.file, description: o.made.description, primitives: o.keys.primitives, socket: ws, makePeer: o.makePeer, iceServers: o.iceServers, onSent: o.onSent });
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') server.onText(event.data);
    };
    ws.onclose = (event) => {
      server.stopAll();
      if (stopped) return;
      if (event.code === CLOSE_LINK_GONE || (event.code >= 4400 && event.code < 4500)) {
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
