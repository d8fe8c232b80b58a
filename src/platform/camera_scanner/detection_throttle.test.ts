/*
 * Drives the throttle with a clock set by hand, so that repeats are judged at exact times without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { DetectionThrottle } from './detection_throttle';

const codes = (...texts: (string | undefined)[]) => texts.map((text) => ({ text, corners: [] }));

describe('DetectionThrottle', () => {
  it('holds off the same code for 1,000 ms after it was reported', () => {
    let now = 0;
    const throttle = new DetectionThrottle(() => now);
    const seen = [0, 100, 999, 1000, 1500, 2000].map((at) => {
      now = at;
      return throttle.admit(codes('A'));
    });
    // At 1000 the gap equals the time-out, which is enough. The count restarts there, so 1500 is
    // held off and 2000 passes.
    expect(seen).toEqual([true, false, false, true, false, true]);
  });

  it('reports a different code at once, and the first again once it is no longer the last', () => {
    let now = 0;
    const throttle = new DetectionThrottle(() => now);
    expect(throttle.admit(codes('A'))).toBe(true);
    now = 10;
    expect(throttle.admit(codes('B'))).toBe(true);
    now = 20;
    expect(throttle.admit(codes('A'))).toBe(true);
    // The key covers the whole list, so A with B differs from A alone; a missing text is compared
    // as null.
    expect(throttle.admit(codes('A', 'B'))).toBe(true);
    expect(throttle.admit(codes(undefined))).toBe(true);
    expect(throttle.admit(codes(undefined))).toBe(false);
  });
});
