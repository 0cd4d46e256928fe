// What an entry of the add screen (or a link from outside the app) holds: an activation link,
// one share link, or several share links at once. Pure rules; the screen and the start-up code
// call them, and `addLink` of the controller adds each link.
import { percentDecode } from './share_links/text_codec.ts';
import { schemeOf as uriScheme } from './share_links/uri.ts';

/** The schemes a share link may have (the parsers read every one of them). */
const shareSchemes: readonly string[] = ['vless', 'vmess', 'trojan', 'ss', 'socks', 'hy2', 'hysteria2'];

export const unreadableLink = 'Не получилось прочитать ссылку';

/** `zelvar://activate?code=…`, with an optional "/" before the query and any fragment after it. */
const activationShape = /^zelvar:\/\/activate\/?\?([^#\s]*)(?:#\S*)?$/i;

/** The scheme of a word shaped like a link (a scheme, "://" and something after it), or null. */
function schemeOf(text: string): string | null {
  const scheme = uriScheme(text);
  return scheme !== null && /\S/.test(text.charAt(scheme.length + 3)) ? scheme : null;
}

/**
 * The code an activation link carries, percent-decoded and without the white space around it;
 * null when the text is not such a link or its code is empty.
 */
export function readActivationLink(text: string): string | null {
  const m = activationShape.exec(text.trim());
  if (!m) return null;
  for (const pair of m[1]!.split('&')) {
    const cut = pair.indexOf('=');
    if (cut < 0 || pair.slice(0, cut) !== 'code') continue;
    const code = percentDecode(pair.slice(cut + 1)).trim();
    return code === '' ? null : code;
  }
  return null;
}

/**
 * The links of an entry of several: its blank-separated words (any white space, line breaks
 * included), in order, when there are at least two and every one is shaped like a link.
 * Otherwise empty: the entry is one link, a code, or a mix that is handled as a whole.
 */
export function entryLinks(text: string): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  return words.length >= 2 && words.every((w) => schemeOf(w) !== null) ? words : [];
}

/** A text worth offering from the clipboard: an activation link, or share links only. */
export function isOfferable(text: string): boolean {
  const trimmed = text.trim();
  if (readActivationLink(trimmed) !== null) return true;
  const words = trimmed.split(/\s+/).filter((w) => w !== '');
  return words.length > 0 && words.every((w) => shareSchemes.includes(schemeOf(w) ?? ''));
}

/** The message for a link whose scheme the app refuses outright (before reading the rest). */
export function refusedScheme(link: string): string | null {
  const cut = link.indexOf('://');
  const scheme = (cut < 0 ? link : link.slice(0, cut)).toLowerCase();
  return scheme === 'tuic' || scheme === 'anytls'
    ? `Протокол ${scheme.toUpperCase()} не поддерживается`
    : null;
}

/** What a link from outside the app puts in the entry field, and the message to show at once. */
export interface IncomingEntry {
  entry: string;
  /** Set for a link the app cannot take whatever the user does: the message under the field. */
  problem: string | null;
}

export function incomingEntry(link: string): IncomingEntry {
  const text = link.trim();
  const code = readActivationLink(text);
  if (code !== null) return { entry: code, problem: null };
  if (shareSchemes.includes(schemeOf(text) ?? '')) return { entry: text, problem: null };
  return { entry: text, problem: refusedScheme(text) ?? unreadableLink };
}

/**
 * The field's text after a link from outside arrived: the link's entry in an empty field; a
 * share link joins a field of share links on a new line (unless it is there already); anything
 * else replaces what was there, since a code and links never go together.
 */
export function mergeEntry(current: string, incoming: string): string {
  const now = current.trim();
  if (now === '') return incoming;
  const words = now.split(/\s+/);
  const isLink = (w: string) => shareSchemes.includes(schemeOf(w) ?? '');
  if (!isLink(incoming) || !words.every(isLink)) return incoming;
  return words.includes(incoming) ? now : `${now}\n${incoming}`;
}

/** The outcome of adding several links. */
export interface LinksOutcome {
  added: number;
  /** The refused links in entry order, each with its message. */
  refused: { link: string; reason: string }[];
}

/** Adds every link in order through `add` (the controller's `addLink`: null on success). */
export function addLinks(links: string[], add: (link: string) => string | null): LinksOutcome {
  const outcome: LinksOutcome = { added: 0, refused: [] };
  for (const link of links) {
    const reason = add(link);
    if (reason === null) outcome.added++;
    else outcome.refused.push({ link, reason });
  }
  return outcome;
}

/**
 * "Добавлено N из M. Не получилось: строка 1 — …; строка 2 — …", the lines counted as they
 * stay in the field (only the refused ones); null when nothing was refused.
 */
export function outcomeText(outcome: LinksOutcome): string | null {
  if (outcome.refused.length === 0) return null;
  const total = outcome.added + outcome.refused.length;
  const reasons = outcome.refused.map((r, i) => `строка ${i + 1} — ${r.reason}`).join('; ');
  return `Добавлено ${outcome.added} из ${total}. Не получилось: ${reasons}`;
}
