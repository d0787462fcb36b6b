/** Statistics of the benchmark: pure functions over samples. */

function sortedCopy(samples: readonly number[]): number[] {
  if (samples.length === 0) throw new RangeError('no samples');
  for (const value of samples) {
    if (!Number.isFinite(value)) throw new RangeError(`not a finite sample: ${value}`);
  }
  return [...samples].sort((a, b) => a - b);
}

/**
 * The q-quantile (0 ≤ q ≤ 1) with linear interpolation between the closest ranks, so the
 * median of an even count is the mean of the two middle samples.
 */
export function quantile(samples: readonly number[], q: number): number {
  if (!(q >= 0 && q <= 1)) throw new RangeError(`quantile must lie in [0, 1], not ${q}`);
  const sorted = sortedCopy(samples);
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = sorted[below] as number;
  const high = sorted[above] as number;
  return low + (high - low) * (position - below);
}

export function median(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

export function p95(samples: readonly number[]): number {
  return quantile(samples, 0.95);
}

/**
 * The q-quantile of samples read off a clock that ticks every `width`: each sample stands
 * for a value spread evenly over its tick, [v - width/2, v + width/2], and the quantile is
 * interpolated within the tick it falls in (the grouped-data quantile). Unlike the plain
 * quantile it moves continuously as the share of samples on each tick changes.
 */
export function groupedQuantile(samples: readonly number[], q: number, width: number): number {
  if (!(q >= 0 && q <= 1)) throw new RangeError(`quantile must lie in [0, 1], not ${q}`);
  if (!(width > 0)) throw new RangeError(`tick width must be positive, not ${width}`);
  const sorted = sortedCopy(samples);
  const ticks: { value: number; count: number }[] = [];
  for (const value of sorted) {
    const tick = Math.round(value / width) * width;
    const last = ticks[ticks.length - 1];
    if (last !== undefined && Math.abs(last.value - tick) < width / 2) last.count++;
    else ticks.push({ value: tick, count: 1 });
  }
  const target = q * sorted.length;
  let below = 0;
  for (const tick of ticks) {
    if (below + tick.count >= target) return tick.value - width / 2 + ((target - below) / tick.count) * width;
    below += tick.count;
  }
  const last = ticks[ticks.length - 1] as { value: number };
  return last.value + width / 2;
}

/** Whether every sample is a whole number of ticks of `width` (within rounding error). */
export function onClockTicks(samples: readonly number[], width: number): boolean {
  return samples.length > 0 && samples.every((v) => Math.abs(v / width - Math.round(v / width)) < 1e-6);
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The least-squares slope of y against x; needs at least two distinct x. */
export function leastSquaresSlope(points: readonly Point[]): number {
  if (points.length < 2) throw new RangeError('a slope needs at least two points');
  const n = points.length;
  const meanX = points.reduce((sum, p) => sum + p.x, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const p of points) {
    sxy += (p.x - meanX) * (p.y - meanY);
    sxx += (p.x - meanX) ** 2;
  }
  if (sxx === 0) throw new RangeError('a slope needs at least two distinct x values');
  return sxy / sxx;
}

export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p95: number;
  readonly min: number;
  readonly max: number;
}

/** Median and p95 are grouped quantiles when a tick width is given, plain ones otherwise. */
export function summarize(samples: readonly number[], tick: number | null = null): Summary {
  const sorted = sortedCopy(samples);
  return {
    n: sorted.length,
    median: tick === null ? median(sorted) : groupedQuantile(sorted, 0.5, tick),
    p95: tick === null ? p95(sorted) : groupedQuantile(sorted, 0.95, tick),
    min: sorted[0] as number,
    max: sorted[sorted.length - 1] as number,
  };
}

/** shell / floor; a zero floor gives Infinity unless the shell is zero too. */
export function ratio(shell: number, floor: number): number {
  if (floor === 0) return shell === 0 ? 1 : Infinity;
  return shell / floor;
}
