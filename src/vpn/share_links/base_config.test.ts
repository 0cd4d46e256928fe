// The configuration around the proxy outbound: its sections and their order, the password-
// protected local SOCKS inbound, and the cleaning that turns the record into the core's text.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCrypto } from '../../test_support/fakes.ts';
import { parseLink } from '../link_parser.ts';
import {
  clearLocalInbound,
  drawLocalInbounds,
  hasLocalInbound,
  inboundPortRange,
  newLocalInbound,
  setLocalInbound,
  wellKnownProxyPorts,
} from './base_config.ts';
import { configTextOf } from './parsed_link.ts';

/**
 * TLS is on so that the parsed stream settings have the `tlsSettings` the pin test changes; the
 * "r" after "#" is the remark checked further down.
 */
const vless = 'vless://12345678-abcd-abcd-abcd-123456789abc@h.example:443?security=tls&sni=h.example#r';

// The inbound rule is a module variable shared by all tests here. Without this, the tests that
// expect no rule would find the one an earlier test set.
afterEach(() => {
  clearLocalInbound();
});

describe('local SOCKS inbound', () => {
  it('draws a user, a password and a port from the secure random source', () => {
    const counts: number[] = [];
    // All 26 values differ (0, 11, 22 and so on up to 253, then 8 and 19 after wrapping), so a
    // slice that is off by one byte changes the result. The password, for example, has to start at
    // byte 8, which is 88 or hex 58.
    const bytes = Uint8Array.from({ length: 26 }, (_, i) => i * 11);
    const inbound = newLocalInbound((n) => {
      counts.push(n);
      return bytes.subarray(0, n);
    });
    // One request covers user, password and port. 0x0813 is 2067, which gives port 18451; that is
    // not a well-known one, so no second request follows.
    expect(counts).toEqual([26]);
    expect(inbound).toEqual({
      // Bytes 24 and 25 are 264 % 256 and 275 % 256: 0x0813 within the range of 16384 ports.
      port: 16384 + 0x0813,
      user: 'zelvar-000b16212c37424d',
      pass: '58636e79848f9aa5b0bbc6d1dce7f2fd',
    });
  });

  it('draws again while the port is a well-known proxy port', () => {
    // 20170 (v2rayA's) and 20808 first, then 16384 + 5.
    const draws = [
      [...new Uint8Array(24), (20170 - 16384) >> 8, (20170 - 16384) & 255],
      [(20808 - 16384) >> 8, (20808 - 16384) & 255],
      [0, 5],
    ];
    // The first row fills the whole 26-byte request with the port at its end; the later rows
    // answer the two-byte redraws. 20170 - 16384 is 3786, split into the bytes 14 and 202, and the
    // code puts them together again as 14 * 256 + 202.
    const inbound = newLocalInbound(() => Uint8Array.from(draws.shift()!));
    expect(inbound.port).toBe(16389);
    // An empty list shows that both well-known ports were really drawn and rejected before 16389
    // was accepted.
    expect(draws).toEqual([]);
  });

  it('gives every configuration its own port and credentials, never a well-known port', () => {
    const crypto = new FakeCrypto();
    drawLocalInbounds((n) => crypto.randomBytes(n));
    // Each pass parses and builds anew, and each build calls the inbound source once, so this
    // yields 200 separate draws.
    const inbounds = Array.from({ length: 200 }, () => JSON.parse(parseLink(vless).configText()).inbounds[0]);
    const ports = inbounds.map((i) => i.port as number);
    expect(new Set(inbounds.map((i) => i.settings.accounts[0].pass)).size).toBe(200);
    // Ports may repeat, since nothing remembers earlier ones: 200 even draws from 16384 ports give
    // about 1.2 equal pairs on average. The bound leaves room for that, while the 16-byte
    // passwords must all differ.
    expect(new Set(ports).size).toBeGreaterThan(190);
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(inboundPortRange.first);
      expect(port).toBeLessThanOrEqual(inboundPortRange.last);
      expect(wellKnownProxyPorts.has(port)).toBe(false);
    }
    expect(inbounds[0].settings.pass).toBeUndefined();
    // Sixteen bytes at two hex digits each; the padding in `hex` keeps the length at 32 even when
    // a byte is below 16.
    expect(inbounds[0].settings.accounts[0].pass).toMatch(/^[0-9a-f]{32}$/);
  });

  it('the range holds none of the usual proxy ports, and 10808 is one of them', () => {
    expect(wellKnownProxyPorts.has(10808)).toBe(true);
    // 16384 divides the 65536 values of two bytes exactly, so four values lead to each port and
    // none is favoured. Another range size would skew the modulo.
    expect(inboundPortRange.last - inboundPortRange.first + 1).toBe(16384);
  });

  it('refuses a random source that returns too few bytes, and empty credentials', () => {
    expect(() => newLocalInbound(() => new Uint8Array(4))).toThrow(/too few bytes/);
    expect(() => setLocalInbound({ port: 10808, user: '', pass: 'x' })).toThrow();
    expect(() => setLocalInbound({ port: 0, user: 'u', pass: 'x' })).toThrow();
    // The checks in `setLocalInbound` run before it stores anything, so a rejected inbound leaves
    // no rule behind.
    expect(hasLocalInbound()).toBe(false);
  });

  it('relays UDP for the tunnel only; a measurement inbound has none', () => {
    setLocalInbound({ port: 23001, user: 'zelvar-ab', pass: 'secret-1' });
    const settings = (use?: 'tunnel' | 'measure') =>
      JSON.parse(parseLink(vless).configText(use)).inbounds[0].settings;
    // The exact comparison also shows that a measurement inbound has no `ip` member, which goes
    // with UDP relaying only.
    expect(settings('measure')).toEqual({
      auth: 'password',
      accounts: [{ user: 'zelvar-ab', pass: 'secret-1' }],
      udp: false,
    });
    // Leaving out the use means the tunnel, so a caller that measures has to say so.
    expect(settings()).toMatchObject({ udp: true, ip: '127.0.0.1' });
  });

  it('goes into every configuration with password authentication', () => {
    setLocalInbound({ port: 23001, user: 'zelvar-ab', pass: 'secret-1' });
    const config = JSON.parse(parseLink(vless).configText());
    expect(config.inbounds).toEqual([
      {
        tag: 'socks-in',
        protocol: 'socks',
        listen: '127.0.0.1',
        port: 23001,
        settings: {
          auth: 'password',
          accounts: [{ user: 'zelvar-ab', pass: 'secret-1' }],
          udp: true,
          ip: '127.0.0.1',
        },
      },
    ]);
  });

  it('without one, parsing still names the server but no configuration is built', () => {
    const parsed = parseLink(vless);
    expect([parsed.address, parsed.remark]).toEqual(['h.example', 'r']);
    // The inbound is needed only when a configuration is built, so links can be parsed and listed
    // before any rule is set. The build sits inside the arrow function so that `expect` can catch
    // the error.
    expect(() => parsed.configText()).toThrow(/setLocalInbound/);
    expect(() => parseLink('hy2://pw@h.example').configRecord).toThrow(/setLocalInbound/);
  });
});

