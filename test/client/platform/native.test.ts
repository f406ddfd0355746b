/*
 * Checks that detectNative picks one host object out of a scope and wraps it as a NativeBridge.
 * Three transports are covered: a desktop object called with positional arguments and plain bytes,
 * a phone plugin taking one argument object with bytes in base64, and a HarmonyOS host exchanging
 * JSON texts matched by id. The fakes record what reached the host, so tests can compare both the
 * value handed back and the request sent. Optional operations are absent from a bridge that can't
 * offer them, and the identity pair is there only when both halves are.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { decodeBase64, detectNative, encodeBase64, type NativeBridge, type NativeScope, type PhonePlugin } from '../../../client/platform/native.js';
import { fakeDesktop, fakeHarmony, fakePhone, type FakeHost } from '../../helpers/nativeHosts.js';

/**
 * Operations the bridge has on Android but not on iOS or HarmonyOS; a desktop bridge may still
 * carry one, as openCopy below shows. The const assertion keeps the literal names, so they can
 * index a NativeBridge in the loops.
 */
const ANDROID_ONLY = [
  'startBackground', 'stopBackground', 'keepAwake', 'notify', 'onBackButton', 'minimize', 'onShare',
  'getPushToken', 'onPushToken', 'onWake', 'ackWake', 'getBackgroundStatus', 'allowBackground', 'getVersion', 'openCopy',
] as const;

/** A phone plugin that answers every method with a canned reply and records what it was called with. */
function fakePlugin(replies: Record<string, unknown> = {}) {
  const calls: [string, unknown][] = [];
  // Event names and callbacks in order of subscription. Tests fire an event by calling a stored
  // callback themselves.
  const listeners: [string, (data: unknown) => void][] = [];
  const names = ['getSettings', 'networkInfo', 'chooseDownloadDir', 'openWriter', 'write', 'closeWriter', 'abortWriter',
    'showFile', 'readFile', 'openFile', 'deleteFile', 'setServerUrl', 'openExternal', ...ANDROID_ONLY];
  const plugin: PhonePlugin = {
    addListener(event: string, callback: (data: unknown) => void) {
      listeners.push([event, callback]);
      // The handle's remove does nothing, so a listener stays in the list once added.
      return Promise.resolve({ remove() {} });
    },
  };
  for (const name of names) {
    // The call is recorded before the reply is given. A name without a canned reply resolves to
    // undefined, which stands for a plugin that answers nothing.
    plugin[name] = async (args: unknown) => {
      calls.push([name, args]);
      return replies[name];
    };
  }
  return { plugin, calls, listeners };
}

/**
 * With native false, isNativePlatform denies a shell although the plugin is present in the scope.
 */
function phoneScope(platform: string, plugin: PhonePlugin, native = true): NativeScope {
  return { parvelPhone: { isNativePlatform: () => native, getPlatform: () => platform, Plugins: { ParvelNative: plugin } } };
}

describe('choosing the shell', () => {
  it('gives none in a plain browser', () => {
    expect(detectNative({})).toBeNull();
    // A parvelHost object without a call function doesn't count as a shell.
    expect(detectNative({ parvelHost: {} })).toBeNull();
  });

  it('takes the first shell that is present: desktop, then phone, then HarmonyOS', () => {
    const { plugin } = fakePlugin();
    const harmony = { parvelHost: { call: () => undefined } };
    // All three hosts are in this scope at once, so the result depends on the order of preference
    // and not on which host exists. The next line drops the desktop object.
    expect(detectNative({ parvelNative: { platform: 'windows' }, ...phoneScope('android', plugin), ...harmony })?.platform).toBe('windows');
    expect(detectNative({ ...phoneScope('ios', plugin), ...harmony })?.platform).toBe('ios');
    // The phone object is still present here, but its isNativePlatform gives false, so detection
    // moves on to HarmonyOS.
    expect(detectNative({ ...phoneScope('web', plugin, false), ...harmony })?.platform).toBe('harmonyos');
  });
});

