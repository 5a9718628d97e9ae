// Bad input: thousands of generated malformed HTTP requests and discovery datagrams against a
// running app on lab host 2, each answer held against the route table. Counts crashes, failures
// on the app's stderr, wrong answers, memory that stays, stray files and devices that a broken
// datagram brought in. Reproducible: the seed is printed, and HARDEN_SEED repeats a run.

import { createSocket } from 'node:dgram';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { bounded, type HardenContext, listTree, type Row, sleep, type Watched } from './context.js';

const scenario = 'bad-input';
const webPort = 53375;
const discoveryPort = 53376;
const group = '239.255.77.77';
const protocol = 'quorvane-discovery-v1';
const wrongCodeText = '验证码错误';
const emptyText = '文字不能为空';
const MiB = 1024 * 1024;
const jsonLimit = MiB;
const textLimit = 32 * MiB;
const transferRequestLimit = 32 * MiB;
/** Objects and lists, and separators, a JSON body may hold before it is parsed. */
const smallShape = { containers: 64, separators: 256 };
const transferRequestShape = { containers: 200_016, separators: 3_200_000 };
/** Wrong codes sent in a whole run: well below the guessing limit, so no lockout skews answers. */
const wrongCodeBudget = 5;

// --- a seeded generator -------------------------------------------------------------------------

export class Random {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    // mulberry32
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(values: readonly T[]): T {
    return values[this.int(values.length)] as T;
  }
  hex(n: number): string {
    let out = '';
    for (let i = 0; i < n; i++) out += '0123456789abcdef'[this.int(16)];
    return out;
  }
  text(max: number): string {
    const alphabet = 'abcXYZ 019_-.中文é\u00a0\t"\\/\u2028😀<>&%';
    const chars = [...alphabet];
    let out = '';
    const n = this.int(max + 1);
    for (let i = 0; i < n; i++) out += this.pick(chars);
    return out;
  }
  bytes(n: number): Buffer {
    const out = Buffer.alloc(n);
    for (let i = 0; i < n; i++) out[i] = this.int(256);
    return out;
  }
}

// --- raw HTTP exchange ------------------------------------------------------------------------

export interface Answer {
  /** 0 when the connection closed without a status line. */
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Bytes of the request written before the answer came. */
  sentBeforeAnswer: number;
  timedOut: boolean;
}

export interface Exchange {
  head: Buffer;
  /** Sent after the head; a function streams until the answer arrives. */
  body?: Buffer | { zeros: number; chunked: boolean; waitFirstMs?: number };
  /** Close this long after sending, without waiting for an answer. */
  abandonAfterMs?: number;
  timeoutMs?: number;
}

/**
 * Cancels a transfer that a generated request opened, as a sender that changed its mind would:
 * otherwise this one address would soon hold all the transfers it may, and every later request
 * would be refused for that alone.
 */
async function release(host: string, answer: Answer): Promise<void> {
  if (answer.status !== 200) return;
  let value: unknown;
  try {
    value = JSON.parse(answer.body.toString('utf8'));
  } catch {
    return;
  }
  const { accepted, transferId } = (value ?? {}) as { accepted?: unknown; transferId?: unknown };
  if (accepted !== true || typeof transferId !== 'string') return;
  const body = Buffer.from(JSON.stringify({ requestId: transferId }));
  await exchange(host, {
    head: Buffer.from(
      `POST /api/transfer/cancel HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\nx-quorvane-protocol: v1\r\nContent-Length: ${body.length}\r\n\r\n`,
    ),
    body,
  });
}

function parseAnswer(data: Buffer): Pick<Answer, 'status' | 'headers' | 'body'> | undefined {
  const end = data.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const lines = data.subarray(0, end).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = data.subarray(end + 4);
  const length = Number(headers['content-length']);
  if (Number.isFinite(length) && body.length >= length) body = body.subarray(0, length);
  return { status, headers, body };
}

export function exchange(host: string, job: Exchange, port = webPort): Promise<Answer> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host, port });
    const chunks: Buffer[] = [];
    let sent = 0;
    let answered = -1;
    let done = false;
    const finish = (timedOut = false) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const data = Buffer.concat(chunks);
      const parsed = parseAnswer(data);
      resolve({
        status: parsed?.status ?? 0,
        headers: parsed?.headers ?? {},
        body: parsed?.body ?? Buffer.alloc(0),
        sentBeforeAnswer: answered < 0 ? sent : answered,
        timedOut,
      });
    };
    const timer = setTimeout(
      () => finish(job.abandonAfterMs === undefined),
      job.timeoutMs ?? 15_000,
    );
    socket.on('data', (chunk: Buffer) => {
      if (answered < 0) answered = sent;
      chunks.push(chunk);
      const parsed = parseAnswer(Buffer.concat(chunks));
      const length = Number(parsed?.headers['content-length']);
      if (parsed && Number.isFinite(length) && parsed.body.length >= length) finish();
    });
    socket.on('error', () => finish());
    socket.on('close', () => finish());
    socket.on('connect', () => {
      socket.write(job.head);
      sent += job.head.length;
      const body = job.body;
      if (Buffer.isBuffer(body)) {
        socket.write(body);
        sent += body.length;
      } else if (body) {
        // Streams zeros until the answer comes or all are sent.
        const block = Buffer.alloc(64 * 1024);
        let left = body.zeros;
        const pump = () => {
          while (left > 0 && answered < 0 && !done) {
            const n = Math.min(left, block.length);
            const piece = block.subarray(0, n);
            const framed = body.chunked
              ? Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
              : piece;
            left -= n;
            sent += n;
            if (!socket.write(framed)) {
              socket.once('drain', pump);
              return;
            }
          }
          if (left === 0 && body.chunked && !done) socket.write('0\r\n\r\n');
        };
        // A declared length beyond the cap is refused before any of the body has to be sent.
        if (body.waitFirstMs !== undefined) setTimeout(pump, body.waitFirstMs);
        else pump();
      }
      if (job.abandonAfterMs !== undefined) setTimeout(() => finish(), job.abandonAfterMs);
    });
  });
}

// --- what the route table says --------------------------------------------------------------

type BodyRule =
  | { kind: 'empty' }
  | { kind: 'html' }
  | { kind: 'any' }
  | { kind: 'error'; text?: string }
  | { kind: 'bytes'; bytes: Buffer }
  | { kind: 'json'; check: (value: unknown) => boolean; label: string };

export interface Expected {
  statuses: number[];
  body: BodyRule;
  /** A closed connection without an answer is also right (the server refused to parse). */
  closeOk?: boolean;
  /** The server must answer before this many request bytes were sent. */
  earlyBefore?: number;
}

const expect = (status: number | number[], body: BodyRule, extra: Partial<Expected> = {}) => ({
  statuses: Array.isArray(status) ? status : [status],
  body,
  ...extra,
});
const empty: BodyRule = { kind: 'empty' };
const anyError: BodyRule = { kind: 'error' };
const jsonEquals = (value: unknown): BodyRule => ({
  kind: 'json',
  check: (got) => JSON.stringify(got) === JSON.stringify(value),
  label: JSON.stringify(value),
});

const strict = new TextDecoder('utf-8', { fatal: true });

