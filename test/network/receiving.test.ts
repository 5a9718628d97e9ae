// Guards the receiving side of transfers over real HTTP: a request answered without the local
// answer or past its time limit, a delivery taken for a transfer that is unknown, unanswered,
// cancelled or finished, a file stored outside its own temporary directory or left behind,
// progress reported too often or with a wrong speed, and a cancellation the sender never hears of.

import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../helpers/clock.js';
import { until } from '../helpers/eventually.js';
import { type Answer, postJson, request } from '../helpers/http.js';
import { type ServiceOptions, type ServiceUnderTest, startService } from '../helpers/service.js';

/**
 * Sent with each transfer message by the helpers below.
 */
const protocol = { 'x-quorvane-protocol': 'v1' };
/**
 * Compared as text, so the exact form of the refusal is fixed and not just its meaning.
 */
const cancelledBody = '{"error":"transfer_cancelled"}';

/**
 * Both are replaced by restart, and the helpers read them at the time of the call, so they reach
 * the current service after a restart in mid-test too.
 */
let clock: ManualClock;
let sut: ServiceUnderTest;
const cleanups: (() => Promise<unknown>)[] = [];

/**
 * Runs before each test with the defaults, and again inside tests that need other options. Those
 * tests then replace the service that the hook has just started.
 */
async function restart(options: ServiceOptions = {}) {
  // Nothing exists yet at the very first call. Later calls from the hook find a service that
  // afterEach has already stopped, so this relies on a second stop being harmless; "force"
  // likewise accepts a directory that is gone.
  if (sut) {
    await sut.service.stop();
    await rm(sut.tempDirectory, { recursive: true, force: true });
  }
  // A new clock for each service keeps timers of an earlier one from firing in this test. The
  // options come last and may replace the clock.
  clock = new ManualClock();
  sut = await startService({ clock, ...options });
}

beforeEach(async () => {
  await restart();
});

afterEach(async () => {
  // Runs before the service stops, latest step first, so helper servers and folders are released
  // while it is still up.
  while (cleanups.length > 0) await cleanups.pop()?.();
  await sut.service.stop();
  await rm(sut.tempDirectory, { recursive: true, force: true });
});

/**
 * 16 random bytes give 32 hex digits, the same form as the identifiers that the service makes
 * itself.
 */
const newId = () => randomBytes(16).toString('hex');

/**
 * Extra headers are spread last, so a test can replace the protocol header as well as add others.
 */
function post(path: string, value: unknown, extra: OutgoingHttpHeaders = {}) {
  return postJson(sut.port, path, value, { ...protocol, ...extra });
}

function sendRequest(body: unknown): Promise<Answer> {
  return post('/api/transfer/request', body);
}

/**
 * Looks at a transfer from outside, the way a sender does, without touching it.
 */
const status = async (requestId: string) =>
  (await post('/api/transfer/status', { requestId })).json();

function deliveryHeaders(id: string | undefined, index: string | number | undefined) {
  const headers: OutgoingHttpHeaders = { ...protocol };
  // Tested against undefined and not for truth, so that index 0 and the empty string are really
  // sent. Leaving a header out and sending it empty are separate cases in the refusal table.
  if (id !== undefined) headers['x-quorvane-transfer'] = id;
  if (index !== undefined) headers['x-quorvane-index'] = String(index);
  return headers;
}

function upload(
  id: string | undefined,
  index: string | number | undefined,
  body: string | Buffer | AsyncIterable<Buffer>,
  options: { path?: string; method?: string } = {},
): Promise<Answer> {
  // The path and method can be swapped to send valid delivery headers to places that do not take
  // deliveries.
  return request(sut.port, options.path ?? '/api/transfer/upload', {
    method: options.method ?? 'POST',
    headers: deliveryHeaders(id, index),
    body,
  });
}

/**
 * Takes the whole JSON value instead of the text, which lets a test leave out the "text" key.
 */
