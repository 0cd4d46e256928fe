// parseLink: Hysteria2 links, the "pcs" certificate pin, dispatch to the scheme parsers, and
// a seeded fuzz loop proving that any input ends as a readable link or a LinkError.
import { beforeAll, describe, expect, it } from 'vitest';
import { _applyCertPin, Hysteria2URL, LinkError, maxLinkLength, parseLink } from './link_parser.ts';
import type { ParsedLink } from './link_parser.ts';
import { setLocalInbound } from './share_links/base_config.ts';

const UUIDa = '12345678-abcd-abcd-abcd-123456789abc';
const pin64 = '65b3acd7db555768304a16abb6f4366c1a0c0bb5cec81429617f0150d7d66726';

function failure(text: string): string {
  try {
    parseLink(text);
  } catch (e) {
    expect(e).toBeInstanceOf(LinkError);
    return (e as Error).message;
  }
  throw new Error(`parsed although it should not: ${text}`);
}

function tlsOf(parsed: ParsedLink): Record<string, unknown> | null {
  return parsed.streamSettings.tlsSettings as Record<string, unknown> | null;
}

beforeAll(() => {
  setLocalInbound({ port: 10808, user: 'u', pass: 'p' });
});

describe('Hysteria2 links', () => {
  it('builds the outbound member by member, in order', () => {
    const parsed = parseLink(
      `hy2://letmein@example.com:8443/?sni=real.example.com&pinSHA256=${pin64}#hy2test`,
    );
    expect(parsed).toBeInstanceOf(Hysteria2URL);
    expect(JSON.stringify(parsed.outbound)).toBe(
      JSON.stringify({
        tag: 'proxy',
        protocol: 'hysteria',
        settings: { version: 2, address: 'example.com', port: 8443 },
        streamSettings: {
          network: 'hysteria',
          method: 'hysteria',
          hysteriaSettings: { version: 2, auth: 'letmein' },
          security: 'tls',
          tlsSettings: { serverName: 'real.example.com', alpn: ['h3'], pinnedPeerCertSha256: pin64 },
        },
      }),
    );
    expect(parsed.remark).toBe('hy2test');
  });

  it.each([
    ['HY2://pw@h.example', 'h.example', 443],
    ['  Hysteria2://pw@h.example:4433/?x=1  ', 'h.example', 4433],
    ['hysteria2://pw@[2001:db8::2]:9000', '2001:db8::2', 9000],
  ])('%s: any letter case of the scheme, spaces trimmed, 443 without a port', (text, address, port) => {
    const parsed = parseLink(text) as Hysteria2URL;
    expect([parsed.address, parsed.port]).toEqual([address, port]);
    expect(parsed.uri.toString().startsWith('hy2://')).toBe(true);
  });

  it.each([
    ['both sni and peer: sni', 'hy2://pw@host.example?peer=peer.example&sni=sni.example', 'sni.example'],
    ['only peer', 'hy2://pw@host.example?peer=peer.example', 'peer.example'],
    ['neither: the host', 'hy2://pw@host.example', 'host.example'],
  ])('TLS name with %s', (_name, text, sni) => {
    const parsed = parseLink(text) as Hysteria2URL;
    expect(parsed.sni).toBe(sni);
    expect(tlsOf(parsed)?.serverName).toBe(sni);
  });

  it.each([
    ['pinSHA256', `hy2://pw@h.example?pinSHA256=${pin64}`, pin64],
    ['pinsha256', `hy2://pw@h.example?pinsha256=${pin64}`, pin64],
    ['pinSHA256 before pinsha256', 'hy2://pw@h.example?pinsha256=bbb&pinSHA256=aaa', 'aaa'],
    ['another letter case is not read', `hy2://pw@h.example?PinSha256=${pin64}`, ''],
    ['PINSHA256 is not read', `hy2://pw@h.example?PINSHA256=${pin64}`, ''],
  ])('pin from %s', (_name, text, pin) => {
    const parsed = parseLink(text) as Hysteria2URL;
    expect(parsed.pin).toBe(pin);
    expect(tlsOf(parsed)).toEqual(
      pin === ''
        ? { serverName: 'h.example', alpn: ['h3'] }
        : { serverName: 'h.example', alpn: ['h3'], pinnedPeerCertSha256: pin },
    );
  });

  it('reads the whole user info, percent-decoded, as the password; the remark percent-decoded', () => {
    const parsed = parseLink(
      'hy2://user:p%40ss%20w@h.example#%F0%9F%87%AB%F0%9F%87%AE%20%D0%A5%D0%B5%D0%BB%D1%8C%D1%81%D0%B8%D0%BD%D0%BA%D0%B8',
    ) as Hysteria2URL;
    expect(parsed.auth).toBe('user:p@ss w');
    expect(parsed.remark).toBe('🇫🇮 Хельсинки');
    expect(parseLink('hy2://pw@h.example').remark).toBe('');
  });

  it('accepts an empty obfs, refuses any other obfs', () => {
    expect(parseLink('hy2://pw@h.example?obfs=&sni=s.example').address).toBe('h.example');
    expect(failure('hy2://pw@h.example?obfs=salamander&obfs-password=x')).toBe(
      'Hysteria2 с obfs пока не поддерживается',
    );
    // C25
    expect(
      failure(
        'hysteria2://letmein@example.com/?insecure=1&obfs=salamander&obfs-password=gawrgura&pinSHA256=deadbeef&sni=real.example.com',
      ),
    ).toBe('Hysteria2 с obfs пока не поддерживается');
  });

  it.each([
    ['no user info', 'hy2://h.example:443', 'Hysteria2: нет пароля'],
    ['empty user info', 'hy2://@h.example:443', 'Hysteria2: нет пароля'],
    ['no host', 'hy2://pw@:443', 'url is invalid'],
    ['nothing after the scheme', 'hy2://', 'url is invalid'],
    [
      'C26b: a port list',
      'hysteria2://letmein@example.com:443,5000-6000/?sni=example.com#hop',
      'url is invalid',
    ],
    ['bad port', 'hy2://pw@h.example:70000', 'url is invalid'],
  ])('%s', (_name, text, message) => {
    expect(failure(text)).toBe(message);
  });

  it.each([
    [
      'C12: bandwidth, salamander and port hopping',
      'hy2://auth@host:443?up=50+mbps&down=100+mbps&obfs=salamander&obfs-password=secret&ports=20000-40000&hop-interval=30&sni=example.com',
      'Hysteria2 с obfs пока не поддерживается',
    ],
    [
      'C26a: 64-hex pin with salamander',
      `hysteria2://letmein@example.com:8443/?insecure=1&obfs=salamander&obfs-password=gawrgura&pinSHA256=${pin64}&sni=real.example.com&up=114&down=514&alpn=h3,h4#hy2test`,
      'Hysteria2 с obfs пока не поддерживается',
    ],
    [
      'C26c: a port range in the authority',
      'hy2://hy2-secret@hy2.example.com:8443-8445?peer=peer.example.com&obfs=salamander&obfs-password=mask&insecure=1&fastopen=1&pinSHA256=fingerprint&hop-interval=30&keepalive=15#Hy2%20Range',
      'url is invalid',
    ],
  ])('%s is refused', (_name, text, message) => {
    expect(failure(text)).toBe(message);
  });

  it.each([
    ['C12 companion: plain', 'hy2://auth@host:443?sni=example.com'],
    [
      'C12 companion: hopping parameters',
      'hy2://auth@host:443?ports=20000-40000&hop-interval=10&sni=example.com',
    ],
    ['C12 companion: alpn and fingerprint', 'hy2://auth@host:443?sni=example.com&alpn=h3&fp=chrome'],
    [
      'C12 companion: a hop interval that is no number',
      'hy2://auth@host:443?hop-interval=notint&sni=example.com',
    ],
  ])('%s gives exactly the Hysteria2 stream settings', (_name, text) => {
    expect(JSON.stringify(parseLink(text).streamSettings)).toBe(
      JSON.stringify({
        network: 'hysteria',
        method: 'hysteria',
        hysteriaSettings: { version: 2, auth: 'auth' },
        security: 'tls',
        tlsSettings: { serverName: 'example.com', alpn: ['h3'] },
      }),
    );
  });

  it('a "+" in the password stays a "+"; an IPv6 host is the address without brackets', () => {
    const parsed = parseLink('hy2://a+b%2Bc@[2001:db8::5]#v6+x') as Hysteria2URL;
    expect([parsed.auth, parsed.address, parsed.port, parsed.remark]).toEqual([
      'a+b+c',
      '2001:db8::5',
      443,
      'v6+x',
    ]);
  });

  it('does not read "pcs"; insecure and other parameters leave nothing behind', () => {
    const parsed = parseLink(`hy2://pw@h.example?pcs=${pin64}&insecure=1&up=10&alpn=h2`);
    expect(tlsOf(parsed)).toEqual({ serverName: 'h.example', alpn: ['h3'] });
    expect(parsed.configText()).not.toMatch(/insecure|pcs/);
  });

  it('builds the outbound anew on each use', () => {
    const parsed = parseLink('hy2://pw@h.example');
    expect(parsed.outbound).not.toBe(parsed.outbound);
    expect(parsed.outbound).toEqual(parsed.outbound);
    expect(JSON.parse(parsed.configText()).outbounds[0]).toEqual(parsed.outbound);
  });
});

