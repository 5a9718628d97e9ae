// Where incoming files are written while they arrive: this run's temporary folder, a file of
// its own for each delivery, and the buffering between the network and the disk.

import {
  closeSync,
  createWriteStream,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmdirSync,
  rmSync,
  type WriteStream,
  writeSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCodes, QuorvaneError } from '../core/errors.js';
import { receiveTempPrefixOf } from '../core/file_names.js';
import { smallFileBytes } from './wire.js';

/** Bytes an incoming file may have in flight to the disk while more arrives. */
const fileWriteBuffer = 4 * 1024 * 1024;

/** Waits until the stream wants more, or has failed or closed. */
function writable(file: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      file.off('drain', done).off('error', done).off('close', done);
      resolve();
    };
    file.on('drain', done).on('error', done).on('close', done);
  });
}

/** Tagged with this run, so that a later run removes only what no live run still writes. */
const ownTempPrefix = receiveTempPrefixOf(process.pid);

/** A delivery's temporary name: its number in the run, and its own name while that fits. */
function numberedName(sequence: number, fileName: string): string {
  const numbered = `${sequence}-${fileName}`;
  return Buffer.byteLength(numbered, 'utf8') <= 255 ? numbered : String(sequence);
}

/**
 * This run's "quorvane_receive_" folder, made once in the temporary root, that every delivery
 * writes its own file in, under its own number: a folder made and removed per delivery costs
 * the disk more than the small file itself. It is written into only while the root is a real
 * folder (a link there would send incoming bytes elsewhere). The calls are synchronous: each is
 * quick, and a round trip to the file system's threads costs more.
 */
export interface FilePlace {
  /** Creates the file a delivery is written into; answers its path and descriptor. */
  createFile(fileName: string): { path: string; fd: number };
}

export class RunFolder implements FilePlace {
  private directory: string | undefined;
  private sequence = 0;

  constructor(private readonly root: string) {}

  /** Creates a new, empty file of its own for a delivery and answers its path and descriptor. */
  createFile(fileName: string): { path: string; fd: number } {
    const name = numberedName(++this.sequence, fileName);
    const directory = this.folder();
    try {
      const path = join(directory, name);
      return { path, fd: openSync(path, 'wx') };
    } catch (error) {
      // Removed meanwhile: made again, once.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.directory = undefined;
      const path = join(this.folder(), name);
      return { path, fd: openSync(path, 'wx') };
    }
  }

  /**
   * Removes the folder with whatever is still in it: called when the app ends, once the
   * deliveries have settled, so nothing in it belongs to a delivery that can still succeed.
   */
  remove(): void {
    if (this.directory === undefined) return;
    try {
      rmSync(this.directory, { recursive: true, force: true });
      this.directory = undefined;
    } catch {
      // Left for the next start, which clears what no live run owns.
    }
  }

  /** Removes the folder when nothing is left in it (the service stops for a while). */
  removeIfEmpty(): void {
    if (this.directory === undefined) return;
    try {
      rmdirSync(this.directory);
      this.directory = undefined;
    } catch {
      // A file a failed store left behind: the next start clears it.
    }
  }

  private folder(): string {
    if (this.directory !== undefined) return this.directory;
    mkdirSync(this.root, { recursive: true });
    if (!lstatSync(this.root).isDirectory()) {
      throw new Error(`${this.root} is not a folder: incoming files are not written there`);
    }
    this.directory = mkdtempSync(join(this.root, ownTempPrefix));
    return this.directory;
  }
}

/** The disk took fewer bytes than arrived, without saying why. */
export class ShortFileError extends QuorvaneError {
  override name = 'ShortFileError';
  readonly code = errorCodes.shortFile;
  constructor(path: string, written: number, expected: number) {
    super(`${path}: only ${written} of ${expected} bytes were written`);
  }
}

/**
 * The file an upload is written into, in this run's folder. A small body is kept in memory and
 * written when it ends: a handful of quick calls instead of a round trip to the file system's
 * threads for each step, which is what limits thousands of small files. A larger body is
 * streamed, with a deep write buffer so that the network and the disk work at the same time.
 */
export class IncomingFile {
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  /** Every byte handed in, to check the file's length against. */
  private taken = 0;
  private stream: WriteStream | undefined;
  /** Whether the file was to be streamed, made or not. */
  private opened = false;
  private path: string | undefined;
  /** The first failed write; later chunks are dropped. */
  private failure: unknown;
  private discarding: Promise<void> | undefined;
  private discarded = false;