describe('desktop adapter', () => {
  it('passes calls and plain bytes through to the desktop object', async () => {
    const written: unknown[][] = [];
    const bridge = detectNative({
      parvelNative: {
        platform: 'linux',
        getSettings: () => ({ serverUrl: '', downloadDir: { label: 'Downloads' }, hosting: null }),
        write: (handle: unknown, bytes: unknown) => void written.push([handle, bytes]),
      },
    })!;
    expect(await bridge.getSettings()).toEqual({ serverUrl: '', downloadDir: { label: 'Downloads' }, hosting: null });
    const bytes = new Uint8Array([1, 2, 3]);
    await bridge.write(7, bytes);
    expect(written).toEqual([[7, bytes]]);
    // This desktop object has no notify, so the bridge leaves the member undefined. A caller must
    // test for an optional operation before using it.
    expect(bridge.notify).toBeUndefined();
  });

  it('wraps read bytes without a media type and swaps the arguments of openCopy', async () => {
    const copies: unknown[][] = [];
    const bridge = detectNative({
      parvelNative: {
        platform: 'macos',
        readFile: (location: string) => (location === 'gone' ? null : new Uint8Array([104, 105])),
        openCopy: (...args: unknown[]) => void copies.push(args),
      },
    })!;
    const blob = await bridge.readFile('/a', 100);
    expect(blob!.type).toBe('');
    expect(await blob!.text()).toBe('hi');
    expect(await bridge.readFile('gone', 100)).toBeNull();
    // The bridge takes the blob first and the name second, while the desktop object receives the
    // name first and then the content as a Uint8Array. The type image/png isn't passed on.
    await bridge.openCopy!(new Blob([new Uint8Array([5, 6])], { type: 'image/png' }), 'pic.png');
    expect(copies).toEqual([['pic.png', new Uint8Array([5, 6])]]);
  });

  it('reports a failure of the desktop object to the caller', async () => {
    const bridge = detectNative({ parvelNative: { platform: 'windows', openFile: () => Promise.reject(new Error('No app for .xyz')) } })!;
    await expect(bridge.openFile('/x.xyz')).rejects.toThrow('No app for .xyz');
  });
});

