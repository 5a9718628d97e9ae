// Guards what a user may type as a device's address: anything but an IPv4 address with an
// optional port in range must be refused before the app asks anything on the network.

import { describe, expect, it } from 'vitest';
import {
  formatDeviceAddress,
  maxDeviceAddresses,
  parseDeviceAddress,
  parseStoredAddresses,
  storedAddresses,
} from '../../src/core/device_address.js';

describe('parseDeviceAddress', () => {
  // Outer blanks are dropped and a missing port becomes 53375. The first number may run from 1 to
  // 223, and a last number of 0 is accepted.
  it.each([
    ['192.168.1.20', '192.168.1.20', 53375],
    ['  10.0.0.5  ', '10.0.0.5', 53375],
    ['10.0.0.5:8080', '10.0.0.5', 8080],
    ['172.16.0.1:1', '172.16.0.1', 1],
    ['172.16.0.1:65535', '172.16.0.1', 65535],
    ['8.8.8.8', '8.8.8.8', 53375],
    ['127.0.0.1:53375', '127.0.0.1', 53375],
    ['223.255.255.254', '223.255.255.254', 53375],
    ['10.0.0.0', '10.0.0.0', 53375],
  ])('takes %j as %s port %i', (text, host, port) => {
    expect(parseDeviceAddress(text)).toEqual({ host, port });
  });

  // Leading zeros are refused in the host and in the port, so each address has one spelling. A
  // first number of 0 or from 224 up is refused, as are full-width digits and a second address
  // after a line break.
  it.each([
    [''],
    ['   '],
    ['10.0.0'],
    ['10.0.0.5.6'],
    ['10.0.0.256'],
    ['10.0.0.05'],
    ['010.0.0.5'],
    ['10.0.0.5:'],
    ['10.0.0.5:0'],
    ['10.0.0.5:65536'],
    ['10.0.0.5:080'],
    ['10.0.0.5:99999'],
    ['10.0.0.5:80:81'],
    ['10.0.0.5 8080'],
    ['10.0.0.-1'],
    ['0.0.0.0'],
    ['0.1.2.3'],
    ['224.0.0.1'],
    ['239.255.77.77'],
    ['255.255.255.255'],
    ['http://10.0.0.5'],
    ['10.0.0.5/api/status'],
    ['phone.local'],
    ['[::1]:53375'],
    ['fe80::1'],
    ['１０.0.0.5'],
    ['10.0.0.5:8080\n10.0.0.6'],
  ])('refuses %j', (text) => {
    expect(parseDeviceAddress(text)).toBeUndefined();
  });

  it('writes an address with its port, the default one included', () => {
    expect(formatDeviceAddress({ host: '10.0.0.5', port: 53375 })).toBe('10.0.0.5:53375');
  });
});

describe('the stored addresses', () => {
  it('go back and forth through the setting', () => {
    const addresses = [
      { host: '10.0.0.5', port: 53375 },
      { host: '192.168.1.9', port: 8080 },
    ];
    // One space joins the entries, and the port is written even when it is the default. An empty
    // list becomes an empty string and reads back as an empty list.
    expect(storedAddresses(addresses)).toBe('10.0.0.5:53375 192.168.1.9:8080');
    expect(parseStoredAddresses(storedAddresses(addresses))).toEqual(addresses);
    expect(storedAddresses([])).toBe('');
    expect(parseStoredAddresses('')).toEqual([]);
  });

  it('skip what is not an address and repeats, and keep at most the limit', () => {
    expect(parseStoredAddresses(' 10.0.0.5  nonsense 10.0.0.5:53375\n10.0.0.6:9 0.0.0.0')).toEqual([
      { host: '10.0.0.5', port: 53375 },
      { host: '10.0.0.6', port: 9 },
    ]);
    // The hosts all differ, so only the limit can shorten this list, not the removal of repeats.
    const many = Array.from({ length: maxDeviceAddresses + 5 }, (_, i) => `10.0.1.${i + 1}`);
    expect(parseStoredAddresses(many.join(' '))).toHaveLength(maxDeviceAddresses);
  });
});
