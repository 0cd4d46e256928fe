// The app's configuration as the host's real core runs it: the routing stays the app's, and
// neither a sniffed name nor a direct route can make the core dial off this machine.
import { afterEach, describe, expect, it } from 'vitest';
import { parseLink } from '../../src/vpn/link_parser.ts';
import { clearLocalInbound, setLocalInbound } from '../../src/vpn/share_links/base_config.ts';
import { withDirectRoutes } from '../../src/vpn/share_links/direct_routes.ts';
import { configTextOf } from '../../src/vpn/share_links/parsed_link.ts';
import { directSource } from '../kit/loopback.ts';
import { onThisMachine } from './real_core.ts';

// The inbound that `config` sets lives outside this file, so it is dropped after each test instead
// of reaching the next one.
afterEach(() => clearLocalInbound());

/**
 * The inbound goes in before the link is parsed, with fixed values, so two calls with the same
 * flag start from the same settings.
 */
function config(domesticDirect: boolean): string {
  setLocalInbound({ port: 10808, user: 'u', pass: 'p' });
  const link = 'vless://12345678-abcd-abcd-abcd-123456789abc@127.0.0.1:4443?encryption=none#a';
  return configTextOf(withDirectRoutes(parseLink(link).configRecord, domesticDirect));
}

type Config = {
  inbounds: Record<string, unknown>[];
  outbounds: { tag: string; protocol: string; settings?: Record<string, unknown>; sendThrough?: string }[];
  routing: unknown;
};

describe('onThisMachine', () => {
  it.each([true, false])(
    'keeps the routing and the server, confines the direct outbound (domestic routes %s)',
    (on) => {
      // `config(on)` is built anew for both sides; a difference between `before` and `after` then
      // comes from `onThisMachine`.
      const before = JSON.parse(config(on)) as Config;
      const after = JSON.parse(onThisMachine(config(on))) as Config;
      expect(after.routing).toEqual(before.routing);
      // The server's outbound is taken by position, the others by tag: index 0 has to stay the
      // proxy.
      expect(after.outbounds[0]).toEqual(before.outbounds[0]);
      expect(after.outbounds.find((o) => o.tag === 'block')).toEqual(
        before.outbounds.find((o) => o.tag === 'block'),
      );
      const direct = after.outbounds.find((o) => o.tag === 'direct')!;
      // `toEqual` on the whole object also proves that no earlier setting of the direct outbound
      // survives beside the redirect.
      expect(direct.settings).toEqual({ redirect: '127.0.0.1:0' });
      expect(direct.sendThrough).toBe(directSource);
      expect(after.inbounds[0]!.settings).toEqual(before.inbounds[0]!.settings);
      expect(after.inbounds[0]!.sniffing).toBeUndefined();
    },
  );

  it('leaves a configuration without inbounds or outbounds as it was', () => {
    // The full comparison fails if empty `inbounds` or `outbounds` lists are added.
    expect(JSON.parse(onThisMachine('{"log":{}}'))).toEqual({ log: {} });
  });
});
