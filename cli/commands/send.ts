// `parvel send`: offers files to a device or a group, shows them moving, and says whether all arrived.
import { ApiError } from '../../client/api.js';
import { CODE_RE, normalizeCode } from '../../client/deviceCode.js';
import { uuid } from '../../client/uuid.js';
import { isOpenStatus, type Group, type Transfer } from '../../protocol/records.js';
import type { Command } from '../command.js';
import { TerminalDevice } from '../device.js';
import { expandPaths, sendList } from '../sendList.js';
import { plainText } from '../plainText.js';
import { signedIn, type SignedIn } from '../signedIn.js';
import { untilInterrupted } from '../stop.js';
import { pauseOnStop } from '../pauseOnStop.js';
import { WatchedFiles } from '../watchedFiles.js';

/** Where the files go: one device, or the joined members of a group, each getting its own copy. */
interface Target {
  /**
   * Never empty: `resolveTarget` throws rather than return a group with nobody to send to.
   */
  codes: string[];
  /**
   * The group's id, absent for a single device. `run` goes by its absence, not by the number of
   * codes, so a group with one other member is still sent to as a group.
   */
  group?: string;
}

async function resolveTarget(session: SignedIn, to: string): Promise<Target> {
  const code = normalizeCode(to);
  if (code === session.config.device.code) throw new Error("That is this device's own number.");
  if (CODE_RE.test(code)) {
    try {
      await session.api.get(`/lookup/${code}`);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) throw new Error(`No device has the number ${to}.`);
      throw error;
    }
    return { codes: [code] };
  }
  const { groups } = await session.api.get<{ groups: Group[] }>('/groups').catch(() => ({ groups: [] as Group[] }));
  const wanted = to.trim().toLowerCase();
  const group = groups.find((g) => g.id === to) ?? groups.find((g) => g.name.toLowerCase() === wanted);
  if (!group) throw new Error(`"${to}" is neither a device number nor one of your groups.`);
  const me = session.config.device.code;
  const codes = group.members.filter((m) => m.status === 'joined' && m.code !== me).map((m) => m.code);
  if (codes.length === 0) throw new Error(`The group "${group.name}" has no other joined members yet.`);
  return { codes, group: group.id };
}

/** Waiting for a device that is away could take days: the way not to wait is said once. */
function sayOnceWhenQueued(device: TerminalDevice, files: WatchedFiles): void {
  const stop = device.on('transfer', (t) => {
    if (t.status !== 'queued' || !files.records.has(t.id)) return;
    stop();
    files.bars.note('With --no-wait, send leaves such files waiting and returns: the next parvel command that connects sends them.');
  });
}

export const send: Command = {
  name: 'send',
  usage: 'send FILE...|-|--text TEXT --to NUMBER|GROUP [--recursive] [--no-wait]',
  summary:
    'Sends files to a device (its number) or to a group (its name). Exits with 0 only when every file arrived, else with 1 and the reason.',
  options: {
    to: { type: 'string', value: 'NUMBER|GROUP', help: 'The device number, or the name of a group.' },
    recursive: { type: 'boolean', short: 'r', help: 'Sends the folders named with their files and folders, which the receiver makes again.' },
    text: { type: 'string', value: 'TEXT', help: 'Sends a text, which the receiver shows (a long one arrives as Text.txt). "-" as a FILE sends standard input so.' },
    'no-wait': {
      type: 'boolean',
      help: 'Returns once no file is moving: files that wait for their device or an approval are sent when this machine next connects.',
    },
    relay: { type: 'boolean', help: 'Sends through the server, for networks that block direct connections.' },
    direct: {
      type: 'boolean',
      help: 'Waits up to 10 s for a direct connection before going through the server, instead of starting there at once.',
    },
  },
  async run(values, positionals) {
    const to = values.to as string | undefined;
    if (!to) throw new Error('Say where the files go with --to NUMBER or --to GROUP (see "parvel send --help")');
    const text = values.text as string | undefined;
    if (positionals.length === 0 && text === undefined) throw new Error('Name at least one file to send, or a --text (see "parvel send --help")');
    const paths = await expandPaths(positionals, values.recursive === true);
    const session = await signedIn();
    const target = await resolveTarget(session, to);
    const disk = await sendList(session.home, positionals, text, paths);
    const device = await TerminalDevice.start(session, { forceRelay: values.relay === true, directFirst: values.direct === true });
    await device.connect();
    const files = new WatchedFiles(device);
    pauseOnStop(device, files);
    // IMPORTANT: the command ends only after the last offer: files of a batch may all be done
    // while later ones are still being offered.
    let offered = false;
    const afterOffers: (() => void)[] = [];
    const whenOffered = (check: () => boolean) =>
      new Promise<void>((resolve) => {
        const settle = () => offered && check() && resolve();
        device.on('transfer', settle);
        files.onEnd(settle);
        afterOffers.push(settle);
      });
    // Without waiting, the command still stays for files already moving, which its end would break off.
    const onlyWaiting = whenOffered(() => [...files.records.values()].every((t) => t.status !== undefined && t.status !== 'accepted'));
    const allEnded = whenOffered(() => files.open.length === 0);
    if (!values['no-wait']) sayOnceWhenQueued(device, files);
    for (const { file, extras } of disk) {
      const batch = target.group === undefined ? undefined : uuid();
      for (const [i, code] of target.codes.entries()) {
        const options = target.group === undefined ? { extras } : { group: target.group, batch, keepCopy: i === 0, extras };
        const id = await device.engine.send(code, file, options);
        files.watch(id, file.name, file.size);
        // Remembered whatever the size, so that a later command can still send it.
        await device.store.put(id, file);
      }
    }
    offered = true;
    for (const settle of afterOffers) settle();
    const stopped = await untilInterrupted(values['no-wait'] ? onlyWaiting : allEnded, () => files.cancelOpen());
    device.close();
    if (stopped) return stopped;
    // Without waiting, a file that waits counts as done for now.
    const arrived = (t: Transfer) => t.status === 'completed' || (values['no-wait'] === true && t.status !== undefined && isOpenStatus(t.status));
    const failed = files.failures(arrived);
    if (failed.length === 0) return 0;
    // A failed file stopped none of the others; what did not arrive is listed once all are done.
    const count = `${failed.length} of ${files.records.size} ${files.records.size === 1 ? 'file' : 'files'}`;
    process.stderr.write(`${count} did not arrive:\n${failed.map((line) => `  ${plainText(line)}\n`).join('')}`);
    return 1;
  },
};
