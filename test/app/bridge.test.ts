import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Bridge } from '../../src/app/bridge.js';
import type { ErrorKind, ServerMessage } from '../../src/bridge/bridge_protocol.js';
import { HttpError, TransferRejectedError } from '../../src/core/errors.js';
import {
  IncomingTransferProgress,
  IncomingTransferRequest,
  NearbyDevice,
  ReceivedTransferItem,
  TransferCancelledException,
  TransferItem,
} from '../../src/core/models.js';
import type { SendCancellation } from '../../src/core/network_port.js';
import type { SendEnding, SendPhase } from '../../src/core/send_outcome.js';
import { ManualClock, settle } from '../helpers/clock.js';
import { type Setup, setup } from '../helpers/fake_network.js';
import { bridgeOnSockets } from '../helpers/tab_socket.js';

let sut: Setup;
let clock: ManualClock;
let bridge: Bridge;

beforeEach(() => {
  clock = new ManualClock();
  sut = setup({ saveReceivedFile: (args) => `/received/${String(args.name)}` }, true, clock);
  bridge = new Bridge(sut.controller, {}, { clock, cadenceMs: 100 });
});

/** A tab: every message it got, and a wait for one that comes. */
const { tab } = bridgeOnSockets(
  () => bridge,
  () => sut,
);

const callbacks = () => sut.network.init.callbacks;

function progress(requestId: string, done: number, total: number) {
  return new IncomingTransferProgress({
    requestId,
    sender: 'Pixel',
    itemName: `f${done}.txt`,
    receivedBytes: done * 10,
    totalBytes: total * 10,
    completedItems: done,
    totalItems: total,
    bytesPerSecond: 1000,
    completed: done === total,
  });
}

const isState = (m: ServerMessage) => m.type === 'state';
const isProgress = (m: ServerMessage) => m.type === 'event' && m.stream === 'incomingProgress';
const progressOf = (m: ServerMessage) =>
  (m as Extract<ServerMessage, { type: 'event' }>).event as { completedItems: number };

/** A file arriving: its progress, and the history entry that storing it adds. */
function fileArrived(requestId: string, done: number, total: number) {
  callbacks().onIncomingProgress(progress(requestId, done, total));
  void callbacks().onItemReceived(
    new ReceivedTransferItem({
      sender: 'Pixel',
      name: `item ${done}`,
      relativePath: '',
      mimeType: 'text/plain',
      tempPath: `/incoming/${done}`,
    }),
  );
}

