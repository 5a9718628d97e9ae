// Guards the subnet scan: hosts probed twice, not at all or beyond their /24, too many probes in
// flight, overlapping scans or a scan that never runs again after a failure, hits recorded with
// the wrong address or port, and an HTTP probe that hangs or takes a wrong answer for a peer.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { compareDevices } from '../../src/core/models.js';
import { chooseLanAddresses, type InterfaceListing } from '../../src/network/addresses.js';
import { DeviceTable } from '../../src/network/device_table.js';
import { randomId } from '../../src/network/identity.js';
import {
  httpStatusProbe,
  type StatusProbe,
  SubnetScan,
  scanPrefixes,
} from '../../src/network/scan.js';
import { ManualClock, settle } from '../helpers/clock.js';
import { until } from '../helpers/eventually.js';
import { v4 } from '../helpers/interfaces.js';
import { startService } from '../helpers/service.js';

const protocol = 'quorvane-discovery-v1';

/**
 * Cleanups run last in, first out, each awaited before the next. If one rejects, the loop stops
 * there and the rest stay queued until after the following test.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

interface Probe {
  host: string;
  port: number;
  /**
   * True once the call has been settled either way, by a value or by an error. `pending` relies on
   * it alone.
   */
  finished: boolean;
  answer(body?: unknown): void;
}

/** A probe that records every call and, when holding, answers only when the test says. */
class FakeProbe {
  readonly calls: Probe[] = [];
  /**
   * Read when a probe starts, so setting it to false lets later calls through but leaves those
   * already held waiting for their own `answer()`.
   */
  hold = false;
  constructor(
    private readonly answers: (host: string, port: number) => unknown = () => undefined,
  ) {}

  /**
   * An arrow function held in a field keeps its `this`, which matters because `scanner` hands
   * `probe.probe` to the service on its own.
   */
  readonly probe: StatusProbe = (host, port) =>
    new Promise((resolve, reject) => {
      const call: Probe = {
        host,
        port,
        finished: false,
        // Without an argument this resolves to undefined, which the scan takes as no peer at that
        // host and port.
        answer: (body) => {
          call.finished = true;
          resolve(body);
        },
      };
      // Recorded before the hold check, so a held call can be seen in `calls` and `pending` while
      // its promise is still open.
      this.calls.push(call);
      if (this.hold) return;
      // Set before `answers` runs, so a probe whose answer throws still counts as ended.
      call.finished = true;
      try {
        resolve(this.answers(host, port));
      } catch (error) {
        reject(error);
      }
    });

  /**
   * Filtered afresh on each read. An array taken earlier is a snapshot and keeps its calls even
   * after they finish.
   */
  get pending(): Probe[] {
    return this.calls.filter((call) => !call.finished);
  }

  hosts(): string[] {
    return this.calls.map((call) => call.host);
  }
}

/** A scan over a device table, as the service builds it, with nothing else around it. */
function scanner(
  options: {
    addresses?: string[];
    webPort?: number;
    probe?: FakeProbe;
    onStateChanged?: () => void;
  } = {},
) {
  const probe = options.probe ?? new FakeProbe();
  const listing: InterfaceListing = {
    eth0: (options.addresses ?? ['192.168.1.20']).map((address) => v4(address)),
  };
  let changes = 0;
  const clock = new ManualClock();
  const table = new DeviceTable(clock, () => {
    changes++;
    options.onStateChanged?.();
  });
  const deviceId = randomId();
  const localAddresses = chooseLanAddresses(listing);
  const scan = new SubnetScan(
    {
      clock,
      deviceId,
      configuredPort: options.webPort ?? 53375,
      localAddresses,
      devices: table,
    },
    probe.probe,
  );
  const service = {
    deviceId,
    localAddresses,
    scanNetwork: () => scan.scanAll(),
    get isScanning() {
      return scan.isRunning;
    },
    get devices() {
      return table.values().sort(compareDevices);
    },
  };
  return { service, probe, changes: () => changes };
}

function hostsOf(prefix: string, ...own: number[]): string[] {
  return Array.from({ length: 254 }, (_, i) => i + 1)
    .filter((host) => !own.includes(host))
    .map((host) => `${prefix}.${host}`);
}

