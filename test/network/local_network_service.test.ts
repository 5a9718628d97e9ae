// Guards the service's lifecycle: a bind that gives up too early or retries forever, a server
// that is not rebound after it went away (or is rebound after stop), a port change that leaves
// no server behind, a snapshot that reports the wrong port, a stop that a bind or a scan in
// flight outlives, and a taken port that leaves the device deaf to its peers.

import { createServer, type Server } from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpServerSlot } from '../../src/network/http_server.js';
import { randomCode, randomId } from '../../src/network/identity.js';
import { LocalNetworkService } from '../../src/network/local_network_service.js';
import { InstantClock, ManualClock } from '../helpers/clock.js';
import type { RecordingSocket } from '../helpers/datagrams.js';
import { request } from '../helpers/http.js';
import { v4 } from '../helpers/interfaces.js';
import { isolated, quietCallbacks, startService } from '../helpers/service.js';

/**
 * Undo steps, pushed by a test as soon as it opens something. The hook below pops from the end, so
 * what was opened last is released first.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** Holds a free loopback-and-wildcard port so that binding it fails. */
async function occupiedPort(): Promise<number> {
  const blocker: Server = createServer();
  await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
  cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
  const address = blocker.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('identity', () => {
  it('makes 32 lower-case hex digit identifiers and six-digit codes from 100000 to 999999', () => {
    // A set drops duplicates, so one repeated identifier among the 200 would make its size 199.
    const ids = new Set(Array.from({ length: 200 }, randomId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    for (let i = 0; i < 2000; i++) {
      // Converting to a number exposes a code padded with zeros: "000123" would become 123 and
      // miss the lower bound. An integer between both bounds has exactly six digits.
      const code = Number(randomCode());
      expect(code).toBeGreaterThanOrEqual(100000);
      expect(code).toBeLessThanOrEqual(999999);
    }
  });

  it('keeps its identifier and code for its whole life', async () => {
    const { service } = await startService();
    // Copied before the stop, so the comparison at the end is with the values of the first run,
    // not with whatever the same object holds later.
    const { deviceId, verificationCode } = service;
    await service.stop();
    await service.start();
    cleanups.push(() => service.stop());
    expect([service.deviceId, service.verificationCode]).toEqual([deviceId, verificationCode]);
  });
});

describe('start, snapshot and stop', () => {
  it('binds nothing until start, then shows the best local address and the bound port', async () => {
    const service = new LocalNetworkService({
      ...isolated(),
      deviceName: 'Desk',
      callbacks: quietCallbacks,
      listInterfaces: () => ({ tun0: [v4('10.8.0.2')], wlan0: [v4('192.168.1.20')] }),
    });
    // Port 0 avoids collisions between test runs. It is also what the snapshot shows before the
    // start, when no server can supply a real number.
    service.webPort = 0;
    expect(service.snapshot).toMatchObject({ lanAddress: undefined, port: 0, devices: [] });
    expect(service.snapshot.verificationCode).toMatch(/^\d{6}$/);
    await service.start();
    cleanups.push(() => service.stop());
    const snapshot = service.snapshot;
    expect(snapshot.lanAddress).toBe('192.168.1.20');
    expect(service.localAddresses).toEqual(['192.168.1.20', '10.8.0.2']);
    // The configured port is still 0; the snapshot reports the server's real one.
    expect(service.webPort).toBe(0);
    // Being above 0 is not enough: the request on the next line proves that the reported port is
    // the one the server answers on.
    expect(snapshot.port).toBeGreaterThan(0);
    expect((await request(snapshot.port, '/api/discovery/status')).status).toBe(200);
  });

  it('calls the state-changed callback once started, and a second start does nothing', async () => {
    const sut = await startService();
    cleanups.push(() => sut.service.stop());
    expect(sut.stateChanges()).toBe(1);
    const port = sut.port;
    await sut.service.start();
    // A start that rebound would have told the screens again.
    expect(sut.stateChanges()).toBe(1);
    expect(sut.service.port).toBe(port);
  });

  it('stop cuts requests in flight, frees the port and does not rebind', async () => {
    const clock = new ManualClock();
    const sut = await startService({ clock });
    const port = sut.port;
    // A request whose body never ends is in flight when the service stops.
    const hanging = request(port, `/api/text?code=${sut.service.verificationCode}`, {
      method: 'POST',
      body: (async function* () {
        yield Buffer.from('{"text":');
        await new Promise(() => {});
      })(),
    }).catch((error: Error) => error);
    await expect.poll(() => sut.openConnections()).toBe(1);
    await sut.service.stop();
    expect(await hanging).toBeInstanceOf(Error);
    await clock.advance(5_000);
    await expect(request(port, '/')).rejects.toThrow(/ECONNREFUSED/);
    expect(sut.service.snapshot.port).toBe(0);
  });

  it('fails the start after five attempts 250 ms apart when the port is taken', async () => {
    const port = await occupiedPort();
    const clock = new InstantClock();
    await expect(startService({ clock, port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Five attempts have four gaps between them, hence four waits and not five: the error comes
    // straight after the last attempt. The waits add up to 1000 ms.
    expect(clock.requestedDelays).toEqual([250, 250, 250, 250]);
  });
});

describe('refresh', () => {
  it('binds the server that a failed start left out, waits for answers, then tells the screens', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const port = (blocker.address() as { port: number }).port;
    const clock = new InstantClock();
    const interfaces: Record<string, NetworkInterfaceInfo[]> = {};
    let changes = 0;
    const service = new LocalNetworkService({
      ...isolated(),
      deviceName: 'Desk',
      callbacks: { ...quietCallbacks, onStateChanged: () => changes++ },
      listInterfaces: () => interfaces,
      clock,
    });
    cleanups.push(() => service.stop());
    service.webPort = port;
    await expect(service.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(service.snapshot.port).toBe(port);
    changes = 0;
    await new Promise((resolve) => blocker.close(resolve));
    interfaces.wlan0 = [v4('192.168.7.7')];
    await service.refresh();
    expect(service.snapshot.lanAddress).toBe('192.168.7.7');
    expect((await request(port, '/api/discovery/status')).status).toBe(200);
    expect(clock.requestedDelays.at(-1)).toBe(1200);
    // One for the server that came back, one at the end of the refresh.
    expect(changes).toBe(2);
  });
});

describe('setWebPort', () => {
  it('with the current port changes nothing and does not rebind', async () => {
    const sut = await startService({ port: 0 });
    cleanups.push(() => sut.service.stop());
    const changes = sut.stateChanges();
    const port = sut.port;
    await sut.service.setWebPort(0);
    // A move tells the screens; none happened.
    expect(sut.stateChanges()).toBe(changes);
    expect(sut.service.port).toBe(port);
  });

  it('while no server runs only stores the port, which the snapshot then reports', async () => {
    let changes = 0;
    const service = new LocalNetworkService({
      ...isolated(),
      deviceName: 'Desk',
      callbacks: { ...quietCallbacks, onStateChanged: () => changes++ },
      listInterfaces: () => ({}),
    });
    await service.setWebPort(8080);
    expect(service.webPort).toBe(8080);
    expect(service.snapshot.port).toBe(8080);
    // Nothing was bound: a bind would have told the screens.
    expect(changes).toBe(0);
  });

  it('moves a running server to the new port', async () => {
    const sut = await startService();
    cleanups.push(() => sut.service.stop());
    const oldPort = sut.port;
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const newPort = (free.address() as { port: number }).port;
    await new Promise((resolve) => free.close(resolve));
    const changes = sut.stateChanges();
    await sut.service.setWebPort(newPort);
    expect(sut.service.snapshot.port).toBe(newPort);
    expect((await request(newPort, '/api/discovery/status')).json()).toMatchObject({
      port: newPort,
    });
    await expect(request(oldPort, '/')).rejects.toThrow(/ECONNREFUSED/);
    expect(sut.stateChanges()).toBe(changes + 1);
  });

  it('goes back to the old port when the new one cannot be bound, and fails with its error', async () => {
    const clock = new InstantClock();
    const sut = await startService({ clock });
    cleanups.push(() => sut.service.stop());
    const oldPort = sut.port;
    // Pins the configured port to the number really in use. Going back to a configured 0 could
    // bind some other free port, and the checks below could not tell.
    sut.service.webPort = oldPort;
    const taken = await occupiedPort();
    // The caller gets the error of the new port even though the return to the old one succeeds, so
    // a rejection here does not mean that the server is down.
    await expect(sut.service.setWebPort(taken)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(sut.service.webPort).toBe(oldPort);
    expect(sut.service.snapshot.port).toBe(oldPort);
    expect((await request(oldPort, '/api/discovery/status')).status).toBe(200);
  });
});

describe('recovery after the server went away', () => {
  function slotWith(clock: ManualClock, port = 0) {
    let configured = port;
    // Read once per bind attempt: the count tells how many attempts were made.
    let reads = 0;
    const owner = {
      clock,
      isStopped: false,
      get configuredPort() {
        reads++;
        return configured;
      },
      set configuredPort(value: number) {
        configured = value;
      },
      restored: 0,
      handleRequest: async () => {},
      serverRestored() {
        owner.restored++;
      },
    };
    const slot = new HttpServerSlot(owner);
    cleanups.push(async () => {
      owner.isStopped = true;
      slot.cancelTimers();
      await slot.closeForcibly();
    });
    return { slot, owner, portReads: () => reads };
  }

  it('rebinds 300 ms after the current server closed, and tells the owner', async () => {
    const clock = new ManualClock();
    const { slot, owner } = slotWith(clock);
    await slot.start();
    const first = slot.server;
    await new Promise<void>((resolve) => first?.close(() => resolve()));
    expect(slot.isBound).toBe(false);
    await clock.advance(299);
    expect(slot.isBound).toBe(false);
    await clock.advance(1);
    // The bind is real I/O; the owner is told once it is done.
    await expect.poll(() => owner.restored).toBe(1);
    expect(slot.isBound).toBe(true);
    expect(slot.server).not.toBe(first);
    expect(slot.serverGeneration).toBe(2);
    expect(owner.restored).toBe(1);
  });

  it('does not rebind after stop, nor for a server that was replaced', async () => {
    const clock = new ManualClock();
    const { slot, owner } = slotWith(clock);
    await slot.start();
    // Closing through the slot is deliberate, so no rebind may follow even though the owner is not
    // stopped.
    await slot.closeForcibly();
    await clock.advance(2_000);
    expect(slot.isBound).toBe(false);

    await slot.start();
    // Set before the close, so the slot finds a stopped owner when its server goes away.
    owner.isStopped = true;
    const server = slot.server;
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    await clock.advance(2_000);
    expect(owner.restored).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('tries once more a second later when the rebind fails, then gives up', async () => {
    const clock = new ManualClock();
    const { slot, owner, portReads } = slotWith(clock);
    await slot.start();
    const server = slot.server;
    owner.configuredPort = await occupiedPort();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    // Each rebind makes five attempts with 250 ms between them; each pause begins only once the
    // real bind before it has failed, so each is waited for before it is let pass.
    for (const pause of [300, 250, 250, 250, 250, 1000, 250, 250, 250, 250]) {
      await expect.poll(() => clock.pendingTimers).toBe(1);
      await clock.advance(pause);
    }
    // The start, then ten attempts; the last one's failure schedules nothing.
    await expect.poll(() => portReads()).toBe(11);
    expect(slot.isBound).toBe(false);
    expect(clock.requestedDelays.filter((d) => d === 1000)).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
    expect(owner.restored).toBe(0);
  });
});

describe('a stop or a taken port in the middle of things', () => {
  it('leaves nothing listening when the stop comes between the attempts of a bind', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const port = (blocker.address() as { port: number }).port;
    const clock = new ManualClock();
    const service = new LocalNetworkService({
      ...isolated(),
      deviceName: 'Desk',
      callbacks: quietCallbacks,
      listInterfaces: () => ({}),
      clock,
    });
    cleanups.push(() => service.stop());
    service.webPort = port;
    const starting = service.start();
    await expect.poll(() => clock.pendingTimers).toBeGreaterThan(0);
    await service.stop();
    // The port is free now: a bind that went on would get it.
    await new Promise((resolve) => blocker.close(resolve));
    await clock.advance(2_000);
    await starting;
    await expect(request(port, '/')).rejects.toThrow(/ECONNREFUSED/);
    // A return to the window after the stop brings nothing up either.
    await service.resumeDiscovery();
    await expect(request(port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('drops what a scan under way finds after the stop, and asks no further', async () => {
    const asked: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let answered = 0;
    const service = new LocalNetworkService({
      ...isolated(),
      deviceName: 'Desk',
      callbacks: quietCallbacks,
      listInterfaces: () => ({ wlan0: [v4('192.168.3.20')] }),
      statusProbe: async (host, port) => {
        asked.push(host);
        await gate;
        answered++;
        return { protocol: 'quorvane-discovery-v1', id: `id-${host}`, name: host, port };
      },
    });
    service.webPort = 0;
    cleanups.push(() => service.stop());
    await service.start();
    // The first batch: hosts 1 to 32 on two ports, this host itself left out.
    await expect.poll(() => asked.length).toBe(62);
    await service.stop();
    release();
    // Every probe has answered; what the stopped scan makes of the answers runs in the promise
    // continuations before the next turn of the event loop.
    await expect.poll(() => answered).toBe(62);
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.devices).toEqual([]);
    expect(asked).toHaveLength(62);
  });

  it('keeps listening for peers while its port is taken, and says why its server is down', async () => {
    const port = await occupiedPort();
    const { datagramSocket, statusProbe } = isolated();
    let socket: ReturnType<typeof datagramSocket> | undefined;
    const service = new LocalNetworkService({
      deviceName: 'Desk',
      callbacks: quietCallbacks,
      listInterfaces: () => ({ wlan0: [v4('192.168.3.20')] }),
      clock: new InstantClock(),
      datagramSocket: () => {
        socket = datagramSocket();
        return socket;
      },
      statusProbe,
    });
    service.webPort = port;
    cleanups.push(() => service.stop());
    await expect(service.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect((socket as unknown as RecordingSocket).closed).toBe(false);
    await expect(service.resumeDiscovery()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect((socket as unknown as RecordingSocket).closed).toBe(false);
    (socket as unknown as RecordingSocket).receive(
      {
        protocol: 'quorvane-discovery-v1',
        id: 'peer',
        name: 'Pixel',
        kind: 'android',
        port: 53375,
      },
      '192.168.3.40',
    );
    expect(service.devices.map((device) => device.name)).toEqual(['Pixel']);
  });
});
