// Groups: making one, its info with members and rights, inviting, renaming, removing a
// member, leaving or declining, deleting.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Group, Member } from '../../../protocol/records.js';
import { icon } from '../../icons.js';
import { avatar } from '../shared/avatar.js';
import type { GroupEntry } from '../state/chatEntry.js';
import { closeChat, openChat } from '../services/screenOpeners.js';
import { refreshChats } from '../services/chatRecords.js';
import { modal } from '../shared/dialog.js';
import { toast } from '../shared/toast.js';
import { openFormDialog } from '../shared/formDialog.js';
import { canRemoveMember, groupMaker, invitable, memberLabel } from '../state/groupRules.js';
import { pickList, tickedKeys } from '../shared/pickList.js';
import { messageOf } from '../../messageOf.js';
import { attempt, groupOf, groupPath, onGroupsChanged } from '../services/groupMembership.js';
import { api } from '../services/session.js';
import { myCode, state } from '../state/state.js';

/** After leaving or deleting: the group goes from the list, and from the pane when open. */
async function dropGroup(key: string): Promise<void> {
  // The pane is closed before the list is refreshed, so it doesn't go on showing a chat whose
  // entry is about to disappear. `key` is the chat key, the same value that `state.active` holds.
  if (state.active === key) closeChat();
  // By now the server has already accepted the leaving or deletion, so a failed refresh is
  // swallowed. Letting it throw would keep the caller from its closing message.
  await refreshChats().catch(() => undefined);
}

// ---- making a group

export function openNewGroup(): void {
  // Called without codes because a new group has no members to leave out yet; `openAddMembers`
  // passes the current ones. An empty result swaps the pick list for a hint, and the group can
  // still be created without invitations.
  const choices = invitable();
  openFormDialog(
    'New group',
    html`<form class="stack new-group">
      <label class="field">Group name
        <input name="name" required maxlength="60" autocomplete="off" placeholder="Family, Office…">
      </label>
      ${choices.length
        ? html`<p class="muted">Choose the devices to invite. Each person is asked whether to join; your own devices join straight away.</p>
            ${pickList(choices)}`
        : html`<p class="muted">Save other people’s devices first, then invite them here.</p>`}
      <button type="submit" class="btn btn-primary btn-wide">Create group</button>
    </form>`,
    (form, close) => {
      // The `required` attribute accepts a name made only of spaces, so the trimmed text is tested
      // again here. In that case nothing is sent and the dialog stays open, because only
      // `createGroup` calls `close`.
      const name = (form.elements.namedItem('name') as HTMLInputElement).value;
      return name.trim() ? createGroup(name, tickedKeys(form), close) : undefined;
    },
  );
}

async function createGroup(name: string, members: string[], close: () => void): Promise<void> {
  // Declared outside the `try` so that the steps after it can use the new group, while their own
  // failures aren't reported as a failed creation.
  let group: Group;
  try {
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ group } = await api.post<{ group: Group }>('/groups', { name, members }));
  } catch (error) {
    // The dialog stays open with what was typed.
    toast(messageOf(error));
    return;
  }
  // From here on the group exists at the server, so the dialog closes whatever happens next. The
  // refresh comes before `openChat` to give the list a chance to hold the new group first, and its
  // failure is ignored. The chat key is the id with `g:` in front: id `x1` opens `g:x1`.
  close();
  await refreshChats().catch(() => undefined);
  await openChat(`g:${group.id}`);
  toast(members.length ? 'Group created. Invitations sent.' : 'Group created');
}

// ---- group info

export function openGroupInfo(key: string): void {
  const group = groupOf(key);
  if (!group) return;
  // `closeInfo` gets its value only when `modal` returns, yet the body has to be built before
  // that. Wrapping it in an arrow delays the read until a button is clicked; passing `closeInfo`
  // directly would throw a ReferenceError.
  const closeInfo = modal(group.name, groupInfoBody(group, () => closeInfo()));
}

function groupInfoBody(group: GroupEntry, close: () => void): TemplateResult {
  // Builds a click handler that closes the info dialog first and then starts the next step, so two
  // dialogs don't stack. Renaming and removing a member aren't wrapped: they take `close`
  // themselves and call it only after the server has agreed, so a cancelled prompt leaves the info
  // open.
  const after = (next: () => unknown) => () => {
    close();
    void next();
  };
  return html`<div class="group-info">
    <p class="muted">Made by ${groupMaker(group)}. Files sent to the group go to every member who joined, and arrive without asking.</p>
    <ul class="member-list">
      ${group.members.map((member) => memberRow(group, member, close))}
    </ul>
    <div class="dialog-actions stack">
      ${group.admin
        ? html`<button type="button" class="btn" @click=${after(() => openAddMembers(group.code))}>${icon('add')}Invite devices</button>
            <button type="button" class="btn" @click=${() => void renameGroup(group, close)}>${icon('edit')}Rename group</button>
            <button type="button" class="btn btn-danger-line" @click=${after(() => confirmDeleteGroup(group.code))}>${icon('trash')}Delete group</button>`
        : html`<button type="button" class="btn btn-danger-line" @click=${after(() => confirmLeaveGroup(group.code))}>${
            group.myStatus === 'invited' ? 'Decline invitation' : 'Leave group'
          }</button>`}
    </div>
  </div>`;
}

