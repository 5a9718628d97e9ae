// Guards resuming between computers: a send started again after kill -9 of either side that
// sends again what the receiver has (more bytes on the wire than what was missing), stores a
// file twice or wrongly, appends to a kept part that no longer matches the sender's file, or
// keeps anything after a cancellation or a finished transfer. The apps run as real processes in
// a private network namespace, on a loopback at a LAN's pace.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../helpers/eventually.js';
import { isRoot, needsRootMessage, Output, PrivateNetwork } from '../helpers/netns.js';

const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;
const hash = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let dir: string;
let network: PrivateNetwork;

const data = () => join(dir, 'recv', 'data');
const received = () => join(dir, 'recv', 'received');
const partial = () => join(data(), 'cache', 'partial');

async function startReceiver(): Promise<Output> {
  const app = new Output(
    network.spawn(process.execPath, [
      ...[cli, 'start', '--headless', '--auto-accept', '--name', 'Receiver'],
      ...['--data-dir', data(), '--receive-dir', received()],
    ]),
  );
  await app.waitFor(/Verification code/);
  return app;
}

function startSender(...args: string[]) {
  const child = network.spawn(
    process.execPath,
    [cli, 'send', ...args, '--to', '127.0.0.1', '--name', 'Laptop'],
    { env: { ...process.env, HOME: join(dir, 'home') } },
  );
  return { child, output: new Output(child) };
}

async function makeFile(relative: string, bytes: number): Promise<{ path: string; data: Buffer }> {
  const content = randomBytes(bytes);
  const path = join(dir, 'source', relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return { path, data: content };
}

/** The kept parts of files cut off, with their sizes. */
async function keptParts(): Promise<number[]> {
  const sizes: number[] = [];
  for (const key of await readdir(partial()).catch(() => [] as string[])) {
    for (const name of await readdir(join(partial(), key)).catch(() => [] as string[])) {
      if (name.endsWith('.part')) sizes.push((await stat(join(partial(), key, name))).size);
    }
  }
  return sizes;
}

/** Every file in the receive folder (its incoming folder aside), by path, with its hash. */
async function storedFiles(folder = received(), prefix = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    if (entry.name === '.quorvane-incoming') continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory())
      Object.assign(found, await storedFiles(path, `${prefix}${entry.name}/`));
    else found[`${prefix}${entry.name}`] = hash(await readFile(path));
  }
  return found;
}

/** Bytes loopback has carried in this namespace so far. */
async function wireBytes(): Promise<number> {
  const result = await network.exec('cat', ['/sys/class/net/lo/statistics/tx_bytes']);
  return Number(result.stdout.trim());
}

/** Once the receiver has kept what it got of the send cut off: it says so after keeping it. */
async function keptAfterCut(receiver: Output): Promise<number[]> {
  await receiver.waitFor(/The connection to Laptop was lost/, { stream: 'stderr' });
  return keptParts();
}

const MiB = 1024 * 1024;

