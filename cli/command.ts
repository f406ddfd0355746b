// What each `parvel` command declares: its options with their help, so that parsing and --help come from one table.
import { parseArgs } from 'node:util';

/**
 * The long name is the key in `Command.options`. `short` goes to the parser alone: `helpText`
 * prints long names.
 */
export interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
  /** Shown after the option's name in the help, for a string. */
  value?: string;
  help: string;
}

export interface Command {
  name: string;
  usage: string;
  summary: string;
  options: Record<string, OptionSpec>;
  /**
   * `runCommand` passes the resolved number on unchanged, and gives 0 itself for `--help` without
   * calling this.
   */
  run(values: Record<string, string | boolean | undefined>, positionals: string[]): Promise<number>;
}

export function helpText(command: Command): string {
  const lines = [`Usage: parvel ${command.usage}`, '', command.summary, ''];
  // `help` is spread in last, so it is listed after a command's own options and would replace one
  // of the same name.
  const options = Object.entries({ ...command.options, help: { type: 'boolean', help: 'Shows this help.' } as OptionSpec });
  const labels = options.map(([name, option]) => `  --${name}${option.value ? ` ${option.value}` : ''}`);
  // Two spaces separate the longest label from its help. With only `--json` and `--help`, both
  // labels are 8 characters with their indent, so help starts after 10.
  const width = Math.max(...labels.map((label) => label.length)) + 2;
  lines.push('Options:');
  options.forEach(([, option], i) => lines.push(`${labels[i]!.padEnd(width)}${option.help}`));
  return `${lines.join('\n')}\n`;
}

export async function runCommand(command: Command, args: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // `parseArgs` checks `short` whenever the key is present, even when undefined, so an option
    // without one must leave the key out.
    const options = Object.fromEntries(
      Object.entries(command.options).map(([name, option]) => [name, option.short ? { type: option.type, short: option.short } : { type: option.type }]),
    );
    // Strict parsing throws on an undeclared option, which the catch below turns into a hint at
    // `--help`. Positionals are let through for the command to judge.
    parsed = parseArgs({ args, options: { ...options, help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true });
  } catch (error) {
    throw new Error(`${(error as Error).message.split('\n')[0]} (see "parvel ${command.name} --help")`);
  }
  if (parsed.values.help) {
    process.stdout.write(helpText(command));
    return 0;
  }
  return command.run(parsed.values as Record<string, string | boolean | undefined>, parsed.positionals);
}
