// The bare baseline of the relay: a WebSocket server that forwards every message from the
// sender to the receiver, and nothing else. It is tuned for speed alone: no callback per
// message, and the sender is read again only once the receiver's socket has written out all
// it held (its `drain`). Forwarding without ever pausing measured no faster at 256 MiB and
// slower at 1 GiB, the whole file piling up in its memory; a callback per message, resuming
// below the high-water mark, measured the same or slower.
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
      to.send(data, { binary: isBinary });
      if (to.bufferedAmount > RELAY_HIGH_WATER && !ws.isPaused) {
        ws.pause();
        (to as unknown as { _socket: NodeJS.EventEmitter })._socket.once('drain', () => ws.resume());
      }
    });
  });
}