/** The body as the server must read it: one JSON object, or undefined for a 500. */
function jsonObject(body: Buffer): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(strict.decode(body));
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Whether the body holds more objects, lists or separators than the route parses; those are
 * refused as too large. Counted on the text with its strings taken out.
 */
function beyondShape(body: Buffer, shape: { containers: number; separators: number }): boolean {
  const bare = body.toString('latin1').replace(/"(?:[^"\\]|\\[\s\S])*"/g, '""');
  const containers = (bare.match(/[[{]/g) ?? []).length;
  const separators = (bare.match(/[,:]/g) ?? []).length;
  return containers > shape.containers || separators > shape.separators;
}

/** The answer to a body that cannot be parsed as the route needs: too large, or not JSON. */
function unparsable(body: Buffer, shape: { containers: number; separators: number }) {
  if (!beyondShape(body, shape)) return undefined;
  // A string that never ends counts differently here and there: broken JSON may be either.
  return jsonObject(body) ? expect(413, anyError) : expect([413, 500], anyError);
}

const absent = (value: unknown) => value === undefined || value === null;
const isObject = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface Facts {
  code: string;
  deviceId: string;
  fileId: string;
  fileBytes: Buffer;
}

interface Built {
  method: string;
  /** The path as routed (without query). */
  path: string;
  query: URLSearchParams;
  headers: [string, string][];
  body: Buffer;
  /** The request target when it is not path and query (absolute form). */
  target?: string;
}

function header(built: Built, name: string): string | undefined {
  return built.headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

function expectedFor(built: Built, facts: Facts): Expected {
  const { method, body } = built;
  let { path, query } = built;
  if (built.target !== undefined) {
    // The absolute form is read as a URL, dot segments and all.
    const url = new URL(built.target);
    path = url.pathname;
    query = url.searchParams;
  }
  if (path === '/') return expect(200, { kind: 'html' });
  if (path === '/api/discovery/status' && method === 'GET') {
    return expect(200, {
      kind: 'json',
      check: (v) => isObject(v) && (v as Record<string, unknown>).protocol === protocol,
      label: 'discovery status',
    });
  }
  if (path.startsWith('/api/transfer/')) {
    if (header(built, 'x-quorvane-protocol') !== 'v1') return expect(403, empty);
    return expectedTransfer(built);
  }
  const fromQuery = query.get('code') ?? '';
  const fromHeader = header(built, 'x-quorvane-code') ?? '';
  if (fromQuery !== facts.code && fromHeader !== facts.code) {
    return expect(401, { kind: 'error', text: wrongCodeText });
  }
  if (path === '/api/status' && method === 'GET') {
    return expect(200, {
      kind: 'json',
      check: (v) => isObject(v) && (v as Record<string, unknown>).deviceId === facts.deviceId,
      label: 'status',
    });
  }
  if (path === '/api/messages' && method === 'GET') {
    const after = query.get('after');
    const cursor =
      after !== null && /^\s*[+-]?\d+\s*$/.test(after) ? Number.parseInt(after, 10) : 0;
    if (cursor < 0) return expect(500, anyError);
    return expect(200, {
      kind: 'json',
      check: (v) => isObject(v) && Array.isArray((v as Record<string, unknown>).messages),
      label: 'messages',
    });
  }
  if (path === '/api/files' && method === 'GET') {
    return expect(200, {
      kind: 'json',
      check: (v) => isObject(v) && Array.isArray((v as Record<string, unknown>).files),
      label: 'files',
    });
  }
  if (path.startsWith('/api/download/') && method === 'GET') {
    let id: string | undefined;
    try {
      id = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    } catch {
      id = undefined;
    }
    if (id === facts.fileId) {
      return expect(200, { kind: 'bytes', bytes: facts.fileBytes });
    }
    return expect(404, empty);
  }
  if (path === '/api/text' && method === 'POST') {
    if (body.length > textLimit) return expect(413, anyError);
    const tooLarge = unparsable(body, smallShape);
    if (tooLarge) return tooLarge;
    const object = jsonObject(body);
    if (!object) return expect(500, anyError);
    const text = object.text;
    if (!absent(text) && typeof text !== 'string') return expect(500, anyError);
    if (((text as string | undefined) ?? '').trim() === '') {
      return expect(400, { kind: 'error', text: emptyText });
    }
    if (!absent(object.sender) && typeof object.sender !== 'string') return expect(500, anyError);
    return expect(200, jsonEquals({ ok: true }));
  }
  return expect(404, empty);
}

function expectedTransfer(built: Built): Expected {
  const { method, path, body } = built;
  const isPost = method === 'POST';
  if (isPost && path === '/api/transfer/request') {
    if (body.length > transferRequestLimit) return expect(413, anyError);
    const tooLarge = unparsable(body, transferRequestShape);
    if (tooLarge) return tooLarge;
    const object = jsonObject(body);
    if (!object) return expect(500, anyError);
    const { sender, senderPort, items, requestId } = object;
    const bad =
      (!absent(sender) && typeof sender !== 'string') ||
      (!absent(senderPort) && (typeof senderPort !== 'number' || !Number.isFinite(senderPort))) ||
      !Array.isArray(items) ||
      items.some(
        (item) =>
          !isObject(item) ||
          (!absent((item as Record<string, unknown>).size) &&
            (typeof (item as Record<string, unknown>).size !== 'number' ||
              !Number.isFinite((item as Record<string, unknown>).size))),
      ) ||
      (!absent(requestId) && typeof requestId !== 'string');
    if (bad) return expect(500, anyError);
    return expect(200, {
      kind: 'json',
      check: (v) => {
        const answer = v as Record<string, unknown>;
        const id = typeof requestId === 'string' ? requestId : undefined;
        return (
          isObject(v) &&
          Object.keys(answer).join() === 'accepted,transferId' &&
          answer.accepted === true &&
          (id === undefined
            ? /^[0-9a-f]{32}$/.test(String(answer.transferId))
            : answer.transferId === id)
        );
      },
      label: '{"accepted": true, "transferId"}',
    });
  }
  const short = ['/api/transfer/status', '/api/transfer/cancel', '/api/transfer/remote-cancel'];
  if (isPost && short.includes(path)) {
    if (body.length > jsonLimit) return expect(413, anyError);
    const tooLarge = unparsable(body, smallShape);
    if (tooLarge) return tooLarge;
    const object = jsonObject(body);
    if (!object) return expect(500, anyError);
    if (absent(object.requestId)) return expect(400, empty);
    if (typeof object.requestId !== 'string') return expect(500, anyError);
    // Identifiers of these questions are never used elsewhere in the run.
    return expect(
      200,
      jsonEquals(path.endsWith('/status') ? { cancelled: false, active: false } : { ok: true }),
    );
  }
  // A delivery for a transfer this receiver never saw.
  const raw = header(built, 'x-quorvane-index');
  const parsed = raw !== undefined && /^[+-]?\d+$/.test(raw) ? Number.parseInt(raw, 10) : null;
  const index = parsed !== null && Number.isSafeInteger(parsed) ? parsed : null;
  return expect(403, jsonEquals({ hasSession: false, accepted: null, index, itemCount: null }));
}

export function judge(answer: Answer, expected: Expected): string | undefined {
  if (answer.timedOut) return 'no answer in time (hang)';
  if (answer.status === 0) return expected.closeOk ? undefined : 'closed without an answer';
  if (!expected.statuses.includes(answer.status)) {
    return `status ${answer.status}, expected ${expected.statuses.join('/')} (${answer.body.toString('utf8').slice(0, 120)})`;
  }
  if (expected.earlyBefore !== undefined && answer.sentBeforeAnswer >= expected.earlyBefore) {
    return `answered only after ${answer.sentBeforeAnswer} bytes`;
  }
  const rule = expected.body;
  const text = answer.body.toString('utf8');
  const type = answer.headers['content-type'] ?? '';
  if (answer.status >= 200 && answer.status < 600 && answer.headers['x-content-type-options']) {
    if (answer.headers['cache-control'] !== 'no-store') return 'no "Cache-Control: no-store"';
  }
  switch (rule.kind) {
    case 'any':
      return undefined;
    case 'bytes':
      return answer.body.equals(rule.bytes)
        ? undefined
        : `body ${text.slice(0, 80)}, expected the offered file`;
    case 'empty':
      return answer.body.length === 0 ? undefined : `body ${text.slice(0, 80)}, expected none`;
    case 'html':
      return type.startsWith('text/html') ? undefined : `content type ${type}, expected HTML`;
    case 'error':
    case 'json': {
      if (!type.startsWith('application/json')) return `content type ${type}, expected JSON`;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return `body is no JSON: ${text.slice(0, 80)}`;
      }
      if (rule.kind === 'json') {
        return rule.check(value) ? undefined : `body ${text.slice(0, 120)}, expected ${rule.label}`;
      }
      const error = (value as Record<string, unknown> | null)?.error;
      if (!isObject(value) || typeof error !== 'string')
        return `body ${text.slice(0, 80)}, expected {"error"}`;
      if (rule.text !== undefined && error !== rule.text)
        return `error "${error}", expected "${rule.text}"`;
      return undefined;
    }
  }
}

// --- generating requests ---------------------------------------------------------------------

const knownPaths = [
  '/',
  '/api/discovery/status',
  '/api/status',
  '/api/messages',
  '/api/files',
  '/api/text',
  '/api/download/',
  '/api/transfer/request',
  '/api/transfer/upload',
  '/api/transfer/text',
  '/api/transfer/status',
  '/api/transfer/cancel',
  '/api/transfer/remote-cancel',
];
const junkPaths = [
  '/api/status/',
  '/API/status',
  '/api/statuss',
  '/api',
  '/api/',
  '/api/transfer',
  '/api/transferx/status',
  '/api/download',
  '/index.html',
  '/api/text/',
  '/api/messages%2F',
  '/api/%00',
  '/api/download/%ZZ',
  '/api/download/%E0%A4%A',
  '/api/download/%C0%AF',
  '/api/download/a/../b',
  '/api/download/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/api/transfer/../status',
  '/api/transfer/%00',
  '/api/transfer/upload/extra',
  '/%F0%9F%98%80',
  '/%C3%A9',
  '/;',
  '/api/messages;after=1',
  '*',
];
const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'PROPFIND', 'PURGE'];
const routeMethod: Record<string, string> = {
  '/api/discovery/status': 'GET',
  '/api/status': 'GET',
  '/api/messages': 'GET',
  '/api/files': 'GET',
  '/api/download/': 'GET',
};

