// Guards the history that lasts: one entry per transfer with its items inside and how it ended,
// bounded in entries and in items, written through the host and read back by the next run (a
// transfer still running then counts as failed), cleared on demand, and its files opened or shown
// by what the controller stored, never by a path a screen hands in.

import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostError } from '../../src/core/host_channel.js';
import {
  historyItemsLimit,
  IncomingTransferProgress,
  ReceivedTransferItem,
  recentTransferFrom,
} from '../../src/core/models.js';
import type { HostHandler } from '../../src/platform/channel.js';
import { DesktopHost } from '../../src/platform/desktop_host.js';
import { resolveDesktopPaths } from '../../src/platform/desktop_paths.js';
import { ManualClock } from '../helpers/clock.js';
import { type Setup, setup, turn } from '../helpers/fake_network.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

function make(handlers: Record<string, HostHandler> = {}, clock = new ManualClock()): Setup {
  const made = setup(handlers, true, clock);
  cleanups.push(() => made.controller.dispose());
  return made;
}

function file(requestId: string | undefined, name: string, relativePath = '', size = 10) {
  return new ReceivedTransferItem({
    sender: 'Pixel',
    name,
    relativePath,
    mimeType: 'image/jpeg',
    tempPath: `/tmp/quorvane_receive_x/${name}`,
    ...(requestId === undefined ? {} : { requestId }),
    size,
  });
}

function completed(requestId: string) {
  return new IncomingTransferProgress({
    requestId,
    sender: 'Pixel',
    itemName: 'x',
    receivedBytes: 1,
    totalBytes: 1,
    completedItems: 1,
    totalItems: 1,
    bytesPerSecond: 0,
    completed: true,
  });
}

const stored = { saveReceivedFile: (args: Record<string, unknown>) => `/r/${args.name}` };

