// Sending files in a group chat: one transfer per joined member, the copies of each file
// sharing one batch id so that the conversation shows them as one message.
import { uuid } from '../../uuid.js';
import { isGroupEntry, type GroupEntry } from '../state/chatEntry.js';
import { toast } from '../shared/toast.js';
import { groupOffers, groupRecipients } from '../state/groupRules.js';
import { messageOf } from '../../messageOf.js';
import { state } from '../state/state.js';

export interface GroupSendOptions {
  /** No notice for a copy that could not be offered (forwarding reports on its own). */
  quiet?: boolean;
}

export async function sendToGroup(group: GroupEntry, files: readonly File[], options: GroupSendOptions = {}): Promise<void> {
  // The entry may be older than the list: the group may be gone, or this device may have left it.
  const current = state.chats.get(group.code);
  if (!current || !isGroupEntry(current) || current.myStatus !== 'joined') return;
  if (!groupRecipients(current).length) {
    toast(`Nobody has joined ${current.name} yet.`);
    return;
  }
  const engine = state.engine;
  if (!engine || !state.socket?.connected) {
    toast('Not connected to Parvel yet. Please try again in a moment.');
    return;
  }
  // IMPORTANT: one offer at a time, so that the copies reach the server in member order.
  for (const offer of groupOffers(current, files, uuid)) {
    try {
      await engine.send(offer.to, offer.file, { group: current.id, batch: offer.batch, keepCopy: offer.keepCopy });
    } catch (error) {
      if (!options.quiet) toast(`${offer.file.name}: ${messageOf(error)}`);
    }
  }
}
