// Guards the controller's settings and lifecycle: stored values read by the wrong rule, a setter
// that saves what it should not, a port change that leaves a wrong port behind, or a disposed
// controller that still notifies.

import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../src/core/app_language.js';
import { HostError } from '../../src/core/host_channel.js';
import type { QuorvaneController } from '../../src/core/quorvane_controller.js';
import { setup, turn } from '../helpers/fake_network.js';

/**
 * Tests store their controller here so that it is disposed even when an expectation fails halfway.
 * Tests that dispose one themselves leave this unset.
 */
let current: QuorvaneController | undefined;
afterEach(async () => {
  await current?.dispose();
  // Cleared so that a test which sets no controller does not dispose the previous one again.
  current = undefined;
});

describe('start and the stored settings', () => {
  it('runs on the defaults when the host implements nothing', async () => {
    // The false makes a host that implements nothing. That must not count as an error: every
    // default stands, lastError stays empty and the service still starts.
    const { controller, network } = setup({}, false);
    current = controller;
    await controller.start();
    expect(controller).toMatchObject({
      deviceName: 'Android 手机',
      autoAccept: false,
      defaultFastMode: true,
      webVerification: true,
      language: AppLanguage.zhHans,
      webPort: 53375,
      lastError: undefined,
      isStarting: false,
    });
    expect(network.started).toBe(1);
  });

  // Ports outside 1024 to 65535 are dropped for the default, while a fraction is cut off: 8080.7
  // gives 8080. An empty device name is accepted from storage although setDeviceName ignores
  // blanks, and a key the controller does not know has no effect.
  it.each([
    ['a null map keeps every default', null, {}],
    [
      'every key read and copied into the service',
      {
        deviceName: 'Desk',
        autoAccept: true,
        defaultFastMode: false,
        webVerification: false,
        languageCode: 'es',
        webPort: 8080,
        unknownKey: 'kept by the host',
      },
      {
        deviceName: 'Desk',
        autoAccept: true,
        defaultFastMode: false,
        webVerification: false,
        language: AppLanguage.es,
        webPort: 8080,
      },
    ],
    ['a port of 80 is ignored', { webPort: 80 }, { webPort: 53375 }],
    ['a port of 65536 is ignored', { webPort: 65536 }, { webPort: 53375 }],
    ['a port of 8080.7 gives 8080', { webPort: 8080.7 }, { webPort: 8080 }],
    ['a port of 1024 is taken', { webPort: 1024 }, { webPort: 1024 }],
    [
      'an unknown language gives Simplified Chinese',
      { languageCode: 'fr' },
      { language: AppLanguage.zhHans },
    ],
    ['an empty device name is taken as stored', { deviceName: '' }, { deviceName: '' }],
  ])('%s', async (_label, stored, expected) => {
    const { controller, network } = setup({ loadSettings: () => stored });
    current = controller;
    await controller.start();
    expect(controller).toMatchObject(expected);
    expect(controller.lastError).toBeUndefined();
    // The service holds its own copies of these three values. They have to match the controller's
    // after the start, or the service would run with other settings than the screens show.
    expect(network.deviceName).toBe(controller.deviceName);
    expect(network.verificationRequired).toBe(controller.webVerification);
    expect(network.webPort).toBe(controller.webPort);
    expect(network.started).toBe(1);
  });

  it('skips a value of the wrong type with its default, says so once, and keeps the rest and the start', async () => {
    const told: [string, unknown, unknown][] = [];
    const { controller, network } = setup(
      {
        // Wrong and right values are mixed on purpose: if one bad value ended the reading, the
        // good ones after it, such as webVerification, would stay at their defaults.
        loadSettings: () => ({
          deviceName: 'Desk',
          autoAccept: 'yes',
          defaultFastMode: false,
          webPort: '8080',
          languageCode: 7,
          webVerification: false,
        }),
      },
      true,
      undefined,
      { onSettingIgnored: (key, stored, inUse) => told.push([key, stored, inUse]) },
    );
    current = controller;
    await controller.start();
    // A skipped value is reported through the callback only. It is not a failure of the start, so
    // lastError stays empty.
    expect(controller.lastError).toBeUndefined();
    expect(controller).toMatchObject({
      deviceName: 'Desk',
      autoAccept: false,
      defaultFastMode: false,
      webPort: 53375,
      language: AppLanguage.zhHans,
      webVerification: false,
    });
    // The reports come in the order the controller reads the keys, not in the order of the map,
    // where webPort stands before languageCode. The string '8080' is not converted to a number,
    // and the language in use is told by its code.
    expect(told).toEqual([
      ['autoAccept', 'yes', false],
      ['languageCode', 7, 'zh-Hans'],
      ['webPort', '8080', 53375],
    ]);
    expect(network.started).toBe(1);
    expect(network.webPort).toBe(53375);
  });

  it('says why the server is down after a return to the window, and no more once it is up', async () => {
    const { controller, network, notifications } = setup();
    current = controller;
    const taken = Object.assign(new Error('listen EADDRINUSE: address already in use'), {
      code: 'EADDRINUSE',
    });
    // From here until it is cleared, the service fails both at the start and on a return to the
    // window.
    network.serverFailure = taken;
    // The start does not reject when the server cannot listen; the failure shows only in
    // lastError.
    await controller.start();
    expect(controller.lastError).toBe(taken.message);
    // A later attempt, by contrast, hands the very same error object to its caller and leaves the
    // message in place.
    await expect(controller.resumeDiscovery()).rejects.toBe(taken);
    expect(controller.lastError).toBe(taken.message);
    network.serverFailure = undefined;
    const before = notifications();
    // A refresh that succeeds removes the message, and it must notify as well, or the screens
    // would go on showing the old error.
    await controller.refresh();
    expect(controller.lastError).toBeUndefined();
    expect(notifications()).toBeGreaterThan(before);
  });

  it('keeps a failure to load the settings when a return to the window succeeds', async () => {
    const { controller } = setup({
      loadSettings: () => {
        throw new HostError('io', 'unreadable');
      },
    });
    current = controller;
    await controller.start();
    // The return to the window succeeds, but the message came from loading the settings and not
    // from the server. The controller has to tell the two apart and clear only a server failure
    // here.
    await controller.resumeDiscovery();
    expect(controller.lastError).toBe('unreadable');
  });

  it('records a host error of the load as the last error', async () => {
    const { controller, network } = setup({
      loadSettings: () => {
        throw new HostError('io', 'disk on fire');
      },
    });
    current = controller;
    await controller.start();
    expect(controller.lastError).toBe('disk on fire');
    // A HostError while loading ends the start before the service is started, yet start() itself
    // resolves.
    expect(network.started).toBe(0);
  });

  it('notifies when starting and when done, and ignores a second start while one runs', async () => {
    // An empty function to begin with; the real resolver replaces it when the controller calls
    // loadSettings. Until it is called the load hangs, which keeps the first start open.
    let release: (value: unknown) => void = () => {};
    const { controller, notifications } = setup({
      loadSettings: () => new Promise((resolve) => (release = resolve)),
    });
    current = controller;
    const first = controller.start();
    // Not awaited above, so the flag and the first notification must be set before the start first
    // waits for anything.
    expect(controller.isStarting).toBe(true);
    expect(notifications()).toBe(1);
    // This has to return at once. Were it to wait for the running load, the test would hang,
    // because release is called only on the next line.
    await controller.start();
    release(null);
    await first;
    expect(controller.isStarting).toBe(false);
    expect(notifications()).toBe(2);
  });
});

