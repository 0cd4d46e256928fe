// The parser for the schemes the core itself serves: picks vmess, vless, trojan, ss or socks
// by the scheme (any letter case) and fails with "url is invalid" for anything else.
import { fail, LinkError } from './link_error.ts';
import type { ShareLink } from './parsed_link.ts';
import { parseShadowsocks } from './shadowsocks.ts';
import { parseSocks } from './socks.ts';
import { parseTrojan } from './trojan.ts';
import { schemeOf } from './uri.ts';
import { parseVless } from './vless.ts';
import { parseVmess } from './vmess.ts';

const parsers = new Map<string, (link: string) => ShareLink>([
  ['vmess', parseVmess],
  ['vless', parseVless],
  ['trojan', parseTrojan],
  ['ss', parseShadowsocks],
  ['socks', parseSocks],
]);

export function parseShareLink(text: string): ShareLink {
  const scheme = schemeOf(text);
  const parser = scheme === null ? undefined : parsers.get(scheme);
  if (parser === undefined) return fail();
  try {
    return parser(text);
  } catch (e) {
    if (e instanceof LinkError) throw e;
    // A parser fault must not escape as a crash: the link is simply unreadable.
    return fail();
  }
}