  /**
   * `startAt`: the file already holds that many bytes (a resumed file), and what arrives is
   * written after them.
   */
  constructor(
    private readonly folder: FilePlace,
    private readonly fileName: string,
    private readonly startAt = 0,
  ) {}

  /** A write failed: what comes after it is dropped. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Takes a chunk; a promise answered means: give no more until it settles. */
  write(chunk: Buffer): Promise<void> | undefined {
    if (this.failure !== undefined || this.discarded) return undefined;
    this.taken += chunk.length;
    if (!this.stream && this.startAt === 0 && this.buffered + chunk.length <= smallFileBytes) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      return undefined;
    }
    this.chunks.push(chunk);
    if (!this.stream) this.openStream();
    return this.flushToStream();
  }

  /**
   * Ends the file and answers its path once every byte is on disk and the file is closed; a
   * failed write throws, also one the stream reports only after it was destroyed, and so does a
   * file shorter than what arrived.
   */
  async finish(): Promise<string> {
    if (this.opened) {
      // The file could not even be made: that is the failure to tell.
      if (!this.stream) throw this.failure;
      this.flushToStream();
      const stream = this.stream;
      // 'close' comes after every write has settled and the descriptor is closed, and after
      // 'error' when one failed; `errored` already holds a failure whose event is still to come.
      await new Promise<void>((resolve) => {
        if (stream.closed) resolve();
        else {
          stream.once('close', () => resolve());
          if (!stream.destroyed && !stream.writableEnded) stream.end();
        }
      });
      const failure = this.failure ?? stream.errored ?? undefined;
      if (failure !== undefined) throw failure;
      if (stream.bytesWritten !== this.taken) {
        throw new ShortFileError(this.path as string, stream.bytesWritten, this.taken);
      }
      return this.path as string;
    }
    const { path, fd } = this.folder.createFile(this.fileName);
    this.path = path;
    try {
      const data =
        this.chunks.length === 1
          ? (this.chunks[0] as Buffer)
          : Buffer.concat(this.chunks, this.buffered);
      for (let written = 0; written < data.length; ) {
        written += writeSync(fd, data, written, data.length - written);
      }
    } finally {
      closeSync(fd);
    }
    return path;
  }

  /**
   * Writes out what arrived and closes the file, keeping it (a resumable file cut off): what is
   * on disk is then a prefix of the file, however much of the buffered part a failure lost.
   */
  async keep(): Promise<void> {
    if (!this.opened && this.failure === undefined && this.buffered > 0) this.openStream();
    this.flushToStream();
    const stream = this.stream;
    if (!stream) return;
    await new Promise<void>((resolve) => {
      if (stream.closed) resolve();
      else {
        stream.once('close', () => resolve());
        if (!stream.destroyed && !stream.writableEnded) stream.end();
      }
    });
  }

  /** Removes whatever was written; what comes after is dropped. */
  discard(): Promise<void> {
    this.discarding ??= this.removeWritten();
    return this.discarding;
  }

  private async removeWritten(): Promise<void> {
    this.chunks.length = 0;
    this.discarded = true;
    const stream = this.stream;
    if (stream && !stream.closed) {
      await new Promise<void>((resolve) => {
        stream.once('close', () => resolve());
        stream.destroy();
      });
    }
    if (this.path) await rm(this.path, { force: true });
  }

  private openStream(): void {
    this.opened = true;
    let fd: number;
    try {
      const created = this.folder.createFile(this.fileName);
      this.path = created.path;
      fd = created.fd;
    } catch (error) {
      this.failure ??= error;
      return;
    }
    const stream = createWriteStream(this.path, {
      fd,
      start: this.startAt,
      highWaterMark: fileWriteBuffer,
    });
    stream.on('error', (error) => {
      this.failure ??= error;
    });
    this.stream = stream;
  }

  /** Hands what is buffered to the stream; a promise when the stream wants no more for now. */
  private flushToStream(): Promise<void> | undefined {
    const stream = this.stream;
    if (!stream || this.failure !== undefined) {
      this.chunks.length = 0;
      return undefined;
    }
    let wantsMore = true;
    for (const chunk of this.chunks.splice(0)) wantsMore = stream.write(chunk);
    return wantsMore ? undefined : writable(stream);
  }
}

/** Writes a small file of one batch whole into the folder; answers its path. */
export function writeSmallFile(folder: FilePlace, fileName: string, bytes: Buffer): string {
  const { path, fd } = folder.createFile(fileName);
  try {
    try {
      for (let written = 0; written < bytes.length; ) {
        written += writeSync(fd, bytes, written, bytes.length - written);
      }
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    rmSync(path, { force: true });
    throw error;
  }
  return path;
}
