// Configurations made from share links, run by a real proxy core (Debian's v2ray) against
// real servers on the loopback address: each case starts a server, turns a link into our
// configuration, starts the core with it as the client and fetches a page from a local HTTP
// server through the core's SOCKS inbound, authenticating with the run's credentials.
// Features this core predates (REALITY, gRPC, HTTPUpgrade, XHTTP, Hysteria, …) are covered
// by the parser tests against the configuration format instead.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { X509Certificate } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseLink } from '../link_parser.ts';
import { clearLocalInbound, newLocalInbound, setLocalInbound } from './base_config.ts';
import type { LocalInbound } from './base_config.ts';
import { coreInstallHint as installHint, findBinary } from '../../../host/kit/process.ts';
import {
  SocksRefused,
  freeTcpPort,
  socksGreeting,
  socksHttpGet as socksGet,
  withTimeout,
} from '../../../host/kit/socks.ts';

/** GET http://127.0.0.1:targetPort/path through the SOCKS5 proxy; resolves with the response text. */
function socksHttpGet(proxyPort: number, user: string, pass: string, targetPort: number, path: string) {
  return socksGet({ proxyPort, user, pass }, targetPort, path);
}


const v2rayBin = findBinary('v2ray');
const ssServerBin = findBinary('ss-server');
const trojanBin = findBinary('trojan');

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const certFile = join(fixtures, 'server.pem');
const keyFile = join(fixtures, 'server.key');
const caFile = join(fixtures, 'ca.pem');
/** The name the fixture certificate is issued for. */
const tlsName = 'core.zelvar.test';
/** SHA-256 of the fixture certificate, the form a "pcs" parameter carries. */
const certPin = new X509Certificate(readFileSync(certFile)).fingerprint256.replace(/:/g, '').toLowerCase();

// ---- small helpers: free ports, child processes ----

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** A free port that is free for TCP and UDP alike (mKCP servers listen on UDP). */
async function freePort(udp: boolean): Promise<number> {
  return udp ? freeUdpPort() : freeTcpPort();
}

interface Child {
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const children = new Set<Child>();
const tempDirs: string[] = [];

function tempFile(name: string, content: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvar-core-'));
  tempDirs.push(dir);
  const file = join(dir, name);
  writeFileSync(file, content);
  return file;
}

let closed = false;

function start(command: string, args: string[], env: Record<string, string> = {}): Child {
  if (closed) throw new Error('tests are over');
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(-1));
  });
  const handle: Child = { process: child, output: () => output, exited };
  children.add(handle);
  return handle;
}

async function stopAll(): Promise<void> {
  const all = [...children];
  children.clear();
  for (const c of all) {
    if (c.process.exitCode === null && c.process.signalCode === null) c.process.kill('SIGKILL');
  }
  await Promise.all(all.map((c) => withTimeout(c.exited, 3000, 'child exit').catch(() => null)));
}

/** Waits until the child prints `marker` (bounded); fails with its output when it exits first. */
async function waitForOutput(child: Child, marker: RegExp, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (marker.test(child.output())) return;
    if (child.process.exitCode !== null) throw new Error(`${what} exited:\n${child.output()}`);
    await sleep(25);
  }
  throw new Error(`${what} did not start in ${ms} ms:\n${child.output()}`);
}

