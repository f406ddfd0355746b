// Relay throughput and memory: the same bytes go through the Parvel server's relay and
// through a bare WebSocket pass-through, each in a process of its own, so that the
// clients' buffers never count as server memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { KiB, MiB, RELAY_CHUNK, RELAY_HIGH_WATER } from '../protocol/constants.js';
import { encodeRelayFrame } from '../protocol/relayFrame.js';
import { register } from './benchAccount.js';
import { median, round, within } from './figures.js';
import { passThrough } from './passThrough.js';

/**
 * Sizes must be whole multiples of RELAY_CHUNK, because `stream` sends whole frames and expects
 * the exact byte count. Keep the largest last: the closing JSON line takes its speeds from the
 * last entry.
 */
const SIZES = [256 * MiB, 1024 * MiB];
const ROUNDS = 3;
const WARM_UP = 64 * MiB;
/**
 * Leaves 4 KiB above the chunk for the frame's header. A socket with this `maxPayload` refuses a
 * larger message, so a header that outgrew the margin would break the streams.
 */
const MAX_MESSAGE = RELAY_CHUNK + 4 * KiB;
const START_TIMEOUT_MS = 60_000;
const RSS_SAMPLE_MS = 25;

interface Result {
  bytes: number;
  mibPerSecond: number;
  /**
   * Growth over a reading taken before the warm-up, so memory still held from earlier rounds
   * counts too.
   */
  rssGrowthMiB: number;
}

/**
 * What `stream` needs from either server, so that the relay and the baseline are measured by the
 * same code.
 */
interface Pair {
  sender: WebSocket;
  receiver: WebSocket;
  /** Called once the sender may stream frames for a transfer of this size; gives the transfer id. */
  begin(bytes: number): Promise<string>;
  end(id: string): Promise<void>;
}