describe('prefixes', () => {
  // Prefixes keep the order in which they first appear and are listed once, so the third address
  // in the third row adds nothing. Texts with three or five parts and IPv6 addresses give no
  // prefix.
  it.each<[string[], string[]]>([
    [['192.168.1.20', '192.168.1.30'], ['192.168.1']],
    [
      ['192.168.1.20', '10.0.0.5'],
      ['192.168.1', '10.0.0'],
    ],
    [
      ['192.168.1.20', '10.0.0.5', '192.168.1.30'],
      ['192.168.1', '10.0.0'],
    ],
    [['10.0.5', 'fe80::1', '1.2.3.4.5'], []],
    [[], []],
  ])('%j give %j', (addresses, prefixes) => {
    expect(scanPrefixes(addresses)).toEqual(prefixes);
  });

  it.each<[string[], string[]]>([
    [['192.168.1.20', '192.168.1.30'], hostsOf('192.168.1', 20, 30)],
    [
      ['192.168.1.20', '10.0.0.5'],
      [...hostsOf('192.168.1', 20), ...hostsOf('10.0.0', 5)],
    ],
  ])(
    'with %j probe hosts 1 to 254 of each network once, in order, never this device',
    async (addresses, hosts) => {
      const { service, probe } = scanner({ addresses });
      expect(service.localAddresses).toEqual(addresses);
      await service.scanNetwork();
      expect(probe.hosts()).toEqual(hosts);
    },
  );

  it('does not scan without local addresses', async () => {
    const { service, probe } = scanner({ addresses: [] });
    await service.scanNetwork();
    expect(probe.calls).toEqual([]);
    expect(service.isScanning).toBe(false);
  });
});

describe('ports and batches', () => {
  it.each<[number, number[]]>([
    [53375, [53375]],
    [8080, [53375, 8080]],
  ])('with the configured port %i probe each host on %j', async (webPort, ports) => {
    const { service, probe } = scanner({ webPort });
    await service.scanNetwork();
    expect(probe.calls.map(({ host, port }) => [host, port])).toEqual(
      hostsOf('192.168.1', 20).flatMap((host) => ports.map((port) => [host, port])),
    );
  });

  it('probes 32 hosts at a time and starts a batch only when every probe of the last has ended', async () => {
    const probe = new FakeProbe();
    probe.hold = true;
    const { service } = scanner({ webPort: 8080, probe });
    let finished = false;
    const scanning = service.scanNetwork().then(() => {
      finished = true;
    });
    const batches: string[][] = [];
    while (!finished) {
      await settle();
      const batch = probe.pending;
      if (batch.length === 0) break;
      batches.push([...new Set(batch.map((call) => call.host))]);
      // The slowest probe of the batch holds back the next one.
      for (const call of batch.slice(1)) call.answer();
      await settle();
      expect(probe.pending).toHaveLength(1);
      expect(probe.calls).toHaveLength(batches.flat().length * 2);
      batch[0]?.answer();
    }
    await scanning;
    const expected = hostsOf('192.168.1', 20);
    expect(batches.map((batch) => batch.length)).toEqual([31, 32, 32, 32, 32, 32, 32, 30]);
    expect(batches.flat()).toEqual(expected);
    expect(batches[1]?.[0]).toBe('192.168.1.33');
    expect(batches[7]).toEqual(expected.slice(-30));
  });

  it('drops a call that comes while a scan runs, and scans again once it is over', async () => {
    const probe = new FakeProbe();
    probe.hold = true;
    const { service } = scanner({ probe });
    const first = service.scanNetwork();
    await settle();
    const started = probe.calls.length;
    expect(service.isScanning).toBe(true);
    let second = false;
    void service.scanNetwork().then(() => {
      second = true;
    });
    await settle();
    expect(second).toBe(true);
    expect(probe.calls).toHaveLength(started);
    probe.hold = false;
    for (const call of probe.pending) call.answer();
    await first;
    expect(service.isScanning).toBe(false);
    expect(probe.calls).toHaveLength(253);
    await service.scanNetwork();
    expect(probe.calls).toHaveLength(506);
  });

  it('clears the running flag when a network fails, so that the next scan runs', async () => {
    let failing = true;
    const probe = new FakeProbe((host) =>
      host === '192.168.1.7' ? { protocol, id: 'peer', name: 'Pixel', port: 53375 } : undefined,
    );
    const { service } = scanner({
      probe,
      onStateChanged: () => {
        if (failing) throw new Error('screens gone');
      },
    });
    await expect(service.scanNetwork()).rejects.toThrow('screens gone');
    expect(service.isScanning).toBe(false);
    failing = false;
    const before = probe.calls.length;
    await service.scanNetwork();
    expect(probe.calls.length - before).toBe(253);
  });
});

