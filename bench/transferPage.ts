// Runs inside each benchmark page: the app's own engine on a live socket, and the two bare
// baselines (a data channel and a WebSocket) that move the same bytes as fast as their
// transports go, with settings the bench picks for speed alone, and with no storage, no
// acknowledgements and no framing.
import { MiB } from '../protocol/constants.js';
import { READ_BLOCK } from '../client/transfer/tuning.js';
import type { NetworkInterface } from '../protocol/records.js';
import { ABILITIES } from '../protocol/messages.js';
import { Api } from '../client/api.js';
import { startKeys } from '../client/crypto/deviceKeys.js';
import { ParvelSocket } from '../client/socket.js';
import { browserPorts } from '../client/platform/browserPorts.js';
import { TransferEngine } from '../client/transfer/engine.js';

/** How a bare baseline sends: its message size (capped by what the channel takes) and the queue it keeps. */
export interface BareSetting {
  chunk: number;
  highWater: number;
  /** The channel's low-buffer mark, where a paused sender goes on; a socket has none and is looked at every task. */
  lowThreshold?: number;
}

/** One transfer as this page saw it; times are comparable between pages. */
export interface Run {
  /** The sender's transport is up (its first progress report). */
  started?: number;
  saved?: number;
  status?: string;
  via?: string | null;
  /** The engine reported the file end-to-end encrypted. */
  encrypted?: boolean;
  error?: string;
}

export interface DeviceOptions {
  token: string;
  code: string;
  forceRelay: boolean;
  interfaces: NetworkInterface[];
  /** Makes and registers an identity key, so that files between two such pages are sealed. */
  keys?: boolean;
}

const FINAL = new Set(['completed', 'declined', 'canceled', 'failed']);

const now = () => performance.timeOrigin + performance.now();

let socket: ParvelSocket | null = null;
let file: File | null = null;
const runs = new Map<string, Run>();
const waiters = new Map<string, () => void>();

function run(id: string): Run {
  let r = runs.get(id);
  if (!r) runs.set(id, (r = {}));
  return r;
}

function settle(id: string): void {
  const r = run(id);
  if (r.error !== undefined || (r.status !== undefined && FINAL.has(r.status))) waiters.get(id)?.();
}

/** (Re)connects this page as one device, with a fresh engine. */
async function device(options: DeviceOptions): Promise<void> {
  socket?.close();
  const s = new ParvelSocket(options.token, options.code);
  const api = Object.assign(new Api(), { token: options.token, device: options.code });
  const keys = options.keys ? await startKeys({ code: options.code, name: options.code, platform: 'linux', online: true }, api) : null;
  // The direct figure is the direct path's alone, as the bare channel beside it: no first bytes through the relay.
  const abilities = ABILITIES.filter((a) => a !== 'switch');
  const engine = new TransferEngine({ ...browserPorts(), myCode: options.code, forceRelay: options.forceRelay, keys, abilities });
  engine.interfaces = options.interfaces;
  engine.attach(s);
  s.on('message', (message) => {
    if (message.type !== 'transfer') return;
    run(message.transfer.id).status = message.transfer.status;
    settle(message.transfer.id);
  });
  engine.on('progress', (id, progress) => {
    const r = run(id);
    r.started ??= now();
    r.via = progress.via;
    r.encrypted = progress.encrypted === true;
  });
  engine.on('saved', (id) => (run(id).saved = now()));
  engine.on('error', (id, reason) => {
    run(id).error = reason;
    settle(id);
  });
  socket = s;
  const hello = new Promise<void>((resolve) => s.on('status', (connected) => connected && resolve()));
  s.connect();
  await hello;
  (window as unknown as { engine: TransferEngine }).engine = engine;
}

/** The file every run sends: random bytes, built a block at a time so the page never holds it twice. */
function makeFile(size: number): void {
  const blocks: Blob[] = [];
  for (let at = 0; at < size; at += MiB) {
    const block = new Uint8Array(Math.min(MiB, size - at));
    for (let i = 0; i < block.length; i += 65_536) crypto.getRandomValues(block.subarray(i, i + 65_536));
    blocks.push(new Blob([block]));
  }
  file = new File(blocks, 'bench.bin', { type: 'application/octet-stream' });
}

function send(to: string): Promise<string> {
  return (window as unknown as { engine: TransferEngine }).engine.send(to, file!);
}

let batch: File[] = [];

/** `count` files of `size` random bytes, for a run of many small files. */
function makeBatch(count: number, size: number): void {
  batch = Array.from({ length: count }, (_, i) => new File([crypto.getRandomValues(new Uint8Array(size))], `small${i}.bin`));
}

/** Offers the batch, one file after the other as the app's composer does, and gives the ids. */
async function sendBatch(to: string): Promise<string[]> {
  const engine = (window as unknown as { engine: TransferEngine }).engine;
  const ids: string[] = [];
  for (const small of batch) ids.push(await engine.send(to, small));
  return ids;
}

/** Resolves once every one of the transfers has a final status here, with what this page saw of each. */
function allFinished(ids: string[]): Promise<Run[]> {
  return Promise.all(ids.map((id) => finished(id)));
}

