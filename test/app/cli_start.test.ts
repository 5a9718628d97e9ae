// Guards `quorvane start` as a user runs it: the lines it prints, the exact discovery status on
// the wire, options that apply to the run only, a clean exit on a signal, and failures that end
// with one clear line instead of a stack trace; the token in a command line while the window
// opens, and runtime folders, runtime files and locks of another account trusted. Each run is
// inside a private network namespace.

import { execFileSync } from 'node:child_process';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isRoot,
  needsRootMessage,
  neutralEnvironment,
  Output,
  PrivateNetwork,
} from '../helpers/netns.js';

const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;

let dir: string;
/**
 * Each test makes its own network, because some need a local address and others need none. It is
 * cleared after each test so that the cleanup does not destroy the same one twice.
 */
let network: PrivateNetwork | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-cli-'));
});

afterEach(async () => {
  await network?.destroy();
  network = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Data and received files both go under this test's folder, so a test can plant files there before
 * the start. With no extras the last element is the receive folder's path, and one test cuts it
 * off to put another in its place, so keep that pair at the end.
 */
function startArgs(...extra: string[]): string[] {
  return [
    cli,
    'start',
    '--headless',
    '--no-open',
    '--data-dir',
    join(dir, 'data'),
    '--receive-dir',
    join(dir, 'received'),
    ...extra,
  ];
}

/**
 * The first pattern has the `m` flag and so finds an indented stack frame on any line; the second
 * finds Node's own modules named anywhere.
 */
function noStackTrace(text: string) {
  expect(text).not.toMatch(/^\s+at /m);
  expect(text).not.toMatch(/node:internal/);
}

describe.skipIf(!isRoot)(
  isRoot ? 'quorvane start' : `quorvane start, skipped: ${needsRootMessage}`,
  () => {
    it('prints the browser link, the code and a QR code, answers the discovery status, and exits 0 on SIGTERM', async () => {
      network = await PrivateNetwork.create({ address: '10.99.0.7' });
      const app = network.spawn(process.execPath, startArgs('--name', 'Lab Desk'));
      const output = new Output(app);
      const printed = await output.waitFor(/Verification code: \d{3} \d{3}\n[\s\S]*█/);
      const lines = printed.split('\n');
      expect(lines[0]).toBe('Browser access: http://10.99.0.7:53375');
      expect(lines[1]).toMatch(/^Verification code: \d{3} \d{3}$/);
      const code = (lines[1] as string).slice('Verification code: '.length).replace(' ', '');

      const status = await network.fetch('http://127.0.0.1:53375/api/discovery/status');
      expect(status.status).toBe(200);
      const body = JSON.parse(status.body) as { id: string };
      expect(status.body).toBe(
        `{"protocol":"quorvane-discovery-v1","id":"${body.id}","name":"Lab Desk","kind":"unknown","port":53375}`,
      );
      expect(body.id).toMatch(/^[0-9a-f]{32}$/);
      expect((await network.fetch(`http://10.99.0.7:53375/api/status?code=${code}`)).status).toBe(
        200,
      );
      expect((await network.fetch('http://10.99.0.7:53375/api/status')).status).toBe(401);

      app.kill('SIGTERM');
      const result = await output.exited;
      expect(result.code).toBe(0);
      noStackTrace(result.stderr);
      await expect(network.fetch('http://127.0.0.1:53375/')).rejects.toThrow();
    });

    it('applies command-line options to the run without storing them, and prints received texts safely', async () => {
      network = await PrivateNetwork.create();
      const app = network.spawn(
        process.execPath,
        startArgs('--name', 'Run Name', '--port', '8080', '--no-web-verification', '--auto-accept'),
      );
      const output = new Output(app);
      const printed = await output.waitFor(/Verification code: .*\n/);
      expect(printed).toContain(
        'Browser access: no local network address was found (listening on port 8080)',
      );
      expect(printed).toContain('Verification code: not required');

      const status = await network.fetch('http://127.0.0.1:8080/api/status');
      expect(status.status).toBe(200);
      expect(JSON.parse(status.body)).toMatchObject({ deviceName: 'Run Name' });
      const sent = await network.fetch('http://127.0.0.1:8080/api/text', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'hello \u001b[2Jworld', sender: 'Phone' }),
      });
      expect(sent.status).toBe(200);
      await output.waitFor(/Text from Phone: hello \[2Jworld/);

      app.kill('SIGINT');
      expect((await output.exited).code).toBe(0);
      // Nothing was changed during the run, so nothing was written.
      expect(await readdir(join(dir, 'data')).catch(() => [])).not.toContain('settings.json');
    });

    it('sets a broken settings file aside, says so once, and starts on the defaults', async () => {
      network = await PrivateNetwork.create();
      await mkdir(join(dir, 'data'), { recursive: true });
      await writeFile(join(dir, 'data', 'settings.json'), '{ not json');
      const app = network.spawn(process.execPath, startArgs());
      const output = new Output(app);
      await output.waitFor(/Verification code: \d{3} \d{3}/);
      app.kill('SIGTERM');
      const result = await output.exited;
      expect(result.code).toBe(0);
      expect(result.stderr.match(/was not valid JSON/g)).toHaveLength(1);
      expect(
        (await readdir(join(dir, 'data'))).some((name) =>
          name.startsWith('settings.json.invalid-'),
        ),
      ).toBe(true);
    });

    it('skips a stored setting of the wrong type, says so once, and starts with the others', async () => {
      network = await PrivateNetwork.create();
      await mkdir(join(dir, 'data'), { recursive: true });
      const stored = JSON.stringify({ webPort: '8080', deviceName: 'Kept Name' });
      await writeFile(join(dir, 'data', 'settings.json'), stored);
      const app = network.spawn(
        process.execPath,
        [...startArgs()].filter((a) => a !== '--no-open'),
      );
      const output = new Output(app);
      await output.waitFor(/Verification code: \d{3} \d{3}/);
      const status = await network.fetch('http://127.0.0.1:53375/api/discovery/status');
      expect(JSON.parse(status.body)).toMatchObject({ name: 'Kept Name', port: 53375 });
      app.kill('SIGTERM');
      const result = await output.exited;
      expect(result.code).toBe(0);
      const lines = result.stderr.split('\n').filter((line) => line.includes('"webPort"'));
      expect(lines).toEqual([
        expect.stringMatching(
          /^quorvane: the stored setting "webPort" is "8080", not a number; 53375 is used instead \(.*settings\.json\)$/,
        ),
      ]);
      // The file is left as it was: nothing was saved over it.
      expect(await readFile(join(dir, 'data', 'settings.json'), 'utf8')).toBe(stored);
    });

    it('ends with one clear line when the web port is taken', async () => {
      network = await PrivateNetwork.create();
      const blocker = network.spawn(process.execPath, [
        '-e',
        "require('http').createServer().listen(53375, '0.0.0.0', () => console.log('ready'))",
      ]);
      await new Output(blocker).waitFor(/ready/);
      const result = await network.exec(process.execPath, startArgs());
      blocker.kill('SIGKILL');
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toMatch(
        /^quorvane: could not start Quorvane: port 53375 is in use by another program \(choose another with --port\)$/,
      );
      noStackTrace(result.stderr);
    });

    it('takes a free UI port when 53377 is taken, but ends with one clear line for a taken --ui-port', async () => {
      network = await PrivateNetwork.create();
      const blocker = network.spawn(process.execPath, [
        '-e',
        "require('net').createServer().listen(53377, '127.0.0.1', () => console.log('ready'))",
      ]);
      await new Output(blocker).waitFor(/ready/);
      const withUi = startArgs().filter((arg) => arg !== '--headless');
      const app = network.spawn(process.execPath, withUi);
      const fallback = new Output(app);
      const printed = await fallback.waitFor(/Local UI: http:\/\/127\.0\.0\.1:\d+\/\?token=/);
      expect(printed).not.toMatch(/Local UI: http:\/\/127\.0\.0\.1:53377\//);
      app.kill('SIGTERM');
      expect((await fallback.exited).code).toBe(0);

      const result = await network.exec(process.execPath, [...withUi, '--ui-port', '53377']);
      blocker.kill('SIGKILL');
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toBe(
        'quorvane: could not start the local UI: port 53377 on 127.0.0.1 is in use (choose another with --ui-port)',
      );
      noStackTrace(result.stderr);
    });

    it.each([
      [['--port', '80'], /port must be between 1024 and 65535/],
      [['--port', 'abc'], /port must be a whole number/],
      [['--name', '   '], /name must not be empty/],
      [['--bogus'], /unknown option '--bogus'/],
    ])('refuses %j with a clear message and exit code 1', async (extra, message) => {
      network = await PrivateNetwork.create();
      const result = await network.exec(process.execPath, startArgs(...extra));
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(message);
      noStackTrace(result.stderr);
    });
    it('sets aside a link planted as the incoming folder and says so; a receive folder it cannot use ends the start', async () => {
      network = await PrivateNetwork.create();
      const received = join(dir, 'received');
      await mkdir(join(dir, 'elsewhere'), { recursive: true });
      await mkdir(received, { recursive: true });
      await symlink(join(dir, 'elsewhere'), join(received, '.quorvane-incoming'));
      const app = network.spawn(process.execPath, startArgs());
      const output = new Output(app);
      await output.waitFor(/Verification code/);
      expect(output.stderr).toMatch(
        /\.quorvane-incoming was not a folder of its own; it was renamed to \.quorvane-incoming\.set-aside-\d+ and a new one made/,
      );
      expect((await lstat(join(received, '.quorvane-incoming'))).isDirectory()).toBe(true);
      app.kill('SIGTERM');
      expect((await output.exited).code).toBe(0);

      await writeFile(join(dir, 'a-file'), 'not a folder');
      const result = await network.exec(process.execPath, [
        ...startArgs().slice(0, -1),
        join(dir, 'a-file'),
      ]);
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toMatch(
        /^quorvane: could not start Quorvane: the receive folder .*a-file cannot be used \(.*\)$/,
      );
      noStackTrace(result.stderr);
    });

    it('removes the chosen-file copies an earlier run left, unless a run with its window uses them', async () => {
      const picks = join(dir, 'data', 'cache', 'picks');
      const leave = async () => {
        await mkdir(join(picks, 'pick-old'), { recursive: true });
        await writeFile(join(picks, 'pick-old', 'photo.jpg'), 'jpeg');
        await writeFile(join(picks, 'not-a-copy.txt'), 'kept');
      };
      network = await PrivateNetwork.create();
      await leave();
      const runtime = join(dir, 'data', 'runtime', 'ui.json');
      // A window of a live run (this test process stands in for it); its file is 0600, as a run
      // writes it: one that others can read is not trusted.
      await mkdir(join(dir, 'data', 'runtime'), { recursive: true });
      await writeFile(
        runtime,
        JSON.stringify({ url: 'x', port: 1, token: 't', pid: process.pid }),
        {
          mode: 0o600,
        },
      );
      for (const expected of [['not-a-copy.txt', 'pick-old'], ['not-a-copy.txt']]) {
        const app = network.spawn(process.execPath, startArgs());
        const output = new Output(app);
        await output.waitFor(/Verification code/);
        expect((await readdir(picks)).sort()).toEqual(expected);
        app.kill('SIGTERM');
        expect((await output.exited).code).toBe(0);
        // The other run has ended: its runtime file is left, its process gone.
        await writeFile(
          runtime,
          JSON.stringify({ url: 'x', port: 1, token: 't', pid: 2 ** 22 + 1 }),
          { mode: 0o600 },
        );
      }
    });

    it('opens its window through a page only this account reads: no command line holds the token', async () => {
      network = await PrivateNetwork.create();
      const seen = join(dir, 'seen');
      const browser = join(dir, 'browser');
      // Stands in for the browser that the opener starts: it takes every command line there is
      // while the opener still runs, and reads the page it is given, as a browser would.
      await writeFile(
        browser,
        [
          '#!/bin/sh',
          `for f in /proc/[0-9]*/cmdline; do tr '\\0' ' ' < "$f" 2>/dev/null; echo; done > ${seen}.cmdlines`,
          `printf '%s' "$1" > ${seen}.argv`,
          `cat "\${1#file://}" > ${seen}.page && mv ${seen}.page ${seen}.read`,
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      const app = network.spawn(
        process.execPath,
        startArgs('--ui-port', '0').filter((arg) => arg !== '--headless' && arg !== '--no-open'),
        {
          env: {
            ...neutralEnvironment,
            BROWSER: browser,
            ...{ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, XDG_CURRENT_DESKTOP: undefined },
            ...{ DESKTOP_SESSION: undefined, KDE_FULL_SESSION: undefined },
          },
        },
      );
      const output = new Output(app);
      const printed = await output.waitFor(/Local UI: \S+\n/);
      const link = /Local UI: (\S+)/.exec(printed)?.[1] as string;
      await vi.waitFor(() => stat(`${seen}.read`), { timeout: 20_000, interval: 50 });
      const token = (await readFile(join(dir, 'data', 'ui-token'), 'utf8')).trim();
      expect(new URL(link).searchParams.get('token')).toBe(token);

      const cmdlines = await readFile(`${seen}.cmdlines`, 'utf8');
      const pagePath = join(dir, 'data', 'runtime', 'open.html');
      expect(await readFile(`${seen}.argv`, 'utf8')).toBe(`file://${pagePath}`);
      // The opener was among them, with the page's path and nothing more.
      expect(cmdlines).toMatch(new RegExp(`xdg-open file://${pagePath}`));
      expect(cmdlines).not.toContain(token);
      expect((await stat(pagePath)).mode & 0o777).toBe(0o600);

      // The page leads on with a one-time code, which gets the tab its token once.
      const page = await readFile(`${seen}.read`, 'utf8');
      expect(page).not.toContain(token);
      const target = new URL(/url=([^"]+)"/.exec(page)?.[1] as string);
      const code = new URLSearchParams(target.hash.slice(1)).get('open') as string;
      const trade = () =>
        (network as PrivateNetwork).fetch(`${target.origin}/access`, {
          method: 'POST',
          headers: { origin: target.origin, 'content-type': 'application/json' },
          body: JSON.stringify({ code }),
        });
      const traded = await trade();
      expect(traded.status).toBe(200);
      expect(JSON.parse(traded.body)).toEqual({ token });
      expect((await trade()).status).toBe(403);

      app.kill('SIGTERM');
      const result = await output.exited;
      expect(result.code).toBe(0);
      expect(result.stderr).not.toContain('could not open a browser');
      await expect(stat(pagePath)).rejects.toThrow();
    });

    it('keeps its runtime files in the data folder when there is no XDG_RUNTIME_DIR, never in the shared temporary folder', async () => {
      network = await PrivateNetwork.create();
      const home = join(dir, 'home');
      const temp = join(dir, 'tmp');
      await mkdir(temp, { recursive: true });
      const app = network.spawn(
        process.execPath,
        [cli, 'start', '--no-open', '--ui-port', '0', '--receive-dir', join(dir, 'received')],
        {
          env: {
            ...neutralEnvironment,
            HOME: home,
            TMPDIR: temp,
            ...{ XDG_RUNTIME_DIR: undefined, XDG_CONFIG_HOME: undefined },
            ...{ XDG_CACHE_HOME: undefined, XDG_DATA_HOME: undefined },
          },
        },
      );
      const output = new Output(app);
      await output.waitFor(/Local UI: /);
      const runtime = join(home, '.config', 'quorvane', 'runtime');
      expect((await stat(runtime)).mode & 0o777).toBe(0o700);
      expect((await readdir(runtime)).sort()).toEqual(['instance.lock', 'ui.json']);
      expect((await stat(join(runtime, 'ui.json'))).mode & 0o777).toBe(0o600);
      expect(await readdir(temp)).toEqual([]);
      app.kill('SIGTERM');
      expect((await output.exited).code).toBe(0);
    });

    /** Runs `script` as the account 1001, as another user of this computer would. */
    const asStranger = (script: string) =>
      execFileSync('setpriv', [
        '--reuid=1001',
        '--regid=1001',
        '--clear-groups',
        'sh',
        '-c',
        script,
      ]);

    it.each([
      [
        'a data folder another account made first, with its own runtime file and lock',
        async (data: string) => {
          // Where both can reach: a folder of everyone's, as /tmp is.
          await chmod(dir, 0o711);
          await mkdir(join(dir, 'shared'), { mode: 0o1777 });
          await chmod(join(dir, 'shared'), 0o1777);
          asStranger(
            `umask 0; mkdir -p ${data}/runtime && echo '{"port":1,"token":"t","pid":1}' > ${data}/runtime/ui.json && echo 1 > ${data}/runtime/instance.lock`,
          );
        },
        'DATA is owned by another account (uid 1001)',
      ],
      [
        'a runtime folder of another account',
        async (data: string) => {
          await mkdir(join(data, 'runtime'), { recursive: true });
          await chown(join(data, 'runtime'), 1001, 1001);
        },
        'DATA/runtime is owned by another account (uid 1001)',
      ],
      [
        "a lock of another account's, naming a live process",
        async (data: string) => {
          await mkdir(join(data, 'runtime'), { recursive: true, mode: 0o700 });
          await writeFile(join(data, 'runtime', 'instance.lock'), `${process.pid}\n`);
          await chown(join(data, 'runtime', 'instance.lock'), 1001, 1001);
        },
        'DATA/runtime/instance.lock is owned by another account (uid 1001)',
      ],
      [
        'a lock that is a link',
        async (data: string) => {
          await mkdir(join(data, 'runtime'), { recursive: true, mode: 0o700 });
          await writeFile(join(dir, 'pid'), `${process.pid}\n`);
          await symlink(join(dir, 'pid'), join(data, 'runtime', 'instance.lock'));
        },
        'DATA/runtime/instance.lock is a link',
      ],
      [
        "a runtime file of another account's",
        async (data: string) => {
          await mkdir(join(data, 'runtime'), { recursive: true, mode: 0o700 });
          const file = join(data, 'runtime', 'ui.json');
          await writeFile(file, JSON.stringify({ port: 1, token: 't', pid: process.pid }));
          await chown(file, 1001, 1001);
        },
        'DATA/runtime/ui.json is owned by another account (uid 1001)',
      ],
    ])('refuses %s with one line, and exits 1', async (_label, plant, reason) => {
      network = await PrivateNetwork.create();
      const data = reason.startsWith('DATA is') ? join(dir, 'shared', 'data') : join(dir, 'data');
      await plant(data);
      const result = await network.exec(process.execPath, [
        ...[cli, 'start', '--headless', '--no-open', '--data-dir', data],
        ...['--receive-dir', join(dir, 'received')],
      ]);
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(`quorvane: ${reason.replace('DATA', data)}; not using it.\n`);
      expect(result.stdout).toBe('');
    });

    it('closes folders of its own that others can write (a umask of 002), and starts', async () => {
      network = await PrivateNetwork.create();
      const data = join(dir, 'data');
      await mkdir(join(data, 'runtime'), { recursive: true });
      await chmod(data, 0o775);
      await chmod(join(data, 'runtime'), 0o777);
      const app = network.spawn(process.execPath, [
        ...[cli, 'start', '--headless', '--no-open', '--data-dir', data],
        ...['--receive-dir', join(dir, 'received')],
      ]);
      const output = new Output(app);
      await output.waitFor(/Verification code/);
      expect(((await stat(data)).mode & 0o777).toString(8)).toBe('755');
      expect(((await stat(join(data, 'runtime'))).mode & 0o777).toString(8)).toBe('755');
      app.kill('SIGTERM');
      expect((await output.exited).code).toBe(0);
    });

    it('refuses an XDG_RUNTIME_DIR of another account with one line', async () => {
      network = await PrivateNetwork.create();
      const runtime = join(dir, 'xdg');
      await mkdir(runtime, { mode: 0o700 });
      await chown(runtime, 1001, 1001);
      const result = await network.exec(
        process.execPath,
        [cli, 'start', '--headless', '--receive-dir', join(dir, 'received')],
        { env: { ...neutralEnvironment, HOME: join(dir, 'home'), XDG_RUNTIME_DIR: runtime } },
      );
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(
        `quorvane: ${runtime} is owned by another account (uid 1001); not using it.\n`,
      );
    });
  },
);
