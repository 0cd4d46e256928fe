/*
 * Checks `trendGrowth` on samples spaced one apart in x: steady growth must show, a lone outlier
 * must not.
 */
import { describe, expect, it } from 'vitest';
import { trendGrowth } from './trend.ts';

const points = (ys: number[]) => ys.map((y, x) => ({ x, y }));

describe('trendGrowth', () => {
  // For 100 to 105 the median slope is 1, so 5 / 100 = 0.05; one outlier bends only 5 of 15
  // slopes.
  it.each([
    ['flat', [100, 100, 100, 100, 100, 100], 0],
    ['one unit per refresh', [100, 101, 102, 103, 104, 105], 0.05],
    ['one unit per refresh under swings of its own size', [100, 102, 101, 104, 103, 105], 0.05],
    ['a swing in the last sample', [100, 100, 100, 100, 100, 110], 0],
    ['a swing in the first sample', [90, 100, 100, 100, 100, 100], 0],
  ])('%s', (_name, ys, growth) => {
    expect(trendGrowth(points(ys))).toBeCloseTo(growth, 6);
  });

  it('has nothing to say about one sample', () => {
    expect(trendGrowth(points([100]))).toBeNaN();
  });
});
