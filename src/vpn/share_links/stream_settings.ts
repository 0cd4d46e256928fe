// Transport and TLS settings shared by every scheme: the link's parameters in, the core's
// "streamSettings" record out. The record is written for current Xray-type cores; members that
// those cores removed are never emitted:
// - "allowInsecure"/"insecure" is dropped: the certificate is then checked normally (safer,
//   and current cores refuse the member); a pin ("pcs") is the way to trust a private cert.
// - mKCP with a header or a seed is refused: the old members make current cores fail, and
//   dropping them would leave a configuration that can never reach its server.
// - the HTTP/2 ("http", "h2", "h3") and QUIC transports are refused: current cores no
//   longer have them.
import { fail } from './link_error.ts';
import { isIpAddress } from './uri.ts';
import { base64Decode } from './text_codec.ts';

/** The link's transport and security parameters, decoded; undefined when absent. */
export interface StreamParams {
  type?: string;
  security?: string;
  sni?: string;
  alpn?: string;
  fp?: string;
  pbk?: string;
  sid?: string;
  spx?: string;
  pqv?: string;
  ech?: string;
  vcn?: string;
  host?: string;
  path?: string;
  headerType?: string;
  method?: string;
  serviceName?: string;
  mode?: string;
  authority?: string;
  seed?: string;
  mtu?: string;
  tti?: string;
  extra?: string;
  fm?: string;
}

const queryNames: (keyof StreamParams)[] = [
  'type',
  'security',
  'sni',
  'alpn',
  'fp',
  'pbk',
  'sid',
  'spx',
  'pqv',
  'ech',
  'vcn',
  'host',
  'path',
  'headerType',
  'method',
  'serviceName',
  'mode',
  'authority',
  'seed',
  'mtu',
  'tti',
  'extra',
  'fm',
];

/** Picks the stream parameters out of a link's query. */
export function streamParamsFromQuery(query: Map<string, string>): StreamParams {
  const p: StreamParams = {};
  for (const name of queryNames) {
    const v = query.get(name);
    if (v !== undefined) p[name] = v;
  }
  return p;
}

type Network = 'tcp' | 'kcp' | 'ws' | 'httpupgrade' | 'xhttp' | 'grpc';

function networkOf(type: string | undefined): Network {
  const t = (type ?? '').trim().toLowerCase();
  switch (t) {
    case '':
    case 'tcp':
    case 'raw':
      return 'tcp';
    case 'kcp':
    case 'mkcp':
      return 'kcp';
    case 'ws':
    case 'websocket':
      return 'ws';
    case 'httpupgrade':
      return 'httpupgrade';
    case 'xhttp':
    case 'splithttp':
      return 'xhttp';
    case 'grpc':
    case 'gun':
      return 'grpc';
    case 'http':
    case 'h2':
    case 'h3':
      return fail('Транспорт HTTP/2 (h2) больше не поддерживается ядром');
    case 'quic':
      return fail('Транспорт QUIC больше не поддерживается ядром');
    default:
      return fail(`Транспорт «${t}» не поддерживается`);
  }
}

type Security = 'none' | 'tls' | 'reality';

function securityOf(security: string | undefined, fallback: Security): Security {
  const s = (security ?? '').trim().toLowerCase();
  switch (s) {
    case '':
      return fallback;
    case 'none':
      return 'none';
    case 'tls':
      return 'tls';
    case 'reality':
      return 'reality';
    case 'xtls':
      return fail('XTLS больше не поддерживается ядром');
    default:
      return fail(`Режим защиты «${s}» не поддерживается`);
  }
}

