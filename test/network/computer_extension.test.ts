// Guards computers' extension of the transfer protocol: a phone (a peer that does not offer or
// answer it) seeing anything but the plain protocol; a batch that stores an item wrongly, twice,
// or loses the ones complete before a cut; a resume that sends again what is there, appends to
// a part that differs from the sender's file, or keeps anything after a cancellation.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NearbyDevice, TransferItem } from '../../src/core/models.js';
import type { ResumedPart } from '../../src/core/network_port.js';
import { FrameReader, frameHeader } from '../../src/network/batch_frames.js';
import { computerExtension, headers, paths } from '../../src/network/wire.js';
import { eventually } from '../helpers/eventually.js';
import { postJson, request } from '../helpers/http.js';
import { type ServiceUnderTest, startService } from '../helpers/service.js';

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const protocol = { [headers.protocol]: 'v1' };

let folder: string;
let running: ServiceUnderTest[] = [];
let servers: Server[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorvane-extension-test-'));
});

afterEach(async () => {
  await Promise.all(running.map((peer) => peer.service.stop()));
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
  running = [];
  servers = [];
  await rm(folder, { recursive: true, force: true });
});

async function fileItem(name: string, content: Buffer, relativePath = ''): Promise<TransferItem> {
  const path = join(folder, `${Math.random().toString(16).slice(2)}-${name}`);
  await writeFile(path, content);
  return new TransferItem({
    id: `id-${name}`,
    name,
    size: content.length,
    kind: 'file',
    path,
    relativePath,
    mimeType: 'application/octet-stream',
  });
}

function device(port: number): NearbyDevice {
  return new NearbyDevice({
    id: 'peer',
    name: 'peer',
    address: '127.0.0.1',
    port,
    kind: 'unknown',
    lastSeen: 0,
  });
}

/** A receiver that keeps what it is given, by name, and a partial folder when asked. */
async function receiver(options: { computerExtension?: boolean; partial?: boolean } = {}) {
  const files = new Map<string, Buffer>();
  const partialDirectory = options.partial ? join(folder, 'partial') : undefined;
  const sut = await startService({
    name: 'Receiver',
    autoAnswer: true,
    ...(options.computerExtension === undefined
      ? {}
      : { computerExtension: options.computerExtension }),
    ...(partialDirectory ? { partialDirectory } : {}),
    onItemReceived: async (item) => {
      if (item.tempPath === undefined) return;
      files.set(`${item.relativePath}/${item.name}`, await readFile(item.tempPath));
      await rm(item.tempPath, { force: true });
    },
  });
  running.push(sut);
  return Object.assign(sut, { files, partialDirectory: partialDirectory as string });
}

async function sender(computerExtension?: boolean) {
  const sut = await startService({
    name: 'Sender',
    ...(computerExtension === undefined ? {} : { computerExtension }),
  });
  running.push(sut);
  return sut;
}

/** Every request a fake receiver got: path, headers, body. */
interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A receiver written here: answers the request with `answer(body)` and every delivery 200. */
async function fakeReceiver(answer: (body: { requestId: string }) => object) {
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      if (req.url === paths.transferRequest) {
        res.end(JSON.stringify(answer(JSON.parse(body.toString('utf8')))));
      } else res.end(JSON.stringify({ ok: true }));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { seen, port: (server.address() as { port: number }).port };
}

interface ComputerMember {
  version: number;
  stored: string;
  kept: { index: number; bytes: number; sha256: string }[];
}

/** A computer's transfer request, as `sendTransfer` asks it; answers the extension's member. */
async function askAsComputer(
  port: number,
  requestId: string,
  items: readonly object[],
  key?: string,
): Promise<ComputerMember> {
  const answer = await postJson(
    port,
    paths.transferRequest,
    { requestId, sender: 'Laptop', senderPort: 1, items },
    { ...protocol, [headers.computer]: '1', ...(key ? { [headers.resumeKey]: key } : {}) },
  );
  return (answer.json() as { computer: ComputerMember }).computer;
}