/** JSON values of every wrong shape, and some right ones. */
function jsonValue(random: Random, depth = 0): unknown {
  switch (random.int(depth > 2 ? 7 : 9)) {
    case 0:
      return null;
    case 1:
      return random.pick([true, false]);
    case 2:
      return random.pick([0, -1, 1.5, 53375, 1e308, -0, 2 ** 53 + 1]);
    case 3:
      return random.text(12);
    case 4:
      return '';
    case 5:
      return '   \t\n ';
    case 6:
      return random.text(3);
    case 7:
      return Array.from({ length: random.int(4) }, () => jsonValue(random, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = random.int(4); i > 0; i--) out[random.text(6)] = jsonValue(random, depth + 1);
      return out;
    }
  }
}

function textBody(random: Random): unknown {
  const shape: Record<string, unknown> = {};
  if (random.chance(0.8)) shape.text = random.chance(0.6) ? random.text(40) : jsonValue(random);
  if (random.chance(0.6)) shape.sender = random.chance(0.6) ? random.text(10) : jsonValue(random);
  return shape;
}

function transferRequestBody(random: Random): unknown {
  const shape: Record<string, unknown> = {};
  if (random.chance(0.7)) {
    const id = random.chance(0.8) ? random.hex(32) : jsonValue(random);
    // Never an identifier that the status questions of the run could name.
    shape.requestId = typeof id === 'string' ? `tr-${random.hex(8)}${id}` : id;
  }
  if (random.chance(0.7)) shape.sender = random.chance(0.7) ? random.text(10) : jsonValue(random);
  // A port of nobody: a cancellation would tell no one.
  if (random.chance(0.3)) shape.senderPort = random.chance(0.7) ? 9 : jsonValue(random);
  if (random.chance(0.9)) {
    shape.items = random.chance(0.8)
      ? Array.from({ length: random.int(4) }, () => {
          if (random.chance(0.1)) return jsonValue(random);
          const item: Record<string, unknown> = {
            id: random.hex(8),
            name: random.chance(0.8) ? random.text(10) : jsonValue(random),
            kind: random.pick(['file', 'text', 'folder', 7]),
          };
          if (random.chance(0.8))
            item.size = random.chance(0.8) ? random.int(5000) : jsonValue(random);
          if (random.chance(0.5))
            item.relativePath = random.pick(['', 'a/b', '../../..', '/etc', 7]);
          if (random.chance(0.5)) item.mimeType = random.pick(['text/plain', '', 'x', null, 3]);
          return item;
        })
      : jsonValue(random);
  }
  return shape;
}

function shortBody(random: Random): unknown {
  if (random.chance(0.15)) return jsonValue(random);
  const shape: Record<string, unknown> = {};
  if (random.chance(0.8))
    shape.requestId = random.chance(0.8) ? `fuzz-${random.hex(24)}` : jsonValue(random);
  if (random.chance(0.3)) shape[random.text(5)] = jsonValue(random);
  return shape;
}

