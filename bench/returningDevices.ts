// The devices of the node that the cluster bench kills, driven from a process of their own.
// A thousand sockets dropping at once and opening again hold up the event loop that handles
// them for tens of milliseconds, and the bench's own process times the survivor's signals:
// there that stall would pass for the survivor's. A service's devices are elsewhere too.
import { inTurns, openDevice, type Device } from './benchDevices.js';

export interface ReturningStart {
  /** Where the devices are connected first. */
  victimWsUrl: string;
  /** Where they connect again once their sockets drop. */
  survivorWsUrl: string;
  devices: [code: string, token: string][];
  /** This many connecting at any moment. */
  atOnce: number;
}

/** What the process tells the bench: every device connected to the victim, then all of them back on the survivor. */
export type ReturningReport = { type: 'ready' } | { type: 'back' } | { type: 'failed'; message: string };

const report = (message: ReturningReport) => process.send?.(message);

async function run(start: ReturningStart): Promise<void> {
  const sockets = new Map<string, Device>();
  // Once the bench is done with them, or gone, so are they.
  process.once('disconnect', () => sockets.forEach((d) => d.ws.terminate()));
  await inTurns(start.devices, start.atOnce, async ([code, token]) => {
    sockets.set(code, await openDevice({ wsUrl: start.victimWsUrl }, code, token));
  });
  const dropped = new Map(start.devices.map(([code]) => [code, new Promise((resolve) => sockets.get(code)!.ws.once('close', resolve))]));
  report({ type: 'ready' });
  await inTurns(start.devices, start.atOnce, async ([code, token]) => {
    await dropped.get(code);
    sockets.set(code, await openDevice({ wsUrl: start.survivorWsUrl }, code, token));
  });
  report({ type: 'back' });
}

process.once('message', (start: ReturningStart) => {
  run(start).catch((err: unknown) => report({ type: 'failed', message: err instanceof Error ? err.message : String(err) }));
});
