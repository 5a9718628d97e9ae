// Guards the screens' view of the controller: a failure that arrives as the wrong kind, a state
// that is not taken whole, events that do not reach the streams, calls that hang once the app is
// gone, and a lost connection that is not said or not retried.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../src/bridge/bridge_protocol.js';
import { AppLanguage } from '../../src/core/app_language.js';
import { AlreadySendingError, EntryFileGoneError } from '../../src/core/errors.js';
import { HostError, NotImplementedError } from '../../src/core/host_channel.js';
import { TransferCancelledException, TransferFileMissingException } from '../../src/core/models.js';
import { SendEndedError } from '../../src/core/send_outcome.js';
import { ControllerMirror, failureOf, type Reachability } from '../../src/ui/controller_mirror.js';

/**
 * Plays both ends of a WebSocket without a network: send records what the mirror sends, and
 * deliver hands it a message as the app would. Everything is dispatched synchronously, so a test
 * can check the effect on the next line.
 */
class FakeSocket extends EventTarget {
  readonly sent: unknown[] = [];
  constructor(readonly url: string) {
    super();
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    // Tests call this to play a lost connection; the mirror sees the close event before the call
    // returns.
    this.dispatchEvent(new Event('close'));
  }
  deliver(message: ServerMessage) {
    // The message goes through JSON as on a real connection, so undefined fields vanish and
    // records arrive as plain objects.
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
}

const baseState = {
  deviceName: 'Desk',
  isStarting: false,
  autoAccept: true,
  defaultFastMode: false,
  webVerification: true,
  notifications: true,
  languageCode: 'es',
  webPort: 8080,
  deviceAddresses: [],
  lastError: null,
  isSending: false,
  awaitingAcceptance: false,
  sendProgress: 0,
  sendStatus: '',
  sendPhase: { kind: 'idle' as const },
  sentBytes: 0,
  sendTotalBytes: 0,
  sendDeliveredItems: 0,
  sendTotalItems: 0,
  sendResumed: null,
  sendSpeed: 0,
  pendingRequests: [],
  network: {
    lanAddress: '192.168.1.20',
    port: 8080,
    verificationCode: '123456',
    devices: [
      {
        id: 'p',
        name: 'Pixel',
        address: '192.168.1.30',
        port: 53375,
        kind: 'android' as const,
        lastSeen: 1,
      },
    ],
  },
  history: [
    {
      name: 'a.jpg',
      detail: '来自 Pixel',
      isText: false,
      incoming: true,
      uri: '/r/a.jpg',
      mimeType: 'image/jpeg',
    },
  ],
  receiveFolder: '/home/u/Downloads/Quorvane',
  receiveFolderFixed: false,
};

function mirror(probe?: () => Promise<Reachability>) {
  // Each socket the mirror opens is added here, so the length counts its connection attempts.
  const sockets: FakeSocket[] = [];
  const controller = new ControllerMirror(
    'ws://127.0.0.1:1/bridge?token=t',
    (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    probe,
  );
  // socket is a function because a reconnect replaces the current socket; a stored reference would
  // still point to the closed one.
  return { controller, sockets, socket: () => sockets.at(-1) as FakeSocket };
}

afterEach(() => {
  // Runs even when a test fails halfway. Fake timers left on would make the later tests that await
  // a real setTimeout hang.
  vi.useRealTimers();
});

describe('failureOf', () => {
  it.each<[string, object, (error: Error) => void]>([
    [
      'a host error with its code and message',
      { kind: 'host', code: 'denied', message: 'No' },
      (e) => {
        expect(e).toBeInstanceOf(HostError);
        expect(e).toMatchObject({ code: 'denied', hostMessage: 'No' });
      },
    ],
    [
      'a host error without message',
      { kind: 'host', code: 'x' },
      (e) => expect((e as HostError).hostMessage).toBeUndefined(),
    ],
    [
      'not implemented',
      { kind: 'notImplemented', message: 'm' },
      (e) => expect(e).toBeInstanceOf(NotImplementedError),
    ],
    [
      'a cancellation',
      { kind: 'cancelled' },
      (e) => expect(e).toBe(TransferCancelledException.instance),
    ],
    [
      'a missing file',
      { kind: 'fileMissing', itemName: 'a.jpg' },
      (e) => {
        expect(e).toBeInstanceOf(TransferFileMissingException);
        expect(e.message).toBe('a.jpg 缓存已失效，请重新选择后再发送');
      },
    ],
    [
      'a declined send, by its ending',
      { kind: 'declined', ending: { kind: 'declined', device: 'Pixel' } },
      (e) => {
        expect(e).toBeInstanceOf(SendEndedError);
        expect((e as SendEndedError).ending).toEqual({ kind: 'declined', device: 'Pixel' });
      },
    ],
    [
      'a failed send, with its cause',
      {
        kind: 'failed',
        ending: { kind: 'failed', device: 'Pixel', cause: { kind: 'timeout' } },
      },
      (e) =>
        expect((e as SendEndedError).ending).toEqual({
          kind: 'failed',
          device: 'Pixel',
          cause: { kind: 'timeout' },
        }),
    ],
    [
      'a second send while one runs',
      { kind: 'alreadySending' },
      (e) => expect(e).toBeInstanceOf(AlreadySendingError),
    ],
    [
      'an entry without its file',
      { kind: 'entryFileGone' },
      (e) => expect(e).toBeInstanceOf(EntryFileGoneError),
    ],
    [
      'anything else with its text',
      { kind: 'other', message: '已有传输正在进行' },
      (e) => expect(e.message).toBe('已有传输正在进行'),
    ],
  ])('gives %s', (_label, data, check) => {
    check(failureOf(data as never));
  });
});

describe('ControllerMirror', () => {
  it('takes the whole state, with devices and history as records, and tells its listeners', () => {
    const { controller, socket } = mirror();
    let told = 0;
    controller.addListener(() => told++);
    expect(controller.connection).toBe('connecting');
    socket().deliver({ type: 'state', state: baseState });
    expect(controller.connection).toBe('live');
    expect(told).toBe(1);
    expect(controller.language).toBe(AppLanguage.es);
    expect(controller.network).toMatchObject({
      lanAddress: '192.168.1.20',
      port: 8080,
      verificationCode: '123456',
    });
    expect(controller.devices[0]).toMatchObject({ name: 'Pixel', kind: 'android' });
    expect(controller.history[0]).toMatchObject({ name: 'a.jpg', uri: '/r/a.jpg' });
    expect(controller.lastError).toBeUndefined();
    expect(controller.sendResumed).toBeUndefined();
    const sendResumed = { storedItems: 2, bytes: 1500, totalBytes: 4000 };
    socket().deliver({ type: 'state', state: { ...baseState, sendResumed } });
    expect(controller.sendResumed).toEqual(sendResumed);
  });

  it('sends calls and settles them with the answer or the typed failure', async () => {
    const { controller, socket } = mirror();
    socket().deliver({ type: 'state', state: baseState });
    const renamed = controller.setDeviceName('Laptop');
    // Port 80 is not refused by the mirror: the call goes out, and the refusal comes back as the
    // app's answer.
    const moved = controller.setWebPort(80);
    // Neither call has been answered, so both are open at once. Each takes the next id, and the
    // answers below are matched to their calls by it.
    expect(socket().sent).toEqual([
      { type: 'call', id: 1, method: 'setDeviceName', args: ['Laptop'] },
      { type: 'call', id: 2, method: 'setWebPort', args: [80] },
    ]);
    // A null value on the wire resolves the call with undefined.
    socket().deliver({ type: 'result', id: 1, value: null });
    socket().deliver({
      type: 'error',
      id: 2,
      error: { kind: 'other', message: '端口范围需要在 1024 到 65535 之间' },
    });
    await expect(renamed).resolves.toBeUndefined();
    await expect(moved).rejects.toThrow('端口范围需要在 1024 到 65535 之间');
  });

  it('passes events to the streams as records', async () => {
    const { controller, socket } = mirror();
    const seen: unknown[] = [];
    controller.incomingTransfer.listen((request) =>
      seen.push(['request', request.requestId, request.totalSize]),
    );
    controller.incomingCancellation.listen((id) => seen.push(['cancelled', id]));
    controller.codeGuessing.listen((at) => seen.push(['guessing', at]));
    // The message carries no total, so the record has to add up its items: 3 + 4 gives the 7
    // expected below.
    socket().deliver({
      type: 'event',
      stream: 'incomingTransfer',
      event: { requestId: 'r', sender: 'Pixel', items: [{ size: 3 }, { size: 4 }] },
    });
    socket().deliver({ type: 'event', stream: 'incomingCancellation', event: 'r' });
    socket().deliver({ type: 'event', stream: 'codeGuessing', event: 1700000000000 });
    // Listeners may be called in a later microtask; a zero timeout lets those run before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([
      ['request', 'r', 7],
      ['cancelled', 'r'],
      ['guessing', 1700000000000],
    ]);
  });

  it('says when the app is lost, fails calls at once meanwhile, and tries again until it is back', async () => {
    vi.useFakeTimers();
    const { controller, sockets, socket } = mirror();
    socket().deliver({ type: 'state', state: baseState });
    // This call is left open across the close, so it tests calls already sent, while setAutoAccept
    // below tests one made during the loss.
    const pending = controller.refresh();
    socket().close();
    // No timer has moved yet, so the open call is rejected by the close itself and not by a
    // timeout.
    await expect(pending).rejects.toThrow(/cannot be reached/);
    expect(controller.connection).toBe('lost');
    await expect(controller.setAutoAccept(false)).rejects.toThrow(/cannot be reached/);
    // The first retry comes 500 ms after the loss. When that socket closes too, the wait is 1000
    // ms: at 999 nothing has happened, and one more millisecond opens the third.
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(2);
    socket().close();
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    // No open event is ever dispatched, so it is the arrival of a state that makes the connection
    // live again.
    socket().deliver({ type: 'state', state: { ...baseState, deviceName: 'Back' } });
    expect(controller.connection).toBe('live');
    expect(controller.deviceName).toBe('Back');
  });

  // Only a refused answer changes what is shown. The other two stay 'lost', even where the address
  // can be reached, since the connection itself is still gone.
  it.each([
    ['refused', 'refused'],
    ['unreachable', 'lost'],
    ['reachable', 'lost'],
  ] as const)(
    'tells a loss where the address answers %s as %s, and keeps trying',
    async (reach, shown) => {
      // Each probe leaves its resolver here, so the test decides when the address answers.
      const answers: ((reach: Reachability) => void)[] = [];
      const { controller, sockets, socket } = mirror(
        () => new Promise((resolve) => answers.push(resolve)),
      );
      socket().deliver({ type: 'state', state: baseState });
      const seen: string[] = [];
      controller.addListener(() => seen.push(controller.connection));
      socket().close();
      // The loss is shown at once, before the probe has answered.
      expect(controller.connection).toBe('lost');
      // The clock is replaced after the close, yet the retry still obeys it. The 500 ms therefore
      // begin once the probe has answered, not at the close.
      vi.useFakeTimers();
      answers.shift()?.(reach);
      await vi.waitFor(() => expect(controller.connection).toBe(shown));
      vi.advanceTimersByTime(500);
      expect(sockets).toHaveLength(2);
      socket().deliver({ type: 'state', state: baseState });
      expect(controller.connection).toBe('live');
      expect(seen.at(-1)).toBe('live');
    },
  );

  it('answers host calls with its handlers, and an unknown one with a host error', async () => {
    const { controller, socket } = mirror();
    socket().deliver({ type: 'state', state: baseState });
    // A handler gets the args object of the call and may return its value directly, without a
    // promise.
    controller.handleHostCall('shareText', ({ text }) => (text === 'hi' ? 'copied' : 'shared'));
    socket().deliver({ type: 'hostCall', id: 7, method: 'shareText', args: { text: 'hi' } });
    socket().deliver({ type: 'hostCall', id: 8, method: 'sharedItemsAvailable', args: {} });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The two replies may be sent in either order, so they are sorted by id before comparing.
    const replies = [...socket().sent].sort(
      (a, b) => (a as { id: number }).id - (b as { id: number }).id,
    );
    expect(replies).toEqual([
      { type: 'hostResult', id: 7, value: 'copied' },
      {
        type: 'hostResult',
        id: 8,
        error: { code: 'not_implemented', message: 'This window cannot sharedItemsAvailable' },
      },
    ]);
  });

  it('keeps the handler that took a host call over when the one before it goes', async () => {
    const { controller, socket } = mirror();
    socket().deliver({ type: 'state', state: baseState });
    const before = controller.handleHostCall('shareText', () => 'shared');
    const after = controller.handleHostCall('shareText', () => 'copied');
    before.dispose();
    socket().deliver({ type: 'hostCall', id: 1, method: 'shareText', args: { text: 'hi' } });
    await vi.waitFor(() => expect(socket().sent).toHaveLength(1));
    after.dispose();
    socket().deliver({ type: 'hostCall', id: 2, method: 'shareText', args: { text: 'hi' } });
    await vi.waitFor(() => expect(socket().sent).toHaveLength(2));
    expect(socket().sent).toEqual([
      { type: 'hostResult', id: 1, value: 'copied' },
      {
        type: 'hostResult',
        id: 2,
        error: { code: 'not_implemented', message: 'This window cannot shareText' },
      },
    ]);
  });

  it('takes shared items with their answer, when the host says so and each time the app is reached', async () => {
    vi.useFakeTimers();
    const { controller, socket } = mirror();
    let asked = 0;
    // Does nothing until the handler runs and puts its own resolver here. The test then decides
    // when the items count as taken.
    let release = () => {};
    controller.onSharedItemsAvailable(async () => {
      asked += 1;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    socket().deliver({ type: 'state', state: baseState });
    expect(asked).toBe(1);
    // A further state on the same connection is an ordinary update and must not ask again; only
    // the first one after connecting does.
    socket().deliver({ type: 'state', state: baseState });
    expect(asked).toBe(1);

    socket().deliver({ type: 'hostCall', id: 3, method: 'sharedItemsAvailable', args: {} });
    // Advancing by zero lets waiting promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(2);
    // Answered once the items are taken, not before.
    expect(socket().sent).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket().sent).toEqual([{ type: 'hostResult', id: 3, value: null }]);

    // The mirror's own calls are numbered apart from the host's, so this one gets id 1 although
    // host call 3 came before it.
    const taken = controller.takeSharedItems();
    expect(socket().sent.at(-1)).toEqual({
      type: 'call',
      id: 1,
      method: 'takeSharedItems',
      args: [],
    });
    socket().deliver({ type: 'result', id: 1, value: [{ kind: 'file', name: 'a.txt' }] });
    await expect(taken).resolves.toEqual([{ kind: 'file', name: 'a.txt' }]);

    // After the 500 ms wait a new socket is open, and its first state counts as reaching the app
    // again, which brings the third ask.
    socket().close();
    await vi.advanceTimersByTimeAsync(500);
    socket().deliver({ type: 'state', state: baseState });
    expect(asked).toBe(3);
  });
});
