// Guards the sending half against scripted receivers: items sent unchecked, a request or upload
// that differs from what receivers read, workers that stop early or run too many at once, a
// cancellation taken for a failure (or a failure for a cancellation), a cancel that never cuts
// a stuck transfer off, and progress that floods its caller or misses the moments that matter.

import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock, Timer } from '../../src/core/clock.js';
import {
  AnswerLimitError,
  FileSystemError,
  HttpError,
  PeerAnswerError,
  StateError,
  TransferRejectedError,
} from '../../src/core/errors.js';
import {
  NearbyDevice,
  TransferCancelledException,
  TransferFileMissingException,
  TransferItem,
} from '../../src/core/models.js';
import { fileReadChunk } from '../../src/network/file_reading.js';
import { postProtocolJson } from '../../src/network/http_client.js';
import { askStatus } from '../../src/network/scan.js';
import { looksLikeInterruptedUpload } from '../../src/network/send_errors.js';
import { TransferRequestBody } from '../../src/network/transfer_request_body.js';
import { answerLimits, messages, scan, shortMessage } from '../../src/network/wire.js';
import { ManualClock, TickingClock } from '../helpers/clock.js';
import { until } from '../helpers/eventually.js';
import { postJson } from '../helpers/http.js';
import { failureOf } from '../helpers/send_endings.js';
import { type ServiceUnderTest, startService } from '../helpers/service.js';

/**
 * Routes are looked up by the raw request URL, so a sender that added a query string or a trailing
 * slash to one of these would get a 404 from the fake receiver.
 */
const requestPath = '/api/transfer/request';
const uploadPath = '/api/transfer/upload';
const textPath = '/api/transfer/text';
const statusPath = '/api/transfer/status';
const cancelPath = '/api/transfer/cancel';
const json = 'application/json; charset=utf-8';
const protocol = { 'x-quorvane-protocol': 'v1' };
/**
 * A single shared instance, which lets the tests compare with toBe. A new error of the same class
 * would fail them, so the sender has to surface this very object.
 */
const cancelledError = TransferCancelledException.instance;

// --- time ------------------------------------------------------------------------------------

/** Manual time, except the short waits between status questions, which pass at once. */
class TestClock extends ManualClock {
  /**
   * Timers of exactly 50 ms run on the next event loop turn, and every other delay waits for the
   * test to advance the clock. The match is on the number alone, so a different timer that also
   * used 50 ms would stop being manual.
   */
  override setTimeout(callback: () => void, ms: number): Timer {
    if (ms !== 50) return super.setTimeout(callback, ms);
    // This branch never reaches the base method, so the delay is recorded here. The status test
    // counts these entries to prove the spacing between questions.
    this.requestedDelays.push(ms);
    const handle = setImmediate(callback);
    return { cancel: () => clearImmediate(handle) };
  }
}

/** The test's clock, but each reading of the sender's stopwatch is 200 ms on: every chunk is reported. */
class ReportingClock extends TestClock {
  private readings = 0;
  override monotonicMicros(): number {
    return super.monotonicMicros() + 200_000 * this.readings++;
  }
}

/** Lets `count` turns of the event loop pass. */
async function turns(count = 10): Promise<void> {
  // Awaiting setImmediate gives pending socket callbacks and promise continuations a chance to
  // run, which advancing a manual clock does not do for real network traffic. Turns are
  // sequential, so a count of 10 means ten separate passes of the loop.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Hands out a promise together with the function that settles it, so a test can hold a route open
 * and release it at a chosen moment.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The placeholder keeps the variable assigned as far as the type checker can see. The promise
  // executor runs synchronously, so the real resolver has replaced it before the return below
  // reads it.
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

// --- a receiver that does what each test says --------------------------------------------------

interface Arrival {
  path: string;
  headers: IncomingHttpHeaders;
  /** Set once the route has read the whole body. */
  body?: Buffer;
}

/**
 * The unknown result lets a route be synchronous or async. The server wraps whatever comes back in
 * a promise, so both kinds are written the same way in the tables below.
 */
type Route = (request: IncomingMessage, response: ServerResponse, arrival: Arrival) => unknown;

/**
 * Collects the request until it ends, then stores it on the arrival. If the connection breaks
 * midway the loop throws and body stays undefined, which is why tests wait for a defined body as
 * the sign that the whole request got through.
 */
async function readBody(request: IncomingMessage, arrival: Arrival): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
  arrival.body = Buffer.concat(chunks);
  return arrival.body;
}

/**
 * Goes through readBody, so the raw bytes stay on the arrival for later checks even when parsing
 * throws.
 */
async function readJson(
  request: IncomingMessage,
  arrival: Arrival,
): Promise<Record<string, unknown>> {
  return JSON.parse((await readBody(request, arrival)).toString('utf8'));
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  // Strings go out verbatim and without a content type, which lets a test send malformed JSON or
  // plain error text. Anything else is serialised and labelled as JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, typeof body === 'string' ? {} : { 'content-type': json });
  response.end(text);
}

/**
 * The behaviour of a cooperative receiver, used wherever a test sets no route of its own. Each
 * route reads the whole body before answering, so the sender is never cut short by an early reply.
 */
const defaultRoutes: Record<string, Route> = {
  [requestPath]: async (request, response, arrival) => {
    const body = await readJson(request, arrival);
    // The request id is echoed as the transfer id. Tests that must tell the two apart replace this
    // route with one that answers a different id.
    answer(response, 200, { accepted: true, transferId: body.requestId });
  },
  [uploadPath]: async (request, response, arrival) => {
    await readBody(request, arrival);
    answer(response, 200, { ok: true });
  },
  [textPath]: async (request, response, arrival) => {
    await readBody(request, arrival);
    answer(response, 200, { ok: true });
  },
  [statusPath]: async (request, response, arrival) => {
    await readBody(request, arrival);
    // Reporting the transfer as active and not cancelled means a failed upload stays a failure by
    // default. A test that wants a cancellation has to say so through its own status route or
    // upload answer.
    answer(response, 200, { cancelled: false, active: true });
  },
  [cancelPath]: async (request, response, arrival) => {
    await readBody(request, arrival);
    answer(response, 200, { ok: true });
  },
};

/**
 * A real HTTP server on the loopback address that records what arrives and answers as scripted.
 * Routes are looked up when a request comes in, so a test can install or replace one after the
 * server has started, as long as it does so before the request arrives.
 */
class FakeReceiver {
  readonly arrivals: Arrival[] = [];
  private readonly routes: Record<string, Route> = {};
  /**
   * Assigned in start(), which is how the tests obtain an instance. One built directly with new
   * would have no server to close.
   */
  private server!: Server;
  port = 0;