async function waitForTcp(
  child: Child,
  port: number,
  what: string,
  host = '127.0.0.1',
  ms = 8000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.process.exitCode !== null) throw new Error(`${what} exited:\n${child.output()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, host);
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await sleep(25);
  }
  throw new Error(`${what} did not listen on ${port} in ${ms} ms:\n${child.output()}`);
}

// ---- the servers ----

let httpServer: HttpServer;
let httpPort = 0;
let ipv6Loopback = false;

function v2rayServerConfig(port: number, listen: string, inbound: Record<string, unknown>): string {
  return JSON.stringify({
    log: { loglevel: 'info' },
    inbounds: [{ listen, port, ...inbound }],
    outbounds: [{ protocol: 'freedom' }],
  });
}

const tlsServerSettings = { certificates: [{ certificateFile: certFile, keyFile }] };

type Transport = 'tcp' | 'tcp-http' | 'ws' | 'kcp';

/** Paths the servers' HTTP header disguise accepts (the core checks the request path). */
const headerPaths = ['/hdr', '/a', '/b'];

function serverStream(transport: Transport, tls: boolean): Record<string, unknown> {
  const stream: Record<string, unknown> = {};
  switch (transport) {
    case 'tcp':
      stream.network = 'tcp';
      break;
    case 'tcp-http':
      stream.network = 'tcp';
      stream.tcpSettings = { header: { type: 'http', request: { path: headerPaths } } };
      break;
    case 'ws':
      stream.network = 'ws';
      stream.wsSettings = { path: '/zws' };
      break;
    case 'kcp':
      stream.network = 'kcp';
      break;
  }
  if (tls) {
    stream.security = 'tls';
    stream.tlsSettings = tlsServerSettings;
  }
  return stream;
}

interface Secrets {
  id: string;
  password: string;
  user: string;
}

interface CoreCase {
  name: string;
  /** Which server binary the case needs besides v2ray (the client). */
  needs?: 'ss-server' | 'trojan';
  udp?: boolean;
  ipv6?: boolean;
  /** Starts the server on the port; resolves when it is ready. */
  server: (port: number, s: Secrets) => Promise<void>;
  link: (port: number, s: Secrets) => string;
}

async function startV2rayServer(
  port: number,
  inbound: Record<string, unknown>,
  listen = '127.0.0.1',
): Promise<void> {
  const file = tempFile('server.json', v2rayServerConfig(port, listen, inbound));
  const child = start(v2rayBin!, ['-config', file]);
  await waitForOutput(child, /started/, 'v2ray server');
}

function vmessServer(transport: Transport, tls = false) {
  return (port: number, s: Secrets) =>
    startV2rayServer(port, {
      protocol: 'vmess',
      settings: { clients: [{ id: s.id, alterId: 0 }] },
      streamSettings: serverStream(transport, tls),
    });
}

function vlessServer(transport: Transport, tls = false, listen = '127.0.0.1') {
  return (port: number, s: Secrets) =>
    startV2rayServer(
      port,
      {
        protocol: 'vless',
        settings: { clients: [{ id: s.id }], decryption: 'none' },
        streamSettings: serverStream(transport, tls),
      },
      listen,
    );
}

function trojanV2rayServer(transport: Transport, tls: boolean) {
  return (port: number, s: Secrets) =>
    startV2rayServer(port, {
      protocol: 'trojan',
      settings: { clients: [{ password: s.password }] },
      streamSettings: serverStream(transport, tls),
    });
}

function socksServer(auth: boolean) {
  return (port: number, s: Secrets) =>
    startV2rayServer(port, {
      protocol: 'socks',
      settings: auth
        ? { auth: 'password', accounts: [{ user: s.user, pass: s.password }] }
        : { auth: 'noauth' },
    });
}

function shadowsocksV2rayServer(method: string, transport: Transport, tls: boolean) {
  return (port: number, s: Secrets) =>
    startV2rayServer(port, {
      protocol: 'shadowsocks',
      settings: { method, password: s.password, network: 'tcp' },
      streamSettings: serverStream(transport, tls),
    });
}

function ssLibevServer(method: string) {
  return async (port: number, s: Secrets) => {
    const child = start(ssServerBin!, [
      '-s',
      '127.0.0.1',
      '-p',
      String(port),
      '-k',
      s.password,
      '-m',
      method,
    ]);
    await waitForTcp(child, port, 'ss-server');
  };
}

async function startTrojanServer(port: number, s: Secrets): Promise<void> {
  const config = {
    run_type: 'server',
    local_addr: '127.0.0.1',
    local_port: port,
    // Where the server sends anything that is not Trojan: the local page, never outside.
    remote_addr: '127.0.0.1',
    remote_port: httpPort,
    password: [s.password],
    log_level: 1,
    ssl: { cert: certFile, key: keyFile, alpn: ['http/1.1'] },
  };
  const child = start(trojanBin!, ['-c', tempFile('trojan.json', JSON.stringify(config))]);
  await waitForTcp(child, port, 'trojan server');
}

const b64 = (text: string): string => Buffer.from(text).toString('base64');
const b64url = (text: string): string => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const enc = encodeURIComponent;

function vmessJson(port: number, s: Secrets, extra: Record<string, string>): string {
  const json = {
    v: '2',
    ps: 'VMess 🇩🇪 Франкфурт',
    add: '127.0.0.1',
    port: String(port),
    id: s.id,
    aid: '0',
    scy: 'auto',
    ...extra,
  };
  return `vmess://${b64url(JSON.stringify(json))}`;
}

