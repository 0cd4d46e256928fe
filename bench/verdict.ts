// One way for every benchmark to judge a figure: it states the goal, prints the measured figure
// beside the goal's figure with "met" or "MISSED", and remembers misses so that the runner exits
// non-zero. A figure that is only reported (not reachable by design) is printed with `report`.

export interface Verdict {
  name: string;
  figure: string;
  goal: string;
  met: boolean;
}

const verdicts: Verdict[] = [];

/** Judges `value` against `limit`: `at most` for costs and ratios that must stay low, `at least` for speeds. */
export function judge(
  name: string,
  value: number,
  rule: 'at most' | 'at least',
  limit: number,
  format: (n: number) => string = (n) => String(n),
): boolean {
  const met = Number.isFinite(value) && (rule === 'at most' ? value <= limit : value >= limit);
  const v: Verdict = {
    name,
    figure: format(value),
    goal: `${rule === 'at most' ? '≤' : '≥'} ${format(limit)}`,
    met,
  };
  verdicts.push(v);
  console.log(`${met ? 'met   ' : 'MISSED'}  ${name}: ${v.figure} (goal ${v.goal})`);
  return met;
}

/** Prints a figure that is shown beside the judged ones but not judged. */
export function report(name: string, figure: string, note = ''): void {
  console.log(`shown   ${name}: ${figure}${note ? ` (${note})` : ''}`);
}

export function allVerdicts(): readonly Verdict[] {
  return verdicts;
}
