/*
 * Follows a password reset from the request through the mailed link to the new password, and
 * checks what it does to existing sessions. Most cases share one server that writes its mails as
 * files into a temporary outbox folder, where the helpers poll for them and pick the token out of
 * the link. Because the server's clock and its request limits are shared too, each test makes its
 * own account, and asks come from a fresh client address unless a test passes one. Other cases
 * start servers with no mail, with incomplete settings, or with a small SMTP server to send to.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, approvedHandoff, connectDevice, createAccount, createDevice, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let outbox: string;
beforeAll(async () => {
  outbox = await mkdtemp(join(tmpdir(), 'parvel-outbox-'));
  // Behind a trusted proxy, so that each test asks from a client address of its own.
  server = await startTestServer({ env: { PARVEL_MAIL_OUTBOX: outbox, PARVEL_PUBLIC_URL: 'https://parvel.example.net/', PARVEL_TRUST_PROXY: '1' } });
});
afterAll(async () => {
  await server.close();
  await rm(outbox, { recursive: true, force: true });
});

/**
 * Reads the whole outbox on every call, and the order of the result is that of the folder listing,
 * not of sending.
 */
async function mailsTo(address: string): Promise<string[]> {
  const texts = await Promise.all((await readdir(outbox)).filter((f) => f.endsWith('.eml')).map((f) => readFile(join(outbox, f), 'utf8')));
  return texts.filter((t) => t.includes(`To: ${address}`));
}

/** The e-mail is written after the answer; it lands within moments. */
async function waitForMail(address: string, count = 1): Promise<string> {
  // Up to 100 looks 20 ms apart, so about two seconds before giving up. With a count above one,
  // callers use this only to wait for that many mails, since the one returned need not be the
  // newest.
  for (let i = 0; i < 100; i++) {
    const mails = await mailsTo(address);
    if (mails.length >= count) return mails[count - 1] as string;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no e-mail to ${address}`);
}

let clients = 0;
const newClient = () => `198.51.100.${(clients += 1)}`;
const forgot = (email: string, client = newClient(), headers: Record<string, string> = {}) =>
  api(server, 'POST', '/auth/forgot', { body: { email }, headers: { 'x-forwarded-for': client, ...headers } });
const reset = (token: string, password: string) => api(server, 'POST', '/auth/reset', { body: { token, password } });
/**
 * Gives undefined when the mail holds no link, in spite of the cast, so a test without a link
 * fails at its next assertion or request.
 */
const tokenIn = (mail: string) => /\/app#reset=([A-Za-z0-9_-]+)/.exec(mail)?.[1] as string;

describe('password reset', () => {
  it('offers reset in the config when an outbox is set', async () => {
    expect((await api(server, 'GET', '/config')).body.passwordReset).toBe(true);
  });

  it('mails a one-use link; the reset signs out every other session and closes their sockets with 4401', async () => {
    const account = await createAccount(server);
    const device = await createDevice(server, account);
    const socket = await connectDevice(server, account.token, device.code);

    // The address is sent in capitals but the mail is looked for under the account's own spelling,
    // so letter case must not matter in finding the account.
    expect(await forgot(account.email.toUpperCase())).toMatchObject({ status: 200, body: {} });
    const mail = await waitForMail(account.email);
    expect(mail).toMatch(/^Subject: Reset your Parvel password$/m);
    expect(mail).toMatch(/^Content-Type: text\/plain; charset=utf-8$/m);
    expect(mail).toContain(`https://parvel.example.net/app#reset=${tokenIn(mail)}`);

    const done = await reset(tokenIn(mail), 'a brand new password');
    expect(done.status).toBe(200);
    // Waits for the server to close the socket by itself; the test doesn't close it.
    expect((await socket.closed).code).toBe(4401);
    expect((await api(server, 'GET', '/me', { token: account.token })).status).toBe(401);
    // The answer to a reset carries a new session token, so whoever set the password stays signed
    // in while the older session gets 401.
    expect((await api(server, 'GET', '/me', { token: done.body.token })).status).toBe(200);

    const login = (password: string) => api(server, 'POST', '/auth/login', { body: { email: account.email, password } });
    expect((await login(account.password)).status).toBe(401);
    expect((await login('a brand new password')).status).toBe(200);

    // The new password is long enough, so only the spent token can be the cause of this 400.
    const again = await reset(tokenIn(mail), 'yet another password');
    expect(again.status).toBe(400);
    expect(again.body.error).toMatch(/expired or was already used/);
  });

  it('gives nothing to a claim of an app sign-in approved before the reset', async () => {
    const account = await createAccount(server);
    // The approval happens here and the claim only when the returned function is called, which
    // puts the reset between the two.
    const claimLater = await approvedHandoff(server, account.token);
    await forgot(account.email);
    expect((await reset(tokenIn(await waitForMail(account.email)), 'a brand new password')).status).toBe(200);
    const claimed = await claimLater();
    expect(claimed.status).toBe(404);
    expect(claimed.body.token).toBeUndefined();
  });

  it('refuses a link after an hour', async () => {
    const account = await createAccount(server);
    await forgot(account.email);
    const mail = await waitForMail(account.email);
    // One millisecond past the hour. The server is shared and its clock is not turned back, so
    // later tests run from this later time.
    server.clock.advance(60 * 60 * 1000 + 1);
    expect((await reset(tokenIn(mail), 'too late password')).status).toBe(400);
  });

  it('keeps the link usable when the new password is refused', async () => {
    const account = await createAccount(server);
    await forgot(account.email);
    const token = tokenIn(await waitForMail(account.email));
    // The refusal must come without using up the token, or the second try with the same token
    // would fail as well.
    expect((await reset(token, 'short')).status).toBe(400);
    expect((await reset(token, 'long enough now')).status).toBe(200);
  });

  it('answers an unknown address exactly like a known one, and mails nothing', async () => {
    const account = await createAccount(server);
    const known = await forgot(account.email);
    const unknown = await forgot('nobody-here@example.com');
    expect(unknown).toMatchObject({ status: known.status, body: known.body });
    // Once the known address has its mail, the outbox is known to work, and the empty result below
    // says something about the unknown address.
    await waitForMail(account.email);
    expect(await mailsTo('nobody-here@example.com')).toEqual([]);
  });
});

