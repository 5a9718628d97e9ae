// Guards the host operations on a computer: settings lost or broken by a save, a broken file
// that stops the start, command-line values written into the file, a delete that reaches a
// user's own file, and a channel that reports failures as something else.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostError, NotImplementedError } from '../../src/core/host_channel.js';
import { MethodChannel } from '../../src/platform/channel.js';
import { DesktopHost } from '../../src/platform/desktop_host.js';
import {
  type DesktopPaths,
  defaultReceiveDir,
  resolveDesktopPaths,
} from '../../src/platform/desktop_paths.js';
import { incomingFolderName } from '../../src/platform/receive_folder.js';

/**
 * Both are set anew before each test, so a test may leave broken settings, links or stray files
 * behind without the next one seeing them.
 */
let root: string;
let paths: DesktopPaths;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvane-host-'));
  // The two folders sit side by side under root, so a file put straight into root belongs to
  // neither. The delete test below relies on that for the user's own file.
  paths = resolveDesktopPaths({ dataDir: join(root, 'data'), receiveDir: join(root, 'received') });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the channel contract', () => {
  it('reports a missing handler as not implemented, and any other failure as a host error', async () => {
    const channel = new MethodChannel('quorvane/platform', {
      fails: () => {
        throw new Error('boom');
      },
      refuses: () => {
        throw new HostError('denied', 'Not allowed');
      },
      answers: (args) => args.value,
    });
    await expect(channel.invoke('missing')).rejects.toBeInstanceOf(NotImplementedError);
    // A plain object inherits toString from its prototype. A handler looked up without an
    // own-property check would find that function and call it instead of rejecting.
    await expect(channel.invoke('toString')).rejects.toBeInstanceOf(NotImplementedError);
    // A plain Error has no code of its own, so the channel supplies 'error' and keeps the text as
    // hostMessage.
    await expect(channel.invoke('fails')).rejects.toMatchObject({
      code: 'error',
      hostMessage: 'boom',
    });
    // A HostError keeps the code its handler chose. Wrapping it like the plain Error above would
    // turn 'denied' into 'error'.
    await expect(channel.invoke('refuses')).rejects.toMatchObject({
      code: 'denied',
      hostMessage: 'Not allowed',
    });
    expect(await channel.invoke('answers', { value: 42 })).toBe(42);
  });

  it('answers the pickers and sharing as not implemented until a UI provides them', async () => {
    const channel = new DesktopHost({ paths }).platformChannel();
    await expect(channel.invoke('pickFiles')).rejects.toBeInstanceOf(NotImplementedError);
  });
});

