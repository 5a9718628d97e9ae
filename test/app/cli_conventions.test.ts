// Guards the command line as people use it: a usage error that dumps the whole help, an unknown
// command taken for an argument, colour codes in a log, two starts on one data folder, a send
// that asks itself or that the receiver finds only half readable, sizes that differ between the
// two sides, a receiving terminal left with a bar at 74 %, a stop that leaves partial files, and
// a headless box that cannot publish after its start. Every run is inside a private namespace.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../helpers/eventually.js';
import {
  isRoot,
  needsRootMessage,
  neutralEnvironment,
  Output,
  PrivateNetwork,
} from '../helpers/netns.js';

/**
 * Runs the built command line from dist as real processes, so the project has to be built before
 * these tests mean anything. Each test gets its own temporary folder and, as root, its own
 * network; without root the suites are skipped and network stays unassigned. Long-lived starts and
 * sends go through spawnCli and are followed by waiting for lines of their output, while commands
 * that end by themselves go through run. What spawnCli starts is recorded in two shared lists,
 * which the cleanup empties after each test.
 */
const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;
const packageVersion = (
  JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

let dir: string;
let network: PrivateNetwork;
const running: Output[] = [];
const children: ReturnType<PrivateNetwork['spawn']>[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-conventions-'));
  if (isRoot) network = await PrivateNetwork.create();
});

// The order matters: kill, wait for the exits, then take down the network and the folder. A
// process still alive during the removal could write into the folder again. The splice calls empty
// the shared lists, so the next test starts with none of these children.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(running.splice(0).map((output) => output.exited));
  if (isRoot) await network.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Records the child and its output before returning, so that a test failing halfway still has its
 * processes killed. A process spawned without this has to be added to both lists by hand, as the
 * terminal test does.
 */
function spawnCli(args: string[], env: NodeJS.ProcessEnv = neutralEnvironment) {
  const child = network.spawn(process.execPath, [cli, ...args], { env });
  children.push(child);
  const output = new Output(child);
  running.push(output);
  return { child, output };
}

/**
 * Resolves when the command has ended, so it suits only commands that end by themselves; a
 * successful start would keep it waiting.
 */
const run = (...args: string[]) => network.exec(process.execPath, [cli, ...args]);

/**
 * The name keeps instances apart inside one temporary folder: recv gives recv-data and
 * recv-received, which later checks spell out. Two calls with the same name share their folders,
 * which the test of one start per folder relies on.
 */
function startArgs(name = 'recv', ...extra: string[]): string[] {
  return [
    'start',
    '--headless',
    '--data-dir',
    join(dir, `${name}-data`),
    '--receive-dir',
    join(dir, `${name}-received`),
    ...extra,
  ];
}

/**
 * Waits for the verification code line, so that a command run next finds a receiver that has got
 * that far in its start.
 */
async function startReceiver(...extra: string[]) {
  const app = spawnCli(startArgs('recv', ...extra));
  await app.output.waitFor(/Verification code/);
  return app;
}

// An escape sequence that sets a background colour: how the QR code is drawn on a terminal.
const backgroundColour = new RegExp(`${String.fromCharCode(27)}\\[4\\dm`);

/**
 * The m flag lets the pattern find a stack frame, an indented "at ", on any line of the text.
 */
const noStackTrace = (text: string) => expect(text).not.toMatch(/^\s+at /m);

