// The account's side of a run: the token, the periodic refresh timer, what the account keeps in
// the store, and one generation number that moves on whenever the account changes (an
// activation, a forgetting). An account operation notes the generation when it starts and acts
// only while it still holds, so an answer about an earlier account never changes the one the
// user has now. Other runs share only the store: what this run writes or deletes there for an
// account it does only while the stored token is still that account's. The record is written
// or deleted only while it is still the one read, and the token is read after the record: an
// activation stores its token before its record, so a token still this account's there means
// no newer record had been stored when the record was read.
import { AppLog } from '../log/app_log.ts';
import type { SecureStore } from '../platform/ports.ts';
import { failureText } from './failure_text.ts';
import { update, write } from './store_chain.ts';

const tokenKey = 'account_token';
const cacheKey = 'account_cache';

export class AccountSession {
  token: string | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  private _generation = 0;
  private readonly _store: SecureStore;

  constructor(store: SecureStore) {
    this._store = store;
  }

  /** Reads the stored token. */
  async load(): Promise<void> {
    this.token = await this._store.read(tokenKey);
  }

  /** The stored text of the last account record, if any. */
  readCache(): Promise<string | null> {
    return this._store.read(cacheKey);
  }

  saveToken(token: string): Promise<void> {
    return write(this._store, tokenKey, token);
  }

  /**
   * Stores the record of the account of `token`, unless another run has stored another account
   * meanwhile (false then: the record is not this run's to keep). A store that fails keeps the
   * previous record, which is only logged.
   */
  async saveCache(raw: Record<string, unknown>, token: string): Promise<boolean> {
    try {
      return await update(this._store, cacheKey, async () =>
        (await this._store.read(tokenKey)) === token ? JSON.stringify(raw) : undefined,
      );
    } catch (e) {
      AppLog.w('account', `не удалось сохранить запись: ${failureText(e)}`);
      return true;
    }
  }

  /**
   * Deletes the token and the record of the account of `token`, forgotten at `mark`; leaves them
   * once another account was taken meanwhile, here or by another run. A failing store is only
   * logged: it must not keep the account alive in this run.
   */
  async forgetStored(mark: number, token: string | null): Promise<void> {
    const failed = (what: string) => (e: unknown) => {
      AppLog.w('account', `не удалось удалить ${what}: ${failureText(e)}`);
    };
    const ours = (stored: string | null) => this.holds(mark) && (stored === null || stored === token);
    await update(this._store, tokenKey, (stored) =>
      stored !== null && ours(stored) ? null : undefined,
    ).catch(failed(tokenKey));
    await update(this._store, cacheKey, async (record) =>
      record !== null && ours(await this._store.read(tokenKey)) ? null : undefined,
    ).catch(failed(cacheKey));
  }

  /** Another run has stored another account than the one of `token`; an unreadable store says no. */
  async replacedElsewhere(token: string): Promise<boolean> {
    const stored = await this._store.read(tokenKey).catch(() => null);
    return stored !== null && stored !== token;
  }

  /** The account as it is now; pass it to `holds` after each wait. */
  get mark(): number {
    return this._generation;
  }

  /** No other account was taken or forgotten since `mark`. */
  holds(mark: number): boolean {
    return mark === this._generation;
  }

  /**
   * From now on the account is `token` (none: no account). Every operation started under the
   * previous one stops acting; without an account the refresh timer ends. Returns the new mark.
   */
  take(token: string | null): number {
    this.token = token;
    if (token === null) this.stopTimer();
    return ++this._generation;
  }

  /** Calls `tick` every `periodMs`, unless the timer already runs. */
  startTimer(tick: () => void, periodMs: number): void {
    this.timer ??= setInterval(tick, periodMs);
  }

  stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
