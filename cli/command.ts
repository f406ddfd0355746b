// What each `parvel` command declares: its options with their help, so that parsing and --help come from one table.
import { parseArgs } from 'node:util';
import { closestWord } from './closestWord.js';

/**
 * One option as a command declares it. The same entry serves three readers: helpText prints
 * `value` and `help`, optionProblem checks against `type` and `short`, and runCommand passes only
 * `type` and `short` on to parseArgs.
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
   * Values are keyed by the long option name, and an option that was not typed is undefined.
   * Positionals arrive unchecked, so a command that limits their number has to do that itself.
   * runCommand returns the resulting number unchanged.
   */
  run(values: Record<string, string | boolean | undefined>, positionals: string[]): Promise<number>;
}

export function helpText(command: Command): string {
  const lines = [`Usage: parvel ${command.usage}`, '', command.summary, ''];
  // `help` is spread last, so it is listed after the command's own options.
  const options = Object.entries({ ...command.options, help: HELP });
  const labels = options.map(([name, option]) => `  --${name}${option.value ? ` ${option.value}` : ''}`);
  // Two spaces past the longest label: with "  --into DIR" (12) and "  --help" (8), each label is
  // padded to 14.
  const width = Math.max(...labels.map((label) => label.length)) + 2;
  lines.push('Options:');
  options.forEach(([, option], i) => lines.push(`${labels[i]!.padEnd(width)}${option.help}`));
  return `${lines.join('\n')}\n`;
}

const HELP: OptionSpec = { type: 'boolean', short: 'h', help: 'Shows this help.' };

/** What is wrong with the options typed, in our words; null when nothing is. */
export function optionProblem(options: Record<string, OptionSpec>, args: readonly string[]): string | null {
  const all: Record<string, OptionSpec> = { ...options, help: HELP };
  const names = Object.keys(all);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // After a bare `--` the rest are positionals, even those that begin with a dash.
    if (arg === '--') return null;
    if (!arg.startsWith('-') || arg === '-') continue;
    if (!arg.startsWith('--')) {
      // Short options, which may come together: -rh.
      for (const letter of arg.slice(1)) if (!names.some((n) => all[n]!.short === letter)) return `Unknown option -${letter}`;
      continue;
    }
    // Cut at the first `=` only: `--into=a=b` gives the name `into` and the value `a=b`. `--into=`
    // gives an empty string, which still counts as a value here.
    const [name, value] = [arg.slice(2).split('=')[0]!, arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : undefined];
    const option = all[name];
    if (!option) {
      const near = closestWord(name, names);
      return `Unknown option --${name}${near ? `; did you mean --${near}?` : ''}`;
    }
    if (option.type === 'boolean' && value !== undefined) return `--${name} takes no value`;
    if (option.type === 'string' && value === undefined) {
      const next = args[i + 1];
      // A next argument that begins with a dash is never taken as the value; such a value has to
      // be written as `--into=-x`.
      if (next === undefined || next.startsWith('-')) return `--${name} needs a value: --${name} ${option.value ?? 'VALUE'}`;
      i++;
    }
  }
  return null;
}

export async function runCommand(command: Command, args: string[]): Promise<number> {
  const see = `(see "parvel ${command.name} --help")`;
  const problem = optionProblem(command.options, args);
  if (problem) throw new Error(`${problem} ${see}`);
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // `short` is left out when there is none, because parseArgs refuses a `short` that is present
    // but not a string.
    const options = Object.fromEntries(
      Object.entries({ ...command.options, help: HELP }).map(([name, option]) => [name, option.short ? { type: option.type, short: option.short } : { type: option.type }]),
    );
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch {
    // What the check above does not foresee still reads as ours.
    throw new Error(`These options cannot be read: ${args.join(' ')} ${see}`);
  }
  // Help is answered before the command runs, but after the checks, so `--help` beside an unknown
  // option still reports that option.
  if (parsed.values.help) {
    process.stdout.write(helpText(command));
    return 0;
  }
  return command.run(parsed.values as Record<string, string | boolean | undefined>, parsed.positionals);
}
