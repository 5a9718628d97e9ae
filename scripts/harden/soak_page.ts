// The soak's browser page, in one process: it logs in with the code, polls messages and files
// every second (a poll still under way is not started again), sends files now and then as the
// page's script does (the transfer request, then one upload per file, each with its length and
// type, one after the other), and downloads what is offered, checking each file's SHA-256.
// Usage: node soak_page.js DIST BASE_URL CODE OFFERS_JSON
//   OFFERS_JSON: a file of {name: {size, sha256}} for the offered files.
// Commands on stdin, one a line: "code DDDDDD" (the receiver started again with a new code),
// "burst COUNT BYTES" (that many sends of one file of that size, two at a time), "stop".
// Prints one JSON line per uploaded file and per download, then a summary, and exits.

import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

interface Wire {
  paths: Record<
    'status' | 'messages' | 'files' | 'downloadPrefix' | 'transferRequest' | 'transferUpload',
    string
  >;
  headers: Record<'protocol' | 'transfer' | 'index', string>;
  query: Record<'code' | 'after', string>;
  transferProtocolVersion: string;
}

const [dist, base, firstCode, offersFile] = process.argv.slice(2);
if (!dist || !base || !firstCode || !offersFile) {
  process.stderr.write('usage: soak_page DIST BASE_URL CODE OFFERS_JSON\n');
  process.exit(2);
}
// The app's own names for its routes and headers; typed by hand, as dist/ has no declarations.
const wire = (await import(pathToFileURL(resolve(dist, 'network/wire.js')).href)) as Wire;
const offers = JSON.parse(await readFile(offersFile, 'utf8')) as Record<
  string,
  { size: number; sha256: string }
>;

/** A browser gives up on no request by itself; this only keeps a dead connection from hanging. */
const requestLimitMs = 60_000;
const senderName = 'soak-page';
const octetStream = 'application/octet-stream';

let code: string | undefined = firstCode;
let stopping = false;
let sends = 0;
const counts = {
  polls: 0,
  answered: 0,
  refused: 0,
  networkErrors: 0,
  otherStatus: 0,
  messagesSeen: 0,
  downloads: 0,
};
const textsSeen = new Set<string>();
const inFlight = new Set<Promise<unknown>>();
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

function track<T>(running: Promise<T>): Promise<T> {
  inFlight.add(running);
  void running.finally(() => inFlight.delete(running)).catch(() => {});
  return running;
}

interface Answer {
  status: number;
  body: Buffer;
}

const pollAgent = new Agent({ keepAlive: true });
const sendAgent = new Agent({ keepAlive: true });

function call(
  method: string,
  path: string,
  options: { agent?: Agent; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const outgoing = request(
      `${base}${path}`,
      { method, agent: options.agent ?? pollAgent, headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          response.complete
            ? done({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) })
            : fail(new Error('the answer was cut off')),
        );
        response.once('error', fail);
      },
    );
    outgoing.setTimeout(requestLimitMs, () =>
      outgoing.destroy(new Error(`no answer in ${requestLimitMs} ms`)),
    );
    outgoing.once('error', fail);
    outgoing.end(options.body);
  });
}

const withCode = (path: string, asked: string) =>
  `${path}${path.includes('?') ? '&' : '?'}${wire.query.code}=${encodeURIComponent(asked)}`;

/** As the page: a refused code sends it back to the code entry, where it waits for a new one. */
function refused(status: number, asked: string): boolean {
  if (status !== 401 && status !== 429) return false;
  if (code === asked) code = undefined;
  counts.refused += 1;
  return true;
}

async function login(asked: string): Promise<boolean> {
  try {
    const answer = await call('GET', withCode(wire.paths.status, asked));
    if (answer.status === 200) return true;
    print({ type: 'login', ok: false, status: answer.status });
  } catch (error) {
    print({ type: 'login', ok: false, error: (error as Error).message });
  }
  return false;
}

let cursor = 0;
let offered: { id: string; name: string; size: number }[] = [];
const polling = { messages: false, files: false };

async function poll(kind: 'messages' | 'files'): Promise<void> {
  const asked = code;
  if (polling[kind] || asked === undefined) return;
  polling[kind] = true;
  counts.polls += 1;
  const path =
    kind === 'messages'
      ? `${withCode(wire.paths.messages, asked)}&${wire.query.after}=${cursor}`
      : withCode(wire.paths.files, asked);
  try {
    const answer = await call('GET', path);
    if (refused(answer.status, asked)) return;
    if (answer.status !== 200) {
      counts.otherStatus += 1;
      return;
    }
    counts.answered += 1;
    const data = JSON.parse(answer.body.toString('utf8')) as {
      next?: number;
      messages?: { text: string }[];
      files?: { id: string; name: string; size: number }[];
    };
    if (kind === 'messages') {
      cursor = data.next ?? cursor;
      for (const message of data.messages ?? []) {
        counts.messagesSeen += 1;
        textsSeen.add(message.text);
      }
    } else if (data.files && data.files.length > 0) offered = data.files;
  } catch {
    counts.networkErrors += 1;
  } finally {
    polling[kind] = false;
  }
}

