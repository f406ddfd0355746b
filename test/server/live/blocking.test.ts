// Blocking a device through the API: what it was waiting to send is declined at once, and
// it hears nothing more of the device that blocked it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Transfer, TransferStatus } from '../../../protocol/records.js';
import { accountWithDevices, api, connectDevice, startTestServer, type TestServer, type TestSocket } from '../../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A transfer as the socket would have left it. */
function stored(from: string, to: string, status: TransferStatus): Promise<Transfer> {
  // Goes straight to the store, so any status can be set, even 'completed' with nothing sent. The
  // devices are not told of it.
  return server.store.createTransfer({
    id: randomUUID(), from, to, name: 'notes.txt', size: 10, mime: null, status, reason: null,
    group: null, batch: null, trusted: false, lanRelay: false, createdAt: server.clock.now(),
  });
}

function offered(sender: TestSocket, to: string): string {
  // The sender picks the id, so it can be returned before the server has seen the offer. A caller
  // that builds on the offer has to wait for its record first.
  const id = randomUUID();
  sender.send({ type: 'transfer:offer', id, to, name: 'photo.jpg', size: 2048, mime: 'image/jpeg' });
  return id;
}

/**
 * Matches on both id and status, because several transfers are under way at once and each sends a
 * new record as its status changes.
 */
const record = (socket: TestSocket, id: string, status: TransferStatus) =>
  socket.next('transfer', (m) => m.transfer.id === id && m.transfer.status === status).then((m) => m.transfer);

/** Everything the server sent this socket so far has arrived: an unknown transfer always gets an `error`. */
async function settled(socket: TestSocket): Promise<void> {
  const id = randomUUID();
  // The server cannot know a random id, so the error that carries it answers this very message. A
  // WebSocket keeps its order, so whatever was sent before that answer has arrived too.
  socket.send({ type: 'transfer:cancel', id });
  await socket.next('error', (m) => m.id === id);
}

describe('blocking a device', () => {
  it('declines what it was waiting to send at once, tells both devices, and leaves everything else alone', async () => {
    const ann = await accountWithDevices(server, 1, { name: 'Ann' });
    const bob = await accountWithDevices(server, 1, { name: 'Bob' });
    const cara = await accountWithDevices(server, 1, { name: 'Cara' });
    const [a1, b1, c1] = [ann.codes[0], bob.codes[0], cara.codes[0]] as [string, string, string];
    const annSocket = await connectDevice(server, ann.account.token, a1);
    const bobSocket = await connectDevice(server, bob.account.token, b1);
    const caraSocket = await connectDevice(server, cara.account.token, c1);

    // The transfers differ in one respect each. Two wait on their way from Bob to Ann and must be
    // declined: this one, and the queued one stored below.
    const asking = offered(bobSocket, a1);
    await record(annSocket, asking, 'awaiting_approval');
    const running = offered(bobSocket, a1);
    await record(annSocket, running, 'awaiting_approval');
    // Accepted before the block, so it is no longer waiting and must run on. Waiting for Bob's
    // record makes sure of that before the block is made.
    annSocket.send({ type: 'transfer:respond', id: running, accept: true });
    await record(bobSocket, running, 'accepted');
    // Two offers that wait just as Bob's does, but one comes from another device and the other
    // goes from Ann to Bob. A block that declined too much would catch them.
    const fromCara = offered(caraSocket, a1);
    const toBob = offered(annSocket, b1);
    await record(annSocket, fromCara, 'awaiting_approval');
    await record(bobSocket, toBob, 'awaiting_approval');
    // Stored once both devices are connected, because connecting can itself move a queued file on.
    const waiting = await stored(b1, a1, 'queued');
    const done = await stored(b1, a1, 'completed');

    // The path names the device being blocked, while the token and device say who blocks it.
    const blocked = await api(server, 'PUT', `/blocks/${b1}`, { token: ann.account.token, device: a1, body: {} });
    expect(blocked.status).toBe(200);
    expect(blocked.body.chat.blocked).toBe(true);
    for (const id of [asking, waiting.id]) {
      // Waits for both sides together, whichever hears first, and both must get the same record,
      // reason included.
      const [forAnn, forBob] = await Promise.all([record(annSocket, id, 'declined'), record(bobSocket, id, 'declined')]);
      expect(forAnn).toEqual(forBob);
      expect(forAnn.reason).toBe('blocked');
    }
    const statusOf = async (id: string) => (await server.store.transferById(id))?.status;
    // Read from the store after the declines have arrived. Gathered in one object, a failure shows
    // all four statuses at once.
    expect({ running: await statusOf(running), fromCara: await statusOf(fromCara), toBob: await statusOf(toBob), done: await statusOf(done.id) }).toEqual({
      running: 'accepted', fromCara: 'awaiting_approval', toBob: 'awaiting_approval', done: 'completed',
    });

    // Unblocking revives nothing, and files are asked about again from then on.
    expect((await api(server, 'DELETE', `/blocks/${b1}`, { token: ann.account.token, device: a1 })).status).toBe(200);
    expect(await statusOf(asking)).toBe('declined');
    const later = offered(bobSocket, a1);
    // Reaching approval again shows that the block is gone for new offers, while the old one stays
    // declined.
    await record(annSocket, later, 'awaiting_approval');
  });

  it('stops telling the blocked device when the device that blocked it comes and goes', async () => {
    const ann = await accountWithDevices(server, 1, { name: 'Ann' });
    const bob = await accountWithDevices(server, 1, { name: 'Bob' });
    const cara = await accountWithDevices(server, 1, { name: 'Cara' });
    const [a1, b1, c1] = [ann.codes[0], bob.codes[0], cara.codes[0]] as [string, string, string];
    // Both saved Ann, so both list her and hear of her presence.
    for (const [who, code] of [[bob, b1], [cara, c1]] as const) {
      // Bob and Cara are now set up alike, and the block is the one difference between them.
      await api(server, 'PUT', `/contacts/${a1}`, { token: who.account.token, device: code, body: {} });
    }
    const bobSocket = await connectDevice(server, bob.account.token, b1);
    const caraSocket = await connectDevice(server, cara.account.token, c1);
    // Bob's socket is already open here, so the block has to apply to a running connection and not
    // just to the next one.
    await api(server, 'PUT', `/blocks/${b1}`, { token: ann.account.token, device: a1, body: {} });

    const annSocket = await connectDevice(server, ann.account.token, a1);
    // Cara is the control: once she has heard of Ann, the server has sent out the change, and
    // Bob's silence means something.
    await caraSocket.next('presence', (m) => m.code === a1 && m.online);
    await annSocket.close();
    await caraSocket.next('presence', (m) => m.code === a1 && !m.online);
    // A message that never comes cannot be waited for. So Bob's socket is brought up to date
    // first, and then everything it received is searched.
    await settled(bobSocket);
    // Covers the whole connection, from before the block too. That holds because Ann first
    // connected after blocking Bob.
    expect(bobSocket.received.filter((m) => m.type === 'presence' && m.code === a1)).toEqual([]);
  });
});
