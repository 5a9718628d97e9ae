// Guards the route table and the browser API over real HTTP: a route answered in the wrong
// order or without the code, a wrong status or body, a code that can be guessed, a body read
// beyond its cap, a download that is not streamed as offered, one cut short that passes for
// whole, or one that holds its file open for ever once its connection is gone.

import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BodyBudget } from '../../src/network/body_budget.js';
import { CodeGuard } from '../../src/network/code_guard.js';
import { handleRequest, type RouteContext } from '../../src/network/http_server.js';
import { WebContent, WebFile } from '../../src/network/web_content.js';
import { ManualClock } from '../helpers/clock.js';
import { type Answer, postJson, request } from '../helpers/http.js';
import { v4 } from '../helpers/interfaces.js';
import { type ServiceUnderTest, startService } from '../helpers/service.js';

/**
 * Drives a running service over real HTTP and compares what comes back with exact statuses,
 * headers and bodies. The hooks start a service on a manual clock before a test and stop it
 * afterwards, so tests can change settings, publish texts and offer files without restoring them.
 * A test typically acts on `sut.service`, sends a request to `sut.port`, then checks the answer or
 * reads `sut.texts` for what was handed on. Lockout tests move time with `clock.advance` instead
 * of waiting. Where the helper for requests hides too much, `rawExchange` writes to a socket by
 * hand and reports how much was sent before the answer.
 */
let sut: ServiceUnderTest;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  sut = await startService({ clock });
});

afterEach(async () => {
  await sut.service.stop();
});

/**
 * Read on demand, because the service, and with it the code, does not exist until the `beforeEach`
 * hook has run.
 */
const code = () => sut.service.verificationCode;
/**
 * Gives the same value on repeated calls while the code stays the same, which the test of a
 * repeated guess relies on. Use `otherCode` where the guesses must differ from one another.
 */
const wrongCode = () => (code() === '111111' ? '222222' : '111111');
/** The i-th of many different wrong codes. */
const otherCode = (i: number) => {
  // With i from 0 to 17 the candidates run from 300000 to 300017. Should the code be 300004,
  // `otherCode(4)` gives 800004 instead, which is neither the code nor another candidate, so the
  // guesses stay wrong and distinct.
  const candidate = 300000 + i;
  return String(String(candidate) === code() ? candidate + 500000 : candidate);
};

function expectCommonHeaders(answer: Answer) {
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['cache-control']).toBe('no-store');
}

/**
 * Fits the refusals that carry no text. The 401, 413 and 429 answers have a JSON body and would
 * fail the length check here.
 */
function expectEmpty(answer: Answer, status: number) {
  expect(answer.status).toBe(status);
  expect(answer.body.length).toBe(0);
  expectCommonHeaders(answer);
}

