// Guards whole transfers between two devices: bytes or texts that arrive altered, missing or
// under the wrong name, a refusal or a cancellation reported as something else, a transfer
// that hangs when either side cancels or goes away, a changed file sent as if it were whole,
// and temporary files left behind on the receiver.

import { randomBytes } from 'node:crypto';
import { appendFileSync, truncateSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError, TransferRejectedError } from '../../src/core/errors.js';
import { NearbyDevice, TransferCancelledException, TransferItem } from '../../src/core/models.js';
import { ManualClock, TickingClock } from '../helpers/clock.js';
import { failureOf } from '../helpers/send_endings.js';
import { type ServiceOptions, type ServiceUnderTest, startService } from '../helpers/service.js';

/**
 * Tests compare against this with toBe, so a failure passes only if it is this very object;
 * another error with the same message would not do.
 */
const cancelledError = TransferCancelledException.instance;

interface Peer extends ServiceUnderTest {
  /** Received files by name, copied before their temporary directory was removed. */
  files: Map<string, Buffer>;
  /**
   * What another peer hands to sendTransfer as its target, built from the port the service really
   * got.
   */
  device: NearbyDevice;
}

/**
 * Each peer from startPeer is added here, so afterEach can stop it even when its test failed
 * halfway.
 */
let running: ServiceUnderTest[] = [];
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorvane-transfer-test-'));
});

afterEach(async () => {
  // Services stop before the folder goes, since an unfinished send may still be reading from it. A
  // peer that its test already stopped is stopped a second time here, so stop() has to accept
  // that.
  await Promise.all(running.map((peer) => peer.service.stop()));
  running = [];
  await rm(folder, { recursive: true, force: true });
});

/** A device that takes its files over as the app would: copies them and removes the temp dir. */
async function startPeer(name: string, options: ServiceOptions = {}): Promise<Peer> {
  const files = new Map<string, Buffer>();
  // The order of the properties matters. Options come after autoAnswer, so a test can replace the
  // default, even with an explicit undefined. They come before onItemReceived, so a test's own
  // hook cannot displace the copying and is called from inside it instead.
  const sut = await startService({
    name,
    autoAnswer: true,
    ...options,
    onItemReceived: async (item) => {
      // An item without a temporary path gets no entry in files; tests look for it in received.
      if (item.tempPath !== undefined) {
        // The copy has to finish before the removal on the next line. Files are keyed by bare
        // name, so a second one with the same name replaces the first.
        files.set(item.name, await readFile(item.tempPath));
        await rm(item.tempPath, { force: true });
      }
      await options.onItemReceived?.(item);
    },
  });
  running.push(sut);
  const device = new NearbyDevice({
    id: `id-${name}`,
    name,
    address: '127.0.0.1',
    port: sut.port,
    kind: 'unknown',
    lastSeen: 0,
  });
  // Object.assign extends sut itself, so the returned peer and the entry in running are one
  // object.
  return Object.assign(sut, { files, device });
}

async function fileItem(
  name: string,
  content: Buffer | string,
  relativePath = '',
  mimeType = 'application/octet-stream',
): Promise<TransferItem> {
  // The random prefix keeps two items with the same name apart on disk, while the item still
  // carries the plain name. The slice drops the leading "0." of the random number.
  const path = join(folder, `${Math.random().toString(16).slice(2)}-${name}`);
  await writeFile(path, content);
  // The size is fixed here from the content. Later changes to the file on disk do not reach the
  // item, which the tests with changing files depend on.
  return new TransferItem({
    id: `id-${name}`,
    name,
    size: Buffer.byteLength(content),
    kind: 'file',
    path,
    relativePath,
    mimeType,
  });
}

/**
 * The size here counts UTF-16 units: 8 for the greeting '你好，世界 👋', which is 20 bytes in UTF-8. The
 * totals expected below use the 20, so they hold only if progress is measured on the encoded text.
 */
