// Which addresses this machine may reach: loopback only, since the host may talk to nothing
// else. The one leaf every part asks (the tunnel's entry, the real core's configurations, the
// ports' TLS and downloads).
import { canonicalIp } from '../../src/base/ip_address.ts';

/** Where a connection the host's TLS client was asked for goes instead, or that it must not go. */
export type TargetDecision = { address: string; port: number } | { block: 'refuse' | 'blackhole' };

/**
 * Whether every address that any outbound of the configuration can dial is on loopback: the
 * servers (`vnext`, `servers`, or the outbound's own `address`) and every `address`,
 * `redirect` or `endpoint` nested deeper, such as xhttp's `extra.downloadSettings.address` (also when `extra`
 * is JSON text). A real core runs only such configurations. DNS servers are left out: the
 * app's configurations dial servers by IP literal, so the core resolves no name through them.
 */
export function onlyLoopback(config: string): boolean {
  const outbounds = (JSON.parse(config) as { outbounds?: unknown }).outbounds;
  if (!Array.isArray(outbounds)) return false;
  for (const outbound of outbounds as { settings?: Record<string, unknown> }[]) {
    const settings = outbound?.settings;
    if (settings && typeof settings === 'object') {
      const servers = [
        ...(Array.isArray(settings.vnext) ? settings.vnext : []),
        ...(Array.isArray(settings.servers) ? settings.servers : []),
      ] as { address?: unknown }[];
      if (servers.some((server) => typeof server?.address !== 'string')) return false;
    }
    if (!nestedOnLoopback(outbound, 0)) return false;
  }
  return true;
}

/** Whether every `address`, `redirect` and `endpoint` in `value`, at any depth, is on loopback. */
function nestedOnLoopback(value: unknown, depth: number): boolean {
  // Deeper than any real configuration: refused rather than walked.
  if (depth > 32) return false;
  if (Array.isArray(value)) return value.every((item) => nestedOnLoopback(item, depth + 1));
  if (value === null || typeof value !== 'object') return true;
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (key === 'address' && (typeof member !== 'string' || loopbackAddress(member) === null)) return false;
    if (
      (key === 'redirect' || key === 'endpoint') &&
      typeof member === 'string' &&
      !hostPortOnLoopback(member)
    )
      return false;
    if (key === 'extra' && typeof member === 'string') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(member);
      } catch {
        return false;
      }
      if (!nestedOnLoopback(parsed, depth + 1)) return false;
    } else if (!nestedOnLoopback(member, depth + 1)) return false;
  }
  return true;
}

/** A "host:port" (a freedom outbound's redirect, a WireGuard peer's endpoint): its host on loopback. */
function hostPortOnLoopback(text: string): boolean {
  const host = /^\[(.*)\](?::\d*)?$/.exec(text)?.[1] ?? text.replace(/:\d*$/, '');
  return host === '' || loopbackAddress(host) !== null;
}

/**
 * Test names that stand for sites elsewhere, a domestic one and a foreign one, so that a test
 * can see where the app's routes send a name: the tunnel's entry passes them to the core as
 * names, and whatever outbound dials one (the app's direct outbound here, a demo server's on
 * the far side) lands on 127.0.0.1 at the same port.
 */
export const demoNames = { domestic: 'shop.zelvar-demo.ru', foreign: 'news.zelvar-demo.com' } as const;

export function isDemoName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === demoNames.domestic || lower === demoNames.foreign;
}

/**
 * The source address of the host core's direct outbound: a page on this machine that sees a
 * request from it knows the request went past the server.
 */
export const directSource = '127.0.0.2';

/**
 * Only 127.0.0.0/8, ::1 and "localhost" may be reached from this machine. The answer is the
 * address in its one plain form (any spelling of an IP literal, IPv4-mapped forms included);
 * null for anything else, a name in brackets or unbalanced brackets among them.
 */
export function loopbackAddress(address: string): string | null {
  if (/^localhost\.?$/i.test(address)) return '127.0.0.1';
  const ip = canonicalIp(address);
  if (ip === null) return null;
  if (ip === '::1') return ip;
  return ip.startsWith('127.') && !ip.includes(':') ? ip : null;
}

/**
 * This machine talks to loopback only: after the local service has mapped its routes, a
 * connection anywhere else (a foreign address in a record, an unmapped name) is refused
 * before any packet or name lookup leaves the machine.
 */
export function loopbackOnly(resolve?: (address: string, port: number) => TargetDecision) {
  return (address: string, port: number): TargetDecision => {
    const target = resolve ? resolve(address, port) : { address, port };
    if ('block' in target) return target;
    const local = loopbackAddress(target.address);
    return local ? { address: local, port: target.port } : { block: 'refuse' };
  };
}
