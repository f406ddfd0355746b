// The account's picture in Settings: a photo of one's own, one of the preset avatars, or none.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { User } from '../../../protocol/records.js';
import { icon } from '../../icons.js';
import { avatar } from '../shared/avatar.js';
import { toast } from '../shared/toast.js';
import { messageOf } from '../../messageOf.js';
import { PICTURE_UNREADABLE, squarePicture } from './squarePicture.js';
import { api } from '../services/session.js';
import { state } from '../state/state.js';

/** IMPORTANT: the server accepts exactly these after "emoji:", in this order. */
export const AVATAR_EMOJI: readonly string[] = ['🦅', '🦊', '🐼', '🐯', '🦁', '🐨', '🐸', '🐙', '🦉', '🐬', '🐝', '🦄', '🚀', '🌟', '🌻', '🎧'];

/**
 * The caller keeps this object between redraws; the section flips `gridOpen` on it and calls
 * `redraw` to show the change.
 */
export interface PictureView {
  gridOpen: boolean;
  redraw: () => void;
}

function myAvatar(large: boolean): TemplateResult {
  return avatar(state.device ?? { code: '' }, { picture: state.user?.avatar ?? null, large });
}

/** The side pane's button for this device shows the account picture too. */
function redrawHeaderAvatar(): void {
  // Absent when the side pane is not on the page; there is nothing to refresh then.
  const shown = document.querySelector('.side-head .me-button .avatar');
  if (!shown) return;
  // `render` needs a container, so the avatar is drawn into a detached span and its element moved
  // out. `firstElementChild` passes over the comment nodes that lit-html leaves there.
  const holder = document.createElement('span');
  render(myAvatar(false), holder);
  const fresh = holder.firstElementChild;
  if (fresh) shown.replaceWith(fresh);
}

/**
 * `picture` is null to remove it, a preset such as `emoji:🦊`, or what `squarePicture` made of a
 * photo. A refused request ends in a toast, with the grid left as it was.
 */
async function setPicture(picture: string | null, view: PictureView): Promise<void> {
  try {
    const answer = await api.put<{ user: User }>('/me/avatar', { avatar: picture });
    // Must come before both redraws, which read the picture from `state.user`.
    state.user = answer.user;
    view.gridOpen = false;
    view.redraw();
    redrawHeaderAvatar();
  } catch (error) {
    toast(messageOf(error));
  }
}

async function onPhotoChosen(event: Event, view: PictureView): Promise<void> {
  const input = event.target as HTMLInputElement;
  // Taken before the input is cleared, because clearing it empties its file list.
  const file = input.files?.[0];
  // The same photo may be chosen again later.
  input.value = '';
  if (!file) return;
  let picture: string;
  try {
    // Has its own `try`, so that a photo that cannot be read gets the fixed message, while a
    // refusal by the server is reported by `setPicture`.
    picture = await squarePicture(file);
  } catch {
    toast(PICTURE_UNREADABLE);
    return;
  }
  await setPicture(picture, view);
}

export function pictureSection(view: PictureView): TemplateResult {
  const hasPicture = Boolean(state.user?.avatar);
  // The upload button opens the file chooser through its next sibling, so the hidden input must
  // stay directly after it. It starts from `currentTarget` because the click may land on the icon
  // inside the button.
  return html`<section class="settings-section" aria-labelledby="settings-picture">
    <h3 id="settings-picture">Profile picture</h3>
    <div class="picture-row">
      <span class="picture-preview">${myAvatar(true)}</span>
      <div class="picture-actions">
        <button type="button" class="btn btn-small"
          @click=${(e: Event) => ((e.currentTarget as HTMLElement).nextElementSibling as HTMLInputElement).click()}>
          ${icon('image')}Upload photo</button>
        <input type="file" accept="image/*" hidden @change=${(e: Event) => void onPhotoChosen(e, view)}>
        <button type="button" class="btn btn-small" aria-expanded=${view.gridOpen ? 'true' : 'false'}
          @click=${() => {
            view.gridOpen = !view.gridOpen;
            view.redraw();
          }}>Choose avatar</button>
        ${hasPicture
          ? html`<button type="button" class="btn btn-small" @click=${() => void setPicture(null, view)}>Remove</button>`
          : nothing}
      </div>
    </div>
    <div class="emoji-grid" ?hidden=${!view.gridOpen}>
      ${AVATAR_EMOJI.map(
        (emoji) => html`<button type="button" class="emoji-choice" aria-label="Avatar ${emoji}"
          @click=${() => void setPicture(`emoji:${emoji}`, view)}>${emoji}</button>`,
      )}
    </div>
    <p class="muted small">Shown to people you send files to. Your own devices keep their device icons.</p>
  </section>`;
}
