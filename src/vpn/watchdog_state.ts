// The stored watchdog question ("watchdog_state"): empty, or {"key", "asked": true} once the user
// was asked about that location. It carries the question across runs; writes go through the
// store's chain, so a re-keying never brings back a question that was answered meanwhile.
import { isObject } from '../base/objects.ts';
import type { SecureStore } from '../platform/ports.ts';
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

/** The stored question; empty when absent or unreadable. */
export async function readWdState(store: SecureStore): Promise<Record<string, unknown>> {
  return decode(await store.read(storeKey));
}

export function writeWdState(store: SecureStore, record: Record<string, unknown>): Promise<void> {
  return write(store, storeKey, JSON.stringify(record));
}

/** The question follows its location to the location's new key, as it is stored at that moment. */
export function rekeyWdState(store: SecureStore, moved: ReadonlyMap<string, string>): Promise<boolean> {
  return update(store, storeKey, (raw) => {
    const question = decode(raw);
    const key = moved.get(typeof question['key'] === 'string' ? question['key'] : '');
    return key === undefined ? undefined : JSON.stringify({ ...question, key });
  });
}

/** Drops the question about `key`, as it is stored at that moment; one about another location stays. */
export function endWdQuestion(store: SecureStore, key: string): Promise<boolean> {
  return update(store, storeKey, (raw) => (decode(raw)['key'] === key ? JSON.stringify({}) : undefined));
}
