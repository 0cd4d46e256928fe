// The routing section of "Российские сайты напрямую": domestic names and the addresses of the
// local network go to the direct outbound, everything else through the server (the first
// outbound, the core's default). Switched off, the configuration stays exactly as the base
// builds it.
//
// A phone's apps resolve names themselves and the tunnel hands the core bare addresses, so the
// inbound sniffs the name from the TLS hello (SNI) or the HTTP Host header; the core then
// routes by that name and dials it in place of the address (the direct outbound resolves it
// through the phone's own network, the server through its own).
import { isObject } from '../../base/objects.ts';
import { domesticSites } from './domestic_sites.ts';

/**
 * Private and link-local ranges, IPv4 then IPv6: the home router, a printer, the phone's own
 * hotspot clients. Loopback is not among them: the tunnel never carries it on the phone.
 */
export const privateRanges: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
];

/** The rules in their order: the local network first, then the domestic names. */
export function domesticRules(): Record<string, unknown>[] {
  return [
    { type: 'field', ip: [...privateRanges], outboundTag: 'direct' },
    { type: 'field', domain: domesticSites.map((s) => `domain:${s.domain}`), outboundTag: 'direct' },
  ];
}

/**
 * The configuration record with the domestic routes when `domesticDirect` is on: the rules, and
 * sniffing on every inbound. Off, the very record it was given.
 */
export function withDirectRoutes(
  record: Record<string, unknown>,
  domesticDirect: boolean,
): Record<string, unknown> {
  if (!domesticDirect) return record;
  const inbounds = Array.isArray(record.inbounds) ? record.inbounds : [];
  const routing = isObject(record.routing) ? record.routing : {};
  return {
    ...record,
    inbounds: inbounds.map((inbound: unknown) =>
      isObject(inbound)
        ? { ...inbound, sniffing: { enabled: true, destOverride: ['http', 'tls'] } }
        : inbound,
    ),
    routing: { ...routing, domainStrategy: 'AsIs', rules: domesticRules() },
  };
}
