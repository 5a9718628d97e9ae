// Hostile inputs for the bad-input run, as fast-check arbitraries: well-formed requests of every
// wrong shape, requests that Node's parser must refuse, broken discovery datagrams and deliveries
// for a transfer, each request with what the app must answer.

import fc from 'fast-check';
import { type Built, type Exchange, headOf, webPort } from './raw_http.js';
import { type Expected, expect, expectedFor, type Facts, protocol } from './route_oracle.js';

/** Wrong codes sent in a whole run: well below the guessing limit, so no lockout skews answers. */
export const wrongCodeBudget = 5;

// --- drawing with a seed ------------------------------------------------------------------------

/** Hands out the random generator that fast-check seeded for a run, to draw from later. */
class SeededSource extends fc.Arbitrary<fc.Random> {
  generate(mrng: fc.Random): fc.Value<fc.Random> {
    return new fc.Value(mrng.clone(), undefined);
  }
  canShrinkWithoutContext(_value: unknown): _value is fc.Random {
    return false;
  }
  shrink(): fc.Stream<fc.Value<fc.Random>> {
    return fc.Stream.nil();
  }
}

const tenThousandths = fc.integer({ min: 0, max: 9999 });

/**
 * Inputs drawn one after the other from one seed, the same ones for the same seed. Draws take no
 * bias toward an arbitrary's edge cases, so inputs come in the proportions written here.
 */
export class Random {
  private readonly source: fc.Random;
  constructor(seed: number) {
    this.source = fc.sample(new SeededSource(), { seed, numRuns: 1 })[0] as fc.Random;
  }
  draw<T>(arbitrary: fc.Arbitrary<T>): T {
    return arbitrary.generate(this.source, undefined).value;
  }
  chance(probability: number): boolean {
    return this.draw(tenThousandths) < probability * 10_000;
  }
}

// --- building blocks ----------------------------------------------------------------------------

/** `arbitrary` `percent` times in a hundred, `otherwise` the other times. */
function often<A, B>(
  percent: number,
  arbitrary: fc.Arbitrary<A>,
  otherwise: fc.Arbitrary<B>,
): fc.Arbitrary<A | B> {
  return fc.oneof({ weight: percent, arbitrary }, { weight: 100 - percent, arbitrary: otherwise });
}

const sometimes = <A>(percent: number, arbitrary: fc.Arbitrary<A>) =>
  often(percent, arbitrary, fc.constant(undefined));

const flag = (percent: number) => often(percent, fc.constant(true), fc.constant(false));

/** Built once per key: the arbitraries that depend on a host or a file are not remade per draw. */
function memo<T>(build: (key: string) => T): (key: string) => T {
  const built = new Map<string, T>();
  return (key) => {
    let value = built.get(key);
    if (value === undefined) {
      value = build(key);
      built.set(key, value);
    }
    return value;
  };
}

// Quotes, escapes, a line separator, a non-breaking space and more than one byte of UTF-8.
const textUnit = fc.constantFrom(...'abcXYZ 019_-.中文é\u00a0\t"\\/\u2028😀<>&%');
const text = (maxLength: number) => fc.string({ unit: textUnit, maxLength, size: 'max' });
const hex = (length: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: length, maxLength: length });
const bytes = (maxLength: number) =>
  fc.uint8Array({ maxLength, size: 'max' }).map((array) => Buffer.from(array));

/** A 32-digit identifier, as devices and transfers have. */
export const identifier = hex(32);

// --- request bodies -----------------------------------------------------------------------------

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

const jsonValues: fc.Arbitrary<unknown>[] = [];

/** JSON values of every wrong shape, and some right ones; lists and objects end at depth 3. */
function jsonValue(depth = 0): fc.Arbitrary<unknown> {
  const known = jsonValues[depth];
  if (known) return known;
  const leaves: fc.Arbitrary<unknown>[] = [
    fc.constant(null),
    fc.boolean(),
    fc.constantFrom(0, -1, 1.5, 53375, 1e308, -0, 2 ** 53 + 1),
    text(12),
    fc.constant(''),
    fc.constant('   \t\n '),
    text(3),
  ];
  const inner = () => jsonValue(depth + 1);
  const value =
    depth > 2
      ? fc.oneof(...leaves)
      : fc.oneof(
          ...leaves,
          fc.array(inner(), { maxLength: 3, size: 'max' }),
          fc
            .array(fc.tuple(text(6), inner()), { maxLength: 3, size: 'max' })
            .map((entries) => Object.fromEntries(entries)),
        );
  jsonValues[depth] = value;
  return value;
}

