// The stored watchdog question ("watchdog_state"): empty, or {"key", "asked": true} once the user
// was asked about that location. It carries the question across runs; writes go through the
// store's chain, so a re-keying never brings back a question that was answered meanwhile. A
// store that fails is only logged: the question stands or ends in this run all the same.
import { isObject } from '../base/objects.ts';
import { AppLog } from '../log/app_log.ts';
import type { SecureStore } from '../platform/ports.ts';
import { failureText } from './failure_text.ts';
import { update, write } from './store_chain.ts';

const storeKey = 'watchdog_state';

function decode(raw: string | null): Record<string, unknown> {
  if (raw === null) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function logFailure(e: unknown): void {
  AppLog.w('watchdog', `не удалось сохранить состояние: ${failureText(e)}`);
}

export class WatchdogQuestion {
  private readonly _store: SecureStore;

  constructor(store: SecureStore) {
    this._store = store;
  }

  /** The key of the location the user was asked about, here or by another run; null for none. */
  async askedKey(): Promise<string | null> {
    let stored: Record<string, unknown>;
    try {
      stored = decode(await this._store.read(storeKey));
    } catch {
      return null;
    }
    const key = stored['key'];
    return stored['asked'] === true && typeof key === 'string' ? key : null;
  }

  /** The user is asked about `key`. */
  ask(key: string): Promise<void> {
    return this._write({ key, asked: true });
  }

  /** No question stands, about any location. */
  clear(): Promise<void> {
    return this._write({});
  }

  /**
   * Drops a question about any location but `key` (null: about any location), as it is stored at
   * that moment. Resolves to whether one was dropped.
   */
  endUnless(key: string | null): Promise<boolean> {
    return update(this._store, storeKey, (raw) => {
      const asked = decode(raw)['key'];
      return typeof asked === 'string' && asked !== key ? JSON.stringify({}) : undefined;
    }).catch((e: unknown) => {
      logFailure(e);
      return false;
    });
  }

  /** The question follows its location to the location's new key, as it is stored at that moment. */
  rekey(moved: ReadonlyMap<string, string>): Promise<boolean> {
    return update(this._store, storeKey, (raw) => {
      const question = decode(raw);
      const key = moved.get(typeof question['key'] === 'string' ? question['key'] : '');
      return key === undefined ? undefined : JSON.stringify({ ...question, key });
    });
  }

  private _write(record: Record<string, unknown>): Promise<void> {
    return write(this._store, storeKey, JSON.stringify(record)).catch(logFailure);
  }
}
