// The link socket's address beside a page or server address: ws: for http:, wss: for https:.
import { LINK_SOCKET_PATH } from '../../protocol/links.js';

export function linkSocketUrl(base: string, query: Record<string, string>): string {
  const url = new URL(LINK_SOCKET_PATH, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams(query).toString();
  url.hash = '';
  return url.toString();
}