// Fields left undefined are left out of the JSON.
const textBody = fc.record({
  text: sometimes(80, often(60, text(40), jsonValue())),
  sender: sometimes(60, often(60, text(10), jsonValue())),
});

const transferItem = often(
  90,
  fc.record({
    id: hex(8),
    name: often(80, text(10), jsonValue()),
    kind: fc.constantFrom('file', 'text', 'folder', 7),
    size: sometimes(80, often(80, fc.integer({ min: 0, max: 4999 }), jsonValue())),
    relativePath: sometimes(50, fc.constantFrom('', 'a/b', '../../..', '/etc', 7)),
    mimeType: sometimes(50, fc.constantFrom('text/plain', '', 'x', null, 3)),
  }),
  jsonValue(),
);

const transferRequestBody = fc.record({
  requestId: sometimes(
    70,
    fc
      .tuple(hex(8), often(80, identifier, jsonValue()))
      // Never an identifier that the status questions of the run could name.
      .map(([salt, id]) => (typeof id === 'string' ? `tr-${salt}${id}` : id)),
  ),
  sender: sometimes(70, often(70, text(10), jsonValue())),
  // A port of nobody: a cancellation would tell no one.
  senderPort: sometimes(30, often(70, fc.constant(9), jsonValue())),
  items: sometimes(
    90,
    often(80, fc.array(transferItem, { maxLength: 3, size: 'max' }), jsonValue()),
  ),
});

const shortBody = often(
  15,
  jsonValue(),
  fc
    .record({
      requestId: sometimes(
        80,
        often(
          80,
          hex(24).map((id) => `fuzz-${id}`),
          jsonValue(),
        ),
      ),
      extra: sometimes(30, fc.tuple(text(5), jsonValue())),
    })
    .map(({ requestId, extra }) => ({
      requestId,
      ...(extra ? Object.fromEntries([extra]) : {}),
    })),
);

const deepList = Buffer.from(`${'['.repeat(5000)}${']'.repeat(5000)}`);