describe('phone adapter', () => {
  it('sends bytes as base64 in one argument object per call', async () => {
    const { plugin, calls } = fakePlugin({ openWriter: { handle: 'w1' }, closeWriter: { location: 'content://x/1' } });
    const bridge = detectNative(phoneScope('android', plugin))!;
    const handle = await bridge.openWriter({ name: 'a.txt', mime: null, size: 3 });
    // Bytes 0, 255, 10 split into the six-bit groups 0, 15, 60 and 10, which base64 writes as A,
    // P, 8 and K. The handle w1 was taken out of the openWriter reply and goes back as an argument
    // member.
    await bridge.write(handle, new Uint8Array([0, 255, 10]));
    expect(await bridge.closeWriter(handle)).toBe('content://x/1');
    expect(calls).toEqual([
      ['openWriter', { name: 'a.txt', mime: null, size: 3 }],
      ['write', { handle: 'w1', data: 'AP8K' }],
      ['closeWriter', { handle: 'w1' }],
    ]);
  });

  it('reads a file from base64 with its media type, and gives none without data', async () => {
    const bridge = detectNative(phoneScope('ios', fakePlugin({ readFile: { data: 'aGVsbG8=', mime: 'text/plain' } }).plugin))!;
    const blob = await bridge.readFile('file:///a', 10);
    expect([blob!.type, await blob!.text()]).toEqual(['text/plain', 'hello']);
    // A reply that lacks data and a missing reply both come out as null, so callers have one
    // result to test rather than a blob of 0 bytes.
    for (const reply of [{}, { data: '' }, undefined]) {
      const empty = detectNative(phoneScope('ios', fakePlugin({ readFile: reply }).plugin))!;
      expect(await empty.readFile('file:///a', 10)).toBeNull();
    }
  });

  it.each([
    [{ shown: true }, true],
    [{}, false],
    [undefined, false],
  ])('showFile with reply %j gives %j', async (reply, shown) => {
    // A plugin that answers nothing counts as not having shown the file, not as a failure.
    const bridge = detectNative(phoneScope('android', fakePlugin({ showFile: reply }).plugin))!;
    expect(await bridge.showFile('content://x')).toBe(shown);
  });

  it('takes values out of their reply members, with none where absent', async () => {
    const bridge = detectNative(phoneScope('android', fakePlugin({ getVersion: { version: '1.0.52' }, chooseDownloadDir: {} }).plugin))!;
    expect(await bridge.getVersion!()).toBe('1.0.52');
    expect(await bridge.chooseDownloadDir()).toBeNull();
    // There is no canned reply for getPushToken here, so the plugin resolves to undefined and the
    // bridge turns that into null.
    expect(await bridge.getPushToken!()).toBeNull();
  });

  it('offers the Android-only operations on Android and not on iOS', () => {
    const android = detectNative(phoneScope('android', fakePlugin().plugin))!;
    const ios = detectNative(phoneScope('ios', fakePlugin().plugin))!;
    // The fake plugin answers each of these names on both platforms, so the difference has to come
    // from getPlatform and not from a look at what the plugin has.
    for (const op of ANDROID_ONLY) {
      expect(typeof android[op], op).toBe('function');
      expect(ios[op], op).toBeUndefined();
    }
    expect(typeof ios.networkInfo).toBe('function');
  });

  it('subscribes to the plugin events by their names', async () => {
    const { plugin, listeners } = fakePlugin();
    const bridge = detectNative(phoneScope('android', plugin))!;
    const got: unknown[] = [];
    await bridge.onShare!((e) => got.push(e));
    await bridge.onNetworkChange((e) => got.push(e));
    await bridge.onBackButton!(() => got.push('back'));
    expect(listeners.map(([name]) => name)).toEqual(['shareReceived', 'networkChange', 'backButton']);
    // Listeners are stored in subscription order, so index 0 is shareReceived. Firing it must
    // reach the share callback alone; got would hold more entries if events were mixed up.
    listeners[0]![1]({ files: [] });
    expect(got).toEqual([{ files: [] }]);
  });

  it('sends openCopy with the media type, or null without one', async () => {
    const { plugin, calls } = fakePlugin();
    const bridge = detectNative(phoneScope('android', plugin))!;
    // A Blob made without a type is sent with mime null. The single byte 1 fills only two base64
    // digits, hence the padding in AQ==.
    await bridge.openCopy!(new Blob([new Uint8Array([1])]), 'x.bin');
    expect(calls).toEqual([['openCopy', { name: 'x.bin', mime: null, data: 'AQ==' }]]);
  });
});

