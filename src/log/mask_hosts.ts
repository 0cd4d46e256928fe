// The addresses of the app's own locations, found in a text in any spelling a program or a
// person writes them. Each candidate in a line (a dotted or dashed token, a bare number, an
// IPv6 literal) is read once and looked up in sets, so the cost is linear in the text and the
// same for 40 locations as for 4,000.

import { canonicalIp, ipv6Words } from '../base/ip_address.ts';
import { signDot, signIpv6, signNumber } from './mask_signs.ts';

const maskWord = '<скрыто>';

/** Masks the addresses of a set of locations in a text. */
export interface HostMask {
  /** `signs`: the text's signs (`signsOf`) when the caller has read them already. */
  mask(text: string, signs?: number): string;
}

// A label of a name: letters of any script, digits, "_" and "-". The dots between labels may
// also be written as full-width or ideographic dots, or percent-encoded.
// A whole address as one number: decimal, hex or octal ("3110338570", "0xb964000a").
const numberToken = /(?<![\w.%-])(?:0x[0-9a-f]{1,8}|0[0-7]{8,11}|[1-9]\d{7,9})(?![\w-]|\.\w)/gi;
// IPv6 literals in any spelling, an IPv4 tail included.
const ipv6Literal =
  /(?<![0-9a-z:.])(?:[0-9a-f]{0,4}:){2,7}(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f]{1,4})?(?![0-9a-z.:])/gi;

/** An IPv4 part as inet_aton reads it (decimal, "0x" hex, "0" octal) and as decimal with leading zeros. */
function partValues(part: string): number[] | null {
  // The usual case, a short decimal number without a leading zero, without a pattern.
  const n = part.length;
  if (n >= 1 && n <= 3) {
    let v = 0;
    for (let i = 0; i < n; i++) {
      const c = part.charCodeAt(i) - 48;
      if (c < 0 || c > 9) {
        v = -1;
        break;
      }
      v = v * 10 + c;
    }
    if (v >= 0 && (n === 1 || part.charCodeAt(0) !== 48)) return [v];
  }
  if (/^0x[0-9a-f]{1,8}$/i.test(part)) return [parseInt(part.slice(2), 16)];
  if (!/^\d{1,12}$/.test(part)) return null;
  const decimal = Number(part);
  if (part.length > 1 && part.startsWith('0') && /^[0-7]+$/.test(part)) return [parseInt(part, 8), decimal];
  return [decimal];
}

/** Every 32-bit value the parts can spell as an IPv4 address (1 to 4 parts, short forms included). */
function ipv4Values(parts: readonly string[]): number[] {
  if (parts.length < 1 || parts.length > 4) return [];
  const read = parts.map(partValues);
  if (read.some((r) => r === null)) return [];
  if (parts.length === 4 && read.every((r) => r!.length === 1 && r![0]! <= 255))
    return [((read[0]![0]! * 256 + read[1]![0]!) * 256 + read[2]![0]!) * 256 + read[3]![0]!];
  const out: number[] = [];
  const last = parts.length - 1;
  const walk = (i: number, acc: number) => {
    if (i === parts.length) {
      out.push(acc);
      return;
    }
    for (const v of read[i]!) {
      if (i < last) {
        if (v > 255) continue;
        walk(i + 1, acc + v * 2 ** (8 * (3 - i)));
      } else if (v < 2 ** (8 * (4 - last))) walk(i + 1, acc + v);
    }
  };
  walk(0, 0);
  return out;
}

function v4Number(ip: string): number | null {
  const parts = ip.split('.');
  if (parts.length !== 4) return null;
  return parts.reduce((acc, p) => acc * 256 + Number(p), 0);
}

