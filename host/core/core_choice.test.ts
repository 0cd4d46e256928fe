// Which VPN core the host uses: the real one where installed (asked with "auto"), else the
// simulation; the API shows it and refuses a real core that is not there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DevHost } from '../server.ts';
import { findCore } from '../kit/process.ts';

/**
 * Filled by `start` and emptied by `afterEach`, so a test that fails halfway still has its host
 * closed and its directory removed.
 */
const hosts: DevHost[] = [];
const dirs: string[] = [];

/**
 * Asks for "auto" with the binary given outright. `CoreRoom` searches the machine only when the
 * binary is undefined, so null means "none installed" even where a core is present.
 */
async function start(coreBinary: string | null): Promise<DevHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvar-choice-'));
  dirs.push(dataDir);
  const host = await DevHost.start({ dataDir, service: false, core: 'auto', coreBinary });
  hosts.push(host);
  return host;
}

async function api(host: DevHost, path: string, body?: unknown) {
  const res = await fetch(`${host.url}/host/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the core in use', () => {
  it('without a core: the simulation, shown in the state; a real core is refused with the install command', async () => {
    const host = await start(null);
    const { body: state } = await api(host, 'state');
    expect(state.core).toMatchObject({ kind: 'simulated', binary: null, pid: null });
    expect(state.tunnel).toBeNull();
    // The room checks the kind before it applies any other field, so the delay of 9 sent along
    // must not stick; the 400 expected below is the untouched default.
    const refused = await api(host, 'core', { kind: 'real', connectDelayMs: 9 });
    expect(refused.status).toBe(400);
    expect(String(refused.body.error)).toContain('apt-get install -y v2ray');
    expect((await api(host, 'core', { kind: 'fast' })).status).toBe(400);
    // A refused request changes nothing.
    expect(host.core.connectDelayMs).toBe(400);
    expect(host.core.kind).toBe('simulated');
  });

  const core = findCore();
  // The condition is read while the tests are collected, so `findCore` has to run in the describe
  // body and not in a hook.
  it.skipIf(core === null)(
    'with a core: "auto" takes it, the API switches both ways, a reset goes back',
    async () => {
      const host = await start(core);
      expect(host.core.kind).toBe('real');
      expect(host.demo.real).toBe(true);
      // The action changes the running kind but not `defaultKind`, which "auto" set to real at
      // start. That is why the reset below brings the real core back.
      expect((await api(host, 'core', { kind: 'simulated' })).body).toMatchObject({ kind: 'simulated' });
      expect(host.demo.real).toBe(false);
      await api(host, 'reset', {});
      expect(host.core.kind).toBe('real');
      expect(host.demo.real).toBe(true);
    },
  );
});
