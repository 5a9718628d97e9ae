// Guards the web port against a device that holds connections: idle or slow connections that are
// never closed, one address taking every connection, a full server that stops serving a newcomer,
// a refused body drained without end; and, the other way round, a transfer request cut off while
// its user decides, and a phone that loses a refusal because it was still writing its body.

import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postJson, request } from '../helpers/http.js';
import { type ServiceUnderTest, startService } from '../helpers/service.js';

const limits = {
  headersTimeoutMs: 400,
  checkEveryMs: 100,
  keepAliveMs: 200,
  bodyIdleMs: 500,
  perAddress: 4,
  total: 8,
  slowAfterMs: 300,
  slowBytesPerSecond: 1000,
  refusalLingerMs: 100,
  refusalDrainMs: 5000,
  refusalDrainBytes: 4 * 1024 * 1024,
};

let sut: ServiceUnderTest;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await sut?.service.stop();
});

/** For the caps: time limits long enough that nothing closes of its own meanwhile. */
const patient = { ...limits, headersTimeoutMs: 20_000, keepAliveMs: 20_000, bodyIdleMs: 20_000 };

async function start(connections = limits) {
  sut = await startService({ verification: false, limits: { connections } });
}

interface Held {
  socket: Socket;
  closed: Promise<void>;
  isClosed(): boolean;
}

/** A connection from `from` that sends `first` (nothing by default) once it is open. */
async function hold(from: string, first = ''): Promise<Held> {
  const socket = connect({ host: '127.0.0.1', port: sut.port, localAddress: from });
  sockets.push(socket);
  socket.on('error', () => {});
  // Read what comes, so that the server's close is seen.
  socket.resume();
  let closed = false;
  const gone = once(socket, 'close').then(() => {
    closed = true;
  });
  await once(socket, 'connect');
  if (first !== '') socket.write(first);
  return { socket, closed: gone, isClosed: () => closed };
}

/** The server has taken `count` connections in (it counts them when it accepts them). */
async function accepted(count: number): Promise<void> {
  await expect.poll(() => sut.openConnections()).toBe(count);
}

const transferRequest = (requestId: string) =>
  JSON.stringify({ requestId, sender: 'Peer', items: [{ name: 'a.txt', size: 1 }] });

