// The speed of a send of files, measured afresh at most once a second. What the browser reports
// as uploaded is what it handed to the connection: a file's first report already counts the few
// hundred KB that filled the buffers at once, long before they arrived. So a file's bytes count
// from its first report on, and those of its first report once the device has taken the whole
// file (they have arrived then).

/** The least time between two measures. */
const windowMs = 1000;

export class UploadSpeed {
  /** Bytes of the files the device has taken whole. */
  private finished = 0;
  /** Bytes of the current file reported beyond its first report. */
  private current = 0;
  private firstReport: number | undefined;
  private started = false;
  private baseBytes = 0;
  private baseTime: number;
  private rate: number | undefined;

  /** A send whose first file begins at `now`. */
  constructor(now: number) {
    this.baseTime = now;
  }

  /** Bytes per second, once known. */
  get speed(): number | undefined {
    return this.rate;
  }

  /** Another file begins. */
  fileStarted(): void {
    this.firstReport = undefined;
    this.current = 0;
  }

  /** The current file's bytes handed over so far, at `now`; gives the speed, once known. */
  report(fileSent: number, now: number): number | undefined {
    if (this.firstReport === undefined) {
      this.firstReport = fileSent;
      // The measure begins with the first report: before it, nothing said how far it got.
      if (!this.started) this.baseTime = now;
      this.started = true;
    }
    this.current = Math.max(0, fileSent - this.firstReport);
    return this.measure(now);
  }

  /** The device has taken the current file, of `size` bytes, by `now`. */
  fileFinished(size: number, now: number): number | undefined {
    this.started = true;
    this.finished += size;
    this.current = 0;
    return this.measure(now);
  }

  private measure(now: number): number | undefined {
    const elapsed = now - this.baseTime;
    if (elapsed < windowMs) return this.rate;
    const arrived = this.finished + this.current;
    this.rate = ((arrived - this.baseBytes) * 1000) / elapsed;
    this.baseBytes = arrived;
    this.baseTime = now;
    return this.rate;
  }
}