function textItem(name: string, text: string): TransferItem {
  return new TransferItem({
    id: `id-${name}`,
    name,
    size: text.length,
    kind: 'text',
    mimeType: 'text/plain',
    text,
  });
}

interface Outcome {
  done: Promise<void>;
  accepted: () => number;
  /**
   * acceptedBefore is how often the acceptance callback had run when the report came; 0 would mean
   * progress was reported before acceptance.
   */
  progress: { sent: number; total: number; name: string; acceptedBefore: number }[];
}

/**
 * Starts the send and returns without waiting, so a test can cancel, stop a peer or change a file
 * while it runs.
 */
function send(
  from: Peer,
  to: Peer,
  items: readonly TransferItem[],
  parallelism: number,
  hooks: { onAccepted?: () => void; onProgress?: (sent: number, name: string) => void } = {},
): Outcome {
  let accepted = 0;
  const progress: Outcome['progress'] = [];
  const done = from.service.sendTransfer(
    to.device,
    items,
    parallelism,
    () => {
      accepted++;
      hooks.onAccepted?.();
    },
    (sent, total, name) => {
      // The report is stored before the hook runs, so it is kept whatever the hook does.
      progress.push({ sent, total, name, acceptedBefore: accepted });
      hooks.onProgress?.(sent, name);
    },
  );
  // The test looks at the failure later; it is not left unhandled meanwhile.
  done.catch(() => {});
  // accepted is a function because a plain number would be copied now and stay at 0. The progress
  // array is shared and goes on filling.
  return { done, accepted: () => accepted, progress };
}

/** The receiver removes a broken delivery's directory once it has seen the break. */
async function expectNoLeftovers(peer: Peer): Promise<void> {
  // Retries until the list is empty, and fails after five seconds. Tests of broken transfers need
  // this because the sender's failure can arrive before the receiver has cleaned up.
  await vi.waitFor(async () => expect(await peer.leftoverTempFiles()).toEqual([]), {
    timeout: 5000,
  });
}

describe('whole transfers', () => {
  it.each([
    ['fast mode', 2],
    ['compatible mode', 1],
  ])('carries files and texts intact in both directions, in %s', async (_mode, parallelism) => {
    const alice = await startPeer('Alice');
    const bob = await startPeer('Bob');
    const report = '第一季度报告：收入 ✓ café\n'.repeat(50);
    const random = randomBytes(3 * 1024 * 1024);

    for (const [from, to] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const items = [
        await fileItem('empty.txt', ''),
        await fileItem('季度报告 ✓ é.txt', report, 'docs/2024', 'text/plain'),
        await fileItem('random.bin', random),
        textItem('greeting', '你好，世界 👋'),
        textItem('blank', ''),
      ];
      const total = Buffer.byteLength(report) + random.length + Buffer.byteLength('你好，世界 👋');
      const run = send(from, to, items, parallelism);
      await run.done;

      expect(to.requests.at(-1)?.sender).toBe(from.service.deviceName);
      expect(to.files.get('empty.txt')?.length).toBe(0);
      expect(to.files.get('季度报告 ✓ é.txt')?.toString('utf8')).toBe(report);
      expect(to.files.get('random.bin')?.equals(random)).toBe(true);
      const received = to.received.slice(-5);
      expect(received.map((item) => item.name).sort()).toEqual(
        ['blank', 'empty.txt', 'greeting', 'random.bin', '季度报告 ✓ é.txt'].sort(),
      );
      const byName = new Map(received.map((item) => [item.name, item]));
      expect(byName.get('季度报告 ✓ é.txt')).toMatchObject({
        sender: from.service.deviceName,
        relativePath: 'docs/2024',
        mimeType: 'text/plain',
      });
      expect(byName.get('greeting')).toMatchObject({
        text: '你好，世界 👋',
        mimeType: 'text/plain',
      });
      expect(byName.get('blank')?.text).toBe('');
      expect(to.progress.at(-1)).toMatchObject({
        completed: true,
        receivedBytes: total,
        totalBytes: total,
        completedItems: 5,
      });

      expect(run.accepted()).toBe(1);
      expect(run.progress[0]?.acceptedBefore).toBe(1);
      expect(run.progress.every((report) => report.total === total)).toBe(true);
      const sent = run.progress.map((report) => report.sent);
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
      expect(sent.at(-1)).toBe(total);

      expect(await to.leftoverTempFiles()).toEqual([]);
      expect(await to.stillHeld()).toEqual([]);
    }
  });
});

