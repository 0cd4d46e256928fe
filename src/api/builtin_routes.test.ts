import { describe, expect, it } from 'vitest';
import { builtinRoutes, routeProblems, type BuiltinRoutes } from './builtin_routes.ts';

// A well-formed set independent of the build's own values.
const sample: BuiltinRoutes = {
  apiAddress: '192.0.2.10',
  apiFront: 'api.example',
  apiPin: '0123456789abcdef'.repeat(4),
  relays: '192.0.2.11',
  bridges: 'app.example',
  bridgeFront: 'front-a.example',
  bridgeFront2: 'front-b.example',
};

describe('built-in routes', () => {
  // Run before a release build with its VITE_ZELVAR_… variables set: it checks those values.
  it('the routes of this build are well formed', () => {
    expect(routeProblems(builtinRoutes)).toEqual([]);
  });

  it.each<[Partial<BuiltinRoutes>, string]>([
    [{ apiAddress: 'api.example' }, 'VITE_ZELVAR_API_ADDRESS'],
    [{ apiAddress: '256.1.1.1' }, 'VITE_ZELVAR_API_ADDRESS'],
    [{ apiFront: 'bad front' }, 'VITE_ZELVAR_API_FRONT'],
    [{ apiPin: 'abcdef' }, 'VITE_ZELVAR_API_PIN'],
    [{ apiPin: 'AB'.repeat(32) }, 'VITE_ZELVAR_API_PIN'],
    [{ relays: '10.0.0.1,relay example' }, 'VITE_ZELVAR_RELAYS'],
    [{ relays: '10.0.0.1:70000' }, 'VITE_ZELVAR_RELAYS'],
    [{ bridges: 'app.example,app_x!' }, 'VITE_ZELVAR_BRIDGES'],
    [{ bridgeFront: '' }, 'VITE_ZELVAR_BRIDGE_FRONT'],
    [{ bridgeFront2: 'a..b' }, 'VITE_ZELVAR_BRIDGE_FRONT2'],
  ])('%j is reported', (change, variable) => {
    const problems = routeProblems({ ...sample, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(variable);
  });

  it('relay entries with ports and several bridges are fine', () => {
    expect(
      routeProblems({
        ...sample,
        relays: '10.0.0.1:8443, relay.example ,',
        bridges: 'a.example,b.example',
      }),
    ).toEqual([]);
  });
});
