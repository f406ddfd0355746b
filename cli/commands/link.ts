// `parvel link FILE`: makes a link that anyone can download the file from, without an account,
// and serves it from this machine while the command runs. The link ends when the command does.
import WebSocket from 'ws';
import { LINK_LIFETIMES, MAX_LINK_DOWNLOADS, type LinkLifetime } from '../../protocol/links.js';
import { makeFileLink, serveFileLink, type ServingSocket } from '../../client/link/fileLink.js';
import type { Command } from '../command.js';
import type { Config } from '../../protocol/records.js';
import { fileDigest } from '../fileDigest.js';
import { nodePeer } from '../peer.js';
import { openDiskFile } from '../sentFiles.js';
import { signedIn } from '../signedIn.js';
import { untilInterrupted } from '../stop.js';
import { terminalKeys } from '../terminalKeys.js';

/**
 * The same list of names appears in the help of --expires and in its error, so a lifetime added to
 * LINK_LIFETIMES is accepted and shown without a change here.
 */
const LIFETIMES = Object.keys(LINK_LIFETIMES).join(', ');

export function readLifetime(value: string | undefined): LinkLifetime {
  const lifetime = value ?? '1d';
  if (!(lifetime in LINK_LIFETIMES)) throw new Error(`--expires takes one of ${LIFETIMES}, not "${lifetime}"`);
  return lifetime as LinkLifetime;
}

export function readDownloads(value: string | undefined): number {
  if (value === undefined) return 1;
  const n = Number(value);
  // The pattern checks the text itself, because Number alone would also read "1e1" as 10 and "0x2"
  // as 2. "2.5" and "-1" fail the pattern, "0" passes it and fails the range, and "01" is taken as
  // 1.
  if (!/^[0-9]+$/.test(value) || n < 1 || n > MAX_LINK_DOWNLOADS) throw new Error(`--downloads takes a number from 1 to ${MAX_LINK_DOWNLOADS}, not "${value}"`);
  return n;
}

/** The terminal's socket with the browser's callbacks; its failures are the close that follows. */
function nodeSocket(url: string): ServingSocket {
  const ws = new WebSocket(url);
  // Node throws an "error" event that has no listener, which would end the whole command over one
  // failed connection.
  ws.on('error', () => undefined);
  return ws as unknown as ServingSocket;
}

export const link: Command = {
  name: 'link',
  usage: 'link FILE [--expires 1d] [--downloads N] [--relay]',
  summary: 'Prints a link that anyone can download FILE from, without an account, and serves the file from this machine while it runs. The file is end to end encrypted: the key is in the link, never on the server.',
  options: {
    relay: { type: 'boolean', help: 'Sends every byte through the server, for networks that block direct connections.' },
    expires: { type: 'string', value: 'TIME', help: `How long the link works: ${LIFETIMES} (1d when not given).` },
    downloads: { type: 'string', value: 'N', help: 'How many downloads it allows (1 when not given).' },
  },
  async run(values, positionals) {
    if (positionals.length !== 1) throw new Error('Name one file: parvel link FILE');
    const lifetime = readLifetime(values.expires as string | undefined);
    const downloads = readDownloads(values.downloads as string | undefined);
    const path = positionals[0]!;
    // The file is opened before the session is read, so a mistyped path fails before a link exists
    // that would have to be ended again.
    const file = await openDiskFile(path).catch(() => {
      throw new Error(`File not found: ${path}`);
    });
    const session = await signedIn();
    const keys = await terminalKeys(session);
    if (!keys) throw new Error('This device has no key to sign the link with, so it cannot make one.');
    const { config, api } = session;
    // Settings that cannot be read do not stop the command: the list of ICE servers is then empty
    // and the link is still made.
    const { iceServers = [] } = await api.get<Partial<Config>>('/config').catch(() => ({}) as Partial<Config>);
    const made = await makeFileLink(api, config.server, keys, config.device.name, { file, name: file.name, mime: '', digest: await fileDigest(path) }, { lifetime, downloads });
    // Only the address goes to standard output. The messages around it go to standard error, so a
    // script can capture the link alone.
    process.stdout.write(`${made.address}\n`);
    process.stderr.write(`Anyone with this link can download ${file.name} until ${new Date(made.link.expiresAt).toLocaleString()}, ${downloads === 1 ? 'once' : `${downloads} times`}. Keep this command running: the file comes from this machine.\n`);
    let sent = 0;
    // A promise runs its function at once, so this empty stand-by is replaced by the real stop
    // before untilInterrupted is called below.
    let stopServing = () => {};
    const ended = new Promise<void>((resolve) => {
      // With --relay neither makePeer nor iceServers is passed on, which leaves the serving side
      // nothing to build a direct connection with.
      const serving = serveFileLink({
        server: config.server,
        token: config.token,
        device: config.device.code,
        keys,
        made,
        file,
        openSocket: nodeSocket,
        ...(values.relay ? {} : { makePeer: nodePeer, iceServers: iceServers as RTCIceServer[] }),
        // The count goes up once per call: with --downloads 3, the second finished visitor prints
        // "(2 of 3)".
        onSent: (_visitor, path) => process.stderr.write(`Sent the file to a visitor ${path === 'direct' ? 'directly' : 'through the server'} (${++sent} of ${downloads}).\n`),
        onDropped: () => process.stderr.write('The connection to the server dropped. Connecting again…\n'),
        // This is the one place that resolves `ended`. A dropped connection only prints a line,
        // and the command goes on waiting.
        onGone: () => resolve(),
      });
      stopServing = () => serving.stop();
    });
    // Serving stops first, then the link is deleted at the server. A failed delete is ignored, so
    // an interrupted command can still finish when the server is out of reach.
    const code = await untilInterrupted(ended, async () => {
      stopServing();
      await api.delete(`/links/${made.link.id}`).catch(() => undefined);
    });
    if (code === 0) process.stderr.write('The link no longer works: its downloads are used up, it expired or it was ended.\n');
    return code;
  },
};
