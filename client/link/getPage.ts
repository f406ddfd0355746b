// The download page of a link (`/get/{id}#{key}`), for a person without Parvel: the file's
// name and size once its description is checked, the sender's device, and "Download". The key
// stays in the page: the address after # is never sent to the server.
import { html, render, type TemplateResult } from 'lit-html';
import { readLinkFragment, readToVisitor } from '../../protocol/links.js';
import { softwarePrimitives } from '../crypto/softwarePrimitives.js';
import { webPrimitives } from '../crypto/webPrimitives.js';
import { platformSha256 } from '../transfer/digest.js';
import { formatBytes } from '../formats.js';
import { openLinkSink } from './linkSink.js';
import { linkSocketUrl } from './linkSocketUrl.js';
import { DIRECT_RECEIPT, answerDirect, type DirectLink } from './linkDirect.js';
import { LinkVisit } from './linkVisit.js';
import type { SignedLinkFile } from './linkSealing.js';

/**
 * Runs the download page as a small state machine: each `View` is one state, `show` stores and
 * renders it, and the events of a `LinkVisit` choose the next. `start` reads the link once, then
 * `connect` opens a socket with a fresh visit and calls itself again after a drop, until the file
 * is done or the link is gone. The handlers share `view`, `file` and `online`, which outlive a
 * single connection, so a reconnecting page still shows the file it knew.
 */
type View =
  | { kind: 'opening' }
  | { kind: 'offline'; file: SignedLinkFile | null }
  | { kind: 'ready'; file: SignedLinkFile; note?: string }
  | { kind: 'downloading'; file: SignedLinkFile; received: number; path?: 'direct' | 'relay' }
  | { kind: 'done'; file: SignedLinkFile; url: string; path?: 'direct' | 'relay' }
  | { kind: 'problem'; message: string };

const GONE = 'This link is not available. It may have ended or expired; ask the sender for a new one.';
const INCOMPLETE = 'This link is incomplete. Ask the sender for the whole link.';
const RECONNECT_MS = 3_000;

const main = document.querySelector('main')!;
/**
 * Handlers read its `kind` to decide whether an event may replace what is on screen, so it must
 * change through `show` only.
 */
let view: View = { kind: 'opening' };
/**
 * Replaced on each `connect`. The button calls it through an arrow function, so a click reaches
 * the current visit even when the button was rendered under an earlier one.
 */
let onDownload = () => {};

function percent(received: number, size: number): number {
  // An empty file counts as complete, since 0 / 0 would give NaN. Rounding down keeps 100 for the
  // end: 999 of 1000 bytes shows 99.
  return size === 0 ? 100 : Math.floor((received / size) * 100);
}

function fileHeading(file: SignedLinkFile): TemplateResult {
  return html`<h1 class="link-name">${file.name}</h1>
    <p class="link-facts">${formatBytes(file.size)} · from the device “${file.device}”</p>`;
}

function pathNote(path: 'direct' | 'relay' | undefined): TemplateResult | null {
  if (!path) return null;
  return html`<p class="link-path">${path === 'direct' ? 'Straight from the sender’s device.' : 'Through the Parvel server, which cannot read it.'}</p>`;
}

function body(v: View): TemplateResult {
  switch (v.kind) {
    case 'opening':
      return html`<p class="link-status" role="status">Opening the link…</p>`;
    case 'offline':
      // `file` is null when the sender was offline before any description arrived; then the status
      // line stands alone.
      return html`${v.file ? fileHeading(v.file) : null}
        <p class="link-status" role="status">The sender’s device is offline. This page waits for it and goes on when it is back.</p>`;
    case 'ready':
      return html`${fileHeading(v.file)}${v.note ? html`<p class="link-problem" role="alert">${v.note}</p>` : null}
        <button class="button button-primary" @click=${() => onDownload()}>Download</button>`;
    case 'downloading': {
      const done = percent(v.received, v.file.size);
      return html`${fileHeading(v.file)}
        <progress max="100" value=${done} aria-label="Downloaded"></progress>
        <p class="link-status" role="status">Downloading… ${done}%</p>
        ${pathNote(v.path)}`;
    }
    case 'done':
      return html`${fileHeading(v.file)}
        <p class="link-status" role="status">The file arrived whole and is the one the sender shared.</p>
        <a class="button button-primary" href=${v.url} download=${v.file.name}>Save file</a>
        ${pathNote(v.path)}`;
    case 'problem':
      return html`<p class="link-problem" role="alert">${v.message}</p>`;
  }
}

function show(next: View): void {
  view = next;
  render(html`${body(view)}<p class="link-about">Sent with Parvel, end to end encrypted: the server passes the file on but cannot read it.</p>`, main);
}

