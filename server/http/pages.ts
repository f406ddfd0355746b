// The site around the API: the app page, the public pages, the manifest, the
// offline-shell worker and the built client, all from `public/`; and the download links.
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.js';

export const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url));

/** Pages, the manifest and the worker must be fetched fresh so that an update shows at once. */
const ALWAYS_FRESH = /(\.html|\/sw\.js|\.webmanifest)$/;

const PAGES: Record<string, string> = {
  '/': 'index.html',
  '/app': 'app.html',
  '/privacy': 'privacy.html',
  '/terms': 'terms.html',
};

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A short page for browsers that land somewhere with nothing to show. */
export function notFoundPage(reply: FastifyReply, title: string, line: string): FastifyReply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Parvel</title></head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(line)}</p><p><a href="/">Parvel home</a> · <a href="/app">Open Parvel</a></p></body></html>
`;
  return reply.code(404).type('text/html; charset=utf-8').send(html);
}

export async function pageRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(fastifyStatic, {
    root: PUBLIC_DIR,
    prefix: '/',
    index: false,
    wildcard: true,
    setHeaders(reply: FastifyReply, path: string) {
      if (ALWAYS_FRESH.test(path)) reply.header('cache-control', 'no-cache');
    },
  });

  for (const [path, file] of Object.entries(PAGES)) {
    app.get(path, (_request, reply) => reply.sendFile(file));
  }

  const downloads: Record<string, [string, string | null]> = {
    windows: ['Windows', config.downloadWindowsUrl],
    android: ['Android', config.downloadAndroidUrl],
  };
  for (const [platform, [label, url]] of Object.entries(downloads)) {
    app.get(`/download/${platform}`, (_request, reply) => {
      if (url) return reply.redirect(url, 302);
      return notFoundPage(reply, `Parvel for ${label}`, `The ${label} app is not available from this server yet. You can use Parvel in your browser instead.`);
    });
  }
}
