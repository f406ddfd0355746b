// The one operation set through which the client reaches a native shell, whichever shell it is.
import type { NetworkInterface } from '../../protocol/records.js';

export type NativePlatform = 'windows' | 'macos' | 'linux' | 'android' | 'ios' | 'harmonyos';

export interface NativeSettings {
  /** Empty for the public default server. */
  serverUrl: string;
  /** `freeBytes`: room left there, from a shell that tells it; files that cannot fit are declined before their first byte. */
  downloadDir: { label: string; freeBytes?: number } | null;
  /** Desktop only: set while the desktop hosts a server for the local network. */
  hosting?: { url: string; addresses: string[] } | null;
}

export interface NetworkInfo {
  type: 'wifi' | 'ethernet' | 'lan' | 'cellular' | 'none';
  ssid?: string;
  interfaces: NetworkInterface[];
}

export interface BackgroundStatus {
  unrestricted: boolean;
  manufacturer?: string;
}

export interface SharedFile {
  uri: string;
  name: string;
  size: number;
  mime: string;
}

export interface WriterOptions {
  name: string;
  mime: string | null;
  size: number;
}

/** Opaque to the client: handed back to the shell unchanged. */
export type WriterHandle = unknown;

export interface NativeNotification {
  title: string;
  body: string;
  sound: string;
}

export interface NativeBridge {
  platform: NativePlatform;
  getSettings(): Promise<NativeSettings>;
  setServerUrl(url: string): Promise<void>;
  chooseDownloadDir(): Promise<{ label: string } | null>;
  openWriter(options: WriterOptions): Promise<WriterHandle>;
  write(handle: WriterHandle, bytes: Uint8Array): Promise<void>;
  /** Gives the shell's opaque location of the finished file. */
  closeWriter(handle: WriterHandle): Promise<string>;
  abortWriter(handle: WriterHandle): Promise<void>;
  openFile(location: string): Promise<void>;
  showFile(location: string): Promise<boolean>;
  /** None when the file is gone or larger than the limit. */
  readFile(location: string, maxBytes: number): Promise<Blob | null>;
  deleteFile(location: string): Promise<void>;
  networkInfo(): Promise<NetworkInfo>;
  onNetworkChange(callback: (data: unknown) => void): Promise<void>;
  openExternal?(url: string): Promise<void>;
  getVersion?(): Promise<string>;
  openCopy?(file: Blob, name: string): Promise<void>;
  startBackground?(): Promise<void>;
  stopBackground?(): Promise<void>;
  keepAwake?(on: boolean): Promise<void>;
  notify?(notification: NativeNotification): Promise<void>;
  onBackButton?(callback: (data: unknown) => void): Promise<void>;
  minimize?(): Promise<void>;
  onShare?(callback: (event: { files?: SharedFile[] }) => void): Promise<void>;
  getPushToken?(): Promise<string | null>;
  onPushToken?(callback: (event: { token: string }) => void): Promise<void>;
  onWake?(callback: (data: unknown) => void): Promise<void>;
  ackWake?(): Promise<void>;
  getBackgroundStatus?(): Promise<BackgroundStatus>;
  allowBackground?(options?: { appSettings?: boolean }): Promise<void>;
  getStartWithSystem?(): Promise<boolean | null>;
  setStartWithSystem?(on: boolean): Promise<boolean>;
  startHosting?(): Promise<{ url: string; addresses: string[] }>;
  stopHosting?(): Promise<void>;
  /**
   * The device's Ed25519 public key (32 bytes), made by the shell at the first call for that
   * device number and kept by it. Offered together with `signWithIdentity` or not at all.
   */
  identityKey?(device: string): Promise<Uint8Array>;
  /** An Ed25519 signature (64 bytes) over `data` with that device's key, which never leaves the shell. */
  signWithIdentity?(device: string, data: Uint8Array): Promise<Uint8Array>;
}

/*
 * Identity keys kept by the shell, beyond the base bridge: a shell without them leaves the page
 * to keep its own key. How each transport carries them:
 *
 * | transport      | offered when                         | identityKey                    | signWithIdentity                             |
 * |----------------|--------------------------------------|--------------------------------|----------------------------------------------|
 * | desktop object | both members are functions           | (device) → plain bytes         | (device, plain bytes) → plain bytes          |
 * | phone plugin   | both methods are functions           | {device} → {publicKey: base64} | {device, data: base64} → {signature: base64} |
 * | HarmonyOS host | `parvelHost.offers` lists both names | {device} → {publicKey: base64} | {device, data: base64} → {signature: base64} |
 *
 * `device` is the device number: the shell keeps one key for each. Base64 is the bridge's standard encoding.
 */
const IDENTITY_OPERATIONS = ['identityKey', 'signWithIdentity'] as const;

function offersIdentity(has: (name: string) => boolean): boolean {
  return IDENTITY_OPERATIONS.every(has);
}

// Standard base64, encoded in slices so that large pieces never build one huge argument list.
const BASE64_SLICE = 0x8000;

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE));
  }
  return btoa(binary);
}

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

type Reply = Record<string, unknown>;
type Callback = (data: never) => void;

