// One chain for the stored values that are written from what was read: a step reads the stored
// text, decides and issues its write with no other step in between, so a slower operation can
// never undo what a newer one stored after it read. The store applies operations in the order
// they are issued, so a step holds the chain only until its write is issued, not until the store
// confirms it. The chain belongs to the store object: every controller over one store shares it.
// Runs with stores of their own (separate processes) are still narrowed to the read just before
// the write.
import type { SecureStore } from '../platform/ports.ts';

const chains = new WeakMap<SecureStore, Promise<unknown>>();

/** What a step issued to the store; the caller waits for it, the chain does not. */
export interface Issued<T> {
  issued: Promise<T>;
}

/** Runs `step` after every step queued on `store` before it; a failed step does not break the chain. */
export async function serial<T>(store: SecureStore, step: () => Promise<Issued<T>>): Promise<T> {
  const decided = (chains.get(store) ?? Promise.resolve()).then(step);
  chains.set(
    store,
    decided.catch(() => undefined),
  );
  return (await decided).issued;
}

/**
 * Reads `key` and writes what `change` makes of its text, as one step: a text is written, null
 * deletes the key, undefined leaves it as it is. Resolves to whether something was written.
 */
export function update(
  store: SecureStore,
  key: string,
  change: (current: string | null) => string | null | undefined,
): Promise<boolean> {
  return serial(store, async () => {
    const next = change(await store.read(key));
    if (next === undefined) return { issued: Promise.resolve(false) };
    const done = next === null ? store.delete(key) : store.write(key, next);
    return { issued: done.then(() => true) };
  });
}

/** A plain write, in its place in the chain. */
export function write(store: SecureStore, key: string, value: string): Promise<void> {
  return serial(store, async () => ({ issued: store.write(key, value) }));
}
