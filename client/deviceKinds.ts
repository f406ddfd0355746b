// What kind of device this is, guessed from the browser, and the words for platforms and kinds.
import type { DeviceKind, Platform } from '../protocol/records.js';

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
