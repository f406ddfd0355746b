// Small pieces shared across the client: events, ids, device numbers, sizes, times, labels.
import type { DeviceKind, Platform } from '../protocol/records.js';

type Handler<Args extends unknown[]> = (...args: Args) => void;

/**
 * Named events. `E` maps each event name to the tuple of values it carries,
 * so that `on` and `emit` agree on them.
 */
export class Emitter<E extends { [K in keyof E]: unknown[] } = Record<string, unknown[]>> {
  // A Set keeps first-added order and holds a handler added twice only once.
  readonly #handlers = new Map<keyof E, Set<unknown>>();

  on<K extends keyof E>(event: K, handler: Handler<E[K]>): () => void {
    let set = this.#handlers.get(event);
    if (!set) {
      set = new Set();
      this.#handlers.set(event, set);
    }
    set.add(handler);
    return () => {
      this.#handlers.get(event)?.delete(handler);
    };
  }

  emit<K extends keyof E>(event: K, ...values: E[K]): void {
    const set = this.#handlers.get(event);
    if (!set) return;
    // A handler may unsubscribe itself or others while we iterate.
    for (const handler of [...set]) (handler as Handler<E[K]>)(...values);
  }
}

/** A random version-4 UUID in its standard text form. */
export function uuid(): string {
  const c = globalThis.crypto;
  // randomUUID is only offered to secure pages; local servers often serve plain HTTP.
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  return uuidFromBytes(c.getRandomValues(new Uint8Array(16)));
}

/** Turns 16 random bytes into a version-4 UUID text. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A device number in its compact form: three capital letters and six digits. */
export const CODE_RE = /^[A-Z]{3}[0-9]{6}$/;

export function normalizeCode(text: string | null | undefined): string {
  if (!text) return '';
  return text.toUpperCase().replace(/[\s-]+/g, '');
}

export function formatCode(code: string | null | undefined): string {
  if (!code) return '';
  return `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${value} B`;
  const rounded = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  return `${String(rounded).replace(/\.0$/, '')} ${SIZE_UNITS[unit]}`;
}

/** Calendar days from the local date of `ts` to today's local date; negative for the future. */
function daysAgo(ts: number): number {
  const then = new Date(ts);
  const now = new Date();
  // Counting through UTC midnights keeps a 23- or 25-hour day a single day.
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / 86_400_000);
}

// Building a formatter is costly and a long chat formats one time per bubble, so one is kept.
let timeFormat: Intl.DateTimeFormat | null = null;

export function formatTime(ts: number): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return timeFormat.format(ts);
}

export function formatListTime(ts: number | null | undefined): string {
  if (!ts) return '';
  const days = daysAgo(ts);
  if (days === 0) return formatTime(ts);
  if (days === 1) return 'Yesterday';
  if (days < 7) return new Date(ts).toLocaleDateString(undefined, { weekday: 'long' });
  return new Date(ts).toLocaleDateString(undefined, { dateStyle: 'short' });
}

