// The chat a clicked notification of waiting files opens: the worker either opened the app at
// its address, or named it to an app page that was open already.
import { chatOfFragment, type OpenChatMessage } from '../../../protocol/webPush.js';
import { openChat } from '../conversation/chatPane.js';
import { state } from '../state/state.js';

let listening = false;

/** Once the main screen is ready: the chat in the address, then, once per page, those the worker names. */
export function openNotifiedChats(): void {
  const chat = chatOfFragment(location.hash);
  if (chat) {
    history.replaceState(history.state, '', location.pathname + location.search);
    void openChat(chat);
  }
  if (listening || !('serviceWorker' in navigator)) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<Partial<OpenChatMessage>>) => {
    const { type, chat: named } = event.data ?? {};
    if (type === 'parvel:open-chat' && typeof named === 'string' && state.ready) void openChat(named);
  });
}
