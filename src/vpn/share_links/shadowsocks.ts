// ss:// links: SIP002 (ss://userinfo@host:port[/][?plugin=…][#tag], the user info either
// base64 of "method:password" or the plain, percent-encoded pair) and the older form that
// encodes the whole "method:password@host:port" in base64.
import { fail } from './link_error.ts';
import { ShareLink } from './parsed_link.ts';
import { buildStreamSettings, streamParamsFromQuery } from './stream_settings.ts';
import type { StreamParams } from './stream_settings.ts';
import { base64Decode, base64Text, percentDecode } from './text_codec.ts';
import { parseHostPort, parseQuery, parseUri } from './uri.ts';

// Method names the core knows, with the aliases links use, mapped to the name we emit.
const methods = new Map<string, string>([
  ['aes-128-gcm', 'aes-128-gcm'],
  ['aead_aes_128_gcm', 'aes-128-gcm'],
  ['aes-256-gcm', 'aes-256-gcm'],
  ['aead_aes_256_gcm', 'aes-256-gcm'],
  ['chacha20-poly1305', 'chacha20-poly1305'],
  ['chacha20-ietf-poly1305', 'chacha20-poly1305'],
  ['aead_chacha20_poly1305', 'chacha20-poly1305'],
  ['xchacha20-poly1305', 'xchacha20-poly1305'],
  ['xchacha20-ietf-poly1305', 'xchacha20-poly1305'],
  ['2022-blake3-aes-128-gcm', '2022-blake3-aes-128-gcm'],
  ['2022-blake3-aes-256-gcm', '2022-blake3-aes-256-gcm'],
  ['2022-blake3-chacha20-poly1305', '2022-blake3-chacha20-poly1305'],
]);

interface Account {
  method: string;
  password: string;
}

function splitAccount(text: string): Account {
  const colon = text.indexOf(':');
  if (colon <= 0) return fail();
  return { method: text.slice(0, colon), password: text.slice(colon + 1) };
}

function checkedAccount(account: Account): Account {
  const given = account.method.trim().toLowerCase();
  // No method at all is a broken link, not an unsupported one.
  if (given === '') return fail();
  const method = methods.get(given);
  if (method === undefined) return fail(`Shadowsocks: метод шифрования «${given}» не поддерживается`);
  let password = account.password;
  if (method.startsWith('2022-')) {
    // 2022 keys are base64, which never contains "%": producers that base64-encode an
    // already percent-encoded pair leave escapes behind, so they are decoded here.
    password = percentDecode(password);
    const size = method === '2022-blake3-aes-128-gcm' ? 16 : 32;
    // "iPSK:uPSK" (several keys) is allowed; each must be a key of the method's size.
    if (!password.split(':').every((key) => base64Decode(key)?.length === size)) {
      return fail('Shadowsocks 2022: неверный ключ');
    }
  }
  if (password === '') return fail();
  return { method, password };
}

/** SIP003 plugin options: "name;key=value;flag", "\" escaping the separators. */
function pluginOptions(text: string): { name: string; options: Map<string, string> } {
  const parts: string[] = [];
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\' && i + 1 < text.length) {
      cur += text[++i];
    } else if (ch === ';') {
      parts.push(cur);
      cur = '';
    } else {
      cur += ch;
    }
  }
  parts.push(cur);
  const options = new Map<string, string>();
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) options.set(part.trim(), '');
    else options.set(part.slice(0, eq).trim(), part.slice(eq + 1));
  }
  return { name: (parts[0] ?? '').trim(), options };
}

// The core runs no SIP003 plugins. v2ray-plugin in its WebSocket mode is the core's own
// WebSocket transport (optionally inside TLS), so it is expressed as that; every other plugin
// (simple-obfs, kcptun, v2ray-plugin's QUIC mode, …) is refused rather than approximated.
function pluginStream(plugin: string): StreamParams {
  const { name, options } = pluginOptions(plugin);
  if (name === 'v2ray-plugin') {
    const mode = options.get('mode') ?? 'websocket';
    if (mode !== 'websocket') return fail(`Shadowsocks: v2ray-plugin в режиме «${mode}» не поддерживается`);
    // The plugin's own defaults when the options leave them out.
    const host = options.get('host') || 'cloudfront.com';
    const tls = options.has('tls');
    return {
      type: 'ws',
      host,
      path: options.get('path') || '/',
      security: tls ? 'tls' : 'none',
      sni: tls ? host : undefined,
    };
  }
  return fail(`Shadowsocks: плагин «${name}» не поддерживается`);
}

function build(
  host: string,
  port: number | null,
  account: Account,
  query: Map<string, string>,
  remark: string,
): ShareLink {
  if (port === null) return fail();
  const { method, password } = checkedAccount(account);
  const plugin = query.get('plugin');
  const params = plugin ? pluginStream(plugin) : streamParamsFromQuery(query);
  const stream = buildStreamSettings(params, host);
  const settings = { servers: [{ address: host, port, method, password }] };
  return new ShareLink(host, port, remark, 'shadowsocks', settings, stream);
}

export function parseShadowsocks(link: string): ShareLink {
  const body = link.slice(link.indexOf('://') + 3);
  const hash = body.indexOf('#');
  const beforeHash = hash < 0 ? body : body.slice(0, hash);
  const q = beforeHash.indexOf('?');
  const main = q < 0 ? beforeHash : beforeHash.slice(0, q);
  if (!main.includes('@')) {
    // Whole "method:password@host:port" in base64; the password is plain text and may hold
    // "@" and ":", so the split is at the last "@" and the first ":".
    const decoded = base64Text(main.replace(/\/$/, ''));
    if (decoded === null) return fail();
    const at = decoded.lastIndexOf('@');
    if (at < 0) return fail();
    const hp = parseHostPort(decoded.slice(at + 1).trim());
    if (hp === null) return fail();
    const query = parseQuery(q < 0 ? null : beforeHash.slice(q + 1));
    const remark = hash < 0 ? '' : percentDecode(body.slice(hash + 1));
    return build(hp.host, hp.port, splitAccount(decoded.slice(0, at)), query, remark);
  }
  const uri = parseUri(link) ?? fail();
  const raw = uri.userInfo ?? '';
  let account: Account;
  if (raw.includes(':')) {
    // Plain "method:password", each part percent-encoded (the form 2022 methods use).
    const colon = raw.indexOf(':');
    account = { method: percentDecode(raw.slice(0, colon)), password: percentDecode(raw.slice(colon + 1)) };
  } else {
    const decoded = base64Text(percentDecode(raw));
    if (decoded === null) return fail();
    account = splitAccount(decoded);
  }
  return build(uri.host, uri.port, account, uri.params, uri.remark);
}
