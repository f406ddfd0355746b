// Who may send files to whom without asking, in one place for the chat list and the
// socket's offers.
import type { Store } from './store/store.js';

/** A receiver trusts a sender of its own account, or one that it saved while the sender saved it. */
export async function isTrusted(store: Store, sender: string, receiver: string): Promise<boolean> {
  const [from, to] = await Promise.all([store.deviceByCode(sender), store.deviceByCode(receiver)]);
  if (!from || !to) return false;
  if (from.userId === to.userId) return true;
  const [saved, savedMe] = await Promise.all([store.contact(receiver, sender), store.contact(sender, receiver)]);
  return saved !== null && savedMe !== null;
}

/** A group file sent to a joined member arrives without asking, when the sender is joined too. */
export async function isTrustedGroupFile(store: Store, groupId: string, sender: string, receiver: string): Promise<boolean> {
  const members = await store.membersOf(groupId);
  const joined = (code: string) => members.some((m) => m.code === code && m.status === 'joined');
  return joined(sender) && joined(receiver);
}
