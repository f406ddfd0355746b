/*
 * Checks how a device's platform is worked out from its user agent and touch points, and how its
 * label, kind and suggested name follow from that platform. The user agents are fed to the
 * detection as plain strings, so no browser is needed. The later tables start from platform names
 * and don't depend on the detection.
 */
import { describe, expect, it } from 'vitest';
import { KIND_LABELS, PLATFORM_LABELS, defaultDeviceName, detectPlatform, deviceKind } from '../../client/deviceKinds.js';

/**
 * Several of these contain the marks of another platform: the Huawei, Honor and Pixel ones all say
 * both Linux and Android. The order in which the marks are tried therefore decides the result.
 */
const UA = {
  huaweiAndroid:
    'Mozilla/5.0 (Linux; Android 10; HUAWEI P30 Build/HUAWEIELE-L29) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  honor: 'Mozilla/5.0 (Linux; Android 12; HONOR X8) AppleWebKit/537.36 Chrome/118.0 Mobile Safari/537.36',
  harmony: 'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile HuaweiBrowser/5.0',
  pixel: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  chromeos: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
};

describe('detectPlatform', () => {
  // An iPad can present itself as a Mac, so the touch points tell them apart: the same Safari text
  // is ios with 5 and macos with 1. The spelling matters too, as "macintosh" in lower case stays
  // macos even with 5.
  it.each([
    [UA.huaweiAndroid, 0, 'huawei'],
    [UA.honor, 5, 'huawei'],
    [UA.harmony, 5, 'harmonyos'],
    [UA.pixel, 5, 'android'],
    [UA.iphone, 5, 'ios'],
    [UA.macSafari, 5, 'ios'],
    [UA.macSafari, 1, 'macos'],
    [UA.macSafari.replace('Macintosh', 'macintosh'), 5, 'macos'],
    [UA.windows, 0, 'windows'],
    [UA.linux, 0, 'linux'],
    [UA.chromeos, 0, 'linux'],
    ['curl/8.0', 0, 'other'],
    ['', 0, 'other'],
  ])('%s with %i touch points is %s', (ua, touch, platform) => {
    expect(detectPlatform(ua, touch)).toBe(platform);
  });
});

describe('device labels and kinds', () => {
  it('lists platforms and kinds in the order the device set-up shows them', () => {
    // Comparing entries as a list makes their order count; comparing the objects themselves would
    // let a reordering pass.
    expect(Object.entries(PLATFORM_LABELS)).toEqual([
      ['windows', 'Windows'],
      ['macos', 'macOS'],
      ['linux', 'Linux'],
      ['android', 'Android'],
      ['ios', 'iPhone / iPad'],
      ['harmonyos', 'HarmonyOS'],
      ['huawei', 'Huawei'],
      ['other', 'Device'],
    ]);
    expect(Object.values(KIND_LABELS)).toEqual(['Phone', 'Tablet', 'Laptop', 'Desktop computer']);
  });

  // A kind the device states wins over its platform: an android tablet stays a tablet, though a
  // phone platform would otherwise give phone. The platform "other" gives null, while no platform
  // at all gives computer.
  it.each([
    [{ kind: 'tablet', platform: 'android' }, 'tablet'],
    [{ platform: 'windows' }, 'computer'],
    [{ platform: 'linux' }, 'computer'],
    [{ platform: 'huawei' }, 'phone'],
    [{ platform: 'ios' }, 'phone'],
    [{ platform: 'macos' }, 'laptop'],
    [{ platform: 'other' }, null],
    [{}, 'computer'],
  ] as const)('a device %j has the kind %j', (device, kind) => {
    expect(deviceKind(device)).toBe(kind);
  });

  it.each([
    ['ios', 'My iPhone'],
    ['android', 'My phone'],
    ['harmonyos', 'My phone'],
    ['windows', 'My Windows computer'],
    ['macos', 'My macOS computer'],
    ['other', 'My Device computer'],
  ] as const)('suggests the name of a %s device: %s', (platform, name) => {
    expect(defaultDeviceName(platform)).toBe(name);
  });
});
