// The sending side: connect, then pump the file in chunks, never a window ahead of what the receiver stored.
import { NEEDS_WIFI, P2P_TIMEOUT_MS, READ_BLOCK, WINDOW } from '../../protocol/constants.js';
import type { ControlMessage, SignalData } from '../../protocol/messages.js';
import type { Transfer } from '../../protocol/records.js';
import type { SessionHost } from './host.js';
import { messageOf, Session } from './session.js';
import type { Transport } from './transports.js';

export class SendSession extends Session {
  readonly file: Blob;
  /** Bytes the receiver has stored, from its latest acknowledgement. */
  acked = 0;
  #wake: (() => void) | null = null;

  constructor(engine: SessionHost, t: Transfer, file: Blob) {
    super(engine, t);
    this.file = file;
  }

  async start(): Promise<void> {
    try {
      const transport = await this.connect();
      if (this.disposed) return;
      this.progress(0);
      await this.pump(transport);
    } catch (error) {
      this.fail(messageOf(error) || 'Transfer failed');
    }
  }

  async connect(): Promise<Transport> {
    if (!this.engine.forceRelay && this.engine.createPeer) {
      try {
        return await this.connectDirect();
      } catch (error) {
        const message = messageOf(error);
        if (message === NEEDS_WIFI) throw error;
        console.info(`[parvel] direct connection failed (${message}); using relay`);
      }
    }
    // Ended meanwhile: this failure reports nothing.
    if (this.disposed) throw new Error('Canceled');
    if (this.needsWifi && !this.t.lanRelay) throw new Error(NEEDS_WIFI);
    this.closePeer();
    this.signal({ kind: 'relay' });
    this.transport = this.relayTransport();
    return this.transport;
  }

  async connectDirect(): Promise<Transport> {
    const pc = this.newPeer();
    const dc = pc.createDataChannel('parvel', { ordered: true });
    this.dc = dc;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const opened = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), P2P_TIMEOUT_MS);
      dc.addEventListener('open', () => resolve(), { once: true });
      pc.addEventListener('connectionstatechange', () => {
        if (pc.connectionState === 'failed') reject(new Error('connection failed'));
      });
      this.whenDisposed(() => reject(new Error('Canceled')));
    });
    // Rejections before the offer is out are seen when `opened` is awaited.
    opened.catch(() => undefined);
    try {
      await pc.setLocalDescription(await pc.createOffer());
      const local = pc.localDescription!;
      this.signal({ kind: 'sdp', sdp: { type: local.type, sdp: local.sdp } });
      await opened;
    } finally {
      clearTimeout(timer);
    }
    const transport = this.p2pTransport(dc, pc);
    this.transport = transport;
    await this.classifyRoute();
    return transport;
  }

  async pump(transport: Transport): Promise<void> {
    const size = this.file.size;
    let offset = 0;
    while (offset < size) {
      const block = new Uint8Array(await this.file.slice(offset, Math.min(offset + READ_BLOCK, size)).arrayBuffer());
      const chunkSize = transport.chunkSize;
      for (let at = 0; at < block.length; at += chunkSize) {
        const chunk = block.subarray(at, at + chunkSize);
        while (!this.disposed && offset - this.acked > WINDOW) await new Promise<void>((r) => (this.#wake = r));
        if (this.disposed) return;
        await transport.drain();
        if (this.disposed) return;
        transport.sendChunk(chunk);
        offset += chunk.length;
      }
    }
    transport.sendCtl({ t: 'end' });
  }

  async onSignal(data: SignalData): Promise<void> {
    if (data.kind === 'sdp') {
      if (this.pc) await this.addRemoteDescription(data.sdp as RTCSessionDescriptionInit);
    } else if (data.kind === 'ice') {
      if (this.pc) await this.addIce(data.candidate as RTCIceCandidateInit);
    } else if (data.kind === 'ctl') {
      this.onCtl(data.msg);
    }
  }

  onCtl(msg: ControlMessage): void {
    if (msg?.t !== 'ack' || typeof msg.bytes !== 'number') return;
    this.acked = msg.bytes;
    this.progress(msg.bytes);
    this.#wakePump();
  }

  onChunk(): void {}

  protected override onDispose(): void {
    this.#wakePump();
  }

  #wakePump(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }
}
