// The frames of a batch body (computers only): a 4-byte index, a 4-byte length, the bytes.

import { errorCodes, QuorvaneError } from '../core/errors.js';
import { computerExtension } from './wire.js';

const headerBytes = computerExtension.frameHeaderBytes;

/** The header that goes before an item's bytes in a batch body. */
export function frameHeader(index: number, length: number): Buffer {
  const header = Buffer.allocUnsafe(headerBytes);
  header.writeUInt32BE(index, 0);
  header.writeUInt32BE(length, 4);
  return header;
}

/** A frame whose header says more than the receiver takes for that item. */
export class FrameRefusedError extends QuorvaneError {
  override name = 'FrameRefusedError';
  readonly code = errorCodes.frameRefused;
}

export interface Frame {
  index: number;
  bytes: Buffer;
}

/**
 * Cuts a batch body into frames as its chunks arrive. `check` sees each header before any of
 * its bytes are held (and throws to refuse it), so that no frame larger than it allows is ever
 * gathered in memory.
 */
export class FrameReader {
  private header = Buffer.alloc(headerBytes);
  private headerFill = 0;
  private index = -1;
  private body: Buffer | undefined;
  private bodyFill = 0;

  constructor(private readonly check: (index: number, length: number) => void) {}

  /** Whether the body so far ends between frames. */
  get atBoundary(): boolean {
    return this.headerFill === 0 && this.body === undefined;
  }

  /** The frames that this chunk completes, in order. */
  push(chunk: Buffer): Frame[] {
    const frames: Frame[] = [];
    let at = 0;
    for (;;) {
      if (this.body === undefined) {
        if (at >= chunk.length) break;
        const take = Math.min(headerBytes - this.headerFill, chunk.length - at);
        chunk.copy(this.header, this.headerFill, at, at + take);
        this.headerFill += take;
        at += take;
        if (this.headerFill < headerBytes) break;
        this.headerFill = 0;
        this.index = this.header.readUInt32BE(0);
        const length = this.header.readUInt32BE(4);
        this.check(this.index, length);
        this.body = Buffer.allocUnsafe(length);
        this.bodyFill = 0;
      }
      const take = Math.min(this.body.length - this.bodyFill, chunk.length - at);
      chunk.copy(this.body, this.bodyFill, at, at + take);
      this.bodyFill += take;
      at += take;
      if (this.bodyFill < this.body.length) break;
      frames.push({ index: this.index, bytes: this.body });
      this.body = undefined;
    }
    return frames;
  }
}