describe('settings', () => {
  it('stores keys one at a time, keeps unknown keys, and reads them back in a new host', async () => {
    await mkdir(paths.configDir, { recursive: true });
    // No save below names futureKey, so it survives only if each save merges into what the file
    // holds instead of writing just the keys it knows.
    await writeFile(paths.settingsFile, JSON.stringify({ futureKey: { nested: true } }));
    const host = new DesktopHost({ paths }).platformChannel();
    await host.invoke('saveSetting', { key: 'deviceName', value: 'Desk' });
    await host.invoke('saveSetting', { key: 'webPort', value: 8080 });
    await host.invoke('saveSetting', { key: 'autoAccept', value: true });
    // The second host gets the same paths and nothing else from the first, so its answer has to
    // come from the file.
    const again = new DesktopHost({ paths }).platformChannel();
    expect(await again.invoke('loadSettings')).toEqual({
      futureKey: { nested: true },
      deviceName: 'Desk',
      webPort: 8080,
      autoAccept: true,
    });
  });

  it('keeps every one of many saves made at once', async () => {
    const host = new DesktopHost({ paths }).platformChannel();
    // All 30 saves start before one is awaited. If two of them read the same old content and each
    // wrote back its own copy, the later write would drop the other's key, so reading and writing
    // must happen as one step per save.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => host.invoke('saveSetting', { key: `k${i}`, value: i })),
    );
    // Read straight from disk, so values that a host merely holds in memory cannot satisfy the
    // count.
    const stored = JSON.parse(await readFile(paths.settingsFile, 'utf8')) as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(30);
    expect(stored.k29).toBe(29);
  });

  it('gives an empty map when no file exists yet', async () => {
    expect(await new DesktopHost({ paths }).platformChannel().invoke('loadSettings')).toEqual({});
  });

  // The list case is valid JSON, so catching parse errors is not enough: the top level must also
  // be checked to be a map of keys.
  it.each([
    ['not JSON', '{"deviceName": '],
    ['a JSON list', '["a"]'],
    ['empty', ''],
  ])(
    'sets a settings file that is %s aside, says so once and uses the defaults',
    async (_label, content) => {
      await mkdir(paths.configDir, { recursive: true });
      await writeFile(paths.settingsFile, content);
      const notices: string[] = [];
      const host = new DesktopHost({
        paths,
        onNotice: (message) => notices.push(message),
      }).platformChannel();
      expect(await host.invoke('loadSettings')).toEqual({});
      // The first load has moved the broken file away, so this one finds no file and has nothing
      // to report. That keeps the notices at one.
      expect(await host.invoke('loadSettings')).toEqual({});
      expect(notices).toHaveLength(1);
      expect(notices[0]).toContain(paths.settingsFile);
      const files = await readdir(paths.configDir);
      // Only the start of the name is fixed here; what follows the hyphen is left to the host.
      const aside = files.filter((name) => name.startsWith('settings.json.invalid-'));
      expect(aside).toHaveLength(1);
      // The broken content is kept unchanged under the new name, so a user can still recover
      // settings from it by hand.
      expect(await readFile(join(paths.configDir, aside[0] as string), 'utf8')).toBe(content);
      // Saving works again after the file was set aside, and starts from an empty map: the new
      // file holds this one key and nothing from the broken one.
      await host.invoke('saveSetting', { key: 'autoAccept', value: true });
      expect(JSON.parse(await readFile(paths.settingsFile, 'utf8'))).toEqual({ autoAccept: true });
    },
  );

  it('lays command-line values over the stored ones without storing them, until the user changes them', async () => {
    await new DesktopHost({ paths })
      .platformChannel()
      .invoke('saveSetting', { key: 'deviceName', value: 'Stored' });
    // The two overrides cover both cases: deviceName hides a stored value, while webPort has none
    // beneath it.
    const host = new DesktopHost({
      paths,
      overrides: { deviceName: 'For this run', webPort: 9000 },
    }).platformChannel();
    expect(await host.invoke('loadSettings')).toEqual({
      deviceName: 'For this run',
      webPort: 9000,
    });
    // The load has already merged the overrides by now, yet the file still holds 'Stored' and no
    // webPort, so the merge must stay in memory.
    expect(JSON.parse(await readFile(paths.settingsFile, 'utf8'))).toEqual({
      deviceName: 'Stored',
    });
    // Saving a key has to end its override as well as write the file, or the next load would still
    // answer 'For this run'. The webPort override was not touched and stays at 9000.
    await host.invoke('saveSetting', { key: 'deviceName', value: 'Renamed' });
    expect(await host.invoke('loadSettings')).toEqual({ deviceName: 'Renamed', webPort: 9000 });
  });

  it('keeps the override for this run when saving its key fails', async () => {
    const settingsDir = join(root, 'settings');
    const host = new DesktopHost({
      paths: { ...paths, settingsFile: join(settingsDir, 'settings.json') },
      overrides: { deviceName: 'For this run' },
    }).platformChannel();
    await host.invoke('loadSettings');
    // A file where the settings' folder should be: the save cannot be written.
    await writeFile(settingsDir, '');
    await expect(
      host.invoke('saveSetting', { key: 'deviceName', value: 'Renamed' }),
    ).rejects.toBeInstanceOf(HostError);
    expect(await host.invoke('loadSettings')).toEqual({ deviceName: 'For this run' });
  });

  // The last case matters because JSON.stringify leaves out a key whose value is undefined: such a
  // save would seem to work and store nothing.
  it.each([
    ['no key', { value: 1 }],
    ['an empty key', { key: '', value: 1 }],
    ['a fractional value', { key: 'webPort', value: 1.5 }],
    ['an object value', { key: 'x', value: {} }],
    ['no value', { key: 'x' }],
  ])('refuses a save with %s as a host error', async (_label, args) => {
    const host = new DesktopHost({ paths }).platformChannel();
    // Only the type is checked, so the codes may differ from case to case.
    await expect(host.invoke('saveSetting', args)).rejects.toBeInstanceOf(HostError);
  });

  it('keeps the file valid when the process is killed in the middle of saves', async () => {
    // The built module: a child process cannot load TypeScript on Node 20 (npm test builds first).
    const module = new URL('../../dist/platform/settings_file.js', import.meta.url).pathname;
    // A write beyond the file size allowed is cut where it stands, and the process killed then;
    // a failed save waits for that kill.
    const script = `
      process.on('SIGXFSZ', () => process.kill(process.pid, 'SIGKILL'));
      const { SettingsFile } = await import(${JSON.stringify(module)});
      const file = new SettingsFile(process.argv[1]);
      const big = 'x'.repeat(200000);
      for (let i = 0; ; i++) {
        await file
          .save('counter', i)
          .then(() => file.save('big' + (i % 3), big + i))
          .catch(() => new Promise(() => {}));
      }
    `;
    for (let round = 0; round < 8; round++) {
      // A larger size each round, all below the 600 kB the saves reach: each round cuts a
      // different save at a different byte.
      const limit = 30_000 + round * 73_000;
      const child = spawn(
        'prlimit',
        [
          `--fsize=${limit}`,
          process.execPath,
          '--input-type=module',
          '-e',
          script,
          paths.settingsFile,
        ],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      const [, signal] = await once(child, 'exit');
      expect(signal).toBe('SIGKILL');
      const stored = JSON.parse(await readFile(paths.settingsFile, 'utf8')) as { counter: number };
      expect(typeof stored.counter).toBe('number');
    }
  });
});