describe('the "pcs" pin', () => {
  it.each([
    ['vless with TLS', `vless://${UUIDa}@h.example:443?security=tls&pcs=${pin64}`, pin64],
    ['vless with TLS, pin list decoded', `vless://${UUIDa}@h.example:443?pcs=aa%2Cbb&security=tls`, 'aa,bb'],
    ['trojan (TLS by default)', `trojan://pw@h.example:443?pcs=${pin64}#x`, pin64],
    ['vless without TLS', `vless://${UUIDa}@h.example:443?pcs=${pin64}`, null],
    [
      'vless with REALITY',
      `vless://${UUIDa}@h.example:443?security=reality&pbk=${'A'.repeat(43)}&pcs=${pin64}`,
      null,
    ],
    ['an empty pcs', `vless://${UUIDa}@h.example:443?security=tls&pcs=`, undefined],
    ['pcs only in the fragment', `vless://${UUIDa}@h.example:443?security=tls#?pcs=${pin64}`, undefined],
    [
      'pcs after a second "?" (inside a raw path)',
      `vless://${UUIDa}@h.example:443?security=tls&type=ws&path=/a?pcs=${pin64}`,
      undefined,
    ],
  ])('%s', (_name, link, expected) => {
    const parsed = parseLink(link);
    const tls = tlsOf(parsed);
    if (expected === null) {
      expect(tls).toBeNull();
      expect(parsed.configText()).not.toContain('pinnedPeerCertSha256');
    } else {
      // The link asks for TLS, so there is a record that could carry a pin.
      expect(tls).toBeTypeOf('object');
      expect(tls).not.toBeNull();
      expect(tls?.pinnedPeerCertSha256).toBe(expected);
      // The outbound shares the record, so the pin reaches the configuration text.
      const outbound = JSON.parse(parsed.configText()).outbounds[0];
      expect(outbound.streamSettings.tlsSettings.pinnedPeerCertSha256).toBe(expected);
    }
  });

  it('_applyCertPin decodes the query between the first and second "?"', () => {
    const parsed = parseLink(`vless://${UUIDa}@h.example:443?security=tls`);
    _applyCertPin(parsed, 'x://y?a=1&pcs=ab+cd%2B#frag');
    expect(tlsOf(parsed)?.pinnedPeerCertSha256).toBe('ab cd+');
    _applyCertPin(parsed, 'no question mark here');
    expect(tlsOf(parsed)?.pinnedPeerCertSha256).toBe('ab cd+');
  });
});

