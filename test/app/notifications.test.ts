// Guards when the app notifies of incoming transfers: a notification while the window is in
// front or with the setting off (noise), a request answered elsewhere that stays on the screen,
// a button that answers the wrong request, and an ending nobody hears of or one told twice.

import { afterEach, describe, expect, it } from 'vitest';
import { followTransferNotices } from '../../src/app/notifications.js';
import { IncomingTransferProgress, IncomingTransferRequest } from '../../src/core/models.js';
import type { IncomingEnding } from '../../src/core/network_port.js';
import type { DesktopNotifier, Notice } from '../../src/platform/notifications.js';
import { type Setup, setup, turn } from '../helpers/fake_network.js';

interface Shown {
  notice: Notice;
  act(key: string): void;
  closed: boolean;
}

function recordingNotifier(): DesktopNotifier & { shown: Shown[] } {
  const shown: Shown[] = [];
  return {
    available: true,
    shown,
    show: async (notice, onAction) => {
      const entry: Shown = { notice, act: onAction, closed: false };
      shown.push(entry);
      return {
        close: () => {
          entry.closed = true;
        },
      };
    },
    close: async () => {},
  };
}

const request = new IncomingTransferRequest('req-1', 'Pixel', [
  { id: 'a', fileName: 'a.jpg', size: 2048, fileType: 'image/jpeg' },
]);

function progress(completed: boolean): IncomingTransferProgress {
  return new IncomingTransferProgress({
    requestId: 'req-1',
    sender: 'Pixel',
    itemName: 'a.jpg',
    receivedBytes: completed ? 2048 : 10,
    totalBytes: 2048,
    completedItems: completed ? 1 : 0,
    totalItems: 1,
    bytesPerSecond: 0,
    completed,
  });
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

function follow(options: { inFront?: boolean } = {}) {
  const made: Setup = setup();
  const notifier = recordingNotifier();
  const shownWindow: string[] = [];
  const following = followTransferNotices({
    controller: made.controller,
    notifier,
    windowInFront: () => options.inFront ?? false,
    showWindow: () => shownWindow.push('window'),
    showFolder: () => shownWindow.push('folder'),
  });
  cleanups.push(
    () => made.controller.dispose(),
    async () => following.dispose(),
  );
  return { ...made, notifier, shownWindow };
}

/** Lets the controller's streams and the notifier's answers through. */
async function settle(): Promise<void> {
  await turn();
  await turn();
}

describe('notifications of incoming transfers', () => {
  it.each([
    ['receive', 'respondToTransfer req-1 true'],
    ['decline', 'respondToTransfer req-1 false'],
  ])('asks with Receive and Decline; "%s" answers that very request', async (key, answer) => {
    const { network, notifier } = follow();
    network.callbacks.onTransferRequest(request);
    await settle();
    expect(notifier.shown.map((s) => s.notice)).toEqual([
      {
        title: 'Pixel 想要向你发送文件',
        body: '数量：1 · 2.0 KB',
        actions: [
          { key: 'receive', label: '接收' },
          { key: 'decline', label: '拒绝' },
          { key: 'default', label: '显示' },
        ],
        urgent: true,
        expiresMs: 300_000,
      },
    ]);
    notifier.shown[0]?.act(key);
    expect(network.calls).toEqual([answer]);
  });

  it.each([
    ['the window is in front', { inFront: true }, true],
    ['notifications are off', {}, false],
  ])('stays silent while %s', async (_label, options, enabled) => {
    const { controller, network, notifier } = follow(options);
    await controller.setNotifications(enabled);
    network.callbacks.onTransferRequest(request);
    network.callbacks.onIncomingProgress(progress(true));
    network.callbacks.onIncomingEnded?.('req-1', { kind: 'connectionLost' });
    await settle();
    expect(notifier.shown).toEqual([]);
  });

  it('takes a request off the screen once it is accepted elsewhere, and tells of the end once', async () => {
    const { network, notifier, shownWindow } = follow();
    network.callbacks.onTransferRequest(request);
    await settle();
    network.callbacks.onIncomingProgress(progress(false));
    await settle();
    expect(notifier.shown[0]?.closed).toBe(true);
    network.callbacks.onIncomingProgress(progress(true));
    await settle();
    expect(notifier.shown.slice(1).map((s) => s.notice.title)).toEqual(['已接收来自 Pixel 的内容']);
    notifier.shown[1]?.act('show');
    notifier.shown[1]?.act('default');
    expect(shownWindow).toEqual(['folder', 'window']);
  });

  it.each<[string, IncomingEnding, boolean]>([
    ['the sender cancelled', { kind: 'cancelled', by: 'sender' }, true],
    ['it failed', { kind: 'failed', reason: 'disk full' }, true],
    ['the connection was lost', { kind: 'connectionLost' }, true],
    ['the user cancelled here', { kind: 'cancelled', by: 'receiver' }, false],
  ])('tells of an accepted transfer that ended short when %s', async (_label, ending, told) => {
    const { network, notifier } = follow();
    network.callbacks.onTransferRequest(request);
    await settle();
    network.callbacks.onIncomingProgress(progress(false));
    network.callbacks.onIncomingEnded?.('req-1', ending);
    await settle();
    expect(notifier.shown.slice(1).map((s) => s.notice.title)).toEqual(
      told ? ['来自 Pixel 的接收未完成'] : [],
    );
  });
});
