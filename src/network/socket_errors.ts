// Telling a failure the system reports for a socket from a fault of the code itself.

/** An error carrying a system code (EADDRINUSE, EACCES, ...): the socket failed, not the code. */
export function isSocketError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}
