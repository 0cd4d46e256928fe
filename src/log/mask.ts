// What a log line must not carry: share links and other links with credentials (encoded,
// escaped, wrapped over system-log lines, or inside base64), UUIDs and ids of 32 hex digits,
// values of secret names in every notation a program writes them (JSON members, escaped and
// encoded JSON, queries, "name: value" pairs, command-line flags, headers), credentials of
// authorization schemes, text the app itself marked as secret, and the addresses of the app's
// own locations in any spelling. Pure text work, shared by the log, the report and the log
// benchmark, so all of them mask exactly alike.
//
// Every rule is linear in the text: each pattern can start only at a word's beginning (a
// lookbehind), its repeats cannot split one stretch of text in two ways, and a name's meaning
// is decided in code after one match instead of by alternatives that rescan the text.

import { hostPattern, type HostMask } from './mask_hosts.ts';
import {
  signBase64,
  signCredential,
  signEncoded,
  signFlag,
  signHex32,
  signLink,
  signMark,
  signQuote,
  signSeparator,
  signsOf,
  signUuid,
} from './mask_signs.ts';

export { hostPattern, type HostMask };

export const mask = '<скрыто>';

// ── Secrets marked by the app ───────────────────────────────────────────────────────────────

// Private-use characters that no log text holds: the app brackets what it knows is secret.
const markOpen = '\uE000';
const markClose = '\uE001';
const marked = /\uE000[^\uE001\n]*\uE001?|\uE001/g;

/**
 * Marks a text the app itself writes into a log line as secret (a link, a token, a code, a
 * key): whatever it holds, the log stores the mask in its place, so hiding it never depends on
 * recognising it. `AppLog.i('vpn', \`добавлена ${secret(link)}\`)`.
 */
export function secret(text: string): string {
  return markOpen + text.replace(/[\uE000\uE001\n]/g, ' ') + markClose;
}

/**
 * A web address as a log line may show it: the scheme and the host stay readable, everything
 * that can carry a secret (user part, path, query, fragment) is marked. For addresses that
 * carry a secret in their path or query, such as subscription addresses. Not an address: all
 * of it is marked.
 */
export function urlForLog(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#@\s]*@)?([^/?#\s]*)([\s\S]*)$/i.exec(url.trim());
  if (m === null) return secret(url);
  const [, scheme, user, host, rest] = m;
  if (user === undefined && rest === '') return scheme! + host!;
  // The user part is left out: an "@" before the host would make the whole a link with credentials.
  return `${scheme!}${host!}${secret(rest!)}`;
}

// ── Links ───────────────────────────────────────────────────────────────────────────────────

