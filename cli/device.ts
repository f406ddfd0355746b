// This machine as a live Parvel device: its socket, and the same transfer engine the browser runs.
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { ABILITIES, CLOSE_DEVICE_REMOVED, CLOSE_REPLACED, type ServerMessage } from '../protocol/messages.js';
import { isOpenStatus, type Config, type Transfer } from '../protocol/records.js';
import { ApiError } from '../client/api.js';
import { platformSha256 } from '../client/transfer/digest.js';
import { TransferEngine } from '../client/transfer/engine.js';
import { pagePieceWork } from '../client/transfer/pieceWork.js';
import type { KeyRing } from '../client/crypto/keyRing.js';
import type { ReceivedRecord } from '../client/transfer/ports.js';
import { ParvelSocket } from '../client/socket.js';
import { Emitter } from '../client/emitter.js';
import { openFolderSink } from './fileSink.js';
import { folderInside } from './folderTree.js';
import { openTextSink } from './textSink.js';
import { folderRoomFor } from './folderRoom.js';
import { HeldPiece } from './heldPiece.js';
import { machineInterfaces } from './interfaces.js';
import { KeptFiles } from './keptFiles.js';
import { nodePeer } from './peer.js';
import { screen } from './progressBars.js';
import { SentFiles } from './sentFiles.js';
import type { SignedIn } from './signedIn.js';
import { terminalKeys } from './terminalKeys.js';

/**
 * Node 20 has no WebSocket of its own; this client has the browser's API. Unlike a browser's, its
 * failures are events that end the process unless listened to; the close that follows each is what
 * the socket acts on, reconnecting.
 */
class NodeWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => undefined);
  }
}
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof globalThis.WebSocket;

export interface DeviceOptions {
  /** Where received files go. */
  into?: string;
  /** Received texts are printed, not stored: each goes to `texts` under its id before it counts as received. */
  printTexts?: boolean;
  /** Every file through the server, for networks that block direct connections. */
  forceRelay?: boolean;
  /** Files wait for the direct connection before they go through the server, instead of starting there at once. */
  directFirst?: boolean;
}

export interface DeviceEvents {
  transfer: [t: Transfer];
  received: [id: string, record: ReceivedRecord];
  /** The server refused this device's socket for good. */
  refused: [message: string];
  /** The server refused a request about one file, such as its offer. */
  fileRefused: [id: string, message: string];
}

function refusal(code: number): string {
  if (code === CLOSE_DEVICE_REMOVED) return 'This device was removed from the account. Sign in again with "parvel login".';
  if (code === CLOSE_REPLACED) return 'This device connected from another place, such as another parvel command.';
  return 'This machine is no longer signed in. Sign in again with "parvel login".';
}

export class TerminalDevice extends Emitter<DeviceEvents> {
  readonly code: string;
  readonly socket: ParvelSocket;
  readonly engine: TransferEngine;
  readonly store: SentFiles;
  /** Texts received while `printTexts`, by transfer id. */
  readonly texts = new Map<string, string>();

  /** The device with the server's settings for transfers and this machine's keys. */
  static async start(session: SignedIn, options: DeviceOptions = {}): Promise<TerminalDevice> {
    const [config, keys] = await Promise.all([transferConfig(session), terminalKeys(session, (line) => void screen.note(line))]);
    return new TerminalDevice(session, config, keys, options);
  }

  constructor(session: SignedIn, config: Partial<Config>, keys: KeyRing | null, options: DeviceOptions = {}) {
    super();
    this.code = session.config.device.code;
    this.socket = new ParvelSocket(session.config.token, this.code);
    const kept = new KeptFiles(session.home);
    this.store = new SentFiles(session.home, kept, (id, record) => this.emit('received', id, record));
    const into = resolve(options.into ?? '.');
    const sha256 = platformSha256(globalThis.crypto.subtle);
    this.engine = new TransferEngine({
      sha256,
      pieceWork: pagePieceWork(sha256, (bytes) => new HeldPiece(bytes)),
      keys,
      myCode: this.code,
      iceServers: config.iceServers ?? [],
      internetMaxBytes: config.internetMaxBytes ?? 0,
      forceRelay: options.forceRelay ?? false,
      store: this.store,
      openSink: async (t) =>
        t.text && options.printTexts
          ? openTextSink(t, (text) => this.texts.set(t.id, text))
          : openFolderSink(t, await folderInside(into, t.folder), kept),
      room: (t) => folderRoomFor(t, into, kept),
      createPeer: nodePeer,
      abilities: options.directFirst ? ABILITIES.filter((a) => a !== 'switch') : ABILITIES,
    });
    this.engine.attach(this.socket);
    this.socket.on('message', (message) => this.#onMessage(message));
    this.socket.on('status', (connected) => {
      if (!connected) return;
      // Read at each connection, since the machine may have changed networks meanwhile.
      const interfaces = machineInterfaces();
      this.engine.interfaces = interfaces;
      this.socket.send({ type: 'network', interfaces });
    });
    this.socket.on('fatal', (code) => this.emit('refused', refusal(code)));
  }

  /** Connects, and returns at the server's first "hello". */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const stops = [
        this.socket.on('status', (connected) => {
          if (!connected) return;
          for (const stop of stops) stop();
          resolve();
        }),
        this.on('refused', (message) => {
          for (const stop of stops) stop();
          reject(new Error(message));
        }),
      ];
      this.socket.connect();
    });
  }

  close(): void {
    this.engine.disposeAll();
    this.socket.close();
  }

  #onMessage(message: ServerMessage): void {
    if (message.type === 'transfer') {
      const t = message.transfer;
      if (t.from === this.code && !isOpenStatus(t.status)) void this.store.forget(t.id).catch(() => undefined);
      this.emit('transfer', t);
    } else if (message.type === 'error' && message.id !== undefined) {
      this.emit('fileRefused', message.id, message.message);
    }
  }
}

/** The server's settings for transfers; its defaults when they cannot be read, but a server out of reach stops the command. */
async function transferConfig(session: SignedIn): Promise<Partial<Config>> {
  return session.api.get<Partial<Config>>('/config').catch((error: unknown) => {
    if (error instanceof ApiError && error.status === 0) throw error;
    return {};
  });
}
