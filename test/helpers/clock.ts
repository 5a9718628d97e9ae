// A clock that moves only when the test says so, for waits of seconds or minutes.

import { type Clock, systemClock as realTimers, type Timer } from '../../src/core/clock.js';

interface Pending {
  due: number;
  callback: () => void;
  every: number | undefined;
  cancelled: boolean;
}

export class ManualClock implements Clock {
  private wall = Date.UTC(2026, 0, 1);
  private mono = 0;
  private pending: Pending[] = [];
  /** Every delay asked for, in order: what a test checks instead of timing. */
  readonly requestedDelays: number[] = [];

  now(): number {
    return this.wall;
  }

  monotonicMicros(): number {
    return this.mono * 1000;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, ms);
  }

  /** Moves time forward, firing due timers in order, and lets their async work run. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    for (;;) {
      const next = this.pending
        .filter((p) => !p.cancelled && p.due <= target)
        .sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.wall += next.due - this.mono;
      this.mono = next.due;
      if (next.every === undefined) {
        next.cancelled = true;
      } else {
        next.due += next.every;
      }
      next.callback();
      await settle();
    }
    this.wall += target - this.mono;
    this.mono = target;
    this.pending = this.pending.filter((p) => !p.cancelled);
    await settle();
  }

  get pendingTimers(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  private add(callback: () => void, ms: number, every: number | undefined): Timer {
    this.requestedDelays.push(ms);
    const entry: Pending = { due: this.mono + ms, callback, every, cancelled: false };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}

/** A clock whose one-shot timers fire at once (on the next turn) and whose periodic ones never do. */
export class InstantClock implements Clock {
  readonly requestedDelays: number[] = [];

  now(): number {
    return Date.now();
  }

  monotonicMicros(): number {
    return performance.now() * 1000;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    this.requestedDelays.push(ms);
    const handle = setImmediate(callback);
    return { cancel: () => clearImmediate(handle) };
  }

  setInterval(): Timer {
    return { cancel() {} };
  }
}

/** Lets pending promise callbacks and I/O of the current moment run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Each reading of the monotonic time moves it on by one step: every decision has its moment. */
export class TickingClock implements Clock {
  private micros = 0;
  /** The reading handed out last. */
  lastReading = 0;

  constructor(private readonly stepMicros: number) {}

  now(): number {
    return Date.now();
  }

  monotonicMicros(): number {
    this.lastReading = this.micros;
    this.micros += this.stepMicros;
    return this.lastReading;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return realTimers.setTimeout(callback, ms);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return realTimers.setInterval(callback, ms);
  }
}
