// `parvel receive`: stays connected and takes files into a folder, from trusted devices, from everyone, or by asking.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { formatBytes } from '../../client/formats.js';
import { formatCode } from '../../client/deviceCode.js';
import type { Device, Transfer } from '../../protocol/records.js';
import type { Command } from '../command.js';
import { TerminalDevice } from '../device.js';
import { fileDigest } from '../fileDigest.js';
import { askYes, CANCELED, stopAsking } from '../prompt.js';
import { signedIn, type SignedIn } from '../signedIn.js';
import { untilInterrupted } from '../stop.js';
import { VerifiedPeers } from '../verifiedPeers.js';
import { pauseOnStop } from '../pauseOnStop.js';
import { WatchedFiles } from '../watchedFiles.js';

const MODES = ['trusted', 'verified', 'all', 'ask'] as const;
type Mode = (typeof MODES)[number];

/** "name" (ABC 123 456), or the number alone when the device cannot be looked up. */
function senderNames(session: SignedIn): (code: string) => Promise<string> {
  const known = new Map<string, Promise<string>>();
  return (code) => {
    // The promise is kept, not the name, so files from one sender share a single request even
    // while it is running. A failed lookup is kept too, and that sender then shows as its number
    // until the command ends.
    let name = known.get(code);
    if (!name) {
      name = session.api
        .get<{ device: Device }>(`/lookup/${code}`)
        .then(({ device }) => `"${device.name}" (${formatCode(code)})`)
        .catch(() => formatCode(code));
      known.set(code, name);
    }
    return name;
  };
}

/** Why a file waits: the server holds the files of a trusted device whose key changed, and asks for the others. */
function approvalReason(t: Transfer, mode: Mode): string {
  if (t.trusted && mode === 'verified') return `you have not verified the sender's security code. Check it with "parvel confirm ${t.from}", or take the file with --accept ask.`;
  if (t.trusted) return "the sender's security code changed. Check it in the app, or take the file with --accept ask.";
  return 'it is not from one of your devices or a device that saved each other. Answer it in the app, or use --accept all or ask.';
}

async function checkFolder(dir: string): Promise<void> {
  const info = await stat(dir).catch(() => null);
  if (!info) throw new Error(`Folder not found: ${dir}`);
  if (!info.isDirectory()) throw new Error(`Not a folder: ${dir}`);
}