describe('hits', () => {
  // A status that is accepted as it stands. Fields given by a row replace the defaults, and
  // passing undefined takes one away.
  const body = (fields: Record<string, unknown> = {}) => ({
    protocol,
    id: 'peer-1',
    name: 'Pixel',
    kind: 'android',
    port: 53375,
    ...fields,
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['the port the body reports', body(), { port: 53375, kind: 'android' }],
    ['53375.7 cut to 53375', body({ port: 53375.7 }), { port: 53375 }],
    ['no kind as unknown', body({ kind: undefined }), { kind: 'unknown' }],
    ['"Android" as unknown', body({ kind: 'Android' }), { kind: 'unknown' }],
    ['the probed address, whatever the body claims', body({ address: '10.9.9.9' }), {}],
  ])('are recorded with %s', async (_, answer, expected) => {
    const probe = new FakeProbe((host, port) =>
      host === '192.168.1.40' && port === 8080 ? answer : undefined,
    );
    const { service, changes } = scanner({ webPort: 8080, probe });
    await service.scanNetwork();
    expect(service.devices).toHaveLength(1);
    expect(service.devices[0]).toMatchObject({
      id: 'peer-1',
      name: 'Pixel',
      address: '192.168.1.40',
      ...expected,
    });
    expect(changes()).toBe(1);
  });

  it.each<[string, (ownId: string) => unknown]>([
    ["this device's own id", (ownId) => body({ id: ownId })],
    ['a foreign protocol', () => body({ protocol: 'quorvane-discovery-v2' })],
    ['no protocol', () => body({ protocol: undefined })],
    ['no id', () => body({ id: undefined })],
    ['no name', () => body({ name: undefined })],
    ['no port', () => body({ port: undefined })],
    ['a numeric id', () => body({ id: 1 })],
    ['a numeric name', () => body({ name: 1 })],
    ['a string port', () => body({ port: '53375' })],
    ['a numeric kind', () => body({ kind: 1 })],
    ['a list', () => [body()]],
    ['a string', () => JSON.stringify(body())],
    ['null', () => null],
  ])('are ignored when the body has %s', async (_, answer) => {
    let ownId = '';
    const probe = new FakeProbe((host) => (host === '192.168.1.40' ? answer(ownId) : undefined));
    const { service, changes } = scanner({ probe });
    ownId = service.deviceId;
    await service.scanNetwork();
    expect(service.devices).toEqual([]);
    expect(changes()).toBe(0);
  });

  it('go on past a probe that fails', async () => {
    const probe = new FakeProbe((host) => {
      if (host === '192.168.1.39') throw new Error('probe broke');
      return host === '192.168.1.40' ? body() : undefined;
    });
    const { service } = scanner({ probe });
    await service.scanNetwork();
    expect(service.devices.map((device) => device.address)).toEqual(['192.168.1.40']);
    expect(probe.calls).toHaveLength(253);
  });
});

