/*
 * Pins the arithmetic of the bench statistics with small samples whose answers can be worked out
 * by hand. Plain quantiles interpolate between sorted samples, while grouped ones spread equal
 * readings over the width of a clock tick. Computed fractions are compared with a tolerance, since
 * they are floating-point results.
 */
import { describe, expect, it } from 'vitest';
import {
  groupedQuantile,
  leastSquaresSlope,
  median,
  onClockTicks,
  p95,
  quantile,
  ratio,
  summarize,
} from '../../bench/stats.js';

describe('bench statistics', () => {
  // The quantile sits at q * (n - 1) in the sorted samples, with linear interpolation. For [1, 1,
  // 1, 100], p95 is at 0.95 * 3 = 2.85, so 1 + 0.85 * 99 = 85.15.
  it.each([
    { samples: [5], median: 5, p95: 5 },
    { samples: [3, 1, 2], median: 2, p95: 2.9 },
    { samples: [4, 1, 3, 2], median: 2.5, p95: 3.85 },
    { samples: [1, 1, 1, 100], median: 1, p95: 85.15 },
    { samples: Array.from({ length: 101 }, (_, i) => 100 - i), median: 50, p95: 95 },
  ])('median and p95 of $samples.length samples', ({ samples, median: m, p95: p }) => {
    // Copied before the calls, because a sort in place would change samples itself and leave
    // nothing to compare with.
    const given = [...samples];
    expect(median(samples)).toBeCloseTo(m, 10);
    expect(p95(samples)).toBeCloseTo(p, 10);
    // The input is not reordered.
    expect(samples).toEqual(given);
  });

  // An empty list, a NaN among the samples and a q outside 0 to 1 must throw, so that no NaN slips
  // into a result.
  it('refuses what has no quantile', () => {
    expect(() => median([])).toThrow(RangeError);
    expect(() => median([1, Number.NaN])).toThrow(RangeError);
    expect(() => quantile([1], 1.5)).toThrow(RangeError);
  });

  // The noisy case by hand: the means are x = 3 and y = 2.5, the products of deviations sum to 9.6
  // and the squared x deviations to 20, so the slope is 0.48.
  it.each([
    {
      points: [
        { x: 0, y: 1 },
        { x: 1, y: 3 },
      ],
      slope: 2,
    },
    {
      points: [
        { x: 0, y: 5 },
        { x: 10, y: 5 },
        { x: 20, y: 5 },
      ],
      slope: 0,
    },
    // y = 0.5x + 1 with symmetric noise around it.
    {
      points: [
        { x: 0, y: 1.1 },
        { x: 2, y: 1.9 },
        { x: 4, y: 3.1 },
        { x: 6, y: 3.9 },
      ],
      slope: 0.48,
    },
    {
      points: [
        { x: 100, y: 0.6 },
        { x: 1_048_576, y: 31.06 },
      ],
      slope: 30.46 / 1_048_476,
    },
  ])('least-squares slope $slope', ({ points, slope }) => {
    expect(leastSquaresSlope(points)).toBeCloseTo(slope, 12);
  });

  // With a single x value the squared deviations of x sum to zero, and the slope would be a
  // division by zero.
  it('needs two distinct x for a slope', () => {
    expect(() => leastSquaresSlope([{ x: 1, y: 1 }])).toThrow(RangeError);
    expect(() =>
      leastSquaresSlope([
        { x: 1, y: 1 },
        { x: 1, y: 2 },
      ]),
    ).toThrow(RangeError);
  });

  // A reading of 1 on a 0.1 tick stands for 0.95 to 1.05. For the last row the median is 2 samples
  // deep, two thirds through the three on that tick: 0.95 + 0.0667 = 1.0167.
  it.each([
    // All on one tick: the median is the tick's middle, p95 near its top.
    { samples: [1, 1, 1, 1], q: 0.5, expected: 1 },
    { samples: [1, 1, 1, 1], q: 0.95, expected: 1.045 },
    // Half on each of two ticks: the boundary between them.
    { samples: [1, 1, 1.1, 1.1], q: 0.5, expected: 1.05 },
    // A quarter on the higher tick moves the median a little, not a whole tick.
    { samples: [1, 1, 1, 1.1], q: 0.5, expected: 1 - 0.05 + (2 / 3) * 0.1 },
  ])('grouped quantile q=$q of $samples', ({ samples, q, expected }) => {
    expect(groupedQuantile(samples, q, 0.1)).toBeCloseTo(expected, 10);
  });

  // A rounding error such as 2.0000000000000004 still counts as on the tick, while 1.25 lies
  // between two. No samples give false, not a vacuous true.
  it('tells samples read off a ticking clock', () => {
    expect(onClockTicks([0.1, 1.3, 2.0000000000000004], 0.1)).toBe(true);
    expect(onClockTicks([0.1, 1.25], 0.1)).toBe(false);
    expect(onClockTicks([], 0.1)).toBe(false);
  });

  it('summarizes with plain or grouped quantiles, and divides safely', () => {
    expect(summarize([3, 1, 2])).toEqual({ n: 3, median: 2, p95: 2.9, min: 1, max: 3 });
    expect(summarize([1, 1, 1.1, 1.1], 0.1).median).toBeCloseTo(1.05, 10);
    expect(ratio(3, 2)).toBe(1.5);
    // Zero against zero counts as equal, hence 1 and not NaN.
    expect(ratio(0, 0)).toBe(1);
    expect(ratio(1, 0)).toBe(Infinity);
  });
});
