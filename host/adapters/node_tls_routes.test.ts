// The TLS adapter's two ways besides the default: plain HTTP (an http:// subscription), and the
// route "tunnel", which goes through the tunnel's SOCKS entry while one is up and directly
// without one. Real servers on 127.0.0.1 and a small SOCKS5 server with a password.
import { readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TlsRequest } from '../../src/platform/ports.ts';
import { requestOnce } from '../../src/test_support/tls_request.ts';
import { ByteReader } from '../kit/socks.ts';
import { createNodeTls } from './node_tls.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const servers: Server[] = [];
let tlsPort = 0;
let plainPort = 0;
let socksPort = 0;
/** Destinations the SOCKS server was asked for. */
const relayed: string[] = [];

function listen(server: Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Answers the first chunk without parsing it, which is enough for GET requests without a body.
 * `text.length` equals the byte count only for ASCII text.
 */
const answer = (socket: Socket, text: string) =>
  socket.once('data', () => socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${text.length}\r\n\r\n${text}`));

/** SOCKS5 with user "u", password "p"; CONNECT to an IPv4 address only. */
async function socksSession(client: Socket): Promise<void> {
  const reader = new ByteReader(client);
  // The greeting gives the version and the number of methods. The offered methods are read only to
  // get past them, and the reply picks method 2, user name and password, regardless.
  const [, methods] = await reader.read(2);
  await reader.read(methods!);
  client.write(Buffer.from([5, 2]));
  const [, ulen] = await reader.read(2);
  const user = (await reader.read(ulen!)).toString();
  const [plen] = await reader.read(1);
  const pass = (await reader.read(plen!)).toString();
  // A non-zero status refuses the login. It is sent before any destination is read, so a refused
  // client leaves no trace in `relayed`.
  if (user !== 'u' || pass !== 'p') return void client.end(Buffer.from([1, 1]));
  client.write(Buffer.from([1, 0]));
  const head = await reader.read(4);
  const addr = [...(await reader.read(4))].join('.');
  // The port comes high byte first: bytes 1 and 187 make 1 * 256 + 187 = 443.
  const port = (await reader.read(2)).readUInt16BE(0);
  // The fourth byte is the address type, 1 for IPv4; other types are dropped before being
  // recorded.
  if (head[3] !== 1) return void client.destroy();
  relayed.push(`${addr}:${port}`);
  const upstream = connect({ host: addr, port }, () => {
    // Success is reported only once the upstream is connected, so the client's next bytes have
    // somewhere to go.
    client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
    // Bytes that arrived behind the handshake are forwarded before piping starts, to keep their
    // order. The reader's listener must go before `pipe` adds its own.
    const early = reader.rest();
    client.removeAllListeners('data');
    if (early.length > 0) upstream.write(early);
    client.pipe(upstream).pipe(client);
  });
  upstream.on('error', () => client.destroy());
}

beforeAll(async () => {
  const tls = createTlsServer({ cert: fixture('leaf.crt'), key: fixture('leaf.key') }, (s) =>
    answer(s, 'secure'),
  );
  tlsPort = await listen(tls);
  plainPort = await listen(createServer((s) => answer(s, 'plain')));
  socksPort = await listen(
    createServer((c) => {
      c.on('error', () => {});
      // A handshake that breaks off rejects the session; dropping the client lets it see a closed
      // connection instead of waiting.
      void socksSession(c).catch(() => c.destroy());
    }),
  );
});

afterAll(() => {
  for (const s of servers) s.close();
});

function request(port: number, extra: Partial<TlsRequest>): TlsRequest {
  return {
    address: '127.0.0.1',
    port,
    serverName: 'api.zelvar.test',
    method: 'GET',
    path: '/sub',
    hostHeader: 'api.zelvar.test',
    headers: {},
    pin: null,
    connectTimeoutMs: 3000,
    headTimeoutMs: 3000,
    bodyTimeoutMs: 3000,
    maxBodyBytes: 1024,
    ...extra,
  };
}

describe('the routes of a request', () => {
  const entry = { proxyPort: 0, user: 'u', pass: 'p' };
  const client = (up: boolean) =>
    createNodeTls({
      extraCa: [fixture('ca.crt')],
      // Called by the adapter when a connection takes the tunnel route; null means no tunnel is
      // up.
      tunnel: () => (up ? { ...entry, proxyPort: socksPort } : null),
    });
  const text = (body: Uint8Array) => new TextDecoder().decode(body);

  // Columns: tunnel up, route, plain HTTP, expected body, whether SOCKS is used. The body tells
  // which server answered, not which way the request went.
  it.each([
    ['TLS through the tunnel', true, 'tunnel', false, 'secure', true],
    ['plain HTTP through the tunnel', true, 'tunnel', true, 'plain', true],
    ['TLS directly although a tunnel is up', true, 'direct', false, 'secure', false],
    ['the tunnel route without a tunnel goes directly', false, 'tunnel', false, 'secure', false],
    ['plain HTTP directly', false, 'direct', true, 'plain', false],
  ] as const)('%s', async (_name, up, route, plain, body, viaSocks) => {
    // Emptied in place, since the SOCKS server pushes into this same array.
    relayed.length = 0;
    const port = plain ? plainPort : tlsPort;
    const response = await requestOnce(client(up), request(port, { route, ...(plain ? { plain: true } : {}) }));
    expect([response.status, text(response.body)]).toEqual([200, body]);
    // An exact list shows one CONNECT to the right port, or none at all on a direct route.
    expect(relayed).toEqual(viaSocks ? [`127.0.0.1:${port}`] : []);
  });

  it('a tunnel that refuses fails the request as a connection failure', async () => {
    // The target itself is reachable, so the rejection also shows that a refused tunnel does not
    // fall back to a direct connection.
    const refusing = createNodeTls({ tunnel: () => ({ proxyPort: socksPort, user: 'u', pass: 'wrong' }) });
    await expect(requestOnce(refusing, request(tlsPort, { route: 'tunnel' }))).rejects.toMatchObject({
      code: 'connect_failed',
    });
  });
});
