// What a log line must not carry: share links and other links with credentials (also wrapped
// into the next line, or encoded), UUIDs, bearer and authorization credentials, secret members
// of JSON text, secrets in queries and in "name: value" pairs, ids of 32 hex digits, cookie and
// key headers, and the addresses of the app's own locations in any spelling. Pure text work, shared by the log, the report and the
// log benchmark, so all of them mask exactly alike.

import { canonicalIp } from '../base/ip_address.ts';

export const mask = '<скрыто>';

// A link runs to the next ASCII blank or line break: a no-break space (or any other Unicode
// space) in a remark still belongs to the link.
const linkBody = String.raw`[^\t\n\v\f\r \u2028\u2029]*`;
// The prefix of a system-log line ("MM-DD HH:MM:SS.mmm W/tag( 123): ", or the thread form
// "MM-DD HH:MM:SS.mmm  123  456 W tag: ").
const logcatPrefix = String.raw`\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} +(?:\d+ +\d+ +[VDIWEF] [^:\n]*|[VDIWEF]\/[^:(\n]*(?:\(\s*\d+\))?): `;
// A link that reaches the end of its line may go on in the next one, as a wrapped line or a
// long system-log message cut in two: the next line's first word is taken as its rest.
const linkRest = String.raw`(?:\r?\n(?:${logcatPrefix})?[^\t\n\v\f\r \u2028\u2029]+)?`;
// "://", also with escaped slashes (":\/\/" inside JSON text) and percent-encoded, once or
// twice, each of its three characters on its own ("vless:%2F%2F", "vless%3A//").
const slash = String.raw`(?:\\*\/|%(?:25)?2f)`;
const separator = String.raw`(?::|%(?:25)?3a)${slash}${slash}`;
const linkSchemes = 'vless|vmess|ssr?|trojan(?:-go)?|hy2|hysteria2?|tuic|anytls|wireguard|socks(?:4a?|5h?)?';

// Member names whose string values are secrets. The first eight are the log's historic set.
const secretNames =
  'password|id|psk|privateKey|publicKey|private_key|uuid|token|' +
  'passwd|pass|pwd|passphrase|secret|auth|authorization|access_token|refresh_token|id_token|' +
  'code|public_key|secretKey|secret_key|preSharedKey|pre_shared_key|pbk|sid|shortId|shortIds|' +
  'accountToken|account_token|authToken|auth_token|api_key|apiKey|install_id|installId';
// A string value: escapes are skipped, and a value without its closing quote runs to the end.
const dqValue = String.raw`"(?:[^"\\]|\\[\s\S])*"?`;
const sqValue = String.raw`'(?:[^'\\]|\\[\s\S])*'?`;
// A list of strings ("shortIds": ["a1", "b2"]).
const dqList = String.raw`\[\s*(?:"(?:[^"\\]|\\[\s\S])*"\s*,?\s*)*\]?`;
// A string value of JSON text that is itself inside a JSON string: quotes are \" there, and
// an escaped quote of the inner text is \\\".
const escapedValue = String.raw`\\"(?:[^"\\]|\\[^"\\]|\\\\(?:[^\\]|\\[\s\S]))*(?:\\")?`;
const queryNames =
  'password|passwd|pass|pwd|token|access_token|refresh_token|secret|psk|auth|key|code|' +
  'api_key|apikey|pbk|sid';
// Words that say how something went rather than what a secret is: "auth=ok" stays readable.
const plainWords = 'ok|yes|no|true|false|none|null|empty|missing|required|invalid|expired|failed|error';
const notPlain = String.raw`(?!(?:${plainWords})(?![^\s&#"',;]))`;
// "name: value" and "name = value" outside JSON and queries, and { name: 'value' } in script
// text. The name stands alone (not inside a longer word, not quoted) and keeps its place.
const pairNames =
  'password|passwd|pwd|passphrase|secret|token|access_token|refresh_token|id_token|accountToken|' +
  'account_token|authToken|auth_token|api_key|apikey|api-key|psk|pbk|sid|shortId|publicKey|' +
  'public_key|privateKey|private_key|secretKey|secret_key|preSharedKey|pre_shared_key|uuid';
