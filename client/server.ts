// Where the server is: every REST and socket address is built from one base.
import { native } from './platform/native.js';
import { isPrivateAddress } from '../protocol/addresses.js';

/** The public server the native shells use when their settings name none. */
export const DEFAULT_SERVER = 'https://parvel.app';

// Empty means the page's own origin, which is where a browser loaded the app from.
let base = '';

export function setServerBase(url: string | null | undefined): void {
  const text = (url ?? '').trim();
  // A scan rather than /\/+$/, which takes time in the square of a long run of slashes.
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end -= 1;
  base = text.slice(0, end);
}

export function serverBase(): string {
  return base;
}

/** `path` begins with "/" and may carry a query. */
export function apiUrl(path: string): string {
  return `${base}/api${path}`;
}

export function wsUrl(query: string): string {
  const url = new URL(base || globalThis.location.origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  // The socket lives at the root of the host even when the base has a path.
  url.pathname = '/ws';
  url.search = query;
  url.hash = '';
  return url.toString();
}

const SCHEME_RE = /^https?:\/\//i;

/** This machine or the local network, where servers usually have no certificate. */
function isLocalHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || isPrivateAddress(hostname);
}

/**
 * Turns what a person typed as a server address into an origin, or none when it is no address.
 * Without a scheme, only a local address gets plain http.
 */
export function normalizeServerUrl(input: string | null | undefined): string | null {
  const text = (input ?? '').trim();
  if (!text) return null;
  try {
    if (SCHEME_RE.test(text)) return new URL(text).origin;
    const secure = new URL(`https://${text}`);
    return isLocalHost(secure.hostname) ? new URL(`http://${text}`).origin : secure.origin;
  } catch {
    return null;
  }
}

/** Inside a native shell, points the base at the shell's chosen server, else the public one. */
export async function useShellServer(): Promise<void> {
  if (!native) return;
  const settings = await native.getSettings();
  setServerBase(settings.serverUrl || DEFAULT_SERVER);
}
