// Guards discovery by UDP: announcements that go to the wrong places, with the wrong members or
// at the wrong times, datagrams taken that should be dropped (or the reverse), a device table
// that keeps stale or duplicate peers or tells the screens too often, and sockets or timers that
// outlive a stop or are opened twice; a flood of made-up devices or of probes from the network.

import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceKind } from '../../src/core/models.js';
import type { InterfaceListing } from '../../src/network/addresses.js';
import {
  LocalNetworkService,
  type NetworkLimits,
} from '../../src/network/local_network_service.js';
import type { StatusProbe } from '../../src/network/scan.js';
import { discovery } from '../../src/network/wire.js';
import { ManualClock, settle } from '../helpers/clock.js';
import { RecordingSocket } from '../helpers/datagrams.js';
import { until } from '../helpers/eventually.js';
import { v4 } from '../helpers/interfaces.js';

/**
 * Written out here rather than taken from the source, so that a change of the wire value or of the
 * group below fails these tests.
 */
const protocol = 'quorvane-discovery-v1';
const group = '239.255.77.77';

/**
 * Emptied from the end after each test, one awaited stop at a time, so no service outlives the
 * test that made it.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

interface RigOptions {
  interfaces?: InterfaceListing;
  announces?: boolean;
  /** Makes each socket; a plain recording one by default. */
  socket?: (index: number) => RecordingSocket;
  statusProbe?: StatusProbe;
  onStateChanged?: () => void;
  listInterfaces?: () => InterfaceListing;
  limits?: NetworkLimits;
}

/** A service on a manual clock whose sockets only record, started by the test. */
/** Discovery is on: a socket the service opened is still open (the seam it opens them through). */
const listening = (sockets: readonly RecordingSocket[]) => sockets.some((each) => !each.closed);

/** A service on a manual clock whose sockets only record, started by the test. */
function rig(options: RigOptions = {}) {
  const clock = new ManualClock();
  const sockets: RecordingSocket[] = [];
  // Host and port of each status probe, in call order. The default probe records the pair and
  // returns undefined, so a scan enters no device and the table holds just what a test puts there.
  const probed: [string, number][] = [];
  let changes = 0;
  const service = new LocalNetworkService({
    deviceName: 'Test Desk',
    deviceKind: 'windows',
    callbacks: {
      onTextReceived() {},
      onStateChanged: () => {
        // Counts before forwarding, so the number is already up to date when a test's own callback
        // runs.
        changes++;
        options.onStateChanged?.();
      },
      onTransferRequest() {},
      onItemReceived: async () => {},
      onIncomingProgress() {},
      onIncomingCancellation() {},
    },
    listInterfaces:
      options.listInterfaces ?? (() => options.interfaces ?? { wlan0: [v4('192.168.1.20')] }),
    clock,
    bindAttempts: 1,
    announces: options.announces ?? true,
    ...(options.limits ? { limits: options.limits } : {}),
    // The service asks for a new socket whenever it opens discovery. The factory gets the number
    // of sockets made so far, 0 for the first, which lets a test make one particular opening fail
    // or wait.
    datagramSocket: () => {
      const socket = options.socket?.(sockets.length) ?? new RecordingSocket();
      sockets.push(socket);
      return socket;
    },
    statusProbe:
      options.statusProbe ??
      (async (host, port) => {
        probed.push([host, port]);
        return undefined;
      }),
  });
  // Port 0 lets the system choose the web port, so the tests need no fixed port to be free. The
  // bound port is then read from `service.port`.
  service.webPort = 0;
  cleanups.push(() => service.stop());
  // Returns the newest socket. A refresh or a resume replaces the socket, so tests call this again
  // after one instead of keeping an earlier result.
  const socket = () => {
    const last = sockets.at(-1);
    if (!last) throw new Error('no socket made yet');
    return last;
  };
  return {
    service,
    clock,
    sockets,
    probed,
    socket,
    changes: () => changes,
    /** Whether each announcement sent so far carried a probe, one entry per announcement. */
    rounds(on = socket()) {
      // One announcement is a datagram to the limited broadcast, one to the group and one per
      // local address. With one address that makes 3, so indexes 0, 3 and 6 stand for three
      // announcements. The count holds only while no destination is refused and the addresses stay
      // the same.
      const destinations = 2 + service.localAddresses.length;
      return on
        .announcements()
        .filter((_, index) => index % destinations === 0)
        .map(({ message }) => message.probe);
    },
  };
}

