// Outgoing HTTP requests to peers: a connection time limit that Node does not have by itself,
// a limit on the whole exchange for short messages, and the answer read whole within its bound.

import { type ClientRequest, request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import type { Clock, Timer } from '../core/clock.js';
import {
  type AnsweredMessage,
  AnswerLimitError,
  errorCodes,
  QuorvaneError,
} from '../core/errors.js';
import { answerLimits, contentTypes, headers, transferProtocolVersion } from './wire.js';

export class ConnectTimeoutError extends QuorvaneError {
  override name = 'ConnectTimeoutError';
  readonly code = errorCodes.timedOut;
}

export class AnswerTimeoutError extends QuorvaneError {
  override name = 'AnswerTimeoutError';
  readonly code = errorCodes.timedOut;
}

export interface Answer {
  status: number;
  text: string;
}

/** What of a peer's answer is read: at most `maxBytes`, all of it within `finishMs` of its start. */
export interface AnswerBound {
  readonly clock: Clock;
  readonly maxBytes: number;
  /** From the answer's first byte (its head's) to its last. */
  readonly finishMs: number;
  /** Named in the failure, for the words the user is shown. */
  readonly answered?: AnsweredMessage;
}

type Limit = { bytes: number } | { ms: number };

function limitText(limit: Limit, answered: AnsweredMessage | undefined): string {
  const beyond =
    'bytes' in limit
      ? `超过 ${limit.bytes % 1024 === 0 ? `${limit.bytes / 1024} KiB` : `${limit.bytes} B`}`
      : `在 ${limit.ms / 1000} 秒内没有结束`;
  switch (answered?.message) {
    case 'transferRequest':
      return `接收设备对传输请求的回答${beyond}，未发送任何内容`;
    case 'upload':
      return `${answered.item} 发送失败：接收设备的回答${beyond}`;
    default:
      return `对方的回答${beyond}`;
  }
}

/**
 * The answer to `request`, read whole as UTF-8 (not strictly: a peer's garbage is just text
 * here) within its bound. A declared length beyond it is refused before anything is read; a body
 * that grows beyond it, or is still coming `finishMs` after the answer's first byte, is cut off.
 * Either way the connection is destroyed and the answer fails with an AnswerLimitError, so that
 * a peer answering without end costs no more than the bound. Fails with the request's own error
 * otherwise. Listens from the moment it is called: call it before the request can be answered.
 */
export function readAnswer(request: ClientRequest, bound: AnswerBound): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    let deadline: Timer | undefined;
    let watched: Socket | undefined;
    const settle = (outcome: { error: unknown } | { answer: Answer }) => {
      if (settled) return;
      settled = true;
      deadline?.cancel();
      watched?.off('data', begun);
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.answer);
    };
    const cut = (limit: Limit) => {
      const error = new AnswerLimitError(limitText(limit, bound.answered), limit, bound.answered);
      settle({ error });
      request.destroy(error);
    };
    function begun() {
      if (settled || deadline) return;
      deadline = bound.clock.setTimeout(() => cut({ ms: bound.finishMs }), bound.finishMs);
    }
    request.once('socket', (socket: Socket) => {
      watched = socket;
      socket.once('data', begun);
    });
    request.on('error', (error) => settle({ error }));
    request.once('response', (response) => {
      if (Number(response.headers['content-length']) > bound.maxBytes) {
        return cut({ bytes: bound.maxBytes });
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        length += chunk.length;
        if (length > bound.maxBytes) return cut({ bytes: bound.maxBytes });
        chunks.push(chunk);
      });
      response.once('end', () =>
        settle({
          answer: {
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          },
        }),
      );
      response.on('error', (error) => settle({ error }));
    });
  });
}

/** Destroys the request when its socket has not connected within `ms`. */
export function limitConnect(request: ClientRequest, clock: Clock, ms: number): void {
  request.once('socket', (socket) => {
    if (!socket.connecting) return;
    const timer = clock.setTimeout(
      () => request.destroy(new ConnectTimeoutError(`connect timed out after ${ms} ms`)),
      ms,
    );
    socket.once('connect', () => timer.cancel());
    socket.once('close', () => timer.cancel());
  });
}

/**
 * Destroys the request once its connection has carried nothing either way for `ms`: a peer that
 * neither reads nor answers. Looked at every second at most (on the clock, so tests can move it).
 * With `atLimit`, the caller is asked first: no error means wait another `ms`, an error ends the
 * request with it.
 */
export function limitSilence(
  request: ClientRequest,
  clock: Clock,
  ms: number,
  what: string,
  atLimit?: () => Promise<Error | undefined>,
): void {
  const moved = () => (request.socket ? request.socket.bytesRead + request.socket.bytesWritten : 0);
  const every = Math.min(ms / 10, 1000);
  let closed = false;
  let check: { cancel(): void } | undefined;
  const watch = () => {
    let seen = moved();
    let quietChecks = 0;
    check = clock.setInterval(() => {
      const now = moved();
      if (now !== seen) {
        seen = now;
        quietChecks = 0;
        return;
      }
      if (++quietChecks * every < ms) return;
      check?.cancel();
      const silent = new AnswerTimeoutError(`the peer said nothing for ${ms / 1000} s (${what})`);
      if (!atLimit) return void request.destroy(silent);
      atLimit().then(
        (error) => {
          if (closed) return;
          if (error) request.destroy(error);
          else watch();
        },
        () => request.destroy(silent),
      );
    }, every);
  };
  watch();
  request.once('close', () => {
    closed = true;
    check?.cancel();
  });
}

export interface ShortExchange {
  clock: Clock;
  address: string;
  port: number;
  path: string;
  body: unknown;
  connectTimeoutMs: number;
  answerTimeoutMs?: number;
  /** The short messages' bound by default. */
  maxAnswerBytes?: number;
}

/**
 * One protocol message with a JSON body on a connection of its own, answered within the limits
 * or failed; the connection is closed forcefully at the end either way.
 */
export async function postProtocolJson(exchange: ShortExchange): Promise<Answer> {
  const payload = Buffer.from(JSON.stringify(exchange.body), 'utf8');
  const request = httpRequest({
    host: exchange.address,
    port: exchange.port,
    path: exchange.path,
    method: 'POST',
    agent: false,
    headers: {
      'content-type': contentTypes.json,
      'content-length': payload.length,
      [headers.protocol]: transferProtocolVersion,
    },
  });
  const answer = readAnswer(request, {
    clock: exchange.clock,
    maxBytes: exchange.maxAnswerBytes ?? answerLimits.shortMessageBytes,
    finishMs: exchange.answerTimeoutMs ?? answerLimits.finishMs,
  });
  limitConnect(request, exchange.clock, exchange.connectTimeoutMs);
  const answerTimer =
    exchange.answerTimeoutMs === undefined
      ? undefined
      : exchange.clock.setTimeout(
          () => request.destroy(new AnswerTimeoutError('no answer in time')),
          exchange.answerTimeoutMs,
        );
  request.once('close', () => answerTimer?.cancel());
  request.end(payload);
  try {
    return await answer;
  } finally {
    request.destroy();
  }
}