export const receive: Command = {
  name: 'receive',
  usage: 'receive [--into DIR] [--accept trusted|verified|all|ask] [--once]',
  summary:
    'Stays connected and receives files into a folder, never over a file that is there, and a sent folder with its folders. Prints one line per file with its digest, and a text under its line. Ctrl-C stops.',
  options: {
    into: { type: 'string', value: 'DIR', help: 'The folder for received files (the current one by default); texts go there too, as files, instead of being printed.' },
    accept: {
      type: 'string',
      value: 'MODE',
      help:
        'trusted: files from your devices and devices that saved each other (default); verified: from your devices and devices whose code you checked with "parvel confirm"; all: from everyone; ask: asks for each.',
    },
    once: { type: 'boolean', help: 'Exits after the first file.' },
    relay: { type: 'boolean', help: 'Receives through the server, for networks that block direct connections.' },
  },
  async run(values) {
    const mode = (values.accept ?? 'trusted') as Mode;
    if (!MODES.includes(mode)) throw new Error(`--accept takes trusted, verified, all or ask, not "${String(values.accept)}"`);
    const into = resolve((values.into as string | undefined) ?? '.');
    await checkFolder(into);
    const session = await signedIn();
    const device = await TerminalDevice.start(session, { into, printTexts: values.into === undefined, forceRelay: values.relay === true });
    // Before connecting, so that files waiting for this device meet the rule of this command.
    // A rule that could not be set leaves the server's, which only --accept verified cannot go on with.
    await session.api.put(`/devices/${device.code}/accept`, { from: mode === 'verified' ? 'verified' : 'trusted' }).catch((error: unknown) => {
      if (mode === 'verified') throw error;
    });
    const verified = new VerifiedPeers(session.home, device.code);
    const senderKey = (code: string) => session.api.get<{ device: Device }>(`/lookup/${code}`).then(({ device }) => device.publicKey);
    const senderName = senderNames(session);
    const files = new WatchedFiles(device);
    pauseOnStop(device, files);
    files.watchWhere((t) => t.to === device.code || t.from === device.code);
    // IMPORTANT: a file's line is printed before the command may end with it.
    const lines = new Map<string, Promise<void>>();
    device.on('received', (id, record) => {
      if (record.location.kind !== 'native') return;
      const path = record.location.path;
      const t = files.records.get(id);
      // "intact" when the content digest the sender gave matched what was stored; a sender that gave none leaves it unchecked.
      const check = record.digest ? 'intact' : 'unchecked';
      const text = device.texts.get(id);
      device.texts.delete(id);
      const digestOf = () => (text === undefined ? fileDigest(path) : Promise.resolve('-'));
      const line = Promise.all([record.digest ?? digestOf(), t ? senderName(t.from) : Promise.resolve('')]).then(([digest, from]) => {
        files.bars.result(`${text === undefined ? path : 'text'}  ${formatBytes(t?.size ?? 0)}${from ? `  from ${from}` : ''}  ${check}  ${digest}`);
        // A text's own lines follow its line; the line end that closes its last one is no line of its own.
        for (const textLine of text?.replace(/\n$/, '').split('\n') ?? []) files.bars.result(textLine);
      });
      lines.set(id, line.catch(() => undefined));
    });

    let asking: Promise<unknown> = Promise.resolve();
    const asked = new Set<string>();
    const answer = (t: Transfer) => {
      if (t.status !== 'awaiting_approval' || t.to !== device.code || asked.has(t.id)) return;
      asked.add(t.id);
      if (mode === 'all') return device.engine.respond(t.id, true);
      if (mode === 'trusted' || mode === 'verified') {
        void (async () => {
          // The server asks about a trusted sender by this rule; the key it registers now must be the one verified.
          if (mode === 'verified' && t.trusted && (await verified.has(t.from, await senderKey(t.from).catch(() => undefined)))) {
            return device.engine.respond(t.id, true);
          }
          files.bars.note(`${t.name} from ${await senderName(t.from)} waits for approval: ${approvalReason(t, mode)}`);
        })().catch((error: unknown) => files.bars.note((error as Error).message));
        return;
      }
      asking = asking.then(async () => {
        const from = await senderName(t.from);
        try {
          const yes = await askYes(`Accept ${t.name} (${formatBytes(t.size)}) from ${from}?`);
          device.engine.respond(t.id, yes);
        } catch (error) {
          // Ctrl-C typed at the question stops the command as it does anywhere else.
          if ((error as Error).message === CANCELED) process.kill(process.pid, 'SIGINT');
          else files.bars.note((error as Error).message);
        }
      });
    };
    device.on('transfer', answer);

    let firstEnd: Transfer | null = null;
    const done = new Promise<void>((resolveDone, reject) => {
      device.on('refused', (message) => reject(new Error(message)));
      files.onEnd((t) => {
        if (!values.once || t.to !== device.code || firstEnd) return;
        firstEnd = t;
        void (lines.get(t.id) ?? Promise.resolve()).then(resolveDone);
      });
    });
    await device.connect();
    // IMPORTANT: Ctrl-C is caught before the line that offers it, or a signal sent at once ends the process unhandled.
    const interrupted = untilInterrupted(done, () => files.cancelOpen());
    files.bars.note(`Receiving into ${into} as "${session.config.device.name}" (${formatCode(device.code)}). Ctrl-C stops.`);
    try {
      const stopped = await interrupted;
      if (stopped) return stopped;
      return (firstEnd as Transfer | null)?.status === 'completed' ? 0 : 1;
    } finally {
      stopAsking();
      await Promise.all(lines.values());
      // Files still coming (after the first, with --once) end cleanly on both sides rather than break off.
      await files.cancelOpen();
      await files.settled();
      device.close();
    }
  },
};
