/*
 * Checks which sections Settings shows in each shell and what it says about the start-up switch
 * and the network. Each case installs a fake host that answers the shell's calls, loads the app's
 * modules afresh, reports the network and then gathers the facts from which the sections are
 * worked out. The network has to be reported before the gathering, because the facts only pick up
 * what was reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, fakeHarmony, fakePhone, installHost, type FakeHost } from '../../../helpers/nativeHosts.js';

const NETWORK = { type: 'wifi', ssid: 'Home', interfaces: [{ address: '192.168.1.20', prefixLength: 24 }] };
/**
 * The folder label comes back as facts.shellFolder.
 */
const SHELL_SETTINGS = { serverUrl: '', downloadDir: { label: 'Downloads/Parvel' } };
/** What every shell answers. */
const COMMON = { getSettings: SHELL_SETTINGS, networkInfo: NETWORK };

/**
 * The iOS and HarmonyOS shells expect this same list, so it is the set of sections that needs
 * nothing special from a shell.
 */
const BROWSER = ['picture', 'account', 'appearance', 'sound', 'downloads', 'accept', 'transfers'];
const WITH_STARTUP = ['picture', 'account', 'appearance', 'sound', 'startup', 'downloads', 'accept', 'transfers', 'version'];

afterEach(() => {
  installHost(null);
});

/** The app page loaded inside the shell: the network is reported, then Settings gathers what it shows. */
async function settingsIn(host: FakeHost | null) {
  // The host has to be in place before the modules load, so that they find this platform and not
  // the one of the case before.
  installHost(host);
  // Empties the module cache, so the imports below run again and no network or platform carries
  // over. Both imports follow the one reset and therefore share their inner modules, which lets
  // gatherSettings see what reportNetwork stored.
  vi.resetModules();
  const { reportNetwork } = await import('../../../../client/app/services/background.js');
  const { gatherSettings, settingsSections } = await import('../../../../client/app/settings/settingsFacts.js');
  await reportNetwork();
  const facts = await gatherSettings();
  return { facts, sections: settingsSections(facts) };
}

/**
 * startWithSystem has four outcomes: true or false as the shell answered, null when the shell
 * itself answers null, and undefined where the setting is not offered.
 */
type Row = [where: string, host: () => FakeHost | null, sections: readonly string[], startWithSystem: boolean | null | undefined, networkLine: boolean];

describe('the sections Settings shows on each platform', () => {
  // The Linux host answers true for getStartWithSystem, yet the case expects undefined and no
  // startup section, so the platform decides and not the answer. The version arrives as an object
  // on Android and as a plain string on the desktops, and both lead to a version section.
  it.each<Row>([
    ['a plain browser', () => null, BROWSER, undefined, false],
    ['the Android app', () => fakePhone('android', { ...COMMON, getBackgroundStatus: { unrestricted: false, manufacturer: 'Acme' }, getVersion: { version: '1.0.52' } }),
      ['picture', 'account', 'appearance', 'sound', 'background', 'downloads', 'accept', 'transfers', 'version'], undefined, true],
    ['the Windows app', () => fakeDesktop('windows', { ...COMMON, getStartWithSystem: true, getVersion: '1.0.52' }), WITH_STARTUP, true, true],
    ['the macOS app', () => fakeDesktop('macos', { ...COMMON, getStartWithSystem: false, getVersion: '1.0.52' }), WITH_STARTUP, false, true],
    ['the store-installed Windows app', () => fakeDesktop('windows', { ...COMMON, getStartWithSystem: null, getVersion: '1.0.52' }), WITH_STARTUP, null, true],
    ['the Linux desktop app', () => fakeDesktop('linux', { ...COMMON, getStartWithSystem: true, getVersion: '1.0.52' }),
      ['picture', 'account', 'appearance', 'sound', 'downloads', 'accept', 'transfers', 'version'], undefined, true],
    ['the iOS app', () => fakePhone('ios', COMMON), BROWSER, undefined, true],
    ['the HarmonyOS app', () => fakeHarmony(COMMON), BROWSER, undefined, true],
  ])('in %s', async (_where, host, sections, startWithSystem, networkLine) => {
    // The host is built here rather than in the table, so each case has a fresh one.
    const { facts, sections: shown } = await settingsIn(host());
    expect(shown).toEqual(sections);
    expect(facts.startWithSystem).toBe(startWithSystem);
    expect(facts.network !== null).toBe(networkLine);
  });

  it('leaves out the background section when Android cannot answer, and shows a failed start-up read as off', async () => {
    // A rejected background call must cost only its own section and not the whole of Settings. The
    // version object without a version gives an empty string.
    const android = await settingsIn(fakePhone('android', { ...COMMON, getBackgroundStatus: () => Promise.reject(new Error('no')), getVersion: {} }));
    expect(android.sections).not.toContain('background');
    expect(android.facts.version).toBe('');
    // A rejected read becomes false, unlike an answer of null, which is passed on as null in the
    // store-installed case above.
    const windows = await settingsIn(fakeDesktop('windows', { ...COMMON, getStartWithSystem: () => Promise.reject(new Error('registry')) }));
    expect(windows.facts.startWithSystem).toBe(false);
    expect(windows.facts.shellFolder).toBe('Downloads/Parvel');
  });
});

describe('the network line', () => {
  // An interface is written as address/prefix, several are joined by commas, and an empty list
  // reads "no network". The name in quotes appears only where there is an ssid, and an unknown
  // type such as satellite falls back to the word "Network".
  it.each([
    [{ type: 'wifi', ssid: 'Home', interfaces: [{ address: '192.168.1.20', prefixLength: 24 }, { address: 'fd00::5', prefixLength: 64 }] },
      'This device: Wi-Fi “Home” · 192.168.1.20/24, fd00::5/64'],
    [{ type: 'ethernet', interfaces: [{ address: '10.0.0.2', prefixLength: 8 }] }, 'This device: Ethernet · 10.0.0.2/8'],
    [{ type: 'cellular', interfaces: [] }, 'This device: Mobile data · no network'],
    [{ type: 'satellite', interfaces: [] }, 'This device: Network · no network'],
  ])('reads %j as "%s"', async (network, line) => {
    const { networkLine } = await import('../../../../client/app/settings/settingsFacts.js');
    // The cast lets the made-up type through, which the parameter's own type would refuse.
    expect(networkLine(network as never)).toBe(line);
  });
});
