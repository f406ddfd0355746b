// IMPORTANT: web push between the server and a browser's worker: the subscription a device
// saves, and the payload a push carries. Both sides read these shapes; they must not change.

/** A browser's push subscription as `PushSubscription.toJSON()` gives it (RFC 8030, RFC 8291). */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * What a push tells a closed app: who wants to send how many files. Encrypted for the browser
 * (RFC 8291); never a file's name or contents.
 */
export interface WebPushPayload {
  /** The device the files are for, which tags its notification. */
  device: string;
  /** The sender's name as this device's chat list shows it. */
  sender: string;
  /** Files waiting for this device from that sender (or that group). */
  count: number;
  /** The latest of them. */
  transfer: string;
  /** The chat that opens on a click: the sender's device number, or "g:" and the group's id. */
  chat: string;
}

/** Each device has one notification of waiting files: a later push replaces the earlier one. */
export function webPushTag(device: string): string {
  return `parvel-files-${device}`;
}

/** `/app` opened at a chat, by the worker for a click on a notification. */
export function chatAddress(chat: string): string {
  return `/app#chat=${encodeURIComponent(chat)}`;
}

/** What the worker tells an open app page whose notification was clicked. */
export interface OpenChatMessage {
  type: 'parvel:open-chat';
  chat: string;
}

/** The chat named by an app address's fragment ("#chat=…"), or null. */
export function chatOfFragment(fragment: string): string | null {
  return new URLSearchParams(fragment.replace(/^#/, '')).get('chat') || null;
}
