// Sockets that died without a word would otherwise count as online for ever: each is pinged
// once a period and dropped when it did not answer the ping before.
import { randomInt } from 'node:crypto';
import type { Connection, ConnectionRegistry } from './connections.js';

export const HEARTBEAT_MS = 30_000;
/**
 * Each socket is pinged in one of this many turns of the heartbeat period, drawn when it
 * connects: pinging every socket at once would hold up each message behind thousands of writes.
 */
const HEARTBEAT_TURNS = 30;

export class Heartbeat {
  /** The turn of the period that runs now. */
  private turn = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly connections: ConnectionRegistry,
    periodMs = HEARTBEAT_MS,
  ) {
    this.timer = setInterval(() => this.beat(), periodMs / HEARTBEAT_TURNS);
    this.timer.unref();
  }

  /** Gives a socket that joined its turn, and counts its answers. */
  join(connection: Connection): void {
    connection.heartbeatTurn = randomInt(HEARTBEAT_TURNS);
    connection.ws.on('pong', () => {
      connection.alive = true;
    });
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    this.turn = (this.turn + 1) % HEARTBEAT_TURNS;
    for (const connection of this.connections.all()) {
      // A paused sender reads nothing, its pongs included, and is waiting on purpose.
      if (connection.heartbeatTurn !== this.turn || connection.ws.isPaused) continue;
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }
}
