// One `quorvane start` per data folder: the first holds a lock file with its process id, and a
// second start is told which process that is. The lock lies in the runtime folder, checked to be
// this account's before; a lock that is not this account's own file is refused, not obeyed.

import { open, unlink } from 'node:fs/promises';
import { errorCodes, QuorvaneError } from '../core/errors.js';
import { readOwnFile } from '../platform/owned_path.js';

/** Another run holds the folders. */
export class AlreadyRunningError extends QuorvaneError {
  override name = 'AlreadyRunningError';
  readonly code = errorCodes.alreadyRunning;
  constructor(
    readonly pid: number,
    readonly lockFile: string,
  ) {
    super(
      `Quorvane is already running with these folders (process ${pid}); stop it first, or start with another --data-dir. If no such process is Quorvane, remove ${lockFile}.`,
    );
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock, or fails with AlreadyRunningError (or UntrustedPathError for a lock that is
 *  not this account's); answers what releases it. Its folder must be there. */
export async function lockInstance(lockFile: string): Promise<() => Promise<void>> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(lockFile, 'wx', 0o600);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      // A lock already gone at the end is what the unlock wants.
      return () => unlink(lockFile).catch(() => {});
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const pid = Number.parseInt((await readOwnFile(lockFile, 'write')) ?? '', 10);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid)) {
      throw new AlreadyRunningError(pid, lockFile);
    }
    // Left by a run that ended without its stop (a crash, kill -9): taken over.
    await unlink(lockFile).catch(() => {});
  }
  throw new AlreadyRunningError(0, lockFile);
}