function list(value: string | undefined): string[] | null {
  if (value === undefined) return null;
  const items = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return items.length > 0 ? items : null;
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

const fingerprints = new Set([
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
  'randomizednoalpn',
  'unsafe',
]);

// An unknown fingerprint name makes the core refuse the whole configuration; the link still
// works with the core's default one, so such a value is dropped.
function fingerprintOf(fp: string | undefined): string | null {
  const f = (fp ?? '').trim().toLowerCase();
  if (fingerprints.has(f) || /^hello[a-z0-9_]+$/.test(f)) return f;
  return null;
}

function integerOf(value: string | undefined): number | null {
  return value !== undefined && /^\d{1,6}$/.test(value) ? Number(value) : null;
}

// Real "extra" and "fm" records are a few levels deep. Far deeper nesting would overflow the
// stack when the configuration text is built, long after the link was accepted.
const maxJsonDepth = 32;

function depthWithin(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (limit === 0) return false;
  return Object.values(value).every((v) => depthWithin(v, limit - 1));
}

function jsonObject(value: string | undefined, what: string): Record<string, unknown> | null {
  if (value === undefined || value === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return fail(`Параметр ${what}: неверный JSON`);
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    !depthWithin(parsed, maxJsonDepth)
  ) {
    return fail(`Параметр ${what}: неверный JSON`);
  }
  return parsed as Record<string, unknown>;
}

function tcpSettings(p: StreamParams): Record<string, unknown> | null {
  const header = (p.headerType ?? '').trim().toLowerCase();
  if (header === '' || header === 'none') return null;
  if (header !== 'http') return fail(`Маскировка TCP «${header}» не поддерживается`);
  const host = list(p.host);
  return {
    header: {
      type: 'http',
      request: {
        version: '1.1',
        method: nonEmpty(p.method) ?? 'GET',
        path: list(p.path) ?? ['/'],
        headers: host ? { Host: host } : null,
      },
    },
  };
}

function kcpSettings(p: StreamParams): Record<string, unknown> {
  const header = (p.headerType ?? '').trim().toLowerCase();
  if ((header !== '' && header !== 'none') || nonEmpty(p.seed) !== null) {
    return fail('mKCP с маскировкой (headerType или seed) не поддерживается');
  }
  return { mtu: integerOf(p.mtu), tti: integerOf(p.tti) };
}

const xhttpModes = new Set(['auto', 'packet-up', 'stream-up', 'stream-one']);

function xhttpSettings(p: StreamParams): Record<string, unknown> {
  const mode = nonEmpty(p.mode);
  if (mode !== null && !xhttpModes.has(mode)) return fail(`Режим XHTTP «${mode}» не поддерживается`);
  return { host: nonEmpty(p.host), path: nonEmpty(p.path) ?? '/', mode, extra: jsonObject(p.extra, 'extra') };
}

function grpcSettings(p: StreamParams): Record<string, unknown> {
  return {
    serviceName: p.serviceName ?? '',
    authority: nonEmpty(p.authority),
    multiMode: (p.mode ?? '').trim().toLowerCase() === 'multi',
  };
}

function tlsSettings(p: StreamParams, address: string, network: Network): Record<string, unknown> {
  // Without an explicit name, CDN links expect the HTTP host as the TLS name.
  const viaHost =
    network === 'ws' || network === 'httpupgrade' || network === 'xhttp' ? list(p.host)?.[0] : undefined;
  const serverName = nonEmpty(p.sni) ?? viaHost ?? (isIpAddress(address) ? null : address);
  return {
    serverName,
    alpn: list(p.alpn),
    fingerprint: fingerprintOf(p.fp),
    echConfigList: nonEmpty(p.ech),
    verifyPeerCertByName: list(p.vcn)?.join(',') ?? null,
  };
}

function realitySettings(p: StreamParams, address: string, network: Network): Record<string, unknown> {
  if (network !== 'tcp' && network !== 'xhttp' && network !== 'grpc') {
    return fail('REALITY работает только с транспортами tcp, xhttp и grpc');
  }
  const pbk = p.pbk ?? '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(pbk) || base64Decode(pbk)?.length !== 32) {
    return fail('REALITY: неверный открытый ключ (pbk)');
  }
  const sid = p.sid ?? '';
  if (!/^([0-9a-fA-F]{2}){0,8}$/.test(sid)) return fail('REALITY: неверный shortId (sid)');
  const spx = nonEmpty(p.spx);
  const pqv = nonEmpty(p.pqv);
  if (pqv !== null && base64Decode(pqv)?.length !== 1952) return fail('REALITY: неверный ключ pqv');
  let fingerprint = fingerprintOf(p.fp) ?? 'chrome';
  // REALITY needs a uTLS fingerprint; the plain Go stack cannot carry it.
  if (fingerprint === 'unsafe' || fingerprint === 'hellogolang') fingerprint = 'chrome';
  return {
    serverName: nonEmpty(p.sni) ?? (isIpAddress(address) ? null : address),
    fingerprint,
    publicKey: pbk,
    shortId: sid === '' ? null : sid,
    spiderX: spx === null ? null : spx.startsWith('/') ? spx : `/${spx}`,
    mldsa65Verify: pqv,
  };
}

/**
 * Builds "streamSettings". "tlsSettings" is always a member: a record when the link asks for
 * TLS, null otherwise (the cleaning drops it from the text).
 */
export function buildStreamSettings(
  p: StreamParams,
  address: string,
  defaultSecurity: Security = 'none',
): Record<string, unknown> {
  const network = networkOf(p.type);
  const security = securityOf(p.security, defaultSecurity);
  const stream: Record<string, unknown> = { network, security };
  stream.tlsSettings = security === 'tls' ? tlsSettings(p, address, network) : null;
  if (security === 'reality') stream.realitySettings = realitySettings(p, address, network);
  switch (network) {
    case 'tcp':
      stream.tcpSettings = tcpSettings(p);
      break;
    case 'kcp':
      stream.kcpSettings = kcpSettings(p);
      break;
    case 'ws':
      // "?ed=N" stays inside the path: the core takes the early-data size from there.
      stream.wsSettings = { path: nonEmpty(p.path) ?? '/', host: nonEmpty(p.host) };
      break;
    case 'httpupgrade':
      stream.httpupgradeSettings = { path: nonEmpty(p.path) ?? '/', host: nonEmpty(p.host) };
      break;
    case 'xhttp':
      stream.xhttpSettings = xhttpSettings(p);
      break;
    case 'grpc':
      stream.grpcSettings = grpcSettings(p);
      break;
  }
  const finalmask = jsonObject(p.fm, 'fm');
  if (finalmask !== null) stream.finalmask = finalmask;
  return stream;
}
