// `parvel`: this machine as a Parvel device, from the terminal.
import { format } from 'node:util';
import { ask } from './commands/ask.js';
import { confirm } from './commands/confirm.js';
import { chats, devices } from './commands/lists.js';
import { link } from './commands/link.js';
import { login } from './commands/login.js';
import { logout } from './commands/logout.js';
import { receive } from './commands/receive.js';
import { send } from './commands/send.js';
import { closestWord } from './closestWord.js';
import { runCommand, type Command } from './command.js';
import { screen } from './progressBars.js';

/**
 * The order here is the order the help lists the commands in; `main` finds a command by its exact
 * `name`.
 */
const COMMANDS: readonly Command[] = [login, devices, chats, send, receive, link, ask, confirm, logout];

/**
 * Pads names to the longest one plus two spaces. Each summary is cut at its first ". " and loses a
 * final period before one is added, so "Sends files. Asks first." shows as "Sends files."
 */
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

/**
 * Resolves to the exit code; an unknown command throws instead, and the rejection handler below
 * prints it.
 */
export async function main(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(overview());
    // Both cases print the help, but a bare `parvel` ran no command, so it exits with 1.
    return name === undefined ? 1 : 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    const near = closestWord(name, COMMANDS.map((c) => c.name));
    throw new Error(`Unknown command "${name}"${near ? `; did you mean "${near}"?` : ''} (see "parvel --help")`);
  }
  return runCommand(command, rest);
}

// What the shared code logs for developers lands above the bars too, never inside them or among the results.
for (const level of ['log', 'info', 'warn', 'error'] as const) console[level] = (...args: unknown[]) => screen.note(format(...args));

// Exits explicitly, since an open socket or timer would otherwise keep Node running after the
// command ended.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    screen.note(`parvel: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
