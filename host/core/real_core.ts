// A real proxy core (Debian's v2ray, or the binary in ZELVAR_CORE) run with the app's
// configuration texts: the tunnel, with its SOCKS inbound as the app wrote it, and the delay
// measurement, a short-lived core per configuration on an inbound of its own. Configurations
// reach the core on stdin, never as a file: they hold the proxies' keys and the SOCKS password.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { lastLines, sleep, startCoreProcess, stopCoreProcess, type CoreProcess } from '../kit/process.ts';
import {
  freeTcpPort,
  socksAccepts,
  socksHttpGet,
  tcpPortFree,
  withTimeout,
  type SocksTarget,
} from '../kit/socks.ts';
import { probeText } from './probe_page.ts';
import { directSource } from '../kit/loopback.ts';
import type { CoreEndReason } from '../../src/platform/ports.ts';

/** Every delay measurement is cut off here. */
export const delayCapMs = 14_000;

/** The development CA: the core trusts it as its only root, so demo certificates are checked for real. */
export const developmentCaFile = fileURLToPath(new URL('../service/fixtures/ca.crt', import.meta.url));

export interface CoreBinary {
  path: string;
  env: Record<string, string>;
}

export function coreBinary(path: string): CoreBinary {
  return { path, env: { SSL_CERT_FILE: developmentCaFile } };
}

function runCore(core: CoreBinary, config: string): CoreProcess {
  return startCoreProcess(core.path, ['-config', 'stdin:'], { input: config, env: core.env });
}

/** The SOCKS inbound the configuration asks for (port and credentials), as the tunnel reads it. */
export function inboundOf(config: string): SocksTarget {
  const root = JSON.parse(config) as { inbounds?: unknown };
  const inbound = Array.isArray(root.inbounds) ? (root.inbounds[0] as Record<string, unknown>) : undefined;
  const settings = inbound?.settings as { accounts?: { user?: unknown; pass?: unknown }[] } | undefined;
  const account = settings?.accounts?.[0];
  const port = Number(inbound?.port);
  if (
    inbound?.protocol !== 'socks' ||
    inbound.listen !== '127.0.0.1' ||
    !Number.isInteger(port) ||
    typeof account?.user !== 'string' ||
    typeof account.pass !== 'string' ||
    account.user === '' ||
    account.pass === ''
  )
    throw new Error('config has no password-protected SOCKS inbound on 127.0.0.1');
  return { proxyPort: port, user: account.user, pass: account.pass };
}

/** Waits until the inbound takes the credentials; rejects with the core's last words when it ends first. */
async function untilAccepting(p: CoreProcess, inbound: SocksTarget, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (!p.running) throw new Error(`core ended: ${lastLines(p.output())}`);
    if (await socksAccepts(inbound.proxyPort, inbound.user, inbound.pass, 1000)) return;
    await sleep(10);
  }
  throw new Error(`core inbound did not accept in time: ${lastLines(p.output())}`);
}

export type TunnelEnd = (reason: string) => void;

/** One running tunnel: the core with the app's configuration, kept on this machine (`onThisMachine`). */
export class RealTunnel {
  readonly inbound: SocksTarget;
  readonly process: CoreProcess;
  private _closing = false;

  private constructor(process: CoreProcess, inbound: SocksTarget, onEnd: TunnelEnd) {
    this.process = process;
    this.inbound = inbound;
    void process.exited.then((code) => {
      if (!this._closing)
        onEnd(`core exited (${code === null ? 'killed' : `code ${code}`}): ${lastLines(process.output())}`);
    });
  }

  /**
   * Starts the core; `onEnd` hears of an end the host did not ask for. `inboundPort` moves the
   * inbound to that port (two hosts side by side); null runs the configuration unchanged.
   */
  static start(core: CoreBinary, config: string, inboundPort: number | null, onEnd: TunnelEnd): RealTunnel {
    const text = onThisMachine(inboundPort === null ? config : withInboundPort(config, inboundPort));
    const inbound = inboundOf(text);
    return new RealTunnel(runCore(core, text), inbound, onEnd);
  }

