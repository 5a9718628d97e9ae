// The speed of a send of files, measured afresh at most once a second. What the browser reports
// as uploaded is what it handed to the connection: a file's first report already counts the few
// hundred KB that filled the buffers at once, long before they arrived. Those bytes are left out
// of the measure until the file is done (the device answered, so they have arrived).

/** The least time between two measures. */
const windowMs = 1000;

export class UploadSpeed {
  private baseBytes = 0;
  private baseTime: number;
  private awaitingFirstReport = true;
  /** The current file's first report, left out of the window it falls in. */
  private buffered = 0;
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
    this.awaitingFirstReport = true;
  }

  /** The current file has been taken whole. */
  fileFinished(): void {
    this.awaitingFirstReport = false;
    this.buffered = 0;
  }

  /**
   * Takes a report: `sent` bytes of the send in all by `now`, `fileSent` of them the current
   * file's. Gives the speed, once known.
   */
  report(sent: number, fileSent: number, now: number): number | undefined {
    if (this.awaitingFirstReport) {
      this.awaitingFirstReport = false;
      if (sent - fileSent === this.baseBytes) {
        // Nothing else counted yet in this window: it begins with this report.
        this.baseBytes = sent;
        this.baseTime = now;
        return this.rate;
      }
      this.buffered = fileSent;
    }
    const elapsed = now - this.baseTime;
    if (elapsed < windowMs) return this.rate;
    this.rate = (Math.max(0, sent - this.baseBytes - this.buffered) * 1000) / elapsed;
    this.baseBytes = sent;
    this.baseTime = now;
    this.buffered = 0;
    return this.rate;
  }
}
