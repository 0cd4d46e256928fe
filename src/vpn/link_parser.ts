// Share links to core configurations. Hysteria2 links are read here; the other schemes go to
// the parsers in share_links/, which also supply the configuration around the outbound.
import { isObject } from '../base/objects.ts';
import { fail, LinkError } from './share_links/link_error.ts';
import { buildConfigRecord, type CoreUse } from './share_links/base_config.ts';
import { configTextOf } from './share_links/parsed_link.ts';
import type { ParsedLink } from './share_links/parsed_link.ts';
import { parseShareLink } from './share_links/share_link_parser.ts';
import { percentDecode } from './share_links/text_codec.ts';
import { parseQuery, parseUri } from './share_links/uri.ts';
import type { LinkUri } from './share_links/uri.ts';

export { LinkError };
export type { ParsedLink };

/**
 * Puts the link's "pcs" parameter (the SHA-256 pin of the server certificate) into the TLS
 * settings, when the link asks for TLS. Only the text between the first and second "?" is read.
 */
export function _applyCertPin(parsed: ParsedLink, text: string): void {
  const beforeHash = text.split('#')[0] ?? '';
  const pieces = beforeHash.split('?');
  if (pieces.length < 2) return;
  const pcs = parseQuery(pieces[1] ?? '').get('pcs');
  const tls = parsed.streamSettings.tlsSettings;
  if (pcs !== undefined && pcs !== '' && isObject(tls)) tls.pinnedPeerCertSha256 = pcs;
}

const hysteriaPrefix = /^(hy2|hysteria2):\/\//i;

/** The longest link read, in characters: real ones, remark and all, stay below 2,000. */
export const maxLinkLength = 16_384;

/** A hy2:// or hysteria2:// link, read by the app itself. */
export class Hysteria2URL implements ParsedLink {
  /** The link with its scheme written as "hy2://". */
  readonly uri: LinkUri;
  /** The password: the whole user-info part, percent-decoded; never empty. */
  readonly auth: string;
  readonly sni: string;
  /** SHA-256 pin of the server certificate; empty when the link has none. */
  readonly pin: string;

  constructor(link: string) {
    const normalised = link.replace(hysteriaPrefix, 'hy2://');
    const uri = parseUri(normalised);
    if (uri === null || uri.host === '' || uri.scheme !== 'hy2') fail();
    this.uri = uri;
    this.auth = percentDecode(uri.userInfo ?? '');
    if (this.auth === '') fail('Hysteria2: нет пароля');
    const q = uri.params;
    if ((q.get('obfs') ?? '') !== '') fail('Hysteria2 с obfs пока не поддерживается');
    this.sni = q.get('sni') ?? q.get('peer') ?? uri.host;
    this.pin = q.get('pinSHA256') ?? q.get('pinsha256') ?? '';
  }

  get address(): string {
    return this.uri.host;
  }

  get port(): number {
    return this.uri.port ?? 443;
  }

  get remark(): string {
    return this.uri.remark;
  }

  /** Built anew on each use. */
  get outbound(): Record<string, unknown> {
    const tlsSettings: Record<string, unknown> = { serverName: this.sni, alpn: ['h3'] };
    if (this.pin !== '') tlsSettings.pinnedPeerCertSha256 = this.pin;
    return {
      tag: 'proxy',
      protocol: 'hysteria',
      settings: { version: 2, address: this.address, port: this.port },
      streamSettings: {
        network: 'hysteria',
        method: 'hysteria',
        hysteriaSettings: { version: 2, auth: this.auth },
        security: 'tls',
        tlsSettings,
      },
    };
  }

  get streamSettings(): Record<string, unknown> {
    return this.outbound.streamSettings as Record<string, unknown>;
  }

  get configRecord(): Record<string, unknown> {
    return buildConfigRecord(this.outbound);
  }

  configText(use: CoreUse = 'tunnel'): string {
    return configTextOf(buildConfigRecord(this.outbound, use));
  }
}

/** Reads a share link; fails with a `LinkError` whose message is meant for the user. */
export function parseLink(text: string): ParsedLink {
  // Longer than any real link by far; parsing one of megabytes would take seconds and build a
  // configuration of far more.
  if (text.length > maxLinkLength * 2) fail();
  const t = text.trim();
  if (t.length > maxLinkLength) fail();
  const lower = t.toLowerCase();
  let parsed: ParsedLink;
  try {
    if (lower.startsWith('hy2://') || lower.startsWith('hysteria2://')) return new Hysteria2URL(t);
    parsed = parseShareLink(t);
  } catch (e) {
    if (e instanceof LinkError) throw e;
    // A fault while reading must not escape as a crash: the link is simply unreadable.
    return fail();
  }
  _applyCertPin(parsed, t);
  return parsed;
}

/** The server address of a share link; null when the link cannot be read. */
export function linkAddress(text: string): string | null {
  try {
    return parseLink(text).address;
  } catch {
    return null;
  }
}
