// "Ask for files…": a request link that anyone can send this device files with, without an
// account. Each offer waits for the person as "{name} (by link)"; accepted files are written
// into the page's storage as they come, checked, and offered to save. The link is served while
// the page stays open, and can be ended at any time.
import { html, render } from 'lit-html';
import type { LinkLifetime } from '../../../protocol/links.js';
import { AskServer } from '../../link/askServer.js';
import { byLink, type AskOffer } from '../../link/askOffer.js';
import { makeAskLink, serveLinkSocket, type ServingSocket } from '../../link/fileLink.js';
import { openLinkSink } from '../../link/linkSink.js';
import { platformSha256 } from '../../transfer/digest.js';
import { formatBytes } from '../../formats.js';
import { serverBase } from '../../server.js';
import { modal } from '../shared/dialog.js';
import { toast } from '../shared/toast.js';
import { messageOf } from '../../messageOf.js';
import { api } from '../services/session.js';
import { state } from '../state/state.js';
import { openLinkForm } from './linkForm.js';
import { endLink, keepServing } from './liveLinks.js';

/**
 * Turns the form's number into bytes: the preset 1024 becomes 1024 × 1,048,576 = 1,073,741,824.
 */
const MiB = 1024 * 1024;

/**
 * `openLinkForm` waits for the promise of `startAsking`. If it rejects, the message is shown as a
 * toast and the form stays open with its values; if it resolves, the form closes, by which time
 * the dialog with the finished link is already up.
 */
export function openAskForFiles(): void {
  openLinkForm(
    'Ask for files',
    'Anyone with the link can send files to this device, without Parvel. You accept or decline each time. The files are end to end encrypted.',
    html`<label>At most (MB)
      <input name="cap" type="number" min="1" max="100000" value="1024" required>
    </label>`,
    (data) => startAsking(data.get('lifetime') as LinkLifetime, Number(data.get('cap')) * MiB),
  );
}

async function startAsking(lifetime: LinkLifetime, cap: number): Promise<void> {
  const keys = state.keys;
  // Thrown rather than shown here, since `openLinkForm` turns the error into a toast.
  if (!keys || !state.device) throw new Error('This device has no key to sign a link with yet. Try again in a moment.');
  // Without a configured server base, the page's own origin is used.
  const server = serverBase() || location.origin;
  const made = await makeAskLink(api, server, keys, state.device.name, cap, lifetime);
  const received: { name: string; url: string }[] = [];
  // Stays null until the link dialog is mounted, and `redraw` does nothing until then. Files that
  // arrive earlier wait in `received` and are drawn by the call in `onMount`.
  let panel: HTMLElement | null = null;
  const redraw = () => panel && render(html`${received.map((f) => html`<li><a href=${f.url} download=${f.name}>Save ${f.name}</a></li>`)}`, panel);
  const serving = serveLinkSocket({
    server,
    token: api.token ?? '',
    device: api.device ?? '',
    id: made.link.id,
    openSocket: (url) => new WebSocket(url) as unknown as ServingSocket,
    // Each call builds its own `AskServer` around the socket it is given, while `received` and
    // `panel` are shared, so files from every visitor end up in one list.
    handler: (socket) =>
      new AskServer<{ name: string; file: Blob }>({
        id: made.link.id,
        key: made.key,
        description: made.description,
        primitives: keys.primitives,
        sha256: platformSha256(globalThis.crypto?.subtle),
        socket,
        host: {
          approve: (offer) => confirmOffer(offer),
          // The storage name is built from the link id and the file's digest, not from the name
          // the visitor chose, so two different files both called `photo.jpg` don't collide.
          // `close` is replaced to pair the finished file with its shown name. The spread copies
          // own properties only, so the sink's other methods have to be own properties of the
          // object.
          openSink: async (file) => {
            const sink = await openLinkSink('', `parvel-ask-${made.link.id}-${file.digest}`);
            return { ...sink, close: async () => ({ name: file.name, file: await sink.close() }) };
          },
          stored(offer, files) {
            toast(`Files from ${byLink(offer.from)} arrived`);
            // The object URL gives the `download` link something to point at. It is valid only as
            // long as this page lives.
            for (const f of files) received.push({ name: f.name, url: URL.createObjectURL(f.file) });
            redraw();
          },
          failed: (offer, message) => toast(`The files from ${byLink(offer.from)} did not arrive: ${message}`),
        },
      }),
    onGone: () => toast('The link for files no longer works.'),
  });
  // Registered before the dialog opens, so that `endLink` finds the `stop` to call when End link
  // is clicked. The word `request` takes the place of a file name in the record.
  keepServing(made, 'request', () => serving.stop());
  modal(
    'Link for files',
    html`<div class="stack share-link">
      <input class="link-address" readonly aria-label="Link" .value=${made.address}>
      <p class="muted">Keep Parvel open here: the files come to this page. Each offer waits for your answer.</p>
      <ul class="link-received"></ul>
      <button type="button" class="btn btn-primary btn-wide" data-copy>Copy link</button>
      <button type="button" class="btn btn-danger-line btn-wide" data-end>End link</button>
    </div>`,
    {
      onMount(root, close) {
        // Has to be set before `redraw`, which draws nothing without it.
        panel = root.querySelector('.link-received');
        redraw();
        // A refused clipboard isn't treated as an error: the address stands in the read-only
        // field, and the toast asks the person to copy it from there.
        root.querySelector('[data-copy]')!.addEventListener('click', () => void navigator.clipboard.writeText(made.address).then(() => toast('Link copied'), () => toast('Select the link and copy it.')));
        // The dialog closes only after the server has accepted the end of the link; on a failure
        // it stays open and the message is shown.
        root.querySelector('[data-end]')!.addEventListener('click', () => void endLink(made.link).then(() => (close(), toast('Link ended')), (e: unknown) => toast(messageOf(e))));
      },
    },
  );
}

/** The person's answer to an offer: nothing proves who the visitor is, so the name shows "(by link)". */
function confirmOffer(offer: AskOffer): Promise<boolean> {
  // Starts from 0, so an offer without files adds up to 0. Files of 1000 and 500 bytes give 1500,
  // which is the total shown under the list.
  const size = offer.files.reduce((sum, f) => sum + f.size, 0);
  return new Promise((resolve) => {
    // Tells a click on a button from a dialog that was merely dismissed. It is set before
    // `close()`, because closing can run `onClose`. Without it `resolve(false)` could come first,
    // and since a promise keeps its first result, an accepted offer would count as declined.
    let answered = false;
    const answer = (yes: boolean, close: () => void) => {
      answered = true;
      close();
      resolve(yes);
    };
    modal(
      `${byLink(offer.from)} wants to send you files`,
      html`<div class="stack">
        <ul class="link-offer">${offer.files.map((f) => html`<li>${f.name} · ${formatBytes(f.size)}</li>`)}</ul>
        <p class="muted">${offer.files.length === 1 ? '1 file' : `${offer.files.length} files`}, ${formatBytes(size)} in all.</p>
        <button type="button" class="btn btn-primary btn-wide" data-yes>Accept</button>
        <button type="button" class="btn btn-wide" data-no>Decline</button>
      </div>`,
      {
        onMount(root, close) {
          root.querySelector('[data-yes]')!.addEventListener('click', () => answer(true, close));
          root.querySelector('[data-no]')!.addEventListener('click', () => answer(false, close));
        },
        // Dismissing the dialog without a choice counts as declining, so the waiting offer still
        // gets its answer.
        onClose: () => !answered && resolve(false),
      },
    );
  });
}
