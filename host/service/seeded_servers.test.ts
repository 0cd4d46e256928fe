// The seeded account through the service's control API: the account record carries the seeded
// servers, their listeners behave as their mode says, and a bad request changes nothing.
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededSpecs } from './seeded_servers.ts';
import { startTestService, type TestService } from './test_service.ts';

/**
 * The account falls back to this one entry whenever nothing is seeded, so seeing its name alone in
 * the list is how the tests below recognise that the seed is gone.
 */
const hostServers = [{ id: 1, name: 'Франкфурт', country: 'Germany', link: 'vless://a@127.0.0.1:1#x' }];
let t: TestService;

beforeAll(async () => {
  t = await startTestService(hostServers);
});
afterAll(async () => {
  await t.close();
});
// One service is shared by the whole file, so a seed left by one test would still be in the
// account when the next begins.
beforeEach(async () => {
  await t.post('reset', {});
});

type Server = { id: number; name: string; link: string; load: number; folders: string[]; common: boolean };
/**
 * Reads the record anew on each call, so a list taken before a reset can be compared with the one
 * after it.
 */
const servers = () => t.service.demo.accountRecord()['servers'] as Server[];
/**
 * Needs the "?" that seeded links carry right after the port. The host server's link has "#"
 * there, so it would not match and the index into null would throw.
 */
const portOf = (link: string) => Number(/@127\.0\.0\.1:(\d+)\?/.exec(link)![1]);

/** What a fresh connection meets: data, silence until we give up, or a refusal. */
function meet(port: number, waitMs: number): Promise<'data' | 'silent' | 'refused'> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    // The first event settles the result; the promise ignores later calls. Destroying the socket
    // matters for a silent server, whose connection would otherwise stay open after the test gave
    // up on it.
    const done = (r: 'data' | 'silent' | 'refused') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => done('silent'), waitMs);
    socket.once('data', () => done('data'));
    // Every socket error is reported as a refusal, not just a refused connect.
    socket.once('error', () => done('refused'));
  });
}

describe('seeded account', () => {
  it('draws a reproducible mix with every mode present', () => {
    const specs = seededSpecs(1000, 7);
    expect(seededSpecs(1000, 7)).toEqual(specs);
    const count = (m: string) => specs.filter((s) => s.mode === m).length;
    // The expected shares are 92 % answering (80 % normal plus 12 % slow), 6 % closed and 2 %
    // silent, so about 920, 60 and 20 of 1000. The bounds are loose, and the fixed seed makes the
    // draw the same on each run.
    expect(count('answer')).toBeGreaterThan(850);
    expect(count('closed')).toBeGreaterThan(30);
    expect(count('silent')).toBeGreaterThan(5);
    // Names stay unique because each city keeps its own counter, as in "Рига 1", "Рига 2".
    expect(new Set(specs.map((s) => s.name)).size).toBe(1000);
  });

  it('replaces the account servers until reset, with listeners that keep to their mode', async () => {
    const r = await t.post('seed', { count: 60, seed: 3 });
    expect(r.status).toBe(200);
    const state = (await r.json()) as {
      seeded: { count: number; answer: number; silent: number; closed: number };
    };
    expect(state.seeded.count).toBe(60);
    const list = servers();
    expect(list).toHaveLength(60);
    expect(new Set(list.map((s) => s.id)).size).toBe(60);
    expect(list.every((s) => s.common && s.folders.includes('wifi') && s.folders.includes('mobile'))).toBe(
      true,
    );

    // Drawing again with the same count and seed gives the specs the service used, in the same
    // order, so an index into `specs` is also an index into `list`.
    const specs = seededSpecs(60, 3);
    // The search starts from the first answering server because closed and silent ones have
    // latency 0: starting at one of those, no answering server could be lower and the wrong index
    // would stay.
    const fastest = specs.reduce(
      (best, s, i) => (s.mode === 'answer' && s.latencyMs < specs[best]!.latencyMs ? i : best),
      specs.findIndex((s) => s.mode === 'answer'),
    );
    const closed = specs.findIndex((s) => s.mode === 'closed');
    expect(await meet(portOf(list[fastest]!.link), 2000)).toBe('data');
    expect(await meet(portOf(list[closed]!.link), 2000)).toBe('refused');
    const silent = specs.findIndex((s) => s.mode === 'silent');
    // With 2 % of 60 only about one silent server is expected, so a draw may hold none and the
    // check is conditional.
    if (silent >= 0) expect(await meet(portOf(list[silent]!.link), 150)).toBe('silent');

    await t.post('reset', {});
    expect(servers().map((s) => s.name)).toEqual(['Франкфурт']);
    // The port that sent data before now refuses, so the reset closed the listeners as well as
    // swapping the list.
    expect(await meet(portOf(list[fastest]!.link), 2000)).toBe('refused');
  });

  it.each([
    [{ count: 2001 }, 'count'],
    [{ count: -1 }, 'count'],
    [{ count: 1.5 }, 'count'],
    [{}, 'count'],
    [{ count: 5, seed: 'x' }, 'seed'],
    [{ count: 5, size: 5 }, 'unknown field "size"'],
  ])('refuses %j and keeps the account', async (body, reason) => {
    // Four servers are seeded first so that a change would show: `{ count: 5, seed: 'x' }` applied
    // in part would leave 5, and a cleared account would leave 1. The count 2001 is the first
    // value above `maxSeeded`.
    await t.post('seed', { count: 4 });
    const r = await t.post('seed', body);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toContain(reason);
    expect(servers()).toHaveLength(4);
  });

  it('a count of 0 gives the host servers back', async () => {
    await t.post('seed', { count: 4 });
    await t.post('seed', { count: 0 });
    expect(servers().map((s) => s.name)).toEqual(['Франкфурт']);
  });
});
