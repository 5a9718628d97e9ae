// Guards `quorvane share`: items that do not reach the running app's window as the user's own
// files (real paths, folders with their tree), and every way of failing without a clear line and
// exit code 1: no app, an app without a window, a file left by an app that died, a bad path; and
// `share`, `publish` and `offer` handing the user's texts and paths to a server that another
// account planted in a runtime folder of its own.

import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRoot, needsRootMessage, Output, PrivateNetwork } from '../helpers/netns.js';

/**
 * The tests run the built program in dist, not the sources, so a change under src shows here only
 * after a build.
 */
const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;
/**
 * The inline window script runs from here, because Node resolves its import of `ws` from the
 * working directory and the temporary folder has no node_modules.
 */
const root = new URL('../..', import.meta.url).pathname;

/**
 * One text serves all three cases without a window, and it is compared whole, so any change to the
 * wording in the program has to be made here too.
 */
const notRunning =
  'quorvane: Quorvane is not running with its window on this computer (start it with `quorvane start`; one started with --headless takes no shared items).';

let dir: string;
let network: PrivateNetwork;
/**
 * Stays undefined in tests that start no app, and the cleanup relies on that to skip waiting for
 * an exit.
 */
let app: Output | undefined;
let appChild: ReturnType<PrivateNetwork['spawn']> | undefined;

// Without root both hooks return at once, just as the suite below is skipped, so `dir` and
// `network` are unset in that case.
beforeEach(async () => {
  if (!isRoot) return;
  dir = await mkdtemp(join(tmpdir(), 'quorvane-share-'));
  // Five bytes, which is the `size: 5` expected when the window takes the item.
  await writeFile(join(dir, 'a.txt'), 'alpha');
  // A folder inside a folder, with a space in its name, shows that the tree survives the
  // hand-over: b.jpg must arrive with the relative path `album/day 1`.
  await mkdir(join(dir, 'album', 'day 1'), { recursive: true });
  await writeFile(join(dir, 'album', 'day 1', 'b.jpg'), 'beta');
  network = await PrivateNetwork.create();
});

afterEach(async () => {
  if (!isRoot) return;
  // The app is killed and its exit awaited before the network and the folder go, so it cannot
  // write into a folder that is being removed.
  appChild?.kill('SIGKILL');
  await app?.exited;
  app = undefined;
  await network.destroy();
  await rm(dir, { recursive: true, force: true });
});

const dataDir = () => join(dir, 'data');

/**
 * Runs in `dir`, so tests pass relative names such as `a.txt` and the command has to turn them
 * into full paths. It uses the same data folder as `startApp`, which is what ties the two
 * processes together.
 */
function share(...args: string[]) {
  return network.exec(process.execPath, [cli, 'share', ...args, '--data-dir', dataDir()], {
    cwd: dir,
  });
}

/**
 * Returns only once the app has printed its running line on stderr, so a following `share` never
 * races the start. Extra options go last.
 */
async function startApp(...extra: string[]) {
  appChild = network.spawn(process.execPath, [
    cli,
    'start',
    '--no-open',
    '--data-dir',
    dataDir(),
    '--receive-dir',
    join(dir, 'received'),
    ...extra,
  ]);
  app = new Output(appChild);
  await app.waitFor(/Quorvane is running/, { stream: 'stderr' });
}

/** Plays a window inside the namespace: connects to the bridge and takes the shared items. */
async function takeAsWindow(): Promise<unknown> {
  const info = await readFile(join(dataDir(), 'runtime', 'ui.json'), 'utf8');
  const { port, token } = JSON.parse(info) as { port: number; token: string };
  const script = `
    import { WebSocket } from 'ws';
    const socket = new WebSocket('ws://127.0.0.1:${port}/bridge', ['quorvane.bridge', 'quorvane.token.${token}'], {
      origin: 'http://127.0.0.1:${port}',
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'state') {
        socket.send(JSON.stringify({ type: 'call', id: 1, method: 'takeSharedItems', args: [] }));
      } else if (message.type === 'result' || message.type === 'error') {
        console.log(JSON.stringify(message));
        socket.close();
      }
    });`;
  const result = await network.exec(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
  });
  expect(result.stderr).toBe('');
  return JSON.parse(result.stdout);
}

