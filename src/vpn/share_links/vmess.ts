// vmess:// in both forms seen in the wild: base64 of a JSON record ("v2rayN" form, standard or
// URL-safe alphabet, padding optional) and the URL form vmess://id@host:port?params#remark.
import { isObject } from '../../base/objects.ts';
import { fail } from './link_error.ts';
import { ShareLink } from './parsed_link.ts';
import { buildStreamSettings, streamParamsFromQuery } from './stream_settings.ts';
import type { StreamParams } from './stream_settings.ts';
import { base64Text, percentDecode } from './text_codec.ts';
import { isIpAddress, parseHostPort, parsePort, parseUri } from './uri.ts';
import { checkUserId } from './user_id.ts';

const securities = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

// Unknown values mean the core's default; an old core still understands "none" and "zero".
function securityOf(value: string | undefined): string {
  const s = (value ?? '').trim().toLowerCase();
  return securities.has(s) ? s : 'auto';
}

function build(
  address: string,
  port: number,
  id: string,
  security: string,
  remark: string,
  params: StreamParams,
): ShareLink {
  const stream = buildStreamSettings(params, address);
  // No "alterId": current cores speak only the AEAD form, which is what alterId 0 means on
  // older ones too. Servers that still accept legacy ids accept AEAD as well.
  const settings = { vnext: [{ address, port, users: [{ id: checkUserId(id), security }] }] };
  return new ShareLink(address, port, remark, 'vmess', settings, stream);
}

/** A JSON member as text: strings as they are, numbers written out; undefined otherwise. */
function text(record: Record<string, unknown>, key: string): string | undefined {
  const v = record[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function parseJsonForm(body: string, outerRemark: string | null): ShareLink {
  const json = base64Text(body);
  if (json === null) return fail();
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    return fail();
  }
  if (!isObject(record)) return fail();
  const r = record;
  const add = text(r, 'add')?.trim() ?? '';
  const bare = add.replace(/^\[(.*)\]$/, '$1');
  const hp = isIpAddress(bare) ? { host: bare, port: null } : parseHostPort(add);
  const port = parsePort(text(r, 'port')?.trim() ?? '');
  const id = text(r, 'id')?.trim() ?? '';
  if (hp === null || hp.port !== null || port === null || id === '') return fail();
  const net = text(r, 'net');
  const type = text(r, 'type');
  const kind = (net ?? '').trim().toLowerCase();
  const params: StreamParams = {
    type: net,
    security: text(r, 'tls'),
    sni: text(r, 'sni'),
    alpn: text(r, 'alpn'),
    fp: text(r, 'fp'),
    pbk: text(r, 'pbk'),
    sid: text(r, 'sid'),
    spx: text(r, 'spx'),
    host: text(r, 'host'),
    path: text(r, 'path'),
  };
  // "type" and "path" mean different things per transport in this form.
  if (kind === 'kcp') {
    params.headerType = type;
    params.seed = params.path;
    params.path = undefined;
  } else if (kind === 'grpc') {
    params.serviceName = params.path;
    params.path = undefined;
    params.mode = type;
    params.authority = text(r, 'authority') ?? params.host;
    params.host = undefined;
  } else if (kind === 'xhttp' || kind === 'splithttp') {
    params.mode = type === 'none' ? undefined : type;
  } else {
    params.headerType = type;
  }
  const remark = outerRemark !== null && outerRemark !== '' ? outerRemark : (text(r, 'ps') ?? '');
  return build(hp.host, port, id, securityOf(text(r, 'scy')), remark, params);
}

function parseUrlForm(link: string): ShareLink {
  const uri = parseUri(link) ?? fail();
  if (uri.userInfo === null || uri.port === null) return fail();
  const q = uri.params;
  return build(
    uri.host,
    uri.port,
    percentDecode(uri.userInfo),
    securityOf(q.get('encryption')),
    uri.remark,
    streamParamsFromQuery(q),
  );
}

export function parseVmess(link: string): ShareLink {
  const body = link.slice(link.indexOf('://') + 3);
  const hash = body.indexOf('#');
  const main = hash < 0 ? body : body.slice(0, hash);
  if (main.includes('@')) return parseUrlForm(link);
  // Some exporters append "?…" extras after the base64; the JSON carries everything needed.
  const q = main.indexOf('?');
  return parseJsonForm(
    q < 0 ? main : main.slice(0, q),
    hash < 0 ? null : percentDecode(body.slice(hash + 1)),
  );
}