/**
 * Later fields win over the defaults. Passing undefined for one is how the rows below leave a
 * member out.
 */
function peer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { protocol, id: 'peer-1', name: 'Pixel', kind: 'android', port: 53375, ...fields };
}

/** A promise settled from outside. */
function deferred() {
  // The empty function satisfies the compiler. The promise executor runs synchronously, so
  // `release` is already the real resolver when the object is returned.
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** A TCP port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('start', () => {
  it('binds 53376 on every address with broadcast, TTL 1 and the group, then announces at once and every 2 s', async () => {
    const { service, clock, socket, rounds } = rig();
    await service.start();
    expect(socket().bound).toEqual({ port: 53376, address: '0.0.0.0' });
    expect(socket().broadcast).toBe(true);
    expect(socket().ttl).toBe(1);
    expect(socket().groups).toEqual([group]);
    await settle();
    // The first announcement carries no probe. The next is due at exactly 2000 ms, hence the steps
    // of 1999 and 1. Another 6000 ms bring three more: 5 in all at 8 s.
    expect(rounds()).toEqual([false]);
    await clock.advance(1999);
    expect(rounds()).toHaveLength(1);
    await clock.advance(1);
    expect(rounds()).toEqual([false, false]);
    await clock.advance(6000);
    expect(rounds()).toHaveLength(5);
  });

  it('goes on without the group when joining it fails', async () => {
    const { service, socket, sockets, rounds } = rig({
      socket: () =>
        Object.assign(new RecordingSocket(), {
          addMembership() {
            throw Object.assign(new Error('addMembership ENODEV'), { code: 'ENODEV' });
          },
        }),
    });
    await service.start();
    await settle();
    expect(listening(sockets)).toBe(true);
    expect(socket().broadcast).toBe(true);
    expect(rounds()).toEqual([false]);
  });

  it('stays off after a bind that fails with a socket error, and the next resumeDiscovery tries again', async () => {
    const { service, clock, sockets, rounds } = rig({
      socket: (index) =>
        Object.assign(new RecordingSocket(), { bindError: index === 0 ? 'EADDRINUSE' : undefined }),
    });
    await service.start();
    await settle();
    expect(listening(sockets)).toBe(false);
    expect(sockets[0]?.closed).toBe(true);
    expect(sockets[0]?.sent).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(10_000);
    expect(sockets).toHaveLength(1);

    await service.resumeDiscovery();
    await settle();
    expect(listening(sockets)).toBe(true);
    expect(sockets[1]?.bound?.port).toBe(53376);
    expect(rounds()).toEqual([false, true]);
  });

  it('passes on a bind failure that is no socket error', async () => {
    const { service, sockets } = rig({
      socket: () =>
        Object.assign(new RecordingSocket(), {
          bind: async () => {
            throw new TypeError('not a socket error');
          },
        }),
    });
    await expect(service.start()).rejects.toThrow('not a socket error');
    expect(listening(sockets)).toBe(false);
  });

  it('opens one socket when stopped while binding, none after the stop, one when restarted twice at once', async () => {
    const gate = deferred();
    let binding = 0;
    const { service, clock, sockets } = rig({
      socket: (index) =>
        Object.assign(new RecordingSocket(), {
          async bind(this: RecordingSocket, port: number, address: string) {
            binding++;
            if (index === 0) await gate.promise;
            this.bound = { port, address };
          },
        }),
    });
    const starting = service.start();
    await until(() => binding === 1);
    await service.stop();
    gate.release();
    await starting;
    await settle();
    expect(listening(sockets)).toBe(false);
    expect(sockets[0]?.closed).toBe(true);
    expect(sockets[0]?.sent).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    // Stopped, it stays down: a return to the foreground brings nothing up again.
    await service.resumeDiscovery();
    expect(sockets.filter((socket) => !socket.closed)).toHaveLength(0);

    await service.start();
    await Promise.all([service.resumeDiscovery(), service.resumeDiscovery()]);
    const open = sockets.filter((socket) => !socket.closed);
    expect(open).toHaveLength(1);
    const [only] = open;
    if (!only) throw new Error('no open socket');
    const before = only.sent.length;
    await clock.advance(2000);
    // One periodic announcement, not one per restart.
    expect(only.sent.length - before).toBe(2 + service.localAddresses.length);
  });
});

describe('announcements', () => {
  it('carry protocol, id, name, kind, port and probe in this order, with the bound port', async () => {
    const { service, socket } = rig();
    await service.start();
    await settle();
    const [first] = socket().sent;
    if (!first) throw new Error('nothing sent');
    const text = first.bytes.toString('utf8');
    const message = JSON.parse(text) as Record<string, unknown>;
    // Serialising the parsed message again must give the same text, which shows that it is compact
    // JSON without extra spaces.
    expect(text).toBe(JSON.stringify(message));
    // The keys get their own check because `toEqual` ignores their order.
    expect(Object.keys(message)).toEqual(['protocol', 'id', 'name', 'kind', 'port', 'probe']);
    expect(message).toEqual({
      protocol,
      id: service.deviceId,
      name: 'Test Desk',
      kind: 'windows',
      port: service.port,
      probe: false,
    });
    // The configured port stays 0 while the announcement carries the port really bound. Sending
    // the configured one would give peers a port they cannot reach.
    expect(service.port).toBeGreaterThan(0);
    expect(service.webPort).toBe(0);
  });

  it('carry the configured port and the current name while no server is bound', async () => {
    const { service, socket } = rig();
    service.webPort = 8080;
    service.deviceName = 'Renamed';
    // `browse` turns discovery on without binding the web server, so the announcement falls back
    // to the configured port. Name and port are set beforehand, as the first datagram already
    // carries them.
    await service.browse();
    await settle();
    expect(socket().announcements()[0]?.message).toMatchObject({ name: 'Renamed', port: 8080 });
  });

  it('go to the limited broadcast, each /24 broadcast in address order and the group, all on 53376', async () => {
    const { service, socket } = rig({
      interfaces: { wlan0: [v4('192.168.1.20')], eth0: [v4('10.0.0.5')] },
    });
    await service.start();
    await settle();
    expect(service.localAddresses).toEqual(['192.168.1.20', '10.0.0.5']);
    expect(socket().sent.map(({ address, port }) => [address, port])).toEqual([
      ['255.255.255.255', 53376],
      ['192.168.1.255', 53376],
      ['10.0.0.255', 53376],
      [group, 53376],
    ]);
    // A set of size 1 means that the four destinations got byte for byte the same datagram.
    expect(new Set(socket().sent.map(({ bytes }) => bytes.toString()))).toHaveProperty('size', 1);
  });

  it.each(['255.255.255.255', '192.168.1.255', '10.0.0.255', group])(
    'still go to the other destinations when %s is refused',
    async (refused) => {
      const { service, clock, socket } = rig({
        interfaces: { wlan0: [v4('192.168.1.20')], eth0: [v4('10.0.0.5')] },
        socket: () => {
          const socket = new RecordingSocket();
          socket.refused.add(refused);
          return socket;
        },
      });
      await service.start();
      await clock.advance(2000);
      // The remaining three destinations are expected twice, once from the start and once from the
      // period at 2 s. A refused send must therefore stop neither the rest of its round nor the
      // next round.
      const expected = ['255.255.255.255', '192.168.1.255', '10.0.0.255', group].filter(
        (address) => address !== refused,
      );
      expect(socket().sent.map(({ address }) => address)).toEqual([...expected, ...expected]);
    },
  );
});

describe('received datagrams', () => {
  // Raw text without its closing brace, so that a row can append the port exactly as spelled.
  // Going through `JSON.stringify` would turn 53375.0 into 53375 and lose what is tested.
  const validText = `{"protocol":"${protocol}","id":"peer-1","name":"Pixel","kind":"android"`;
  // 0xC3 opens a two-byte sequence that 0x28 cannot continue. A lenient decoder would put in a
  // replacement character and get valid JSON, so dropping this datagram takes strict decoding.
  const invalidUtf8 = Buffer.concat([
    Buffer.from(`{"protocol":"${protocol}","id":"peer-1","name":"Pi`),
    Buffer.from([0xc3, 0x28]),
    Buffer.from('","port":53375}'),
  ]);

  // Each row is a label, a message and the members expected in the table. Kinds match by exact
  // case, so "Android" becomes `unknown`, and a fraction in a nested `port` does not spoil a valid
  // one at the top level.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    ['all members', peer(), { kind: 'android', port: 53375, name: 'Pixel' }],
    ['no kind', peer({ kind: undefined }), { kind: 'unknown' }],
    ['kind "Android"', peer({ kind: 'Android' }), { kind: 'unknown' }],
    ['kind "mac"', peer({ kind: 'mac' }), { kind: 'mac' }],
    ['"port": 8080', `${validText},"port":8080}`, { port: 8080 }],
    ['a probe member that is no boolean', peer({ probe: 'yes' }), { id: 'peer-1' }],
    [
      'a "port" with a fraction in a nested object',
      peer({ extra: { port: 1.5 } }),
      { port: 53375 },
    ],
  ])('with %s enter the peer', async (_, message, expected) => {
    const { service, socket, changes, rounds } = rig();
    await service.start();
    await settle();
    // Taken after the start has settled, so that changes reported by the start itself are not
    // counted.
    const before = changes();
    socket().receive(message, '192.168.1.40');
    await settle();
    expect(service.devices).toHaveLength(1);
    expect(service.devices[0]).toMatchObject({ address: '192.168.1.40', ...expected });
    expect(changes()).toBe(before + 1);
    expect(rounds()).toEqual([false]);
  });

  // The first five rows hinge on spelling: 53375.0 and 5.3375e4 parse to the same number as 53375,
  // so the parsed value alone cannot reject them. The escaped key shows that searching for the
  // plain text "port" would not be enough either.
  it.each<[string, unknown]>([
    ['"port": 53375.0', `${validText},"port":53375.0}`],
    ['"port": 53375.5', `${validText},"port":53375.5}`],
    ['"port": 5.3375e4', `${validText},"port":5.3375e4}`],
    ['"port": 53375E0', `${validText},"port" : 53375E0}`],
    ['an escaped "port" key with a fraction', `${validText},"p\\u006frt":53375.0}`],
    ['no name', peer({ name: undefined })],
    ['no id', peer({ id: undefined })],
    ['no port', peer({ port: undefined })],
    ['a null name', peer({ name: null })],
    ['a numeric id', peer({ id: 7 })],
    ['a numeric name', peer({ name: 7 })],
    ['a string port', peer({ port: '53375' })],
    ['a numeric kind', peer({ kind: 3 })],
    ['a foreign protocol', peer({ protocol: 'quorvane-discovery-v2' })],
    ['no protocol', peer({ protocol: undefined })],
    ['invalid UTF-8', invalidUtf8],
    ['no JSON', `${validText},"port":53375`],
    ['a JSON list', [peer()]],
    ['a JSON string', JSON.stringify(JSON.stringify(peer()))],
    ['an empty datagram', Buffer.alloc(0)],
  ])('with %s are dropped', async (_, message) => {
    const { service, socket, changes, rounds } = rig();
    await service.start();
    await settle();
    const before = changes();
    // Where the datagram is an object, it also asks for answers, which must not come.
    const plain =
      typeof message === 'object' && !Array.isArray(message) && !Buffer.isBuffer(message);
    // Strings, lists and buffers go in unchanged, since spreading them would destroy the malformed
    // shape under test.
    socket().receive(plain ? { ...message, probe: true } : message, '192.168.1.40');
    await settle();
    expect(service.devices).toEqual([]);
    expect(changes()).toBe(before);
    expect(rounds()).toEqual([false]);
  });

  it('of this device itself change nothing, even with a probe', async () => {
    const { service, socket, changes, rounds } = rig();
    await service.start();
    await settle();
    const before = changes();
    // Carries this device's own id together with a probe. Taking it in would list the device to
    // itself, and answering it would make the device reply to its own announcements.
    socket().receive(
      { ...peer({ id: service.deviceId, name: 'Test Desk' }), probe: true },
      '192.168.1.20',
    );
    await settle();
    expect(service.devices).toEqual([]);
    expect(changes()).toBe(before);
    expect(rounds()).toEqual([false]);
  });

  it('with a probe from a new peer enter it and are answered once, everywhere, without probe', async () => {
    const { service, socket, rounds } = rig({
      interfaces: { wlan0: [v4('192.168.1.20')], eth0: [v4('10.0.0.5')] },
    });
    await service.start();
    await settle();
    const before = socket().sent.length;
    socket().receive({ ...peer(), probe: true }, '192.168.1.40');
    await settle();
    expect(service.devices.map((device) => device.id)).toEqual(['peer-1']);
    expect(rounds()).toEqual([false, false]);
    // With two local addresses the start sent 4 datagrams, and the slice after them holds exactly
    // 4 more. So the answer is one ordinary announcement to the usual destinations, not a reply to
    // the sender's address.
    expect(
      socket()
        .sent.slice(before)
        .map(({ address }) => address),
    ).toEqual(['255.255.255.255', '192.168.1.255', '10.0.0.255', group]);
  });
});

