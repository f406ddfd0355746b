// One link's sockets: the device that serves it and the visitors that opened it. The server
// passes sealed descriptions and sealed chunks from the device to one visitor at a time, counts
// the bytes, and counts a download only once a visitor had all of the file's bytes.
// IMPORTANT: a visitor reaches only its own link's device, and the device only its own visitors.
import { CLOSE_LINK_GONE, CLOSE_LINK_REFUSED, readOwnerMessage, readVisitorMessage, visitorName, type ToOwner, type ToVisitor } from '../../../protocol/links.js';
import { decodeRelayFrame } from '../../../protocol/relayFrame.js';
import { type LinkRow, type LinkStore, linkWorks } from '../../store/links.js';
import type { Connection } from '../sockets/connections.js';
import { isLanRelay } from '../sockets/network.js';

export const LINK_WORDS = {
  gone: 'This link is not available.',
  otherLink: 'This socket is for another link.',
  usedUp: 'This link has no downloads left.',
  tooLarge: 'This file is larger than this server passes on over the internet. Open the link on the sender’s network.',
  uploadTooLarge: 'These files are larger than this link takes, or than this server passes on over the internet.',
  otherFrames: 'This socket may send only its own files.',
  overSize: 'The sender sent more bytes than the file has.',
  crowded: 'Too many people have this link open. Try again in a moment.',
} as const;

/** Visitors of one link at once; each holds a socket and, while it downloads, a download. */
export const MAX_VISITORS = 16;

interface Visitor {
  name: string;
  connection: Connection;
  /** Asked for the file's description, and waits for it while the device is offline. */
  wantsMeta: boolean;
  /** Downloading now: holds one of the link's downloads until it is counted or given back. */
  fetching: boolean;
  /** Its download is being counted: it is not counted twice. */
  counting: boolean;
  /** Had the whole file, counted: the device going away is nothing to it any more. */
  done: boolean;
  relayed: number;
  /** A request link's visitor whose files the device's person accepted: it may send their bytes. */
  uploading: boolean;
  uploaded: number;
}

export interface RoomDeps {
  links: LinkStore;
  now: () => number;
  internetMaxBytes: number;
  lanRelay: boolean;
  fault(err: unknown, during: string): void;
}

function json(message: ToVisitor | ToOwner): string {
  return JSON.stringify(message);
}

export class LinkRoom {
  private owner: Connection | null = null;
  private readonly visitors = new Map<string, Visitor>();
  private nextVisitor = 1;
  /** Bytes the visitors of a request link sent, against its size cap. */
  private uploaded = 0;
  private readonly expiry: NodeJS.Timeout;

  constructor(
    private link: LinkRow,
    private readonly deps: RoomDeps,
    private readonly onEmpty: () => void,
  ) {
    this.expiry = setTimeout(() => this.end(), Math.max(0, link.expiresAt - deps.now()));
    this.expiry.unref();
  }

  get id(): string {
    return this.link.id;
  }

  get full(): boolean {
    return this.visitors.size >= MAX_VISITORS;
  }

  /** The device's socket; an older one of the same link gives way. */
  serve(connection: Connection): void {
    const older = this.owner;
    this.owner = connection;
    older?.close(4000, 'This link is served from another place now');
    for (const visitor of this.visitors.values()) {
      visitor.connection.sendText(json({ type: 'link:sender', online: true }));
      if (visitor.wantsMeta) connection.sendText(json({ type: 'link:visitor', visitor: visitor.name }));
    }
  }

  visit(connection: Connection): string {
    const name = visitorName(this.nextVisitor++);
    this.visitors.set(name, { name, connection, wantsMeta: false, fetching: false, counting: false, done: false, relayed: 0, uploading: false, uploaded: 0 });
    connection.sendText(json({ type: 'link:hello', visitor: name }));
    connection.sendText(json({ type: 'link:sender', online: this.owner !== null }));
    return name;
  }

  left(connection: Connection, visitor: string | null): void {
    if (visitor === null) {
      if (this.owner !== connection) return;
      this.owner = null;
      for (const v of this.visitors.values()) {
        if (v.done) continue;
        // What was not counted goes back: the download starts again once the device returns.
        v.fetching = false;
        v.relayed = 0;
        v.connection.sendText(json({ type: 'link:sender', online: false }));
      }
    } else {
      this.visitors.delete(visitor);
      this.owner?.sendText(json({ type: 'link:gone', visitor }));
    }
    if (this.owner === null && this.visitors.size === 0) this.close();
  }

  fromVisitor(name: string, text: string): void {
    const visitor = this.visitors.get(name);
    const message = readVisitorMessage(text);
    if (!visitor || !message) return;
    if (message.link !== this.link.id) {
      visitor.connection.sendText(json({ type: 'link:error', message: LINK_WORDS.otherLink }));
      visitor.connection.close(CLOSE_LINK_REFUSED, LINK_WORDS.otherLink);
      return;
    }
    if (message.type === 'link:visit') {
      visitor.wantsMeta = true;
      this.owner?.sendText(json({ type: 'link:visitor', visitor: name }));
    } else if (message.type === 'link:signal') {
      if (visitor.wantsMeta) this.owner?.sendText(json({ type: 'link:signal', visitor: name, data: message.data }));
    } else if (message.type === 'link:offer') {
      if (this.link.kind === 'send' && visitor.wantsMeta && !visitor.uploading) this.owner?.sendText(json({ type: 'link:offer', visitor: name, salt: message.salt, box: message.box }));
    } else if (this.link.kind === 'get') {
      this.fetch(visitor);
    }
  }

