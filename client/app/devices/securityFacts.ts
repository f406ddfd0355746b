// Device info's part about keys: the security code both devices show, and "Mark as verified".
import { html, nothing, type TemplateResult } from 'lit-html';
import { publicKeyOf, type IdentityPlace } from '../../crypto/keyRing.js';
import { safetyCode } from '../../crypto/safetyCode.js';
import { icon } from '../../icons.js';
import type { DeviceEntry } from '../state/chatEntry.js';
import { peerKeyRecord } from '../services/peerTrust.js';
import { routeLock, ENCRYPTED_LABEL } from '../shared/routeLock.js';
import { state } from '../state/state.js';

/**
 * Builds the part of device info about keys from this device's keys, the other device's public key
 * and what is recorded about that key. Unless both keys are there, it says that files are not
 * end-to-end encrypted and shows no code. Otherwise it shows the security code with either the
 * verified mark or a button, whose click the surrounding dialog handles through data-act.
 */
const PLACE_NOTES: Partial<Record<IdentityPlace, string>> = {
  software:
    'This device’s key is kept as bytes in the app’s storage, because this page is not served over a secure connection (HTTPS).',
  shell: 'This device’s key is kept by the app itself, outside this page, which only asks it to sign.',
};

export function securityFacts(entry: DeviceEntry): TemplateResult {
  const keys = state.keys;
  const theirs = publicKeyOf(entry.publicKey);
  // A place without a note gives undefined, and the line is left out.
  const placeNote = keys && PLACE_NOTES[keys.identity.place];
  const note = placeNote ? html`<p class="muted key-place">${placeNote}</p>` : nothing;
  if (!keys || !theirs) {
    // When both keys are missing, this device's is the one named.
    const why = keys ? 'it has no key' : 'this device has no key';
    return html`<div class="security-facts"><p class="muted">Files with this device are not end-to-end encrypted: ${why}.</p>${note}</div>`;
  }
  const record = peerKeyRecord(entry.code);
  // No record counts as not verified.
  const verified = record?.verified === true;
  // Said only of a key this device knows: files with it are sealed and checked, or they stop.
  const line = record?.changed
    ? html`<p class="encrypted-line changed">${icon('lock')}<span>Security code changed: files to and from this device wait until you check it</span></p>`
    : html`<p class="encrypted-line">${routeLock()}<span>${ENCRYPTED_LABEL}</span></p>`;
  // A key that was verified and then changed gets both the line about the lost check and the
  // button; once it is verified again, only the mark remains.
  return html`<div class="security-facts">
    ${line}
    <p class="muted">Security code: compare it with the one on the other device.</p>
    <p class="safety-code mono">${safetyCode(keys.identity.publicKey, theirs)}</p>
    ${record?.wasVerified && !verified ? html`<p class="lost-verified-line">You had verified this code; it has changed</p>` : nothing}
    ${verified
      ? html`<p class="verified-line">${icon('trusted')}<span>Verified</span></p>`
      : html`<button type="button" class="btn" data-act="verify">Mark as verified</button>`}
    ${note}
  </div>`;
}
