// Guards Quorvane's place on the desktop: `autostart on|off|status` writes and removes the XDG
// autostart entry, whose Exec line really starts this install; `desktop-entry install|remove`
// the menu entry and its icon; `open` asks the running app for its window or becomes the app;
// and a start without a display says that no window could be opened, with the link.

import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execArgument } from '../../src/app/desktop_entry.js';
import { isRoot, needsRootMessage, Output, PrivateNetwork } from '../helpers/netns.js';

const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;
const builtIcon = new URL('../../dist/ui/icon.svg', import.meta.url).pathname;

/** The Exec value back into its arguments, as a desktop reads it: string escapes first, then
 *  the quoting rules; written apart from the app's own code on purpose. */
function execArguments(value: string): string[] {
  let unescaped = '';
  for (let i = 0; i < value.length; i += 1) {
    if (value[i] === '\\' && value[i + 1] === '\\') {
      unescaped += '\\';
      i += 1;
    } else unescaped += value[i];
  }
  const args: string[] = [];
  let current: string | undefined;
  let quoted = false;
  for (let i = 0; i < unescaped.length; i += 1) {
    const c = unescaped[i] as string;
    if (quoted) {
      if (c === '\\' && '"`$\\'.includes(unescaped[i + 1] ?? '')) {
        current += unescaped[i + 1] as string;
        i += 1;
      } else if (c === '"') quoted = false;
      else current += c;
    } else if (c === ' ') {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else if (c === '"') {
      quoted = true;
      current ??= '';
    } else current = (current ?? '') + c;
  }
  if (current !== undefined) args.push(current);
  return args.map((arg) => arg.replaceAll('%%', '%'));
}

const execOf = (entry: string) => /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';

describe('the Exec line of a Desktop Entry', () => {
  it.each([
    ['/usr/bin/node'],
    ['/home/a b/node'],
    ['/opt/$HOME/`x`/"q"/back\\slash/50%/node'],
    ['/tmp/ünï cödé/cli.js'],
  ])('gives back %s as one argument', (path) => {
    expect(execArguments(execArgument(path))).toEqual([path]);
  });

  it('refuses a path with a line break, which no Desktop Entry value can hold', () => {
    expect(() => execArgument('/tmp/a\nb')).toThrow(/control character/);
  });
});

let dir: string;
let network: PrivateNetwork;
let app: ReturnType<PrivateNetwork['spawn']> | undefined;

beforeEach(async () => {
  if (!isRoot) return;
  dir = await mkdtemp(join(tmpdir(), 'quorvane-autostart-'));
  network = await PrivateNetwork.create();
});

afterEach(async () => {
  if (!isRoot) return;
  app?.kill('SIGKILL');
  app = undefined;
  await network.destroy();
  await rm(dir, { recursive: true, force: true });
});

/** A desktop of the test's own: its home, XDG folders, and no display unless given one. */
function desktop(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LC_ALL: 'C',
    LANG: 'C',
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    XDG_RUNTIME_DIR: undefined,
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    BROWSER: undefined,
    ...extra,
  };
  return env;
}

const quorvane = (args: string[], env = desktop()) =>
  network.exec(process.execPath, [cli, ...args], { cwd: dir, env });