describe.skipIf(!isRoot)(
  isRoot ? 'command-line conventions' : `command-line conventions, skipped: ${needsRootMessage}`,
  () => {
    it('prints its version, and ends a usage error with its line and where the help is', async () => {
      const version = await run('--version');
      expect(version.code).toBe(0);
      expect(version.stdout.trim()).toBe(packageVersion);
      for (const [args, line] of [
        [['frobnicate'], "quorvane: unknown command 'frobnicate'; see quorvane --help"],
        [['--bogus'], "quorvane: unknown option '--bogus'; see quorvane --help"],
        [
          ['send', 'x', '--compatibel'],
          "quorvane: unknown option '--compatibel' (did you mean --compatible?); see quorvane --help",
        ],
        // The unknown option is the mistake, not the --to it was meant to be.
        [
          ['send', 'x', '--too', 'Pixel'],
          "quorvane: unknown option '--too' (did you mean --to?); see quorvane --help",
        ],
        [
          ['send', 'x'],
          "quorvane: required option '--to <device>' not specified; see quorvane --help",
        ],
        [
          ['start', '--port', '80'],
          'quorvane: --port 80: the port must be between 1024 and 65535; see quorvane --help',
        ],
      ] as const) {
        const result = await run(...args);
        expect(result.code).toBe(1);
        expect(result.stderr.trim().split('\n')).toEqual([line]);
      }
    });

    it('writes no colour codes when not on a terminal or under NO_COLOR, and does on a terminal', async () => {
      // An address on the link, so that there is a browser link to draw.
      await network.destroy();
      network = await PrivateNetwork.create({ address: '10.99.0.9' });
      const piped = spawnCli(startArgs());
      await piped.output.waitFor(/█/);
      expect(piped.output.stdout).not.toContain('\u001b');
      piped.child.kill('SIGTERM');
      expect((await piped.output.exited).code).toBe(0);

      const onTerminal = (noColor: boolean) => {
        const env = { ...neutralEnvironment, NO_COLOR: noColor ? '1' : undefined };
        const command = [process.execPath, cli, ...startArgs(noColor ? 'plain' : 'tty')]
          .map((arg) => `'${arg}'`)
          .join(' ');
        const child = network.spawn('script', ['-qfec', command, '/dev/null'], { env });
        children.push(child);
        const output = new Output(child);
        running.push(output);
        return { child, output };
      };
      const plain = onTerminal(true);
      await plain.output.waitFor(/█/);
      expect(plain.output.stdout).not.toMatch(backgroundColour);
      // The app gets a hang-up when its terminal goes; wait until it has left the web port.
      plain.child.kill('SIGKILL');
      await plain.output.exited;
      await network.exec('sh', [
        '-c',
        'while pgrep -f "[p]lain-data" >/dev/null; do sleep 0.1; done',
      ]);
      const coloured = onTerminal(false);
      await coloured.output.waitFor(/█/);
      expect(coloured.output.stdout).toMatch(backgroundColour);
    });

    it('runs one start per data folder, and says which process holds it', async () => {
      const first = await startReceiver();
      const second = await run(...startArgs('recv', '--port', '53390'));
      expect(second.code).toBe(1);
      expect(second.stderr.trim()).toMatch(
        new RegExp(
          `^quorvane: Quorvane is already running with these folders \\(process ${first.child.pid}\\)`,
        ),
      );
      first.child.kill('SIGTERM');
      expect((await first.output.exited).code).toBe(0);
      const again = spawnCli(startArgs('recv', '--port', '53390'));
      await again.output.waitFor(/Verification code/);

      // A data folder that cannot be one is named as such, not taken for a port in use.
      await writeFile(join(dir, 'file-data'), 'not a folder');
      const unusable = await run(...startArgs('file', '--port', '53391'));
      expect(unusable.code).toBe(1);
      expect(unusable.stderr.trim()).toMatch(
        /^quorvane: could not start Quorvane: its folder .*file-data\/runtime cannot be used \(ENOTDIR/,
      );
    });
  },
);

describe.skipIf(!isRoot)(
  isRoot ? 'quorvane send, as a stranger uses it' : `quorvane send, skipped: ${needsRootMessage}`,
  () => {
    it('checks every file before asking, names the links it leaves out, and counts as the receiver does', async () => {
      const receiver = await startReceiver('--auto-accept');
      const folder = join(dir, 'Trip');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'a.txt'), 'abc');
      await symlink(join(dir, 'nowhere'), join(folder, 'broken'));
      await symlink(dir, join(folder, 'up'));
      await writeFile(join(dir, 'secret.txt'), 'x');
      await chmod(join(dir, 'secret.txt'), 0o000);
      await chmod(dir, 0o755);

      // As a user who may not read one of the files: nothing is asked of the receiver.
      const asNobody = await network.exec('setpriv', [
        ...['--reuid=65534', '--regid=65534', '--clear-groups', '--'],
        ...[process.execPath, cli, 'send', folder, join(dir, 'secret.txt'), '--to', '127.0.0.1'],
      ]);
      expect(asNobody.code).toBe(1);
      expect(asNobody.stderr.trim().split('\n').at(-1)).toBe(
        `quorvane: nothing was sent: this file cannot be read: ${join(dir, 'secret.txt')}`,
      );
      expect(receiver.output.stderr).not.toMatch(/wants to send|Receiving/);

      const sent = await run(
        'send',
        folder,
        '--text',
        'héllo',
        '--name',
        'Two\nLines',
        '--to',
        '127.0.0.1',
      );
      expect(sent.code).toBe(0);
      expect(sent.stderr).toContain(
        `quorvane: not sent (2): ${join(folder, 'broken')} (a link that leads nowhere), ${join(folder, 'up')} (a link to a folder)`,
      );
      // 3 bytes of a.txt and the 6 UTF-8 bytes of the text, on both sides.
      expect(sent.stderr).toContain('to accept 2 items (9 B)');
      await receiver.output.waitFor(/Receiving 2 items \(9 B\) from Two Lines\n/, {
        stream: 'stderr',
      });
      await receiver.output.waitFor(/Text from Two Lines: héllo/);
    });

    it('listens on a free port that answers only the remote-cancel, and never takes the web port', async () => {
      // A receiver on another port that leaves the request unanswered: the send waits.
      const receiver = await startReceiver('--port', '53391');
      await writeFile(join(dir, 'w.txt'), 'wait');
      const sender = spawnCli(['send', join(dir, 'w.txt'), '--to', '127.0.0.1:53391']);
      await receiver.output.waitFor(/wants to send 1 item/, { stream: 'stderr' });
      const sockets = await network.exec('ss', ['-ltnpH']);
      const line = sockets.stdout
        .split('\n')
        .find((entry) => entry.includes(`pid=${sender.child.pid},`));
      const port = Number(/:(\d+)\s/.exec(line ?? '')?.[1]);
      expect(port).toBeGreaterThan(0);
      expect(port).not.toBe(53375);
      for (const path of ['/', '/api/discovery/status', '/api/status']) {
        expect((await network.fetch(`http://127.0.0.1:${port}${path}`)).status).toBe(404);
      }
      // The web port is free for a start on this computer meanwhile.
      const app = spawnCli(startArgs('other'));
      await app.output.waitFor(/Browser access:/);
      expect(app.output.stderr).not.toMatch(/EADDRINUSE|in use/);
    });
  },
);

