// What the server counts for its operator's dashboards, in the Prometheus text format.
// Each server (each node of a cluster) has its own registry and answers for itself.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type FinishedRoute = 'direct' | 'relay';

export interface LiveCounts {
  openSockets(): number;
  devicesOnline(): number;
}

export class Metrics {
  readonly registry = new Registry();

  readonly transferUpdates = new Counter({
    name: 'parvel_transfer_updates_total',
    help: 'Changes of a transfer record made on this node, by the status they led to.',
    labelNames: ['status'] as const,
    registers: [this.registry],
  });

  readonly transfersFinished = new Counter({
    name: 'parvel_transfers_finished_total',
    help: 'Files completed, by the route their bytes took.',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });

  readonly relayedBytes = new Counter({
    name: 'parvel_relayed_bytes_total',
    help: 'File bytes passed on through the relay by this node.',
    registers: [this.registry],
  });

  readonly relayPauses = new Counter({
    name: 'parvel_relay_pauses_total',
    help: 'Times a sender stopped being read because its receiver was backed up.',
    registers: [this.registry],
  });

  readonly httpRequests = new Counter({
    name: 'parvel_http_requests_total',
    help: 'HTTP requests answered, by route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  readonly httpDuration = new Histogram({
    name: 'parvel_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });

  readonly failedSignIns = new Counter({
    name: 'parvel_failed_sign_ins_total',
    help: 'Sign-ins refused for a wrong address or password.',
    registers: [this.registry],
  });

  private live: LiveCounts | null = null;

  /** `process`: also Node's own metrics of this process (memory, event loop, garbage collection). */
  constructor(options: { process: boolean }) {
    const gauges: [string, string, (counts: LiveCounts) => number][] = [
      ['parvel_open_sockets', 'Live sockets open on this node.', (counts) => counts.openSockets()],
      ['parvel_devices_online', 'Devices whose live socket is on this node.', (counts) => counts.devicesOnline()],
    ];
    for (const [name, help, read] of gauges) {
      const live = () => this.live;
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          const counts = live();
          this.set(counts ? read(counts) : 0);
        },
      });
    }
    // They watch the whole process from the moment they start, so only a server that offers them starts them.
    if (options.process) collectDefaultMetrics({ register: this.registry, prefix: 'parvel_' });
  }

  /** The live side says how to count its sockets once it exists. */
  watchLive(counts: LiveCounts): void {
    this.live = counts;
  }

  /** One answered request; `route` is the route's pattern, never the path, which may carry ids. */
  answered(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.httpRequests.inc(labels);
    this.httpDuration.observe(labels, seconds);
  }
}