describe('the device table', () => {
  async function running() {
    const setup = rig();
    await setup.service.start();
    await settle();
    // Looks the socket up at each call, so what is heard goes to the socket open at that moment.
    const hear = (fields: Record<string, unknown>, from = '192.168.1.40') =>
      setup.socket().receive(peer(fields), from);
    return { ...setup, hear };
  }

  it('replaces a restarted peer (new id, same address and name) at once and tells the screens', async () => {
    const { service, hear, changes } = await running();
    hear({ id: 'old' });
    const before = changes();
    hear({ id: 'new' });
    expect(service.devices.map((device) => device.id)).toEqual(['new']);
    // Removing the old entry and adding the new one count as a single change, so the screens never
    // get told of a table without the peer.
    expect(changes()).toBe(before + 1);
  });

  it('keeps peers of one name on different addresses, and of names that differ in case', async () => {
    const { service, hear } = await running();
    hear({ id: 'a' }, '192.168.1.40');
    hear({ id: 'b' }, '192.168.1.41');
    // Shares its address with "a" and differs from it just in the case of the name. Both address
    // and exact name have to match before an entry counts as a restarted peer.
    hear({ id: 'c', name: 'pixel' }, '192.168.1.40');
    expect(service.devices.map((device) => device.id).sort()).toEqual(['a', 'b', 'c']);
  });

  it('tells the screens of the same facts heard every 2 s only the first time, and keeps them fresh', async () => {
    const { service, clock, hear, changes } = await running();
    const before = changes();
    for (let i = 0; i < 5; i++) {
      hear({});
      await clock.advance(2000);
    }
    hear({});
    expect(changes()).toBe(before + 1);
    expect(service.devices[0]?.lastSeen).toBe(clock.now());
    // Heard again at once, unchanged: still no news.
    hear({});
    expect(changes()).toBe(before + 1);
  });

  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['its port', { port: 8080 }, { port: 8080 }],
    ['its name', { name: 'Pixel 9' }, { name: 'Pixel 9' }],
    ['its kind', { kind: 'ios' as DeviceKind }, { kind: 'ios' }],
  ])(
    'updates the entry of a peer that changed %s at its address, and tells the screens',
    async (_, fields, expected) => {
      const { service, hear, changes } = await running();
      hear({});
      const before = changes();
      hear(fields);
      expect(service.devices).toHaveLength(1);
      expect(service.devices[0]).toMatchObject({ id: 'peer-1', ...expected });
      expect(changes()).toBe(before + 1);
    },
  );
});

