// The stored record of the last started session ("vpn_session"): the target's location key and
// whether it was chosen by hand. Written by every attempt that starts the core, read by a
// headless watchdog run to know what runs.
import { isObject } from '../api/json_read.ts';
import type { SecureStore } from '../platform/ports.ts';

export interface SessionRecord {
  key: string;
  manual: boolean;
}

const storeKey = 'vpn_session';

export function writeSession(store: SecureStore, record: SessionRecord): Promise<void> {
  return store.write(storeKey, JSON.stringify({ key: record.key, manual: record.manual }));
}

/** The stored session; null when there is none or it cannot be read. */
export async function readSession(store: SecureStore): Promise<SessionRecord | null> {
  const raw = await store.read(storeKey);
  if (raw === null) return null;
  let session: unknown;
  try {
    session = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(session)) return null;
  const { key, manual } = session;
  return typeof key === 'string' ? { key, manual: manual === true } : null;
}
