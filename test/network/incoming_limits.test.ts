// Guards what peers may make this device hold for them: a flood of transfer requests or of
// accepted transfers that never deliver, kept forever; item lists that take the process down
// when parsed; one address crowding out the others; and a refusal for lack of room that the
// sender reads as the user saying no.

import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { TransferRejectedError } from '../../src/core/errors.js';
import { NearbyDevice, TransferItem } from '../../src/core/models.js';
import type { TransferLimits } from '../../src/network/receiving.js';
import { transferLimits } from '../../src/network/wire.js';
import { ManualClock } from '../helpers/clock.js';
import { postJson, request } from '../helpers/http.js';
import { type ServiceOptions, type ServiceUnderTest, startService } from '../helpers/service.js';

/**
 * Checks the caps on waiting and accepted transfers by letting several loopback addresses act as
 * separate peers. `start` must be awaited first, since `ask`, `upload` and `status` read the port
 * of the `sut` it sets. A transfer begins with `ask`, which is held until the user answers or,
 * with `autoAnswer`, accepted at once, and it delivers through `upload`. An upload whose body
 * waits on an open promise keeps its transfer delivering for as long as a test needs. The last
 * test looks from the sending side, with a second service kept in `others`.
 */
const protocol = { 'x-quorvane-protocol': 'v1' };
const busy = '接收方正忙，请稍后再试';
const newId = () => randomBytes(16).toString('hex');

let sut: ServiceUnderTest;
/**
 * Services a test starts besides `sut`. They are added here so that the hook stops them even when
 * an expectation fails.
 */
const others: ServiceUnderTest[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a later test does not stop them
  // again.
  for (const other of others.splice(0)) await other.service.stop();
  // `sut` is still unset if the first `start` failed, hence the `?.`.
  await sut?.service.stop();
});

/**
 * Lowers the given limits and leaves the others at their normal values. `limits` comes after the
 * spread, so one passed in `options` would be replaced.
 */
async function start(limits: Partial<TransferLimits>, options: ServiceOptions = {}) {
  sut = await startService({
    ...options,
    limits: { transfers: { ...transferLimits, ...limits } },
  });
}

const items = [{ name: 'a.txt', size: 1, kind: 'file' }];

/**
 * Without `autoAnswer` the promise stays open until `respondToTransfer` is called, so awaiting it
 * too early hangs the test. `body` is spread last and can override the fields before it.
 */
function ask(from: string, requestId = newId(), body: object = { items }) {
  return postJson(
    sut.port,
    '/api/transfer/request',
    { requestId, sender: 'Peer', ...body },
    protocol,
    from,
  );
}

/**
 * Delivers item 0. The body may be an async iterable, which lets a test hold the upload open.
 */
function upload(requestId: string, body: string | AsyncIterable<Buffer>, from = '127.0.0.1') {
  return request(sut.port, '/api/transfer/upload', {
    method: 'POST',
    headers: { ...protocol, 'x-quorvane-transfer': requestId, 'x-quorvane-index': '0' },
    body,
    localAddress: from,
  });
}

/**
 * Asked from the default address, whichever address the transfer came from.
 */
const status = async (requestId: string) =>
  (await postJson(sut.port, '/api/transfer/status', { requestId }, protocol)).json();

describe('transfers waiting for an answer', () => {
  it('are capped per address and in all; beyond, a request is not accepted, and says why', async () => {
    await start({ pendingPerAddress: 2, pendingTotal: 3 });
    const waiting = [ask('127.0.0.2'), ask('127.0.0.2')];
    // Both must be held before the next request is sent, or it could take one of the two places
    // itself.
    await expect.poll(() => sut.requests.length).toBe(2);
    // The total is 2 of 3 at this point, so it is the cap of this address that refuses.
    const third = await ask('127.0.0.2', 'third');
    expect(third.json()).toEqual({ accepted: false, transferId: expect.any(String), error: busy });
    waiting.push(ask('127.0.0.3'));
    await expect.poll(() => sut.requests.length).toBe(3);
    // This address has nothing waiting; the total of 3 refuses it.
    expect((await ask('127.0.0.4', 'fifth')).json()).toEqual({
      accepted: false,
      transferId: 'fifth',
      error: busy,
    });
    expect(sut.requests).toHaveLength(3);
    // Answered, they make room again.
    for (const request of sut.requests) sut.service.respondToTransfer(request.requestId, false);
    await Promise.all(waiting);
    const next = ask('127.0.0.4');
    await expect.poll(() => sut.requests.length).toBe(4);
    sut.service.respondToTransfer(sut.requests[3]?.requestId as string, true);
    expect((await next).json()).toMatchObject({ accepted: true });
  });
});

