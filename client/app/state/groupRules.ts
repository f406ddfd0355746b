// Who may be invited to a group, who gets its files, and what each member's row offers.
// Kept apart from the dialogs so that the rules can be checked on their own.
import type { Member } from '../../../protocol/records.js';
import { isGroupEntry, type DeviceEntry, type GroupEntry } from './chatEntry.js';
import { myCode, state } from './state.js';

/**
 * Devices that can be invited: existing, unblocked, and either this account's own or saved
 * here, in the order of the chat list's map. Someone else's device must be saved first.
 */
export function invitable(leaveOut: readonly string[] = []): DeviceEntry[] {
  const skipped = new Set(leaveOut);
  const found: DeviceEntry[] = [];
  for (const entry of state.chats.values()) {
    if (isGroupEntry(entry) || skipped.has(entry.code)) continue;
    if (entry.exists === false || entry.blocked || !(entry.mine || entry.saved)) continue;
    found.push(entry);
  }
  return found;
}

/** The members a group file goes to: every joined one but this device, in member order. */
export function groupRecipients(group: Pick<GroupEntry, 'members'>): Member[] {
  const me = myCode();
  return group.members.filter((m) => m.status === 'joined' && m.code !== me);
}

/** The maker removes anyone; others only their own account's devices; nobody this device. */
export function canRemoveMember(group: Pick<GroupEntry, 'admin'>, member: Member): boolean {
  if (member.code === myCode()) return false;
  return group.admin || member.mine;
}

/** The small label beside a member's name in the group's info. */
export function memberLabel(member: Member): string {
  if (member.code === myCode()) return 'This device';
  if (member.status === 'invited') return 'Invited · not joined yet';
  if (member.mine) return 'Your device';
  return member.ownerName ?? '';
}

/** Who made the group, as the info dialog words it. */
export function groupMaker(group: Pick<GroupEntry, 'admin' | 'ownerName'>): string {
  if (group.admin) return 'you';
  return group.ownerName || 'someone';
}

export interface GroupOffer<F> {
  file: F;
  to: string;
  batch: string;
  /** Only the first copy of each file is stored on this device. */
  keepCopy: boolean;
}

/** One offer per file and recipient, in file order then member order; each file its own batch. */
export function groupOffers<F>(group: Pick<GroupEntry, 'members'>, files: readonly F[], newBatch: () => string): GroupOffer<F>[] {
  const recipients = groupRecipients(group);
  return files.flatMap((file) => {
    const batch = newBatch();
    return recipients.map((member, index) => ({ file, to: member.code, batch, keepCopy: index === 0 }));
  });
}
