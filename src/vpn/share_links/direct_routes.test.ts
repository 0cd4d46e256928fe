// The routing section of "Российские сайты напрямую": off, the configuration is the base's to
// the byte; on, the local network and the domestic names go direct, in that order, the
// inbound sniffs names, and nothing else changes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseLink } from '../link_parser.ts';
import { clearLocalInbound, setLocalInbound } from './base_config.ts';
import { domesticRules, privateRanges, withDirectRoutes } from './direct_routes.ts';
import { domesticSites } from './domestic_sites.ts';
import { configTextOf } from './parsed_link.ts';

/**
 * One link per scheme, so the untouched output is checked for differently shaped proxy outbounds.
 */
const links = [
  'vless://12345678-abcd-abcd-abcd-123456789abc@h.example:443?security=tls&sni=h.example#r',
  'trojan://secret@t.example:443?sni=t.example#t',
  'ss://YWVzLTEyOC1nY206cGFzcw@s.example:8388#s',
  'hy2://pass@y.example:8443?sni=y.example#y',
];

// A fixed inbound is essential here: with drawn ones, two builds of the same link would differ in
// port and password, and the byte-for-byte comparisons would fail.
beforeEach(() => setLocalInbound({ port: 10808, user: 'u', pass: 'p' }));
afterEach(() => clearLocalInbound());

describe('switched off', () => {
  it.each(links)('leaves the configuration of %s as the base builds it, byte for byte', (link) => {
    const parsed = parseLink(link);
    const record = parsed.configRecord;
    // Switched off, the very same object comes back, not an equal copy.
    expect(withDirectRoutes(record, false)).toBe(record);
    expect(configTextOf(withDirectRoutes(record, false))).toBe(parsed.configText());
  });

  it('keeps a routing section without rules and an inbound without sniffing', () => {
    const text = configTextOf(withDirectRoutes(parseLink(links[0]!).configRecord, false));
    // The closing braces are part of the expected text, so it also pins that routing is the last
    // section and that its empty rule list was dropped.
    expect(text).toContain('"routing": {\n    "domainStrategy": "AsIs"\n  }\n}');
    expect(text).not.toContain('sniffing');
  });
});

describe('switched on', () => {
  // Goes through the text and back, so the tests see what is left after cleaning. Each call builds
  // a new configuration.
  const on = () =>
    JSON.parse(configTextOf(withDirectRoutes(parseLink(links[0]!).configRecord, true))) as {
      inbounds: Record<string, unknown>[];
      outbounds: { tag: string }[];
      routing: { domainStrategy: string; rules: { ip?: string[]; domain?: string[]; outboundTag: string }[] };
    };

  it('sends the local network first, then the domestic names, to the direct outbound', () => {
    const { routing } = on();
    expect(routing.domainStrategy).toBe('AsIs');
    // The list comparison is order-sensitive: the address rule has to stay at index 0 and the name
    // rule at index 1, where the tests below look for them.
    expect(routing.rules).toEqual([
      { type: 'field', ip: [...privateRanges], outboundTag: 'direct' },
      { type: 'field', domain: domesticSites.map((s) => `domain:${s.domain}`), outboundTag: 'direct' },
    ]);
  });

  it.each([
    ['the home network', '192.168.0.0/16'],
    ['a 10/8 office network', '10.0.0.0/8'],
    ['172.16/12', '172.16.0.0/12'],
    ['IPv4 link-local', '169.254.0.0/16'],
    ['IPv6 unique local', 'fc00::/7'],
    ['IPv6 link-local', 'fe80::/10'],
  ])('always sends %s direct', (_, range) => {
    expect(on().routing.rules[0]!.ip).toContain(range);
  });

  it('keeps loopback and everything public out of the direct ranges', () => {
    const ranges = on().routing.rules[0]!.ip!;
    // The two zero-length prefixes cover every IPv4 and IPv6 address, so either one would send all
    // traffic with a known address past the proxy.
    for (const range of ['127.0.0.0/8', '::1/128', '0.0.0.0/0', '::/0']) expect(ranges).not.toContain(range);
  });

  // The Cyrillic zone is listed in its Unicode and its ASCII form because a name is compared as
  // text, and TLS and HTTP carry the ASCII one.
  it.each(['domain:ru', 'domain:su', 'domain:рф', 'domain:xn--p1ai'])('matches names under %s', (matcher) => {
    expect(on().routing.rules[1]!.domain).toContain(matcher);
  });

  it('gives every curated entry a reason and a plain lower-case name', () => {
    for (const site of domesticSites) {
      expect(site.why.length).toBeGreaterThan(10);
      expect(site.domain).toBe(site.domain.toLowerCase().trim());
      // The rule builder puts "domain:" in front of each entry, so an entry that already had it
      // would come out with the prefix twice.
      expect(site.domain).not.toMatch(/^domain:|^\.|\.$/);
    }
    expect(new Set(domesticSites.map((s) => s.domain)).size).toBe(domesticSites.length);
  });

  it('sniffs TLS and HTTP names on the inbound, which keeps its password', () => {
    const [inbound] = on().inbounds;
    // A connection may arrive with nothing but an IP address; the name read from its TLS or HTTP
    // start gives the domain rule something to match.
    expect(inbound!.sniffing).toEqual({ enabled: true, destOverride: ['http', 'tls'] });
    expect(inbound!.settings).toMatchObject({ auth: 'password', accounts: [{ user: 'u', pass: 'p' }] });
  });

  it('leaves the proxy first (the default for everything else) and every other section as it was', () => {
    const parsed = parseLink(links[0]!);
    const base = JSON.parse(parsed.configText()) as Record<string, unknown>;
    const routed = on() as unknown as Record<string, unknown>;
    expect(Object.keys(routed)).toEqual(Object.keys(base));
    // `inbounds` and `routing` are left out because they are the two sections the switch changes.
    // The key comparison above covers their presence and order.
    for (const section of ['log', 'outbounds', 'dns']) expect(routed[section]).toEqual(base[section]);
    expect(on().outbounds.map((o) => o.tag)).toEqual(['proxy', 'direct', 'block']);
    expect(domesticRules().every((r) => r.outboundTag === 'direct')).toBe(true);
  });

  it('does not change the record it was given', () => {
    const parsed = parseLink(links[1]!);
    const record = parsed.configRecord;
    // A text snapshot catches changes at any depth, such as a rule pushed into the record's own
    // `rules` list, which a second reference to the object would not show.
    const before = JSON.stringify(record);
    withDirectRoutes(record, true);
    expect(JSON.stringify(record)).toBe(before);
  });
});
