/*
 * Exercises the server from the outside: restarts on the same data folder, the real entry point as
 * a child process, the public pages, and what ends up in the logs. Most cases start an in-process
 * test server, while the entry point cases spawn Node and learn the address from the printed
 * output. One temporary folder is made for the whole run, and the tests that name a data folder or
 * outbox under it take separate subfolders, so they don't meet each other's files. It is removed
 * at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/app.js';
import { MIGRATIONS, migrate } from '../../server/store/migrations.js';
import { api, createAccount, createDevice, openSocket, startTestServer } from '../helpers/server.js';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'parvel-start-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe('the database', () => {
  it('is created on first start and kept, unchanged in schema, across restarts', async () => {
    // Neither of the two levels exists yet, so the server has to create the whole path.
    const folder = join(dataDir, 'nested', 'data');
    const first = await startTestServer({ dataDir: folder });
    const account = await createAccount(first);
    const device = await createDevice(first, account);
    await first.close();

    const second = await startTestServer({ dataDir: folder });
    const login = await api(second, 'POST', '/auth/login', { body: { email: account.email, password: account.password } });
    expect(login.status).toBe(200);
    // The token was issued before the restart, so sessions and devices must both have been read
    // back from the file.
    expect((await api(second, 'GET', '/me', { token: account.token })).body.devices).toEqual([device]);
    await second.close();

    // Opened directly, and only after the second server has closed. Running the migrations again
    // must find nothing to apply, and the recorded versions must match the list in order.
    const db = new Database(join(folder, DATABASE_FILE));
    try {
      const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[];
      expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
      expect(migrate(db)).toEqual([]);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });
});

/** Runs the real entry point as `npm start` would, without the build step. */
function runMain(env: Record<string, string>) {
  // The script path is relative, so the working directory is set to the project root. The caller's
  // env is spread last and can override the defaults, and port 0 lets the system pick a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', PARVEL_DATA_DIR: join(dataDir, 'main'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Both pipes are read from the start: a child can block once a pipe nobody reads is full, and
  // the text is needed for finding the address and for error messages.
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // The listener is attached at once, so a child that exits before the test awaits this promise is
  // still noticed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = async (): Promise<string> => {
    // 300 looks 50 ms apart give a cold start about 15 seconds before the error reports what the
    // child wrote to stderr.
    for (let i = 0; i < 300; i++) {
      const url = /Parvel is listening on (http:\/\/[^\s"]+)/.exec(stdout)?.[1];
      if (url) return url;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`server did not start: ${stderr}`);
  };
  return { child, exited, listening, output: () => ({ stdout, stderr }) };
}

describe('the entry point', () => {
  it.each([
    ['a bad setting', { PARVEL_ICE_SERVERS: 'stun:nope' }, 'PARVEL_ICE_SERVERS'],
    // Start-up stops before the outbox would be made.
    ['mail without a public address', { PARVEL_MAIL_OUTBOX: join(tmpdir(), 'parvel-outbox-never-made') }, 'PARVEL_PUBLIC_URL'],
  ])('stops with a message naming the setting for %s', async (_case, env, setting) => {
    const run = runMain(env);
    expect(await run.exited).toBe(1);
    expect(run.output().stderr).toContain(setting);
  });

  it('serves the API and the socket, and stops cleanly on SIGTERM', async () => {
    const run = runMain({});
    const url = await run.listening();
    const config = await fetch(`${url}/api/config`);
    expect(await config.json()).toMatchObject({ internetMaxBytes: 10 * 1024 * 1024, passwordReset: false });

    // A socket without a session is let in, then refused with a close code.
    const socket = openSocket({ wsUrl: `${url.replace('http', 'ws')}/ws` }, 'no-session', 'ABC123456');
    expect((await socket.closed).code).toBe(4401);

    // A process killed by the signal itself reports a null exit code, so 0 shows that the server
    // handled SIGTERM and ended on its own.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});

describe('the site', () => {
  it('serves the pages, the manifest and the worker, and the download links', async () => {
    const server = await startTestServer({ env: { PARVEL_DOWNLOAD_WINDOWS_URL: 'https://downloads.example.com/Parvel-Setup.exe' } });
    try {
      const get = (url: string) => server.app.inject({ method: 'GET', url });
      for (const path of ['/', '/app', '/privacy', '/terms']) {
        const page = await get(path);
        // The path is passed as the message, so that a failure inside the loop names the page.
        expect(page.statusCode, path).toBe(200);
        expect(page.headers['content-type']).toMatch(/text\/html/);
      }
      for (const path of ['/sw.js', '/manifest.webmanifest']) {
        const file = await get(path);
        expect(file.statusCode, path).toBe(200);
        // With no-cache a browser has to check with the server before reusing its copy, so a new
        // worker or manifest is not hidden by an old one.
        expect(file.headers['cache-control']).toBe('no-cache');
      }
      const windows = await get('/download/windows');
      expect(windows.statusCode).toBe(302);
      expect(windows.headers.location).toBe('https://downloads.example.com/Parvel-Setup.exe');
      // Only the Windows address is configured, so the Android link answers with a 404 that names
      // the platform and doesn't redirect.
      const android = await get('/download/android');
      expect(android.statusCode).toBe(404);
      expect(android.body).toContain('Android');

      const missing = await get('/no/such/page');
      expect(missing.statusCode).toBe(404);
      expect(missing.headers['content-type']).toMatch(/text\/html/);
      expect((await get('/../package.json')).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('logs', () => {
  it('never hold a password, a session token or a reset token', async () => {
    const lines: string[] = [];
    const outbox = join(dataDir, 'outbox');
    // Collects each written log line in memory; the cast is needed because the object has only a
    // write method.
    const stream = { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream;
    const server = await startTestServer({ env: { PARVEL_MAIL_OUTBOX: outbox, PARVEL_PUBLIC_URL: 'https://parvel.example.net' }, log: { level: 'debug', stream } });
    try {
      const account = await createAccount(server, { password: 'very secret password' });
      const device = await createDevice(server, account);
      // The token is put in the query on purpose, as the request's address is logged and must show
      // it redacted.
      await api(server, 'GET', `/me?token=${account.token}`, { token: account.token });
      const socket = openSocket(server, account.token, device.code);
      await socket.next('hello');
      await socket.close();
      await api(server, 'POST', '/auth/forgot', { body: { email: account.email } });
      const handoff = await api(server, 'POST', '/auth/handoff', { body: {} });
      await api(server, 'POST', `/auth/handoff/${handoff.body.id}/approve`, { token: account.token, body: { code: handoff.body.code } });
      // Closed before the log is read, so that lines written during shutdown are included. The
      // finally block closes as well, for the case that an earlier step throws.
      await server.close();

      const log = lines.join('');
      // These two lines show that requests were logged and redaction took place; without them an
      // empty log would pass the checks below.
      expect(log).toContain('incoming request');
      expect(log).toContain('token=[redacted]');
      // The reset token is known only to the mail, so the part of the link that comes right before
      // it is searched for in its place.
      for (const secret of ['very secret password', account.token, handoff.body.secret, '#reset=']) expect(log).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});
