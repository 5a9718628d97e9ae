// Storing received files. Names and folder paths come from the sending peer: every segment is
// made safe, the result never leaves the receive folder, and no existing file is overwritten.

import { linkSync, unlinkSync } from 'node:fs';
import {
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  unlink,
} from 'node:fs/promises';
import { join } from 'node:path';
import { errorCodes, QuorvaneError } from '../core/errors.js';
import {
  extensionOf,
  receiveTempOwner,
  receiveTempPrefix,
  safeFileName,
  safeSegment,
  withSuffixWithinLimit,
} from '../core/file_names.js';
import { isWithin } from './path_guard.js';

/** Inside the receive folder, so that saving a received file is a rename on one file system. */
export const incomingFolderName = '.quorvane-incoming';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

/** The incoming folder could not be made a real folder inside the receive folder. */
export class IncomingFolderError extends QuorvaneError {
  override name = 'IncomingFolderError';
  readonly code = errorCodes.incomingFolder;
}

/**
 * Makes the incoming folder a real folder directly inside the receive folder, before anything is
 * written into it. Anything else in its place (a link that would send incoming bytes elsewhere, a
 * file) is set aside under a name of its own and a real folder made. Answers the name of what
 * was set aside, if anything was.
 */
export async function prepareIncomingFolder(
  receiveDir: string,
  now: () => number = Date.now,
): Promise<string | undefined> {
  const incomingDir = join(receiveDir, incomingFolderName);
  await mkdir(receiveDir, { recursive: true });
  const found = await lstat(incomingDir).catch((error: unknown) => {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  });
  let setAside: string | undefined;
  if (found && !found.isDirectory()) {
    setAside = `${incomingFolderName}.set-aside-${now()}`;
    try {
      await rename(incomingDir, join(receiveDir, setAside));
    } catch (error) {
      throw new IncomingFolderError(
        `${incomingDir} is not a folder and could not be set aside (${codeOf(error) ?? error})`,
        { cause: error },
      );
    }
  }
  if (!found || setAside) {
    await mkdir(incomingDir).catch((error: unknown) => {
      if (codeOf(error) !== 'EEXIST') throw error;
    });
  }
  const [inside, real] = await Promise.all([
    realpath(receiveDir),
    realpath(incomingDir).catch(() => ''),
  ]);
  const entry = await lstat(incomingDir).catch(() => undefined);
  if (!entry?.isDirectory() || real !== join(inside, incomingFolderName)) {
    throw new IncomingFolderError(`${incomingDir} is not a folder of its own inside ${receiveDir}`);
  }
  return setAside;
}

/**
 * Removes the temporary directories that a run which ended mid-delivery (a crash, a kill) left in
 * the incoming folder. Only "quorvane_receive_" directories directly inside it go, and none that
 * a live run (another process on the same folder) is still writing; a linked folder is left alone.
 * Called before this run receives anything, so none of them is its own. Answers how many went.
 */
