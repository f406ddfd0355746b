// `parvel login`: signs this machine in, with a password or through a browser, and makes it a device of the account.
import { hostname, platform as osPlatform } from 'node:os';
import { ApiError, type Api } from '../../client/api.js';
import { DEFAULT_SERVER, normalizeServerUrl } from '../../client/server.js';
import { formatCode } from '../../client/deviceCode.js';
import { sleep } from '../../client/sleep.js';
import type { Config, Device, Platform } from '../../protocol/records.js';
import type { Command } from '../command.js';
import { cliHome, readConfig, writeConfig, type SavedDevice } from '../home.js';
import { screen } from '../progressBars.js';
import { askHidden, askLine } from '../prompt.js';
import { apiFor } from '../signedIn.js';
import { terminalKeys } from '../terminalKeys.js';

const HANDOFF_POLL_MS = 2_000;
/** The server's limit on a device name. */
const DEVICE_NAME_MAX = 60;

/**
 * The system can be passed in place of the running one. One without its own case, such as freebsd,
 * becomes "other".
 */
export function thisPlatform(os: NodeJS.Platform = osPlatform()): Platform {
  if (os === 'win32') return 'windows';
  if (os === 'darwin') return 'macos';
  if (os === 'linux') return 'linux';
  if (os === 'android') return 'android';
  return 'other';
}

/** Fails before anything is asked when `server` is out of reach or is no Parvel server. */
async function checkServer(api: Api, server: string): Promise<void> {
  // Status 0 means that no server was reached, and that error is passed on as it is. Any other
  // failure becomes null and gets the message below, like an answer of the wrong shape.
  const config = await api.get<Partial<Config>>('/config').catch((error: unknown) => {
    if (error instanceof ApiError && error.status === 0) throw error;
    return null;
  });
  // A numeric internetMaxBytes is what marks a Parvel server, so another site that happens to
  // answer at /config is turned down too.
  if (typeof config?.internetMaxBytes !== 'number') throw new Error(`There is no Parvel server at ${server}.`);
}

async function passwordSignIn(api: Api, email: string | undefined): Promise<string> {
  const address = email ?? (await askLine('E-mail address: ')).trim();
  // With PARVEL_PASSWORD set nothing is asked here, so together with --email the sign-in runs
  // without a terminal prompt.
  const password = process.env.PARVEL_PASSWORD ?? (await askHidden('Password: '));
  const { token } = await api.post<{ token: string }>('/auth/login', { email: address, password });
  return token;
}

/** The hand-off: the person approves this machine in a browser where they are signed in. */
async function browserSignIn(api: Api, server: string): Promise<string> {
  // The three values part ways: the id goes into the link, the code is shown for the person to
  // type in the browser, and the secret is sent only with the claims below.
  const { id, secret, code } = await api.post<{ id: string; secret: string; code: string }>('/auth/handoff');
  const link = `${server}/app#app-login=${encodeURIComponent(id)}`;
  screen.note(`Open this link in a browser, sign in there, then enter the code ${code.split('').join(' ')}`);
  screen.note(`  ${link}`);
  screen.note('Waiting for the browser…');
  let last = '';
  // An answer without a token means that the approval is still to come. The loop has no time limit
  // of its own: it ends with a token or with one of the final errors below.
  for (;;) {
    await sleep(HANDOFF_POLL_MS);
    try {
      const answer = await api.post<{ token?: string }>(`/auth/handoff/${encodeURIComponent(id)}/claim`, { secret });
      if (answer.token) return answer.token;
    } catch (error) {
      // A 403 or 404 ends the sign-in, since asking again with the same id and secret would not
      // help. Other failures, a server out of reach among them, are retried after the next pause.
      if (error instanceof ApiError && (error.status === 404 || error.status === 403)) throw error;
      const message = (error as Error).message;
      // A passing failure is said once, and waiting goes on.
      if (message !== last) screen.note(message);
      // Only a repeat of the latest message is kept quiet: failures A, A, B, A print A, B, A. A
      // poll that succeeds without a token does not clear it.
      last = message;
    }
  }
}

/** The saved device when it is still one of this account's, else a new one. */
async function deviceFor(api: Api, saved: SavedDevice | undefined, name: string | undefined): Promise<SavedDevice> {
  const me = await api.get<{ user: { id: string }; devices: Device[] }>('/me');
  // The saved number counts only if the same user signed in and the account still lists it. After
  // a switch of account, or once the device was removed, this is undefined and a new device is
  // registered below.
  const kept = saved && saved.userId === me.user.id ? me.devices.find((d) => d.code === saved.code) : undefined;
  if (kept && name === undefined) return { code: kept.code, name: kept.name, userId: me.user.id, publicKey: kept.publicKey };
  if (kept && name !== undefined) {
    // The rename is requested with api.device already set to the device being renamed.
    api.device = kept.code;
    await api.patch(`/devices/${kept.code}`, { name });
    return { code: kept.code, name, userId: me.user.id, publicKey: kept.publicKey };
  }
  // Only the host name is cut to the limit; a name given with --name is sent as typed, so the
  // server judges its length.
  const body = { name: name ?? hostname().slice(0, DEVICE_NAME_MAX), kind: 'computer', platform: thisPlatform() };
  const { device } = await api.post<{ device: Device }>('/devices', body);
  // A new device is returned without a public key, unlike a kept one, which brings the key the
  // server lists for it.
  return { code: device.code, name: device.name, userId: me.user.id };
}

export const login: Command = {
  name: 'login',
  usage: 'login [--server URL] [--email ADDRESS] [--name NAME] [--browser]',
  summary:
    'Signs in and makes this machine a device of your account. The password is asked without showing it, or taken from PARVEL_PASSWORD.',
  options: {
    server: { type: 'string', value: 'URL', help: `The Parvel server (the last one used, else ${DEFAULT_SERVER}).` },
    email: { type: 'string', value: 'ADDRESS', help: 'Your e-mail address; asked when not given.' },
    name: { type: 'string', value: 'NAME', help: "This device's name (the machine's host name by default)." },
    browser: { type: 'boolean', help: 'Signs in through a browser, with a code, instead of a password.' },
  },
  async run(values) {
    const home = cliHome();
    const saved = await readConfig(home);
    const typed = values.server as string | undefined;
    // Without --server the last server used is taken, then the default. Only a typed address goes
    // through normalizeServerUrl, so the error below can quote what was typed.
    const server = typed === undefined ? (saved?.server ?? DEFAULT_SERVER) : normalizeServerUrl(typed);
    if (!server) throw new Error(`"${typed}" is not a server address.`);
    const api = apiFor(server);
    await checkServer(api, server);
    const token = values.browser ? await browserSignIn(api, server) : await passwordSignIn(api, values.email as string | undefined);
    // The token has to be set before deviceFor, whose first request asks for the account that
    // signed in.
    api.token = token;
    // A device registered on another server means nothing here.
    const device = await deviceFor(api, saved?.server === server ? saved.device : undefined, values.name as string | undefined);
    const config = { server, token, device };
    // The sign-in is saved before the keys are set up, so if that step fails the token and the
    // device number are kept, and the next login can reuse the device instead of adding another.
    await writeConfig(home, config);
    api.device = device.code;
    await terminalKeys({ home, config, api }, (line) => void screen.note(line));
    screen.note(`Signed in. This machine is the device "${device.name}", number ${formatCode(device.code)}.`);
    return 0;
  },
};