  /** Resolves once the inbound accepts an authenticated connection. */
  ready(ms = 10_000): Promise<void> {
    return untilAccepting(this.process, this.inbound, Date.now() + ms);
  }

  async stop(): Promise<void> {
    this._closing = true;
    await stopCoreProcess(this.process);
  }
}

/**
 * The configuration as this machine may run it, its routing as the app wrote it: every direct
 * (freedom) outbound dials 127.0.0.1 at the destination's port, from `directSource`, whatever
 * name it was given; and the inbounds do not sniff, since a page's Host header or TLS hello
 * would otherwise make the core dial its name, off this machine. The entry passes the demo
 * names as names instead, which is what the routing sees.
 */
export function onThisMachine(config: string): string {
  const root = JSON.parse(config) as { inbounds?: unknown; outbounds?: unknown };
  if (Array.isArray(root.inbounds))
    for (const inbound of root.inbounds as Record<string, unknown>[])
      if (inbound !== null && typeof inbound === 'object') delete inbound.sniffing;
  if (Array.isArray(root.outbounds))
    for (const outbound of root.outbounds as Record<string, unknown>[]) {
      if (outbound === null || typeof outbound !== 'object' || outbound.protocol !== 'freedom') continue;
      const settings =
        typeof outbound.settings === 'object' && outbound.settings !== null ? outbound.settings : {};
      outbound.settings = { ...settings, redirect: '127.0.0.1:0' };
      outbound.sendThrough = directSource;
    }
  return JSON.stringify(root);
}

/** The configuration with only its SOCKS inbound's port changed. */
export function withInboundPort(config: string, port: number): string {
  const root = JSON.parse(config) as { inbounds?: Record<string, unknown>[] };
  inboundOf(config);
  root.inbounds![0]!.port = port;
  return JSON.stringify(root);
}

/** Why a tunnel ended by itself, from the core's own words. */
export function endReasonOf(detail: string): CoreEndReason {
  // v2ray 4 names a transport or an outbound protocol it was built without this way.
  return /unknown (transport protocol|config id)|protocol .*not (supported|registered)/i.test(detail)
    ? 'protocol_unsupported'
    : 'core_failed';
}

/** Whether any outbound of the configuration pins its server's certificate ("pcs"). */
export function pinsCertificate(config: string): boolean {
  const root = JSON.parse(config) as { outbounds?: unknown };
  if (!Array.isArray(root.outbounds)) return false;
  return root.outbounds.some((o) => {
    const tls = (o as { streamSettings?: { tlsSettings?: Record<string, unknown> } })?.streamSettings
      ?.tlsSettings;
    return typeof tls?.pinnedPeerCertSha256 === 'string' && tls.pinnedPeerCertSha256 !== '';
  });
}

/**
 * Whether the core checks "pinnedPeerCertSha256": Xray does; Debian's v2ray 4 ignores the member
 * and would trust any certificate the CA list accepts, so a pinned link never runs on it.
 */
export function enforcesPins(core: CoreBinary): boolean {
  return /^Xray\b/m.test(coreVersion(core) ?? '');
}

const versions = new Map<string, string | null>();

/** What `<core> version` prints (asked once per binary); null when it prints nothing. */
export function coreVersion(core: CoreBinary): string | null {
  if (!versions.has(core.path)) {
    // v2ray 4 takes "-version", Xray "version"; the first that prints anything counts.
    let out = '';
    for (const args of [['-version'], ['version']]) {
      if (out.trim() !== '') break;
      out = spawnSync(core.path, args, { encoding: 'utf8', input: '', timeout: 5000 }).stdout ?? '';
    }
    versions.set(core.path, out.trim() === '' ? null : out);
  }
  return versions.get(core.path)!;
}

