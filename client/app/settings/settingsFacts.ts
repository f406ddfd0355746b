// What the Settings dialog needs to know before it opens, and which of its sections the
// platform offers. Gathered first, so that the dialog shows at once complete.
import { type BackgroundStatus, type NativeBridge, type NativePlatform, type NetworkInfo, native } from '../../platform/native.js';
import { closedNotificationsOff } from '../../preferences.js';
import { downloadsFolder } from '../../platform/downloadsFolder.js';
import { hasBrowserSubscription, webPushAvailable } from '../../webPush.js';
import { acceptRule } from '../services/acceptRule.js';
import { state } from '../state/state.js';
import type { AcceptFrom } from '../../../protocol/records.js';

export type SettingsSection =
  | 'picture'
  | 'account'
  | 'appearance'
  | 'sound'
  | 'startup'
  | 'background'
  | 'downloads'
  | 'accept'
  | 'transfers'
  | 'version';

export interface SettingsFacts {
  platform: NativePlatform | null;
  /** Only for the desktop apps on Windows and macOS; null where Windows manages it (the store app). */
  startWithSystem?: boolean | null;
  /** Only where the Android app answered. */
  background?: BackgroundStatus;
  /** Inside a shell: its downloads folder's label, or null before one is chosen. */
  shellFolder?: string | null;
  /** In a browser: whether it can write to a folder, and the chosen folder's name. */
  browserFolder?: { supported: boolean; name: string | null };
  /** Only where the shell offers it; empty when it could not be read. */
  version?: string;
  network: NetworkInfo | null;
  /** Only where web push is available: whether files are told while Parvel is closed. */
  closedNotifications?: boolean;
  acceptFrom: AcceptFrom;
}

async function answerOrNone<T>(ask: (() => Promise<T>) | undefined): Promise<T | undefined> {
  if (!ask) return undefined;
  try {
    return await ask();
  } catch {
    return undefined;
  }
}

export async function gatherSettings(bridge: NativeBridge | null = native): Promise<SettingsFacts> {
  const facts: SettingsFacts = { platform: bridge?.platform ?? null, network: state.network, acceptFrom: await acceptRule() };
  if (!bridge) {
    const folder = downloadsFolder.supported ? await downloadsFolder.get() : null;
    facts.browserFolder = { supported: downloadsFolder.supported, name: folder?.name ?? null };
    if (webPushAvailable(state.webPushKey)) {
      facts.closedNotifications = !closedNotificationsOff.get() && (await hasBrowserSubscription().catch(() => false));
    }
    return facts;
  }
  const startup = bridge.getStartWithSystem && bridge.platform !== 'linux' ? bridge.getStartWithSystem.bind(bridge) : undefined;
  const [startWithSystem, background, settings, version] = await Promise.all([
    answerOrNone(startup),
    answerOrNone(bridge.getBackgroundStatus?.bind(bridge)),
    answerOrNone(() => bridge.getSettings()),
    answerOrNone(bridge.getVersion?.bind(bridge)),
  ]);
  // A failed read of the start-up setting shows the switch off.
  if (startup) facts.startWithSystem = startWithSystem === undefined ? false : startWithSystem;
  if (background) facts.background = background;
  facts.shellFolder = settings?.downloadDir?.label ?? null;
  if (bridge.getVersion) facts.version = version ?? '';
  return facts;
}

export function settingsSections(facts: SettingsFacts): SettingsSection[] {
  const sections: SettingsSection[] = ['picture', 'account', 'appearance', 'sound'];
  if (facts.startWithSystem !== undefined) sections.push('startup');
  if (facts.background) sections.push('background');
  sections.push('downloads', 'accept', 'transfers');
  if (facts.version !== undefined) sections.push('version');
  return sections;
}

export const NETWORK_TYPES: Readonly<Record<string, string>> = {
  wifi: 'Wi-Fi',
  ethernet: 'Ethernet',
  lan: 'Local network',
  cellular: 'Mobile data',
  none: 'Offline',
};

export function networkLabel(network: Pick<NetworkInfo, 'type' | 'ssid'>): string {
  const kind = NETWORK_TYPES[network.type] ?? 'Network';
  return network.ssid ? `${kind} “${network.ssid}”` : kind;
}

/** "This device: …" under the transfer limits, once a shell has described its network. */
export function networkLine(network: NetworkInfo): string {
  const addresses = (network.interfaces ?? []).map((i) => `${i.address}/${i.prefixLength}`).join(', ');
  return `This device: ${networkLabel(network)} · ${addresses || 'no network'}`;
}
