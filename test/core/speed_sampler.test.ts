// Guards the send rate shown to the user: a rate measured over less than a second (jittery, or
// infinite at the start), a rate that does not hold between measures, and a new send that starts
// with the last one's rate or bytes.

import { describe, expect, it } from 'vitest';
import { SpeedSampler } from '../../src/core/speed_sampler.js';

describe('SpeedSampler', () => {
  it('measures once a second has passed, over all the time since the last measure', () => {
    const sampler = new SpeedSampler();
    expect(sampler.sample(400_000, 999_999)).toBe(0);
    expect(sampler.sample(500_000, 1_000_000)).toBe(500_000);
    expect(sampler.sample(900_000, 1_500_000)).toBe(500_000);
    expect(sampler.sample(2_500_000, 3_000_000)).toBe(1_000_000);
    expect([sampler.sampleBytes, sampler.sampleTime]).toEqual([2_500_000, 3_000_000]);
  });

  it('starts over with nothing sent and no rate, from the time it is given', () => {
    const sampler = new SpeedSampler();
    sampler.sample(5_000, 2_000_000);
    sampler.restart(10_000_000);
    expect([sampler.sampleBytes, sampler.sampleTime]).toEqual([0, 10_000_000]);
    expect(sampler.sample(100, 10_500_000)).toBe(0);
    expect(sampler.sample(1_000, 12_000_000)).toBe(500);
  });
});
