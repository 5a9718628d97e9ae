// Telling a failure the system reports (a socket, a file) from a fault of the code itself.

/** An error carrying a system code (EADDRINUSE, EACCES, ENOENT, ...). */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}
