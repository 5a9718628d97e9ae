// The baseline's receiver: the least an HTTP server can do with an upload, each request body
// streamed into a file of its own, with the same deep write buffer as Quorvane's receiver (with
// Node's default of 16 KiB the disk and the network take turns, and the baseline would be slow).
// Usage: node bench_sink.js PORT DIR
// It prints "ready" once it listens.

import { createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const [portText, dir] = process.argv.slice(2);
if (!portText || !dir) {
  process.stderr.write('usage: bench_sink PORT DIR\n');
  process.exit(2);
}

let count = 0;
const server = createServer({ requestTimeout: 0 }, (request, response) => {
  const file = join(dir, String(count++));
  pipeline(request, createWriteStream(file, { highWaterMark: 4 * 1024 * 1024 })).then(
    () => response.end('ok'),
    (error: Error) => {
      response.statusCode = 500;
      response.end(error.message);
    },
  );
});
server.listen(Number(portText), '0.0.0.0', () => process.stdout.write('ready\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
