// `parvel ask`: prints a link that anyone can send files to this machine with, without an
// account, and takes them into a folder while the command runs, each offer once it is accepted.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { AskServer } from '../../client/link/askServer.js';
import { byLink } from '../../client/link/askOffer.js';
import { makeAskLink, serveLinkSocket, type ServingSocket } from '../../client/link/fileLink.js';
import { safeFileName } from '../../client/platform/sinks.js';
import { platformSha256 } from '../../client/transfer/digest.js';
import { formatBytes } from '../../client/formats.js';
import { MiB } from '../../protocol/constants.js';
import type { Command } from '../command.js';
import { openFolderSink } from '../fileSink.js';
import { KeptFiles } from '../keptFiles.js';
import { askYes } from '../prompt.js';
import { signedIn } from '../signedIn.js';
import { untilInterrupted } from '../stop.js';
import { terminalKeys } from '../terminalKeys.js';
import { readLifetime } from './link.js';

/**
 * Turns the typed megabytes into bytes, so "5" gives 5 * MiB. The pattern lets only digits
 * through, which refuses "-1", "1.5" and "1e3"; "0" passes the pattern and is refused by the
 * comparison.
 */
function readCap(value: string | undefined): number {
  if (value === undefined) return 1024 * MiB;
  if (!/^[0-9]+$/.test(value) || Number(value) < 1) throw new Error(`--max-mb takes a number of megabytes, not "${value}"`);
  return Number(value) * MiB;
}

/**
 * Makes the link, then serves it until it is gone or the person interrupts. The offers share one
 * question queue and one KeptFiles, whichever socket they come over.
 */
export const ask: Command = {
  name: 'ask',
  usage: 'ask [--expires 1d] [--max-mb N] [--into DIR] [--yes]',
  summary: 'Prints a link that anyone can send you files with, without an account, and takes them into a folder while it runs. Each offer is shown "(by link)" and waits for your answer.',
  options: {
    expires: { type: 'string', value: 'TIME', help: 'How long the link works: 1h, 1d or 7d (1d when not given).' },
    'max-mb': { type: 'string', value: 'N', help: 'The most megabytes the link takes in all (1024 when not given).' },
    into: { type: 'string', value: 'DIR', help: 'Where the files go (this folder when not given).' },
    yes: { type: 'boolean', short: 'y', help: 'Takes every offer without asking.' },
  },
  async run(values) {
    // Both options are read before the folder and the link are made, so a mistyped one leaves
    // nothing behind.
    const lifetime = readLifetime(values.expires as string | undefined);
    const cap = readCap(values['max-mb'] as string | undefined);
    const into = resolve((values.into as string | undefined) ?? '.');
    // With `recursive`, missing parents are made and a folder that already exists is no error.
    await mkdir(into, { recursive: true });
    const session = await signedIn();
    const keys = await terminalKeys(session);
    if (!keys) throw new Error('This device has no key to sign the link with, so it cannot make one.');
    const { config, api } = session;
    const made = await makeAskLink(api, config.server, keys, config.device.name, cap, lifetime);
    // Only the address goes to stdout; everything else this command writes itself goes to stderr,
    // so the address can be piped on by itself.
    process.stdout.write(`${made.address}\n`);
    process.stderr.write(`Anyone with this link can send you up to ${formatBytes(cap)} until ${new Date(made.link.expiresAt).toLocaleString()}. Files go into ${into}.\n`);
    const kept = new KeptFiles(session.home);
    const sha256 = platformSha256(globalThis.crypto.subtle);
    // One question at a time, in the order the offers came.
    let asking: Promise<unknown> = Promise.resolve();
    // Does nothing until serving has begun. A promise's executor runs at once, so the real stop is
    // in place before untilInterrupted is called below.
    let stop = () => {};
    const ended = new Promise<void>((done) => {
      const serving = serveLinkSocket({
        server: config.server,
        token: config.token,
        device: config.device.code,
        id: made.link.id,
        openSocket: (url) => {
          const ws = new WebSocket(url);
          // An `error` event without a listener would be thrown by the emitter and could end the
          // whole command.
          ws.on('error', () => undefined);
          return ws as unknown as ServingSocket;
        },
        // Each call builds a fresh AskServer for the socket it is given, while the link's id, key
        // and description stay the same.
        handler: (socket) =>
          new AskServer<string>({
            id: made.link.id,
            key: made.key,
            description: made.description,
            primitives: keys.primitives,
            sha256,
            socket,
            host: {
              approve(offer) {
                const size = offer.files.reduce((sum, f) => sum + f.size, 0);
                // A single file is shown by its name, more by their count, as in "3 files"; the
                // size in brackets is the sum over the offer.
                const what = `${offer.files.length === 1 ? offer.files[0]!.name : `${offer.files.length} files`} (${formatBytes(size)})`;
                const question = `${byLink(offer.from)} wants to send you ${what}.`;
                // Chained on the previous answer, so a second offer's question appears only once
                // the first is settled. With --yes the question is still written, as a record, and
                // the comma expression then gives true without a prompt.
                const answer = asking.then(() => (values.yes ? (process.stderr.write(`${question}\n`), true) : askYes(`${question} Accept?`)));
                // The queue keeps a copy that cannot reject, otherwise one failed prompt would
                // fail every later offer. The caller still gets the original promise, with its
                // rejection.
                asking = answer.catch(() => undefined);
                return answer;
              },
              async openSink(file) {
                // The id joins the link's id and the file's digest, not its name, so the same
                // digest offered again over this link gives the same id. The name comes from the
                // sender and goes through safeFileName before it is used in the folder.
                const sink = await openFolderSink({ id: `link-${made.link.id}-${file.digest}`, name: safeFileName(file.name), size: file.size }, into, kept);
                return {
                  // The folder sink is written to in Blobs, so each piece of bytes is wrapped in
                  // one; the cast only satisfies the type checker.
                  write: (bytes) => sink.write(new Blob([bytes as Uint8Array<ArrayBuffer>])),
                  close: async () => {
                    const location = await sink.close();
                    // Only a `native` location carries a path; for another kind the name from the
                    // offer stands in.
                    return location.kind === 'native' ? location.path : file.name;
                  },
                  abort: () => sink.abort(),
                };
              },
              stored: (offer, paths) => process.stderr.write(`Received from ${byLink(offer.from)}: ${paths.join(', ')}\n`),
              failed: (offer, message) => process.stderr.write(`The files from ${byLink(offer.from)} did not arrive: ${message}\n`),
            },
          }),
        onDropped: () => process.stderr.write('The connection to the server dropped. Connecting again…\n'),
        // This is the only place that resolves `ended`; a dropped connection merely prints its
        // notice.
        onGone: () => done(),
      });
      stop = () => serving.stop();
    });
    const code = await untilInterrupted(ended, async () => {
      // Serving stops first, then the link is deleted on the server. A failed delete is ignored,
      // so being offline does not turn the interruption into an error.
      stop();
      await api.delete(`/links/${made.link.id}`).catch(() => undefined);
    });
    // The notice belongs to the case where the link ended by itself; with another code the command
    // returns without it.
    if (code === 0) process.stderr.write('The link no longer works: it expired or it was ended.\n');
    return code;
  },
};