export interface DelayMeasurement {
  /** Whole milliseconds of one HTTP request through the proxy; -1 when it did not come back. */
  delay: number;
  /** From the start of the core until its inbound accepted. */
  startupMs: number;
  /** The core's resident memory just after the request, in KiB (0 when unknown). */
  rssKb: number;
}

/** The configuration with its inbound replaced by one without UDP on `inbound`; nothing else changes. */
export function measurementConfig(config: string, inbound: SocksTarget): string {
  const root = JSON.parse(config) as Record<string, unknown>;
  if (!Array.isArray(root.outbounds) || root.outbounds.length === 0)
    throw new Error('config has no outbounds');
  root.log = { loglevel: 'warning' };
  root.inbounds = [
    {
      tag: 'socks-in',
      protocol: 'socks',
      listen: '127.0.0.1',
      port: inbound.proxyPort,
      settings: { auth: 'password', accounts: [{ user: inbound.user, pass: inbound.pass }], udp: false },
    },
  ];
  return JSON.stringify(root);
}

/**
 * Starts a short-lived core with the configuration and times one HTTP request through it to the
 * probe page. The core listens where the configuration says, as on the phone, where each
 * configuration has a port of its own; when that port is taken (tests fix one inbound for all
 * their configurations, a neighbour may hold it) a free one is used. Everything, the start
 * included, ends within `capMs`.
 */
export async function measureDelay(
  core: CoreBinary,
  config: string,
  probePort: number,
  capMs = delayCapMs,
): Promise<DelayMeasurement> {
  const deadline = Date.now() + capMs;
  const own = ownInbound(config);
  // A port another measurement of this host or a tunnel holds would answer for the wrong core.
  const ownPort = own !== null && !measuringPorts.has(own.proxyPort) && (await tcpPortFree(own.proxyPort));
  if (ownPort) measuringPorts.add(own.proxyPort);
  try {
    return await measureOn(core, config, probePort, deadline, ownPort ? own : null, own);
  } finally {
    if (ownPort) measuringPorts.delete(own.proxyPort);
  }
}

/** Ports the cores of running measurements listen on. */
const measuringPorts = new Set<number>();

async function measureOn(
  core: CoreBinary,
  config: string,
  probePort: number,
  deadline: number,
  first: SocksTarget | null,
  own: SocksTarget | null,
): Promise<DelayMeasurement> {
  for (let attempt = 0; attempt < 4; attempt++) {
    const inbound: SocksTarget =
      attempt === 0 && first !== null
        ? first
        : {
            proxyPort: await freeTcpPort(),
            user: own?.user ?? `probe-${randomBytes(4).toString('hex')}`,
            pass: own?.pass ?? randomBytes(12).toString('hex'),
          };
    const started = Date.now();
    const p = runCore(core, measurementConfig(config, inbound));
    try {
      try {
        await untilAccepting(p, inbound, deadline);
      } catch (error) {
        if (/address already in use/i.test(p.output()) && Date.now() < deadline) continue;
        throw error;
      }
      const startupMs = Date.now() - started;
      const sent = Date.now();
      const answer = await withTimeout(
        socksHttpGet(inbound, probePort, '/probe'),
        Math.max(1, deadline - sent),
        'delay request',
      ).catch(() => '');
      const took = Date.now() - sent;
      const rssKb = residentKb(p.pid);
      const ok = /^HTTP\/1\.[01] 200/.test(answer) && answer.includes(probeText);
      return { delay: ok ? took : -1, startupMs, rssKb };
    } catch {
      return { delay: -1, startupMs: Date.now() - started, rssKb: 0 };
    } finally {
      await stopCoreProcess(p);
    }
  }
  return { delay: -1, startupMs: 0, rssKb: 0 };
}

/** The configuration's own password-protected inbound, or null when it has none. */
function ownInbound(config: string): SocksTarget | null {
  try {
    return inboundOf(config);
  } catch {
    return null;
  }
}

function residentKb(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}
