// The file-backed secure store: persistence, owner-only permissions, unreadable files.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeStore } from './node_store.ts';

let dir = '';
let file = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvar-store-'));
  file = join(dir, 'state', 'secure_store.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('createNodeStore', () => {
  it('keeps values across instances and deletes them', async () => {
    const first = createNodeStore(file);
    await first.write('account_token', 'tok-1');
    await first.write('folder', '7');
    await first.delete('folder');
    const second = createNodeStore(file);
    expect(await second.read('account_token')).toBe('tok-1');
    expect(await second.read('folder')).toBeNull();
    expect(await second.read('__proto__')).toBeNull();
  });

  it('reads keys named like object members as absent and keeps writes of them, also before the first write', async () => {
    const store = createNodeStore(file);
    for (const key of ['toString', 'constructor', '__proto__', 'hasOwnProperty'])
      expect(await store.read(key)).toBeNull();
    await store.delete('toString');
    await store.write('__proto__', 'p');
    await store.write('toString', 't');
    const again = createNodeStore(file);
    expect([
      await again.read('__proto__'),
      await again.read('toString'),
      await again.read('constructor'),
    ]).toEqual(['p', 't', null]);
  });

  it('writes the file for the owner only, in an owner-only folder', async () => {
    await createNodeStore(file).write('install_id', 'ab'.repeat(16));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'state'))).mode & 0o777).toBe(0o700);
  });

  it('serialises overlapping writes so none is lost', async () => {
    const store = createNodeStore(file);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, String(i))));
    const saved = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    expect(Object.keys(saved)).toHaveLength(20);
    expect(await readdir(join(dir, 'state'))).toEqual(['secure_store.json']);
  });

  it.each([
    { name: 'not JSON', text: '{"account_token": "tok' },
    { name: 'a list', text: '["a"]' },
    { name: 'a non-text value', text: '{"a": 1}' },
  ])('reads a file that is $name as empty and keeps it aside', async ({ text }) => {
    await createNodeStore(file).write('x', 'y');
    await writeFile(file, text);
    const store = createNodeStore(file);
    expect(await store.read('account_token')).toBeNull();
    await store.write('folder', '3');
    const names = await readdir(join(dir, 'state'));
    const aside = names.find((n) => n.startsWith('secure_store.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, 'state', aside!), 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ folder: '3' });
  });
});