describe('entries per transfer', () => {
  it('groups a folder of 301 files into one entry that ends completed, leaving others in place', async () => {
    const { controller, network } = make(stored);
    await network.callbacks.onItemReceived(file('other', 'before.jpg'));
    network.callbacks.onIncomingProgress(completed('other'));
    for (let i = 0; i < 301; i++) {
      await network.callbacks.onItemReceived(file('req-1', `p${i}.jpg`, 'Holiday/day 1', 3));
    }
    const [entry, older] = controller.history;
    expect(controller.history).toHaveLength(2);
    expect(older).toMatchObject({ name: 'before.jpg', outcome: 'completed', itemCount: 1 });
    expect(entry).toMatchObject({
      name: 'Holiday',
      detail: '来自 Pixel',
      incoming: true,
      peer: 'Pixel',
      itemCount: 301,
      size: 903,
      outcome: 'running',
      uri: '/r/p0.jpg',
      time: Date.UTC(2026, 0, 1),
    });
    expect(entry?.items?.[300]).toEqual({
      name: 'p300.jpg',
      relativePath: 'Holiday/day 1',
      size: 3,
      uri: '/r/p300.jpg',
      mimeType: 'image/jpeg',
    });
    network.callbacks.onIncomingProgress(completed('req-1'));
    expect(controller.history[0]).toMatchObject({ outcome: 'completed', itemCount: 301 });
    // A later transfer from the same sender is an entry of its own.
    await network.callbacks.onItemReceived(file('req-2', 'next.jpg'));
    expect(controller.history.map((e) => e.name)).toEqual(['next.jpg', 'Holiday', 'before.jpg']);
  });

  const inTrip = Array.from({ length: historyItemsLimit }, () => 'Trip');
  it.each([
    ['one item in a folder', ['Trip'], 'f0'],
    ['every item in one folder, at any depth', ['Trip/a', 'Trip', 'Trip/a/b'], 'Trip'],
    ['a second folder, then the first again', ['Trip', 'Other', 'Trip'], 'f0'],
    ['a file at the top after folder items', ['Trip', 'Trip', ''], 'f0'],
    ['a first item at the top', ['', 'Trip', 'Trip'], 'f0'],
    ['files at the top only', ['', ''], 'f0'],
    ['a folder named like the first file', ['', 'f0'], 'f0'],
    ['a folder beside a folder that starts alike', ['Trip', 'Trip 2'], 'f0'],
    ['an item elsewhere past the listed ones', [...inTrip, 'Other', 'Trip'], 'f0'],
    ['items in the folder past the listed ones', [...inTrip, 'Trip', 'Trip'], 'Trip'],
  ])('names a transfer with %s', async (_label, folders, name) => {
    const { controller, network } = make(stored);
    for (const [i, folder] of folders.entries()) {
      await network.callbacks.onItemReceived(file('req-1', `f${i}`, folder));
    }
    expect(controller.history).toMatchObject([{ name, itemCount: folders.length }]);
  });

  it.each([
    ['cancelled by the sender', { kind: 'cancelled', by: 'sender' } as const, 'cancelled'],
    ['cancelled here', { kind: 'cancelled', by: 'receiver' } as const, 'cancelled'],
    ['dropped as idle', { kind: 'cancelled', by: 'idle' } as const, 'cancelled'],
    ['failed to store', { kind: 'failed', reason: 'disk full' } as const, 'failed'],
    ['cut off', { kind: 'connectionLost' } as const, 'failed'],
  ])('marks a transfer %s with how it ended', async (_label, ending, outcome) => {
    const { controller, network } = make(stored);
    await network.callbacks.onItemReceived(file('req-1', 'a.jpg'));
    await network.callbacks.onItemReceived(file('req-1', 'b.jpg'));
    network.callbacks.onIncomingEnded?.('req-1', ending);
    // The ending as data, without the reason's own words: the screens say it in theirs.
    const receiveEnding = ending.kind === 'failed' ? { kind: 'failed' } : ending;
    expect(controller.history).toMatchObject([
      { name: 'a.jpg', itemCount: 2, outcome, receiveEnding },
    ]);
    expect(controller.history[0]?.receiveEnding).toEqual(receiveEnding);
    // Kept as it is through the history's storage.
    expect(recentTransferFrom(JSON.parse(JSON.stringify(controller.history[0])))).toMatchObject({
      receiveEnding,
    });
  });

  it('lists the first items of a huge transfer and counts them all', async () => {
    const { controller, network } = make(stored);
    const count = historyItemsLimit + 5;
    for (let i = 0; i < count; i++) {
      await network.callbacks.onItemReceived(file('req-1', `f${i}`, 'big', 1));
    }
    const [entry] = controller.history;
    expect(entry?.itemCount).toBe(count);
    expect(entry?.size).toBe(count);
    expect(entry?.items).toHaveLength(historyItemsLimit);
    expect(controller.historyItems(entry?.id ?? '')).toHaveLength(historyItemsLimit);
    expect(controller.historyItems('unknown')).toEqual([]);
  });
});

describe('opening and showing by what was stored', () => {
  it('opens and reveals an item by entry and index, and refuses unknown ones', async () => {
    const calls: [string, unknown][] = [];
    const { controller, network } = make({
      ...stored,
      openResource: (args) => calls.push(['open', args]),
      revealResource: (args) => calls.push(['reveal', args]),
    });
    await network.callbacks.onItemReceived(file('req-1', 'a.jpg'));
    await network.callbacks.onItemReceived(file('req-1', 'b.jpg'));
    const id = controller.history[0]?.id ?? '';
    await controller.openHistoryItem(id, 1);
    await controller.revealRecentTransfer(id, 1);
    await controller.revealRecentTransfer(id);
    expect(calls).toEqual([
      ['open', { uri: '/r/b.jpg', mimeType: 'image/jpeg', name: 'b.jpg' }],
      ['reveal', { uri: '/r/b.jpg' }],
      ['reveal', { uri: '/r/a.jpg' }],
    ]);
    const gone = { name: 'StateError', message: '文件已不存在' };
    await expect(controller.openHistoryItem(id, 2)).rejects.toMatchObject(gone);
    await expect(controller.revealRecentTransfer('nope')).rejects.toMatchObject(gone);
  });
});

