// The network between one node and Redis, standing in for a slow one: from the first write of
// the node that `holds`, everything the node writes waits until the test releases it, so
// that what other nodes write meanwhile overtakes it. What Redis sends the node is never held.
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

export interface HeldRedisLink {
  /** The Redis URL that the node is given. */
  url: string;
  /** Settles once a write was held. */
  held: Promise<void>;
  /** Lets everything held go on, in the order it was written, and nothing is held again. */
  release(): void;
  close(): Promise<void>;
}

/** Keeps the tail of what a connection wrote, so that a match split over two writes is seen. */
const TAIL_BYTES = 512;

export async function heldRedisLink(redisUrl: string, holds: (written: string) => boolean): Promise<HeldRedisLink> {
  const target = new URL(redisUrl);
  let holding = false;
  let released = false;
  let onHeld: () => void = () => {};
  const held = new Promise<void>((resolve) => (onHeld = resolve));
  const waiting: { upstream: Socket; chunk: Buffer }[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((node) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port || 6379) });
    for (const s of [node, upstream]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    node.on('close', () => upstream.destroy());
    upstream.on('close', () => node.destroy());
    upstream.pipe(node);
    let tail = '';
    node.on('data', (chunk: Buffer) => {
      const text = tail + chunk.toString('latin1');
      tail = text.slice(-TAIL_BYTES);
      if (!holding && !released && holds(text)) {
        holding = true;
        onHeld();
      }
      if (holding) waiting.push({ upstream, chunk });
      else upstream.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(redisUrl);
  url.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: url.href,
    held,
    release() {
      holding = false;
      released = true;
      for (const { upstream, chunk } of waiting.splice(0)) upstream.write(chunk);
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
