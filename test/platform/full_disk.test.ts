// Guards the files the app replaces (settings, and through the same write the UI token and the
// runtime file) against a nearly full disk: a save reported as done while the file now holds only
// the part that fitted, an old file lost to a failed save, or a temporary file left beside it.
// The disk is a small tmpfs, which needs root.

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsFile } from '../../src/platform/settings_file.js';
import { type FullDisk, mountSmallDisk, pageBytes } from '../helpers/full_disk.js';
import { isRoot } from '../helpers/netns.js';

let root: string;
let disk: FullDisk;

describe.skipIf(!isRoot)(
  isRoot
    ? 'settings on a full disk'
    : 'settings on a full disk, skipped: needs root to mount a tmpfs',
  () => {
    beforeEach(async () => {
      root = await mkdtemp(join(tmpdir(), 'quorvane-full-disk-'));
      disk = await mountSmallDisk(join(root, 'disk'));
    });

    afterEach(async () => {
      await disk.unmount();
      await rm(root, { recursive: true, force: true });
    });

    const old = { deviceName: 'Old' };
    // Three pages and a bit: a write that fits one page must be short of it.
    const big = 'x'.repeat(3 * pageBytes + 100);

    it.each([
      ['no room at all', 0],
      ['room for a part of it', 1],
      ['room for all but its last page', 3],
    ])(
      'a save with %s fails with the reason and keeps the old file whole',
      async (_label, free) => {
        const path = join(disk.dir, 'settings.json');
        await writeFile(path, `${JSON.stringify(old)}\n`);
        await disk.leaveFree(free);
        await expect(new SettingsFile(path).save('big', big)).rejects.toMatchObject({
          code: 'ENOSPC',
        });
        expect(JSON.parse(await readFile(path, 'utf8'))).toEqual(old);
        expect(await readdir(disk.dir)).toEqual(['settings.json']);
        expect(await new SettingsFile(path).load()).toEqual(old);
      },
    );

    it('a save with room for all of it is stored whole', async () => {
      const path = join(disk.dir, 'settings.json');
      await writeFile(path, `${JSON.stringify(old)}\n`);
      await disk.leaveFree(4);
      await new SettingsFile(path).save('big', big);
      expect(await new SettingsFile(path).load()).toEqual({ ...old, big });
      expect(await readdir(disk.dir)).toEqual(['settings.json']);
    });
  },
);