describe('the bridge while many files arrive', () => {
  it.each([
    ['1,000 files in 10 s', 1000, 10],
    ['2,000 files in 1 s', 2000, 0.5],
  ])(
    'sends state and progress at the cadence for %s, the last of each included',
    async (_label, files, msPerFile) => {
      const tab1 = await tab();
      const from = tab1.messages.length;
      for (let done = 1; done <= files; done++) {
        fileArrived('r1', done, files);
        await clock.advance(msPerFile);
      }
      const simulatedMs = files * msPerFile;
      const last = await tab1.indexOf(
        (m) => isProgress(m) && progressOf(m).completedItems === files,
        from,
      );
      await tab1.indexOf((m) => isState(m) && m.state.history[0]?.name === `item ${files}`, from);
      const got = tab1.messages.slice(from);
      // One message per cadence, state and progress together, give or take the first and the last.
      const cadences = simulatedMs / 100;
      expect(got.filter((m) => isState(m) || isProgress(m)).length).toBeLessThanOrEqual(
        cadences + 4,
      );
      // Still live meanwhile, both of them: far more than the first and the last.
      expect(got.filter(isProgress).length).toBeGreaterThanOrEqual(cadences / 2 - 1);
      expect(got.filter(isState).length).toBeGreaterThanOrEqual(cadences / 2 - 1);
      // Each progress goes out once, newest last: counts only grow.
      const counts = got.filter(isProgress).map((m) => progressOf(m).completedItems);
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(got.indexOf(tab1.messages[last] as ServerMessage)).toBe(got.findLastIndex(isProgress));
    },
  );

  it('sends a transfer’s first progress, and its completion, without waiting for the cadence', async () => {
    const tab1 = await tab();
    fileArrived('r1', 0, 3);
    await tab1.indexOf((m) => isProgress(m) && progressOf(m).completedItems === 0);
    fileArrived('r1', 1, 3);
    fileArrived('r1', 2, 3);
    await settle();
    fileArrived('r1', 3, 3);
    // The clock stands still: only the hurry can have sent it.
    const done = await tab1.indexOf((m) => isProgress(m) && progressOf(m).completedItems === 3);
    const shown = tab1.messages
      .slice(0, done + 1)
      .filter(isProgress)
      .map(progressOf);
    // The held-back middle was replaced by the latest, which went at once.
    expect(shown.map((p) => p.completedItems)).toEqual([0, 3]);
  });

  it('lets no older progress follow a cancellation, and a question pass the cadence', async () => {
    const tab1 = await tab();
    fileArrived('r1', 0, 100);
    fileArrived('r1', 1, 100);
    await settle();
    fileArrived('r1', 2, 100);
    callbacks().onIncomingCancellation('r1');
    callbacks().onTransferRequest(
      new IncomingTransferRequest('r2', 'Laptop', [{ name: 'a.txt', size: 1 }]),
    );
    const question = await tab1.indexOf(
      (m) => m.type === 'event' && m.stream === 'incomingTransfer',
    );
    const cancelled = tab1.messages.findIndex(
      (m) => m.type === 'event' && m.stream === 'incomingCancellation',
    );
    expect(cancelled).toBeGreaterThan(0);
    expect(cancelled).toBeLessThan(question);
    expect(tab1.messages.slice(cancelled).some(isProgress)).toBe(false);
    expect(tab1.messages.slice(0, cancelled).filter(isProgress).at(-1)).toMatchObject({
      event: { completedItems: 2 },
    });
  });

  it('sends the end of a send at once, and never an answer before the state its call left', async () => {
    const tab1 = await tab();
    const device = new NearbyDevice({
      id: 'd',
      name: 'Pixel',
      address: '127.0.0.2',
      port: 53375,
      kind: 'android',
      lastSeen: 0,
    });
    const items = [1, 2, 3].map(
      (i) =>
        new TransferItem({
          id: String(i),
          name: `${i}.txt`,
          size: 10,
          kind: 'file',
          path: `/tmp/${i}.txt`,
          relativePath: '',
          mimeType: 'text/plain',
        }),
    );
    const from = tab1.messages.length;
    const sending = sut.controller.sendToDevice(device, items, true);
    sut.network.lastSend.accept();
    for (let delivered = 1; delivered <= 3; delivered++) {
      sut.network.lastSend.progress(delivered * 10, 30, `${delivered}.txt`, delivered);
      await settle();
    }
    sut.network.lastSend.succeed();
    await sending;
    // The clock has not moved since the send began: only the hurry can have sent these.
    const ended = await tab1.indexOf((m) => isState(m) && !m.state.isSending, from);
    expect(tab1.messages[ended]).toMatchObject({
      state: { sendDeliveredItems: 3, sendTotalItems: 3, sendProgress: 1, sendStatus: '发送完成' },
    });

    // A change that needs no hurry (a device seen, say) held back, then a call's answer.
    callbacks().onStateChanged();
    const before = tab1.messages.length;
    const answer = tab1.messages.indexOf(await tab1.call('sendToWeb', []));
    const state = tab1.messages.findIndex(
      (m, i) =>
        i >= before &&
        isState(m) &&
        m.state.history.length > 0 &&
        m.state.history.some((entry) => entry.name === '发送到网页设备'),
    );
    expect(state).toBeGreaterThanOrEqual(before);
    expect(state).toBeLessThan(answer);
  });
});

describe('requests waiting for an answer', () => {
  const pendingIds = (m: ServerMessage) =>
    m.type === 'state' ? m.state.pendingRequests.map((r) => r.requestId).join(' ') : undefined;

  it('are in the state a tab gets when it connects after they came, with their deadline', async () => {
    const from = clock.now();
    callbacks().onTransferRequest(
      new IncomingTransferRequest('r1', 'Laptop', [{ name: 'a.txt', size: 1 }]),
    );
    await clock.advance(10_000);
    const late = await tab();
    const first = late.messages.find(isState);
    expect(first).toMatchObject({
      state: {
        pendingRequests: [
          {
            requestId: 'r1',
            sender: 'Laptop',
            items: [{ name: 'a.txt', size: 1 }],
            expiresAt: from + 300_000,
          },
        ],
      },
    });
  });

  it('leave every tab at once when one answers, and a second answer is dropped', async () => {
    const [tab1, tab2] = [await tab(), await tab()];
    callbacks().onTransferRequest(new IncomingTransferRequest('r1', 'Laptop', []));
    await tab2.indexOf((m) => pendingIds(m) === 'r1');
    const from = tab2.messages.length;
    await tab1.call('respondToTransfer', 'r1', true);
    await tab2.call('respondToTransfer', 'r1', false);
    // The clock has not moved: only the hurry can have sent it.
    await tab2.indexOf((m) => pendingIds(m) === '', from);
    expect(sut.network.calls.filter((c) => c.startsWith('respondToTransfer'))).toEqual([
      'respondToTransfer r1 true',
    ]);
  });
});

