// Guards `quorvane start` as a user runs it: the lines it prints, the exact discovery status on
// the wire, options that apply to the run only, a clean exit on a signal, and failures that end
// with one clear line instead of a stack trace. Each run is inside a private network namespace.

import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRoot, needsRootMessage, Output, PrivateNetwork } from '../helpers/netns.js';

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
      // This address is the one the browser link must show. Networks made without an address lead
      // to the "no local network address" line tested further down.
      network = await PrivateNetwork.create({ address: '10.99.0.7' });
      const app = network.spawn(process.execPath, startArgs('--name', 'Lab Desk'));
      const output = new Output(app);
      // Waits for the first block character of the QR code, which comes after the code line, so
      // the two lines checked next are complete by then. `[\s\S]` is used because a dot would stop
      // at the line end.
      const printed = await output.waitFor(/Verification code: \d{3} \d{3}\n[\s\S]*█/);
      const lines = printed.split('\n');
      expect(lines[0]).toBe('Browser access: http://10.99.0.7:53375');
      expect(lines[1]).toMatch(/^Verification code: \d{3} \d{3}$/);
      // The code is printed in two groups but sent as one: `123 456` becomes `123456`.
      const code = (lines[1] as string).slice('Verification code: '.length).replace(' ', '');

      const status = await network.fetch('http://127.0.0.1:53375/api/discovery/status');
      expect(status.status).toBe(200);
      const body = JSON.parse(status.body) as { id: string };
      // The raw text is compared, not the parsed object, so the order of the keys, the spacing and
      // the absence of further fields are all fixed. The id is taken from the answer itself, which
      // is why its form needs the separate check below.
      expect(status.body).toBe(
        `{"protocol":"quorvane-discovery-v1","id":"${body.id}","name":"Lab Desk","kind":"unknown","port":53375}`,
      );
      expect(body.id).toMatch(/^[0-9a-f]{32}$/);
      // On the local network address the same route answers 200 with the code and 401 without it,
      // so the printed code is shown to be the one that counts.
      expect((await network.fetch(`http://10.99.0.7:53375/api/status?code=${code}`)).status).toBe(
        200,
      );
      expect((await network.fetch('http://10.99.0.7:53375/api/status')).status).toBe(401);

      app.kill('SIGTERM');
      const result = await output.exited;
      expect(result.code).toBe(0);
      noStackTrace(result.stderr);
      // Exit code 0 alone would not show that the port was given up; a request after the exit must
      // fail to connect.
      await expect(network.fetch('http://127.0.0.1:53375/')).rejects.toThrow();
    });

    it('applies command-line options to the run without storing them, and prints received texts safely', async () => {
      network = await PrivateNetwork.create();
      const app = network.spawn(
        process.execPath,
        startArgs('--name', 'Run Name', '--port', '8080', '--no-web-verification', '--auto-accept'),
      );
      const output = new Output(app);
      // Matches any text after the label, because with verification off the line holds words and
      // not digits.
      const printed = await output.waitFor(/Verification code: .*\n/);
      expect(printed).toContain(
        'Browser access: no local network address was found (listening on port 8080)',
      );
      expect(printed).toContain('Verification code: not required');

      // No code is sent, yet the answer is 200: this is the effect of `--no-web-verification`, on
      // the port given by `--port`.
      const status = await network.fetch('http://127.0.0.1:8080/api/status');
      expect(status.status).toBe(200);
      expect(JSON.parse(status.body)).toMatchObject({ deviceName: 'Run Name' });
      // The text holds an escape character followed by `[2J`, the sequence that clears a terminal.
      // The printed line must have lost the escape character, which leaves `[2J` as plain letters.
      const sent = await network.fetch('http://127.0.0.1:8080/api/text', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'hello \u001b[2Jworld', sender: 'Phone' }),
      });
      expect(sent.status).toBe(200);
      await output.waitFor(/Text from Phone: hello \[2Jworld/);

      // SIGINT, which Ctrl+C sends, must end the run with 0 just as SIGTERM does in the test
      // above.
      app.kill('SIGINT');
      expect((await output.exited).code).toBe(0);
      // Nothing was changed during the run, so nothing was written.
      expect(await readdir(join(dir, 'data')).catch(() => [])).not.toContain('settings.json');
    });

    it('sets a broken settings file aside, says so once, and starts on the defaults', async () => {
      network = await PrivateNetwork.create();
      // The program has not run yet, so the test makes the data folder itself to plant the broken
      // file.
      await mkdir(join(dir, 'data'), { recursive: true });
      await writeFile(join(dir, 'data', 'settings.json'), '{ not json');
      const app = network.spawn(process.execPath, startArgs());
      const output = new Output(app);
      await output.waitFor(/Verification code: \d{3} \d{3}/);
      app.kill('SIGTERM');
      const result = await output.exited;
      expect(result.code).toBe(0);
      // With the `g` flag `match` gives one element per occurrence, so a message printed twice
      // fails. When it is missing `match` gives null, which fails as well.
      expect(result.stderr.match(/was not valid JSON/g)).toHaveLength(1);
      // Only the start of the new name is checked, because the rest is not fixed here. The broken
      // file must be kept under another name, not deleted.
      expect(
        (await readdir(join(dir, 'data'))).some((name) =>
          name.startsWith('settings.json.invalid-'),
        ),
      ).toBe(true);
    });

    it('skips a stored setting of the wrong type, says so once, and starts with the others', async () => {
      network = await PrivateNetwork.create();
      await mkdir(join(dir, 'data'), { recursive: true });
      // The port is a string of digits, not a number. It must not be converted: the run uses
      // 53375, while the device name beside it still applies.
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
      // Other lines on stderr are allowed; exactly one may name the setting, and it has to give
      // the stored value, the value used and the file.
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
      // The blocker runs in the same namespace, since a port taken outside it would not clash. It
      // prints `ready` from the listen callback, so once that is seen the port is certainly taken.
      const blocker = network.spawn(process.execPath, [
        '-e',
        "require('http').createServer().listen(53375, '0.0.0.0', () => console.log('ready'))",
      ]);
      await new Output(blocker).waitFor(/ready/);
      const result = await network.exec(process.execPath, startArgs());
      blocker.kill('SIGKILL');
      expect(result.code).toBe(1);
      // Without the `m` flag the anchors hold for the whole text, and a dot does not match a line
      // break, so this also proves that the error is a single line.
      expect(result.stderr.trim()).toMatch(
        /^quorvane: Could not start Quorvane: listen EADDRINUSE.*53375$/,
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
      // Without `--headless` the local UI starts, which this test needs; `--no-open` stays in the
      // list.
      const withUi = startArgs().filter((arg) => arg !== '--headless');
      const app = network.spawn(process.execPath, withUi);
      const fallback = new Output(app);
      const printed = await fallback.waitFor(/Local UI: http:\/\/127\.0\.0\.1:\d+\/\?token=/);
      expect(printed).not.toMatch(/Local UI: http:\/\/127\.0\.0\.1:53377\//);
      app.kill('SIGTERM');
      // The first app must be gone before the second run, or the second could fail on the web port
      // that the first still holds.
      expect((await fallback.exited).code).toBe(0);

      // The same taken port, now asked for by name: the program must not choose another silently,
      // so the run ends with 1. The blocker is killed only after this.
      const result = await network.exec(process.execPath, [...withUi, '--ui-port', '53377']);
      blocker.kill('SIGKILL');
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toBe(
        'quorvane: Could not start the local UI: port 53377 on 127.0.0.1 is in use (choose another with --ui-port)',
      );
      noStackTrace(result.stderr);
    });

    // The cases cover a number below the range, text that is no number, a name of spaces only,
    // which counts as empty, and an option that does not exist.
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
      // The link stands where the app keeps its incoming files. If it were followed, they would
      // land in `elsewhere`, outside the receive folder.
      await symlink(join(dir, 'elsewhere'), join(received, '.quorvane-incoming'));
      const app = network.spawn(process.execPath, startArgs());
      const output = new Output(app);
      await output.waitFor(/Verification code/);
      expect(output.stderr).toMatch(
        /\.quorvane-incoming was not a folder of its own; it was renamed to \.quorvane-incoming\.set-aside-\d+ and a new one made/,
      );
      // `lstat` does not follow links, so this is true only for a real folder; `stat` would also
      // accept the planted link.
      expect((await lstat(join(received, '.quorvane-incoming'))).isDirectory()).toBe(true);
      app.kill('SIGTERM');
      expect((await output.exited).code).toBe(0);

      await writeFile(join(dir, 'a-file'), 'not a folder');
      // Drops the receive folder's path and puts a plain file in its place, right after
      // `--receive-dir`. A folder cannot be made there, so the start has to end with one line.
      const result = await network.exec(process.execPath, [
        ...startArgs().slice(0, -1),
        join(dir, 'a-file'),
      ]);
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toMatch(
        /^quorvane: Could not start Quorvane: the receive folder .*a-file cannot be used \(.*\)$/,
      );
      noStackTrace(result.stderr);
    });

    it('removes the chosen-file copies an earlier run left, unless a run with its window uses them', async () => {
      const picks = join(dir, 'data', 'cache', 'picks');
      // Leaves one folder as an earlier run would and one file that is no such copy. The file must
      // survive both rounds below, which shows that the cleanup does not simply empty the folder.
      const leave = async () => {
        await mkdir(join(picks, 'pick-old'), { recursive: true });
        await writeFile(join(picks, 'pick-old', 'photo.jpg'), 'jpeg');
        await writeFile(join(picks, 'not-a-copy.txt'), 'kept');
      };
      network = await PrivateNetwork.create();
      await leave();
      const runtime = join(dir, 'data', 'runtime', 'ui.json');
      // A window of a live run (this test process stands in for it).
      await mkdir(join(dir, 'data', 'runtime'), { recursive: true });
      // This test's own process id belongs to a live process, so in the first round the copies
      // count as in use.
      await writeFile(runtime, JSON.stringify({ url: 'x', port: 1, token: 't', pid: process.pid }));
      // `leave` ran once, before the loop. Round one sees a live window and keeps both entries.
      // Its last step rewrites the runtime file with process id 4194305, one above the highest
      // limit Linux allows, so no process can have it; round two then removes `pick-old` and keeps
      // the file.
      for (const expected of [['not-a-copy.txt', 'pick-old'], ['not-a-copy.txt']]) {
        const app = network.spawn(process.execPath, startArgs());
        const output = new Output(app);
        await output.waitFor(/Verification code/);
        // Sorted because `readdir` promises no order.
        expect((await readdir(picks)).sort()).toEqual(expected);
        app.kill('SIGTERM');
        expect((await output.exited).code).toBe(0);
        // The other run has ended: its runtime file is left, its process gone.
        await writeFile(
          runtime,
          JSON.stringify({ url: 'x', port: 1, token: 't', pid: 2 ** 22 + 1 }),
        );
      }
    });
  },
);