function memberRow(group: GroupEntry, member: Member, close: () => void): TemplateResult {
  // The row of this very device gets the `offline` status even when its record says online; other
  // members show what their record says.
  const online = member.online && member.code !== myCode();
  return html`<li class="member-row" data-code=${member.code}>
    ${avatar(member, { status: online ? 'online' : 'offline' })}
    <span class="member-text">
      <strong>${member.name}</strong>
      <span class="small muted">${memberLabel(member)}</span>
    </span>
    ${canRemoveMember(group, member)
      ? html`<button type="button" class="btn btn-small btn-danger-line" @click=${() => void removeMember(group, member, close)}>Remove</button>`
      : nothing}
  </li>`;
}

async function removeMember(group: GroupEntry, member: Member, close: () => void): Promise<void> {
  if (!confirm(`Remove ${member.name} from ${group.name}?`)) return;
  // When `attempt` reports no success, the function ends with the info dialog still open and
  // unchanged.
  if (!(await attempt(() => api.delete(`${groupPath(group)}/members/${member.code}`)))) return;
  // The open dialog was drawn from the old entry and doesn't follow changes. It is therefore
  // closed, the groups are refreshed, and the info is opened again by key, which makes
  // `openGroupInfo` look up the current entry. If the group is gone by then, nothing opens.
  close();
  await onGroupsChanged();
  openGroupInfo(group.code);
}

async function renameGroup(group: GroupEntry, close: () => void): Promise<void> {
  // A cancelled prompt gives null, which `?.` turns into undefined, and a name of spaces trims to
  // an empty string; both stop at the next line. ` Office ` is sent as `Office`.
  const name = prompt('Group name', group.name)?.trim();
  if (!name) return;
  if (!(await attempt(() => api.patch(groupPath(group), { name })))) return;
  close();
  await onGroupsChanged();
}

// ---- inviting

export function openAddMembers(key: string): void {
  const group = groupOf(key);
  if (!group) return;
  // The codes of all listed members are passed so that they aren't offered again. With nothing
  // left to pick, a toast replaces a dialog that would have no choices.
  const choices = invitable(group.members.map((m) => m.code));
  if (!choices.length) {
    toast('All your saved devices are already in this group.');
    return;
  }
  openFormDialog(
    `Invite to ${group.name}`,
    html`<form class="stack">
      ${pickList(choices)}
      <button type="submit" class="btn btn-primary btn-wide">Invite</button>
    </form>`,
    (form, close) => {
      // Submitting with nothing ticked sends no request and leaves the dialog open.
      const members = tickedKeys(form);
      return members.length ? invite(group, members, close) : undefined;
    },
  );
}

async function invite(group: GroupEntry, members: string[], close: () => void): Promise<void> {
  if (!(await attempt(() => api.post(`${groupPath(group)}/members`, { members })))) return;
  close();
  await onGroupsChanged();
  // The count is the number of keys sent, not an answer from the server: three ticked devices give
  // `3 invitations sent`.
  toast(members.length === 1 ? 'Invitation sent' : `${members.length} invitations sent`);
}

// ---- leaving, declining, deleting

export async function confirmDeleteGroup(key: string): Promise<void> {
  // The entry is looked up by key at the moment of the click, since both the info dialog and the
  // chat list's menu lead here and the group may have gone meanwhile. The constant also keeps the
  // name for the last toast, after `dropGroup` has taken the group off the list.
  const group = groupOf(key);
  if (!group) return;
  if (!confirm(`Delete the group ${group.name}? It is removed for every member; files already received stay where they were saved.`)) return;
  if (!(await attempt(() => api.delete(groupPath(group))))) return;
  await dropGroup(key);
  toast(`${group.name} deleted`);
}

export async function confirmLeaveGroup(key: string): Promise<void> {
  const group = groupOf(key);
  if (!group) return;
  // Read before the request, because it decides both whether to ask and which message closes the
  // operation.
  const invited = group.myStatus === 'invited';
  // Declining only turns down what was never taken up, so it needs no question.
  if (!invited && !confirm(`Leave ${group.name}? You will no longer receive its files.`)) return;
  // Leaving and declining are one request: deleting this device's own membership. `removeMember`
  // uses the same path with another member's code.
  if (!(await attempt(() => api.delete(`${groupPath(group)}/members/${myCode()}`)))) return;
  await dropGroup(key);
  toast(invited ? 'Invitation declined' : `You left ${group.name}`);
}