  private fetch(visitor: Visitor): void {
    const owner = this.owner;
    if (visitor.fetching || !owner) return;
    const refuse = (message: string) => visitor.connection.sendText(json({ type: 'link:error', message }));
    if (!linkWorks(this.link, this.deps.now())) return refuse(LINK_WORDS.gone);
    const held = [...this.visitors.values()].filter((v) => v.fetching).length;
    if (this.link.used + held >= this.link.downloads) return refuse(LINK_WORDS.usedUp);
    if (this.link.size > this.deps.internetMaxBytes && !(this.deps.lanRelay && isLanRelay(visitor.connection, owner))) return refuse(LINK_WORDS.tooLarge);
    visitor.fetching = true;
    visitor.counting = false;
    visitor.done = false;
    visitor.relayed = 0;
    owner.sendText(json({ type: 'link:fetch', visitor: visitor.name }));
  }

  fromOwnerText(connection: Connection, text: string): void {
    if (connection !== this.owner) return;
    const message = readOwnerMessage(text);
    const visitor = message ? this.visitors.get(message.visitor) : undefined;
    if (!message || !visitor?.wantsMeta) return;
    if (message.type === 'link:meta') visitor.connection.sendText(json({ type: 'link:meta', salt: message.salt, box: message.box }));
    else if (message.type === 'link:signal') visitor.connection.sendText(json({ type: 'link:signal', data: message.data }));
    else if (message.type === 'link:answer') {
      visitor.uploading = message.accept && this.link.kind === 'send';
      visitor.uploaded = 0;
      visitor.connection.sendText(json({ type: 'link:answer', accept: visitor.uploading }));
    } else if (message.type === 'link:stored') {
      visitor.uploading = false;
      visitor.connection.sendText(json({ type: 'link:stored' }));
    }
    // The bytes went on a direct connection: the device, whose link it is, says they all went.
    else if (visitor.fetching && visitor.relayed === 0) this.counted(visitor);
  }

  /**
   * A request link's visitor sends the bytes of the files its device accepted, under its own
   * name only, and no more than the link takes and the internet cap lets through.
   */
  fromVisitorFrame(name: string, frame: Buffer): void {
    const visitor = this.visitors.get(name);
    const owner = this.owner;
    if (!visitor) return;
    const decoded = decodeRelayFrame(frame);
    if (!decoded || decoded.id !== name) {
      visitor.connection.sendText(json({ type: 'link:error', message: LINK_WORDS.otherFrames }));
      return visitor.connection.close(CLOSE_LINK_REFUSED, LINK_WORDS.otherFrames);
    }
    if (!visitor.uploading || !owner || this.link.kind !== 'send') return;
    visitor.uploaded += decoded.chunk.length;
    this.uploaded += decoded.chunk.length;
    const overCap = visitor.uploaded > this.deps.internetMaxBytes && !(this.deps.lanRelay && isLanRelay(visitor.connection, owner));
    if (this.uploaded > this.link.size || overCap || !linkWorks(this.link, this.deps.now())) {
      visitor.uploading = false;
      visitor.connection.sendText(json({ type: 'link:error', message: LINK_WORDS.uploadTooLarge }));
      owner.sendText(json({ type: 'link:gone', visitor: name }));
      return;
    }
    owner.sendFrame(frame, () => undefined);
    if (owner.backedUp) {
      visitor.connection.ws.pause();
      owner.whenDrained(visitor.connection, () => visitor.connection.ws.resume());
    }
  }

  fromOwnerFrame(connection: Connection, frame: Buffer): void {
    if (connection !== this.owner) return;
    const decoded = decodeRelayFrame(frame);
    const visitor = decoded ? this.visitors.get(decoded.id) : undefined;
    if (!decoded || !visitor?.fetching) return;
    visitor.relayed += decoded.chunk.length;
    if (visitor.relayed > this.link.size) {
      visitor.fetching = false;
      visitor.connection.sendText(json({ type: 'link:error', message: LINK_WORDS.overSize }));
      connection.sendText(json({ type: 'link:gone', visitor: visitor.name }));
      return;
    }
    visitor.connection.sendFrame(frame, () => undefined);
    // The visitor's queue is full: the device is not read until it drains, as on the relay.
    if (visitor.connection.backedUp) {
      connection.ws.pause();
      visitor.connection.whenDrained(connection, () => connection.ws.resume());
    }
    if (visitor.relayed === this.link.size) this.counted(visitor);
  }

  private counted(visitor: Visitor): void {
    if (visitor.counting) return;
    visitor.counting = true;
    const { id } = this.link;
    this.deps.links
      .countDownload(id, this.deps.now())
      .then(async (ok) => {
        visitor.fetching = false;
        visitor.counting = false;
        if (!ok) return;
        visitor.done = true;
        this.link = (await this.deps.links.linkById(id)) ?? this.link;
        if (!linkWorks(this.link, this.deps.now())) this.owner?.close(CLOSE_LINK_GONE, LINK_WORDS.usedUp);
      })
      .catch((err: unknown) => this.deps.fault(err, 'counting a link download'));
  }

  /** The link was ended or expired: every socket of it closes, with nothing said about why. */
  end(): void {
    this.owner?.close(CLOSE_LINK_GONE, LINK_WORDS.gone);
    for (const visitor of this.visitors.values()) visitor.connection.close(CLOSE_LINK_GONE, LINK_WORDS.gone);
    this.close();
  }

  private close(): void {
    clearTimeout(this.expiry);
    this.onEmpty();
  }
}
