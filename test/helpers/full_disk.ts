// A small tmpfs with a set number of pages free, for writes that run out of space. Needs root:
// the tests that use it are in the root project.

import { execFile } from 'node:child_process';
import { mkdir, open, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const execute = promisify(execFile);

/** tmpfs hands out space in pages. */
export const pageBytes = 4096;

export interface FullDisk {
  /** A folder on the tmpfs for the test's files (the filler lies beside it). */
  readonly dir: string;
  /** Leaves `pages` pages free, whatever was written since. */
  leaveFree(pages: number): Promise<void>;
  unmount(): Promise<void>;
}

/** Mounts a tmpfs of `pages` pages at `mountPoint` (made if missing). */
export async function mountSmallDisk(mountPoint: string, pages = 64): Promise<FullDisk> {
  await mkdir(mountPoint, { recursive: true });
  await execute('mount', ['-t', 'tmpfs', '-o', `size=${pages * pageBytes}`, 'tmpfs', mountPoint]);
  const dir = join(mountPoint, 'files');
  await mkdir(dir);
  const filler = await open(join(mountPoint, 'filler'), 'w');
  return {
    dir,
    async leaveFree(free: number) {
      await filler.truncate(0);
      const page = Buffer.alloc(pageBytes, 1);
      for (let size = 0; ; size += pageBytes) {
        try {
          await filler.write(page, 0, pageBytes, size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
      const { size } = await filler.stat();
      await filler.truncate(Math.max(0, size - free * pageBytes));
      const { bfree } = await statfs(mountPoint);
      if (bfree !== free) throw new Error(`the small disk has ${bfree} pages free, not ${free}`);
    },
    async unmount() {
      await filler.close();
      await execute('umount', ['-l', mountPoint]);
    },
  };
}
