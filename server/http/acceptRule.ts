// Whose files the server accepts for a device by itself: only the device, from the session that
// acts as it, reads and sets its rule. Files the rule does not take wait for an answer instead.
import type { FastifyInstance } from 'fastify';
import { ACCEPT_RULES, type AcceptFrom } from '../../protocol/records.js';
import { fail } from '../errors.js';
import { onDevice, type RouteDeps } from './context.js';
import { codeParams, object } from './input.js';

export async function acceptRuleRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  /** The device the request answers for, which must be the one in the path. */
  const own = async (request: Parameters<typeof onDevice>[1], code: string) => {
    const { device } = await onDevice(deps, request);
    if (device.code !== code) throw fail('acceptRuleNotOwn');
    return device;
  };

  app.get<{ Params: { code: string } }>('/devices/:code/accept', { schema: { params: codeParams } }, async (request) => {
    const device = await own(request, request.params.code);
    return { from: device.acceptFrom ?? 'trusted' };
  });

  app.put<{ Params: { code: string }; Body: { from: AcceptFrom } }>(
    '/devices/:code/accept',
    { schema: { params: codeParams, body: object({ from: { type: 'string', enum: [...ACCEPT_RULES] } }, ['from']) } },
    async (request) => {
      const device = await own(request, request.params.code);
      await deps.store.updateDevice(device.code, { acceptFrom: request.body.from });
      return { from: request.body.from };
    },
  );
}