describe('configuration record', () => {
  it('has log, inbounds, outbounds (proxy, direct, block), dns and routing without rules, in this order', () => {
    setLocalInbound({ port: 10808, user: 'u', pass: 'p' });
    for (const link of [vless, 'hy2://pw@h.example']) {
      const parsed = parseLink(link);
      const record = parsed.configRecord;
      expect(Object.keys(record)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
      const outbounds = record.outbounds as Record<string, unknown>[];
      expect(outbounds.map((o) => [o.tag, o.protocol])).toEqual([
        ['proxy', parsed.outbound.protocol],
        ['direct', 'freedom'],
        ['block', 'blackhole'],
      ]);
      const config = JSON.parse(parsed.configText());
      // The record does hold an empty `rules` list; the cleaning drops it on the way to text.
      expect(config.routing.rules).toBeUndefined();
      expect(config.log.loglevel).toBe('warning');
      expect(config.dns.servers.length).toBeGreaterThan(0);
    }
  });

  it('uses the parsed outbound itself, so a later pin change reaches the text', () => {
    setLocalInbound({ port: 10808, user: 'u', pass: 'p' });
    const parsed = parseLink(vless);
    // Identity matters here, not equality: with a copy in the record, the change below would be
    // lost.
    expect((parsed.configRecord.outbounds as unknown[])[0]).toBe(parsed.outbound);
    (parsed.streamSettings.tlsSettings as Record<string, unknown>).pinnedPeerCertSha256 = 'ab';
    expect(parsed.configText()).toContain('"pinnedPeerCertSha256": "ab"');
  });
});

describe('configuration text', () => {
  it('drops nulls at every depth, then records and lists left empty; keeps empty texts, 0 and false', () => {
    const record = {
      a: null,
      b: { c: null, d: { e: [] } },
      f: [null, {}, [], [[null]], 1, { g: null, h: 'x' }],
      i: '',
      j: 0,
      k: false,
      l: undefined,
    };
    // Removal works from the inside out: `e` is empty, which empties `d`, and with `c` null `b`
    // goes too. In `f`, `[[null]]` collapses the same way, leaving 1 and the record with `h`.
    expect(JSON.parse(configTextOf(record))).toEqual({ f: [1, { h: 'x' }], i: '', j: 0, k: false });
  });

  it('drops numbers JSON cannot write, and keeps a member named "__proto__" as a member', () => {
    // `JSON.parse` reads 1e400 as Infinity, which `JSON.stringify` would write as null. It also
    // makes "__proto__" an ordinary member, where an object literal would set the prototype, so
    // the input has to come from text.
    const record = JSON.parse('{"a":1e400,"b":[-1e400,2],"__proto__":{"c":1},"d":{"__proto__":null}}');
    expect(configTextOf(record)).toBe('{\n  "b": [\n    2\n  ],\n  "__proto__": {\n    "c": 1\n  }\n}');
    setLocalInbound({ port: 10808, user: 'u', pass: 'p' });
    const text = parseLink(
      `vless://12345678-abcd-abcd-abcd-123456789abc@h.example:443?fm=${encodeURIComponent('{"quicParams":{"maxIdleTimeout":1e400,"debug":true}}')}`,
    ).configText();
    // The same overflow arriving through a link's `fm` parameter: the number goes and its
    // neighbour `debug` stays.
    expect(JSON.parse(text).outbounds[0].streamSettings.finalmask).toEqual({ quicParams: { debug: true } });
    expect(text).not.toContain('null');
  });

  it('indents by two spaces per level', () => {
    expect(configTextOf({ a: { b: [1, null], c: null } })).toBe(
      '{\n  "a": {\n    "b": [\n      1\n    ]\n  }\n}',
    );
  });

  it('of a TLS-less link has no "tlsSettings" and no empty sections', () => {
    setLocalInbound({ port: 10808, user: 'u', pass: 'p' });
    const text = parseLink('socks://h.example:1080').configText();
    expect(text).not.toContain('tlsSettings');
    // The direct and block outbounds are built with empty `settings`, so this pattern would match
    // if the cleaning missed them.
    expect(text).not.toMatch(/\{\s*\}|\[\s*\]|null/);
  });
});
