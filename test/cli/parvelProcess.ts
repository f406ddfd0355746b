// The real `parvel` command in a child process, with its own config folder, and what it printed.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { onTestFinished } from 'vitest';

const BIN = resolve(import.meta.dirname, '../../cli/parvel.mjs');

/** The size of the pseudo-terminal a command runs in, when it runs in one. */
export const TERMINAL = { columns: 100, rows: 40 };

export class ParvelProcess {
  readonly child: ChildProcessWithoutNullStreams;
  stdout = '';
  stderr = '';
  readonly exited: Promise<number>;
  readonly #waiters = new Set<() => void>();

  /** `terminal`: run inside a pseudo-terminal, as a person at a keyboard would; both outputs then come as one. */
  constructor(home: string, args: string[], env: Record<string, string> = {}, terminal = false) {
    // Only what the test gives: a password of the surroundings would answer questions the test asks.
    const inherited = { ...process.env };
    delete inherited.PARVEL_PASSWORD;
    const command = [process.execPath, BIN, ...args];
    const quoted = command.map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
    const sized = `stty cols ${TERMINAL.columns} rows ${TERMINAL.rows}; exec ${quoted}`;
    this.child = spawn(terminal ? 'script' : command[0]!, terminal ? ['-qfec', sized, '/dev/null'] : command.slice(1), {
      env: { ...inherited, PARVEL_CLI_HOME: home, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout.on('data', (data: Buffer) => this.#add('stdout', data));
    this.child.stderr.on('data', (data: Buffer) => this.#add('stderr', data));
    this.exited = new Promise((done) => this.child.on('exit', (code, signal) => done(code ?? (signal ? 128 : -1))));
    try {
      // A test that failed halfway leaves no command running to take its device from the next test.
      onTestFinished(() => void (this.child.exitCode === null && this.child.signalCode === null && this.child.kill('SIGKILL')));
    } catch {
      // Outside a test (a beforeAll), whose caller waits for the end.
    }
  }

  #add(stream: 'stdout' | 'stderr', data: Buffer): void {
    this[stream] += data.toString('utf8');
    for (const wake of [...this.#waiters]) wake();
  }

  /** Waits until standard error or output shows `pattern`. */
  waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<void> {
    return new Promise((done, fail) => {
      const check = () => {
        if (!pattern.test(this.stderr) && !pattern.test(this.stdout)) return;
        this.#waiters.delete(check);
        clearTimeout(timer);
        done();
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        fail(new Error(`parvel never printed ${pattern}; stderr:\n${this.stderr}\nstdout:\n${this.stdout}`));
      }, timeoutMs);
      this.#waiters.add(check);
      check();
    });
  }

  type(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }
}

/** Runs `parvel args` to its end. */
export async function parvel(home: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  const run = new ParvelProcess(home, args, env);
  run.child.stdin.end();
  const code = await run.exited;
  return { code, stdout: run.stdout, stderr: run.stderr };
}

/** A folder for one test's files, deleted when the test ends: some of them are large. */
export async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'parvel-files-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export function newHome(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'parvel-cli-'));
}

/** A new config folder signed in with `parvel login`, as a device of the given name; its device number. */
export async function signedInHome(server: string, email: string, password: string, name: string): Promise<{ home: string; code: string }> {
  const home = await newHome();
  const login = await parvel(home, ['login', '--server', server, '--email', email, '--name', name], { PARVEL_PASSWORD: password });
  if (login.code !== 0) throw new Error(`login failed: ${login.stderr}`);
  const config = JSON.parse(await readFile(join(home, 'config.json'), 'utf8')) as { device: { code: string } };
  return { home, code: config.device.code };
}

/** Makes the device of `home` forget its key, as a machine set up again would; its next start registers a new one. */
export async function forgetKey(home: string): Promise<void> {
  await rm(join(home, 'keys.json'));
  const config = JSON.parse(await readFile(join(home, 'config.json'), 'utf8')) as { device: { publicKey?: string } };
  delete config.device.publicKey;
  await writeFile(join(home, 'config.json'), JSON.stringify(config));
}
