// Guards the Host values the web port answers: a rebound name (a web site that points its name
// at this computer, so that the user's own browser talks to it) must be refused, while the
// addresses and names this computer is really reached by, with or without a port, must pass.

import { describe, expect, it } from 'vitest';
import { HostCheck } from '../../src/network/host_check.js';
import { ManualClock } from '../helpers/clock.js';

function check(addresses: string[] = ['192.168.1.20', '10.0.0.5'], hostName = 'Desk-PC') {
  const clock = new ManualClock();
  const source = { addresses: () => addresses, hostName: () => hostName };
  return { clock, source, hostCheck: new HostCheck(source, clock) };
}

describe('HostCheck', () => {
  it.each([
    ['an own address', '192.168.1.20'],
    ['an own address with the port', '192.168.1.20:53375'],
    ['another own address', '10.0.0.5:53375'],
    ['loopback', '127.0.0.1:53375'],
    ['another loopback address', '127.0.0.2'],
    ['localhost', 'localhost:53375'],
    ['LOCALHOST', 'LOCALHOST'],
    ['the host name, in another case', 'desk-pc:53375'],
    ['the host name with .local', 'Desk-PC.local:53375'],
    ['a name with its final dot', 'desk-pc.local.'],
    ['no Host at all (HTTP/1.0)', undefined],
  ])('serves %s', (_label, host) => {
    expect(check().hostCheck.allows(host)).toBe(true);
  });

  it.each([
    ['a rebound name', 'rebind.attacker.example:53375'],
    ['a rebound name without the port', 'rebind.attacker.example'],
    ['a name under localhost', 'evil.localhost'],
    ['a name that ends in the host name', 'desk-pc.attacker.example'],
    ['an address of another computer', '192.168.1.21:53375'],
    ['the wildcard address', '0.0.0.0:53375'],
    ['an address written otherwise', '0x7f.0.0.1'],
    ['an address with a leading zero', '192.168.001.20'],
    ['an IPv6 literal (the server listens on IPv4 only)', '[::1]:53375'],
    ['a port that is not a number', '192.168.1.20:http'],
    ['an empty value', ''],
    ['only a port', ':53375'],
  ])('refuses %s', (_label, host) => {
    expect(check().hostCheck.allows(host)).toBe(false);
  });

  it('knows a name of several labels by its first label too', () => {
    const { hostCheck } = check([], 'desk.home.arpa');
    for (const host of ['desk.home.arpa', 'desk', 'desk.local', 'desk.home.arpa.local']) {
      expect(hostCheck.allows(host)).toBe(true);
    }
    expect(hostCheck.allows('home.arpa')).toBe(false);
  });

  it('looks again for an address it does not know, at most once a second', async () => {
    const addresses = ['192.168.1.20'];
    let looks = 0;
    const { clock, source } = check(addresses);
    const hostCheck = new HostCheck(
      {
        ...source,
        addresses: () => {
          looks++;
          return addresses;
        },
      },
      clock,
    );
    looks = 0;
    // A DHCP renewal: the new address is served once it is listed.
    addresses.push('192.168.1.77');
    expect(hostCheck.allows('192.168.1.77')).toBe(false);
    for (let i = 0; i < 100; i++) hostCheck.allows(`rebind-${i}.attacker.example`);
    expect(looks).toBe(0);
    await clock.advance(1000);
    expect(hostCheck.allows('192.168.1.77')).toBe(true);
    expect(looks).toBe(1);
    // Known values are never looked up again.
    for (let i = 0; i < 100; i++) hostCheck.allows('192.168.1.77');
    expect(looks).toBe(1);
  });
});
