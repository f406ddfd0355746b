// Connections to the Redis server that the nodes share.
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

const CONNECT_TIMEOUT_MS = 5_000;

/** Where the Redis server is, for messages: never the user name or password of the URL. */
export function redisLabel(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname || 'localhost'}:${parsed.port || '6379'}${parsed.pathname.length > 1 ? parsed.pathname : ''}`;
}

/** Connects, or fails with a message that names the server without its credentials. */
export async function openRedis(url: string, log: FastifyBaseLogger): Promise<Redis> {
  // No auto-pipelining: it holds every command back while the previous batch awaits its
  // replies, which puts a whole round trip on top of a signal passed to another node.
  const redis = new Redis(url, { lazyConnect: true, connectTimeout: CONNECT_TIMEOUT_MS });
  let lastError = '';
  // Without a listener an error would stop the process; the commands that fail report it too.
  redis.on('error', (err: Error) => {
    if (err.message === lastError) return;
    lastError = err.message;
    log.warn({ err: err.message }, `Redis at ${redisLabel(url)}`);
  });
  redis.on('ready', () => {
    lastError = '';
  });
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`the Redis server at ${redisLabel(url)} cannot be used: ${err instanceof Error ? err.message : String(err)}`);
  }
  return redis;
}
