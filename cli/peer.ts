// Direct connections from Node: libdatachannel's WebRTC objects in the browser's shape.
import { RTCPeerConnection as NodePeerConnection } from 'node-datachannel/polyfill';
import type { PeerFactory } from '../client/transfer/ports.js';

// The library's own SCTP settings stay. Tried on emulated links (`npm run bench -- link`), 16 MiB of
// send and receive space, a larger first window and quicker acknowledgements made the direct path
// slower, not faster (17 MB/s instead of 49 at ~0 ms, 6.5 instead of 23 at 20 ms): the bursts they
// allow overflow the receiving UDP socket's buffer, the kernel's 208 KiB, and SCTP takes the drops
// for congestion. At 80 ms it stayed loss-bound at 0.5-6 MB/s whatever was set.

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
