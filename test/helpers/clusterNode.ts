// One server node as its own process, started the way an operator starts it (server/main.ts
// with settings in the environment), so that a test can kill it outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_MS = 20_000;

export interface ClusterNode {
  /** http://127.0.0.1:port */
  url: string;
  wsUrl: string;
  /** Every line it wrote, for a failing test to show. */
  output: string[];
  /** Stops it at once, as a crash would: nothing is closed or said. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export async function startClusterNode(env: Record<string, string>): Promise<ClusterNode> {
  const dataDir = await mkdtemp(join(tmpdir(), 'parvel-node-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PARVEL_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the node did not start:\n${output.join('')}`)), START_MS);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const listening = /Parvel is listening on (http:\/\/[^\s"]+)/.exec(output.join(''));
      if (listening) {
        clearTimeout(timer);
        resolve(listening[1]!);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`the node stopped while starting:\n${output.join('')}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  };
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    output,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}
