// The terminal's channel library with candidates that come one by one after their description, as
// they do when gathering takes longer than a description waits for them.
import { webcrypto } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { nodePeer } from '../../cli/peer.js';
import { webPrimitives } from '../../client/crypto/webPrimitives.js';
import type { PeerFactory } from '../../client/transfer/ports.js';
import type { KeyRing } from '../../client/crypto/keyRing.js';
import { descriptionSignal } from '../../client/transfer/signedDescription.js';
import { ABILITIES, type SignalData } from '../../protocol/messages.js';
import { A, B, fileOf, makeDevice, randomBytes, Relay, until } from '../client/transfer/fakes.js';
import { keysFor, type Directory } from '../client/transfer/keys.js';

const made: RTCPeerConnection[] = [];
/** The real peer factory, keeping what it makes in `into` too. */
const peersInto =
  (into: RTCPeerConnection[]): PeerFactory =>
  (config) => {
    const pc = nodePeer(config);
    into.push(pc);
    made.push(pc);
    return pc;
  };
afterEach(() => {
  for (const pc of made.splice(0)) pc.close();
});

/** A description signed without its candidates, and the candidates as signals of their own. */
async function trickled(keys: KeyRing, id: string, data: Extract<SignalData, { kind: 'sdp' }>): Promise<SignalData[]> {
  const lines = data.sdp.sdp!.split('\r\n');
  const candidates = lines.filter((l) => l.startsWith('a=candidate:'));
  const sdp = { type: data.sdp.type, sdp: lines.filter((l) => !l.startsWith('a=candidate:')).join('\r\n') };
  return [await descriptionSignal(keys, 'receiver', id, sdp), ...candidates.map((c) => ({ kind: 'ice' as const, candidate: { candidate: c.slice(2), sdpMid: '0' } }))];
}

it('takes the receiver’s candidates that come while its signed answer is being checked', async () => {
  const directory: Directory = new Map();
  const web = webPrimitives(webcrypto.subtle as SubtleCrypto);
  const abilities = ABILITIES.filter((a) => a !== 'switch');
  const senderPeers: RTCPeerConnection[] = [];
  const a = makeDevice(A, { createPeer: peersInto(senderPeers), abilities, keys: await keysFor(A, web, directory) });
  const bKeys = await keysFor(B, web, directory);
  const b = makeDevice(B, { createPeer: peersInto([]), abilities, keys: bKeys });
  const relay = new Relay(a, b);
  const id = await a.engine.send(B, fileOf(randomBytes(100_000)));
  // The answer as a receiver whose candidates came after it sends it, the candidates right behind it.
  relay.rewriteSignal = (data, from) => {
    if (from !== b || data.kind !== 'sdp') return [data];
    void trickled(bKeys, id, data).then((signals) => {
      for (const signal of signals) a.engine.onSignal({ id, data: signal });
    });
    return [];
  };

  relay.update(id, 'accepted');
  await until(() => relay.records.get(id)!.status === 'completed', 'the file', 20_000);

  expect(a.progress.filter(([of]) => of === id).map(([, p]) => p.via)).not.toContain('relay');
  // The last one: the library may fail a first connection before its answer, which is then tried again.
  const remote = (senderPeers.at(-1) as unknown as { ext_remoteCandidates: unknown[] }).ext_remoteCandidates;
  expect(remote.length).toBeGreaterThan(0);
}, 30_000);
