// A plain HTTP client for tests: exact status, headers and body bytes, nothing hidden.

import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json(): unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer | AsyncIterable<Buffer>;
  /** The loopback address the request comes from (127.0.0.1 by default). */
  localAddress?: string;
}

/**
 * Resolves for whatever status the server sends, a 404 or 500 included, and only once the whole
 * body has arrived; it rejects when the connection, the response or the body source fails.
 */
export function request(port: number, path: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With no agent, each request opens its own connection, so no pooled socket carries over from
    // one call to the next.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // The chunks are joined before decoding, because a UTF-8 character may be split between
          // two of them.
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            // Parsed only when called, so an answer that is not JSON can still be checked by
            // status and text.
            json: () => JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    const body = options.body;
    if (body === undefined || typeof body === 'string' || Buffer.isBuffer(body)) {
      req.end(body);
    } else {
      // A streamed body goes out chunk by chunk; an error thrown by the iterable raises no event
      // on the request, so it is passed to `reject` here.
      (async () => {
        for await (const chunk of body) req.write(chunk);
        req.end();
      })().catch(reject);
    }
  });
}

export function postJson(
  port: number,
  path: string,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
  localAddress?: string,
) {
  // The caller's headers are spread last, so a `content-type` given there replaces the JSON one.
  return request(port, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(value),
    ...(localAddress ? { localAddress } : {}),
  });
}
