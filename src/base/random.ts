// A small seedable pseudo-random source for tie-breaks among equally good servers. It need
// not be secure; tests seed it so that a draw can be predicted.

/** A uniform source of numbers in [0, 1). */
export type Random = () => number;

/** mulberry32: 32-bit state, good enough spread for picking among a handful of items. */
export function mulberry32(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A source seeded from the platform's own entropy (a different sequence every run). */
export function unseededRandom(): Random {
  return mulberry32(Math.floor(Math.random() * 4294967296));
}

/** One element drawn uniformly; null for an empty list. */
export function pick<T>(items: readonly T[], random: Random): T | null {
  if (items.length === 0) return null;
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))]!;
}

/** A uniformly shuffled copy (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: Random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const tmp = out[i]!;
    out[i] = out[j]!;
    out[j] = tmp;
  }
  return out;
}
