// What the transfer engine runs on in a browser: the app's file store, the receive sinks and their
// room, the browser's peer connections and the piece worker built beside the app's modules.
import type { Transfer } from '../../protocol/records.js';
import { platformSha256, type Sha256 } from '../transfer/digest.js';
import type { TransferEngineOptions } from '../transfer/engine.js';
import type { PeerFactory, TransferStore } from '../transfer/ports.js';
import { files, requestPersistentStorage } from './fileStore.js';
import { adoptKept, keepForRetry } from './keptFiles.js';
import { platformPieceWork } from './pieceWorkers.js';
import { roomFor } from './receiveRoom.js';
import { discardKept, dropStalePartials, openReceiveSink } from './sinks.js';

export const browserStore: TransferStore = {
  put: files.put,
  get: files.get,
  saveReceived: files.saveReceived,
  dropStalePartials: () => dropStalePartials(files),
  discardKept: (id) => discardKept(files, id),
  keepForRetry: (t) => keepForRetry(files, t),
  adoptKept: (t) => adoptKept(files, t),
  requestPersistentStorage,
};

/** Null where the browser has no WebRTC. */
export function browserPeer(): PeerFactory | null {
  const Peer = globalThis.RTCPeerConnection;
  return typeof Peer === 'function' ? (config) => new Peer(config) : null;
}

export type BrowserPorts = Required<Pick<TransferEngineOptions, 'store' | 'openSink' | 'room' | 'createPeer' | 'sha256' | 'pieceWork'>>;

/**
 * The engine's ports in this browser, its SHA-256 picked now (WebCrypto, or the page's own where
 * a plain-HTTP page has none). `workerUrl`: where the piece worker is, beside this module in the
 * app's build by default.
 */
export function browserPorts(workerUrl: () => URL | string = () => new URL('./pieceWorker.js', import.meta.url)): BrowserPorts {
  const sha256: Sha256 = platformSha256(globalThis.crypto?.subtle);
  return {
    store: browserStore,
    openSink: (t: Transfer) => openReceiveSink(t),
    room: (t: Transfer) => roomFor(t),
    createPeer: browserPeer(),
    sha256,
    pieceWork: platformPieceWork(sha256, workerUrl),
  };
}
