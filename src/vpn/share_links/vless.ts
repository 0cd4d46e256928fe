// vless://id@host:port?params#remark
import { fail } from './link_error.ts';
import { ShareLink } from './parsed_link.ts';
import { buildStreamSettings, streamParamsFromQuery } from './stream_settings.ts';
import { percentDecode } from './text_codec.ts';
import { parseUri } from './uri.ts';
import { checkUserId } from './user_id.ts';

const flows = new Set(['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443']);

export function parseVless(text: string): ShareLink {
  const uri = parseUri(text) ?? fail();
  // parseUri gives a null port both for "host" and for "host:". Trojan falls back to 443 there;
  // here either form is refused.
  if (uri.userInfo === null || uri.port === null) return fail();
  // Decoded before the check, because checkUserId counts bytes: a UUID whose four dashes are
  // written "%2D" is 44 bytes raw and would be refused, but 36 once decoded.
  const id = checkUserId(percentDecode(uri.userInfo));
  const q = uri.params;
  // "||" and not "??", so an empty "encryption=" reads as "none" just like an absent one.
  const encryption = q.get('encryption') || 'none';
  if (encryption !== 'none' && !encryption.startsWith('mlkem768x25519plus.')) {
    return fail(`VLESS: шифрование «${encryption}» не поддерживается`);
  }
  const flow = q.get('flow') ?? '';
  // The old XTLS flows were removed from the cores; a link with one cannot connect.
  if (!flows.has(flow)) return fail(`VLESS: режим flow «${flow}» больше не поддерживается`);
  const stream = buildStreamSettings(streamParamsFromQuery(q), uri.host);
  // An absent flow and an empty "flow=" both end up as null here.
  const user = { id, encryption, flow: flow === '' ? null : flow };
  const settings = { vnext: [{ address: uri.host, port: uri.port, users: [user] }] };
  return new ShareLink(uri.host, uri.port, uri.remark, 'vless', settings, stream);
}
