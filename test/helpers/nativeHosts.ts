// Stand-ins for the three kinds of native host, written from what the client expects of
// each: the phone apps' plugin, the desktop shell's object and the HarmonyOS host.
// Each records the calls it gets and lets the test raise the host's events.
import type { NativeScope, PhonePlugin } from '../../client/platform/native.js';

export type Reply = unknown | ((args: any) => unknown);

export interface FakeHost {
  scope: NativeScope;
  /** Every call as [operation, argument], in call order. */
  calls: [string, unknown][];
  /** Raises a host event, as the shell would. */
  emit(event: string, data?: unknown): void;
  /** Replaces an operation's reply from now on. */
  answer(method: string, reply: Reply): void;
}

function answerWith(reply: Reply, args: unknown): unknown {
  return typeof reply === 'function' ? (reply as (a: unknown) => unknown)(args) : reply;
}

/** The phone apps' bridge with its `ParvelNative` plugin; only the given methods exist. */
export function fakePhone(platform: 'android' | 'ios', replies: Record<string, Reply> = {}): FakeHost {
  const calls: [string, unknown][] = [];
  const listeners: [string, (data: unknown) => void][] = [];
  const table = new Map(Object.entries(replies));
  const plugin: PhonePlugin = {
    addListener(event: string, callback: (data: unknown) => void) {
      listeners.push([event, callback]);
      return Promise.resolve({ remove() {} });
    },
  };
  const define = (method: string) => {
    plugin[method] = async (args: unknown) => {
      calls.push([method, args]);
      return answerWith(table.get(method), args);
    };
  };
  for (const method of table.keys()) define(method);
  return {
    scope: { parvelPhone: { isNativePlatform: () => true, getPlatform: () => platform, Plugins: { ParvelNative: plugin } } },
    calls,
    emit(event, data) {
      for (const [name, callback] of listeners) if (name === event) callback(data);
    },
    answer(method, reply) {
      if (!table.has(method)) define(method);
      table.set(method, reply);
    },
  };
}

/** The desktop shell's `parvelNative` object: its members are the operations themselves. */
export function fakeDesktop(platform: 'windows' | 'macos' | 'linux', replies: Record<string, Reply> = {}): FakeHost {
  const calls: [string, unknown][] = [];
  const listeners: [string, (data: unknown) => void][] = [];
  const host: Record<string, unknown> = { platform };
  const table = new Map(Object.entries(replies));
  const define = (method: string) => {
    host[method] = (...args: unknown[]) => {
      calls.push([method, args.length > 1 ? args : args[0]]);
      if (method === 'onNetworkChange') listeners.push(['networkChange', args[0] as (d: unknown) => void]);
      return answerWith(table.get(method), args[0]);
    };
  };
  for (const method of table.keys()) define(method);
  return {
    scope: { parvelNative: host as NativeScope['parvelNative'] },
    calls,
    emit(event, data) {
      for (const [name, callback] of listeners) if (name === event) callback(data);
    },
    // The adapter takes the object's members once, so only the replies of existing ones can change.
    answer(method, reply) {
      table.set(method, reply);
    },
  };
}

/** The page callbacks sit on the scope the adapter was made for: the host's own, or the page's once installed. */
function hostCallbacks(scope: NativeScope): NativeScope {
  return scope.__parvelHostReply ? scope : (globalThis as NativeScope);
}

/** The HarmonyOS host: JSON requests through `call`, answered through the page's two callbacks. */
export function fakeHarmony(replies: Record<string, Reply> = {}): FakeHost {
  const calls: [string, unknown][] = [];
  const table = new Map(Object.entries(replies));
  const scope: NativeScope = {};
  scope.parvelHost = {
    call(request: string) {
      const { id, method, args } = JSON.parse(request) as { id: number; method: string; args: unknown };
      calls.push([method, args]);
      // The host answers later, never inside the call.
      setTimeout(() => {
        const reply = table.has(method)
          ? { id, result: answerWith(table.get(method), args) }
          : { id, error: `unknown method ${method}` };
        hostCallbacks(scope).__parvelHostReply?.(JSON.stringify(reply));
      }, 0);
    },
  };
  return {
    scope,
    calls,
    emit(event, data) {
      hostCallbacks(scope).__parvelHostEvent?.(JSON.stringify({ event, data }));
    },
    answer(method, reply) {
      table.set(method, reply);
    },
  };
}

/** Puts a host's globals where the client looks for them when its modules load. */
export function installHost(host: FakeHost | null): void {
  const global = globalThis as Record<string, unknown>;
  for (const name of ['parvelNative', 'parvelPhone', 'parvelHost', '__parvelHostReply', '__parvelHostEvent']) delete global[name];
  if (host) Object.assign(global, host.scope);
}