  static async start(): Promise<FakeReceiver> {
    const fake = new FakeReceiver();
    fake.server = createServer((request, response) => {
      const arrival: Arrival = { path: request.url ?? '', headers: request.headers };
      // Recorded as soon as the headers are in and before the route runs. Requests that are later
      // reset, paused or left unanswered therefore count as arrivals too, and a route that counts
      // arrivals on its own path includes the current one.
      fake.arrivals.push(arrival);
      const route = fake.routes[arrival.path] ?? defaultRoutes[arrival.path];
      if (!route) {
        answer(response, 404, '');
        return;
      }
      // A route that rejects, for example because the sender cut its body off, ends in a destroyed
      // response. The sender then sees a broken connection instead of waiting for an answer that
      // will not come.
      Promise.resolve(route(request, response, arrival)).catch(() => response.destroy());
    });
    // Port 0 lets the system choose a free port. The real number is known only after the listening
    // event, hence the wait before it is read.
    fake.server.listen(0, '127.0.0.1');
    await once(fake.server, 'listening');
    fake.port = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  on(path: string, route: Route): void {
    this.routes[path] = route;
  }

  at(path: string): Arrival[] {
    // filter returns a new array in arrival order, so a test may sort the result without
    // disturbing the record.
    return this.arrivals.filter((arrival) => arrival.path === path);
  }

  /**
   * Built anew on each access from the current port, so a send that follows a restart of the
   * receiver goes to the new address.
   */
  get device(): NearbyDevice {
    return new NearbyDevice({
      id: 'fake',
      name: 'Fake Receiver',
      address: '127.0.0.1',
      port: this.port,
      kind: 'unknown',
      lastSeen: 0,
    });
  }

  /** The transfer request's body as it arrived. */
  get requestBody(): Record<string, unknown> {
    // Looks at the first transfer request alone. It throws when none has been read in full, so a
    // test that reads it too early gets a clear message instead of a parse error.
    const body = this.at(requestPath)[0]?.body;
    if (!body) throw new Error('no transfer request was read');
    return JSON.parse(body.toString('utf8'));
  }

  async close(): Promise<void> {
    // server.close waits for open connections to finish, and several tests leave uploads paused or
    // requests unanswered. Dropping the connections first keeps the wait below from hanging.
    this.server.closeAllConnections();
    // The resolver is passed as the close callback, so an error reported there, such as closing a
    // server that is not running, settles the wait instead of failing the teardown.
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** The upload arrivals by the index they name. */
const indexOf = (arrival: Arrival) => Number(arrival.headers['x-quorvane-index']);

// --- the sender ------------------------------------------------------------------------------

let clock: TestClock;
let sender: ServiceUnderTest;
let fake: FakeReceiver;

/** Nothing of the last send is left: a cancel now tells the receiver nothing. */
async function nothingOutgoing(): Promise<void> {
  const told = fake.at(cancelPath).length;
  await sender.service.cancelOutgoingTransfer();
  expect(fake.at(cancelPath)).toHaveLength(told);
}
let folder: string;

beforeEach(async () => {
  clock = new TestClock();
  sender = await startService({ clock, name: 'Sender Desk' });
  fake = await FakeReceiver.start();
  folder = await mkdtemp(join(tmpdir(), 'quorvane-send-test-'));
});

afterEach(async () => {
  // The receiver goes first, so connections it still holds open are broken before the sender is
  // asked to stop. The folder goes last, when neither side should still be reading from it.
  await fake.close();
  await sender.service.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Restarts the sender on another clock, for tests where time must move by itself. The module's
 * clock variable keeps pointing at the old manual clock, so advancing it has no effect on the new
 * sender.
 */
async function useSender(senderClock: Clock): Promise<void> {
  await sender.service.stop();
  sender = await startService({ clock: senderClock, name: 'Sender Desk' });
}

async function fileItem(
  name: string,
  content: Buffer | string,
  fields: { size?: number; relativePath?: string; mimeType?: string } = {},
): Promise<TransferItem> {
  // The random prefix keeps files with equal names apart on disk. It also makes the path differ
  // from the item's name, so a sender that announced the file name from the path would be noticed.
  const path = join(folder, `${Math.random().toString(16).slice(2)}-${name}`);
  await writeFile(path, content);
  return new TransferItem({
    id: `id-${name}`,
    name,
    size: fields.size ?? Buffer.byteLength(content),
    kind: 'file',
    path,
    relativePath: fields.relativePath ?? '',
    mimeType: fields.mimeType ?? 'application/octet-stream',
  });
}

/**
 * The size defaults to 0 whatever the text holds, so most text items here carry a wrong size on
 * purpose of the sender's own measuring. An undefined text is allowed and is expected to travel as
 * an empty string.
 */
function textItem(name: string, text: string | undefined, size = 0): TransferItem {
  return new TransferItem({
    id: `id-${name}`,
    name,
    size,
    kind: 'text',
    mimeType: 'text/plain',
    text,
  });
}

interface Run {
  done: Promise<void>;
  settled: () => boolean;
  accepted: () => number;
  progress: [number, number, string][];
  /** Items confirmed, of all, at each report. */
  delivered: string[];
}

/**
 * Starts a transfer without waiting for it and returns handles to watch it with. Progress and
 * delivered grow together, one entry per report, so equal positions in the two arrays describe the
 * same report.
 */
function send(
  items: readonly TransferItem[],
  parallelism = 1,
  hooks: {
    onAccepted?: () => void;
    onProgress?: (sent: number, total: number, name: string) => void;
  } = {},
): Run {
  let accepted = 0;
  let settled = false;
  const progress: [number, number, string][] = [];
  const delivered: string[] = [];
  const done = sender.service.sendTransfer(
    fake.device,
    items,
    parallelism,
    () => {
      // Counted before the hook runs, so the number is right even if a test's hook throws.
      accepted++;
      hooks.onAccepted?.();
    },
    (sent, total, name, deliveredItems, totalItems) => {
      progress.push([sent, total, name]);
      delivered.push(`${deliveredItems}/${totalItems}`);
      hooks.onProgress?.(sent, total, name);
    },
  );
  // Both outcomes have a handler, so this side branch never rejects by itself. The original
  // promise still carries the failure, and the test has to await it through done or failureOf.
  done.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // settled and accepted are functions because the values change after this return. Copying the
  // variables here would freeze them at false and 0.
  return { done, settled: () => settled, accepted: () => accepted, progress, delivered };
}

/**
 * The next upload's connection held full from the sender's first report of bytes sent: its socket
 * takes nothing more, as once every buffer on the way is full. The kernel's buffers can still move
 * a little late, on timers of their own; a corked socket cannot.
 */
function heldUpload(): {
  onProgress: (sent: number) => void;
  /** Resolves once the socket wants no more: the sender waits for a drain that cannot come. */
  blocked: () => Promise<void>;
  /** The bytes reported sent when the connection stopped taking, and its socket's buffer. */
  held: () => { at: number; buffer: number } | undefined;
} {
  const sockets: Socket[] = [];
  const onSocket = (message: unknown) => {
    sockets.push((message as { socket: Socket }).socket);
  };
  subscribe('net.client.socket', onSocket);
  let socket: Socket | undefined;
  let at = 0;
  let writtenAtHold = 0;
  let reportHeld = () => {};
  const holding = new Promise<void>((resolve) => {
    reportHeld = resolve;
  });
  return {
    blocked: async () => {
      await holding;
      // A write behind the cork wants a drain: those bytes never leave, so no drain comes.
      await until(
        () => socket?.writableNeedDrain === true && socket.bytesWritten > writtenAtHold,
        'the sender blocked on its connection',
      );
    },
    held: () => socket && { at, buffer: socket.writableHighWaterMark },
    onProgress: (sent) => {
      if (socket || sent === 0) return;
      // Right after a write went through, on the one connection that carried it.
      socket = sockets.find((each) => each.remotePort === fake.port && each.bytesWritten >= sent);
      if (!socket) return;
      unsubscribe('net.client.socket', onSocket);
      at = sent;
      writtenAtHold = socket.bytesWritten;
      socket.cork();
      reportHeld();
    },
  };
}

// --- tests -----------------------------------------------------------------------------------

describe('fixing the items before anything is sent', () => {
  it('fails an empty selection with its message, before any request', async () => {
    const error = await failureOf(send([]).done);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('没有选择发送内容');
    expect(fake.arrivals).toEqual([]);
  });

  it.each<[string, (path: string) => Promise<unknown>]>([
    ['deleted after it was chosen', (path) => rm(path)],
    [
      'replaced by a folder',
      async (path) => {
        await rm(path);
        await mkdir(path);
      },
    ],
  ])(
    'fails a file %s with TransferFileMissingException before the request',
    async (_label, change) => {
      const good = textItem('note', 'fine');
      const gone = await fileItem('gone.bin', 'abc');
      await change(gone.path as string);
      const error = await failureOf(send([good, gone]).done);
      expect(error).toBeInstanceOf(TransferFileMissingException);
      expect((error as TransferFileMissingException).itemName).toBe('gone.bin');
      expect(fake.arrivals).toEqual([]);
      await nothingOutgoing();
    },
  );

  it('fails a file item without a path with its name and the missing-path message', async () => {
    const item = new TransferItem({
      id: 'x',
      name: 'notes.txt',
      size: 3,
      kind: 'file',
      mimeType: 'text/plain',
    });
    const error = await failureOf(send([item]).done);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('notes.txt 缺少文件路径');
    expect(fake.arrivals).toEqual([]);
  });
});

describe('the transfer request', () => {
  // The counts sit around the piece size of 1000 items. The expected number of pieces is
  // floor(count / 1000) + 1, so 0 and 999 give 1, 1000 and 1001 give 2, and 2500 gives 3.
  it.each([0, 1, 999, 1000, 1001, 2500])(
    'is written in pieces that make exactly its JSON (%i items)',
    (count) => {
      const items = Array.from(
        { length: count },
        (_, index) =>
          new TransferItem({
            id: `id-${index}`,
            name: index % 3 === 0 ? `照片 "${index}".jpg` : `file-${index}.bin`,
            size: index * 7,
            kind: 'file',
            path: `/tmp/${index}`,
            relativePath: index % 2 === 0 ? 'Trip/Día 1' : '',
            mimeType: 'image/jpeg',
          }),
      );
      const body = new TransferRequestBody('a'.repeat(32), 'Desk «B»', 53375, items);
      const whole = Buffer.from(
        JSON.stringify(
          messages.transferRequest(
            'a'.repeat(32),
            'Desk «B»',
            53375,
            items.map((item) => item.toMetadata()),
          ),
        ),
      );
      const pieces = [...body.pieces()];
      // Compared as bytes and not as parsed JSON, so key order, escaping and separators between
      // pieces have to match the plain serialisation exactly.
      expect(Buffer.concat(pieces).equals(whole)).toBe(true);
      // The length has to be the UTF-8 byte count. A character count would come out smaller as
      // soon as a non-ASCII name or the sender's quotation marks appear.
      expect(body.length).toBe(whole.length);
      expect(pieces.length).toBe(Math.floor(count / 1000) + 1);
    },
  );

  it('announces measured sizes, UTF-8 text sizes and metadata in wire order', async () => {
    // The declared sizes are wrong on purpose. The file says 999 and holds 5 bytes, the
    // three-character text says 3 and takes 9 bytes in UTF-8, and the missing text says 7 and
    // counts as 0.
    const file = await fileItem('照片.jpg', 'hello', {
      size: 999,
      relativePath: 'trip/day 1',
      mimeType: 'image/jpeg',
    });
    const run = send([file, textItem('三字', '中文字', 3), textItem('nothing', undefined, 7)]);
    await run.done;

    const [arrival] = fake.at(requestPath);
    expect(arrival?.headers['content-type']).toBe(json);
    expect(arrival?.headers['x-quorvane-protocol']).toBe('v1');
    const body = fake.requestBody;
    // toEqual ignores the order of keys, so the order on the wire is checked separately through
    // Object.keys, here and for each item below.
    expect(Object.keys(body)).toEqual(['requestId', 'sender', 'senderPort', 'items']);
    expect(body.requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(body.sender).toBe('Sender Desk');
    expect(body.senderPort).toBe(sender.port);
    const items = body.items as Record<string, unknown>[];
    for (const item of items) {
      expect(Object.keys(item)).toEqual(['id', 'name', 'size', 'kind', 'relativePath', 'mimeType']);
    }
    expect(items).toEqual([
      {
        id: 'id-照片.jpg',
        name: '照片.jpg',
        size: 5,
        kind: 'file',
        relativePath: 'trip/day 1',
        mimeType: 'image/jpeg',
      },
      {
        id: 'id-三字',
        name: '三字',
        size: 9,
        kind: 'text',
        relativePath: '',
        mimeType: 'text/plain',
      },
      {
        id: 'id-nothing',
        name: 'nothing',
        size: 0,
        kind: 'text',
        relativePath: '',
        mimeType: 'text/plain',
      },
    ]);
    const texts = fake.at(textPath).map((a) => a.body?.toString('utf8'));
    expect(texts).toEqual(['{"text":"中文字"}', '{"text":""}']);
    // The total is built from the measured sizes, 5 + 9 + 0 = 14. Adding up the declared ones
    // would give 1009.
    expect(run.progress.at(-1)).toEqual([14, 14, 'nothing']);
  });

  it.each([403, 404, 500])(
    'fails an answer with status %i as a refused connection',
    async (status) => {
      fake.on(requestPath, async (request, response, arrival) => {
        await readBody(request, arrival);
        // The body claims acceptance while the status denies it. The status has to win, so nothing
        // may be uploaded and onAccepted must stay uncalled.
        answer(response, status, { accepted: true, transferId: 'x' });
      });
      const run = send([textItem('t', 'hi')]);
      const error = await failureOf(run.done);
      expect(error).toBeInstanceOf(HttpError);
      expect(error.message).toBe('接收设备拒绝连接');
      expect(run.accepted()).toBe(0);
      expect(fake.at(textPath)).toEqual([]);
    },
  );

  it.each<[string, unknown]>([
    ['false', { accepted: false, transferId: 'x' }],
    ['the string "true"', { accepted: 'true', transferId: 'x' }],
    ['missing', { transferId: 'x' }],
  ])('takes an answer whose "accepted" is %s as a rejection', async (_label, body) => {
    fake.on(requestPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      answer(response, 200, body);
    });
    const run = send([textItem('t', 'hi')]);
    const error = await failureOf(run.done);
    expect(error).toBeInstanceOf(TransferRejectedError);
    expect(error.message).toBe('对方已拒绝接收');
    expect(run.accepted()).toBe(0);
    expect(fake.at(textPath)).toEqual([]);
    await nothingOutgoing();
  });

  // The two rows break the connection before and after the body has been read. Both must end as a
  // cancellation, and no status question may follow, since no transfer has been accepted yet.
  it.each<[string, Route]>([
    ['on arrival', (request) => request.socket.destroy()],
    [
      'while the user decides',
      async (request, _response, arrival) => {
        await readBody(request, arrival);
        request.socket.destroy();
      },
    ],
  ])('takes a connection reset %s as a cancellation', async (_label, route) => {
    fake.on(requestPath, route);
    const run = send([textItem('t', 'hi')]);
    expect(await failureOf(run.done)).toBe(cancelledError);
    expect(run.accepted()).toBe(0);
    expect(fake.at(statusPath)).toEqual([]);
  });

  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['not JSON', `\x1b]52;c;SGk=\x07\x1b[2J${'x'.repeat(10_000)}`, PeerAnswerError],
    ['JSON but no object', JSON.stringify([`\x1b[2J${'x'.repeat(10_000)}`]), PeerAnswerError],
    [
      'an object without a transfer id',
      JSON.stringify({ accepted: true, junk: `\x1b]52;c;SGk=\x07${'x'.repeat(10_000)}` }),
      PeerAnswerError,
    ],
    [
      'a busy reason of 10,000 characters',
      JSON.stringify({ accepted: false, error: `\x1b[2J${'x'.repeat(10_000)}` }),
      HttpError,
    ],
  ])('quotes an answer that is %s cut, its controls escaped', async (_label, body, kind) => {
    fake.on(requestPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      response.writeHead(200, { 'content-type': json });
      response.end(body);
    });
    const error = await failureOf(send([textItem('t', 'hi')]).done);
    expect(error).toBeInstanceOf(kind);
    expect(error.message.length).toBeLessThan(300);
    // A busy reason is the receiver's own text, cut; the terminal's filter takes its controls.
    if (kind !== HttpError) expect([...error.message].some((c) => c < ' ')).toBe(false);
  });

  it.each<[string, Record<string, unknown>, (error: Error) => void]>([
    ['with no reason as a decline', {}, (e) => expect(e).toBeInstanceOf(TransferRejectedError)],
    [
      'as nobody answering',
      { error: '接收方无人应答' },
      (e) => expect((e as HttpError).failure).toEqual({ reason: 'unanswered' }),
    ],
    [
      'with another reason as busy',
      { error: '接收方正忙，请稍后再试' },
      (e) => expect((e as HttpError).failure).toMatchObject({ reason: 'busy' }),
    ],
  ])('reads a not-accepted answer %s', async (_label, extra, check) => {
    fake.on(requestPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      response.writeHead(200, { 'content-type': json });
      response.end(JSON.stringify({ accepted: false, transferId: 't1', ...extra }));
    });
    check(await failureOf(send([textItem('t', 'hi')]).done));
  });

  it('passes an unreachable receiver and a malformed answer through unchanged', async () => {
    fake.on(requestPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      answer(response, 200, 'not json');
    });
    expect(await failureOf(send([textItem('t', 'hi')]).done)).toBeInstanceOf(PeerAnswerError);

    await fake.close();
    const unreachable = await failureOf(send([textItem('t', 'hi')]).done);
    expect((unreachable as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
    fake = await FakeReceiver.start();
  });
});

describe('uploads', () => {
  it('streams files without length or type and sends texts as JSON, all under the answered transfer id', async () => {
    // Despite its name the content is fixed. It repeats every 251 bytes, a length that does not
    // line up with power-of-two chunk sizes, so a lost, doubled or swapped chunk changes the
    // result.
    const random = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));
    const items = [
      await fileItem('data.bin', random),
      await fileItem('empty.bin', ''),
      textItem('note', 'hi ✓'),
    ];
    fake.on(requestPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      // Differs from the request id, so an upload that carried the request id in its transfer
      // header would be caught.
      answer(response, 200, { accepted: true, transferId: 'transfer-from-receiver' });
    });
    await send(items, 2).done;

    // With two workers the uploads can arrive in either order, so they are sorted by the index in
    // their header before being compared.
    const files = fake.at(uploadPath).sort((a, b) => indexOf(a) - indexOf(b));
    expect(files.map(indexOf)).toEqual([0, 1]);
    for (const upload of files) {
      expect(upload.headers['x-quorvane-protocol']).toBe('v1');
      expect(upload.headers['x-quorvane-transfer']).toBe('transfer-from-receiver');
      expect(upload.headers['transfer-encoding']).toBe('chunked');
      // A chunked body carries no length, and the test also expects no content type on files.
      // Texts go to their own path and do carry the JSON type.
      expect(upload.headers['content-length']).toBeUndefined();
      expect(upload.headers['content-type']).toBeUndefined();
    }
    expect(files[0]?.body?.equals(random)).toBe(true);
    expect(files[1]?.body?.length).toBe(0);
    const [text] = fake.at(textPath);
    expect(text?.headers['x-quorvane-transfer']).toBe('transfer-from-receiver');
    expect(text?.headers['x-quorvane-index']).toBe('2');
    expect(text?.headers['content-type']).toBe(json);
    expect(text?.body?.toString('utf8')).toBe('{"text":"hi ✓"}');
  });