describe.skipIf(!isRoot)(
  isRoot
    ? 'resuming between computers'
    : `resuming between computers, skipped: ${needsRootMessage}`,
  () => {
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'quorvane-resume-'));
      network = await PrivateNetwork.create();
      // Loopback at a LAN's pace, so that a kill lands while a file is on its way.
      await network.paceLoopback('80mbit');
    });

    afterEach(async () => {
      await network.destroy();
      await rm(dir, { recursive: true, force: true });
    });

    it.each(['sender', 'receiver'] as const)(
      'after kill -9 of the %s mid-file, the same send continues the file from what was kept',
      async (killed) => {
        let receiver = await startReceiver();
        const big = await makeFile('big.bin', 24 * MiB);
        const first = startSender(big.path);
        await eventually(
          async () => (await keptParts()).some((size) => size >= 6 * MiB),
          'a part kept',
        );
        if (killed === 'sender') first.child.kill('SIGKILL');
        else receiver.child.kill('SIGKILL');
        const cut = await first.output.exited;
        let kept: number | undefined;
        if (killed === 'receiver') {
          expect(cut.code).toBe(3);
          // Gone, it writes nothing more to its part.
          await receiver.exited;
          [kept] = await keptParts();
          receiver = await startReceiver();
        } else {
          [kept] = await keptAfterCut(receiver);
        }
        expect(kept).toBeGreaterThan(0);
        // Nothing of it in the receive folder meanwhile.
        expect(await storedFiles()).toEqual({});

        const before = await wireBytes();
        const again = await startSender(big.path).output.exited;
        const carried = (await wireBytes()) - before;
        expect(again.code).toBe(0);
        expect(again.stderr).toMatch(/Resuming: \S+ \S+ of \S+ \S+ already there\./);
        expect(await storedFiles()).toEqual({ 'big.bin': hash(big.data) });
        // The rest, its answers and the request: not the whole file again.
        expect(carried).toBeLessThan(24 * MiB - (kept as number) + MiB);
        expect(await readdir(partial())).toEqual([]);
        await receiver.stop();
      },
      60_000,
    );

    it('a kept part that no longer matches the file is given up: the file goes whole again', async () => {
      const receiver = await startReceiver();
      const big = await makeFile('big.bin', 24 * MiB);
      const first = startSender(big.path);
      await eventually(
        async () => (await keptParts()).some((size) => size >= 6 * MiB),
        'a part kept',
      );
      first.child.kill('SIGKILL');
      await first.output.exited;
      await keptAfterCut(receiver);
      // Changed at its start, same size: the receiver's part is no longer its beginning.
      const changed = randomBytes(MiB);
      const handle = await open(big.path, 'r+');
      await handle.write(changed, 0, changed.length, 0);
      await handle.close();
      const now = Buffer.concat([changed, big.data.subarray(MiB)]);

      const again = await startSender(big.path).output.exited;
      expect(again.code).toBe(0);
      expect(again.stderr).not.toMatch(/Resuming/);
      expect(await storedFiles()).toEqual({ 'big.bin': hash(now) });
      await receiver.stop();
    }, 60_000);

    it('a folder of small files cut in the middle of a batch: the rest only, every file once', async () => {
      const receiver = await startReceiver();
      const files = await Promise.all(
        Array.from({ length: 3000 }, (_, i) => makeFile(`album/d${i % 4}/p${i}.jpg`, 16 * 1024)),
      );
      const first = startSender(join(dir, 'source', 'album'));
      const count = async () => {
        let found = 0;
        for (let d = 0; d < 4; d++) {
          found += (await readdir(join(received(), 'album', `d${d}`)).catch(() => [])).length;
        }
        return found;
      };
      await eventually(async () => (await count()) >= 300, 'a part of the folder stored');
      first.child.kill('SIGKILL');
      await first.output.exited;
      const storedBefore = Object.keys(await storedFiles()).length;
      expect(storedBefore).toBeLessThan(files.length);

      const again = await startSender(join(dir, 'source', 'album')).output.exited;
      expect(again.code).toBe(0);
      expect(again.stderr).toMatch(/Resuming: .* already there\./);
      const expected: Record<string, string> = {};
      for (const [i, file] of files.entries())
        expected[`album/d${i % 4}/p${i}.jpg`] = hash(file.data);
      // No "p1 (1).jpg": what was stored before is not stored again.
      expect(await storedFiles()).toEqual(expected);
      expect(await readdir(partial())).toEqual([]);
      await receiver.stop();
    }, 60_000);

    it('Ctrl+C in the middle of a file keeps nothing for later, and the next send starts afresh', async () => {
      const receiver = await startReceiver();
      const big = await makeFile('big.bin', 24 * MiB);
      const first = startSender(big.path);
      await eventually(async () => (await keptParts()).length > 0, 'a part being written');
      first.child.kill('SIGINT');
      const cancelled = await first.output.exited;
      expect(cancelled.code).toBe(3);
      await eventually(async () => (await readdir(partial())).length === 0, 'nothing kept');
      const again = await startSender(big.path).output.exited;
      expect(again.code).toBe(0);
      expect(again.stderr).not.toMatch(/Resuming/);
      expect(await storedFiles()).toEqual({ 'big.bin': hash(big.data) });
      await receiver.stop();
    }, 60_000);
  },
);
