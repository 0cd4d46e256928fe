// Byte-level decoding used by the link parsers: percent escapes and base64 in the forms met in
// shared links. Nothing here throws; a value that cannot be decoded gives null.

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Lenient = new TextDecoder('utf-8');

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/**
 * Decodes %XX escapes as UTF-8 bytes. A "%" that does not start a valid escape stays as it is,
 * and byte sequences that are not UTF-8 become U+FFFD, so a sloppy remark still shows.
 * With `plusIsSpace` a "+" reads as a space (query strings).
 */
export function percentDecode(text: string, plusIsSpace = false): string {
  if (!text.includes('%') && !(plusIsSpace && text.includes('+'))) return text;
  let out = '';
  let bytes: number[] = [];
  const flush = (): void => {
    if (bytes.length > 0) {
      out += utf8Lenient.decode(new Uint8Array(bytes));
      bytes = [];
    }
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '%' && i + 2 < text.length) {
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
      if (hi >= 0 && lo >= 0) {
        bytes.push(hi * 16 + lo);
        i += 2;
        continue;
      }
    }
    flush();
    out += plusIsSpace && ch === '+' ? ' ' : ch;
  }
  flush();
  return out;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;
// The URL-safe alphabet maps onto the same values.
lookup['-'.charCodeAt(0)] = 62;
lookup['_'.charCodeAt(0)] = 63;

/**
 * Decodes base64 in the standard or the URL-safe alphabet, with or without "=" padding;
 * white space (line breaks of wrapped output) is ignored. null when it is not base64.
 */
export function base64Decode(text: string): Uint8Array | null {
  let s = text.replace(/\s+/g, '');
  // Trailing padding is cut by hand: the pattern /=+$/ takes quadratic time on a long run of
  // "=" that is not at the end, and a pasted link must never stall the app.
  let end = s.length;
  while (end > 0 && s[end - 1] === '=') end--;
  s = s.slice(0, end);
  if (s.length === 0 || s.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    const v = code < 128 ? (lookup[code] ?? -1) : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, n);
}

/** Strict UTF-8; null for bytes that are not UTF-8 text. */
export function utf8Decode(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** base64 → UTF-8 text, or null. */
export function base64Text(text: string): string | null {
  const bytes = base64Decode(text);
  return bytes ? utf8Decode(bytes) : null;
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