const tlsQuery = `security=tls&sni=${tlsName}&fp=chrome&alpn=http%2F1.1`;

const cases: CoreCase[] = [
  // VMess
  {
    name: 'vmess URL form, tcp',
    server: vmessServer('tcp'),
    link: (p, s) => `vmess://${s.id}@127.0.0.1:${p}?encryption=auto#VMess%20TCP`,
  },
  {
    name: 'vmess base64 JSON (URL-safe, unpadded), ws',
    server: vmessServer('ws'),
    link: (p, s) => vmessJson(p, s, { net: 'ws', host: tlsName, path: '/zws', tls: '' }),
  },
  {
    name: 'vmess base64 JSON, ws + tls with pcs-free TLS settings',
    server: vmessServer('ws', true),
    link: (p, s) =>
      vmessJson(p, s, {
        net: 'ws',
        host: tlsName,
        path: '/zws?ed=2048',
        tls: 'tls',
        sni: tlsName,
        fp: 'chrome',
      }),
  },
  {
    name: 'vmess URL form, tcp with http header',
    server: vmessServer('tcp-http'),
    link: (p, s) => `vmess://${s.id}@127.0.0.1:${p}?type=tcp&headerType=http&host=${tlsName}&path=%2Fhdr`,
  },
  {
    name: 'vmess URL form, kcp',
    udp: true,
    server: vmessServer('kcp'),
    link: (p, s) => `vmess://${s.id}@127.0.0.1:${p}?type=kcp&headerType=none`,
  },
  {
    name: 'vmess URL form, tcp + tls',
    server: vmessServer('tcp', true),
    link: (p, s) => `vmess://${s.id}@127.0.0.1:${p}?encryption=chacha20-poly1305&${tlsQuery}`,
  },
  // VLESS
  {
    name: 'vless tcp',
    server: vlessServer('tcp'),
    link: (p, s) =>
      `VLESS://${s.id}@127.0.0.1:${p}?encryption=none&type=tcp#%F0%9F%87%B3%F0%9F%87%B1%20VLESS`,
  },
  {
    name: 'vless ws + tls, early data in the path, pcs pin',
    server: vlessServer('ws', true),
    link: (p, s) =>
      `vless://${s.id}@127.0.0.1:${p}?encryption=none&type=ws&path=%2Fzws%3Fed%3D2048&host=${tlsName}&${tlsQuery}&pcs=${certPin}`,
  },
  {
    name: 'vless tcp + tls (allowInsecure dropped, certificate checked)',
    server: vlessServer('tcp', true),
    link: (p, s) => `vless://${s.id}@127.0.0.1:${p}?encryption=none&${tlsQuery}&allowInsecure=1`,
  },
  {
    name: 'vless kcp',
    udp: true,
    server: vlessServer('kcp'),
    link: (p, s) => `vless://${s.id}@127.0.0.1:${p}?type=kcp`,
  },
  {
    name: 'vless tcp with http header',
    server: vlessServer('tcp-http'),
    link: (p, s) =>
      `vless://${s.id}@127.0.0.1:${p}?encryption=none&type=tcp&headerType=http&host=a.test%2Cb.test&path=%2Fa%2C%2Fb`,
  },
  {
    name: 'vless to an IPv6 host in brackets',
    ipv6: true,
    server: (p, s) => vlessServer('tcp', false, '::1')(p, s),
    link: (p, s) => `vless://${s.id}@[::1]:${p}?encryption=none#IPv6`,
  },
  // Trojan
  {
    name: 'trojan against the trojan server (tls by default, percent-encoded password)',
    needs: 'trojan',
    server: startTrojanServer,
    link: (p, s) => `trojan://${enc(s.password)}@127.0.0.1:${p}?sni=${tlsName}#Trojan`,
  },
  {
    name: 'trojan ws + tls against v2ray',
    server: trojanV2rayServer('ws', true),
    link: (p, s) =>
      `trojan://${enc(s.password)}@127.0.0.1:${p}?type=ws&path=%2Fzws&host=${tlsName}&sni=${tlsName}`,
  },
  {
    name: 'trojan with security=none against v2ray',
    server: trojanV2rayServer('tcp', false),
    link: (p, s) => `trojan://${enc(s.password)}@127.0.0.1:${p}?security=none`,
  },
  // Shadowsocks
  {
    name: 'ss SIP002 base64 user info, aes-256-gcm',
    needs: 'ss-server',
    server: ssLibevServer('aes-256-gcm'),
    link: (p, s) => `ss://${b64url(`aes-256-gcm:${s.password}`)}@127.0.0.1:${p}#SS`,
  },
  {
    name: 'ss SIP002 plain percent-encoded user info, chacha20-ietf-poly1305',
    needs: 'ss-server',
    server: ssLibevServer('chacha20-ietf-poly1305'),
    link: (p, s) => `ss://chacha20-ietf-poly1305:${enc(s.password)}@127.0.0.1:${p}/#SS%20plain`,
  },
  {
    name: 'ss legacy whole-base64 form, aes-128-gcm',
    needs: 'ss-server',
    server: ssLibevServer('aes-128-gcm'),
    link: (p, s) => `ss://${b64(`aes-128-gcm:${s.password}@127.0.0.1:${p}`)}#legacy`,
  },
  {
    name: 'ss with v2ray-plugin (websocket + tls) against a v2ray ws server',
    server: shadowsocksV2rayServer('aes-128-gcm', 'ws', true),
    link: (p, s) =>
      `ss://${b64(`aes-128-gcm:${s.password}`)}@127.0.0.1:${p}/?plugin=${enc(`v2ray-plugin;tls;host=${tlsName};path=/zws`)}`,
  },
  // SOCKS
  {
    name: 'socks with base64 user:password',
    server: socksServer(true),
    link: (p, s) => `socks://${b64(`${s.user}:${s.password}`)}@127.0.0.1:${p}#SOCKS`,
  },
  {
    name: 'socks with plain user:password',
    server: socksServer(true),
    link: (p, s) => `Socks://${enc(s.user)}:${enc(s.password)}@127.0.0.1:${p}`,
  },
  {
    name: 'socks without authentication',
    server: socksServer(false),
    link: (p) => `socks://127.0.0.1:${p}#open`,
  },
];

