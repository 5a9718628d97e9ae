// Storing received files. Names and folder paths come from the sending peer: every segment is
// made safe, the result never leaves the receive folder, and no existing file is overwritten.

import { copyFile, mkdir, open, realpath, rename, rmdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { extensionOf, receiveTempPrefix, safeFileName, safeSegment } from '../core/file_names.js';
import { isWithin } from './path_guard.js';

/** Inside the receive folder, so that saving a received file is a rename on one file system. */
export const incomingFolderName = '.quorvane-incoming';

/** Where a received file belongs, relative to the receive folder, as safe segments. */
export function safeRelativeTarget(name: string, relativePath: string): string[] {
  const folders = relativePath
    .split(/[\\/]/)
    .map(safeSegment)
    .filter((segment) => segment !== '');
  // The folder of incoming temporary files is ours: a peer's folder of that name goes beside it.
  if (folders[0]?.toLowerCase() === incomingFolderName) folders[0] = `_${folders[0]}`;
  return [...folders, safeFileName(name)];
}

/** "name (n).ext" for the n-th alternative of a taken name. */
export function alternativeName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const extension = extensionOf(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  return `${stem} (${n})${extension}`;
}

/** Creates an empty file under the first free alternative of the name; answers its path. */
async function reserveUniquePath(folder: string, fileName: string): Promise<string> {
  for (let n = 0; n < 10_000; n++) {
    const candidate = join(folder, alternativeName(fileName, n));
    try {
      const handle = await open(candidate, 'wx');
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`No free file name for ${fileName} in ${folder}`);
}

/**
 * Moves `tempPath` into `receiveDir` under the peer's name and folder path, made safe, and
 * answers the stored file's path. The temporary directory it came from is removed when empty.
 */
export async function storeReceivedFile(
  receiveDir: string,
  tempPath: string,
  name: string,
  relativePath: string,
): Promise<string> {
  const segments = safeRelativeTarget(name, relativePath);
  const fileName = segments.pop() as string;
  await mkdir(receiveDir, { recursive: true });
  const root = await realpath(receiveDir);
  const folder = join(root, ...segments);
  if (!isWithin(root, folder)) throw new Error(`Refused to store outside ${root}: ${folder}`);
  await mkdir(folder, { recursive: true });
  // A folder inside that is a link to elsewhere must not carry the file out.
  if (!isWithin(root, await realpath(folder))) {
    throw new Error(`Refused to store outside ${root}: ${folder}`);
  }
  const target = await reserveUniquePath(folder, fileName);
  try {
    try {
      await rename(tempPath, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await copyFile(tempPath, target);
      await unlink(tempPath);
    }
  } catch (error) {
    await unlink(target).catch(() => {});
    throw error;
  }
  const tempDir = dirname(tempPath);
  if (basename(tempDir).startsWith(receiveTempPrefix)) await rmdir(tempDir).catch(() => {});
  return target;
}
