// Reading request bodies within a cap and writing answers, shared by every route.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream';
import { errorCodes, QuorvaneError } from '../core/errors.js';
import { isRecord } from '../core/models.js';
import type { BodyBudget } from './body_budget.js';
import { connectionLimitsOf } from './connection_guard.js';
import { commonResponseHeaders, contentTypes, pageResponseHeaders, texts } from './wire.js';

/** A body larger than the route accepts; answered 413 without reading further. */
export class PayloadTooLargeError extends QuorvaneError {
  override name = 'PayloadTooLargeError';
  readonly code = errorCodes.payloadTooLarge;
  constructor() {
    super(texts.bodyTooLarge);
  }
}

/** A body that does not have the shape the route needs; answered 500 with this text. */
export class BadRequestBodyError extends QuorvaneError {
  override name = 'BadRequestBodyError';
  readonly code = errorCodes.badRequestBody;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new BadRequestBodyError('请求内容不是有效的 UTF-8 文本', { cause: error });
  }
}

/**
 * Reads the whole body, failing as soon as it passes `limit` bytes. With a budget, its bytes are
 * held against it while they arrive (all at once when the length is declared): a body that does
 * not fit, or that the budget takes back for a fairer holder, fails at once.
 */
export function readBody(
  request: IncomingMessage,
  limit: number,
  budget?: BodyBudget,
  /** Sees each piece as it arrives; false refuses the body at once, as too large. */
  inspect?: (piece: Buffer) => boolean,
): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  const known = request.headers['content-length'] !== undefined && Number.isSafeInteger(declared);
  if (known && declared > limit) return Promise.reject(new PayloadTooLargeError());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      lease?.release();
      reject(error);
    };
    const lease = budget?.lease(peerAddress(request), () => fail(new PayloadTooLargeError()));
    if (lease && known && !lease.grow(declared)) {
      fail(new PayloadTooLargeError());
      return;
    }
    // With a declared length, the body is read straight into one buffer of that size: no copy
    // of the pieces, which would double what a large body takes.
    const whole = known && declared > 0 ? Buffer.allocUnsafe(declared) : undefined;
    // Events rather than an async iterator: leaving an iterator early destroys the connection,
    // and the client would lose the 413 that tells it why.
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (
        length + chunk.length > limit ||
        (lease && !known && !lease.grow(chunk.length)) ||
        (inspect && !inspect(chunk))
      ) {
        fail(new PayloadTooLargeError());
        return;
      }
      if (whole) chunk.copy(whole, length);
      else chunks.push(chunk);
      length += chunk.length;
    });
    // Also sees a connection that broke before anyone listened.
    finished(request, (error) => {
      if (error) {
        fail(error);
      } else if (!settled) {
        settled = true;
        lease?.release();
        resolve(whole ? whole.subarray(0, length) : Buffer.concat(chunks, length));
      }
    });
  });
}

/**
 * After a refusal: what the peer still sends of the body is read and dropped, within the
 * connection's drain limits, and the connection ends once the answer is out and the body over.
 * A peer that writes its whole body before it reads (a phone's client) would otherwise be reset
 * while it writes, and lose the answer. A body beyond the drain's bytes, or still coming when its
 * time is up, is cut off; the connection counts against the caps meanwhile. Once ended, the
 * connection is given a moment for the peer to take the answer and close.
 */
export function refuseRest(request: IncomingMessage, response: ServerResponse): void {
  const socket = request.socket;
  const limits = connectionLimitsOf(socket);
  const cut = () => socket.destroy();
  const drain = setTimeout(cut, limits.refusalDrainMs);
  drain.unref();
  socket.once('close', () => clearTimeout(drain));
  let answered = false;
  let over = request.complete;
  const endWhenDone = () => {
    if (!answered || !over) return;
    clearTimeout(drain);
    socket.end();
    setTimeout(cut, limits.refusalLingerMs).unref();
  };
  response.once('finish', () => {
    answered = true;
    endWhenDone();
  });
  if (over) return;
  let dropped = 0;
  // Read by a listener of our own: a body nobody reads is drained by Node itself, without end.
  request.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limits.refusalDrainBytes) cut();
  });
  request.once('end', () => {
    over = true;
    endWhenDone();
  });
  request.resume();
}

/** How many objects and lists, and separators (commas, colons), a JSON body may have. */
export interface JsonShape {
  readonly containers: number;
  readonly separators: number;
}

/** Enough for any short message or text: a handful of members. */
export const smallJsonShape: JsonShape = { containers: 64, separators: 256 };

/**
 * Counts what a JSON text will take once parsed, outside strings, piece by piece as the body
 * arrives. Parsing costs memory per value, far more than the value's bytes (an empty object,
 * three bytes of text, takes some 70 bytes parsed): a body is measured before it is parsed, and
 * one beyond its shape is refused as soon as it is.
 */
