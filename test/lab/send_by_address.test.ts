// Guards what `quorvane send --to ADDRESS` touches in a private lab: given an address, it asked
// every host of its /24 on the web port and on port 80 before sending (hundreds of connections
// to other people's devices); it must reach the given address alone.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lab, Lines } from '../helpers/lab.js';
import { isRoot, needsRootMessage } from '../helpers/netns.js';

const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;

let dir: string;
let lab: Lab;
const running: Lines[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-by-address-'));
});

afterEach(async () => {
  for (const child of running.splice(0)) child.child.kill('SIGKILL');
  await lab?.down();
  await rm(dir, { recursive: true, force: true });
});

/** A bystander: tells every connection it gets on the web port and on port 80. */
const bystander = `
import { createServer } from 'node:net';
let listening = 0;
for (const port of [53375, 80]) {
  createServer((socket) => {
    console.log('connection on ' + port);
    socket.destroy();
  }).listen(port, () => {
    if (++listening === 2) console.log('listening');
  });
}
`;

describe.skipIf(!isRoot)(
  isRoot ? 'send to an address in the lab' : `send to an address, skipped: ${needsRootMessage}`,
  () => {
    it('reaches the given address and no other host of the network', async () => {
      lab = await Lab.up(3);
      const receiver = new Lines(
        lab.spawn(2, process.execPath, [
          ...[cli, 'start', '--headless', '--auto-accept', '--name', 'Desk'],
          ...['--data-dir', join(dir, 'data'), '--receive-dir', join(dir, 'received')],
        ]),
      );
      running.push(receiver);
      await receiver.waitFor((text) => text.startsWith('Verification code'));
      const watcher = new Lines(
        lab.spawn(3, process.execPath, ['--input-type=module', '-e', bystander]),
      );
      running.push(watcher);
      await watcher.waitFor((text) => text === 'listening');

      await writeFile(join(dir, 'note.txt'), 'for Desk');
      await lab.exec(1, process.execPath, [
        ...[cli, 'send', join(dir, 'note.txt')],
        ...['--to', lab.address(2)],
      ]);
      expect(await readFile(join(dir, 'received', 'note.txt'), 'utf8')).toBe('for Desk');
      expect(watcher.lines.map((line) => line.text)).toEqual(['listening']);
    });
  },
);
