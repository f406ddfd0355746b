// `parvel`: this machine as a Parvel device, from the terminal.
import { confirm } from './commands/confirm.js';
import { chats, devices } from './commands/lists.js';
import { login } from './commands/login.js';
import { logout } from './commands/logout.js';
import { receive } from './commands/receive.js';
import { send } from './commands/send.js';
import { runCommand, type Command } from './command.js';

const COMMANDS: readonly Command[] = [login, devices, chats, send, receive, confirm, logout];

function overview(): string {
  const width = Math.max(...COMMANDS.map((c) => c.name.length)) + 2;
  return [
    'Usage: parvel COMMAND [OPTIONS]',
    '',
    'Sends and receives files as one of your Parvel devices.',
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}${c.summary.split('. ')[0]!.replace(/\.$/, '')}.`),
    '',
    'Run "parvel COMMAND --help" for the options of a command.',
    '',
  ].join('\n');
}

export async function main(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(overview());
    return name === undefined ? 1 : 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) throw new Error(`Unknown command "${name}" (see "parvel --help")`);
  return runCommand(command, rest);
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`parvel: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
