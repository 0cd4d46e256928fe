// Pure rules behind the home screen's texts and chip layout, kept apart from the views so that
// they can be checked as tables.

import type { UserInfo } from '../vpn/subscriptions/headers.ts';

export type IconKind = 'wifi' | 'cellular' | 'game' | 'folder';
export type Tone = 'good' | 'fair' | 'slow' | 'bad' | 'muted';

/** One decimal, rounded to nearest (halves away from zero), with a point. */
export function fixed1(value: number): string {
  const r = Math.round(Math.abs(value) * 10) / 10;
  return (value < 0 && r !== 0 ? '-' : '') + r.toFixed(1);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "до dd.mm.yyyy" in the device's local time, or "—" without a subscription. */
export function formatExpiry(subscription: { expires: Date } | null | undefined): string {
  if (subscription == null) return '—';
  const d = subscription.expires;
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) return '—';
  return `до ${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Traffic left: "—", "без лимита" or "12.5 ГБ". */
export function formatTraffic(
  subscription: { trafficLeftGb: number | null | undefined } | null | undefined,
): string {
  if (subscription == null) return '—';
  const left = subscription.trafficLeftGb;
  if (left == null) return 'без лимита';
  if (!Number.isFinite(left)) return '—';
  return `${fixed1(Math.max(0, left))} ГБ`;
}

/** What a screen reader says for the expiry chip: the chip's text alone ("до …") lacks its subject. */
export function expirySpoken(text: string): string {
  return text === '—' ? 'Подписки нет' : `Подписка ${text}`;
}

/** What a screen reader says for the traffic chip. */
export function trafficSpoken(text: string): string {
  if (text === '—') return 'Остаток трафика неизвестен';
  if (text === 'без лимита') return 'Трафик без лимита';
  return `Осталось ${text}`;
}

/**
 * A subscription provider's plan in the chips' words: its end and the traffic left (a total
 * without use figures counts as unused); null when the provider sent none.
 */
export function planTexts(info: UserInfo | null): { expiry: string; traffic: string } | null {
  if (info === null) return null;
  const used = (info.upload ?? 0) + (info.download ?? 0);
  return {
    expiry: info.expire === null ? '—' : formatExpiry({ expires: new Date(info.expire) }),
    traffic: formatTraffic({
      trafficLeftGb: info.total === null ? null : Math.max(0, info.total - used) / 1073741824,
    }),
  };
}

const MIB = 1_048_576;

/** Bytes per second: whole КБ/с below 1 MiB/s, one decimal of МБ/с from there. */
export function formatSpeed(bytesPerSecond: number): string {
  // A broken record (negative, not a number) shows as no traffic rather than as nonsense.
  const v = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  if (v < MIB) return `${Math.round(v / 1024)} КБ/с`;
  return `${fixed1(v / MIB)} МБ/с`;
}

/** The core's duration text while connected; zeros in every other state. */
export function timerText(state: string, duration: string | null | undefined): string {
  return state === 'connected' && duration ? duration : '00:00:00';
}

/** Text and colour of a delay label. */
export function pingLabel(ping: number | null | undefined): { text: string; tone: Tone } {
  if (ping == null) return { text: '…', tone: 'muted' };
  if (ping < 0) return { text: 'н/а', tone: 'bad' };
  const text = `${ping} мс`;
  if (ping < 150) return { text, tone: 'good' };
  if (ping < 300) return { text, tone: 'fair' };
  return { text, tone: 'slow' };
}

/** Lit colour of the load indicator for a level 1..5. */
export function loadTone(level: number): Tone {
  if (level <= 2) return 'good';
  if (level === 3) return 'fair';
  if (level === 4) return 'slow';
  return 'bad';
}

const folderRules: [string[], IconKind][] = [
  [['wifi', 'wi-fi', 'вифи'], 'wifi'],
  [['cell', '4g', 'моб', 'lte'], 'cellular'],
  [['игр', 'game'], 'game'],
];

/** Icon of a folder chip, from the folder's name; the first matching row wins. */
export function _folderIcon(name: string): IconKind {
  // toLowerCase is the full Unicode mapping (not locale-bound), so Cyrillic capitals fold too.
  const lower = name.toLowerCase();
  for (const [needles, kind] of folderRules) if (needles.some((n) => lower.includes(n))) return kind;
  return 'folder';
}

/** Icon for a network type: cellular for "mobile", Wi-Fi for everything else. */
export function _netIcon(netType: string): IconKind {
  return netType === 'mobile' ? 'cellular' : 'wifi';
}

/**
 * Rows of folder chips. Fewer than 4 chips in all share one row (an empty row when there are
 * none); otherwise the automatic chip gets a row of its own and the n folder chips are cut into
 * slices of k = ceil(n / r), r = floor((n + 2) / 3).
 */
export function chipRows<T>(auto: T | null, folders: readonly T[]): T[][] {
  const all = auto == null ? [...folders] : [auto, ...folders];
  if (all.length < 4) return [all];
  const rows: T[][] = auto == null ? [] : [[auto]];
  const n = folders.length;
  const r = Math.floor((n + 2) / 3);
  const k = Math.ceil(n / r);
  for (let i = 0; i < n; i += k) rows.push(folders.slice(i, i + k));
  return rows;
}
