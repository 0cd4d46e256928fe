// The secure store of the development host: one JSON object of texts in one file, readable by
// the owner only. Every operation runs through one chain, and each write replaces the file
// atomically (temporary file + rename), so a crash leaves either the old or the new content.
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStore } from '../../src/platform/ports.ts';

type Entries = Record<string, string>;

// Without a prototype, so "toString" or "__proto__" are keys like any other: absent ones read
// as null, and a write of one is kept.
const noEntries = (): Entries => Object.create(null) as Entries;

function isEntries(value: unknown): value is Entries {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'string');
}

export function createNodeStore(file: string): SecureStore {
  let chain: Promise<unknown> = Promise.resolve();
  let tempSeq = 0;

  // Runs `step` after everything queued before it; a failed step does not break the chain.
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const result = chain.then(step);
    chain = result.catch(() => undefined);
    return result;
  }

  async function load(): Promise<Entries> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return noEntries();
      throw e;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isEntries(parsed)) return Object.assign(noEntries(), parsed);
    } catch {
      // falls through to setting the file aside
    }
    // Unreadable content is kept for inspection under another name; the store starts empty.
    const aside = `${file}.corrupt-${Date.now()}`;
    await rename(file, aside);
    console.warn(`secure store: unreadable file moved to ${aside}`);
    return noEntries();
  }

  async function save(entries: Entries): Promise<void> {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.tmp-${process.pid}-${++tempSeq}`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(entries), 'utf8');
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
  }

  return {
    read: (key) => serial(async () => (await load())[key] ?? null),
    write: (key, value) =>
      serial(async () => {
        if (typeof value !== 'string') throw new TypeError('secure store values are texts');
        const entries = await load();
        entries[key] = value;
        await save(entries);
      }),
    delete: (key) =>
      serial(async () => {
        const entries = await load();
        if (!(key in entries)) return;
        delete entries[key];
        await save(entries);
      }),
  };
}
