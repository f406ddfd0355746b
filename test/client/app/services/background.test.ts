/*
 * Checks what the app does with the native shell around it: holding the phone awake during
 * transfers, polling for the background permission, answering wake-ups and reporting the network.
 * Each test installs a fake shell, loads the client modules afresh and then inspects the calls the
 * shell recorded. The first two groups need no server, and the poll runs on a fake clock. The last
 * group signs in to a real test server over a live socket, and therefore waits for results instead
 * of advancing time.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Transfer, TransferStatus } from '../../../../protocol/records.js';
import { createAccount, createDevice, startTestServer, type TestServer } from '../../../helpers/server.js';
import { fakeDesktop, fakePhone, installHost, type FakeHost } from '../../../helpers/nativeHosts.js';
import { fakePage } from '../../../helpers/pageFakes.js';

/**
 * Just the id and the status vary, the two things the keep-awake tests are about.
 */
function update(id: string, status: TransferStatus): Transfer {
  return { id, from: 'BBB222222', to: 'AAA111111', name: 'a.bin', size: 1, mime: null, status, trusted: true, lanRelay: false, createdAt: 1 };
}

/** Fresh modules with the given shell, as when the app page loads inside it. */
async function load(host: FakeHost | null) {
  // The shell goes in before the imports, so a module that looks for it while loading finds the
  // right one.
  installHost(host);
  vi.resetModules();
  return {
    background: await import('../../../../client/app/services/background.js'),
    ...(await import('../../../../client/app/state/state.js')),
    ...(await import('../../../../client/app/services/session.js')),
    ...(await import('../../../../client/server.js')),
    ...(await import('../../../../client/socket.js')),
  };
}

// Timers, stubbed globals and the installed shell outlive a test, so they are put back even when
// it failed.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  installHost(null);
});

describe('keeping the phone awake', () => {
  // Calls are recorded as pairs of name and arguments; this keeps the arguments of the keepAwake
  // ones, in order.
  const keepAwakeCalls = (host: FakeHost) => host.calls.filter(([name]) => name === 'keepAwake').map(([, args]) => args);

  it('asks only when the first transfer starts and when the last one stops', async () => {
    const android = fakePhone('android', { keepAwake: {} });
    const { background } = await load(android);
    background.keepAwakeDuringTransfers(update('a', 'accepted'));
    // A second transfer makes no new request, as the phone is already held awake. Likewise the end
    // of a changes nothing while b still runs; the release comes with the last one.
    background.keepAwakeDuringTransfers(update('b', 'accepted'));
    expect(keepAwakeCalls(android)).toEqual([{ on: true }]);
    background.keepAwakeDuringTransfers(update('a', 'completed'));
    expect(keepAwakeCalls(android)).toEqual([{ on: true }]);
    background.keepAwakeDuringTransfers(update('b', 'completed'));
    expect(keepAwakeCalls(android)).toEqual([{ on: true }, { on: false }]);
  });

  it('counts a transfer sent back to the queue as stopped, and ignores updates of transfers that never ran', async () => {
    // Each request is refused by the shell. The updates must still be followed correctly and the
    // later release still be sent.
    const android = fakePhone('android', { keepAwake: () => Promise.reject(new Error('no wake lock')) });
    const { background } = await load(android);
    // Queued before it ever ran, so there is nothing to release. The same status after accepted
    // does end the transfer, and b failing without having started adds no further call.
    background.keepAwakeDuringTransfers(update('a', 'queued'));
    background.keepAwakeDuringTransfers(update('a', 'accepted'));
    background.keepAwakeDuringTransfers(update('a', 'queued'));
    background.keepAwakeDuringTransfers(update('b', 'failed'));
    expect(keepAwakeCalls(android)).toEqual([{ on: true }, { on: false }]);
  });
});

describe('the background permission poll', () => {
  // Starts the app on a fake phone whose permission answers come from the given list. An empty
  // list means the permission is never granted, because a missing answer counts as false.
  async function androidApp(statuses: boolean[]) {
    // Switched on before the modules load, so the poll's timers run on the fake clock.
    vi.useFakeTimers();
    const page = fakePage();
    const banner = { hidden: false };
    page.elements.set('background-banner', banner);
    // The last status given stays the answer from then on.
    const status = () => ({ unrestricted: (statuses.length > 1 ? statuses.shift() : statuses[0]) ?? false });
    const android = fakePhone('android', { allowBackground: {}, getBackgroundStatus: status });
    const { background } = await load(android);
    const checks = () => android.calls.filter(([name]) => name === 'getBackgroundStatus').length;
    return { android, background, banner, checks };
  }

  it('stops once Android reports the app unrestricted, and hides the banner', async () => {
    const { android, background, banner, checks } = await androidApp([false, false, true]);
    await background.askBackground();
    // The question itself goes to the shell before any polling.
    expect(android.calls[0]).toEqual(['allowBackground', {}]);
    // Two polls have run by now, one per second, and both were told no. The third, at 3000 ms,
    // gets the yes.
    await vi.advanceTimersByTimeAsync(2000);
    expect(banner.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(banner.hidden).toBe(true);
    // Three polls, then the banner's own check.
    expect(checks()).toBe(4);
    // Ten more seconds without another check show that the timer was really stopped, not just
    // ignored.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checks()).toBe(4);
  });

  it('gives up after 90 checks, leaving the banner as it is', async () => {
    const { background, banner, checks } = await androidApp([]);
    await background.askBackground({ appSettings: true });
    await vi.advanceTimersByTimeAsync(89_000);
    // One check per second, so 89 so far. The following 30 seconds add just one more, the 90th,
    // and no extra check by the banner, which therefore stays visible.
    expect(checks()).toBe(89);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checks()).toBe(90);
    expect(banner.hidden).toBe(false);
  });

  it('replaces a running poll by a new one, so that one question never polls twice', async () => {
    const { background, checks } = await androidApp([]);
    await background.askBackground();
    await vi.advanceTimersByTimeAsync(5000);
    await background.askBackground();
    await vi.advanceTimersByTimeAsync(5000);
    // 5 polls from the first question and 5 from the second. Had the first poll kept running,
    // there would be 15.
    expect(checks()).toBe(10);
  });
});