describe('route table', () => {
  it.each([
    ['GET', '/'],
    ['POST', '/?code=1&x=2'],
    ['DELETE', '/'],
  ])('%s %s is the page, without the code', async (method, path) => {
    // Neither the method nor the query matters for this path: even a POST with a wrong `code` gets
    // the page and not a 401.
    const answer = await request(sut.port, path, { method });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('<html lang="zh-CN">');
    expect(answer.text).toContain('Test Desk');
    expectCommonHeaders(answer);
  });

  it("keeps the page out of other sites' frames and referrers", async () => {
    const answer = await request(sut.port, '/');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it('escapes the device name on the page', async () => {
    // Set after the start, so the page has to show the current name, not one kept from when the
    // service came up.
    sut.service.deviceName = '<script>alert(1)</script>';
    const answer = await request(sut.port, '/');
    // The second check is needed as well: a page that left the name out altogether would pass the
    // first.
    expect(answer.text).not.toContain('<script>alert');
    expect(answer.text).toContain('&lt;script&gt;');
  });

  it('answers the discovery status with its members in order, without the code', async () => {
    const answer = await request(sut.port, '/api/discovery/status');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text because `toEqual` on parsed JSON ignores the order of members.
    // `JSON.stringify` writes them in the order of this literal, so reordering it changes the
    // test.
    expect(answer.text).toBe(
      JSON.stringify({
        protocol: 'quorvane-discovery-v1',
        id: sut.service.deviceId,
        name: 'Test Desk',
        kind: 'unknown',
        port: sut.port,
      }),
    );
    expectCommonHeaders(answer);
  });

  it('treats a POST to the discovery status as an unknown route: 401 without the code, 404 with verification off', async () => {
    // The GET is open, but that does not extend to other methods on the same path. The code is
    // checked before the route is looked up, hence 401 first, and 404 once verification no longer
    // stands in the way.
    const locked = await request(sut.port, '/api/discovery/status', { method: 'POST' });
    expect(locked.status).toBe(401);
    expect(locked.json()).toEqual({ error: '验证码错误' });
    sut.service.verificationRequired = false;
    expectEmpty(await request(sut.port, '/api/discovery/status', { method: 'POST' }), 404);
  });

  it.each([
    ['no protocol header', {}],
    ['another protocol version', { 'x-quorvane-protocol': 'v2' }],
  ])(
    'refuses a transfer route with %s as 403 with no body, whatever the verification',
    async (_label, headers) => {
      // No code is sent in either round. With verification on, a 401 here would mean that the code
      // was checked before the protocol header; with it off, a 404 or 200 would mean that the
      // header was not checked.
      for (const verification of [true, false]) {
        sut.service.verificationRequired = verification;
        expectEmpty(await request(sut.port, '/api/transfer/status', { headers }), 403);
        expectEmpty(
          await request(sut.port, '/api/transfer/upload', { method: 'POST', headers }),
          403,
        );
      }
    },
  );

  it('passes transfer routes with the protocol header on without the code', async () => {
    const answer = await request(sut.port, '/api/transfer/request', {
      method: 'POST',
      headers: { 'x-quorvane-protocol': 'v1' },
    });
    // The request has no body, so how the route itself answers is left open. Just the two refusals
    // that come before the route are ruled out.
    expect(answer.status).not.toBe(401);
    expect(answer.status).not.toBe(403);
  });

  it.each([
    ['GET', '/nowhere'],
    ['POST', '/api/status'],
    ['GET', '/api/text'],
    ['PUT', '/api/files'],
  ])('answers %s %s with the code as 404 with no body', async (method, path) => {
    // The code is sent along so that a 401 does not hide the 404. Three of the rows use a known
    // path with a method it does not serve.
    expectEmpty(await request(sut.port, `${path}?code=${code()}`, { method }), 404);
  });
});

describe('verification', () => {
  // Paths and headers are functions because the table is built while the tests are collected,
  // before a service and its code exist. One right code is enough: a wrong query does not spoil a
  // right header. The value is compared as it stands, so the blank that `%20` decodes to makes the
  // code wrong.
  it.each<[string, () => string, () => Record<string, string>, number]>([
    ['no code', () => '/api/status', () => ({}), 401],
    ['a wrong code in the query', () => `/api/status?code=${wrongCode()}`, () => ({}), 401],
    ['the right code in the query', () => `/api/status?code=${code()}`, () => ({}), 200],
    [
      'the right code in the header',
      () => '/api/status',
      () => ({ 'x-quorvane-code': code() }),
      200,
    ],
    [
      'a wrong query and the right header',
      () => `/api/status?code=${wrongCode()}`,
      () => ({ 'x-quorvane-code': code() }),
      200,
    ],
    ['the code with a blank around it', () => `/api/status?code=${code()}%20`, () => ({}), 401],
  ])('%s', async (_label, path, headers, status) => {
    const answer = await request(sut.port, path(), { headers: headers() });
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.json()).toEqual({ error: '验证码错误' });
    expectCommonHeaders(answer);
  });

  it('lets everything in when verification is off, loopback or not', async () => {
    // Takes effect on the next request, without a restart.
    sut.service.verificationRequired = false;
    const answer = await request(sut.port, '/api/status');
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({
      deviceName: 'Test Desk',
      deviceId: sut.service.deviceId,
      messageCount: 0,
    });
  });

  it('locks an address out for 60 s after 10 wrong codes within a minute, the right code included', async () => {
    // The guesses come from a second loopback address, so the default one can show that the lock
    // is kept per address. The system must let a client bind to 127.0.0.2.
    const fromGuesser = { localAddress: '127.0.0.2' };
    expect((await request(sut.port, `/api/status?code=${code()}`)).status).toBe(200);
    // Nine different codes leave the address one short of the limit. They have to differ, since a
    // repeated code counts as one guess.
    for (let i = 0; i < 9; i++) {
      const answer = await request(sut.port, `/api/status?code=${otherCode(i)}`, fromGuesser);
      expect(answer.status).toBe(401);
    }
    // Requests without a code, with an empty one, or one that cannot be a code never count.
    expect((await request(sut.port, '/api/status', fromGuesser)).status).toBe(401);
    expect((await request(sut.port, '/api/status?code=', fromGuesser)).status).toBe(401);
    expect((await request(sut.port, '/api/status?code=12', fromGuesser)).status).toBe(401);
    // The tenth counted guess still gets 401; the lock shows from the following request on. Had
    // the three requests before it counted, the limit would already be reached and this would be a
    // 429.
    expect((await request(sut.port, `/api/status?code=${otherCode(9)}`, fromGuesser)).status).toBe(
      401,
    );

    // `/nowhere` answers 429 too, so the lock is checked before the route is looked up.
    // `retry-after` stays at 60 through the loop because the manual clock stands still between the
    // requests.
    for (const path of ['/api/status', '/api/messages', '/api/files', '/nowhere']) {
      const locked = await request(sut.port, `${path}?code=${code()}`, fromGuesser);
      expect(locked.status).toBe(429);
      expect(locked.headers['retry-after']).toBe('60');
      expect(locked.json()).toEqual({ error: '验证码错误' });
    }
    // An address that showed the right code keeps working; routes that need no code stay open.
    expect((await request(sut.port, `/api/status?code=${code()}`)).status).toBe(200);
    expect((await request(sut.port, '/')).status).toBe(200);
    expect((await request(sut.port, '/api/discovery/status')).status).toBe(200);

    await clock.advance(59_000);
    // At 59 s one second is left. Asking now does not start the lock anew, as the 200 after the
    // next step shows.
    const stillLocked = await request(sut.port, `/api/status?code=${code()}`, fromGuesser);
    expect(stillLocked.status).toBe(429);
    expect(stillLocked.headers['retry-after']).toBe('1');
    // 59,000 + 1,001 ms is 60,001 ms, just past the end, so the test does not depend on what
    // happens at exactly 60 s.
    await clock.advance(1_001);
    expect((await request(sut.port, `/api/status?code=${code()}`, fromGuesser)).status).toBe(200);
  });

  it('forgets wrong codes older than a minute', async () => {
    // Two batches of nine make 18 different wrong codes from one address, but no minute holds more
    // than nine. If the first batch still counted after 60,001 ms, the second would pass ten and
    // the right code would get 429.
    for (let i = 0; i < 9; i++) await request(sut.port, `/api/status?code=${otherCode(i)}`);
    await clock.advance(60_001);
    for (let i = 9; i < 18; i++) await request(sut.port, `/api/status?code=${otherCode(i)}`);
    expect((await request(sut.port, `/api/status?code=${code()}`)).status).toBe(200);
  });

  it('takes a code repeated by a page left open as one guess', async () => {
    // Fifty tries are five times the limit, yet they stay at 401 because `wrongCode` returns the
    // same value throughout.
    for (let i = 0; i < 50; i++) {
      expect((await request(sut.port, `/api/status?code=${wrongCode()}`)).status).toBe(401);
    }
    expect((await request(sut.port, `/api/status?code=${code()}`)).status).toBe(200);
  });
});

describe('messages', () => {
  // `after` is appended as it stands, including its leading `&`, so an empty string leaves the
  // parameter out.
  const messages = (after: string) => request(sut.port, `/api/messages?code=${code()}${after}`);

  it('lists published texts after the cursor, trimmed and stamped with the device name', async () => {
    sut.service.publishText('  first  ');
    // Nothing is left of this after trimming, so it is dropped and does not move the cursor:
    // `next` below is 2, not 3.
    sut.service.publishText('   ');
    sut.service.publishText('second');
    const all = (await messages('')).json() as {
      next: number;
      messages: { id: string; sender: string; text: string }[];
    };
    expect(all.next).toBe(2);
    expect(all.messages.map((m) => [m.sender, m.text])).toEqual([
      ['Test Desk', 'first'],
      ['Test Desk', 'second'],
    ]);
    // `toEqual` on the key list fixes both the order and the absence of further members.
    expect(Object.keys(all.messages[0] ?? {})).toEqual(['id', 'sender', 'text']);
    expect(all.messages[0]?.id).toMatch(/^\d+$/);
    // The cursor is the number of texts already seen, so 1 skips "first". `toMatchObject` also
    // compares the length of arrays, so a second message would fail the test.
    expect((await messages('&after=1')).json()).toMatchObject({
      next: 2,
      messages: [{ text: 'second' }],
    });
  });

  it.each([
    ['not a number', '&after=abc', 2, 2],
    ['larger than the count', '&after=99', 2, 0],
    ['missing', '', 2, 2],
  ])('reads an "after" that is %s', async (_label, after, next, count) => {
    // With two texts published, a cursor that is missing or unreadable starts from the beginning
    // and gives both. One of 99 gives none, and `next` comes back as 2, which puts a page that is
    // ahead back on the real count.
    sut.service.publishText('a');
    sut.service.publishText('b');
    const answer = (await messages(after)).json() as { next: number; messages: unknown[] };
    expect(answer.next).toBe(next);
    expect(answer.messages).toHaveLength(count);
  });

  it('fails a negative cursor with 500 and an error text', async () => {
    // A negative cursor is not read as the beginning, unlike one that is not a number. The wording
    // of the error is left open.
    const answer = await messages('&after=-1');
    expect(answer.status).toBe(500);
    expect(typeof (answer.json() as { error: unknown }).error).toBe('string');
  });

  it('keeps only the last 100 texts', async () => {
    // One text more than is kept, so "text 1" falls out and the list begins with "text 2".
    for (let i = 1; i <= 101; i++) sut.service.publishText(`text ${i}`);
    const answer = (await messages('')).json() as { next: number; messages: { text: string }[] };
    expect(answer.messages).toHaveLength(100);
    expect(answer.messages[0]?.text).toBe('text 2');
    expect(answer.messages[99]?.text).toBe('text 101');
  });

  it('gives a page that sends back each "next" every text once, beyond 100 texts too', async () => {
    type Page = { next: number; messages: { text: string }[] };
    const seen: string[] = [];
    let cursor = 0;
    const poll = async () => {
      const page = (await messages(`&after=${cursor}`)).json() as Page;
      // The cursor must come from `next`. Counting the received texts instead would go wrong as
      // soon as some were dropped before the page asked.
      cursor = page.next;
      seen.push(...page.messages.map((m) => m.text));
    };
    for (let i = 1; i <= 100; i++) sut.service.publishText(`text ${i}`);
    await poll();
    sut.service.publishText('text 101');
    sut.service.publishText('text 102');
    await poll();
    // After 102 texts, 3 to 102 are kept and the cursor stands at 100. It counts all texts ever
    // published; read as a position among the 100 kept ones, it would find nothing new.
    expect(seen.slice(-3)).toEqual(['text 100', 'text 101', 'text 102']);
    // A page far behind gets what is still kept, from the oldest.
    for (let i = 103; i <= 250; i++) sut.service.publishText(`text ${i}`);
    // Of 250 texts, 151 to 250 are kept, while the cursor stands at 102. Texts 103 to 150 are lost
    // to this page, so it gets 100 texts, and `seen[102]` is "text 151".
    await poll();
    expect(seen).toHaveLength(102 + 100);
    expect(seen[102]).toBe('text 151');
    expect(cursor).toBe(250);
    // With the cursor at 250 nothing is new, so another poll must not repeat a text.
    await poll();
    expect(seen).toHaveLength(202);
  });
});

describe('texts from browsers', () => {
  const send = (body: unknown) => postJson(sut.port, `/api/text?code=${code()}`, body);

  it.each([
    [
      'a text and a sender, both trimmed',
      { text: ' hello ', sender: ' Laptop ' },
      ['Laptop', 'hello'],
    ],
    ['a sender of blanks', { text: 'hi', sender: '   ' }, ['网页设备', 'hi']],
    ['no sender', { text: 'hi' }, ['网页设备', 'hi']],
    ['a null sender', { text: 'hi', sender: null }, ['网页设备', 'hi']],
  ])('hands on %s', async (_label, body, received) => {
    const answer = await send(body);
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    // The pair is sender first, then text. A sender that is missing, null or blank after trimming
    // gets the same default name.
    expect(sut.texts).toEqual([received]);
  });

  it.each([
    ['blanks only', { text: '  \n ' }],
    ['no text', { sender: 'x' }],
  ])('refuses %s with 400', async (_label, body) => {
    const answer = await send(body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: '文字不能为空' });
    // A refused text must not reach the service's receiver, so the status alone is not enough.
    expect(sut.texts).toEqual([]);
  });

  it.each([
    ['not JSON', '{"text":'],
    ['a JSON list', '["text"]'],
    ['a number for the text', '{"text":5}'],
    ['a list for the sender', '{"text":"a","sender":[]}'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ])('answers a body that is %s with 500 {"error"}', async (_label, body) => {
    // Sent as written, not through `postJson`, because several of these bodies are not values that
    // could be serialized.
    const answer = await request(sut.port, `/api/text?code=${code()}`, { method: 'POST', body });
    expect(answer.status).toBe(500);
    expect(Object.keys(answer.json() as object)).toEqual(['error']);
    expect(sut.texts).toEqual([]);
  });

  it('refuses a declared length beyond 32 MiB with 413 before reading the body', async () => {
    const answer = await rawExchange(sut.port, [
      `POST /api/text?code=${code()} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${32 * 1024 * 1024 + 1}\r\n\r\n`,
    ]);
    expect(answer.head).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer.body).toBe('{"error":"请求内容过大"}');
    expect(sut.texts).toEqual([]);
  });

  it('stops reading a streamed body at 32 MiB and answers 413', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const chunked = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    ]);
    const answer = await rawExchange(
      sut.port,
      [
        `POST /api/text?code=${code()} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n`,
      ],
      () => chunked,
      200,
    );
    expect(answer.head).toMatch(/^HTTP\/1\.1 413 /);
    // The answer came while the client still had more to send.
    expect(answer.chunksSent).toBeLessThan(200);
    expect(answer.chunksSent).toBeGreaterThanOrEqual(32);
    expect(sut.texts).toEqual([]);
  });
});