  it('in fast mode starts items 0 and 1 together and item 2 only once one of them is answered', async () => {
    // One gate per item. Each upload is read in full but answered only when its gate opens, which
    // keeps the worker that sent it occupied.
    const gates = [deferred(), deferred(), deferred()];
    fake.on(uploadPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      await gates[indexOf(arrival)]?.promise;
      answer(response, 200, { ok: true });
    });
    const items = [
      await fileItem('a', 'aaa'),
      await fileItem('b', 'bbb'),
      await fileItem('c', 'ccc'),
    ];
    const run = send(items, 2);
    await vi.waitFor(() => expect(fake.at(uploadPath).filter((a) => a.body).length).toBe(2));
    expect(fake.at(uploadPath).map(indexOf).sort()).toEqual([0, 1]);
    // An item is reported when a worker takes it, so the absence of its name shows that the third
    // item is not even waiting in a worker yet.
    expect(run.progress.some(([, , name]) => name === 'c')).toBe(false);

    // Item 1 is released while item 0 is still held. A sender that ran fixed pairs would wait for
    // both, whereas a free worker has to take item 2 at once.
    gates[1]?.resolve();
    await vi.waitFor(() => expect(fake.at(uploadPath).map(indexOf)).toContain(2));
    expect(run.settled()).toBe(false);
    gates[0]?.resolve();
    gates[2]?.resolve();
    await run.done;
  });

  // Each row pairs the requested parallelism with the effective one. The value is clamped to
  // between 1 and 2, so 0 and -3 become 1, and 7 becomes 2.
  it.each([
    [1, 1],
    [2, 2],
    [0, 1],
    [-3, 1],
    [7, 2],
  ])(
    'with parallelism %i keeps %i uploads under way at most, in index order',
    async (parallelism, expected) => {
      const count = 4;
      let started = 0;
      let inFlight = 0;
      let most = 0;
      const wakers = new Set<() => void>();
      let run: Run | undefined;
      // Every worker reports its item's start as it takes it, all at once at the beginning.
      let takenAtFirstArrival: number | undefined;
      fake.on(uploadPath, async (request, response, arrival) => {
        // Set by the first upload alone. It counts the distinct item names reported so far, which
        // equals the number of workers that had taken an item before any upload reached the
        // receiver.
        takenAtFirstArrival ??= new Set(run?.progress.map(([, , name]) => name)).size;
        started++;
        inFlight++;
        most = Math.max(most, inFlight);
        // A new start may satisfy uploads that are already waiting, so each is asked to check
        // again. A check that passes removes itself from the set during this loop, which Set
        // iteration permits.
        for (const wake of wakers) wake();
        await readBody(request, arrival);
        // Each upload waits until as many as may run at once have started: a sender running fewer
        // would stall here (until the fallback), one running more shows in the count.
        const wanted = Math.min(indexOf(arrival) + expected, count);
        await new Promise<void>((resolve) => {
          // A real timer, independent of the sender's manual clock. If too few uploads start, the
          // route still answers after 3 s, so the test fails on its counts instead of hanging.
          const fallback = setTimeout(resolve, 3000);
          const check = () => {
            if (started < wanted) return;
            clearTimeout(fallback);
            wakers.delete(check);
            resolve();
          };
          wakers.add(check);
          check();
        });
        // Lowered before the answer goes out. The other way round, the sender could start its next
        // upload while this one was still counted, and the maximum would come out one too high.
        inFlight--;
        answer(response, 200, { ok: true });
      });
      const items = await Promise.all(['a', 'b', 'c', 'd'].map((name) => fileItem(name, name)));
      run = send(items, parallelism);
      await run.done;
      expect(takenAtFirstArrival).toBe(expected);
      expect(most).toBe(expected);
      const order = fake.at(uploadPath).map(indexOf);
      // A single worker has to follow the index order. With two, neighbouring uploads may reach
      // the receiver in either order, so the check is limited to each item arriving once.
      if (expected === 1) expect(order).toEqual([0, 1, 2, 3]);
      else expect([...order].sort()).toEqual([0, 1, 2, 3]);
    },
  );

  // With two workers, the failure of item 0 does not stop the other worker, which still delivers
  // items 1 and 2. With one worker, nothing is sent after the failure, so the list is empty.
  it.each([
    [2, [1, 2]],
    [1, []],
  ])(
    "with parallelism %i, when item 0 fails, delivers the items %j and fails with item 0's error",
    async (parallelism, others) => {
      fake.on(uploadPath, async (request, response, arrival) => {
        await readBody(request, arrival);
        if (indexOf(arrival) === 0) answer(response, 500, 'disk full');
        else answer(response, 200, { ok: true });
      });
      const items = await Promise.all(
        ['a.bin', 'b.bin', 'c.bin'].map((name) => fileItem(name, name)),
      );
      const error = await failureOf(send(items, parallelism).done);
      expect(error).toBeInstanceOf(HttpError);
      expect(error.message).toBe('a.bin 发送失败 (500): disk full');
      const delivered = fake.at(uploadPath).filter((a) => indexOf(a) > 0);
      expect(delivered.map(indexOf).sort()).toEqual(others);
      // Each file holds its own name as content, so this shows that the bytes belong to the item
      // whose index the header names.
      for (const upload of delivered)
        expect(upload.body?.toString()).toBe(items[indexOf(upload)]?.name);
    },
  );

  // Item 1 fails while item 0 is still waiting for its answer. The error that is reported has to
  // be the earliest in time, not the one with the lowest index or from the worker that started
  // first.
  it("fails with the failure that happened first, not with the first worker's", async () => {
    fake.on(uploadPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      if (indexOf(arrival) === 1) {
        answer(response, 500, 'second item failed');
        return;
      }
      // Item 0 fails only once item 1's failure has been told apart from a cancellation.
      await vi.waitFor(() => expect(fake.at(statusPath).length).toBeGreaterThanOrEqual(4), {
        timeout: 5000,
      });
      await turns();
      answer(response, 500, 'first item failed');
    });
    const items = [await fileItem('a.bin', 'a'), await fileItem('b.bin', 'b')];
    const error = await failureOf(send(items, 2).done);
    expect(error.message).toBe('b.bin 发送失败 (500): second item failed');
  });

  it('asks the status with the transfer id, then with the request id, four times each, 50 ms apart', async () => {
    fake.on(requestPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      // Two different ids make the groups of questions distinguishable. The transfer id has to be
      // asked about first, and the request id follows when that brought no cancellation.
      answer(response, 200, { accepted: true, transferId: 'transfer-from-receiver' });
    });
    fake.on(uploadPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      answer(response, 500, '{"error":"no space left"}');
    });
    const error = await failureOf(send([await fileItem('big.iso', 'x')]).done);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(500);
    expect(error.message).toBe('big.iso 发送失败 (500): {"error":"no space left"}');

    const questions = fake.at(statusPath);
    const requestId = fake.requestBody.requestId;
    // The array is compared in order, so mixing the two ids or asking the request id first would
    // fail, not just a wrong number of questions.
    expect(questions.map((q) => JSON.parse(q.body?.toString() ?? ''))).toEqual([
      ...Array(4).fill({ requestId: 'transfer-from-receiver' }),
      ...Array(4).fill({ requestId }),
    ]);
    for (const question of questions) {
      expect(question.headers['content-type']).toBe(json);
      expect(question.headers['x-quorvane-protocol']).toBe('v1');
    }
    // Four questions have three pauses between them, and the two groups make 3 + 3 = 6. A pause
    // before the first question, after the last or between the groups would raise the count.
    expect(clock.requestedDelays.filter((ms) => ms === 50)).toHaveLength(6);
  });

  it.each<[string, Route, number, boolean]>([
    ['cancelled false', (_q, r) => answer(r, 200, { cancelled: false, active: true }), 8, false],
    ['cancelled as a string', (_q, r) => answer(r, 200, { cancelled: 'true' }), 8, false],
    ['status 500', (_q, r) => answer(r, 500, { error: 'x' }), 8, false],
    ['a body that is not JSON', (_q, r) => answer(r, 200, '<html>'), 8, false],
    ['a broken connection', (q) => q.socket.destroy(), 8, false],
    ['cancelled true', (_q, r) => answer(r, 200, { cancelled: true, active: false }), 1, true],
    [
      'cancelled true at the fourth question',
      (_q, r) => answer(r, 200, { cancelled: fake.at(statusPath).length === 4 }),
      4,
      true,
    ],
  ])(
    'after an upload answered 500, a status answer of %s',
    async (_label, route, questions, isCancelled) => {
      fake.on(statusPath, route);
      fake.on(textPath, async (request, response, arrival) => {
        await readBody(request, arrival);
        answer(response, 500, 'boom');
      });
      const error = await failureOf(send([textItem('memo', 'hi')]).done);
      if (isCancelled) {
        expect(error).toBe(cancelledError);
        expect(sender.service.lastSendCancellation).toBe('receiver');
      } else {
        expect(error).toBeInstanceOf(HttpError);
        expect(error.message).toBe('memo 发送失败 (500): boom');
        expect(sender.service.lastSendCancellation).toBeUndefined();
      }
      expect(fake.at(statusPath)).toHaveLength(questions);
    },
  );

  it.each<[number, string, 'file' | 'text']>([
    [409, '{"error":"transfer_cancelled"}', 'file'],
    [409, '{"error":"transfer_cancelled"}', 'text'],
    [500, 'receiver says transfer_cancelled here', 'file'],
    [403, '["transfer_cancelled"]', 'text'],
  ])(
    'takes an upload answered %i with %s (%s) as a cancellation without asking the status',
    async (status, body, kind) => {
      const route: Route = async (request, response, arrival) => {
        await readBody(request, arrival);
        answer(response, status, body);
      };
      fake.on(uploadPath, route);
      fake.on(textPath, route);
      const item = kind === 'file' ? await fileItem('f.bin', 'abc') : textItem('t', 'abc');
      expect(await failureOf(send([item]).done)).toBe(cancelledError);
      expect(sender.service.lastSendCancellation).toBe('receiver');
      expect(fake.at(statusPath)).toEqual([]);
    },
  );

  it.each<[string, 'file' | 'text', Route]>([
    ['on arrival', 'file', (request) => request.socket.destroy()],
    ['on arrival', 'text', (request) => request.socket.destroy()],
    [
      'after the first bytes',
      'file',
      (request) => request.once('data', () => request.socket.destroy()),
    ],
    [
      'after the whole body',
      'file',
      async (request, _response, arrival) => {
        await readBody(request, arrival);
        request.socket.destroy();
      },
    ],
  ])(
    'takes a connection reset %s (%s) as a cancellation without asking the status',
    async (_label, kind, route) => {
      fake.on(uploadPath, route);
      fake.on(textPath, route);
      const item =
        kind === 'file'
          ? await fileItem('f.bin', Buffer.alloc(2 * 1024 * 1024, 7))
          : textItem('t', 'abc');
      expect(await failureOf(send([item]).done)).toBe(cancelledError);
      expect(sender.service.lastSendCancellation).toBe('lost');
      expect(fake.at(statusPath)).toEqual([]);
    },
  );

  it.each<[string, ({ cancelled: boolean; active: boolean } | 'no answer')[], string]>([
    ['finished with the transfer: delivered', [{ cancelled: false, active: false }], 'delivered'],
    [
      'still holding it, then finished: delivered',
      [
        { cancelled: false, active: true },
        { cancelled: false, active: false },
      ],
      'delivered',
    ],
    ['cancelled it: cancelled', [{ cancelled: true, active: false }], 'cancelled'],
    ['says nothing: failed', ['no answer'], 'failed'],
    [
      'still holding it after five silences: failed',
      Array(5).fill({ cancelled: false, active: true }),
      'failed',
    ],
  ])(
    'asks the receiver when an upload is answered nothing for 300 s; one that %s',
    async (_label, says, outcome) => {
      fake.on(uploadPath, async (request, _response, arrival) => {
        await readBody(request, arrival);
      });
      let asked = 0;
      fake.on(statusPath, async (request, response, arrival) => {
        await readBody(request, arrival);
        const answer_ = says[Math.min(asked++, says.length - 1)];
        if (answer_ === 'no answer') answer(response, 500, 'busy');
        else answer(response, 200, answer_);
      });
      const run = send([await fileItem('huge.iso', 'x')]);
      await vi.waitFor(() => expect(fake.at(uploadPath)[0]?.body).toBeDefined());
      for (let window = 1; window <= says.length && !run.settled(); window++) {
        const before = fake.at(statusPath).length;
        // The silence is counted from the last byte that moved, a second or so after the start.
        await clock.advance(301_000);
        await vi.waitFor(() => expect(fake.at(statusPath).length).toBeGreaterThan(before));
        await turns();
      }
      if (outcome === 'delivered') {
        await run.done;
        expect(run.progress.at(-1)).toEqual([1, 1, 'huge.iso']);
      } else if (outcome === 'cancelled') {
        expect(await failureOf(run.done)).toBe(cancelledError);
        expect(sender.service.lastSendCancellation).toBe('receiver');
      } else {
        expect((await failureOf(run.done)).message).toMatch(
          says[0] === 'no answer' ? /said nothing for 300 s/ : /said nothing for 1500 s/,
        );
      }
    },
  );

  it('stops streaming a large file that the receiver refused at once, and fails with the refusal', async () => {
    const refusal = '{"hasSession":true,"accepted":true,"index":0,"itemCount":0}';
    // Answers without reading any of the 32 MiB. The sender has to notice the reply while it is
    // still writing, and must report the refusal instead of an error from the interrupted stream.
    fake.on(uploadPath, (_request, response) => answer(response, 403, refusal));
    const item = await fileItem('big.bin', Buffer.alloc(32 * 1024 * 1024, 1));
    const error = await failureOf(send([item]).done);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toBe(`big.bin 发送失败 (403): ${refusal}`);
  });

  it('reads no further ahead than the connection takes when the receiver stops reading', async () => {
    await useSender(new TickingClock(200_000));
    const total = 48 * 1024 * 1024;
    fake.on(uploadPath, (request) => request.pause());
    const held = heldUpload();
    const run = send([await fileItem('huge.bin', Buffer.alloc(total, 3))], 1, {
      onProgress: held.onProgress,
    });
    await Promise.race([held.blocked(), run.done.catch(() => {})]);
    const sent = Math.max(...run.progress.map(([bytes]) => bytes));
    // Once the connection took nothing more, no more than its socket's buffer takes unasked.
    const { at, buffer } = held.held() ?? { at: 0, buffer: 0 };
    expect(sent).toBeLessThan(at + buffer);
    expect(sent).toBeLessThan(total / 2);
    await fake.close();
    expect(await failureOf(run.done)).toBe(cancelledError);
    fake = await FakeReceiver.start();
  });
});

