// The saved sign-in of this machine, and the REST client that speaks for it.
import { Api, ApiError } from '../client/api.js';
import { setServerBase } from '../client/server.js';
import { cliHome, readConfig, type CliConfig, type SavedDevice } from './home.js';

export interface SignedIn {
  home: string;
  config: CliConfig & { token: string; device: SavedDevice };
  api: Api;
}

/** An Api for `server`, whose failures to reach it name the address. */
export function apiFor(server: string, token?: string, device?: string): Api {
  // Requests build their URL from this shared base; the address passed to the constructor below
  // serves only the error message.
  setServerBase(server);
  const api = new ReachingApi(server);
  api.token = token ?? null;
  api.device = device ?? null;
  return api;
}

/**
 * Overriding `request` is enough to reword failures of get, post and the others, since they all go
 * through it.
 */
class ReachingApi extends Api {
  readonly #server: string;

  constructor(server: string) {
    super();
    this.#server = server;
  }

  override async request<T>(method: string, path: string, body?: object): Promise<T> {
    try {
      return await super.request<T>(method, path, body);
    } catch (error) {
      // Status 0 is kept, because callers such as `terminalKeys` test it to tell an unreachable
      // server from a refusal.
      if (error instanceof ApiError && error.status === 0) throw new ApiError(0, `Cannot reach the Parvel server at ${this.#server}.`);
      // Without a token there was no sign-in to lose, so that 401 passes on with its own message.
      if (error instanceof ApiError && error.status === 401 && this.token) throw new ApiError(401, 'This machine is no longer signed in. Sign in again with "parvel login".');
      throw error;
    }
  }
}

export async function signedIn(home: string = cliHome()): Promise<SignedIn> {
  const config = await readConfig(home);
  // A config lacking either the token or the device counts as not signed in.
  if (!config?.token || !config.device) throw new Error('This machine is not signed in. Sign in with "parvel login".');
  // The cast relies on the check above, which does not narrow the type of `config` itself.
  return { home, config: config as SignedIn['config'], api: apiFor(config.server, config.token, config.device.code) };
}