describe('parseLink', () => {
  it('trims surrounding white space and accepts any letter case of the scheme', () => {
    const parsed = parseLink(`  \n VLess://${UUIDa}@h.example:443#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0 \t`);
    expect([parsed.address, parsed.port, parsed.remark]).toEqual(['h.example', 443, 'Москва']);
  });

  it.each([
    ['tuic://x@h:1'],
    ['anytls://x@h:1'],
    ['http://h.example/'],
    [''],
    ['vless:/x@h:1'],
    ['constructor://x@h:1'],
  ])('%s is an invalid url', (text) => {
    expect(failure(text)).toBe('url is invalid');
  });

  // A remark or a parameter blown up to lengths no real link has.
  const padded = (link: string, length: number) => link + 'x'.repeat(length - link.length);
  it.each([
    ['a vless link one over the limit', padded(`vless://${UUIDa}@h.example:443#`, maxLinkLength + 1)],
    ['a hy2 link of 16 MB', padded('hy2://pw@h.example:443#', 16 * 1024 * 1024)],
    ['alpn of commas', `vless://${UUIDa}@h.example:443?security=tls&alpn=${','.repeat(maxLinkLength)}`],
    ['a link inside a megabyte of blanks', ' '.repeat(1 << 20) + `vless://${UUIDa}@h.example:443`],
  ])('%s is refused before parsing', (_what, text) => {
    expect(failure(text)).toBe('url is invalid');
  });

  it('reads a link of exactly the longest length', () => {
    const text = `  ${padded(`vless://${UUIDa}@h.example:443#`, maxLinkLength)}  `;
    expect(parseLink(text).remark).toHaveLength(maxLinkLength - `vless://${UUIDa}@h.example:443#`.length);
  });
});

