import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError, readSmallBody } from '../../src/app/request_body.js';

function body(
  pieces: string[],
  declared?: number,
): { request: IncomingMessage; rest: PassThrough } {
  const stream = new PassThrough();
  const headers = declared === undefined ? {} : { 'content-length': String(declared) };
  const request = Object.assign(stream, { headers }) as unknown as IncomingMessage;
  for (const piece of pieces) stream.write(piece);
  stream.end();
  return { request, rest: stream };
}

describe('readSmallBody', () => {
  it.each([
    { what: 'a body within the cap', pieces: ['ab', 'cd'], declared: undefined, read: 'abcd' },
    { what: 'a body of exactly the cap', pieces: ['abcde'], declared: 5, read: 'abcde' },
    { what: 'an empty body', pieces: [], declared: 0, read: '' },
    { what: 'a body that grows past the cap', pieces: ['abc', 'def'], declared: undefined },
    { what: 'a declared length past the cap', pieces: ['ab'], declared: 6 },
  ])('$what', async ({ pieces, declared, read }) => {
    const { request, rest } = body(pieces, declared);
    const reading = readSmallBody(request, 5);
    if (read === undefined) await expect(reading).rejects.toBeInstanceOf(BodyTooLargeError);
    else expect((await reading).toString('utf8')).toBe(read);
    // Refused or not, the body is read to its end, so an answer can still reach the client.
    await finished(rest);
    expect(rest.readableEnded).toBe(true);
  });
});
