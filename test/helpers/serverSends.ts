// What the sockets of this process send: with the server running in the test's process, what
// crosses the network from it, and where a test may rewrite it as a server in the middle would.
import { WebSocket } from 'ws';

/** Each message as a socket is about to send it; gives what it sends instead. */
export type Rewrite = (data: unknown) => unknown;

/** Runs `run` with every message the sockets send passed through `rewrite`; gives what they sent, text and binary alike. */
export async function serverSends(run: () => Promise<void>, rewrite: Rewrite = (data) => data): Promise<Buffer[]> {
  const sent: Buffer[] = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    const sending = rewrite(data);
    sent.push(Buffer.from(typeof sending === 'string' ? sending : (sending as Uint8Array)));
    return (send as (...args: unknown[]) => void).call(this, sending, ...rest);
  } as typeof send;
  try {
    await run();
  } finally {
    WebSocket.prototype.send = send;
  }
  return sent;
}
