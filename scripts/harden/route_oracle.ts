// What each route of the app must answer to a request, and what the discovery receiver must take
// as an announcement: the oracle that the generated hostile inputs are held against.

import { type Answer, type Built, headOf } from './raw_http.js';

export const protocol = 'quorvane-discovery-v1';
export const wrongCodeText = '验证码错误';
const emptyText = '文字不能为空';
export const MiB = 1024 * 1024;
const jsonLimit = MiB;
const textLimit = 32 * MiB;
const transferRequestLimit = 32 * MiB;
/** Objects and lists, and separators, a JSON body may hold before it is parsed. */
const smallShape = { containers: 64, separators: 256 };
const transferRequestShape = { containers: 200_016, separators: 3_200_000 };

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

export const expect = (
  status: number | number[],
  body: BodyRule,
  extra: Partial<Expected> = {},
) => ({
  statuses: Array.isArray(status) ? status : [status],
  body,
  ...extra,
});
const empty: BodyRule = { kind: 'empty' };
export const anyError: BodyRule = { kind: 'error' };
export const jsonEquals = (value: unknown): BodyRule => ({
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
/** An item's "size" the receiver takes: missing, or a whole number of bytes, 0 or more. */
const declaredSize = (size: unknown) =>
  absent(size) || (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0);
const isObject = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface Facts {
  code: string;
  deviceId: string;
  fileId: string;
  fileBytes: Buffer;
}

function header(built: Built, name: string): string | undefined {
  return built.headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

/** What the app must answer to `built`, from Node's own limits to the route's rules. */
export function expectedFor(built: Built, facts: Facts): Expected {
  // Node itself refuses a header block beyond 16 KiB.
  if (headOf(built).length > 16 * 1024) return expect(431, { kind: 'any' }, { closeOk: true });
  const expected = routeAnswer(built, facts);
  return built.method === 'HEAD' ? { ...expected, body: { kind: 'any' } } : expected;
}

function routeAnswer(built: Built, facts: Facts): Expected {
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
        (item) => !isObject(item) || !declaredSize((item as Record<string, unknown>).size),
      ) ||
      !Number.isSafeInteger(
        items.reduce(
          (sum: number, item) => sum + Number((item as Record<string, unknown>).size ?? 0),
          0,
        ),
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

export interface Delivery {
  /** Whether the transfer was cancelled before this delivery. */
  cancelled: boolean;
  itemCount: number;
  /** The x-quorvane-index header, '' when there is none. */
  index: string;
  path: string;
  payload: Buffer;
}

/** What a delivery for an accepted transfer of `itemCount` items must be answered. */
export function expectedDelivery(delivery: Delivery): Expected {
  const { cancelled, itemCount, index, path, payload } = delivery;
  const parsedIndex = /^[+-]?\d+$/.test(index) ? Number.parseInt(index, 10) : null;
  const valid = parsedIndex !== null && parsedIndex >= 0 && parsedIndex < itemCount;
  if (cancelled) return expect(409, jsonEquals({ error: 'transfer_cancelled' }));
  if (!valid) {
    return expect(
      403,
      jsonEquals({ hasSession: true, accepted: true, index: parsedIndex, itemCount }),
    );
  }
  if (path === '/api/transfer/other') return expect(404, empty);
  if (path === '/api/transfer/upload') return expect(200, jsonEquals({ ok: true }));
  const object = jsonObject(payload);
  return (
    unparsable(payload, smallShape) ??
    (!object || (!absent(object.text) && typeof object.text !== 'string')
      ? expect(500, anyError)
      : expect(200, jsonEquals({ ok: true })))
  );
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
