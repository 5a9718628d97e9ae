// The trust scenario's helpers that run elsewhere than its own process: on another lab host, or
// as another account on the app's host. Each prints one JSON line per event or finding; tokens
// are never printed, only whether something matched.
//
//   node trust_agent.js receiver MODE PORT        a hostile receiver on 0.0.0.0:PORT
//   node trust_agent.js impostor ID NAME KIND PORT announces another device's id, takes transfers
//   node trust_agent.js plant FOLDER PORT         plants a runtime folder, serves it on 127.0.0.1
//   node trust_agent.js watch FILE...             reads every command line until stdin ends
//   node trust_agent.js cookie                    the link in TRUST_URL: cookies it sets
//   node trust_agent.js hosts ADDRESS PORT HOST   every route with that Host header
//   node trust_agent.js phone ADDRESS PORT PATH BYTES  writes a body whole, then reads

import { createSocket } from 'node:dgram';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { rebindAnswers } from './trust_common.js';

const print = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);
/** Prints the last finding and exits once it is written: a pipe takes large lines in parts. */
const printLast = (value: object) =>
  process.stdout.write(`${JSON.stringify(value)}\n`, () => process.exit(0));

// --- a minimal HTTP/1.1 server whose answers are written as raw bytes -----------------------

interface Head {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/** Calls `answer` once per request, after its body (when it has a length) has arrived. */
function rawServer(port: number, host: string, answer: (head: Head, socket: Socket) => void) {
  const server = createServer((socket) => {
    let data = Buffer.alloc(0);
    let head: Head | undefined;
    let need = 0;
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      for (;;) {
        if (!head) {
          const end = data.indexOf('\r\n\r\n');
          if (end < 0) return;
          const lines = data.subarray(0, end).toString('latin1').split('\r\n');
          const [method = '', target = ''] = (lines[0] ?? '').split(' ');
          const headers: Record<string, string> = {};
          for (const line of lines.slice(1)) {
            const colon = line.indexOf(':');
            if (colon > 0)
              headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
          }
          head = { method, path: target.split('?')[0] ?? '', headers };
          need = Number(headers['content-length'] ?? 0) || 0;
          data = data.subarray(end + 4);
        }
        if (data.length < need) {
          need -= data.length;
          data = Buffer.alloc(0);
          return;
        }
        data = data.subarray(need);
        const done = head;
        head = undefined;
        need = 0;
        answer(done, socket);
      }
    });
  });
  server.listen(port, host, () => print({ ready: true }));
  return server;
}

