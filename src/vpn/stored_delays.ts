// The delays of the last finished ping run, stored with the time they were measured
// ("ping_results"), so that a run started later (the page opened again, a headless watchdog run)
// knows which servers were fast before it has measured any itself. Read tolerantly: an
// unreadable text or entry costs only itself, and a time in the future (the clock was set back)
// or older than the reuse limit makes the whole record stale, never fresh.
import { isObject } from '../base/objects.ts';
import type { SecureStore } from '../platform/ports.ts';
import { write } from './store_chain.ts';
import { parseStored } from '../base/json_read.ts';

const storeKey = 'ping_results';

export interface StoredDelays {
  /** When the run ended (ms since the epoch). */
  at: number;
  /** Location key → delay in ms (negative: did not answer). */
  delays: Map<string, number>;
}

/** The stored delays when they are younger than `maxAgeMs` at `now`; null otherwise. */
export function decodeDelays(raw: string | null, now: number, maxAgeMs: number): StoredDelays | null {
  const value = parseStored(raw);
  if (!isObject(value) || !isObject(value.delays)) return null;
  const { at } = value;
  if (!Number.isSafeInteger(at)) return null;
  const age = now - (at as number);
  if (age < 0 || age >= maxAgeMs) return null;
  const delays = new Map<string, number>();
  for (const [key, delay] of Object.entries(value.delays))
    if (Number.isSafeInteger(delay)) delays.set(key, delay as number);
  return { at: at as number, delays };
}

export async function readDelays(
  store: SecureStore,
  now: number,
  maxAgeMs: number,
): Promise<StoredDelays | null> {
  try {
    return decodeDelays(await store.read(storeKey), now, maxAgeMs);
  } catch {
    return null;
  }
}

export function writeDelays(
  store: SecureStore,
  at: number,
  delays: ReadonlyMap<string, number>,
): Promise<void> {
  return write(store, storeKey, JSON.stringify({ at, delays: Object.fromEntries(delays) }));
}
