// Guards the atomic replacement of the settings, the UI token and the runtime file: a mode other
// than the one asked for or the one the file had (a token others can read), a link replaced by
// a file instead of its target written, or a temporary file left beside it after a failure.
// Running out of space is in full_disk.test.ts (root).

import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomically } from '../../src/platform/atomic_file.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-atomic-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const modeOf = async (path: string) => (await lstat(path)).mode & 0o777;

describe('replacing a file atomically', () => {
  it.each([
    // The umask (022 at least) would take write access from group and others.
    ['a new file gets the mode asked for', undefined, 0o666, 0o666],
    ['a replaced file gets the mode asked for', 0o644, 0o600, 0o600],
    ['a replaced file keeps its own mode', 0o640, undefined, 0o640],
  ])('%s', async (_label, before, asked, after) => {
    const path = join(dir, 'file');
    if (before !== undefined) {
      await writeFile(path, 'old');
      await chmod(path, before);
    }
    await writeFileAtomically(path, 'new', asked === undefined ? {} : { mode: asked });
    expect(await readFile(path, 'utf8')).toBe('new');
    expect(await modeOf(path)).toBe(after);
    expect(await readdir(dir)).toEqual(['file']);
  });

  it('writes the file a link leads to and leaves the link', async () => {
    await mkdir(join(dir, 'real'));
    await writeFile(join(dir, 'real', 'settings.json'), 'old');
    await symlink(join(dir, 'real', 'settings.json'), join(dir, 'link'));
    await writeFileAtomically(join(dir, 'link'), 'new');
    expect((await lstat(join(dir, 'link'))).isSymbolicLink()).toBe(true);
    expect(await readFile(join(dir, 'real', 'settings.json'), 'utf8')).toBe('new');
    expect(await readdir(join(dir, 'real'))).toEqual(['settings.json']);
  });

  it('fails with the reason and leaves nothing beside what it could not replace', async () => {
    await mkdir(join(dir, 'settings.json'));
    await expect(writeFileAtomically(join(dir, 'settings.json'), 'new')).rejects.toMatchObject({
      code: 'EISDIR',
    });
    expect(await readdir(dir)).toEqual(['settings.json']);
  });
});
