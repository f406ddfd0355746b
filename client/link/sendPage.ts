// The page of a request link (`/send/{id}#{key}`), for a person without Parvel: they type their
// name, pick files, and the device that asked gets them once its person accepts. The key stays
// in the page: the address after # is never sent to the server.
import { html, render, type TemplateResult } from 'lit-html';
import { readLinkFragment } from '../../protocol/links.js';
import { softwarePrimitives } from '../crypto/softwarePrimitives.js';
import { webPrimitives } from '../crypto/webPrimitives.js';
import { platformSha256 } from '../transfer/digest.js';
import { formatBytes } from '../formats.js';
import { AskVisit } from './askVisit.js';
import { linkSocketUrl } from './linkSocketUrl.js';

/**
 * What the page shows, one kind at a time. `cap` is the byte limit for all files together; `note`
 * says why the form is back after a refused or failed attempt.
 */
type View =
  | { kind: 'opening' }
  | { kind: 'offline' }
  | { kind: 'ready'; device: string; cap: number; note?: string }
  | { kind: 'waiting'; device: string }
  | { kind: 'sending'; device: string; sent: number; total: number }
  | { kind: 'stored'; device: string }
  | { kind: 'declined'; device: string }
  | { kind: 'problem'; message: string };

const GONE = 'This link is not available. It may have ended or expired; ask for a new one.';
const INCOMPLETE = 'This link is incomplete. Ask for the whole link.';

const main = document.querySelector('main')!;
/**
 * Does nothing until start() puts the real handler in. The form calls it through an arrow
 * function, so the handler in place at the moment of the submit is the one that runs.
 */
let onSubmit = (_event: SubmitEvent) => {};

function body(v: View): TemplateResult {
  switch (v.kind) {
    case 'opening':
      return html`<p class="link-status" role="status">Opening the link…</p>`;
    case 'offline':
      return html`<p class="link-status" role="status">The device that asked for files is offline. This page waits for it and goes on when it is back.</p>`;
    case 'ready':
      return html`<h1 class="link-name">Send files to “${v.device}”</h1>
        <p class="link-facts">Up to ${formatBytes(v.cap)} in all.</p>
        ${v.note ? html`<p class="link-problem" role="alert">${v.note}</p>` : null}
        <form class="link-form" @submit=${(event: SubmitEvent) => onSubmit(event)}>
          <label>Your name <input name="from" required maxlength="80" autocomplete="name"></label>
          <label>Files <input name="files" type="file" multiple required></label>
          <button class="button button-primary" type="submit">Send</button>
        </form>`;
    case 'waiting':
      return html`<p class="link-status" role="status">Waiting for “${v.device}” to accept your files…</p>`;
    case 'sending': {
      // Rounded down, so 100 shows only when all is sent: 199 of 200 bytes gives 99. A total of 0
      // is caught first, since 0 / 0 would print NaN.
      const done = v.total === 0 ? 100 : Math.floor((v.sent / v.total) * 100);
      return html`<progress max="100" value=${done} aria-label="Sent"></progress>
        <p class="link-status" role="status">Sending to “${v.device}”… ${done}%</p>`;
    }
    case 'stored':
      return html`<p class="link-status" role="status">Sent. “${v.device}” has your files, checked.</p>`;
    case 'declined':
      return html`<p class="link-problem" role="alert">“${v.device}” declined your files.</p>`;
    case 'problem':
      return html`<p class="link-problem" role="alert">${v.message}</p>`;
  }
}

let view: View = { kind: 'opening' };
/**
 * `view` is set before drawing, and the socket's handlers read it to decide whether a result may
 * be replaced. Drawing “ready” over “ready” updates the same form, so the typed name and picked
 * files stay.
 */
function show(next: View): void {
  view = next;
  render(html`${body(view)}<p class="link-about">Sent with Parvel, end to end encrypted: the server passes the files on but cannot read them.</p>`, main);
}

function start(): void {
  // The last path segment: `/send/abc` gives `abc`.
  const id = location.pathname.split('/').pop() ?? '';
  const secret = readLinkFragment(location.hash);
  if (!secret) return show({ kind: 'problem', message: INCOMPLETE });
  // Browsers leave `subtle` out on plain-HTTP pages; the software primitives take over there.
  const subtle = globalThis.crypto?.subtle;
  const primitives = subtle ? webPrimitives(subtle) : softwarePrimitives();
  // The page's address carries the key after #; linkSocketUrl clears that part and replaces the
  // query.
  const ws = new WebSocket(linkSocketUrl(location.href, { visit: id }));
  ws.binaryType = 'arraybuffer';
  const visit = new AskVisit(id, secret, primitives, platformSha256(subtle), ws);
  // Read at each call, because the device's description arrives only after the socket opens.
  const device = () => visit.device?.device ?? '';
  visit.on('sender', (online) => {
    if (!online && view.kind !== 'stored') show({ kind: 'offline' });
  });
  visit.on('ready', (d) => show({ kind: 'ready', device: d.device, cap: d.size }));
  visit.on('answered', (accept) => show(accept ? { kind: 'sending', device: device(), sent: 0, total: 0 } : { kind: 'declined', device: device() }));
  visit.on('progress', (sent, total) => show({ kind: 'sending', device: device(), sent, total }));
  visit.on('stored', () => show({ kind: 'stored', device: device() }));
  // Once the device is known, a failure leads back to the form with its message; before that there
  // is no form to return to.
  visit.on('failed', (message) => show(visit.device ? { kind: 'ready', device: device(), cap: visit.device.size, note: message } : { kind: 'problem', message }));
  visit.on('gone', () => show({ kind: 'problem', message: GONE }));
  onSubmit = (event) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // socket.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    // `required` accepts a name of spaces only; trimming makes it empty, and the check below stops
    // it.
    const from = (form.elements.namedItem('from') as HTMLInputElement).value.trim();
    const files = [...((form.elements.namedItem('files') as HTMLInputElement).files ?? [])];
    const cap = visit.device?.size ?? 0;
    if (!from || files.length === 0) return;
    // The limit is for the sum: with a cap of 10, files of 6 and 5 are refused, while 6 and 4
    // pass.
    if (files.reduce((sum, f) => sum + f.size, 0) > cap) return show({ kind: 'ready', device: device(), cap, note: `These files are larger than ${formatBytes(cap)}.` });
    // Shown before the offer starts, so that an event during the offer is not overwritten by
    // “waiting”.
    show({ kind: 'waiting', device: device() });
    void visit.offer(from, files).catch((error: unknown) => show({ kind: 'problem', message: error instanceof Error ? error.message : String(error) }));
  };
  ws.onopen = () => visit.opened();
  ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => typeof event.data === 'string' && visit.onText(event.data);
  ws.onclose = (event) => {
    // Goes first, as it may emit `gone`. The check after it keeps a stored result or a more exact
    // problem message from being replaced.
    visit.closed(event.code);
    if (view.kind !== 'stored' && view.kind !== 'problem') show({ kind: 'problem', message: GONE });
  };
}

show({ kind: 'opening' });
start();
