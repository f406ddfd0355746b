// The notice in a chat whose device's key changed since this device first saw it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../../icons.js';
import { displayName, isGroupEntry, type ChatEntry } from '../../state/chatEntry.js';
import { openChatInfo } from '../../services/screenOpeners.js';
import { peerKeyRecord } from '../../services/peerTrust.js';

/**
 * Reads the key record afresh on each call and keeps no state, so a shown notice changes only when
 * its caller renders again.
 */
export function keyChangeNotice(entry: ChatEntry): TemplateResult | typeof nothing {
  // The group test comes first because it narrows `entry` to a device, whose code the lookup
  // needs. A device without a key record counts as unchanged and gets no notice.
  if (isGroupEntry(entry) || !peerKeyRecord(entry.code)?.changed) return nothing;
  // The button only opens the chat's info; clicking it does not itself clear the changed mark
  // here.
  return html`<div class="key-notice" role="status">
    ${icon('lock')}<span>${displayName(entry)}'s security code changed</span>
    <span class="muted">Files to and from it wait until you check the new code. A code changes when the device uses a new browser or is set up again, or when someone else poses as it.</span>
    <button type="button" class="btn btn-small" @click=${() => openChatInfo(entry.code)}>Check the code</button>
  </div>`;
}