// ---- fuzzing: random and mutated inputs end as a readable link or a LinkError, nothing else ----

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const seeds = [
  `vless://${UUIDa}@edge.example:443?encryption=none&type=ws&path=%2Fws%3Fed%3D2048&host=cdn.edge&security=tls&sni=edge.example&alpn=h2%2Ch3&fp=chrome&pcs=${pin64}#%F0%9F%87%A9%F0%9F%87%AA`,
  `vless://${UUIDa}@[2001:db8::1]:443?security=reality&pbk=${'A'.repeat(43)}&sid=abcd&type=grpc&serviceName=s&mode=multi`,
  `vless://${UUIDa}@x.example:443?type=xhttp&mode=auto&extra=%7B%22a%22%3A1%7D&fm=%7B%7D`,
  'vmess://eyJ2IjoiMiIsInBzIjoi5pel5pysIPCfh6_wn4e1ID4-PyIsImFkZCI6ImpwLmV4YW1wbGUuY29tIiwicG9ydCI6IjQ0MyIsImlkIjoiMTExMTExMTEtMTExMS00MTExLTgxMTEtMTExMTExMTExMTExIiwiYWlkIjoiMCIsInNjeSI6ImF1dG8iLCJuZXQiOiJ3cyIsImhvc3QiOiJqcC5leGFtcGxlLmNvbSIsInBhdGgiOiIvP2VkPTIwNDgiLCJ0bHMiOiJ0bHMiLCJzbmkiOiJqcC5leGFtcGxlLmNvbSIsImZwIjoiY2hyb21lIn0',
  `vmess://${UUIDa}@vm.example:443?encryption=auto&type=tcp&headerType=http&path=%2Fa%2C%2Fb&host=h1%2Ch2`,
  'trojan://trojan-pass@[2001:db8::1]:443?udp&tfo&ws&wspath=%2Fws#Trojan%20IPv6',
  'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpsZWdhY3ktcGFzc0BsZWdhY3kuZXhhbXBsZS5jb206NDQz?plugin=v2ray-plugin%3Btls%3Bhost%3Dcdn.example.com%3Bpath%3D%2Fsocket#SS%20V2ray',
  'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@192.168.100.1:8888#Example3',
  'socks://c29ja3N1c2VyOnNvY2tzcGFzcw==@127.0.0.1:1081#sk',
  `hy2://user:pass@h.example:8443/?sni=s.example&pinSHA256=${pin64}#hy`,
];

