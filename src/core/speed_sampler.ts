// The rate of a transfer as the user sees it: measured afresh once at least a second has passed
// since the last measure, from the bytes sent in between, so that it neither jitters with every
// progress report nor lags long behind a change of pace. The caller passes its clock's time.

/** The least time between two measures of the rate. */
export const speedSampleMicros = 1_000_000;

export class SpeedSampler {
  private bytes = 0;
  private micros = 0;
  private rate = 0;

  /** Bytes sent in all at the last measure. */
  get sampleBytes(): number {
    return this.bytes;
  }

  /** When the last measure was taken, in the caller's monotonic microseconds. */
  get sampleTime(): number {
    return this.micros;
  }

  /** Starts over at `micros`, with `bytes` counted as sent before it (nothing by default). */
  restart(micros = 0, bytes = 0): void {
    this.bytes = bytes;
    this.micros = micros;
    this.rate = 0;
  }

  /** Takes `bytes` sent in all by `micros`; gives the rate in bytes per second. */
  sample(bytes: number, micros: number): number {
    const interval = micros - this.micros;
    if (interval >= speedSampleMicros) {
      this.rate = ((bytes - this.bytes) * 1_000_000) / interval;
      this.bytes = bytes;
      this.micros = micros;
    }
    return this.rate;
  }
}
