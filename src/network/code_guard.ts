// The browser verification code: compared in constant time, and guarded against guessing. Every
// wrong code counts against its address and against one budget shared by all addresses, so that
// rotating through many addresses buys no more guesses than one address gets.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../core/clock.js';
import { codeGuessing, type Limits } from './wire.js';

/** Compares digests so that neither the content nor the length of the code leaks by timing. */
export function codeMatches(candidate: string, code: string): boolean {
  const a = createHash('sha256').update(candidate, 'utf8').digest();
  const b = createHash('sha256').update(code, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Only six digits from 100000 can be the code: anything else is wrong without telling anything. */
const possibleCode = /^[1-9]\d{5}$/;

export type CodeVerdict =
  | { readonly kind: 'authorized' }
  | { readonly kind: 'wrong' }
  /** Not evaluated: this address is locked, or the shared budget is spent, for this long. */
  | { readonly kind: 'held'; readonly retryAfterMs: number };

interface AddressRecord {
  /** Each distinct wrong code counted within the window, with the time it was counted. */
  codes: Map<string, number>;
  lockedUntil: number;
}

export type CodeGuessingLimits = Limits<typeof codeGuessing>;

export class CodeGuard {
  private readonly records = new Map<string, AddressRecord>();
  /** Addresses that showed the right code, most recent last; they never wait for the budget. */
  private readonly verified = new Map<string, true>();
  /** Times of the wrong codes counted against the shared budget, oldest first. */
  private budgetSpent: number[] = [];
  private lastAlarmAt: number | undefined;

  constructor(
    private readonly clock: Clock,
    /** Told once per episode of guessing: the first lock or spent budget after a quiet spell. */
    private readonly onGuessing: () => void = () => {},
    private readonly limits: CodeGuessingLimits = codeGuessing,
  ) {}

  /** Judges the codes one request carries (the query's first, then the header's). */
  check(address: string, candidates: readonly string[], code: string): CodeVerdict {
    const now = this.clock.now();
    const given = [...new Set(candidates.filter((candidate) => candidate !== ''))];
    if (this.verified.has(address)) {
      if (given.some((candidate) => codeMatches(candidate, code))) {
        this.markVerified(address);
        return { kind: 'authorized' };
      }
      return { kind: 'wrong' };
    }
    const record = this.records.get(address);
    if (record && record.lockedUntil > now) return this.held(record.lockedUntil - now, now);
    for (const candidate of given) {
      if (!possibleCode.test(candidate)) continue;
      // A repeat (a page left open with an old code) was wrong before and tells nothing new.
      if (record?.codes.has(candidate) && this.isLive(record.codes.get(candidate) ?? 0, now)) {
        continue;
      }
      const budgetWait = this.budgetWait(now);
      if (budgetWait > 0) return this.held(budgetWait, now);
      if (codeMatches(candidate, code)) return this.authorize(address);
      const verdict = this.countFailure(address, candidate, now);
      if (verdict) return verdict;
    }
    return { kind: 'wrong' };
  }

  private authorize(address: string): CodeVerdict {
    this.records.delete(address);
    this.markVerified(address);
    return { kind: 'authorized' };
  }

  private markVerified(address: string): void {
    this.verified.delete(address);
    this.verified.set(address, true);
    if (this.verified.size > this.limits.verifiedAddresses) {
      const oldest = this.verified.keys().next().value;
      if (oldest !== undefined) this.verified.delete(oldest);
    }
  }

  /** Counts one new wrong code; answers a verdict when the request must stop here. */
  private countFailure(address: string, candidate: string, now: number): CodeVerdict | undefined {
    let record = this.records.get(address);
    if (!record) {
      const wait = this.makeRoom(now);
      if (wait > 0) return this.held(wait, now);
      record = { codes: new Map(), lockedUntil: 0 };
      this.records.set(address, record);
    }
    for (const [counted, at] of record.codes) {
      if (!this.isLive(at, now)) record.codes.delete(counted);
    }
    record.codes.set(candidate, now);
    this.budgetSpent.push(now);
    if (record.codes.size >= this.limits.limit) {
      record.codes.clear();
      record.lockedUntil = now + this.limits.lockoutMs;
      this.alarm(now);
      return { kind: 'wrong' };
    }
    if (this.budgetWait(now) > 0) this.alarm(now);
    return undefined;
  }

  private isLive(at: number, now: number): boolean {
    return at > now - this.limits.windowMs;
  }

  /** How long until the shared budget has room again; 0 when it has room now. */
  private budgetWait(now: number): number {
    const cutoff = now - this.limits.windowMs;
    let expired = 0;
    while (expired < this.budgetSpent.length && (this.budgetSpent[expired] as number) <= cutoff) {
      expired++;
    }
    if (expired > 0) this.budgetSpent = this.budgetSpent.slice(expired);
    if (this.budgetSpent.length < this.limits.budget) return 0;
    const oldest = this.budgetSpent[this.budgetSpent.length - this.limits.budget] as number;
    return oldest + this.limits.windowMs - now;
  }

  /**
   * Room for one more address. Records whose codes have all aged out go first, then the oldest
   * unlocked one; a lock is never forgotten, so when every record is locked the newcomer waits
   * for the first lock to end.
   */
  private makeRoom(now: number): number {
    if (this.records.size < this.limits.trackedAddresses) return 0;
    let firstUnlocked: string | undefined;
    let soonestUnlock = Number.POSITIVE_INFINITY;
    for (const [address, record] of this.records) {
      if (record.lockedUntil > now) {
        soonestUnlock = Math.min(soonestUnlock, record.lockedUntil);
        continue;
      }
      if ([...record.codes.values()].every((at) => !this.isLive(at, now))) {
        this.records.delete(address);
        continue;
      }
      firstUnlocked ??= address;
    }
    if (this.records.size < this.limits.trackedAddresses) return 0;
    if (firstUnlocked !== undefined) {
      this.records.delete(firstUnlocked);
      return 0;
    }
    return soonestUnlock - now;
  }

  private held(retryAfterMs: number, now: number): CodeVerdict {
    this.alarm(now);
    return { kind: 'held', retryAfterMs: Math.max(1, Math.ceil(retryAfterMs)) };
  }

  /** An episode begins after a quiet spell; its user hears of it once. */
  private alarm(now: number): void {
    const quiet =
      this.lastAlarmAt === undefined || now - this.lastAlarmAt >= this.limits.episodeQuietMs;
    this.lastAlarmAt = now;
    if (quiet) this.onGuessing();
  }
}