const there = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe.skipIf(!isRoot)(
  isRoot ? 'quorvane autostart and desktop-entry' : `autostart, skipped: ${needsRootMessage}`,
  () => {
    it('writes the autostart entry, tells it, and removes it', async () => {
      const entry = join(dir, 'config', 'autostart', 'quorvane.desktop');
      const none = await quorvane(['autostart', 'status']);
      expect(none).toMatchObject({ code: 0, stderr: '' });
      expect(none.stdout).toBe(`Quorvane does not start at login (no ${entry}).\n`);

      const on = await quorvane(['autostart', 'on']);
      expect(on).toMatchObject({ code: 0, stderr: '' });
      const text = await readFile(entry, 'utf8');
      expect(text.startsWith('[Desktop Entry]\nType=Application\nName=Quorvane\n')).toBe(true);
      expect(execArguments(execOf(text))).toEqual([process.execPath, cli, 'start', '--no-open']);

      const status = await quorvane(['autostart', 'status']);
      expect(status.stdout).toBe(`Quorvane starts at login: ${entry}\nIt runs: ${execOf(text)}\n`);

      expect((await quorvane(['autostart', 'off'])).stdout).toBe(
        `Quorvane no longer starts at login (removed ${entry}).\n`,
      );
      expect(await there(entry)).toBe(false);
      expect((await quorvane(['autostart', 'off'])).stdout).toBe(
        'Quorvane was not set to start at login.\n',
      );
    });

    it('uses ~/.config when XDG_CONFIG_HOME is not an absolute path', async () => {
      const on = await quorvane(['autostart', 'on'], desktop({ XDG_CONFIG_HOME: 'relative' }));
      expect(on.code).toBe(0);
      expect(await there(join(dir, 'home', '.config', 'autostart', 'quorvane.desktop'))).toBe(true);
    });

    it('starts Quorvane with the Exec line of the entry, as a session would', async () => {
      await quorvane(['autostart', 'on']);
      const text = await readFile(join(dir, 'config', 'autostart', 'quorvane.desktop'), 'utf8');
      const [command, ...args] = execArguments(execOf(text));
      app = network.spawn(command as string, args, { cwd: dir, env: desktop() });
      const output = new Output(app);
      const err = await output.waitFor(/Quorvane is running/, { stream: 'stderr' });
      // At login nothing is opened, and nothing is said about a display.
      expect(err).not.toContain('no window could be opened');
      expect(output.stdout).toMatch(/Local UI: http:\/\/127\.0\.0\.1:/);
    });

    it('installs the menu entry with its icon, running `quorvane open`, and removes both', async () => {
      const entry = join(dir, 'data', 'applications', 'quorvane.desktop');
      const icon = join(dir, 'data', 'icons', 'hicolor', 'scalable', 'apps', 'quorvane.svg');
      const installed = await quorvane(['desktop-entry', 'install']);
      expect(installed).toMatchObject({ code: 0, stderr: '' });
      expect(installed.stdout).toBe(`Quorvane is in the application menu (${entry}).\n`);
      const text = await readFile(entry, 'utf8');
      expect(execArguments(execOf(text))).toEqual([process.execPath, cli, 'open']);
      expect(text).toMatch(/^Icon=quorvane$/m);
      expect(await readFile(icon, 'utf8')).toBe(await readFile(builtIcon, 'utf8'));

      expect((await quorvane(['desktop-entry', 'remove'])).stdout).toBe(
        'Quorvane is no longer in the application menu.\n',
      );
      expect([await there(entry), await there(icon)]).toEqual([false, false]);
    });

    it.each([
      [['autostart'], "quorvane: missing required argument 'action'; see quorvane --help"],
      [['autostart', 'maybe'], 'give one of: on, off, status; see quorvane --help'],
      [['desktop-entry', 'add'], 'give one of: install, remove; see quorvane --help'],
    ])('refuses `quorvane %s` with a usage line', async (args, line) => {
      const result = await quorvane(args);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(line);
      expect(result.stderr).not.toMatch(/\n\s+at /);
    });
  },
);

describe.skipIf(!isRoot)(
  isRoot ? 'the window without a display' : `no display, skipped: ${needsRootMessage}`,
  () => {
    it('says that no window could be opened and prints the link, at start and on `open`', async () => {
      // `open` with nothing running becomes the app, and opens its window as `start` does.
      app = network.spawn(process.execPath, [cli, 'open'], { cwd: dir, env: desktop() });
      const output = new Output(app);
      const err = await output.waitFor(/no window could be opened/, { stream: 'stderr' });
      const link = /Local UI: (\S+)/.exec(output.stdout)?.[1];
      expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      expect(err).toContain(
        `quorvane: no window could be opened: this computer has no display (none of DISPLAY, WAYLAND_DISPLAY and BROWSER is set); open ${link} in a browser here.`,
      );

      // A second `open` asks the running one, which has no display either, and says so.
      const again = await quorvane(['open']);
      expect(again.code).toBe(1);
      expect(again.stderr).toBe(
        `quorvane: no window could be opened: the running Quorvane has no display; open ${link} in a browser.\n`,
      );
    });

    it('tells `open` that a headless Quorvane has no window', async () => {
      app = network.spawn(process.execPath, [cli, 'start', '--headless'], {
        cwd: dir,
        env: desktop(),
      });
      await new Output(app).waitFor(/Quorvane is running/, { stream: 'stderr' });
      const result = await quorvane(['open']);
      expect(result).toMatchObject({ code: 1, stdout: '' });
      expect(result.stderr).toBe('quorvane: this Quorvane runs without its window (--headless)\n');
    });
  },
);
