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
 * Reads a store file as far as it goes. Clean UTF-8 (a byte-order mark allowed) is read as text;
 * UTF-16 is read as such, and invalid UTF-8 with its bad bytes replaced, both counting as damage
 * so that the file is set aside before it is written anew. Values in which a bad byte was
 * replaced are lost, not kept altered.
 */
export function salvageBytes(bytes: Uint8Array): Salvage {
  const utf16 = utf16Order(bytes);
  if (utf16 !== null) return { ...salvageEntries(new TextDecoder(utf16).decode(bytes)), damaged: true };
  try {
    return salvageEntries(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    const found = salvageEntries(new TextDecoder('utf-8').decode(bytes));
    for (const [key, value] of found.entries)
      if (key.includes('\uFFFD') || value.includes('\uFFFD')) {
        found.entries.delete(key);
        found.lost.push(key);
      }
    return { ...found, damaged: true };
  }
}

/** UTF-16 by its byte-order mark, or by the zero byte beside the first ASCII character. */
function utf16Order(b: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  if (b.length < 2) return null;
  if ((b[0] === 0xff && b[1] === 0xfe) || (b[0] !== 0 && b[1] === 0)) return 'utf-16le';
  if ((b[0] === 0xfe && b[1] === 0xff) || (b[0] === 0 && b[1] !== 0)) return 'utf-16be';
  return null;
}

/**
 * Reads a store file's text as far as it goes. A whole JSON object of texts is read as is;
 * otherwise each "key": "text" pair is taken in order, and where the text stops making sense
 * (a bad byte, a cut) reading resumes at the next place that looks like the start of a pair.
 * Pairs whose value is no text are counted as lost. A byte-order mark is skipped.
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

/** The pairs of an object text that JSON.parse refused, in order, resuming past damage. */
function scanPairs(text: string): { entries: Entries; lost: string[] } {
  const entries: Entries = new Map();
  const lost: string[] = [];
  const lose = (key: string) => {
    entries.delete(key);
    lost.push(key);
  };
  // Stray bytes before the object are skipped.
  let i = text.indexOf('{');
  if (i < 0) return { entries, lost };
  i = skipSpace(text, i + 1);
  while (i < text.length && text[i] !== '}') {
    const end = readPair(text, i, entries, lose);
    if (end !== null) {
      i = skipSpace(text, end);
      if (text[i] === ',') {
        i = skipSpace(text, i + 1);
        continue;
      }
      if (text[i] === '}' || i >= text.length) break;
    }
    // Damage: on at the next comma or brace followed by a quote, the likely start of a pair.
    const next = /[,{]\s*"/g;
    next.lastIndex = i + 1;
    const found = next.exec(text);
    if (found === null) break;
    i = skipSpace(text, found.index + 1);
  }
  return { entries, lost };
}

/** Reads one "key": value pair at `i`; the index after it, or null where it makes no sense. */
function readPair(text: string, i: number, entries: Entries, lose: (key: string) => void): number | null {
  const key = readString(text, i);
  if (key === null) return null;
  i = skipSpace(text, key.end);
  if (text[i] !== ':') return null;
  i = skipSpace(text, i + 1);
  if (text[i] === '"') {
    const value = readString(text, i);
    if (value === null) {
      lose(key.value);
      return null;
    }
    entries.set(key.value, value.value);
    return value.end;
  }
  lose(key.value);
  return skipValue(text, i);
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
    const bytes = await readFile(file);
    const found = salvageBytes(bytes);
    entries = found.entries;
    known = id;
    if (found.damaged) {
      // The file as found, byte for byte, is kept for inspection; the main file gets the
      // readable entries back at once, so that the next start does not meet the damage again.
      const aside = `${file}.corrupt-${Date.now()}`;
      await writeFile(aside, bytes, { mode: 0o600 });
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
