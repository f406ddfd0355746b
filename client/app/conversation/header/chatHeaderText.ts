// The words of the chat header and of the notice line under it.
import { formatCode } from '../../../deviceCode.js';
import { accountDeleted, DELETED_ACCOUNT, displayName, formatLastSeen, type DeviceEntry, type GroupEntry } from '../../state/chatEntry.js';
import { myCode } from '../../state/state.js';

/** The group's second header line: members, who of them is online, an open invitation. */
export function groupSubtitle(group: GroupEntry): string {
  const me = myCode();
  const joined = group.members.filter((m) => m.status === 'joined');
  const online = joined.filter((m) => m.code !== me && m.online).length;
  let line = joined.length === 1 ? '1 member' : `${joined.length} members`;
  if (online > 0) line += ` · ${online} online`;
  if (group.myStatus === 'invited') line += ' · invitation';
  return line;
}

export interface DeviceSubtitle {
  code: string;
  status: string;
  /** The status is the removal, shown in the error colour. */
  removed: boolean;
  owner: string | null;
}

export function deviceSubtitle(chat: DeviceEntry): DeviceSubtitle {
  let status: string;
  if (accountDeleted(chat)) status = DELETED_ACCOUNT;
  else if (chat.exists === false) status = 'removed by its owner';
  else if (chat.online) status = chat.sameNetwork ? 'online · on your Wi-Fi' : 'online · not on your Wi-Fi';
  else status = formatLastSeen(chat.lastSeen);
  return { code: formatCode(chat.code), status, removed: chat.exists === false, owner: chat.ownerName || null };
}

export interface TrustPill {
  label: string;
  tooltip: string;
  shield: boolean;
  kind: 'blocked' | 'trusted' | 'ask';
}

/** `held`: the device's security code changed and is not checked yet, so its files wait whatever its trust. */
export function trustPill(chat: DeviceEntry, held = false): TrustPill {
  if (chat.blocked) return { kind: 'blocked', label: 'Blocked', tooltip: 'Files from this device are refused', shield: false };
  if (held) return { kind: 'ask', label: 'Code changed', tooltip: 'Files wait until you check the new security code', shield: false };
  if (chat.trusted) {
    return { kind: 'trusted', label: 'Trusted', tooltip: 'Files from this device are accepted automatically', shield: true };
  }
  return { kind: 'ask', label: 'Ask each time', tooltip: 'Each file must be approved by the receiver', shield: false };
}

export interface ChatNotice {
  text: string;
  /** Offer the "Save device" button after the text. */
  save: boolean;
}

export function chatNotice(chat: DeviceEntry): ChatNotice | null {
  const name = displayName(chat);
  if (accountDeleted(chat)) return { text: 'This device’s account was deleted. Files can no longer be sent to it.', save: false };
  if (chat.exists === false) return { text: 'This device has been removed by its owner.', save: false };
  if (chat.blocked) return { text: `You blocked ${name}: its files are refused.`, save: false };
  if (chat.mine) return null;
  if (!chat.saved) {
    // The person has given it no name of their own yet, so its owner's name is the one to show.
    return { text: `${chat.name} is not in your devices. Files from it always need your approval.`, save: true };
  }
  if (!chat.savedMe && !chat.trusted) {
    return {
      text: `${name} hasn’t saved your number yet, so they’ll be asked to accept each file. Share your number ${formatCode(myCode())} to become trusted.`,
      save: false,
    };
  }
  return null;
}
