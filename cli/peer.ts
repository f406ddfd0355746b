// Direct connections from Node: libdatachannel's WebRTC objects in the browser's shape.
import { RTCPeerConnection as NodePeerConnection } from 'node-datachannel/polyfill';
import type { PeerFactory } from '../client/transfer/ports.js';

// The library's own SCTP settings stay. Measured on emulated links (`npm run bench -- link`, and a
// bare channel of the library beside it): 16 MiB of send and receive space took the direct path
// from 35 to 9.5 MB/s at 20 ms and left it at 0.5 MB/s at 80 ms; H-TCP instead of the standard
// congestion control did not help at 80 ms either. What holds it there is loss: the emulated
// delayed links drop bursts (of 100 packets, 6% of them; of 400, 61%) while they carry evenly
// paced packets whole; SCTP sends in bursts and halves its window at each loss, while the relay's
// TCP (paced, with BBR on the machine measured) keeps its speed. Pacing the channel's messages
// from here, at 3 or 15 MB/s, did not help (the library's sends still burst), and this binding
// has no setting for SCTP's burst limit.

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