/** Writes a request by hand, streaming `more()` until the server answers or `limit` chunks went. */
function rawExchange(
  port: number,
  start: string[],
  more?: () => Buffer,
  limit = 0,
): Promise<{ head: string; body: string; chunksSent: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let chunksSent = 0;
    // Set by the first byte of the answer. It ends the sending loop and makes later socket errors
    // harmless to the result.
    let answered = false;
    socket.on('data', (data: Buffer) => {
      answered = true;
      received = Buffer.concat([received, data]);
      const text = received.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      // The end of the answer is found by its declared length, so an answer without
      // `content-length` would not resolve. Bytes are compared, not `text.length`, because the
      // Chinese error text takes three bytes a character; `split` serves as a byte offset because
      // the head is ASCII.
      if (split >= 0 && length !== undefined && received.length >= split + 4 + Number(length)) {
        // Closes from this side, since the server may keep the connection open; this also stops
        // the sending loop.
        socket.destroy();
        resolve({ head: text.slice(0, split), body: text.slice(split + 4), chunksSent });
      }
    });
    // A server that refuses a body midway may close while the client is still writing, which can
    // surface as a reset or broken pipe. Once an answer has begun that is expected; before it, the
    // exchange has failed.
    socket.on('error', (error) => {
      if (!answered) reject(error);
    });
    socket.on('connect', async () => {
      for (const line of start) socket.write(line);
      while (more && !answered && chunksSent < limit && !socket.destroyed) {
        const ok = socket.write(more());
        chunksSent++;
        if (!ok) {
          // Waiting lets the event loop deliver the answer; without a pause the loop would not see
          // `answered` change. `close` is watched as well because a destroyed socket does not
          // drain and the wait would hang. Both listeners are removed so that they do not pile up
          // over 200 chunks.
          await new Promise<void>((resolve) => {
            const done = () => {
              socket.off('drain', done).off('close', done);
              resolve();
            };
            socket.on('drain', done).on('close', done);
          });
        }
      }
    });
  });
}