// A scheme begins a word; "://" may also be written with escaped slashes (":\/\/" in JSON text)
// and percent-encoded, once or twice, each of its three characters on its own.
const linkStart = /(?<![a-z0-9+.-])[a-z0-9][a-z0-9+.-]{0,31}(?::|%(?:25)?3a)(?:\\*\/|%(?:25)?2f){2}/gi;
// A link runs to the next ASCII blank or line break: a no-break space (or any other Unicode
// space) in a remark still belongs to the link.
const linkBody = /[^\t\n\v\f\r \u2028\u2029]+/y;
// Share links: the whole link is the key.
const shareSchemes = new Set([
  'vless',
  'vmess',
  'ss',
  'ssr',
  'trojan',
  'trojan-go',
  'hy2',
  'hysteria',
  'hysteria2',
  'tuic',
  'anytls',
  'wireguard',
  'wg',
  'socks',
  'socks4',
  'socks4a',
  'socks5',
  'socks5h',
  'juicity',
  'mieru',
  'naive+https',
  'naive+quic',
  'shadowtls',
  'snell',
  'brook',
]);
// Schemes that end like a share scheme but are none ("wss" ends in "ss").
const otherSchemes = new Set(['wss', 'ws', 'https', 'http', 'ftps', 'sftp', 'ftp', 'ssh', 'rtsp', 'sips']);
// The prefix of a system-log line ("MM-DD HH:MM:SS.mmm W/tag( 123): ", or the thread form
// "MM-DD HH:MM:SS.mmm  123  456 W tag: ").
const logcatPrefix =
  /\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} +(?:\d+ +\d+ +[VDIWEF] [^:\n]{0,64}|[VDIWEF]\/[^:(\n]{0,64}(?:\(\s*\d+\))?): /y;

/** The share scheme a scheme word ends with ("Xtrojan" → "trojan"); null for other schemes. */
function shareSuffix(scheme: string): string | null {
  const s = scheme.toLowerCase();
  if (shareSchemes.has(s)) return s;
  if (otherSchemes.has(s)) return null;
  for (let i = 1; i < s.length; i++) if (shareSchemes.has(s.slice(i))) return s.slice(i);
  return null;
}

const userPart = /(?:[^\s/?#@%]|%(?!(?:25)?(?:2f|3f|23|40)))*(?:@|%(?:25)?40)/iy;

/** The system-log prefix the line holding `at` begins with, without its time stamp; null for other lines. */
function logcatTagAt(text: string, at: number): string | null {
  const start = text.lastIndexOf('\n', at - 1) + 1;
  logcatPrefix.lastIndex = start;
  const m = logcatPrefix.exec(text);
  return m === null || start + m[0].length > at ? null : m[0].slice(18);
}

function maskLinks(text: string): string {
  let out = '';
  let last = 0;
  linkStart.lastIndex = 0;
  for (let m = linkStart.exec(text); m !== null; m = linkStart.exec(text)) {
    const start = m.index;
    const schemeEnd = m[0].search(/:|%/);
    const scheme = m[0].slice(0, schemeEnd);
    const share = shareSuffix(scheme);
    // Another scheme is a secret only with a user part before its host; that part ends where
    // the host part would, so no later try scans past this one's end.
    userPart.lastIndex = start + m[0].length;
    if (share === null && !userPart.test(text)) continue;
    linkBody.lastIndex = start + m[0].length;
    const body = linkBody.exec(text);
    // "поддерживаются схемы vless:// и ss://": a scheme alone is no link.
    if (body === null) continue;
    const from = share === null ? start : start + scheme.length - share.length;
    let end = linkBody.lastIndex;
    out += text.slice(last, from) + mask;
    // A long system-log message is cut into lines that each carry the same prefix: a link at
    // the end of one goes on at the start of the next. The line break and prefix stay.
    const tag = logcatTagAt(text, start);
    while (tag !== null) {
      const lineBreak = text.startsWith('\r\n', end) ? 2 : text.charCodeAt(end) === 10 ? 1 : 0;
      if (lineBreak === 0) break;
      logcatPrefix.lastIndex = end + lineBreak;
      const next = logcatPrefix.exec(text);
      if (next === null || next[0].slice(18) !== tag) break;
      linkBody.lastIndex = end + lineBreak + next[0].length;
      const rest = linkBody.exec(text);
      if (rest === null || rest.index !== end + lineBreak + next[0].length) break;
      out += text.slice(end, rest.index) + mask;
      end = linkBody.lastIndex;
    }
    last = end;
    linkStart.lastIndex = end;
  }
  return last === 0 ? text : out + text.slice(last);
}

// ── Base64 ──────────────────────────────────────────────────────────────────────────────────

// A base64 (or base64url) run long enough to hold a link or a vmess body.
const base64Run = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{20,}={0,2}(?![A-Za-z0-9+/=_-])/g;

/** A base64 run is masked when the text it decodes to holds a secret. */
function maskBase64(text: string, hosts: HostMask | null, depth: number): string {
  return text.replace(base64Run, (run) => {
    // Hex digits (and hyphens) alone are ids or digests, not base64 around a text.
    if (hexOnly.test(run)) return run;
    const decoded = decodeBase64(run);
    // Every secret form holds one of these; bytes without them need no second look.
    if (decoded === null || !decodedSign.test(decoded)) return run;
    return maskText(decoded, hosts, depth + 1) === decoded ? run : mask;
  });
}

const hexOnly = /^[0-9a-f-]+$/i;
const decodedSign = /[:="'.\\%-]/;

function decodeBase64(run: string): string | null {
  let b = run.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (b.length % 4 === 1) b = b.slice(0, -1);
  try {
    return atob(b + '='.repeat((4 - (b.length % 4)) % 4));
  } catch {
    return null;
  }
}

// ── Named values ────────────────────────────────────────────────────────────────────────────

// Names whose values are secrets whatever they look like, and names whose short numbers and
// plain words are not ("code=200", "id": 42, "keys: 3"). A name is read in parts ("obfs-password",
// "X-Session-Token", "privateKey", "install_id"): its last part decides, plurals included.
const strongParts = new Set([
  'password',
  'passwd',
  'pass',
  'pwd',
  'passphrase',
  'secret',
  'psk',
  'token',
  'seed',
  'credential',
  'пароль',
  'токен',
  'секрет',
]);
const weakParts = new Set([
  'key',
  'ключ',
  'код',
  'id',
  'code',
  'sid',
  'auth',
  'uuid',
  'pbk',
  'sig',
  'signature',
]);
// Whole names whose last part alone does not tell ("auth_str", "apikey").
const wholeNames = new Set([
  'authstr',
  'apikey',
  'shortid',
  'shortids',
  'privatekey',
  'publickey',
  'presharedkey',
]);
// Values that say how something went rather than what a secret is: "auth=ok", "sid: unknown".
const plainValue =
  /^(?:ok|yes|no|true|false|none|null|nil|empty|missing|required|invalid|expired|failed|error|unknown|undefined|unset|absent|present|n\/a|-|—|нет|да|пусто)$/i;

/** "hex": a value is secret only as a long run of hex digits (a digest response). */
type Strength = 'strong' | 'weak' | 'hex' | null;

// A name that can be secret ends with one of the parts (or "str" of "auth_str"); most names do not.
const mayBeSecretName = new RegExp(
  `(?:${[...strongParts, ...weakParts, 'str', 'response'].join('|')})s?$`,
  'i',
);

/** How secret the values of a name are. */
export function nameStrength(name: string): Strength {
  const known = strengthCache.get(name);
  if (known !== undefined) return known;
  const strength = mayBeSecretName.test(name) ? readStrength(name) : null;
  if (strengthCache.size >= 512) strengthCache.clear();
  strengthCache.set(name, strength);
  return strength;
}

const strengthCache = new Map<string, Strength>();

function readStrength(name: string): Strength {
  const parts = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[-_ ]+/)
    .filter((p) => p !== '');
  if (parts.length === 0) return null;
  const lastPart = parts[parts.length - 1]!;
  const single = lastPart.length > 3 && lastPart.endsWith('s') ? lastPart.slice(0, -1) : lastPart;
  if (strongParts.has(lastPart) || strongParts.has(single)) return 'strong';
  if (lastPart === 'response') return 'hex';
  if (wholeNames.has(parts.join(''))) return 'strong';
  if (weakParts.has(lastPart) || weakParts.has(single) || lastPart === 'ids') return 'weak';
  return null;
}

const nameWord = String.raw`[\w\u0400-\u04ff]+(?:-[\w\u0400-\u04ff]+)*`;
// Command-line flags: "--password x", "--token=x", "-k key".
const flag = new RegExp(String.raw`(?<![\w-])(--${nameWord}|-k)(=|[ \t]+)(?=[^\s-])`, 'g');

// The value after a separator, in the notation of the text around it. One sticky pattern; its
// alternatives begin with different characters, so it scans each value once.
const value = new RegExp(
  [
    // JSON text inside a JSON string: \"…\" with its own escapes.
    String.raw`\\+"(?:[^"\\\n]|\\[^"\\\n]|\\\\(?:[^\\\n]|\\[^\n]))*(?:\\+")?`,
    String.raw`"(?:[^"\\\n]|\\[^\n])*"?`,
    String.raw`'(?:[^'\\\n]|\\[^\n])*'?`,
    String.raw`«[^»\n]*»?`,
    String.raw`&quot;(?:(?!&quot;)[^\n])*(?:&quot;)?`,
    String.raw`%22(?:(?!%22)[^\s&])*(?:%22)?`,
    String.raw`\\u0022(?:(?!\\u0022)[^\s])*(?:\\u0022)?`,
    String.raw`\[[ \t]*(?:"(?:[^"\\\n]|\\[^\n])*"[ \t]*,?[ \t]*)*\]?`,
    String.raw`(?:(?!\\u00[0-9a-f]{2}|%26|%22|&amp;|&quot;)[^\s,;&#"'<>)\]}])+`,
  ].join('|'),
  'iy',
);

const schemeValue = /[ \t]+[^\s]+/y;

/** The text inside a value's quotes. */
function unquoted(v: string): string {
  // Only the ends are looked at, so a value of many backslashes costs no more than its length.
  const head = quoteLengthAfter(v, 0);
  const tail = v.length - head >= 1 ? quoteLengthBefore(v, v.length, head) : 0;
  return v.slice(head, v.length - tail);
}

/**
 * The length of the quote that ends just before `at`, not reaching below `floor`: `"` with the
 * backslashes that escape it, `'`, `»`, `&quot;`, `%22` or `\\u0022`; 0 for none.
 */
function quoteLengthBefore(text: string, at: number, floor = 0): number {
  const c = text.charCodeAt(at - 1);
  if (at - 1 < floor) return 0;
  if (c === 34) {
    let from = at - 1;
    while (from > floor && from > at - 8 && text.charCodeAt(from - 1) === 92) from--;
    return at - from;
  }
  if (c === 39 || c === 0xbb) return 1;
  if (c === 59 && at - 6 >= floor && text.startsWith('&quot;', at - 6)) return 6;
  if (c === 50 && at - 3 >= floor && text.charCodeAt(at - 3) === 37 && text.charCodeAt(at - 2) === 50)
    return 3;
  if (c === 50 && at - 6 >= floor && isEscapedQuote(text, at - 6)) return 6;
  return 0;
}

/** Whether `\\u0022` (in either case) begins at `at`. */
function isEscapedQuote(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 92 && (text.charCodeAt(at + 1) | 32) === 117 && text.startsWith('0022', at + 2)
  );
}

/** The length of the quote that begins at `at` (the forms of `quoteLengthBefore`, and `«`); 0 for none. */
function quoteLengthAfter(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === 92) {
    let to = at;
    while (to < at + 8 && text.charCodeAt(to) === 92) to++;
    return text.charCodeAt(to) === 34 ? to + 1 - at : isEscapedQuote(text, at) ? 6 : 0;
  }
  if (c === 34 || c === 39 || c === 0xab) return 1;
  if (c === 38 && text.startsWith('&quot;', at)) return 6;
  if (c === 37 && text.startsWith('%22', at)) return 3;
  return 0;
}

/** Whether the value of a name of that strength is to be masked. */
function secretValue(strength: Strength, v: string): boolean {
  const inner = unquoted(v).trim();
  if (inner === '' || (inner.length <= 9 && plainValue.test(inner))) return false;
  if (strength === 'hex') return /^[0-9a-f]{16,}$/i.test(inner);
  if (strength === 'weak' && inner.length <= 5 && /^-?\d{1,4}$/.test(inner)) return false;
  // "code: ECONNRESET", "code=SIGKILL": a system's error and signal names are no secrets.
  if (strength === 'weak' && /^(?:E[A-Z]{2,}|SIG[A-Z]{2,}|ERR_[A-Z_]+)$/.test(inner)) return false;
  return true;
}

/** Whether the text just before `at` opens a quoted name (then the name goes with the mask). */
function quoteBefore(text: string, at: number): number {
  return text.charCodeAt(at - 1) === 0xbb ? 0 : quoteLengthBefore(text, at);
}

/**
 * Whether a name ending in these two characters may be a secret name (it ends with a strong or
 * weak part, "str" or "response", or a plural of one): most names are told apart without
 * reading them.
 */
function mayEndSecretName(before: number, last: number): boolean {
  return nameEnds.has(lowerCode(before) * 65536 + lowerCode(last));
}

/** The lower case of an ASCII or a basic Cyrillic letter; other characters as they are. */
function lowerCode(c: number): number {
  if (c >= 65 && c <= 90) return c + 32;
  if (c >= 0x410 && c <= 0x42f) return c + 32;
  return c;
}

const nameEnds = new Set(
  [...strongParts, ...weakParts, 'str', 'response'].flatMap((part) =>
    [part, `${part}s`].map((w) => w.charCodeAt(w.length - 2) * 65536 + w.charCodeAt(w.length - 1)),
  ),
);

/** Whether a character may stand in a base64 run. */
function isBase64Char(c: number): boolean {
  const lower = c | 32;
  return (lower >= 97 && lower <= 122) || (c >= 45 && c <= 57 && c !== 46) || c === 43 || c === 95;
}

/**
 * Whether the text holds a run of 20 base64 characters. The character where a run would end is
 * looked at first: where it stands outside the alphabet, no run ends within the next 20.
 */
function hasBase64Run(text: string): boolean {
  const want = 20;
  const n = text.length;
  let i = want - 1;
  while (i < n) {
    if (!isBase64Char(text.charCodeAt(i))) {
      i += want;
      continue;
    }
    let run = 1;
    for (let j = i - 1; run < want && isBase64Char(text.charCodeAt(j)); j--) run++;
    let k = i + 1;
    for (; run < want && k < n && isBase64Char(text.charCodeAt(k)); k++) run++;
    if (run >= want) return true;
    // The character at `k` ends the run: the next run ends 20 or more after it.
    i = k + want;
  }
  return false;
}

/** Whether a character may stand in a name. */
function isNameChar(c: number): boolean {
  return (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    c === 95 ||
    c === 45 ||
    (c >= 0x400 && c <= 0x4ff)
  );
}

/** The length of a separator (":" or "=" as written, plain, percent-encoded or escaped) at `i`; 0 for none. */
function separatorLength(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 58 || c === 61) return 1;
  // Read by characters: a line of many "%" or "\\" must not cost a pattern each.
  if (c === 37) {
    if (text.charCodeAt(i + 1) === 51 && isAOrD(text.charCodeAt(i + 2))) return 3;
    return text.startsWith('253', i + 1) && isAOrD(text.charCodeAt(i + 4)) ? 5 : 0;
  }
  if (c === 92)
    return (text.charCodeAt(i + 1) | 32) === 117 && text.startsWith('003', i + 2) && isAOrD(text.charCodeAt(i + 5))
      ? 6
      : 0;
  return 0;
}

