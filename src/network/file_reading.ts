// Reading a file to upload: a small one in one synchronous call, a larger one streamed.

import { createHash } from 'node:crypto';
import { close, closeSync, createReadStream, open, openSync, read, readSync } from 'node:fs';
import { smallFileBytes } from './wire.js';

/** Large reads keep the per-chunk work small against the bytes moved. */
export const fileReadChunk = 1024 * 1024;

/**
 * The first `size` bytes of a file, in chunks. A small file is read in one synchronous call:
 * a round trip to the file system's threads for each of open, read and close costs more than
 * the reading, which is what limits thousands of small files.
 */
export async function* fileChunks(path: string, size: number, start = 0): AsyncGenerator<Buffer> {
  if (start === 0 && size <= smallFileBytes) {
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
  if (start >= size) return;
  const stream = createReadStream(path, { start, end: size - 1, highWaterMark: fileReadChunk });
  try {
    yield* stream as AsyncIterable<Buffer>;
  } finally {
    stream.destroy();
  }
}

/**
 * A small file's first `size` bytes (fewer when it is shorter now), read on the file system's
 * threads: many of them are read at once, ahead of the connection that takes them.
 */
export function readWhole(path: string, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      const buffer = Buffer.allocUnsafe(size);
      const done = (error: Error | null, length: number) =>
        close(fd, (closeError) => {
          const failure = error ?? closeError;
          if (failure) reject(failure);
          else resolve(buffer.subarray(0, length));
        });
      const next = (length: number) => {
        if (length >= size) return done(null, length);
        read(fd, buffer, length, size - length, length, (readError, read) => {
          if (readError) return done(readError, length);
          if (read === 0) return done(null, length);
          next(length + read);
        });
      };
      next(0);
    });
  });
}

/** The SHA-256 of a file's first `bytes` bytes, in hexadecimal. */
export async function sha256Of(path: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  if (bytes > 0) {
    for await (const chunk of createReadStream(path, {
      start: 0,
      end: bytes - 1,
      highWaterMark: fileReadChunk,
    })) {
      hash.update(chunk as Buffer);
    }
  }
  return hash.digest('hex');
}
