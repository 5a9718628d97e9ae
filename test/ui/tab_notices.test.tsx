// @vitest-environment jsdom
// Guards the tab in the background: a title that does not count the waiting requests or keeps
// counting answered ones, a tab that never tells the app whether it is in front, a browser
// notification shown on a tab that is in front or without permission, and a permission asked
// for without a gesture.

import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostCallArguments, HostCallMethod } from '../../src/bridge/bridge_protocol.js';
import { emptyControllerState } from '../../src/bridge/controller_state.js';
import { BroadcastStream } from '../../src/core/broadcast_stream.js';
import { toDisposable } from '../../src/core/disposable.js';
import { IncomingTransferProgress, IncomingTransferRequest } from '../../src/core/models.js';
import { ControllerMirror, type HostCallHandler } from '../../src/ui/controller_mirror.js';
import { type TabNoticesMirror, useTabNotices } from '../../src/ui/tab_notices.js';

function fakeMirror() {
  const answered = new Set<(requestId: string, accept: boolean) => void>();
  const handlers = new Map<HostCallMethod, HostCallHandler<never>>();
  const mirror = {
    incomingTransfer: new BroadcastStream<IncomingTransferRequest>(),
    incomingProgress: new BroadcastStream<IncomingTransferProgress>(),
    incomingCancellation: new BroadcastStream<string>(),
    focus: [] as boolean[],
    reportFocus(focused: boolean) {
      mirror.focus.push(focused);
    },
    onAnswered(listener: (requestId: string, accept: boolean) => void) {
      answered.add(listener);
      return toDisposable(() => answered.delete(listener));
    },
    handleHostCall<M extends HostCallMethod>(method: M, handler: HostCallHandler<M>) {
      handlers.set(method, handler as HostCallHandler<never>);
      return toDisposable(() => handlers.delete(method));
    },
    answer(requestId: string, accept: boolean) {
      for (const listener of answered) listener(requestId, accept);
    },
    hostCall<M extends HostCallMethod>(method: M, args: HostCallArguments[M]) {
      return (handlers.get(method) as HostCallHandler<M> | undefined)?.(args);
    },
  };
  return mirror;
}

const request = (id: string) => new IncomingTransferRequest(id, 'Pixel', []);

/** Broadcast streams deliver on a later turn. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setVisibility('visible');
});

describe('a tab in the background', () => {
  it('counts waiting requests in its title until each is answered, accepted or withdrawn', async () => {
    const mirror = fakeMirror();
    const { unmount } = renderHook(() => useTabNotices(mirror as unknown as TabNoticesMirror));
    for (const id of ['r1', 'r2', 'r3']) mirror.incomingTransfer.add(request(id));
    await turn();
    expect(document.title).toBe('(3) Quorvane');
    mirror.answer('r1', false);
    expect(document.title).toBe('(2) Quorvane');
    mirror.incomingProgress.add(
      new IncomingTransferProgress({
        requestId: 'r2',
        sender: 'Pixel',
        itemName: 'a',
        receivedBytes: 0,
        totalBytes: 1,
        completedItems: 0,
        totalItems: 1,
        bytesPerSecond: 0,
        completed: false,
      }),
    );
    await turn();
    expect(document.title).toBe('(1) Quorvane');
    mirror.incomingCancellation.add('r3');
    await turn();
    expect(document.title).toBe('Quorvane');
    unmount();
  });

  it('tells the app whether it is in front, at once and on every change', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const mirror = fakeMirror();
    const { unmount } = renderHook(() => useTabNotices(mirror as unknown as TabNoticesMirror));
    setVisibility('hidden');
    setVisibility('visible');
    expect(mirror.focus).toEqual([true, false, true]);
    unmount();
  });

  it.each([
    ['granted, in the background', 'granted', 'hidden', true],
    ['granted, in front', 'granted', 'visible', false],
    ['not granted', 'default', 'hidden', false],
  ] as const)(
    'shows the browser notification the app asks for: %s',
    (_l, permission, visibility, shown) => {
      vi.spyOn(document, 'hasFocus').mockReturnValue(visibility === 'visible');
      const made: { title: string; options: NotificationOptions }[] = [];
      const requestPermission = vi.fn(async () => 'granted');
      class FakeNotification {
        static permission = permission;
        static requestPermission = requestPermission;
        onclick: (() => void) | null = null;
        constructor(title: string, options: NotificationOptions) {
          made.push({ title, options });
        }
        close() {}
      }
      vi.stubGlobal('Notification', FakeNotification);
      const mirror = fakeMirror();
      const { unmount } = renderHook(() => useTabNotices(mirror as unknown as TabNoticesMirror));
      setVisibility(visibility);
      const answer = mirror.hostCall('showNotice', { title: 'Pixel wants', body: '1', tag: 'q1' });
      expect(answer).toBe(shown);
      expect(made).toEqual(
        shown ? [{ title: 'Pixel wants', options: { body: '1', tag: 'q1' } }] : [],
      );
      // Never asked unprompted; asked on accepting, the user's gesture, while the browser may ask.
      expect(requestPermission).not.toHaveBeenCalled();
      mirror.answer('r1', true);
      expect(requestPermission).toHaveBeenCalledTimes(permission === 'default' ? 1 : 0);
      unmount();
    },
  );
});

describe("the mirror's word on focus", () => {
  class FakeSocket extends EventTarget {
    readonly sent: unknown[] = [];
    send(text: string) {
      this.sent.push(JSON.parse(text));
    }
    close() {
      this.dispatchEvent(new Event('close'));
    }
    live() {
      const data = JSON.stringify({ type: 'state', state: emptyControllerState });
      this.dispatchEvent(new MessageEvent('message', { data }));
    }
  }

  it('is said once the app is reached, on every change, and again after a reconnection', () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const mirror = new ControllerMirror('ws://127.0.0.1:1/bridge', () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as unknown as WebSocket;
    });
    const focus = (socket: FakeSocket | undefined) =>
      socket?.sent.filter((m) => (m as { type: string }).type === 'focus');
    // Said before the app is reached: it goes out with the first state.
    mirror.reportFocus(false);
    expect(focus(sockets[0])).toEqual([]);
    sockets[0]?.live();
    mirror.reportFocus(true);
    expect(focus(sockets[0])).toEqual([
      { type: 'focus', focused: false },
      { type: 'focus', focused: true },
    ]);
    sockets[0]?.close();
    vi.advanceTimersByTime(60_000);
    sockets[1]?.live();
    expect(focus(sockets[1])).toEqual([{ type: 'focus', focused: true }]);
    mirror.close();
    vi.useRealTimers();
  });
});
