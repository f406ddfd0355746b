// One side of the terminal bench, in a process of its own: a real terminal device, and beside it
// a bare data channel of the same library to the other process, both driven by the bench over IPC.
import { unlink } from 'node:fs/promises';
import { setSctpSettings, type SctpSettings } from 'node-datachannel';
import { TerminalDevice, type DeviceOptions } from '../cli/device.js';
import { nodePeer } from '../cli/peer.js';
import { openDiskFile } from '../cli/sentFiles.js';
import { signedIn } from '../cli/signedIn.js';

export type ToDevice =
  | { kind: 'bare-offer' }
  | { kind: 'bare-signal'; data: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit } }
  | { kind: 'bare-run'; bytes: number; setting: BareSetting }
  | { kind: 'cli-run'; path: string; to: string; deadlineMs?: number }
  /** Offers every file in turn; done once all are. */
  | { kind: 'cli-batch'; paths: string[]; to: string }
  | { kind: 'mode'; mode: Mode }
  | { kind: 'rss-start' }
  | { kind: 'rss-stop' };

export type FromDevice =
  | { kind: 'ready'; code: string }
  | { kind: 'bare-signal'; data: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit } }
  | { kind: 'bare-open' }
  | { kind: 'done'; ms: number; status: string; bytes: number; via: string | null }
  | { kind: 'rss'; baseline: number; peak: number; heap: number; buffers: number };

const RSS_SAMPLE_MS = 25;

/** How the bare channel sends: its message size, and the queue it keeps (pausing above `highWater` until `lowThreshold`). */
export interface BareSetting {
  chunk: number;
  highWater: number;
  lowThreshold: number;
}

function tell(message: FromDevice): void {
  process.send!(message);
}

/** The bare channel: the sender offers it, the receiver answers; every object held for the whole run. */
function bareChannel(offering: boolean) {
  const pc = nodePeer({ iceServers: [] });
  let channel: RTCDataChannel | null = null;
  let received = 0;
  let expected = 0;
  let onDone: (() => void) | null = null;
  pc.addEventListener('icecandidate', ({ candidate }) => {
    if (candidate) tell({ kind: 'bare-signal', data: { candidate: candidate.toJSON() } });
  });
  const use = (dc: RTCDataChannel) => {
    channel = dc;
    dc.binaryType = 'arraybuffer';
    dc.addEventListener('open', () => tell({ kind: 'bare-open' }));
    dc.addEventListener('message', ({ data }) => {
      if (typeof data === 'string') {
        if (data === 'done') onDone?.();
        else expected = Number(data);
        return;
      }
      received += (data as ArrayBuffer).byteLength;
      if (received === expected) {
        received = 0;
        dc.send('done');
      }
    });
  };
  if (offering) use(pc.createDataChannel('bare', { ordered: true }));
  else pc.addEventListener('datachannel', ({ channel: dc }) => use(dc));

  return {
    async signal(data: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }) {
      if (data.candidate) return pc.addIceCandidate(data.candidate);
      await pc.setRemoteDescription(data.sdp!);
      if (data.sdp!.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        tell({ kind: 'bare-signal', data: { sdp: pc.localDescription!.toJSON() } });
      }
    },
    async offer() {
      await pc.setLocalDescription(await pc.createOffer());
      tell({ kind: 'bare-signal', data: { sdp: pc.localDescription!.toJSON() } });
    },
    /** Sends `bytes` in messages of `setting.chunk`, keeping the queue `setting` names. */
    async run(bytes: number, setting: BareSetting): Promise<number> {
      const dc = channel!;
      dc.bufferedAmountLowThreshold = setting.lowThreshold;
      const chunk = new Uint8Array(setting.chunk);
      const started = performance.now();
      const done = new Promise<void>((resolve) => (onDone = resolve));
      dc.send(String(bytes));
      for (let sent = 0; sent < bytes; sent += chunk.length) {
        if (dc.bufferedAmount > setting.highWater) await new Promise((resolve) => dc.addEventListener('bufferedamountlow', resolve, { once: true }));
        dc.send(chunk);
      }
      await done;
      return performance.now() - started;
    },
  };
}

