// Guards the memory that request bodies take while they arrive: many large unfinished bodies
// raising the process without bound, one address holding it all, a small request of another
// peer shut out while hostile bodies fill the budget, and a body of tiny values that would take
// many times its size once parsed.

import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyBudget } from '../../src/network/body_budget.js';
import { JsonShapeCounter } from '../../src/network/http_io.js';
import { postJson } from '../helpers/http.js';
import { type ServiceUnderTest, startService } from '../helpers/service.js';

const KiB = 1024;

describe('the budget', () => {
  it('keeps each address within its share and everyone within the total', () => {
    const budget = new BodyBudget({ totalBytes: 100, perAddressBytes: 60 });
    const evicted: string[] = [];
    const a = budget.lease('a', () => evicted.push('a'));
    expect(a.grow(60)).toBe(true);
    expect(a.grow(1)).toBe(false);
    const b = budget.lease('b', () => evicted.push('b'));
    expect(b.grow(40)).toBe(true);
    expect(budget.heldBytes).toBe(100);
    // b would then hold 41, a holds 60: a gives way.
    expect(b.grow(1)).toBe(true);
    expect(evicted).toEqual(['a']);
    expect(budget.heldBytes).toBe(41);
    a.release();
    b.release();
    expect(budget.heldBytes).toBe(0);
  });

  it('makes nobody give way to an address that would then hold as much or more', () => {
    const budget = new BodyBudget({ totalBytes: 100, perAddressBytes: 60 });
    const evicted: string[] = [];
    expect(budget.lease('a', () => evicted.push('a')).grow(50)).toBe(true);
    expect(budget.lease('b', () => evicted.push('b')).grow(50)).toBe(true);
    expect(budget.lease('c', () => evicted.push('c')).grow(50)).toBe(false);
    expect(evicted).toEqual([]);
    expect(budget.heldBytes).toBe(100);
  });
});

describe('the shape of a JSON body', () => {
  const text = String.raw`{"a":"x\\","b":"y\"z[[[,:","c":[1,2,{}],"d":"\u005b"}`;
  // Outside strings: 3 containers ({, [, {}) and 9 separators (4 colons, 5 commas).
  it.each([
    [{ containers: 3, separators: 9 }, true],
    [{ containers: 2, separators: 9 }, false],
    [{ containers: 3, separators: 8 }, false],
  ])('is counted outside strings, whatever the pieces: within %j is %s', (shape, within) => {
    const bytes = Buffer.from(text);
    for (let cut = 0; cut <= bytes.length; cut++) {
      const counter = new JsonShapeCounter(shape);
      const first = counter.take(bytes.subarray(0, cut));
      const second = counter.take(bytes.subarray(cut));
      expect(second).toBe(within);
      if (!first) expect(within).toBe(false);
    }
  });
});

describe('bodies on the wire', () => {
  let sut: ServiceUnderTest;
  const sockets: Socket[] = [];

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await sut?.service.stop();
  });

  /** A transfer request that declares `bytes` of body and sends only part of it. */
  async function unfinished(from: string, bytes: number) {
    const socket = connect({ host: '127.0.0.1', port: sut.port, localAddress: from });
    sockets.push(socket);
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (data: Buffer) => {
      answer += data.toString('utf8');
    });
    const closed = once(socket, 'close');
    await once(socket, 'connect');
    socket.write(
      `POST /api/transfer/request HTTP/1.1\r\nHost: 127.0.0.1\r\nx-quorvane-protocol: v1\r\nContent-Length: ${bytes}\r\n\r\n{"items":[`,
    );
    return { closed, answer: () => answer };
  }

  it('refuses at once what would take an address beyond its share, and lets a fair newcomer in', async () => {
    sut = await startService({
      autoAnswer: true,
      limits: { bodies: { totalBytes: 1000 * KiB, perAddressBytes: 600 * KiB } },
    });
    const tooMuch = await unfinished('127.0.0.2', 700 * KiB);
    // The answer comes at once; the connection itself lingers for a rest of the body.
    await expect
      .poll(() => tooMuch.answer())
      .toMatch(/^HTTP\/1\.1 413 [\s\S]*\{"error":"请求内容过大"\}$/);

    const hostile = [
      await unfinished('127.0.0.3', 500 * KiB),
      await unfinished('127.0.0.4', 480 * KiB),
    ];
    await expect.poll(() => sut.bufferedBodyBytes()).toBe(980 * KiB);
    // 30 KiB more do not fit: 127.0.0.3, which holds the most, gives way, refused.
    const items = Array.from({ length: 200 }, (_, i) => ({
      name: `f${i}.txt`,
      size: 1,
      pad: 'x'.repeat(100),
    }));
    const answer = await postJson(
      sut.port,
      '/api/transfer/request',
      { requestId: 'fair', sender: 'Phone', items },
      { 'x-quorvane-protocol': 'v1' },
      '127.0.0.5',
    );
    expect(answer.json()).toEqual({ accepted: true, transferId: 'fair' });
    await expect.poll(() => hostile[0]?.answer()).toMatch(/^HTTP\/1\.1 413 [\s\S]*"error"/);
    await expect.poll(() => sut.bufferedBodyBytes()).toBe(480 * KiB);
  });
});
