// The stored subscriptions ("subscriptions"): a JSON array, one object per subscription with its
// address (a secret, hence the secure store), title, last good list, the provider's plan figures
// and when it was last fetched. A tolerant reader: an entry that cannot be read is dropped, the
// others stay.
import { isObject } from '../../base/objects.ts';
import type { SubscriptionServer } from './body.ts';
import type { UserInfo } from './headers.ts';
import { parseStored } from '../../base/json_read.ts';

export const storeKey = 'subscriptions';

export interface SubscriptionRecord {
  id: string;
  url: string;
  title: string;
  /** The last good list. */
  servers: SubscriptionServer[];
  info: UserInfo | null;
  intervalMs: number;
  /** When the last good list came (ms since the epoch). */
  refreshedAt: number;
  /** When the last fetch was tried, good or not. */
  triedAt: number;
  /** Why the fetches since the last good list failed; null when the last one worked. */
  failure: string | null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function readInfo(v: unknown): UserInfo | null {
  if (!isObject(v)) return null;
  return {
    upload: num(v['upload']),
    download: num(v['download']),
    total: num(v['total']),
    expire: num(v['expire']),
  };
}

function readEntry(v: unknown): SubscriptionRecord | null {
  if (!isObject(v)) return null;
  const { id, url, title, servers } = v;
  if (
    typeof id !== 'string' ||
    typeof url !== 'string' ||
    typeof title !== 'string' ||
    !Array.isArray(servers)
  )
    return null;
  const list: SubscriptionServer[] = [];
  for (const s of servers as unknown[])
    if (isObject(s) && typeof s['link'] === 'string' && typeof s['name'] === 'string')
      list.push({ link: s['link'], name: s['name'] });
  const interval = num(v['interval_ms']);
  const refreshedAt = num(v['refreshed_at']) ?? 0;
  return {
    id,
    url,
    title,
    servers: list,
    info: readInfo(v['info']),
    intervalMs: interval !== null && interval > 0 ? interval : 12 * 3_600_000,
    refreshedAt,
    triedAt: num(v['tried_at']) ?? refreshedAt,
    failure: typeof v['failure'] === 'string' ? v['failure'] : null,
  };
}

/** The records of the stored text; an unreadable text gives none. */
export function readRecords(raw: string | null): SubscriptionRecord[] {
  const list = parseStored(raw);
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).map(readEntry).filter((r): r is SubscriptionRecord => r !== null);
}

export function recordsText(records: readonly SubscriptionRecord[]): string {
  return JSON.stringify(
    records.map((r) => ({
      id: r.id,
      url: r.url,
      title: r.title,
      servers: r.servers,
      info: r.info,
      interval_ms: r.intervalMs,
      refreshed_at: r.refreshedAt,
      tried_at: r.triedAt,
      failure: r.failure,
    })),
  );
}