describe('files and downloads', () => {
  let dir: string;

  beforeEach(async () => {
    // `mkdtemp` adds random characters to the prefix, so test runs side by side do not share a
    // folder.
    dir = await mkdtemp(join(tmpdir(), 'quorvane-web-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('lists offered files in order without their paths', async () => {
    // Neither file exists on disk: the list is built from what was offered, including the size.
    sut.service.offerWebFile(new WebFile('1', 'a.txt', join(dir, 'a.txt'), 3, 'text/plain'));
    sut.service.offerWebFile(
      new WebFile('2', 'b.bin', join(dir, 'b.bin'), 5, 'application/octet-stream'),
    );
    const answer = await request(sut.port, `/api/files?code=${code()}`);
    // The exact text proves the order of entries and members, and that no path is among them.
    expect(answer.text).toBe(
      '{"files":[{"id":"1","name":"a.txt","size":3},{"id":"2","name":"b.bin","size":5}]}',
    );
  });

  it('streams a download with its length, type and an encoded file name', async () => {
    // The pattern repeats every 251 bytes, which does not line up with blocks of a power of two,
    // so a swapped or repeated block would show in the comparison.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    await writeFile(join(dir, 'photo.jpg'), bytes);
    // The offer says 10 bytes while the file has 300,000: the length must come from the file as it
    // is when downloaded. The blank in the id checks that the path is decoded before the lookup.
    sut.service.offerWebFile(
      new WebFile('id 1', '照片 #1.jpg', join(dir, 'photo.jpg'), 10, 'image/jpeg'),
    );
    const answer = await request(
      sut.port,
      `/api/download/${encodeURIComponent('id 1')}?code=${code()}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['content-length']).toBe(String(bytes.length));
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('照片 #1.jpg')}`,
    );
    expect(answer.body.equals(bytes)).toBe(true);
    expectCommonHeaders(answer);
  });

  it('sends an empty file, takes the first of two entries with one id, and guards the header', async () => {
    await writeFile(join(dir, 'empty'), '');
    await writeFile(join(dir, 'second'), 'second');
    // The line break in the type would otherwise start a header of its own; the type is expected
    // to be replaced as a whole.
    sut.service.offerWebFile(new WebFile('x', 'empty', join(dir, 'empty'), 0, 'bad\r\nX-Evil: 1'));
    // Six bytes under the same id, so an empty body proves that the first entry was taken.
    sut.service.offerWebFile(new WebFile('x', 'second', join(dir, 'second'), 6, 'text/plain'));
    const answer = await request(sut.port, `/api/download/x?code=${code()}`);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['x-evil']).toBeUndefined();
  });

  it.each([
    ['an unknown id', '/api/download/nothing'],
    ['no id at all', '/api/download/'],
    ['a file deleted after it was offered', '/api/download/gone'],
    ['a folder', '/api/download/folder'],
  ])('answers %s with 404 and no body', async (_label, path) => {
    // The file was not written at all, which looks the same to a download as one deleted after the
    // offer.
    sut.service.offerWebFile(new WebFile('gone', 'gone', join(dir, 'gone.txt'), 1, 'text/plain'));
    // This path exists but is a folder, so checking for existence is not enough.
    sut.service.offerWebFile(new WebFile('folder', 'folder', dir, 1, 'text/plain'));
    expectEmpty(await request(sut.port, `${path}?code=${code()}`), 404);
  });

  it('breaks off a download whose file is cut shorter while it is sent', async () => {
    // Larger than what the connection's buffers hold, so most of it is still unread at the cut.
    const length = 64 * 1024 * 1024;
    const path = join(dir, 'big.bin');
    await writeFile(path, Buffer.alloc(length, 'a'));
    sut.service.offerWebFile(new WebFile('big', 'big.bin', path, length, 'text/plain'));
    const ask = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    const socket = connect(sut.port, '127.0.0.1');
    // A second request behind it: a server that took the short answer for whole answers it next.
    socket.write(ask(`/api/download/big?code=${code()}`) + ask(`/api/status?code=${code()}`));
    let received = 0;
    let tail = '';
    let answers = 0;
    let cut = false;
    await new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // The body is all "a": a status line in it is an answer's start.
        const seen = tail + chunk.toString('latin1');
        answers += seen.split('HTTP/1.1 ').length - 1;
        tail = seen.slice(-8);
        if (answers > 1) resolve();
        if (cut) return;
        // Cut while the server is held back by the full connection, not yet at the end.
        cut = true;
        socket.pause();
        truncate(path, 0).then(() => socket.resume(), reject);
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve());
    });
    socket.destroy();
    expect(answers).toBe(1);
    expect(received).toBeLessThan(length);
  });

  it.each([
    ['an empty file', 0],
    ['a file', 300_000],
  ])(
    'lets %s go when the connection that asked for it is gone before the answer',
    async (_label, size) => {
      await writeFile(join(dir, 'f'), Buffer.alloc(size));
      const web = new WebContent(clock);
      web.offerFile(new WebFile('f', 'f', join(dir, 'f'), size, 'text/plain'));
      const context: RouteContext = {
        deviceId: 'id',
        deviceName: 'name',
        deviceKind: 'unknown',
        verificationRequired: false,
        verificationCode: '',
        announcedPort: 0,
        web,
        codeGuard: new CodeGuard(clock),
        bodyBudget: new BodyBudget(),
        hostCheck: { allows: () => true },
        textReceived: () => {},
      };
      const handled = new Promise<void>((resolve) => {
        const server = createServer((request, response) => {
          request.socket.once('close', () => {
            resolve(handleRequest(context, request, response).finally(() => server.close()));
          });
          request.socket.destroy();
        }).listen(0, '127.0.0.1', () => {
          const { port } = server.address() as { port: number };
          connect(port, '127.0.0.1')
            .on('error', () => {})
            .end('GET /api/download/f HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        });
      });
      // The answer's end is never told on a gone connection: waiting for it held the file open.
      await expect(handled).resolves.toBeUndefined();
    },
  );

  it('needs the code for files and downloads', async () => {
    // The file exists and is offered, so the refusals can come from nothing but the absent code.
    await writeFile(join(dir, 'a.txt'), 'abc');
    sut.service.offerWebFile(new WebFile('1', 'a.txt', join(dir, 'a.txt'), 3, 'text/plain'));
    expect((await request(sut.port, '/api/files')).status).toBe(401);
    expect((await request(sut.port, '/api/download/1')).status).toBe(401);
  });
});

describe('reading bodies', () => {
  it('reads a body that arrives in many small chunks', async () => {
    const text = '你好'.repeat(1000);
    // 6,011 bytes, sent one at a time. The characters take three bytes each, so decoding chunk by
    // chunk would garble them; the bytes have to be joined first.
    const bytes = Buffer.from(JSON.stringify({ text }), 'utf8');
    const answer = await request(sut.port, `/api/text?code=${code()}`, {
      method: 'POST',
      body: Readable.from(Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1))),
    });
    expect(answer.status).toBe(200);
    expect(sut.texts).toEqual([['网页设备', text]]);
  });
});