/**
 * Masks a set of host names and IP addresses, each found as a whole: "10.0.0.1" is not found in
 * "10.0.0.12" nor "a.example" in "ba.example", but both are found before ":443", in "[…]", glued
 * to letters ("ip10.0.0.1") and, for names, inside a longer name ("x.a.example"). An IPv4 address
 * is found in every spelling it can take: leading zeros, octal, hex, one number, short forms
 * ("10.1" for 10.0.0.1), reverse DNS ("1.0.0.10.in-addr.arpa"), dashed inside a name
 * ("10-0-0-1.sslip.io"), IPv4-mapped and NAT64 IPv6, full-width or encoded dots. IPv6 in any
 * spelling; names in any case, with or without their final dot, as Unicode and as punycode.
 * Null for an empty set.
 */
export function hostPattern(hosts: Iterable<string>): HostMask | null {
  const names = new Set<string>();
  const v4 = new Set<number>();
  const v6 = new Set<string>();
  for (const raw of hosts) {
    const host = raw.trim().toLowerCase();
    if (host === '') continue;
    const ip = canonicalIp(host);
    if (ip === null) for (const form of nameForms(host.replace(/\.$/, ''))) names.add(form);
    else if (ip.includes(':')) v6.add(ip);
    else v4.add(v4Number(ip)!);
  }
  if (names.size === 0 && v4.size === 0 && v6.size === 0) return null;
  const firstOctets = new Set<number>();
  for (const n of v4) firstOctets.add(Math.floor(n / 2 ** 24));
  const lastLabels = new Set<string>();
  // The names by their labels from the last one on: a token is looked up label by label, with
  // no suffix of it built as a string (a fresh string costs a hash of its own in a set).
  const nameTree = new Map<string, NameNode>();
  for (const name of names) {
    const labels = name.split('.');
    lastLabels.add(labels[labels.length - 1]!);
    let level = nameTree;
    let node: NameNode | undefined;
    for (let k = labels.length - 1; k >= 0; k--) {
      node = level.get(labels[k]!);
      if (node === undefined) {
        node = { whole: false, next: new Map() };
        level.set(labels[k]!, node);
      }
      level = node.next;
    }
    node!.whole = true;
  }
  const isV4 = (parts: readonly string[]) => ipv4Values(parts).some((n) => v4.has(n));

  /** The token with a location's address in it masked, or null when it holds none. */
  const maskToken = (labels: string[], seps: string[], afterPercent: boolean): string | null => {
    // A name of a location: the longest suffix of the token in the set.
    let node = nameTree.get(lower(labels[labels.length - 1]!));
    if (node !== undefined) {
      // Suffixes from the shortest on, as far as they lead to a location's name.
      let found = -1;
      for (let k = labels.length - 1; ; k--) {
        if (node.whole) found = k;
        if (k === 0) break;
        node = node.next.get(lower(labels[k - 1]!));
        if (node === undefined) break;
      }
      if (found >= 0)
        return found === 0 ? maskWord : `${joinLabels(labels, seps, 0, found)}${seps[found - 1]}${maskWord}`;
      if (afterPercent && labels[0]!.length > 2) {
        // "%2Fname.example": the first two characters belong to the escape.
        const rest = maskToken([labels[0]!.slice(2), ...labels.slice(1)], seps, false);
        if (rest !== null) return labels[0]!.slice(0, 2) + rest;
      }
    }
    if (v4.size === 0) return null;
    // The usual form, four plain decimal numbers: nothing else to read in it.
    if (labels.length === 4) {
      const value = plainV4(labels);
      if (value >= 0) return v4.has(value) ? maskWord : null;
    }
    // Runs of numeric labels: four of them are an address (reversed before "in-addr.arpa"); a
    // whole token of two or three is a short form.
    // A cheap test first: an address's runs begin (or, reversed, end) with a first octet of a
    // location, and its dashed form needs three dashes.
    if (!mayHoldV4(labels, firstOctets)) return null;
    const numeric = labels.map(isNumericLabel);
    for (let i = 0; i < labels.length;) {
      if (!numeric[i]) {
        i++;
        continue;
      }
      let j = i;
      while (j < labels.length && numeric[j]) j++;
      const run = labels.slice(i, j);
      const reverse = j < labels.length && lowerJoin(labels, j) === 'in-addr.arpa';
      if (
        (run.length === 4 && (isV4(run) || (reverse && isV4([...run].reverse())))) ||
        (run.length < 4 && i === 0 && j === labels.length && isV4(run))
      ) {
        const before = i === 0 ? '' : `${joinLabels(labels, seps, 0, i)}${seps[i - 1]}`;
        const after =
          j === labels.length ? '' : `${seps[j - 1]}${joinLabels(labels, seps, j, labels.length)}`;
        return before + maskWord + after;
      }
      i = j;
    }
    // "ip10.0.0.1": letters glued before the address.
    const glued = /^([a-z_]+)(\d{1,3})$/i.exec(labels[0]!);
    if (
      glued !== null &&
      labels.length === 4 &&
      numeric.slice(1).every(Boolean) &&
      isV4([glued[2]!, ...labels.slice(1)])
    )
      return glued[1]! + maskWord;
    // "185-100-0-10.sslip.io", "ec2-185-100-0-10.compute.example": four dashed numbers in a label.
    for (let k = 0; k < labels.length; k++) {
      const dashed = maskDashed(labels[k]!, isV4);
      if (dashed !== null)
        return `${k === 0 ? '' : joinLabels(labels, seps, 0, k) + seps[k - 1]}${dashed}${k === labels.length - 1 ? '' : seps[k] + joinLabels(labels, seps, k + 1, labels.length)}`;
    }
    return null;
  };

  // One native scan tells whether a line may hold an address at all: a first octet (in any of
  // its spellings) before a dot or dash, a name's last label after a dot, a long number, "::".
  // Letter cases are spelt out rather than left to the "i" flag, which costs several times more
  // over Cyrillic text.
  const octetForms = [...firstOctets].flatMap((o) => [
    String(o),
    caseBlind(`0x${o.toString(16)}`),
    `0${o.toString(8)}`,
  ]);
  const dotForms = String.raw`(?:[.\uff0e\u3002\uff61-]|%2[eE])`;
  const signs = [
    ...(octetForms.length > 0
      ? [String.raw`(?:${octetForms.join('|')})${dotForms}`, String.raw`\d{8}|0[xX]|${caseBlind('in-addr')}`]
      : []),
    ...(lastLabels.size > 0 ? [String.raw`${dotForms}(?:${[...lastLabels].map(caseBlind).join('|')})`] : []),
  ];
  const mayHoldHost = signs.length === 0 ? null : new RegExp(signs.join('|'), 'g');
  // Every IPv6 literal has two colons with at most four hex digits between them.
  const ipv6Sign = String.raw`:[0-9a-fA-F]{0,4}:`;
  const mayHoldAny = new RegExp([...signs, ...(v6.size > 0 || v4.size > 0 ? [ipv6Sign] : [])].join('|'));
  return {
    mask(text, signs) {
      // One native scan first: most lines hold no sign of any address.
      const first = mayHoldAny.exec(text);
      if (first === null) return text;
      let out = text;
      // A line without a location's first octet or last label, a long number or "0x" holds no
      // address but an IPv6 literal. The first sign found tells, unless it is an IPv6 one (the
      // only one that begins with ":"): then no other begins before it, and the look goes on
      // after it.
      let sign = mayHoldHost !== null;
      if (mayHoldHost !== null && text.charCodeAt(first.index) === 58) {
        mayHoldHost.lastIndex = first.index + 1;
        sign = mayHoldHost.test(text);
      }
      if (sign && (signs === undefined ? mayHoldDot(out) : (signs & signDot) !== 0))
        out = scanDotted(out, maskToken);
      if (sign && v4.size > 0 && (signs === undefined ? mayHoldNumber.test(out) : (signs & signNumber) !== 0))
        out = out.replace(numberToken, (token) => (v4.has(numberValue(token)) ? maskWord : token));
      if (
        (v6.size > 0 || v4.size > 0) &&
        (signs === undefined ? out.includes('::') || colons(out) >= 6 : (signs & signIpv6) !== 0)
      )
        out = out.replace(ipv6Literal, (literal) => {
          if (knownIp(literal, v4, v6)) return maskWord;
          // "2001:db8::7:443": the address with its port after it.
          const cut = literal.lastIndexOf(':');
          return cut > 0 && knownIp(literal.slice(0, cut), v4, v6) ? maskWord + literal.slice(cut) : literal;
        });
      return out;
    },
  };
}