describe.skipIf(!isRoot)(
  isRoot ? 'receiving in a terminal' : `receiving in a terminal, skipped: ${needsRootMessage}`,
  () => {
    const big = async () => {
      const path = join(dir, 'big.bin');
      await writeFile(path, randomBytes(1024 * 1024));
      for (let i = 0; i < 9; i++)
        await writeFile(path, randomBytes(64 * 1024 * 1024), { flag: 'a' });
      return path;
    };

    // Accepted is not yet uploading: a sender gone before its upload leaves only an idle session.
    // Between computers a large file is written where it is kept for a resume.
    const bytesArriving = async () => {
      const incoming = join(dir, 'recv-received', '.quorvane-incoming');
      const kept = join(dir, 'recv-data', 'cache', 'partial');
      const arriving = async () =>
        (await readdir(incoming).catch(() => [])).length > 0 ||
        (await readdir(kept, { recursive: true }).catch(() => [])).some((name) =>
          String(name).endsWith('.part'),
        );
      await until(arriving, 'bytes arriving at the receiver');
    };

    it.each([
      ['a Ctrl-C of the sender', 'SIGINT', /Sender cancelled the transfer\./],
      [
        'a sender killed',
        'SIGKILL',
        /The connection to Sender was lost; the transfer is incomplete\./,
      ],
    ] as const)('ends every transfer with one line: %s', async (_label, signal, line) => {
      const receiver = await startReceiver('--auto-accept');
      const sender = spawnCli(['send', await big(), '--name', 'Sender', '--to', '127.0.0.1']);
      await receiver.output.waitFor(/Receiving 1 item/, { stream: 'stderr' });
      await bytesArriving();
      sender.child.kill(signal);
      await sender.output.exited;
      await receiver.output.waitFor(line, { stream: 'stderr' });
      const endings = receiver.output.stderr.match(
        /cancelled the transfer|was lost|failed:|was cancelled|Received 1 item/g,
      );
      expect(endings).toHaveLength(1);
    });

    it('says why a delivery could not be stored', async () => {
      const receiver = await startReceiver('--auto-accept');
      // The receive folder is gone, a file in its place.
      await rm(join(dir, 'recv-received'), { recursive: true, force: true });
      await writeFile(join(dir, 'recv-received'), 'not a folder');
      await writeFile(join(dir, 'f.txt'), 'f');
      const sent = await run('send', join(dir, 'f.txt'), '--name', 'Sender', '--to', '127.0.0.1');
      expect(sent.code).toBe(1);
      // The receiver's own words come after the sender's sentence.
      expect(sent.stderr.trim().split('\n').at(-1)).toMatch(
        /^quorvane: f\.txt could not be sent: 127\.0\.0\.1:53375 answered 500 \(.+\)\.$/,
      );
      await receiver.output.waitFor(/Receiving from Sender failed: .+/, { stream: 'stderr' });
    });

    it.each(['SIGTERM', 'SIGHUP'] as const)(
      'stops cleanly on %s mid-file: the sender told, partial files and runtime files gone',
      async (signal) => {
        const receiver = await startReceiver('--auto-accept');
        const sender = spawnCli(['send', await big(), '--to', '127.0.0.1']);
        await receiver.output.waitFor(/Receiving 1 item/, { stream: 'stderr' });
        await bytesArriving();
        receiver.child.kill(signal);
        const stopped = await receiver.output.exited;
        expect(stopped.code).toBe(0);
        noStackTrace(stopped.stderr);
        expect(stopped.stderr).toMatch(/The transfer from .* was cancelled\./);
        const sent = await sender.output.exited;
        expect(sent.code).toBe(3);
        expect(await readdir(join(dir, 'recv-received', '.quorvane-incoming'))).toEqual([]);
        expect(await readdir(join(dir, 'recv-received'))).toEqual(['.quorvane-incoming']);
        expect(await readdir(join(dir, 'recv-data', 'runtime'))).toEqual([]);
      },
    );
  },
);

