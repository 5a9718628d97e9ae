// The browser verification code: compared in constant time, and guarded against guessing by
// counting wrong codes per client address.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../core/clock.js';
import { codeGuessing } from './wire.js';

/** Compares digests so that neither the content nor the length of the code leaks by timing. */
export function codeMatches(candidate: string, code: string): boolean {
  const a = createHash('sha256').update(candidate, 'utf8').digest();
  const b = createHash('sha256').update(code, 'utf8').digest();
  return timingSafeEqual(a, b);
}

interface AddressRecord {
  failures: number[];
  lockedUntil: number;
}

/** The most addresses tracked at once; a flood of spoofed sources cannot grow memory beyond it. */
const maxTrackedAddresses = 4096;

export class CodeGuard {
  private readonly records = new Map<string, AddressRecord>();

  constructor(
    private readonly clock: Clock,
    private readonly limit: number = codeGuessing.limit,
    private readonly windowMs: number = codeGuessing.windowMs,
    private readonly lockoutMs: number = codeGuessing.lockoutMs,
  ) {}

  isLocked(address: string): boolean {
    const record = this.records.get(address);
    if (!record) return false;
    if (record.lockedUntil > this.clock.now()) return true;
    if (record.lockedUntil > 0) this.records.delete(address);
    return false;
  }

  /** One more wrong code from `address`; the limit-th within the window locks it out. */
  recordFailure(address: string): void {
    const now = this.clock.now();
    let record = this.records.get(address);
    if (!record) {
      if (this.records.size >= maxTrackedAddresses) this.prune(now);
      record = { failures: [], lockedUntil: 0 };
      this.records.set(address, record);
    }
    record.failures = record.failures.filter((at) => at > now - this.windowMs);
    record.failures.push(now);
    if (record.failures.length >= this.limit) {
      record.failures = [];
      record.lockedUntil = now + this.lockoutMs;
    }
  }

  private prune(now: number): void {
    for (const [address, record] of this.records) {
      const stale =
        record.lockedUntil <= now && record.failures.every((at) => at <= now - this.windowMs);
      if (stale) this.records.delete(address);
    }
    // Still full of live records: forget the oldest one rather than grow without bound.
    if (this.records.size >= maxTrackedAddresses) {
      const oldest = this.records.keys().next().value;
      if (oldest !== undefined) this.records.delete(oldest);
    }
  }
}
