// Guards the controller's transfer half: an incoming request answered or shown wrongly, a received
// file stored or listed wrongly, a history that grows or reorders, an outgoing transfer whose
// status, progress or speed lies or that stays "sending" after a failure, and content offered to
// browsers or handed to the host with the wrong fields.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AnswerLimitError,
  FileSystemError,
  HttpError,
  PeerAnswerError,
  TransferRejectedError,
} from '../../src/core/errors.js';
import { HostError, NotImplementedError } from '../../src/core/host_channel.js';
import {
  IncomingTransferProgress,
  IncomingTransferRequest,
  NearbyDevice,
  ReceivedTransferItem,
  RecentTransfer,
  TransferCancelledException,
  TransferFileMissingException,
  TransferItem,
} from '../../src/core/models.js';
import { QuorvaneController, requestAnswerMs } from '../../src/core/quorvane_controller.js';
import type { SendEnding } from '../../src/core/send_outcome.js';
import { LocalNetworkService } from '../../src/network/local_network_service.js';
import { answerTimeoutMs } from '../../src/network/wire.js';
import type { HostHandler } from '../../src/platform/channel.js';
import { DesktopHost } from '../../src/platform/desktop_host.js';
import { type DesktopPaths, resolveDesktopPaths } from '../../src/platform/desktop_paths.js';
import { ManualClock } from '../helpers/clock.js';
import { Deferred, type Setup, setup, turn } from '../helpers/fake_network.js';
import { isolated } from '../helpers/service.js';
import { receiveTempFiles } from '../helpers/temp_files.js';

/**
 * Works as a stack: the last cleanup pushed runs first, one at a time. The loopback test depends
 * on this, because it pushes the removal of its folder before the two peers push their dispose, so
 * the folder goes last, when both peers have stopped using it.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** A controller over the fake network, disposed after the test. */
function make(handlers: Record<string, HostHandler> = {}, clock?: ManualClock): Setup {
  const made = setup(handlers, true, clock);
  // Registered before the test body runs, so a failing expectation still leaves the controller
  // disposed. A test that disposes its controller itself gets a second dispose from here, so
  // dispose has to tolerate being called twice.
  cleanups.push(() => made.controller.dispose());
  return made;
}

/**
 * Used just as the target of the send that must be refused. A device other than the running one
 * makes a status or field overwritten by the refused call visible.
 */
const mac = new NearbyDevice({
  id: 'mac-id',
  name: 'Mac',
  address: '127.0.0.1',
  port: 53376,
  kind: 'mac',
  lastSeen: 0,
});

const pixel = new NearbyDevice({
  id: 'pixel-id',
  name: 'Pixel',
  address: '127.0.0.1',
  port: 53375,
  kind: 'android',
  lastSeen: 0,
});

/**
 * The size is stated by the caller and not measured, so a test can pick the totals it wants to
 * compute with.
 */
function fileItem(name: string, size: number) {
  return new TransferItem({
    id: `id-${name}`,
    name,
    size,
    kind: 'file',
    path: `/picks/${name}`,
    mimeType: 'image/jpeg',
  });
}

/**
 * The size is counted in UTF-16 code units, not in UTF-8 bytes: '你好' gives 2 here but takes 6
 * bytes on the wire. An undefined text keeps the text field undefined and gives size 0, which the
 * browser tests use for an item without content.
 */
function textItem(text: string | undefined) {
  return new TransferItem({
    id: '1767225600000000',
    name: '分享文字',
    size: text?.length ?? 0,
    kind: 'text',
    mimeType: 'text/plain',
    text,
  });
}

/**
 * Carries a tempPath and no text, which is what makes it a file to the controller. The
 * relativePath is fixed, so the store test can check that it is handed on.
 */
function receivedFile(name: string, sender = 'Pixel') {
  return new ReceivedTransferItem({
    sender,
    name,
    relativePath: 'photos/2026',
    mimeType: 'image/jpeg',
    tempPath: `/tmp/quorvane_receive_x/${name}`,
  });
}

/**
 * One shared instance, so that a test can check by identity that the controller emits the object
 * it was given.
 */
const request = new IncomingTransferRequest('req-1', 'Pixel', [
  { id: '1', name: 'a.jpg', size: 10, kind: 'file', relativePath: '', mimeType: 'image/jpeg' },
]);

const progressEvent = new IncomingTransferProgress({
  requestId: 'req-1',
  sender: 'Pixel',
  itemName: 'a.jpg',
  receivedBytes: 5,
  totalBytes: 10,
  completedItems: 0,
  totalItems: 1,
  bytesPerSecond: 5,
  completed: false,
});

/** Records every event of the four streams, in arrival order. */
function recordEvents(controller: QuorvaneController): [string, unknown][] {
  const events: [string, unknown][] = [];
  controller.incomingText.listen((event) => events.push(['text', event]));
  controller.incomingTransfer.listen((event) => events.push(['request', event]));
  controller.incomingProgress.listen((event) => events.push(['progress', event]));
  controller.incomingCancellation.listen((event) => events.push(['cancelled', event]));
  controller.fileSaved.listen((event) => events.push(['saved', event]));
  return events;
}

/** The fields the screens list an entry by; the rest (time, items, outcome) is checked apart. */
function listedFields(entry: RecentTransfer): RecentTransfer {
  const { name, detail, isText, incoming, uri, mimeType } = entry;
  return new RecentTransfer({ name, detail, isText, incoming, uri, mimeType });
}

