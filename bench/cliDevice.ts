// One side of the terminal bench, in a process of its own: a real terminal device, and beside it
// a bare data channel of the same library to the other process, both driven by the bench over IPC.
import { unlink } from 'node:fs/promises';
import { DC_LOW_THRESHOLD, HIGH_WATER, P2P_CHUNK } from '../protocol/constants.js';
import { TerminalDevice } from '../cli/device.js';
import { nodePeer } from '../cli/peer.js';
import { openDiskFile } from '../cli/sentFiles.js';
import { signedIn } from '../cli/signedIn.js';

export type Route = 'direct' | 'relay';

export type ToDevice =
  | { kind: 'bare-offer' }
  | { kind: 'bare-signal'; data: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit } }
  | { kind: 'bare-run'; bytes: number }
  | { kind: 'cli-run'; path: string; to: string }
  /** Offers every file in turn; done once all are. */
  | { kind: 'cli-batch'; paths: string[]; to: string }
  | { kind: 'rss-start' }
  | { kind: 'rss-stop' };

export type FromDevice =
  | { kind: 'ready'; code: string }
  | { kind: 'bare-signal'; data: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit } }
  | { kind: 'bare-open' }
  | { kind: 'done'; ms: number; status: string }
  | { kind: 'rss'; baseline: number; peak: number };

const RSS_SAMPLE_MS = 25;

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
    dc.bufferedAmountLowThreshold = DC_LOW_THRESHOLD;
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
    /** Sends `bytes` with the same chunk size and buffer limits as the engine's direct transport. */
    async run(bytes: number): Promise<number> {
      const dc = channel!;
      const chunk = new Uint8Array(P2P_CHUNK);
      const started = performance.now();
      const done = new Promise<void>((resolve) => (onDone = resolve));
      dc.send(String(bytes));
      for (let sent = 0; sent < bytes; sent += chunk.length) {
        if (dc.bufferedAmount > HIGH_WATER) await new Promise((resolve) => dc.addEventListener('bufferedamountlow', resolve, { once: true }));
        dc.send(chunk);
      }
      await done;
      return performance.now() - started;
    },
  };
}

export async function runDevice(home: string, role: 'sender' | 'receiver', into: string, route: Route = 'direct'): Promise<void> {
  const session = await signedIn(home);
  // The direct path alone, as the bare channel beside it: no first bytes through the server.
  const device = await TerminalDevice.start(session, route === 'relay' ? { into, forceRelay: true } : { into, directFirst: true });
  await device.connect();
  const bare = bareChannel(role === 'sender');
  let rss: { baseline: number; peak: number; timer: NodeJS.Timeout } | null = null;
  const finished = new Map<string, (status: string) => void>();
  device.on('transfer', (t) => {
    if (!['completed', 'failed', 'canceled', 'declined'].includes(t.status)) return;
    finished.get(t.id)?.(t.status);
  });
  // The receiver's copies go once they are whole: only the speed and the memory count here.
  device.on('received', (_id, record) => {
    if (record.location.kind === 'native') void unlink(record.location.path).catch(() => undefined);
  });

  process.on('message', async (message: ToDevice) => {
    switch (message.kind) {
      case 'bare-offer':
        return bare.offer();
      case 'bare-signal':
        return bare.signal(message.data);
      case 'bare-run':
        return tell({ kind: 'done', ms: await bare.run(message.bytes), status: 'completed' });
      case 'cli-run':
      case 'cli-batch': {
        const started = performance.now();
        const statuses: Promise<string>[] = [];
        for (const path of message.kind === 'cli-run' ? [message.path] : message.paths) {
          const file = await openDiskFile(path);
          const id = await device.engine.send(message.to, file);
          statuses.push(new Promise<string>((resolve) => finished.set(id, resolve)));
        }
        const all = await Promise.all(statuses);
        return tell({ kind: 'done', status: all.find((s) => s !== 'completed') ?? 'completed', ms: performance.now() - started });
      }
      case 'rss-start': {
        const baseline = process.memoryUsage.rss();
        const state = { baseline, peak: baseline, timer: setInterval(() => (state.peak = Math.max(state.peak, process.memoryUsage.rss())), RSS_SAMPLE_MS) };
        rss = state;
        return;
      }
      case 'rss-stop':
        clearInterval(rss!.timer);
        return tell({ kind: 'rss', baseline: rss!.baseline, peak: rss!.peak });
    }
  });
  // Gone with the bench, whichever way it ended.
  process.on('disconnect', () => process.exit(0));
  tell({ kind: 'ready', code: device.code });
}