function missing(c: CoreCase): string | null {
  if (v2rayBin === null) return 'v2ray';
  if (c.needs === 'ss-server' && ssServerBin === null) return 'ss-server';
  if (c.needs === 'trojan' && trojanBin === null) return 'trojan';
  return null;
}

/** Runs our configuration in the core as a client; returns the inbound it listens on. */
async function startClient(link: string): Promise<LocalInbound> {
  const inbound = { ...newLocalInbound((n) => new Uint8Array(randomBytes(n))), port: await freeTcpPort() };
  setLocalInbound(inbound);
  const config = parseLink(link).configText();
  const file = tempFile('client.json', config);
  // The core trusts the fixture CA as a system root, so certificates are checked for real.
  const env = { SSL_CERT_FILE: caFile };
  const test = start(v2rayBin!, ['-test', '-config', file], env);
  const code = await withTimeout(test.exited, 8000, 'v2ray -test');
  expect(test.output(), `v2ray -test refused the configuration:\n${config}`).toContain('Configuration OK');
  expect(code).toBe(0);
  const client = start(v2rayBin!, ['-config', file], env);
  if (process.env.ZELVAR_CORE_DEBUG) console.log(config);
  await waitForOutput(client, /started/, 'v2ray client');
  await waitForTcp(client, inbound.port, 'v2ray client inbound');
  return inbound;
}

