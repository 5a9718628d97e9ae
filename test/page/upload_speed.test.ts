// Guards the page's upload speed against a link whose buffers take a file's first MB or so at
// once: a speed inflated by them (933.8 KB/s shown on a 375 KB/s link), a speed shown before one
// is known, and one that drops or jumps where one file ends and the next begins.

import { describe, expect, it } from 'vitest';
import { UploadSpeed } from '../../src/page/upload_speed.js';

const KiB = 1024;

interface Link {
  /** Bytes per second that arrive. */
  rate: number;
  /** Bytes the connection takes ahead of what arrived, once its buffers have grown. */
  buffered: number;
  /** How long the buffers take to grow. */
  growMs: number;
  /** Time of a file's request and answer besides its bytes. */
  overheadMs: number;
}

/**
 * Sends files of `sizes` over `link` as a browser reports them: every 100 ms while the bytes
 * handed over change, once when the last byte is handed over, and the device's answer once the
 * last byte has arrived. Gives every speed shown and when, and the time of the end.
 */
function simulate(sizes: number[], link: Link) {
  let now = 0;
  const speed = new UploadSpeed(now);
  const shown: { at: number; speed: number }[] = [];
  const note = (value: number | undefined, at: number) => {
    if (value !== undefined) shown.push({ at, speed: value });
  };
  for (const size of sizes) {
    speed.fileStarted();
    const start = now;
    const ahead = (at: number) => link.buffered * Math.min(1, (at - start) / link.growMs);
    const handed = (at: number) => Math.min(size, (link.rate * (at - start)) / 1000 + ahead(at));
    let last = -1;
    let at = start + 100;
    for (; handed(at) < size; at += 100) {
      if (handed(at) !== last) note(speed.report(handed(at), at), at);
      last = handed(at);
    }
    note(speed.report(size, at), at);
    now = start + (size / link.rate) * 1000 + link.overheadMs;
    note(speed.fileFinished(size, now), now);
  }
  return { shown, end: now };
}

const slowLink: Link = { rate: 375 * KiB, buffered: 1400 * KiB, growMs: 300, overheadMs: 5 };

describe('the upload speed', () => {
  it.each([
    ['one large file', [48 * 1024 * KiB]],
    ['twenty files of 2 MiB', Array.from({ length: 20 }, () => 2 * 1024 * KiB)],
    ['files of mixed sizes', [3 * 1024 * KiB, 40 * KiB, 700 * KiB, 5 * 1024 * KiB, 100]],
  ])('stays near the link’s rate with %s, from the first speed shown on', (_, sizes) => {
    const { shown } = simulate(sizes, slowLink);
    expect(shown.length).toBeGreaterThan(0);
    for (const { at, speed } of shown) {
      expect(speed / slowLink.rate, `at ${Math.round(at)} ms`).toBeGreaterThan(0.85);
      expect(speed / slowLink.rate, `at ${Math.round(at)} ms`).toBeLessThan(1.15);
    }
  });

  it('shows what many small files really move, their requests included', () => {
    const sizes = Array.from({ length: 2000 }, () => 300);
    const { shown, end } = simulate(sizes, slowLink);
    const average = (300 * sizes.length * 1000) / end;
    expect(shown.length).toBeGreaterThan(2);
    for (const { speed } of shown) expect(Math.abs(speed / average - 1)).toBeLessThan(0.1);
  });

  it('knows no speed while a large file fills the buffers', () => {
    const speed = new UploadSpeed(0);
    speed.fileStarted();
    expect(speed.report(600 * KiB, 100)).toBeUndefined();
    expect(speed.report(1400 * KiB, 300)).toBeUndefined();
    expect(speed.report(1700 * KiB, 1100)).toBeUndefined();
    expect(speed.report(1800 * KiB, 1900)).toBeUndefined();
    expect(speed.speed).toBeUndefined();
    expect(speed.report(2100 * KiB, 2100)).toBeCloseTo(400 * KiB);
  });
});
