// The bare baseline of the relay: a WebSocket server that forwards every message from the
// sender to the receiver, with the relay's rule of pausing the sender while the receiver's
// queue is backed up, and nothing else.
import type { WebSocket, WebSocketServer } from 'ws';
import { RELAY_HIGH_WATER } from '../protocol/constants.js';

/** The receiver connects with `?role=receiver`; every other socket is a sender. */
export function passThrough(wss: WebSocketServer): void {
  let receiver: WebSocket | null = null;
  wss.on('connection', (ws, request) => {
    if (new URL(request.url ?? '/', 'ws://bench').searchParams.get('role') === 'receiver') {
      receiver = ws;
      return;
    }
    ws.on('message', (data, isBinary) => {
      const to = receiver;
      if (!to) return;
      to.send(data, { binary: isBinary }, () => {
        if (to.bufferedAmount <= RELAY_HIGH_WATER) ws.resume();
      });
      if (to.bufferedAmount > RELAY_HIGH_WATER) ws.pause();
    });
  });
}