// A device's status answer is public: whoever heard it can announce its identifier from
// elsewhere, and `send --to NAME` or a tap on the list then went to that other place.
describe('an identifier heard from another place', () => {
  async function running() {
    const setup = rig();
    await setup.service.start();
    await settle();
    const hear = (fields: Record<string, unknown>, from: string) =>
      setup.socket().receive(peer(fields), from);
    const listed = () =>
      setup.service.devices.map(({ id, address, port }) => `${id} ${address}:${port}`).sort();
    return { ...setup, hear, listed };
  }

  it.each<[string, Record<string, unknown>, string]>([
    ['the same port', {}, '192.168.1.99'],
    ['another port', { port: 40000 }, '192.168.1.66'],
  ])(
    'from another address at %s is a second entry beside the first, which stays where it was',
    async (_, fields, from) => {
      const { service, clock, hear, listed, changes } = await running();
      hear({}, '192.168.1.40');
      const before = changes();
      for (let i = 0; i < 3; i++) {
        hear(fields, from);
        hear({}, '192.168.1.40');
        await clock.advance(2000);
      }
      const port = (fields.port as number | undefined) ?? 53375;
      expect(listed()).toEqual(['peer-1 192.168.1.40:53375', `peer-1@${from} ${from}:${port}`]);
      expect(service.devices.map((device) => device.name)).toEqual(['Pixel', 'Pixel']);
      // The second entry is news once; repeats of either tell nobody.
      expect(changes()).toBe(before + 1);
    },
  );

  it('moves to a new address (a DHCP renewal) once the entry at the old one has expired', async () => {
    const { clock, hear, listed } = await running();
    hear({}, '192.168.1.40');
    await clock.advance(2000);
    // From now on the device announces from its new address only.
    for (let waited = 0; waited < 124_000; waited += 2000) {
      hear({}, '192.168.1.77');
      await clock.advance(2000);
    }
    expect(listed()).toEqual(['peer-1 192.168.1.77:53375']);
  });

  it('goes to the place that announces it first once the first entry has expired, and tells the screens', async () => {
    const { clock, hear, listed, changes } = await running();
    hear({}, '192.168.1.40');
    hear({}, '192.168.1.77');
    await clock.advance(60_000);
    hear({}, '192.168.1.77');
    await clock.advance(63_000);
    // The first entry expired; the second is still listed as a second claim until heard again.
    expect(listed()).toEqual(['peer-1@192.168.1.77 192.168.1.77:53375']);
    const before = changes();
    hear({}, '192.168.1.77');
    expect(listed()).toEqual(['peer-1 192.168.1.77:53375']);
    expect(changes()).toBe(before + 1);
  });

  it('answered to the subnet scan from another host is a second entry too', async () => {
    const heard = deferred();
    const { service, socket } = rig({
      statusProbe: async (host, port) => {
        if (host !== '192.168.1.66' || port !== 53375) return undefined;
        await heard.promise;
        return peer();
      },
    });
    await service.start();
    socket().receive(peer(), '192.168.1.40');
    heard.release();
    await until(() => service.devices.length === 2);
    expect(service.devices.map(({ id, address }) => `${id} ${address}`).sort()).toEqual([
      'peer-1 192.168.1.40',
      'peer-1@192.168.1.66 192.168.1.66',
    ]);
  });

  it('counts a second claim against its source like a new device', async () => {
    const { service, hear } = await running();
    for (let i = 0; i < 20; i++)
      hear({ id: `known-${i}`, name: `Known ${i}` }, `192.168.1.${i + 1}`);
    for (let i = 0; i < 20; i++) hear({ id: `known-${i}`, name: `Known ${i}` }, '192.168.1.66');
    expect(service.devices).toHaveLength(20 + discovery.newDeviceBurst);
  });
});