describe('a transfer that does not go through', () => {
  it('fails with the rejection when the receiver says no, and sends nothing', async () => {
    const alice = await startPeer('Alice');
    const bob = await startPeer('Bob', { autoAnswer: false });
    const run = send(alice, bob, [await fileItem('a.bin', 'abc'), textItem('t', 'hi')], 2);
    const error = await failureOf(run.done);
    expect(error).toBeInstanceOf(TransferRejectedError);
    expect(error.message).toBe('对方已拒绝接收');
    expect(run.accepted()).toBe(0);
    expect(bob.requests).toHaveLength(1);
    expect(bob.received).toEqual([]);
    expect(await bob.stillHeld()).toEqual([]);
    expect(await bob.leftoverTempFiles()).toEqual([]);
  });

  it('fails with the cancellation when the sender cancels before the receiver answered', async () => {
    const clock = new ManualClock();
    const alice = await startPeer('Alice', { clock });
    const bob = await startPeer('Bob', { autoAnswer: undefined });
    const run = send(alice, bob, [await fileItem('a.bin', 'abc')], 2);
    await vi.waitFor(() => expect(bob.requests).toHaveLength(1));
    await alice.service.cancelOutgoingTransfer();
    await clock.advance(500);
    expect(await failureOf(run.done)).toBe(cancelledError);
    expect(alice.service.lastSendCancellation).toBe('sender');
    expect(run.accepted()).toBe(0);
    expect(bob.cancellations).toEqual([bob.requests[0]?.requestId]);
    expect(await bob.stillHeld()).toEqual([]);
    expect(bob.received).toEqual([]);
    expect(await bob.leftoverTempFiles()).toEqual([]);
  });

  it.each([
    ['fast mode', 2],
    ['compatible mode', 1],
  ])(
    'fails with the cancellation when the receiver cancels mid-upload, in %s',
    async (_mode, parallelism) => {
      const alice = await startPeer('Alice', { clock: new TickingClock(100_000) });
      const bob = await startPeer('Bob');
      const items = [
        await fileItem('big.bin', randomBytes(8 * 1024 * 1024)),
        textItem('after', 'x'),
      ];
      let cancelled = false;
      const run = send(alice, bob, items, parallelism, {
        onProgress: (sent, name) => {
          if (cancelled || name !== 'big.bin' || sent === 0) return;
          cancelled = true;
          bob.service.cancelIncomingTransfer(bob.requests[0]?.requestId as string);
        },
      });
      expect(await failureOf(run.done)).toBe(cancelledError);
      expect(alice.service.lastSendCancellation).toBe('receiver');
      expect(cancelled).toBe(true);
      expect(bob.cancellations).toHaveLength(1);
      expect(bob.files.has('big.bin')).toBe(false);
      await expectNoLeftovers(bob);
    },
  );

  it.each([
    ['a sender that hears the remote-cancel message', true],
    ['a sender that does not: the upload is cut', false],
  ])('stops a 2 GB upload soon after the receiver cancels: %s', async (_label, hears) => {
    const size = 2 * 1024 ** 3;
    const alice = await startPeer('Alice');
    const bob = await startPeer('Bob');
    const path = join(folder, 'huge.bin');
    // Sparse: it costs no disk.
    await writeFile(path, '');
    truncateSync(path, size);
    const item = new TransferItem({
      id: 'huge',
      name: 'huge.bin',
      size,
      kind: 'file',
      path,
      relativePath: '',
      mimeType: 'application/octet-stream',
    });
    let cancelledAt: number | undefined;
    let deaf: Promise<void> | undefined;
    const run = send(alice, bob, [item], 1, {
      // Its server gone, this sender cannot be told: the receiver can only cut the upload.
      onAccepted: () => {
        if (!hears) deaf = alice.service.stop();
      },
      onProgress: (sent) => {
        if (cancelledAt !== undefined || sent < 16 * 1024 * 1024) return;
        cancelledAt = sent;
        bob.service.cancelIncomingTransfer(bob.requests[0]?.requestId as string);
      },
    });
    expect(await failureOf(run.done)).toBe(cancelledError);
    await deaf;
    expect(alice.service.lastSendCancellation).toBe(hears ? 'receiver' : 'lost');
    const sent = Math.max(...run.progress.map((report) => report.sent));
    expect(cancelledAt).toBeDefined();
    expect(sent).toBeLessThan(size / 4);
    expect(bob.received).toEqual([]);
    await expectNoLeftovers(bob);
  });

  it('fails with the cancellation when the receiver goes away mid-upload', async () => {
    const alice = await startPeer('Alice', { clock: new TickingClock(100_000) });
    const bob = await startPeer('Bob');
    let stopping: Promise<void> | undefined;
    const run = send(alice, bob, [await fileItem('big.bin', randomBytes(8 * 1024 * 1024))], 1, {
      onProgress: (sent) => {
        if (sent > 0) stopping ??= bob.service.stop();
      },
    });
    expect(await failureOf(run.done)).toBe(cancelledError);
    expect(alice.service.lastSendCancellation).toBe('lost');
    await stopping;
    expect(bob.files.has('big.bin')).toBe(false);
    await expectNoLeftovers(bob);
  });
});

