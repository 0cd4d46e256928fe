// The account record's servers turned into locations. Locations are matched to servers by id
// and link, and reused, so that `target`, `selected`, the screens' references and the
// measured delays survive a refresh; what matches no server is dropped.
import type { AccountInfo, ServerInfo } from '../api/zelvar_api.ts';
import { UpdateInfo } from '../update/update_info.ts';
import { VpnLocation } from './location.ts';

/** A new location for a server. */
export function locationOf(server: ServerInfo): VpnLocation {
  return new VpnLocation({
    link: server.link,
    name: server.name,
    country: server.country,
    serverId: server.id,
    load: server.load,
    folderIds: [...server.folders],
    common: server.common,
  });
}

/**
 * Takes a server's fields into a reused location; the name and the delay stay. The id follows
 * the record, so that the location's key is the one a run built from the cached record gives.
 */
export function refreshLocation(location: VpnLocation, server: ServerInfo): void {
  location.serverId = server.id;
  location.link = server.link;
  location.country = server.country;
  location.load = server.load;
  location.folderIds = [...server.folders];
  location.common = server.common;
}

/**
 * The new list of locations for `servers`, in their order, reusing the `current` locations. A
 * location is matched once, in rounds over the whole record: the same id and link, then the same
 * link, then the same id. So a service that hands out new ids (Beta's old id is now Alpha's, or two
 * servers share one) leaves each location with its own link, and only a server whose link is new
 * falls back to its id. A later location with the same id or link wins the index.
 */
export function mapServers(current: readonly VpnLocation[], servers: readonly ServerInfo[]): VpnLocation[] {
  const byId = new Map<number, VpnLocation>();
  const byLink = new Map<string, VpnLocation>();
  for (const l of current) {
    if (l.serverId !== null) byId.set(l.serverId, l);
    byLink.set(l.link, l);
  }
  const found: (VpnLocation | undefined)[] = servers.map(() => undefined);
  // Two servers of one record sharing an id or a link must not share one object: the list
  // would hold it twice, with the fields of whichever server came last.
  const taken = new Set<VpnLocation>();
  const rounds: ((server: ServerInfo) => VpnLocation | undefined)[] = [
    (server) => {
      const l = byLink.get(server.link);
      return l?.serverId === server.id ? l : undefined;
    },
    (server) => byLink.get(server.link),
    (server) => byId.get(server.id),
  ];
  for (const round of rounds) {
    servers.forEach((server, i) => {
      if (found[i] !== undefined) return;
      const l = round(server);
      if (l === undefined || taken.has(l)) return;
      found[i] = l;
      taken.add(l);
    });
  }
  return servers.map((server, i) => {
    const location = found[i];
    if (location === undefined) return locationOf(server);
    refreshLocation(location, server);
    return location;
  });
}

/** The offers of an account's update record: what may be installed, and whether it must be. */
export function updateDecision(account: Pick<AccountInfo, 'update'>): {
  update: UpdateInfo | null;
  mustUpdate: boolean;
} {
  const info = account.update;
  if (info === null || info.links.length === 0) return { update: null, mustUpdate: false };
  const min = info.minVersion;
  const mustUpdate = min !== null && min !== '' && UpdateInfo.isNewer(min);
  return { update: info.newerThan() ? info : null, mustUpdate };
}
