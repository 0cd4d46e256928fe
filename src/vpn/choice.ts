// The automatic choice of a server, as plain functions of the visible locations: load decides
// first, delay second, and a random draw spreads users over servers that are equally good.
import { levelOf, type VpnLocation } from './location.ts';
import { pick, shuffled, type Random } from '../base/random.ts';

export type DeadTest = (location: VpnLocation) => boolean;

/** A location answered when its last measurement gave 0 ms or more. */
export function answered(location: VpnLocation): boolean {
  return location.ping !== null && location.ping >= 0;
}

/** The probe order: shuffled, then (stably) least loaded first. */
export function autoOrder(visible: readonly VpnLocation[], random: Random): VpnLocation[] {
  return shuffled(visible, random).sort((a, b) => levelOf(a) - levelOf(b));
}

/** The locations of the smallest level among `candidates`. */
function leastLoaded(candidates: readonly VpnLocation[]): VpnLocation[] {
  let min = Infinity;
  for (const l of candidates) min = Math.min(min, levelOf(l));
  return candidates.filter((l) => levelOf(l) === min);
}

/** A location's delay as one choice sees it: its last measurement, or one taken before. */
export type DelayOf = (location: VpnLocation) => number | null;

const lastPing: DelayOf = (l) => l.ping;

/**
 * What the automatic choice draws from: among the live locations that answered and whose level
 * is at most `maxLevel`, the least loaded, and among those the ones within 30 % plus 30 ms of
 * the fastest. Empty when none qualifies.
 */
export function choiceSet(
  visible: readonly VpnLocation[],
  maxLevel: number,
  isDead: DeadTest,
  delayOf: DelayOf = lastPing,
): VpnLocation[] {
  const candidates = visible.filter((l) => {
    const delay = delayOf(l);
    return delay !== null && delay >= 0 && levelOf(l) <= maxLevel && !isDead(l);
  });
  if (candidates.length === 0) return [];
  const level = leastLoaded(candidates);
  let best = Infinity;
  for (const l of level) best = Math.min(best, delayOf(l)!);
  const limit = best * 1.3 + 30;
  return level.filter((l) => delayOf(l)! <= limit);
}

/** One location drawn from `choiceSet`; null when it is empty. */
export function choose(
  visible: readonly VpnLocation[],
  maxLevel: number,
  isDead: DeadTest,
  random: Random,
): VpnLocation | null {
  return pick(choiceSet(visible, maxLevel, isDead), random);
}

/** `choose` with the load limit widened step by step: 3, then 4, then 5. */
export function chooseWithFallback(
  visible: readonly VpnLocation[],
  isDead: DeadTest,
  random: Random,
): VpnLocation | null {
  return (
    choose(visible, 3, isDead, random) ??
    choose(visible, 4, isDead, random) ??
    choose(visible, 5, isDead, random)
  );
}

/**
 * The least-loaded live location whatever its delay, for when no measurement succeeded;
 * none without a network, since then nothing could work anyway.
 */
export function byLoadFallback(
  visible: readonly VpnLocation[],
  netType: string,
  isDead: DeadTest,
  random: Random,
): VpnLocation | null {
  if (netType === 'none') return null;
  const live = visible.filter((l) => !isDead(l));
  if (live.length === 0) return null;
  return pick(leastLoaded(live), random);
}

/** For display: the fastest visible location that answered, else the first visible one. */
export function bestOf(visible: readonly VpnLocation[]): VpnLocation | null {
  let best: VpnLocation | null = null;
  for (const l of visible) if (answered(l) && (best === null || l.ping! < best.ping!)) best = l;
  return best ?? visible[0] ?? null;
}