describe('cancelling from this side', () => {
  /** Holds the transfer request unanswered; the test decides what happens to it. */
  function holdRequest(): { answer: (body: unknown) => void } {
    let held: ServerResponse | undefined;
    fake.on(requestPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      held = response;
    });
    // Does nothing until the request has been read, because there is no response to write to
    // before that. The inner call is the module's answer helper, not this property.
    return { answer: (body) => held && answer(held, 200, body) };
  }

  it('while the receiver has not answered: sends the cancel, then cuts the request off 500 ms later', async () => {
    holdRequest();
    const run = send([textItem('t', 'hi')]);
    await vi.waitFor(() => expect(fake.at(requestPath)[0]?.body).toBeDefined());
    const requestId = fake.requestBody.requestId;

    await sender.service.cancelOutgoingTransfer();
    const [cancel] = fake.at(cancelPath);
    expect(JSON.parse(cancel?.body?.toString() ?? '')).toEqual({ requestId });
    expect(cancel?.headers['content-type']).toBe(json);
    expect(cancel?.headers['x-quorvane-protocol']).toBe('v1');
    await clock.advance(499);
    await turns();
    expect(run.settled()).toBe(false);
    await clock.advance(1);
    expect(await failureOf(run.done)).toBe(cancelledError);
    expect(run.accepted()).toBe(0);
    await nothingOutgoing();
  });

  it('fails with the cancellation, not the rejection, when the receiver then answers "not accepted"', async () => {
    const held = holdRequest();
    fake.on(cancelPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      // The rejection leaves before the cancel message is acknowledged, so it reaches the sender
      // after the user cancelled but while the cancel call is still under way. The user's own
      // action has to determine the error.
      held.answer({ accepted: false, transferId: 'x' });
      answer(response, 200, { ok: true });
    });
    const run = send([textItem('t', 'hi')]);
    await vi.waitFor(() => expect(fake.at(requestPath)[0]?.body).toBeDefined());
    await sender.service.cancelOutgoingTransfer();
    expect(await failureOf(run.done)).toBe(cancelledError);
  });

  it('cuts off an upload stuck on a receiver that stopped reading, 500 ms after a failed cancel', async () => {
    const time = new ReportingClock();
    await useSender(time);
    fake.on(uploadPath, (request) => request.pause());
    fake.on(cancelPath, (request) => request.socket.destroy());
    const held = heldUpload();
    const run = send([await fileItem('huge.bin', Buffer.alloc(48 * 1024 * 1024, 3))], 1, {
      onProgress: held.onProgress,
    });
    await vi.waitFor(() => expect(fake.at(uploadPath)).toHaveLength(1));
    // Stuck for real: the connection takes nothing more and the sender waits for it to drain.
    await held.blocked();
    await sender.service.cancelOutgoingTransfer();
    expect(fake.at(cancelPath)).toHaveLength(1);
    await time.advance(499);
    await turns();
    expect(run.settled()).toBe(false);
    await time.advance(1);
    expect(await failureOf(run.done)).toBe(cancelledError);
  });

  it.each<['file' | 'text']>([['file'], ['text']])(
    'starts no further upload (%s) once cancelled between two items',
    async (kind) => {
      const first = deferred();
      fake.on(textPath, async (request, response, arrival) => {
        await readBody(request, arrival);
        // Holds back the first text alone. Should a second one slip through after the cancel, it
        // would be answered at once and show up in the count below.
        if (fake.at(textPath).length === 1) await first.promise;
        answer(response, 200, { ok: true });
      });
      const next = kind === 'file' ? await fileItem('next.bin', 'abc') : textItem('next', 'abc');
      const run = send([textItem('first', 'hi'), next]);
      await vi.waitFor(() => expect(fake.at(textPath)[0]?.body).toBeDefined());
      await sender.service.cancelOutgoingTransfer();
      // The first item succeeds after the cancel, and the manual clock has not moved, so the 500
      // ms cut-off plays no part. The cancellation has to come from a check made before the next
      // item is taken.
      first.resolve();
      expect(await failureOf(run.done)).toBe(cancelledError);
      expect(fake.at(textPath)).toHaveLength(1);
      expect(fake.at(uploadPath)).toEqual([]);
    },
  );

  it('stops streaming a file at the next chunk once cancelled', async () => {
    await useSender(new TickingClock(200_000));
    const total = 32 * 1024 * 1024;
    let received = 0;
    let complete: boolean | undefined;
    fake.on(uploadPath, (request) => {
      request.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      request.on('close', () => {
        complete = request.complete;
      });
    });
    let cancelling: Promise<void> | undefined;
    const run = send([await fileItem('huge.bin', Buffer.alloc(total, 5))], 1, {
      onProgress: (sent) => {
        if (sent > 0) cancelling ??= sender.service.cancelOutgoingTransfer();
      },
    });
    expect(await failureOf(run.done)).toBe(cancelledError);
    expect(sender.service.lastSendCancellation).toBe('sender');
    await cancelling;
    await vi.waitFor(() => expect(complete).toBe(false));
    expect(received).toBeLessThan(total / 2);
    expect(fake.at(cancelPath)).toHaveLength(1);
  });

  // Covers a service that has never sent and one whose transfer is over. Both must have no current
  // request id, so a late cancel reaches nobody.
  it.each<[string, () => Promise<void>]>([
    ['with no transfer ever started', async () => {}],
    ['after a transfer has ended', () => send([textItem('t', 'hi')]).done],
  ])('sends nothing %s', async (_label, before) => {
    await before();
    const seen = fake.arrivals.length;
    await sender.service.cancelOutgoingTransfer();
    expect(fake.arrivals.length).toBe(seen);
    expect(fake.at(cancelPath)).toEqual([]);
  });

  it('ends only once the receiver has answered the cancel message', async () => {
    const told = deferred();
    const cancelArrived = deferred();
    fake.on(textPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      await cancelArrived.promise;
      answer(response, 200, { ok: true });
    });
    fake.on(cancelPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      cancelArrived.resolve();
      await told.promise;
      answer(response, 200, { ok: true });
    });
    const run = send([textItem('first', 'hi'), textItem('second', 'there')]);
    await vi.waitFor(() => expect(fake.at(textPath)[0]?.body).toBeDefined());
    const cancelling = sender.service.cancelOutgoingTransfer();
    await cancelArrived.promise;
    // The first item is answered and nothing else is left to do, but the receiver has not
    // confirmed the cancellation yet.
    await vi.waitFor(() => expect(run.delivered.at(-1)).toBe('1/2'));
    await turns();
    expect(run.settled()).toBe(false);
    told.resolve();
    await cancelling;
    expect(await failureOf(run.done)).toBe(cancelledError);
    expect(fake.at(textPath)).toHaveLength(1);
  });

  it('cuts the transfer off 2 s after a cancel message that the receiver does not answer', async () => {
    holdRequest();
    fake.on(cancelPath, async (request, _response, arrival) => {
      await readBody(request, arrival);
    });
    const run = send([textItem('t', 'hi')]);
    await vi.waitFor(() => expect(fake.at(requestPath)[0]?.body).toBeDefined());
    void sender.service.cancelOutgoingTransfer();
    await vi.waitFor(() => expect(fake.at(cancelPath)[0]?.body).toBeDefined());
    await clock.advance(1999);
    await turns();
    expect(run.settled()).toBe(false);
    await clock.advance(1);
    await turns();
    // Then as after an answer: cut off 500 ms later.
    await clock.advance(500);
    expect(await failureOf(run.done)).toBe(cancelledError);
  });

  it('asks nothing of the receiver when cancelled while the items are still being fixed', async () => {
    const run = send([await fileItem('a.bin', 'abc'), textItem('t', 'hi')]);
    await sender.service.cancelOutgoingTransfer();
    expect(await failureOf(run.done)).toBe(cancelledError);
    expect(fake.arrivals).toEqual([]);
    // The next send is not cancelled by it.
    await send([textItem('t', 'hi')]).done;
    expect(fake.at(textPath)).toHaveLength(1);
  });

  it('sends the cancel message once when asked twice', async () => {
    holdRequest();
    const run = send([textItem('t', 'hi')]);
    await vi.waitFor(() => expect(fake.at(requestPath)[0]?.body).toBeDefined());
    // Two calls overlap and a third follows after they have resolved, while the transfer is still
    // pending. One message in total covers both kinds of repetition.
    await Promise.all([
      sender.service.cancelOutgoingTransfer(),
      sender.service.cancelOutgoingTransfer(),
    ]);
    await sender.service.cancelOutgoingTransfer();
    expect(fake.at(cancelPath)).toHaveLength(1);
    // The request is still held open, so the cut-off has to be triggered for the send to end.
    await clock.advance(500);
    expect(await failureOf(run.done)).toBe(cancelledError);
  });
});

