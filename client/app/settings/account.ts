// The two account dialogs that Settings opens on top of itself: the password, and deleting the account.
import { html, nothing } from 'lit-html';
import type { User } from '../../../protocol/records.js';
import { modal, openModals } from '../shared/dialog.js';
import { toast } from '../shared/toast.js';
import { messageOf } from '../../messageOf.js';
import { api, getServerConfig, logout } from '../services/session.js';
import { state } from '../state/state.js';

/** A missing value counts as having one: only Google-only accounts lack a password. */
function hasPassword(): boolean {
  // With no user loaded the chain gives undefined, which counts as having a password too.
  return state.user?.hasPassword !== false;
}

interface FormParts {
  errorLine: HTMLElement;
  value: (name: string) => string;
}

/**
 * `value` looks its field up at each call, so it gives what the form holds at that moment.
 */
function formParts(form: HTMLFormElement): FormParts {
  return {
    errorLine: form.querySelector<HTMLElement>('.error-line')!,
    // A field the template left out, such as `current` for an account without a password, reads as
    // an empty string instead of throwing.
    value: (name) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '',
  };
}

/** `onSaved` lets the dialog underneath show the account's new state. */
export async function openChangePassword(onSaved?: () => void): Promise<void> {
  // This does not reject when the configuration cannot be read: it gives an empty object, and the
  // reset button is then left out.
  const config = await getServerConfig();
  // Read once, so that the title, the fields and the request agree for as long as the dialog is
  // open.
  const current = hasPassword();
  const email = state.user?.email ?? '';
  modal(
    current ? 'Change password' : 'Set a password',
    // The platform's own checks are off: the server's refusals say more.
    html`<form class="stack account-form" novalidate>
        ${current
          ? html`<label class="field">Current password
              <input type="password" name="current" autocomplete="current-password" required></label>`
          : nothing}
        <label class="field">New password
          <input type="password" name="password" autocomplete="new-password" minlength="8" required></label>
        <label class="field">Repeat it
          <input type="password" name="repeat" autocomplete="new-password" minlength="8" required></label>
        <p class="error-line" role="alert"></p>
        <button type="submit" class="btn btn-primary btn-wide">Save password</button>
      </form>
      ${current && config.passwordReset
        ? html`<button type="button" class="btn-link reset-link">Forgot your current password? Email me a reset link</button>`
        : nothing}`,
    {
      onMount: (root, close) => {
        // The button is drawn only when there is a current password and the server offers a reset,
        // hence the optional call.
        root.querySelector('.reset-link')?.addEventListener('click', async () => {
          try {
            await api.post('/auth/forgot', { email });
            close();
            toast(`A reset link is on its way to ${email}.`);
          } catch (error) {
            // The dialog stays open here, as `close` runs only after the server has taken the
            // request.
            toast(messageOf(error));
          }
        });
      },
      onSubmit: async (form, close) => {
        const { errorLine, value } = formParts(form);
        // Checked here because the request carries the new password only once. Two empty fields
        // are equal and pass: `novalidate` turns off `required` and `minlength`, so the server has
        // to refuse them.
        if (value('password') !== value('repeat')) {
          errorLine.textContent = 'The two new passwords are different.';
          return;
        }
        errorLine.textContent = '';
        try {
          const answer = await api.put<{ user: User }>('/me/password', {
            current: current ? value('current') : undefined,
            password: value('password'),
          });
          // Stored before `onSaved`, so that a redraw from `state.user` already sees the account's
          // new state.
          state.user = answer.user;
          close();
          toast('Password saved.');
          onSaved?.();
        } catch (error) {
          errorLine.textContent = messageOf(error);
        }
      },
    },
  );
}

/** Closes every open dialog through its own close operation, newest first. */
function closeAllDialogs(): void {
  // The copy keeps `reverse` from reordering the shared collection, and keeps the loop steady if a
  // close takes its dialog out of it.
  for (const close of [...openModals].reverse()) close();
}

export function openDeleteAccount(): void {
  const withPassword = hasPassword();
  const email = state.user?.email ?? '';
  modal(
    'Delete your account?',
    html`<form class="stack account-form" novalidate>
      <p>This deletes your Parvel account, all your devices and their numbers, your saved and blocked devices and your transfer history, for good. It cannot be undone.</p>
      <p class="muted small">Files already saved on your devices stay there. People you exchanged files with keep their own history, where your devices show as "Deleted account".</p>
      ${withPassword
        ? html`<label class="field">Your password
            <input type="password" name="confirm" autocomplete="current-password" required></label>`
        : html`<label class="field">Type your email address (${email}) to confirm
            <input type="email" name="confirm" autocomplete="off" required></label>`}
      <p class="error-line" role="alert"></p>
      <button type="submit" class="btn btn-danger btn-wide">Delete my account</button>
    </form>`,
    {
      onSubmit: async (form) => {
        const { errorLine, value } = formParts(form);
        // Both variants of the form name their field `confirm`; it holds the password or the email
        // address, depending on `withPassword`.
        const typed = value('confirm');
        // An empty password is no wrong one: the server would call it wrong.
        if (withPassword && !typed) {
          errorLine.textContent = 'Enter your password.';
          return;
        }
        errorLine.textContent = '';
        // The server disconnects the account's devices; that close must not sign out first.
        state.deletingAccount = true;
        try {
          // An empty email address does get this far, since only the password is checked for being
          // empty.
          await api.delete('/me', withPassword ? { password: typed } : { email: typed });
          // Dialogs go first, because `logout` clears the state they were opened from and draws
          // the login screen. Its own request to end the session may fail now that the account is
          // gone; it ignores that.
          closeAllDialogs();
          logout();
          toast('Your account has been deleted.');
        } catch (error) {
          errorLine.textContent = messageOf(error);
        } finally {
          // On success this runs after `logout` has closed the socket, so the flag covers that
          // close as well. After a refusal it must be reset too, or later disconnects would still
          // be taken for a deletion.
          state.deletingAccount = false;
        }
      },
    },
  );
}