function isAOrD(c: number): boolean {
  const lower = c | 32;
  return lower === 97 || lower === 100;
}

/**
 * Masks the values of secret names: each ":" or "=" (in any spelling) is read with the name
 * before it, at most 64 characters back, so no text is scanned twice. `encoded`: whether the
 * text may hold "%" or "\\" (and so an encoded or escaped separator).
 */
function maskNamed(text: string, encoded: boolean): string {
  let out = '';
  let last = 0;
  const n = text.length;
  // The next of each separator character, each found by a native scan and looked for again
  // only once passed: a line dense with separators costs no pattern call per separator.
  let scanFrom = 0;
  let colon = text.indexOf(':');
  let equals = text.indexOf('=');
  // Without "%" and "\\" (the caller knows), two of the scans are left out.
  let percent = encoded ? text.indexOf('%') : -1;
  let backslash = encoded ? text.indexOf('\\') : -1;
  for (;;) {
    // A separator right after the last one is seen without a call (a line of "::" or "==").
    if (colon >= 0 && colon < scanFrom)
      colon = text.charCodeAt(scanFrom) === 58 ? scanFrom : text.indexOf(':', scanFrom);
    if (equals >= 0 && equals < scanFrom)
      equals = text.charCodeAt(scanFrom) === 61 ? scanFrom : text.indexOf('=', scanFrom);
    if (percent >= 0 && percent < scanFrom) percent = text.indexOf('%', scanFrom);
    if (backslash >= 0 && backslash < scanFrom) backslash = text.indexOf('\\', scanFrom);
    let i = n;
    if (colon >= 0) i = colon;
    if (equals >= 0 && equals < i) i = equals;
    if (percent >= 0 && percent < i) i = percent;
    if (backslash >= 0 && backslash < i) i = backslash;
    if (i === n) break;
    scanFrom = i + 1;
    const length = separatorLength(text, i);
    if (length === 0 || i < last) continue;
    let q = i;
    while (q > last && i - q < 16 && (text.charCodeAt(q - 1) === 32 || text.charCodeAt(q - 1) === 9)) q--;
    const quoteLength = text.charCodeAt(q - 1) === 0xbb ? 0 : quoteLengthBefore(text, q, last);
    const nameEnd = q - quoteLength;
    // Its last two letters tell most names apart before the name is read back (a name of one
    // letter is none of them).
    if (
      nameEnd < last + 2 ||
      !isNameChar(text.charCodeAt(nameEnd - 1)) ||
      !mayEndSecretName(text.charCodeAt(nameEnd - 2), text.charCodeAt(nameEnd - 1))
    )
      continue;
    let start = nameEnd;
    while (start > last && nameEnd - start <= 64 && isNameChar(text.charCodeAt(start - 1))) start--;
    if (start === nameEnd || nameEnd - start > 64 || (start > last && isNameChar(text.charCodeAt(start - 1))))
      continue;
    let name = text.slice(start, nameEnd);
    // "\u0026token=", "%26token=": the escape before the name is not part of it.
    if (start > 0 && text.charCodeAt(start - 1) === 92 && /^u00[0-9a-f]{2}./i.test(name))
      [name, start] = [name.slice(5), start + 5];
    else if (start > 0 && text.charCodeAt(start - 1) === 37 && /^[0-9a-f]{2}./i.test(name))
      [name, start] = [name.slice(2), start + 2];
    while (name.startsWith('-')) [name, start] = [name.slice(1), start + 1];
    const strength = nameStrength(name);
    // "authorization" is read with its scheme by the credentials rule.
    if (strength === null || (name.length === 13 && /^authorization$/i.test(name))) continue;
    let from = i + length;
    while (
      from < n &&
      from - i - length < 16 &&
      (text.charCodeAt(from) === 32 || text.charCodeAt(from) === 9)
    )
      from++;
    value.lastIndex = from;
    const v = value.exec(text);
    if (v === null || !secretValue(strength, v[0])) continue;
    // "auth: Bearer tok": the scheme word and its credential are one value.
    if (v[0].length <= 6 && /^(?:bearer|basic|token)$/i.test(v[0])) {
      schemeValue.lastIndex = value.lastIndex;
      if (schemeValue.test(text)) value.lastIndex = schemeValue.lastIndex;
    }
    const opening = quoteLength === 0 ? 0 : quoteBefore(text, start);
    // A member: "password": "x" becomes one mask, as a reader of JSON expects.
    out += text.slice(last, opening > 0 ? start - opening : from) + mask;
    last = value.lastIndex;
    scanFrom = last;
  }
  return last === 0 ? text : out + text.slice(last);
}


