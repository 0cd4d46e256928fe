/*
 * Runs a table of proxy configurations through onlyLoopback and compares its verdict. Each row
 * alters one outbound of an otherwise accepted configuration, so a false verdict comes from that
 * alteration alone.
 */
import { describe, expect, it } from 'vitest';
import { onlyLoopback } from './loopback.ts';

/**
 * `over` is spread last and shallowly: a row that gives `settings` replaces the whole loopback
 * `vnext` block, while the second outbound names no address and passes in every row.
 */
const outbound = (over: Record<string, unknown>) =>
  JSON.stringify({
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: '127.0.0.1', port: 443, users: [] }] },
        ...over,
      },
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
  });
/**
 * Leaves `settings` alone, so the server stays on loopback and only `extra` decides.
 */
const xhttp = (extra: unknown) => ({
  streamSettings: { network: 'xhttp', xhttpSettings: { path: '/x', extra } },
});

describe('onlyLoopback', () => {
  // The server without an address is refused by the server list check, as the nested walk finds no
  // address to reject. The 40 nested arrays hold none either; the walk gives up at depth 33, past
  // its limit of 32.
  it.each<[string, string, boolean]>([
    ['a loopback server', outbound({}), true],
    [
      'xhttp downloading from loopback',
      outbound(xhttp({ downloadSettings: { address: '127.0.0.2', port: 443 } })),
      true,
    ],
    [
      'xhttp downloading from a public address',
      outbound(xhttp({ downloadSettings: { address: '203.0.113.9', port: 443 } })),
      false,
    ],
    [
      'the same, extra as JSON text',
      outbound(xhttp(JSON.stringify({ downloadSettings: { address: 'cdn.example' } }))),
      false,
    ],
    ['extra that is no JSON', outbound(xhttp('{')), false],
    ['a public server', outbound({ settings: { vnext: [{ address: '192.0.2.1', port: 443 }] } }), false],
    ['a server without an address', outbound({ settings: { servers: [{ port: 443 }] } }), false],
    [
      'a freedom redirect to a public address',
      outbound({ protocol: 'freedom', settings: { redirect: '192.0.2.1:53' } }),
      false,
    ],
    [
      'a freedom redirect to loopback',
      outbound({ protocol: 'freedom', settings: { redirect: '[::1]:53' } }),
      true,
    ],
    [
      'a WireGuard peer elsewhere',
      outbound({ settings: { address: '127.0.0.1', peers: [{ endpoint: '192.0.2.1:51820' }] } }),
      false,
    ],
    [
      'an address nested too deep to walk',
      outbound({ a: JSON.parse('['.repeat(40) + ']'.repeat(40)) }),
      false,
    ],
  ])('%s', (_what, config, allowed) => {
    expect(onlyLoopback(config)).toBe(allowed);
  });
});