const pairValue = String.raw`(?:${dqValue}|${sqValue}|[^\s,;&#"'<>)\]}]+)`;

// Plain case-insensitive matching, without the Unicode flag: under it "ſ" and the Kelvin sign
// would fold into letters of the patterns.
const links = new RegExp(
  `(?:${linkSchemes})${separator}${linkBody}${linkRest}` +
    // Any web link with credentials before its host. The user part ends where the host part
    // would, at "/", "?", "#" or "@", also percent-encoded: so no try at a later "http" can
    // scan past an earlier one's end, and the scan stays linear.
    String.raw`|https?${separator}(?:[^\s/?#@%]|%(?!(?:25)?(?:2f|3f|23|40)))*(?:@|%(?:25)?40)${linkBody}${linkRest}`,
  'gi',
);
const uuids = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const members = new RegExp(
  `(?:"(?:${secretNames})"|'(?:${secretNames})')\\s*:\\s*(?:${dqValue}|${sqValue}|${dqList})` +
    String.raw`|\\"(?:${secretNames})\\"\s*:\s*${escapedValue}`,
  'gi',
);
const queries = new RegExp(String.raw`\b(${queryNames})=${notPlain}[^\s&#"']+`, 'gi');
const pairs = new RegExp(String.raw`(?<![\w-])((?:${pairNames})\s*[:=]\s*)${notPlain}${pairValue}`, 'gi');
// 32 hex digits named as an id ("id=…", "install_id: …", "deviceId=…").
const hexIds = /(?<![\w-])(\w*id\s*[:=]\s*["']?)[0-9a-f]{32}(?![0-9a-z])/gi;
// Headers that carry credentials, in a request or response dump: the value to the line's end.
const headers = /(?<![\w-])((?:set-)?cookie|x-api-key|x-auth-token|x-access-token)(\s*:[ \t]*)[^\r\n]*/gi;
const credentials =
  /Bearer(?:\s*[:=]\s*|\s+)\S+|authorization\s*[:=]\s*(?:(?:basic|bearer|digest|token)\s+)?\S+/gi;

// A link, a UUID, a member or a query needs one of these; most lines hold none and skip the
// four scans.
const mayHoldSecret = /[%"'=]|:[/\\]|-[0-9a-f]{4}-/i;
// A named pair, an id or a header needs a name and then ":" or "="; a credential its word.
const mayHoldPair =
  /(?:pass|pwd|secret|token|key|psk|pbk|sid|shortid|uuid|cookie|id)[\w-]*\s*[:=]|bearer|authoriz/i;

/** `text` with every secret replaced by the mask; `hosts` (from `hostPattern`) masks addresses too. */
export function maskText(text: string, hosts: HostMask | null = null): string {
  let out = text;
  // In this order: a UUID inside a link goes with the link, and "Bearer <uuid>" first becomes
  // "Bearer <скрыто>" and then one mask.
  if (mayHoldSecret.test(text)) {
    if (text.includes(':/') || text.includes(':\\') || text.includes('%')) out = out.replace(links, mask);
    if (mayHoldUuid(text)) out = out.replace(uuids, mask);
    if (text.includes('"') || text.includes("'")) out = out.replace(members, mask);
    if (text.includes('=')) out = out.replace(queries, `$1=${mask}`);
  }
  if (mayHoldPair.test(out)) {
    out = out.replace(pairs, `$1${mask}`);
    out = out.replace(hexIds, `$1${mask}`);
    out = out.replace(headers, `$1$2${mask}`);
    out = out.replace(credentials, mask);
  }
  if (hosts !== null) out = hosts.mask(out);
  return out;
}

/** Whether some "-" has the next two of a UUID's hyphens 5 and 10 characters after it. */
function mayHoldUuid(t: string): boolean {
  for (let i = t.indexOf('-'); i >= 0; i = t.indexOf('-', i + 1)) {
    if (t.charCodeAt(i + 5) === 45 && t.charCodeAt(i + 10) === 45) return true;
  }
  return false;
}

/** Masks the addresses of a set of locations in a text. */
export interface HostMask {
  mask(text: string): string;
}

// IP literals as they stand in a text: IPv4 with leading zeros, and IPv6 in any spelling, an
// IPv4 tail included. Each is compared with the locations' addresses in its one form. Lines
// rarely hold such forms, so these scans run only after a cheap sign of one.
const ipv4Literal = /(?<![0-9]|[0-9]\.)\d{1,3}(?:\.\d{1,3}){3}(?![0-9]|\.[0-9])/g;
const ipv6Literal =
  /(?<![0-9a-z:.])(?:[0-9a-f]{0,4}:){2,7}(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f]{1,4})?(?![0-9a-z.:])/gi;

/**
 * Masks a set of host names and IP literals, each found as a whole address: "10.0.0.1" is not
 * found inside "10.0.0.12", nor "a.example" inside "ba.example", but both are found before
 * ":443", in "[…]", glued to letters ("ip10.0.0.1") and, for names, inside a longer name
 * ("x.a.example"). IP literals are compared in their one form (see ip_address.ts), so any
 * spelling of a location's address is found: IPv6 compressed or expanded, IPv4-mapped forms,
 * IPv4 with leading zeros. Names are found in any letter case, with or without their final
 * dot, and both as Unicode and as punycode. Null for an empty set.
 */
export function hostPattern(hosts: Iterable<string>): HostMask | null {
  const names = new Set<string>();
  const v4 = new Set<string>();
  const v6 = new Set<string>();
  for (const raw of hosts) {
    const host = raw.trim().toLowerCase();
    if (host === '') continue;
    const ip = canonicalIp(host);
    if (ip === null) for (const form of nameForms(host.replace(/\.$/, ''))) names.add(form);
    else (ip.includes(':') ? v6 : v4).add(ip);
  }
  const alternatives = (set: Set<string>) =>
    [...set]
      .sort((a, b) => b.length - a.length)
      .map(escapeRegExp)
      .join('|');
  if (names.size === 0 && v4.size === 0 && v6.size === 0) return null;
  // The usual spellings: names and IPv4 addresses in their one form, which all hold a dot, and
  // IPv6 addresses in theirs, which hold a colon; a line without either skips the scan.
  const dottedParts: string[] = [];
  if (names.size > 0)
    dottedParts.push(String.raw`(?<![a-z0-9-])(?:${alternatives(names)})(?![a-z0-9-]|\.[a-z0-9])`);
  if (v4.size > 0) dottedParts.push(String.raw`(?<![0-9]|[0-9]\.)(?:${alternatives(v4)})(?![0-9]|\.[0-9])`);
  const dotted = dottedParts.length === 0 ? null : new RegExp(dottedParts.join('|'), 'gi');
  const colonned =
    v6.size === 0 ? null : new RegExp(String.raw`(?<![0-9a-f:])(?:${alternatives(v6)})(?![0-9a-f])`, 'gi');
  const ips = new Set([...v4, ...v6]);
  const known = (literal: string) => {
    const ip = canonicalIp(literal);
    return ip !== null && ips.has(ip);
  };
  return {
    mask(text) {
      let out = text;
      if (dotted !== null && out.includes('.')) out = out.replace(dotted, mask);
      if (colonned !== null && out.includes(':')) out = out.replace(colonned, mask);
      if (ips.size === 0) return out;
      // Other spellings of an address: IPv6 expanded or mapped (which needs "::" or six
      // colons), IPv4 with leading zeros.
      if (out.includes('::') || colons(out) >= 6)
        out = out.replace(ipv6Literal, (literal) => {
          if (known(literal)) return mask;
          // "2001:db8::7:443": the address with its port after it.
          const cut = literal.lastIndexOf(':');
          return cut > 0 && known(literal.slice(0, cut)) ? mask + literal.slice(cut) : literal;
        });
      if (v4.size > 0 && hasLeadingZero(out))
        out = out.replace(ipv4Literal, (literal) => (known(literal) ? mask : literal));
      return out;
    },
  };
}

/** Whether a number in the text begins with a zero followed by a digit ("010"). */
function hasLeadingZero(text: string): boolean {
  for (let i = text.indexOf('0'); i >= 0; i = text.indexOf('0', i + 1)) {
    const next = text.charCodeAt(i + 1);
    const before = i === 0 ? 0 : text.charCodeAt(i - 1);
    if (next >= 48 && next <= 57 && !(before >= 48 && before <= 57)) return true;
  }
  return false;
}

function colons(text: string): number {
  let n = 0;
  for (let i = text.indexOf(':'); i >= 0 && n < 6; i = text.indexOf(':', i + 1)) n++;
  return n;
}

/** A name as written and in its other form: punycode for a Unicode name, Unicode for punycode. */
function nameForms(name: string): string[] {
  const forms = [name];
  let ascii = name;
  if (/[^ -~]/.test(name)) {
    try {
      ascii = new URL(`http://${name}/`).hostname;
      forms.push(ascii);
    } catch {
      return forms;
    }
  }
  if (ascii.includes('xn--')) {
    const unicode = ascii
      .split('.')
      .map((label) => (label.startsWith('xn--') ? (punycodeDecode(label.slice(4)) ?? label) : label))
      .join('.');
    if (unicode !== ascii) forms.push(unicode.toLowerCase());
  }
  return [...new Set(forms)];
}

const base = 36;
const tMin = 1;
const tMax = 26;

/** The Unicode text of one punycode label (without "xn--"), RFC 3492; null when it is not one. */
export function punycodeDecode(input: string): string | null {
  const output: number[] = [];
  const basic = Math.max(0, input.lastIndexOf('-'));
  for (let j = 0; j < basic; j++) {
    const c = input.charCodeAt(j);
    if (c >= 0x80) return null;
    output.push(c);
  }
  let n = 128;
  let i = 0;
  let bias = 72;
  for (let index = basic > 0 ? basic + 1 : 0; index < input.length;) {
    const oldi = i;
    let w = 1;
    for (let k = base; ; k += base) {
      if (index >= input.length) return null;
      const digit = digitOf(input.charCodeAt(index++));
      if (digit < 0) return null;
      i += digit * w;
      const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
      if (digit < t) break;
      w *= base - t;
      if (i > 0x7fffffff) return null;
    }
    const count = output.length + 1;
    bias = adapt(i - oldi, count, oldi === 0);
    n += Math.floor(i / count);
    i %= count;
    if (n > 0x10ffff) return null;
    output.splice(i++, 0, n);
  }
  return String.fromCodePoint(...output);
}

function digitOf(c: number): number {
  if (c >= 48 && c <= 57) return c - 22;
  if (c >= 65 && c <= 90) return c - 65;
  if (c >= 97 && c <= 122) return c - 97;
  return -1;
}

function adapt(delta: number, count: number, first: boolean): number {
  let d = first ? Math.floor(delta / 700) : delta >> 1;
  d += Math.floor(d / count);
  let k = 0;
  while (d > ((base - tMin) * tMax) >> 1) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return Math.floor(k + ((base - tMin + 1) * d) / (d + 38));
}

/**
 * Masks the path and query of a set of secret web addresses (subscription URLs) wherever they
 * appear, raw or percent-encoded; the scheme and host before them stay readable. Null for an
 * empty set. (A general rule for every address's path may replace this.)
 */
export function secretPathPattern(urls: Iterable<string>): HostMask | null {
  const secrets = new Set<string>();
  for (const url of urls) {
    const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]*([/?#]\S*)?$/i.exec(url.trim());
    const rest = m?.[1] ?? '';
    // "/" alone names nobody.
    if (rest.length < 2) continue;
    // The whole rest, and its path and its query each alone (a request line, a redirect).
    const cut = rest.search(/[?#]/);
    const parts = [rest, cut < 0 ? rest : rest.slice(0, cut), cut < 0 ? '' : rest.slice(cut)];
    // A short part alone ("/s") would mask common words; it still goes with the whole rest.
    for (const [i, part] of parts.entries())
      if (part.length >= (i === 0 ? 2 : 8)) {
        secrets.add(part);
        secrets.add(encodeURIComponent(part));
      }
  }
  if (secrets.size === 0) return null;
  const pattern = new RegExp(
    [...secrets]
      .sort((a, b) => b.length - a.length)
      .map(escapeRegExp)
      .join('|'),
    'g',
  );
  return { mask: (text) => text.replace(pattern, (found) => (found.startsWith('?') ? `?${mask}` : `/${mask}`)) };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}
