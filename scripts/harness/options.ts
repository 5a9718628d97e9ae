// The options of a lab script: an unknown or misspelt option stops the script with a line,
// instead of being passed over and starting the longest run (a bench of several gigabytes);
// --help prints the usage.

import { parseArgs } from 'node:util';

type OptionSpecs = Readonly<Record<string, { type: 'string' | 'boolean' }>>;

/** What was given: a string option's text, a flag's true, absent otherwise. */
export type OptionValues<T extends OptionSpecs> = {
  readonly [K in keyof T]?: T[K]['type'] extends 'boolean' ? boolean : string;
};

export function readOptions<const T extends OptionSpecs>(
  script: string,
  usage: string,
  options: T,
  args: readonly string[] = process.argv.slice(2),
): OptionValues<T> {
  const specs: Record<string, { type: 'string' | 'boolean' }> = {
    ...options,
    help: { type: 'boolean' },
  };
  try {
    const { values } = parseArgs({
      args: [...args],
      options: specs,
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