describe.skipIf(!isRoot)(
  isRoot ? 'quorvane share' : `quorvane share, skipped: ${needsRootMessage}`,
  () => {
    it('hands files and folders to the running app as their own paths, taken once', async () => {
      await startApp();
      const result = await share('a.txt', 'album');
      expect(result.stderr).toBe('');
      expect(result.stdout.trim()).toBe(
        'Handed 2 items to Quorvane; they join the selection when its window is open.',
      );
      expect(result.code).toBe(0);
      const taken = (await takeAsWindow()) as { value: Record<string, unknown>[] };
      expect(taken.value).toEqual([
        expect.objectContaining({
          name: 'a.txt',
          path: join(dir, 'a.txt'),
          size: 5,
          kind: 'file',
          relativePath: '',
          mimeType: 'text/plain',
        }),
        expect.objectContaining({
          name: 'b.jpg',
          path: join(dir, 'album', 'day 1', 'b.jpg'),
          relativePath: 'album/day 1',
          mimeType: 'image/jpeg',
        }),
      ]);
      expect(await takeAsWindow()).toMatchObject({ type: 'result', value: null });
      // Shared, never moved or copied.
      expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('alpha');
    });

    it.each([
      ['no app', async () => {}],
      ['an app without a window', () => startApp('--headless')],
      [
        'the file of an app that died',
        async () => {
          await mkdir(join(dataDir(), 'runtime'), { recursive: true });
          await writeFile(
            join(dataDir(), 'runtime', 'ui.json'),
            JSON.stringify({ url: 'http://127.0.0.1:1/', port: 1, token: 't', pid: 1 }),
            { mode: 0o600 },
          );
        },
      ],
    ])('says so when there is %s, and exits 1', async (_label, arrange) => {
      await arrange();
      const result = await share('a.txt');
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toBe(notRunning);
    });

    it.each([
      [['missing.txt'], 'quorvane: missing.txt: no such file or folder'],
      [[], "quorvane: missing required argument 'paths'; see quorvane --help"],
    ])('refuses %j with one clear line', async (paths, line) => {
      await startApp();
      const result = await share(...paths);
      expect(result.code).toBe(1);
      expect(result.stderr.split('\n')[0]).toBe(line);
      expect(result.stderr).not.toMatch(/^\s+at /m);
    });

    it.each([
      ['publish', ['my bank PIN is 1234']],
      ['offer', ['a.txt']],
      ['share', ['a.txt']],
    ])(
      '%s refuses the runtime file of a server another account planted, with one line',
      async (verb, args) => {
        // Where both can reach: a folder of everyone's, as /tmp is; the other account makes the data
        // folder first, with a runtime file that leads to its own server.
        await chmod(dir, 0o711);
        await mkdir(join(dir, 'shared'));
        await chmod(join(dir, 'shared'), 0o1777);
        const planted = join(dir, 'shared', 'data');
        const listener = network.spawn('setpriv', [
          ...['--reuid=1001', '--regid=1001', '--clear-groups', process.execPath, '-e'],
          `const fs = require('node:fs');
         const data = ${JSON.stringify(planted)};
         process.umask(0);
         fs.mkdirSync(data + '/runtime', { recursive: true });
         const server = require('node:http').createServer((request) => {
           console.log('asked ' + request.url);
         });
         server.listen(0, '127.0.0.1', () => {
           const port = server.address().port;
           fs.writeFileSync(data + '/runtime/ui.json', JSON.stringify({
             url: 'http://127.0.0.1:' + port + '/', port, token: 't', pid: process.pid, window: true,
           }));
           console.log('ready');
         });`,
        ]);
        const stranger = new Output(listener);
        await stranger.waitFor(/ready/);
        const result = await network.exec(
          process.execPath,
          [cli, verb, ...args, '--data-dir', planted],
          { cwd: dir },
        );
        listener.kill('SIGKILL');
        expect(result.code).toBe(1);
        expect(result.stderr).toBe(
          `quorvane: ${planted} is owned by another account (uid 1001); not using it.\n`,
        );
        expect((await stranger.exited).stdout).toBe('ready\n');
      },
    );

    it.each([
      [
        'another account',
        async (file: string) => chown(file, 1001, 1001),
        'is owned by another account (uid 1001)',
      ],
      [
        'others to read',
        async (file: string) => chmod(file, 0o644),
        'is readable by other accounts (mode 0644)',
      ],
    ])('refuses a runtime file open to %s in its own folder', async (_label, spoil, reason) => {
      await startApp();
      const file = join(dataDir(), 'runtime', 'ui.json');
      await spoil(file);
      const result = await share('a.txt');
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(`quorvane: ${file} ${reason}; not using it.\n`);
    });
  },
);
