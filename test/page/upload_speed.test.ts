// Guards the page's upload speed against a link whose buffers take a file's first few hundred
// KB at once: a first speed inflated by them (933.8 KB/s shown on a 375 KB/s link), a speed
// shown before one is known, and one that drops or jumps where one file ends and the next
// begins.

import { describe, expect, it } from 'vitest';
import { UploadSpeed } from '../../src/page/upload_speed.js';

const KiB = 1024;

interface Link {
  /** Bytes per second that arrive. */
  rate: number;
  /** Bytes the connection takes at once, ahead of what arrived. */
  buffered: number;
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
    const handedAt = start + (Math.max(0, size - link.buffered) / link.rate) * 1000;
    const end = start + (size / link.rate) * 1000 + link.overheadMs;
    let last = -1;
    for (let at = start + 100; at < handedAt; at += 100) {
      const handed = Math.min(size, (link.rate * (at - start)) / 1000 + link.buffered);
      if (handed !== last) note(speed.report(handed, at), at);
      last = handed;
    }
    note(speed.report(size, handedAt), handedAt);
    now = end;
    note(speed.fileFinished(size, now), now);
  }
  return { shown, end: now };
}

const slowLink: Link = { rate: 375 * KiB, buffered: 560 * KiB, overheadMs: 5 };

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

  it('knows no speed in the first second', () => {
    const speed = new UploadSpeed(0);
    speed.fileStarted();
    expect(speed.report(600 * KiB, 100)).toBeUndefined();
    expect(speed.report(700 * KiB, 900)).toBeUndefined();
    expect(speed.speed).toBeUndefined();
    expect(speed.report(800 * KiB, 1100)).toBeCloseTo((200 * KiB * 1000) / 1000);
  });
});
