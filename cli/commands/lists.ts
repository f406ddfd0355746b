// `parvel devices` and `parvel chats`: the account's devices and this device's chat list, as a table or as JSON.
import { formatBytes } from '../../client/formats.js';
import { formatCode } from '../../client/deviceCode.js';
import type { Chat, Device } from '../../protocol/records.js';
import type { Command } from '../command.js';
import { plainJson, plainText } from '../plainText.js';
import { signedIn } from '../signedIn.js';

/** Columns padded to their widest cell; every cell is plain text from the server. */
export function table(header: string[], rows: string[][]): string {
  // Cells are made plain before they are measured, so the widths are those of the text that is
  // printed. The header is one of the rows, so an empty list still prints its headings.
  const all = [header, ...rows].map((row) => row.map(plainText));
  // Each row needs a cell for every heading, in the same order. With the headings NUMBER and NAME
  // over the cells "1" and "ab", the widths are 6 and 4, and "1" is followed by seven spaces: five
  // of padding and two between columns.
  const widths = header.map((_, i) => Math.max(...all.map((row) => row[i]!.length)));
  // The last cell is not padded, and trimEnd removes the spaces left before it when it is empty,
  // as for a chat without a last file.
  return all.map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ').trimEnd()).join('\n') + '\n';
}

function presence(online: boolean, lastSeen?: number | null): string {
  if (online) return 'online';
  // A missing, null or zero time reads as "offline". Otherwise the ISO text is cut after the
  // minutes, so the time shown is in UTC, not in the machine's own zone.
  return lastSeen ? `seen ${new Date(lastSeen).toISOString().slice(0, 16).replace('T', ' ')}` : 'offline';
}

/**
 * The table comes as a function so that it is built only when JSON was not asked for.
 */
function print(json: boolean, records: object[], render: () => string): number {
  process.stdout.write(json ? `${plainJson(records)}\n` : render());
  return 0;
}

const jsonOption = { json: { type: 'boolean' as const, help: "The server's records as a JSON array." } };

export const devices: Command = {
  name: 'devices',
  usage: 'devices [--json]',
  summary: "Lists your account's devices; this machine is marked.",
  options: jsonOption,
  async run(values) {
    const session = await signedIn();
    const me = await session.api.get<{ devices: Device[] }>('/me');
    const mine = session.config.device.code;
    // Only the record of this machine gets the extra `this` field, on a copy; the others go to the
    // JSON output as the server sent them.
    const records = me.devices.map((d) => (d.code === mine ? { ...d, this: true } : d));
    return print(values.json === true, records, () =>
      table(
        ['NUMBER', 'NAME', 'PLATFORM', 'PRESENCE'],
        // This machine is here, running the command, whether or not it is connected for files.
        me.devices.map((d) => [formatCode(d.code), d.name, d.platform, d.code === mine ? 'this machine' : presence(d.online === true)]),
      ),
    );
  },
};

export const chats: Command = {
  name: 'chats',
  usage: 'chats [--json]',
  summary: 'Lists the chats of this device: every device it has files with, saved or of your account.',
  options: jsonOption,
  async run(values) {
    const session = await signedIn();
    const { chats: list } = await session.api.get<{ chats: Chat[] }>('/chats');
    const mine = session.config.device.code;
    const records = list.map((c) => (c.code === mine ? { ...c, this: true } : c));
    return print(values.json === true, records, () =>
      table(
        ['NUMBER', 'NAME', 'OWNER', 'PRESENCE', 'LAST FILE'],
        list.map((c) => {
          // A chat may have no last file yet, and its cell is then empty. With an alias both names
          // are shown, as in "Desk (pc-1)".
          const last = c.lastTransfer;
          return [
            formatCode(c.code),
            c.alias ? `${c.alias} (${c.name})` : c.name,
            c.mine ? 'you' : (c.ownerName ?? ''),
            c.code === mine ? 'this machine' : presence(c.online, c.lastSeen),
            last ? `${last.name}, ${formatBytes(last.size)}, ${last.status}` : '',
          ];
        }),
      ),
    );
  },
};
