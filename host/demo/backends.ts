// The real proxy servers behind the demo servers' relays, all on 127.0.0.1: one v2ray process
// holding an inbound per v2ray server, and Debian's ss-server and trojan for those that name
// them. Their outbound reaches loopback only (v2ray routes everything else into a blackhole;
// ss-server blocks it by its access list; trojan has no such list, so only the tunnel entry's
// own filter keeps it home). Only the v2ray servers know the demo names of loopback.ts (they
// dial them on 127.0.0.1); for ss-server and trojan such a name resolves nowhere.
import { rmSync, writeFileSync } from 'node:fs';
import { ownedTempDir } from '../kit/temp_dirs.ts';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  findBinary,
  startCoreProcess,
  stopCoreProcess,
  waitForOutput,
  type CoreProcess,
} from '../kit/process.ts';
import type { CoreBinary } from '../core/real_core.ts';
import { connect } from 'node:net';
import { demoNames } from '../kit/loopback.ts';

export type DemoScheme = 'vless' | 'trojan' | 'ss' | 'vmess';
export type DemoTransport = 'tcp' | 'ws';
/** Which program serves it: v2ray's inbound, or Debian's shadowsocks-libev or trojan. */
export type DemoProgram = 'v2ray' | 'ss-server' | 'trojan';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const demoCertFile = join(fixtures, 'demo.crt');
export const demoKeyFile = join(fixtures, 'demo.key');
/** The name the demo certificate is issued for (signed by the development CA). */
export const demoTlsName = 'demo.zelvar.test';
/** The demo certificate's SHA-256, the form a "pcs" parameter carries. */
export const demoCertPin = new X509Certificate(readFileSync(demoCertFile)).fingerprint256
  .replace(/:/g, '')
  .toLowerCase();
export const demoWsPath = '/ws';
export const ssMethod = 'chacha20-ietf-poly1305';
export const ssServerMethod = 'aes-256-gcm';

export interface BackendSpec {
  id: number;
  scheme: DemoScheme;
  transport: DemoTransport;
  tls: boolean;
  program: DemoProgram;
  port: number;
}

export function demoUuid(id: number): string {
  return `5f0c3a1e-8b2d-4c6a-9e7f-${String(id).padStart(12, '0')}`;
}

export function demoPassword(id: number): string {
  return `demo-pass-${id}`;
}

/** The program that really serves a spec here: Debian's, when installed, else v2ray's inbound. */
export function programFor(wanted: DemoProgram): DemoProgram {
  if (wanted === 'ss-server' && findBinary('ss-server')) return 'ss-server';
  if (wanted === 'trojan' && findBinary('trojan')) return 'trojan';
  return 'v2ray';
}

function v2rayInbound(b: BackendSpec): Record<string, unknown> {
  const settings: Record<string, Record<string, unknown>> = {
    vless: { clients: [{ id: demoUuid(b.id) }], decryption: 'none' },
    vmess: { clients: [{ id: demoUuid(b.id), alterId: 0 }] },
    trojan: { clients: [{ password: demoPassword(b.id) }] },
    ss: { method: ssMethod, password: demoPassword(b.id), network: 'tcp' },
  };
  const stream: Record<string, unknown> = { network: b.transport };
  if (b.transport === 'ws') stream.wsSettings = { path: demoWsPath };
  if (b.tls) {
    stream.security = 'tls';
    stream.tlsSettings = { certificates: [{ certificateFile: demoCertFile, keyFile: demoKeyFile }] };
  }
  return {
    tag: `demo-${b.id}`,
    listen: '127.0.0.1',
    port: b.port,
    protocol: b.scheme === 'ss' ? 'shadowsocks' : b.scheme,
    settings: settings[b.scheme],
    streamSettings: stream,
  };
}

export function v2rayServerConfig(backends: BackendSpec[]): string {
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: backends.map(v2rayInbound),
    // The first outbound is the default: whatever is not loopback goes nowhere.
    outbounds: [
      { tag: 'block', protocol: 'blackhole', settings: {} },
      { tag: 'direct', protocol: 'freedom', settings: {} },
      // The demo names resolve nowhere: they are dialled on 127.0.0.1 at their port.
      { tag: 'demo-names', protocol: 'freedom', settings: { redirect: '127.0.0.1:0' } },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', ip: ['127.0.0.0/8', '::1/128'], outboundTag: 'direct' },
        { type: 'field', domain: ['full:localhost'], outboundTag: 'direct' },
        {
          type: 'field',
          domain: Object.values(demoNames).map((n) => `full:${n}`),
          outboundTag: 'demo-names',
        },
      ],
    },
  });
}

