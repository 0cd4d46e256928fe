/*
 * Checks how a refreshed server list is merged into the locations already held, and when an update
 * record leads to an offer or a forced update. The merge tests pass old locations and new server
 * records to `mapServers`, then compare both field values and object identity, because a reused
 * location must remain the same object. A second group covers ids that move between servers while
 * links stay put. The last group feeds update records to `updateDecision` and reads the offer and
 * the obligation as two separate results.
 */
import { describe, expect, it } from 'vitest';
import { ServerInfo } from '../api/zelvar_api.ts';
import { UpdateInfo } from '../update/update_info.ts';
import { mapServers, updateDecision } from './account_mapping.ts';
import { VpnLocation } from './location.ts';

/**
 * `extra` is spread last, so a test overrides just the fields it names. The defaults matter too:
 * later expectations rely on "Germany", 0.5 and `['f']`.
 */
function server(id: number, link: string, extra: Partial<ConstructorParameters<typeof ServerInfo>[0]> = {}) {
  return new ServerInfo({
    id,
    name: `S${id}`,
    country: 'Germany',
    link,
    load: 0.5,
    folders: ['f'],
    common: false,
    ...extra,
  });
}

describe('mapServers', () => {
  it('a new server becomes a location with every field of the server', () => {
    const [l] = mapServers([], [server(7, 'vless://x', { country: 'Finland', load: null, common: true })]);
    // The spread compares the location's whole set of own fields, so a field added with a defined
    // value fails here until it is listed.
    expect({ ...l }).toEqual({
      link: 'vless://x',
      serverId: 7,
      name: 'S7',
      country: 'Finland',
      ping: null,
      load: null,
      folderIds: ['f'],
      common: true,
      source: null,
    });
  });

  it('a reused location takes link, country, load, folders and common; id, name and delay stay', () => {
    const old = new VpnLocation({
      link: 'vless://old',
      name: 'Берлин',
      country: 'Germany',
      serverId: 7,
      load: 0.1,
    });
    // A new location starts with a null delay, so 42 shows that the old value survived the merge.
    old.ping = 42;
    const [l] = mapServers([old], [server(7, 'vless://new', { name: 'Мюнхен', country: 'Austria' })]);
    expect(l).toBe(old);
    expect({ ...l }).toEqual({
      link: 'vless://new',
      serverId: 7,
      name: 'Берлин',
      country: 'Austria',
      ping: 42,
      load: 0.5,
      folderIds: ['f'],
      common: false,
      source: null,
    });
  });

  it('matches by id first, then by link; a location found by its link takes the server id; the rest is dropped', () => {
    const byId = new VpnLocation({ link: 'vless://a', name: 'A', country: 'Germany', serverId: 1 });
    const byLink = new VpnLocation({ link: 'vless://b', name: 'B', country: 'Другие' });
    const gone = new VpnLocation({ link: 'vless://c', name: 'C', country: 'Другие' });
    // Server 1 arrives with a link no location has, so only its id can match; server 2 has an
    // unknown id, so only its link can. The servers come in reverse order to show that the result
    // follows them, not the old list.
    const result = mapServers([byId, byLink, gone], [server(2, 'vless://b'), server(1, 'vless://b2')]);
    expect(result).toEqual([byLink, byId]);
    expect(result[0]).toBe(byLink);
    expect([byLink.serverId, byLink.name, byLink.country]).toEqual([2, 'B', 'Germany']);
    expect(result[1]).toBe(byId);
    expect(byId.link).toBe('vless://b2');
  });

  it('a later location with the same link wins the index', () => {
    const first = new VpnLocation({ link: 'vless://same', name: 'first', country: 'Другие' });
    const second = new VpnLocation({ link: 'vless://same', name: 'second', country: 'Другие' });
    expect(mapServers([first, second], [server(3, 'vless://same')])[0]).toBe(second);
  });

  it('two servers sharing a link get two objects, not one object twice', () => {
    const old = new VpnLocation({ link: 'vless://same', name: 'old', country: 'Другие' });
    // The first server takes the old object; sharing it would let id 2 overwrite id 1.
    const result = mapServers([old], [server(1, 'vless://same'), server(2, 'vless://same')]);
    expect(result[0]).toBe(old);
    expect(result[1]).not.toBe(old);
    expect(result[1]!.serverId).toBe(2);
  });
});

describe('mapServers when the service hands out new ids', () => {
  const loc = (name: string, id: number) =>
    new VpnLocation({ link: `vless://${name}`, name, country: 'Germany', serverId: id });
  // Each row gives name and id pairs before and after. In the first, id 1 moves from alpha to
  // beta: matching by id alone would give beta alpha's object, whereas beta's own must come back
  // with id 1 and alpha's with 5.
  it.each<[string, [string, number][], [string, number][]]>([
    [
      'Beta gets the id Alpha had',
      [
        ['alpha', 1],
        ['beta', 2],
      ],
      [
        ['alpha', 5],
        ['beta', 1],
      ],
    ],
    [
      'the same, Beta listed first',
      [
        ['alpha', 1],
        ['beta', 2],
      ],
      [
        ['beta', 1],
        ['alpha', 5],
      ],
    ],
    [
      'two servers share one id',
      [
        ['alpha', 1],
        ['beta', 1],
      ],
      [
        ['alpha', 1],
        ['beta', 1],
      ],
    ],
    [
      'two servers swap their ids',
      [
        ['alpha', 1],
        ['beta', 2],
      ],
      [
        ['alpha', 2],
        ['beta', 1],
      ],
    ],
  ])('%s: every location keeps its own link and takes the new id', (_case, before, after) => {
    const current = before.map(([name, id]) => loc(name, id));
    const servers = after.map(([name, id]) => server(id, `vless://${name}`));
    const result = mapServers(current, servers);
    for (const [i, [name, id]] of after.entries()) {
      expect(result[i]).toBe(current.find((l) => l.name === name));
      expect([result[i]!.link, result[i]!.serverId]).toEqual([`vless://${name}`, id]);
    }
    // The next refresh with the same record changes nothing.
    expect(mapServers(result, servers)).toEqual(result);
    // Reused objects can stand on both sides of the comparison above, which would hide a link
    // changed in place, so the links are checked against the row itself.
    expect(result.map((l) => l.link)).toEqual(after.map(([name]) => `vless://${name}`));
  });
});

describe('updateDecision', () => {
  const info = (o: Record<string, unknown>) =>
    UpdateInfo.fromJson({ version: '0.3.0', links: ['https://x/a.apk'], ...o });

  // The last two columns are offered and must. The rows assume that the running version is 0.2.7,
  // so they depend on it. The last row shows that an update can be required with none offered.
  it.each<[string, UpdateInfo | null, boolean, boolean]>([
    ['no update record', null, false, false],
    ['a newer version', info({}), true, false],
    ['a newer version and a newer minimum', info({ min_version: '0.3.0' }), true, true],
    ['an empty minimum', info({ min_version: '' }), true, false],
    ['a minimum that this version meets', info({ min_version: '0.2.7' }), true, false],
    ['no links', info({ links: [], min_version: '0.3.0' }), false, false],
    ['the same version', info({ version: '0.2.7' }), false, false],
    ['an older version with a newer minimum', info({ version: '0.2.6', min_version: '0.2.8' }), false, true],
  ])('%s', (_label, update, offered, must) => {
    const decision = updateDecision({ update });
    // Without the null check, the row with no record would compare null with null and count as
    // offered.
    expect([decision.update === update && update !== null, decision.mustUpdate]).toEqual([offered, must]);
  });
});
