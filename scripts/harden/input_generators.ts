// Hostile inputs for the bad-input run: well-formed requests of every wrong shape, requests that
// Node's parser must refuse, and broken discovery datagrams, each with what the app must answer.

import { type Built, type Exchange, headOf, webPort } from './raw_http.js';
import { type Expected, expect, expectedFor, type Facts, protocol } from './route_oracle.js';

/** Wrong codes sent in a whole run: well below the guessing limit, so no lockout skews answers. */
export const wrongCodeBudget = 5;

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
export function jsonValue(random: Random, depth = 0): unknown {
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
export function encodeBody(random: Random, value: unknown): Buffer {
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
  const expected = expectedFor(built, facts);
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
// --- discovery datagrams ------------------------------------------------------------------------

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
