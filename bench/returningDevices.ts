// The devices of the node that the cluster bench kills, driven from a process of their own.
// A thousand sockets dropping at once and opening again hold up the event loop that handles
// them for tens of milliseconds, and the bench's own process times the survivor's signals:
// there that stall would pass for the survivor's. A service's devices are elsewhere too.
import { inTurns, openDevice, type Device } from './benchDevices.js';

export interface ReturningStart {
  type: 'start';
  /** Where the devices are connected first. */
  victimWsUrl: string;
  /** Where they connect again once their sockets drop. */
  survivorWsUrl: string;
  devices: [code: string, token: string][];
  /** This many connecting at any moment. */
  atOnce: number;
}

/** For another round: the devices leave the survivor for a new node, to come back once it is killed. */
export interface ReturningAgain {
  type: 'again';
  victimWsUrl: string;
}

/** What the process tells the bench: every device connected to the victim, then all of them back on the survivor. */
export type ReturningReport = { type: 'ready' } | { type: 'back' } | { type: 'failed'; message: string };

const report = (message: ReturningReport) => process.send?.(message);

const sockets = new Map<string, Device>();
let start: ReturningStart | null = null;

async function round(victimWsUrl: string): Promise<void> {
  const { devices, atOnce, survivorWsUrl } = start!;
  // The sockets still on the survivor from the round before go first.
  await Promise.all(
    [...sockets.values()].map((d) => {
      const closed = new Promise((resolve) => d.ws.once('close', resolve));
      d.ws.terminate();
      return closed;
    }),
  );
  await inTurns(devices, atOnce, async ([code, token]) => {
    sockets.set(code, await openDevice({ wsUrl: victimWsUrl }, code, token));
  });
  const dropped = new Map(devices.map(([code]) => [code, new Promise((resolve) => sockets.get(code)!.ws.once('close', resolve))]));
  report({ type: 'ready' });
  await inTurns(devices, atOnce, async ([code, token]) => {
    await dropped.get(code);
    sockets.set(code, await openDevice({ wsUrl: survivorWsUrl }, code, token));
  });
  report({ type: 'back' });
}

// Once the bench is done with them, or gone, so are they.
process.once('disconnect', () => sockets.forEach((d) => d.ws.terminate()));
process.on('message', (order: ReturningStart | ReturningAgain) => {
  if (order.type === 'start') start = order;
  round(order.victimWsUrl).catch((err: unknown) => report({ type: 'failed', message: err instanceof Error ? err.message : String(err) }));
});
