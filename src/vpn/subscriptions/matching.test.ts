/*
 * Checks how `placeServers` merges a fresh list for source "S" into the locations on show. The
 * table compares the resulting order by name and the survival of objects by identity, with rows
 * written as short tuples that the helpers turn into locations and servers. Renaming and the
 * fields of a new location have their own tests, because there the link changes or no old object
 * exists.
 */
import { describe, expect, it } from 'vitest';
import { vlessLink } from '../../test_support/controller_kit.ts';
import { VpnLocation } from '../location.ts';
import { placeServers } from './matching.ts';

const link = (name: string, n: number) => vlessLink(name, n);
const server = (name: string, n: number) => ({ link: link(name, n), name });
/**
 * The default applies only to an omitted source; an explicit null stays null and marks a
 * hand-added location.
 */
const own = (name: string, n: number, source: string | null = 'S') =>
  new VpnLocation({ link: link(name, n), name, country: 'Другие', source });

describe('placeServers', () => {
  it.each([
    {
      name: 'first list: appended after the hand-added ones',
      before: [['H', 9, null]],
      servers: [
        ['A', 1],
        ['B', 2],
      ],
      after: ['H', 'A', 'B'],
      kept: [],
    },
    {
      name: 'the same links keep their objects; a new one is added, a gone one dropped',
      before: [
        ['A', 1],
        ['B', 2],
      ],
      servers: [
        ['B', 2],
        ['C', 3],
      ],
      after: ['B', 'C'],
      kept: ['B'],
    },
    {
      name: 'the list stays where it stood among other sources',
      before: [
        ['H', 9, null],
        ['A', 1],
        ['X', 7, 'T'],
      ],
      servers: [
        ['A', 1],
        ['B', 2],
      ],
      after: ['H', 'A', 'B', 'X'],
      kept: ['A'],
    },
    {
      name: 'a hand-added link in the list stays hand-added and is not doubled',
      before: [['A', 1, null]],
      servers: [
        ['A', 1],
        ['B', 2],
      ],
      after: ['A', 'B'],
      kept: ['A'],
    },
    {
      name: 'an empty list removes the source and nothing else',
      before: [
        ['H', 9, null],
        ['A', 1],
        ['X', 7, 'T'],
      ],
      servers: [],
      after: ['H', 'X'],
      kept: [],
    },
  ] as const)('$name', ({ before, servers, after, kept }) => {
    // A tuple without a third member belongs to "S". The test is for undefined rather than for any
    // empty value, because null must survive as hand-added.
    const current = before.map(([n, i, source]) => own(n, i, source === undefined ? 'S' : source));
    const { locations, moved } = placeServers(
      current,
      'S',
      servers.map(([n, i]) => server(n, i)),
    );
    expect(locations.map((l) => l.name)).toEqual(after);
    // Identity matters, not equality: a rebuilt location with the same fields would lose its delay
    // and leave references to the old object stale.
    for (const name of kept)
      expect(locations.find((l) => l.name === name)).toBe(current.find((l) => l.name === name));
    // No row changes the remark of a link it keeps, so no key may move.
    expect(moved.size).toBe(0);
    for (const [n, , source] of before)
      if (source === null) expect(locations.find((l) => l.name === n)?.source).toBeNull();
  });

  // The object is changed in place, so `old` already carries the new link when it is checked, and
  // the old key has to be built again for the `moved` comparison. The delay of 40 shows that
  // fields other than link and name are left alone.
  it('a link whose remark changed keeps its object, takes the new name, and its key moves', () => {
    const old = own('Берлин', 1);
    old.ping = 40;
    const renamed = server('Берлин | 80%', 1);
    const { locations, moved } = placeServers([old], 'S', [renamed]);
    expect(locations).toEqual([old]);
    expect([old.link, old.name, old.ping]).toEqual([renamed.link, 'Берлин | 80%', 40]);
    expect([...moved]).toEqual([[link('Берлин', 1), renamed.link]]);
  });

  it('a new server gets the source and the other country', () => {
    const { locations } = placeServers([], 'S', [server('A', 1)]);
    expect([locations[0]!.source, locations[0]!.country, locations[0]!.common]).toEqual([
      'S',
      'Другие',
      true,
    ]);
  });
});
