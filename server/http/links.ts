// A device's links for people without an account (making, listing, ending them) and the
// two pages such a person opens: `/get/{id}` to download, `/send/{id}` to send files.
// IMPORTANT: an ended, expired, used-up or unknown link answers the same 404 as a page that
// never existed, so that nothing tells what it was.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { toBase64url } from '../../protocol/base64url.js';
import { LINK_ID, LINK_ID_BYTES, LINK_LIFETIMES, MAX_LINK_DOWNLOADS, type LinkKind, type LinkLifetime } from '../../protocol/links.js';
import { fail } from '../errors.js';
import type { LinkHub } from '../live/index.js';
import { waitInWords } from '../ratelimit.js';
import { linkView, linkWorks } from '../store/links.js';
import { onDevice, type RouteDeps } from './context.js';
import { object, text } from './input.js';
import { notFoundPage } from './pages.js';

/** Links one device may have working at once. */
export const MAX_LINKS_PER_DEVICE = 100;
/** The largest size a link may name: the largest file a sender's platform can hand over. */
const MAX_LINK_SIZE = Number.MAX_SAFE_INTEGER;

const PAGES: Record<LinkKind, string> = { get: 'get.html', send: 'send.html' };

interface NewLink {
  kind: LinkKind;
  size: number;
  lifetime: LinkLifetime;
  downloads?: number;
}

const newLink = object(
  {
    kind: { type: 'string', enum: ['get', 'send'] },
    size: { type: 'integer', minimum: 0, maximum: MAX_LINK_SIZE },
    lifetime: { type: 'string', enum: Object.keys(LINK_LIFETIMES) },
    downloads: { type: 'integer', minimum: 1, maximum: MAX_LINK_DOWNLOADS },
  },
  ['kind', 'size', 'lifetime'],
);

export async function linkRoutes(app: FastifyInstance, deps: RouteDeps, hub: LinkHub): Promise<void> {
  const { links } = deps.store;

  app.post<{ Body: NewLink }>('/links', { schema: { body: newLink } }, async (request) => {
    const { device } = await onDevice(deps, request);
    const now = deps.now();
    if ((await links.linksOf(device.code, now)).length >= MAX_LINKS_PER_DEVICE) throw fail('tooManyLinks');
    const { kind, size, lifetime } = request.body;
    const row = {
      id: toBase64url(randomBytes(LINK_ID_BYTES)),
      device: device.code,
      kind,
      size,
      downloads: kind === 'get' ? (request.body.downloads ?? 1) : 0,
      used: 0,
      expiresAt: now + LINK_LIFETIMES[lifetime],
      endedAt: null,
      createdAt: now,
    };
    await links.createLink(row);
    // Links are given out with the server's public address where it has one, as mails are.
    return { link: linkView(row), base: deps.config.publicUrl };
  });

  app.get('/links', async (request) => {
    const { device } = await onDevice(deps, request);
    return { links: (await links.linksOf(device.code, deps.now())).map(linkView) };
  });

  app.delete<{ Params: { id: string } }>('/links/:id', { schema: { params: object({ id: text(40) }, ['id']) } }, async (request) => {
    const { device } = await onDevice(deps, request);
    if (!(await links.endLink(request.params.id, device.code, deps.now()))) throw fail('linkUnknown');
    hub.end(request.params.id);
    return {};
  });
}

/** The pages, outside `/api`. */
export async function linkPageRoutes(app: FastifyInstance, deps: Pick<RouteDeps, 'store' | 'now'>, hub: LinkHub): Promise<void> {
  for (const kind of ['get', 'send'] as const) {
    app.get<{ Params: { id: string } }>(`/${kind}/:id`, async (request, reply) => {
      const { id } = request.params;
      const wait = hub.visitWait(id, request.ip);
      if (wait > 0) return reply.code(429).type('text/plain; charset=utf-8').send(`Too many tries. Try again in ${waitInWords(wait)}.`);
      const link = LINK_ID.test(id) ? await deps.store.links.linkById(id) : null;
      if (!link || link.kind !== kind || !linkWorks(link, deps.now())) {
        hub.missed(request.ip);
        return notFoundPage(reply, 'Page not found', 'There is nothing at this address.');
      }
      // The key after # never reaches the server; the page must not hand the address on either.
      return reply.header('cache-control', 'no-store').sendFile(PAGES[kind]);
    });
  }
}
