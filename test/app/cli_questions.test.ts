// Guards the questions `quorvane start` asks on its terminal: a Ctrl+C, SIGTERM or SIGHUP at a
// `[y/N]` question (or after one was answered) that does nothing at its first press, and a run
// with a window that asks nobody while no tab is open; lines printed into a progress bar's line,
// a speed shown before one is known, and a receiver's bar that never shows one. Each run is in a
// private network namespace with a terminal from `script`.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTerminal, isRoot, needsRootMessage, Output, PrivateNetwork } from '../helpers/netns.js';

const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;

let dir: string;
let network: PrivateNetwork;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-ask-'));
  if (isRoot) network = await PrivateNetwork.create();
});

afterEach(async () => {
  if (isRoot) await network.destroy();
  await rm(dir, { recursive: true, force: true });
});

/** `quorvane start` in a terminal; `--headless` unless a window is wanted. */
async function startInTerminal(window: boolean) {
  const args = [
    ...[cli, 'start', '--no-open', '--name', 'Desk'],
    ...['--data-dir', join(dir, 'data'), '--receive-dir', join(dir, 'received')],
    ...(window ? [] : ['--headless']),
  ];
  const terminal = network.spawn(...inTerminal(process.execPath, args));
  const screen = new Output(terminal);
  await screen.waitFor(/Press Ctrl\+C to stop/);
  return { terminal, screen, type: (keys: string) => terminal.stdin?.write(keys) };
}

function send(name: string) {
  const child = network.spawn(
    process.execPath,
    [cli, 'send', join(dir, name), '--to', '127.0.0.1'],
    {
      env: { ...process.env, HOME: join(dir, 'home') },
    },
  );
  return new Output(child).exited;
}

/** The process of the app itself under `script` (and the shell it may run in). */
async function appPid(scriptPid: number): Promise<number> {
  const children = async (pid: number) =>
    (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => ''))
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  const queue = [scriptPid];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(cli) && line.startsWith(process.execPath)) return pid;
    queue.push(...(await children(pid)));
  }
  throw new Error('the app is not running under script');
}

const question = /wants to send 1 item \(\d+ B\)\. Accept\? \[y\/N\]/;

/**
 * What a terminal shows on each line before `mark`: after its last return to the line's start
 * (a carriage return, or the escape that moves to column 1), without escapes.
 */
function before(screen: string, mark: string): string[] {
  const seen: string[] = [];
  for (let at = screen.indexOf(mark); at >= 0; at = screen.indexOf(mark, at + 1)) {
    const line = screen.slice(screen.lastIndexOf('\n', at) + 1, at);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the terminal's escapes are the point
    const shown = line.split(/\r|\x1b\[1?G/).at(-1) ?? '';
    // biome-ignore lint/suspicious/noControlCharactersInRegex: as above
    seen.push(shown.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, ''));
  }
  return seen;
}