describe('the remote-cancel message', () => {
  it.each<[string, (requestId: string) => string, boolean]>([
    ['the current request id cancels the transfer', (id) => id, true],
    ['another id is ignored', (id) => `${id.slice(1)}0`, false],
  ])('%s', async (_label, idToCancel, isCancelled) => {
    let held: ServerResponse | undefined;
    fake.on(requestPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      held = response;
    });
    const run = send([textItem('t', 'hi')]);
    await vi.waitFor(() => expect(held).toBeDefined());
    const requestId = fake.requestBody.requestId as string;
    const reply = await postJson(
      sender.port,
      '/api/transfer/remote-cancel',
      { requestId: idToCancel(requestId) },
      protocol,
    );
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
    answer(held as ServerResponse, 200, { accepted: true, transferId: requestId });
    if (isCancelled) {
      expect(await failureOf(run.done)).toBe(cancelledError);
      expect(sender.service.lastSendCancellation).toBe('receiver');
      expect(fake.at(textPath)).toEqual([]);
    } else {
      await run.done;
      expect(fake.at(textPath)).toHaveLength(1);
    }
  });
});

describe('the remote-cancel message mid-file', () => {
  it('stops streaming at the next chunk though the receiver reads on, and tells nothing back', async () => {
    await useSender(new TickingClock(200_000));
    const total = 64 * 1024 * 1024;
    let received = 0;
    let told: Promise<unknown> | undefined;
    let complete: boolean | undefined;
    fake.on(uploadPath, (request) => {
      request.on('data', (chunk: Buffer) => {
        received += chunk.length;
        const requestId = fake.requestBody.requestId as string;
        told ??= postJson(sender.port, '/api/transfer/remote-cancel', { requestId }, protocol);
      });
      request.on('close', () => {
        complete = request.complete;
      });
    });
    const run = send([await fileItem('huge.bin', Buffer.alloc(total, 5)), textItem('t', 'x')]);
    expect(await failureOf(run.done)).toBe(cancelledError);
    expect(sender.service.lastSendCancellation).toBe('receiver');
    expect((await told) as unknown).toBeDefined();
    await vi.waitFor(() => expect(complete).toBe(false));
    expect(received).toBeLessThan(total / 4);
    expect(fake.at(cancelPath)).toEqual([]);
    expect(fake.at(textPath)).toEqual([]);
    // The next send starts with no cause of its own.
    await send([textItem('t', 'x')]).done;
    expect(sender.service.lastSendCancellation).toBeUndefined();
  });
});

