// The user's subscriptions: share-link lists at a provider's address, fetched when added and
// refreshed when due (at start when older than their interval, then every interval while the
// app runs, never more often than every 15 min), on request, and once the tunnel comes up after
// a failed fetch. A fetch goes through the tunnel when connected and directly otherwise, and
// the other way once when the first fails. A failed refresh keeps the last good list. The
// controller composes one `Subscriptions` and shows its servers through `SubscriptionsOwner`.
import { AppLog } from '../../log/app_log.ts';
import { failureText } from '../failure_text.ts';
import type { Crypto, SecureStore, TlsHttp, TlsRoute } from '../../platform/ports.ts';
import type { VpnState } from '../location.ts';
import { maskedAddress } from './address.ts';
import { readSubscriptionBody, type SubscriptionBody, type SubscriptionServer } from './body.ts';
import { fetchSubscription, SubscriptionError, type FetchedAnswer } from './fetch.ts';
import {
  minIntervalMs,
  readProfileTitle,
  readUpdateInterval,
  readUserInfo,
  refreshInterval,
} from './headers.ts';
import { readRecords, recordsText, storeKey, type SubscriptionRecord } from './stored.ts';

export type { SubscriptionRecord } from './stored.ts';

export const loadFailed = 'Не удалось загрузить подписку: ';
export const noLinks = 'В подписке нет ссылок';

/** What subscriptions need of their controller. */
export interface SubscriptionsOwner {
  readonly state: VpnState;
  readonly accountToken: string | null;
  /** Shows a subscription's servers in place of its earlier ones (an empty list removes them). */
  placeServers(source: string, servers: readonly SubscriptionServer[]): void;
  notifyListeners(): void;
}

export interface SubscriptionsPorts {
  store: SecureStore;
  tls: TlsHttp;
  crypto: Crypto;
}

// Timers hold at most about 24.8 days; a longer wait is taken in steps.
const maxTimerMs = 24 * 3_600_000;

export class Subscriptions {
  list: SubscriptionRecord[] = [];
  private readonly _running = new Map<string, Promise<string | null>>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _started = false;

  constructor(
    private readonly _owner: SubscriptionsOwner,
    private readonly _ports: SubscriptionsPorts,
  ) {}

  /** Whether a fetch of this subscription is under way. */
  busy(id: string): boolean {
    return this._running.has(id);
  }

  /** Reads the stored subscriptions and shows their last good lists (without an account). */
  async load(): Promise<void> {
    this.list = readRecords(await this._ports.store.read(storeKey));
    AppLog.maskSecretUrls(this.list.map((r) => r.url));
    this.placeAll();
  }

  /** Shows every subscription's last good list; without an account only. */
  placeAll(): void {
    if (this._owner.accountToken !== null) return;
    for (const r of this.list) this._owner.placeServers(r.id, r.servers);
    this._schedule();
  }

  /** From now on this run refreshes what is due (the screen run; headless runs only read). */
  start(): void {
    this._started = true;
    this._schedule();
  }

  /** The tunnel came up: a subscription that could not be fetched is tried through it now. */
  onTunnelUp(): void {
    if (!this._started || this._owner.accountToken !== null) return;
    for (const r of this.list) if (r.failure !== null) void this.refresh(r.id);
  }