describe('password reset without mail', () => {
  it('says so in the config and still answers forgot alike', async () => {
    const plain = await startTestServer();
    try {
      expect((await api(plain, 'GET', '/config')).body.passwordReset).toBe(false);
      const account = await createAccount(plain);
      // The same answer as with mail on, so only the config tells that reset is not offered.
      expect(await api(plain, 'POST', '/auth/forgot', { body: { email: account.email } })).toMatchObject({ status: 200, body: {} });
    } finally {
      await plain.close();
    }
  });

  it('will not start with mail on and no public address to build its links on', async () => {
    // A folder of its own, removed here, because the server that would use it does not start.
    const box = await mkdtemp(join(tmpdir(), 'parvel-outbox-'));
    try {
      await expect(startTestServer({ env: { PARVEL_MAIL_OUTBOX: box } })).rejects.toThrow(/^PARVEL_PUBLIC_URL: must be set/);
    } finally {
      await rm(box, { recursive: true, force: true });
    }
  });
});

describe('the mailed link', () => {
  it('points at the public address whatever Host the asker sends, over a real connection', async () => {
    const account = await createAccount(server);
    // The request goes through the network and not through the api helper, with forged host
    // headers. The shared server is set to trust a proxy, so even the forwarded host must not find
    // its way into the link.
    const response = await fetch(`${server.url}/api/auth/forgot`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', host: 'evil.example.com', 'x-forwarded-host': 'evil.example.com', 'x-forwarded-proto': 'http' },
      body: JSON.stringify({ email: account.email }),
    });
    expect(response.status).toBe(200);
    const mail = await waitForMail(account.email);
    expect(mail).toContain(`https://parvel.example.net/app#reset=${tokenIn(mail)}`);
    expect(mail).not.toContain('evil.example.com');
  });
});

describe('reset mails', () => {
  const HOUR = 60 * 60 * 1000;

  it('go out at most three an hour to one address, answering alike when held back', async () => {
    const account = await createAccount(server);
    // Each ask comes from a different client address, so only the count for the mailed address can
    // hold one back.
    for (let i = 0; i < 3; i++) expect(await forgot(account.email)).toMatchObject({ status: 200, body: {} });
    await waitForMail(account.email, 3);
    const held = await forgot(account.email);
    expect(held).toMatchObject({ status: 200, body: {} });
    // One millisecond short of an hour after the first three, so the next ask must still be held
    // back. Its capitals check that another spelling doesn't get a count of its own.
    server.clock.advance(HOUR - 1);
    await forgot(account.email.toUpperCase());
    // Now the full hour has passed and a fourth mail may go. Of six asks in all, two were held
    // back, which is why exactly four mails are expected.
    server.clock.advance(1);
    await forgot(account.email);
    await waitForMail(account.email, 4);
    expect(await mailsTo(account.email)).toHaveLength(4);
  });

  it('go out at most ten an hour asked from one client address, to whatever addresses', async () => {
    // Eleven different accounts with one ask each stay far below the three per address, so the
    // shared client address is the only limit that can be reached.
    const accounts = await Promise.all(Array.from({ length: 11 }, () => createAccount(server)));
    const client = newClient();
    for (const account of accounts) expect(await forgot(account.email, client)).toMatchObject({ status: 200, body: {} });
    // The first ten mails are awaited before the eleventh is looked for, as mails are written
    // after the answer and an early look would find nothing either way.
    for (const account of accounts.slice(0, 10)) await waitForMail(account.email);
    const last = accounts[10]!;
    expect(await mailsTo(last.email)).toEqual([]);
    // The same address asked from elsewhere still gets its link.
    await forgot(last.email);
    await waitForMail(last.email);
  });
});

