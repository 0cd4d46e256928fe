/*
 * Checks the selection rules on small hand-built lists of locations, with seeded random sources so
 * that results repeat from run to run. Where a draw decides, `outcomes` runs the rule over many
 * seeds and the test compares the exact set of names that came up, so a location wrongly let in
 * fails it just as one never drawn does. The last group checks the random helpers themselves.
 */
import { describe, expect, it } from 'vitest';
import { autoOrder, bestOf, byLoadFallback, choose, chooseWithFallback } from './choice.ts';
import { VpnLocation } from './location.ts';
import { mulberry32, pick, shuffled } from '../base/random.ts';

/** A location named `name` with a load (null = hand-added) and a last delay. */
function at(name: string, load: number | null, ping: number | null): VpnLocation {
  const l = new VpnLocation({ link: `vless://${name}`, name, country: 'Germany', load });
  l.ping = ping;
  return l;
}

const alive = () => false;

/** Every location a rule can return, over many seeds. */
function outcomes(rule: (seed: number) => VpnLocation | null): string[] {
  // A null result is entered as 'none', so an empty choice is compared like a name.
  const names = new Set<string>();
  for (let seed = 0; seed < 200; seed++) names.add(rule(seed)?.name ?? 'none');
  return [...names].sort();
}

// The window is measured from the fastest server of the lowest level: with a best of 0 ms the
// limit is 0 × 1.3 + 30 = 30, so 31 ms is out.
describe('choose', () => {
  it.each([
    [
      'window edge: 160 is exactly 100 × 1.3 + 30, inside',
      [at('a', 0.3, 100), at('b', 0.3, 160)],
      5,
      ['a', 'b'],
    ],
    ['one past the window edge is outside', [at('a', 0.3, 100), at('b', 0.3, 161)], 5, ['a']],
    [
      'load before delay: level 1 at 900 ms beats level 2 at 50 ms',
      [at('slow', 0.1, 900), at('fast', 0.3, 50)],
      5,
      ['slow'],
    ],
    [
      'a hand-added link (level 0) beats every loaded server',
      [at('link', null, 400), at('srv', 0.1, 20)],
      5,
      ['link'],
    ],
    [
      'timed out and failed do not count',
      [at('t', 0.1, -1), at('f', 0.1, -2), at('n', 0.1, null), at('ok', 0.9, 300)],
      5,
      ['ok'],
    ],
    ['nothing answered', [at('t', 0.1, -1), at('n', 0.1, null)], 5, ['none']],
    ['the load limit excludes heavier servers', [at('busy', 0.9, 10)], 3, ['none']],
    ['0 ms answers count', [at('z', 0.5, 0), at('b', 0.5, 31)], 5, ['z']],
  ])('%s', (_title, visible, maxLevel, expected) => {
    expect(outcomes((seed) => choose(visible, maxLevel, alive, mulberry32(seed)))).toEqual(expected);
  });

  it('skips dead servers', () => {
    const a = at('a', 0.1, 10);
    const b = at('b', 0.5, 500);
    // `a` would win on both load and delay, so `b` can come back only because `a` is dead; with
    // one candidate left the seed does not matter.
    expect(choose([a, b], 5, (l) => l === a, mulberry32(1))).toBe(b);
    expect(choose([a, b], 5, () => true, mulberry32(1))).toBeNull();
  });

  it('draws uniformly among the kept servers', () => {
    const visible = [at('a', 0.3, 100), at('b', 0.3, 120), at('c', 0.3, 150)];
    const counts = new Map<string, number>();
    const random = mulberry32(7);
    // The limit is 160 ms, so all three are kept, and a shorter delay must bring no advantage. An
    // even draw gives each about 1000 of 3000; 850 leaves room for chance.
    for (let i = 0; i < 3000; i++) {
      const name = choose(visible, 5, alive, random)!.name;
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    for (const n of ['a', 'b', 'c']) expect(counts.get(n)).toBeGreaterThan(850);
  });
});

// Level 4 at 10 ms loses to level 3 at 100 ms, because a wider limit is tried only after the
// narrower one gave null.
describe('chooseWithFallback', () => {
  it.each([
    ['level 3 answered', [at('l3', 0.6, 100), at('l4', 0.8, 10)], ['l3']],
    ['only level 4 answered', [at('l4', 0.8, 100), at('l5', 1, 10)], ['l4']],
    ['only level 5 answered', [at('l5', 1, 100)], ['l5']],
    ['nobody answered', [at('l1', 0.1, -1)], ['none']],
  ])('%s', (_title, visible, expected) => {
    expect(outcomes((seed) => chooseWithFallback(visible, alive, mulberry32(seed)))).toEqual(expected);
  });
});

// The net type 'none' ends the rule at once; the expected 'none' is the name `outcomes` gives to
// null.
describe('byLoadFallback', () => {
  it.each([
    [
      'least loaded whatever the delay',
      'wifi',
      [at('a', 0.1, -1), at('b', 0.1, null), at('c', 0.5, 10)],
      ['a', 'b'],
    ],
    ['no network: none', 'none', [at('a', 0.1, -1)], ['none']],
    ['nothing visible', 'wifi', [], ['none']],
  ])('%s', (_title, net, visible, expected) => {
    expect(outcomes((seed) => byLoadFallback(visible, net, alive, mulberry32(seed)))).toEqual(expected);
  });

  it('skips dead servers', () => {
    const a = at('a', 0.1, null);
    const b = at('b', 0.9, null);
    expect(byLoadFallback([a, b], 'wifi', (l) => l === a, mulberry32(3))).toBe(b);
    expect(byLoadFallback([a, b], 'mobile', () => true, mulberry32(3))).toBeNull();
  });
});

describe('autoOrder', () => {
  it('least loaded first, random within a level', () => {
    const visible = [
      at('l5', 1, null),
      at('l1a', 0.1, null),
      at('link', null, null),
      at('l1b', 0.2, null),
      at('l3', 0.5, null),
    ];
    const orders = new Set<string>();
    for (let seed = 0; seed < 50; seed++) {
      const names = autoOrder(visible, mulberry32(seed)).map((l) => l.name);
      expect(names[0]).toBe('link');
      expect(new Set(names.slice(1, 3))).toEqual(new Set(['l1a', 'l1b']));
      expect(names.slice(3)).toEqual(['l3', 'l5']);
      orders.add(names.join());
    }
    // Only level 1 holds two locations, so exactly two orders exist, and both must turn up within
    // 50 seeds.
    expect(orders.size).toBe(2);
  });

  it('leaves the input list alone', () => {
    // Listed against the load order, so that a sort in place would show.
    const visible = [at('b', 0.9, null), at('a', 0.1, null)];
    autoOrder(visible, mulberry32(1));
    expect(visible.map((l) => l.name)).toEqual(['b', 'a']);
  });
});

// Load has no say here: with no answers the heavier `a` wins by coming first.
describe('bestOf', () => {
  it.each([
    ['smallest answered delay', [at('a', 0.9, 80), at('b', 0.1, 40), at('c', null, -1)], 'b'],
    ['first visible when nobody answered', [at('a', 0.9, -1), at('b', 0.1, null)], 'a'],
    ['none when nothing is visible', [], null],
  ])('%s', (_title, visible, expected) => {
    expect(bestOf(visible)?.name ?? null).toBe(expected);
  });
});

describe('random source', () => {
  it('is reproducible from a seed and stays in [0, 1)', () => {
    const a = mulberry32(99);
    const b = mulberry32(99);
    for (let i = 0; i < 1000; i++) {
      const x = a();
      expect(x).toBe(b());
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThan(1);
    }
  });

  it('pick and shuffle', () => {
    expect(pick([], mulberry32(1))).toBeNull();
    // A draw just under 1 must still land on the last item, not past the end.
    expect(pick(['x'], () => 0.9999999)).toBe('x');
    // Sorting removes the order, so this shows only that no item is lost or repeated.
    expect(shuffled([1, 2, 3, 4], mulberry32(5)).sort()).toEqual([1, 2, 3, 4]);
  });
});
