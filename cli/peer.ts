// Direct connections from Node: libdatachannel's WebRTC objects in the browser's shape.
import { setSctpSettings, type SctpSettings } from 'node-datachannel';
import { RTCPeerConnection as NodePeerConnection } from 'node-datachannel/polyfill';
import type { PeerFactory } from '../client/transfer/host.js';

const SCTP: SctpSettings = JSON.parse(process.env.PARVEL_SCTP ?? '{}') as SctpSettings;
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
