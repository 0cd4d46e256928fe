// The answer headers a subscription provider may send: the list's title, how often to fetch it
// again and the traffic and expiry of the user's plan. Each reader gives null for an absent or
// unreadable value, so one bad header costs only itself. Pure rules.
import { base64Text } from '../share_links/text_codec.ts';

/** Refreshes never come more often than this, whatever the provider asks. */
export const minIntervalMs = 15 * 60_000;
/** When the provider names no interval. */
export const defaultIntervalMs = 12 * 3_600_000;

const maxTitleChars = 80;

/** "profile-title": plain text, or "base64:" and the base64 of UTF-8 text. */
export function readProfileTitle(value: string | undefined): string | null {
  if (value === undefined) return null;
  let text: string | null = value.trim();
  if (/^base64:/i.test(text)) text = base64Text(text.slice(7).trim());
  // Control characters would break the screen's single line; they never belong to a title.
  const chars = [...(text ?? '')].filter((ch) => ch >= ' ' && ch !== '\u007f');
  const clean = chars.join('').trim();
  return clean === '' ? null : [...clean].slice(0, maxTitleChars).join('');
}

/** "profile-update-interval": hours (a positive number), as ms; null when absent or unreadable. */
export function readUpdateInterval(value: string | undefined): number | null {
  const text = value?.trim() ?? '';
  if (!/^\d{1,6}(\.\d+)?$/.test(text)) return null;
  const hours = Number(text);
  return hours > 0 ? hours * 3_600_000 : null;
}

/** The interval to use: the provider's, never below the floor; the default without one. */
export function refreshInterval(providerMs: number | null): number {
  return providerMs === null ? defaultIntervalMs : Math.max(minIntervalMs, providerMs);
}

/** "subscription-userinfo": bytes up and down, the plan's total, and its end (s since the epoch). */
export interface UserInfo {
  upload: number | null;
  download: number | null;
  /** null: no limit given. */
  total: number | null;
  /** ms since the epoch; null: no end given. */
  expire: number | null;
}

/** "upload=1; download=2; total=3; expire=1700000000", in any order, unknown members ignored. */
export function readUserInfo(value: string | undefined): UserInfo | null {
  if (value === undefined) return null;
  const info: UserInfo = { upload: null, download: null, total: null, expire: null };
  let any = false;
  for (const part of value.split(/[;,]/)) {
    const m = /^\s*(upload|download|total|expire)\s*=\s*(\d{1,20}(?:\.\d+)?)\s*$/i.exec(part);
    if (!m) continue;
    const n = Number(m[2]);
    if (!Number.isFinite(n)) continue;
    const name = m[1]!.toLowerCase() as keyof UserInfo;
    // 0 for the total or the end means "none" among providers.
    info[name] = (name === 'total' || name === 'expire') && n === 0 ? null : name === 'expire' ? n * 1000 : n;
    any = true;
  }
  return any ? info : null;
}