describe.skipIf(!isRoot)(
  isRoot ? 'publishing to a running Quorvane' : `publishing, skipped: ${needsRootMessage}`,
  () => {
    it('takes texts and files for browsers from the command line, headless included', async () => {
      // Verification is off so that the plain requests below can read the lists without a code.
      await startReceiver('--no-web-verification');
      // The commands find the running instance through its data folder, so this has to be the one
      // startReceiver used.
      const dataDir = ['--data-dir', join(dir, 'recv-data')];
      const published = await run('publish', 'first', 'second', ...dataDir);
      expect(published.code).toBe(0);
      expect(published.stdout.trim()).toBe('Published 2 items for browsers.');
      await writeFile(join(dir, 'report.pdf'), 'pdf');
      const offered = await run('offer', join(dir, 'report.pdf'), ...dataDir);
      expect(offered.code).toBe(0);
      expect(offered.stdout.trim()).toBe('Offered 1 item for download by browsers.');
      const messages = JSON.parse(
        (await network.fetch('http://127.0.0.1:53375/api/messages')).body,
      ) as { messages: { text: string }[] };
      // The order counts too: texts are listed as they were given on the command line.
      expect(messages.messages.map((m) => m.text)).toEqual(['first', 'second']);
      const files = JSON.parse((await network.fetch('http://127.0.0.1:53375/api/files')).body) as {
        files: { name: string }[];
      };
      expect(files.files.map((f) => f.name)).toEqual(['report.pdf']);
      const share = await run('share', join(dir, 'report.pdf'), ...dataDir);
      expect(share.code).toBe(1);
      expect(share.stderr).toMatch(/with --headless takes no shared items/);
    });

    it('says so when no Quorvane runs', async () => {
      // The folder none is never created, so there is no running instance to be found through it.
      const result = await run('publish', 'x', '--data-dir', join(dir, 'none'));
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toBe(
        'quorvane: Quorvane is not running on this computer (start it with `quorvane start`).',
      );
    });
  },
);
