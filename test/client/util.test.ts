/*
 * Pins down the client's small helpers: events, ids, device numbers, sizes, HTML escaping, device
 * kinds, avatar colours and a timer. Most are pure functions, checked by tables of input and exact
 * result, with the edge values beside the ordinary ones. The tests share nothing but the constant
 * user-agent strings, so they may run in any order. Several tables fix text or colours that users
 * see, so a changed row means a visible change.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_COLORS, avatarColor } from '../../client/avatarColor.js';
import { CODE_RE, formatCode, normalizeCode } from '../../client/deviceCode.js';
import { Emitter } from '../../client/emitter.js';
import { KIND_LABELS, PLATFORM_LABELS, defaultDeviceName, detectPlatform, deviceKind } from '../../client/deviceKinds.js';
import { escapeHtml } from '../../client/escapeHtml.js';
import { formatBytes } from '../../client/formats.js';
import { sleep } from '../../client/sleep.js';
import { uuid, uuidFromBytes } from '../../client/uuid.js';

describe('Emitter', () => {
  it('calls handlers in the order first added, once each, with the emitted values', () => {
    const e = new Emitter<{ ping: [number, string] }>();
    const calls: string[] = [];
    const a = (n: number, s: string) => calls.push(`a${n}${s}`);
    const b = (n: number, s: string) => calls.push(`b${n}${s}`);
    e.on('ping', a);
    e.on('ping', b);
    // Adding `a` again neither calls it twice nor moves it behind `b`.
    e.on('ping', a);
    e.emit('ping', 1, 'x');
    expect(calls).toEqual(['a1x', 'b1x']);
  });

  it('stops calling a handler once unsubscribed, and ignores events without handlers', () => {
    const e = new Emitter<{ ping: []; other: [] }>();
    let count = 0;
    const off = e.on('ping', () => count++);
    e.emit('ping');
    off();
    e.emit('ping');
    e.emit('other');
    expect(count).toBe(1);
  });

  // `emit` does not shield handlers from one another: a handler that must run has to be added
  // before one that may throw, and the code that emits has to expect the error.
  it('lets a failing handler stop the ones after it and reach the caller of emit', () => {
    const e = new Emitter<{ ping: [] }>();
    let later = false;
    e.on('ping', () => {
      throw new Error('boom');
    });
    e.on('ping', () => {
      later = true;
    });
    expect(() => e.emit('ping')).toThrow('boom');
    expect(later).toBe(false);
  });
});

describe('uuid', () => {
  // The third group starts with the version digit 4. The fourth starts with 8, 9, a or b, the hex
  // digits whose top two bits are 10.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('gives distinct version-4 UUIDs', () => {
    const a = uuid();
    expect(a).toMatch(V4);
    expect(uuid()).not.toBe(a);
  });

  // Only six bits are overwritten: in the counting row byte 6 goes from 06 to 46 and byte 8 from
  // 08 to 88. With every bit set, the same two bytes become 4f and bf.
  it.each([
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i), '00010203-0405-4607-8809-0a0b0c0d0e0f'],
  ])('sets the version and variant bits when built from random bytes (%#)', (bytes, text) => {
    expect(uuidFromBytes(bytes)).toBe(text);
  });
});

describe('device numbers', () => {
  // Separators go and letters are raised, but nothing is validated: "a-b-c" gives "ABC", which is
  // no device number. `CODE_RE` has to decide that afterwards.
  it.each([
    ['abc-123 456', 'ABC123456'],
    ['  xyz\t987\n654 ', 'XYZ987654'],
    ['a-b-c', 'ABC'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('normalizes %j to %j', (typed, compact) => {
    expect(normalizeCode(typed)).toBe(compact);
  });

  // Three capitals and six digits must fill the whole string. Lower case fails, so typed input has
  // to be normalized before it is tested.
  it.each([
    ['ABC123456', true],
    ['AB1234567', false],
    ['ABCD12345', false],
    ['ABC12345', false],
    ['ABC1234567', false],
    ['abc123456', false],
  ])('tests %s as a compact number: %s', (code, ok) => {
    expect(CODE_RE.test(code)).toBe(ok);
  });

  it.each([
    ['ABC123456', 'ABC 123 456'],
    ['', ''],
    [null, ''],
  ])('formats %j as %j', (code, shown) => {
    expect(formatCode(code)).toBe(shown);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still under 1 MB and shows as 1024 KB.
  // Values that round below 10 keep one decimal, so 10,188 / 1024 = 9.95 gives 9.9, while 10,230
  // gives 9.99 and shows as 10. TB is the largest unit, hence 1024 TB.
  it.each([
    [undefined, ''],
    [null, ''],
    ['12', ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10_188, '9.9 KB'],
    [10_230, '10 KB'],
    [1_048_575, '1024 KB'],
    [10 * 1024 * 1024, '10 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5, '1024 TB'],
    // halves round up: 1.25 and 10.5
    [1280, '1.3 KB'],
    [10_752, '11 KB'],
  ])('%j gives %j', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('escapeHtml', () => {
  // Text that is already escaped is escaped again, so a value must pass through here exactly once.
  // The `&` must not be replaced after the other characters, or their own entities would be
  // damaged.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ["it's & <b>\"bold\"</b>", 'it&#39;s &amp; &lt;b&gt;&quot;bold&quot;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('%j becomes %j', (value, text) => {
    expect(escapeHtml(value)).toBe(text);
  });
});

/**
 * Several strings name more than one system: the Android ones also say Linux, the iPhone one says
 * Mac OS X, and the HarmonyOS one names a Huawei browser. The order of the platform checks
 * therefore matters.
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
  // The same Mac user agent counts as iOS with five touch points and as macOS with one, since an
  // iPad can present itself as a Mac. The lower-case row stays macOS even with five, so the touch
  // rule depends on the exact spelling "Macintosh".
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
    // Comparing entries instead of the objects makes the order count, which `toEqual` ignores for
    // object keys.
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

  // A stated kind wins over the platform. A device with no platform at all is a computer, while
  // the platform "other" gives null, so callers have to handle both.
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

describe('avatarColor', () => {
  // The hash multiplies by 31 and adds each character code, and the remainder by 9 picks the
  // colour: "A" is 65, which gives index 2. The first row names a literal colour, so a change to
  // the palette shows too.
  it.each([
    ['ABC123456', '#0f766e'],
    ['', AVATAR_COLORS[0]],
    [null, AVATAR_COLORS[0]],
    ['A', AVATAR_COLORS[65 % 9]],
    // 31 * 65 + 66 = 2081
    ['AB', AVATAR_COLORS[2081 % 9]],
  ])('gives %j the colour %s', (code, colour) => {
    expect(avatarColor(code)).toBe(colour);
  });

  it('hashes a character outside the basic plane by its first UTF-16 unit only', () => {
    // U+1F600 is the pair D83D DE00; only D83D counts, once.
    expect(avatarColor('\u{1F600}')).toBe(AVATAR_COLORS[0xd83d % 9]);
  });

  it('wraps the hash at 32 bits for long keys', () => {
    const key = 'g:0123456789abcdef0123456789abcdef';
    // BigInt repeats the hash exactly, cut to an unsigned 32-bit value at each step. As 2^32
    // leaves 4 when divided by 9, a hash left unwrapped or read as signed could pick another
    // colour.
    let h = 0n;
    for (const ch of key) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(avatarColor(key)).toBe(AVATAR_COLORS[Number(h % 9n)]);
  });
});

describe('sleep', () => {
  it('finishes after the given time', async () => {
    const start = Date.now();
    await sleep(30);
    // The 5 ms of slack allow for a timer that fires slightly early by the wall clock.
    expect(Date.now() - start).toBeGreaterThanOrEqual(25);
  });
});
