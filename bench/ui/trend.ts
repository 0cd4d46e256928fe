// Memory judged on its trend: one sample taken at a swing (a collection that just ran, a
// refresh still being applied, the allocator keeping pages for a while) must not decide a
// verdict either way, while a steady growth per refresh must.

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/**
 * Growth over the stretch read from the Theil–Sen line through (x, y) (the median of the slopes
 * between all pairs, so that one sample off the line does not tilt it): the line's rise from
 * the first x to the last, over its value at the first. NaN for fewer than two points.
 */
export function trendGrowth(points: { x: number; y: number }[]): number {
  const slopes: number[] = [];
  for (let i = 0; i < points.length; i++)
    for (let j = i + 1; j < points.length; j++) {
      const [a, b] = [points[i]!, points[j]!];
      if (a.x !== b.x) slopes.push((b.y - a.y) / (b.x - a.x));
    }
  if (slopes.length === 0) return NaN;
  const slope = median(slopes);
  const intercept = median(points.map((p) => p.y - slope * p.x));
  const x0 = Math.min(...points.map((p) => p.x));
  const x1 = Math.max(...points.map((p) => p.x));
  return (slope * (x1 - x0)) / (intercept + slope * x0);
}
