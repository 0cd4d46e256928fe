// The development host's shared ports reach loopback only, whatever address the app is given.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadRequest, TlsRequest } from '../src/platform/ports.ts';
import { createSharedPorts } from './host_ports.ts';
import { loopbackOnly } from './kit/loopback.ts';
import { requestOnce } from '../src/test_support/tls_request.ts';

let dir = '';
let server: Server;
let base = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvar-ports-'));
  // Two answers are enough: /away redirects to an address outside loopback, and any other path
  // gives a two-byte body with status 200.
  server = createServer((req, res) => {
    if (req.url === '/away') res.writeHead(302, { location: 'http://192.0.2.1/zelvar.apk' }).end();
    else res.writeHead(200, { 'content-length': '2' }).end('ok');
  });
  // The port is known only once the server listens, so the base address is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for connections that are still open, so they are dropped first to keep the
  // teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

const tlsRequest = (address: string): TlsRequest => ({
  address,
  port: 443,
  serverName: 'api.zelvar.test',
  method: 'GET',
  path: '/v1/me',
  hostHeader: 'api.zelvar.test',
  headers: {},
  pin: null,
  // Long limits: a refusal must come at once, not when a limit runs out.
  connectTimeoutMs: 30_000,
  headTimeoutMs: 30_000,
  bodyTimeoutMs: 30_000,
  maxBodyBytes: 1024,
});
const download = (url: string): DownloadRequest => ({
  url,
  headers: {},
  connectTimeoutMs: 30_000,
  headTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
});

describe('shared ports of the development host', () => {
  // Three spellings of somewhere else: a plain IPv4 address, a host name, and an IPv4 address
  // written in IPv6 form. No routing is passed to createSharedPorts here, so the name has no
  // loopback listener to map to.
  it.each(['192.0.2.1', 'cdn-x.zelvar.test', '::ffff:192.0.2.1'])(
    'refuse a TLS connection to %s before connecting',
    async (address) => {
      const ports = createSharedPorts(dir);
      await expect(requestOnce(ports.tls, tlsRequest(address))).rejects.toMatchObject({
        code: 'connect_failed',
      });
    },
  );

  it('refuse a download from elsewhere, also behind a redirect, and fetch from loopback', async () => {
    const ports = createSharedPorts(dir);
    await expect(ports.download.get(download('http://192.0.2.1/zelvar.apk'))).rejects.toMatchObject({
      code: 'connect_failed',
    });
    // The first address is loopback and passes the host check; the refusal can come only from
    // checking the redirect's target as well. A check of the first address alone would let this
    // one through.
    await expect(ports.download.get(download(`${base}/away`))).rejects.toMatchObject({
      code: 'connect_failed',
    });
    const res = await ports.download.get(download(`${base}/zelvar.apk`));
    expect(res.status).toBe(200);
    // The body is not read, so the response is closed by hand to let go of its connection.
    res.close();
  });

  it('let the service map its route names to loopback listeners', () => {
    const route = loopbackOnly((address, port) =>
      address === 'cdn-a.zelvar.test' ? { address: '127.0.0.1', port: 40_443 } : { address, port },
    );
    expect(route('cdn-a.zelvar.test', 443)).toEqual({ address: '127.0.0.1', port: 40_443 });
    expect(route('127.0.0.3', 443)).toEqual({ address: '127.0.0.3', port: 443 });
    // The name localhost comes out as a numeric address, with the port kept.
    expect(route('localhost', 443)).toEqual({ address: '127.0.0.1', port: 443 });
    expect(route('10.0.0.1', 443)).toEqual({ block: 'refuse' });
    // A block chosen by the inner resolver is kept as it is, even for a loopback address, and is
    // not turned into "refuse".
    expect(loopbackOnly(() => ({ block: 'blackhole' }))('127.0.0.2', 443)).toEqual({ block: 'blackhole' });
  });
});
