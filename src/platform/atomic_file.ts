// Replacing a small file atomically: the new content goes to a temporary file beside it, is
// checked to be all there, synced, and renamed over the old one. A write that fails, or that
// took only part of the content (a nearly full disk), leaves the old file as it was.

import { randomBytes } from 'node:crypto';
import { open, realpath, rename, stat, unlink } from 'node:fs/promises';

export interface AtomicWriteOptions {
  /** The new file's permissions; those of the file it replaces (or the default) when not given. */
  mode?: number;
}

/** Writes `data` to `path` so that `path` holds either its old content or all of `data`. */
export async function writeFileAtomically(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  // A link is followed: the file it leads to is replaced, the link stays.
  const target = await realpath(path).catch(() => path);
  const existing = await stat(target).catch(() => undefined);
  const mode = options.mode ?? (existing ? existing.mode & 0o7777 : undefined);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', mode ?? 0o666);
  let failure: { error: unknown } | undefined;
  try {
    // Writes until every byte is taken or a write fails: one write(2) may take only part.
    await handle.writeFile(bytes);
    const { size } = await handle.stat();
    if (size !== bytes.length) {
      throw new Error(`${temp} took ${size} of ${bytes.length} bytes`);
    }
    // The umask must not narrow the mode asked for, nor the one of the file replaced.
    if (mode !== undefined) await handle.chmod(mode);
    // Root (sudo) replacing a user's file gives it back to that user; only root may.
    if (existing && process.getuid?.() === 0) {
      await handle.chown(existing.uid, existing.gid).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSYS') throw error;
      });
    }
    await handle.sync();
  } catch (error) {
    failure = { error };
  }
  // A close can be the first to report a failed write; it counts as one.
  await handle.close().catch((error: unknown) => {
    failure ??= { error };
  });
  try {
    if (failure) throw failure.error;
    await rename(temp, target);
  } catch (error) {
    // The write failed already and is thrown; a temporary file already gone is no second failure.
    await unlink(temp).catch(() => {});
    throw error;
  }
}
