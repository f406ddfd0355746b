// What the conversation hands over to screens built beside it: blocking from the chat
// menu, sending to a group, and selection. Each of those screens sets its own entry.
import type { GroupEntry } from '../state/chatEntry.js';

export interface ConversationHooks {
  /** The chat menu's block toggle for a device chat; it asks before blocking. */
  toggleBlock?: (code: string) => unknown;
  /** Offers each file to every joined member of the group as one batch, and reports its own refusals. */
  sendToGroup?: (group: GroupEntry, files: File[]) => Promise<unknown>;
  /** Enters selection mode with this transfer selected. */
  startSelecting?: (id: string) => void;
}

export const conversationHooks: ConversationHooks = {};

/** Used until the screen that answers a hook is part of the app. */
export class MissingHook extends Error {
  constructor() {
    super('This is not available in this version of Parvel yet');
  }
}
