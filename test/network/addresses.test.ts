// Guards the choice of the address shown to users: a VPN or virtual adapter shown instead of the
// Wi-Fi, a public or link-local address taken for a private one.

import { describe, expect, it } from 'vitest';
import {
  chooseLanAddresses,
  type InterfaceListing,
  isPrivateAddress,
} from '../../src/network/addresses.js';
import { v4, v6 } from '../helpers/interfaces.js';

describe('isPrivateAddress', () => {
  it.each([
    ['10.0.0.1', true],
    ['192.168.1.20', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['172.16.1', false],
    ['172.x.0.1', false],
    ['169.254.3.4', false],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['fd00::1', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('chooseLanAddresses', () => {
  it.each<[string, InterfaceListing, string[]]>([
    [
      'Wi-Fi on 192.168 before a mobile interface on 10/8',
      { wlan0: [v4('192.168.1.20')], rmnet0: [v4('10.12.0.5')] },
      ['192.168.1.20', '10.12.0.5'],
    ],
    [
      'a VPN after an interface whose name only looks like Ethernet',
      { VPN: [v4('10.8.0.2')], eth0: [v4('172.20.3.4')] },
      ['172.20.3.4', '10.8.0.2'],
    ],
    [
      'wlan 192.168 (−30), then ethernet 10/8 (−10), then plain 172.16 (0), then virtual',
      {
        'vEthernet (WSL)': [v4('192.168.50.1')],
        en5: [v4('172.16.4.4')],
        'Ethernet 2': [v4('10.1.1.1')],
        wlan0: [v4('192.168.1.9')],
      },
      ['192.168.1.9', '10.1.1.1', '172.16.4.4', '192.168.50.1'],
    ],
    [
      'equal scores keep the listing order',
      { eth1: [v4('10.0.0.9'), v4('10.0.0.3')], eth0: [v4('10.0.0.1')] },
      ['10.0.0.9', '10.0.0.3', '10.0.0.1'],
    ],
    [
      'loopback, link-local, public and IPv6 addresses are left out',
      {
        lo: [v4('127.0.0.1', true)],
        eth0: [v4('169.254.1.1'), v4('8.8.4.4'), v6('fe80::1'), v6('fd12::1'), v4('10.2.0.1')],
      },
      ['10.2.0.1'],
    ],
    ['nothing private gives an empty list', { lo: [v4('127.0.0.1', true)] }, []],
    [
      'an interface without addresses is skipped',
      { wlan0: undefined, 以太网: [v4('10.3.0.1')] },
      ['10.3.0.1'],
    ],
  ])('%s', (_label, listing, expected) => {
    // toEqual compares order too, so the position of each address is part of what is guarded, ties
    // included.
    expect(chooseLanAddresses(listing)).toEqual(expected);
  });

  it('marks tunnels and the usual virtual adapters as virtual', () => {
    // Names in different spellings and cases, with the telling word at the start, in the middle or
    // at the end.
    const names = [
      'tun0',
      'tap1',
      'VirtualBox Host-Only',
      'vmnet8 VMware',
      'vboxnet0',
      'Hyper-V Switch',
      'Loopback Pseudo',
    ];
    for (const name of names) {
      // The adapter under test gets every other advantage: a 192.168 address and the first place
      // in the listing. It can land behind the plain 172.16 address only if its name marks it as
      // virtual.
      expect(
        chooseLanAddresses({ [name]: [v4('192.168.9.9')], plain: [v4('172.16.0.9')] }),
      ).toEqual(['172.16.0.9', '192.168.9.9']);
    }
  });
});