/** One call per operation with one argument object, answered by one reply object; events by name. */
interface ObjectTransport {
  call(method: string, args: object): Promise<Reply>;
  listen(event: string, callback: (data: unknown) => void): Promise<void>;
}

function asCallback(callback: Callback): (data: unknown) => void {
  return callback as (data: unknown) => void;
}

function objectOperations(platform: NativePlatform, t: ObjectTransport): NativeBridge {
  const run = async (method: string, args: object = {}): Promise<void> => {
    await t.call(method, args);
  };
  return {
    platform,
    getSettings: async () => (await t.call('getSettings', {})) as unknown as NativeSettings,
    setServerUrl: (url) => run('setServerUrl', { url }),
    chooseDownloadDir: async () => ((await t.call('chooseDownloadDir', {})).dir as { label: string } | undefined) ?? null,
    openWriter: async ({ name, mime, size }) => (await t.call('openWriter', { name, mime, size })).handle,
    write: (handle, bytes) => run('write', { handle, data: encodeBase64(bytes) }),
    closeWriter: async (handle) => (await t.call('closeWriter', { handle })).location as string,
    abortWriter: (handle) => run('abortWriter', { handle }),
    openFile: (location) => run('openFile', { location }),
    deleteFile: (location) => run('deleteFile', { location }),
    showFile: async (location) => Boolean((await t.call('showFile', { location })).shown),
    readFile: async (location, maxBytes) => {
      const reply = await t.call('readFile', { location, maxBytes });
      if (typeof reply.data !== 'string' || reply.data === '') return null;
      return new Blob([decodeBase64(reply.data)], { type: typeof reply.mime === 'string' ? reply.mime : '' });
    },
    networkInfo: async () => (await t.call('networkInfo', {})) as unknown as NetworkInfo,
    onNetworkChange: (callback) => t.listen('networkChange', callback),
    openExternal: (url) => run('openExternal', { url }),
  };
}

function replyBytes(reply: Reply, member: string, what: string): Uint8Array {
  const text = reply[member];
  if (typeof text !== 'string') throw new Error(`The app gave no ${what}`);
  return decodeBase64(text);
}

function identityOperations(t: ObjectTransport): Pick<NativeBridge, (typeof IDENTITY_OPERATIONS)[number]> {
  return {
    identityKey: async (device) => replyBytes(await t.call('identityKey', { device }), 'publicKey', 'identity key'),
    signWithIdentity: async (device, data) =>
      replyBytes(await t.call('signWithIdentity', { device, data: encodeBase64(data) }), 'signature', 'signature'),
  };
}

function androidOperations(t: ObjectTransport): Partial<NativeBridge> {
  const run = async (method: string, args: object = {}): Promise<void> => {
    await t.call(method, args);
  };
  return {
    startBackground: () => run('startBackground'),
    stopBackground: () => run('stopBackground'),
    minimize: () => run('minimize'),
    ackWake: () => run('ackWake'),
    keepAwake: (on) => run('keepAwake', { on }),
    notify: ({ title, body, sound }) => run('notify', { title, body, sound }),
    allowBackground: (options) => run('allowBackground', options ?? {}),
    getBackgroundStatus: async () => (await t.call('getBackgroundStatus', {})) as unknown as BackgroundStatus,
    getVersion: async () => (await t.call('getVersion', {})).version as string,
    getPushToken: async () => ((await t.call('getPushToken', {})).token as string | undefined) ?? null,
    openCopy: async (file, name) =>
      run('openCopy', { name, mime: file.type || null, data: encodeBase64(new Uint8Array(await file.arrayBuffer())) }),
    onBackButton: (callback) => t.listen('backButton', callback),
    onShare: (callback) => t.listen('shareReceived', asCallback(callback)),
    onPushToken: (callback) => t.listen('pushToken', asCallback(callback)),
    onWake: (callback) => t.listen('wake', callback),
  };
}

// ---- desktop shell: its object's members are the operations themselves, with plain bytes

export type DesktopHost = { platform: string } & Record<string, unknown>;

const DESKTOP_OPERATIONS = [
  'getSettings', 'setServerUrl', 'chooseDownloadDir', 'openWriter', 'write', 'closeWriter', 'abortWriter',
  'openFile', 'showFile', 'deleteFile', 'networkInfo', 'onNetworkChange', 'openExternal', 'getVersion',
  'startBackground', 'stopBackground', 'keepAwake', 'notify', 'onBackButton', 'minimize', 'onShare',
  'getPushToken', 'onPushToken', 'onWake', 'ackWake', 'getBackgroundStatus', 'allowBackground',
  'getStartWithSystem', 'setStartWithSystem', 'startHosting', 'stopHosting',
] as const;

