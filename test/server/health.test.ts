/*
 * Checks that /healthz answers as long as the server runs, while /readyz also depends on the
 * database and Redis and names the one that is down. Tests put their server in a shared variable,
 * which ask reads and afterEach closes, and requests are injected without a network connection.
 * For Redis, a TCP hop sits between server and store, so that the connection can fall silent
 * without being closed.
 */
import { Socket, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testRedisUrl } from '../helpers/clusterNode.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

const redisUrl = testRedisUrl(2);

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before it starts a server does not close the previous one
  // again.
  server = null;
});

async function ask(path: string): Promise<{ status: number; body: unknown }> {
  const response = await server!.app.inject({ method: 'GET', url: path });
  return { status: response.statusCode, body: response.json() };
}

/** A TCP hop in front of Redis that can hold its bytes back, as a stalled network does. */
async function stallableHop(target: URL): Promise<{ url: string; stall(): void; resume(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const hop: Server = createServer((client) => {
    const upstream = new Socket().connect(Number(target.port || 6379), target.hostname);
    // pipe returns its target, so this chain carries bytes both ways.
    client.pipe(upstream).pipe(client);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // An 'error' event without a listener would be thrown and break the run.
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the hop is listening.
  await new Promise<void>((resolve) => hop.listen(0, '127.0.0.1', resolve));
  return {
    url: `redis://127.0.0.1:${(hop.address() as { port: number }).port}${target.pathname}`,
    // Paused sockets stop reading but stay open, so the server sees silence and not a disconnect.
    // Only sockets open at this moment are held.
    stall: () => sockets.forEach((socket) => socket.pause()),
    resume: () => sockets.forEach((socket) => socket.resume()),
    close: async () => {
      // close waits for open connections to end, so they are destroyed first or it would not
      // finish.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => hop.close(() => resolve()));
    },
  };
}

describe('health and readiness', () => {
  it('answers while serving, without a session, and reports a store that is gone', async () => {
    server = await startTestServer();
    expect(await ask('/healthz')).toEqual({ status: 200, body: { ok: true } });
    expect(await ask('/readyz')).toEqual({ status: 200, body: { ok: true } });
    await server.store.close();
    expect(await ask('/healthz')).toEqual({ status: 200, body: { ok: true } });
    expect(await ask('/readyz')).toEqual({ status: 503, body: { ok: false, down: ['database'] } });
  });

  it.skipIf(!redisUrl)('reports a Redis that stopped answering, by name only', async () => {
    const hop = await stallableHop(new URL(redisUrl!));
    try {
      server = await startTestServer({ env: { PARVEL_REDIS_URL: hop.url } });
      expect(await ask('/readyz')).toEqual({ status: 200, body: { ok: true } });
      hop.stall();
      expect(await ask('/readyz')).toEqual({ status: 503, body: { ok: false, down: ['redis'] } });
      hop.resume();
      expect(await ask('/readyz')).toEqual({ status: 200, body: { ok: true } });
      // The server goes before the hop it talks through. Should an assertion fail earlier,
      // afterEach closes the server instead.
      await server.close();
      server = null;
    } finally {
      await hop.close();
    }
  });
});
