// "Share link…": a link that anyone can download one of this chat's files from, without an
// account. The person picks how long it works and how many downloads it allows; the file comes
// from this device while the page stays open, and the link can be ended at any time.
import { html } from 'lit-html';
import { MAX_LINK_DOWNLOADS, type LinkLifetime } from '../../../protocol/links.js';
import type { Transfer } from '../../../protocol/records.js';
import { makeFileLink } from '../../link/fileLink.js';
import { blobDigest } from '../../link/blobDigest.js';
import { platformSha256 } from '../../transfer/digest.js';
import { serverBase } from '../../server.js';
import { modal } from '../shared/dialog.js';
import { toast } from '../shared/toast.js';
import { readableFile } from '../services/localCopy.js';
import { api, getServerConfig } from '../services/session.js';
import { messageOf } from '../../messageOf.js';
import { state } from '../state/state.js';
import { openLinkForm } from './linkForm.js';
import { endLink, serveLink } from './liveLinks.js';

/** The largest file a link serves from this page. */
const LINK_READ_MAX = Number.MAX_SAFE_INTEGER;

/**
 * The form callback runs two steps: `makeLink` prepares and starts serving the file, then
 * `showLink` opens the dialog with the address. If the first throws, the second doesn't run, and
 * `openLinkForm` shows the message and keeps the form open.
 */
export function openShareLink(t: Transfer): void {
  openLinkForm(
    `Share link to ${t.name}`,
    'Anyone with the link can download this file, without Parvel. It is end to end encrypted: the key is in the link, never on the server.',
    html`<label>Downloads
      <input name="downloads" type="number" min="1" max=${MAX_LINK_DOWNLOADS} value="1" required>
    </label>`,
    async (data) => {
      // Form values arrive as strings, hence `Number`: `"3"` becomes 3 downloads.
      const made = await makeLink(t, data.get('lifetime') as LinkLifetime, Number(data.get('downloads')));
      showLink(t.name, made.address, made.id);
    },
  );
}

async function makeLink(t: Transfer, lifetime: LinkLifetime, downloads: number): Promise<{ address: string; id: string }> {
  const keys = state.keys;
  if (!keys || !state.device) throw new Error('This device has no key to sign a link with yet. Try again in a moment.');
  // The transfer record can outlive the file itself, so the local copy is fetched first and a
  // missing one ends the operation before any link is made.
  const file = await readableFile(t.id, LINK_READ_MAX);
  if (!file) throw new Error('This file is not on this device any more, so it cannot be shared by link.');
  // The digest is part of what `makeFileLink` is given, so hashing has to finish first. A file
  // that can't be read therefore fails here, with no link left behind.
  const digest = await blobDigest(file, platformSha256(globalThis.crypto?.subtle));
  const made = await makeFileLink(api, serverBase() || location.origin, keys, state.device.name, { file, name: t.name, mime: t.mime ?? '', digest }, { lifetime, downloads });
  // A failed configuration request, or an answer without `iceServers`, gives an empty list, so the
  // link is served all the same. `serveLink` passes the list on only where the browser has
  // `RTCPeerConnection`.
  const { iceServers = [] } = await getServerConfig().catch(() => ({ iceServers: [] }));
  // Serving starts before the address is returned, so the link is already registered in this page
  // when the person first sees it and can copy or end it.
  serveLink(made, t.name, file, keys, iceServers as RTCIceServer[]);
  return { address: made.address, id: made.link.id };
}

/**
 * Needs only the id to end the link, because `endLink` finds the serving by that id in its own
 * map.
 */
function showLink(name: string, address: string, id: string): void {
  modal(
    `Link to ${name}`,
    html`<div class="stack share-link">
      <input class="link-address" readonly aria-label="Link" .value=${address}>
      <p class="muted">The file comes from this device: keep Parvel open here until it is downloaded.</p>
      <button type="button" class="btn btn-primary btn-wide" data-copy>Copy link</button>
      <button type="button" class="btn btn-danger-line btn-wide" data-end>End link</button>
    </div>`,
    {
      onMount(root, close) {
        root.querySelector('[data-copy]')!.addEventListener('click', () => {
          // Both outcomes are handled, so a refused clipboard leads to a hint instead of an
          // unhandled rejection; the address can still be selected in the field.
          void navigator.clipboard.writeText(address).then(
            () => toast('Link copied'),
            () => toast('Select the link and copy it.'),
          );
        });
        root.querySelector('[data-end]')!.addEventListener('click', () => {
          // The dialog waits for the server's answer. On a failure it stays open, so the person
          // can see that the link wasn't ended there and try again.
          void endLink({ id }).then(
            () => {
              close();
              toast('Link ended');
            },
            (error: unknown) => toast(messageOf(error)),
          );
        });
      },
    },
  );
}