// Every IPv4 destination except 127.0.0.0/8 (the demo pages are on 127.0.0.1).
const ssAcl = `[accept_all]
[outbound_block_list]
0.0.0.0/2
64.0.0.0/3
96.0.0.0/4
112.0.0.0/5
120.0.0.0/6
124.0.0.0/7
126.0.0.0/8
128.0.0.0/1
`;

async function untilListening(p: CoreProcess, port: number, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!p.running) throw new Error(`${what} ended: ${p.output().trim().slice(-400)}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) {
      // A port drawn earlier may have been taken meanwhile: then the connect reached someone
      // else's listener while ours failed to bind (ss-server even says "listening" first) and
      // exits a moment later. Only a process still running has the port.
      await new Promise((r) => setTimeout(r, 150));
      if (!p.running) throw new Error(`${what} ended: ${p.output().trim().slice(-400)}`);
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${what} did not listen on ${port} in ${ms} ms`);
}

export class DemoBackends {
  private readonly _processes: CoreProcess[] = [];
  private _dir: string | null = null;

  private constructor() {}

  /** Starts every backend; `fallbackPort` is where trojan sends what is not trojan. */
  static async start(core: CoreBinary, backends: BackendSpec[], fallbackPort: number): Promise<DemoBackends> {
    const running = new DemoBackends();
    try {
      await running._start(core, backends, fallbackPort);
    } catch (error) {
      await running.close();
      throw error;
    }
    return running;
  }

  get pids(): number[] {
    return this._processes.map((p) => p.pid!).filter((pid) => pid !== undefined);
  }

  async close(): Promise<void> {
    await Promise.all(this._processes.map((p) => stopCoreProcess(p)));
    this._processes.length = 0;
    if (this._dir) rmSync(this._dir, { recursive: true, force: true });
    this._dir = null;
  }

  private _file(name: string, content: string): string {
    // A killed host's folder (its passwords) is removed here, at the next host's start.
    this._dir ??= ownedTempDir('zelvar-demo-');
    const file = join(this._dir, name);
    writeFileSync(file, content, { mode: 0o600 });
    return file;
  }

  private async _start(core: CoreBinary, backends: BackendSpec[], fallbackPort: number): Promise<void> {
    const v2ray = backends.filter((b) => b.program === 'v2ray');
    if (v2ray.length > 0) {
      const p = startCoreProcess(core.path, ['-config', 'stdin:'], { input: v2rayServerConfig(v2ray) });
      this._processes.push(p);
      await waitForOutput(p, /started/, 'demo v2ray');
      for (const b of v2ray) await untilListening(p, b.port, 'demo v2ray');
    }
    for (const b of backends.filter((x) => x.program === 'ss-server')) {
      const acl = this._file('ss.acl', ssAcl);
      const p = startCoreProcess(findBinary('ss-server')!, [
        '-s',
        '127.0.0.1',
        '-p',
        String(b.port),
        '-k',
        demoPassword(b.id),
        '-m',
        ssServerMethod,
        '--acl',
        acl,
      ]);
      this._processes.push(p);
      await untilListening(p, b.port, 'ss-server');
    }
    for (const b of backends.filter((x) => x.program === 'trojan')) {
      const config = {
        run_type: 'server',
        local_addr: '127.0.0.1',
        local_port: b.port,
        remote_addr: '127.0.0.1',
        remote_port: fallbackPort,
        password: [demoPassword(b.id)],
        log_level: 2,
        ssl: { cert: demoCertFile, key: demoKeyFile, alpn: ['http/1.1'] },
      };
      const p = startCoreProcess(findBinary('trojan')!, [
        '-c',
        this._file(`trojan-${b.id}.json`, JSON.stringify(config)),
      ]);
      this._processes.push(p);
      await untilListening(p, b.port, 'trojan');
    }
  }
}
