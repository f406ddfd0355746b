// The account the transfer benches send within: two devices of one account, registered on the
// bench's own server, with this machine's interfaces for the route check.
import { networkInterfaces } from 'node:os';
import type { NetworkInterface } from '../protocol/records.js';

export interface Devices {
  /** The sign-in of each device: a session acts as one device only. */
  tokens: Record<string, string>;
  from: string;
  to: string;
  interfaces: NetworkInterface[];
}

function machineInterfaces(): NetworkInterface[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && !i.internal && i.cidr)
    .map((i) => ({ address: i!.address, prefixLength: Number(i!.cidr!.split('/')[1]) }));
}

async function api<T>(base: string, path: string, body: object, token?: string): Promise<T> {
  const response = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** Two devices of one account, so that files between them are accepted at once. */
export async function register(base: string): Promise<Devices> {
  const login = { email: 'bench@example.com', password: 'bench-password-1' };
  await api(base, '/auth/register', { name: 'Bench', ...login });
  const tokens: Record<string, string> = {};
  const device = async (name: string) => {
    const { token } = await api<{ token: string }>(base, '/auth/login', login);
    const { code } = (await api<{ device: { code: string } }>(base, '/devices', { name, platform: 'linux' }, token)).device;
    tokens[code] = token;
    return code;
  };
  return { tokens, from: await device('Sender'), to: await device('Receiver'), interfaces: machineInterfaces() };
}