/** The body's bytes: mostly JSON, sometimes broken in a way the route must survive. */
function encodeBody(random: Random, value: unknown): Buffer {
  const text = JSON.stringify(value) ?? 'null';
  switch (random.int(12)) {
    case 0:
      return Buffer.from(text.slice(0, random.int(text.length)));
    case 1:
      return Buffer.concat([
        Buffer.from(text.slice(0, 3)),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from(text.slice(3)),
      ]);
    case 2:
      return random.bytes(random.int(64));
    case 3:
      return Buffer.alloc(0);
    case 4:
      return Buffer.from(`${text}${random.pick(['x', '}', ',', ' {}', '\u0000'])}`);
    case 5:
      return Buffer.from(`${'['.repeat(5000)}${']'.repeat(5000)}`);
    case 6:
      // Duplicate keys: the last one counts.
      return Buffer.from(text.replace(/^\{/, '{"text":5,"requestId":[],'));
    default:
      return Buffer.from(text);
  }
}

export interface Generated {
  label: string;
  job: Exchange;
  expected: Expected;
}

export interface Budget {
  wrongCodes: number;
}

function headOf(built: Built, version = 'HTTP/1.1'): Buffer {
  const query = [...built.query].length > 0 ? `?${built.query}` : '';
  const target = built.target ?? `${built.path}${query}`;
  const lines = [`${built.method} ${target} ${version}`];
  for (const [name, value] of built.headers) lines.push(`${name}: ${value}`);
  // Header values are already bytes in latin1 form.
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

export function wellFormed(random: Random, facts: Facts, host: string, budget: Budget): Generated {
  const path = random.chance(0.75)
    ? (() => {
        const known = random.pick(knownPaths);
        if (known === '/api/download/') {
          return `${known}${random.pick([facts.fileId, encodeURIComponent(facts.fileId), random.hex(8), '', '%E4%B8%AD', `${facts.fileId}/x`])}`;
        }
        return known;
      })()
    : random.chance(0.9)
      ? random.pick(junkPaths)
      : `/${'a'.repeat(random.int(8000))}`;
  const method =
    routeMethod[path.startsWith('/api/download/') ? '/api/download/' : path] !== undefined &&
    random.chance(0.6)
      ? (routeMethod[path.startsWith('/api/download/') ? '/api/download/' : path] as string)
      : path === '/api/text' || path.startsWith('/api/transfer/')
        ? random.chance(0.8)
          ? 'POST'
          : random.pick(methods)
        : random.pick(methods);
  const query = new URLSearchParams();
  const codeChoice = random.int(10);
  if (codeChoice < 5) query.set('code', facts.code);
  else if (codeChoice === 5) query.set('code', '');
  else if (codeChoice === 6 && budget.wrongCodes < wrongCodeBudget) {
    budget.wrongCodes++;
    query.set('code', facts.code === '000000' ? '000001' : '000000');
  }
  if (path === '/api/messages' || random.chance(0.1)) {
    query.set(
      'after',
      random.pick([
        '0',
        '1',
        '-1',
        '-0',
        'abc',
        '',
        '99999999999999999999',
        ' 3 ',
        '1e3',
        '0x10',
        '+2',
        '١',
      ]),
    );
  }
  if (random.chance(0.1)) query.set(random.text(5), random.text(30));
  if (path === '*') for (const key of [...query.keys()]) query.delete(key);
  const headers: [string, string][] = [
    ['Host', `${host}:${webPort}`],
    ['Connection', 'close'],
  ];
  if (path.startsWith('/api/transfer/') ? random.chance(0.85) : random.chance(0.1)) {
    headers.push([
      'x-quorvane-protocol',
      random.chance(0.9) ? 'v1' : random.pick(['V1', 'v2', '', 'v1 x']),
    ]);
  }
  if (codeChoice === 7) headers.push(['x-quorvane-code', facts.code]);
  if (path.startsWith('/api/transfer/') && random.chance(0.5)) {
    headers.push(['x-quorvane-transfer', random.pick([random.hex(32), '', 'x'.repeat(300)])]);
  }
  if (path.startsWith('/api/transfer/') && random.chance(0.5)) {
    headers.push([
      'x-quorvane-index',
      random.pick(['0', '-1', '1.5', 'abc', '', '99999999999999999999999', '+3', '007']),
    ]);
  }
  if (random.chance(0.3)) {
    headers.push([
      'content-type',
      random.pick([
        'application/json',
        'text/plain',
        'application/json; charset=latin1',
        'multipart/form-data; boundary=x',
        '\u00ff',
      ]),
    ]);
  }
  for (let i = random.int(3); i > 0; i--)
    headers.push([`X-Junk-${random.hex(4)}`, random.text(40).replace(/[\r\n]/g, ' ')]);
  if (random.chance(0.02)) headers.push(['X-Big', 'b'.repeat(6000)]);

  let value: unknown;
  if (path === '/api/text') value = textBody(random);
  else if (path === '/api/transfer/request') value = transferRequestBody(random);
  else if (path.startsWith('/api/transfer/'))
    value = path.endsWith('/upload') ? undefined : shortBody(random);
  else value = random.chance(0.3) ? jsonValue(random) : undefined;
  const body =
    value === undefined
      ? random.chance(0.3)
        ? random.bytes(random.int(200))
        : Buffer.alloc(0)
      : encodeBody(random, value);
  const chunked = body.length > 0 && random.chance(0.2);
  if (chunked) headers.push(['Transfer-Encoding', 'chunked']);
  else if (body.length > 0 || method === 'POST' || random.chance(0.5))
    headers.push(['Content-Length', String(body.length)]);
  // Header values are sent as UTF-8 bytes; Node reads them as latin1, so do the same here.
  const built: Built = {
    method,
    path,
    query,
    headers: headers.map(([k, v]) => [k, Buffer.from(v, 'utf8').toString('latin1')]),
    body,
  };
  if (path !== '*' && random.chance(0.03)) {
    const query = [...built.query].length > 0 ? `?${built.query}` : '';
    built.target = `http://${host}:${webPort}${path}${query}`;
  }
  const framed = chunked
    ? Buffer.concat([
        Buffer.from(`${body.length.toString(16)}\r\n`),
        body,
        Buffer.from('\r\n0\r\n\r\n'),
      ])
    : body;
  let expected = expectedFor(built, facts);
  // Node itself refuses a header block beyond 16 KiB.
  if (headOf(built).length > 16 * 1024) expected = expect(431, { kind: 'any' }, { closeOk: true });
  const isHead = method === 'HEAD';
  if (isHead) expected = { ...expected, body: { kind: 'any' } };
  return {
    label: `${method} ${path}${[...query].length ? `?${query}` : ''} [${body.length} B${chunked ? ' chunked' : ''}] ${body.subarray(0, 60).toString('utf8')}`,
    job: { head: headOf(built), body: framed },
    expected,
  };
}

/** Requests that Node's parser itself must refuse (400, 431 or a closed connection). */
export function malformed(random: Random, host: string): Generated {
  const hostLine = `Host: ${host}\r\n`;
  const heads: [string, string][] = [
    ['bad method', `G ET / HTTP/1.1\r\n${hostLine}\r\n`],
    ['lower-case method', `get /api/status HTTP/1.1\r\n${hostLine}\r\n`],
    ['unknown method', `FROB /api/status HTTP/1.1\r\n${hostLine}\r\n`],
    ['no version', `GET /api/status\r\n${hostLine}\r\n`],
    ['bad version', `GET / HTTP/9.9\r\n${hostLine}\r\n`],
    ['no host', 'GET /api/status HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['bad header name', `GET / HTTP/1.1\r\n${hostLine}Bad Header: x\r\n\r\n`],
    ['control byte in header', `GET / HTTP/1.1\r\n${hostLine}X-A: a\u0001b\r\n\r\n`],
    ['header without colon', `GET / HTTP/1.1\r\n${hostLine}nocolon\r\n\r\n`],
    ['huge header', `GET / HTTP/1.1\r\n${hostLine}X-Huge: ${'h'.repeat(20_000)}\r\n\r\n`],
    ['huge path', `GET /${'p'.repeat(20_000)} HTTP/1.1\r\n${hostLine}\r\n`],
    [
      'two lengths',
      `POST /api/text HTTP/1.1\r\n${hostLine}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
    ],
    [
      'length and chunked',
      `POST /api/text HTTP/1.1\r\n${hostLine}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    ],
    ['negative length', `POST /api/text HTTP/1.1\r\n${hostLine}Content-Length: -5\r\n\r\n`],
    ['bad length', `POST /api/text HTTP/1.1\r\n${hostLine}Content-Length: 1x\r\n\r\n`],
    [
      'bad chunk size',
      `POST /api/transfer/status HTTP/1.1\r\n${hostLine}x-quorvane-protocol: v1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
    ],
    [
      'unknown transfer coding',
      `POST /api/text HTTP/1.1\r\n${hostLine}Transfer-Encoding: gzip\r\n\r\n`,
    ],
    ['binary garbage', `${random.bytes(200).toString('latin1')}\r\n\r\n`],
    ['NUL in target', `GET /api/\u0000status HTTP/1.1\r\n${hostLine}\r\n`],
    ['space in target', `GET /api/ status HTTP/1.1\r\n${hostLine}\r\n`],
    ['obsolete line folding', `GET / HTTP/1.1\r\n${hostLine}X-A: a\r\n b\r\n\r\n`],
    ['CONNECT', `CONNECT ${host}:${webPort} HTTP/1.1\r\n${hostLine}\r\n`],
  ];
  const [label, head] = random.pick(heads);
  return {
    label: `malformed: ${label}`,
    job: { head: Buffer.from(head, 'latin1') },
    // Node hands a coding it does not know, and a request line without version, to the routes.
    expected: expect(
      [
        400,
        431,
        413,
        501,
        505,
        ...(label === 'unknown transfer coding' || label === 'no version' ? [401] : []),
      ],
      { kind: 'any' },
      { closeOk: true },
    ),
  };
}

// --- the HTTP part ----------------------------------------------------------------------------

interface HttpFigures {
  requests: number;
  wrong: number;
  examples: string[];
  statuses: Map<number, number>;
  fiveHundredsUnexpected: number;
}

async function runPool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const item = items[next++] as T;
        await work(item);
      }
    }),
  );
}

function record(figures: HttpFigures, generated: Generated, answer: Answer) {
  figures.requests++;
  figures.statuses.set(answer.status, (figures.statuses.get(answer.status) ?? 0) + 1);
  const verdict = judge(answer, generated.expected);
  if (verdict === undefined) return;
  figures.wrong++;
  if (answer.status === 500 && !generated.expected.statuses.includes(500))
    figures.fiveHundredsUnexpected++;
  if (figures.examples.length < 10)
    figures.examples.push(`${generated.label.slice(0, 240)}\n    -> ${verdict}`);
}

/** Item delivery near-misses against one accepted transfer, one after the other. */
async function sessionPhase(host: string, random: Random, count: number, figures: HttpFigures) {
  const requestId = random.hex(32);
  const itemCount = 1000;
  const names = [
    '../../escape.txt',
    '/etc/evil',
    '..',
    '.',
    'a\\b\\..\\c.txt',
    'ok.txt',
    '',
    'CON',
    '.quorvane-incoming',
  ];
  const items = Array.from({ length: itemCount }, (_, i) => ({
    id: `i${i}`,
    name: names[i % names.length],
    size: 10,
    kind: i % 2 === 0 ? 'file' : 'text',
    relativePath: ['', '../../..', '/abs/dir', 'x/../../..', '.quorvane-incoming', 'a/b'][i % 6],
    mimeType: 'text/plain',
  }));
  const body = Buffer.from(JSON.stringify({ requestId, sender: 'fuzz', items }));
  const post = (path: string, headers: string[], payload: Buffer) =>
    exchange(host, {
      head: Buffer.from(
        `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\nx-quorvane-protocol: v1\r\n${headers.map((h) => `${h}\r\n`).join('')}Content-Length: ${payload.length}\r\n\r\n`,
      ),
      body: payload,
    });
  const opened = await post('/api/transfer/request', [], body);
  record(
    figures,
    {
      label: 'transfer request of 1000 items',
      job: { head: Buffer.alloc(0) },
      expected: expect(200, jsonEquals({ accepted: true, transferId: requestId })),
    },
    opened,
  );
  let cancelled = false;
  for (let i = 0; i < count; i++) {
    if (!cancelled && i === Math.floor(count * 0.8)) {
      const answer = await post(
        '/api/transfer/cancel',
        [],
        Buffer.from(JSON.stringify({ requestId })),
      );
      record(
        figures,
        {
          label: 'cancel of the session',
          job: { head: Buffer.alloc(0) },
          expected: expect(200, jsonEquals({ ok: true })),
        },
        answer,
      );
      cancelled = true;
    }
    const indexChoice = random.int(8);
    const index = [
      String(random.int(itemCount)),
      String(itemCount),
      '-1',
      'x',
      '1.0',
      '',
      String(random.int(40)),
      '0',
    ][indexChoice] as string;
    const parsedIndex = /^[+-]?\d+$/.test(index) ? Number.parseInt(index, 10) : null;
    const valid = parsedIndex !== null && parsedIndex >= 0 && parsedIndex < itemCount;
    const path = random.pick(['/api/transfer/upload', '/api/transfer/text', '/api/transfer/other']);
    const truncate = random.chance(0.1);
    const payload =
      path === '/api/transfer/text'
        ? encodeBody(random, random.chance(0.7) ? { text: random.text(20) } : jsonValue(random))
        : random.bytes(random.int(400));
    const headers = [`x-quorvane-transfer: ${requestId}`];
    if (index !== '') headers.push(`x-quorvane-index: ${index}`);
    if (truncate) {
      // Declares more than it sends, then goes away: no answer to judge, but nothing may remain.
      await exchange(host, {
        head: Buffer.from(
          `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nx-quorvane-protocol: v1\r\n${headers.map((h) => `${h}\r\n`).join('')}Content-Length: ${payload.length + 1000}\r\n\r\n`,
        ),
        body: payload,
        abandonAfterMs: 50,
      });
      continue;
    }
    let expected: Expected;
    if (cancelled) expected = expect(409, jsonEquals({ error: 'transfer_cancelled' }));
    else if (!valid) {
      expected = expect(
        403,
        jsonEquals({ hasSession: true, accepted: true, index: parsedIndex, itemCount }),
      );
    } else if (path === '/api/transfer/other') expected = expect(404, empty);
    else if (path === '/api/transfer/upload') expected = expect(200, jsonEquals({ ok: true }));
    else {
      const object = jsonObject(payload);
      expected =
        unparsable(payload, smallShape) ??
        (!object || (!absent(object.text) && typeof object.text !== 'string')
          ? expect(500, anyError)
          : expect(200, jsonEquals({ ok: true })));
    }
    const answer = await post(path, headers, payload);
    record(
      figures,
      {
        label: `delivery ${path} index "${index}" ${payload.subarray(0, 40).toString('utf8')}`,
        job: { head: Buffer.alloc(0) },
        expected,
      },
      answer,
    );
  }
}

async function oversized(host: string, figures: HttpFigures, quick: boolean, code: string) {
  const jobs: Generated[] = [];
  // The server answers before it reads the body, reads no further, and closes once the answer
  // is out.
  const head = (path: string, lines: string[]) =>
    Buffer.from(
      `POST ${path} HTTP/1.1\r\nHost: ${host}\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`,
    );
  const repeats = quick ? 1 : 3;
  for (let i = 0; i < repeats; i++) {
    jobs.push({
      label: 'text of a declared 33 MiB',
      job: {
        head: head(`/api/text?code=${code}`, [`Content-Length: ${33 * MiB}`]),
        body: { zeros: 33 * MiB, chunked: false, waitFirstMs: 1000 },
      },
      expected: expect(413, anyError, { earlyBefore: 4096 }),
    });
    jobs.push({
      label: 'transfer request of a declared 33 MiB',
      job: {
        head: head('/api/transfer/request', [
          'x-quorvane-protocol: v1',
          `Content-Length: ${33 * MiB}`,
        ]),
        body: { zeros: 33 * MiB, chunked: false, waitFirstMs: 1000 },
      },
      expected: expect(413, anyError, { earlyBefore: 4096 }),
    });
    jobs.push({
      label: 'status question of a declared 2 MiB',
      job: {
        head: head('/api/transfer/status', [
          'x-quorvane-protocol: v1',
          `Content-Length: ${2 * MiB}`,
        ]),
        body: { zeros: 2 * MiB, chunked: false, waitFirstMs: 1000 },
      },
      expected: expect(413, anyError, { earlyBefore: 4096 }),
    });
    jobs.push({
      label: 'cancel of 2 MiB, chunked',
      job: {
        head: head('/api/transfer/cancel', [
          'x-quorvane-protocol: v1',
          'Transfer-Encoding: chunked',
        ]),
        body: { zeros: 2 * MiB, chunked: true },
      },
      expected: expect(413, anyError),
    });
  }
  // A body over 32 MiB without a declared length cannot be refused before 32 MiB are read;
  // the 1 MiB routes show the refusal of such bodies (above) at a bearable size.
  jobs.push({
    label: 'text of 33 MiB without the code',
    job: {
      head: head('/api/text', [`Content-Length: ${33 * MiB}`]),
      body: { zeros: 33 * MiB, chunked: false, waitFirstMs: 1000 },
    },
    expected: expect(401, { kind: 'error', text: wrongCodeText }, { earlyBefore: 4096 }),
  });
  for (const job of jobs) record(figures, job, await exchange(host, job.job));
}

/** Bodies that never finish: held open a few seconds, then dropped. */
function neverFinishing(host: string, count: number, code: string): Promise<unknown> {
  const paths = [
    `/api/text?code=${code}`,
    '/api/transfer/request',
    '/api/transfer/status',
    '/api/transfer/upload',
  ];
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      exchange(host, {
        head: Buffer.from(
          `POST ${paths[i % paths.length]} HTTP/1.1\r\nHost: ${host}\r\nx-quorvane-protocol: v1\r\nContent-Length: 5000\r\n\r\n`,
        ),
        body: Buffer.from('{"text": "never ends'),
        abandonAfterMs: 3000 + (i % 3) * 500,
      }),
    ),
  );
}

// --- discovery datagrams ------------------------------------------------------------------------

/** Whether the receiving app must take this datagram as an announcement. */
export function isValidAnnouncement(bytes: Buffer, ownId: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(strict.decode(bytes));
  } catch {
    return false;
  }
  if (!isObject(value)) return false;
  const fields = value as Record<string, unknown>;
  // A port written with a fraction or an exponent is no integer: judged on the text.
  if (/"port"\s*:\s*-?\d+[.eE]/.test(bytes.toString('utf8'))) return false;
  return (
    fields.protocol === protocol &&
    fields.id !== ownId &&
    typeof fields.id === 'string' &&
    typeof fields.name === 'string' &&
    Number.isInteger(fields.port) &&
    (absent(fields.kind) || typeof fields.kind === 'string')
  );
}

export function datagram(random: Random, ownId: string): Buffer {
  const base: Record<string, unknown> = {
    protocol,
    id: random.hex(32),
    name: `fuzz-${random.hex(4)}`,
    kind: random.pick(['android', 'linux', 'Android', undefined]),
    port: 53375,
    probe: random.pick([true, false, 'yes', undefined]),
  };
  const huge = () => random.pick(['x', '\\"', '中', '\\u0000']).repeat(1000 + random.int(15_000));
  const text = () => JSON.stringify(base);
  switch (random.int(16)) {
    case 0:
      return Buffer.from(text().slice(0, random.int(text().length)));
    case 1:
      base.protocol = random.pick([
        'quorvane-discovery-v2',
        'Quorvane-discovery-v1',
        ' quorvane-discovery-v1',
        '',
        1,
        null,
        undefined,
      ]);
      return Buffer.from(text());
    case 2:
      base.id = random.pick([7, null, undefined, [], {}, true]);
      return Buffer.from(text());
    case 3:
      base.name = random.pick([7, null, undefined, [], { a: 1 }, false]);
      return Buffer.from(text());
    case 4:
      return Buffer.from(
        text().replace(
          '"port":53375',
          random.pick([
            '"port":53375.0',
            '"port":53375.5',
            '"port":"53375"',
            '"port":null',
            '"port":[53375]',
            '"port":true',
            '"port":1e400',
            '"port":5.3375e4',
          ]),
        ),
      );
    case 5:
      base.kind = random.pick([3, {}, [], true]);
      return Buffer.from(text());
    case 6:
      base.id = ownId;
      return Buffer.from(text());
    case 7:
      return random.bytes(random.int(1400));
    case 8:
      // A huge field, cut short so that its string never ends.
      return Buffer.from(`{"protocol":"${protocol}","id":"${random.hex(32)}","name":"${huge()}`);
    case 9:
      base.name = huge();
      base.port = '53375';
      return Buffer.from(text());
    case 10:
      return Buffer.from(
        random.pick([
          '',
          'null',
          '[]',
          '{}',
          '"x"',
          '7',
          'true',
          `[${text()}]`,
          `${text()}x`,
          `${text()}${text()}`,
        ]),
      );
    case 11:
      return Buffer.concat([
        Buffer.from(text().slice(0, 30)),
        Buffer.from([0xff, 0xfe, 0xc0]),
        Buffer.from(text().slice(30)),
      ]);
    case 12:
      return Buffer.from(`${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}`);
    case 13:
      return Buffer.from(`${'"\\'.repeat(20_000)}`);
    case 14:
      delete base.port;
      return Buffer.from(text());
    default:
      return Buffer.from(text().replace(/"protocol":"[^"]*"/, `"protocol":"${protocol}\\u0000"`));
  }
}

/** Devices the terminal says were found, by name, in lines from the app's output. */
function devicesFound(lines: readonly string[]): string[] {
  return lines.flatMap((line) => {
    const one = /^Device found: (.*) \(\d+\.\d+\.\d+\.\d+:-?\d+, [^)]*\)$/.exec(line);
    if (one) return [one[1] as string];
    // Many at once are counted, not named.
    const many = /^Nearby devices: (\d+) found/.exec(line);
    return many ? Array.from({ length: Number(many[1]) }, () => '?') : [];
  });
}

interface UdpFigures {
  sent: number;
  skippedValid: number;
  wronglyAdded: number;
  controlsSeen: number;
  slowestStatusMs: number;
}

async function statusLatency(host: string): Promise<number> {
  const started = performance.now();
  await exchange(host, {
    head: Buffer.from(
      `GET /api/discovery/status HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    ),
    timeoutMs: 30_000,
  });
  return performance.now() - started;
}

/** Datagrams of the run's kinds, to warm the app up; none of them is a valid announcement. */
async function warmDatagrams(
  ctx: HardenContext,
  host: string,
  ownId: string,
  random: Random,
  count: number,
) {
  const socket = createSocket({ type: 'udp4' });
  await new Promise<void>((resolve) => socket.bind(0, ctx.lab.address(1), () => resolve()));
  socket.setMulticastTTL(1);
  socket.setMulticastInterface(ctx.lab.address(1));
  socket.on('error', () => {});
  for (let i = 0; i < count; i++) {
    const bytes = datagram(random, ownId);
    if (isValidAnnouncement(bytes, ownId) || bytes.length > 65_000) continue;
    // Both ways the run sends: straight to the app and to the group.
    const to = i % 2 === 0 ? host : group;
    await new Promise<void>((resolve) => socket.send(bytes, discoveryPort, to, () => resolve()));
    if (i % 20 === 19) await sleep(2);
  }
  socket.close();
}

async function udpPhase(
  ctx: HardenContext,
  app: Watched,
  host: string,
  ownId: string,
  random: Random,
  count: number,
  /** Where the app's output of the datagrams begins, warm-up included. */
  from: number,
): Promise<UdpFigures> {
  const socket = createSocket({ type: 'udp4' });
  await new Promise<void>((resolve) => socket.bind(0, ctx.lab.address(1), () => resolve()));
  socket.setMulticastTTL(1);
  socket.setMulticastInterface(ctx.lab.address(1));
  socket.on('error', () => {});
  const send = (bytes: Buffer, to: string) =>
    new Promise<void>((resolve) => socket.send(bytes, discoveryPort, to, () => resolve()));
  const figures: UdpFigures = {
    sent: 0,
    skippedValid: 0,
    wronglyAdded: 0,
    controlsSeen: 0,
    slowestStatusMs: 0,
  };
  let probing = true;
  const prober = (async () => {
    while (probing) {
      figures.slowestStatusMs = Math.max(figures.slowestStatusMs, await statusLatency(host));
      await sleep(250);
    }
  })();
  for (let i = 0; i < count; i++) {
    let bytes = datagram(random, ownId);
    if (isValidAnnouncement(bytes, ownId)) {
      figures.skippedValid++;
      bytes = Buffer.from(`${bytes.toString('latin1')}}`, 'latin1');
      if (isValidAnnouncement(bytes, ownId)) continue;
    }
    // A datagram holds at most 65507 bytes.
    if (bytes.length > 65_000) bytes = bytes.subarray(0, 65_000);
    await send(bytes, i % 2 === 0 ? host : group);
    figures.sent++;
    // Paced, so that the receive buffer takes them rather than the kernel dropping most.
    if (i % 20 === 19) await sleep(2);
  }
  await sleep(1500);
  figures.wronglyAdded = devicesFound(app.stdout.slice(from).split('\n')).length;
  // Two right announcements: they must show up, which proves the watching works.
  const controls = [random.hex(32), random.hex(32)];
  for (const [i, id] of controls.entries()) {
    await send(
      Buffer.from(
        JSON.stringify({
          protocol,
          id,
          name: `harden-control-${i}`,
          kind: 'android',
          port: 53375,
          probe: false,
        }),
      ),
      host,
    );
  }
  await app
    .waitFor(
      /harden-control-0[\s\S]*harden-control-1|harden-control-1[\s\S]*harden-control-0/,
      5000,
      from,
    )
    .catch(() => undefined);
  const found = devicesFound(app.stdout.slice(from).split('\n'));
  figures.controlsSeen = controls.filter((_, i) => found.includes(`harden-control-${i}`)).length;
  figures.wronglyAdded = found.length - figures.controlsSeen;
  probing = false;
  await prober;
  socket.close();
  return figures;
}

// --- the scenario ------------------------------------------------------------------------------

function newEntries(before: readonly string[], after: readonly string[]): string[] {
  const known = new Set(before);
  return after.filter((entry) => !known.has(entry));
}

async function getJson(host: string, path: string): Promise<Record<string, unknown>> {
  const answer = await exchange(host, {
    head: Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
  });
  return JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
}

export async function run(ctx: HardenContext): Promise<Row[]> {
  const seed = Number(process.env.HARDEN_SEED ?? Date.now() % 2 ** 31);
  process.stderr.write(`bad-input: seed ${seed} (HARDEN_SEED=${seed} repeats this run)\n`);
  const random = new Random(seed);
  const scale = ctx.quick ? 0.1 : 1;
  const httpCount = Math.round(10_000 * scale);
  const udpCount = Math.round(10_000 * scale);
  const host = ctx.lab.address(2);

  const dir = join(ctx.work, 'bad-input');
  const appTmp = join(dir, 'tmp');
  await mkdir(appTmp, { recursive: true });
  const offered = join(dir, 'offered.txt');
  const fileBytes = Buffer.from('offered to browsers\n');
  await writeFile(offered, fileBytes);
  // The app's own temporary folder, so that only its files are seen there.
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = appTmp;
  let app: Watched;
  try {
    app = await ctx.startApp(2, dir, [
      '--auto-accept',
      '--offer',
      offered,
      '--name',
      'harden-target',
    ]);
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  }
  const rows: Row[] = [];
  const row = (figure: string, value: string, target: string, met: boolean | undefined) =>
    rows.push({ scenario, figure, value, target, met });
  try {
    const code = /Verification code: (\d{3}) ?(\d{3})/.exec(app.stdout);
    if (!code) throw new Error(`no verification code in the app's output:\n${app.stdout}`);
    await sleep(3000);
    const discovered = await getJson(host, '/api/discovery/status');
    const files = await getJson(host, `/api/files?code=${code[1]}${code[2]}`);
    const facts: Facts = {
      code: `${code[1]}${code[2]}`,
      deviceId: String(discovered.id),
      fileId: String((files.files as { id: string }[])[0]?.id),
      fileBytes,
    };
    const treeBefore = await listTree(dir);
    const tmpBefore = await listTree(appTmp);
    // A warm-up of the same kinds of input first: memory is then compared with a process whose
    // code is compiled and whose heap has grown to its working size, so that what stays is what
    // the run left behind.
    const rssIdle = await app.rssKiB();
    const watchFrom = app.stdout.length;
    const warm = new Random(seed ^ 0x5eed);
    const noWrongCodes: Budget = { wrongCodes: wrongCodeBudget };
    const warmRequests = Array.from({ length: Math.round(httpCount / 2) }, () =>
      warm.chance(0.1) ? malformed(warm, host) : wellFormed(warm, facts, host, noWrongCodes),
    );
    await runPool(warmRequests, 24, async (g) => {
      await release(host, await exchange(host, g.job));
    });
    await warmDatagrams(ctx, host, facts.deviceId, warm, udpCount);
    await sleep(3000);
    const rssBefore = await app.rssKiB();
    const stderrFrom = app.stderr.length;

    // HTTP
    const figures: HttpFigures = {
      requests: 0,
      wrong: 0,
      examples: [],
      statuses: new Map(),
      fiveHundredsUnexpected: 0,
    };
    const budget: Budget = { wrongCodes: 0 };
    const sessionCount = Math.round(300 * scale);
    const oversizedCount = ctx.quick ? 6 : 14;
    const generated: Generated[] = [];
    for (let i = 0; i < httpCount - sessionCount - oversizedCount; i++) {
      const roll = random.next();
      if (roll < 0.08) generated.push(malformed(random, host));
      else if (roll < 0.1) {
        const g = wellFormed(random, facts, host, budget);
        // Truncated: declares more than it sends, then goes away.
        const sentPart = Buffer.isBuffer(g.job.body)
          ? g.job.body.subarray(0, Math.floor(g.job.body.length / 2))
          : Buffer.alloc(0);
        const head = Buffer.from(
          g.job.head
            .toString('latin1')
            .replace(/Content-Length: \d+/i, 'Content-Length: 4096')
            .replace(/Transfer-Encoding: chunked\r\n/i, 'Content-Length: 4096\r\n'),
          'latin1',
        );
        generated.push({
          label: `truncated ${g.label}`,
          job: { head, body: sentPart, abandonAfterMs: 30 },
          expected: expect([], { kind: 'any' }),
        });
      } else generated.push(wellFormed(random, facts, host, budget));
    }
    const httpStarted = performance.now();
    await bounded('the HTTP part', 180_000, async () => {
      const holding = neverFinishing(host, ctx.quick ? 4 : 24, facts.code);
      await runPool(generated, 24, async (g) => {
        const answer = await exchange(host, g.job);
        if (g.job.abandonAfterMs !== undefined) {
          figures.requests++;
          return;
        }
        record(figures, g, answer);
        await release(host, answer);
      });
      await sessionPhase(host, random, sessionCount, figures);
      await oversized(host, figures, ctx.quick, facts.code);
      await holding;
    });
    const httpSeconds = (performance.now() - httpStarted) / 1000;
    process.stderr.write(
      `bad-input: ${figures.requests} HTTP requests in ${httpSeconds.toFixed(1)} s; statuses ${[
        ...figures.statuses,
      ]
        .sort((a, b) => a[0] - b[0])
        .map(([s, n]) => `${s}:${n}`)
        .join(' ')}\n`,
    );
    for (const example of figures.examples)
      process.stderr.write(`bad-input: wrong answer: ${example}\n`);
    await sleep(3000);
    const rssAfterHttp = await app.rssKiB();

    // UDP
    const udp = await bounded('the discovery part', 120_000, () =>
      udpPhase(ctx, app, host, facts.deviceId, random, udpCount, watchFrom),
    );
    // Long enough for the engine's idle collection to give back what parsing borrowed.
    await sleep(12_000);
    const rssAfter = await app.rssKiB();

    const treeAfter = await listTree(dir);
    const tmpAfter = await listTree(appTmp);
    const allowed = (entry: string) => entry.startsWith('received/');
    const stray = [
      ...newEntries(treeBefore, treeAfter).filter((entry) => !allowed(entry)),
      ...newEntries(tmpBefore, tmpAfter).map((e) => `tmp/${e}`),
    ];
    // Files only: the running app keeps its (empty) folder of deliveries until it stops.
    const leftoverIncoming = treeAfter.filter(
      (entry) => /^received\/\.quorvane-incoming\/.+/.test(entry) && !entry.endsWith('/'),
    );
    if (stray.length > 0)
      process.stderr.write(`bad-input: stray files: ${stray.slice(0, 10).join(', ')}\n`);
    if (leftoverIncoming.length > 0)
      process.stderr.write(
        `bad-input: left in the incoming folder: ${leftoverIncoming.slice(0, 10).join(', ')}\n`,
      );
    const failures = app.stderr
      .slice(stderrFrom)
      .split('\n')
      .filter((line) =>
        /unexpected failure|Unhandled|uncaught|TypeError|RangeError|at .*\.js:\d+/i.test(line),
      );
    if (failures.length > 0)
      process.stderr.write(`bad-input: app stderr:\n${failures.slice(0, 10).join('\n')}\n`);
    const alive = app.child.exitCode === null && app.child.signalCode === null;
    const growth = (after: number, from = rssBefore) =>
      from > 0 ? ((after - from) / from) * 100 : 0;
    const pct = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} %`;

    row('seed', String(seed), '-', undefined);
    row(
      'HTTP requests sent',
      String(figures.requests),
      `${httpCount}`,
      figures.requests >= httpCount * 0.99,
    );
    row('crashes (app exited)', alive ? '0' : '1', '0', alive);
    row('unhandled failures on stderr', String(failures.length), '0', failures.length === 0);
    row('answers differing from the route table', String(figures.wrong), '0', figures.wrong === 0);
    row(
      'unexpected 500 answers',
      String(figures.fiveHundredsUnexpected),
      '0',
      figures.fiveHundredsUnexpected === 0,
    );
    row(
      'memory idle -> after warm-up (RSS)',
      `${Math.round(rssIdle / 1024)} -> ${Math.round(rssBefore / 1024)} MiB`,
      '-',
      undefined,
    );
    row(
      'memory after HTTP (RSS)',
      `${Math.round(rssBefore / 1024)} -> ${Math.round(rssAfterHttp / 1024)} MiB (${pct(growth(rssAfterHttp))})`,
      '<= +10 %',
      growth(rssAfterHttp) <= 10,
    );
    row('files outside the receive folder', String(stray.length), '0', stray.length === 0);
    row(
      'left in the incoming folder',
      String(leftoverIncoming.length),
      '0',
      leftoverIncoming.length === 0,
    );
    row('datagrams sent', String(udp.sent), `${udpCount}`, udp.sent >= udpCount * 0.95);
    row('devices wrongly added', String(udp.wronglyAdded), '0', udp.wronglyAdded === 0);
    row(
      'valid announcements seen (control)',
      `${udp.controlsSeen} / 2`,
      '2 / 2',
      udp.controlsSeen === 2,
    );
    row(
      'slowest status answer during datagrams',
      `${Math.round(udp.slowestStatusMs)} ms`,
      '<= 1000 ms',
      udp.slowestStatusMs <= 1000,
    );
    row(
      'memory after datagrams (RSS, from before them)',
      `${Math.round(rssAfterHttp / 1024)} -> ${Math.round(rssAfter / 1024)} MiB (${pct(growth(rssAfter, rssAfterHttp))})`,
      '<= +10 %',
      growth(rssAfter, rssAfterHttp) <= 10,
    );
    row(
      'memory idle -> end, warm-up included (RSS)',
      `${Math.round(rssIdle / 1024)} -> ${Math.round(rssAfter / 1024)} MiB`,
      '-',
      undefined,
    );
    row(
      'crashes after datagrams',
      app.child.exitCode === null && app.child.signalCode === null ? '0' : '1',
      '0',
      app.child.exitCode === null && app.child.signalCode === null,
    );
  } finally {
    await app.stop();
  }
  return rows;
}
