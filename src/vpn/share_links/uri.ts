// A small RFC 3986-style reader for share links. The WHATWG URL parser treats vless:, ss: and
// the like as opaque schemes (host not split off, user info left encoded, IPv6 kept in
// brackets), so links are taken apart here by hand, the same way for every scheme.
import { percentDecode } from './text_codec.ts';

/** The scheme before "://" in lower case, or null when the text has none. */
export function schemeOf(text: string): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  return m ? m[1]!.toLowerCase() : null;
}

/** Query parameters: names and values percent-decoded, "+" read as a space; the first of a repeated name wins. */
export function parseQuery(raw: string | null): Map<string, string> {
  const params = new Map<string, string>();
  if (!raw) return params;
  for (const piece of raw.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = percentDecode(eq < 0 ? piece : piece.slice(0, eq), true);
    const value = eq < 0 ? '' : percentDecode(piece.slice(eq + 1), true);
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const hexGroup = /^[0-9A-Fa-f]{1,4}$/;

/** Eight groups of 1–4 hex digits, or fewer around one "::"; an IPv4 tail counts as two. */
function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  // Only the very end of the address may be written as IPv4.
  const v4Tail = (halves.length === 1 || halves[1] !== '') && ipv4.test(groups[groups.length - 1] ?? '');
  const hexGroups = v4Tail ? groups.slice(0, -1) : groups;
  if (!hexGroups.every((g) => hexGroup.test(g))) return false;
  const count = hexGroups.length + (v4Tail ? 2 : 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

export function isIpAddress(host: string): boolean {
  return isIpv6(host) || ipv4.test(host);
}

// Characters that cannot be part of a host name in a link (and mean the link is broken).
const badHostChars = /[\s<>"{}|\\^`[\]@/?#]/;

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Reads a port number 1–65535 written in decimal digits; null otherwise. */
export function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

export interface HostPort {
  host: string;
  /** null when the authority gives no port. */
  port: number | null;
  ipv6: boolean;
}

/** Splits "host", "host:port", "[v6]:port" (and, leniently, a bare "v6:port"); null when malformed. */
export function parseHostPort(text: string): HostPort | null {
  let host: string;
  let portText: string | null = null;
  let ipv6 = false;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return null;
    host = text.slice(1, close);
    const after = text.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      portText = after.slice(1);
    }
    if (!isIpv6(host)) return null;
    ipv6 = true;
  } else {
    const colons = text.split(':').length - 1;
    if (colons <= 1) {
      const c = text.indexOf(':');
      host = c < 0 ? text : text.slice(0, c);
      portText = c < 0 ? null : text.slice(c + 1);
    } else {
      // A bare IPv6 address, possibly with ":port" glued on.
      const last = text.lastIndexOf(':');
      const head = text.slice(0, last);
      if (isIpv6(head) && /^\d+$/.test(text.slice(last + 1)) && !head.endsWith(':')) {
        host = head;
        portText = text.slice(last + 1);
      } else if (isIpv6(text)) {
        host = text;
      } else {
        return null;
      }
      ipv6 = true;
    }
  }
  if (host === '' || badHostChars.test(host) || hasControl(host)) return null;
  let port: number | null = null;
  if (portText !== null && portText !== '') {
    port = parsePort(portText);
    if (port === null) return null;
  }
  return { host, port, ipv6 };
}

/** A share link split into its parts. Raw parts keep their percent escapes. */
export class LinkUri {
  constructor(
    readonly scheme: string,
    /** Everything between "//" and the last "@" of the authority, still encoded; null without "@". */
    readonly userInfo: string | null,
    /** Without brackets for IPv6. */
    readonly host: string,
    readonly port: number | null,
    readonly path: string,
    /** Raw text after "?" (before "#"); null without "?". */
    readonly query: string | null,
    /** Raw text after the first "#"; null without "#". */
    readonly fragment: string | null,
    private readonly ipv6: boolean,
  ) {}

  /** Decoded query parameters. */
  get params(): Map<string, string> {
    return parseQuery(this.query);
  }

  /** The fragment percent-decoded ("+" stays "+"); empty when there is none. */
  get remark(): string {
    return this.fragment === null ? '' : percentDecode(this.fragment);
  }

  toString(): string {
    const host = this.ipv6 ? `[${this.host}]` : this.host;
    return (
      `${this.scheme}://` +
      (this.userInfo !== null ? `${this.userInfo}@` : '') +
      host +
      (this.port !== null ? `:${this.port}` : '') +
      this.path +
      (this.query !== null ? `?${this.query}` : '') +
      (this.fragment !== null ? `#${this.fragment}` : '')
    );
  }
}

/** Parses "scheme://[userinfo@]host[:port][/path][?query][#fragment]"; null when malformed. */
export function parseUri(text: string): LinkUri | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([\s\S]*)$/.exec(text);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  let rest = m[2]!;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  // The authority ends at the first "/" after the user info: links carry standard-alphabet
  // base64 and raw passwords there, both of which may contain "/".
  const lastAt = rest.lastIndexOf('@');
  const slash = rest.indexOf('/', lastAt + 1);
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? null : authority.slice(0, at);
  const hp = parseHostPort(at < 0 ? authority : authority.slice(at + 1));
  if (!hp) return null;
  return new LinkUri(scheme, userInfo, hp.host, hp.port, path, query, fragment, hp.ipv6);
}