/** A label of a location's name, counted from the last: whether a name ends here, and the labels before. */
interface NameNode {
  whole: boolean;
  next: Map<string, NameNode>;
}

/** A label in lower case; most are written so, and are handed back without a copy. */
function lower(label: string): string {
  for (let i = 0; i < label.length; i++) {
    const c = label.charCodeAt(i);
    if ((c >= 65 && c <= 90) || c >= 128) return label.toLowerCase();
  }
  return label;
}

/** The value of four labels that are plain decimal octets (no leading zero); -1 for other labels. */
function plainV4(labels: readonly string[]): number {
  let value = 0;
  for (let k = 0; k < 4; k++) {
    const label = labels[k]!;
    const n = label.length;
    if (n < 1 || n > 3 || (n > 1 && label.charCodeAt(0) === 48)) return -1;
    let octet = 0;
    for (let i = 0; i < n; i++) {
      const c = label.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return -1;
      octet = octet * 10 + c;
    }
    if (octet > 255) return -1;
    value = value * 256 + octet;
  }
  return value;
}

/** The value of an address written as one number: "0x…" hex, "0…" octal, else decimal. */
function numberValue(token: string): number {
  if (token.length > 2 && (token.charCodeAt(1) | 32) === 120) return parseInt(token.slice(2), 16);
  return token.charCodeAt(0) === 48 ? parseInt(token, 8) : Number(token);
}