/** Fetches the page through the client; a few bounded tries while a UDP transport settles. */
async function fetchThrough(inbound: LocalInbound, token: string): Promise<string> {
  let last: unknown = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const text = await withTimeout(
        socksHttpGet(inbound.port, inbound.user, inbound.pass, httpPort, `/${token}`),
        4000,
        'fetch',
      );
      if (text.includes(token)) return text;
      last = new Error(`unexpected answer: ${text.slice(0, 200)}`);
    } catch (e) {
      if (e instanceof SocksRefused) throw e;
      last = e;
    }
    await sleep(200);
  }
  throw last instanceof Error ? last : new Error(String(last));
}

/** Runs `body`; a failure carries what the running servers and cores printed. */
async function withCoreOutput<T>(body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    const logs = [...children].map((c) => `--- ${c.process.spawnargs.join(' ')}\n${c.output()}`).join('\n');
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${logs}`, { cause: e });
  }
}

beforeAll(async () => {
  httpServer = createHttpServer((req, res) => {
    const body = Buffer.from(`zelvar page ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const address = httpServer.address();
  httpPort = typeof address === 'object' && address !== null ? address.port : 0;
  ipv6Loopback = await freeTcpPort('::1').then(
    () => true,
    () => false,
  );
});

afterEach(async () => {
  await stopAll();
});

afterAll(async () => {
  closed = true;
  await stopAll();
  clearLocalInbound();
  await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

describe('share-link configurations in a real core', () => {
  for (const c of cases) {
    const lack = missing(c);
    const title = lack === null ? c.name : `${c.name} (skipped: ${lack} missing; ${installHint})`;
    it.skipIf(lack !== null)(title, async (ctx) => {
      if (c.ipv6 && !ipv6Loopback) ctx.skip();
      const secrets: Secrets = {
        id: randomUUID(),
        password: `pw-${randomBytes(6).toString('hex')}@:/+`,
        user: 'zelvar user',
      };
      const port = await freePort(c.udp === true);
      const token = `t${randomBytes(8).toString('hex')}`;
      const page = await withCoreOutput(async () => {
        await c.server(port, secrets);
        return fetchThrough(await startClient(c.link(port, secrets)), token);
      });
      expect(page).toMatch(/^HTTP\/1\.[01] 200/);
      expect(page).toContain(`zelvar page /${token}`);
    });
  }

  it.skipIf(v2rayBin === null)(
    v2rayBin === null
      ? `a certificate for another name is refused although the link says allowInsecure (skipped; ${installHint})`
      : 'a certificate for another name is refused although the link says allowInsecure',
    async () => {
      const secrets: Secrets = { id: randomUUID(), password: 'x', user: 'u' };
      const port = await freePort(false);
      await vlessServer('tcp', true)(port, secrets);
      const inbound = await startClient(
        `vless://${secrets.id}@127.0.0.1:${port}?encryption=none&security=tls&sni=other.zelvar.test&allowInsecure=1&insecure=1`,
      );
      await expect(fetchThrough(inbound, 'never')).rejects.toThrow();
    },
  );

  it.skipIf(v2rayBin === null)(
    v2rayBin === null
      ? `local inbound refuses clients without the run's password (skipped; ${installHint})`
      : "local inbound refuses clients without the run's password",
    async () => {
      const secrets: Secrets = { id: randomUUID(), password: 'x', user: 'u' };
      const port = await freePort(false);
      await vlessServer('tcp')(port, secrets);
      const inbound = await startClient(`vless://${secrets.id}@127.0.0.1:${port}?encryption=none`);
      // No-authentication is not offered to anyone.
      expect(await socksGreeting(inbound.port, [0])).toBe(0xff);
      await expect(
        socksHttpGet(inbound.port, inbound.user, `${inbound.pass}x`, httpPort, '/nope'),
      ).rejects.toThrow(SocksRefused);
      // The right credentials work on the same core.
      expect(await fetchThrough(inbound, 'allowed')).toContain('zelvar page /allowed');
    },
  );
});