/** How a device's files go: waiting for the direct path alone, through the server alone, or as a plain send does. */
export type Mode = 'direct' | 'relay' | 'default';
const MODES: Record<Mode, Pick<DeviceOptions, 'directFirst' | 'forceRelay'>> = { direct: { directFirst: true }, relay: { forceRelay: true }, default: {} };

export async function runDevice(home: string, role: 'sender' | 'receiver', into: string): Promise<void> {
  // `BENCH_SCTP` (JSON) tries other SCTP settings than the terminal's own, for both channels of this device.
  if (process.env.BENCH_SCTP) setSctpSettings(JSON.parse(process.env.BENCH_SCTP) as SctpSettings);
  const session = await signedIn(home);
  const finished = new Map<string, (status: string) => void>();
  /** What the sender's running file reached: acknowledged bytes and the route they took. */
  let reached = { bytes: 0, via: null as string | null };
  const open = async (mode: Mode) => {
    const opened = await TerminalDevice.start(session, { into, ...MODES[mode] });
    opened.on('transfer', (t) => {
      if (!['completed', 'failed', 'canceled', 'declined'].includes(t.status)) return;
      finished.get(t.id)?.(t.status);
    });
    opened.engine.on('progress', (_id, progress) => (reached = { bytes: progress.bytes, via: progress.via }));
    // The receiver's copies go once they are whole: only the speed and the memory count here.
    opened.on('received', (_id, record) => {
      if (record.location.kind === 'native') void unlink(record.location.path).catch(() => undefined);
    });
    await opened.connect();
    return opened;
  };
  // The direct path alone at first, as the bare channel beside it: no first bytes through the server.
  let device = await open('direct');
  const bare = bareChannel(role === 'sender');
  let rss: { baseline: number; peak: number; timer: NodeJS.Timeout } | null = null;

  process.on('message', async (message: ToDevice) => {
    switch (message.kind) {
      case 'bare-offer':
        return bare.offer();
      case 'bare-signal':
        return bare.signal(message.data);
      case 'bare-run':
        return tell({ kind: 'done', ms: await bare.run(message.bytes, message.setting), status: 'completed', bytes: message.bytes, via: null });
      case 'mode':
        device.close();
        device = await open(message.mode);
        return tell({ kind: 'ready', code: device.code });
      case 'cli-batch': {
        const started = performance.now();
        const statuses: Promise<string>[] = [];
        for (const path of message.paths) {
          const id = await device.engine.send(message.to, await openDiskFile(path));
          statuses.push(new Promise<string>((resolve) => finished.set(id, resolve)));
        }
        const all = await Promise.all(statuses);
        return tell({ kind: 'done', status: all.find((st) => st !== 'completed') ?? 'completed', ms: performance.now() - started, bytes: 0, via: null });
      }
      case 'cli-run': {
        const started = performance.now();
        const file = await openDiskFile(message.path);
        reached = { bytes: 0, via: null };
        let timer: NodeJS.Timeout | undefined;
        const status = await new Promise<string>((resolve) => {
          void device.engine.send(message.to, file).then((id) => {
            finished.set(id, resolve);
            // A path too slow to finish in reasonable time is measured on what it carried until then.
            if (message.deadlineMs) timer = setTimeout(() => device.engine.cancel(id), message.deadlineMs);
          });
        });
        clearTimeout(timer);
        // A file that completed carried all of it, whatever the last progress it reported.
        return tell({ kind: 'done', status, ms: performance.now() - started, ...reached, ...(status === 'completed' ? { bytes: file.size } : {}) });
      }
      case 'rss-start': {
        const baseline = process.memoryUsage.rss();
        const state = { baseline, peak: baseline, timer: setInterval(() => (state.peak = Math.max(state.peak, process.memoryUsage.rss())), RSS_SAMPLE_MS) };
        rss = state;
        return;
      }
      case 'rss-stop':
        clearInterval(rss!.timer);
        // What the process holds once collected, beside its peak: JavaScript's heap and its buffers' memory.
        (globalThis as { gc?: () => void }).gc?.();
        return tell({ kind: 'rss', baseline: rss!.baseline, peak: rss!.peak, heap: process.memoryUsage().heapUsed, buffers: process.memoryUsage().arrayBuffers });
    }
  });
  // Gone with the bench, whichever way it ended.
  process.on('disconnect', () => process.exit(0));
  tell({ kind: 'ready', code: device.code });
}
