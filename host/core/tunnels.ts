// The core's two tunnels behind one interface: the simulated one (connecting starts nothing,
// speeds are invented, the delay is the time to the demo server's first byte) and the proxy
// core's (the installed core runs the app's configuration behind the entry, the speeds are the
// entry's counted bytes, the delay is an HTTP request through a short-lived core). VpnCore keeps
// what both share: the records, the permission, the subscribers and the order of starts.
import net from 'node:net';
import type { CoreEndReason } from '../../src/platform/ports.ts';
import { loopbackAddress, onlyLoopback } from '../kit/loopback.ts';
import { freeTcpPort } from '../kit/socks.ts';
import type { EntryRelay } from './entry.ts';
import {
  delayCapMs,
  endReasonOf,
  enforcesPins,
  inboundOf,
  measureDelay as measureRealDelay,
  pinsCertificate,
  RealTunnel,
  type CoreBinary,
} from './real_core.ts';

export interface CoreTarget {
  address: string;
  port: number;
}

/** What a tunnel tells the core; nothing after the start it belongs to was overtaken. */
export interface TunnelEvents {
  /** It carries traffic now. */
  connected(): void;
  /** It ended without being asked to. */
  ended(detail: string, reason: CoreEndReason): void;
  /** Whether a newer start or a stop overtook this one. */
  stale(): boolean;
}

export interface Tunnel {
  /** Throws, before anything changes, for a configuration this tunnel would not run. */
  refuse(config: string): void;
  /** Starts; `events` hear how it goes. */
  open(config: string, events: TunnelEvents): void;
  /** Ends what runs (and what is still starting). */
  close(): Promise<void>;
  /** Whether something runs or is starting. */
  readonly busy: boolean;
  /** Bytes up and down for the status record of the second that just ended. */
  takeCounts(): { up: number; down: number };
  /** Whole ms, -1 when the server cannot be reached or stays silent. */
  measureDelay(config: string, target: CoreTarget): Promise<number>;
}

export class SimulatedTunnel implements Tunnel {
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private _up = 0;
  private _down = 0;

  constructor(private readonly _connectDelayMs: () => number) {}

  get busy(): boolean {
    return this._connectTimer !== null;
  }

  refuse(): void {}

  open(_config: string, events: TunnelEvents): void {
    this._up = 0;
    this._down = 0;
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      events.connected();
    }, this._connectDelayMs());
  }

  async close(): Promise<void> {
    if (this._connectTimer) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  takeCounts(): { up: number; down: number } {
    // A random walk around a typical browsing load: bursts of download, a trickle up.
    const burst = Math.random() < 0.15;
    this._down = clamp(
      Math.round(this._down * 0.6 + (burst ? 1_500_000 : 120_000) * Math.random() + 8_000),
      2_000,
      4_000_000,
    );
    this._up = clamp(Math.round(this._up * 0.6 + this._down * (0.04 + 0.08 * Math.random())), 500, 600_000);
    return { up: this._up, down: this._down };
  }

  measureDelay(_config: string, target: CoreTarget): Promise<number> {
    return probe(target, delayCapMs);
  }
}

/** What the proxy core's tunnel takes from the core that owns it. */
export interface ProxyCoreHome {
  readonly binary: CoreBinary;
  /** The port the core's inbound is moved to (0: drawn per tunnel); null keeps the app's. */
  readonly inboundPort: number | null;
  readonly probePort: number;
  /** The tunnel's entry, kept for the host's life; only its upstream changes. */
  entry(): Promise<EntryRelay>;
  /** The entry once it is open, else null. */
  openedEntry(): EntryRelay | null;
}

export class ProxyCoreTunnel implements Tunnel {
  private _process: RealTunnel | null = null;
  private _relay: EntryRelay | null = null;

  constructor(private readonly _home: () => ProxyCoreHome) {}

  get busy(): boolean {
    return this._process !== null;
  }

  /** The running core's process id. */
  get pid(): number | null {
    return this._process?.process.pid ?? null;
  }

  refuse(config: string): void {
    // A real core would dial the server wherever it is, and the tunnel needs the app's
    // password-protected inbound, as the phone's does.
    if (!onlyLoopback(config))
      throw new Error('the proxy server is not on this machine (only loopback may be reached)');
    inboundOf(config);
  }

  open(config: string, events: TunnelEvents): void {
    const home = this._home();
    if (pinsCertificate(config) && !enforcesPins(home.binary)) {
      // A pinned link on a core that would not check the pin: refused as a tunnel that ended.
      setImmediate(() => {
        if (!events.stale())
          events.ended(
            'the link pins its certificate (pcs) and this core cannot check a pin',
            'pin_unsupported',
          );
      });
      return;
    }
    void this._start(home, config, events);
  }

  private async _start(home: ProxyCoreHome, config: string, events: TunnelEvents): Promise<void> {
    const port = home.inboundPort === 0 ? await freeTcpPort() : home.inboundPort;
    if (events.stale()) return;
    const tunnel = RealTunnel.start(home.binary, config, port, (reason) => {
      if (this._process === tunnel) events.ended(reason, endReasonOf(reason));
    });
    this._process = tunnel;
    try {
      await tunnel.ready();
      const relay = await home.entry();
      if (events.stale() || this._process !== tunnel) return;
      relay.setUpstream(tunnel.inbound);
      relay.takeCounts();
      this._relay = relay;
      events.connected();
    } catch (error) {
      if (events.stale() || this._process !== tunnel) return;
      const reason = `core did not start: ${(error as Error).message}`;
      events.ended(reason, endReasonOf(reason));
    }
  }

  async close(): Promise<void> {
    const tunnel = this._process;
    this._process = null;
    this._relay = null;
    this._home().openedEntry()?.setUpstream(null);
    await tunnel?.stop();
  }

  takeCounts(): { up: number; down: number } {
    return this._relay?.takeCounts() ?? { up: 0, down: 0 };
  }

  async measureDelay(config: string): Promise<number> {
    const home = this._home();
    // A real core would dial the server wherever it is; this machine talks to loopback only.
    if (!onlyLoopback(config)) return -1;
    // A pin this core would not check is never run, not even for one request.
    if (pinsCertificate(config) && !enforcesPins(home.binary)) return -1;
    return (await measureRealDelay(home.binary, config, home.probePort)).delay;
  }
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** Connects and waits for the first byte the server sends; -1 when refused, silent or not loopback. */
export function probe(target: CoreTarget, capMs: number): Promise<number> {
  const host = loopbackAddress(target.address);
  if (!host) return Promise.resolve(-1);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ host, port: target.port });
    let settled = false;
    const finish = (result: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(-1), capMs);
    socket.once('data', () => finish(Math.max(0, Date.now() - started)));
    socket.once('error', () => finish(-1));
    socket.once('close', () => finish(-1));
  });
}
