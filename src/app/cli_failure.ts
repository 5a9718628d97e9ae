// The command line's one boundary for failures: the line it prints and the exit code, by kind.

import { type ErrorCode, errorCodes, errorText, QuorvaneError } from '../core/errors.js';
import type { SendError } from './send.js';

/** The exit code of every failure whose kind has none of its own. */
export const failedExit = 1;

/** The kinds whose exit code is their own (a send tells delivered, declined and cancelled apart). */
const exitCodes: { readonly [C in ErrorCode]?: (error: never) => number } = {
  [errorCodes.send]: (error: SendError) => error.exitCode,
};

/** What the command line says of a failure: its text in one line, never a stack, and its code. */
export function cliFailure(error: unknown): { line: string; exitCode: number } {
  const own =
    error instanceof QuorvaneError
      ? exitCodes[error.code as ErrorCode]?.(error as never)
      : undefined;
  return { line: `quorvane: ${errorText(error)}\n`, exitCode: own ?? failedExit };
}
