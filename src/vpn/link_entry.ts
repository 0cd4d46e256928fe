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

/** A subscription's address: an http or https URL (no share link has these schemes). */
export function isSubscriptionUrl(text: string): boolean {
  const scheme = schemeOf(text.trim());
  return (scheme === 'https' || scheme === 'http') && !/\s/.test(text.trim());
}

/**
 * The entries of a paste: each non-empty line, without the white space around it. A line of
 * blank-separated words that all look like links (links joined by spaces in a chat) gives each
 * word; any other line is one entry, so one broken line costs only itself.
 */
export function entryItems(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const words = line.split(/\s+/);
    if (words.length >= 2 && words.every((w) => schemeOf(w) !== null)) out.push(...words);
    else out.push(line);
  }
  return out;
}

/** What one entry is: an activation link, a subscription URL, a link, or a code. */
export type EntryKind = 'activation' | 'subscription' | 'link' | 'code';

export function entryKind(item: string): EntryKind {
  if (readActivationLink(item) !== null) return 'activation';
  if (isSubscriptionUrl(item)) return 'subscription';
  return item.includes('://') ? 'link' : 'code';
}

// Characters a link passed around by hand carries raw in its remark although a URL may not:
// they are written as escapes before reading, as a browser would.
const rawInRemark = /[ "<>`{}|\\^]/;
const rawInRemarkAll = new RegExp(rawInRemark.source, 'g');

/**
 * A share link with the raw blanks and other characters that no URL may hold, but that are
 * harmless in its remark ("…#Мой сервер 1"), percent-encoded there; any other text unchanged.
 * A remark that holds another link is left alone: that is two links on one line, not a name.
 */
export function normaliseLink(link: string): string {
  const hash = link.indexOf('#');
  if (hash < 0 || schemeOf(link) === null) return link;
  const remark = link.slice(hash + 1);
  if (!rawInRemark.test(remark) || remark.includes('://')) return link;
  const escaped = remark.replace(rawInRemarkAll, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return link.slice(0, hash + 1) + escaped;
}

/** A text worth offering from the clipboard: an activation link, or share links only. */
export function isOfferable(text: string): boolean {
  const trimmed = text.trim();
  if (readActivationLink(trimmed) !== null) return true;
  const items = entryItems(trimmed);
  return items.length > 0 && items.every((w) => shareSchemes.includes(schemeOf(w) ?? ''));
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
  const words = entryItems(now);
  const isLink = (w: string) => shareSchemes.includes(schemeOf(w) ?? '');
  if (!isLink(incoming) || !words.every(isLink)) return incoming;
  return words.includes(incoming) ? now : `${now}\n${incoming}`;
}

/** The outcome of adding several entries. */
export interface LinksOutcome {
  added: number;
  /** The refused entries in entry order, each with its message. */
  refused: { link: string; reason: string }[];
}

/**
 * Adds every entry in order through `add` (the controller's `addLink`, or a subscription's
 * fetch: null on success), one after the other.
 */
export async function addLinks(
  links: string[],
  add: (link: string) => string | null | Promise<string | null>,
): Promise<LinksOutcome> {
  const outcome: LinksOutcome = { added: 0, refused: [] };
  for (const link of links) {
    const reason = await add(link);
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
