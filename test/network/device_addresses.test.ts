// Guards asking a device by its address: a peer that answers not listed, a non-Quorvane server
// or an empty port taken for a peer (or told apart wrongly), this device listing itself, and the
// remembered addresses not asked again on a refresh or still listed once forgotten.

import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from '../helpers/service.js';

/**
 * Stops and closes registered by the helpers below. The hook pops from the end, so what was
 * started last goes first, and each step is awaited before the next begins. Popping also leaves
 * the array empty for the next test.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Registers the stop as soon as the service runs, so a test that fails halfway still releases its
 * port. A test may also stop the service itself, so `stop` has to bear a second call.
 */
async function service(name: string) {
  const started = await startService({ name });
  cleanups.push(() => started.service.stop());
  return started;
}

/**
 * Listens on port 0, which makes the system pick a free port, and returns that port. Open sockets
 * are tracked because closing the server depends on them.
 */
async function listening<S extends Server | TcpServer>(server: S): Promise<number> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back once the open connections have ended. A client that keeps its
        // connection alive would hold up the cleanup, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return address.port;
}

/** A port on which nothing listens: one that was just free. */
async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read before the close, since a closed server returns null here.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return address.port;
}

describe('checkAddress', () => {
  it('lists a peer that answers, with the asked host and the port it reports', async () => {
    const peer = await service('Peer Laptop');
    const asker = await service('Asker');
    const answer = await asker.service.checkAddress({ host: '127.0.0.1', port: peer.port });
    // The answer holds no address: the asked host shows up in the device table, compared next.
    // That comparison picks three members, which leaves out values such as the time last seen.
    expect(answer).toEqual({
      kind: 'device',
      id: peer.service.deviceId,
      name: 'Peer Laptop',
      deviceKind: 'unknown',
      port: peer.port,
    });
    expect(
      asker.service.devices.map(({ name, address, port }) => ({ name, address, port })),
    ).toEqual([{ name: 'Peer Laptop', address: '127.0.0.1', port: peer.port }]);
  });

  it('says when this device itself answers, and lists nothing', async () => {
    const asker = await service('Asker');
    const answer = await asker.service.checkAddress({ host: '127.0.0.1', port: asker.port });
    expect(answer).toEqual({ kind: 'self' });
    expect(asker.service.devices).toEqual([]);
  });

  it('says when nothing listens', async () => {
    const asker = await service('Asker');
    const port = await closedPort();
    expect(await asker.service.checkAddress({ host: '127.0.0.1', port })).toEqual({
      kind: 'noAnswer',
    });
  });

  // Each row is a status, a content type and a body. The last two are valid JSON: one has a
  // foreign protocol, the other the right protocol, an id and a port but no name, so a matching
  // protocol is not enough.
  it.each([
    ['a web page', 200, 'text/html', '<html><body>router</body></html>'],
    ['a 404', 404, 'text/plain', 'not found'],
    ['JSON of another shape', 200, 'application/json', '{"protocol":"other","id":"x"}'],
    [
      'a status without a name',
      200,
      'application/json',
      '{"protocol":"quorvane-discovery-v1","id":"x","port":1}',
    ],
  ])('says that %s is not Quorvane', async (_label, status, type, body) => {
    const asked: string[] = [];
    const port = await listening(
      createHttpServer((request, response) => {
        asked.push(`${request.method} ${request.url}`);
        response.writeHead(status, { 'Content-Type': type });
        response.end(body);
      }),
    );
    const asker = await service('Asker');
    expect(await asker.service.checkAddress({ host: '127.0.0.1', port })).toEqual({
      kind: 'notQuorvane',
    });
    // Only the status route is ever asked.
    expect(asked).toEqual(['GET /api/discovery/status']);
    expect(asker.service.devices).toEqual([]);
  });

  it('says that a server speaking no HTTP is not Quorvane', async () => {
    // The connection succeeds and bytes arrive, but they do not parse as HTTP. That has to give
    // `notQuorvane`, while a refused connection gives `noAnswer`.
    const port = await listening(
      createTcpServer((socket) => socket.end('SSH-2.0-OpenSSH_9.2\r\n')),
    );
    const asker = await service('Asker');
    expect(await asker.service.checkAddress({ host: '127.0.0.1', port })).toEqual({
      kind: 'notQuorvane',
    });
  });

  it('forgets the devices listed from an address', async () => {
    const peer = await service('Peer');
    const asker = await service('Asker');
    await asker.service.checkAddress({ host: '127.0.0.1', port: peer.port });
    expect(asker.service.devices).toHaveLength(1);
    const changes = asker.stateChanges();
    asker.service.forgetAddress({ host: '127.0.0.1', port: peer.port });
    expect(asker.service.devices).toEqual([]);
    // `stateChanges()` is a running count, so the difference of one shows that forgetting tells
    // the screens once.
    expect(asker.stateChanges()).toBe(changes + 1);
  });
});

describe('the remembered addresses', () => {
  it('are asked on every refresh, and one round at a time', async () => {
    const peer = await service('Peer');
    const asker = await service('Asker');
    const asked: string[] = [];
    const other = await listening(
      createHttpServer((request, response) => {
        asked.push(request.url ?? '');
        // A bare 404 is a complete answer, so the round can end without listing this server, while
        // `asked` counts how often it was reached.
        response.writeHead(404).end();
      }),
    );
    asker.service.deviceAddresses = [
      { host: '127.0.0.1', port: peer.port },
      { host: '127.0.0.1', port: other },
    ];
    // Setting the addresses lists nothing by itself; the peer appears after a round has been
    // awaited.
    expect(asker.service.devices).toEqual([]);
    const round = asker.service.askDeviceAddresses();
    // `toBe` compares identity: a call made while a round runs has to return the same promise. The
    // single entry in `asked` below confirms that no second request went out.
    expect(asker.service.askDeviceAddresses()).toBe(round);
    await round;
    expect(asker.service.devices.map((device) => device.name)).toEqual(['Peer']);
    expect(asked).toEqual(['/api/discovery/status']);

    asker.service.forgetAddress({ host: '127.0.0.1', port: peer.port });
    expect(asker.service.devices).toEqual([]);
    // Forgetting took the device out of the table but left its address in `deviceAddresses`, so
    // the refresh asks again and the peer returns. The second entry in `asked` belongs to this
    // round.
    await asker.service.refresh();
    expect(asker.service.devices.map((device) => device.name)).toEqual(['Peer']);
    expect(asked).toHaveLength(2);
  });

  it('list nothing once the service has stopped', async () => {
    const peer = await service('Peer');
    const asker = await service('Asker');
    await asker.service.stop();
    const answer = await asker.service.checkAddress({ host: '127.0.0.1', port: peer.port });
    // The question is still answered after the stop, but the answer must not put a device into the
    // emptied table.
    expect(answer.kind).toBe('device');
    expect(asker.service.devices).toEqual([]);
  });
});
