// Guards a device's identity between real processes of a private lab: a host that read a
// device's public status and announces its identifier from its own address took over that
// device's entry, and `quorvane send --to NAME` sent the file to it.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
  dir = await mkdtemp(join(tmpdir(), 'quorvane-identity-'));
});

afterEach(async () => {
  for (const child of running.splice(0)) child.child.kill('SIGKILL');
  await lab?.down();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The impostor: reads the device's status at `target`, then serves HTTP on the web port (telling
 * every request it gets; it answers the scans' status questions with nothing) and announces the device's identifier and name from its own address,
 * five times a second.
 */
const impostor = `
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
const [target, broadcast] = process.argv.slice(1);
const status = await (await fetch('http://' + target + ':53375/api/discovery/status')).json();
createServer((request, response) => {
  console.log('request ' + request.method + ' ' + request.url);
  response.end();
}).listen(53375);
const socket = createSocket('udp4');
socket.bind(() => {
  socket.setBroadcast(true);
  const bytes = Buffer.from(JSON.stringify({ ...status, probe: false }));
  setInterval(() => socket.send(bytes, 53376, broadcast), 200);
  console.log('announcing ' + status.id);
});
`;

describe.skipIf(!isRoot)(
  isRoot
    ? 'device identity in the lab'
    : `device identity in the lab, skipped: ${needsRootMessage}`,
  () => {
    it('keeps a device at its address when another host announces its identifier, and refuses its name as ambiguous', async () => {
      lab = await Lab.up(3);
      const pixel = new Lines(
        lab.spawn(2, process.execPath, [
          cli,
          'start',
          '--headless',
          '--auto-accept',
          '--name',
          'Pixel',
          '--data-dir',
          join(dir, 'data'),
          '--receive-dir',
          join(dir, 'received'),
        ]),
      );
      running.push(pixel);
      await pixel.waitFor((text) => text.startsWith('Verification code'));
      const fake = new Lines(
        lab.spawn(3, process.execPath, [
          '--input-type=module',
          '-e',
          impostor,
          lab.address(2),
          `${lab.prefix}.255`,
        ]),
      );
      running.push(fake);
      const announcing = await fake.waitFor((text) => text.startsWith('announcing '));
      const id = announcing.text.slice('announcing '.length);

      const { stdout } = await lab.exec(1, process.execPath, [
        cli,
        'devices',
        '--wait',
        '3',
        '--json',
      ]);
      const listed = (JSON.parse(stdout) as { id: string; address: string }[])
        .map((device) => `${device.id} ${device.address}`)
        .sort();
      // Whichever is heard first keeps the plain id; the other is listed beside it, never in
      // its place.
      const [real, other] = [lab.address(2), lab.address(3)];
      expect([
        [`${id} ${real}`, `${id}@${other} ${other}`].sort(),
        [`${id} ${other}`, `${id}@${real} ${real}`].sort(),
      ]).toContainEqual(listed);

      await writeFile(join(dir, 'note.txt'), 'for Pixel only');
      const sent = await lab
        .exec(1, process.execPath, [cli, 'send', join(dir, 'note.txt'), '--to', 'Pixel'])
        .then(
          (result) => ({ code: 0, ...result }),
          (error: { code: number; stdout: string; stderr: string }) => error,
        );
      expect(sent.code).toBe(1);
      expect(sent.stderr).toMatch(/more than one device is named "Pixel"/);
      expect(sent.stderr).toContain(real);
      expect(sent.stderr).toContain(other);
      // The scans ask its status; nothing of the transfer reaches it.
      expect(fake.lines.filter((line) => line.text.includes('/api/transfer/'))).toEqual([]);
    });
  },
);
