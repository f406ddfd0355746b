// Two devices in a chosen relation, and the small moves tests make with them.
import { randomUUID } from 'node:crypto';
import type { Account, LiveServer } from './harness.js';
import type { TestSocket } from './socketClient.js';

export type Relation = 'own' | 'mutual' | 'savedOneWay' | 'unknown' | 'blocked';

export interface Side {
  account: Account;
  code: string;
}

export interface Pair {
  sender: Side;
  receiver: Side;
}

/** A sender and a receiver; "savedOneWay" is a receiver that saved the sender, unanswered. */
export async function makePair(server: LiveServer, relation: Relation): Promise<Pair> {
  const a = await server.account();
  const b = relation === 'own' ? a : await server.account();
  const sender = { account: a, code: await server.device(a) };
  const receiver = { account: b, code: await server.device(b) };
  const save = (owner: string, code: string) => server.store.putContact({ owner, code, alias: null, kind: null, createdAt: server.clock.now });
  if (relation === 'mutual') {
    await save(sender.code, receiver.code);
    await save(receiver.code, sender.code);
  }
  if (relation === 'savedOneWay') await save(receiver.code, sender.code);
  if (relation === 'blocked') await server.store.putBlock(receiver.code, sender.code);
  return { sender, receiver };
}

export function offer(socket: TestSocket, to: string, extra: Record<string, unknown> = {}): string {
  const id = randomUUID();
  socket.send({ type: 'transfer:offer', id, to, name: 'holiday.jpg', size: 2048, mime: 'image/jpeg', ...extra });
  return id;
}

/**
 * Proves that the server has handled everything this socket sent so far: its messages
 * are handled in order, and a request about an unknown transfer always gets an `error`.
 */
export async function roundTrip(socket: TestSocket): Promise<void> {
  const id = randomUUID();
  socket.send({ type: 'transfer:cancel', id });
  await socket.error(id);
}
