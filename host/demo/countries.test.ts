// Every country a server of this machine can come from (the demo servers, the local service's
// seeded account) shows its own flag, never the "🌐" of an unknown text.
import { describe, expect, it } from 'vitest';
import { flagOf, hasFlag } from '../../src/vpn/location.ts';
import { seededPlaces } from '../service/seeded_servers.ts';
import { defaultDemoServers } from './servers.ts';

const countries = [
  ...new Set([...defaultDemoServers.map((s) => s.country), ...seededPlaces.map(([country]) => country)]),
];

describe('the flag table', () => {
  it.each(countries)('has a flag for %s', (country) => {
    expect(hasFlag(country)).toBe(true);
    expect(flagOf(country)).not.toBe('🌐');
  });

  it('gives Norway its flag', () => {
    expect(flagOf('Norway')).toBe('🇳🇴');
  });
});
