// Time as the rest of the system sees it. Everything that waits or stamps goes through a Clock,
// so tests can replace minutes of waiting with a manual clock.

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic microseconds from an arbitrary origin; only differences mean anything. */
  monotonicMicros(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicMicros: () => performance.now() * 1000,
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

/** Current time in whole microseconds since the epoch, as identifiers of made-up items use it. */
export function epochMicros(clock: Clock = systemClock): number {
  if (clock === systemClock) {
    // The wall clock gives the milliseconds; the monotonic clock (which may have drifted from the
    // wall clock since start) only fills in the microseconds within them.
    return Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
  }
  return Math.floor(clock.now() * 1000);
}

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** A stopwatch over a clock's monotonic time; reads zero until started. */
export class Stopwatch {
  private startedAt: number | undefined;

  constructor(private readonly clock: Clock = systemClock) {}

  start(): void {
    this.startedAt ??= this.clock.monotonicMicros();
  }

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMicros(): number {
    return this.startedAt === undefined ? 0 : this.clock.monotonicMicros() - this.startedAt;
  }
}