export function desktopAdapter(host: DesktopHost): NativeBridge {
  const bridge: Record<string, unknown> = { platform: host.platform };
  const member = (name: string) => host[name] as ((...args: unknown[]) => unknown) | undefined;
  for (const name of DESKTOP_OPERATIONS) {
    const op = member(name);
    if (typeof op === 'function') bridge[name] = async (...args: unknown[]) => op.apply(host, args);
  }
  const readFile = member('readFile');
  if (typeof readFile === 'function') {
    bridge.readFile = async (location: string, maxBytes: number) => {
      const bytes = (await readFile.call(host, location, maxBytes)) as ArrayBuffer | Uint8Array | null | undefined;
      return bytes ? new Blob([bytes as BlobPart]) : null;
    };
  }
  const openCopy = member('openCopy');
  if (typeof openCopy === 'function') {
    bridge.openCopy = async (file: Blob, name: string) => openCopy.call(host, name, new Uint8Array(await file.arrayBuffer()));
  }
  if (offersIdentity((name) => typeof member(name) === 'function')) {
    for (const name of IDENTITY_OPERATIONS) {
      const op = member(name)!;
      bridge[name] = async (...args: unknown[]) => new Uint8Array((await op.apply(host, args)) as ArrayBuffer | Uint8Array);
    }
  }
  return bridge as unknown as NativeBridge;
}

// ---- phone apps: a plugin of the phone bridge

export interface PhonePlugin {
  [method: string]: unknown;
  addListener(event: string, callback: (data: unknown) => void): unknown;
}

/** What the phone apps' bridge offers the page. */
export interface PhoneBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  Plugins?: { ParvelNative?: PhonePlugin };
}

export function phoneAdapter(bridge: PhoneBridge): NativeBridge {
  const plugin = bridge.Plugins!.ParvelNative!;
  const platform = bridge.getPlatform() as NativePlatform;
  const transport: ObjectTransport = {
    async call(method, args) {
      const op = plugin[method];
      if (typeof op !== 'function') throw new Error(`The app does not offer ${method}`);
      return ((await op.call(plugin, args)) as Reply | undefined) ?? {};
    },
    async listen(event, callback) {
      await plugin.addListener(event, callback);
    },
  };
  const base = {
    ...objectOperations(platform, transport),
    ...(offersIdentity((name) => typeof plugin[name] === 'function') ? identityOperations(transport) : {}),
  };
  return platform === 'android' ? { ...base, ...androidOperations(transport) } : base;
}

// ---- HarmonyOS host: JSON texts through `call`, answered through two page callbacks

export interface HarmonyHost {
  call(request: string): unknown;
  /** The operations beyond the object transport table that this host answers; a host that never answers would leave a call waiting. */
  offers?: readonly string[];
}

interface HostScope {
  __parvelHostReply?: (reply: string) => void;
  __parvelHostEvent?: (event: string) => void;
}

function readMessage(text: unknown): Reply | null {
  try {
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : text;
    return value && typeof value === 'object' ? (value as Reply) : null;
  } catch {
    return null;
  }
}

function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : JSON.stringify(error);
}

export function harmonyAdapter(host: HarmonyHost, scope: HostScope): NativeBridge {
  let lastId = 0;
  const waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();

  scope.__parvelHostReply = (text) => {
    const reply = readMessage(text);
    const call = reply && waiting.get(reply.id as number);
    if (!reply || !call) return;
    waiting.delete(reply.id as number);
    if (reply.error !== undefined && reply.error !== null) call.reject(new Error(errorMessage(reply.error)));
    else call.resolve((reply.result as Reply | undefined) ?? {});
  };
  scope.__parvelHostEvent = (text) => {
    const message = readMessage(text);
    if (!message || typeof message.event !== 'string') return;
    for (const callback of [...(listeners.get(message.event) ?? [])]) callback(message.data);
  };

  const transport: ObjectTransport = {
    call(method, args) {
      const id = ++lastId;
      return new Promise<Reply>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          host.call(JSON.stringify({ id, method, args }));
        } catch (error) {
          waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    async listen(event, callback) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(callback);
    },
  };
  const offers = Array.isArray(host.offers) ? host.offers : [];
  return {
    ...objectOperations('harmonyos', transport),
    ...(offersIdentity((name) => offers.includes(name)) ? identityOperations(transport) : {}),
  };
}

// ---- choosing the shell, once when the app loads

export interface NativeScope extends HostScope {
  parvelNative?: DesktopHost;
  parvelPhone?: PhoneBridge;
  parvelHost?: Partial<HarmonyHost>;
}

export function detectNative(scope: NativeScope): NativeBridge | null {
  if (scope.parvelNative) return desktopAdapter(scope.parvelNative);
  const phone = scope.parvelPhone;
  if (phone && phone.isNativePlatform() && phone.Plugins?.ParvelNative) return phoneAdapter(phone);
  const host = scope.parvelHost;
  if (host && typeof host.call === 'function') return harmonyAdapter(host as HarmonyHost, scope);
  return null;
}

/** The phone apps' bridge, for the few callers that use more of it than the plugin (status bar, shared files). */
export function phoneBridge(scope: NativeScope = globalThis as NativeScope): PhoneBridge | null {
  return scope.parvelPhone?.isNativePlatform() ? scope.parvelPhone : null;
}

/** The native shell the page runs in, or none in a plain browser. */
export const native: NativeBridge | null = detectNative(globalThis as NativeScope);
