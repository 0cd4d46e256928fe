// The download adapter against local HTTP and HTTPS servers on 127.0.0.1.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '../../src/platform/ports.ts';
import type { DownloadRequest } from '../../src/platform/ports.ts';
import { createNodeDownload } from './node_download.ts';
import { strictCases } from './http_strict_cases.ts';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The HTTP and the HTTPS server both answer through this one binding. Each test that uses them
 * must assign it before its first request, and tests that ran side by side would overwrite each
 * other's.
 */
let handler: Handler;
const servers: Server[] = [];
let base = '';
let secureBase = '';

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. The
 * server is recorded first so that afterAll can close it.
 */
function listen(server: Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  // The arrow reads the handler anew at each request. Passing the binding itself would hand over
  // its value at this moment, which is still undefined.
  base = `http://127.0.0.1:${await listen(createServer((req, res) => handler(req, res)))}`;
  const cert = fixture('leaf.crt');
  const key = fixture('leaf.key');
  secureBase = `https://127.0.0.1:${await listen(createHttpsServer({ cert, key }, (req, res) => handler(req, res)))}`;
});

afterAll(async () => {
  for (const server of servers) {
    // The callback of close() waits for open connections, and some tests leave answers unfinished
    // or never begun, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Has no extra CA, which the untrusted certificate case below depends on.
 */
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
  // Decoding chunk by chunk is enough for the ASCII bodies used here; a multi-byte character split
  // between two chunks would come out garbled.
  for await (const chunk of body) text += Buffer.from(chunk).toString();
  return text;
}

const payload = '0123456789abcdef';

describe('createNodeDownload', () => {
  it('sends the range header and reports a partial answer', async () => {
    const ranges: (string | undefined)[] = [];
    handler = (req, res) => {
      ranges.push(req.headers.range);
      // For "bytes=10-" this gives 10, so the answer announces 16 - 10 = 6 bytes and carries
      // "abcdef". Without a range header it falls back to 0, the whole payload.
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
      // Ending in a later turn of the event loop keeps the body in two writes. As no length was
      // set, Node sends it chunked.
      setImmediate(() => res.end('second'));
    };
    const res = await download.get(request(`${base}/zelvar.apk`));
    expect(res.contentLength).toBe(-1);
    expect(await collect(res.body)).toBe('first,second');
  });

  it('follows a redirect to the mirror', async () => {
    handler = (req, res) => {
      // The location is a bare path, so it has to be resolved against the first URL. Any other
      // path is answered with "bad", which has the same length as "new", so only the body tells
      // them apart.
      if (req.url === '/old') res.writeHead(302, { location: '/new/zelvar.apk' }).end();
      else res.writeHead(200, { 'content-length': '3' }).end(req.url === '/new/zelvar.apk' ? 'new' : 'bad');
    };
    const res = await download.get(request(`${base}/old`));
    expect([res.status, await collect(res.body)]).toEqual([200, 'new']);
  });

  it('close() makes a pending read reject', async () => {
    handler = (_req, res) => {
      // Announces 1000 bytes, sends 4 and never ends, so the second read has nothing to settle it
      // except close().
      res.writeHead(200, { 'content-length': '1000' });
      res.write('part');
    };
    const res = await download.get(request(`${base}/zelvar.apk`));
    const reader = res.body[Symbol.asyncIterator]();
    expect(Buffer.from((await reader.next()).value as Uint8Array).toString()).toBe('part');
    // The read has to be under way before close() is called, since the test is about a read
    // already waiting.
    const pending = reader.next();
    res.close();
    await expect(pending).rejects.toMatchObject({ code: 'closed' });
  });

  it('a body cut short by the server rejects', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      // The socket is destroyed only in the write callback, once "part" has been handed on, so the
      // break falls inside the body and not before the head.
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
    // Never answers, so the first case can end only through the 150 ms head timeout. The other two
    // fail while connecting, before any handler would run.
    handler = () => undefined;
    await expect(download.get({ ...request(url()), headTimeoutMs: 150 })).rejects.toMatchObject({ code });
  });

  it('never follows a redirect from https to http, but does from https to https', async () => {
    // This client accepts the test server's certificate, so the refusal of /down can come only
    // from the redirect rule. If the redirect were followed, the plain server would answer "ok"
    // through the same handler.
    const trusting = createNodeDownload({ extraCa: [fixture('ca.crt')] });
    handler = (req, res) => {
      if (req.url === '/down') res.writeHead(302, { location: `${base}/zelvar.apk` }).end();
      else if (req.url === '/across') res.writeHead(301, { location: '/zelvar.apk' }).end();
      else res.writeHead(200, { 'content-length': '2' }).end('ok');
    };
    await expect(trusting.get(request(`${secureBase}/down`))).rejects.toMatchObject({
      code: 'closed',
      message: 'redirect from https to http refused',
    });
    expect(await collect((await trusting.get(request(`${secureBase}/across`))).body)).toBe('ok');
  });

  it('trusts extra CAs for https', async () => {
    handler = (_req, res) => res.writeHead(200, { 'content-length': '2' }).end('ok');
    const res = await createNodeDownload({ extraCa: [fixture('ca.crt')] }).get(
      request(`${secureBase}/zelvar.apk`),
    );
    expect([res.status, await collect(res.body)]).toEqual([200, 'ok']);
  });

  describe('reads the answer off the connection itself', () => {
    // Each answer is sent as the given pieces, a few milliseconds apart, then the server closes.
    let pieces: (string | Buffer)[] = [];
    let raw = '';
    // A bare TCP server, because these tests need exact control over the bytes and where they are
    // split, malformed answers included.
    const rawServer = createNetServer((socket: Socket) => {
      // The first bytes of the request set off the answer, whatever they are; the request is not
      // parsed, and later data starts no second answer.
      socket.once('data', () => {
        // The pieces of this connection's test: the next test may set its own while these still go out.
        const mine = pieces;
        let i = 0;
        const next = (): void => {
          // The client may hang up before the last piece, for instance when it refuses the answer
          // early.
          if (socket.destroyed) return;
          // Closing after the last piece is what completes a body without a length, and what cuts
          // short one that promised more.
          if (i >= mine.length) return void socket.end();
          // The next piece waits for the write callback plus 3 ms, so that the pieces tend to
          // arrive as separate reads.
          socket.write(mine[i++]!, () => setTimeout(next, 3));
        };
        next();
      });
      // An error event without a listener is thrown, so a client that resets the connection would
      // otherwise bring down the test run.
      socket.on('error', () => undefined);
    });
    beforeAll(async () => {
      await new Promise<void>((r) => rawServer.listen(0, '127.0.0.1', () => r()));
      raw = `http://127.0.0.1:${(rawServer.address() as AddressInfo).port}/zelvar.apk`;
    });
    afterAll(() => new Promise<void>((r) => rawServer.close(() => r())));

    // In the first case the CRLF after the size line and the data of the second chunk are both
    // split between pieces. The sizes 4 and 3 give "abcd" and "efg"; the extension "x=1" and the
    // trailer must not reach the body. A length of -1 stands for an answer without Content-Length.
    it.each([
      {
        name: 'a chunked body split anywhere, with an extension and a trailer',
        send: [
          'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;x=1\r',
          '\nabcd\r\n',
          '3\r\nef',
          'g\r\n0\r\nX-T: 1\r\n\r\n',
        ],
        body: 'abcdefg',
        length: -1,
      },
      {
        name: 'a head and body in one piece, and bytes past Content-Length',
        send: ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloEXTRA'],
        body: 'hello',
        length: 5,
      },
      {
        name: 'an interim 100 answer before the real one',
        send: ['HTTP/1.1 100 Continue\r\n\r\n', 'HTTP/1.1 206 Partial\r\ncontent-length: 2\r\n\r\nok'],
        body: 'ok',
        length: 2,
      },
      {
        name: 'a body that ends with the connection',
        send: ['HTTP/1.0 200 OK\r\n\r\nall', ' of it'],
        body: 'all of it',
        length: -1,
      },
    ])('$name', async ({ send, body, length }) => {
      pieces = send;
      const res = await download.get(request(raw));
      expect([res.contentLength, await collect(res.body)]).toEqual([length, body]);
    });

    // In all of these get() itself must reject, since no acceptable head ever arrives. The 70 KiB
    // filler holds no line break, so the head is never completed by a blank line.
    it.each([
      { name: 'a bad status line', send: ['HTP/1.1 200 OK\r\n\r\n'] },
      { name: 'a head that never ends', send: ['HTTP/1.1 200 OK\r\n', Buffer.alloc(70 * 1024, 0x61)] },
      { name: 'a connection closed before the head', send: ['HTTP/1.1 200'] },
      ...strictCases.map(([name, head]) => ({ name, send: [head] })),
    ])('refuses $name', async ({ send }) => {
      pieces = send;
      await expect(download.get(request(raw))).rejects.toMatchObject({ code: 'closed' });
    });

    it('reports a server that does not speak TLS to an https address as a TLS failure', async () => {
      pieces = ['HTTP/1.1 200 OK\r\n\r\n'];
      // The TLS client's opening message counts as the first data, so the server replies to it in
      // plain HTTP and the handshake breaks.
      await expect(download.get(request(raw.replace('http:', 'https:')))).rejects.toMatchObject({
        code: 'tls_failed',
      });
    });

    // The heads here are valid, so get() resolves and the failure shows only while reading. The
    // size "a" is hexadecimal for 10, yet just 3 bytes follow before the connection closes.
    it.each([
      { name: 'a bad chunk size', send: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', 'zz\r\n'] },
      {
        name: 'a chunked body cut short',
        send: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', 'a\r\nabc'],
      },
      {
        name: 'a body shorter than its Content-Length',
        send: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'],
      },
    ])('a body read rejects on $name', async ({ send }) => {
      pieces = send;
      // Awaited outside the expectation, so a rejection already at this point fails the test
      // instead of passing for a body error.
      const res = await download.get(request(raw));
      await expect(collect(res.body)).rejects.toMatchObject({ code: 'closed' });
    });
  });
});