describe('incoming requests and their events', () => {
  it.each([
    ['on, answers at once and asks nobody', true],
    ['off, asks the user through the request stream', false],
  ])('with auto-accept %s', async (_label, autoAccept) => {
    const { controller, network } = make();
    // Awaited before the request comes in, so the request is judged by the new setting and not by
    // the default.
    await controller.setAutoAccept(autoAccept);
    const events = recordEvents(controller);
    network.callbacks.onTransferRequest(request);
    // The answer is given inside the callback, while the service still holds the request.
    expect(network.calls).toEqual(autoAccept ? ['respondToTransfer req-1 true'] : []);
    network.callbacks.onIncomingProgress(progressEvent);
    network.callbacks.onIncomingCancellation('req-1');
    // The callbacks have returned but no listener has run yet: events are delivered in a later
    // turn, so a slow or throwing listener cannot run inside the service's callback. The turn()
    // below lets them arrive.
    expect(events).toEqual([]);
    await turn();
    // Auto-accept suppresses just the request event. Progress and cancellation reach the listeners
    // in both modes, because the user still has to see what is arriving.
    expect(events).toEqual([
      ...(autoAccept ? [] : [['request', request]]),
      ['progress', progressEvent],
      ['cancelled', 'req-1'],
    ]);
    // toEqual above compares by content; this checks that the very same request object is passed
    // through, not a copy.
    if (!autoAccept) expect(events[0]?.[1]).toBe(request);
    // Checked again after the turn: with auto-accept off, no answer may follow later on its own,
    // and with it on, the answer is not given twice.
    expect(network.calls).toEqual(autoAccept ? ['respondToTransfer req-1 true'] : []);
  });

  it("passes the user's first answer to a waiting request and a cancellation on to the service", () => {
    const { controller, network } = make();
    for (const id of ['req-1', 'req-2']) {
      network.callbacks.onTransferRequest(new IncomingTransferRequest(id, 'Pixel', []));
    }
    controller.respondToTransfer('req-1', false);
    controller.respondToTransfer('req-2', true);
    // A second screen's answer, and one to a request never asked, go nowhere.
    controller.respondToTransfer('req-2', false);
    controller.respondToTransfer('req-9', true);
    controller.cancelIncomingTransfer('req-3');
    expect(network.calls).toEqual([
      'respondToTransfer req-1 false',
      'respondToTransfer req-2 true',
      'cancelIncomingTransfer req-3',
    ]);
  });

  it('lists each waiting request with its deadline until it is answered, cancelled or expires', async () => {
    const clock = new ManualClock();
    const t0 = clock.now();
    const { controller, network } = make({}, clock);
    let told = 0;
    controller.addListener(() => told++);
    const ask = (id: string) =>
      network.callbacks.onTransferRequest(new IncomingTransferRequest(id, 'Pixel', request.items));
    ask('answered');
    await clock.advance(5000);
    ask('cancelled');
    ask('expired');
    expect(controller.pendingRequests).toEqual([
      { requestId: 'answered', sender: 'Pixel', items: request.items, expiresAt: t0 + 300_000 },
      { requestId: 'cancelled', sender: 'Pixel', items: request.items, expiresAt: t0 + 305_000 },
      { requestId: 'expired', sender: 'Pixel', items: request.items, expiresAt: t0 + 305_000 },
    ]);
    const before = told;
    controller.respondToTransfer('answered', true);
    network.callbacks.onIncomingCancellation('cancelled');
    // The service refuses an unanswered request by cancelling it.
    network.callbacks.onIncomingCancellation('expired');
    expect(controller.pendingRequests).toEqual([]);
    expect(told - before).toBe(3);
  });

  it('waits for an answer as long as the receiving service does', () => {
    expect(requestAnswerMs).toBe(answerTimeoutMs);
  });

  it('after dispose, the transfer callbacks answer, store, list, emit and notify nothing', async () => {
    const saves: unknown[] = [];
    const { controller, network, notifications } = make({
      saveReceivedFile: (args) => {
        saves.push(args);
        return '/received/a.jpg';
      },
    });
    // With auto-accept on, a request handled after dispose would show up as a respondToTransfer
    // call, so the empty call list below really proves that the callback did nothing.
    await controller.setAutoAccept(true);
    const events = recordEvents(controller);
    // The baseline is read after setup, because changing the setting may itself notify. What
    // counts is that the number does not move after dispose.
    const notified = notifications();
    await controller.dispose();
    network.callbacks.onTransferRequest(request);
    await network.callbacks.onItemReceived(receivedFile('a.jpg'));
    // A text takes another path than a file, one without the host, so it needs its own late
    // delivery here.
    await network.callbacks.onItemReceived(
      new ReceivedTransferItem({
        sender: 'Pixel',
        name: '分享文字',
        relativePath: '',
        mimeType: 'text/plain',
        text: 'late',
      }),
    );
    network.callbacks.onIncomingProgress(progressEvent);
    network.callbacks.onIncomingCancellation('req-1');
    // Without this turn the events check would pass even if something had been emitted, since
    // delivery is not synchronous.
    await turn();
    expect(network.calls).toEqual([]);
    expect(saves).toEqual([]);
    expect(controller.history).toEqual([]);
    expect(events).toEqual([]);
    expect(notifications()).toBe(notified);
  });

  it('a file whose storing ends after dispose notifies nobody', async () => {
    // Holds back the host's answer so that dispose falls between the store request and its result.
    // A check for disposal made just on entry to the callback would miss this case; it has to hold
    // after the wait too.
    const answer = new Deferred<string>();
    const { controller, network, notifications } = make({
      saveReceivedFile: () => answer.promise,
    });
    const receiving = network.callbacks.onItemReceived(receivedFile('a.jpg'));
    await controller.dispose();
    answer.resolve('/received/a.jpg');
    // The callback must still resolve here: the service awaiting it gets a normal end, not a
    // rejection.
    await receiving;
    expect(notifications()).toBe(0);
  });
});

