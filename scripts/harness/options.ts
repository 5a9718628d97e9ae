// The options of a lab script: an unknown or misspelt option stops the script with a line,
// instead of being passed over and starting the longest run (a bench of several gigabytes);
// --help prints the usage.

import { parseArgs } from 'node:util';

type OptionKind = { type: 'string' | 'boolean' };
type OptionKinds = Readonly<Record<string, OptionKind>>;

/** What was given: a string option's text, a flag's true, absent otherwise. */
export type OptionValues<T extends OptionKinds> = {
  readonly [K in keyof T]?: T[K]['type'] extends 'boolean' ? boolean : string;
};

export function readOptions<const T extends OptionKinds>(
  script: string,
  usage: string,
  options: T,
  args: readonly string[] = process.argv.slice(2),
): OptionValues<T> {
  const accepted: Record<string, OptionKind> = {
    ...options,
    help: { type: 'boolean' },
  };
  try {
    const { values } = parseArgs({
      args: [...args],
      options: accepted,
      strict: true,
      allowPositionals: false,
    });
    if (values.help === true) {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    }
    return values as OptionValues<T>;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${script}: ${text}\n${usage}\n`);
    process.exit(2);
  }
}
