// The secure store of the development host: one JSON object of texts in one file, readable by
// the owner only. The file is read once and kept in memory; it is read again only when its
// identity (inode, size, time) shows another writer changed it. Every operation runs through one
// chain (so a compare-and-write is atomic for every run this instance serves), and each write replaces the file atomically (temporary file + rename), so a crash
// leaves either the old or the new content. A damaged file costs only what cannot be read: the
// readable entries stay, the file as found is kept aside for inspection.
import type { Stats } from 'node:fs';
import { mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStore } from '../../src/platform/ports.ts';

type Entries = Map<string, string>;

/** The readable entries of a store file's text, and the keys whose values could not be read. */
export interface Salvage {
  entries: Entries;
  lost: string[];
  /** Some part of the text could not be read (a key, a value, or the end). */
  damaged: boolean;
}

/**
 * Reads a store file's text as far as it goes. A whole JSON object of texts is read as is;
 * otherwise each "key": "text" pair is taken in order until the text stops making sense (a cut
 * off file), and pairs whose value is no text are counted as lost. A byte-order mark is skipped.
 */
export function salvageEntries(raw: string): Salvage {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  const entries: Entries = new Map();
  const lost: string[] = [];
  let whole: unknown;
  try {
    whole = JSON.parse(text);
  } catch {
    return { ...scanPairs(text), damaged: true };
  }
  if (whole === null || typeof whole !== 'object' || Array.isArray(whole))
    return { entries, lost, damaged: text.trim() !== '' };
  for (const [key, value] of Object.entries(whole as Record<string, unknown>)) {
    if (typeof value === 'string') entries.set(key, value);
    else lost.push(key);
  }
  return { entries, lost, damaged: lost.length > 0 };
}

/** The pairs of an object text that JSON.parse refused, in order, up to the first damage. */
function scanPairs(text: string): { entries: Entries; lost: string[] } {
  const entries: Entries = new Map();
  const lost: string[] = [];
  const lose = (key: string) => {
    entries.delete(key);
    lost.push(key);
  };
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return { entries, lost };
  i = skipSpace(text, i + 1);
  while (i < text.length && text[i] !== '}') {
    const key = readString(text, i);
    if (key === null) break;
    i = skipSpace(text, key.end);
    if (text[i] !== ':') break;
    i = skipSpace(text, i + 1);
    if (text[i] === '"') {
      const value = readString(text, i);
      if (value === null) {
        lose(key.value);
        break;
      }
      entries.set(key.value, value.value);
      i = value.end;
    } else {
      const end = skipValue(text, i);
      lose(key.value);
      if (end === null) break;
      i = end;
    }
    i = skipSpace(text, i);
    if (text[i] !== ',') break;
    i = skipSpace(text, i + 1);
  }
  return { entries, lost };
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  return i;
}

/** The JSON string starting at `i` (a quote), or null when it is cut off or invalid. */
function readString(text: string, i: number): { value: string; end: number } | null {
  if (text[i] !== '"') return null;
  let j = i + 1;
  for (;;) {
    j = text.indexOf('"', j);
    if (j < 0) return null;
    let slashes = 0;
    while (text[j - 1 - slashes] === '\\') slashes++;
    if (slashes % 2 === 0) break;
    j++;
  }
  try {
    const value: unknown = JSON.parse(text.slice(i, j + 1));
    return typeof value === 'string' ? { value, end: j + 1 } : null;
  } catch {
    return null;
  }
}

/** The end of the non-text JSON value at `i`; null when it runs off the end. */
function skipValue(text: string, i: number): number | null {
  let depth = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      const s = readString(text, i);
      if (s === null) return null;
      i = s.end;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === ',' || ' \t\n\r'.includes(c))) return i;
    i++;
  }
  return null;
}

/** What tells one version of the file from another without reading it. */
function identity(s: Stats): string {
  return `${s.ino}:${s.size}:${s.mtimeMs}`;
}

export function createNodeStore(file: string): SecureStore {
  let chain: Promise<unknown> = Promise.resolve();
  let tempSeq = 0;
  let entries: Entries | null = null;
  /** Identity of the file as this store last read or wrote it; null: there was none. */
  let known: string | null = null;

  // Runs `step` after everything queued before it; a failed step does not break the chain.
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const result = chain.then(step);
    chain = result.catch(() => undefined);
    return result;
  }

  async function current(): Promise<Stats | null> {
    try {
      return await stat(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** The entries, from memory unless the file changed under this store. */
  async function load(): Promise<Entries> {
    const now = await current();
    const id = now === null ? null : identity(now);
    if (entries !== null && id === known) return entries;
    if (now === null) {
      entries = new Map();
      known = null;
      return entries;
    }
    const text = await readFile(file, 'utf8');
    const found = salvageEntries(text);
    entries = found.entries;
    known = id;
    if (found.damaged) {
      // The file as found is kept whole for inspection; the main file gets the readable
      // entries back at once, so that the next start does not meet the damage again.
      const aside = `${file}.corrupt-${Date.now()}`;
      await writeFile(aside, text, { mode: 0o600 });
      await save(entries);
      const what = found.lost.length > 0 ? `entries ${found.lost.join(', ')}` : 'a damaged part';
      console.warn(
        `secure store: ${what} could not be read and ${found.lost.length === 1 ? 'was' : 'were'} dropped; ` +
          `kept ${found.entries.size} entries; the file as found is in ${aside}`,
      );
    }
    return entries;
  }

  async function save(next: Entries): Promise<void> {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.tmp-${process.pid}-${++tempSeq}`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(next)), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, file);
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
    const now = await current();
    known = now === null ? null : identity(now);
  }

  /** Saves a changed copy; memory takes it only once the file holds it. */
  async function change(edit: (next: Entries) => boolean): Promise<void> {
    const next = new Map(await load());
    if (!edit(next)) return;
    await save(next);
    entries = next;
  }

  function text(value: unknown): void {
    if (typeof value !== 'string') throw new TypeError('secure store values are texts');
  }

  /** Sets `key` to `value`, or deletes it for null; deleting an absent key saves nothing. */
  function put(key: string, value: string | null): Promise<void> {
    return change((next) => {
      if (value === null) return next.delete(key);
      next.set(key, value);
      return true;
    });
  }

  return {
    read: (key) => serial(async () => (await load()).get(key) ?? null),
    write: (key, value) =>
      serial(() => {
        text(value);
        return put(key, value);
      }),
    delete: (key) => serial(() => put(key, null)),
    // The compare runs in the same chain as every other operation of this one instance, which
    // serves every run of the host (page and headless workers alike).
    writeIf: (key, expected, value) =>
      serial(async () => {
        if (expected !== null) text(expected);
        if (value !== null) text(value);
        if (((await load()).get(key) ?? null) !== expected) return false;
        await put(key, value);
        return true;
      }),
  };
}
