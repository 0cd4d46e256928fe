// The TLS adapter against real TLS servers on 127.0.0.1 with the fixture certificates.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { createSecureContext, createServer as createTlsServer } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '../../src/platform/ports.ts';
import type { TlsRequest, TransportErrorCode } from '../../src/platform/ports.ts';
import { certificateDigest, createNodeTls } from './node_tls.ts';
import { strictCases } from './http_strict_cases.ts';
import { requestOnce } from '../../src/test_support/tls_request.ts';

/**
 * Paths resolve against this module's URL, so the fixtures load whatever directory the tests run
 * from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const ca = fixture('ca.crt');
const leaf = { cert: fixture('leaf.crt'), key: fixture('leaf.key') };
const self = { cert: fixture('self.crt'), key: fixture('self.key') };
/**
 * Pins are taken over `raw`, the DER bytes that `judge` hashes too; a digest of the PEM text would
 * not match.
 */
const selfPin = certificateDigest(new X509Certificate(self.cert).raw);
const leafPin = certificateDigest(new X509Certificate(leaf.cert).raw);

/**
 * One request as the server got it: `head` stops before the blank line, and `body` holds what had
 * arrived after it.
 */
interface Seen {
  servername: string | false | null;
  head: string;
  body: Buffer;
}

/** What the server does with a parsed request; it may write any raw bytes, or nothing. */
type Responder = (socket: TLSSocket, seen: Seen) => void;

/**
 * A test sets this before it sends; the server reads it once a request is complete. The tests
 * share this one variable, so they must not run concurrently.
 */
let responder: Responder;
/**
 * Grows through the whole run and is not cleared, so tests compare its length before and after, or
 * look at the last entry.
 */
const seen: Seen[] = [];
/**
 * One promise per connection that completed TLS on the server, in order of arrival; it resolves
 * when that socket closes.
 */
const serverClosed: Promise<void>[] = [];
/**
 * The ports are filled in by `beforeAll`. They are still 0 while the `it.each` tables are built,
 * so the tables hold functions that read them later.
 */
let tlsPort = 0;
let silentPort = 0;
let closedPort = 0;
const servers: Server[] = [];

const ok: Responder = (socket) =>
  socket.end('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-Test: a\r\n\r\nhello');

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun.
 * Registering the server here is what gets it closed in `afterAll`.
 */
function listen(server: Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  // The certificate follows the requested name: self.* gets the self-signed one, all else the leaf.
  const tls = createTlsServer({
    ...leaf,
    // `other.zelvar.test` also gets the leaf, which yields a certificate with a trusted chain but
    // the wrong name.
    SNICallback: (name, cb) => cb(null, createSecureContext(name === 'self.zelvar.test' ? self : leaf)),
  });
  tls.on('secureConnection', (socket: TLSSocket) => {
    serverClosed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    // The client destroys its socket at the end of a request, which can surface here as a reset;
    // an 'error' event without a listener would be thrown.
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    let handled = false;
    socket.on('data', (chunk: Buffer) => {
      // The adapter writes head and body separately and TCP may split either, so bytes are
      // collected until the request is complete.
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      // `handled` keeps later bytes on the same connection from running the responder twice.
      if (handled || end < 0) return;
      const head = buffered.subarray(0, end).toString('latin1');
      // Without a Content-Length, as in a GET, the length is 0 and the blank line ends the
      // request. For the 12-byte body `{"code":"A"}` the server waits until `end + 4 + 12` bytes
      // are there.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (buffered.length < end + 4 + length) return;
      handled = true;
      const entry = { servername: socket.servername, head, body: buffered.subarray(end + 4) };
      // Recorded before the responder runs, so a test that has its answer can rely on finding the
      // entry.
      seen.push(entry);
      responder(socket, entry);
    });
  });
  tlsPort = await listen(tls);
  // Accepts TCP, reads and never answers, so TLS never completes.
  silentPort = await listen(createTcpServer((socket: Socket) => socket.resume()));
  // Binding a port and releasing it gives a number on which nothing should be listening, so
  // connecting to it is refused.
  const spare = createTcpServer();
  closedPort = await new Promise<number>((resolve) =>
    spare.listen(0, '127.0.0.1', () => {
      // The port must be read before `close`, since a closed server has no address any more.
      const port = (spare.address() as AddressInfo).port;
      spare.close(() => resolve(port));
    }),
  );
});

