// The machine's own limits, measured beside Quorvane: the least a Node program does to move the
// same files between the same two hosts onto the same disk. They read and write with the same
// buffers as Quorvane (1 MiB reads, a 4 MiB write buffer; files up to 256 KiB read and written
// in one go), so that what separates them from Quorvane is the protocol and the app's own work.
//
//   node bench_limits.js tcp-sink PORT FILE     one TCP stream, whatever arrives, into FILE
//   node bench_limits.js tcp-send HOST:PORT LIST
//   node bench_limits.js http-sink PORT DIR     each request body into DIR/<its path>
//   node bench_limits.js http-send HOST:PORT LIST [--inflight N]
//
// LIST holds one "SIZE PATH" line per file, in the order they are sent; it is read before the
// clock starts. tcp-send sends the files one after another on one connection and half-closes
// it; the sink closes the file, then answers "ok". http-send POSTs each file to /<index, six
// digits> on kept-alive connections, N requests in flight (default 1): a small file read whole
// and sent with its length, a larger one streamed from disk without a declared length, as
// Quorvane does; the sink answers 200 once the file is closed.
// A sink prints "ready" once it listens and ends on SIGTERM. A sender prints one JSON line,
// {startedAt, endedAt, seconds}: its clock runs from its first connection or request to the
// last answer (epoch ms). Failures end with one line and exit code 1.

import { once } from 'node:events';
import { createReadStream, createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const MiB = 1024 * 1024;
const readChunk = MiB;
const writeBuffer = 4 * MiB;
const smallFileBytes = 256 * 1024;

function fail(message: string): never {
  process.stderr.write(`bench_limits: ${message}\n`);
  process.exit(1);
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

function address(text: string | undefined): { host: string; port: number } {
  const match = /^(.+):(\d+)$/.exec(text ?? '');
  if (!match) fail(`not HOST:PORT: ${text}`);
  return { host: match[1] as string, port: Number(match[2]) };
}

function fileList(path: string | undefined): { size: number; path: string }[] {
  if (!path) fail('no file list');
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const space = line.indexOf(' ');
      return { size: Number(line.slice(0, space)), path: line.slice(space + 1) };
    });
}

/** Listens, says so, and ends on SIGTERM once its connections are closed. */
function serve(
  server: ReturnType<typeof createServer> | ReturnType<typeof createTcpServer>,
  port: number,
) {
  server.listen(port, '0.0.0.0', () => process.stdout.write('ready\n'));
  process.on('SIGTERM', () => {
    server.close(() => process.exit(0));
    // Kept-alive connections would hold close() open.
    if ('closeAllConnections' in server) server.closeAllConnections();
  });
}

function report(startedAt: number) {
  const endedAt = now();
  process.stdout.write(
    `${JSON.stringify({ startedAt, endedAt, seconds: (endedAt - startedAt) / 1000 })}\n`,
  );
}

function tcpSink(port: number, file: string) {
  const server = createTcpServer({ allowHalfOpen: true }, (socket) => {
    const out = createWriteStream(file, { flags: 'wx', highWaterMark: writeBuffer });
    out.on('error', (error) => fail(`${file}: ${error.message}`));
    socket.on('error', (error) => fail(`the stream broke: ${error.message}`));
    socket.pipe(out);
    out.on('close', () => socket.end('ok'));
  });
  serve(server, port);
}

async function tcpSend(to: { host: string; port: number }, files: { path: string }[]) {
  const startedAt = now();
  const socket = connect(to);
  socket.on('error', (error) => fail(`the stream broke: ${error.message}`));
  await once(socket, 'connect');
  let answer = '';
  socket.on('data', (data: Buffer) => {
    answer += data.toString();
  });
  const closed = once(socket, 'close');
  for (const file of files) {
    for await (const chunk of createReadStream(file.path, { highWaterMark: readChunk })) {
      if (!socket.write(chunk as Buffer)) await once(socket, 'drain');
    }
  }
  socket.end();
  await closed;
  if (answer !== 'ok') fail(`the sink answered ${JSON.stringify(answer)}`);
  report(startedAt);
}

function httpSink(port: number, dir: string) {
  const server = createServer({ requestTimeout: 0 }, (request, response) => {
    const name = request.url?.slice(1) ?? '';
    if (!/^\d{6}$/.test(name)) {
      response.statusCode = 400;
      response.end();
      return;
    }
    const path = join(dir, name);
    const failed = (error: Error) => {
      response.statusCode = 500;
      response.end(error.message);
    };
    // A small body is kept and written when it ends; a larger one is streamed.
    const chunks: Buffer[] = [];
    let buffered = 0;
    let out: ReturnType<typeof createWriteStream> | undefined;
    request.on('data', (chunk: Buffer) => {
      if (!out && buffered + chunk.length <= smallFileBytes) {
        chunks.push(chunk);
        buffered += chunk.length;
        return;
      }
      if (!out) {
        out = createWriteStream(path, { flags: 'wx', highWaterMark: writeBuffer });
        out.on('error', failed);
        for (const kept of chunks.splice(0)) out.write(kept);
      }
      if (!out.write(chunk)) {
        request.pause();
        out.once('drain', () => request.resume());
      }
    });
    request.on('end', () => {
      if (out) {
        out.on('close', () => {
          if (!response.writableEnded) response.end('ok');
        });
        out.end();
        return;
      }
      try {
        writeFileSync(path, Buffer.concat(chunks, buffered), { flag: 'wx' });
        response.end('ok');
      } catch (error) {
        failed(error as Error);
      }
    });
  });
  serve(server, port);
}

async function httpSend(
  to: { host: string; port: number },
  files: { size: number; path: string }[],
  inflight: number,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: inflight });
  const upload = (index: number) =>
    new Promise<void>((resolve, reject) => {
      const file = files[index] as { size: number; path: string };
      const request = httpRequest(
        { ...to, agent, method: 'POST', path: `/${String(index).padStart(6, '0')}` },
        (response) => {
          let body = '';
          response.on('data', (data: Buffer) => {
            body += data.toString();
          });
          response.on('end', () => {
            if (response.statusCode === 200) resolve();
            else reject(new Error(`file ${index}: ${response.statusCode} ${body}`));
          });
        },
      );
      request.on('error', reject);
      if (file.size <= smallFileBytes) {
        request.end(readFileSync(file.path));
        return;
      }
      const stream = createReadStream(file.path, { highWaterMark: readChunk });
      stream.on('error', reject);
      stream.pipe(request);
    });
  let next = 0;
  const worker = async () => {
    while (next < files.length) await upload(next++);
  };
  const startedAt = now();
  await Promise.all(Array.from({ length: Math.min(inflight, files.length) }, worker));
  report(startedAt);
  agent.destroy();
}

const [mode, first, second, ...rest] = process.argv.slice(2);
try {
  if (mode === 'tcp-sink' && first && second) tcpSink(Number(first), second);
  else if (mode === 'http-sink' && first && second) httpSink(Number(first), second);
  else if (mode === 'tcp-send') await tcpSend(address(first), fileList(second));
  else if (mode === 'http-send') {
    const at = rest.indexOf('--inflight');
    const inflight = at >= 0 ? Number(rest[at + 1]) : 1;
    if (!Number.isInteger(inflight) || inflight < 1) fail('--inflight must be a whole number ≥ 1');
    await httpSend(address(first), fileList(second), inflight);
  } else {
    fail(
      'usage: tcp-sink PORT FILE | tcp-send HOST:PORT LIST | http-sink PORT DIR | http-send HOST:PORT LIST [--inflight N]',
    );
  }
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
