// The signs of what a text may hold, read in one pass over its characters, so that each rule of
// the masking runs only on a text that can hold what it looks for. A sign is a plain substring or
// run (never a word boundary): masking a secret puts "<скрыто>" in its place, which creates no
// sign, so the signs of a text hold for every later stage of its masking too.

/** A private-use mark the app puts around a secret. */
export const signMark = 1;
/** "%" or "\\": encoded or escaped forms. */
export const signEncoded = 2;
/** ":/" or ":\\": a link may be there. */
export const signLink = 4;
/** ":" or "=". */
export const signSeparator = 8;
/** A quote a value may open with: '"', "'" or "«". */
export const signQuote = 16;
/** "--" or "-k": a command-line flag. */
export const signFlag = 32;
/** A "-" with two more 5 and 10 characters after it, as in a UUID. */
export const signUuid = 64;
/** A run of 32 hex digits. */
export const signHex32 = 128;
/** A run of 20 base64 characters. */
export const signBase64 = 256;
/** A word of an authorization or a credential header: bearer, authoriz, cookie, x-a, "token ", "basic ". */
export const signCredential = 512;
/** A dot of any kind: ".", a full-width or ideographic one, "%2E". */
export const signDot = 1024;
/** A run of 8 digits, or "0x": an address written as one number. */
export const signNumber = 2048;
/** "::" or six colons: an IPv6 literal. */
export const signIpv6 = 4096;

// Four lower-case letters packed as the shift register below holds them.
const pack = (w: string) => (w.charCodeAt(0) << 24) | (w.charCodeAt(1) << 16) | (w.charCodeAt(2) << 8) | w.charCodeAt(3);
const bear = pack('bear');
const thor = pack('thor');
const ooki = pack('ooki');
const oken = pack('oken');
const asic = pack('asic');
const xDashA = pack('\0x-a');

/** The signs of `text` (a bit set of the constants above). */
export function signsOf(text: string): number {
  let signs = 0;
  // The last four characters, ASCII letters in lower case, other non-ASCII as 0.
  let recent = 0;
  let hexRun = 0;
  let base64Run = 0;
  let digitRun = 0;
  let colons = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128) {
      recent <<= 8;
      hexRun = base64Run = digitRun = 0;
      if (c === 0xe000 || c === 0xe001) signs |= signMark;
      else if (c === 0xab) signs |= signQuote;
      else if (c === 0xff0e || c === 0x3002 || c === 0xff61) signs |= signDot;
      continue;
    }
    const lower = c >= 65 && c <= 90 ? c | 32 : c;
    const previous = recent;
    recent = (recent << 8) | lower;
    if (lower >= 97 && lower <= 122) {
      digitRun = 0;
      base64Run++;
      if (lower <= 102) hexRun++;
      else hexRun = 0;
      if (lower === 114) {
        if (recent === bear || recent === thor) signs |= signCredential;
      } else if (lower === 105) {
        if (recent === ooki) signs |= signCredential;
      } else if (lower === 97) {
        if ((recent & 0xffffff) === xDashA) signs |= signCredential;
      } else if (lower === 120 && text.charCodeAt(i - 1) === 48) signs |= signNumber;
    } else if (c >= 48 && c <= 57) {
      base64Run++;
      hexRun++;
      if (++digitRun >= 8) signs |= signNumber;
    } else {
      hexRun = digitRun = 0;
      switch (c) {
        case 58: // ":"
          signs |= signSeparator;
          {
            const next = text.charCodeAt(i + 1);
            if (next === 47 || next === 92) signs |= signLink;
            else if (next === 58) signs |= signIpv6;
          }
          if (++colons >= 6) signs |= signIpv6;
          base64Run = 0;
          break;
        case 61: // "="
          signs |= signSeparator;
          base64Run = 0;
          break;
        case 34: // '"'
        case 39: // "'"
          signs |= signQuote;
          base64Run = 0;
          break;
        case 37: // "%"
          signs |= signEncoded;
          if (text.charCodeAt(i + 1) === 50 && (text.charCodeAt(i + 2) | 32) === 101) signs |= signDot;
          base64Run = 0;
          break;
        case 92: // "\\"
          signs |= signEncoded;
          base64Run = 0;
          break;
        case 46: // "."
          signs |= signDot;
          base64Run = 0;
          break;
        case 45: // "-"
          base64Run++;
          {
            const next = text.charCodeAt(i + 1);
            if (next === 45 || next === 107) signs |= signFlag;
            if (text.charCodeAt(i + 5) === 45 && text.charCodeAt(i + 10) === 45) signs |= signUuid;
          }
          break;
        case 43: // "+"
        case 47: // "/"
        case 95: // "_"
          base64Run++;
          break;
        case 32: // " "
        case 9: // "\t"
          if (previous === oken || previous === asic) signs |= signCredential;
          base64Run = 0;
          break;
        default:
          base64Run = 0;
      }
    }
    if (base64Run >= 20) signs |= signBase64;
    if (hexRun >= 32) signs |= signHex32;
  }
  return signs;
}
