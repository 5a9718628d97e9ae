// Storing received files. Names and folder paths come from the sending peer: every segment is
// made safe, the result never leaves the receive folder, and no existing file is overwritten.

import { copyFile, mkdir, open, realpath, rename, rmdir, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { isWithin } from './path_guard.js';

export const unnamedFile = '未命名文件';

/** Directories of incoming transfers carry this prefix; the host removes them once emptied. */
export const receiveTempPrefix = 'quorvane_receive_';

const maxSegmentBytes = 255;
const windowsReserved = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += character.length;
  }
  return text.slice(0, end);
}

/** Keeps a segment within the file system's name limit, the extension kept when it is short. */
function limitLength(segment: string): string {
  if (Buffer.byteLength(segment, 'utf8') <= maxSegmentBytes) return segment;
  const extension = extname(segment);
  if (extension.length > 0 && Buffer.byteLength(extension, 'utf8') <= 32) {
    const stem = truncateUtf8(
      segment.slice(0, -extension.length),
      maxSegmentBytes - Buffer.byteLength(extension, 'utf8'),
    );
    return stem + extension;
  }
  return truncateUtf8(segment, maxSegmentBytes);
}

/**
 * One path segment as a file name that is valid on every desktop system and means nothing
 * special: no separators, control characters or characters Windows forbids, no "." or "..",
 * no trailing dots or blanks, no reserved device names. Gives "" when nothing is left.
 */
export function safeSegment(segment: string): string {
  let safe = segment
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\x00-\x1f\x7f]/g, '')
    .replace(/[<>:"/\\|?*]/g, '_')
    .trim()
    .replace(/[. ]+$/, '');
  if (safe === '' || /^\.+$/.test(safe)) return '';
  if (windowsReserved.test(safe)) safe = `_${safe}`;
  return limitLength(safe);
}

/** Where a received file belongs, relative to the receive folder, as safe segments. */
export function safeRelativeTarget(name: string, relativePath: string): string[] {
  const lastSegment = name.split(/[\\/]/).pop() ?? '';
  const fileName = safeSegment(lastSegment) || unnamedFile;
  const folders = relativePath
    .split(/[\\/]/)
    .map(safeSegment)
    .filter((segment) => segment !== '');
  return [...folders, fileName];
}

/** "name (n).ext" for the n-th alternative of a taken name. */
export function alternativeName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const extension =
    fileName.startsWith('.') && fileName.indexOf('.', 1) < 0 ? '' : extname(fileName);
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