describe('received content and the history', () => {
  it('stores a received file through the host and lists it where the host put it', async () => {
    const saves: unknown[] = [];
    const { controller, network, notifications } = make({
      saveReceivedFile: (args) => {
        saves.push(args);
        return '/home/u/Downloads/Quorvane/photos/2026/a.jpg';
      },
    });
    const events = recordEvents(controller);
    await network.callbacks.onItemReceived(receivedFile('a.jpg', 'Pixel 9'));
    await turn();
    // The terminal's line comes from this event.
    expect(events).toEqual([
      ['saved', { name: 'a.jpg', location: '/home/u/Downloads/Quorvane/photos/2026/a.jpg' }],
    ]);
    expect(saves).toEqual([
      {
        tempPath: '/tmp/quorvane_receive_x/a.jpg',
        name: 'a.jpg',
        relativePath: 'photos/2026',
        mimeType: 'image/jpeg',
      },
    ]);
    expect(controller.history.map(listedFields)).toStrictEqual([
      new RecentTransfer({
        name: 'a.jpg',
        detail: '来自 Pixel 9',
        isText: false,
        incoming: true,
        uri: '/home/u/Downloads/Quorvane/photos/2026/a.jpg',
        mimeType: 'image/jpeg',
      }),
    ]);
    expect(notifications()).toBe(1);
  });

  it('lists a file the host answered null for, and opening or sharing it fails', async () => {
    const hostCalls: string[] = [];
    const { controller, network } = make({
      saveReceivedFile: () => null,
      openResource: () => hostCalls.push('openResource'),
      shareResource: () => hostCalls.push('shareResource'),
    });
    const events = recordEvents(controller);
    await network.callbacks.onItemReceived(receivedFile('a.jpg'));
    await turn();
    expect(events).toEqual([]);
    const entry = controller.history[0] as RecentTransfer;
    expect(listedFields(entry)).toStrictEqual(
      new RecentTransfer({
        name: 'a.jpg',
        detail: '来自 Pixel',
        isText: false,
        incoming: true,
        uri: undefined,
        mimeType: 'image/jpeg',
      }),
    );
    const missing = { name: 'StateError', message: '文件已不存在' };
    await expect(controller.openRecentTransfer(entry)).rejects.toMatchObject(missing);
    await expect(controller.shareRecentTransfer(entry)).rejects.toMatchObject(missing);
    expect(hostCalls).toEqual([]);
  });

  // The first row has a handler that throws, the second has no handler at all. In both the error
  // has to travel back through the callback, so the service learns that the file was not stored,
  // and no entry may claim otherwise.
  it.each([
    [
      'a host error',
      {
        saveReceivedFile: () => {
          throw new HostError('file_not_saved', 'disk full');
        },
      },
      HostError,
    ],
    ['a missing host implementation', {}, NotImplementedError],
  ])(
    'lets %s of the store reject the callback and lists nothing',
    async (_label, handlers, kind) => {
      const { controller, network, notifications } = make(handlers);
      await expect(network.callbacks.onItemReceived(receivedFile('a.jpg'))).rejects.toBeInstanceOf(
        kind,
      );
      expect(controller.history).toEqual([]);
      expect(notifications()).toBe(0);
    },
  );

  it.each(['你好，电脑', ''])(
    'lists a received text %j as a text entry and emits it, without asking the host',
    async (text) => {
      const saves: unknown[] = [];
      const { controller, network, notifications } = make({
        saveReceivedFile: (args) => saves.push(args),
      });
      const events = recordEvents(controller);
      await network.callbacks.onItemReceived(
        new ReceivedTransferItem({
          sender: 'Pixel',
          name: '分享文字',
          relativePath: '',
          mimeType: 'text/plain',
          text,
        }),
      );
      expect(saves).toEqual([]);
      expect(controller.history.map(listedFields)).toStrictEqual([
        new RecentTransfer({ name: 'Pixel', detail: text, isText: true, incoming: true }),
      ]);
      expect(notifications()).toBe(1);
      await turn();
      expect(events).toEqual([['text', { sender: 'Pixel', text }]]);
    },
  );

  // Bounded at 1,000 transfers now that the history lasts; files of no known transfer are one each.
  it('keeps the 1,000 newest of 1,005 received items, newest first, and hands out copies', async () => {
    const { controller, network } = make({
      saveReceivedFile: (args) => `/received/${args.name as string}`,
    });
    for (let i = 1; i <= 1005; i++) {
      await network.callbacks.onItemReceived(receivedFile(`f${i}.bin`));
    }
    const taken = controller.history;
    expect(taken.map((entry) => entry.name)).toEqual(
      Array.from({ length: 1000 }, (_, i) => `f${1005 - i}.bin`),
    );
    expect(taken.map((entry) => entry.uri)).toEqual(
      Array.from({ length: 1000 }, (_, i) => `/received/f${1005 - i}.bin`),
    );
    expect(() => (taken as RecentTransfer[]).pop()).toThrow();
    await network.callbacks.onItemReceived(receivedFile('f1006.bin'));
    expect(taken[0]?.name).toBe('f1005.bin');
    expect(taken).toHaveLength(1000);
    const now = controller.history;
    expect(now).toHaveLength(1000);
    expect([now[0]?.name, now[999]?.name]).toEqual(['f1006.bin', 'f7.bin']);
  });

  it('lists two files stored at the same time in the order the host answers', async () => {
    const answers = new Map<string, Deferred<string>>();
    const { controller, network } = make({
      saveReceivedFile: (args) => {
        const answer = new Deferred<string>();
        answers.set(args.name as string, answer);
        return answer.promise;
      },
    });
    // Neither call is awaited yet, so both files are being stored at once.
    const first = network.callbacks.onItemReceived(receivedFile('a.jpg'));
    const second = network.callbacks.onItemReceived(receivedFile('b.jpg'));
    await turn();
    // Both names have reached the host before either was answered, so a slow store of one file
    // does not hold up the other.
    expect([...answers.keys()]).toEqual(['a.jpg', 'b.jpg']);
    // Answered in reverse: b.jpg is listed first and a.jpg is then put in front of it. With the
    // newest first this reads a, b, although a.jpg was also the first to arrive.
    answers.get('b.jpg')?.resolve('/received/b.jpg');
    await second;
    answers.get('a.jpg')?.resolve('/received/a.jpg');
    await first;
    expect(controller.history.map((entry) => entry.name)).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('sending to a device', () => {
  /** One line per notification: what the send sheet would draw. */
  function traceOf(controller: QuorvaneController): string[] {
    const trace: string[] = [];
    controller.addListener(() =>
      trace.push(
        [
          controller.sendStatus,
          `waiting ${controller.awaitingAcceptance}`,
          `sending ${controller.isSending}`,
          `${controller.sentBytes}/${controller.sendTotalBytes}`,
          controller.sendProgress,
          JSON.stringify(controller.sendPhase),
        ].join(' | '),
      ),
    );
    return trace;
  }

  it('walks through the status forms and lists the transfer once it has succeeded', async () => {
    const { controller, network } = make();
    const trace = traceOf(controller);
    const items = [fileItem('a.jpg', 600), textItem('hello')];
    const sending = controller.sendToDevice(pixel, items, true);
    const call = network.lastSend;
    expect(call.device).toBe(pixel);
    expect(call.items).toEqual(items);
    call.accept();
    call.progress(300, 605, 'a.jpg');
    call.progress(605, 605, '分享文字');
    expect(controller.history).toEqual([]);
    call.succeed();
    await sending;
    expect(trace).toEqual([
      '等待 Pixel 确认 | waiting true | sending true | 0/605 | 0 | {"kind":"waiting","device":"Pixel"}',
      '对方已接收，准备发送 | waiting false | sending true | 0/605 | 0 | {"kind":"accepted"}',
      `正在发送 a.jpg | waiting false | sending true | 300/605 | ${300 / 605} | {"kind":"sending","item":"a.jpg"}`,
      '正在发送 分享文字 | waiting false | sending true | 605/605 | 1 | {"kind":"sending","item":"分享文字"}',
      '发送完成 | waiting false | sending false | 605/605 | 1 | {"kind":"complete"}',
    ]);
    expect(controller.history.map(listedFields)).toStrictEqual([
      new RecentTransfer({
        name: '发送到 Pixel',
        detail: '2 项内容',
        isText: false,
        incoming: false,
      }),
    ]);
  });

  it('starts a resumed send from what the receiver had, its speed from what travels now', async () => {
    const clock = new ManualClock();
    const { controller, network } = make({}, clock);
    const trace = traceOf(controller);
    const items = [fileItem('a.jpg', 3_000), fileItem('b.jpg', 1_000), fileItem('c.jpg', 1_000)];
    const first = controller.sendToDevice(pixel, items, true);
    const resumed = { storedItems: 1, bytes: 3_500, totalBytes: 5_000 };
    network.lastSend.accept(resumed);
    expect(controller).toMatchObject({ sendResumed: resumed, sendDeliveredItems: 1 });
    await clock.advance(2_000);
    network.lastSend.progress(4_500, 5_000, 'b.jpg', 2);
    expect(controller.sendSpeed).toBe(500);
    network.lastSend.succeed();
    await first;
    // Kept while the finished send is still shown; gone as the next one starts.
    expect(controller.sendResumed).toEqual(resumed);
    const second = controller.sendToDevice(pixel, items, true);
    expect(controller.sendResumed).toBeUndefined();
    network.lastSend.accept();
    expect(controller).toMatchObject({ sendResumed: undefined, sendDeliveredItems: 0 });
    network.lastSend.succeed();
    await second;
    const status = (line: string) => line.split(' | {')[0];
    expect(trace.slice(0, 3).map(status)).toEqual([
      '等待 Pixel 确认 | waiting true | sending true | 0/5000 | 0',
      '对方已接收，准备发送 | waiting false | sending true | 3500/5000 | 0.7',
      '正在发送 b.jpg | waiting false | sending true | 4500/5000 | 0.9',
    ]);
    expect(trace.slice(4, 6).map(status)).toEqual([
      '等待 Pixel 确认 | waiting true | sending true | 0/5000 | 0',
      '对方已接收，准备发送 | waiting false | sending true | 0/5000 | 0',
    ]);
  });

  it('counts the items the receiver confirmed, all of them once the send succeeds', async () => {
    const { controller, network } = make();
    const items = [fileItem('a.jpg', 10), fileItem('b.jpg', 10), fileItem('c.jpg', 10)];
    const sending = controller.sendToDevice(pixel, items, false);
    expect(controller).toMatchObject({ sendDeliveredItems: 0, sendTotalItems: 3 });
    network.lastSend.accept();
    // The fourth argument is the number of confirmed items. It is separate from the bytes: 20 of
    // 30 bytes are sent but just one item is confirmed.
    network.lastSend.progress(20, 30, 'c.jpg', 1);
    expect(controller).toMatchObject({ sendDeliveredItems: 1, sendTotalItems: 3 });
    network.lastSend.progress(30, 30, 'c.jpg', 2);
    // The last report said 2 of 3. Success itself means that the receiver has everything, so the
    // count must rise to 3 without another report.
    network.lastSend.succeed();
    await sending;
    expect(controller).toMatchObject({ sendDeliveredItems: 3, sendTotalItems: 3 });
  });

  it('reports progress 1 on success even when the last report was short of the total', async () => {
    const { controller, network } = make();
    const sending = controller.sendToDevice(pixel, [fileItem('a.jpg', 100)], false);
    network.lastSend.accept();
    // Leaves the progress at 0.4, so the 1 below can come from nothing but the success.
    network.lastSend.progress(40, 100, 'a.jpg');
    network.lastSend.succeed();
    await sending;
    expect(controller).toMatchObject({ sendProgress: 1, sendStatus: '发送完成' });
  });

  it.each([
    [true, 2],
    [false, 1],
  ])('with fast mode %s asks the service for %i uploads at a time', async (fast, parallelism) => {
    const { controller, network } = make();
    const sending = controller.sendToDevice(pixel, [fileItem('a.jpg', 1)], fast);
    expect(network.lastSend.parallelism).toBe(parallelism);
    network.lastSend.succeed();
    await sending;
  });

  // First row: 10 + 2 = 12 from the items' own sizes, then 10 + 6 = 16 from the service. Second
  // row: 100 + 2 = 102, then 60 + 6 = 66. The service's total replaces the estimate in both
  // directions, so it may shrink too.
  it.each([
    // The text is two UTF-16 code units to the host and six UTF-8 bytes to the service.
    ['larger, as a text counted in bytes', 10, 16],
    // The host said 100 bytes; the file has 60 when the service measures it.
    ['smaller, as a file that shrank', 100, 66],
  ])(
    "counts the items' sizes until the service reports a total %s",
    async (_label, size, total) => {
      const { controller, network } = make();
      const sending = controller.sendToDevice(
        pixel,
        [fileItem('a.jpg', size), textItem('你好')],
        true,
      );
      expect(controller).toMatchObject({ sendTotalBytes: size + 2, sentBytes: 0, sendProgress: 0 });
      network.lastSend.accept();
      network.lastSend.progress(0, total, 'a.jpg');
      expect(controller).toMatchObject({ sendTotalBytes: total, sentBytes: 0, sendProgress: 0 });
      // Half of the new total, 8 of 16 or 33 of 66, has to give exactly 0.5. Dividing by the old
      // estimate would give 8/12 or 33/102 instead.
      network.lastSend.progress(total / 2, total, '分享文字');
      expect(controller).toMatchObject({
        sendTotalBytes: total,
        sentBytes: total / 2,
        sendProgress: 0.5,
      });
      network.lastSend.succeed();
      await sending;
    },
  );

  // A total of 0 makes the fraction 0/0, which is NaN in JavaScript. Before the first report the
  // progress is held at 0, and from that report on at 1, since nothing is left to send.
  it('reports progress 1 at the first report of a transfer of only empty items', async () => {
    const { controller, network } = make();
    const sending = controller.sendToDevice(pixel, [fileItem('empty.txt', 0), textItem('')], true);
    expect(controller).toMatchObject({ sendTotalBytes: 0, sendProgress: 0 });
    network.lastSend.accept();
    network.lastSend.progress(0, 0, 'empty.txt');
    expect(controller.sendProgress).toBe(1);
    network.lastSend.succeed();
    await sending;
  });

  it('measures the speed from acceptance on, over samples of at least one second', async () => {
    // Time moves just when the test advances it, so the intervals below are exact.
    const clock = new ManualClock();
    const { controller, network } = make({}, clock);
    const first = controller.sendToDevice(pixel, [fileItem('big.bin', 10_000_000)], true);
    // Waiting for the receiver's answer does not count as sending time.
    await clock.advance(5_000);
    network.lastSend.accept();
    network.lastSend.progress(0, 10_000_000, 'big.bin');
    expect(controller.sendSpeed).toBe(0);
    // One millisecond short of a full sample: the 400,000 bytes are counted as sent, but no speed
    // is worked out yet.
    await clock.advance(999);
    network.lastSend.progress(400_000, 10_000_000, 'big.bin');
    expect(controller.sendSpeed).toBe(0);
    await clock.advance(1);
    network.lastSend.progress(500_000, 10_000_000, 'big.bin');
    // Exactly 1,000 ms since acceptance, so the limit itself is included: 500,000 bytes in one
    // second.
    expect(controller.sendSpeed).toBe(500_000);
    await clock.advance(500);
    network.lastSend.progress(900_000, 10_000_000, 'big.bin');
    // Just 500 ms since the last sample, so the shown speed stays and the sample's starting point
    // is not moved.
    expect(controller.sendSpeed).toBe(500_000);
    await clock.advance(1_500);
    network.lastSend.progress(2_500_000, 10_000_000, 'big.bin');
    // The sample runs from 1,000 ms to 3,000 ms: (2,500,000 - 500,000) bytes in 2 s give
    // 1,000,000. An average since acceptance would give about 833,333, and a start moved by the
    // report in between would give another number too.
    expect(controller.sendSpeed).toBe(1_000_000);
    network.lastSend.succeed();
    await first;

    // The next transfer starts from nothing: no speed, no bytes, no stopwatch until accepted.
    const second = controller.sendToDevice(pixel, [fileItem('small.bin', 1_000)], true);
    // The sample fields must be reset as well. A starting point left at 2,500,000 bytes would make
    // the first speed of this smaller transfer negative.
    expect(controller).toMatchObject({
      sendSpeed: 0,
      sentBytes: 0,
      sendProgress: 0,
      sendTotalBytes: 1_000,
      speedSampleBytes: 0,
      speedSampleTime: 0,
    });
    await clock.advance(3_000);
    // A report without acceptance: 3 s have passed on the clock, but the stopwatch is not running,
    // so no speed may come out of it.
    network.lastSend.progress(100, 1_000, 'small.bin');
    expect(controller.sendSpeed).toBe(0);
    network.lastSend.accept();
    await clock.advance(2_000);
    network.lastSend.progress(1_000, 1_000, 'small.bin');
    // 1,000 bytes in the 2 s since acceptance. The 100 bytes reported earlier did not start a
    // sample, so they are part of the 1,000.
    expect(controller.sendSpeed).toBe(500);
    network.lastSend.succeed();
    await second;
  });

  it('refuses a second transfer while one runs and leaves the running one as it was', async () => {
    const clock = new ManualClock();
    const { controller, network, notifications } = make({}, clock);
    // Takes in the speed sample and the stopwatch besides the visible fields, since a refused call
    // that reset them would distort the running transfer's speed without changing its status.
    const fields = () => ({
      isSending: controller.isSending,
      awaitingAcceptance: controller.awaitingAcceptance,
      sendStatus: controller.sendStatus,
      sendProgress: controller.sendProgress,
      sentBytes: controller.sentBytes,
      sendTotalBytes: controller.sendTotalBytes,
      sendSpeed: controller.sendSpeed,
      speedSampleBytes: controller.speedSampleBytes,
      speedSampleTime: controller.speedSampleTime,
      sendStopwatch: controller.sendStopwatch,
    });
    // The refusal has to come before any field is written, any listener is told and the service is
    // asked; the three checks after the rejection cover one of these each.
    const refused = async () => {
      const before = fields();
      const notified = notifications();
      await expect(
        controller.sendToDevice(mac, [fileItem('b.jpg', 5)], false),
      ).rejects.toMatchObject({ name: 'StateError', message: '已有传输正在进行' });
      expect(fields()).toEqual(before);
      expect(notifications()).toBe(notified);
      expect(network.sends).toHaveLength(1);
    };
    const running = controller.sendToDevice(pixel, [fileItem('a.jpg', 4_000)], true);
    // Refused once while waiting for the receiver and once more below, in the middle of the upload
    // with a speed already measured, because the two phases have different fields to lose.
    await refused();
    network.lastSend.accept();
    await clock.advance(1_000);
    network.lastSend.progress(2_000, 4_000, 'a.jpg');
    expect(controller.sendSpeed).toBe(2_000);
    await refused();
    network.lastSend.progress(4_000, 4_000, 'a.jpg');
    network.lastSend.succeed();
    await running;
    expect(controller.history.map((entry) => entry.name)).toEqual(['发送到 Pixel']);
  });

  const rejected = new TransferRejectedError();
  const missing = new TransferFileMissingException('a.jpg');
  const networkError = new HttpError('a.jpg 发送失败 (500): {}', 500, {
    reason: 'uploadFailed',
    item: 'a.jpg',
    peerText: '{}',
  });
  const broken = new PeerAnswerError('unexpected answer to the transfer request: <html>', '<html>');
  it.each<[string, string[], Error, string, SendEnding]>([
    [
      'a rejection by the receiver',
      [],
      rejected,
      '等待 Pixel 确认',
      { kind: 'declined', device: 'Pixel' },
    ],
    [
      'a file gone before the request',
      [],
      missing,
      '等待 Pixel 确认',
      { kind: 'failed', device: 'Pixel', cause: { kind: 'fileMissing', item: 'a.jpg' } },
    ],
    [
      'a broken answer',
      [],
      broken,
      '等待 Pixel 确认',
      {
        kind: 'failed',
        device: 'Pixel',
        cause: { kind: 'notQuorvane', status: 200, peerText: '<html>' },
      },
    ],
    [
      'a network error after acceptance',
      ['accept'],
      networkError,
      '对方已接收，准备发送',
      {
        kind: 'failed',
        device: 'Pixel',
        cause: { kind: 'peerStatus', status: 500, item: 'a.jpg', peerText: '{}' },
      },
    ],
    [
      'a cancellation while uploading',
      ['accept', 'progress'],
      TransferCancelledException.instance,
      '正在发送 a.jpg',
      { kind: 'cancelled', by: 'me', device: 'Pixel' },
    ],
  ])(
    '%s reaches the caller unchanged, ends the run, keeps the status and lists how it ended',
    async (_label, steps, error, status, ending) => {
      const { controller, network } = make();
      const trace: boolean[] = [];
      controller.addListener(() => trace.push(controller.isSending));
      const sending = controller.sendToDevice(pixel, [fileItem('a.jpg', 100)], true);
      if (steps.includes('accept')) network.lastSend.accept();
      if (steps.includes('progress')) network.lastSend.progress(50, 100, 'a.jpg');
      network.lastSend.fail(error);
      await expect(sending).rejects.toBe(error);
      expect(controller).toMatchObject({
        isSending: false,
        awaitingAcceptance: false,
        sendStatus: status,
        sendPhase: ending,
      });
      expect(trace.at(-1)).toBe(false);
      // A send that did not complete is in the history too, with how it ended.
      expect(controller.history).toMatchObject([
        {
          name: '发送到 Pixel',
          incoming: false,
          peer: 'Pixel',
          itemCount: 1,
          size: 100,
          outcome: error === TransferCancelledException.instance ? 'cancelled' : 'failed',
          sendEnding: ending,
        },
      ]);
      // Nothing is left over that would refuse the next transfer.
      const next = controller.sendToDevice(pixel, [fileItem('b.jpg', 1)], true);
      expect(network.sends).toHaveLength(2);
      network.lastSend.succeed();
      await next;
    },
  );

  it('cancelling shows its status, waits for the service and ends through the failure', async () => {
    const { controller, network, notifications } = make();
    const sending = controller.sendToDevice(pixel, [fileItem('a.jpg', 100)], true);
    network.lastSend.accept();
    network.lastSend.progress(50, 100, 'a.jpg');
    network.cancelGate = new Deferred();
    const notified = notifications();
    let cancelDone = false;
    const cancelling = controller.cancelOutgoingTransfer().then(() => {
      cancelDone = true;
    });
    expect(controller.sendStatus).toBe('正在取消发送');
    expect(controller.sendPhase).toEqual({ kind: 'cancelling' });
    expect(notifications()).toBe(notified + 1);
    expect(network.calls).toEqual(['cancelOutgoingTransfer']);
    await turn();
    expect(cancelDone).toBe(false);
    network.cancelGate.resolve();
    await cancelling;
    expect(controller.isSending).toBe(true);
    network.lastSend.fail(TransferCancelledException.instance);
    await expect(sending).rejects.toBe(TransferCancelledException.instance);
    expect(controller).toMatchObject({ isSending: false, sendStatus: '正在取消发送' });
    expect(controller.history).toMatchObject([{ outcome: 'cancelled' }]);
  });

  it.each([
    ['the receiver', 'receiver', 'Pixel 已取消传输', 'receiver'],
    ['this side', 'sender', '正在取消发送', 'me'],
    ['a lost connection', 'lost', '正在发送 a.jpg', 'lost'],
  ] as const)('a send cancelled by %s ends with the status %s', async (_label, by, status, who) => {
    const { controller, network } = make();
    const sending = controller.sendToDevice(pixel, [fileItem('a.jpg', 100)], true);
    network.lastSend.accept();
    network.lastSend.progress(50, 100, 'a.jpg');
    if (by === 'sender') await controller.cancelOutgoingTransfer();
    network.lastSendCancellation = by;
    network.lastSend.fail(TransferCancelledException.instance);
    await expect(sending).rejects.toBe(TransferCancelledException.instance);
    expect(controller).toMatchObject({
      isSending: false,
      sendStatus: status,
      sendPhase: { kind: 'cancelled', by: who, device: 'Pixel' },
    });
  });

  /** A failure of the system's own, with its code. */
  const systemError = (code: string, message: string) =>
    Object.assign(new Error(message), { code });
  it.each<[string, boolean, Error, SendEnding]>([
    [
      'a receiver that is busy',
      false,
      new HttpError('正在接收其他内容', 200, { reason: 'busy', peerText: '正在接收其他内容' }),
      { kind: 'busy', device: 'Pixel', peerText: '正在接收其他内容' },
    ],
    [
      'nobody answering on the receiver',
      false,
      new HttpError('接收方无人应答', 200, { reason: 'unanswered' }),
      { kind: 'unanswered', device: 'Pixel' },
    ],
    [
      'a refused connection before the request is answered',
      false,
      systemError('ECONNREFUSED', 'connect ECONNREFUSED 10.62.0.12:53410'),
      { kind: 'unreachable', device: 'Pixel' },
    ],
    [
      'no connection in time before the request is answered',
      false,
      systemError('ETIMEDOUT', 'connect timed out after 2000 ms'),
      { kind: 'unreachable', device: 'Pixel' },
    ],
    [
      'a refused connection after acceptance',
      true,
      systemError('ECONNREFUSED', 'connect ECONNREFUSED 10.62.0.12:53410'),
      { kind: 'failed', device: 'Pixel', cause: { kind: 'refused' } },
    ],
    [
      'a receiver silent after acceptance',
      true,
      systemError('ETIMEDOUT', 'no answer in time'),
      { kind: 'failed', device: 'Pixel', cause: { kind: 'timeout' } },
    ],
    [
      'a web server that is not Quorvane',
      false,
      new HttpError('接收设备拒绝连接', 501, { reason: 'requestRefused' }),
      { kind: 'failed', device: 'Pixel', cause: { kind: 'notQuorvane', status: 501 } },
    ],
    [
      'an answer past its bound',
      true,
      new AnswerLimitError('too long', { bytes: 65536 }, { message: 'upload', item: 'a.jpg' }),
      {
        kind: 'failed',
        device: 'Pixel',
        cause: { kind: 'answerCut', limit: { bytes: 65536 }, item: 'a.jpg' },
      },
    ],
    [
      'a file that changed while it was sent',
      true,
      new FileSystemError('文件大小在发送过程中发生变化，请重新选择后再发送', '/picks/a.jpg'),
      { kind: 'failed', device: 'Pixel', cause: { kind: 'fileChanged', item: '/picks/a.jpg' } },
    ],
    [
      'a file that cannot be read',
      true,
      Object.assign(systemError('EACCES', "EACCES: permission denied, open '/picks/a.jpg'"), {
        path: '/picks/a.jpg',
      }),
      { kind: 'failed', device: 'Pixel', cause: { kind: 'fileUnreadable', item: '/picks/a.jpg' } },
    ],
    [
      'anything else',
      true,
      new Error('boom'),
      { kind: 'failed', device: 'Pixel', cause: { kind: 'unknown', detail: 'boom' } },
    ],
  ])('tells %s by its ending, in the state and the history', async (_, accept, error, ending) => {
    const { controller, network } = make();
    const sending = controller.sendToDevice(pixel, [fileItem('a.jpg', 100)], true);
    if (accept) network.lastSend.accept();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    network.lastSend.fail(error);
    await expect(sending).rejects.toBe(error);
    logged.mockRestore();
    expect(controller.sendPhase).toEqual(ending);
    expect(controller.history[0]?.sendEnding).toEqual(ending);
    expect(controller.lastSendFailure).toEqual({ error, ending });
  });

  it('cancelling when nothing is being sent does nothing', async () => {
    const { controller, network, notifications } = make();
    // Nothing is running in two different ways: here before any send, and further down after a
    // completed one, where the final status must not be replaced by the cancelling one.
    await controller.cancelOutgoingTransfer();
    const sending = controller.sendToDevice(pixel, [fileItem('a.jpg', 1)], true);
    network.lastSend.succeed();
    await sending;
    const notified = notifications();
    await controller.cancelOutgoingTransfer();
    expect(network.calls).toEqual([]);
    expect(controller.sendStatus).toBe('发送完成');
    expect(notifications()).toBe(notified);
  });
});

describe('sending to browsers', () => {
  it('publishes texts, offers files that have a path and lists one entry for all items', () => {
    const { controller, network, notifications } = make();
    controller.sendToWeb([
      new TransferItem({
        id: 'f1',
        name: 'photo.jpg',
        size: 2048,
        kind: 'file',
        path: '/picks/photo.jpg',
        mimeType: 'image/png',
      }),
      // A file whose path the host never gave.
      new TransferItem({
        id: 'f2',
        name: 'gone.pdf',
        size: 10,
        kind: 'file',
        mimeType: 'application/pdf',
      }),
      textItem('hello browser'),
    ]);
    expect(network.offered).toEqual([
      {
        id: 'f1',
        name: 'photo.jpg',
        path: '/picks/photo.jpg',
        size: 2048,
        contentType: 'image/png',
      },
    ]);
    expect(network.published).toEqual(['hello browser']);
    expect(controller.history.map(listedFields)).toStrictEqual([
      new RecentTransfer({
        name: '发送到网页设备',
        detail: '3 项内容',
        isText: false,
        incoming: false,
      }),
    ]);
    expect(notifications()).toBe(1);
  });

  // An item without text is still published, as an empty string, so the network side receives a
  // string in either case.
  it.each([
    ['its text', 'line one\nline two', 'line one\nline two'],
    ['an empty text when it has none', undefined, ''],
  ])('publishes a text item as %s', (_label, text, published) => {
    const { network, controller } = make();
    controller.sendToWeb([textItem(text)]);
    expect(network.published).toEqual([published]);
    expect(network.offered).toEqual([]);
  });
});

describe('opening and sharing history entries', () => {
  const photo = new RecentTransfer({
    name: 'a.jpg',
    detail: '来自 Pixel',
    isText: false,
    incoming: true,
    uri: '/received/a.jpg',
    mimeType: 'image/jpeg',
  });
  // Has no mimeType, to show the fallback type being filled in when the host is asked.
  const untyped = new RecentTransfer({
    name: 'notes',
    detail: '来自 Pixel',
    isText: false,
    incoming: true,
    uri: '/received/notes',
  });
  const note = new RecentTransfer({ name: 'Pixel', detail: '你好', isText: true, incoming: true });
  // An outgoing entry: neither a text nor stored anywhere, so it has no uri that could be opened
  // or shared.
  const sent = new RecentTransfer({
    name: '发送到 Pixel',
    detail: '1 项内容',
    isText: false,
    incoming: false,
  });

  function recordingHost() {
    const calls: [string, unknown][] = [];
    const handlers: Record<string, HostHandler> = {};
    // All three methods are recorded, so a call to the wrong one shows up by its name in the list
    // instead of as a missing handler.
    for (const method of ['openResource', 'shareResource', 'shareText']) {
      handlers[method] = (args) => {
        calls.push([method, args]);
        return null;
      };
    }
    return { calls, handlers };
  }

  // Any action other than 'open' means sharing.
  const act = (controller: QuorvaneController, action: string, entry: RecentTransfer) =>
    action === 'open'
      ? controller.openRecentTransfer(entry)
      : controller.shareRecentTransfer(entry);

  const photoArgs = { uri: '/received/a.jpg', mimeType: 'image/jpeg', name: 'a.jpg' };
  const untypedArgs = {
    uri: '/received/notes',
    mimeType: 'application/octet-stream',
    name: 'notes',
  };
  // The whole call list is compared, so exactly one host method may be called. A text is shared
  // through its own method with just the text, which is the entry's detail; name and type are not
  // sent.
  it.each([
    ['opening a file hands its location and type', 'open', photo, 'openResource', photoArgs],
    ['opening a file of no type names octet-stream', 'open', untyped, 'openResource', untypedArgs],
    ['sharing a file hands its location and type', 'share', photo, 'shareResource', photoArgs],
    [
      'sharing a file of no type names octet-stream',
      'share',
      untyped,
      'shareResource',
      untypedArgs,
    ],
    ['sharing a text hands the text itself', 'share', note, 'shareText', { text: '你好' }],
  ])('%s to the host', async (_label, action, entry, method, args) => {
    const { calls, handlers } = recordingHost();
    const { controller } = make(handlers);
    await act(controller, action, entry);
    expect(calls).toEqual([[method, args]]);
  });

  it('leaves opening a text to the history page', async () => {
    const { calls, handlers } = recordingHost();
    const { controller } = make(handlers);
    // Resolves without asking the host and without an error, unlike a file entry that lacks a uri.
    await controller.openRecentTransfer(note);
    expect(calls).toEqual([]);
  });

  it.each(['open', 'share'])(
    '%s of an entry without a stored file fails before asking the host',
    async (action) => {
      const { calls, handlers } = recordingHost();
      const { controller } = make(handlers);
      await expect(act(controller, action, sent)).rejects.toMatchObject({
        name: 'StateError',
        message: '文件已不存在',
      });
      expect(calls).toEqual([]);
    },
  );

  const gone = new HostError('not_found', 'The file is no longer there: /received/a.jpg');
  it.each([
    ['open', 'a file', photo, 'openResource'],
    ['share', 'a file', photo, 'shareResource'],
    ['share', 'a text', note, 'shareText'],
  ])('%s of %s passes the host error of %s on unchanged', async (action, _what, entry, method) => {
    const { controller } = make({
      // The computed key puts the throwing handler under the method that this row is expected to
      // reach; a call to another method would fail with a different error.
      [method]: () => {
        throw gone;
      },
    });
    await expect(act(controller, action, entry)).rejects.toBe(gone);
  });

  // With no handlers at all the host lacks shareResource. The caller has to see that as its own
  // kind of error, distinct from a file that is gone.
  it('passes on that the host cannot share a file', async () => {
    const { controller } = make({});
    await expect(controller.shareRecentTransfer(photo)).rejects.toBeInstanceOf(NotImplementedError);
  });
});

describe('two computers over loopback', () => {
  /** Ports that are free now; held together so that the two differ. */
  async function freePorts(count: number): Promise<number[]> {
    const servers: Server[] = [];
    for (let i = 0; i < count; i++) {
      const server = createServer();
      await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
      servers.push(server);
    }
    const ports = servers.map((server) => {
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      return address.port;
    });
    await Promise.all(
      servers.map((server) => new Promise((resolve) => server.close(() => resolve(null)))),
    );
    return ports;
  }

  interface Peer {
    controller: QuorvaneController;
    service: LocalNetworkService;
    paths: DesktopPaths;
    tempDirectory: string;
  }

  // Starts a complete desktop side with its own data, receive and incoming folders below root. The
  // name becomes the folder with its spaces replaced, 'Desk A' giving Desk-A, so two peers share
  // nothing on disk.
  async function startPeer(root: string, name: string, port: number): Promise<Peer> {
    const folder = join(root, name.replace(/\s/g, '-'));
    const paths = resolveDesktopPaths({
      dataDir: join(folder, 'data'),
      receiveDir: join(folder, 'received'),
    });
    const tempDirectory = join(folder, 'incoming');
    const host = new DesktopHost({
      paths,
      overrides: { webPort: port },
      // Does nothing, so a test run never opens a program or folder on the machine.
      opener: async () => {},
    });
    // The controller creates its service through the callback below, so the callback keeps a
    // reference here. The cast in the return relies on the callback having run by the time start()
    // has ended.
    let service: LocalNetworkService | undefined;
    const controller = new QuorvaneController({
      platform: host.platformChannel(),
      defaultDeviceName: name,
      createNetwork: (init) => {
        service = new LocalNetworkService({
          ...init,
          ...isolated(),
          deviceKind: 'unknown',
          // No interfaces are reported, so the test does not depend on the machine's network and
          // addresses the other peer directly.
          listInterfaces: () => ({}),
          tempDirectory,
        });
        return service;
      },
    });
    // Registered before start, so a peer that fails while starting is still disposed.
    cleanups.push(() => controller.dispose());
    await controller.start();
    // start() can resolve and still have recorded an error; checked here, it fails at its cause
    // and not later in the transfer.
    expect(controller.lastError).toBeUndefined();
    return { controller, service: service as LocalNetworkService, paths, tempDirectory };
  }

  it("delivers two files of the same name and a text into the receiver's folder", async () => {
    const root = await mkdtemp(join(tmpdir(), 'quorvane-two-desks-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const [portA, portB] = (await freePorts(2)) as [number, number];
    const a = await startPeer(root, 'Desk A', portA);
    const b = await startPeer(root, 'Desk B', portB);
    expect(b.service.port).toBe(portB);
    await b.controller.setAutoAccept(true);

    const picks = join(root, 'picks');
    await mkdir(join(picks, 'one'), { recursive: true });
    await mkdir(join(picks, 'two'), { recursive: true });
    const big = Buffer.alloc(300_000);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    const small = Buffer.from('the second photo.jpg');
    await writeFile(join(picks, 'one', 'photo.jpg'), big);
    await writeFile(join(picks, 'two', 'photo.jpg'), small);
    const note = '晚上见 👋';
    const items = [
      new TransferItem({
        id: '1',
        name: 'photo.jpg',
        size: big.length,
        kind: 'file',
        path: join(picks, 'one', 'photo.jpg'),
        mimeType: 'image/jpeg',
      }),
      new TransferItem({
        id: '2',
        name: 'photo.jpg',
        size: small.length,
        kind: 'file',
        path: join(picks, 'two', 'photo.jpg'),
        mimeType: 'image/jpeg',
      }),
      textItem(note),
    ];
    const events = recordEvents(b.controller);
    const peer = new NearbyDevice({
      id: b.service.deviceId,
      name: 'Desk B',
      address: '127.0.0.1',
      port: b.service.port,
      kind: 'unknown',
      lastSeen: 0,
    });

    await a.controller.sendToDevice(peer, items, true);

    const total = big.length + small.length + Buffer.byteLength(note, 'utf8');
    expect(a.controller).toMatchObject({
      isSending: false,
      awaitingAcceptance: false,
      sendStatus: '发送完成',
      sendProgress: 1,
      sentBytes: total,
      sendTotalBytes: total,
    });
    expect(a.controller.history[0]).toMatchObject({ name: '发送到 Desk B', detail: '3 项内容' });

    const receiveDir = await realpath(b.paths.receiveDir);
    // Hidden entries are the host's own (its folder of incoming files, say), not received ones.
    const stored = (await readdir(receiveDir)).filter((name) => !name.startsWith('.')).sort();
    expect(stored).toEqual(['photo (1).jpg', 'photo.jpg']);
    const contents = await Promise.all(stored.map((name) => readFile(join(receiveDir, name))));
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(contents.map(digest).sort()).toEqual([small, big].map(digest).sort());

    // One entry for the transfer's files, with its items inside; the text is listed by itself.
    const history = b.controller.history;
    expect(history).toHaveLength(2);
    expect(history.filter((entry) => entry.isText).map(listedFields)).toStrictEqual([
      new RecentTransfer({ name: 'Desk A', detail: note, isText: true, incoming: true }),
    ]);
    const files = history.filter((entry) => !entry.isText);
    expect(files).toMatchObject([
      {
        name: 'photo.jpg',
        detail: '来自 Desk A',
        incoming: true,
        mimeType: 'image/jpeg',
        peer: 'Desk A',
        itemCount: 2,
        size: big.length + small.length,
        outcome: 'completed',
      },
    ]);
    expect((files[0]?.items ?? []).map((item) => item.uri).sort()).toEqual(
      stored.map((name) => join(receiveDir, name)).sort(),
    );
    expect(files[0]?.uri).toBe(files[0]?.items?.[0]?.uri);
    expect(await receiveTempFiles(b.tempDirectory)).toEqual([]);

    await turn();
    expect(events.filter(([kind]) => kind === 'request')).toEqual([]);
    expect(events.filter(([kind]) => kind === 'text')).toEqual([
      ['text', { sender: 'Desk A', text: note }],
    ]);
    const progress = events.filter(([kind]) => kind === 'progress').map(([, p]) => p);
    expect(progress.at(-1)).toMatchObject({
      sender: 'Desk A',
      receivedBytes: total,
      totalBytes: total,
      completedItems: 3,
      totalItems: 3,
      completed: true,
    });
  });
});