// DNS rebinding: a web site points its own name at this computer, and the user's browser then
// sends the site's requests here under that name.
describe('Host values', () => {
  const rebound = 'rebind.attacker.example:53375';

  /** Writes one raw request and reads everything until the server closes. */
  function raw(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      const socket = connect(sut.port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    });
  }

  it.each<[string, string, string, Record<string, string>?, string?]>([
    ['the page', 'GET', '/'],
    ['the discovery status', 'GET', '/api/discovery/status'],
    ['a transfer request', 'POST', '/api/transfer/request', { 'x-quorvane-protocol': 'v1' }, '{}'],
    ['the browser API with the code', 'GET', '/api/status?code=CODE'],
    ['a text with the code', 'POST', '/api/text?code=CODE', {}, '{"text":"pushed"}'],
    ['an unknown path', 'GET', '/nothing'],
  ])(
    'refuses %s under a foreign name with 421 and no body',
    async (_l, method, path, extra, body) => {
      const answer = await request(sut.port, path.replace('CODE', code()), {
        method,
        headers: { host: rebound, ...extra },
        ...(body === undefined ? {} : { body }),
      });
      expectEmpty(answer, 421);
      expect(sut.texts).toEqual([]);
    },
  );

  it.each([
    ['loopback with the port', () => `127.0.0.1:${sut.port}`],
    ['localhost', () => 'localhost'],
    ["this computer's name", () => `${hostname()}.local:${sut.port}`],
  ])('serves %s', async (_label, host) => {
    const answer = await request(sut.port, '/api/discovery/status', { headers: { host: host() } });
    expect(answer.status).toBe(200);
  });

  it('serves the addresses of its own interfaces, found again after they change, and no other', async () => {
    const listing = { wlan0: [v4('192.168.1.20')] };
    const lan = await startService({ clock, interfaces: listing });
    const status = (host: string) =>
      request(lan.port, '/api/discovery/status', { headers: { host } }).then((a) => a.status);
    try {
      expect(await status(`192.168.1.20:${lan.port}`)).toBe(200);
      expect(await status(`192.168.1.21:${lan.port}`)).toBe(421);
      // A DHCP renewal: the new address is served, the old one no longer.
      listing.wlan0 = [v4('192.168.1.77')];
      await clock.advance(1000);
      expect(await status(`192.168.1.77:${lan.port}`)).toBe(200);
      await lan.service.resumeDiscovery();
      expect(await status(`192.168.1.20:${lan.port}`)).toBe(421);
    } finally {
      await lan.service.stop();
    }
  });

  it('serves an HTTP/1.0 request without Host; Node itself refuses an HTTP/1.1 one', async () => {
    expect(await raw('GET /api/discovery/status HTTP/1.0\r\n\r\n')).toMatch(
      /^HTTP\/1\.1 200 OK[\s\S]*"protocol":"quorvane-discovery-v1"/,
    );
    expect(await raw('GET /api/discovery/status HTTP/1.1\r\nConnection: close\r\n\r\n')).toMatch(
      /^HTTP\/1\.1 400 /,
    );
  });
});