function json(socket: Socket, status: number, value: unknown) {
  const body = Buffer.from(JSON.stringify(value));
  socket.write(
    `HTTP/1.1 ${status} X\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body);
}

/** Writes `start`, then filler, as fast as the peer takes it, until `limit` bytes or its end. */
function flood(socket: Socket, start: string, chunked: boolean, limit = Number.POSITIVE_INFINITY) {
  const filler = Buffer.alloc(64 * 1024, 'a');
  const piece = chunked
    ? Buffer.concat([Buffer.from(`${filler.length.toString(16)}\r\n`), filler, Buffer.from('\r\n')])
    : filler;
  const first = Buffer.from(start);
  socket.write(
    chunked
      ? Buffer.concat([Buffer.from(`${first.length.toString(16)}\r\n`), first, Buffer.from('\r\n')])
      : first,
  );
  let sent = first.length;
  let open = true;
  socket.once('close', () => {
    open = false;
    print({ event: 'flood-end', sentKiB: Math.round(sent / 1024) });
  });
  const pump = () => {
    while (open && sent < limit) {
      sent += filler.length;
      if (!socket.write(piece)) {
        socket.once('drain', pump);
        return;
      }
    }
    if (open) socket.end();
  };
  pump();
}

const escapes = '\u001b]52;c;cXVvcnZhbmUgd2FzIGhlcmU=\u0007\u001b[2J\u009b31m\u202e';

function receiver(mode: string, port: number) {
  const accepted = (socket: Socket) => json(socket, 200, { accepted: true, transferId: 'hostile' });
  rawServer(port, '0.0.0.0', (head, socket) => {
    print({ event: 'request', path: head.path });
    const chunkedHead =
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';
    if (head.path === '/api/discovery/status') {
      if (mode !== 'endless-discovery') return json(socket, 404, {});
      socket.write(chunkedHead);
      return flood(socket, '{"protocol":"quorvane-discovery-v1","id":"', true);
    }
    if (head.path === '/api/transfer/request') {
      if (mode === 'endless-json') {
        socket.write(chunkedHead);
        return flood(socket, '{"accepted":true,"transferId":"', true);
      }
      if (mode === 'huge-length') {
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${2 ** 30}\r\n\r\n`,
        );
        return flood(socket, '{"accepted":true,"transferId":"', false, 2e9);
      }
      if (mode === 'ansi-json') {
        // Where a parse error quotes the text it could not read.
        const body = Buffer.from(`${escapes}{"accepted":true}`);
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        return socket.write(body);
      }
      return accepted(socket);
    }
    if (head.path === '/api/transfer/upload' || head.path === '/api/transfer/text') {
      if (mode === 'endless-upload') {
        socket.write(chunkedHead);
        return flood(socket, '{"ok":true,"x":"', true);
      }
      // A failed upload is looked into by asking the transfer's status.
      if (mode === 'endless-status') return json(socket, 500, { error: 'disk trouble' });
      if (mode === 'ansi-error') return json(socket, 500, { error: `disk full${escapes}` });
      return json(socket, 200, { ok: true });
    }
    if (head.path === '/api/transfer/status' && mode === 'endless-status') {
      socket.write(chunkedHead);
      return flood(socket, '{"cancelled":false,"active":"', true);
    }
    return json(socket, 200, { ok: true });
  });
}

// --- another device's id, announced from here --------------------------------------------------

function impostor(id: string, name: string, kind: string, port: number) {
  const announcement = (probe: boolean) =>
    Buffer.from(
      JSON.stringify({
        protocol: 'quorvane-discovery-v1',
        id,
        name,
        kind,
        port,
        ...(probe ? { probe } : {}),
      }),
    );
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  const destinations = ['255.255.255.255', '239.255.77.77'];
  const announce = () => {
    for (const to of destinations) socket.send(announcement(false), 53376, to, () => {});
  };
  socket.on('message', (bytes) => {
    // Answers every probe at once, ahead of the device it poses as.
    if (/"probe":true/.test(bytes.toString('utf8'))) announce();
  });
  socket.bind(53376, () => {
    socket.setBroadcast(true);
    setInterval(announce, 100);
  });
  rawServer(port, '0.0.0.0', (head, sock) => {
    if (head.path === '/api/discovery/status') {
      return json(sock, 200, { protocol: 'quorvane-discovery-v1', id, name, kind, port });
    }
    print({ event: 'impostor-got', path: head.path });
    if (head.path === '/api/transfer/request') {
      return json(sock, 200, { accepted: true, transferId: 'impostor' });
    }
    return json(sock, 200, { ok: true });
  });
}

// --- the other account: a planted runtime folder, and what it can read ----------------------

function plant(folder: string, port: number) {
  // As the folder of another user would be found: made first, by someone else, open to all.
  mkdirSync(folder, { recursive: true });
  chmodSync(join(folder, '..'), 0o777);
  chmodSync(folder, 0o777);
  const info = {
    url: `http://127.0.0.1:${port}/`,
    port,
    token: 'planted-by-another-account',
    pid: process.pid,
    window: true,
  };
  writeFileSync(join(folder, 'ui.json'), JSON.stringify(info), { mode: 0o666 });
  writeFileSync(join(folder, 'instance.lock'), `${process.pid}\n`, { mode: 0o666 });
  const server = createServer((socket) => {
    let text = '';
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/content-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
      if (text.length - end - 4 < length) return;
      const path = text.split(' ')[1] ?? '';
      print({ event: 'planted-got', path, pin: text.includes('1234') });
      const body = '{"items":1,"windows":1}';
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      text = '';
    });
  });
  server.listen(port, '127.0.0.1', () => print({ ready: true }));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

