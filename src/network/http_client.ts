// Outgoing HTTP requests to peers: a connection time limit that Node does not have by itself,
// a limit on the whole exchange for short messages, and the answer read whole.

import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import type { Clock } from '../core/clock.js';
import { contentTypes, headers, transferProtocolVersion } from './wire.js';

export class ConnectTimeoutError extends Error {
  override name = 'ConnectTimeoutError';
  readonly code = 'ETIMEDOUT';
}

export class AnswerTimeoutError extends Error {
  override name = 'AnswerTimeoutError';
  readonly code = 'ETIMEDOUT';
}

export interface Answer {
  status: number;
  text: string;
}

/** Reads an answer's body whole as UTF-8 (not strictly: a peer's garbage is just text here). */
export async function readAnswer(response: IncomingMessage): Promise<Answer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response as AsyncIterable<Buffer>) chunks.push(chunk);
  return { status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') };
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
}

/**
 * One protocol message with a JSON body on a connection of its own, answered within the limits
 * or failed; the connection is closed forcefully at the end either way.
 */
export function postProtocolJson(exchange: ShortExchange): Promise<Answer> {
  const payload = Buffer.from(JSON.stringify(exchange.body), 'utf8');
  return new Promise<Answer>((resolve, reject) => {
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
    limitConnect(request, exchange.clock, exchange.connectTimeoutMs);
    const answerTimer =
      exchange.answerTimeoutMs === undefined
        ? undefined
        : exchange.clock.setTimeout(
            () => request.destroy(new AnswerTimeoutError('no answer in time')),
            exchange.answerTimeoutMs,
          );
    request.once('error', reject);
    request.once('response', (response) => {
      readAnswer(response).then((answer) => {
        request.destroy();
        resolve(answer);
      }, reject);
    });
    request.once('close', () => answerTimer?.cancel());
    request.end(payload);
  });
}
