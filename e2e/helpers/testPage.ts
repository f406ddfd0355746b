// Pages of a test's own: the client modules it needs, bundled as the app bundles them, and
// a small server on a free loopback port that serves them or stands in for another, under
// the same security headers as the real server's answers.
import { randomUUID } from 'node:crypto';
import { createServer, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { securityHeaders } from '../../server/http/securityHeaders.js';
import { root } from './fixture.js';

/** `source` (TypeScript, with paths from the repository's root) and all it imports, as one ES module. */
export async function bundle(source: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export interface LocalServer {
  /** http://127.0.0.1:port */
  url: string;
  close(): Promise<void>;
}

const HEADERS = Object.entries(securityHeaders({ publicUrl: null, googleClientId: null }));

export async function serve(handler: RequestListener): Promise<LocalServer> {
  const server = createServer((request, response) => {
    for (const [name, value] of HEADERS) response.setHeader(name, value);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function reply(res: ServerResponse, contentType: string, body: string | Buffer): void {
  res.writeHead(200, { 'content-type': contentType });
  res.end(body);
}

/**
 * Runs `script`, an ES module, in the page. The policy refuses inline scripts, so it loads
 * from an address of the page's own origin that the test answers.
 */
export async function addModule(page: Page, script: string): Promise<void> {
  const address = `/test-module-${randomUUID()}.js`;
  await page.route(`**${address}`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  await page.addScriptTag({ url: address, type: 'module' });
}