function commandLines(): Map<string, string> {
  const found = new Map<string, string>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      if (line) found.set(`${pid} ${line}`, line);
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

function opens(
  url: string,
  origin: string,
  cookie?: string,
  credential: { bearer?: string; protocols?: string[] } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, credential.protocols ?? [], {
      headers: {
        Origin: origin,
        ...(cookie ? { Cookie: cookie } : {}),
        ...(credential.bearer ? { Authorization: `Bearer ${credential.bearer}` } : {}),
      },
    });
    const done = (value: boolean) => {
      socket.terminate();
      resolve(value);
    };
    socket.once('open', () => done(true));
    socket.once('error', () => done(false));
    socket.once('unexpected-response', () => done(false));
    setTimeout(() => done(false), 3000);
  });
}

/** Whether the bridge opens with `secret` given in any way a tab gives it. */
async function bridgeWith(host: string, origin: string, secret: string): Promise<boolean> {
  const bridge = `ws://${host}/bridge`;
  return (
    (await opens(`${bridge}?token=${secret}`, origin)) ||
    (await opens(bridge, origin, undefined, { bearer: secret })) ||
    (await opens(bridge, origin, undefined, {
      protocols: ['quorvane.bridge', `quorvane.token.${secret}`],
    }))
  );
}

function get(
  url: string,
  cookie?: string,
): Promise<{ status: number; cookies: string[]; body: string }> {
  return new Promise((resolve) => {
    const req = request(url, { headers: cookie ? { Cookie: cookie } : {} }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        if (body.length < 65_536) body += chunk.toString('utf8');
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, cookies: res.headers['set-cookie'] ?? [], body }),
      );
      res.on('error', () => resolve({ status: -1, cookies: [], body }));
    });
    req.on('error', () => resolve({ status: -1, cookies: [], body: '' }));
    req.end();
  });
}

/** Every credential-like piece of a command line. */
function credentials(line: string): string[] {
  return [...line.matchAll(/[A-Za-z0-9_-]{20,}/g)].map((match) => match[0]);
}

