// Guards the controller's devices by address: a wrong address asked or remembered, a remembered
// one lost at the next start, or one forgotten by the user still asked.

import { describe, expect, it } from 'vitest';
import { maxDeviceAddresses } from '../../src/core/device_address.js';
import { peerAnswer as peer, setup } from '../helpers/fake_network.js';

describe('devices by address in the controller', () => {
  it('loads the remembered addresses and hands them to the network', async () => {
    const { controller, network } = setup({
      loadSettings: () => ({ deviceAddresses: '10.0.0.5 junk 10.0.0.5:53375 10.0.2.6:8080' }),
    });
    await controller.start();
    expect(controller.deviceAddresses).toEqual(['10.0.0.5:53375', '10.0.2.6:8080']);
    expect(network.deviceAddresses).toEqual([
      { host: '10.0.0.5', port: 53375 },
      { host: '10.0.2.6', port: 8080 },
    ]);
  });

  it('tells of a stored value of the wrong type and goes on without it', async () => {
    const told: unknown[][] = [];
    const { controller } = setup(
      { loadSettings: () => ({ deviceAddresses: 7 }) },
      true,
      undefined,
      {
        // The third value is what is used instead, in its stored form: an empty address list is
        // reported as ''.
        onSettingIgnored: (key, stored, inUse) => told.push([key, stored, inUse]),
      },
    );
    await controller.start();
    expect(told).toEqual([['deviceAddresses', 7, '']]);
    expect(controller.deviceAddresses).toEqual([]);
  });

  it('asks nothing for a text that is not an address', async () => {
    const { controller, network, saved } = setup();
    await controller.start();
    // Port 70000 is above 65535 and the next text is a host name. Both fail in the parser, so the
    // result is 'invalid' and no checkAddress call is made.
    expect(await controller.addDeviceAddress('10.0.0.5:70000')).toEqual({ kind: 'invalid' });
    expect(await controller.addDeviceAddress('printer.local')).toEqual({ kind: 'invalid' });
    expect(network.calls.filter((call) => call.startsWith('checkAddress'))).toEqual([]);
    expect(saved).toEqual([]);
  });

  it.each([['noAnswer'], ['notQuorvane'], ['self']] as const)(
    'remembers nothing when the address gives %s',
    async (kind) => {
      const { controller, network, saved } = setup();
      await controller.start();
      network.addressAnswers.set('10.0.0.5:53375', { kind });
      expect(await controller.addDeviceAddress('10.0.0.5')).toEqual({ kind });
      expect(controller.deviceAddresses).toEqual([]);
      expect(saved).toEqual([]);
    },
  );

  it('remembers an address that answers, once, and stores it in its own setting', async () => {
    const { controller, network, saved, notifications } = setup();
    await controller.start();
    // The start notifies too, so the count is taken after it and only the growth is checked.
    const before = notifications();
    network.addressAnswers.set('10.0.2.6:8080', peer);
    expect(await controller.addDeviceAddress(' 10.0.2.6:8080 ')).toEqual({
      kind: 'added',
      name: 'Laptop',
    });
    expect(notifications()).toBeGreaterThan(before);
    expect(controller.deviceAddresses).toEqual(['10.0.2.6:8080']);
    expect(network.deviceAddresses).toEqual([{ host: '10.0.2.6', port: 8080 }]);
    // Adding a remembered address asks the network again and reports 'added' again, but it neither
    // lengthens the list nor saves. Hence two checkAddress calls below and a single save.
    expect(await controller.addDeviceAddress('10.0.2.6:8080')).toEqual({
      kind: 'added',
      name: 'Laptop',
    });
    expect(saved).toEqual([['deviceAddresses', '10.0.2.6:8080']]);
    expect(network.calls.filter((call) => call.startsWith('checkAddress'))).toEqual([
      'checkAddress 10.0.2.6:8080',
      'checkAddress 10.0.2.6:8080',
    ]);
  });

  it('forgets an address: the network drops its devices and the setting no longer has it', async () => {
    const { controller, network, saved } = setup({
      loadSettings: () => ({ deviceAddresses: '10.0.0.5:53375 10.0.2.6:8080' }),
    });
    await controller.start();
    // The argument is the text form that deviceAddresses shows. One removal has to reach four
    // places: the controller's list, the network's list, the devices found at that address, and
    // the stored setting, which is rewritten whole with what remains.
    await controller.removeDeviceAddress('10.0.0.5:53375');
    expect(controller.deviceAddresses).toEqual(['10.0.2.6:8080']);
    expect(network.deviceAddresses).toEqual([{ host: '10.0.2.6', port: 8080 }]);
    expect(network.calls).toContain('forgetAddress 10.0.0.5:53375');
    expect(saved).toEqual([['deviceAddresses', '10.0.2.6:8080']]);
    // An address that is not remembered changes nothing.
    await controller.removeDeviceAddress('10.0.0.9:53375');
    await controller.removeDeviceAddress('not an address');
    // Still the one save of the real removal, so neither an unknown address nor unreadable text
    // rewrites the setting.
    expect(saved).toHaveLength(1);
  });

  it('keeps at most the limit and says so instead of asking', async () => {
    const stored = Array.from({ length: maxDeviceAddresses }, (_, i) => `10.0.1.${i + 1}`);
    const { controller, network } = setup({
      loadSettings: () => ({ deviceAddresses: stored.join(' ') }),
    });
    await controller.start();
    expect(await controller.addDeviceAddress('10.0.2.1')).toEqual({ kind: 'full' });
    expect(network.calls.filter((call) => call.startsWith('checkAddress'))).toEqual([]);
    // One already remembered may still be asked again.
    network.addressAnswers.set('10.0.1.1:53375', peer);
    // The list is still full here, so the test for an address already remembered has to come
    // before the limit check, or this would give 'full'.
    expect(await controller.addDeviceAddress('10.0.1.1')).toEqual({
      kind: 'added',
      name: 'Laptop',
    });
  });
});
