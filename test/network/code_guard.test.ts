// Guards the browser code against guessing: an attacker rotating through thousands of addresses,
// two codes in one request, a lock forgotten when the table fills up, and a stale page locking
// out its own user by repeating an old code.

import { describe, expect, it } from 'vitest';
import { CodeGuard, type CodeGuessingLimits } from '../../src/network/code_guard.js';
import { codeGuessing } from '../../src/network/wire.js';
import { ManualClock } from '../helpers/clock.js';

/**
 * guess() counts up from 100000 and steps over this value: i = 382192 gives 482192, and i = 382193
 * gives 482194.
 */
const code = '482193';
/** The i-th wrong guess: six digits, never the code. */
const guess = (i: number) => String(100000 + i >= Number(code) ? 100001 + i : 100000 + i);

/**
 * Builds a guard with the real limits unless a test overrides some. Time moves only through
 * clock.advance, so waiting times can be compared exactly. alarms is returned as a function
 * because a plain number would stay at zero.
 */
function guard(limits: Partial<CodeGuessingLimits> = {}) {
  const clock = new ManualClock();
  let alarms = 0;
  const codeGuard = new CodeGuard(clock, () => alarms++, { ...codeGuessing, ...limits });
  return { clock, codeGuard, alarms: () => alarms };
}

describe('one address', () => {
  it('is locked after 10 distinct wrong codes, the right code included, for a minute', async () => {
    const { clock, codeGuard } = guard();
    for (let i = 0; i < 10; i++) {
      expect(codeGuard.check('10.0.0.2', [guess(i)], code).kind).toBe('wrong');
    }
    // The clock has not moved since the tenth wrong code, so the full minute is left.
    expect(codeGuard.check('10.0.0.2', [code], code)).toEqual({
      kind: 'held',
      retryAfterMs: 60_000,
    });
    // The lock ends at exactly 60,000 ms, not one tick later.
    await clock.advance(60_000);
    expect(codeGuard.check('10.0.0.2', [code], code).kind).toBe('authorized');
  });

  it('counts a wrong code repeated any number of times once: a stale page never locks itself', () => {
    const { codeGuard, alarms } = guard();
    for (let i = 0; i < 500; i++) {
      // 500 requests with the same code twice make 1,000 showings of one wrong code, which count
      // as one against the limit of 10.
      expect(codeGuard.check('10.0.0.2', [guess(7), guess(7)], code).kind).toBe('wrong');
    }
    expect(codeGuard.check('10.0.0.2', [code], code).kind).toBe('authorized');
    expect(alarms()).toBe(0);
  });

  it('counts both codes of one request', () => {
    const { codeGuard } = guard();
    // Five requests with two different codes each, guess(0) to guess(9), reach the limit of 10.
    for (let i = 0; i < 5; i++) {
      expect(codeGuard.check('10.0.0.2', [guess(2 * i), guess(2 * i + 1)], code).kind).toBe(
        'wrong',
      );
    }
    expect(codeGuard.check('10.0.0.2', [code], code).kind).toBe('held');
  });

  it.each([
    ['nothing', ['', '']],
    ['five digits', ['12345']],
    ['a leading zero', ['012345']],
    ['blanks around', [' 482193']],
    ['letters', ['abcdef']],
    ['seven digits', ['4821930']],
  ])('never counts %s, which cannot be the code', (_label, candidates) => {
    // With both limits at 1 a single counted guess would show at once: the address would be held
    // in the next round, and the shared budget would be used up.
    const { codeGuard } = guard({ limit: 1, budget: 1 });
    for (let i = 0; i < 20; i++)
      expect(codeGuard.check('10.0.0.2', candidates, code).kind).toBe('wrong');
    // Asked from another address, so this checks the shared budget and not just the lock of the
    // first address.
    expect(codeGuard.check('10.0.0.3', [code], code).kind).toBe('authorized');
  });

  it('lets a wrong code in the query and the right one in the header in', () => {
    const { codeGuard } = guard();
    expect(codeGuard.check('10.0.0.2', [guess(1), code], code).kind).toBe('authorized');
  });
});