describe('received files, opening and the pick cache', () => {
  it('saves a received file into the receive folder and answers where it is', async () => {
    const tempDir = join(root, 'quorvane_receive_1');
    await mkdir(tempDir);
    await writeFile(join(tempDir, 'a'), 'data');
    const host = new DesktopHost({ paths }).platformChannel();
    // The '../' in the name is dropped, so the file lands directly in the receive folder, and the
    // answer is its full path there.
    const stored = await host.invoke('saveReceivedFile', {
      tempPath: join(tempDir, 'a'),
      name: '../a.txt',
      relativePath: '',
      mimeType: 'text/plain',
    });
    expect(stored).toBe(join(paths.receiveDir, 'a.txt'));
  });

  it('reports a temporary file that is gone as a host error with the folder named', async () => {
    const host = new DesktopHost({ paths }).platformChannel();
    // The promise is kept so that one call can be checked twice, once for its code and once for
    // its message.
    const failure = host.invoke('saveReceivedFile', {
      tempPath: join(root, 'none'),
      name: 'x',
      relativePath: '',
    });
    await expect(failure).rejects.toMatchObject({ code: 'file_not_saved' });
    await expect(failure).rejects.toThrow(paths.receiveDir);
    // readdir throws on a missing folder, so the receive folder must exist after the failure and
    // hold no placeholder or half-made file.
    expect(await readdir(paths.receiveDir)).toEqual([]);
  });

  it('opens an existing file with the opener, and refuses one that is gone', async () => {
    const opened: string[] = [];
    const host = new DesktopHost({
      paths,
      // push returns the new length; void discards it, so the opener resolves to nothing.
      opener: async (path) => void opened.push(path),
    }).platformChannel();
    const file = join(root, 'doc.pdf');
    await writeFile(file, '%PDF');
    await host.invoke('openResource', { uri: file, mimeType: 'application/pdf', name: 'doc.pdf' });
    expect(opened).toEqual([file]);
    await expect(
      host.invoke('openResource', { uri: join(root, 'gone.pdf') }),
    ).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('reports an opener that fails as a host error', async () => {
    const host = new DesktopHost({
      paths,
      // The file exists in this test, so the failure can only come from the opener. Its code
      // differs from the not_found of a missing file, which lets a caller tell the two apart.
      opener: async () => {
        throw new Error('spawn xdg-open ENOENT');
      },
    }).platformChannel();
    const file = join(root, 'a.txt');
    await writeFile(file, 'a');
    await expect(host.invoke('openResource', { uri: file })).rejects.toMatchObject({
      code: 'cannot_open',
    });
  });

  it('deletes only paths inside the pick cache', async () => {
    await mkdir(paths.pickCacheDir, { recursive: true });
    const cached = join(paths.pickCacheDir, 'pick-1', 'photo.jpg');
    await mkdir(join(paths.pickCacheDir, 'pick-1'));
    await writeFile(cached, 'copy');
    const own = join(root, 'my-photo.jpg');
    await writeFile(own, 'original');
    // A path through this link starts with the cache folder as text but leads to the user's file
    // in root. Comparing path prefixes alone would let it through; links have to be resolved
    // first.
    await symlink(root, join(paths.pickCacheDir, 'escape'));
    const host = new DesktopHost({ paths }).platformChannel();
    // Only the first entry may be deleted. The others are a file outside, a path that climbs out,
    // one through the link, the cache folder itself, whose removal would take every copy, and a
    // value that is no path. The call must pass over all five without failing.
    await host.invoke('deleteCachedSelections', {
      paths: [
        cached,
        own,
        join(paths.pickCacheDir, '..', '..', 'my-photo.jpg'),
        join(paths.pickCacheDir, 'escape', 'my-photo.jpg'),
        paths.pickCacheDir,
        42,
      ],
    });
    await expect(readFile(cached)).rejects.toThrow();
    expect(await readFile(own, 'utf8')).toBe('original');
    // The copy's own folder went with it; the link and what it leads to stayed.
    expect(await readdir(paths.pickCacheDir)).toEqual(['escape']);
  });
});

describe('default folders', () => {
  // In the last case, taking the entry literally would give /home/u/Quorvane. An entry equal to
  // the home folder counts as none, so the answer falls back to Downloads.
  it.each([
    [
      'the XDG download folder when user-dirs names one',
      'XDG_DOWNLOAD_DIR="$HOME/Telechargements"\n',
      '/home/u/Telechargements/Quorvane',
    ],
    ['~/Downloads when user-dirs names none', '# nothing\n', '/home/u/Downloads/Quorvane'],
    [
      '~/Downloads when user-dirs points at the home itself',
      'XDG_DOWNLOAD_DIR="$HOME/"\n',
      '/home/u/Downloads/Quorvane',
    ],
  ])('receives into %s', async (_label, userDirs, expected) => {
    const config = join(root, 'config');
    await mkdir(config, { recursive: true });
    await writeFile(join(config, 'user-dirs.dirs'), userDirs);
    // Environment, home and platform are all passed in, so the answer does not depend on the
    // machine running the test, and $HOME in the file stands for the given home.
    expect(
      defaultReceiveDir({ env: { XDG_CONFIG_HOME: config }, home: '/home/u', platform: 'linux' }),
    ).toBe(expected);
  });

  it('keeps settings and caches under --data-dir', () => {
    expect(paths.settingsFile).toBe(join(root, 'data', 'settings.json'));
    expect(paths.pickCacheDir.startsWith(join(root, 'data'))).toBe(true);
    expect(defaultReceiveDir({ env: {}, home: '/Users/u', platform: 'darwin' })).toBe(
      '/Users/u/Downloads/Quorvane',
    );
  });
});

describe('the receive folder chosen in Settings', () => {
  /** A host over `paths` as a new run would make it, its incoming folder prepared. */
  async function started(options: { fixed?: boolean; notices?: string[] } = {}) {
    const run = { ...paths };
    const host = new DesktopHost({
      paths: run,
      receiveDirFixed: options.fixed === true,
      onNotice: (message) => options.notices?.push(message),
      opener: async () => {},
    });
    await host.prepareIncoming();
    return { host, channel: host.platformChannel(), run };
  }

  it('is checked, used at once for received files, and taken by the next run', async () => {
    const { host, channel } = await started();
    const chosen = join(root, 'chosen', 'deeper');
    expect(await channel.invoke('setReceiveFolder', { path: chosen })).toEqual({ path: chosen });
    expect(await channel.invoke('receiveFolder')).toEqual({ path: chosen, fixed: false });
    // Made as at start, with its own incoming folder.
    expect(await readdir(chosen)).toEqual([incomingFolderName]);
    const temp = join(root, 'temp.bin');
    await writeFile(temp, 'x');
    const saved = await host.saveReceivedFile({ tempPath: temp, name: 'a.bin' });
    expect(saved).toBe(join(chosen, 'a.bin'));
    expect(await host.isReceivedFile(saved)).toBe(true);

    const next = await started();
    expect(next.run.receiveDir).toBe(chosen);
    expect(next.run.incomingDir).toBe(join(chosen, incomingFolderName));
  });

  it.each([
    ['a relative path', 'here/there', 'bad_arguments'],
    ['a file', 'FILE', 'receive_folder_unusable'],
  ])('refuses %s and keeps the folder in use', async (_label, given, code) => {
    const { channel } = await started();
    const file = join(root, 'a-file');
    await writeFile(file, '');
    const path = given === 'FILE' ? file : given;
    await expect(channel.invoke('setReceiveFolder', { path })).rejects.toMatchObject({ code });
    expect(await channel.invoke('receiveFolder')).toEqual({ path: paths.receiveDir, fixed: false });
    expect(await channel.invoke('loadSettings')).not.toHaveProperty('receiveFolder');
  });

  it('gives way to --receive-dir for that run, which says so and changes nothing', async () => {
    const chosen = join(root, 'chosen');
    await (await started()).channel.invoke('setReceiveFolder', { path: chosen });
    const { channel, run } = await started({ fixed: true });
    expect(run.receiveDir).toBe(paths.receiveDir);
    expect(await channel.invoke('receiveFolder')).toEqual({ path: paths.receiveDir, fixed: true });
    await expect(
      channel.invoke('setReceiveFolder', { path: join(root, 'other') }),
    ).rejects.toMatchObject({ code: 'receive_folder_fixed' });
    expect((await channel.invoke('loadSettings')) as object).toMatchObject({
      receiveFolder: chosen,
    });
  });

  it('falls back to the default with a notice when the stored folder cannot be used', async () => {
    const file = join(root, 'now-a-file');
    await (await started()).channel.invoke('setReceiveFolder', { path: file });
    await rm(file, { recursive: true });
    await writeFile(file, '');
    const notices: string[] = [];
    const { run } = await started({ notices });
    expect(run.receiveDir).toBe(paths.receiveDir);
    expect(notices).toEqual([
      expect.stringContaining(`The receive folder ${file} chosen in Settings`),
    ]);
  });
});

describe('showing a received file in its folder', () => {
  it('opens the folder holding an existing file, and refuses one that is gone', async () => {
    const opened: string[] = [];
    const host = new DesktopHost({ paths, opener: async (path) => void opened.push(path) });
    const file = join(root, 'sub', 'a.txt');
    await mkdir(join(root, 'sub'));
    await writeFile(file, 'a');
    await host.revealResource({ uri: file });
    expect(opened).toEqual([join(root, 'sub')]);
    await expect(host.revealResource({ uri: join(root, 'gone') })).rejects.toMatchObject({
      code: 'not_found',
    });
  });
});