/** An accepted transfer from `address` whose upload has begun and goes on until `finish`. */
async function deliveringFrom(address: string) {
  const id = newId();
  await ask(address, id);
  let finish: () => void = () => {};
  const held = new Promise<void>((resolve) => (finish = resolve));
  const delivering = upload(
    id,
    (async function* () {
      yield Buffer.from('a');
      await held;
    })(),
  );
  await expect.poll(() => sut.progress.length).toBeGreaterThan(1);
  return { id, finish, delivering };
}

describe('accepted transfers', () => {
  it('beyond the cap make the one idle the longest give way, never one that is delivering', async () => {
    await start({ acceptedTotal: 3 }, { autoAnswer: true });
    // The first is delivering: its upload has begun and goes on.
    const { id: first, finish, delivering } = await deliveringFrom('127.0.0.2');
    const idle = [newId(), newId()];
    for (const id of idle) await ask('127.0.0.3', id);

    const newcomer = newId();
    expect((await ask('127.0.0.4', newcomer)).json()).toMatchObject({ accepted: true });
    expect(await status(idle[0] as string)).toEqual({ cancelled: true, active: false });
    expect(sut.cancellations).toEqual([idle[0]]);
    expect(await status(first)).toEqual({ cancelled: false, active: true });
    finish();
    expect((await delivering).status).toBe(200);
  });

  it.each([
    { cap: 'the cap', limits: { acceptedTotal: 1 }, firstFrom: '127.0.0.2', lateFrom: '127.0.0.3' },
    {
      cap: 'the cap of an address',
      limits: { acceptedPerAddress: 1 },
      firstFrom: '127.0.0.1',
      lateFrom: '127.0.0.1',
    },
  ])(
    'are refused beyond $cap when every one of them is delivering',
    async ({ limits, firstFrom, lateFrom }) => {
      await start(limits, { autoAnswer: true });
      const { finish, delivering } = await deliveringFrom(firstFrom);
      expect((await ask(lateFrom, 'late')).json()).toEqual({
        accepted: false,
        transferId: 'late',
        error: busy,
      });
      finish();
      expect((await delivering).status).toBe(200);
    },
  );

  it('dropped to make room are not called out for; one cancelled by the user is', async () => {
    const told: string[] = [];
    // Stands in for the sender's own server and notes the id of each transfer it is told about.
    const senders = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      request.on('end', () => {
        told.push((JSON.parse(body) as { requestId: string }).requestId);
        response.end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => senders.listen(0, '127.0.0.1', resolve));
    try {
      const senderPort = (senders.address() as { port: number }).port;
      await start({ acceptedTotal: 1 }, { autoAnswer: true });
      const withPort = { items, senderPort };
      // From the address the sender's server listens on.
      await ask('127.0.0.1', 'dropped', withPort);
      await ask('127.0.0.1', 'kept', withPort);
      // Dropping still counts as a cancellation on this device; what differs is that the sender is
      // not called.
      expect(sut.cancellations).toEqual(['dropped']);
      sut.service.cancelIncomingTransfer('kept');
      // The list must equal just "kept". A call about "dropped" arriving first would make it
      // longer, and the poll would not succeed.
      await expect.poll(() => told).toEqual(['kept']);
    } finally {
      senders.close();
    }
  });

  it('are capped per address: its own idlest gives way, and none of another address does', async () => {
    await start({ acceptedPerAddress: 2 }, { autoAnswer: true });
    const other = newId();
    // Accepted first, so it is the idlest overall. It would be dropped if addresses were not told
    // apart.
    await ask('127.0.0.3', other);
    // A sender that crashed again and again, its transfers left behind.
    const left = [newId(), newId()];
    for (const id of left) await ask('127.0.0.2', id);
    expect((await ask('127.0.0.2')).json()).toMatchObject({ accepted: true });
    expect(sut.cancellations).toEqual([left[0]]);
    expect(await status(other)).toEqual({ cancelled: false, active: true });
  });

  it('that deliver nothing for four answer windows are dropped; a status question counts as life', async () => {
    const clock = new ManualClock();
    await start({}, { autoAnswer: true, clock });
    const silent = newId();
    const asking = newId();
    await ask('127.0.0.2', silent);
    await ask('127.0.0.3', asking);
    // Twenty steps of a minute, with a status question after minutes 5, 10, 15 and 20. One further
    // minute leaves the silent transfer idle for 21 minutes and the other for just 1.
    for (let minute = 0; minute < 20; minute++) {
      await clock.advance(60_000);
      if (minute % 5 === 4) await status(asking);
    }
    await clock.advance(60_000);
    expect(sut.cancellations).toEqual([silent]);
    expect(await status(silent)).toEqual({ cancelled: true, active: false });
    expect(await status(asking)).toEqual({ cancelled: false, active: true });
    // A sender that comes back late learns from the body that its transfer is gone, while the one
    // kept alive can still deliver.
    expect((await upload(silent, 'late')).text).toBe('{"error":"transfer_cancelled"}');
    expect((await upload(asking, 'x')).status).toBe(200);
  });
});

describe('item lists', () => {
  it('held for peers count their size against each address and all of them', async () => {
    // One list takes a little over 6,000 bytes, so one fits under 10,000 and two do not. `note` is
    // an extra member, yet it counts, because what is held is measured as a whole.
    const big = { items: [{ name: 'a.txt', size: 1, note: 'x'.repeat(6000) }] };
    await start(
      { heldMetadataPerAddress: 10_000, heldMetadataBytes: 10_000 },
      { autoAnswer: true },
    );
    const first = newId();
    const second = newId();
    expect((await ask('127.0.0.2', first, big)).json()).toMatchObject({ accepted: true });
    // Beyond its share: its own idle transfer gives way.
    expect((await ask('127.0.0.2', second, big)).json()).toMatchObject({ accepted: true });
    expect(sut.cancellations).toEqual([first]);
    // The total is reached: the idle transfer of 127.0.0.2 gives way.
    expect((await ask('127.0.0.3', newId(), big)).json()).toMatchObject({ accepted: true });
    expect(sut.cancellations).toEqual([first, second]);
    // A list larger than any share is refused outright.
    const huge = { items: [{ name: 'a.txt', size: 1, note: 'x'.repeat(12_000) }] };
    expect((await ask('127.0.0.4', newId(), huge)).json()).toMatchObject({ error: busy });
  });

  // The numbers sit in `x` beside an empty `items`, so checking the length of `items` after
  // parsing would not catch them.
  it.each([
    ['300,000 empty items', `{"items":[${'{},'.repeat(300_000)}{}]}`],
    ['4,000,000 numbers', `{"items":[],"x":[${'1,'.repeat(4_000_000)}1]}`],
    ['250,000 nested lists', `{"items":[${'['.repeat(250_000)}${']'.repeat(250_000)}]}`],
  ])('with %s are refused as too large before they are parsed', async (_label, body) => {
    await start({}, { autoAnswer: true });
    const answer = await request(sut.port, '/api/transfer/request', {
      method: 'POST',
      headers: protocol,
      body,
    });
    expect(answer.status).toBe(413);
    expect(answer.json()).toEqual({ error: '请求内容过大' });
    // None of these requests may reach the user.
    expect(sut.requests).toEqual([]);
  });
});

describe('the sender', () => {
  it('reports a refusal for lack of room as a failure with its reason, not as a no', async () => {
    // A total of 0 refuses the first request straight away, with no need to fill the places first.
    await start({ pendingTotal: 0 });
    const sender = await startService({ port: 0 });
    others.push(sender);
    const device = new NearbyDevice({
      id: 'receiver',
      name: 'Receiver',
      address: '127.0.0.1',
      port: sut.port,
      kind: 'unknown',
      lastSeen: Date.now(),
    });
    const text = TransferItem.fromPlatform({ kind: 'text', text: 'hello' });
    const sending = sender.service.sendTransfer(
      device,
      [text],
      1,
      () => {},
      () => {},
    );
    // The same promise is awaited twice: once for the reason from the receiver, once to rule out
    // the error type that stands for the user's no.
    await expect(sending).rejects.toThrow(busy);
    await expect(sending).rejects.not.toBeInstanceOf(TransferRejectedError);
  });
});