describe('progress', () => {
  it('calls onAccepted once, after the answer and before the first upload', async () => {
    const log: string[] = [];
    fake.on(uploadPath, async (request, response, arrival) => {
      log.push(`upload ${indexOf(arrival)}`);
      await readBody(request, arrival);
      answer(response, 200, { ok: true });
    });
    const items = [await fileItem('a', 'a'), await fileItem('b', 'b'), await fileItem('c', 'c')];
    const run = send(items, 2, {
      // Logging the number of requests along with the call shows that the request had been made by
      // then. Sharing one log with the upload route puts both in a single order.
      onAccepted: () => log.push(`accepted, ${fake.at(requestPath).length} request`),
    });
    await run.done;
    expect(run.accepted()).toBe(1);
    expect(log[0]).toBe('accepted, 1 request');
    // The two workers may reach the receiver in either order, so the uploads are sorted. The
    // acceptance was checked above to be the first entry.
    expect(log.slice(1).sort()).toEqual(['upload 0', 'upload 1', 'upload 2']);
  });

  it("reports at most every 100 ms while data flows, plus each item's start and end and the total", async () => {
    // 25 ms pass between two stopwatch readings: every fourth chunk report is 100 ms after
    // the last report.
    const ticking = new TickingClock(25_000);
    await useSender(ticking);
    const chunk = fileReadChunk;
    // Five full chunks and 100 bytes make six reads, the second file makes three. The short last
    // read of the first file falls 50 ms after the previous report, so it is held back until the
    // forced report at the item's end.
    const first = await fileItem('first.bin', Buffer.alloc(5 * chunk + 100, 1));
    const second = await fileItem('second.bin', Buffer.alloc(3 * chunk, 2));
    const total = first.size + second.size;
    const at: number[] = [];
    // Notes the reading that each report was based on. These are turned into offsets from the
    // first report further down.
    const run = send([first, second], 1, { onProgress: () => at.push(ticking.lastReading) });
    await run.done;
    expect(run.progress).toEqual([
      [0, total, 'first.bin'], // start of item 0, forced
      [4 * chunk, total, 'first.bin'], // 100 ms after the start
      [first.size, total, 'first.bin'], // end of item 0, forced
      [first.size, total, 'second.bin'], // start of item 1, forced, 25 ms later
      [total, total, 'second.bin'], // the total reached, 75 ms after the last report
      [total, total, 'second.bin'], // end of item 1, forced
    ]);
    // The count rises with the forced report at an item's end, not when its last byte is sent.
    // That is why the fifth report shows all bytes but still one confirmed item of two.
    expect(run.delivered).toEqual(['0/2', '0/2', '1/2', '1/2', '1/2', '2/2']);
    const start = at[0] as number;
    // Readings are in microseconds, so dividing by 1000 gives milliseconds. Chunk reads of the
    // first item fall at 25 to 150 and one is reported at 100, its end comes at 175, the second
    // item starts at 200, reaches the total at 275 and ends at 300.
    expect(at.map((reading) => (reading - start) / 1000)).toEqual([0, 100, 175, 200, 275, 300]);
  });

  it('reports every call when the total is 0', async () => {
    // One microsecond per reading never adds up to 100 ms, so no report here can come from elapsed
    // time. With a total of 0 the sent count equals it from the start, and each call goes through.
    await useSender(new TickingClock(1));
    const run = send([await fileItem('empty.bin', ''), textItem('blank', '')]);
    await run.done;
    // The empty file gives two reports and the blank text three, so the text's body is reported
    // even though it adds no bytes.
    expect(run.progress).toEqual([
      [0, 0, 'empty.bin'],
      [0, 0, 'empty.bin'],
      [0, 0, 'blank'],
      [0, 0, 'blank'],
      [0, 0, 'blank'],
    ]);
  });
});

