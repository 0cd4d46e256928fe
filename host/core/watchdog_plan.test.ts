// The watchdog's numbers are written once: the table of the watchdog's algorithm in
// docs/android-host.md (which the phone follows) and the plan the host's watchdog reads agree,
// name for name and value for value.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { watchdogPlan } from './watchdog_plan.ts';

const doc = readFileSync(new URL('../../docs/android-host.md', import.meta.url), 'utf8');

function documentedPlan(): Record<string, string> {
  const start = doc.indexOf('\n## Watchdog algorithm\n');
  expect(start, 'the watchdog section of docs/android-host.md').toBeGreaterThan(0);
  const section = doc.slice(start + 1, doc.indexOf('\n## ', start + 1));
  const rows: Record<string, string> = {};
  for (const m of section.matchAll(/^\| `(\w+)` \| `?([^`|]+?)`? \|/gm)) rows[m[1]!] = m[2]!;
  return rows;
}

describe("the watchdog's plan", () => {
  it('is the table of docs/android-host.md', () => {
    const expected = Object.fromEntries(Object.entries(watchdogPlan).map(([k, v]) => [k, String(v)]));
    expect(documentedPlan()).toEqual(expected);
  });
});
