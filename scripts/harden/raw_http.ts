// A raw HTTP/1.1 client for requests that no ordinary client would send: bytes written as they
// are, bodies streamed or abandoned, and the answer read back whatever state the connection ends in.

import { connect, type Socket } from 'node:net';

/** The app's web port. */
export const webPort = 53375;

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

/** A request in parts, as the server will route it. */
export interface Built {
  method: string;
  /** The path as routed (without query). */
  path: string;
  query: URLSearchParams;
  headers: [string, string][];
  body: Buffer;
  /** The request target when it is not path and query (absolute form). */
  target?: string;
}

/** The request line and headers of `built`, as bytes. */
export function headOf(built: Built, version = 'HTTP/1.1'): Buffer {
  const query = [...built.query].length > 0 ? `?${built.query}` : '';
  const target = built.target ?? `${built.path}${query}`;
  const lines = [`${built.method} ${target} ${version}`];
  for (const [name, value] of built.headers) lines.push(`${name}: ${value}`);
  // Header values are already bytes in latin1 form.
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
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
