// The core configuration around the proxy outbound: log, one local SOCKS inbound, the direct
// and block outbounds, DNS and routing. The SOCKS inbound listens on the loopback address of
// the phone, where every other app can reach it, so it always asks for a user name and a
// password drawn once per run; a configuration is never built without them.

export interface LocalInbound {
  port: number;
  user: string;
  pass: string;
}

/** The port of the local SOCKS inbound; the tunnel reads it from the configuration. */
export const localSocksPort = 10808;

let current: LocalInbound | null = null;

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Fresh credentials from the secure random source: 8 bytes for the user, 16 for the password. */
export function newLocalInbound(randomBytes: (count: number) => Uint8Array): LocalInbound {
  const bytes = randomBytes(24);
  if (bytes.length < 24) throw new Error('secure random source returned too few bytes');
  return {
    port: localSocksPort,
    user: `zelvar-${hex(bytes.subarray(0, 8))}`,
    pass: hex(bytes.subarray(8, 24)),
  };
}

/** Sets the inbound every configuration of this run uses. */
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
  current = { port: inbound.port, user: inbound.user, pass: inbound.pass };
}

/** The inbound set for this run, or null. */
export function currentLocalInbound(): LocalInbound | null {
  return current === null ? null : { ...current };
}

/** Forgets the inbound (tests start from a run that has none). */
export function clearLocalInbound(): void {
  current = null;
}

/** The whole configuration record with `proxy` as the first (default) outbound. */
export function buildConfigRecord(proxy: Record<string, unknown>): Record<string, unknown> {
  const inbound = current;
  if (inbound === null) {
    // Refuse rather than fall back to an open proxy on the loopback address.
    throw new Error('local SOCKS inbound credentials are not set (setLocalInbound)');
  }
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
          udp: true,
          ip: '127.0.0.1',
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