describe('the HTTP probe', () => {
  async function serve(
    handler: (request: IncomingMessage, response: ServerResponse) => void,
  ): Promise<{ server: Server; port: number; requests: IncomingMessage[]; closed: () => number }> {
    const requests: IncomingMessage[] = [];
    // Open connections are tracked because `server.close` waits for them to end. The cleanup
    // destroys them first, or a request left unanswered would block it.
    const sockets = new Set<Socket>();
    let closed = 0;
    const server = createServer((request, response) => {
      requests.push(request);
      handler(request, response);
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => {
        closed++;
        sockets.delete(socket);
      });
    });
    // Port 0 lets the system choose a free port, which can be read from `server.address()` only
    // once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise((resolve) => {
          for (const socket of sockets) socket.destroy();
          // `resolve` also takes the error that `close` reports for a server already closed, so a
          // test may close its server itself.
          server.close(resolve);
        }),
    );
    return {
      server,
      port: (server.address() as { port: number }).port,
      requests,
      closed: () => closed,
    };
  }

  it("reads a real service's discovery status", async () => {
    const sut = await startService({ name: 'Other Desk' });
    cleanups.push(() => sut.service.stop());
    const status = await httpStatusProbe(new ManualClock())('127.0.0.1', sut.port);
    expect(status).toEqual({
      protocol,
      id: sut.service.deviceId,
      name: 'Other Desk',
      kind: 'unknown',
      port: sut.port,
    });
    // `toEqual` ignores key order and keys set to undefined, so this line pins the exact set of
    // fields and their order.
    expect(Object.keys(status as object)).toEqual(['protocol', 'id', 'name', 'kind', 'port']);
  });

  it('asks GET /api/discovery/status with the protocol header', async () => {
    const { port, requests } = await serve((_, response) => response.end('{}'));
    await httpStatusProbe(new ManualClock())('127.0.0.1', port);
    expect(requests.map(({ method, url }) => [method, url])).toEqual([
      ['GET', '/api/discovery/status'],
    ]);
    // Node gives incoming header names in lower case.
    expect(requests[0]?.headers['x-quorvane-protocol']).toBe('v1');
  });

  // The 404 row carries a usable status, so only the code can rule it out. The byte 0xff never
  // occurs in UTF-8. A lenient decoder would replace it and leave valid JSON, so that row demands
  // strict decoding.
  it.each<[string, (response: ServerResponse) => void]>([
    [
      'a status other than 200, even with a status body',
      (response) =>
        response.writeHead(404).end(JSON.stringify({ protocol, id: 'x', name: 'y', port: 1 })),
    ],
    ['a body that is not JSON', (response) => response.writeHead(200).end('{"protocol":')],
    [
      'a body that is not UTF-8',
      (response) =>
        response
          .writeHead(200)
          .end(Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xff]), Buffer.from('"}')])),
    ],
    [
      'a body far larger than any status (the rest is never read)',
      (response) => {
        // Valid in every field the scan needs, so nothing but its size, over 70,000 bytes, can
        // make the probe refuse it.
        const status = JSON.stringify({
          protocol,
          id: 'x',
          name: 'y',
          port: 1,
          pad: 'x'.repeat(70_000),
        });
        response.writeHead(200).end(status);
      },
    ],
    [
      'a connection cut in the body',
      (response) => {
        // Announces 100 bytes but sends 12, so the closed socket cannot pass for the regular end
        // of the body.
        response.writeHead(200, { 'content-length': '100' });
        response.write('{"protocol":');
        setImmediate(() => response.socket?.destroy());
      },
    ],
  ])('gives nothing for %s', async (_, answer) => {
    const { port } = await serve((_, response) => answer(response));
    // No time limit of the manual clock ever fires: the answer itself ends the probe.
    expect(await httpStatusProbe(new ManualClock())('127.0.0.1', port)).toBeUndefined();
  });

  it('gives nothing for a port where nobody listens', async () => {
    const { server, port } = await serve(() => {});
    // Opening and closing a server yields a port number that was free a moment ago and now has no
    // listener.
    await new Promise((resolve) => server.close(resolve));
    expect(await httpStatusProbe(new ManualClock())('127.0.0.1', port)).toBeUndefined();
  });

  it.each<[string, (response: ServerResponse) => void, number]>([
    ['the head', () => {}, 3],
    [
      'the body after the head',
      (response) => {
        response.writeHead(200, { 'content-length': '100' });
        // Node normally holds the head back until the first body data. Flushing it makes the probe
        // go on to wait for the body, which starts the fourth timer.
        response.flushHeaders();
      },
      4,
    ],
  ])('waits 700 ms for %s, then gives up and closes the connection', async (_, answer, timers) => {
    const { port, requests, closed } = await serve((_, response) => answer(response));
    const clock = new ManualClock();
    let result: unknown = 'pending';
    const probing = httpStatusProbe(clock)('127.0.0.1', port).then((value) => {
      result = value;
    });
    // Advancing before the last timer is set would let the time pass without counting towards the
    // 700 ms under test.
    await until(() => requests.length === 1 && clock.requestedDelays.length === timers);
    // Connection 350 ms and opening 500 ms, both over once connected; then 700 ms each.
    expect(clock.requestedDelays).toEqual([350, 500, 700, 700].slice(0, timers));
    // The manual clock has stood still so far, so all limits count from the same moment. Still
    // pending after 699 ms also shows that the 350 and 500 ms limits were cancelled.
    await clock.advance(699);
    await settle();
    expect(result).toBe('pending');
    await clock.advance(1);
    await probing;
    expect(result).toBeUndefined();
    // The socket closes through real I/O, which advancing the clock does not bring about, so the
    // server's view is polled.
    await until(() => closed() === 1);
    expect(clock.pendingTimers).toBe(0);
  });
});
