// Direct connections from Node: libdatachannel's WebRTC objects in the browser's shape.
import { setSctpSettings, type SctpSettings } from 'node-datachannel';
import { RTCPeerConnection as NodePeerConnection } from 'node-datachannel/polyfill';
import type { PeerFactory } from '../client/transfer/host.js';
import { MiB } from '../protocol/constants.js';

/**
 * Tried on emulated links (`npm run bench -- link`). The library's 1 MiB send and receive space
 * holds at most 1 MiB in flight, 13 MB/s at an 80 ms round trip; 16 MiB fills such a link, and the
 * queue of chunks must then take 16 MiB of them. A larger first window and acknowledgements sent
 * sooner let the window grow back sooner after a loss: at 80 ms, where a loss-driven window keeps
 * SCTP far below the link, that took the direct path from 0.4-0.9 MB/s to 1.6-5.6 in the runs tried.
 */
const SCTP: SctpSettings = {
  recvBufferSize: 16 * MiB,
  sendBufferSize: 16 * MiB,
  maxChunksOnQueue: 64 * 1024,
  initialCongestionWindow: 64,
  delayedSackTime: 5,
  // HighSpeed TCP's rules: the window grows faster, and shrinks less after a loss, once it is large.
  congestionControlModule: 1,
};
// Set once for the process, before any connection: the library reads them as each one starts.
setSctpSettings(SCTP);

// IMPORTANT: a native peer connection or channel closes once its object is collected, even mid-file.
// Every one stays here from its creation until it is closed.
const live = new Map<RTCPeerConnection, Set<RTCDataChannel>>();

function hold(pc: RTCPeerConnection, channel: RTCDataChannel): void {
  live.get(pc)?.add(channel);
  channel.addEventListener('close', () => live.get(pc)?.delete(channel));
}

export const nodePeer: PeerFactory = (config) => {
  const pc = new NodePeerConnection(config) as unknown as RTCPeerConnection;
  live.set(pc, new Set());
  const createDataChannel = pc.createDataChannel.bind(pc);
  pc.createDataChannel = (label, options) => {
    const channel = createDataChannel(label, options);
    hold(pc, channel);
    return channel;
  };
  pc.addEventListener('datachannel', ({ channel }) => hold(pc, channel));
  const close = pc.close.bind(pc);
  pc.close = () => {
    close();
    live.delete(pc);
  };
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'closed') live.delete(pc);
  });
  return pc;
};
