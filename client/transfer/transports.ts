// The two paths a transfer's bytes take, behind one interface: the direct data channel and the server relay.
import { DC_LOW_THRESHOLD, FALLBACK_MAX_MESSAGE, P2P_CHUNK, RELAY_DRAIN_POLL_MS } from './tuning.js';
import { HIGH_WATER, RELAY_CHUNK, RELAY_HIGH_WATER } from '../../protocol/constants.js';
import type { ControlMessage, SignalData } from '../../protocol/messages.js';
import { reusedRelayFrame } from '../../protocol/relayFrame.js';

export type Via = 'wifi' | 'internet' | 'relay';
/** Which of the two paths a chunk or control message came on. */
export type Path = 'direct' | 'relay';

export interface Transport {
  /** Null on a direct transport until the route check has run. */
  via: Via | null;
  readonly chunkSize: number;
  sendCtl(msg: ControlMessage): void;
  sendChunk(bytes: Uint8Array): void;
  /** Returns when there is room to send more; fails with "Connection lost" when the path is gone. */
  drain(): Promise<void>;
  /** Ends any wait in `drain`: the session is over. */
  stop(): void;
}

/** Where a transport hands what arrives. */
export interface TransportReceiver {
  onCtl(msg: ControlMessage): void;
  onChunk(bytes: Uint8Array): void;
}

/** What the relay needs of the live socket. */
export interface RelaySocket {
  readonly connected: boolean;
  readonly bufferedAmount: number;
  /** Has its own copy of `bytes` once it returns, as a browser's WebSocket has: the relay writes its next frame over them. */
  sendBinary(bytes: Uint8Array<ArrayBuffer>): void;
}

export const CONNECTION_LOST = 'Connection lost';

/** Chunk size on a data channel whose transport reports `maxMessageSize`; none or 0 means unknown. */
export function p2pChunkSize(maxMessageSize: number | null | undefined): number {
  return Math.min(P2P_CHUNK, maxMessageSize || FALLBACK_MAX_MESSAGE);
}

export function p2pTransport(
  dc: RTCDataChannel,
  pc: Pick<RTCPeerConnection, 'sctp'>,
  receiver: TransportReceiver,
): Transport {
  dc.binaryType = 'arraybuffer';
  dc.bufferedAmountLowThreshold = DC_LOW_THRESHOLD;
  dc.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
    if (typeof event.data !== 'string') {
      receiver.onChunk(new Uint8Array(event.data));
      return;
    }
    let msg: ControlMessage;
    try {
      msg = JSON.parse(event.data) as ControlMessage;
    } catch {
      return;
    }
    receiver.onCtl(msg);
  });

  let stopped = false;
  const wakers = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of [...wakers]) wake();
  };
  dc.addEventListener('bufferedamountlow', wakeAll);
  dc.addEventListener('close', wakeAll);
  const usable = () => !stopped && dc.readyState === 'open';

  return {
    via: null,
    // The connection's largest message is known only once the remote description is applied.
    get chunkSize() {
      return p2pChunkSize(pc.sctp?.maxMessageSize);
    },
    sendCtl(msg) {
      if (!usable()) throw new Error(CONNECTION_LOST);
      dc.send(JSON.stringify(msg));
    },
    sendChunk(bytes) {
      if (!usable()) throw new Error(CONNECTION_LOST);
      dc.send(bytes as Uint8Array<ArrayBuffer>);
    },
    async drain() {
      while (dc.bufferedAmount > HIGH_WATER) {
        if (!usable()) throw new Error(CONNECTION_LOST);
        await new Promise<void>((resolve) => {
          const wake = () => {
            wakers.delete(wake);
            resolve();
          };
          wakers.add(wake);
        });
      }
      if (!usable()) throw new Error(CONNECTION_LOST);
    },
    stop() {
      stopped = true;
      wakeAll();
    },
  };
}

export function relayTransport(id: string, socket: RelaySocket, signal: (data: SignalData) => void): Transport {
  const frame = reusedRelayFrame(id);
  let stopped = false;
  return {
    via: 'relay',
    chunkSize: RELAY_CHUNK,
    sendCtl(msg) {
      signal({ kind: 'ctl', msg });
    },
    sendChunk(bytes) {
      socket.sendBinary(frame(bytes));
    },
    async drain() {
      // A socket has no low-buffer event, so its queue is polled.
      while (socket.bufferedAmount > RELAY_HIGH_WATER) {
        if (stopped) throw new Error(CONNECTION_LOST);
        // A dropped socket fails the next send with its own message, however full its queue was.
        if (!socket.connected) return;
        await new Promise((resolve) => setTimeout(resolve, RELAY_DRAIN_POLL_MS));
      }
    },
    stop() {
      stopped = true;
    },
  };
}
