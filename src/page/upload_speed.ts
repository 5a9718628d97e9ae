// The speed of a send of files, measured afresh at most once a second. What the browser reports
// as uploaded is what it handed to the connection, and in a file's first moments the connection
// takes a few MB at once, long before they arrive (a 375 KB/s link read 933.8 KB/s). So a speed
// is measured only between two points whose bytes are known alike: two ends of files (the
// device has taken each whole), or two reports within one file after its first second.

/** The least time between two measures. */
const windowMs = 1000;
/** How long a file's reports may run ahead of what arrived while the buffers fill. */
const warmUpMs = 1000;

interface Mark {
  bytes: number;
  time: number;
}

export class UploadSpeed {
  /** Bytes of the files the device has taken whole. */
  private finished = 0;
  /** The send's start, or the end of a file where a speed was last measured. */
  private readonly lastEnd: Mark;
  private firstReport: number | undefined;
  /** A report of the current file past its first second, where a speed was last measured. */
  private fileMark: Mark | undefined;
  private rate: number | undefined;

  /** A send whose first file begins at `now`. */
  constructor(now: number) {
    this.lastEnd = { bytes: 0, time: now };
  }

  /** Bytes per second, once known. */
  get speed(): number | undefined {
    return this.rate;
  }

  /** Another file begins. */
  fileStarted(): void {
    this.firstReport = undefined;
    this.fileMark = undefined;
  }

  /** The current file's bytes handed over so far, at `now`; gives the speed, once known. */
  report(fileSent: number, now: number): number | undefined {
    this.firstReport ??= now;
    if (now - this.firstReport < warmUpMs) return this.rate;
    if (this.fileMark === undefined) this.fileMark = { bytes: fileSent, time: now };
    else this.measure(this.fileMark, fileSent, now);
    return this.rate;
  }

  /** The device has taken the current file, of `size` bytes, by `now`. */
  fileFinished(size: number, now: number): number | undefined {
    this.finished += size;
    this.fileStarted();
    this.measure(this.lastEnd, this.finished, now);
    return this.rate;
  }

  /** The speed from `since` to `bytes` at `now`, once a window has passed; moves `since`. */
  private measure(since: Mark, bytes: number, now: number): void {
    const elapsed = now - since.time;
    if (elapsed < windowMs) return;
    this.rate = ((bytes - since.bytes) * 1000) / elapsed;
    since.bytes = bytes;
    since.time = now;
  }
}
