/*
 * Checks how several start-up recordings merge into one timeline of medians. The same step name
 * can occur more than once in a run, so entries are paired across runs by name and occurrence,
 * counted by start time and not by position in the array.
 */
import { describe, expect, it } from 'vitest';
import { medianTimeline } from '../../bench/startup-profile.js';

describe('the start-up profile over several runs', () => {
  it('sets each step, the n-th of its name, at the medians of its runs, ordered by where it ends', () => {
    const runs = [
      [
        { at: 0, ms: 100, step: 'launch' },
        { at: 100, ms: 4, step: 'CDP Runtime.addBinding' },
        { at: 101, ms: 9, step: 'CDP Runtime.addBinding' },
      ],
      [
        // Recorded in the order they ended: the second binding's step began later all the same.
        { at: 120, ms: 30, step: 'CDP Runtime.addBinding' },
        { at: 0, ms: 120, step: 'launch' },
        { at: 110, ms: 2, step: 'CDP Runtime.addBinding' },
      ],
      [{ at: 0, ms: 110, step: 'launch' }],
    ];
    // The first binding starts at 100 and 110, giving 105, and lasts 4 and 2, giving 3. The third
    // run has no binding and adds nothing to those medians. The ends 108, 110 and 130 set the
    // order.
    expect(medianTimeline(runs)).toEqual([
      { at: 105, ms: 3, step: 'CDP Runtime.addBinding' },
      { at: 0, ms: 110, step: 'launch' },
      { at: 110.5, ms: 19.5, step: 'CDP Runtime.addBinding (2)' },
    ]);
  });
});