describe.skipIf(!isRoot)(
  isRoot ? 'questions on the terminal' : `questions on the terminal, skipped: ${needsRootMessage}`,
  () => {
    it.each([
      ['Ctrl+C', 'ctrl-c'],
      ['SIGTERM', 'SIGTERM'],
      ['SIGHUP', 'SIGHUP'],
    ] as const)(
      '%s at a question stops the app at the first press; the sender is answered',
      async (_label, how) => {
        await writeFile(join(dir, 'a.txt'), 'waiting');
        const { terminal, screen, type } = await startInTerminal(false);
        const sent = send('a.txt');
        await screen.waitFor(question);
        if (how === 'ctrl-c') type('\x03');
        else process.kill(await appPid(terminal.pid as number), how);
        const ended = await screen.exited;
        expect(ended.code).toBe(0);
        // Told at once, not after the 5 minutes of an unanswered request.
        expect((await sent).code).not.toBe(0);
      },
    );

    it('stops at the first Ctrl+C after a question was answered', async () => {
      await writeFile(join(dir, 'a.txt'), 'first');
      const { screen, type } = await startInTerminal(false);
      const sent = send('a.txt');
      await screen.waitFor(question);
      type('y\n');
      expect((await sent).code).toBe(0);
      await screen.waitFor(/Received 1 item from /);
      type('\x03');
      expect((await screen.exited).code).toBe(0);
    });

    it('prints its lines above the progress bars, which show no speed before one is known', async () => {
      await network.paceLoopback('40mbit');
      await mkdir(join(dir, 'album'), { recursive: true });
      for (let i = 0; i < 60; i++)
        await writeFile(join(dir, 'album', `p${i}.jpg`), randomBytes(64 * 1024));
      const args = [
        ...[cli, 'start', '--headless', '--auto-accept', '--verbose', '--name', 'Desk'],
        ...['--data-dir', join(dir, 'data'), '--receive-dir', join(dir, 'received')],
      ];
      const receiver = new Output(network.spawn(...inTerminal(process.execPath, args)));
      await receiver.waitFor(/Press Ctrl\+C to stop/);
      const sender = new Output(
        network.spawn(
          ...inTerminal(process.execPath, [
            cli,
            'send',
            join(dir, 'album'),
            '--to',
            '127.0.0.1',
            '--phone-wire',
          ]),
        ),
      );
      expect((await sender.exited).code).toBe(0);
      await receiver.waitFor(/Received 60 items from /);
      const saved = before(receiver.stdout, 'Saved p');
      expect(saved).toHaveLength(60);
      // A line printed after a bar's text would read "…| p12.jpgSaved p13.jpg".
      expect(saved.filter((prefix) => prefix !== '')).toEqual([]);
      expect(sender.stdout).not.toMatch(/ 0 B\/s/);
      expect(before(sender.stdout, 'Sent 60 items')).toEqual(['']);
    });

    it("gives the receiver's progress bar the speed once one is measured, and none before", async () => {
      // Paced so that the transfer lasts beyond the first measure of its rate.
      await network.paceLoopback('16mbit');
      await writeFile(join(dir, 'big.bin'), randomBytes(4 * 1024 * 1024));
      const args = [
        ...[cli, 'start', '--headless', '--auto-accept', '--name', 'Desk'],
        ...['--data-dir', join(dir, 'data'), '--receive-dir', join(dir, 'received')],
      ];
      const receiver = new Output(network.spawn(...inTerminal(process.execPath, args)));
      await receiver.waitFor(/Press Ctrl\+C to stop/);
      expect((await send('big.bin')).code).toBe(0);
      await receiver.waitFor(/Received 1 item from /);
      // Each drawing of the bar: "  40% | 1.6 MB / 4.2 MB | 0 / 1 items | 2.0 MB/s | big.bin".
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the terminal's escapes are the point
      const frames = receiver.stdout.split(/\r|\x1b\[1?G/).filter((frame) => frame.includes('%'));
      const speeds = frames.map((frame) => / \| ([\d.]+ [KMG]?B)\/s \| /.exec(frame)?.[1]);
      expect(frames.length).toBeGreaterThan(1);
      expect(speeds[0]).toBeUndefined();
      expect(speeds.some((speed) => speed !== undefined)).toBe(true);
      expect(speeds).not.toContain('0 B');
      // Once known, never taken away again while the bar lasts.
      const first = speeds.findIndex((speed) => speed !== undefined);
      expect(speeds.slice(first)).not.toContain(undefined);
    });

    it('with a window and no tab open, asks on the terminal, and the answer counts', async () => {
      await writeFile(join(dir, 'a.txt'), 'to the desk');
      const { terminal, screen, type } = await startInTerminal(true);
      const sent = send('a.txt');
      await screen.waitFor(question);
      type('y\n');
      expect((await sent).code).toBe(0);
      expect(await readFile(join(dir, 'received', 'a.txt'), 'utf8')).toBe('to the desk');
      terminal.kill('SIGKILL');
    });
  },
);