export async function main(args: string[]): Promise<void> {
  // The bench starts itself again as the baseline's process; `startChild` appends the port, which
  // arrives here as the second argument.
  if (args[0] === 'bare-server') return serveBare(Number(args[1]));
  const dataDir = await mkdtemp(join(tmpdir(), 'parvel-bench-'));
  const relayServer = await startChild(['server/main.ts'], { PARVEL_DATA_DIR: dataDir }, dataDir);
  const bareServer = await startChild(['bench/run.ts', 'relay', 'bare-server'], {}, dataDir);
  try {
    const relay = await parvelPair(relayServer.port);
    const bare = await barePair(bareServer.port);
    // Both baselines are read with the sockets open but before any file data has passed. They stay
    // fixed for all later rounds.
    const relayBase = await rssBytes(relayServer.child);
    const bareBase = await rssBytes(bareServer.child);
    // The warm-up results are dropped, so start-up costs stay out of the speeds.
    await stream(relay, WARM_UP, relayServer.child, relayBase);
    await stream(bare, WARM_UP, bareServer.child, bareBase);
    // Alternating rounds and medians: this machine runs other work too, and one
    // round can be slowed by it without saying anything about the relay.
    const relayRuns: Result[] = [];
    const medians = new Map<number, { relay: number; bare: number }>();
    for (const bytes of SIZES) {
      const speeds = { relay: [] as number[], bare: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        // The two servers are streamed through in turn, not at once, so they do not compete for
        // the processor during a measurement.
        const r = await stream(relay, bytes, relayServer.child, relayBase);
        const b = await stream(bare, bytes, bareServer.child, bareBase);
        relayRuns.push(r);
        speeds.relay.push(r.mibPerSecond);
        speeds.bare.push(b.mibPerSecond);
        console.log(
          `${bytes / MiB} MiB round ${i + 1}: relay ${r.mibPerSecond.toFixed(1)} MiB/s (server RSS +${r.rssGrowthMiB.toFixed(1)} MiB), ` +
            `bare ${b.mibPerSecond.toFixed(1)} MiB/s (RSS +${b.rssGrowthMiB.toFixed(1)} MiB)`,
        );
      }
      const m = { relay: median(speeds.relay), bare: median(speeds.bare) };
      medians.set(bytes, m);
      // Memory is judged by the worst round of this size, while speed is judged by the median.
      const growth = Math.max(...relayRuns.filter((x) => x.bytes === bytes).map((x) => x.rssGrowthMiB));
      console.log(`${bytes / MiB} MiB median: relay ${m.relay.toFixed(1)} MiB/s, bare ${m.bare.toFixed(1)} MiB/s, ratio ${(m.relay / m.bare).toFixed(3)}, server RSS growth at most ${growth.toFixed(1)} MiB`);
    }
    // The clients hang up before the servers are told to stop, since a closing server waits for
    // its open connections to end.
    for (const ws of [relay.sender, relay.receiver, bare.sender, bare.receiver]) ws.close();
    // The speeds in the JSON line are those of the largest size; the memory growth beside them is
    // the maximum over all sizes.
    const largest = medians.get(SIZES[SIZES.length - 1]!)!;
    console.log(
      JSON.stringify({
        relayMBps: round(largest.relay),
        bareMBps: round(largest.bare),
        ratio: round(largest.relay / largest.bare, 3),
        serverRssGrowthMiB: round(Math.max(...relayRuns.map((r) => r.rssGrowthMiB))),
      }),
    );
  } finally {
    // Both processes have exited before the data directory goes, so the relay server cannot still
    // be writing into it.
    await Promise.all([relayServer.stop(), bareServer.stop()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}

// ---- servers ----

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves from the close callback, when the probe has let go of the port and a child can
      // bind it.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a server process and returns once it accepts WebSockets. `cwd` is not the child's working
 * directory: it just names the data directory in the error message, while the child runs in this
 * process's directory, against which the relative script paths resolve.
 */
async function startChild(script: string[], env: Record<string, string>, cwd: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...script, String(port)], {
    cwd: process.cwd(),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  // Reading stderr keeps the pipe from filling up and blocking the child; the last 4,000
  // characters are kept for the error message.
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await listening(port))) {
    // Gives up early when the child has exited, without waiting out the full minute.
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`${script.join(' ')} did not start (data in ${cwd}):\n${errors}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const stop = async () => {
    // A child that has already exited will not emit `exit` again, so waiting for it would never
    // end.
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  return { port, child, stop };
}

/**
 * Tries one connection and answers false on failure instead of rejecting, so the caller can poll.
 * The baseline accepts any path, so the same probe serves both servers; there it counts as a
 * sender that sends nothing.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    ws.once('open', () => (ws.terminate(), resolve(true)));
    ws.once('error', () => resolve(false));
  });
}

/** The baseline, in a process of its own as the relay server is. */
function serveBare(port: number): Promise<void> {
  // Compression is off here and in the clients: the frames repeat a single byte and would shrink
  // to almost nothing, so the bench would measure the compressor.
  const wss = new WebSocketServer({ host: '127.0.0.1', port, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
  passThrough(wss);
  // Stays pending until SIGTERM, then resolves when the server has closed. The handler replaces
  // the default immediate exit.
  return new Promise((resolve) => process.once('SIGTERM', () => wss.close(() => resolve())));
}

/**
 * Reads the resident memory from Linux's /proc. The kernel's "kB" there means 1,024 bytes, hence
 * KiB: 51,200 kB becomes 52,428,800 bytes, or 50 MiB.
 */
async function rssBytes(child: ChildProcess): Promise<number> {
  const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+)\s+kB/.exec(status);
  if (!kib) throw new Error('VmRSS missing from /proc status');
  return Number(kib[1]) * KiB;
}

// ---- clients ----

/** Opens a socket; with `hello`, resolves only once the server's "hello" has come. */
function open(url: string, hello = false): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { maxPayload: MAX_MESSAGE, perMessageDeflate: false });
    ws.once('error', reject);
    if (!hello) {
      ws.once('open', () => resolve(ws));
      return;
    }
    // Listening from the start: "hello" may be handled before code awaiting 'open' runs.
    nextMessage(ws, (m) => m.type === 'hello').then(() => resolve(ws), reject);
  });
}

/**
 * Resolves with the first JSON message that matches, passing over binary frames and other
 * messages, then stops listening. It sees nothing that came before the call, so call it before
 * sending whatever prompts the reply. It has no time limit of its own; callers add one with
 * `within`.
 */
function nextMessage(ws: WebSocket, match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return;
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      if (!match(m)) return;
      ws.off('message', onMessage);
      resolve(m);
    };
    ws.on('message', onMessage);
  });
}

/** Two devices of one account on the Parvel server; each run is one accepted transfer between them. */
async function parvelPair(port: number): Promise<Pair> {
  // A session acts as one device: each device signs in on its own.
  const { tokens, from, to } = await register(`http://127.0.0.1:${port}`);
  const connect = (code: string) => within(open(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(tokens[code]!)}&device=${code}`, true), `hello for ${code}`);
  const sender = await connect(from);
  const receiver = await connect(to);
  // Matches the id as well as the status, so news of an earlier transfer on the same socket is
  // passed over.
  const status = (ws: WebSocket, id: string, wanted: string) =>
    nextMessage(ws, (m) => m.type === 'transfer' && (m.transfer as { id: string; status: string }).id === id && (m.transfer as { status: string }).status === wanted);
  return {
    sender,
    receiver,
    async begin(bytes) {
      const id = randomUUID();
      // Both waits are set up before the offer goes out, so a quick answer cannot be missed.
      // Waiting for the receiver too means that both sides know the transfer before the first
      // frame.
      const accepted = Promise.all([status(sender, id, 'accepted'), status(receiver, id, 'accepted')]);
      sender.send(JSON.stringify({ type: 'transfer:offer', id, to, name: 'bench.bin', size: bytes, mime: null }));
      const [record] = await within(accepted, 'the transfer to be accepted');
      if (!(record.transfer as { lanRelay: boolean }).lanRelay) throw new Error('the bench transfer must be a local relay');
      return id;
    },
    async end(id) {
      // The receiver declares the transfer complete, and the sender hearing of it ends the run.
      const completed = status(sender, id, 'completed');
      receiver.send(JSON.stringify({ type: 'transfer:complete', id }));
      await within(completed, 'the transfer to complete');
    },
  };
}

async function barePair(port: number): Promise<Pair> {
  // The receiver must be connected first: the pass-through drops messages that arrive while it has
  // no receiver.
  const receiver = await open(`ws://127.0.0.1:${port}/?role=receiver`);
  const sender = await open(`ws://127.0.0.1:${port}/?role=sender`);
  // The baseline has no transfers to agree on, but `stream` still needs an id to build the same
  // kind of frame.
  return { sender, receiver, begin: async () => randomUUID(), end: async () => undefined };
}

/**
 * Streams `bytes` in relay frames from sender to receiver. The sender keeps at most
 * the relay transport's queue limit in its socket, as the client's relay does.
 */
async function stream(pair: Pair, bytes: number, server: ChildProcess, baseline: number): Promise<Result> {
  const id = await pair.begin(bytes);
  // One frame is built ahead and sent again and again, so encoding is not part of the measured
  // time.
  const frame = Buffer.from(encodeRelayFrame(id, new Uint8Array(RELAY_CHUNK).fill(7)));
  // The bytes a frame adds around its chunk. Taking them off each arrival leaves RELAY_CHUNK, so
  // `received` counts file bytes and can meet `bytes` exactly.
  const header = frame.length - RELAY_CHUNK;
  const frames = bytes / RELAY_CHUNK;
  // Starting from the baseline means the growth can never come out negative.
  let peak = baseline;
  const sampler = setInterval(() => {
    // A failed sample is skipped; the reading after the last arrival is not guarded and would
    // throw.
    rssBytes(server).then((rss) => (peak = Math.max(peak, rss)), () => undefined);
  }, RSS_SAMPLE_MS);
  let received = 0;
  const arrived = new Promise<void>((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      if (!isBinary) return;
      received += (data as Buffer).length - header;
      if (received > bytes) reject(new Error('more bytes arrived than were sent'));
      // Resolves on the exact total, and the listener is removed so that the next round on this
      // socket starts with its own count.
      if (received === bytes) {
        pair.receiver.off('message', onMessage);
        resolve();
      }
    };
    pair.receiver.on('message', onMessage);
  });
  const started = performance.now();
  // Holds the resolver of the wait in progress, or null when the loop is not waiting.
  let wake: (() => void) | null = null;
  for (let i = 0; i < frames; i++) {
    // The queue is checked before each send, so it can pass the limit by at most one frame. The
    // check repeats after waking, because one written frame may not bring the queue low enough.
    while (pair.sender.bufferedAmount > RELAY_HIGH_WATER) await within(new Promise<void>((resolve) => (wake = resolve)), 'the sender to drain');
    pair.sender.send(frame, () => {
      // `wake` is cleared before it is called, so a later callback cannot resolve the same wait
      // twice.
      const resume = wake;
      wake = null;
      resume?.();
    });
  }
  // The time limit here starts after the last send, so it covers the tail of the stream and not
  // the whole of it.
  await within(arrived, `${bytes / MiB} MiB to arrive`);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // One last reading, so that even a run shorter than the sampling interval has a measurement.
  peak = Math.max(peak, await rssBytes(server));
  // Completing the transfer comes after the clock has stopped, as `begin` came before it started,
  // so the speed covers the streaming alone.
  await pair.end(id);
  // For example, 256 MiB in 0.5 s gives 512 MiB/s, and a peak of 90 MiB over a baseline of 70 MiB
  // gives a growth of 20.
  return { bytes, mibPerSecond: bytes / MiB / seconds, rssGrowthMiB: (peak - baseline) / MiB };
}