describe('wake-ups and the network report against a real server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    // The optional call matters when the server failed to start: the cleanup then does not add an
    // error that hides the real one.
    await server?.close();
  });

  /** The app signed in on a device, with its live socket connected. */
  async function signedInApp(host: FakeHost) {
    // The app's socket is written for the browser's global WebSocket, so the one from ws takes its
    // place before the modules load.
    vi.stubGlobal('WebSocket', WebSocket);
    const app = await load(host);
    const account = await createAccount(server);
    const device = await createDevice(server, account, { platform: 'android', kind: 'phone' });
    app.setServerBase(server.url);
    // Requests and the socket authenticate separately: the api needs the token and device code
    // here, and the socket gets the same two in its constructor.
    app.api.token = account.token;
    app.api.device = device.code;
    app.state.device = device;
    const socket = new app.ParvelSocket(account.token, device.code);
    const log: string[] = [];
    // Attached before connect, otherwise the first "connected" could be missing from the log.
    socket.on('status', (up) => log.push(up ? 'connected' : 'disconnected'));
    app.state.socket = socket;
    socket.connect();
    await vi.waitFor(() => expect(socket.connected).toBe(true));
    return { ...app, device, socket, log };
  }

  // Reads the token from the server's store, so a match proves that the registration arrived and
  // was saved, not just that it was sent.
  const pushTokenOf = async (code: string) => (await server.store.deviceByCode(code))?.pushToken;

  it('registers the push token at start and each new one, and acknowledges a wake-up before reconnecting', async () => {
    const android = fakePhone('android', { getPushToken: { token: 'first-token' }, ackWake: {} });
    const { background, device, socket, log } = await signedInApp(android);
    // Acknowledgements go into the same log as the socket's status changes, which makes their
    // relative order visible.
    android.answer('ackWake', () => {
      log.push('acknowledged');
      return {};
    });

    background.setupWakeUps();
    await vi.waitFor(async () => expect(await pushTokenOf(device.code)).toBe('first-token'));
    android.emit('pushToken', { token: 'second-token' });
    await vi.waitFor(async () => expect(await pushTokenOf(device.code)).toBe('second-token'));

    android.emit('wake', {});
    // The acknowledgement has to come before the socket is dropped and opened again. Comparing the
    // whole log also rules out a second reconnect up to this point.
    await vi.waitFor(() => expect(log).toEqual(['connected', 'acknowledged', 'disconnected', 'connected']));

    // A second start of the main screen registers again but listens only once.
    background.setupWakeUps();
    // If setupWakeUps had added a second listener, this wake-up would be acknowledged twice and
    // the total below would be 3 instead of 2. The push token, in contrast, is requested at each
    // start, hence 2 calls.
    android.emit('wake', {});
    await vi.waitFor(() => expect(log.filter((e) => e === 'connected')).toHaveLength(3));
    expect(log.filter((e) => e === 'acknowledged')).toHaveLength(2);
    expect(android.calls.filter(([name]) => name === 'getPushToken')).toHaveLength(2);
    socket.close();
  });

  it('gives the shell’s interfaces to the engine and to the server, and only warns when the shell cannot say', async () => {
    const interfaces = [{ address: '192.168.1.20', prefixLength: 24 }];
    const desktop = fakeDesktop('windows', { networkInfo: { type: 'wifi', ssid: 'Home', interfaces } });
    const { background, state, socket } = await signedInApp(desktop);
    // An engine reduced to the one field the report writes to; the cast lets it stand where the
    // full type is expected.
    const engine = { interfaces: [] as unknown };
    state.engine = engine as never;
    const sent: unknown[] = [];
    // The original method is kept and bound to its socket, so the replacement can record each
    // message and still really send it.
    const send = socket.send.bind(socket);
    socket.send = (message) => {
      sent.push(message);
      send(message);
    };

    await background.reportNetwork();
    expect(state.network).toEqual({ type: 'wifi', ssid: 'Home', interfaces });
    expect(engine.interfaces).toEqual(interfaces);
    // The server receives just the interfaces; the network's type and name stay in the local
    // state.
    expect(sent).toEqual([{ type: 'network', interfaces }]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // From here on the shell fails when asked. The report must still resolve, leave a warning, and
    // keep the last known network instead of clearing it.
    desktop.answer('networkInfo', () => {
      throw new Error('no adapter');
    });
    await background.reportNetwork();
    expect(warn).toHaveBeenCalledWith('[parvel] network info unavailable');
    expect(state.network).toEqual({ type: 'wifi', ssid: 'Home', interfaces });
    socket.close();
  });
});
