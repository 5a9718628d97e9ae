// Guards the settings file's memory against its disk: a save that fails must not linger in what
// the file answers, nor be written by the next save.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SettingsFile } from '../../src/platform/settings_file.js';

let root: string | undefined;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

it('a failed save leaves the values and the later saves without it', async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvane-settings-'));
  const dir = join(root, 'config');
  const path = join(dir, 'settings.json');
  const file = new SettingsFile(path);
  await file.save('deviceName', 'Desk');
  // A file where the folder should be: the next write cannot be made.
  await rm(dir, { recursive: true });
  await writeFile(dir, '');
  await expect(file.save('autoAccept', true)).rejects.toThrow();
  expect(await file.load()).toEqual({ deviceName: 'Desk' });
  await rm(dir);
  await mkdir(dir);
  await file.save('webPort', 8080);
  const stored = { deviceName: 'Desk', webPort: 8080 };
  expect(await file.load()).toEqual(stored);
  expect(JSON.parse(await readFile(path, 'utf8'))).toEqual(stored);
});