/** One send of the page: a transfer request for the files, then each file in turn. */
async function send(sizes: readonly number[]): Promise<void> {
  const number = ++sends;
  const files = sizes.map((size, index) => ({
    name: `web${String(number).padStart(4, '0')}_${index}.bin`,
    data: randomBytes(size),
  }));
  const report = (index: number, fields: object) => {
    const file = files[index];
    if (!file) return;
    print({
      type: 'upload',
      send: number,
      name: file.name,
      size: file.data.length,
      sha256: sha256(file.data),
      at: Date.now(),
      ...fields,
    });
  };
  const now = Date.now();
  const items = files.map((file, index) => ({
    id: `${now}-${index}`,
    name: file.name,
    size: file.data.length,
    kind: 'file',
    relativePath: '',
    mimeType: octetStream,
  }));
  let transferId: string;
  try {
    const answer = await call('POST', wire.paths.transferRequest, {
      agent: sendAgent,
      headers: {
        [wire.headers.protocol]: wire.transferProtocolVersion,
        'content-type': 'application/json',
      },
      body: Buffer.from(JSON.stringify({ sender: senderName, items })),
    });
    const parsed =
      answer.status === 200
        ? (JSON.parse(answer.body.toString('utf8')) as { accepted?: boolean; transferId?: string })
        : {};
    if (parsed.accepted !== true || typeof parsed.transferId !== 'string') {
      for (let index = 0; index < files.length; index += 1) {
        report(index, { status: answer.status, ok: false, error: 'not accepted' });
      }
      return;
    }
    transferId = parsed.transferId;
  } catch (error) {
    for (let index = 0; index < files.length; index += 1) {
      report(index, { status: 0, ok: false, error: (error as Error).message });
    }
    return;
  }
  for (let index = 0; index < files.length; index += 1) {
    const file = files[index] as (typeof files)[number];
    try {
      const answer = await call('POST', wire.paths.transferUpload, {
        agent: sendAgent,
        headers: {
          [wire.headers.protocol]: wire.transferProtocolVersion,
          [wire.headers.transfer]: transferId,
          [wire.headers.index]: String(index),
          'content-type': octetStream,
          'content-length': String(file.data.length),
        },
        body: file.data,
      });
      const text = answer.body.toString('utf8');
      let ok = false;
      try {
        ok = answer.status === 200 && (JSON.parse(text) as { ok?: unknown }).ok === true;
      } catch {
        // Not JSON: not a success.
      }
      report(index, { status: answer.status, body: text.slice(0, 200), ok });
      // As the page: a file that failed ends the send.
      if (!ok) {
        for (let rest = index + 1; rest < files.length; rest += 1) {
          report(rest, { status: 0, ok: false, error: 'not sent after a failure' });
        }
        return;
      }
    } catch (error) {
      report(index, { status: 0, ok: false, error: (error as Error).message });
      for (let rest = index + 1; rest < files.length; rest += 1) {
        report(rest, { status: 0, ok: false, error: 'not sent after a failure' });
      }
      return;
    }
  }
}

/** Downloads one offered file to its end and checks it against what was offered. */
async function download(): Promise<void> {
  const asked = code;
  const file = offered[Math.floor(Math.random() * offered.length)];
  if (asked === undefined || !file) return;
  counts.downloads += 1;
  const expected = offers[file.name];
  try {
    const answer = await call(
      'GET',
      withCode(`${wire.paths.downloadPrefix}${encodeURIComponent(file.id)}`, asked),
    );
    if (refused(answer.status, asked)) return;
    const intact =
      answer.status === 200 &&
      expected !== undefined &&
      answer.body.length === expected.size &&
      sha256(answer.body) === expected.sha256;
    print({
      type: 'download',
      name: file.name,
      status: answer.status,
      bytes: answer.body.length,
      known: expected !== undefined,
      ok: intact,
      at: Date.now(),
    });
  } catch (error) {
    print({
      type: 'download',
      name: file.name,
      status: 0,
      ok: false,
      error: (error as Error).message,
    });
  }
}

/** Sizes of a send: small (held in memory by the receiver) and streamed ones. */
function someSizes(): number[] {
  const count = 1 + Math.floor(Math.random() * 3);
  return Array.from({ length: count }, () =>
    Math.random() < 0.4
      ? 16 * 1024 + Math.floor(Math.random() * 900 * 1024)
      : 1200 * 1024 + Math.floor(Math.random() * 2 * 1024 * 1024),
  );
}

async function every(ms: () => number, action: () => Promise<void>): Promise<void> {
  while (!stopping) {
    await track(action());
    const wait = ms();
    for (let waited = 0; waited < wait && !stopping; waited += 100) await sleep(100);
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, first, second] = line.trim().split(/\s+/);
  if (command === 'code' && first) {
    void track(
      login(first).then((ok) => {
        if (!ok) return;
        code = first;
        print({ type: 'login', ok: true, at: Date.now() });
      }),
    );
  } else if (command === 'burst') {
    const count = Number(first);
    const bytes = Number(second);
    // Two at a time: the page lets a second send start while one runs.
    for (let lane = 0; lane < 2; lane += 1) {
      void track(
        (async () => {
          for (let index = lane; index < count; index += 2) await send([bytes]);
        })(),
      );
    }
  } else if (command === 'stop') stopping = true;
});

if (await login(firstCode)) print({ type: 'login', ok: true, at: Date.now() });
else code = undefined;
process.stdout.write('page up\n');
const loops = [
  every(
    () => 1000,
    async () => {
      void track(poll('messages'));
      void track(poll('files'));
    },
  ),
  every(
    () => 3000 + Math.random() * 5000,
    () => send(someSizes()),
  ),
  every(() => 3000 + Math.random() * 3000, download),
];
await Promise.all(loops);
while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
print({ type: 'summary', ...counts, sends, textsSeen: [...textsSeen] });
pollAgent.destroy();
sendAgent.destroy();
process.exit(0);
