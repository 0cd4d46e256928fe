// A subscription's fresh list set against the locations on show. Servers are matched by link:
// the same link keeps its location object (its delay, and `target` and `selected` stay valid);
// a link that differs only in its remark keeps it too, with the new name, and its key moves.
// A link that a hand-added location or another subscription already shows is not doubled.
import { VpnLocation, otherCountry } from '../location.ts';
import type { SubscriptionServer } from './body.ts';

export interface Placement {
  locations: VpnLocation[];
  /** Old key (link) → new key, for locations whose link changed. */
  moved: Map<string, string>;
}

function withoutRemark(link: string): string {
  const hash = link.indexOf('#');
  return hash < 0 ? link : link.slice(0, hash);
}

/**
 * The new list: the locations of other sources unchanged and in place, and this source's
 * servers in the list's order where its first old location stood (at the end when it had none).
 */
export function placeServers(
  current: readonly VpnLocation[],
  source: string,
  servers: readonly SubscriptionServer[],
): Placement {
  const mine = current.filter((l) => l.source === source);
  const shownElsewhere = new Set(current.filter((l) => l.source !== source).map((l) => l.link));
  const byLink = new Map(mine.map((l) => [l.link, l]));
  const byBase = new Map<string, VpnLocation>();
  for (const l of mine) if (!byBase.has(withoutRemark(l.link))) byBase.set(withoutRemark(l.link), l);
  const taken = new Set<VpnLocation>();
  const moved = new Map<string, string>();
  const wanted = servers.filter((s) => !shownElsewhere.has(s.link));
  const found = wanted.map((s) => {
    const l = byLink.get(s.link);
    if (l === undefined || taken.has(l)) return undefined;
    taken.add(l);
    return l;
  });
  const fresh = wanted.map((s, i) => {
    let l = found[i];
    if (l === undefined) {
      const near = byBase.get(withoutRemark(s.link));
      if (near !== undefined && !taken.has(near) && !found.includes(near)) {
        taken.add(near);
        moved.set(near.link, s.link);
        near.link = s.link;
        near.name = s.name;
        l = near;
      }
    }
    return l ?? new VpnLocation({ link: s.link, name: s.name, country: otherCountry, source, common: true });
  });
  const at = current.findIndex((l) => l.source === source);
  const others = current.filter((l) => l.source !== source);
  const index = at < 0 ? others.length : current.slice(0, at).filter((l) => l.source !== source).length;
  return { locations: [...others.slice(0, index), ...fresh, ...others.slice(index)], moved };
}