// --- answers that would never end ---------------------------------------------------------

/** What this process's connections to one port read: the memory a peer's answer could take. */
class ReadsFrom {
  private readonly sockets: Socket[] = [];
  private readonly onSocket = (message: unknown) => {
    const { socket } = message as { socket: Socket };
    socket.once('connect', () => {
      if (socket.remotePort === this.port) this.sockets.push(socket);
    });
  };

  constructor(private readonly port: number) {
    subscribe('net.client.socket', this.onSocket);
  }

  get bytes(): number {
    return this.sockets.reduce((sum, socket) => sum + socket.bytesRead, 0);
  }

  stop(): void {
    unsubscribe('net.client.socket', this.onSocket);
  }
}

function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done).off('close', done);
      resolve();
    };
    response.on('drain', done).on('close', done);
  });
}

/**
 * Writes `piece` after piece as fast as the connection takes them, until it is cut or `most`
 * bytes are out; then ends with `last`. Far more than any kernel buffers, so a sender that reads
 * it all is seen; `cut` tells whether the connection went before the end.
 */
async function pour(
  response: ServerResponse,
  most: number,
  last = '',
  piece = Buffer.alloc(64 * 1024, 'a'),
): Promise<void> {
  let written = 0;
  let closed = false;
  response.once('close', () => {
    closed = true;
  });
  while (!closed && written < most) {
    written += piece.length;
    if (!response.write(piece)) await drainedOrClosed(response);
  }
  if (!closed) response.end(last);
}

/** A route's answer, and whether its connection was cut before it was all written. */
function watched(route: (response: ServerResponse) => Promise<void>): {
  route: Route;
  cut: Promise<boolean>;
} {
  let reportCut: (cut: boolean) => void = () => {};
  const cut = new Promise<boolean>((resolve) => {
    reportCut = resolve;
  });
  return {
    cut,
    route: async (request, response, arrival) => {
      await readBody(request, arrival);
      response.once('close', () => reportCut(!response.writableFinished));
      await route(response);
    },
  };
}

const endlessBytes = 64 * 1024 * 1024;
/** Beyond the bound, what the socket may have taken in one read before the cut. */
const readAhead = 128 * 1024;