export class JsonShapeCounter {
  private containers = 0;
  private separators = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly shape: JsonShape) {}

  /** Counts one more piece; false once the text is beyond its shape. */
  take(piece: Uint8Array): boolean {
    const shape = this.shape;
    let { containers, separators, inString, escaped } = this;
    for (let i = 0; i < piece.length; i++) {
      const byte = piece[i] as number;
      if (escaped) escaped = false;
      else if (inString) {
        if (byte === 0x5c) escaped = true;
        else if (byte === 0x22) inString = false;
      } else if (byte === 0x22) inString = true;
      else if (byte === 0x7b || byte === 0x5b) containers++;
      else if (byte === 0x2c || byte === 0x3a) separators++;
    }
    this.containers = containers;
    this.separators = separators;
    this.inString = inString;
    this.escaped = escaped;
    return containers <= shape.containers && separators <= shape.separators;
  }
}

/** Reads a body that must be one JSON object within `shape`; answers it and its size. */
export async function readJson(
  request: IncomingMessage,
  limit: number,
  budget: BodyBudget,
  shape: JsonShape = smallJsonShape,
): Promise<{ value: Record<string, unknown>; bytes: number }> {
  const counter = new JsonShapeCounter(shape);
  let bytes: Buffer | undefined = await readBody(request, limit, budget, (piece) =>
    counter.take(piece),
  );
  const length = bytes.length;
  const text = decodeUtf8(bytes);
  // Let go of the bytes before parsing: the text has them now.
  bytes = undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new BadRequestBodyError(`请求内容不是 JSON：${(error as Error).message}`, {
      cause: error,
    });
  }
  if (!isRecord(value)) {
    throw new BadRequestBodyError('请求内容不是 JSON 对象');
  }
  return { value: value as Record<string, unknown>, bytes: length };
}

/** Reads a body that must be one JSON object of a few members. */
export async function readJsonObject(
  request: IncomingMessage,
  limit: number,
  budget: BodyBudget,
): Promise<Record<string, unknown>> {
  return (await readJson(request, limit, budget)).value;
}

/** A member that must be a string when present; null counts as absent. */
export function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadRequestBodyError(`"${key}" 应为字符串`);
  return value;
}

export function applyCommonHeaders(response: ServerResponse): void {
  for (const [name, value] of Object.entries(commonResponseHeaders)) {
    response.setHeader(name, value);
  }
}

/** Ends the answer and resolves once it is flushed or the connection is gone. */
export function finish(response: ServerResponse, body?: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    // A connection that is already gone will not tell about it again.
    if (response.writableEnded || response.destroyed || response.socket?.destroyed !== false) {
      if (!response.writableEnded && !response.destroyed) response.end(body ?? '');
      resolve();
      return;
    }
    response.once('close', resolve);
    response.end(body ?? '', () => resolve());
  });
}

export function sendJson(response: ServerResponse, status: number, body: unknown): Promise<void> {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  response.statusCode = status;
  response.setHeader('Content-Type', contentTypes.json);
  response.setHeader('Content-Length', bytes.length);
  return finish(response, bytes);
}

export function sendEmpty(response: ServerResponse, status: number): Promise<void> {
  response.statusCode = status;
  response.setHeader('Content-Length', 0);
  return finish(response);
}

/** The page, with the headers that keep it out of other sites' frames and referrers. */
export function sendHtml(response: ServerResponse, status: number, html: string): Promise<void> {
  const bytes = Buffer.from(html, 'utf8');
  response.statusCode = status;
  for (const [name, value] of Object.entries(pageResponseHeaders)) response.setHeader(name, value);
  response.setHeader('Content-Type', contentTypes.html);
  response.setHeader('Content-Length', bytes.length);
  return finish(response, bytes);
}

/** The request target split into its raw path and its query parameters. */
export function splitTarget(target: string | undefined): { path: string; query: URLSearchParams } {
  const raw = target ?? '/';
  const hash = raw.indexOf('#');
  const withoutFragment = hash >= 0 ? raw.slice(0, hash) : raw;
  if (!withoutFragment.startsWith('/')) {
    // Absolute form ("http://host/path") or garbage: let the URL parser judge.
    try {
      const url = new URL(withoutFragment);
      return { path: url.pathname, query: url.searchParams };
    } catch {
      // No URL at all: the path as it came, which names nothing served.
      return { path: withoutFragment, query: new URLSearchParams() };
    }
  }
  const mark = withoutFragment.indexOf('?');
  if (mark < 0) return { path: withoutFragment, query: new URLSearchParams() };
  return {
    path: withoutFragment.slice(0, mark),
    query: new URLSearchParams(withoutFragment.slice(mark + 1)),
  };
}

/** The peer's IPv4 address in dotted form; IPv4-mapped IPv6 forms are unwrapped. */
export function peerAddress(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
