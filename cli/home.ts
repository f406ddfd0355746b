// The terminal device's config folder: who is signed in, on which server, as which device.
// Readable by the user only, since it holds the session token.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir, platform } from 'node:os';
import { join } from 'node:path';

export interface SavedDevice {
  code: string;
  name: string;
  /** The account the device belongs to; a sign-in to another account registers a new device. */
  userId: string;
  /** The identity key the server has for this device; absent until it is registered. */
  publicKey?: string;
}

export interface CliConfig {
  server: string;
  /** Absent after `logout`; the device stays. */
  token?: string;
  device?: SavedDevice;
}

/** `PARVEL_CLI_HOME`, else the platform's folder for per-user settings. */
export function cliHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PARVEL_CLI_HOME) return env.PARVEL_CLI_HOME;
  const home = homedir();
  switch (platform()) {
    case 'win32':
      return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Parvel');
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Parvel');
    default:
      return join(env.XDG_CONFIG_HOME ?? join(home, '.config'), 'parvel');
  }
}

/** Makes the folder, or narrows an existing one, to the user alone. */
export async function ensureHome(home: string): Promise<void> {
  await mkdir(home, { recursive: true, mode: 0o700 });
  await chmod(home, 0o700);
}

/** A JSON file of the folder, or `fallback` when there is none yet. */
export async function readJson<T>(home: string, name: string, fallback: T): Promise<T> {
  let text: string;
  try {
    text = await readFile(join(home, name), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`${join(home, name)} is damaged; delete it and sign in again.`);
  }
}

/** Written whole to a temporary file first, so that a stop halfway never leaves half a file. */
export async function writeJson(home: string, name: string, value: unknown): Promise<void> {
  await ensureHome(home);
  const path = join(home, name);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  await rename(temporary, path);
}

const CONFIG_FILE = 'config.json';

export function readConfig(home: string): Promise<CliConfig | null> {
  return readJson<CliConfig | null>(home, CONFIG_FILE, null);
}

export function writeConfig(home: string, config: CliConfig): Promise<void> {
  return writeJson(home, CONFIG_FILE, config);
}