/** The body's bytes: mostly JSON, sometimes broken in a way the route must survive. */
function encodedBody(value: unknown): fc.Arbitrary<Buffer> {
  const json = JSON.stringify(value) ?? 'null';
  const of = (arbitrary: fc.Arbitrary<Buffer>) => ({ weight: 1, arbitrary });
  return fc.oneof(
    of(fc.integer({ min: 0, max: json.length - 1 }).map((end) => Buffer.from(json.slice(0, end)))),
    of(
      fc.constant(
        Buffer.concat([
          Buffer.from(json.slice(0, 3)),
          Buffer.from([0xc3, 0x28, 0xff]),
          Buffer.from(json.slice(3)),
        ]),
      ),
    ),
    of(bytes(63)),
    of(fc.constant(Buffer.alloc(0))),
    of(
      fc.constantFrom('x', '}', ',', ' {}', '\u0000').map((tail) => Buffer.from(`${json}${tail}`)),
    ),
    of(fc.constant(deepList)),
    // Duplicate keys: the last one counts.
    of(fc.constant(Buffer.from(json.replace(/^\{/, '{"text":5,"requestId":[],')))),
    { weight: 5, arbitrary: fc.constant(Buffer.from(json)) },
  );
}

/** The value a route's body is made from; undefined for a body that is no JSON at all. */
function bodyValue(path: string): fc.Arbitrary<unknown> {
  if (path === '/api/text') return textBody;
  if (path === '/api/transfer/request') return transferRequestBody;
  if (path.endsWith('/upload') && path.startsWith('/api/transfer/')) return fc.constant(undefined);
  if (path.startsWith('/api/transfer/')) return shortBody;
  return sometimes(30, jsonValue());
}

const noJson = often(30, bytes(199), fc.constant(Buffer.alloc(0)));

const body = (path: string) =>
  bodyValue(path).chain((value) => (value === undefined ? noJson : encodedBody(value)));

// --- well-formed requests -----------------------------------------------------------------------

const anyMethod = fc.constantFrom(...methods);

function method(path: string): fc.Arbitrary<string> {
  const route = routeMethod[path.startsWith('/api/download/') ? '/api/download/' : path];
  const usual =
    path === '/api/text' || path.startsWith('/api/transfer/')
      ? often(80, fc.constant('POST'), anyMethod)
      : anyMethod;
  return route === undefined ? usual : often(60, fc.constant(route), usual);
}

/** Where the code goes: in the query, empty there, wrong (within the budget), in a header, nowhere. */
const codeChoice = fc.oneof(
  { weight: 5, arbitrary: fc.constant('query' as const) },
  { weight: 1, arbitrary: fc.constant('empty' as const) },
  { weight: 1, arbitrary: fc.constant('wrong' as const) },
  { weight: 1, arbitrary: fc.constant('header' as const) },
  { weight: 2, arbitrary: fc.constant('none' as const) },
);

const afterValues = fc.constantFrom(
  ...['0', '1', '-1', '-0', 'abc', '', '99999999999999999999', ' 3 ', '1e3', '0x10', '+2', '١'],
);

const paths = memo((fileId) =>
  fc.oneof(
    {
      weight: 750,
      arbitrary: fc
        .constantFrom(...knownPaths)
        .chain((known) =>
          known === '/api/download/'
            ? fc
                .oneof(
                  fc.constant(fileId),
                  fc.constant(encodeURIComponent(fileId)),
                  hex(8),
                  fc.constant(''),
                  fc.constant('%E4%B8%AD'),
                  fc.constant(`${fileId}/x`),
                )
                .map((id) => `${known}${id}`)
            : fc.constant(known),
        ),
    },
    { weight: 225, arbitrary: fc.constantFrom(...junkPaths) },
    {
      weight: 25,
      arbitrary: fc.integer({ min: 0, max: 7999 }).map((length) => `/${'a'.repeat(length)}`),
    },
  ),
);

/** The parts of a request that depend on its route, made once per route. */
const routeParts = memo((path) => {
  const transfer = path.startsWith('/api/transfer/');
  return fc.record({
    method: method(path),
    code: codeChoice,
    after: path === '/api/messages' ? afterValues : sometimes(10, afterValues),
    extraQuery: sometimes(10, fc.tuple(text(5), text(30))),
    protocol: sometimes(
      transfer ? 85 : 10,
      often(90, fc.constant('v1'), fc.constantFrom('V1', 'v2', '', 'v1 x')),
    ),
    transfer: transfer
      ? sometimes(50, fc.oneof(identifier, fc.constant(''), fc.constant('x'.repeat(300))))
      : fc.constant(undefined),
    index: transfer
      ? sometimes(
          50,
          fc.constantFrom('0', '-1', '1.5', 'abc', '', '99999999999999999999999', '+3', '007'),
        )
      : fc.constant(undefined),
    contentType: sometimes(
      30,
      fc.constantFrom(
        'application/json',
        'text/plain',
        'application/json; charset=latin1',
        'multipart/form-data; boundary=x',
        '\u00ff',
      ),
    ),
    junk: fc.array(fc.tuple(hex(4), text(40)), { maxLength: 2, size: 'max' }),
    big: flag(2),
    body: body(path),
    chunked: flag(20),
    declared: fc.boolean(),
    absolute: flag(3),
  });
});

/** The route that stands for `path` in `routeParts`: every download, every long path, are alike. */
const routeOf = (path: string) =>
  path.startsWith('/api/download/') ? '/api/download/' : /^\/a+$/.test(path) ? '/a' : path;

/** A request's parts, before the code is placed. */
const shapes = memo((fileId) =>
  paths(fileId).chain((path) => routeParts(routeOf(path)).map((parts) => ({ path, ...parts }))),
);

export interface Generated {
  label: string;
  job: Exchange;
  expected: Expected;
}

export interface Budget {
  wrongCodes: number;
}

export function wellFormed(random: Random, facts: Facts, host: string, budget: Budget): Generated {
  const shape = random.draw(shapes(facts.fileId));
  const { method, path, body } = shape;
  const query = new URLSearchParams();
  if (shape.code === 'query') query.set('code', facts.code);
  else if (shape.code === 'empty') query.set('code', '');
  else if (shape.code === 'wrong' && budget.wrongCodes < wrongCodeBudget) {
    budget.wrongCodes++;
    query.set('code', facts.code === '000000' ? '000001' : '000000');
  }
  if (shape.after !== undefined) query.set('after', shape.after);
  if (shape.extraQuery) query.set(...shape.extraQuery);
  if (path === '*') for (const key of [...query.keys()]) query.delete(key);
  const headers: [string, string][] = [
    ['Host', `${host}:${webPort}`],
    ['Connection', 'close'],
  ];
  if (shape.protocol !== undefined) headers.push(['x-quorvane-protocol', shape.protocol]);
  if (shape.code === 'header') headers.push(['x-quorvane-code', facts.code]);
  if (shape.transfer !== undefined) headers.push(['x-quorvane-transfer', shape.transfer]);
  if (shape.index !== undefined) headers.push(['x-quorvane-index', shape.index]);
  if (shape.contentType !== undefined) headers.push(['content-type', shape.contentType]);
  for (const [name, value] of shape.junk)
    headers.push([`X-Junk-${name}`, value.replace(/[\r\n]/g, ' ')]);
  if (shape.big) headers.push(['X-Big', 'b'.repeat(6000)]);
  const chunked = body.length > 0 && shape.chunked;
  if (chunked) headers.push(['Transfer-Encoding', 'chunked']);
  else if (body.length > 0 || method === 'POST' || shape.declared)
    headers.push(['Content-Length', String(body.length)]);
  // Header values are sent as UTF-8 bytes; Node reads them as latin1, so do the same here.
  const built: Built = {
    method,
    path,
    query,
    headers: headers.map(([k, v]) => [k, Buffer.from(v, 'utf8').toString('latin1')]),
    body,
  };
  if (path !== '*' && shape.absolute) {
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
  return {
    label: `${method} ${path}${[...query].length ? `?${query}` : ''} [${body.length} B${chunked ? ' chunked' : ''}] ${body.subarray(0, 60).toString('utf8')}`,
    job: { head: headOf(built), body: framed },
    expected: expectedFor(built, facts),
  };
}

/** A well-formed request cut short: it declares more than it sends, then goes away. */
function truncated(generated: Generated): Generated {
  const { head, body } = generated.job;
  const sentPart = Buffer.isBuffer(body)
    ? body.subarray(0, Math.floor(body.length / 2))
    : Buffer.alloc(0);
  return {
    label: `truncated ${generated.label}`,
    job: {
      head: Buffer.from(
        head
          .toString('latin1')
          .replace(/Content-Length: \d+/i, 'Content-Length: 4096')
          .replace(/Transfer-Encoding: chunked\r\n/i, 'Content-Length: 4096\r\n'),
        'latin1',
      ),
      body: sentPart,
      abandonAfterMs: 30,
    },
    expected: expect([], { kind: 'any' }),
  };
}

// --- requests the parser refuses ----------------------------------------------------------------

const malformedHeads = memo((host) => {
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
    ['NUL in target', `GET /api/\u0000status HTTP/1.1\r\n${hostLine}\r\n`],
    ['space in target', `GET /api/ status HTTP/1.1\r\n${hostLine}\r\n`],
    ['obsolete line folding', `GET / HTTP/1.1\r\n${hostLine}X-A: a\r\n b\r\n\r\n`],
    ['CONNECT', `CONNECT ${host}:${webPort} HTTP/1.1\r\n${hostLine}\r\n`],
  ];
  const garbage = fc
    .uint8Array({ minLength: 200, maxLength: 200 })
    .map((drawn): [string, string] => [
      'binary garbage',
      `${Buffer.from(drawn).toString('latin1')}\r\n\r\n`,
    ]);
  return fc.oneof(...heads.map((entry) => fc.constant(entry)), garbage);
});

/** Requests that Node's parser itself must refuse (400, 431 or a closed connection). */
export function malformed(random: Random, host: string): Generated {
  const [label, head] = random.draw(malformedHeads(host));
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

const requestKinds = fc.oneof(
  { weight: 8, arbitrary: fc.constant('malformed' as const) },
  { weight: 2, arbitrary: fc.constant('truncated' as const) },
  { weight: 90, arbitrary: fc.constant('well-formed' as const) },
);

/** One request of the run: mostly well-formed, some refused by the parser, some cut short. */
export function anyRequest(random: Random, facts: Facts, host: string, budget: Budget): Generated {
  const kind = random.draw(requestKinds);
  if (kind === 'malformed') return malformed(random, host);
  const generated = wellFormed(random, facts, host, budget);
  return kind === 'truncated' ? truncated(generated) : generated;
}

// --- deliveries for an accepted transfer --------------------------------------------------------

export interface DeliveryDraw {
  /** The x-quorvane-index header, '' for none. */
  index: string;
  path: string;
  /** Declares more than it sends, then goes away. */
  truncate: boolean;
  payload: Buffer;
}

/** Deliveries near the ones a transfer of `itemCount` items takes: indexes in and out of range. */
export function deliveries(itemCount: number): fc.Arbitrary<DeliveryDraw> {
  const index = fc.oneof(
    { weight: 1, arbitrary: fc.integer({ min: 0, max: itemCount - 1 }).map(String) },
    { weight: 1, arbitrary: fc.constant(String(itemCount)) },
    { weight: 5, arbitrary: fc.constantFrom('-1', 'x', '1.0', '', '0') },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 39 }).map(String) },
  );
  const target = fc
    .constantFrom('/api/transfer/upload', '/api/transfer/text', '/api/transfer/other')
    .chain((path) =>
      (path === '/api/transfer/text'
        ? often(
            70,
            text(20).map((text) => ({ text })),
            jsonValue(),
          ).chain(encodedBody)
        : bytes(399)
      ).map((payload) => ({ path, payload })),
    );
  return fc
    .record({ index, target, truncate: flag(10) })
    .map(({ index, target, truncate }) => ({ index, truncate, ...target }));
}

