// Where the server is: every REST and socket address is built from one base.
import { native } from './native.js';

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

// Bare local addresses are usually servers on the home network without a certificate.
const LOCAL_ADDRESS_RE = /^(localhost|\d+\.\d+\.\d+\.\d+)(:\d+)?$/;
const SCHEME_RE = /^https?:\/\//i;

/** Turns what a person typed as a server address into an origin, or none when it is no address. */
export function normalizeServerUrl(input: string | null | undefined): string | null {
  let text = (input ?? '').trim();
  if (!text) return null;
  if (!SCHEME_RE.test(text)) text = `${LOCAL_ADDRESS_RE.test(text) ? 'http' : 'https'}://${text}`;
  try {
    return new URL(text).origin;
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
