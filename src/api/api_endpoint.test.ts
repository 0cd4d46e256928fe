import { describe, expect, it } from 'vitest';
import { ApiEndpoint, routeOrder } from './api_endpoint.ts';
import { builtinRoutes } from './builtin_routes.ts';
import { ZelvarApi } from './zelvar_api.ts';
import { FakeTls } from '../test_support/fakes.ts';

const pin = builtinRoutes.apiPin;
const front = builtinRoutes.apiFront;

describe('ApiEndpoint', () => {
  it.each([
    ['relay.example:8443', 'relay.example', 8443],
    ['relay.example', 'relay.example', 443],
    ['  relay.example:80  ', 'relay.example', 80],
    ['relay.example:x1', 'relay.example:x1', 443],
    [':8443', ':8443', 443],
    ['relay.example:', 'relay.example:', 443],
    ['10.0.0.1:+5', '10.0.0.1:+5', 443],
  ])('parseRelays(%j) → %s port %i', (entry, address, port) => {
    const [relay, ...rest] = ApiEndpoint.parseRelays([entry]);
    expect(rest).toEqual([]);
    expect(relay).toMatchObject({ address, port, front, pin, host: null });
  });

  it('parseRelays skips blank entries and ports no socket can reach', () => {
    const relays = ApiEndpoint.parseRelays(['', '  ', 'a.example:0', 'b.example:70000', 'c.example']);
    expect(relays.map((r) => r.key)).toEqual(['c.example:443']);
  });

  it.each([
    [ApiEndpoint.relay('relay.example', 443), 'relay.example:443'],
    [ApiEndpoint.relay('relay.example', 8443), 'relay.example:8443'],
    [ApiEndpoint.bridge('app.example', 'front.example'), 'front.example/app.example'],
    [ApiEndpoint.builtin, `${builtinRoutes.apiAddress}:443`],
  ])('key of %o is %s', (endpoint, key) => {
    expect(endpoint.key).toBe(key);
  });

  it('a bridge connects to its front on 443, presents it as TLS name and has no pin', () => {
    expect(ApiEndpoint.bridge('app.example')).toMatchObject({
      address: builtinRoutes.bridgeFront,
      port: 443,
      front: builtinRoutes.bridgeFront,
      pin: '',
      host: 'app.example',
    });
  });

  it('buildBridges gives each host behind the default front, then the second front', () => {
    expect(ApiEndpoint.buildBridges.map((b) => [b.address, b.front, b.host])).toEqual([
      [builtinRoutes.bridgeFront, builtinRoutes.bridgeFront, 'bridge.zelvar.test'],
      [builtinRoutes.bridgeFront2, builtinRoutes.bridgeFront2, 'bridge.zelvar.test'],
    ]);
  });
});

describe('routeOrder', () => {
  const b1 = ApiEndpoint.bridge('app.example', 'f1.example');
  const b2 = ApiEndpoint.bridge('app.example', 'f2.example');
  const r1 = ApiEndpoint.relay('10.0.0.1', 443);
  const r2 = ApiEndpoint.relay('10.0.0.2', 8443);
  const builtin = ApiEndpoint.relay('10.9.9.9', 443);
  const sameAsBuiltin = ApiEndpoint.relay('10.9.9.9', 443);

  it.each<[string, ApiEndpoint[], ApiEndpoint[], string | null, ApiEndpoint[]]>([
    ['no memory', [b1, b2], [r1, r2], null, [b1, b2, r1, r2, builtin]],
    ['remembered second bridge first', [b1, b2], [r1, r2], b2.key, [b2, b1, r1, r2, builtin]],
    ['remembered relay first', [b1, b2], [r1, r2], r2.key, [r2, b1, b2, r1, builtin]],
    ['remembered built-in endpoint stays last', [b1, b2], [r1], builtin.key, [b1, b2, r1, builtin]],
    ['memory naming no route has no effect', [b1], [r1], 'gone.example:443', [b1, r1, builtin]],
    [
      'relay with the built-in key takes its place earlier',
      [b1],
      [sameAsBuiltin, r1],
      null,
      [b1, sameAsBuiltin, r1],
    ],
    ['duplicate keys appear once', [b1, b1], [r1, r1], null, [b1, r1, builtin]],
    ['empty lists leave the built-in endpoint', [], [], null, [builtin]],
  ])('%s', (_name, bridges, relays, last, expected) => {
    const order = routeOrder(bridges, relays, builtin, last);
    expect(order.map((e) => e.key)).toEqual(expected.map((e) => e.key));
    expect(order[0]).toBe(expected[0]);
  });

  it('the built-in lists give: default-front bridge, second-front bridge, relay, built-in endpoint', () => {
    const api = new ZelvarApi({ tls: new FakeTls() });
    expect(api.routes.map((e) => e.key)).toEqual([
      'cdn-a.zelvar.test/bridge.zelvar.test',
      'cdn-b.zelvar.test/bridge.zelvar.test',
      '127.0.0.3:443',
      '127.0.0.2:443',
    ]);
  });
});

describe('setRelays and setBridges', () => {
  const fresh = () => new ZelvarApi({ tls: new FakeTls() });

  it.each([undefined, null, {}, 'relay.example', 5])('a non-list (%j) changes nothing', (value) => {
    const api = fresh();
    const relays = api.relays;
    const bridges = api.bridges;
    api.setRelays(value);
    api.setBridges(value);
    expect(api.relays).toBe(relays);
    expect(api.bridges).toBe(bridges);
  });

  it('relays: non-objects and non-text addresses are skipped, ports cut, null port is 443', () => {
    const api = fresh();
    api.setRelays([
      'x',
      null,
      [1],
      { address: 5 },
      { port: 80 },
      { address: 'a.example', port: 80.5 },
      { address: 'b.example', port: null },
      { address: 'c.example' },
    ]);
    expect(api.relays.map((r) => [r.key, r.front, r.pin, r.host])).toEqual([
      ['a.example:80', front, pin, null],
      ['b.example:443', front, pin, null],
      ['c.example:443', front, pin, null],
    ]);
  });

  it('bridges: missing or null front is the default front; a text front is used', () => {
    const api = fresh();
    api.setBridges([
      { host: 'app.example' },
      { host: 'app.example', front: null },
      { host: 'app.example', front: 'f.example' },
      { front: 'f.example' },
      7,
    ]);
    expect(api.bridges.map((b) => b.key)).toEqual([
      `${builtinRoutes.bridgeFront}/app.example`,
      `${builtinRoutes.bridgeFront}/app.example`,
      'f.example/app.example',
    ]);
  });

  it('an empty list leaves no relays or bridges at all', () => {
    const api = fresh();
    api.setRelays([]);
    api.setBridges([]);
    expect(api.routes.map((e) => e.key)).toEqual([ApiEndpoint.builtin.key]);
  });

  it.each<[string, (api: ZelvarApi) => void, string]>([
    [
      'a text "port"',
      (api) => api.setRelays([{ address: 'a.example' }, { address: 'b.example', port: '443' }]),
      '"port"',
    ],
    ['a boolean "port"', (api) => api.setRelays([{ address: 'b.example', port: true }]), '"port"'],
    [
      'a number "front"',
      (api) => api.setBridges([{ host: 'app.example' }, { host: 'app.example', front: 1 }]),
      '"front"',
    ],
  ])('%s fails and the previous list stays', (_name, act, member) => {
    const api = fresh();
    const relays = api.relays;
    const bridges = api.bridges;
    expect(() => act(api)).toThrow(member);
    expect(api.relays).toBe(relays);
    expect(api.bridges).toBe(bridges);
  });
});
