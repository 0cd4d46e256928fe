// Dead marks: per location key, the time (ms since the epoch) until which the automatic choice
// keeps away from that location. The screen run and a headless watchdog run each keep their own
// marks and meet only in the store, so a write merges with what is stored there (the later
// time of a key wins) and drops the marks that have run out, in one step of the store's chain.
import { isObject } from '../base/objects.ts';
import type { SecureStore } from '../platform/ports.ts';
import { update } from './store_chain.ts';
import { parseStored } from '../base/json_read.ts';

export const deadForMs = 900_000;
const storeKey = 'dead_servers';

/** The readable marks of a stored text; a value that is no integer costs only itself. */
export function readMarks(raw: string | null): Map<string, number> {
  const marks = new Map<string, number>();
  const value = parseStored(raw);
  if (!isObject(value)) return marks;
  for (const [key, until] of Object.entries(value))
    if (Number.isSafeInteger(until)) marks.set(key, until as number);
  return marks;
}

export class DeadMarks {
  /** The marks of this run: location key to dead-until time. */
  marks = new Map<string, number>();
  private readonly _store: SecureStore;

  constructor(store: SecureStore) {
    this._store = store;
  }

  isDead(key: string): boolean {
    return Date.now() < (this.marks.get(key) ?? 0);
  }

  /** Reads the stored marks; expired ones are kept until the next write (they no longer count). */
  async load(): Promise<void> {
    try {
      for (const [key, until] of readMarks(await this._store.read(storeKey))) this._take(key, until);
    } catch {
      // Unreadable marks count as none.
    }
  }

  /**
   * Marks `key` dead for 15 minutes and stores the marks, merged with those another run stored
   * meanwhile (read and written as one step). A failed store write passes on; the mark still
   * holds in this run.
   */
  async mark(key: string): Promise<void> {
    const now = Date.now();
    this.marks.set(key, now + deadForMs);
    await update(this._store, storeKey, (raw) => {
      for (const [k, until] of readMarks(raw)) this._take(k, until);
      for (const [k, until] of this.marks) if (until <= now) this.marks.delete(k);
      this._take(key, now + deadForMs);
      return JSON.stringify(Object.fromEntries(this.marks));
    });
  }

  /**
   * Drops the mark of `key` (its server answered again and was chosen), here and in the store,
   * where the marks of other keys stay as stored.
   */
  async unmark(key: string): Promise<void> {
    this.marks.delete(key);
    await update(this._store, storeKey, (raw) => {
      const stored = readMarks(raw);
      if (!stored.delete(key)) return undefined;
      return JSON.stringify(Object.fromEntries(stored));
    });
  }

  /**
   * Locations got new keys (the record gave their servers other ids): their marks follow at
   * once in this run, before anything reads them, and then in the store, so that another run
   * built from the record finds them. The stored marks are moved as they are stored then, not
   * read back under the old keys.
   */
  rekey(moved: ReadonlyMap<string, string>): Promise<boolean> {
    this.marks = movedMarks(this.marks, moved);
    return update(this._store, storeKey, (raw) => {
      const stored = readMarks(raw);
      if (![...moved.keys()].some((from) => stored.has(from))) return undefined;
      return JSON.stringify(Object.fromEntries(movedMarks(stored, moved)));
    });
  }

  private _take(key: string, until: number): void {
    if (until > (this.marks.get(key) ?? 0)) this.marks.set(key, until);
  }
}

/** `marks` with the entries of the moved keys under their new keys (the later time wins). */
function movedMarks(
  marks: ReadonlyMap<string, number>,
  moved: ReadonlyMap<string, string>,
): Map<string, number> {
  // Taken out all at once first: two locations may have swapped their keys.
  const result = new Map(marks);
  const carried: [string, number][] = [];
  for (const [from, to] of moved) {
    const until = marks.get(from);
    if (until !== undefined) carried.push([to, until]);
  }
  for (const from of moved.keys()) result.delete(from);
  for (const [to, until] of carried) if (until > (result.get(to) ?? 0)) result.set(to, until);
  return result;
}
