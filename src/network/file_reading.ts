// Reading a file to upload: a small one in one synchronous call, a larger one streamed.

import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { smallFileBytes } from './wire.js';

/** Large reads keep the per-chunk work small against the bytes moved. */
export const fileReadChunk = 1024 * 1024;

/**
 * The first `size` bytes of a file, in chunks. A small file is read in one synchronous call:
 * a round trip to the file system's threads for each of open, read and close costs more than
 * the reading, which is what limits thousands of small files.
 */
export async function* fileChunks(path: string, size: number): AsyncGenerator<Buffer> {
  if (size <= smallFileBytes) {
    const fd = openSync(path, 'r');
    try {
      const buffer = Buffer.allocUnsafe(size);
      let length = 0;
      for (let read = -1; read !== 0 && length < size; length += read) {
        read = readSync(fd, buffer, length, size - length, length);
      }
      yield buffer.subarray(0, length);
    } finally {
      closeSync(fd);
    }
    return;
  }
  const stream = createReadStream(path, { start: 0, end: size - 1, highWaterMark: fileReadChunk });
  try {
    yield* stream as AsyncIterable<Buffer>;
  } finally {
    stream.destroy();
  }
}
