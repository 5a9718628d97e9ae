// Folders and files the app trusts (the runtime folder, the instance lock, the runtime file, the
// UI token) must be this account's and closed to others: an account that could make or write one
// could point the command line at a server of its own, or stop a start with a planted lock.
// Checked without following links, so that a link planted in their place is never taken.

import { constants, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open } from 'node:fs/promises';
import { errorCodes, QuorvaneError } from '../core/errors.js';

/** What is wrong with a path: 'access' alone means it is ours but others may read or write it. */
export type PathFault = 'missing' | 'link' | 'kind' | 'owner' | 'access';

export class UntrustedPathError extends QuorvaneError {
  override name = 'UntrustedPathError';
  readonly code = errorCodes.untrustedPath;
  constructor(
    readonly path: string,
    readonly fault: PathFault,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`${path} ${reason}; not using it.`, options);
  }
}

/** Who else may not touch it: 'write' for folders and the lock, 'all' for files with secrets. */
export type ClosedTo = 'write' | 'all';

const mode = (info: Stats) => (info.mode & 0o7777).toString(8).padStart(4, '0');

/** Throws unless `info` (of `path`, not followed) is a `kind` of this account, closed as asked. */
export function checkOwned(
  path: string,
  info: Stats,
  kind: 'folder' | 'file',
  closedTo: ClosedTo,
): void {
  if (info.isSymbolicLink()) throw new UntrustedPathError(path, 'link', 'is a link');
  if (kind === 'folder' ? !info.isDirectory() : !info.isFile())
    throw new UntrustedPathError(path, 'kind', `is not a ${kind}`);
  // Where there are no account ids (Windows), the folders' own access lists keep others out.
  const uid = process.getuid?.();
  if (uid === undefined) return;
  if (info.uid !== uid)
    throw new UntrustedPathError(path, 'owner', `is owned by another account (uid ${info.uid})`);
  if ((info.mode & 0o022) !== 0)
    throw new UntrustedPathError(
      path,
      'access',
      `is writable by other accounts (mode ${mode(info)})`,
    );
  if (closedTo === 'all' && (info.mode & 0o044) !== 0)
    throw new UntrustedPathError(
      path,
      'access',
      `is readable by other accounts (mode ${mode(info)})`,
    );
}

/**
 * Checks that `path` is a folder of this account that others cannot write; made (0700, with
 * its missing parents) when `create` is set. Answers false when it is missing and not made.
 */
export async function ownFolder(path: string, create: boolean): Promise<boolean> {
  if (create) await mkdir(path, { recursive: true, mode: 0o700 });
  let info: Stats;
  try {
    info = await lstat(path);
  } catch (error) {
    if (!create && (error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  try {
    checkOwned(path, info, 'folder', 'write');
  } catch (error) {
    // Ours but open to the group or others (a umask of 002, an older run): closed, not refused.
    // Another account's folder, or a link, stays refused.
    if (!(error instanceof UntrustedPathError) || error.fault !== 'access') throw error;
    await chmod(path, info.mode & 0o7755);
    checkOwned(path, await lstat(path), 'folder', 'write');
  }
  return true;
}

/** Where there is no O_NOFOLLOW (Windows), lstat has been asked first by the folder check. */
const noFollow = constants.O_NOFOLLOW ?? 0;
/** A FIFO planted in a file's place would block an open without it. */
const noBlock = constants.O_NONBLOCK ?? 0;

/**
 * The text of `path`, a file of this account closed as asked, or undefined when there is none.
 * The file opened is the one checked: its link is refused at the open, its owner read from it.
 */
export async function readOwnFile(path: string, closedTo: ClosedTo): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_RDONLY | noFollow | noBlock);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') throw new UntrustedPathError(path, 'link', 'is a link', { cause: error });
    throw error;
  }
  try {
    checkOwned(path, await handle.stat(), 'file', closedTo);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
