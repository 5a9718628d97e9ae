// A usage error in one line: what was wrong, a suggestion folded in, and where the help is.

const helpHint = 'see quorvane --help';

/**
 * Commander's error text ("error: unknown option '--compatibel'\n(Did you mean
 * --compatible?)") as the one line the command line prints.
 */
export function usageLine(text: string): string {
  const lines = text
    .replace(/^error: /, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  let first = lines[0] ?? 'wrong usage';
  // "option '--port <port>' argument '80' is invalid. the port must…": the option and its value.
  const invalid = /^option '(-[^ ']+)[^']*' argument '([^']*)' is invalid\. (.*)$/.exec(first);
  if (invalid) first = `${invalid[1]} ${invalid[2]}: ${invalid[3]}`;
  const argument =
    /^command-argument value '([^']*)' is invalid for argument '([^']*)'\. (.*)$/.exec(first);
  if (argument) first = `${argument[2]} '${argument[1]}': ${argument[3]}`;
  first = first.replace(/\.$/, '');
  const suggestion = lines
    .slice(1)
    .map((line) => /^\(Did you mean (.+)\?\)$/i.exec(line)?.[1])
    .find((found) => found !== undefined);
  return `quorvane: ${first}${suggestion ? ` (did you mean ${suggestion}?)` : ''}; ${helpHint}\n`;
}

/** The one line for a usage error found after commander's own checks. */
export function usageError(message: string): never {
  process.stderr.write(usageLine(message));
  process.exit(1);
}