describe('HarmonyOS adapter', () => {
  // Builds a host with its own scope and therefore its own call numbers. detectNative has to run
  // before reply or event is used, because it puts __parvelHostReply and __parvelHostEvent on the
  // scope. The host's call returns nothing; an answer arrives separately through reply.
  function harmony() {
    const requests: unknown[] = [];
    const scope: NativeScope = { parvelHost: { call: (text: string) => void requests.push(JSON.parse(text)) } };
    const bridge = detectNative(scope)!;
    const reply = (message: object) => scope.__parvelHostReply!(JSON.stringify(message));
    const event = (message: object) => scope.__parvelHostEvent!(JSON.stringify(message));
    return { bridge, requests, reply, event };
  }

  it('numbers calls from 1 and sends method and arguments as one JSON text', async () => {
    const { bridge, requests, reply } = harmony();
    const settings = bridge.getSettings();
    const written = bridge.write('h', new Uint8Array([104, 105]));
    // Nothing has been awaited yet, so both requests must have left synchronously and in call
    // order.
    expect(requests).toEqual([
      { id: 1, method: 'getSettings', args: {} },
      { id: 2, method: 'write', args: { handle: 'h', data: 'aGk=' } },
    ]);
    // Replies come back in reverse to show that the id, not the order of arrival, decides which
    // promise settles. This one has no result member, and write resolves to undefined.
    reply({ id: 2 });
    reply({ id: 1, result: { serverUrl: 'https://x', downloadDir: null } });
    expect(await settings).toEqual({ serverUrl: 'https://x', downloadDir: null });
    await expect(written).resolves.toBeUndefined();
  });

  it('fails only the call whose reply carries an error, and ignores replies nobody waits for', async () => {
    const { bridge, reply } = harmony();
    const first = bridge.showFile('a');
    const second = bridge.showFile('b');
    let secondDone = false;
    void second.then(() => (secondDone = true));
    // No call has id 99, so this reply must neither throw nor settle one of the two waiting calls.
    reply({ id: 99, result: { shown: true } });
    reply({ id: 1, error: 'No such file' });
    await expect(first).rejects.toThrow('No such file');
    // Gives promise callbacks time to run. Without the pause secondDone would still be false even
    // if the second call had wrongly resolved.
    await new Promise((r) => setTimeout(r, 10));
    expect(secondDone).toBe(false);
    // Call 1 has already failed, so another reply with its id is ignored just like the one for 99.
    reply({ id: 1, result: { shown: true } });
    reply({ id: 2, result: { shown: true } });
    expect(await second).toBe(true);
  });

  it('hands events to every callback of that name, in order, once per callback', async () => {
    const { bridge, event } = harmony();
    const got: string[] = [];
    const a = () => got.push('a');
    await bridge.onNetworkChange(a);
    await bridge.onNetworkChange(() => got.push('b'));
    // Registering the same function again under one name adds nothing: it keeps its first place
    // and runs once, giving a, b and not a, b, a.
    await bridge.onNetworkChange(a);
    event({ event: 'networkChange', data: { type: 'wifi' } });
    event({ event: 'somethingElse', data: null });
    expect(got).toEqual(['a', 'b']);
  });

  it('offers only the common operations', () => {
    const { bridge } = harmony();
    for (const op of ANDROID_ONLY) expect((bridge as NativeBridge)[op], op).toBeUndefined();
  });
});

