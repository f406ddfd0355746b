// The file links this page serves: each is served while the page is open, since the key and
// the file live only here. Ending one ends it at the server too.
import type { Link } from '../../../protocol/links.js';
import { serveFileLink, type MadeLink, type ServingSocket } from '../../link/fileLink.js';
import type { KeyRing } from '../../crypto/keyRing.js';
import { apiUrl, serverBase } from '../../server.js';
import { api } from '../services/session.js';

interface Served {
  made: MadeLink;
  /** The file's name, or `request` for a request link. */
  name: string;
  stop(): void;
}

const served = new Map<string, Served>();

// The key and the file live only in this page: once it goes, its links can never be served
// again, so they end at the server rather than leave their visitors waiting.
globalThis.addEventListener?.('pagehide', () => {
  for (const { made } of served.values()) {
    const headers: Record<string, string> = { 'x-parvel-device': api.device ?? '', authorization: `Bearer ${api.token ?? ''}` };
    void fetch(apiUrl(`/links/${made.link.id}`), { method: 'DELETE', keepalive: true, headers }).catch(() => undefined);
  }
});

export function servedLinks(): readonly Served[] {
  return [...served.values()];
}

export function serveLink(made: MadeLink, name: string, file: Blob, keys: KeyRing, iceServers: RTCIceServer[]): void {
  const serving = serveFileLink({
    server: serverBase() || location.origin,
    token: api.token ?? '',
    device: api.device ?? '',
    keys,
    made,
    file,
    openSocket: (url) => new WebSocket(url) as unknown as ServingSocket,
    ...(typeof RTCPeerConnection === 'function' ? { makePeer: (config: RTCConfiguration) => new RTCPeerConnection(config), iceServers } : {}),
    onGone: () => served.delete(made.link.id),
  });
  keepServing(made, name, () => serving.stop());
}

/** Holds a link this page serves, so that it ends with the page or when the person ends it. */
export function keepServing(made: MadeLink, name: string, stop: () => void): void {
  served.set(made.link.id, { made, name, stop });
}

export async function endLink(link: Pick<Link, 'id'>): Promise<void> {
  served.get(link.id)?.stop();
  served.delete(link.id);
  await api.delete(`/links/${link.id}`);
}
