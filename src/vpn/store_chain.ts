// One chain for the stored values that are written from what was read: a step reads the stored
// text, decides and issues its write with no other step of this store object in between. The
// store applies operations in the order they are issued, so a step holds the chain only until
// its write is issued, not until the store confirms it. The chain belongs to the store object:
// every controller over one store shares it, and its steps never retry against each other.
// Runs with store objects of their own (the screen, tile and watchdog runs on the phone) meet
// only in the store: there the write is a compare-and-write against the text the step read, so
// a slower run can never undo what a newer one stored after it read; when the text changed, the
// step reads and decides again.
import type { SecureStore } from '../platform/ports.ts';

const chains = new WeakMap<SecureStore, Promise<unknown>>();

/** How often a step reads and decides again after another run changed the text under it. */
const attempts = 5;

/** What a step issued to the store; the caller waits for it, the chain does not. */
interface Issued<T> {
  issued: Promise<T>;
}

/** Runs `step` after every step queued on `store` before it; a failed step does not break the chain. */
async function serial<T>(store: SecureStore, step: () => Promise<Issued<T>>): Promise<T> {
  const decided = (chains.get(store) ?? Promise.resolve()).then(step);
  chains.set(
    store,
    decided.catch(() => undefined),
  );
  return (await decided).issued;
}

/** The stored text kept changing under a step: counted as a failed write. */
export class StoreContendedError extends Error {
  constructor(key: string) {
    super(`${key} kept changing in another run`);
    this.name = 'StoreContendedError';
  }
}

/**
 * Reads `key` and writes what `change` makes of its text, only while the text is still the one
 * read: a text is written, null deletes the key, undefined leaves it as it is. `change` may wait
 * (to read another key) and is called again with the new text when another run changed it
 * meanwhile. Resolves to whether something was written.
 */
export async function update(
  store: SecureStore,
  key: string,
  change: (current: string | null) => string | null | undefined | Promise<string | null | undefined>,
): Promise<boolean> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    const outcome = await serial(store, async () => {
      const current = await store.read(key);
      const next = await change(current);
      if (next === undefined) return { issued: Promise.resolve('left' as const) };
      const written = store.writeIf(key, current, next);
      return { issued: written.then((ok) => (ok ? ('written' as const) : ('changed' as const))) };
    });
    if (outcome !== 'changed') return outcome === 'written';
  }
  throw new StoreContendedError(key);
}

/** A plain write, in its place in the chain. */
export function write(store: SecureStore, key: string, value: string): Promise<void> {
  return serial(store, async () => ({ issued: store.write(key, value) }));
}