describe('setters', () => {
  // Trimming comes before both checks, for blank and for unchanged. The first two rows therefore
  // save nothing, and the third stores the trimmed name, not the typed one.
  it.each([
    ['blanks only change nothing', '   ', 'Android 手机', []],
    ['the current name changes nothing', 'Android 手机', 'Android 手机', []],
    ['surrounding blanks are trimmed', '  Desk  ', 'Desk', [['deviceName', 'Desk']]],
  ])('setDeviceName: %s', async (_label, input, name, saves) => {
    const { controller, network, saved } = setup();
    current = controller;
    // The controller was never started: setters work on the defaults before any load.
    await controller.setDeviceName(input);
    expect(controller.deviceName).toBe(name);
    expect(network.deviceName).toBe(name);
    expect(saved).toEqual(saves);
  });

  it('saves the language by its code, and nothing when it is unchanged', async () => {
    const { controller, saved } = setup();
    current = controller;
    // zhHans is already the default here, so only the second call leads to a save.
    await controller.setLanguage(AppLanguage.zhHans);
    await controller.setLanguage(AppLanguage.zhHant);
    expect(controller.language).toBe(AppLanguage.zhHant);
    expect(saved).toEqual([['languageCode', 'zh-Hant']]);
  });

  it('saves the three switches also when unchanged, and copies verification into the service', async () => {
    const { controller, network, saved, notifications } = setup();
    current = controller;
    await controller.setWebVerification(false);
    // This call and the next set the values the defaults already have. Unlike the name, language
    // and port setters, these save and notify all the same, hence three saves and three
    // notifications.
    await controller.setAutoAccept(false);
    await controller.setDefaultFastMode(true);
    expect(network.verificationRequired).toBe(false);
    expect(saved).toEqual([
      ['webVerification', false],
      ['autoAccept', false],
      ['defaultFastMode', true],
    ]);
    expect(notifications()).toBe(3);
  });

  // The range is checked before anything is touched, so neither the service nor the store hears of
  // a bad port. The setter refuses a fraction, while loading a stored one cuts it off.
  it.each([1023, 65536, 8080.5])(
    'setWebPort(%s) fails with the range message and saves nothing',
    async (port) => {
      const { controller, network, saved } = setup();
      current = controller;
      await expect(controller.setWebPort(port)).rejects.toThrow(
        '端口范围需要在 1024 到 65535 之间',
      );
      expect(controller.webPort).toBe(53375);
      expect(network.calls).toEqual([]);
      expect(saved).toEqual([]);
    },
  );

  it('setWebPort with the current port does nothing', async () => {
    const { controller, network, saved, notifications } = setup();
    current = controller;
    // Equal to the default port, so the call returns early. Going on would move the server
    // needlessly and save and notify for nothing.
    await controller.setWebPort(53375);
    expect(network.calls).toEqual([]);
    expect(saved).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it('setWebPort moves the service, clears the last error and saves', async () => {
    const { controller, network, saved } = setup({
      // The failing load is there only to leave a lastError for the port change to clear.
      loadSettings: () => {
        throw new HostError('io', 'unreadable');
      },
    });
    current = controller;
    await controller.start();
    expect(controller.lastError).toBeDefined();
    const moving = controller.setWebPort(8080);
    // Read before the move is awaited: the new port shows at once, while the service is still
    // changing over.
    expect(controller.webPort).toBe(8080);
    await moving;
    expect(network.calls).toEqual(['setWebPort 8080']);
    expect(controller.lastError).toBeUndefined();
    expect(saved).toEqual([['webPort', 8080]]);
  });

  // The service moves first and the save follows, so a failed save leaves the server on 8080 with
  // 53375 stored. The controller then asks the service to go back. If that fails as well, the
  // server is still on 8080, and showing 53375 would send users to a port where nothing listens.
  it.each([
    [
      'moves the server back, and shows the old port',
      undefined,
      ['setWebPort 8080', 'setWebPort 53375'],
      53375,
    ],
    [
      'and the old port cannot be had again, shows the port the server is on',
      'EADDRINUSE',
      ['setWebPort 8080', 'setWebPort 53375'],
      8080,
    ],
  ])('setWebPort whose save fails %s', async (_label, backFailure, calls, shown) => {
    const { controller, network } = setup({
      saveSetting: () => {
        throw new HostError('io', 'read-only settings');
      },
    });
    current = controller;
    // Bound because it is called below as a plain function, which would otherwise lose its this.
    const setWebPort = network.setWebPort.bind(network);
    network.setWebPort = async (port: number) => {
      // Only the way back fails. The call is recorded by hand because the original method, which
      // does the recording, is not reached.
      if (backFailure && port === 53375) {
        network.calls.push(`setWebPort ${port}`);
        throw Object.assign(new Error(backFailure), { code: backFailure });
      }
      return setWebPort(port);
    };
    // In both cases the caller and lastError get the error of the save, which came first, and not
    // the EADDRINUSE of the way back.
    await expect(controller.setWebPort(8080)).rejects.toThrow('read-only settings');
    expect(network.calls).toEqual(calls);
    expect(controller.webPort).toBe(shown);
    // The rule behind both rows: the port shown is the one the service is really on.
    expect(network.webPort).toBe(shown);
    expect(controller.lastError).toBe('read-only settings');
  });

  it('setWebPort to a port the service cannot bind restores the old port and records the error', async () => {
    const { controller, network, saved } = setup();
    current = controller;
    // Makes the service refuse the very first move. There is then nothing to move back and nothing
    // to save; the controller only returns its own value to 53375 and keeps the message.
    network.portFailure = Object.assign(
      new Error('listen EADDRINUSE: address already in use 0.0.0.0:8080'),
      {
        code: 'EADDRINUSE',
      },
    );
    await expect(controller.setWebPort(8080)).rejects.toThrow('EADDRINUSE');
    expect(controller.webPort).toBe(53375);
    expect(controller.lastError).toContain('EADDRINUSE');
    expect(saved).toEqual([]);
  });
});

describe('received texts and dispose', () => {
  // The history now lasts (1,000 transfers, kept by the host) rather than 20 entries in memory.
  it('records a received text, emits it after the step, and keeps the 1,000 newest', async () => {
    const { controller, network, notifications } = setup();
    current = controller;
    const events: string[] = [];
    controller.incomingText.listen((event) => events.push(`${event.sender}:${event.text}`));
    for (let i = 1; i <= 1005; i++) network.init.callbacks.onTextReceived('web', `text ${i}`);
    expect(events).toEqual([]);
    await turn();
    expect(events).toHaveLength(1005);
    const history = controller.history;
    expect(history).toHaveLength(1000);
    expect(history[0]).toMatchObject({
      name: 'web',
      detail: 'text 1005',
      isText: true,
      incoming: true,
    });
    expect(history[999]?.detail).toBe('text 6');
    expect(notifications()).toBe(1005);
    expect(Object.isFrozen(history)).toBe(true);
  });

  it('after dispose, notifies nobody, emits nothing, closes its streams and stops the service', async () => {
    const { controller, network, notifications } = setup();
    const done: string[] = [];
    const events: string[] = [];
    // Each of the four streams gets a done callback. A stream that dispose forgets to close would
    // be missing from the list checked below.
    controller.incomingText.listen(
      (e) => events.push(e.text),
      () => done.push('text'),
    );
    controller.incomingTransfer.listen(
      () => {},
      () => done.push('transfer'),
    );
    controller.incomingProgress.listen(
      () => {},
      () => done.push('progress'),
    );
    controller.incomingCancellation.listen(
      () => {},
      () => done.push('cancellation'),
    );
    // Deliberately not awaited. isDisposed must be true at once, so that what the service still
    // reports while it is stopping is already ignored.
    const stopped = controller.dispose();
    expect(controller.isDisposed).toBe(true);
    network.init.callbacks.onTextReceived('web', 'late');
    network.init.callbacks.onStateChanged();
    // A setter used after dispose must resolve without notifying; it does not throw.
    await controller.setAutoAccept(true);
    await stopped;
    await turn();
    expect(notifications()).toBe(0);
    expect(events).toEqual([]);
    expect(controller.history).toEqual([]);
    // Sorted because the order in which the streams close is not part of the rule.
    expect(done.sort()).toEqual(['cancellation', 'progress', 'text', 'transfer']);
    expect(network.stopped).toBe(1);
    // Disposing twice is allowed, and the service is stopped only the first time.
    await controller.dispose();
    expect(network.stopped).toBe(1);
  });

  it('ends only once a setting chosen just before has been stored', async () => {
    let store: (() => void) | undefined;
    const stored: string[] = [];
    const { controller } = setup({
      // The save stays open until the test calls store, like a slow disk. The value counts as
      // stored only at that moment.
      saveSetting: (args) =>
        new Promise((resolve) => {
          store = () => {
            stored.push(String(args.value));
            resolve(null);
          };
        }),
    });
    // Not awaited, so the save is still under way when dispose is called on the same step.
    const choice = controller.setLanguage(AppLanguage.en);
    let ended = false;
    const disposed = controller.dispose().then(() => {
      ended = true;
    });
    // Gives dispose a full turn to finish. That it has not ended shows it is waiting for the save;
    // otherwise the app could close and lose the choice.
    await turn();
    expect(ended).toBe(false);
    store?.();
    await Promise.all([choice, disposed]);
    expect(stored).toEqual(['en']);
  });

  it('forwards refresh and resumeDiscovery to the service', async () => {
    const { controller, network } = setup();
    current = controller;
    // Nothing was started, yet both calls must reach the service, once each and in this order.
    await controller.refresh();
    await controller.resumeDiscovery();
    expect(network.calls).toEqual(['refresh', 'resumeDiscovery']);
  });
});
