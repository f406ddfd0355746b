// A direct connection between the serving device and one visitor, made with signals that the
// link socket passes on. The device offers a channel, the visitor answers; candidates that
// come before the description wait for it.
import type { LinkSignal } from '../../protocol/links.js';

/** What a visitor says on the direct connection once the whole file arrived and was checked. */
export const DIRECT_RECEIPT = 'received';

export type MakePeer = (config: RTCConfiguration) => RTCPeerConnection;

export interface DirectLink {
  onSignal(data: LinkSignal): void;
  close(): void;
}

function signalling(pc: RTCPeerConnection, send: (data: LinkSignal) => void): (data: LinkSignal) => Promise<boolean> {
  let described = false;
  const waiting: RTCIceCandidateInit[] = [];
  pc.onicecandidate = (event) => send({ candidate: event.candidate ? (event.candidate.toJSON() as LinkSignal['candidate']) : null });
  return async (data) => {
    if (data.candidate) {
      if (described) await pc.addIceCandidate(data.candidate);
      else waiting.push(data.candidate);
      return false;
    }
    if (!data.sdp || (data.sdp.type !== 'offer' && data.sdp.type !== 'answer')) return false;
    await pc.setRemoteDescription({ type: data.sdp.type, sdp: data.sdp.sdp ?? '' });
    described = true;
    for (const candidate of waiting.splice(0)) await pc.addIceCandidate(candidate);
    return data.sdp.type === 'offer';
  };
}

/** The device's side: offers a channel; `onChannel` once it is open. */
export function offerDirect(makePeer: MakePeer, iceServers: RTCIceServer[], send: (data: LinkSignal) => void, onChannel: (channel: RTCDataChannel, pc: RTCPeerConnection) => void): DirectLink {
  const pc = makePeer({ iceServers });
  const channel = pc.createDataChannel('link', { ordered: true });
  channel.binaryType = 'arraybuffer';
  channel.onopen = () => onChannel(channel, pc);
  const take = signalling(pc, send);
  void (async () => {
    await pc.setLocalDescription(await pc.createOffer());
    const local = pc.localDescription;
    if (local) send({ sdp: { type: local.type, sdp: local.sdp } });
  })().catch(() => pc.close());
  return {
    onSignal: (data) => void take(data).catch(() => pc.close()),
    close: () => pc.close(),
  };
}

/** The visitor's side: answers the device's offer; `onChannel` once its channel is open. */
export function answerDirect(makePeer: MakePeer, iceServers: RTCIceServer[], send: (data: LinkSignal) => void, onChannel: (channel: RTCDataChannel) => void): DirectLink {
  const pc = makePeer({ iceServers });
  pc.ondatachannel = ({ channel }) => {
    channel.binaryType = 'arraybuffer';
    if (channel.readyState === 'open') onChannel(channel);
    else channel.onopen = () => onChannel(channel);
  };
  const take = signalling(pc, send);
  return {
    onSignal: (data) =>
      void take(data)
        .then(async (offered) => {
          if (!offered) return;
          await pc.setLocalDescription(await pc.createAnswer());
          const local = pc.localDescription;
          if (local) send({ sdp: { type: local.type, sdp: local.sdp } });
        })
        .catch(() => pc.close()),
    close: () => pc.close(),
  };
}
