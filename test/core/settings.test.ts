// Guards the settings schema over every key: a default written twice and drifting, a rule that
// lets an invalid value in, a command-line override that reaches the wrong key (or one the
// command line may not touch), and a failed save that leaves memory, disk and the window apart.

import { describe, expect, it } from 'vitest';
import { emptyControllerState } from '../../src/bridge/controller_state.js';
import { AppLanguage } from '../../src/core/app_language.js';
import { HostError } from '../../src/core/host_channel.js';
import type { QuorvaneController } from '../../src/core/quorvane_controller.js';
import {
  type CommandLineOption,
  commandLineOverrides,
  ruleOf,
  type SettingKey,
  type SettingValue,
  settingDefaults,
  settingNames,
} from '../../src/core/settings.js';
import { Deferred, type FakeNetwork, peerAnswer, setup } from '../helpers/fake_network.js';

interface Row {
  key: SettingKey;
  /** The value in use, in its stored form. */
  inUse(controller: QuorvaneController): SettingValue;
  /** The controller's setter, given a value in its stored form. */
  set(controller: QuorvaneController, network: FakeNetwork, value: SettingValue): Promise<unknown>;
  /** The network service's copy, for keys that have one. */
  copy?(network: FakeNetwork): unknown;
  /** A valid value other than the default, and the form it is used and stored in. */
  valid: [given: SettingValue, used: SettingValue];
  /** Another valid value, stored before a save that fails. */
  stored: SettingValue;
  /** An invalid value given to the setter, and what it fails with (nothing: ignored). */
  invalid?: [given: SettingValue, rejection?: string];
  /** A stored value the load skips. */
  invalidStored: SettingValue;
  /** The start option that overrides it, and a value for it. */
  commandLine?: [CommandLineOption, SettingValue];
}

const flagRow = (key: SettingKey, commandLine?: CommandLineOption): Row => {
  const fallback = settingDefaults[key] as boolean;
  const setters = {
    autoAccept: 'setAutoAccept',
    defaultFastMode: 'setDefaultFastMode',
    webVerification: 'setWebVerification',
    notifications: 'setNotifications',
  } as const;
  const setter = setters[key as keyof typeof setters];
  return {
    key,
    inUse: (c) => c[key as keyof typeof setters],
    set: (c, _n, value) => c[setter](value as boolean),
    valid: [!fallback, !fallback],
    stored: !fallback,
    invalidStored: 'yes',
    ...(commandLine ? { commandLine: [commandLine, !fallback] } : {}),
  };
};

const rows: Row[] = [
  {
    key: 'deviceName',
    inUse: (c) => c.deviceName,
    set: (c, _n, value) => c.setDeviceName(value as string),
    copy: (n) => n.deviceName,
    valid: ['  Laptop  ', 'Laptop'],
    stored: 'Desk',
    invalid: ['   '],
    invalidStored: 7,
    commandLine: ['name', 'For this run'],
  },
  flagRow('autoAccept', 'autoAccept'),
  flagRow('defaultFastMode'),
  { ...flagRow('webVerification', 'webVerification'), copy: (n) => n.verificationRequired },
  {
    key: 'languageCode',
    inUse: (c) => c.language.code,
    set: (c, _n, value) => c.setLanguage(AppLanguage.fromCode(value as string)),
    valid: ['es', 'es'],
    stored: 'en',
    invalidStored: 7,
  },
  {
    key: 'webPort',
    inUse: (c) => c.webPort,
    set: (c, _n, value) => c.setWebPort(value as number),
    copy: (n) => n.webPort,
    valid: [8080, 8080],
    stored: 9090,
    invalid: [1023, '端口范围需要在 1024 到 65535 之间'],
    invalidStored: 80,
    commandLine: ['port', 9000],
  },
  flagRow('notifications'),
  {
    key: 'deviceAddresses',
    inUse: (c) => c.deviceAddresses.join(' '),
    set: (c, n, value) => {
      n.addressAnswers.set(value as string, peerAnswer);
      return c.addDeviceAddress(value as string);
    },
    copy: (n) => n.deviceAddresses.map((a) => `${a.host}:${a.port}`).join(' '),
    valid: ['10.0.0.6:53375', '10.0.0.6:53375'],
    stored: '10.0.0.5:53375',
    invalid: ['not an address'],
    invalidStored: false,
  },
];

const hostDefaults: Partial<Record<SettingKey, SettingValue>> = {
  deviceName: 'Android 手机',
  languageCode: AppLanguage.zhHans.code,
};

it('the table covers every key the controller keeps, and only the host keeps the rest', () => {
  const kept = settingNames.filter((key) => !ruleOf(key).keptByHost);
  expect(rows.map((row) => row.key)).toEqual(kept);
  expect(settingNames.filter((key) => ruleOf(key).keptByHost)).toEqual(['receiveFolder']);
});

it('the window starts from the schema defaults', () => {
  for (const key of settingNames) {
    if (key in emptyControllerState && key !== 'deviceAddresses') {
      expect(emptyControllerState[key as keyof typeof emptyControllerState], key).toBe(
        settingDefaults[key],
      );
    }
  }
});