describe('expiry', () => {
  // Checks run every 3 s, and the offset places the last sighting within that period. With 0 a
  // check falls at exactly 120 s and still keeps the peer, so the age must exceed 120 s. With 2999
  // the check at 123 s finds an age of 120.001 s and drops it.
  it.each([0, 1000, 2999])(
    'drops a peer that went silent %i ms after a check between 120 and 123 s later',
    async (offset) => {
      const { service, clock, socket, changes } = rig();
      await service.start();
      await clock.advance(offset);
      socket().receive(peer(), '192.168.1.40');
      const before = changes();
      await clock.advance(120_000);
      expect(service.devices).toHaveLength(1);
      await clock.advance(3000);
      expect(service.devices).toEqual([]);
      expect(changes()).toBe(before + 1);
    },
  );

  it('at a check drops the peer last seen 121 s ago and keeps the one seen 119 s ago', async () => {
    const { service, clock, socket, changes } = rig();
    await service.start();
    await clock.advance(2000);
    socket().receive(peer({ id: 'old', name: 'Old' }), '192.168.1.40');
    await clock.advance(2000);
    socket().receive(peer({ id: 'young', name: 'Young' }), '192.168.1.41');
    await clock.advance(118_999);
    expect(service.devices).toHaveLength(2);
    const before = changes();
    // The check at 123 s: "old" is 121 s old, "young" 119 s.
    await clock.advance(1);
    expect(service.devices.map((device) => device.id)).toEqual(['young']);
    expect(changes()).toBe(before + 1);
    // The next check finds nothing more to drop and tells nothing.
    socket().receive(peer({ id: 'young', name: 'Young' }), '192.168.1.41');
    await clock.advance(discovery.expiryCheckEveryMs);
    expect(service.devices.map((device) => device.id)).toEqual(['young']);
    expect(changes()).toBe(before + 1);
  });
});

