// What the parts of the trust scenario share: its rows, the characters that must never reach a
// terminal from a peer, and short looks at what a process printed.

import { request } from 'node:http';
import type { Row } from './context.js';

export const scenario = 'trust';

export function row(
  figure: string,
  value: number | string,
  target: string,
  met: boolean | undefined,
): Row {
  return { scenario, figure, value: String(value), target, met };
}

/** Control and invisible characters by kind; newline and tab are the app's own. */
const kinds: [string, RegExp][] = [
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are looked for
  ['ESC', /\x1b/g],
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are looked for
  ['BEL', /\x07/g],
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are looked for
  ['other C0', /[\x00-\x06\x08\x0b-\x1a\x1c-\x1f\x7f]/g],
  ['C1', /[\u0080-\u009f]/g],
  ['bidi', /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g],
  ['zero-width', /[\u200b-\u200d\u2060\ufeff]/g],
];

/** What of those a text holds, as "ESC ×2, C1 ×1", or undefined when none. */
export function unprintables(text: string, options: { carriageReturn?: boolean } = {}): string {
  const found: string[] = [];
  for (const [name, pattern] of kinds) {
    let count = (text.match(pattern) ?? []).length;
    if (name === 'other C0' && options.carriageReturn === false) {
      count += (text.match(/\r/g) ?? []).length;
    }
    if (count > 0) found.push(`${name} ×${count}`);
  }
  return found.join(', ');
}

/** A text as a table cell: one line, controls shown as escapes, at most `max` characters. */
export function cell(text: string, max = 90): string {
  const shown = [...text.trim()]
    .map((c) => {
      const code = c.codePointAt(0) ?? 0;
      if (code === 0x0a) return '⏎';
      const invisible =
        code < 0x20 ||
        (code >= 0x7f && code <= 0x9f) ||
        /[\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/.test(c);
      return invisible ? `\\u${code.toString(16).padStart(4, '0')}` : c;
    })
    .join('')
    .replace(/\|/g, '/');
  return shown.length > max ? `${shown.slice(0, max - 1)}…` : shown;
}

/** The last line a process printed on stderr (else stdout). */
export function lastLine(stdout: string, stderr: string): string {
  const lines = (stderr.trim() || stdout.trim()).split('\n');
  return lines.at(-1) ?? '';
}

/** Whether output looks like a stack trace rather than a sentence. */
export function stackTrace(text: string): boolean {
  return /\n\s+at .+[:(]/.test(text) || /^\w*Error: /m.test(text);
}

/** The JSON lines a helper printed, in order. */
export function jsonLines<T>(text: string): T[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as T);
}

export const MiB = 1024 * 1024;

/** Every route of the LAN server, as a request that would be answered if its Host were let in. */
export const rebindRoutes: [string, string, Record<string, string>, string][] = (() => {
  const protocol = { 'x-quorvane-protocol': 'v1', 'content-type': 'application/json' };
  const transfer = { ...protocol, 'x-quorvane-transfer': 'x', 'x-quorvane-index': '0' };
  const id = '{"requestId":"x"}';
  return [
    ['GET', '/', {}, ''],
    ['GET', '/api/discovery/status', {}, ''],
    ['GET', '/api/status', {}, ''],
    ['GET', '/api/messages', {}, ''],
    ['GET', '/api/files', {}, ''],
    ['GET', '/api/download/x', {}, ''],
    ['POST', '/api/text', { 'content-type': 'application/json' }, '{"text":"x"}'],
    ['POST', '/api/transfer/request', protocol, '{"requestId":"rebind","sender":"R","items":[]}'],
    ['POST', '/api/transfer/upload', transfer, 'x'],
    ['POST', '/api/transfer/text', transfer, '{"text":"x"}'],
    ['POST', '/api/transfer/status', protocol, id],
    ['POST', '/api/transfer/cancel', protocol, id],
    ['POST', '/api/transfer/remote-cancel', protocol, id],
    ['GET', '/nowhere', {}, ''],
  ];
})();

/** One request as written: its status, headers and body (the first 64 KiB). */
export function ask(
  address: string,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | Buffer,
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: address,
        port,
        method,
        path,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        setHost: !('host' in headers),
        // A connection of its own each: a refusal may close the one it came on.
        agent: false,
      },
      (res) => {
        let bytes = 0;
        let text = '';
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (text.length < 65_536) text += chunk.toString('utf8');
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, bodyBytes: bytes, headers: res.headers, text }),
        );
        res.on('error', () => resolve({ status: -1, bodyBytes: bytes, headers: {}, text }));
      },
    );
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', () => resolve({ status: -1, bodyBytes: 0, headers: {}, text: '' }));
    req.end(body);
  });
}

export interface Answer {
  status: number;
  bodyBytes: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface RebindAnswers {
  answers: { route: string; status: number; bodyBytes: number }[];
  /** The page asked with the address itself as its Host. */
  control: number;
}

/** Every route with a Host header naming another site, and the page by address. */
export async function rebindAnswers(
  address: string,
  port: number,
  host: string,
): Promise<RebindAnswers> {
  const answers: RebindAnswers['answers'] = [];
  for (const [method, path, headers, body] of rebindRoutes) {
    const answer = await ask(address, port, method, path, { ...headers, host }, body);
    answers.push({
      route: `${method} ${path}`,
      status: answer.status,
      bodyBytes: answer.bodyBytes,
    });
  }
  const control = await ask(address, port, 'GET', '/', { host: `${address}:${port}` }, '');
  return { answers, control: control.status };
}
