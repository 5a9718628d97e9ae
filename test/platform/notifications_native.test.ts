// Guards the macOS and Windows notifications through node-notifier: the buttons it is given, a
// button or a click that answers with the wrong key (or not at all), a withdrawn question that
// still answers, and a node-notifier that cannot be loaded or run that stops the app.

import { describe, expect, it } from 'vitest';
import {
  desktopNotifier,
  NativeNotifier,
  type NativeNotifierModule,
  type Notice,
  noNotifier,
} from '../../src/platform/notifications.js';

type Reply = (error: Error | null, response?: string, metadata?: Record<string, unknown>) => void;

function fakeNodeNotifier() {
  const calls: { options: Record<string, unknown>; reply: Reply }[] = [];
  const native: NativeNotifierModule = {
    notify: (options, reply) => {
      calls.push({ options, reply });
    },
  };
  const call = (index: number) => {
    const made = calls[index];
    if (!made) throw new Error(`notify was called ${calls.length} times`);
    return made;
  };
  return { native, calls, call };
}

const request: Notice = {
  title: 'Pixel wants to send you a file',
  body: '1 file, 2 KB',
  actions: [
    { key: 'receive', label: 'Receive' },
    { key: 'decline', label: 'Decline' },
    { key: 'default', label: 'Show' },
  ],
  urgent: true,
  expiresMs: 60_000,
};

async function shown(platform: NodeJS.Platform) {
  const fake = fakeNodeNotifier();
  const problems: string[] = [];
  const notifier = new NativeNotifier(
    fake.native,
    'Quorvane',
    (line) => problems.push(line),
    platform,
  );
  const keys: string[] = [];
  const handle = await notifier.show(request, (key) => keys.push(key));
  return { ...fake, problems, keys, handle };
}

describe('NativeNotifier', () => {
  it.each([
    ['darwin', 'group'],
    ['win32', 'id'],
  ] as const)(
    'on %s shows a request with Receive and Decline as buttons',
    async (platform, tag) => {
      const { calls, call } = await shown(platform);
      expect(calls).toHaveLength(1);
      const { options } = call(0);
      expect(options).toMatchObject({
        title: 'Pixel wants to send you a file',
        message: '1 file, 2 KB',
        actions: ['Receive', 'Decline'],
        timeout: 60,
      });
      expect(typeof options[tag]).toBe('string');
    },
  );

  it.each([
    // terminal-notifier reports a button by its label in activationValue.
    [
      'darwin',
      'Receive',
      'activate',
      { activationType: 'actionClicked', activationValue: 'Receive' },
      ['receive'],
    ],
    [
      'darwin',
      'Decline',
      'activate',
      { activationType: 'actionClicked', activationValue: 'Decline' },
      ['decline'],
    ],
    ['darwin', 'a click', 'activate', { activationType: 'contentsClicked' }, ['default']],
    ['darwin', 'a timeout', 'timeout', { activationType: 'timeout' }, []],
    ['darwin', 'a dismissal', 'closed', { activationType: 'closed', activationValue: 'Close' }, []],
    // SnoreToast reports a button by its label in activationType.
    [
      'win32',
      'Receive',
      'receive',
      { action: 'buttonClicked', button: 'Receive', activationType: 'Receive' },
      ['receive'],
    ],
    [
      'win32',
      'Decline',
      'decline',
      { action: 'buttonClicked', button: 'Decline', activationType: 'Decline' },
      ['decline'],
    ],
    [
      'win32',
      'a click',
      'activate',
      { action: 'activated', activationType: 'activated' },
      ['default'],
    ],
    ['win32', 'a timeout', 'timedout', { action: 'timedout', activationType: 'timedout' }, []],
    ['win32', 'a dismissal', 'dismissed', { action: 'dismissed', activationType: 'dismissed' }, []],
  ] as const)('on %s maps %s to its key', async (platform, _what, response, metadata, expected) => {
    const { call, keys } = await shown(platform);
    call(0).reply(null, response, { ...metadata });
    // The helper answers once; a second reply is never a second answer.
    call(0).reply(null, response, { ...metadata });
    expect(keys).toEqual(expected);
  });

  it.each(['darwin', 'win32'] as const)(
    'on %s withdraws a closed request, which then never answers',
    async (platform) => {
      const { calls, call, keys, handle } = await shown(platform);
      const tag = call(0).options.group ?? call(0).options.id;
      handle?.close();
      handle?.close();
      expect(calls.map((made) => made.options)).toEqual([call(0).options, { remove: tag }]);
      call(0).reply(null, 'activate', { activationType: 'contentsClicked' });
      expect(keys).toEqual([]);
    },
  );

  it('tells of a helper that fails to run, in one line, and answers nothing', async () => {
    const { call, keys, problems } = await shown('win32');
    // node-notifier's SnoreToast path calls back with the error and then again without it.
    call(0).reply(new Error('spawn snoretoast-x64.exe ENOENT'), undefined, {});
    call(0).reply(null, undefined, {});
    expect(keys).toEqual([]);
    expect(problems).toEqual([
      'desktop notifications are unavailable: spawn snoretoast-x64.exe ENOENT',
    ]);
  });

  it('shows nothing, and tells why, when notify throws', async () => {
    const problems: string[] = [];
    const throwing: NativeNotifierModule = {
      notify: () => {
        throw new Error('no helper for this system');
      },
    };
    const notifier = new NativeNotifier(
      throwing,
      'Quorvane',
      (line) => problems.push(line),
      'darwin',
    );
    expect(await notifier.show(request, () => {})).toBeUndefined();
    expect(problems).toEqual(['desktop notifications are unavailable: no helper for this system']);
  });
});

describe('desktopNotifier on macOS and Windows', () => {
  it.each(['darwin', 'win32'] as const)('on %s uses node-notifier', async (platform) => {
    const { native, calls } = fakeNodeNotifier();
    const problems: string[] = [];
    const notifier = await desktopNotifier({
      appName: 'Quorvane',
      platform,
      loadNative: async () => native,
      onProblem: (line) => problems.push(line),
    });
    expect(notifier).toBeInstanceOf(NativeNotifier);
    await notifier.show(request, () => {});
    expect(calls).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  it.each(['darwin', 'win32'] as const)(
    'on %s falls back to none, in one line, when node-notifier does not load',
    async (platform) => {
      const problems: string[] = [];
      const notifier = await desktopNotifier({
        appName: 'Quorvane',
        platform,
        loadNative: async () => {
          throw new Error("Cannot find package 'node-notifier'");
        },
        onProblem: (line) => problems.push(line),
      });
      expect(notifier).toBe(noNotifier);
      expect(problems).toEqual([
        "desktop notifications are unavailable: Cannot find package 'node-notifier'",
      ]);
    },
  );

  it('loads the real node-notifier when none is given', async () => {
    // Only loaded, never shown: nothing here reaches a desktop.
    const problems: string[] = [];
    const notifier = await desktopNotifier({
      appName: 'Quorvane',
      platform: 'darwin',
      onProblem: (line) => problems.push(line),
    });
    expect(notifier).toBeInstanceOf(NativeNotifier);
    expect(problems).toEqual([]);
  });
});
