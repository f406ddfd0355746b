// Runs inside each page of the resume benchmark: the app's own engine on a live socket, set up
// as each run needs it, counting the file bytes this page sends over either path and noting
// when the offer went out, when sending started and when the file was stored.
import { MiB } from '../protocol/constants.js';
import type { Ability } from '../protocol/messages.js';
import type { NetworkInterface } from '../protocol/records.js';
import { browserPorts } from '../client/platform/browserPorts.js';
import { ParvelSocket, type SocketEvents } from '../client/socket.js';
import { TransferEngine } from '../client/transfer/engine.js';
import type { RunningSession } from '../client/transfer/ports.js';

export interface ResumeDevice {
  token: string;
  code: string;
  interfaces: NetworkInterface[];
  abilities: Ability[];
  /** A direct path that cannot connect: this side's peer connection offers no candidates. */
  noDirect: boolean;
  /** Receiving: closes the direct channel once this many bytes came over it. */
  cutAt: number | null;
  /** Receiving: holds relayed bytes back until the direct channel is open, as a slow relay would. */
  holdRelay: boolean;
}

/** One transfer as this page saw it; times are comparable between pages of one browser. */
export interface Run {
  offered?: number;
  /** The first progress report: the sender's transport is up. */
  started?: number;
  saved?: number;
  status?: string;
  error?: string;
  bytes: number;
  /** The routes reported, one entry for each change. */
  routes: string[];
}

const FINAL = new Set(['completed', 'declined', 'canceled', 'failed']);
const now = () => performance.timeOrigin + performance.now();

let engine: TransferEngine | null = null;
let socket: ParvelSocket | null = null;
/** The files runs send, by size. */
const files = new Map<number, File>();
/** File bytes this page sent since the last `resetSent`. */
let sent = 0;
const runs = new Map<string, Run>();
const waiters = new Set<() => void>();

function run(id: string): Run {
  let r = runs.get(id);
  if (!r) runs.set(id, (r = { bytes: 0, routes: [] }));
  return r;
}

function changed(): void {
  for (const waiter of [...waiters]) waiter();
}

/** Resolves once `done` holds for the transfer's run. */
function until(id: string, done: (r: Run) => boolean): Promise<Run> {
  return new Promise((resolve) => {
    const check = () => {
      const r = run(id);
      if (!done(r)) return;
      waiters.delete(check);
      resolve(r);
    };
    waiters.add(check);
    check();
  });
}

const sendOnChannel = RTCDataChannel.prototype.send as (this: RTCDataChannel, data: unknown) => void;
RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
  if (typeof data !== 'string') sent += (data as ArrayBufferView).byteLength;
  sendOnChannel.call(this, data);
} as typeof RTCDataChannel.prototype.send;

/** A socket whose relayed frames wait while `held` is set, and then come in their order. */
class HoldingSocket extends ParvelSocket {
  held: Uint8Array[] | null = null;

  override emit<K extends keyof SocketEvents>(event: K, ...values: SocketEvents[K]): void {
    if (event === 'binary' && this.held) this.held.push(values[0] as Uint8Array);
    else super.emit(event, ...values);
  }

  release(): void {
    const frames = this.held ?? [];
    this.held = null;
    for (const frame of frames) super.emit('binary', frame);
  }
}

/** (Re)connects this page as one device, with a fresh engine. */
async function device(options: ResumeDevice): Promise<void> {
  socket?.close();
  const s = new HoldingSocket(options.token, options.code);
  const sendBinary = s.sendBinary.bind(s);
  s.sendBinary = (frame) => {
    // The engine's frames: the header's length, the header, then the chunk.
    const view = frame as Uint8Array;
    sent += view.length - 4 - new DataView(view.buffer, view.byteOffset).getUint32(0);
    sendBinary(frame);
  };
  const e = new TransferEngine({
    ...browserPorts(),
    myCode: options.code,
    abilities: options.abilities,
    createPeer: (config) => new RTCPeerConnection(options.noDirect ? { ...config, iceTransportPolicy: 'relay' } : config),
  });
  e.interfaces = options.interfaces;
  const sessions = new Map<string, RunningSession>();
  e.on('session', (session) => sessions.set(session.id, session));
  if (options.holdRelay) {
    s.held = [];
    const timer = setInterval(() => {
      if (![...sessions.values()].some((session) => !session.disposed && session.dc?.readyState === 'open')) return;
      clearInterval(timer);
      setTimeout(() => s.release(), 100);
    }, 10);
  }
  e.attach(s);
  s.on('message', (message) => {
    if (message.type !== 'transfer') return;
    run(message.transfer.id).status = message.transfer.status;
    changed();
  });
  e.on('progress', (id, progress) => {
    const r = run(id);
    r.started ??= now();
    r.bytes = progress.bytes;
    const route = String(progress.via);
    if (r.routes.at(-1) !== route) r.routes.push(route);
    if (options.cutAt !== null && progress.via === 'wifi' && progress.bytes >= options.cutAt) {
      options.cutAt = null;
      sessions.get(id)?.pc?.close();
    }
    changed();
  });
  e.on('saved', (id) => {
    run(id).saved = now();
    changed();
  });
  e.on('error', (id, reason) => {
    run(id).error = reason;
    changed();
  });
  socket = s;
  engine = e;
  const hello = new Promise<void>((resolve) => s.on('status', (connected) => connected && resolve()));
  s.connect();
  await hello;
}

/** The file every run sends: random bytes, built a block at a time so the page never holds it twice. */
function makeFile(size: number): void {
  const blocks: Blob[] = [];
  for (let at = 0; at < size; at += MiB) {
    const block = new Uint8Array(Math.min(MiB, size - at));
    for (let i = 0; i < block.length; i += 65_536) crypto.getRandomValues(block.subarray(i, i + 65_536));
    blocks.push(new Blob([block]));
  }
  files.set(size, new File(blocks, 'bench.bin', { type: 'application/octet-stream' }));
}

async function send(to: string, size: number): Promise<string> {
  sent = 0;
  const offered = now();
  const id = await engine!.send(to, files.get(size)!);
  run(id).offered = offered;
  return id;
}

const bench = {
  device,
  makeFile,
  send,
  sent: () => sent,
  /** Once the transfer has a final status, or failed on this side. */
  finished: (id: string) => until(id, (r) => r.error !== undefined || (r.status !== undefined && FINAL.has(r.status))),
  /** Once the received file is stored, or failed on this side. */
  stored: (id: string) => until(id, (r) => r.saved !== undefined || r.error !== undefined),
  status: (id: string, status: string) => until(id, (r) => r.status === status || r.error !== undefined),
  receivedAtLeast: (id: string, bytes: number) => until(id, (r) => r.bytes >= bytes || r.error !== undefined),
};
export type ResumePage = typeof bench;
declare global {
  interface Window {
    resume: ResumePage;
  }
}
window.resume = bench;