describe.each(rows)('$key', (row) => {
  const fallback = hostDefaults[row.key] ?? settingDefaults[row.key];

  it('runs on its default, also in the service', async () => {
    const { controller, network } = setup({ loadSettings: () => ({}) });
    await controller.start();
    expect(row.inUse(controller)).toBe(fallback);
    if (row.copy) expect(row.copy(network)).toBe(fallback);
    await controller.dispose();
  });

  it('takes a valid value from the setter, uses it and stores it', async () => {
    const { controller, network, saved } = setup();
    await row.set(controller, network, row.valid[0]);
    expect(row.inUse(controller)).toBe(row.valid[1]);
    if (row.copy) expect(row.copy(network)).toBe(row.valid[1]);
    expect(saved).toEqual([[row.key, row.valid[1]]]);
    await controller.dispose();
  });

  it('loads a valid stored value and skips an invalid one', async () => {
    for (const [stored, used] of [
      [row.stored, row.stored],
      [row.invalidStored, fallback],
    ]) {
      const { controller, network } = setup({ loadSettings: () => ({ [row.key]: stored }) });
      await controller.start();
      expect(row.inUse(controller), String(stored)).toBe(used);
      if (row.copy) expect(row.copy(network)).toBe(used);
      await controller.dispose();
    }
  });

  // A flag has no invalid value to give.
  const invalid = row.invalid;
  if (invalid) {
    it('refuses an invalid value from the setter and stores nothing', async () => {
      const [given, rejection] = invalid;
      const { controller, network, saved } = setup();
      const setting = row.set(controller, network, given);
      if (rejection) await expect(setting).rejects.toThrow(rejection);
      else await setting;
      expect(row.inUse(controller)).toBe(fallback);
      expect(saved).toEqual([]);
      await controller.dispose();
    });
  }

  it(`is ${row.commandLine ? '' : 'not '}overridden from the command line`, async () => {
    const every = { name: 'Run', port: 9000, autoAccept: true, webVerification: false };
    const overrides = commandLineOverrides(
      row.commandLine ? { ...every, [row.commandLine[0]]: row.commandLine[1] } : every,
    );
    expect(ruleOf(row.key).commandLine).toBe(row.commandLine?.[0]);
    if (!row.commandLine) {
      expect(overrides).not.toHaveProperty(row.key);
      return;
    }
    // The host lays the overrides over what is stored, as the desktop host does.
    const { controller } = setup({
      loadSettings: () => ({ [row.key]: row.stored, ...overrides }),
    });
    await controller.start();
    expect(row.inUse(controller)).toBe(row.commandLine[1]);
    await controller.dispose();
  });

  it('keeps the old value in memory, on disk and in the window when the save fails', async () => {
    const disk: Record<string, SettingValue> = { [row.key]: row.stored };
    const { controller, network } = setup({
      loadSettings: () => ({ ...disk }),
      saveSetting: () => {
        throw new HostError('io', 'read-only settings');
      },
    });
    await controller.start();
    const shown: SettingValue[] = [];
    controller.addListener(() => shown.push(row.inUse(controller)));
    // A change away from what is stored (a switch has only its default left).
    const given = row.valid[1] === row.stored ? fallback : row.valid[0];
    await expect(row.set(controller, network, given)).rejects.toThrow('read-only settings');
    expect(row.inUse(controller)).toBe(row.stored);
    if (row.copy) expect(row.copy(network)).toBe(row.stored);
    expect(disk).toEqual({ [row.key]: row.stored });
    expect(shown.at(-1)).toBe(row.stored);
    // Only the port's failure stands on the receive card (the server may have moved).
    expect(controller.lastError).toBe(row.key === 'webPort' ? 'read-only settings' : undefined);
    await controller.dispose();
  });
});

it('a stored value of the wrong type is told with the default in use', async () => {
  const told: unknown[][] = [];
  const { controller } = setup(
    { loadSettings: () => Object.fromEntries(rows.map((row) => [row.key, row.invalidStored])) },
    true,
    undefined,
    { onSettingIgnored: (key, stored, inUse) => told.push([key, stored, inUse]) },
  );
  await controller.start();
  const wrongType = rows.filter((row) => typeof row.invalidStored !== ruleOf(row.key).type);
  expect(told).toEqual(
    wrongType.map((row) => [
      row.key,
      row.invalidStored,
      hostDefaults[row.key] ?? settingDefaults[row.key],
    ]),
  );
  await controller.dispose();
});

describe('changes that overlap, their saves answered in order', () => {
  it.each([
    ['the first fails and the second is saved', [false, true], 'Second'],
    ['the first is saved and the second fails', [true, false], 'First'],
    ['both fail', [false, false], 'Desk'],
  ])('%s: the name in use is the one on disk', async (_label, outcomes, inUse) => {
    const answers: Deferred<null>[] = [];
    const disk: Record<string, SettingValue> = { deviceName: 'Desk' };
    const { controller, network } = setup({
      loadSettings: () => ({ ...disk }),
      saveSetting: (args) => {
        const answer = new Deferred<null>();
        answers.push(answer);
        return answer.promise.then((value) => {
          disk[args.key as string] = args.value as SettingValue;
          return value;
        });
      },
    });
    await controller.start();
    const changes = [controller.setDeviceName('First'), controller.setDeviceName('Second')];
    outcomes.forEach((saved, index) => {
      if (saved) answers[index]?.resolve(null);
      else answers[index]?.reject(new HostError('io', 'read-only settings'));
    });
    const settled = await Promise.allSettled(changes);
    expect(settled.map((change) => change.status === 'fulfilled')).toEqual(outcomes);
    expect(disk.deviceName).toBe(inUse);
    expect(controller.deviceName).toBe(inUse);
    expect(network.deviceName).toBe(inUse);
    await controller.dispose();
  });
});
