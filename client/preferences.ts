// What this device remembers in the browser's key-value store: the session, and the person's choices.

const SESSION_KEY = 'parvel.session';
const SOUND_KEY = 'parvel.notificationSound';
const THEME_KEY = 'parvel.theme';
const BG_BANNER_KEY = 'parvel.bgBannerDismissed';
const CLOSED_OFF_KEY = 'parvel.closedNotificationsOff';

// IMPORTANT: the public home page reads this key too, and the device keys outlive sign-out.
const deviceKey = (accountId: string) => `parvel.device.${accountId}`;

// Reached on every use: a store switched off by privacy settings throws even on access.
const prefs = (): Storage => globalThis.localStorage;

export type SavedSession = Record<string, unknown>;

export const session = {
  /** None when absent, damaged, or when the store cannot be read. */
  load(): SavedSession | null {
    try {
      const text = prefs().getItem(SESSION_KEY);
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' ? (value as SavedSession) : null;
    } catch {
      return null;
    }
  },

  // Failures reach the caller: signing in without a working store must fail visibly.
  save(value: SavedSession): void {
    prefs().setItem(SESSION_KEY, JSON.stringify(value));
  },

  clear(): void {
    prefs().removeItem(SESSION_KEY);
  },

  deviceFor(accountId: string): string | null {
    return prefs().getItem(deviceKey(accountId));
  },

  setDeviceFor(accountId: string, code: string | null | undefined): void {
    if (code) prefs().setItem(deviceKey(accountId), code);
    else prefs().removeItem(deviceKey(accountId));
  },
};

export interface NotificationSound {
  id: string;
  label: string;
  /** None for sounds the system plays, or none at all. */
  file: string | null;
}

// IMPORTANT: the ids are shared with the phone shells, which play them themselves.
export const NOTIFICATION_SOUNDS: readonly NotificationSound[] = [
  { id: 'eagle-cry', label: 'Eagle cry', file: '/sounds/eagle-cry.mp3' },
  { id: 'eagle-whoosh', label: 'Eagle whoosh', file: '/sounds/eagle-whoosh.mp3' },
  { id: 'system', label: 'System default', file: null },
  { id: 'silent', label: 'Silent', file: null },
];

const DEFAULT_SOUND = 'eagle-cry';

export const notificationSound = {
  get(): string {
    try {
      const value = prefs().getItem(SOUND_KEY);
      if (NOTIFICATION_SOUNDS.some((s) => s.id === value)) return value!;
    } catch {
      // an unreadable store gives the default
    }
    return DEFAULT_SOUND;
  },

  set(value: string): void {
    try {
      prefs().setItem(SOUND_KEY, value);
    } catch {
      // not remembered; get() keeps reading the old choice
    }
  },

  play(id: string = notificationSound.get()): void {
    const file = NOTIFICATION_SOUNDS.find((s) => s.id === id)?.file;
    if (!file) return;
    try {
      const audio = new Audio(file);
      audio.volume = 0.8;
      // Browsers refuse sound before the person has touched the page; that is fine.
      audio.play().catch(() => undefined);
    } catch {
      // no audio on this platform
    }
  },
};

export type Theme = 'light' | 'dark' | 'system';

/** The page's styles read this attribute on the root element. */
export const THEME_ATTRIBUTE = 'data-theme';

export const theme = {
  /** Unknown values are given back as they are: the styles then follow the system. */
  get(): string {
    try {
      return prefs().getItem(THEME_KEY) || 'light';
    } catch {
      return 'light';
    }
  },

  set(value: string): void {
    try {
      prefs().setItem(THEME_KEY, value);
    } catch {
      // holds only until the page is left
    }
    theme.apply(value);
  },

  apply(value: string = theme.get()): void {
    const root = globalThis.document.documentElement;
    if (value === 'system') root.removeAttribute(THEME_ATTRIBUTE);
    else root.setAttribute(THEME_ATTRIBUTE, value);
  },
};

export const bgBanner = {
  dismissed(): boolean {
    try {
      return prefs().getItem(BG_BANNER_KEY) === '1';
    } catch {
      return false;
    }
  },

  dismiss(): void {
    try {
      prefs().setItem(BG_BANNER_KEY, '1');
    } catch {
      // asked again next time
    }
  },
};

/** "1" once the person turned off notifications while Parvel is closed; sign-out forgets it. */
export const closedNotificationsOff = {
  get(): boolean {
    try {
      return prefs().getItem(CLOSED_OFF_KEY) === '1';
    } catch {
      return false;
    }
  },

  set(off: boolean): void {
    try {
      if (off) prefs().setItem(CLOSED_OFF_KEY, '1');
      else prefs().removeItem(CLOSED_OFF_KEY);
    } catch {
      // the browser's subscription still says whether it is on
    }
  },
};
