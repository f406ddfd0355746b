// The composer's hint: what Send would do now, or what can be sent to this chat.
import { formatBytes } from '../../../formats.js';
import { displayName, isGroupEntry, type ChatEntry } from '../../state/chatEntry.js';
import { myCode, state } from '../../state/state.js';

export interface ComposerHint {
  main: string;
  rest: string;
}

export function composerHint(chat: ChatEntry): ComposerHint {
  if (state.staged.length) {
    const n = state.staged.length;
    const total = state.staged.reduce((sum, s) => sum + s.file.size, 0);
    return { main: `${n === 1 ? '1 file' : `${n} files`} · ${formatBytes(total)}`, rest: ' — add more, or press Send' };
  }
  const main = 'Choose files to send';
  if (isGroupEntry(chat)) {
    const me = myCode();
    const recipients = chat.members.filter((m) => m.status === 'joined' && m.code !== me).length;
    if (!recipients) return { main, rest: ` — nobody has joined ${chat.name} yet` };
    return { main, rest: ` — to all ${recipients === 1 ? '1 member' : `${recipients} members`} of ${chat.name}` };
  }
  // A device that is gone will not come back online: nothing is offered for later.
  if (chat.exists === false) return { main: 'Files can no longer be sent to this device', rest: '' };
  if (chat.online) {
    return { main, rest: ` — any size on the same Wi-Fi, up to ${formatBytes(state.internetMaxBytes)} over the internet` };
  }
  return { main, rest: ` — ${displayName(chat)} is offline; files are delivered when they're back online` };
}
