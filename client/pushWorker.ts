// The offline shell worker's part for web push: it shows what a push tells while Parvel is
// closed, and a click on it opens the app at that chat. Built into /build/push.js, which
// public/sw.js imports.
import { chatAddress, webPushTag, type OpenChatMessage, type WebPushPayload } from '../protocol/webPush.js';

// The few worker types used here; the project's type library is the page's, not the worker's.
interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends WorkerEvent {
  data: { json(): unknown } | null;
}
interface NotificationClickEvent extends WorkerEvent {
  notification: Notification;
}
interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: OpenChatMessage): void;
}
interface WorkerScope {
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  registration: { showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  location: Location;
}

const worker = globalThis as unknown as WorkerScope;

function isPayload(value: unknown): value is WebPushPayload {
  const p = value as Partial<WebPushPayload> | null;
  return !!p && typeof p.device === 'string' && typeof p.sender === 'string' && typeof p.count === 'number' && typeof p.chat === 'string';
}

function pushTitle(payload: Pick<WebPushPayload, 'sender' | 'count'>): string {
  return payload.count > 1 ? `${payload.sender} wants to send you ${payload.count} files` : `${payload.sender} wants to send you a file`;
}

function readPayload(event: PushEvent): WebPushPayload | null {
  try {
    const value = event.data?.json();
    return isPayload(value) ? value : null;
  } catch {
    return null;
  }
}

worker.addEventListener('push', (event) => {
  const payload = readPayload(event);
  // A push this worker cannot read still told of something; browsers expect a notification.
  const title = payload ? pushTitle(payload) : 'Files are waiting for you in Parvel';
  event.waitUntil(
    worker.registration.showNotification(title, {
      // One per device: a later push replaces the earlier notification, and tells again.
      tag: webPushTag(payload?.device ?? 'unknown'),
      renotify: true,
      icon: '/icons/icon-192.png',
      data: { url: payload ? chatAddress(payload.chat) : '/app', chat: payload?.chat ?? null },
    }),
  );
});

async function openAt(url: string, chat: string | null): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((w) => new URL(w.url).pathname === '/app');
  if (!app) {
    await worker.clients.openWindow(url);
    return;
  }
  // Told first: the page opens the chat even where the browser will not give it the focus.
  if (chat) app.postMessage({ type: 'parvel:open-chat', chat });
  await app.focus();
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown; chat?: unknown } | null;
  const url = typeof data?.url === 'string' ? data.url : '/app';
  event.waitUntil(openAt(new URL(url, worker.location.origin).href, typeof data?.chat === 'string' ? data.chat : null));
});