/** The server's STUN and TURN servers, for the direct connection; none when they cannot be read. */
async function iceServers(): Promise<RTCIceServer[]> {
  // A failed request, bad JSON or a missing list all give an empty array. That still allows a
  // direct attempt without helpers, unlike the null in `start`, which turns direct connections
  // off.
  try {
    const config = (await (await fetch('/api/config')).json()) as { iceServers?: RTCIceServer[] };
    return Array.isArray(config.iceServers) ? config.iceServers : [];
  } catch {
    return [];
  }
}

async function start(): Promise<void> {
  // The last part of the path: `/get/abc` gives `abc`.
  const id = location.pathname.split('/').pop() ?? '';
  const secret = readLinkFragment(location.hash);
  // Without a readable key nothing could be opened, so the page stops here and makes no socket.
  if (!secret) return show({ kind: 'problem', message: INCOMPLETE });
  // Browsers offer `subtle` in secure contexts only; over plain HTTP the software primitives take
  // its place.
  const subtle = globalThis.crypto?.subtle;
  const primitives = subtle ? webPrimitives(subtle) : softwarePrimitives();
  const sha256 = platformSha256(subtle);
  let file: SignedLinkFile | null = null;
  let online = false;
  // `?relay` keeps every byte on the server's path, as the app's own address does.
  const ice = typeof RTCPeerConnection === 'function' && !new URLSearchParams(location.search).has('relay') ? await iceServers() : null;

  const connect = () => {
    const ws = new WebSocket(linkSocketUrl(location.href, { visit: id }));
    ws.binaryType = 'arraybuffer';
    // The sink is opened through a function, so it takes the MIME type of the description known at
    // that moment, not at connection time.
    const visit = new LinkVisit(id, secret, primitives, sha256, { send: (text) => ws.send(text), close: () => ws.close() }, () => openLinkSink(file?.mime ?? ''));
    let gone = false;
    let direct: DirectLink | null = null;
    let path: 'direct' | 'relay' | undefined;
    visit.on('signal', (data) => {
      if (!ice) return;
      // The first signal makes the peer connection and later ones reuse it, so an offer and its
      // candidates reach the same one.
      direct ??= answerDirect((config) => new RTCPeerConnection(config), ice, (answer) => visit.signal(answer), (opened) => {
        channel = opened;
        opened.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
          // The device sends a download's description on the path of its chunks, ahead of them.
          if (typeof event.data !== 'string') visit.onBinary(new Uint8Array(event.data), 'direct');
          else if (readToVisitor(event.data)?.type === 'link:meta') visit.onText(event.data);
        };
      });
      direct.onSignal(data);
    });
    visit.on('path', (p) => (path = p));
    // Assigned by the signal handler above. That is sound because no signal can arrive before
    // `connect` has run to its end.
    let channel: RTCDataChannel | null = null;
    visit.on('sender', (isOnline) => {
      online = isOnline;
      // A finished file is already in the page, so the sender going offline must not take away its
      // save link.
      if (!isOnline && view.kind !== 'done') show({ kind: 'offline', file });
    });
    visit.on('file', (f) => {
      file = f;
      // A description also comes with each download, ahead of its chunks; showing `ready` then
      // would put the button back in the middle of the transfer.
      if (view.kind !== 'downloading' && view.kind !== 'done') show({ kind: 'ready', file: f });
    });
    visit.on('progress', (received) => file && show({ kind: 'downloading', file, received, path }));
    visit.on('done', (blob) => {
      // The sender's device waits for this word before it counts the download and may stop.
      if (path === 'direct' && channel?.readyState === 'open') channel.send(DIRECT_RECEIPT);
      if (file) show({ kind: 'done', file, url: URL.createObjectURL(blob), path });
    });
    // With the sender online the button returns beside the message, for another try. Otherwise the
    // page waits, and the message is not shown.
    visit.on('failed', (message) => show(file && online ? { kind: 'ready', file, note: message } : { kind: 'offline', file }));
    visit.on('gone', () => {
      // Tells `onclose` to leave the message standing and not to reconnect.
      gone = true;
      show({ kind: 'problem', message: GONE });
    });
    onDownload = () => {
      if (!file) return;
      // Shown before the first byte, so the button disappears at once and a second click cannot
      // start another fetch.
      show({ kind: 'downloading', file, received: 0 });
      visit.fetch();
    };
    ws.onopen = () => visit.opened();
    ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      if (typeof event.data === 'string') visit.onText(event.data);
      else visit.onBinary(new Uint8Array(event.data));
    };
    ws.onclose = (event) => {
      // Runs ahead of the test of `gone` below, so that a `gone` raised by this close code still
      // prevents the reconnect.
      visit.closed(event.code);
      // The next connection is a new visit with its own `direct`, so this one would have no owner
      // left.
      direct?.close();
      if (gone || view.kind === 'done') return;
      // The connection dropped: the page waits, as for a sender that is offline.
      show({ kind: 'offline', file });
      setTimeout(connect, RECONNECT_MS);
    };
  };
  connect();
}

// Rendered before `start`, which may wait for the server's configuration before it opens a socket.
show({ kind: 'opening' });
void start();
