// The download adapter against local HTTP and HTTPS servers on 127.0.0.1.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '../../src/platform/ports.ts';
import type { DownloadRequest } from '../../src/platform/ports.ts';
import { createNodeDownload } from './node_download.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler;
const servers: Server[] = [];
let base = '';
let secureBase = '';

function listen(server: Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  base = `http://127.0.0.1:${await listen(createServer((req, res) => handler(req, res)))}`;
  const cert = fixture('leaf.crt');
  const key = fixture('leaf.key');
  secureBase = `https://127.0.0.1:${await listen(createHttpsServer({ cert, key }, (req, res) => handler(req, res)))}`;
});

afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const download = createNodeDownload();
const request = (url: string, headers: Record<string, string> = {}): DownloadRequest => ({
  url,
  headers,
  connectTimeoutMs: 2000,
  headTimeoutMs: 2000,
  idleTimeoutMs: 2000,
});

async function collect(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = '';
  for await (const chunk of body) text += Buffer.from(chunk).toString();
  return text;
}

const payload = '0123456789abcdef';

describe('createNodeDownload', () => {
  it('sends the range header and reports a partial answer', async () => {
    const ranges: (string | undefined)[] = [];
    handler = (req, res) => {
      ranges.push(req.headers.range);
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      res.writeHead(206, { 'content-length': String(payload.length - from) }).end(payload.slice(from));
    };
    const res = await download.get(request(`${base}/zelvar.apk`, { range: 'bytes=10-' }));
    expect(ranges).toEqual(['bytes=10-']);
    expect(res.status).toBe(206);
    expect(res.contentLength).toBe(6);
    expect(await collect(res.body)).toBe('abcdef');
  });

  it('reports -1 when Content-Length is absent and streams the chunks', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('first,');
      setImmediate(() => res.end('second'));
    };
    const res = await download.get(request(`${base}/zelvar.apk`));
    expect(res.contentLength).toBe(-1);
    expect(await collect(res.body)).toBe('first,second');
  });

  it('follows a redirect to the mirror', async () => {
    handler = (req, res) => {
      if (req.url === '/old') res.writeHead(302, { location: '/new/zelvar.apk' }).end();
      else res.writeHead(200, { 'content-length': '3' }).end(req.url === '/new/zelvar.apk' ? 'new' : 'bad');
    };
    const res = await download.get(request(`${base}/old`));
    expect([res.status, await collect(res.body)]).toEqual([200, 'new']);
  });

  it('close() makes a pending read reject', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('part');
    };
    const res = await download.get(request(`${base}/zelvar.apk`));
    const reader = res.body[Symbol.asyncIterator]();
    expect(Buffer.from((await reader.next()).value as Uint8Array).toString()).toBe('part');
    const pending = reader.next();
    res.close();
    await expect(pending).rejects.toMatchObject({ code: 'closed' });
  });

  it('a body cut short by the server rejects', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('part', () => req.socket.destroy());
    };
    const res = await download.get(request(`${base}/zelvar.apk`));
    await expect(collect(res.body)).rejects.toBeInstanceOf(TransportError);
  });

  it.each([
    { name: 'no response head', url: () => `${base}/slow`, code: 'head_timeout' },
    { name: 'an untrusted certificate', url: () => `${secureBase}/zelvar.apk`, code: 'certificate_rejected' },
    { name: 'a refused connection', url: () => 'http://127.0.0.1:1/zelvar.apk', code: 'connect_failed' },
  ])('fails with $code on $name', async ({ url, code }) => {
    handler = () => undefined;
    await expect(download.get({ ...request(url()), headTimeoutMs: 150 })).rejects.toMatchObject({ code });
  });

  it('trusts extra CAs for https', async () => {
    handler = (_req, res) => res.writeHead(200, { 'content-length': '2' }).end('ok');
    const res = await createNodeDownload({ extraCa: [fixture('ca.crt')] }).get(request(`${secureBase}/zelvar.apk`));
    expect([res.status, await collect(res.body)]).toEqual([200, 'ok']);
  });
});