describe('all addresses together', () => {
  it('evaluate 10 wrong codes a minute: beyond them only addresses that showed the code get in', async () => {
    const { clock, codeGuard } = guard();
    // This address shows the right code before the guessing starts, which is what lets it in later
    // while newcomers are held.
    expect(codeGuard.check('10.0.0.99', [code], code).kind).toBe('authorized');
    for (let i = 0; i < 10; i++) {
      // The clock advances before each guess, so they fall at seconds 1 to 10. At second 10 the
      // oldest has 51 of its 60 seconds left, hence the 51,000 ms below.
      await clock.advance(1000);
      expect(codeGuard.check(`10.1.0.${i}`, [guess(i)], code).kind).toBe('wrong');
    }
    // A new address is not evaluated, even with the right code: it is told how long to wait.
    expect(codeGuard.check('10.2.0.1', [code], code)).toEqual({
      kind: 'held',
      retryAfterMs: 51_000,
    });
    expect(codeGuard.check('10.0.0.99', [code], code).kind).toBe('authorized');
    await clock.advance(51_000);
    expect(codeGuard.check('10.2.0.1', [code], code).kind).toBe('authorized');
  });

  it('keep finding the code at least 30 days away, however many addresses rotate', async () => {
    const { clock, codeGuard } = guard();
    let evaluated = 0;
    let found = false;
    let next = 0;
    // An hour of 50 guesses a second, each from another of 5,000 addresses.
    for (let second = 0; second < 3600; second++) {
      for (let n = 0; n < 50; n++) {
        const rotated = next % 5000;
        const address = `10.${rotated >> 8}.${rotated & 255}.1`;
        const verdict = codeGuard.check(address, [guess(next)], code);
        next++;
        // A held request was turned away without its code being compared, so it tells the guesser
        // nothing and does not count.
        if (verdict.kind !== 'held') evaluated++;
        if (verdict.kind === 'authorized') found = true;
      }
      await clock.advance(1000);
    }
    expect(found).toBe(false);
    // Ten a minute make 600 in an hour; the other 10 allow for the edges of the window.
    expect(evaluated).toBeLessThanOrEqual(610);
    const perMinute = evaluated / 60;
    // Six digits without a leading zero give 900,000 codes, and on average half of them are tried
    // before the right one. At 600 evaluated guesses an hour that takes 450,000 / 10 / 1,440 =
    // 31.25 days, at 610 about 30.7.
    const expectedDays = 450_000 / perMinute / (24 * 60);
    expect(expectedDays).toBeGreaterThanOrEqual(30);
  });

  it('never forget a locked address when the table is full; newcomers wait for a lock to end', async () => {
    // Room for two addresses, each locked by two wrong codes. The budget of 100 is kept large so
    // that only the full table can hold the newcomer.
    const { clock, codeGuard } = guard({ trackedAddresses: 2, limit: 2, budget: 100 });
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      codeGuard.check(address, [guess(1)], code);
      codeGuard.check(address, [guess(2)], code);
    }
    await clock.advance(10_000);
    const newcomer = codeGuard.check('10.0.0.3', [guess(3)], code);
    // Both locks began at second 0 and 10 seconds have passed, so the first place comes free in
    // 50.
    expect(newcomer).toEqual({ kind: 'held', retryAfterMs: 50_000 });
    expect(codeGuard.check('10.0.0.1', [code], code).kind).toBe('held');
    await clock.advance(50_000);
    expect(codeGuard.check('10.0.0.3', [guess(3)], code).kind).toBe('wrong');
  });
});

describe('telling the user', () => {
  it('happens once per episode of guessing', async () => {
    const { clock, codeGuard, alarms } = guard();
    // A user who mistypes twice is no episode.
    codeGuard.check('10.0.0.5', [guess(1)], code);
    codeGuard.check('10.0.0.5', [guess(2)], code);
    expect(alarms()).toBe(0);
    // Each of the 200 addresses guesses once, so none reaches its own limit: the alarm has to come
    // from the guessing as a whole.
    for (let i = 0; i < 200; i++) codeGuard.check(`10.3.0.${i}`, [guess(100 + i)], code);
    expect(alarms()).toBe(1);
    // Five minutes later the budget has room again, yet the new wave still belongs to the same
    // episode and raises no second alarm.
    await clock.advance(5 * 60_000);
    for (let i = 0; i < 200; i++) codeGuard.check(`10.4.0.${i}`, [guess(400 + i)], code);
    expect(alarms()).toBe(1);
    // Ten minutes after the last wave, the next one counts as a new episode.
    await clock.advance(10 * 60_000);
    for (let i = 0; i < 200; i++) codeGuard.check(`10.5.0.${i}`, [guess(700 + i)], code);
    expect(alarms()).toBe(2);
  });
});
