// Telling a failure the system reports (a socket, a file) from a fault of the code itself.

import { isOwnErrorCode } from '../core/errors.js';

/** An error carrying a system code (EADDRINUSE, EACCES, ENOENT, ...), not one of the app's own. */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return error instanceof Error && typeof code === 'string' && !isOwnErrorCode(code);
}
