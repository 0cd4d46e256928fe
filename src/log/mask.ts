// What a log line must not carry: share links and other links with credentials, UUIDs, bearer
// and authorization credentials, secret members of JSON text, secrets in queries, and the
// addresses of the app's own locations. Pure text work, shared by the log, the report and the
// log benchmark, so all of them mask exactly alike.

export const mask = '<скрыто>';

// A link runs to the next ASCII blank or line break: a no-break space (or any other Unicode
// space) in a remark still belongs to the link.
const linkBody = String.raw`[^\t\n\v\f\r \u2028\u2029]*`;
// "://", also with escaped slashes (":\/\/" inside JSON text) and percent-encoded, once or twice.
const separator = String.raw`(?::(?:\\*\/){2}|%(?:25)?3a%(?:25)?2f%(?:25)?2f)`;
const linkSchemes = 'vless|vmess|ssr?|trojan|hy2|hysteria2?|tuic|anytls|wireguard|socks[45]?';

// Member names whose string values are secrets. The first eight are the log's historic set.
const secretNames =
  'password|id|psk|privateKey|publicKey|private_key|uuid|token|' +
  'passwd|pass|pwd|passphrase|secret|auth|authorization|access_token|refresh_token|id_token|' +
  'code|public_key';
// A string value: escapes are skipped, and a value without its closing quote runs to the end.
const dqValue = String.raw`"(?:[^"\\]|\\[\s\S])*"?`;
const sqValue = String.raw`'(?:[^'\\]|\\[\s\S])*'?`;
// A string value of JSON text that is itself inside a JSON string: quotes are \" there, and
// an escaped quote of the inner text is \\\".
const escapedValue = String.raw`\\"(?:[^"\\]|\\[^"\\]|\\\\(?:[^\\]|\\[\s\S]))*(?:\\")?`;
const queryNames = 'password|passwd|pass|pwd|token|access_token|refresh_token|secret|psk|auth|key';

// Plain case-insensitive matching, without the Unicode flag: under it "ſ" and the Kelvin sign
// would fold into letters of the patterns.
const links = new RegExp(
  `(?:${linkSchemes})${separator}${linkBody}` +
    // Any web link with credentials before its host. The user part ends where the host part
    // would, at "/", "?", "#" or "@", also percent-encoded: so no try at a later "http" can
    // scan past an earlier one's end, and the scan stays linear.
    String.raw`|https?${separator}(?:[^\s/?#@%]|%(?!(?:25)?(?:2f|3f|23|40)))*(?:@|%(?:25)?40)${linkBody}`,
  'gi',
);
const uuids = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const members = new RegExp(
  `(?:"(?:${secretNames})"|'(?:${secretNames})')\\s*:\\s*(?:${dqValue}|${sqValue})` +
    String.raw`|\\"(?:${secretNames})\\"\s*:\s*${escapedValue}`,
  'gi',
);
const queries = new RegExp(String.raw`\b(${queryNames})=[^\s&#"']+`, 'gi');
const credentials =
  /Bearer(?:\s*[:=]\s*|\s+)\S+|authorization\s*[:=]\s*(?:(?:basic|bearer|digest|token)\s+)?\S+/gi;

// A link, a UUID, a member or a query needs one of these; most lines hold none and skip the
// four scans.
const mayHoldSecret = /[%"'=]|:[/\\]|-[0-9a-f]{4}-/i;

/** `text` with every secret replaced by the mask; `hosts` (from `hostPattern`) masks addresses too. */
export function maskText(text: string, hosts: RegExp | null = null): string {
  let out = text;
  // In this order: a UUID inside a link goes with the link, and "Bearer <uuid>" first becomes
  // "Bearer <скрыто>" and then one mask.
  if (mayHoldSecret.test(text)) {
    if (text.includes(':/') || text.includes(':\\') || text.includes('%')) out = out.replace(links, mask);
    if (mayHoldUuid(text)) out = out.replace(uuids, mask);
    if (text.includes('"') || text.includes("'")) out = out.replace(members, mask);
    if (text.includes('=')) out = out.replace(queries, `$1=${mask}`);
  }
  out = out.replace(credentials, mask);
  if (hosts !== null) out = out.replace(hosts, mask);
  return out;
}

/** Whether some "-" has the next two of a UUID's hyphens 5 and 10 characters after it. */
function mayHoldUuid(t: string): boolean {
  for (let i = t.indexOf('-'); i >= 0; i = t.indexOf('-', i + 1)) {
    if (t.charCodeAt(i + 5) === 45 && t.charCodeAt(i + 10) === 45) return true;
  }
  return false;
}

const ipv4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const ipv6 = /^\[?([0-9a-f]*:[0-9a-f:.]*(?:%[\w.-]+)?)\]?$/i;

/**
 * One pattern for a set of host names and IP literals, each matched case-insensitively as a
 * whole address: "10.0.0.1" is not found inside "10.0.0.12", nor "a.example" inside
 * "ba.example", but both are found before ":443", in "[…]", glued to letters ("ip10.0.0.1")
 * and, for names, inside a longer name ("x.a.example"). IPv6 literals are matched with or
 * without their brackets. Null for an empty set.
 */
export function hostPattern(hosts: Iterable<string>): RegExp | null {
  const names = new Set<string>();
  const v4 = new Set<string>();
  const v6 = new Set<string>();
  for (const raw of hosts) {
    const host = raw.trim().toLowerCase();
    if (host === '') continue;
    const literal = ipv6.exec(host);
    if (ipv4.test(host)) v4.add(host);
    else if (literal !== null && host.includes(':')) v6.add(literal[1]!);
    else names.add(host);
  }
  const alternatives = (set: Set<string>) =>
    [...set]
      .sort((a, b) => b.length - a.length)
      .map(escapeRegExp)
      .join('|');
  const parts: string[] = [];
  if (names.size > 0)
    parts.push(String.raw`(?<![a-z0-9-])(?:${alternatives(names)})(?![a-z0-9-]|\.[a-z0-9])`);
  if (v4.size > 0) parts.push(String.raw`(?<![0-9]|[0-9]\.)(?:${alternatives(v4)})(?![0-9]|\.[0-9])`);
  if (v6.size > 0) parts.push(String.raw`(?<![0-9a-f:])(?:${alternatives(v6)})(?![0-9a-f])`);
  return parts.length === 0 ? null : new RegExp(parts.join('|'), 'gi');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}