/** The frames of a batch body, by index. */
function framesOf(body: Buffer): Map<number, Buffer> {
  const frames = new Map<number, Buffer>();
  const reader = new FrameReader(() => {});
  for (const frame of reader.push(body)) frames.set(frame.index, frame.bytes);
  expect(reader.atBoundary).toBe(true);
  return frames;
}

function bitmap(count: number, stored: number[]): string {
  const bits = Buffer.alloc(Math.ceil(count / 8));
  for (const index of stored)
    bits[index >> 3] = (bits[index >> 3] as number) | (0x80 >> (index & 7));
  return bits.toString('base64');
}

describe('negotiation', () => {
  it.each([
    ['a phone (no header)', {}, undefined, false],
    ['a computer', { [headers.computer]: '1' }, undefined, true],
    ['a computer, to a receiver without the extension', { [headers.computer]: '1' }, false, false],
    ['a malformed version', { [headers.computer]: 'one' }, undefined, false],
  ] as const)(
    'answers %s with the plain keys only unless both speak it',
    async (_l, extra, ext, offered) => {
      const peer = await receiver(ext === undefined ? {} : { computerExtension: ext });
      const answer = await postJson(
        peer.port,
        paths.transferRequest,
        { requestId: 'a'.repeat(32), sender: 'X', items: [{ name: 'a', size: 1 }] },
        { ...protocol, ...extra },
      );
      expect(answer.status).toBe(200);
      const body = answer.json() as Record<string, unknown>;
      expect(Object.keys(body)).toEqual(
        offered ? ['accepted', 'transferId', 'computer'] : ['accepted', 'transferId'],
      );
      if (offered) expect(body.computer).toEqual({ version: 1, stored: 'AA==', kept: [] });
    },
  );

  it('a sender whose receiver does not answer the extension keeps to the plain protocol', async () => {
    const fake = await fakeReceiver((body) => ({ accepted: true, transferId: body.requestId }));
    const from = await sender();
    const items = [
      await fileItem('a.txt', Buffer.from('alpha')),
      await fileItem('b.txt', Buffer.from('bravo')),
    ];
    await from.service.sendTransfer(
      device(fake.port),
      items,
      2,
      () => {},
      () => {},
    );
    const request = fake.seen.find((entry) => entry.path === paths.transferRequest) as Seen;
    expect(request.headers[headers.computer]).toBe('1');
    expect(request.headers[headers.resumeKey]).toMatch(/^[0-9a-f]{64}$/);
    const uploads = fake.seen.filter((entry) => entry.path !== paths.transferRequest);
    expect(uploads.map((entry) => entry.path)).toEqual([
      paths.transferUpload,
      paths.transferUpload,
    ]);
    expect(uploads.map((entry) => entry.body.toString()).sort()).toEqual(['alpha', 'bravo']);
    expect(uploads.every((entry) => entry.headers[headers.offset] === undefined)).toBe(true);
  });

  it.each([
    ['another version', { version: 2, stored: '', kept: [] }],
    ['a bitmap longer than the items', { version: 1, stored: 'AAAA', kept: [] }],
    [
      'a kept part beyond its file',
      { version: 1, stored: '', kept: [{ index: 0, bytes: 99, sha256: 'a'.repeat(64) }] },
    ],
  ])('a member with %s means the plain protocol', async (_l, computer) => {
    const fake = await fakeReceiver((body) => ({
      accepted: true,
      transferId: body.requestId,
      computer,
    }));
    const from = await sender();
    const items = [await fileItem('a.txt', Buffer.from('alpha'))];
    await from.service.sendTransfer(
      device(fake.port),
      items,
      2,
      () => {},
      () => {},
    );
    expect(fake.seen.map((entry) => entry.path)).toEqual([
      paths.transferRequest,
      paths.transferUpload,
    ]);
  });

  it('a sender told not to offers nothing', async () => {
    const fake = await fakeReceiver((body) => ({ accepted: true, transferId: body.requestId }));
    const from = await sender(false);
    await from.service.sendTransfer(
      device(fake.port),
      [await fileItem('a.txt', Buffer.from('alpha'))],
      1,
      () => {},
      () => {},
    );
    const request = fake.seen[0] as Seen;
    expect(request.headers[headers.computer]).toBeUndefined();
    expect(request.headers[headers.resumeKey]).toBeUndefined();
  });
});

