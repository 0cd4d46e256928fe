// The local service keeps what it issued in the host's data folder: a host started again on the
// same folder still knows the phone's token (and still refuses one that was logged out), and a
// damaged file is set aside, never lost, while the service starts empty.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevHost, serviceFile } from '../server.ts';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelvar-issued-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function withHost<T>(use: (host: DevHost) => T | Promise<T>): Promise<T> {
  const host = await DevHost.start({ dataDir, demo: [] });
  try {
    return await use(host);
  } finally {
    await host.close();
  }
}

function ask(host: DevHost, path: string, token: string | undefined, body = '') {
  return host.service!.demo.answer({
    method: path === '/v1/me' ? 'GET' : 'POST',
    path,
    authorization: token === undefined ? undefined : `Bearer ${token}`,
    body,
  });
}

describe("the local service's issued tokens", () => {
  it('survive a restart of the host on the same data folder', async () => {
    const [kept, gone] = await withHost((host) => {
      const tokens = ['install-a', 'install-b'].map((id) => {
        const answer = ask(
          host,
          '/v1/activate',
          undefined,
          JSON.stringify({ code: 'DEMO-OK', install_id: id }),
        );
        return (answer.body as { token: string }).token;
      });
      expect(ask(host, '/v1/logout', tokens[1]).status).toBe(200);
      return tokens;
    });
    // The phone's data goes with a reset; the service's file is not the phone's.
    expect(await readdir(dataDir)).toContain(serviceFile);
    await withHost(async (host) => {
      expect(ask(host, '/v1/me', kept).status).toBe(200);
      expect(ask(host, '/v1/me', gone)).toMatchObject({ status: 401, body: { detail: 'invalid_token' } });
      expect(host.service!.demo.activeTokens).toBe(1);
      await host.reset();
      expect(ask(host, '/v1/me', kept).status).toBe(200);
    });
  });

  it('a damaged file is set aside as found and the service starts without it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await writeFile(join(dataDir, serviceFile), '{"tokens": {"zv_');
    try {
      await withHost((host) => expect(host.service!.demo.activeTokens).toBe(0));
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('unreadable'));
    } finally {
      warn.mockRestore();
    }
    const aside = (await readdir(dataDir)).find((f) => f.startsWith(`${serviceFile}.corrupt-`));
    expect(aside).toBeDefined();
    expect(await readFile(join(dataDir, aside!), 'utf8')).toBe('{"tokens": {"zv_');
  });
});