describe('kept by the host across runs', () => {
  async function desktop(dataDir: string, receiveDir: string) {
    const host = new DesktopHost({ paths: resolveDesktopPaths({ dataDir, receiveDir }) });
    const channel = host.platformChannel();
    const handlers: Record<string, HostHandler> = {};
    for (const method of [
      'loadSettings',
      'saveSetting',
      'loadHistory',
      'saveHistory',
      'receiveFolder',
    ]) {
      handlers[method] = (args) => channel.invoke(method, args);
    }
    handlers.saveReceivedFile = (args) => `${receiveDir}/${args.name}`;
    const made = setup(handlers, false, new ManualClock());
    await made.controller.start();
    return made;
  }

  it('reads back what the last run wrote, a running transfer as failed, and forgets on clear', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvane-history-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const data = join(dir, 'data');
    const first = await desktop(data, join(dir, 'in'));
    await first.network.callbacks.onItemReceived(file('req-1', 'a.jpg', 'Trip'));
    await first.network.callbacks.onItemReceived(file('req-1', 'b.jpg', 'Trip'));
    first.network.callbacks.onIncomingProgress(completed('req-1'));
    first.network.callbacks.onTextReceived('web', 'hello');
    await first.network.callbacks.onItemReceived(file('req-2', 'cut.jpg'));
    await first.controller.dispose();

    const written = join(data, 'history.json');
    expect((await stat(written)).mode & 0o777).toBe(0o600);
    const second = await desktop(data, join(dir, 'in'));
    cleanups.push(() => second.controller.dispose());
    expect(second.controller.history).toMatchObject([
      { name: 'cut.jpg', outcome: 'failed', itemCount: 1 },
      { name: 'web', detail: 'hello', isText: true },
      { name: 'Trip', itemCount: 2, size: 20, outcome: 'completed', peer: 'Pixel' },
    ]);
    expect(second.controller.history[2]?.items?.map((i) => i.uri)).toEqual([
      join(dir, 'in', 'a.jpg'),
      join(dir, 'in', 'b.jpg'),
    ]);
    expect(second.controller.receiveFolder).toBe(join(dir, 'in'));
    expect(second.controller.receiveFolderFixed).toBe(false);

    await second.controller.clearHistory();
    expect(second.controller.history).toEqual([]);
    expect(JSON.parse(await readFile(written, 'utf8'))).toEqual({ version: 1, entries: [] });
  });

  it('sets a broken history file aside and starts with none, skipping entries that are not ones', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvane-history-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const data = join(dir, 'data');
    const keep = { name: 'kept.jpg', detail: '来自 X', isText: false, incoming: true, size: -1 };
    await mkdir(data, { recursive: true });
    await writeFile(
      join(data, 'history.json'),
      JSON.stringify({ version: 1, entries: [keep, { name: 3 }, 'no', null] }),
    );
    const first = await desktop(data, join(dir, 'in'));
    expect(first.controller.history).toHaveLength(1);
    expect(first.controller.history[0]).toMatchObject({ name: 'kept.jpg', size: undefined });
    await first.controller.dispose();

    await writeFile(join(data, 'history.json'), '{not json');
    const second = await desktop(data, join(dir, 'in'));
    cleanups.push(() => second.controller.dispose());
    expect(second.controller.history).toEqual([]);
    expect(second.controller.lastError).toBeUndefined();
  });

  it('tells a failed save once in the status and keeps the entries in memory', async () => {
    const { controller, network } = make({
      ...stored,
      saveHistory: () => {
        throw new HostError('history_not_saved', 'disk full');
      },
    });
    await network.callbacks.onItemReceived(file(undefined, 'a.jpg'));
    await turn();
    expect(controller.history).toHaveLength(1);
    expect(controller.lastError).toContain('disk full');
  });
});