  /** Fetches a new subscription and shows its servers. Returns the message to show, or null. */
  async add(url: string): Promise<string | null> {
    const address = url.trim();
    AppLog.maskSecretUrls([address]);
    const known = this.list.find((r) => r.url === address);
    if (known !== undefined) return this.refresh(known.id);
    AppLog.i('sub', `добавление подписки: ${maskedAddress(address)}`);
    let answer: FetchedAnswer;
    try {
      answer = await this._fetch(address);
    } catch (e) {
      AppLog.w('sub', `подписка не загрузилась: ${maskedAddress(address)}: ${failureText(e)}`);
      return loadFailed + reasonOf(e);
    }
    const read = readAnswer(answer);
    if (typeof read === 'string') {
      AppLog.w('sub', `подписка не подошла: ${maskedAddress(address)}: ${read}`);
      return read;
    }
    const now = Date.now();
    const id = [...this._ports.crypto.randomBytes(8)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const record: SubscriptionRecord = {
      id,
      url: address,
      title: read.title ?? hostOf(address),
      servers: read.servers,
      info: read.info,
      intervalMs: read.intervalMs,
      refreshedAt: now,
      triedAt: now,
      failure: null,
    };
    this.list = [...this.list, record];
    AppLog.i(
      'sub',
      `подписка добавлена: ${maskedAddress(address)}, серверов ${read.servers.length}${read.skipped}`,
    );
    this._owner.placeServers(id, record.servers);
    this._changed();
    return null;
  }

  /**
   * Fetches one subscription again; a second call while one runs shares it. Returns null when
   * the list was taken, otherwise the message (the last good list then stays).
   */
  refresh(id: string): Promise<string | null> {
    const running = this._running.get(id);
    if (running !== undefined) return running;
    const run = this._refresh(id).finally(() => {
      this._running.delete(id);
      this._owner.notifyListeners();
    });
    this._running.set(id, run);
    this._owner.notifyListeners();
    return run;
  }

  /** Refreshes every subscription; the first failure's message, or null. */
  async refreshAll(): Promise<string | null> {
    const results = await Promise.all(this.list.map((r) => this.refresh(r.id)));
    return results.find((r) => r !== null) ?? null;
  }

  /** Forgets a subscription and takes its servers off the list. */
  remove(id: string): void {
    const record = this.list.find((r) => r.id === id);
    if (record === undefined) return;
    this.list = this.list.filter((r) => r !== record);
    AppLog.i('sub', `подписка удалена: ${maskedAddress(record.url)}`);
    this._owner.placeServers(id, []);
    this._changed();
  }

  private async _refresh(id: string): Promise<string | null> {
    const before = this.list.find((r) => r.id === id);
    if (before === undefined) return null;
    let result: string | null;
    let read: ReadAnswer | string;
    let cause: unknown = null;
    try {
      read = readAnswer(await this._fetch(before.url));
    } catch (e) {
      cause = e;
      read = loadFailed + reasonOf(e);
    }
    let next: SubscriptionRecord;
    if (typeof read === 'string') {
      result = read;
      // Said once: further failures in a row stay out of the log until one works again.
      if (before.failure === null)
        AppLog.w(
          'sub',
          `подписка не обновилась, список прежний: ${maskedAddress(before.url)}: ${cause === null ? read : failureText(cause)}`,
        );
      next = { ...before, triedAt: Date.now(), failure: result };
    } else {
      result = null;
      const now = Date.now();
      next = {
        ...before,
        title: read.title ?? before.title,
        servers: read.servers,
        info: read.info,
        intervalMs: read.intervalMs,
        refreshedAt: now,
        triedAt: now,
        failure: null,
      };
      AppLog.i(
        'sub',
        `подписка обновлена: ${maskedAddress(before.url)}, серверов ${read.servers.length}${read.skipped}`,
      );
    }
    // Removed meanwhile: the answer is dropped.
    if (!this.list.includes(before)) return result;
    this.list = this.list.map((r) => (r === before ? next : r));
    if (result === null && this._owner.accountToken === null) this._owner.placeServers(id, next.servers);
    this._changed();
    return result;
  }

  /** Through the tunnel when it is up, directly otherwise; the other way once when that fails. */
  private async _fetch(url: string): Promise<FetchedAnswer> {
    const routes: TlsRoute[] = this._owner.state === 'connected' ? ['tunnel', 'direct'] : ['direct'];
    let failure: unknown = null;
    for (const route of routes) {
      try {
        return await fetchSubscription(this._ports.tls, url, route);
      } catch (e) {
        failure = e;
        if (route !== routes[routes.length - 1])
          AppLog.i('sub', `подписка не загрузилась (${route}), ещё раз напрямую: ${failureText(e)}`);
      }
    }
    throw failure;
  }

  private _changed(): void {
    this._owner.notifyListeners();
    this._ports.store
      .write(storeKey, recordsText(this.list))
      .catch((e: unknown) => AppLog.w('sub', `подписки не сохранились: ${failureText(e)}`));
    this._schedule();
  }

  /** The next refresh: the earliest due one; a failed one is tried again after 15 min. */
  private _schedule(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    // With an account the subscriptions rest (their servers are not on show) until it goes.
    if (!this._started || this.list.length === 0 || this._owner.accountToken !== null) return;
    const due = Math.min(...this.list.map(dueAt));
    const wait = Math.min(maxTimerMs, Math.max(0, due - Date.now()));
    this._timer = setTimeout(() => {
      this._timer = null;
      this._refreshDue();
    }, wait);
  }

  private _refreshDue(): void {
    const now = Date.now();
    const due = this.list.filter((r) => dueAt(r) <= now);
    if (due.length === 0) {
      this._schedule();
      return;
    }
    void Promise.all(due.map((r) => this.refresh(r.id))).then(() => this._schedule());
  }
}

function dueAt(r: SubscriptionRecord): number {
  return r.failure !== null ? r.triedAt + minIntervalMs : r.refreshedAt + r.intervalMs;
}

interface ReadAnswer {
  servers: SubscriptionServer[];
  title: string | null;
  info: SubscriptionRecord['info'];
  intervalMs: number;
  /** ", не прочитано N" for the log, or "". */
  skipped: string;
}

/** The answer's servers and headers; the message to show when it cannot be taken. */
function readAnswer(answer: FetchedAnswer): ReadAnswer | string {
  let body: SubscriptionBody;
  try {
    body = readSubscriptionBody(answer.body);
  } catch {
    return `${loadFailed}ответ больше 1 МБ`;
  }
  if (body.servers.length === 0) return noLinks;
  return {
    servers: body.servers,
    title: readProfileTitle(answer.headers['profile-title']),
    info: readUserInfo(answer.headers['subscription-userinfo']),
    intervalMs: refreshInterval(readUpdateInterval(answer.headers['profile-update-interval'])),
    skipped: body.unreadable > 0 ? `, не прочитано ${body.unreadable}` : '',
  };
}

function reasonOf(e: unknown): string {
  return e instanceof SubscriptionError ? e.message : 'нет связи с сервером';
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