describe('a file that changes after it was chosen', () => {
  const size = 4 * 1024 * 1024;

  it.each<[string, 'accepted' | 'reading']>([
    ['before its upload starts', 'accepted'],
    ['while it is being read', 'reading'],
  ])('fails with the file-size message when it shrinks %s', async (_label, when) => {
    const alice = await startPeer('Alice', { clock: new TickingClock(100_000) });
    const bob = await startPeer('Bob');
    const item = await fileItem('shrinking.bin', randomBytes(size));
    const path = item.path as string;
    let shrunk = false;
    const shrink = () => {
      if (shrunk) return;
      shrunk = true;
      // The synchronous call leaves the file at 1000 of its 4,194,304 bytes before the callback
      // returns to the sender.
      truncateSync(path, 1000);
    };
    const run = send(alice, bob, [item], 1, {
      // Each case arms one of the two hooks: the first shrinks the file on acceptance, the second
      // once some bytes have been sent.
      onAccepted: () => when === 'accepted' && shrink(),
      onProgress: (sent) => when === 'reading' && sent > 0 && shrink(),
    });
    const error = await failureOf(run.done);
    expect(shrunk).toBe(true);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error.message).toBe('文件大小在发送过程中发生变化，请重新选择后再发送');
    expect((error as FileSystemError).path).toBe(path);
    expect(bob.files.has('shrinking.bin')).toBe(false);
    await expectNoLeftovers(bob);
  });

  it('sends only the size it had when chosen when it grows', async () => {
    const alice = await startPeer('Alice');
    const bob = await startPeer('Bob');
    const original = randomBytes(size);
    const item = await fileItem('growing.log', original);
    const run = send(alice, bob, [item], 2, {
      // Acceptance comes after the request has announced the size. The file then holds 4,494,304
      // bytes, of which only the first 4,194,304 may arrive.
      onAccepted: () => appendFileSync(item.path as string, randomBytes(300_000)),
    });
    await run.done;
    expect(bob.requests[0]?.items[0]?.size).toBe(size);
    expect(bob.files.get('growing.log')?.equals(original)).toBe(true);
    expect(run.progress.at(-1)).toMatchObject({ sent: size, total: size });
    expect(await bob.leftoverTempFiles()).toEqual([]);
  });
});
