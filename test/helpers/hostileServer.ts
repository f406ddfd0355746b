// A server that rewrites what it relays: a proxy in front of a real test server that passes HTTP
// on as it is and every socket message through hooks the test sets, as a server broken into
// could. Devices, terminals and pages use its address as their server's.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import type { SignalData } from '../../protocol/messages.js';

/** Which way a socket message goes: from a device to the server, or from the server to a device. */
export type Way = 'up' | 'down';

/** One socket message as the proxy sees it; a text message already parsed. */
export type Passing = { way: Way; device: string } & ({ text: Record<string, unknown> } | { binary: Buffer });

export interface HostileServer {
  /** http://127.0.0.1:port, to sign in against. */
  readonly url: string;
  /** What to pass on instead of each message: none drops it. Passes everything as it is until set. */
  rewrite: (message: Passing) => Passing[];
  /** Every binary frame that went through, either way, as it was passed on. */
  readonly frames: Buffer[];
  close(): Promise<void>;
}

/** The signal data of a text message, when it is one. */
export function signalOf(message: Passing): SignalData | null {
  if (!('text' in message) || message.text.type !== 'signal') return null;
  return (message.text.data as SignalData | undefined) ?? null;
}

export async function startHostileServer(target: { url: string }): Promise<HostileServer> {
  const upstream = new URL(target.url);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const sockets = new Set<WebSocket>();
  const hostile: HostileServer = {
    url: '',
    rewrite: (message) => [message],
    frames: [],
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const server: Server = createServer((req, res) => {
    const forwarded = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    req.pipe(forwarded);
  });

  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    wss.handleUpgrade(req, socket, head, (device) => {
      const code = new URL(req.url ?? '/', 'http://proxy').searchParams.get('device') ?? '';
      // As the device asked: the server checks the page's origin against the address it was asked at.
      const headers: Record<string, string> = { host: req.headers.host ?? upstream.host };
      if (req.headers.origin) headers.origin = req.headers.origin;
      const server = new WebSocket(`ws://${upstream.host}${req.url ?? '/ws'}`, { headers });
      sockets.add(device).add(server);
      const early: (() => void)[] = [];
      const pass = (to: WebSocket, way: Way) => (data: RawData, isBinary: boolean) => {
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        const message: Passing = isBinary
          ? { way, device: code, binary: bytes }
          : { way, device: code, text: JSON.parse(bytes.toString('utf8')) as Record<string, unknown> };
        for (const out of hostile.rewrite(message)) {
          const send = () => {
            if ('binary' in out) {
              hostile.frames.push(out.binary);
              to.send(out.binary, { binary: true });
            } else to.send(JSON.stringify(out.text));
          };
          if (to.readyState === WebSocket.OPEN) send();
          else early.push(send);
        }
      };
      device.on('message', pass(server, 'up'));
      server.on('message', pass(device, 'down'));
      server.on('open', () => {
        for (const send of early.splice(0)) send();
      });
      // Close codes of 4000 and up are the server's refusals; the device must see them as they are.
      const closeWith = (other: WebSocket) => (closeCode: number, reason: Buffer) => {
        const valid = closeCode >= 4000 || closeCode === 1000 ? closeCode : 1000;
        if (other.readyState === WebSocket.OPEN) other.close(valid, reason);
        else other.terminate();
      };
      device.on('close', closeWith(server));
      server.on('close', closeWith(device));
      device.on('error', () => server.terminate());
      server.on('error', () => device.terminate());
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (hostile as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return hostile;
}