/** The values after each match of `pattern` (a name and a blank or "="), marked where `accept` says. */
function maskAfter(text: string, pattern: RegExp, accept: (name: string, v: string) => boolean): string {
  let out = '';
  let last = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    value.lastIndex = m.index + m[0].length;
    const v = value.exec(text);
    if (v === null || !accept(m[1]!, v[0])) continue;
    out += text.slice(last, m.index + m[0].length) + mask;
    last = value.lastIndex;
    pattern.lastIndex = last;
  }
  return last === 0 ? text : out + text.slice(last);
}

function acceptFlag(name: string, v: string): boolean {
  const strength = name === '-k' ? 'strong' : nameStrength(name.replace(/^--/, ''));
  return strength !== null && secretValue(strength, v);
}

/** Whether a character may stand in a name before a quoted value (as a case-blind `[\w\u0400-\u04ff]` reads it). */
function isWordChar(c: number): boolean {
  return (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    c === 95 ||
    (c >= 0x400 && c <= 0x4ff) ||
    (c >= 0x1c80 && c <= 0x1c87)
  );
}

/**
 * A strong name, blanks, then a quoted value: invalid token "abc". Read back from each quote, so
 * a text without a quote after a blank costs one look per quote.
 */
function maskBareQuoted(text: string): string {
  let out = '';
  let last = 0;
  blanksBeforeQuote.lastIndex = 0;
  for (let m = blanksBeforeQuote.exec(text); m !== null; m = blanksBeforeQuote.exec(text)) {
    const q = m.index + m[0].length - 1;
    const b = m.index + 1;
    // The name: words joined by single hyphens, beginning where neither a word nor a hyphen is.
    let start = b - 1;
    for (;;) {
      const c = text.charCodeAt(start - 1);
      if (start > 0 && isWordChar(c)) start--;
      else if (c === 45 && start > 1 && isWordChar(text.charCodeAt(start - 2))) start--;
      else break;
    }
    if (start < last || (start > 0 && text.charCodeAt(start - 1) === 45)) continue;
    const name = text.slice(start, b);
    if (nameStrength(name) !== 'strong') continue;
    value.lastIndex = q;
    const v = value.exec(text);
    if (v === null || !secretValue('strong', v[0])) continue;
    out += text.slice(last, q) + mask;
    last = value.lastIndex;
    blanksBeforeQuote.lastIndex = last;
  }
  return last === 0 ? text : out + text.slice(last);
}