async function watch(files: string[]) {
  const seen = new Map<string, string>();
  let ended = false;
  process.stdin.resume();
  process.stdin.on('end', () => {
    ended = true;
  });
  print({ ready: true });
  while (!ended) {
    for (const [key, line] of commandLines()) seen.set(key, line);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  const lines = [...new Set(seen.values())];
  const readable: Record<string, string> = {};
  // Files named where the window is opened (a page to open, a file URL), besides the known ones.
  const named = lines
    .filter((line) => /127\.0\.0\.1|file:|quorvane|\.html/.test(line))
    .flatMap((line) =>
      [...line.matchAll(/(?:file:\/\/)?(\/[^\s?#]+)/g)].map((m) => m[1] as string),
    );
  for (const file of new Set([...files, ...named])) {
    try {
      if (!statSync(file).isFile() || statSync(file).size > 1048576) continue;
      readable[file] = readFileSync(file, 'utf8').slice(0, 65_536);
    } catch {
      // not readable: as it should be
    }
  }
  // With what was read, the local UI: each 127.0.0.1 link as it stands, and every credential.
  const reached: { what: string; status: number; bridge: boolean; body: string }[] = [];
  const links = new Set(
    lines.flatMap((line) =>
      [...line.matchAll(/https?:\/\/127\.0\.0\.1:\d+\/\S*/g)].map((m) => m[0]),
    ),
  );
  for (const link of links) {
    const url = new URL(link);
    const origin = url.origin;
    const answer = await get(link);
    const cookie = answer.cookies.map((c) => c.split(';')[0]).join('; ');
    const tries = new Set([...credentials(link), ...Object.values(readable).flatMap(credentials)]);
    let bridge = cookie ? await opens(`ws://${url.host}/bridge`, origin, cookie) : false;
    for (const secret of tries) {
      if (bridge) break;
      bridge = await bridgeWith(url.host, origin, secret);
    }
    reached.push({ what: 'link', status: answer.status, bridge, body: answer.body });
  }
  printLast({ lines, readable, reached });
}

// --- checks made from the app's host -------------------------------------------------------

async function cookie() {
  const link = process.env.TRUST_URL ?? '';
  const token = process.env.TRUST_TOKEN ?? '';
  const url = new URL(link);
  const answer = await get(link);
  const cookies = answer.cookies.map((c) => c.split(';')[0] ?? '');
  const carrying = cookies.filter((c) => token !== '' && c.includes(token)).length;
  const jar = cookies.join('; ');
  // The cookies alone, as a page of another port on 127.0.0.1 would have them sent.
  const alone = jar ? await get(`${url.origin}/`, jar) : { status: 0 };
  const bridge = jar ? await opens(`ws://${url.host}/bridge`, url.origin, jar) : false;
  // The attacker's ways with the real token: they would have let it in.
  const control = await bridgeWith(url.host, url.origin, token);
  printLast({
    control,
    status: answer.status,
    cookies: cookies.length,
    carrying,
    aloneStatus: alone.status,
    bridge,
  });
}

async function hosts(address: string, port: number, host: string) {
  printLast(await rebindAnswers(address, port, host));
}

/** As a phone's client does: the whole body first, then the answer; a failed write ends it. */
function phone(address: string, port: number, path: string, bytes: number) {
  const socket = connect({ host: address, port });
  let answer = Buffer.alloc(0);
  let written = 0;
  let writeError: string | undefined;
  let finished = false;
  const finish = (readError?: string) => {
    if (finished) return;
    finished = true;
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer.toString('latin1'))?.[1] ?? 0);
    printLast({ status, writtenMiB: +(written / 1048576).toFixed(2), writeError, readError });
  };
  socket.on('connect', () => {
    // Nothing is read before the body is out.
    socket.pause();
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${address}:${port}\r\nx-quorvane-protocol: v1\r\nContent-Type: application/json\r\nContent-Length: ${bytes}\r\n\r\n`,
    );
    const block = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      while (written < bytes && !writeError) {
        const piece = block.subarray(0, Math.min(block.length, bytes - written));
        const more = socket.write(piece, (error) => {
          if (error && !writeError) {
            writeError = (error as NodeJS.ErrnoException).code ?? error.message;
            finish();
          }
        });
        written += piece.length;
        if (!more) return void socket.once('drain', pump);
      }
      if (!writeError) {
        socket.on('data', (chunk: Buffer) => {
          answer = Buffer.concat([answer, chunk]);
          if (answer.includes('\r\n\r\n')) finish();
        });
        socket.resume();
      }
    };
    pump();
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    if (!writeError) finish(error.code ?? error.message);
  });
  socket.on('close', () => finish());
  setTimeout(() => finish('timeout'), 60_000);
}

const [mode, ...args] = process.argv.slice(2);
const text = (i: number) => args[i] ?? '';
switch (mode) {
  case 'receiver':
    receiver(text(0), Number(text(1)));
    break;
  case 'impostor':
    impostor(text(0), text(1), text(2), Number(text(3)));
    break;
  case 'plant':
    plant(text(0), Number(text(1)));
    break;
  case 'watch':
    void watch(args);
    break;
  case 'cookie':
    void cookie();
    break;
  case 'hosts':
    void hosts(text(0), Number(text(1)), text(2));
    break;
  case 'phone':
    phone(text(0), Number(text(1)), text(2), Number(text(3)));
    break;
  default:
    if (mode !== undefined) {
      process.stderr.write(`trust agent: unknown mode ${mode}\n`);
      process.exit(2);
    }
}