describe('stop, refresh, resumeDiscovery and port changes', () => {
  it('stop closes the socket, cancels both timers and empties the table', async () => {
    const { service, clock, socket, sockets } = rig();
    await service.start();
    socket().receive(peer(), '192.168.1.40');
    await settle();
    await service.stop();
    expect(socket().closed).toBe(true);
    expect(listening(sockets)).toBe(false);
    expect(service.devices).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    const sent = socket().sent.length;
    await clock.advance(10_000);
    expect(socket().sent).toHaveLength(sent);
  });

  it('refresh announces with probe, waits 1200 ms, then drops expired peers and tells the screens', async () => {
    const { service, clock, sockets, socket, changes, rounds } = rig();
    await service.start();
    socket().receive(peer(), '192.168.1.40');
    // The peer was last seen at 0 s. A periodic check at 120 s would keep it, so its removal at
    // 120.7 s has to come from the refresh: 119.5 s plus its wait of 1.2 s.
    await clock.advance(119_500);
    const before = changes();
    let done = false;
    // Not awaited here: the refresh waits on the manual clock, which moves only when the test
    // advances it, so awaiting now would hang.
    const refreshing = service.refresh().then(() => {
      done = true;
    });
    await settle();
    expect(sockets).toHaveLength(2);
    // Read from the second socket, since the refresh reopens discovery. It shows the plain
    // announcement and the probe that a resume also sends, then one more with a probe.
    expect(rounds()).toEqual([false, true, true]);
    await clock.advance(1199);
    expect(done).toBe(false);
    expect(service.devices).toHaveLength(1);
    await clock.advance(1);
    await refreshing;
    expect(service.devices).toEqual([]);
    // One for the peer that went, one at the end.
    expect(changes()).toBe(before + 2);
  });

  it('resumeDiscovery reopens the socket, refreshes the addresses, ensures the server, announces, probes and scans, in this order', async () => {
    const log: string[] = [];
    // Drops an entry equal to the one before it. The several datagrams of one announcement, or the
    // many probes of a scan, thus read as a single step and the log shows just the order.
    const note = (entry: string) => {
      if (log.at(-1) !== entry) log.push(entry);
    };
    class LoggingSocket extends RecordingSocket {
      constructor(private readonly index: number) {
        super();
      }
      /**
       * Each override notes its step before calling the base class, so the log follows the order
       * in which the calls begin.
       */
      override async bind(port: number, address: string): Promise<void> {
        note(`bind ${this.index}`);
        await super.bind(port, address);
      }
      override close(): void {
        note(`close ${this.index}`);
        super.close();
      }
      override async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
        note(JSON.parse(Buffer.from(bytes).toString()).probe ? 'probe' : 'announce');
        await super.send(bytes, port, address);
      }
    }
    // Read through the closure at each listing, so assigning it later acts as a move to another
    // network.
    let addresses: InterfaceListing = { wlan0: [v4('192.168.1.20')] };
    const { service, sockets } = rig({
      socket: (index) => new LoggingSocket(index),
      listInterfaces: () => {
        note('addresses');
        return addresses;
      },
      onStateChanged: () => note('changed'),
      statusProbe: async () => {
        note('scan');
        return undefined;
      },
    });
    // Discovery without a server: the resume has a socket to close and a server to bind.
    await service.browse();
    await settle();
    // Clears what `browse` logged, so that the list below holds the steps of the resume alone.
    log.length = 0;
    addresses = { wlan0: [v4('192.168.2.20')] };
    await service.resumeDiscovery();
    await settle();
    // The addresses are read after the old socket is closed and before the new one sends, or the
    // first announcement would go to the old subnet. Binding the web server leaves no entry here;
    // the port check at the end covers it.
    expect(log).toEqual(['close 0', 'addresses', 'changed', 'bind 1', 'announce', 'probe', 'scan']);
    expect(sockets[1]?.sent.map(({ address }) => address)).toContain('192.168.2.255');
    expect(service.port).toBeGreaterThan(0);
  });

  it('setWebPort announces with probe on the new port and scans it after moving', async () => {
    const { service, socket, probed } = rig();
    await service.start();
    await settle();
    const port = await freePort();
    // Forgets the probes of the scan made at the start, so that the pairs checked below come from
    // the scan after the move.
    probed.length = 0;
    const before = socket().sent.length;
    await service.setWebPort(port);
    const sent = socket()
      .announcements()
      .slice(before)
      .map(({ message }) => message);
    expect(sent.length).toBeGreaterThan(0);
    for (const message of sent) expect(message).toMatchObject({ probe: true, port });
    // `setWebPort` does not wait for its scan, so the test polls until the first probe has been
    // recorded.
    await until(() => probed.length > 0);
    // Each host is asked on 53375 first and then on the new port, so peers that kept the usual
    // port are still found.
    expect(probed.slice(0, 2)).toEqual([
      ['192.168.1.1', 53375],
      ['192.168.1.1', port],
    ]);
  });

  it('a service that does not announce sends nothing, answers no probe, yet records its peers', async () => {
    const { service, clock, socket } = rig({ announces: false });
    await service.start();
    // The socket is bound all the same, because hearing peers needs it.
    expect(socket().bound?.port).toBe(53376);
    socket().receive({ ...peer(), probe: true }, '192.168.1.40');
    await clock.advance(10_000);
    // The same pattern as in the refresh test: start it, let it reach its wait, move the clock by
    // 1200 ms and then await it.
    const refreshing = service.refresh();
    await settle();
    await clock.advance(1200);
    await refreshing;
    await service.setWebPort(await freePort());
    await settle();
    expect(service.devices.map((device) => device.id)).toEqual(['peer-1']);
    expect(socket().sent).toEqual([]);
  });
});

