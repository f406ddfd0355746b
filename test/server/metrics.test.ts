/*
 * Starts a test server for each case and reads its metrics as a scraper would, as plain text over
 * HTTP. Access is tried with the token unset, wrong and right. The main case scrapes once, drives
 * a file relay between two devices and a failed login, scrapes again and compares the two texts.
 * The server sits in a shared variable that is closed and cleared after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RELAY_CHUNK } from '../../protocol/constants.js';
import { freshRelayFrames } from '../../protocol/relayFrame.js';
import { accountWithDevices, api, connectDevice, startTestServer, type TestServer } from '../helpers/server.js';

const TOKEN = 'metrics-token-for-the-test';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function scrape(authorization?: string): Promise<{ status: number; type: string; text: string }> {
  const response = await server!.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
  return { status: response.statusCode, type: String(response.headers['content-type']), text: response.body };
}

/** The value of one sample, by its name and labels as they appear in the text format; 0 when absent. */
function sample(text: string, series: string): number {
  // The space after the series name stops one name from matching a longer one that begins with it;
  // labels must be given in the exact order the text prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('metrics', () => {
  it('are offered only with the token set, and only to a scraper that holds it', async () => {
    server = await startTestServer();
    expect((await scrape(`Bearer ${TOKEN}`)).status).toBe(404);
    // The variable is about to be overwritten and the hook closes only the server it finds there,
    // so this one is closed by hand.
    await server.close();

    server = await startTestServer({ env: { PARVEL_METRICS_TOKEN: TOKEN } });
    for (const authorization of [undefined, `Bearer ${TOKEN}x`, `Basic ${TOKEN}`]) {
      expect((await scrape(authorization)).status).toBe(401);
    }
    const answer = await scrape(`Bearer ${TOKEN}`);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('text/plain');
    expect(answer.text).toContain('parvel_process_resident_memory_bytes');
    expect(answer.text).not.toContain(TOKEN);
  });

  it('move with sockets, a relayed file, HTTP requests and failed sign-ins', async () => {
    server = await startTestServer({ env: { PARVEL_METRICS_TOKEN: TOKEN } });
    const { account, codes } = await accountWithDevices(server, 2, { password: 'correct horse battery' });
    // Taken after the account and its devices exist, so that the set-up's own requests don't count
    // in the differences below.
    const before = (await scrape(`Bearer ${TOKEN}`)).text;

    const [from, to] = codes as [string, string];
    const [sender, receiver] = await Promise.all([connectDevice(server, account.token, from), connectDevice(server, account.token, to)]);
    const id = randomUUID();
    // One full chunk and 1000 bytes more, so the file needs exactly two relay frames.
    const file = Buffer.alloc(RELAY_CHUNK + 1000, 7);
    sender.send({ type: 'transfer:offer', id, to, name: 'photo.jpg', size: file.length, mime: 'image/jpeg' });
    await receiver.next('transfer', (m) => m.transfer.id === id && m.transfer.status === 'accepted');
    const frame = freshRelayFrames(id);
    sender.sendBinary(frame(file.subarray(0, RELAY_CHUNK)));
    sender.sendBinary(frame(file.subarray(RELAY_CHUNK)));
    // Completion is reported only once both frames have arrived, as a real receiver would do.
    await expect.poll(() => receiver.frames.length, { timeout: 5000, message: 'both relayed frames at the receiver' }).toBe(2);
    receiver.send({ type: 'transfer:complete', id });
    await sender.next('transfer', (m) => m.transfer.id === id && m.transfer.status === 'completed');
    await api(server, 'POST', '/auth/login', { body: { email: account.email, password: 'wrong password' } });

    const after = (await scrape(`Bearer ${TOKEN}`)).text;
    const moved = (series: string) => sample(after, series) - sample(before, series);
    // These two are levels and not running totals, so they are read as they stand: both devices
    // are still connected.
    expect(sample(after, 'parvel_open_sockets')).toBe(2);
    expect(sample(after, 'parvel_devices_online')).toBe(2);
    expect(moved('parvel_relayed_bytes_total')).toBe(file.length);
    expect(moved('parvel_transfers_finished_total{route="relay"}')).toBe(1);
    expect(moved('parvel_transfers_finished_total{route="direct"}')).toBe(0);
    expect(moved('parvel_transfer_updates_total{status="accepted"}')).toBe(1);
    expect(moved('parvel_transfer_updates_total{status="completed"}')).toBe(1);
    expect(moved('parvel_failed_sign_ins_total')).toBe(1);
    expect(moved('parvel_http_requests_total{method="POST",route="/api/auth/login",status="401"}')).toBe(1);
    // Read without subtracting, as this server has seen a single failed login in its whole life.
    expect(sample(after, 'parvel_http_request_duration_seconds_count{method="POST",route="/api/auth/login",status="401"}')).toBe(1);
  });

  it('stop start-up when the token is too short to be a secret', async () => {
    await expect(startTestServer({ env: { PARVEL_METRICS_TOKEN: 'short' } })).rejects.toThrow(/PARVEL_METRICS_TOKEN: must be at least 16 characters/);
  });
});
