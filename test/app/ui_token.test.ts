// Guards the kept local UI token: a token that changes on every start (so an open tab never gets
// back in), one that is not renewed when asked, one kept in a file others can read, a stored
// token trusted although others could have read it, and a link or another account's file in its
// place that is read or written through.

import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptUiToken } from '../../src/app/ui_token.js';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-token-'));
  file = join(dir, 'data', 'ui-token');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the kept UI token', () => {
  it('is made once, stored for its owner only, and the same on the next start', async () => {
    const first = await keptUiToken(file, false);
    expect(first.problem).toBeUndefined();
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(first.token);
    expect((await keptUiToken(file, false)).token).toBe(first.token);
  });

  it('is renewed on request', async () => {
    const first = await keptUiToken(file, false);
    const renewed = await keptUiToken(file, true);
    expect(renewed.token).not.toBe(first.token);
    expect((await keptUiToken(file, false)).token).toBe(renewed.token);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['readable by others', 'x'.repeat(43), 0o644],
    ['malformed', 'not a token', 0o600],
  ])('is replaced when the stored one is %s', async (_, content, mode) => {
    await keptUiToken(file, false);
    await writeFile(file, `${content}\n`);
    await chmod(file, mode);
    const replaced = await keptUiToken(file, false);
    expect(replaced.token).not.toBe(content);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // Only root can give a file to another account.
  const asRoot = process.getuid?.() === 0;
  const planted: [string, string, () => Promise<void>][] = [
    ['a link', 'is a link', async () => symlink(join(dir, 'elsewhere'), file)],
    [
      "another account's file",
      'is owned by another account (uid 1001)',
      async () => {
        await writeFile(file, `${'y'.repeat(43)}\n`, { mode: 0o600 });
        await chown(file, 1001, 1001);
      },
    ],
  ];
  it.each(planted.filter(([label]) => asRoot || label === 'a link'))(
    'refuses %s in its place, renewed or not, and writes nothing through it',
    async (_, reason, plant) => {
      await mkdir(join(dir, 'data'), { recursive: true });
      await plant();
      for (const renew of [false, true]) {
        await expect(keptUiToken(file, renew)).rejects.toThrow(`${file} ${reason}; not using it.`);
      }
      await expect(stat(join(dir, 'elsewhere'))).rejects.toThrow();
      expect((await lstat(file)).isFile()).toBe(!reason.includes('link'));
    },
  );

  it('serves this run and says why when it cannot be stored', async () => {
    await writeFile(join(dir, 'data'), 'a file where the folder should be');
    const kept = await keptUiToken(file, false);
    expect(kept.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(kept.problem).toContain(file);
    expect(kept.problem).not.toContain(kept.token);
  });
});