function joinLabels(labels: readonly string[], seps: readonly string[], from: number, to: number): string {
  let out = labels[from] ?? '';
  for (let i = from + 1; i < to; i++) out += seps[i - 1]! + labels[i]!;
  return out;
}

function isNumericLabel(label: string): boolean {
  const c = label.charCodeAt(0);
  return c >= 48 && c <= 57 && partValues(label) !== null;
}

function mayHoldV4(labels: readonly string[], firstOctets: ReadonlySet<number>): boolean {
  for (const label of labels) {
    if (isNumericLabel(label) && partValues(label)!.some((v) => firstOctets.has(v))) return true;
    if (label.includes('-') && label.split('-').length >= 4) return true;
  }
  return /^[a-z_]+\d/i.test(labels[0]!);
}

/** Whether a character may stand in a label of a name. */
function isLabelChar(c: number): boolean {
  return (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    c === 95 ||
    c === 45 ||
    (c >= 0xc0 && c <= 0x1fff) ||
    (c >= 0x2c00 && c <= 0xd7ff)
  );
}

/** The length of the dot at `i` ("." or a full-width, ideographic or percent-encoded one), 0 for none. */
function dotLength(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 46 || c === 0xff0e || c === 0x3002 || c === 0xff61) return 1;
  if (c === 37 && text.charCodeAt(i + 1) === 50 && (text.charCodeAt(i + 2) | 32) === 101) return 3;
  return 0;
}

const otherDot = /[\uff0e\u3002\uff61]|%2[eE]/;

/** Whether the text holds a dot of any kind. */
function mayHoldDot(text: string): boolean {
  return text.includes('.') || otherDot.test(text);
}
const mayHoldNumber = /\d{8}|0[xX]/;