function sendText(id: string | undefined, index: string | number | undefined, value: unknown) {
  return request(sut.port, '/api/transfer/text', {
    method: 'POST',
    headers: { ...deliveryHeaders(id, index), 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
}

/** Posts a transfer request and waits until the service has reported it; not answered yet. */
async function requestWaiting(items: object[], fields: Record<string, unknown> = {}) {
  // Counted before sending, so the wait ends at this request's report and not at an earlier one.
  // The fields may replace the identifier and the sender, but not the items, which are spread
  // last.
  const before = sut.requests.length;
  const answer = sendRequest({ requestId: newId(), sender: 'Phone', ...fields, items });
  // A request still waiting when the service stops is cut off; a test that awaits it sees that.
  answer.catch(() => {});
  await until(() => sut.requests.length > before, 'the transfer request');
  // The identifier is taken from the service's report, the same place where the local side would
  // get it for its answer.
  const reported = sut.requests.at(-1);
  if (!reported) throw new Error('no request');
  return { id: reported.requestId, answer };
}

/** A transfer that the local side has accepted; gives its identifier. */
async function openTransfer(items: object[], fields: Record<string, unknown> = {}) {
  const { id, answer } = await requestWaiting(items, fields);
  // Must come after the request was reported: the service can only accept what it already holds,
  // and the HTTP answer stays open until this call.
  sut.service.respondToTransfer(id, true);
  const answered = await answer;
  // Compared as text so that the order of the keys is checked too; comparing parsed objects would
  // not see it.
  expect(answered.text).toBe(JSON.stringify({ accepted: true, transferId: id }));
  return id;
}

/** A request body that the test hands out chunk by chunk. */
class BodyFeed implements AsyncIterable<Buffer> {
  /**
   * Chunks wait here until the request reads them. A null entry marks the end, so chunks queued
   * before it are still delivered.
   */
  private readonly queue: (Buffer | null)[] = [];
  /**
   * Resolves the wait of the reader. After use it stays set, which does no harm: resolving a
   * settled promise again has no effect.
   */
  private wake: (() => void) | undefined;

  push(chunk: Buffer | string): void {
    this.queue.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    // Queued first and woken second, so the reader finds the chunk when it looks again.
    this.wake?.();
  }

  /** Pieces pushed that the request has not taken yet. */
  get waiting(): number {
    return this.queue.length;
  }

  end(): void {
    this.queue.push(null);
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Buffer> {
    for (;;) {
      // Checks again after each wake-up instead of assuming a chunk. No push can slip in between
      // the check and the wait, because the promise stores its resolver at once, without yielding.
      while (this.queue.length === 0) {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
      }
      const chunk = this.queue.shift();
      // Only null ends the body in practice; the undefined case satisfies the type of shift, as
      // the queue is not empty here.
      if (chunk === null || chunk === undefined) return;
      yield chunk;
    }
  }
}

/** The files of deliveries still in the temporary folder, as paths. */
function receivingFiles(): Promise<string[]> {
  return sut.leftoverTempFiles();
}

/** Waits until the receiver has taken `size` bytes of the transfer's bodies. */
async function untilTaken(id: string, size: number): Promise<void> {
  await until(async () => sut.receivedBytes(id) === size, `${size} bytes to be taken`);
}

/**
 * Comparing the text fixes the order of the keys and the use of null for unknown values, which
 * toEqual on a parsed object would only partly do.
 */
function expectRefusal(answer: Answer, body: object) {
  expect(answer.status).toBe(403);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.text).toBe(JSON.stringify(body));
}

function expectCancelled(answer: Answer) {
  expect(answer.status).toBe(409);
  expect(answer.text).toBe(cancelledBody);
}

/** A stand-in for the sender's own HTTP server, on loopback. */
async function senderServer() {
  // One entry per finished request, in order of completion, for tests that check what the service
  // sends of its own accord.
  const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded at the end of the body, so a test that sees the entry also sees the full text.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // Closing a server waits for its open connections, so these are cut first; one kept alive
        // could otherwise hold up the cleanup.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { port: address.port, seen };
}

/**
 * The sizes 3 and 4 give the total of 7 expected in the progress events, and match the bodies
 * "abc" and "defg" used for complete transfers.
 */
const twoFiles = [
  { id: 'f1', name: 'a.txt', size: 3, kind: 'file', relativePath: '', mimeType: 'text/plain' },
  { id: 'f2', name: 'b.bin', size: 4, kind: 'file', relativePath: 'sub', mimeType: 'x/y' },
];

describe('the transfer request', () => {
  it.each([
    [true, 200],
    [false, 403],
  ])(
    'is held open until the local answer %s, then answered in key order',
    async (accept, deliveryStatus) => {
      const { id, answer } = await requestWaiting(twoFiles);
      expect(sut.requests).toHaveLength(1);
      expect(sut.requests[0]).toMatchObject({ requestId: id, sender: 'Phone' });
      // The metadata is handed on as it arrived, keys the receiver does not read included.
      expect(sut.requests[0]?.items).toEqual(twoFiles);

      // A flag, because awaiting the answer here would block the test: nothing answers until
      // respondToTransfer is called below.
      let answered = false;
      void answer.then(() => {
        answered = true;
      });
      // Other messages are served while the request waits.
      expect(await status(id)).toEqual({ cancelled: false, active: true });
      expect(answered).toBe(false);

      sut.service.respondToTransfer(id, accept);
      const answerNow = await answer;
      expect(answerNow.status).toBe(200);
      expect(answerNow.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answerNow.text).toBe(JSON.stringify({ accepted: accept, transferId: id }));
      // A yes leaves the transfer active, a no removes it. The latter is why the delivery after a
      // no is refused as for a transfer that never existed.
      expect(await status(id)).toEqual({ cancelled: false, active: accept });

      const delivery = await upload(id, 0, 'abc');
      expect(delivery.status).toBe(deliveryStatus);
      if (!accept) {
        expectRefusal(delivery, { hasSession: false, accepted: null, index: 0, itemCount: null });
      }
    },
  );

  it('makes a fresh 32-digit identifier for a request without one, and later messages use it', async () => {
    // Without an identifier in the request, the test could not know one to answer with, so the
    // local side accepts automatically.
    await restart({ autoAnswer: true });
    const answers = [
      await sendRequest({ items: [{ name: 'n.txt', size: 2 }] }),
      await sendRequest({ items: [{ name: 'n.txt', size: 2 }] }),
    ];
    const ids = answers.map((answer) => (answer.json() as { transferId: string }).transferId);
    for (const [i, answer] of answers.entries()) {
      expect(answer.text).toBe(JSON.stringify({ accepted: true, transferId: ids[i] }));
      expect(ids[i]).toMatch(/^[0-9a-f]{32}$/);
    }
    // Two requests with the same content must not share a transfer.
    expect(ids[0]).not.toBe(ids[1]);
    expect(sut.requests.map((r) => [r.requestId, r.sender])).toEqual([
      [ids[0], '未知设备'],
      [ids[1], '未知设备'],
    ]);

    const id = ids[0] as string;
    const delivery = await upload(id, 0, 'hi');
    expect(delivery.status).toBe(200);
    expect(delivery.text).toBe('{"ok":true}');
    // The placeholder for a missing sender has to reach the received item too, not just the
    // request report.
    expect(sut.received[0]?.sender).toBe('未知设备');
    expect(sut.progress.at(-1)).toMatchObject({ requestId: id, completed: true });
  });

  it('answers no after 300 s without an answer, and an answer after that changes nothing', async () => {
    const { id, answer } = await requestWaiting(twoFiles);
    let answered = false;
    void answer.then(() => {
      answered = true;
    });
    await clock.advance(299_999);
    // The status is answered after the service has seen the advance: an answer sent then is in.
    expect(await status(id)).toEqual({ cancelled: false, active: true });
    expect(answered).toBe(false);

    await clock.advance(1);
    // Refused as not answered, in the busy refusal's form; the screens asking are told.
    expect((await answer).text).toBe(
      JSON.stringify({ accepted: false, transferId: id, error: '接收方无人应答' }),
    );
    expect(sut.cancellations).toEqual([id]);
    expect(await status(id)).toEqual({ cancelled: false, active: false });

    sut.service.respondToTransfer(id, true);
    expect(sut.progress).toEqual([]);
    expect(await sut.stillHeld()).toEqual([]);
    expectRefusal(await upload(id, 0, 'abc'), {
      hasSession: false,
      accepted: null,
      index: 0,
      itemCount: null,
    });
  });

  it('with auto-accept reports the first progress event before the request is answered', async () => {
    await restart({ autoAnswer: true });
    const id = newId();
    // Cannot be a real count, so a callback that never ran is not mistaken for zero events.
    let progressWhenAnswered = -1;
    const answer = await sendRequest({ requestId: id, sender: 'Phone', items: twoFiles }).then(
      (a) => {
        // Read at the moment the answer arrives. Reading it after further awaits would also count
        // events that came later than the answer.
        progressWhenAnswered = sut.progress.length;
        return a;
      },
    );
    expect(answer.text).toBe(JSON.stringify({ accepted: true, transferId: id }));
    expect(progressWhenAnswered).toBe(1);
    // The first event names the first item and adds up all declared sizes, 3 + 4 = 7, before a
    // single byte has come in.
    expect({ ...sut.progress[0] }).toEqual({
      requestId: id,
      sender: 'Phone',
      itemName: 'a.txt',
      receivedBytes: 0,
      totalBytes: 7,
      completedItems: 0,
      totalItems: 2,
      bytesPerSecond: 0,
      completed: false,
    });
  });

  it.each([
    ['no items', []],
    ['a first item without a name', [{ size: 5 }, { name: 'second.txt', size: 1 }]],
  ])('names the first progress event "接收内容" for %s', async (_label, items) => {
    // In the second case the other item does have a name. It must not step in for the first one,
    // so the placeholder is expected there too.
    await openTransfer(items);
    expect(sut.progress.map((p) => p.itemName)).toEqual(['接收内容']);
  });

  it.each<[string, string | Buffer]>([
    ['not JSON', '{"requestId":"r1","items":['],
    ['a JSON list', '[{"name":"a"}]'],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['without items', '{"requestId":"r1","sender":"Phone"}'],
    ['with items that are not a list', '{"requestId":"r1","items":{"name":"a"}}'],
    ['with a size that is text', '{"requestId":"r1","items":[{"name":"a","size":"10"}]}'],
    ['with a negative size', '{"requestId":"r1","items":[{"name":"a","size":-1}]}'],
    ['with a fraction of a size', '{"requestId":"r1","items":[{"name":"a","size":10.5}]}'],
    ['with a size beyond exact integers', '{"requestId":"r1","items":[{"name":"a","size":1e16}]}'],
    [
      'with sizes 10^12 and -10^12 that add up to 0',
      '{"requestId":"r1","items":[{"name":"a","size":1000000000000},{"name":"b","size":-1000000000000}]}',
    ],
    [
      'with sizes that add up beyond exact integers',
      `{"requestId":"r1","items":[${'{"name":"a","size":4503599627370496},'.repeat(2)}{"name":"c","size":4503599627370496}]}`,
    ],
    ['with a sender port that is text', '{"requestId":"r1","senderPort":"53375","items":[]}'],
    ['with a sender that is a number', '{"requestId":"r1","sender":5,"items":[]}'],
    ['with a request identifier that is a number', '{"requestId":7,"items":[]}'],
  ])('fails a request %s with 500 {"error"} and reports nothing', async (_label, body) => {
    await restart({ autoAnswer: true });
    const answer = await request(sut.port, '/api/transfer/request', {
      method: 'POST',
      headers: { ...protocol, 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(500);
    const error = answer.json() as Record<string, unknown>;
    expect(Object.keys(error)).toEqual(['error']);
    expect(typeof error.error).toBe('string');
    expect(sut.requests).toEqual([]);
    expect(sut.progress).toEqual([]);
    expect(await status('r1')).toEqual({ cancelled: false, active: false });
  });
});

describe('refused deliveries', () => {
  // How far a transfer has come when the delivery arrives. Cancelled is missing because it gets a
  // different status and a table of its own.
  type State = 'none' | 'waiting' | 'rejected' | 'receiving';

  /** Brings a transfer of two files into `state`; gives its identifier. */
  async function transferIn(state: State): Promise<string> {
    // A well-formed identifier that was never announced to the service.
    if (state === 'none') return newId();
    if (state === 'receiving') return openTransfer(twoFiles);
    const { id, answer } = await requestWaiting(twoFiles);
    // A rejected transfer is finished only once its request has been answered, hence the wait; for
    // "waiting" the request is left open on purpose.
    if (state === 'rejected') {
      sut.service.respondToTransfer(id, false);
      await answer;
    }
    return id;
  }

  // Each row holds a label, the state, whether the transfer header is sent, the raw index and the
  // expected body. An index that is not a whole number is reported as null, while -1 and 2 are
  // whole numbers and come back as they are, though out of range. Without a session the acceptance
  // and the item count are null, even if the index is fine.
  const refusals: [string, State, boolean, string | undefined, object][] = [
    [
      'no transfer header',
      'receiving',
      false,
      '0',
      { hasSession: false, accepted: null, index: 0, itemCount: null },
    ],
    [
      'an unknown transfer',
      'none',
      true,
      '1',
      { hasSession: false, accepted: null, index: 1, itemCount: null },
    ],
    [
      'a rejected transfer',
      'rejected',
      true,
      '0',
      { hasSession: false, accepted: null, index: 0, itemCount: null },
    ],
    [
      'a transfer not answered yet',
      'waiting',
      true,
      '0',
      { hasSession: true, accepted: false, index: 0, itemCount: 2 },
    ],
    [
      'no index header',
      'receiving',
      true,
      undefined,
      { hasSession: true, accepted: true, index: null, itemCount: 2 },
    ],
    [
      'an index "1.5"',
      'receiving',
      true,
      '1.5',
      { hasSession: true, accepted: true, index: null, itemCount: 2 },
    ],
    [
      'an index "one"',
      'receiving',
      true,
      'one',
      { hasSession: true, accepted: true, index: null, itemCount: 2 },
    ],
    [
      'an empty index',
      'receiving',
      true,
      '',
      { hasSession: true, accepted: true, index: null, itemCount: 2 },
    ],
    [
      'a negative index',
      'receiving',
      true,
      '-1',
      { hasSession: true, accepted: true, index: -1, itemCount: 2 },
    ],
    [
      'an index equal to the item count',
      'receiving',
      true,
      '2',
      { hasSession: true, accepted: true, index: 2, itemCount: 2 },
    ],
  ];

  // Both kinds of delivery go through the same tables, so neither may drift from the other in what
  // it refuses.
  describe.each(['upload', 'text'])('by %s', (kind) => {
    it.each(refusals)(
      'answers %s with 403 and the reason',
      async (_label, state, withTransfer, index, body) => {
        const id = await transferIn(state);
        // An accepted transfer has already reported one event, so the test compares with this
        // count and not with zero.
        const progressBefore = sut.progress.length;
        const answer =
          kind === 'upload'
            ? await upload(withTransfer ? id : undefined, index, 'abc')
            : await sendText(withTransfer ? id : undefined, index, { text: 'abc' });
        expectRefusal(answer, body);
        expect(sut.progress.length).toBe(progressBefore);
        expect(sut.received).toEqual([]);
        // A refusal has to come before a file is made, or the refused body would leave one behind.
        expect(await sut.leftoverTempFiles()).toEqual([]);
      },
    );

    // Cancellation outranks the other checks: index 9 or no index at all would get 403 in a live
    // transfer, but gets 409 here, which tells the sender to stop.
    it.each<[string, 'waiting' | 'receiving', boolean, string | undefined]>([
      ['cancelled while waiting for the answer', 'waiting', false, '0'],
      ['cancelled while receiving', 'receiving', false, '1'],
      ['cancelled by the sender', 'receiving', true, '0'],
      ['cancelled, with an index out of range', 'receiving', false, '9'],
      ['cancelled, without an index', 'receiving', false, undefined],
    ])('answers a transfer %s with 409', async (_label, state, bySender, index) => {
      // For "waiting" the cancellation also ends the open request. Its answer is not looked at
      // here; a separate test covers it.
      const id = await transferIn(state);
      if (bySender) {
        expect((await post('/api/transfer/cancel', { requestId: id })).text).toBe('{"ok":true}');
      } else {
        sut.service.cancelIncomingTransfer(id);
      }
      const progressBefore = sut.progress.length;
      const answer =
        kind === 'upload'
          ? await upload(id, index, 'abc')
          : await sendText(id, index, { text: 'x' });
      expectCancelled(answer);
      expect(sut.progress.length).toBe(progressBefore);
      expect(sut.received).toEqual([]);
      expect(await sut.leftoverTempFiles()).toEqual([]);
    });
  });
});

describe('deliveries', () => {
  it('takes a text as text/plain, counting its UTF-8 bytes, and a missing text as ""', async () => {
    const items = [
      { name: 'note', size: 50, kind: 'text', relativePath: 'r', mimeType: 'text/html' },
      { name: 'empty', size: 50, kind: 'text' },
      { name: 'last', size: 50, kind: 'text' },
    ];
    const id = await openTransfer(items);
    expect((await sendText(id, 0, { text: '中文' })).text).toBe('{"ok":true}');
    expect(sut.progress.at(-1)).toMatchObject({ itemName: 'note', receivedBytes: 6 });
    expect((await sendText(id, 1, {})).status).toBe(200);
    expect(sut.progress.at(-1)).toMatchObject({ itemName: 'empty', receivedBytes: 6 });
    expect(sut.received.map((item) => ({ ...item }))).toEqual([
      {
        sender: 'Phone',
        name: 'note',
        relativePath: 'r',
        mimeType: 'text/plain',
        tempPath: undefined,
        text: '中文',
        // The transfer it belongs to, for the history's one entry per transfer.
        requestId: id,
        size: undefined,
      },
      {
        sender: 'Phone',
        name: 'empty',
        relativePath: '',
        mimeType: 'text/plain',
        tempPath: undefined,
        text: '',
        requestId: id,
        size: undefined,
      },
    ]);
    expect(await sut.leftoverTempFiles()).toEqual([]);
  });

  it('stores an uploaded file intact in a file of its own and hands over its metadata', async () => {
    const id = await openTransfer([
      { name: 'photo.jpg', size: 512, relativePath: 'Camera/2026', mimeType: 'image/jpeg' },
      { size: 3 },
    ]);
    const bytes = Buffer.concat([
      randomBytes(256),
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    ]);
    const feed = new BodyFeed();
    const answer = upload(id, 0, feed);
    feed.push(bytes.subarray(0, 100));
    await untilTaken(id, 100);
    feed.push(bytes.subarray(100));
    feed.end();
    expect((await answer).text).toBe('{"ok":true}');
    expect((await upload(id, 1, 'xyz')).status).toBe(200);

    const [photo, unnamed] = sut.received;
    expect({ ...photo, tempPath: undefined }).toEqual({
      sender: 'Phone',
      name: 'photo.jpg',
      relativePath: 'Camera/2026',
      mimeType: 'image/jpeg',
      tempPath: undefined,
      text: undefined,
      requestId: id,
      size: 512,
    });
    expect(unnamed).toMatchObject({
      name: '未命名文件',
      relativePath: '',
      mimeType: 'application/octet-stream',
      text: undefined,
    });
    const photoPath = photo?.tempPath as string;
    expect(await readFile(photoPath)).toEqual(bytes);
    expect(await readFile(unnamed?.tempPath as string, 'utf8')).toBe('xyz');
    // One file each, under its own number, in the folder of this run.
    expect(dirname(photoPath)).toBe(dirname(unnamed?.tempPath as string));
    expect([basename(photoPath), basename(unnamed?.tempPath as string)]).toEqual([
      '1-photo.jpg',
      '2-未命名文件',
    ]);
    expect((await sut.leftoverTempFiles()).sort()).toEqual(
      [photoPath, unnamed?.tempPath as string].sort(),
    );
  });

  it.each([
    ['../../escaped.txt', 'escaped.txt'],
    ['/etc/cron.d/job', 'job'],
    ['folder/sub/deep.txt', 'deep.txt'],
    ['..\\..\\windows.txt', 'windows.txt'],
    ['a/b\\c/mixed.txt', 'mixed.txt'],
    ['inner/..', '未命名文件'],
    ['..', '未命名文件'],
    ['trailing/', '未命名文件'],
    ['.', '未命名文件'],
  ])('stores an item named %j as %j inside the run’s folder only', async (name, stored) => {
    // Only the last part of the name is used, with "/" and "\" both taken as separators:
    // "a/b\c/mixed.txt" gives "mixed.txt". Where that part is empty, "." or "..", the placeholder
    // takes its place.
    const id = await openTransfer([{ name, size: 4 }]);
    expect((await upload(id, 0, 'data')).status).toBe(200);
    const tempPath = sut.received[0]?.tempPath as string;
    // The receiver's callback still gets the name as sent; only the name on disk is reduced. Code
    // that uses this field for a path has to reduce it again.
    expect(sut.received[0]?.name).toBe(name);
    expect(basename(tempPath)).toBe(`1-${stored}`);
    const directory = dirname(tempPath);
    expect(dirname(directory)).toBe(sut.tempDirectory);
    expect(basename(directory).startsWith(`quorvane_receive_${process.pid}-`)).toBe(true);
    // The run's folder is the only entry and the file the only one in it, so nothing was written a
    // level higher either.
    expect(await readdir(sut.tempDirectory)).toEqual([basename(directory)]);
    expect(await readdir(directory)).toEqual([`1-${stored}`]);
    expect(await readFile(tempPath, 'utf8')).toBe('data');
  });

  it('finishes at the third successful delivery whatever the order of the indexes, then forgets the transfer', async () => {
    const id = await openTransfer([
      { name: 'one', size: 10 },
      { name: 'two', size: 10 },
      { name: 'three', size: 10 },
    ]);
    expect((await sendText(id, 2, { text: 'abcde' })).status).toBe(200);
    await clock.advance(1000);
    expect((await upload(id, 0, 'fghij')).status).toBe(200);
    expect(sut.progress.at(-1)).toMatchObject({ completedItems: 2, completed: false });
    // Speed has been sampled: the completed event still reports 0.
    expect(sut.progress.at(-1)?.bytesPerSecond).toBeGreaterThan(0);
    expect(await status(id)).toEqual({ cancelled: false, active: true });
    await clock.advance(1000);
    expect((await upload(id, 1, 'klmno')).text).toBe('{"ok":true}');

    expect(sut.progress.filter((p) => p.completed)).toHaveLength(1);
    expect({ ...sut.progress.at(-1) }).toEqual({
      requestId: id,
      sender: 'Phone',
      itemName: 'two',
      receivedBytes: 15,
      totalBytes: 30,
      completedItems: 3,
      totalItems: 3,
      bytesPerSecond: 0,
      completed: true,
    });
    expect(sut.received.map((item) => item.name)).toEqual(['three', 'one', 'two']);
    expect(await status(id)).toEqual({ cancelled: false, active: false });
    expectRefusal(await upload(id, 1, 'late'), {
      hasSession: false,
      accepted: null,
      index: 1,
      itemCount: null,
    });
  });

  it('takes two deliveries of one transfer at the same time', async () => {
    const id = await openTransfer([
      { name: 'left.bin', size: 6 },
      { name: 'right.bin', size: 6 },
    ]);
    const left = new BodyFeed();
    const right = new BodyFeed();
    const answers = [upload(id, 0, left), upload(id, 1, right)];
    // Handles a rejection at once. If an earlier check fails, these requests are cut off with
    // nobody awaiting them, and that must not surface as an unhandled error.
    for (const answer of answers) answer.catch(() => {});
    // Headers go out with the first chunk; both deliveries are open before either ends.
    left.push('ABC');
    right.push('abc');
    // One event for the acceptance and one for the start of each delivery make three.
    await until(() => sut.progress.length === 3, 'both deliveries to start');
    left.push('DEF');
    right.push('def');
    left.end();
    right.end();
    expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual([200, 200]);
    const contents = await Promise.all(
      sut.received.map(async (item) => [
        item.name,
        await readFile(item.tempPath as string, 'utf8'),
      ]),
    );
    // Which of the two finishes first is open, so the pairs are sorted. Mixed-up contents would
    // still show, as one body is in capitals and the other is not.
    expect(contents.sort()).toEqual([
      ['left.bin', 'ABCDEF'],
      ['right.bin', 'abcdef'],
    ]);
    expect(sut.progress.filter((p) => p.completed)).toHaveLength(1);
    expect(sut.progress.at(-1)).toMatchObject({ receivedBytes: 12, completedItems: 2 });
  });

  it.each([
    ['POST', '/api/transfer/other'],
    ['POST', '/api/transfer/'],
    ['GET', '/api/transfer/request'],
    ['PUT', '/api/transfer/status'],
    ['GET', '/api/transfer/cancel'],
  ])(
    'answers %s %s with valid delivery headers 404, after the progress event',
    async (method, path) => {
      // The transfer is live and the headers are valid, so what is refused here is the path or the
      // method alone.
      const id = await openTransfer([{ name: 'only', size: 3 }]);
      const answer = await upload(id, 0, '', { method, path });
      expect(answer.status).toBe(404);
      expect(answer.body.length).toBe(0);
      expect(answer.headers['content-type']).toBeUndefined();
      // The first event comes from the acceptance, the second from the delivery check, which runs
      // before the path is found to be unknown. The item is not counted.
      expect(sut.progress.map((p) => [p.itemName, p.completedItems, p.completed])).toEqual([
        ['only', 0, false],
        ['only', 0, false],
      ]);
      expect(sut.received).toEqual([]);
      expect(await sut.leftoverTempFiles()).toEqual([]);
      expect(await status(id)).toEqual({ cancelled: false, active: true });
    },
  );

  it('refuses those other paths like deliveries when the headers are not valid', async () => {
    const id = await openTransfer([{ name: 'only', size: 3 }]);
    // Index 3 with a single item: the header check comes first and answers 403, so the unknown
    // path never gets to its 404.
    expectRefusal(await upload(id, 3, '', { path: '/api/transfer/other' }), {
      hasSession: true,
      accepted: true,
      index: 3,
      itemCount: 1,
    });
    // Cancellation wins over the unknown path as well, even with an index that would be valid.
    sut.service.cancelIncomingTransfer(id);
    expectCancelled(await upload(id, 0, '', { path: '/api/transfer/other' }));
  });
});

describe('declared sizes', () => {
  const refusedBody = JSON.stringify({ error: '文件超过了声明的大小' });

  /** Nothing of a refused delivery is kept, handed over or counted. */
  async function expectNothingKept(id: string) {
    expect(sut.received).toEqual([]);
    expect(await sut.leftoverTempFiles()).toEqual([]);
    expect(sut.progress.at(-1)).toMatchObject({ completedItems: 0, completed: false });
    expect(await status(id)).toEqual({ cancelled: false, active: true });
  }

  it.each<[string, object, (feed: BodyFeed) => void]>([
    ['one byte beyond', { size: 10 }, (feed) => feed.push(Buffer.alloc(11, 0x61))],
    [
      'a byte beyond in a later chunk',
      { size: 10 },
      (feed) => {
        feed.push(Buffer.alloc(10, 0x61));
        feed.push('b');
      },
    ],
    // Past the size kept in memory: the file is already being streamed to the disk.
    [
      'far beyond, past what is written in one piece',
      { size: 1024 * 1024 + 10 },
      (feed) => {
        for (let i = 0; i < 3; i++) feed.push(Buffer.alloc(1024 * 1024, 0x63));
      },
    ],
    ['any byte, when no size was declared', {}, (feed) => feed.push('x')],
  ])(
    'refuses %s with 413 at once, reading no further, and keeps nothing',
    async (_label, size, send) => {
      const id = await openTransfer([{ name: 'big.bin', ...size }]);
      const feed = new BodyFeed();
      const answer = upload(id, 0, feed);
      send(feed);
      // The body never ends: the answer comes from the first byte beyond the declared size.
      const refused = await answer;
      expect(refused.status).toBe(413);
      expect(refused.text).toBe(refusedBody);
      await expectNothingKept(id);
    },
  );

  it('refuses a body whose declared length is beyond the size before reading it', async () => {
    const id = await openTransfer([{ name: 'big.bin', size: 10 }]);
    // The whole body in one request gets a content length of 50.
    const refused = await upload(id, 0, Buffer.alloc(50, 0x61));
    expect(refused.status).toBe(413);
    expect(refused.text).toBe(refusedBody);
    await expectNothingKept(id);
  });

  it('takes a file of exactly its size or shorter, and the index again after a refusal', async () => {
    const id = await openTransfer([
      { name: 'exact.bin', size: 10 },
      { name: 'short.bin', size: 10 },
    ]);
    expect((await upload(id, 0, Buffer.alloc(11, 0x61))).status).toBe(413);
    expect((await upload(id, 0, Buffer.alloc(10, 0x61))).status).toBe(200);
    expect((await upload(id, 1, 'abc')).status).toBe(200);
    const stored = await Promise.all(
      sut.received.map(async (item) => [
        item.name,
        (await readFile(item.tempPath as string)).length,
      ]),
    );
    expect(stored).toEqual([
      ['exact.bin', 10],
      ['short.bin', 3],
    ]);
    expect(sut.progress.at(-1)).toMatchObject({ completedItems: 2, completed: true });
  });

  it('takes a text longer than its declared size: the size of a text is the sender’s count', async () => {
    const id = await openTransfer([{ name: 'note', size: 1, kind: 'text' }]);
    expect((await sendText(id, 0, { text: 'longer than one byte' })).status).toBe(200);
    expect(sut.received.map((item) => item.text)).toEqual(['longer than one byte']);
    expect(sut.progress.at(-1)).toMatchObject({ receivedBytes: 1, totalBytes: 1, completed: true });
  });
});

describe('an index delivered twice', () => {
  const twice = (index: number) => ({ hasSession: true, accepted: true, index, itemCount: 2 });

  it.each(['upload', 'text'])(
    'is refused by %s once stored, and the item is stored once',
    async (kind) => {
      const id = await openTransfer([
        { name: 'big.bin', size: 4 },
        { name: 'other.bin', size: 4 },
      ]);
      const deliver = () =>
        kind === 'upload' ? upload(id, 0, 'data') : sendText(id, 0, { text: 'data' });
      expect((await deliver()).status).toBe(200);
      expectRefusal(await deliver(), twice(0));
      expect(sut.received.map((item) => item.name)).toEqual(['big.bin']);
      expect(sut.progress.at(-1)).toMatchObject({ completedItems: 1, completed: false });
      expect(await sut.leftoverTempFiles()).toHaveLength(kind === 'upload' ? 1 : 0);
      expect(await status(id)).toEqual({ cancelled: false, active: true });
    },
  );

  it('is refused while its first delivery still arrives, which is then stored once', async () => {
    const id = await openTransfer([
      { name: 'big.bin', size: 6 },
      { name: 'other.bin', size: 6 },
    ]);
    const first = new BodyFeed();
    const answer = upload(id, 0, first);
    first.push('abc');
    await untilTaken(id, 3);
    expectRefusal(await upload(id, 0, 'xyz'), twice(0));
    first.push('def');
    first.end();
    expect((await answer).status).toBe(200);
    expect(sut.received).toHaveLength(1);
    expect(await readFile(sut.received[0]?.tempPath as string, 'utf8')).toBe('abcdef');
    expect(await sut.leftoverTempFiles()).toHaveLength(1);
  });
});

describe('progress and speed', () => {
  it('reports a file body at most once per 100 ms, and when the declared total is reached', async () => {
    const id = await openTransfer([{ name: 'big.bin', size: 1000 }]);
    const feed = new BodyFeed();
    const answer = upload(id, 0, feed);
    // [milliseconds to advance before the chunk, its length]
    const steps: [number, number][] = [
      [0, 100],
      [50, 100],
      [49, 100],
      [1, 100], // 100 ms since the last event
      [99, 100],
      [801, 100], // at 1000 ms: speed sampled
      [500, 100],
      [10, 100],
      [10, 200], // the declared total reached
    ];
    let received = 0;
    for (const [ms, length] of steps) {
      await clock.advance(ms);
      feed.push(Buffer.alloc(length, 0x61));
      received += length;
      await untilTaken(id, received);
    }
    feed.end();
    expect((await answer).status).toBe(200);
    expect(sut.progress.map((p) => [p.receivedBytes, p.bytesPerSecond, p.completed])).toEqual([
      [0, 0, false], // accepted
      [0, 0, false], // delivery started
      [400, 0, false],
      [600, 600, false],
      [700, 600, false],
      [1000, 600, false],
      [1000, 0, true],
    ]);
    expect(new Set(sut.progress.map((p) => p.itemName))).toEqual(new Set(['big.bin']));
    expect(new Set(sut.progress.map((p) => p.totalBytes))).toEqual(new Set([1000]));
  });
});

/** An upload's answer, or how its connection ended when it was cut before one. */
async function answerOrCut(answer: Promise<Answer>): Promise<Answer | 'cut'> {
  try {
    return await answer;
  } catch {
    return 'cut';
  }
}

describe('cancellation', () => {
  // Cancelled by the sender, the sender stops itself: the body is read to its end. Cancelled
  // here, the upload is cut: a sender that read on would send the whole file for nothing.
  it.each([
    ['on this device', false],
    ['by the sender', true],
  ])(
    'during a file body %s drops the rest and answers 409 or cuts the upload',
    async (_label, bySender) => {
      const id = await openTransfer([{ name: 'movie.mp4', size: 100 }]);
      const feed = new BodyFeed();
      // Taken at once: a cut upload fails before the test looks.
      const answer = answerOrCut(upload(id, 0, feed));
      feed.push(Buffer.alloc(10, 0x63));
      await untilTaken(id, 10);
      const progressBefore = sut.progress.length;

      if (bySender) {
        expect((await post('/api/transfer/cancel', { requestId: id })).text).toBe('{"ok":true}');
      } else {
        sut.service.cancelIncomingTransfer(id);
      }
      for (let i = 0; i < 5; i++) {
        feed.push(Buffer.alloc(18, 0x64));
        // One piece at a time, each taken by the request before the next: a body that goes on.
        await until(() => feed.waiting === 0, 'the piece taken');
      }
      feed.end();

      const ended = await answer;
      if (bySender) expectCancelled(ended as Answer);
      else expect(ended).toBe('cut');
      expect(sut.progress.length).toBe(progressBefore);
      expect(sut.received).toEqual([]);
      expect(sut.cancellations).toEqual([id]);
      expect(await sut.leftoverTempFiles()).toEqual([]);
      expect(await status(id)).toEqual({ cancelled: true, active: false });
    },
  );

  it.each([
    ['on this device', false],
    ['by the sender', true],
  ])(
    'cancelled %s, a file already on its way to the disk goes at once, while its body is still open',
    async (_label, bySender) => {
      const size = 4 * 1024 * 1024;
      const id = await openTransfer([{ name: 'movie.mp4', size }]);
      const feed = new BodyFeed();
      // Taken at once: a cut upload fails before the test looks.
      const answer = answerOrCut(upload(id, 0, feed));
      feed.push(Buffer.alloc(2 * 1024 * 1024, 0x63));
      await untilTaken(id, 2 * 1024 * 1024);
      await until(async () => (await receivingFiles()).length === 1, 'the file to be opened');

      if (bySender) await post('/api/transfer/cancel', { requestId: id });
      else sut.service.cancelIncomingTransfer(id);
      // The sender has not stopped yet: the partial file must not wait for it.
      await until(async () => (await receivingFiles()).length === 0, 'the partial file to go');
      feed.push(Buffer.alloc(1024, 0x64));
      feed.end();

      const ended = await answer;
      if (bySender) expectCancelled(ended as Answer);
      else expect(ended).toBe('cut');
      expect(sut.received).toEqual([]);
      expect(await receivingFiles()).toEqual([]);
    },
  );

  it.each([
    ['once the sender has the remote-cancel message', true],
    ['after 1 s when the sender does not answer it', false],
  ])('cancelled on this device, cuts the upload under way %s', async (_label, answers) => {
    const events: string[] = [];
    const sender = createServer((req, res) => {
      events.push(`told ${req.url}`);
      req.resume();
      req.on('end', () => {
        if (answers) res.end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => sender.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise((resolve) => {
          sender.closeAllConnections();
          sender.close(resolve);
        }),
    );
    const senderPort = (sender.address() as { port: number }).port;
    const id = await openTransfer([{ name: 'movie.mp4', size: 1_000_000 }], { senderPort });
    const feed = new BodyFeed();
    const answer = answerOrCut(upload(id, 0, feed)).then((ended) => {
      events.push(ended === 'cut' ? 'cut' : `answered ${ended.status}`);
    });
    feed.push(Buffer.alloc(10, 0x63));
    await untilTaken(id, 10);

    sut.service.cancelIncomingTransfer(id);
    await until(() => events.length > 0, 'the remote-cancel message');
    if (!answers) {
      // Still read, and dropped, until the wait is over: a later request answered proves the
      // service has handled what came before it, and the cut must come after the wait.
      feed.push(Buffer.alloc(10, 0x64));
      await status(id);
      events.push('wait over');
      await clock.advance(1000);
    }
    await answer;
    expect(events).toEqual([
      'told /api/transfer/remote-cancel',
      ...(answers ? [] : ['wait over']),
      'cut',
    ]);
    expect(sut.cancellations).toEqual([id]);
    expect(sut.received).toEqual([]);
    await until(async () => (await receivingFiles()).length === 0, 'the partial file to go');
  });

  it('answers a waiting request {"accepted": false} and reports the cancellation', async () => {
    const { id, answer } = await requestWaiting(twoFiles);
    sut.service.cancelIncomingTransfer(id);
    // To the sender this looks like an ordinary no; only a status message tells it that the
    // transfer was cancelled.
    expect((await answer).text).toBe(JSON.stringify({ accepted: false, transferId: id }));
    expect(sut.cancellations).toEqual([id]);
    expect(await status(id)).toEqual({ cancelled: true, active: false });
    // A late answer does not bring it back.
    sut.service.respondToTransfer(id, true);
    // Accepting would have reported a first event, so the empty list proves that the late yes had
    // no effect.
    expect(sut.progress).toEqual([]);
    expectCancelled(await upload(id, 0, 'abc'));
  });

  it('tells the sender at the request address and sender port, and only when the port is known', async () => {
    const sender = await senderServer();
    const silent = await openTransfer(twoFiles, { senderPort: undefined });
    sut.service.cancelIncomingTransfer(silent);
    const waiting = await requestWaiting(twoFiles, { senderPort: sender.port });
    const receiving = await openTransfer(twoFiles, { senderPort: sender.port + 0.7 });
    sut.service.cancelIncomingTransfer(waiting.id);
    await waiting.answer;
    await post('/api/transfer/cancel', { requestId: receiving });

    await until(() => sender.seen.length >= 2, 'the remote-cancel messages');
    // A later cancellation's message proves that no other one is still on its way.
    const later = await openTransfer(twoFiles, { senderPort: sender.port });
    sut.service.cancelIncomingTransfer(later);
    const laterBody = JSON.stringify({ requestId: later });
    await until(() => sender.seen.some((m) => m.body === laterBody), 'the later message');
    const bodies = sender.seen.map((m) => m.body);
    expect(bodies.at(-1)).toBe(laterBody);
    expect(bodies.slice(0, -1).sort()).toEqual(
      [JSON.stringify({ requestId: waiting.id }), JSON.stringify({ requestId: receiving })].sort(),
    );
    for (const message of sender.seen) {
      expect(message.method).toBe('POST');
      expect(message.url).toBe('/api/transfer/remote-cancel');
      expect(message.headers['x-quorvane-protocol']).toBe('v1');
      expect(message.headers['content-type']).toMatch(/^application\/json/);
    }
    expect(sut.cancellations).toEqual([silent, waiting.id, receiving, later]);
  });

  it('reports nothing and remembers nothing for an identifier it does not hold', async () => {
    const id = newId();
    sut.service.cancelIncomingTransfer(id);
    // The sender gets the same answer as for a known transfer, so "ok" does not say that anything
    // was cancelled.
    expect((await post('/api/transfer/cancel', { requestId: id })).text).toBe('{"ok":true}');
    expect(sut.cancellations).toEqual([]);
    expect(await status(id)).toEqual({ cancelled: false, active: false });
    // 403 and not 409: an unknown identifier must not be remembered as cancelled by the attempt to
    // cancel it.
    expectRefusal(await upload(id, 0, 'abc'), {
      hasSession: false,
      accepted: null,
      index: 0,
      itemCount: null,
    });
  });

  it('takes a new request that reuses a recently cancelled identifier normally', async () => {
    const id = await openTransfer(twoFiles);
    sut.service.cancelIncomingTransfer(id);
    expect(await status(id)).toEqual({ cancelled: true, active: false });

    // Opening the transfer again has to clear the remembered cancellation, or the deliveries below
    // would still get 409.
    expect(await openTransfer(twoFiles, { requestId: id })).toBe(id);
    expect(await status(id)).toEqual({ cancelled: false, active: true });
    expect((await upload(id, 0, 'abc')).status).toBe(200);
    expect((await upload(id, 1, 'defg')).status).toBe(200);
    expect(sut.progress.at(-1)).toMatchObject({ requestId: id, completed: true });
  });

  it('answers 409 for 300 s after the cancellation and 403 after that', async () => {
    const id = await openTransfer(twoFiles);
    sut.service.cancelIncomingTransfer(id);
    // One millisecond before the 300 s are over, the cancellation is still known; the next one
    // ends it, and the identifier becomes an unknown one.
    await clock.advance(299_999);
    expectCancelled(await upload(id, 0, 'abc'));
    expect(await status(id)).toEqual({ cancelled: true, active: false });
    await clock.advance(1);
    expectRefusal(await upload(id, 0, 'abc'), {
      hasSession: false,
      accepted: null,
      index: 0,
      itemCount: null,
    });
    expect(await status(id)).toEqual({ cancelled: false, active: false });
  });

  it('remembers a second cancellation of a reused identifier for its own 300 s', async () => {
    const id = await openTransfer(twoFiles);
    sut.service.cancelIncomingTransfer(id);
    // On one time line: cancelled at 0, reopened at 200 s, cancelled again at 250 s. The first
    // memory would end at 300 s, the second lasts until 550 s. A timer left over from the first
    // cancellation would wipe out the second one too early.
    await clock.advance(200_000);
    await openTransfer(twoFiles, { requestId: id });
    await clock.advance(50_000);
    sut.service.cancelIncomingTransfer(id);
    // 300 s after the first cancellation, 50 s after the second.
    await clock.advance(50_000);
    expect(await status(id)).toEqual({ cancelled: true, active: false });
    expectCancelled(await upload(id, 0, 'abc'));
    // Brings the time to 550 s, exactly 300 s after the second cancellation.
    await clock.advance(250_000);
    expect(await status(id)).toEqual({ cancelled: false, active: false });
  });
});

describe('status, cancel and remote-cancel messages', () => {
  it.each([
    ['/api/transfer/status', JSON.stringify({ cancelled: false, active: false })],
    ['/api/transfer/cancel', '{"ok":true}'],
    ['/api/transfer/remote-cancel', '{"ok":true}'],
  ])(
    '%s: 400 with an empty body without "requestId", an answer for unknown ones',
    async (path, known) => {
      // An explicit null counts as missing, the same as an empty object or one with other keys.
      for (const body of [{}, { requestId: null }, { other: 'x' }]) {
        const refused = await post(path, body);
        expect(refused.status).toBe(400);
        expect(refused.body.length).toBe(0);
        expect(refused.headers['content-type']).toBeUndefined();
      }
      // Unknown identifiers are no error for any of the three messages; each gives its usual
      // answer with status 200.
      const answer = await post(path, { requestId: newId() });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.text).toBe(known);
      expect(sut.cancellations).toEqual([]);
    },
  );

  it('does not take a remote-cancel message for a transfer of its own that it receives', async () => {
    const id = await openTransfer(twoFiles);
    // The message is acknowledged although it does nothing here. Only "cancel" ends an incoming
    // transfer; mixing up the two would let one message stop transfers in the wrong direction.
    expect((await post('/api/transfer/remote-cancel', { requestId: id })).text).toBe('{"ok":true}');
    expect(await status(id)).toEqual({ cancelled: false, active: true });
    expect(sut.cancellations).toEqual([]);
  });
});

describe('temporary files', () => {
  it('writes every file of a run in one folder, which goes at stop once it is empty', async () => {
    // 304 characters, more than the 255 bytes that common file systems allow for a single name.
    const long = `${'x'.repeat(300)}.txt`;
    const id = await openTransfer([
      { name: 'a.txt', size: 1 },
      { name: long, size: 1 },
    ]);
    expect((await upload(id, 0, 'a')).status).toBe(200);
    expect((await upload(id, 1, 'b')).status).toBe(200);
    const [first, second] = sut.received.map((item) => item.tempPath as string);
    expect(dirname(first as string)).toBe(dirname(second as string));
    // A name that would not fit beside its number goes by the number alone.
    expect(basename(second as string)).toBe('2');
    expect(await readFile(second as string, 'utf8')).toBe('b');

    await sut.service.stop();
    // A file still handed over keeps the folder.
    expect(await readdir(sut.tempDirectory)).toHaveLength(1);
    // Plays the part of the callback's owner, who removes the files after use. The service does
    // not delete what it has handed over.
    for (const path of [first, second]) await rm(path as string);
    // A repeated stop looks at the folder again and removes it now that it is empty, so the first
    // stop must not have given up on it for good.
    await sut.service.stop();
    expect(await readdir(sut.tempDirectory)).toEqual([]);
  });

  it('at the end of the app removes its folder with whatever is still in it', async () => {
    const id = await openTransfer([
      { name: 'kept.txt', size: 1 },
      { name: 'cut.bin', size: 4 * 1024 * 1024 },
    ]);
    expect((await upload(id, 0, 'a')).status).toBe(200);
    const feed = new BodyFeed();
    const cut = upload(id, 1, feed);
    cut.catch(() => {});
    feed.push(Buffer.alloc(2 * 1024 * 1024, 0x65));
    await until(async () => (await receivingFiles()).length === 2, 'the second file to be opened');

    const ending = sut.service.shutDown();
    // Its waits run on the test's clock; the deliveries settle on their own.
    await until(async () => {
      await clock.advance(100);
      return (await readdir(sut.tempDirectory)).length === 0;
    }, 'the run folder to go');
    await ending;
  });

  it.each([
    ['small', 1000, 300],
    ['large', 4 * 1024 * 1024, 2 * 1024 * 1024],
  ])(
    'leaves nothing of a %s delivery cut off mid-body, and the transfer goes on',
    async (_label, size, partial) => {
      const id = await openTransfer([{ name: 'cut.bin', size }]);
      const socket = connect(sut.port, '127.0.0.1');
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve).once('error', reject);
      });
      socket.on('error', () => {});
      socket.write(
        'POST /api/transfer/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nx-quorvane-protocol: v1\r\n' +
          `x-quorvane-transfer: ${id}\r\nx-quorvane-index: 0\r\nContent-Length: ${size}\r\n\r\n`,
      );
      socket.write(Buffer.alloc(partial, 0x65));
      await untilTaken(id, partial);
      // A large body is already on its way to the disk; a small one is still in memory.
      if (partial > 1024 * 1024) {
        await until(async () => (await receivingFiles()).length === 1, 'the file to be opened');
      }
      socket.destroy();

      await until(async () => (await sut.leftoverTempFiles()).length === 0, 'the file to go');
      expect(await status(id)).toEqual({ cancelled: false, active: true });

      // The whole upload after it is the later event: the cut one must have left nothing.
      expect((await upload(id, 0, 'whole')).status).toBe(200);
      expect(sut.progress.at(-1)).toMatchObject({ completedItems: 1, completed: true });
      expect(sut.received).toHaveLength(1);
      expect(sut.progress.filter((p) => p.completed)).toHaveLength(1);
    },
  );

  it.each([
    ['small', 'data'],
    ['large', Buffer.alloc(1024 * 1024, 1)],
  ])(
    'are never written through a link that took the folder’s place (%s file)',
    async (_label, body) => {
      const outside = await mkdtemp(join(tmpdir(), 'quorvane-elsewhere-'));
      cleanups.push(() => rm(outside, { recursive: true, force: true }));
      const id = await openTransfer([{ name: 'item', size: body.length }]);
      // Swapped after the transfer was accepted, so the check has to happen when the file is
      // stored and cannot rely on how the folder looked earlier.
      await rm(sut.tempDirectory, { recursive: true, force: true });
      await symlink(outside, sut.tempDirectory);
      const answer = await upload(id, 0, body);
      expect(answer.status).toBe(500);
      expect(answer.json()).toEqual({ error: expect.stringMatching(/is not a folder/) });
      // The link's target stays empty, which shows that the folder was examined before the write
      // and not merely reported afterwards.
      expect(await readdir(outside)).toEqual([]);
      expect(sut.received).toEqual([]);
    },
  );

  it.each(['upload', 'text'])(
    'answers 500 when handing over a received %s fails, and does not count it',
    async (kind) => {
      let failures = 1;
      await restart({
        onItemReceived: async () => {
          if (failures-- > 0) throw new Error('磁盘已满');
        },
      });
      const id = await openTransfer([{ name: 'item', size: 4 }]);
      const deliver = () =>
        kind === 'upload' ? upload(id, 0, 'data') : sendText(id, 0, { text: 'data' });

      const failed = await deliver();
      expect(failed.status).toBe(500);
      expect(failed.json()).toEqual({ error: '磁盘已满' });
      expect(sut.progress.some((p) => p.completedItems > 0)).toBe(false);
      expect(await status(id)).toEqual({ cancelled: false, active: true });
      // Not stored, the temporary file is nobody's: it goes, and the item can come again.
      expect(await sut.leftoverTempFiles()).toEqual([]);

      expect((await deliver()).status).toBe(200);
      expect(sut.progress.at(-1)).toMatchObject({ completedItems: 1, completed: true });
    },
  );
});
