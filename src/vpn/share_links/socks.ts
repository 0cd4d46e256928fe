// socks://[user:pass@ | base64(user:pass)@]host:port#remark, and the older whole-base64 form
// socks://base64(user:pass@host:port)#remark.
import { fail } from './link_error.ts';
import { ShareLink } from './parsed_link.ts';
import { buildStreamSettings, streamParamsFromQuery } from './stream_settings.ts';
import { base64Text, percentDecode } from './text_codec.ts';
import { parseHostPort, parseUri } from './uri.ts';

function credentials(raw: string): { user: string; pass: string } {
  const colon = raw.indexOf(':');
  if (colon >= 0)
    return { user: percentDecode(raw.slice(0, colon)), pass: percentDecode(raw.slice(colon + 1)) };
  const decoded = base64Text(percentDecode(raw));
  if (decoded !== null && decoded.includes(':')) {
    const c = decoded.indexOf(':');
    return { user: decoded.slice(0, c), pass: decoded.slice(c + 1) };
  }
  return { user: percentDecode(raw), pass: '' };
}

function fromParts(
  host: string,
  port: number | null,
  auth: { user: string; pass: string } | null,
  query: Map<string, string>,
  remark: string,
): ShareLink {
  if (port === null) return fail();
  if (auth !== null && auth.user === '') return fail();
  const stream = buildStreamSettings(streamParamsFromQuery(query), host);
  const users = auth === null ? null : [{ user: auth.user, pass: auth.pass }];
  const settings = { servers: [{ address: host, port, users }] };
  return new ShareLink(host, port, remark, 'socks', settings, stream);
}

export function parseSocks(text: string): ShareLink {
  const body = text.slice(text.indexOf('://') + 3);
  const hash = body.indexOf('#');
  const main = hash < 0 ? body : body.slice(0, hash);
  // Host and port always contain ":", which base64 never does.
  if (!main.includes(':') && !main.includes('@')) {
    const decoded = base64Text(main.replace(/\/$/, ''));
    if (decoded === null) return fail();
    const at = decoded.lastIndexOf('@');
    const hp = parseHostPort(at < 0 ? decoded : decoded.slice(at + 1));
    if (hp === null) return fail();
    let auth: { user: string; pass: string } | null = null;
    if (at >= 0) {
      const creds = decoded.slice(0, at);
      const c = creds.indexOf(':');
      auth = c < 0 ? { user: creds, pass: '' } : { user: creds.slice(0, c), pass: creds.slice(c + 1) };
    }
    const remark = hash < 0 ? '' : percentDecode(body.slice(hash + 1));
    return fromParts(hp.host, hp.port, auth, new Map(), remark);
  }
  const uri = parseUri(text) ?? fail();
  const auth = uri.userInfo === null || uri.userInfo === '' ? null : credentials(uri.userInfo);
  return fromParts(uri.host, uri.port, auth, uri.params, uri.remark);
}