describe('the sender with a receiver that speaks it', () => {
  it('skips what is stored, continues a kept part whose hash agrees, and batches small files', async () => {
    const big = randomBytes(3 * 1024 * 1024);
    const changed = randomBytes(2 * 1024 * 1024);
    const smalls = Array.from({ length: 5 }, (_, i) => randomBytes(i * 1000));
    const items = [
      await fileItem('stored.bin', randomBytes(500)),
      await fileItem('big.bin', big),
      ...(await Promise.all(smalls.map((data, i) => fileItem(`s${i}.bin`, data, 'dir')))),
      await fileItem('changed.bin', changed),
    ];
    const keptBytes = 1024 * 1024 + 17;
    const fake = await fakeReceiver((body) => ({
      accepted: true,
      transferId: body.requestId,
      computer: {
        version: 1,
        stored: bitmap(items.length, [0]),
        kept: [
          { index: 1, bytes: keptBytes, sha256: sha(big.subarray(0, keptBytes)) },
          // Kept of an older version of the file: sent again from its start.
          { index: 7, bytes: 1000, sha256: sha(randomBytes(1000)) },
        ],
      },
    }));
    const from = await sender();
    let resumed: ResumedPart | undefined;
    const progress: number[] = [];
    await from.service.sendTransfer(
      device(fake.port),
      items,
      2,
      (part) => {
        resumed = part;
      },
      (sent) => progress.push(sent),
    );
    const total = items.reduce((sum, item) => sum + item.size, 0);
    expect(resumed).toEqual({ storedItems: 1, bytes: 500 + keptBytes, totalBytes: total });
    expect(progress[0]).toBeGreaterThanOrEqual(500 + keptBytes);
    expect(progress.at(-1)).toBe(total);

    const deliveries = fake.seen.filter((entry) => entry.path !== paths.transferRequest);
    const uploads = deliveries.filter((entry) => entry.path === paths.transferUpload);
    const batches = deliveries.filter((entry) => entry.path === paths.transferBatch);
    expect(deliveries.every((entry) => entry.headers[headers.index] !== '0')).toBe(true);
    const bigUpload = uploads.find((entry) => entry.headers[headers.index] === '1') as Seen;
    expect(bigUpload.headers[headers.offset]).toBe(String(keptBytes));
    expect(bigUpload.body.equals(big.subarray(keptBytes))).toBe(true);
    const changedUpload = uploads.find((entry) => entry.headers[headers.index] === '7') as Seen;
    expect(changedUpload.headers[headers.offset]).toBeUndefined();
    expect(changedUpload.body.equals(changed)).toBe(true);
    expect(batches).toHaveLength(1);
    const frames = framesOf((batches[0] as Seen).body);
    expect([...frames.keys()]).toEqual([2, 3, 4, 5, 6]);
    for (const [i, data] of smalls.entries()) expect(frames.get(i + 2)?.equals(data)).toBe(true);
  });
});