function colons(text: string): number {
  let n = 0;
  for (let i = text.indexOf(':'); i >= 0 && n < 6; i = text.indexOf(':', i + 1)) n++;
  return n;
}

type TokenMask = (labels: string[], seps: string[], afterPercent: boolean) => string | null;

/**
 * Each run of labels joined by dots, read once from left to right and handed to `maskToken`;
 * a run that follows a dot or a label of an earlier run is not a name of its own.
 */
function scanDotted(text: string, maskToken: TokenMask): string {
  let out = '';
  let last = 0;
  const n = text.length;
  // Only "." in most texts: the next dot is found by a native scan.
  const plainDots = !otherDot.test(text);
  let i = plainDots ? text.indexOf('.') : 0;
  while (i >= 0 && i < n) {
    const d = dotLength(text, i);
    if (d === 0) {
      i = plainDots ? text.indexOf('.', i + 1) : i + 1;
      continue;
    }
    let start = i;
    while (start > last && isLabelChar(text.charCodeAt(start - 1))) start--;
    if (
      start === i ||
      (start > 0 && (isLabelChar(text.charCodeAt(start - 1)) || dotLength(text, start - 1) > 0))
    ) {
      i = plainDots ? text.indexOf('.', i + d) : i + d;
      continue;
    }
    const labels = [text.slice(start, i)];
    const seps: string[] = [];
    let end = i;
    for (;;) {
      const dl = dotLength(text, end);
      if (dl === 0) break;
      let f = end + dl;
      while (f < n && isLabelChar(text.charCodeAt(f))) f++;
      if (f === end + dl) break;
      seps.push(text.slice(end, end + dl));
      labels.push(text.slice(end + dl, f));
      end = f;
    }
    if (labels.length < 2) {
      i = plainDots ? text.indexOf('.', i + d) : i + d;
      continue;
    }
    const masked = maskToken(labels, seps, start > 0 && text.charCodeAt(start - 1) === 37);
    if (masked !== null) {
      out += text.slice(last, start) + masked;
      last = end;
    }
    i = plainDots ? text.indexOf('.', end) : end;
  }
  return last === 0 ? text : out + text.slice(last);
}

function lowerJoin(labels: readonly string[], from: number): string {
  return labels.slice(from).join('.').toLowerCase();
}

/** The label with four dashed numbers that spell a location's IPv4 address masked; null when none do. */
function maskDashed(label: string, isV4: (parts: readonly string[]) => boolean): string | null {
  if (!label.includes('-')) return null;
  const parts = label.split('-');
  for (let i = 0; i + 4 <= parts.length; i++) {
    const four = parts.slice(i, i + 4);
    if (four.every((p) => /^\d{1,3}$/.test(p)) && isV4(four)) {
      const before = parts.slice(0, i).join('-');
      const after = parts.slice(i + 4).join('-');
      return `${before === '' ? '' : before + '-'}${maskWord}${after === '' ? '' : '-' + after}`;
    }
  }
  return null;
}

/** Whether an IPv6 literal is a location's address: itself, IPv4-mapped or NAT64 (64:ff9b::/96). */
function knownIp(literal: string, v4: Set<number>, v6: Set<string>): boolean {
  const ip = canonicalIp(literal);
  if (ip === null) return false;
  if (!ip.includes(':')) return v4.has(v4Number(ip)!);
  if (v6.has(ip)) return true;
  const w = ipv6Words(literal);
  if (w !== null && w[0] === 0x64 && w[1] === 0xff9b && w.slice(2, 6).every((x) => x === 0))
    return v4.has(w[6]! * 65536 + w[7]!);
  return false;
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

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** A pattern for `text` in any letter case, each letter as a class of its two cases. */
function caseBlind(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    out +=
      lower !== upper && lower.length === 1 && upper.length === 1 ? `[${lower}${upper}]` : escapeRegExp(ch);
  }
  return out;
}