// --- discovery datagrams ------------------------------------------------------------------------

const announcement = fc
  .record({
    id: identifier,
    name: hex(4).map((id) => `fuzz-${id}`),
    kind: fc.constantFrom('android', 'linux', 'Android', undefined),
    probe: fc.constantFrom(true, false, 'yes', undefined),
  })
  .map(({ id, name, kind, probe }) => ({ protocol, id, name, kind, port: 53375, probe }));

type Announcement = Record<string, unknown>;

/** An announcement with one field set to each of `values`; undefined leaves the field out. */
const withField = (field: string, values: fc.Arbitrary<unknown>) =>
  fc
    .tuple(announcement, values)
    .map(([fields, value]) => Buffer.from(JSON.stringify({ ...fields, [field]: value })));

const json = (fields: Announcement) => JSON.stringify(fields);

const huge = fc
  .tuple(fc.constantFrom('x', '\\"', '中', '\\u0000'), fc.integer({ min: 1000, max: 15_999 }))
  .map(([piece, times]) => piece.repeat(times));

const datagrams = memo((ownId) =>
  fc.oneof(
    announcement.chain((fields) => {
      const whole = json(fields);
      return fc
        .integer({ min: 0, max: whole.length - 1 })
        .map((end) => Buffer.from(whole.slice(0, end)));
    }),
    withField(
      'protocol',
      fc.constantFrom(
        'quorvane-discovery-v2',
        'Quorvane-discovery-v1',
        ' quorvane-discovery-v1',
        '',
        1,
        null,
        undefined,
      ),
    ),
    withField('id', fc.constantFrom(7, null, undefined, [], {}, true)),
    withField('name', fc.constantFrom(7, null, undefined, [], { a: 1 }, false)),
    fc
      .tuple(
        announcement,
        fc.constantFrom(
          '"port":53375.0',
          '"port":53375.5',
          '"port":"53375"',
          '"port":null',
          '"port":[53375]',
          '"port":true',
          '"port":1e400',
          '"port":5.3375e4',
        ),
      )
      .map(([fields, port]) => Buffer.from(json(fields).replace('"port":53375', port))),
    withField('kind', fc.constantFrom(3, {}, [], true)),
    withField('id', fc.constant(ownId)),
    bytes(1399),
    // A huge field, cut short so that its string never ends.
    fc
      .tuple(identifier, huge)
      .map(([id, name]) => Buffer.from(`{"protocol":"${protocol}","id":"${id}","name":"${name}`)),
    fc
      .tuple(announcement, huge)
      .map(([fields, name]) => Buffer.from(json({ ...fields, name, port: '53375' }))),
    fc
      .tuple(
        announcement,
        fc.constantFrom<(whole: string) => string>(
          () => '',
          () => 'null',
          () => '[]',
          () => '{}',
          () => '"x"',
          () => '7',
          () => 'true',
          (whole) => `[${whole}]`,
          (whole) => `${whole}x`,
          (whole) => `${whole}${whole}`,
        ),
      )
      .map(([fields, form]) => Buffer.from(form(json(fields)))),
    announcement.map((fields) => {
      const whole = json(fields);
      return Buffer.concat([
        Buffer.from(whole.slice(0, 30)),
        Buffer.from([0xff, 0xfe, 0xc0]),
        Buffer.from(whole.slice(30)),
      ]);
    }),
    fc.constant(Buffer.from(`${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}`)),
    fc.constant(Buffer.from(`${'"\\'.repeat(20_000)}`)),
    withField('port', fc.constant(undefined)),
    announcement.map((fields) =>
      Buffer.from(json(fields).replace(/"protocol":"[^"]*"/, `"protocol":"${protocol}\\u0000"`)),
    ),
  ),
);

/** A discovery datagram that is broken in one of many ways (rarely, by chance, a valid one). */
export function datagram(random: Random, ownId: string): Buffer {
  return random.draw(datagrams(ownId));
}
