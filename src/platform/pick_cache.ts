// Copies of what the user chose in the browser's file chooser, kept until the selection is sent
// or cleared. Each file gets a folder of its own, so that equal names never meet.

import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { epochMicros } from '../core/clock.js';
import { safeFileName } from '../core/file_names.js';
import { octetStreamType } from '../core/models.js';

export interface PickedFile {
  /** The file's name as the chooser gave it. */
  name: string;
  /** The folders above it inside a chosen folder, "/"-separated; "" for a single file. */
  relativePath: string;
  mimeType: string;
}

let sequence = 0;
const folderPrefix = 'pick-';

/** Streams `body` into the cache and gives the item map of the copy; nothing is kept on failure. */
export async function storePickedFile(
  cacheDir: string,
  body: Readable,
  file: PickedFile,
): Promise<Record<string, string | number>> {
  await mkdir(cacheDir, { recursive: true, mode: 0o700 });
  const folder = await mkdtemp(join(cacheDir, folderPrefix));
  const path = join(folder, safeFileName(file.name));
  try {
    await pipeline(body, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    id: `${epochMicros()}-${sequence++}`,
    name: file.name,
    path,
    size: (await stat(path)).size,
    kind: 'file',
    relativePath: file.relativePath,
    mimeType: file.mimeType || octetStreamType,
  };
}

/** Removes the copies an earlier run left: nothing refers to them once that run has ended. */
export async function clearPickCache(cacheDir: string): Promise<void> {
  const entries = await readdir(cacheDir).catch(() => [] as string[]);
  for (const entry of entries) {
    if (entry.startsWith(folderPrefix)) {
      await rm(join(cacheDir, entry), { recursive: true, force: true });
    }
  }
}