export async function clearIncomingLeftovers(incomingDir: string): Promise<number> {
  const folder = await lstat(incomingDir).catch(() => undefined);
  if (!folder?.isDirectory()) return 0;
  let removed = 0;
  for (const name of await readdir(incomingDir).catch(() => [] as string[])) {
    if (!name.startsWith(receiveTempPrefix)) continue;
    const owner = receiveTempOwner(name);
    if (owner !== undefined && owner !== process.pid && isRunning(owner)) continue;
    const path = join(incomingDir, name);
    const entry = await lstat(path).catch(() => undefined);
    if (!entry?.isDirectory()) continue;
    try {
      await rm(path, { recursive: true, force: true });
      removed += 1;
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/** Folders deeper than this are left out, so that a whole path stays within system limits. */
const maxFolderBytes = 1024;

/** Where a received file belongs, relative to the receive folder, as safe segments. */
export function safeRelativeTarget(name: string, relativePath: string): string[] {
  let folderBytes = 0;
  const folders = relativePath
    .split(/[\\/]/)
    .map(safeSegment)
    .filter((segment) => segment !== '')
    .filter((segment) => {
      folderBytes += Buffer.byteLength(segment) + 1;
      return folderBytes <= maxFolderBytes;
    });
  // The folder of incoming temporary files is ours: a peer's folder of that name goes beside it.
  if (folders[0]?.toLowerCase() === incomingFolderName) folders[0] = `_${folders[0]}`;
  return [...folders, safeFileName(name)];
}

/** "name (n).ext" for the n-th alternative of a taken name. */
export function alternativeName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  let extension = extensionOf(fileName);
  // A long "extension" is kept as part of the stem, as when names are shortened.
  if (Buffer.byteLength(extension) > 32) extension = '';
  const stem = fileName.slice(0, fileName.length - extension.length);
  // A name already at the length limit must still get its alternative.
  return withSuffixWithinLimit(stem, ` (${n})${extension}`);
}

const noHardLinks = new Set([
  'EPERM',
  'ENOTSUP',
  'EOPNOTSUPP',
  'EXDEV',
  'EMLINK',
  'ENOSYS',
  'EACCES',
]);

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** The first free alternative of the name, reserved by creating it empty; answers its path. */
async function reserveUniquePath(folder: string, fileName: string): Promise<string> {
  for (let n = 0; n < 10_000; n++) {
    const candidate = join(folder, alternativeName(fileName, n));
    try {
      const handle = await open(candidate, 'wx');
      await handle.close();
      return candidate;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error(`No free file name for ${fileName} in ${folder}`);
}

/** Moves by reserving the name and renaming over the reservation (copying across disks). */
async function moveByReservation(
  tempPath: string,
  folder: string,
  fileName: string,
): Promise<string> {
  const target = await reserveUniquePath(folder, fileName);
  try {
    try {
      await rename(tempPath, target);
    } catch (error) {
      if (codeOf(error) !== 'EXDEV') throw error;
      await copyFile(tempPath, target);
      await unlink(tempPath);
    }
  } catch (error) {
    // The store failed already and is thrown; a target that never came to be is no second failure.
    await unlink(target).catch(() => {});
    throw error;
  }
  return target;
}

/**
 * Gives the file the first free alternative of its name: a hard link claims a name and never
 * replaces a file. Answers the new path, and whether the old name still has to go (it has when
 * it was linked; where links are not possible, the name is reserved first and the file renamed).
 * The calls on this path are synchronous: each only touches a directory entry, and handing a
 * call to the file system's threads costs more than the call itself, which is what limits
 * thousands of small files.
 */
async function moveUnique(
  tempPath: string,
  folder: string,
  fileName: string,
): Promise<{ target: string; linked: boolean }> {
  for (let n = 0; n < 10_000; n++) {
    const candidate = join(folder, alternativeName(fileName, n));
    try {
      linkSync(tempPath, candidate);
      return { target: candidate, linked: true };
    } catch (error) {
      const code = codeOf(error);
      if (code === 'EEXIST') continue;
      if (code !== undefined && noHardLinks.has(code)) {
        return { target: await moveByReservation(tempPath, folder, fileName), linked: false };
      }
      throw error;
    }
  }
  throw new Error(`No free file name for ${fileName} in ${folder}`);
}

/**
 * Makes the folders below `root`, one segment at a time. A segment is entered only when it is a
 * real folder: one whose name a file already has (a peer sent a file "x", then a folder "x"), or
 * a link, which could lead anywhere, becomes the first alternative that is a folder or free.
 * Answers the folder made.
 */
async function makeFolders(root: string, segments: string[]): Promise<string> {
  let made = root;
  for (const segment of segments) {
    for (let n = 0; ; n++) {
      if (n >= 10_000) throw new Error(`No free folder name for ${segment} in ${made}`);
      const candidate = join(made, alternativeName(segment, n));
      try {
        await mkdir(candidate);
      } catch (error) {
        if (codeOf(error) !== 'EEXIST') throw error;
        if (!(await lstat(candidate)).isDirectory()) continue;
      }
      made = candidate;
      break;
    }
  }
  return made;
}

/**
 * The receive folder. Received files are moved in under the peer's name and folder path, made
 * safe; nothing lands outside it and no file is overwritten. Folders already checked are
 * remembered, so that a thousand small files cost a thousand moves and not more.
 */
export class ReceiveFolder {
  private root: Promise<string> | undefined;
  private readonly folders = new Map<string, Promise<string>>();

  constructor(readonly path: string) {}

  /** Moves `tempPath` in and answers the stored file's path. */
  async store(tempPath: string, name: string, relativePath: string): Promise<string> {
    const segments = safeRelativeTarget(name, relativePath);
    const fileName = segments.pop() as string;
    let moved: { target: string; linked: boolean };
    try {
      moved = await moveUnique(tempPath, await this.folder(segments), fileName);
    } catch (error) {
      // The folder may have been removed since it was checked: check again, once.
      if (codeOf(error) !== 'ENOENT') throw error;
      this.forget();
      moved = await moveUnique(tempPath, await this.folder(segments), fileName);
    }
    this.removeTemporary(tempPath, moved.linked);
    return moved.target;
  }

  /** Removes the temporary name once the file is stored under its own. */
  private removeTemporary(tempPath: string, linked: boolean): void {
    try {
      if (linked) unlinkSync(tempPath);
    } catch {
      // Gone already: nothing of ours to remove.
    }
  }

  private forget(): void {
    this.root = undefined;
    this.folders.clear();
  }

  /** The folder for these segments: made, and checked not to lead outside through a link. */
  private async folder(segments: string[]): Promise<string> {
    this.root ??= mkdir(this.path, { recursive: true }).then(() => realpath(this.path));
    let root: string;
    try {
      root = await this.root;
    } catch (error) {
      this.root = undefined;
      throw error;
    }
    const folder = join(root, ...segments);
    if (!isWithin(root, folder)) throw new Error(`Refused to store outside ${root}: ${folder}`);
    let checked = this.folders.get(folder);
    if (!checked) {
      checked = (async () => {
        const made = await makeFolders(root, segments);
        if (!isWithin(root, await realpath(made))) {
          throw new Error(`Refused to store outside ${root}: ${made}`);
        }
        return made;
      })();
      this.folders.set(folder, checked);
      checked.catch(() => this.folders.delete(folder));
    }
    return checked;
  }
}

/** Stores one file in `receiveDir` (see ReceiveFolder), its temporary name removed. */
export function storeReceivedFile(
  receiveDir: string,
  tempPath: string,
  name: string,
  relativePath: string,
): Promise<string> {
  return new ReceiveFolder(receiveDir).store(tempPath, name, relativePath);
}