describe('a flood from the network', () => {
  // The name follows the id unless given. Sharing one name would make announcements from the same
  // address look like a restarted peer, and they would replace each other instead of filling the
  // table.
  const announce = (id: string, name = `fake ${id}`) => ({ ...peer({ id, name }), probe: false });

  it('fills the table up to its cap and no further', async () => {
    // Keeps the other device limits as they are and lowers just the table size.
    const { service, socket } = rig({ limits: { devices: { ...discovery, maxDevices: 20 } } });
    await service.start();
    for (let i = 0; i < 50; i++) socket().receive(announce(`f${i}`), `10.0.${i >> 8}.${i & 255}`);
    expect(service.devices).toHaveLength(20);
    // Known devices still update, and a restarted one still replaces its old entry.
    socket().receive(announce('f0', 'fake f0'), '10.0.0.0');
    // A new id with the address and name of "f1" takes over that entry. The table is full, so this
    // works only if the replacement is recognised before the cap refuses newcomers.
    socket().receive(announce('f1-again', 'fake f1'), '10.0.0.1');
    expect(service.devices.map((device) => device.id)).toContain('f1-again');
    expect(service.devices).toHaveLength(20);
  });

  it('lets one source bring in 8 new devices at once, then one every 15 s', async () => {
    const { service, socket, clock } = rig();
    await service.start();
    for (let i = 0; i < 30; i++) socket().receive(announce(`s${i}`), '192.168.1.66');
    expect(service.devices).toHaveLength(8);
    await clock.advance(15_000);
    // Ten more new ids arrive after 15 s, and one gets in: the source has earned back a single
    // place, not its first 8.
    for (let i = 30; i < 40; i++) socket().receive(announce(`s${i}`), '192.168.1.66');
    expect(service.devices).toHaveLength(9);
    // Another source is not held back by this one.
    socket().receive(announce('other'), '192.168.1.67');
    expect(service.devices).toHaveLength(10);
  });

  it('drops a datagram far larger than an announcement', async () => {
    const { service, socket } = rig();
    await service.start();
    // Well formed apart from its length: the name alone takes 5000 bytes, so size is the reason
    // for the drop.
    socket().receive(announce('long', 'x'.repeat(5000)), '192.168.1.40');
    expect(service.devices).toEqual([]);
  });

  it('of probes is answered at once, then by one announcement per 250 ms', async () => {
    const { service, socket, clock, rounds } = rig();
    await service.start();
    await settle();
    for (let i = 0; i < 100; i++) socket().receive({ ...peer(), probe: true }, '192.168.1.40');
    await settle();
    // One entry is from the start and one is the immediate answer to the first probe. The other 99
    // probes are still waiting at this point.
    expect(rounds()).toEqual([false, false]);
    await clock.advance(250);
    // The waiting probes share one announcement at 250 ms, however many they were.
    expect(rounds()).toEqual([false, false, false]);
    // This brings the clock to 1250 ms, still before the periodic announcement at 2000 ms. An
    // extra entry would therefore be a leftover answer.
    await clock.advance(1000);
    expect(rounds()).toEqual([false, false, false]);
  });
});