// A quote ('"', "'" or "«") after blanks after a character of a name (`isWordChar`): one native
// scan finds the quotes a name may stand before.
const blanksBeforeQuote = /[0-9A-Za-z_\u0400-\u04ff\u1c80-\u1c87][ \t]+["'\u00ab]/g;

// ── Ids, credentials, headers ───────────────────────────────────────────────────────────────

const uuids = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
// 32 hex digits standing alone: a UUID without its hyphens, an install id, a digest response.
const hex32 = /(?<![0-9a-z])[0-9a-f]{32}(?![0-9a-z])/gi;
// Headers that carry credentials, in a request or response dump: the value to the line's end.
const headers = /(?<![\w-])((?:set-)?cookie|x-api-key|x-auth-token|x-access-token)([ \t]*:[ \t]*)[^\r\n]+/gi;
const plainAhead = String.raw`(?!(?:ok|none|null|missing|required|invalid|expired|failed|unknown|empty)(?![^\s&#"',;]))`;
const credentials = new RegExp(
  String.raw`(?<![\w-])(?:` +
    String.raw`Bearer(?:[ \t]*[:=][ \t]*|[ \t]+)${plainAhead}[^\s]+` +
    String.raw`|authorization[ \t]*[:=][ \t]*${plainAhead}(?:digest[ \t][^\r\n]*|(?:basic|bearer|token)[ \t]+[^\s]+|[^\s]+)` +
    // "Token 9944b09199c62bcf…": an authorization scheme word before a token-like value.
    String.raw`|(?:Token|Basic)[ \t]+(?=[A-Za-z0-9._~+/-]{0,200}\d)(?=[A-Za-z0-9._~+/-]{0,200}[A-Za-z])[A-Za-z0-9._~+/-]{16,}=*` +
    `)`,
  'gi',
);

// ── The whole ───────────────────────────────────────────────────────────────────────────────

// Signs of a rule other than the named values and the addresses: an escape, a quote, a mark, a
// link, a flag, a UUID's hyphens; an authorization word. Letter cases are spelt out: a
// case-blind pattern costs several times more over Cyrillic text. (Apart, since patterns of
// different first characters each scan fast, and one of them all scans slowly.)
const mayHoldRare = /[%\\"'\u00ab\ue000\ue001]|:[/\\]|-(?:[-k]|[0-9a-fA-F]{4}-)/;
const mayHoldCredential =
  /[Bb][Ee][Aa][Rr]|[Tt][Hh][Oo][Rr]|[Cc][Oo][Oo][Kk][Ii]|[Xx]-[Aa]|[Oo][Kk][Ee][Nn][ \t]|[Aa][Ss][Ii][Cc][ \t]/;

/** `text` with every secret replaced by the mask; `hosts` (from `hostPattern`) masks addresses too. */
export function maskText(text: string, hosts: HostMask | null = null, depth = 0): string {
  let out = text;
  // Most lines hold nothing but words, numbers and "name: value" pairs: one native scan tells,
  // and only the named values and the addresses are looked for.
  if (!mayHoldRare.test(out) && !hasBase64Run(out) && !mayHoldCredential.test(out)) {
    out = maskNamed(out, false);
    return hosts === null ? out : hosts.mask(out);
  }
  let signs = signsOf(out);
  if ((signs & signMark) !== 0) {
    out = out.replace(marked, mask);
    signs = signsOf(out);
  }
  // In this order: a UUID inside a link goes with the link, and "Bearer <uuid>" first becomes
  // "Bearer <скрыто>" and then one mask. The signs stay those of the text before the rules:
  // a mask creates no sign, and a rule run in vain costs less than reading them again.
  if ((signs & (signLink | signEncoded)) !== 0) out = maskLinks(out);
  if ((signs & signUuid) !== 0) out = out.replace(uuids, mask);
  if ((signs & signHex32) !== 0) out = out.replace(hex32, mask);
  // A run of 20 is often a UUID or a link's, masked by now: a quick look tells whether one is left.
  if (depth < 2 && (signs & signBase64) !== 0 && hasBase64Run(out)) out = maskBase64(out, hosts, depth);
  if ((signs & (signSeparator | signEncoded)) !== 0) out = maskNamed(out, (signs & signEncoded) !== 0);
  if ((signs & signFlag) !== 0) out = maskAfter(out, flag, acceptFlag);
  if ((signs & signQuote) !== 0) out = maskBareQuoted(out);
  if ((signs & signCredential) !== 0) {
    out = out.replace(headers, `$1$2${mask}`);
    out = out.replace(credentials, mask);
  }
  if (hosts !== null) out = hosts.mask(out, signs);
  return out;
}

/**
 * Whether a masked text ends inside a secret: its last mask reaches the end, or it ends with a
 * secret's name and separator and no value. The next piece of the same output then begins
 * with the rest of that secret.
 */
export function endsInSecret(raw: string, masked: string): boolean {
  if (raw.length === 0 || /\s$/.test(raw)) return false;
  if (masked.endsWith(mask)) return true;
  const tail =
    /([\w\u0400-\u04ff]+(?:-[\w\u0400-\u04ff]+)*)(?:\\*"|'|&quot;|%22)?[ \t]*(?::|=|%(?:25)?3[ad])[ \t]*$/i.exec(
      masked.slice(-80),
    );
  return tail !== null && nameStrength(tail[1]!) !== null;
}

/**
 * `text` cut to at most `max` characters for a log line, with how long it was. The cut drops
 * the word it would split, so no part of a secret is left where its whole would be masked.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const blank = Math.max(cut.lastIndexOf(' '), cut.lastIndexOf('\n'), cut.lastIndexOf('\t'));
  return `${blank > 0 ? cut.slice(0, blank) : ''} … (обрезано, всего ${text.length} симв.)`;
}
/**
 * Masks the path and query of a set of secret web addresses (subscription URLs) wherever they
 * appear, raw or percent-encoded, also in text the app did not write itself (an error, the
 * user's comment); the scheme and host before them stay readable. Null for an empty set.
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
      .map((s) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'))
      .join('|'),
    'g',
  );
  return { mask: (text) => text.replace(pattern, (found) => (found.startsWith('?') ? `?${mask}` : `/${mask}`)) };
}
