// The few page features that client modules reach for and Node lacks: visibility and focus,
// page notifications, sound playback and the preference store. Each records what was asked of it.
import { vi } from 'vitest';

export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
  silent?: boolean | null;
}

export interface FakePage {
  hidden: boolean;
  focused: boolean;
  permission: NotificationPermission;
  /** Every notification made, in order. */
  notifications: ShownNotification[];
  /** What the system shows: a later notification with the same tag replaces the earlier one. */
  shown: Map<string, ShownNotification>;
  /** Addresses of the sounds played. */
  sounds: string[];
  storage: Map<string, string>;
  /** Elements by id, for the banners. */
  elements: Map<string, { hidden: boolean }>;
}

export function fakePage(fields: Partial<Pick<FakePage, 'hidden' | 'focused' | 'permission'>> = {}): FakePage {
  const page: FakePage = {
    hidden: false,
    focused: true,
    permission: 'default',
    notifications: [],
    shown: new Map(),
    sounds: [],
    storage: new Map(),
    elements: new Map(),
    ...fields,
  };
  let untagged = 0;
  vi.stubGlobal('document', {
    get hidden() {
      return page.hidden;
    },
    hasFocus: () => page.focused,
    getElementById: (id: string) => page.elements.get(id) ?? null,
    querySelector: () => null,
  });
  vi.stubGlobal(
    'Notification',
    class {
      static get permission() {
        return page.permission;
      }
      constructor(title: string, options: NotificationOptions = {}) {
        const made = { title, body: options.body, tag: options.tag, silent: options.silent };
        page.notifications.push(made);
        page.shown.set(options.tag || `untagged-${++untagged}`, made);
      }
    },
  );
  vi.stubGlobal(
    'Audio',
    class {
      volume = 1;
      constructor(readonly src: string) {}
      play() {
        page.sounds.push(this.src);
        return Promise.resolve();
      }
    },
  );
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => page.storage.get(key) ?? null,
    setItem: (key: string, value: string) => void page.storage.set(key, String(value)),
    removeItem: (key: string) => void page.storage.delete(key),
  });
  return page;
}