describe('answers beyond their bound', () => {
  let reads: ReadsFrom;
  beforeEach(() => {
    reads = new ReadsFrom(fake.port);
  });
  afterEach(() => reads.stop());

  const accepted = async (request: IncomingMessage, response: ServerResponse, arrival: Arrival) => {
    const body = await readJson(request, arrival);
    answer(response, 200, { accepted: true, transferId: body.requestId });
  };

  it.each<[string, string, (response: ServerResponse) => Promise<void>, string, number]>([
    [
      'a transfer request answered with an endless chunked JSON string',
      requestPath,
      async (response) => {
        response.writeHead(200, { 'content-type': json });
        response.write('{"accepted":true,"transferId":"');
        await pour(response, endlessBytes, '"}');
      },
      `接收设备对传输请求的回答超过 ${answerLimits.transferRequestBytes / 1024} KiB，未发送任何内容`,
      answerLimits.transferRequestBytes,
    ],
    [
      'a transfer request answered with a declared 1 GiB',
      requestPath,
      async (response) => {
        response.writeHead(200, { 'content-type': json, 'content-length': 2 ** 30 });
        await pour(response, 8 * 1024 * 1024);
        response.destroy();
      },
      `接收设备对传输请求的回答超过 ${answerLimits.transferRequestBytes / 1024} KiB，未发送任何内容`,
      answerLimits.transferRequestBytes,
    ],
    [
      'an upload answered with an endless error text',
      uploadPath,
      async (response) => {
        response.writeHead(500);
        await pour(response, endlessBytes);
      },
      'big.bin 发送失败：接收设备的回答超过 4 KiB',
      answerLimits.uploadBytes,
    ],
    [
      'an upload answered with a declared 1 GiB',
      uploadPath,
      async (response) => {
        response.writeHead(500, { 'content-length': 2 ** 30 });
        await pour(response, 8 * 1024 * 1024);
        response.destroy();
      },
      'big.bin 发送失败：接收设备的回答超过 4 KiB',
      answerLimits.uploadBytes,
    ],
  ])(
    'fails %s at the bound, cutting the connection',
    async (_label, path, write, message, bound) => {
      const { route, cut } = watched(write);
      fake.on(path, route);
      if (path === uploadPath) fake.on(requestPath, accepted);
      const run = send([await fileItem('big.bin', 'payload')]);
      const error = await failureOf(run.done);
      expect(error).toBeInstanceOf(AnswerLimitError);
      expect(error.message).toBe(message);
      expect((error as AnswerLimitError).limit).toEqual({ bytes: bound });
      expect(await cut).toBe(true);
      // Status questions after a failed upload are a few hundred bytes each.
      expect(reads.bytes).toBeLessThan(bound + readAhead);
      if (path === requestPath) expect(fake.at(uploadPath)).toEqual([]);
    },
  );

  it.each<[string, (response: ServerResponse) => Promise<void>]>([
    [
      'an endless body',
      async (response) => {
        response.writeHead(200, { 'content-type': json });
        await pour(response, endlessBytes);
      },
    ],
    [
      'a declared 1 GiB',
      async (response) => {
        response.writeHead(200, { 'content-length': 2 ** 30 });
        await pour(response, 8 * 1024 * 1024);
        response.destroy();
      },
    ],
  ])(
    'reads a status, cancel or discovery status answer with %s no further than its bound',
    async (_label, write) => {
      const exchange = {
        clock,
        address: '127.0.0.1',
        port: fake.port,
        body: messages.statusQuestion('x'),
        connectTimeoutMs: shortMessage.connectTimeoutMs,
        answerTimeoutMs: shortMessage.answerTimeoutMs,
      };
      for (const path of [statusPath, cancelPath]) {
        const { route, cut } = watched(write);
        fake.on(path, route);
        const error = await failureOf(postProtocolJson({ ...exchange, path }));
        expect(error).toBeInstanceOf(AnswerLimitError);
        expect((error as AnswerLimitError).limit).toEqual({
          bytes: answerLimits.shortMessageBytes,
        });
        expect(await cut).toBe(true);
      }
      const { route, cut } = watched(write);
      fake.on('/api/discovery/status', (request, response, arrival) => {
        arrival.body = Buffer.alloc(0);
        return route(request, response, arrival);
      });
      expect(await askStatus(clock, '127.0.0.1', fake.port, scan)).toEqual({
        answered: true,
        body: undefined,
      });
      expect(await cut).toBe(true);
      expect(reads.bytes).toBeLessThan(
        2 * answerLimits.shortMessageBytes + answerLimits.discoveryStatusBytes + 3 * readAhead,
      );
    },
  );

  it('still fails an upload with its own failure when the status answers have no end', async () => {
    fake.on(requestPath, accepted);
    fake.on(uploadPath, async (request, response, arrival) => {
      await readBody(request, arrival);
      answer(response, 500, '{"error":"disk full"}');
    });
    fake.on(
      statusPath,
      watched(async (response) => {
        response.writeHead(200, { 'content-type': json });
        await pour(response, endlessBytes);
      }).route,
    );
    const error = await failureOf(send([await fileItem('a.bin', 'a')]).done);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toBe('a.bin 发送失败 (500): {"error":"disk full"}');
    expect(fake.at(statusPath)).toHaveLength(8);
    expect(reads.bytes).toBeLessThan(8 * (answerLimits.shortMessageBytes + readAhead));
  });

  /**
   * Writes `start`, then a byte every few milliseconds until the connection closes; `begun`
   * resolves with what this process had read before the first byte went out.
   */
  function trickling(
    connection: {
      write(text: string): unknown;
      once(event: 'close', listener: () => void): unknown;
    },
    start: string,
    byte: string,
  ): void {
    began(reads.bytes);
    connection.write(start);
    const every = setInterval(() => connection.write(byte), 5);
    connection.once('close', () => clearInterval(every));
  }
  let began: (bytes: number) => void = () => {};

  it.each<[string, string, string, Route]>([
    [
      'a head that trickles without end',
      requestPath,
      '接收设备对传输请求的回答在 10 秒内没有结束，未发送任何内容',
      async (request, _response, arrival) => {
        await readBody(request, arrival);
        trickling(request.socket, 'HTTP/1.1 200 OK\r\nX-Slow: ', 'a');
      },
    ],
    [
      'a body that trickles without end',
      requestPath,
      '接收设备对传输请求的回答在 10 秒内没有结束，未发送任何内容',
      async (request, response, arrival) => {
        await readBody(request, arrival);
        response.writeHead(200, { 'content-type': json });
        response.flushHeaders();
        trickling(response, '{"accepted":', ' ');
      },
    ],
    [
      "an upload's answer that trickles without end",
      uploadPath,
      'big.bin 发送失败：接收设备的回答在 10 秒内没有结束',
      async (request, _response, arrival) => {
        await readBody(request, arrival);
        trickling(
          request.socket,
          'HTTP/1.1 500 Oops\r\nTransfer-Encoding: chunked\r\n\r\nffffff\r\n',
          '.',
        );
      },
    ],
  ])('cuts %s off once its time is up', async (_label, path, message, route) => {
    const before = new Promise<number>((resolve) => {
      began = resolve;
    });
    fake.on(path, route);
    if (path === uploadPath) fake.on(requestPath, accepted);
    const run = send([await fileItem('big.bin', 'payload')]);
    // The answer has begun once this process has read its first byte.
    const baseline = await before;
    while (reads.bytes <= baseline) await turns(1);
    await clock.advance(answerLimits.finishMs - 1);
    expect(run.settled()).toBe(false);
    await clock.advance(1);
    const error = await failureOf(run.done);
    expect(error).toBeInstanceOf(AnswerLimitError);
    expect(error.message).toBe(message);
    expect((error as AnswerLimitError).limit).toEqual({ ms: answerLimits.finishMs });
  });
});

describe('looksLikeInterruptedUpload', () => {
  // Builds an error in the shape Node gives its system errors. The errno property is left out
  // altogether when none is passed, so the rows without one test recognition by message alone.
  const systemError = (message: string, code: string, errno?: number) =>
    Object.assign(new Error(message), { code, ...(errno === undefined ? {} : { errno }) });

  // A true result makes the sender treat the error as a cancellation, so the false rows matter as
  // much as the true ones. Matching works by code, by errno in either sign or by message text in
  // any case, and a value that is a bare string or undefined must not throw.
  it.each<[string, unknown, boolean]>([
    ['ECONNRESET', systemError('read ECONNRESET', 'ECONNRESET', -104), true],
    ['EPIPE', systemError('write EPIPE', 'EPIPE', -32), true],
    ['ECONNABORTED', systemError('socket closed', 'ECONNABORTED', -103), true],
    ['errno 10053', systemError('socket failure', 'UNKNOWN', 10053), true],
    ['errno 10054', systemError('socket failure', 'UNKNOWN', 10054), true],
    ['errno -10054', systemError('socket failure', 'UNKNOWN', -10054), true],
    [
      'a socket message "Connection reset by peer"',
      systemError('Connection reset by peer', 'EIO'),
      true,
    ],
    ['a socket message "write failed"', systemError('Write failed', 'EIO'), true],
    [
      'a socket message "connection aborted"',
      systemError('Software caused connection abort', 'EIO'),
      true,
    ],
    ['a plain error "connection reset"', new Error('Connection Reset during upload'), true],
    ['a plain error "connection closed"', new Error('connection closed'), true],
    ['a plain error "write failed"', new Error('write failed'), true],
    ['a plain error "中止"', new Error('连接已中止'), true],
    ['a length mismatch', new Error('Content size below specified contentLength'), true],
    ['"errno = 10054" in a message', new Error('OS Error: reset, errno = 10054'), true],
    ['a string "connection reset by peer"', 'connection reset by peer', true],
    ['ECONNREFUSED', systemError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED', -111), false],
    ['ETIMEDOUT', systemError('connect timed out after 2000 ms', 'ETIMEDOUT', -110), false],
    ['ENOENT', systemError("ENOENT: no such file or directory, open 'x'", 'ENOENT', -2), false],
    ['errno 10060', systemError('socket failure', 'UNKNOWN', 10060), false],
    ['an upload failure', new HttpError('a.bin 发送失败 (500): disk full', 500), false],
    [
      'the file-size change',
      new FileSystemError('文件大小在发送过程中发生变化，请重新选择后再发送'),
      false,
    ],
    ['a missing file', new TransferFileMissingException('a.bin'), false],
    ['a plain error', new Error('boom'), false],
    ['undefined', undefined, false],
  ])('%s → %s', (_label, error, expected) => {
    // toBe asks for a real boolean, so a merely truthy match result or an undefined would fail.
    expect(looksLikeInterruptedUpload(error)).toBe(expected);
  });
});
