// The domestic routes run by a real proxy core (Debian's v2ray): requests arrive at the
// client's inbound by address, as the phone's tunnel hands them over, and the core routes by
// the name it sniffs from the HTTP Host header or the TLS hello. A counting relay in front of
// the proxy server tells whether a request went through it. This machine may reach only
// loopback, so both the client's direct outbound and the server's outbound dial 127.0.0.1
// whatever name they were given (freedom's "redirect", keeping the port); routing and sniffing
// stay exactly as the app wrote them.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { createServer as createTlsServer, connect as tlsConnect, type Server as TlsServer } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  coreInstallHint,
  findBinary,
  startCoreProcess,
  stopCoreProcess,
  type CoreProcess,
} from '../../../host/kit/process.ts';
import { freeTcpPort, socksConnect, withTimeout } from '../../../host/kit/socks.ts';
import { parseLink } from '../link_parser.ts';
import { clearLocalInbound, setLocalInbound } from './base_config.ts';
import { withDirectRoutes } from './direct_routes.ts';
import { configTextOf } from './parsed_link.ts';

const v2ray = findBinary('v2ray');
const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));

const seen: string[] = [];
let home: HttpServer;
let homeTls: TlsServer;
let relay: Server;
let relayed = 0;
const cores: CoreProcess[] = [];
const ports = { home: 0, homeTls: 0, server: 0, relay: 0 };
const uuid = randomUUID();

async function listening(p: CoreProcess, port: number): Promise<void> {
  const deadline = Date.now() + 8000;
  while (Date.now() < deadline) {
    if (!p.running) throw new Error(`core ended: ${p.output()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => resolve(s.destroy() !== null));
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`core did not listen on ${port}: ${p.output()}`);
}

beforeAll(async () => {
  if (v2ray === null) return;
  home = createHttpServer((req, res) => {
    seen.push(`http ${req.headers.host ?? ''}`);
    res.end('home');
  });
  homeTls = createTlsServer(
    { cert: readFileSync(`${fixtures}server.pem`), key: readFileSync(`${fixtures}server.key`) },
    (socket) => {
      seen.push(`tls ${(socket as unknown as { servername?: string }).servername ?? ''}`);
      socket.end('home-tls');
    },
  );
  relay = createServer((client) => {
    const upstream = connect(ports.server, '127.0.0.1');
    client.on('data', (chunk: Buffer) => {
      relayed += chunk.length;
      upstream.write(chunk);
    });
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  for (const [name, server] of [
    ['home', home],
    ['homeTls', homeTls],
    ['relay', relay],
  ] as const) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ports[name] = (server.address() as { port: number }).port;
  }
  ports.server = await freeTcpPort();
  const server = startCoreProcess(v2ray, ['-config', 'stdin:'], {
    input: JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: ports.server,
          protocol: 'vless',
          settings: { clients: [{ id: uuid }], decryption: 'none' },
        },
      ],
      outbounds: [{ protocol: 'freedom', settings: { redirect: '127.0.0.1:0' } }],
    }),
  });
  cores.push(server);
  await listening(server, ports.server);
}, 20_000);

afterAll(async () => {
  await Promise.all(cores.map((c) => stopCoreProcess(c)));
  for (const s of [home, homeTls, relay]) s?.close();
  clearLocalInbound();
});

/** The app's configuration for a link to the relay, with its direct outbound kept on loopback. */
async function client(domesticDirect: boolean): Promise<{ core: CoreProcess; port: number }> {
  const port = await freeTcpPort();
  setLocalInbound({ port, user: 'u', pass: 'p' });
  const record = withDirectRoutes(
    parseLink(`vless://${uuid}@127.0.0.1:${ports.relay}?encryption=none#relay`).configRecord,
    domesticDirect,
  );
  const outbounds = record.outbounds as { tag: string; settings: Record<string, unknown> }[];
  outbounds.find((o) => o.tag === 'direct')!.settings = { redirect: '127.0.0.1:0' };
  const core = startCoreProcess(v2ray!, ['-config', 'stdin:'], { input: configTextOf(record) });
  cores.push(core);
  await listening(core, port);
  return { core, port };
}

/** One request by address, carrying `name` as its Host header or TLS server name. */
async function request(proxyPort: number, kind: 'http' | 'tls', name: string): Promise<string> {
  const proxy = { proxyPort, user: 'u', pass: 'p' };
  const { socket, reader } = await socksConnect(
    proxy,
    '127.0.0.1',
    kind === 'http' ? ports.home : ports.homeTls,
  );
  if (kind === 'http') {
    socket.write(`GET / HTTP/1.1\r\nHost: ${name}\r\nConnection: close\r\n\r\n`);
    return withTimeout(reader.readHttpResponse(), 8000, 'http answer').finally(() => socket.destroy());
  }
  const tls = tlsConnect({ socket, servername: name, rejectUnauthorized: false });
  return withTimeout(
    new Promise<string>((resolve, reject) => {
      let text = '';
      tls.on('data', (chunk: Buffer) => (text += chunk.toString()));
      tls.on('end', () => resolve(text));
      tls.on('error', reject);
    }),
    8000,
    'tls answer',
  ).finally(() => tls.destroy());
}

describe.skipIf(v2ray === null)(`domestic routes on a real core (${coreInstallHint})`, () => {
  it.each<[string, boolean, 'http' | 'tls', string, 'direct' | 'server']>([
    ['a name under .ru', true, 'http', 'shop.zelvar-demo.ru', 'direct'],
    ['a Cyrillic domain in punycode', true, 'http', 'xn--80aswg.xn--p1ai', 'direct'],
    ['a curated service under another domain', true, 'http', 'api.vk.com', 'direct'],
    ['a TLS hello naming a .su site', true, 'tls', 'forum.zelvar-demo.su', 'direct'],
    ['a foreign name', true, 'http', 'news.zelvar-demo.com', 'server'],
    ['a foreign TLS name that merely ends in "ru"', true, 'tls', 'menu.example.guru', 'server'],
    ['a name under .ru with the switch off', false, 'http', 'shop.zelvar-demo.ru', 'server'],
    ['a TLS .ru name with the switch off', false, 'tls', 'shop.zelvar-demo.ru', 'server'],
  ])(
    'sends %s the right way',
    async (_, on, kind, name, way) => {
      const { core, port } = await client(on);
      try {
        seen.length = 0;
        relayed = 0;
        const answer = await request(port, kind, name);
        expect(answer).toContain(kind === 'http' ? 'home' : 'home-tls');
        expect(seen).toEqual([`${kind} ${name}`]);
        if (way === 'direct') expect(relayed).toBe(0);
        else expect(relayed).toBeGreaterThan(0);
      } finally {
        await stopCoreProcess(core);
      }
    },
    20_000,
  );
});
