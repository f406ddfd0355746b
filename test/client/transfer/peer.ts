// A WebRTC peer connection and data channel for node, written from what the sessions use of them.
import type { StatsEntry } from '../../../client/transfer/localRoute.js';

/**
 * A data channel moved by hand: it starts out connecting, and the test calls open, receive and
 * closeFromPeer to play the other side. Events are dispatched synchronously, so listeners have run
 * by the time those calls return. Sending leaves bufferedAmount as it was; a test that needs
 * back-pressure sets it itself.
 */
export class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  readonly sent: (string | Uint8Array)[] = [];

  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError');
    // Bytes are copied, so a sender that reuses its buffer afterwards does not alter what was
    // recorded.
    this.sent.push(typeof data === 'string' ? data : data.slice());
  }
  close(): void {
    // Closing from this side changes the state without a close event; closeFromPeer is the one
    // that dispatches it.
    this.readyState = 'closed';
  }
  open(): void {
    // The state changes before the event, since a listener may send at once and send throws unless
    // the channel is open.
    this.readyState = 'open';
    this.dispatchEvent(new Event('open'));
  }
  closeFromPeer(): void {
    this.readyState = 'closed';
    this.dispatchEvent(new Event('close'));
  }
  receive(data: string | ArrayBuffer): void {
    this.dispatchEvent(Object.assign(new Event('message'), { data }));
  }
  asChannel(): RTCDataChannel {
    return this as unknown as RTCDataChannel;
  }
}

/**
 * A peer connection that does no networking: descriptions are fixed strings, and log keeps the
 * order in which channels, descriptions and candidates were handled, for tests that check the
 * sequence.
 */
export class FakePeer extends EventTarget {
  readonly log: string[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  sctp: { maxMessageSize: number } | null = null;
  channel: FakeChannel | null = null;
  closed = false;
  stats: StatsEntry[] = [];

  constructor(readonly config: RTCConfiguration) {
    super();
  }

  createDataChannel(label: string, options: RTCDataChannelInit): FakeChannel {
    this.log.push(`channel:${label}:${options.ordered}`);
    this.channel = new FakeChannel();
    return this.channel;
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
    this.log.push(`local:${description.type}`);
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Candidates may arrive while the description is being applied.
    await new Promise((r) => setTimeout(r, 1));
    // Until the wait ends remoteDescription is still null, and a candidate added meanwhile is
    // logged ahead of the remote entry.
    this.remoteDescription = description;
    this.log.push(`remote:${description.type}`);
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // Logged before the refusal, so a candidate that is turned down still shows up in the log.
    this.log.push(`ice:${candidate.candidate}`);
    if (candidate.candidate === 'refused') throw new Error('OperationError');
  }
  close(): void {
    // Sets the flag alone: connectionState keeps its value and no event follows.
    this.closed = true;
  }
  async getStats(): Promise<Map<string, StatsEntry>> {
    // Entries need an id here, as those without one would all share the key undefined and
    // overwrite each other.
    return new Map(this.stats.map((e) => [e.id!, e]));
  }

  /** The browser finds a local candidate. */
  findCandidate(candidate: string | null): void {
    // A null candidate is passed through as null, WebRTC's sign that gathering has ended.
    const value = candidate === null ? null : { toJSON: () => ({ candidate, sdpMid: '0' }) };
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: value }));
  }
  /** The remote side's channel arrives. */
  announceChannel(): FakeChannel {
    // The channel arrives still connecting; the test opens it through the returned object.
    this.channel = new FakeChannel();
    this.dispatchEvent(Object.assign(new Event('datachannel'), { channel: this.channel }));
    return this.channel;
  }
  fail(): void {
    this.connectionState = 'failed';
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  selectPair(local: Partial<StatsEntry>, remote: Partial<StatsEntry>): void {
    // Replaces the whole report. The given fields are spread last, so they can override even the
    // id or type.
    this.stats = [
      { id: 'L', type: 'local-candidate', ...local },
      { id: 'R', type: 'remote-candidate', ...remote },
      { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R', selected: true },
    ];
  }
}

/** A peer factory that remembers the connections it made. */
export function peers() {
  const made: FakePeer[] = [];
  const createPeer = (config: RTCConfiguration) => {
    const pc = new FakePeer(config);
    made.push(pc);
    return pc as unknown as RTCPeerConnection;
  };
  return { made, createPeer };
}
