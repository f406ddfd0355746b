// One device's chats and history: the list, one chat with its files, clearing and
// hiding history, and searching file names.
import type { FastifyInstance } from 'fastify';
import { onDevice, otherDevice, type RouteDeps } from './context.js';
import { chatFor, chatList } from './chatView.js';
import { SEARCH_MIN, codeParams, object, text } from './input.js';

/**
 * The most files one search asks the store for. The answer holds only the files, with no sign of
 * whether more matched.
 */
const SEARCH_LIMIT = 100;

/**
 * The handlers take the acting device from `onDevice`; a `:code` in the path names only the other
 * side of the chat.
 */
export async function chatRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;

  app.get('/chats', async (request) => {
    const { device } = await onDevice(deps, request);
    return { chats: await chatList(deps, device) };
  });

  app.get<{ Params: { code: string } }>('/chats/:code', { schema: { params: codeParams } }, async (request) => {
    const { device } = await onDevice(deps, request);
    const other = await otherDevice(deps, device, request.params.code);
    // Left without `await` on purpose: the same promise serves `chatFor` and the answer, so the
    // history is read once. `chatFor` takes the final entry as the chat's last file, so the
    // store's order matters: of three files it shows the third, of none it shows null.
    const history = store.transfersBetween(device.code, other.code);
    const [chat, transfers] = await Promise.all([chatFor(deps, device, other, history), history]);
    return { chat, transfers };
  });

  app.post<{ Params: { code: string } }>('/chats/:code/clear', { schema: { params: codeParams } }, async (request) => {
    const { device } = await onDevice(deps, request);
    const other = await otherDevice(deps, device, request.params.code);
    // The ids are both what gets hidden and what the client is told to drop. A file added after
    // this read is not among them and stays in the chat; a chat without files answers with an
    // empty list.
    const removed = (await store.transfersBetween(device.code, other.code)).map((t) => t.id);
    await store.hideTransfers(device.code, removed);
    return { removed };
  });

  app.post<{ Body: { ids: string[] } }>(
    '/transfers/hide',
    { schema: { body: object({ ids: { type: 'array', maxItems: 10_000, items: text(100) } }, ['ids']) } },
    async (request) => {
      const { device } = await onDevice(deps, request);
      await store.hideTransfers(device.code, request.body.ids);
      return {};
    },
  );

  app.get<{ Querystring: { q: string } }>(
    '/search',
    { schema: { querystring: object({ q: { type: 'string', minLength: SEARCH_MIN, maxLength: 200 } }, ['q']) } },
    async (request) => {
      const { device } = await onDevice(deps, request);
      // The search is bound to the acting device's code. Texts shorter than `SEARCH_MIN` or longer
      // than 200 characters are refused by the schema before this runs.
      return { transfers: await store.searchTransfers(device.code, request.query.q, SEARCH_LIMIT) };
    },
  );
}
