// What one device keeps about another: saved (with a name and icon), pinned, blocked.
// Each answer is the other device's Chat record as it now stands.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeviceKind } from '../../protocol/records.js';
import { fail } from '../errors.js';
import type { DeviceRow } from '../store/store.js';
import { onDevice, otherDevice, type RouteDeps } from './context.js';
import { chatFor } from './chatView.js';
import { NAME_MAX, cleanName, codeParams, kindOrNull, object, text } from './input.js';
import { contactsChanged } from './notify.js';

type Change = (me: DeviceRow, other: DeviceRow, request: FastifyRequest) => Promise<void>;

export async function contactRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;

  /** One route: check both devices, make the change, answer with the chat. */
  function route(method: 'PUT' | 'DELETE', path: string, change: Change, body?: Record<string, unknown>): void {
    app.route<{ Params: { code: string } }>({
      method,
      url: path,
      schema: body ? { params: codeParams, body } : { params: codeParams },
      handler: async (request) => {
        const { device } = await onDevice(deps, request);
        const other = await otherDevice(deps, device, request.params.code);
        await change(device, other, request);
        return { chat: await chatFor(deps, device, other) };
      },
    });
  }

  // Saving or unsaving changes what the other device sees of this one (`savedMe`, `trusted`).
  route(
    'PUT',
    '/contacts/:code',
    async (me, other, request) => {
      if (other.removedAt !== null) throw fail('deviceUnknown');
      const body = request.body as { alias?: string; kind?: DeviceKind | null };
      const alias = body.alias === undefined || body.alias.trim() === '' ? null : cleanName(body.alias, NAME_MAX.device, 'The name');
      const existing = await store.contact(me.code, other.code);
      const kind = body.kind === undefined ? (existing?.kind ?? null) : body.kind;
      await store.putContact({ owner: me.code, code: other.code, alias, kind, createdAt: existing?.createdAt ?? deps.now() });
      contactsChanged(deps, [other.code]);
    },
    object({ alias: text(1000), kind: kindOrNull }),
  );
  route('DELETE', '/contacts/:code', async (me, other) => {
    await store.deleteContact(me.code, other.code);
    contactsChanged(deps, [other.code]);
  });

  route('PUT', '/pins/:code', (me, other) => store.putPin(me.code, other.code, deps.now()), object({}));
  route('DELETE', '/pins/:code', (me, other) => store.deletePin(me.code, other.code));

  route(
    'PUT',
    '/blocks/:code',
    async (me, other) => {
      await store.putBlock(me.code, other.code);
      await deps.hub.declineBlocked(me.code, other.code);
    },
    object({}),
  );
  route('DELETE', '/blocks/:code', (me, other) => store.deleteBlock(me.code, other.code));

  // Asked by a device that saw another's key change, until its person confirms the new one.
  route('PUT', '/holds/:code', (me, other) => store.putHold(me.code, other.code), object({}));
  route('DELETE', '/holds/:code', (me, other) => store.deleteHold(me.code, other.code));
}
