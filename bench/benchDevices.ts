// The devices a cluster bench drives: bare sockets that wait for what the server tells them,
// walk transfers through their steps, and signal each other at an even pace.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { TransferStatus } from '../protocol/records.js';
import type { ClusterNode } from '../test/helpers/clusterNode.js';
import { within } from './figures.js';

export interface Device {
  ws: WebSocket;
  /** Each waiter sees every text message until it says it is done. */
  listeners: Set<(m: Record<string, unknown>) => boolean>;
}

/** A transfer's two ends, ready to signal each other. */
export interface Route {
  sender: Device;
  receiver: Device;
  id: string;
}

/** Opens a device's socket; settles once the node said "hello". */
export async function openDevice(node: Pick<ClusterNode, 'wsUrl'>, code: string, token: string): Promise<Device> {
  const device: Device = { ws: new WebSocket(`${node.wsUrl}?token=${encodeURIComponent(token)}&device=${code}`, { perMessageDeflate: false }), listeners: new Set() };
  device.ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    for (const listener of [...device.listeners]) if (listener(m)) device.listeners.delete(listener);
  });
  const refused = new Promise<never>((_, reject) => {
    device.ws.once('close', (closeCode, reason) => reject(new Error(`the socket of ${code} closed before "hello" (${closeCode} ${reason.toString()})`)));
  });
  // Once "hello" came, a later close is the bench's own doing.
  refused.catch(() => undefined);
  await Promise.race([until(device, (m) => m.type === 'hello', `hello for ${code}`), refused]);
  return device;
}

/** Runs `job` for every item, `atOnce` of them going on at any moment, in the items' order. */
export async function inTurns<T>(items: readonly T[], atOnce: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(atOnce, items.length) }, async () => {
      while (next < items.length) await job(items[next++]!);
    }),
  );
}

export function until(device: Device, match: (m: Record<string, unknown>) => boolean, what: string): Promise<void> {
  return within(
    new Promise<void>((resolve) => {
      device.listeners.add((m) => {
        if (!match(m)) return false;
        resolve();
        return true;
      });
    }),
    what,
  );
}

/** Settles once `device` is told that transfer `id` has `status`. */
function told(device: Device, id: string, status: TransferStatus): Promise<void> {
  return until(
    device,
    (m) => {
      const t = m.transfer as { id: string; status: string } | undefined;
      return m.type === 'transfer' && t?.id === id && t.status === status;
    },
    `${status} for ${id}`,
  );
}

/** Offers a small file from `sender` to the device `to`; answers its id once each of `waiters` is told `status`. */
export async function offerFile(sender: Device, to: string, status: TransferStatus, waiters: Device[]): Promise<string> {
  const id = randomUUID();
  const heard = Promise.all(waiters.map((waiter) => told(waiter, id, status)));
  sender.ws.send(JSON.stringify({ type: 'transfer:offer', id, to, name: 'bench.bin', size: 1024, mime: null }));
  await heard;
  return id;
}

/** The receiver says yes to a file it was asked about; settles once the sender is told it runs. */
export async function acceptFile(route: Route): Promise<void> {
  const running = told(route.sender, route.id, 'accepted');
  route.receiver.ws.send(JSON.stringify({ type: 'transfer:respond', id: route.id, accept: true }));
  await running;
}

/** The receiver has the whole file; settles once the sender is told. */
export async function completeFile(route: Route): Promise<void> {
  const done = told(route.sender, route.id, 'completed');
  route.receiver.ws.send(JSON.stringify({ type: 'transfer:complete', id: route.id }));
  await done;
}

export interface Signalling {
  /** Sends no more; `done` then settles once what was sent has arrived. */
  stop(): void;
  /** Each signal's time on the way, in ms. */
  done: Promise<number[]>;
}

/**
 * Each sender signals its receiver in turn, `perTick` signals every `tickMs`, until `count`
 * are sent or `stop` is called.
 */
export function signalling(routes: Route[], perTick: number, tickMs: number, count = Infinity): Signalling {
  const latencies: number[] = [];
  let sent = 0;
  let stopped = false;
  let arrived: () => void = () => {};
  const listeners = routes.map((route) => {
    const listener = (m: Record<string, unknown>) => {
      if (m.type !== 'signal' || m.id !== route.id) return false;
      latencies.push(performance.now() - (m.data as { candidate: { sentAt: number } }).candidate.sentAt);
      if (stopped && latencies.length === sent) arrived();
      return false;
    };
    route.receiver.listeners.add(listener);
    return [route.receiver, listener] as const;
  });
  const send = async () => {
    while (!stopped && sent < count) {
      for (let n = 0; n < perTick && sent < count; n++, sent++) {
        const route = routes[sent % routes.length]!;
        const candidate = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, sentAt: performance.now() };
        route.sender.ws.send(JSON.stringify({ type: 'signal', id: route.id, data: { kind: 'ice', candidate } }));
      }
      await new Promise((r) => setTimeout(r, tickMs));
    }
    stopped = true;
  };
  const done = send().then(async () => {
    if (latencies.length < sent) await within(new Promise<void>((resolve) => (arrived = resolve)), 'every signal to arrive');
    for (const [device, listener] of listeners) device.listeners.delete(listener);
    return latencies;
  });
  return {
    stop: () => {
      stopped = true;
    },
    done,
  };
}