describe('how a send ends, as a tab hears it', () => {
  const device = {
    id: 'd',
    name: 'Pixel',
    address: '127.0.0.2',
    port: 53375,
    kind: 'android',
    lastSeen: 0,
  };
  const item = {
    id: '1',
    name: 'a.jpg',
    size: 10,
    kind: 'file',
    path: '/tmp/a.jpg',
    relativePath: '',
    mimeType: 'image/jpeg',
  };
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.2:53375'), {
    code: 'ECONNREFUSED',
  });

  it.each<[string, Error, boolean, SendCancellation | undefined, ErrorKind, SendEnding]>([
    [
      'declined',
      new TransferRejectedError(),
      false,
      undefined,
      'declined',
      { kind: 'declined', device: 'Pixel' },
    ],
    [
      'busy',
      new HttpError('busy now', 200, { reason: 'busy', peerText: 'busy now' }),
      false,
      undefined,
      'busy',
      { kind: 'busy', device: 'Pixel', peerText: 'busy now' },
    ],
    [
      'unreachable',
      refused,
      false,
      undefined,
      'unreachable',
      { kind: 'unreachable', device: 'Pixel' },
    ],
    [
      'not Quorvane',
      new HttpError('接收设备拒绝连接', 501, { reason: 'requestRefused' }),
      false,
      undefined,
      'failed',
      { kind: 'failed', device: 'Pixel', cause: { kind: 'notQuorvane', status: 501 } },
    ],
    [
      'cancelled by the receiver',
      TransferCancelledException.instance,
      true,
      'receiver',
      'cancelled',
      { kind: 'cancelled', by: 'receiver', device: 'Pixel' },
    ],
  ])(
    '%s: its kind in the answer, its ending there and in the state before it',
    async (_, error, accept, by, kind, ending) => {
      const tab1 = await tab();
      const answered = tab1.call('sendToDevice', device, [item], true);
      await vi.waitFor(() => expect(sut.network.sends).toHaveLength(1));
      if (accept) {
        sut.network.lastSend.accept();
        await settle();
      }
      sut.network.lastSendCancellation = by;
      sut.network.lastSend.fail(error);
      const answer = await answered;
      expect(answer).toMatchObject({ type: 'error', error: { kind } });
      const carried = (answer as Extract<ServerMessage, { type: 'error' }>).error.ending;
      // A cancellation's who is in the state alone.
      expect(carried).toEqual(kind === 'cancelled' ? undefined : ending);
      const states = tab1.messages.slice(0, tab1.messages.indexOf(answer)).filter(isState);
      const last = states.at(-1) as Extract<ServerMessage, { type: 'state' }>;
      expect(last.state.sendPhase).toEqual(ending);
      expect(last.state.history[0]?.sendEnding).toEqual(ending);
      // The phases the tab saw on the way, in order.
      const phases = states.map(
        (m) => (m as Extract<ServerMessage, { type: 'state' }>).state.sendPhase,
      );
      const kinds = phases
        .map((phase: SendPhase) => phase.kind)
        .filter((k, i, all) => k !== all[i - 1]);
      expect(kinds).toEqual(
        accept ? ['idle', 'waiting', 'accepted', kind] : ['idle', 'waiting', kind],
      );
    },
  );

  it('tells a second send by its kind, the first one running on', async () => {
    const tab1 = await tab();
    const first = tab1.call('sendToDevice', device, [item], true);
    await vi.waitFor(() => expect(sut.network.sends).toHaveLength(1));
    expect(await tab1.call('sendToDevice', device, [item], true)).toMatchObject({
      type: 'error',
      error: { kind: 'alreadySending' },
    });
    sut.network.lastSend.succeed();
    expect(await first).toMatchObject({ type: 'result' });
  });
});