const alphabet = "abcXYZ019:/?#@[]%&=+-_.,;~!$'()* \t\n\u0000\u00e9\u0416😀\ud800";

function mutate(text: string, rnd: () => number): string {
  let s = text;
  const steps = 1 + Math.floor(rnd() * 4);
  for (let i = 0; i < steps; i++) {
    const at = Math.floor(rnd() * (s.length + 1));
    switch (Math.floor(rnd() * 5)) {
      case 0:
        s = s.slice(0, at);
        break;
      case 1:
        s = s.slice(0, at) + s.slice(at + 1 + Math.floor(rnd() * 8));
        break;
      case 2:
        s = s.slice(0, at) + alphabet[Math.floor(rnd() * alphabet.length)] + s.slice(at);
        break;
      case 3:
        s =
          s.slice(0, at) + s.slice(Math.floor(rnd() * s.length), Math.floor(rnd() * s.length)) + s.slice(at);
        break;
      default:
        s = s.slice(0, at) + (rnd() < 0.5 ? s.slice(at).toUpperCase() : s.slice(at).toLowerCase());
    }
  }
  return s;
}

function randomText(rnd: () => number): string {
  const schemes = ['vless://', 'vmess://', 'trojan://', 'ss://', 'socks://', 'hy2://', 'hysteria2://', ''];
  let s = schemes[Math.floor(rnd() * schemes.length)]!;
  const n = Math.floor(rnd() * 60);
  for (let i = 0; i < n; i++) s += String.fromCharCode(Math.floor(rnd() * (rnd() < 0.9 ? 128 : 0x3000)));
  return s;
}

describe('fuzzing', () => {
  it('every input gives a complete configuration or a LinkError', () => {
    const rnd = mulberry32(20261229);
    let parsedCount = 0;
    let refused = 0;
    for (let i = 0; i < 4000; i++) {
      const text = i % 4 === 0 ? randomText(rnd) : mutate(seeds[i % seeds.length]!, rnd);
      let parsed: ParsedLink;
      try {
        parsed = parseLink(text);
      } catch (e) {
        if (!(e instanceof LinkError) || e.message === '')
          throw new Error(`input ${JSON.stringify(text)} failed with ${String(e)}`, { cause: e });
        refused++;
        continue;
      }
      parsedCount++;
      const config = JSON.parse(parsed.configText());
      expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
      expect(config.inbounds[0].settings.auth).toBe('password');
      const proxy = config.outbounds[0];
      expect(proxy.tag).toBe('proxy');
      expect(typeof proxy.protocol).toBe('string');
      const server = proxy.settings.vnext?.[0] ?? proxy.settings.servers?.[0] ?? proxy.settings;
      expect(server.address).toBe(parsed.address);
      expect(server.port).toBe(parsed.port);
      expect(parsed.address).not.toBe('');
      expect(Number.isInteger(parsed.port) && parsed.port >= 1 && parsed.port <= 65535).toBe(true);
      expect(typeof parsed.remark).toBe('string');
    }
    // Both outcomes occur, so the loop really explores readable and unreadable inputs.
    expect(parsedCount).toBeGreaterThan(100);
    expect(refused).toBeGreaterThan(100);
  });
});