describe('identity keys kept by the shell', () => {
  /** The shell's own key store: one Ed25519 key per device number, made when first asked for. */
  function keyStore() {
    const secrets = new Map<string, Uint8Array>();
    const secretOf = (device: string) => {
      // The key is random but kept, so publicKey and sign agree for one device in whatever order
      // they are called. Tests therefore compare with the store and not with fixed bytes.
      if (!secrets.has(device)) secrets.set(device, ed25519.utils.randomSecretKey());
      return secrets.get(device)!;
    };
    return {
      publicKey: (device: string) => ed25519.getPublicKey(secretOf(device)),
      sign: (device: string, data: Uint8Array) => ed25519.sign(data, secretOf(device)),
    };
  }

  /** The same keys behind the object transport's replies, with bytes in base64. */
  function objectReplies(keys: ReturnType<typeof keyStore>) {
    return {
      identityKey: ({ device }: { device: string }) => ({ publicKey: encodeBase64(keys.publicKey(device)) }),
      // The data is decoded before signing, so the signature covers the raw bytes. Verification
      // against those bytes would fail if the bridge had garbled them on the way.
      signWithIdentity: ({ device, data }: { device: string; data: string }) => ({
        signature: encodeBase64(keys.sign(device, decodeBase64(data))),
      }),
    };
  }

  function harmonyOffering(replies: Record<string, unknown>, offers: string[] | undefined): FakeHost {
    const host = fakeHarmony(replies);
    // The list is added to the host object in place, before the scope reaches detectNative.
    // Without a list, nothing is added.
    if (offers) Object.assign(host.scope.parvelHost!, { offers });
    return host;
  }

  // The byte 250 puts a plus sign into the encoded text, AAEC+g==, where a URL-safe alphabet would
  // write a minus.
  const data = new Uint8Array([0, 1, 2, 250]);
  const ALL = ['identityKey', 'signWithIdentity'];

  // The desktop stand-in answers from its first argument only, so it signs the test's bytes; the calls show what it was given.
  it.each([
    ['the desktop object, with plain bytes', (keys: ReturnType<typeof keyStore>) =>
      fakeDesktop('linux', { identityKey: (device: string) => keys.publicKey(device), signWithIdentity: (device: string) => keys.sign(device, data) }),
    [['identityKey', 'AB12'], ['signWithIdentity', ['AB12', data]]]],
    ['the phone plugin, with base64', (keys: ReturnType<typeof keyStore>) => fakePhone('ios', objectReplies(keys)),
      [['identityKey', { device: 'AB12' }], ['signWithIdentity', { device: 'AB12', data: 'AAEC+g==' }]]],
    ['the HarmonyOS host that offers them, with base64', (keys: ReturnType<typeof keyStore>) => harmonyOffering(objectReplies(keys), ALL),
      [['identityKey', { device: 'AB12' }], ['signWithIdentity', { device: 'AB12', data: 'AAEC+g==' }]]],
  ] as const)('gives the key the shell keeps for the device and its signatures through %s', async (_case, makeHost, calls) => {
    const keys = keyStore();
    const host = makeHost(keys);
    const bridge = detectNative(host.scope)!;
    const publicKey = await bridge.identityKey!('AB12');
    expect(publicKey).toEqual(keys.publicKey('AB12'));
    // Rules out a store that hands the same key to both devices, in which case the equality above
    // would prove little.
    expect(publicKey).not.toEqual(keys.publicKey('CD34'));
    const signature = await bridge.signWithIdentity!('AB12', data);
    expect(signature).toBeInstanceOf(Uint8Array);
    expect(ed25519.verify(signature, data, publicKey)).toBe(true);
    // The comparisons above ask the store directly, so only the two bridge calls are on record;
    // detecting the shell made none.
    expect(host.calls).toEqual(calls);
  });

  it.each([
    ['a desktop object with only one of them', fakeDesktop('windows', { identityKey: () => new Uint8Array(32) })],
    ['a phone plugin with only one of them', fakePhone('android', { signWithIdentity: () => ({ signature: '' }) })],
    ['a HarmonyOS host that does not list them', harmonyOffering(objectReplies(keyStore()), undefined)],
    ['a HarmonyOS host that lists only one', harmonyOffering(objectReplies(keyStore()), ['identityKey'])],
  ])('leaves the key to the page with %s, asking the shell nothing', (_case, host) => {
    // The pair is taken whole or not at all, since a signature verifies only against the public
    // key of the same secret. The empty call list shows that the choice is made from what the host
    // has or lists, without a trial call.
    const bridge = detectNative(host.scope)!;
    expect(bridge.identityKey).toBeUndefined();
    expect(bridge.signWithIdentity).toBeUndefined();
    expect(host.calls).toEqual([]);
  });

  it('fails with a message when the object reply carries no key or signature', async () => {
    // One reply lacks the key and the other holds a number where base64 text belongs. Both reject,
    // so a malformed reply doesn't reach the caller as a key or signature.
    const bridge = detectNative(fakePhone('android', { identityKey: {}, signWithIdentity: { signature: 7 } }).scope)!;
    await expect(bridge.identityKey!('AB12')).rejects.toThrow('The app gave no identity key');
    await expect(bridge.signWithIdentity!('AB12', data)).rejects.toThrow('The app gave no signature');
  });
});

describe('base64', () => {
  // Lengths 0 to 3 cover each padding case. 0x8000 is 32768, which leaves a remainder of 2 when
  // divided by three, so text encoded in slices of that size and then joined would carry padding
  // in its middle.
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 * 3 + 7])('encodes %d bytes as the standard encoding', (length) => {
    // 131 is odd, so 256 successive bytes take each value once, starting 7, 138, 13. Buffer then
    // gives an independent encoding to compare with.
    const bytes = new Uint8Array(length).map((_, i) => (i * 131 + 7) % 256);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });
});
