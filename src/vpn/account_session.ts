// The account's side of a run: the token, the periodic refresh timer, what the account keeps in
// the store, and one generation number that moves on whenever the account changes (an
// activation, a forgetting). An account operation notes the generation when it starts and acts
// only while it still holds, so an answer about an earlier account never changes the one the
// user has now.
import { AppLog } from '../log/app_log.ts';
import type { SecureStore } from '../platform/ports.ts';
import { failureText } from './failure_text.ts';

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
    this.token = await this._store.read('account_token');
  }

  /** The stored text of the last account record, if any. */
  readCache(): Promise<string | null> {
    return this._store.read('account_cache');
  }

  saveToken(token: string): Promise<void> {
    return this._store.write('account_token', token);
  }

  /** Stores the record; a store that fails keeps the previous one, which is only logged. */
  async saveCache(raw: Record<string, unknown>): Promise<void> {
    try {
      await this._store.write('account_cache', JSON.stringify(raw));
    } catch (e) {
      AppLog.w('account', `не удалось сохранить запись: ${failureText(e)}`);
    }
  }

  /**
   * Deletes the token and the record of the account forgotten at `mark`; stops once another
   * account was taken meanwhile, which keeps what it stored. A failing store is only logged:
   * it must not keep the account alive in this run.
   */
  async forgetStored(mark: number): Promise<void> {
    for (const key of ['account_token', 'account_cache']) {
      if (!this.holds(mark)) return;
      await this._store.delete(key).catch((e: unknown) => {
        AppLog.w('account', `не удалось удалить ${key}: ${failureText(e)}`);
      });
    }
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
