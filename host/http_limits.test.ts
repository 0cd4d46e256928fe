// The host's JSON endpoints (its control API and the local service's) against bodies and paths
// that do not fit, over real HTTP on loopback: each gets an answer that says what is wrong, and
// nothing changes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevHost } from './server.ts';

let host: DevHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelvar-limits-'));
  host = await DevHost.start({ port: 0, dataDir, demo: [] });
});
afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

const json = { 'content-type': 'application/json' };
const big = (bytes: number) => JSON.stringify({ key: 'x', value: 'v'.repeat(bytes) });

describe('requests the host endpoints refuse', () => {
  const cases: [string, string, RequestInit, number, RegExp][] = [
    [
      'a 70 KiB body to the service control API',
      'service/api/route',
      { method: 'POST', headers: json, body: big(70 * 1024) },
      413,
      /body over 64 KiB/,
    ],
    [
      'an action named like an object member',
      'service/api/constructor',
      {},
      404,
      /unknown action constructor; actions: state, /,
    ],
    [
      'a text/plain post to the service control API',
      'service/api/reset',
      { method: 'POST', body: '{}' },
      400,
      /content-type application\/json/,
    ],
    [
      'a body that is not JSON to the service control API',
      'service/api/reset',
      { method: 'POST', headers: json, body: '{' },
      400,
      /body is not JSON/,
    ],
    [
      'a host API body over 256 KiB',
      'api/store',
      { method: 'POST', headers: json, body: big(300 * 1024) },
      413,
      /body over 256 KiB/,
    ],
    [
      'an unknown field on the host API',
      'api/network',
      { method: 'POST', headers: json, body: '{"type":"mobile","extra":1}' },
      400,
      /network: unknown field "extra"; it takes "type"/,
    ],
    [
      'a field on an action that takes none',
      'api/reset',
      { method: 'POST', headers: json, body: '{"all":true}' },
      400,
      /reset: unknown field "all"; it takes no fields/,
    ],
  ];

  it.each(cases)('%s', async (_what, path, init, status, message) => {
    const res = await fetch(`${host.url}/host/${path}`, init);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    // Nothing changed, and the host still answers.
    expect(host.sim.networkType).toBe('wifi');
    expect(await host.ports.store.read('x')).toBeNull();
  });
});