/** A transfer request that waits for its user's answer, sent whole on a connection of its own. */
async function pendingRequest(from: string, requestId: string): Promise<Held> {
  const body = transferRequest(requestId);
  const held = await hold(
    from,
    `POST /api/transfer/request HTTP/1.1\r\nHost: 127.0.0.1\r\nx-quorvane-protocol: v1\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  await expect.poll(() => sut.requests.some((r) => r.requestId === requestId)).toBe(true);
  return held;
}

describe('caps on open connections', () => {
  it('let an address at its cap lose the connection idle the longest, never a newer one', async () => {
    await start(patient);
    const idle = [];
    for (let i = 0; i < limits.perAddress; i++) idle.push(await hold('127.0.0.2'));
    await accepted(limits.perAddress);
    const answer = await request(sut.port, '/api/discovery/status', { localAddress: '127.0.0.2' });
    expect(answer.status).toBe(200);
    await idle[0]?.closed;
    expect(idle.slice(1).map((held) => held.isClosed())).toEqual([false, false, false]);
  });

  it('refuse a connection of an address whose every connection is busy, and serve the others', async () => {
    await start(patient);
    const busy = [];
    for (let i = 0; i < limits.perAddress; i++)
      busy.push(await pendingRequest('127.0.0.2', `r${i}`));
    const refused = await hold('127.0.0.2');
    await refused.closed;
    expect(busy.map((held) => held.isClosed())).toEqual([false, false, false, false]);
    const other = await request(sut.port, '/api/discovery/status', { localAddress: '127.0.0.3' });
    expect(other.status).toBe(200);
  });

  it('at the total cap, let idle connections go first, then the address holding the most', async () => {
    await start(patient);
    const idle = [await hold('127.0.0.5'), await hold('127.0.0.6')];
    const busy = [];
    for (let i = 0; i < 4; i++) busy.push(await pendingRequest('127.0.0.2', `a${i}`));
    for (let i = 0; i < 2; i++) busy.push(await pendingRequest('127.0.0.3', `b${i}`));
    await accepted(limits.total);

    const newcomers = [await pendingRequest('127.0.0.9', 'n0')];
    await idle[0]?.closed;
    newcomers.push(await pendingRequest('127.0.0.9', 'n1'));
    await idle[1]?.closed;
    // Nothing idle is left: the oldest connection of 127.0.0.2, which holds the most, gives way.
    newcomers.push(await pendingRequest('127.0.0.9', 'n2'));
    await busy[0]?.closed;
    // Now 127.0.0.9 holds as many as anyone: its next connection is the one refused.
    const refused = await hold('127.0.0.9');
    await refused.closed;
    expect([...busy.slice(1), ...newcomers].map((held) => held.isClosed())).toEqual(
      Array.from({ length: 8 }, () => false),
    );
  });
});

describe('bodies that trickle in', () => {
  it('from as many addresses as the cap allows give way to a newcomer, the slowest first', async () => {
    await start(patient);
    const slow: Held[] = [];
    for (let i = 0; i < limits.total; i++) {
      slow.push(
        await hold(
          `127.0.1.${i + 1}`,
          'POST /api/transfer/request HTTP/1.1\r\nHost: 127.0.0.1\r\nx-quorvane-protocol: v1\r\nTransfer-Encoding: chunked\r\n\r\n',
        ),
      );
    }
    // All but the first keep trickling; the first has sent nothing since its head.
    const trickle = setInterval(() => {
      for (const held of slow.slice(1)) if (!held.isClosed()) held.socket.write('1\r\n[\r\n');
    }, 20);
    try {
      await accepted(limits.total);
      await new Promise((resolve) => setTimeout(resolve, limits.slowAfterMs));
      const answer = await request(sut.port, '/api/discovery/status', {
        localAddress: '127.0.0.9',
      });
      expect(answer.status).toBe(200);
      await slow[0]?.closed;
      expect(slow.slice(1).map((held) => held.isClosed())).toEqual(
        Array.from({ length: limits.total - 1 }, () => false),
      );
    } finally {
      clearInterval(trickle);
    }
  });
});

describe('time limits', () => {
  it('close a connection whose headers still trickle in when their time is up', async () => {
    await start();
    const slow = await hold('127.0.0.2', 'GET / HTTP/1.1\r\n');
    const trickle = setInterval(() => {
      if (!slow.isClosed() && slow.socket.writable) slow.socket.write('X');
    }, 50);
    try {
      await slow.closed;
    } finally {
      clearInterval(trickle);
    }
    expect(await request(sut.port, '/api/discovery/status')).toMatchObject({ status: 200 });
  });

  it('close a connection that never sends anything', async () => {
    await start();
    const silent = await hold('127.0.0.2');
    await silent.closed;
  });

  it('close a kept-alive connection between requests', async () => {
    await start();
    const kept = await hold(
      '127.0.0.2',
      'GET /api/discovery/status HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
    );
    await once(kept.socket, 'data');
    await kept.closed;
  });

  it('cut off a body that stops arriving', async () => {
    await start();
    const stalled = await hold(
      '127.0.0.2',
      'POST /api/transfer/request HTTP/1.1\r\nHost: 127.0.0.1\r\nx-quorvane-protocol: v1\r\nContent-Length: 1000\r\n\r\n{"items":[',
    );
    await stalled.closed;
    expect(sut.requests).toEqual([]);
    await expect.poll(() => sut.bufferedBodyBytes()).toBe(0);
  });

  it('never cut off a transfer request while its user takes longer than that to answer', async () => {
    await start();
    const answer = postJson(
      sut.port,
      '/api/transfer/request',
      JSON.parse(transferRequest('slow')),
      {
        'x-quorvane-protocol': 'v1',
      },
    );
    await expect.poll(() => sut.requests.length).toBe(1);
    // A body that stops after the request: its cut-off comes after the request's own silence has
    // lasted as long, twice over.
    for (let round = 0; round < 2; round++) {
      const stalled = await hold(
        '127.0.0.2',
        'POST /api/transfer/request HTTP/1.1\r\nHost: 127.0.0.1\r\nx-quorvane-protocol: v1\r\nContent-Length: 1000\r\n\r\n{"items":[',
      );
      await stalled.closed;
    }
    sut.service.respondToTransfer('slow', true);
    expect((await answer).json()).toEqual({ accepted: true, transferId: 'slow' });
  });

  it('cut off a download its peer stopped reading', async () => {
    await start();
    const dir = await mkdtemp(join(tmpdir(), 'quorvane-offer-'));
    try {
      await writeFile(join(dir, 'big.bin'), Buffer.alloc(32 * 1024 * 1024, 1));
      sut.service.offerWebFile({
        id: 'big',
        name: 'big.bin',
        path: join(dir, 'big.bin'),
        size: 32 * 1024 * 1024,
        contentType: 'application/octet-stream',
      });
      const reader = await hold(
        '127.0.0.2',
        'GET /api/download/big HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      );
      reader.socket.pause();
      await accepted(1);
      // A paused peer does not see the close; the server's count does.
      await expect.poll(() => sut.openConnections(), { timeout: 10_000 }).toBe(0);
      expect(reader.isClosed()).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a refused body', () => {
  const KiB = 1024;

  /** A server whose bodies beyond 1 KiB are refused with 413 before they are read. */
  async function refusing(connections: Partial<typeof limits>) {
    sut = await startService({
      verification: false,
      limits: {
        connections: { ...patient, ...connections },
        bodies: { totalBytes: 64 * KiB, perAddressBytes: KiB },
      },
    });
  }

  /** A text of `length` bytes declared in full; the body is written by the test. */
  async function textHead(length: number): Promise<Held & { received: () => string }> {
    const held = await hold(
      '127.0.0.2',
      `POST /api/text HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n\r\n`,
    );
    const chunks: Buffer[] = [];
    held.socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    return { ...held, received: () => Buffer.concat(chunks).toString('latin1') };
  }

  /** Writes `total` bytes in pieces, each once the last was taken, until done or refused. */
  async function write(socket: Socket, total: number, piece: number, pauseMs = 0) {
    let written = 0;
    while (written < total && socket.writable) {
      const size = Math.min(piece, total - written);
      const flushed = socket.write(Buffer.alloc(size, 0x61));
      written += size;
      if (!flushed) {
        await new Promise((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
      }
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    return written;
  }

  it('is read to its end after the 413, so that a peer that writes it all first still reads the answer', async () => {
    // Without the drain the connection went at once after the answer, while the body still came.
    await refusing({ refusalLingerMs: 1 });
    const length = 256 * KiB;
    const peer = await textHead(length);
    let failed: unknown;
    peer.socket.on('error', (error) => {
      failed = error;
    });
    // A phone's pace: the rest of the body comes in pieces well after the answer went out.
    expect(await write(peer.socket, length, 16 * KiB, 10)).toBe(length);
    await peer.closed;
    expect(failed).toBeUndefined();
    expect(peer.received()).toMatch(/^HTTP\/1\.1 413 [\s\S]*"error"/);
    expect(sut.texts).toEqual([]);
  });

  it('is cut off beyond the bytes a drain takes', async () => {
    await refusing({ refusalDrainBytes: 64 * KiB });
    const length = 64 * 1024 * KiB;
    const peer = await textHead(length);
    // Reset while it writes: the close comes with an error.
    const closed = peer.closed.catch(() => {});
    expect(await write(peer.socket, length, 64 * KiB)).toBeLessThan(length);
    await closed;
    await expect.poll(() => sut.openConnections()).toBe(0);
  });

  it('that stops coming is cut off when the drain time is up, and counts as a connection meanwhile', async () => {
    await refusing({ refusalDrainMs: 300 });
    const peer = await textHead(64 * KiB);
    peer.socket.write(Buffer.alloc(2 * KiB, 0x61));
    await expect.poll(() => peer.received()).toMatch(/^HTTP\/1\.1 413 /);
    expect(sut.openConnections()).toBe(1);
    await peer.closed;
    await expect.poll(() => sut.openConnections()).toBe(0);
  });
});