describe('between two computers', () => {
  it('delivers many small files in batches, larger ones and texts alone, each stored once', async () => {
    const to = await receiver({ partial: true });
    const from = await sender();
    const contents = new Map<string, Buffer>();
    const items: TransferItem[] = [];
    const sizes = [
      0,
      1,
      4096,
      computerExtension.batchItemMaxBytes,
      computerExtension.batchItemMaxBytes + 1,
    ];
    for (let i = 0; i < 3000; i++) {
      const data = randomBytes(sizes[i % sizes.length] === 4096 ? 4096 : (i % 7) * 100);
      items.push(await fileItem(`f${i}.bin`, data, `d${i % 3}`));
      contents.set(`d${i % 3}/f${i}.bin`, data);
    }
    for (const size of sizes) {
      const data = randomBytes(size);
      items.push(await fileItem(`edge${size}.bin`, data));
      contents.set(`/edge${size}.bin`, data);
    }
    items.push(
      new TransferItem({
        id: 't',
        name: 'note',
        size: 2,
        kind: 'text',
        mimeType: 'text/plain',
        text: 'hi',
      }),
    );
    await from.service.sendTransfer(
      device(to.port),
      items,
      2,
      () => {},
      () => {},
    );
    expect(to.files.size).toBe(contents.size);
    for (const [name, data] of contents) expect(to.files.get(name)?.equals(data), name).toBe(true);
    expect(to.received.filter((item) => item.text === 'hi')).toHaveLength(1);
    expect(to.progress.at(-1)?.completed).toBe(true);
    expect(to.progress.at(-1)?.completedItems).toBe(items.length);
    // Finished: nothing is kept for a resume.
    expect(await readdir(to.partialDirectory)).toEqual([]);
  });

  it('a batch cut in the middle keeps the items complete before the cut, and the resume skips them', async () => {
    const to = await receiver({ partial: true });
    const items = Array.from({ length: 6 }, (_, i) => ({
      name: `f${i}`,
      size: 100,
      relativePath: '',
    }));
    const data = items.map(() => randomBytes(100));
    const key = 'b'.repeat(64);
    const ask = (requestId: string) => askAsComputer(to.port, requestId, items, key);
    const first = await ask('1'.repeat(32));
    expect(first).toEqual({
      version: 1,
      stored: 'AA==',
      kept: [],
    });
    // Three whole frames and half of the fourth, then the connection breaks.
    const body = Buffer.concat([
      ...[0, 1, 2].flatMap((i) => [frameHeader(i, 100), data[i] as Buffer]),
      frameHeader(3, 100),
      (data[3] as Buffer).subarray(0, 50),
    ]);
    await cutAfter(
      to.port,
      paths.transferBatch,
      { ...protocol, [headers.transfer]: '1'.repeat(32) },
      body,
    );
    await eventually(async () => to.files.size === 3, 'the complete items stored');
    expect([...to.files.keys()].sort()).toEqual(['/f0', '/f1', '/f2']);

    const again = await ask('2'.repeat(32));
    expect(again).toEqual({
      version: 1,
      stored: bitmap(6, [0, 1, 2]),
      kept: [],
    });
    const rest = Buffer.concat([3, 4, 5].flatMap((i) => [frameHeader(i, 100), data[i] as Buffer]));
    const answer = await request(to.port, paths.transferBatch, {
      method: 'POST',
      headers: { ...protocol, [headers.transfer]: '2'.repeat(32) },
      body: rest,
    });
    expect(answer.status).toBe(200);
    expect(to.files.size).toBe(6);
    expect(to.progress.at(-1)).toMatchObject({ completed: true, completedItems: 6 });
  });

  it.each([
    ['an index already stored', 0, 100, 403],
    ['an index beyond the items', 9, 100, 500],
    ['more bytes than declared', 1, 101, 413],
  ])('refuses a frame with %s', async (_l, index, length, status) => {
    const to = await receiver({ partial: true });
    const items = [
      { name: 'a', size: 100 },
      { name: 'b', size: 100 },
    ];
    await askAsComputer(to.port, '3'.repeat(32), items);
    const transfer = { ...protocol, [headers.transfer]: '3'.repeat(32) };
    if (status === 403) {
      await request(to.port, paths.transferUpload, {
        method: 'POST',
        headers: { ...transfer, [headers.index]: '0' },
        body: randomBytes(100),
      });
    }
    const answer = await request(to.port, paths.transferBatch, {
      method: 'POST',
      headers: transfer,
      body: Buffer.concat([frameHeader(index, length), randomBytes(length)]),
    });
    expect(answer.status).toBe(status === 403 ? 500 : status);
    expect(to.files.has('/b')).toBe(false);
  });

  it('a file cut off is kept outside the receive folder and continued from its kept bytes; a wrong offset is refused', async () => {
    const to = await receiver({ partial: true });
    const file = randomBytes(3 * 1024 * 1024);
    const items = [{ name: 'big.bin', size: file.length }];
    const key = 'c'.repeat(64);
    const ask = (requestId: string) => askAsComputer(to.port, requestId, items, key);
    await ask('4'.repeat(32));
    const cutAt = 2 * 1024 * 1024 + 5;
    await cutAfter(
      to.port,
      paths.transferUpload,
      { ...protocol, [headers.transfer]: '4'.repeat(32), [headers.index]: '0' },
      file.subarray(0, cutAt),
    );
    await eventually(async () => {
      const kept = await readdir(join(to.partialDirectory, key)).catch(() => [] as string[]);
      return kept.includes('0.part');
    }, 'the part kept');
    expect(await to.leftoverTempFiles()).toEqual([]);

    const { kept } = await ask('5'.repeat(32));
    expect(kept).toHaveLength(1);
    const [part] = kept as [{ index: number; bytes: number; sha256: string }];
    expect(part.index).toBe(0);
    expect(part.bytes).toBeGreaterThan(0);
    expect(part.bytes).toBeLessThanOrEqual(cutAt);
    expect(part.sha256).toBe(sha(file.subarray(0, part.bytes)));

    const transfer = { ...protocol, [headers.transfer]: '5'.repeat(32), [headers.index]: '0' };
    const wrong = await request(to.port, paths.transferUpload, {
      method: 'POST',
      headers: { ...transfer, [headers.offset]: String(part.bytes - 1) },
      body: file.subarray(part.bytes - 1),
    });
    expect(wrong.status).toBe(500);
    const { kept: still } = await ask('6'.repeat(32));
    const right = await request(to.port, paths.transferUpload, {
      method: 'POST',
      headers: {
        ...transfer,
        [headers.transfer]: '6'.repeat(32),
        [headers.offset]: String((still[0] as { bytes: number }).bytes),
      },
      body: file.subarray((still[0] as { bytes: number }).bytes),
    });
    expect(right.status).toBe(200);
    expect(to.files.get('/big.bin')?.equals(file)).toBe(true);
    expect(await readdir(to.partialDirectory)).toEqual([]);
  });

  it('a cancellation keeps nothing for a resume', async () => {
    const to = await receiver({ partial: true });
    const key = 'd'.repeat(64);
    const items = [
      { name: 'a', size: 100 },
      { name: 'b', size: 100 },
    ];
    await askAsComputer(to.port, '7'.repeat(32), items, key);
    await request(to.port, paths.transferBatch, {
      method: 'POST',
      headers: { ...protocol, [headers.transfer]: '7'.repeat(32) },
      body: Buffer.concat([frameHeader(0, 100), randomBytes(100)]),
    });
    expect(await readdir(join(to.partialDirectory, key))).toContain('stored.log');
    await postJson(to.port, paths.transferCancel, { requestId: '7'.repeat(32) }, protocol);
    expect(await readdir(to.partialDirectory)).toEqual([]);
    const answer = await request(to.port, paths.transferBatch, {
      method: 'POST',
      headers: { ...protocol, [headers.transfer]: '7'.repeat(32) },
      body: Buffer.concat([frameHeader(1, 100), randomBytes(100)]),
    });
    expect(answer.status).toBe(409);
  });
});

/** Posts `body` with a length that promises more, then breaks the connection once it is sent. */
function cutAfter(port: number, path: string, extra: Record<string, string>, body: Buffer) {
  return new Promise<void>((resolve) => {
    const req = httpRequestRaw(port, path, {
      ...extra,
      'content-length': String(body.length + 1000),
    });
    req.on('error', () => resolve());
    req.write(body, () => {
      // Give the receiver the bytes before the break.
      setImmediate(() => {
        req.destroy();
        resolve();
      });
    });
  });
}

import { request as httpRequest } from 'node:http';

function httpRequestRaw(port: number, path: string, extra: Record<string, string>) {
  return httpRequest({
    host: '127.0.0.1',
    port,
    path,
    method: 'POST',
    headers: extra,
    agent: false,
  });
}