afterAll(async () => {
  for (const server of servers) {
    // `close` calls back only when the server's connections have ended, so a socket left open by a
    // client would hold up this hook.
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * A function, not a constant, because `tlsPort` is known only after `beforeAll`. Overrides are
 * spread last and win.
 */
function req(over: Partial<TlsRequest> = {}): TlsRequest {
  return {
    address: '127.0.0.1',
    port: tlsPort,
    serverName: 'api.zelvar.test',
    method: 'GET',
    path: '/v1/me',
    hostHeader: 'api.zelvar.test',
    headers: {},
    pin: null,
    connectTimeoutMs: 2000,
    headTimeoutMs: 2000,
    bodyTimeoutMs: 2000,
    maxBodyBytes: 1024,
    ...over,
  };
}

/**
 * A promise that unexpectedly succeeds becomes null and fails the instance check, so a missing
 * failure cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<TransportErrorCode> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportError);
  return (error as TransportError).code;
}

const trusting = createNodeTls({ extraCa: [ca] });

describe('createNodeTls', () => {
  it('connects to the address while presenting the server name and the Host header', async () => {
    responder = ok;
    const body = new TextEncoder().encode('{"code":"A"}');
    const res = await requestOnce(
      trusting,
      req({
        method: 'POST',
        serverName: 'api.zelvar.test',
        hostHeader: 'bridge.zelvar.test',
        headers: { 'content-type': 'application/json; charset=utf-8', Host: 'evil.test' },
        body,
      }),
    );
    expect(res.status).toBe(200);
    expect(res.headers['x-test']).toBe('a');
    expect(new TextDecoder().decode(res.body)).toBe('hello');
    const last = seen.at(-1)!;
    // SNI follows `serverName` although the Host header names another host.
    expect(last.servername).toBe('api.zelvar.test');
    expect(last.head).toMatch(/^POST \/v1\/me HTTP\/1\.1\r\n/);
    // Comparing the full list of matches shows there is exactly one Host line: the caller's own
    // `Host` is dropped by `requestHead` and `hostHeader` is used.
    expect(last.head.match(/^host: .*$/gim)).toEqual(['Host: bridge.zelvar.test']);
    expect(last.head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8/i);
    expect(last.body.toString()).toBe('{"code":"A"}');
  });

  it('closes its connection after every request', async () => {
    // The server leaves the connection open after answering; the client must drop it.
    responder = (socket) => socket.write('HTTP/1.1 204 No Content\r\n\r\n');
    // Taken before the request, this is the index the new connection will get in `serverClosed`.
    // If the client kept its socket open, the await below would run into the test's time limit.
    const before = serverClosed.length;
    expect((await requestOnce(trusting, req())).status).toBe(204);
    await serverClosed[before];
  });

  // `judge` accepts a certificate when chain and name both hold, and otherwise only by a matching
  // pin. The last row has a good chain under the wrong name, which the pin outweighs; the row
  // before it fails for want of one.
  it.each([
    {
      name: 'leaf trusted through extraCa',
      tls: trusting,
      serverName: 'api.zelvar.test',
      pin: null,
      accepted: true,
    },
    {
      name: 'leaf without its CA',
      tls: createNodeTls(),
      serverName: 'api.zelvar.test',
      pin: null,
      accepted: false,
    },
    {
      name: 'self-signed with its pin',
      tls: trusting,
      serverName: 'self.zelvar.test',
      pin: selfPin,
      accepted: true,
    },
    {
      name: 'self-signed with its pin in upper case',
      tls: trusting,
      serverName: 'self.zelvar.test',
      pin: selfPin.toUpperCase(),
      accepted: true,
    },
    {
      name: 'self-signed without pin',
      tls: trusting,
      serverName: 'self.zelvar.test',
      pin: null,
      accepted: false,
    },
    {
      name: 'self-signed with another pin',
      tls: trusting,
      serverName: 'self.zelvar.test',
      pin: leafPin,
      accepted: false,
    },
    {
      name: 'trusted leaf under another name',
      tls: trusting,
      serverName: 'other.zelvar.test',
      pin: null,
      accepted: false,
    },
    {
      name: 'trusted leaf under another name, pinned',
      tls: trusting,
      serverName: 'other.zelvar.test',
      pin: leafPin,
      accepted: true,
    },
  ])('certificate: $name', async ({ tls, serverName, pin, accepted }) => {
    responder = ok;
    const attempt = requestOnce(tls, req({ serverName, pin }));
    if (accepted) expect((await attempt).status).toBe(200);
    else expect(await failure(attempt)).toBe('certificate_rejected');
  });

  it('goes where resolveTarget says', async () => {
    responder = ok;
    const asked: string[] = [];
    const routed = createNodeTls({
      extraCa: [ca],
      // The resolver sees the address the caller asked for, and its answer decides where TCP goes.
      // The certificate is still checked against `serverName`, so the detour changes nothing
      // there.
      resolveTarget: (address, port) => {
        asked.push(`${address}:${port}`);
        return { address: '127.0.0.1', port: tlsPort };
      },
    });
    expect((await requestOnce(routed, req({ address: '127.0.0.2', port: 443 }))).status).toBe(200);
    expect(asked).toEqual(['127.0.0.2:443']);
  });

  // The 150 ms connect limit tells the two codes apart: a refusal must be reported before it runs
  // out, while a black hole or a silent listener ends only through it.
  it.each([
    {
      name: 'refused by resolveTarget',
      over: () => ({}),
      tls: createNodeTls({ resolveTarget: () => ({ block: 'refuse' }) }),
      code: 'connect_failed',
    },
    { name: 'a closed port', over: () => ({ port: closedPort }), tls: trusting, code: 'connect_failed' },
    { name: 'a port out of range', over: () => ({ port: 70_000 }), tls: trusting, code: 'connect_failed' },
    {
      name: 'a resolveTarget that throws',
      over: () => ({}),
      tls: createNodeTls({
        // The exception must come back as a `TransportError`, not escape from `open` as a plain
        // error.
        resolveTarget: () => {
          throw new Error('no route');
        },
      }),
      code: 'connect_failed',
    },
    {
      name: 'a black hole',
      over: () => ({}),
      tls: createNodeTls({ resolveTarget: () => ({ block: 'blackhole' }) }),
      code: 'connect_timeout',
    },
    {
      name: 'a listener that never completes TLS',
      over: () => ({ port: silentPort }),
      tls: trusting,
      code: 'connect_timeout',
    },
  ] as const)('connection failure: $name', async ({ over, tls, code }) => {
    expect(await failure(requestOnce(tls, req({ ...over(), connectTimeoutMs: 150 })))).toBe(code);
  });

  // The limit is 1024 bytes. A Content-Length of 2000 fails on the header alone, as no body
  // follows. The chunk sizes are hexadecimal: 0x200 is 512 and fits, 0x300 adds 768 and makes
  // 1280, refused before its data comes. The same two of ten body bytes give `body_timeout` when
  // the server stays connected and `closed` when it hangs up.
  it.each([
    { name: 'no response head', respond: (() => undefined) as Responder, code: 'head_timeout' },
    {
      name: 'a body that stalls',
      respond: ((s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab')) as Responder,
      code: 'body_timeout',
    },
    {
      name: 'a Content-Length over the limit',
      respond: ((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2000\r\n\r\n')) as Responder,
      code: 'body_too_large',
    },
    {
      name: 'a chunked body over the limit',
      respond: ((s) =>
        s.end(
          `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n200\r\n${'x'.repeat(512)}\r\n300\r\n`,
        )) as Responder,
      code: 'body_too_large',
    },
    {
      name: 'a close-delimited body over the limit',
      respond: ((s) => s.end(`HTTP/1.1 200 OK\r\n\r\n${'x'.repeat(1025)}`)) as Responder,
      code: 'body_too_large',
    },
    {
      name: 'a connection closed inside the body',
      respond: ((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab')) as Responder,
      code: 'closed',
    },
    {
      name: 'a malformed status line',
      respond: ((s) => s.end('SMTP ready\r\n\r\n')) as Responder,
      code: 'closed',
    },
    ...strictCases.map(([name, head]) => ({
      name,
      respond: ((s) => s.end(head)) as Responder,
      code: 'closed' as const,
    })),
  ] as const)('response failure: $name', async ({ respond, code }) => {
    responder = respond;
    // Both limits are equal, so the code alone shows which one was running: the head's arrival
    // replaces the head timer with the body timer.
    expect(await failure(requestOnce(trusting, req({ headTimeoutMs: 150, bodyTimeoutMs: 150 })))).toBe(code);
  });

  // In the chunked case 3 bytes `{"d` and 9 bytes `etail":1}` join to the 12-byte body; the chunk
  // extension and the trailer must not leak into it, and the interim 100 must not be taken for the
  // final status. Statuses 404 and 503 are answers, not failures.
  it.each([
    {
      name: 'chunked, after an interim 100',
      raw: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 404 Not Found\r\nTransfer-Encoding: chunked\r\n\r\n3;x=y\r\n{"d\r\n9\r\netail":1}\r\n0\r\nX-Trailer: t\r\n\r\n',
      status: 404,
      body: '{"detail":1}',
    },
    {
      name: 'until the connection closes',
      raw: 'HTTP/1.0 200 OK\r\n\r\nall of it',
      status: 200,
      body: 'all of it',
    },
    {
      name: 'empty, with Content-Length 0',
      raw: 'HTTP/1.1 503 Busy\r\nContent-Length: 0\r\n\r\n',
      status: 503,
      body: '',
    },
  ])('body framing: $name', async ({ raw, status, body }) => {
    responder = (s) => s.end(raw);
    const res = await requestOnce(trusting, req());
    expect(res.status).toBe(status);
    expect(new TextDecoder().decode(res.body)).toBe(body);
  });

  it('refuses header injection before writing anything', async () => {
    const before = seen.length;
    // The line break would turn one value into two header lines. `requestHead` throws a plain
    // `TypeError` here, so the test matches the message instead of using `failure`.
    await expect(requestOnce(trusting, req({ headers: { 'x-a': 'b\r\nx-evil: 1' } }))).rejects.toThrow(
      /bad header/,
    );
    await expect(requestOnce(trusting, req({ path: '/a b' }))).rejects.toThrow(/path/);
    expect(seen.length).toBe(before);
  });

  describe('a connection opened before its request', () => {
    // `target` and `exchange` split one `TlsRequest` into the part needed to connect and the part
    // needed to send.
    const target = (over: Partial<TlsRequest> = {}) => {
      const { address, port, serverName, pin, connectTimeoutMs } = req(over);
      return { address, port, serverName, pin, connectTimeoutMs };
    };
    const exchange = () => {
      const { method, path, hostHeader, headers, headTimeoutMs, bodyTimeoutMs, maxBodyBytes } = req();
      return { method, path, hostHeader, headers, headTimeoutMs, bodyTimeoutMs, maxBodyBytes };
    };

    it('is ready after the handshake, sends nothing until asked, and carries one request only', async () => {
      responder = ok;
      const before = seen.length;
      const connection = await trusting.open(target());
      await connection.ready();
      // Gives anything sent too early time to reach the server; without the pause the check below
      // could pass merely by being quick.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen.length).toBe(before);
      expect((await connection.send(exchange())).status).toBe(200);
      // `sent` stays set after the first request, so a second one is refused without reaching the
      // server.
      expect(await failure(connection.send(exchange()))).toBe('closed');
      expect(seen.length).toBe(before + 1);
      connection.close();
    });

    it.each([
      { name: 'while TLS is silent', port: () => silentPort },
      { name: 'once open, before its request', port: () => tlsPort },
    ])('closed $name: the wait and a later send fail with "closed"', async ({ port }) => {
      responder = ok;
      const before = seen.length;
      // With a 30 s connect limit the timer cannot end the wait, so a `closed` can only come from
      // `close()`.
      const connection = await trusting.open(target({ port: port(), connectTimeoutMs: 30_000 }));
      // Handlers are attached now and the outcome kept as a string, because the two cases await it
      // at different moments.
      const ready = connection.ready().then(
        () => 'ready',
        (e: unknown) => (e as TransportError).code,
      );
      // The open case must finish its handshake before `close`, or it would repeat the silent
      // case; the silent one would wait here for the full connect limit.
      if (port() === tlsPort) expect(await ready).toBe('ready');
      connection.close();
      // The second call must do nothing, as `fail` returns once the stage is `done`.
      connection.close();
      if (port() !== tlsPort) expect(await ready).toBe('closed');
      expect(await failure(connection.send(exchange()))).toBe('closed');
      expect(seen.length).toBe(before);
    });

    it('closed while its request waits for the answer: the send fails at once', async () => {
      responder = () => undefined;
      const connection = await trusting.open(target());
      // `failure` attaches its handlers at once, and the long head limit leaves `close()` as the
      // cause of the rejection.
      const answer = failure(connection.send({ ...exchange(), headTimeoutMs: 30_000 }));
      await connection.ready();
      // Lets the request go out first, so that `close` meets a send already waiting for its
      // answer.
      await new Promise((resolve) => setTimeout(resolve, 50));
      connection.close();
      expect(await answer).toBe('closed');
    });
  });
});