/** A mail server that takes every message and keeps it, speaking just enough SMTP. */
async function smtpSink(): Promise<{ port: number; messages: { to: string; data: string }[]; close: () => Promise<void> }> {
  const messages: { to: string; data: string }[] = [];
  const sockets = new Set<Socket>();
  // Each connection keeps its own buffer and mode. While data is null the buffer is read as
  // command lines; once DATA sets it to an empty string, everything is message text up to the
  // closing dot. The text itself stays in the buffer, so data serves only as the switch.
  const sink = createServer((socket) => {
    sockets.add(socket);
    let buffer = '';
    let data: string | null = null;
    let to = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      if (data !== null) {
        // A message may arrive in several chunks, so nothing is taken until the line with the
        // single dot is there. The end mark is five characters long, and what follows it stays in
        // the buffer for the command loop below.
        const end = buffer.indexOf('\r\n.\r\n');
        if (end === -1) return;
        messages.push({ to, data: buffer.slice(0, end) });
        buffer = buffer.slice(end + 5);
        data = null;
        socket.write('250 queued\r\n');
      }
      let nl: number;
      // Stops as soon as DATA switches the mode, so that message text is not taken for commands. A
      // partial line waits in the buffer for the next chunk.
      while (data === null && (nl = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        // The first four letters are enough to tell these commands apart; the rest, such as MAIL,
        // get a plain 250.
        const verb = line.slice(0, 4).toUpperCase();
        // The reply announces neither STARTTLS nor AUTH, so the client has no cause to begin an
        // exchange this server can't answer.
        if (verb === 'EHLO') socket.write('250-sink\r\n250 OK\r\n');
        else if (verb === 'RCPT') {
          to = line;
          socket.write('250 OK\r\n');
        } else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        }
        else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which can only be read from the address once
  // listening has begun.
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  return {
    port: (sink.address() as { port: number }).port,
    messages,
    close: () => new Promise((resolve) => {
      // A net server's close calls back only after its connections have ended, so any the mailer
      // still holds open are destroyed first.
      for (const s of sockets) s.destroy();
      sink.close(() => resolve());
    }),
  };
}

describe('password reset through SMTP', () => {
  it('sends the link to the account’s address from the configured sender', async () => {
    const sink = await smtpSink();
    const smtp = await startTestServer({
      env: { PARVEL_SMTP_URL: `smtp://127.0.0.1:${sink.port}`, PARVEL_MAIL_FROM: 'Parvel <reset@parvel.example.net>', PARVEL_PUBLIC_URL: 'https://parvel.example.net' },
    });
    try {
      expect((await api(smtp, 'GET', '/config')).body.passwordReset).toBe(true);
      const account = await createAccount(smtp);
      await api(smtp, 'POST', '/auth/forgot', { body: { email: account.email } });
      // The mail goes out after the answer, so this waits up to about two seconds. If none
      // arrives, message is undefined and the optional chaining turns that into a failed
      // expectation.
      for (let i = 0; i < 100 && sink.messages.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      const [message] = sink.messages;
      expect(message?.to).toContain(account.email);
      expect(message?.data).toMatch(/^From: Parvel <reset@parvel\.example\.net>/m);
      expect(message?.data).toMatch(/^Subject: Reset your Parvel password/m);
      // The body may be wrapped for transport; unwrapped it holds the link.
      const body = (message?.data ?? '').replace(/=\r\n/g, '').replace(/=3D/g, '=');
      // Soft line breaks were removed before =3D was turned back into an equals sign. In the other
      // order, an =3D at the end of a line would itself look like a soft break and vanish.
      expect(body).toMatch(/https:\/\/parvel\.example\.net\/app#reset=[A-Za-z0-9_-]{43}/);
    } finally {
      await smtp.close();
      await sink.close();
    }
  });
});
