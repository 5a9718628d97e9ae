// The UI server's small JSON bodies: read whole within a cap. The LAN server's reader is not
// used here: it serves budgets and inspection that a loopback tab does not need, and the app's
// window server stays apart from the network layer.

import type { IncomingMessage } from 'node:http';
import { finished } from 'node:stream';
import { errorCodes, QuorvaneError } from '../core/errors.js';

/** A body larger than its route takes. */
export class BodyTooLargeError extends QuorvaneError {
  override name = 'BodyTooLargeError';
  readonly code = errorCodes.payloadTooLarge;
  constructor(limit: number) {
    super(`the request is larger than ${limit} bytes`);
  }
}

/**
 * Reads the whole body, failing once it passes `limit` bytes. The rest is still read (and
 * dropped) rather than the connection cut, so that the answer reaches a client that writes its
 * whole body before it reads.
 */
export function readSmallBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let over = Number.isSafeInteger(declared) && declared > limit;
    if (over) reject(new BodyTooLargeError(limit));
    request.on('data', (chunk: Buffer) => {
      if (over) return;
      length += chunk.length;
      if (length > limit) {
        over = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
      } else {
        chunks.push(chunk);
      }
    });
    finished(request, (error) => {
      if (over) return;
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, length));
    });
  });
}
