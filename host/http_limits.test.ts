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
/**
 * The body is a little longer than the given count: the JSON around the value adds 22 characters,
 * so 70 * 1024 gives 71,702 bytes against a limit of 65,536. Its shape is a key and a value, so on
 * the store action only the size is wrong.
 */
const big = (bytes: number) => JSON.stringify({ key: 'x', value: 'v'.repeat(bytes) });

describe('requests the host endpoints refuse', () => {
  // Each row holds a title, a path below /host/, the request, the expected status and a pattern
  // for the error text. The constructor row guards the action lookup, since a plain object lookup
  // would also find inherited members. The row without headers relies on fetch labelling a string
  // body as text/plain.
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

  // The rows run against the same host, so a request that did slip through would also show up in
  // the rows after it.
  it.each(cases)('%s', async (_what, path, init, status, message) => {
    const res = await fetch(`${host.url}/host/${path}`, init);
    expect(res.status).toBe(status);
    // Every refusal in the table carries its reason as JSON in an error field, whichever of the
    // two APIs answered.
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    // Nothing changed, and the host still answers.
    expect(host.sim.networkType).toBe('wifi');
    // The key x is the one the oversized bodies carry, so null here means none of them was stored.
    // Likewise the network row names a valid type, mobile, and would have changed the network had
    // its extra field merely been dropped.
    expect(await host.ports.store.read('x')).toBeNull();
  });
});

describe('what the host answers for its pages and unknown paths', () => {
  it.each(['/host/service/nope', '/host/service/api', '/host/service/api/'])(
    'answers 404 for the unknown service path %s while the service runs',
    async (path) => {
      // Checked first so that the 404 below is about the path and not about a service that is
      // stopped.
      expect(host.state().service.running).toBe(true);
      const res = await fetch(`${host.url}${path}`);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('no such path of the local service');
    },
  );

  it.each(['/host', '/host/service', '/host/api/state'])('sends a strict page policy with %s', async (path) => {
    const res = await fetch(`${host.url}${path}`);
    // A missing header becomes an empty text, so the next line fails with a readable mismatch.
    const policy = res.headers.get('content-security-policy') ?? '';
    // The semicolon is part of the check: it proves that no further source follows 'self' in the
    // script rule.
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toContain('unsafe-eval');
    // The WebSocket origin includes the port, which is picked at start, so the expected text is
    // built from the host's own address.
    expect(policy).toContain(`connect-src 'self' ws://${new URL(host.url).host}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('serves the service control page with its script on its own path', async () => {
    const page = await (await fetch(`${host.url}/host/service`)).text();
    // Under the script rule tested above a browser would not run an inline script, so the page has
    // to load its code from a path on the same origin.
    expect(page).not.toMatch(/<script>/);
    expect(page).toContain('<script src="/host/service/control.js"></script>');
    const script = await fetch(`${host.url}/host/service/control.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    // Ties the script to the control API whose refusals are tested above.
    expect(await script.text()).toContain("fetch('/host/service/api/'");
  });
});
