// The configuration around the proxy outbound: log, one local SOCKS inbound, the direct
// and block outbounds, DNS and routing. The SOCKS inbound listens on the loopback address of
// the phone, where every other app can reach it, and apps that scan the phone for VPNs try the
// usual proxy ports first. So every configuration gets an inbound of its own: a port drawn from
// a range none of the usual ports is in, and a user name and a password drawn with it; a
// configuration is never built without them.

export interface LocalInbound {
  port: number;
  user: string;
  pass: string;
}

/** What the core runs the configuration for: the tunnel relays UDP, a delay measurement does not. */
export type CoreUse = 'tunnel' | 'measure';

/**
 * The drawn ports: 16384 ports below the kernel's ephemeral range (32768–60999), so a port
 * never clashes with an outgoing connection's own.
 */
export const inboundPortRange = { first: 16384, last: 32767 } as const;

/**
 * Local proxy ports that scanners try first: the SOCKS and HTTP defaults of proxy cores and
 * their clients, Tor's, and the usual HTTP proxies. None is ever drawn.
 */
export const wellKnownProxyPorts: ReadonlySet<number> = new Set([
  1080, 1081, 1082, 1086, 1087, 1088, 1089, 2080, 2081, 3128, 3129, 7890, 7891, 7892, 7893, 7897, 8080, 8118,
  8888, 8889, 9050, 9051, 9090, 9150, 10800, 10801, 10808, 10809, 10810, 10811, 10853, 20170, 20171, 20172,
  20808, 20809, 24000, 24001,
]);

let source: (() => LocalInbound) | null = null;

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/**
 * A fresh inbound from the secure random source: 8 bytes for the user, 16 for the password and
 * 2 for the port, drawn again while the port is a well-known one.
 */
export function newLocalInbound(randomBytes: (count: number) => Uint8Array): LocalInbound {
  const bytes = randomBytes(26);
  if (bytes.length < 26) throw new Error('secure random source returned too few bytes');
  const span = inboundPortRange.last - inboundPortRange.first + 1;
  let draw = bytes.subarray(24, 26);
  for (;;) {
    // The span is a power of two, so the low bits of two bytes draw every port alike.
    const port = inboundPortRange.first + (((draw[0]! << 8) | draw[1]!) % span);
    if (!wellKnownProxyPorts.has(port)) {
      return { port, user: `zelvar-${hex(bytes.subarray(0, 8))}`, pass: hex(bytes.subarray(8, 24)) };
    }
    draw = randomBytes(2);
    if (draw.length < 2) throw new Error('secure random source returned too few bytes');
  }
}

/** From now on every configuration draws an inbound of its own from `randomBytes`. */
export function drawLocalInbounds(randomBytes: (count: number) => Uint8Array): void {
  source = () => newLocalInbound(randomBytes);
}

/**
 * Every configuration from now on uses this one inbound (tests and benchmarks that need a port
 * they know to be free).
 */
export function setLocalInbound(inbound: LocalInbound): void {
  if (
    !Number.isInteger(inbound.port) ||
    inbound.port < 1 ||
    inbound.port > 65535 ||
    inbound.user === '' ||
    inbound.pass === ''
  ) {
    throw new Error('local SOCKS inbound needs a port and non-empty credentials');
  }
  const fixed = { port: inbound.port, user: inbound.user, pass: inbound.pass };
  source = () => ({ ...fixed });
}

/** Whether configurations can be built (an inbound rule is set). */
export function hasLocalInbound(): boolean {
  return source !== null;
}

/** Forgets the inbound rule (tests start from a run that has none). */
export function clearLocalInbound(): void {
  source = null;
}

/** The whole configuration record with `proxy` as the first (default) outbound. */
export function buildConfigRecord(
  proxy: Record<string, unknown>,
  use: CoreUse = 'tunnel',
): Record<string, unknown> {
  if (source === null) {
    // Refuse rather than fall back to an open proxy on the loopback address.
    throw new Error('local SOCKS inbound credentials are not set (setLocalInbound)');
  }
  const inbound = source();
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks-in',
        protocol: 'socks',
        listen: '127.0.0.1',
        port: inbound.port,
        settings: {
          auth: 'password',
          // "accounts" is the name both older cores and current ones read.
          accounts: [{ user: inbound.user, pass: inbound.pass }],
          // The TUN bridge relays the phone's UDP through the inbound; a measurement sends one
          // HTTP request and leaves no UDP relay for anyone to find.
          ...(use === 'tunnel' ? { udp: true, ip: '127.0.0.1' } : { udp: false }),
        },
      },
    ],
    outbounds: [
      proxy,
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    dns: { servers: ['1.1.1.1', '8.8.8.8'] },
    routing: { domainStrategy: 'AsIs', rules: [] },
  };
}