/** Resolves once the transfer has a final status (or failed here), with what this page saw. */
function finished(id: string): Promise<Run> {
  return new Promise((resolve) => {
    waiters.set(id, () => {
      waiters.delete(id);
      resolve(run(id));
    });
    settle(id);
  });
}

// ---- the baselines ----

/** Sends the file's first `size` bytes in blocks of `READ_BLOCK`, cut into chunks, waiting for `drain` before each; gives the start time. */
async function pump(size: number, chunkSize: number, drain: () => Promise<void>, sendChunk: (bytes: Uint8Array<ArrayBuffer>) => void): Promise<number> {
  const started = now();
  for (let offset = 0; offset < size; offset += READ_BLOCK) {
    const block = new Uint8Array(await file!.slice(offset, Math.min(offset + READ_BLOCK, size)).arrayBuffer());
    for (let at = 0; at < block.length; at += chunkSize) {
      await drain();
      sendChunk(block.subarray(at, at + chunkSize));
    }
  }
  return started;
}

/** Counts arriving bytes against an expected size, set before the sender starts; then starts again from 0. */
function counter() {
  let count = 0;
  let goal = Infinity;
  let reached: Promise<number> = Promise.resolve(0);
  let resolve: ((at: number) => void) | null = null;
  return {
    add(bytes: number) {
      count += bytes;
      if (count < goal || !resolve) return;
      resolve(now());
      count -= goal;
      goal = Infinity;
      resolve = null;
    },
    expect(size: number): void {
      count = 0;
      goal = size;
      reached = new Promise((r) => (resolve = r));
    },
    /** The time the expected size had arrived. */
    arrival: (): Promise<number> => reached,
  };
}

const arrived = counter();
let pc: RTCPeerConnection | null = null;
let channel: RTCDataChannel | null = null;
let ws: WebSocket | null = null;

async function gathered(peer: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
  if (peer.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) =>
      peer.addEventListener('icegatheringstatechange', () => peer.iceGatheringState === 'complete' && resolve()),
    );
  }
  return peer.localDescription!.toJSON() as RTCSessionDescriptionInit;
}

async function channelOffer(): Promise<RTCSessionDescriptionInit> {
  pc = new RTCPeerConnection();
  channel = pc.createDataChannel('bench', { ordered: true });
  await pc.setLocalDescription(await pc.createOffer());
  return gathered(pc);
}

async function channelAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
  pc = new RTCPeerConnection();
  pc.addEventListener('datachannel', ({ channel: dc }) => {
    dc.binaryType = 'arraybuffer';
    dc.addEventListener('message', (event: MessageEvent<ArrayBuffer>) => arrived.add(event.data.byteLength));
    channel = dc;
  });
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  return gathered(pc);
}

async function channelOpen(answer: RTCSessionDescriptionInit): Promise<void> {
  const dc = channel!;
  const open = new Promise((resolve) => dc.addEventListener('open', resolve, { once: true }));
  await pc!.setRemoteDescription(answer);
  await open;
}

/** Pauses above the high-water mark and goes on at the low-buffer event. */
function channelSend(size: number, setting: BareSetting): Promise<number> {
  const dc = channel!;
  dc.bufferedAmountLowThreshold = setting.lowThreshold!;
  const drain = async () => {
    while (dc.bufferedAmount > setting.highWater) {
      await new Promise((resolve) => dc.addEventListener('bufferedamountlow', resolve, { once: true }));
    }
  };
  const chunk = Math.min(setting.chunk, pc!.sctp?.maxMessageSize || setting.chunk);
  return pump(size, chunk, drain, (bytes) => dc.send(bytes));
}

function channelClose(): void {
  channel?.close();
  pc?.close();
  channel = pc = null;
}

async function socketOpen(url: string): Promise<void> {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  socket.addEventListener('message', (event: MessageEvent<ArrayBuffer>) => arrived.add(event.data.byteLength));
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true });
    socket.addEventListener('error', () => reject(new Error(`${url} did not open`)), { once: true });
  });
  ws = socket;
}

function socketClose(): void {
  ws?.close();
  ws = null;
}

/** The next task of this page, without the least wait that nested timers get. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** A socket has no low-buffer event: while more than the high-water mark is queued, it is looked at again every task, never after a sleep. */
function socketSend(size: number, setting: BareSetting): Promise<number> {
  const socket = ws!;
  const drain = async () => {
    while (socket.bufferedAmount > setting.highWater) await nextTask();
  };
  return pump(size, setting.chunk, drain, (bytes) => socket.send(bytes));
}

const bench = {
  makeBatch,
  sendBatch,
  allFinished,
  device,
  makeFile,
  fileSize: () => file!.size,
  send,
  finished,
  expect: (size: number) => arrived.expect(size),
  arrival: () => arrived.arrival(),
  channelOffer,
  channelAnswer,
  channelOpen,
  channelSend,
  channelClose,
  socketOpen,
  socketSend,
  socketClose,
};
export type BenchPage = typeof bench;
declare global {
  interface Window {
    bench: BenchPage;
  }
}
window.bench = bench;
