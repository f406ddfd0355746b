// The direct path is bound by the signed session descriptions only if the DTLS handshake checks the
// certificate against the fingerprint in the description: a server that swapped it would sit in the middle.
import { describe, expect, it } from 'vitest';
import { nodePeer } from '../../cli/peer.js';

/** Done once the peer's description holds all its candidates, so that none has to trickle. */
function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
  });
}

/** Connects two peers through a "server" that may hand the sender a description with another peer's fingerprint. */
async function connect(swapFingerprint: boolean): Promise<RTCPeerConnectionState | 'open' | 'refused'> {
  const [a, b, c] = [0, 1, 2].map(() => nodePeer({ iceServers: [] }));
  const channel = a!.createDataChannel('parvel');
  const outcome = new Promise<RTCPeerConnectionState | 'open' | 'refused'>((resolve) => {
    channel.addEventListener('open', () => resolve('open'));
    a!.addEventListener('connectionstatechange', () => {
      if (a!.connectionState === 'failed' || a!.connectionState === 'closed') resolve(a!.connectionState);
    });
    setTimeout(() => resolve(a!.connectionState), 8_000);
  });
  await a!.setLocalDescription(await a!.createOffer());
  await gathered(a!);
  await b!.setRemoteDescription(a!.localDescription!);
  await b!.setLocalDescription(await b!.createAnswer());
  await gathered(b!);
  let sdp = b!.localDescription!.sdp;
  if (swapFingerprint) {
    c!.createDataChannel('other');
    await c!.setLocalDescription(await c!.createOffer());
    sdp = sdp.replace(/a=fingerprint:.*\r?\n/, /a=fingerprint:.*\r?\n/.exec(c!.localDescription!.sdp)![0]);
  }
  // Refusing the description outright is as good as failing the handshake: either way nothing opens.
  const applied = await a!.setRemoteDescription({ type: 'answer', sdp }).then(() => true, () => false);
  const result = applied ? await outcome : 'refused';
  for (const pc of [a, b, c]) pc!.close();
  return result;
}

describe('a direct connection from the terminal', () => {
  it('opens with the fingerprint its peer signed, and never with another one', async () => {
    expect(await connect(false)).toBe('open');
    expect(await connect(true)).not.toBe('open');
  }, 20_000);
});