export function formatDay(ts: number): string {
  const days = daysAgo(ts);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return new Date(ts).toLocaleDateString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

// Object keys keep their insertion order, which is the order the device set-up lists them in.
export const PLATFORM_LABELS: Readonly<Record<Platform, string>> = {
  windows: 'Windows',
  macos: 'macOS',
  linux: 'Linux',
  android: 'Android',
  ios: 'iPhone / iPad',
  harmonyos: 'HarmonyOS',
  huawei: 'Huawei',
  other: 'Device',
};

export const KIND_LABELS: Readonly<Record<DeviceKind, string>> = {
  phone: 'Phone',
  tablet: 'Tablet',
  laptop: 'Laptop',
  computer: 'Desktop computer',
};

export const PHONE_PLATFORMS: readonly Platform[] = ['android', 'ios', 'harmonyos', 'huawei'];

function isPhonePlatform(platform: Platform | undefined): boolean {
  return platform !== undefined && PHONE_PLATFORMS.includes(platform);
}

type PlatformTest = (userAgent: string, maxTouchPoints: number) => boolean;

const has = (re: RegExp): PlatformTest => (ua) => re.test(ua);

// The first matching test decides, so Huawei phones (which also say Android) come first.
const PLATFORM_TESTS: ReadonlyArray<readonly [PlatformTest, Platform]> = [
  [has(/openharmony|harmonyos/i), 'harmonyos'],
  [has(/huawei|honor|hmscore/i), 'huawei'],
  [has(/android/i), 'android'],
  // iPads ask for desktop pages and call themselves a Macintosh; touch gives them away.
  [(ua, touch) => /iphone|ipad|ipod/i.test(ua) || (ua.includes('Macintosh') && touch > 1), 'ios'],
  [has(/windows/i), 'windows'],
  [has(/macintosh|mac os x/i), 'macos'],
  [has(/linux|x11|cros/i), 'linux'],
];

/** Guesses the platform from the browser's identification text and touch points. */
export function detectPlatform(
  userAgent: string = globalThis.navigator?.userAgent ?? '',
  maxTouchPoints: number = globalThis.navigator?.maxTouchPoints ?? 0,
): Platform {
  return PLATFORM_TESTS.find(([test]) => test(userAgent, maxTouchPoints))?.[1] ?? 'other';
}

interface BatteryLike {
  charging: boolean;
  level: number;
  chargingTime: number;
}

/** A best guess of this device's kind; the person can change it. */
export async function detectKind(): Promise<DeviceKind> {
  const platform = detectPlatform();
  if (isPhonePlatform(platform)) {
    const screen = globalThis.screen;
    return Math.min(screen.width, screen.height) >= 600 ? 'tablet' : 'phone';
  }
  if (platform === 'macos') return 'laptop';
  const nav = globalThis.navigator as Navigator & { getBattery?: () => Promise<BatteryLike> };
  if (typeof nav?.getBattery === 'function') {
    try {
      const battery = await nav.getBattery();
      // Desktops without a battery report one that sits charged at 100 %.
      const mainsOnly = battery.charging && battery.level === 1 && battery.chargingTime === 0;
      if (!mainsOnly) return 'laptop';
    } catch {
      // No battery information: fall through to the plain guess.
    }
  }
  return 'computer';
}

/** The kind of a registered device; none when nothing can be said. */
export function deviceKind(device: { kind?: DeviceKind; platform?: Platform }): DeviceKind | null {
  if (device.kind) return device.kind;
  if (isPhonePlatform(device.platform)) return 'phone';
  if (device.platform === 'macos') return 'laptop';
  if (device.platform === 'other') return null;
  return 'computer';
}

export function defaultDeviceName(platform: Platform = detectPlatform()): string {
  if (platform === 'ios') return 'My iPhone';
  if (isPhonePlatform(platform)) return 'My phone';
  return `My ${PLATFORM_LABELS[platform]} computer`;
}

export const AVATAR_COLORS: readonly string[] = [
  '#1a6dff',
  '#0b84c6',
  '#4f46e5',
  '#0e7490',
  '#2952cc',
  '#6d28d9',
  '#0f766e',
  '#1d4ed8',
  '#3a5a8c',
];

/** A colour chosen from the code alone, so every device shows the same one. */
export function avatarColor(code: string | null | undefined): string {
  let h = 0;
  for (const ch of code ?? '') {
    h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  }
  return AVATAR_COLORS[h % AVATAR_COLORS.length]!;
}

/** The chunks as one piece; a single chunk is returned as it is, without a copy. */
export function joinBytes<B extends ArrayBufferLike>(
  chunks: readonly Uint8Array<B>[],
  length = chunks.reduce((sum, c) => sum + c.length, 0),
): Uint8Array<B | ArrayBuffer> {
  if (chunks.length === 1) return chunks[0]!;
  const piece = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    piece.set(chunk, at);
    at += chunk.length;
  }
  return piece;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The message of a failure, or empty text when it has none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : error === undefined || error === null ? '' : String(error);
}
