// The file-backed secure store: persistence, owner-only permissions, unreadable files.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeStore } from './node_store.ts';

/**
 * Both are set anew before each test. The `state` folder in the path is not created here: the
 * store must make it on its first save, and tests that plant a file themselves have to call
 * `mkdir` first.
 */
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
    // A new instance starts with nothing in memory, so what it reads must have come from the file.
    const second = createNodeStore(file);
    expect(await second.read('account_token')).toBe('tok-1');
    expect(await second.read('folder')).toBeNull();
    expect(await second.read('__proto__')).toBeNull();
  });

  // Entries live in a Map, so inherited names are not found. `Object.fromEntries` and `JSON.parse`
  // both make `__proto__` an own property, which is why it survives the trip through the file.
  it('reads keys named like object members as absent and keeps writes of them, also before the first write', async () => {
    const store = createNodeStore(file);
    for (const key of ['toString', 'constructor', '__proto__', 'hasOwnProperty'])
      expect(await store.read(key)).toBeNull();
    // No file exists yet: deleting an absent key makes the edit return false, so nothing is saved.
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
    // The mask drops the file type bits that `stat` also puts in `mode`. The rename keeps the mode
    // the temporary file was opened with.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'state'))).mode & 0o777).toBe(0o700);
  });

  it('serialises overlapping writes so none is lost', async () => {
    const store = createNodeStore(file);
    // Nothing is awaited between the calls. Each write copies the entries, edits the copy and
    // saves it, so without the chain two writes could start from the same copy and the later save
    // would drop the other's key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, String(i))));
    const saved = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    expect(Object.keys(saved)).toHaveLength(20);
    // The exact listing also proves that no temporary file stays behind after the renames.
    expect(await readdir(join(dir, 'state'))).toEqual(['secure_store.json']);
  });

  it.each([
    { name: 'not JSON', text: '{"account_token": "tok' },
    { name: 'a list', text: '["a"]' },
    { name: 'a non-text value', text: '{"a": 1}' },
  ])('reads a file that is $name as empty and keeps it aside', async ({ text }) => {
    // This write is only there to create the folder; its content is overwritten next.
    await createNodeStore(file).write('x', 'y');
    await writeFile(file, text);
    const store = createNodeStore(file);
    expect(await store.read('account_token')).toBeNull();
    // The read before this already set the damaged file aside and saved an empty object, so this
    // write starts from no entries and only `folder` ends up in the file.
    await store.write('folder', '3');
    const names = await readdir(join(dir, 'state'));
    // The name ends in the time of the copy, so it can only be found by its prefix.
    const aside = names.find((n) => n.startsWith('secure_store.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, 'state', aside!), 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ folder: '3' });
  });

  // The first two texts are valid JSON and lose `junk` to the type check after parsing. The other
  // three are cut off, so they go through the pair scan. In the escaped case, two backslashes
  // before a quote let it close the string, while the single one in `x\"` does not, so `cut` never
  // ends and is lost.
  it.each([
    {
      name: 'one value of the wrong type',
      text: '{"account_token":"tok","junk":5,"install_id":"id-1","locations":"[]"}',
      lost: ['junk'],
    },
    {
      name: 'a nested value',
      text: '{"account_token":"tok","junk":{"a":["}",1]},"install_id":"id-1","locations":"[]"}',
      lost: ['junk'],
    },
    {
      name: 'cut off in the middle of a value',
      text: '{"account_token":"tok","install_id":"id-1","locations":"[]","folder":"wi',
      lost: ['folder'],
    },
    {
      name: 'escaped quotes before the cut',
      text: '{"account_token":"tok","note":"a \\"quoted\\" \\\\","install_id":"id-1","locations":"[]","cut":"x\\"',
      lost: ['cut'],
    },
    {
      name: 'cut off after a comma',
      text: '{"account_token":"tok","install_id":"id-1","locations":"[]",',
      lost: [],
    },
  ])('a file with $name keeps every readable entry and sets the file aside', async ({ text, lost }) => {
    await mkdir(join(dir, 'state'), { recursive: true });
    await writeFile(file, text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const store = createNodeStore(file);
      expect([
        await store.read('account_token'),
        await store.read('install_id'),
        await store.read('locations'),
      ]).toEqual(['tok', 'id-1', '[]']);
      for (const key of lost) expect(await store.read(key)).toBeNull();
      // The first read repairs the file and remembers its new identity, so the later reads find no
      // damage and warn no more.
      expect(warn).toHaveBeenCalledTimes(1);
      const line = String(warn.mock.calls[0]![0]);
      for (const key of lost) expect(line).toContain(key);
      // The warning may name lost keys but must not show stored values. As `account_token`
      // contains `tok` too, this also fails if that readable key were listed as lost.
      expect(line).not.toContain('tok');
    } finally {
      // Restored even when an expectation fails, so the silenced console does not leak into later
      // tests.
      warn.mockRestore();
    }
    const names = await readdir(join(dir, 'state'));
    const aside = names.find((n) => n.startsWith('secure_store.json.corrupt-'));
    expect(await readFile(join(dir, 'state', aside!), 'utf8')).toBe(text);
    // The readable entries are in the file again, for the next start.
    expect(await createNodeStore(file).read('install_id')).toBe('id-1');
  });

  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // `lost` holds only keys that could still be read: a damaged key cannot be named, so that case
  // leaves it empty. Unmarked UTF-16 is recognised by its first two bytes, 7b 00 for the brace.
  // The bytes ff c3 decode to replacement characters, which costs `bad` its entry but not `folder`
  // after it.
  it.each([
    {
      name: 'a bad byte in the first entry',
      bytes: utf8('{"junk":"a\u0001b","install_id":"id-1","folder":"3"}'),
      lost: ['junk'],
    },
    {
      name: 'a bad byte in the first key',
      bytes: utf8('{"ju\u0001nk":"a","install_id":"id-1","folder":"3"}'),
      lost: [],
    },
    { name: 'damage between two pairs', bytes: utf8('{"install_id":"id-1"@@ "x,"folder":"3"}'), lost: [] },
    { name: 'a stray byte before the brace', bytes: utf8('x{"install_id":"id-1","folder":"3"}'), lost: [] },
    {
      name: 'UTF-16 with its mark',
      bytes: Buffer.from('\uFEFF{"install_id":"id-1","folder":"3"}', 'utf16le'),
      lost: [],
    },
    {
      name: 'UTF-16 without a mark',
      bytes: Buffer.from('{"install_id":"id-1","folder":"3"}', 'utf16le'),
      lost: [],
    },
    {
      name: 'invalid UTF-8 in one value',
      bytes: Buffer.concat([
        utf8('{"install_id":"id-1","bad":"a'),
        Buffer.from([0xff, 0xc3]),
        utf8('","folder":"3"}'),
      ]),
      lost: ['bad'],
    },
  ])(
    'a file with $name keeps the entries past it and is copied aside byte for byte',
    async ({ bytes, lost }) => {
      await mkdir(join(dir, 'state'), { recursive: true });
      await writeFile(file, bytes);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const store = createNodeStore(file);
        expect([await store.read('install_id'), await store.read('folder')]).toEqual(['id-1', '3']);
        for (const key of lost) expect(await store.read(key)).toBeNull();
      } finally {
        warn.mockRestore();
      }
      const names = await readdir(join(dir, 'state'));
      const aside = names.find((n) => n.startsWith('secure_store.json.corrupt-'));
      expect(aside).toBeDefined();
      // Compared as bytes, since decoding both sides could hide a difference in invalid UTF-8.
      expect(Buffer.compare(await readFile(join(dir, 'state', aside!)), bytes)).toBe(0);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ install_id: 'id-1', folder: '3' });
    },
  );

  // The decoder drops the mark, so the text parses whole and the read rewrites nothing.
  it('a byte-order mark is no damage: everything reads, nothing is set aside', async () => {
    await mkdir(join(dir, 'state'), { recursive: true });
    await writeFile(file, '\uFEFF{"install_id":"id-1"}');
    const store = createNodeStore(file);
    expect(await store.read('install_id')).toBe('id-1');
    await store.write('folder', '3');
    expect(await readdir(join(dir, 'state'))).toEqual(['secure_store.json']);
    expect(await createNodeStore(file).read('install_id')).toBe('id-1');
  });

  // The columns after the name are the stored value, the expected one, the one to write, the
  // answer, and what the key holds afterwards; null stands for an absent key.
  it.each<[string, string | null, string | null, string | null, boolean, string | null]>([
    ['absent, absent expected', null, null, 'new', true, 'new'],
    ['absent, a text expected', null, 'old', 'new', false, null],
    ['present as expected', 'old', 'old', 'new', true, 'new'],
    ['present as expected, null deletes', 'old', 'old', null, true, null],
    ['present, absent expected', 'old', null, 'new', false, 'old'],
    ['changed by another instance since', 'newer', 'old', null, false, 'newer'],
  ])('writeIf with the key %s', async (_case, stored, expected, value, written, after) => {
    const store = createNodeStore(file);
    await store.write('other', 'kept');
    // Written through another instance after `store` has filled its memory, so `writeIf` must
    // notice the changed file and compare with the fresh value, not its own older copy.
    if (stored !== null) await createNodeStore(file).write('vpn_session', stored);
    expect(await store.writeIf('vpn_session', expected, value)).toBe(written);
    const again = createNodeStore(file);
    expect([await again.read('vpn_session'), await again.read('other')]).toEqual([after, 'kept']);
  });

  it('writeIf calls at the same time from several runs: exactly one wins', async () => {
    const store = createNodeStore(file);
    // The first call in the chain finds the key absent and writes it; the other nine then compare
    // null with that text and answer false.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => store.writeIf('dead_servers', null, `run ${i}`)),
    );
    expect(answers.filter((a) => a)).toHaveLength(1);
    // The winner's index must match the saved text, so a call that answered false cannot have
    // written.
    expect(await createNodeStore(file).read('dead_servers')).toBe(`run ${answers.indexOf(true)}`);
  });

  it('writeIf refuses a value or an expected value that is no text, changing nothing', async () => {
    const store = createNodeStore(file);
    await store.write('k', 'v');
    // The casts get past the compiler to reach the runtime check. It runs inside the queued step,
    // so the error arrives as a rejection, and the next call still runs because a failed step does
    // not break the chain.
    await expect(store.writeIf('k', 'v', 5 as unknown as string)).rejects.toThrow(TypeError);
    await expect(store.writeIf('k', {} as unknown as string, 'w')).rejects.toThrow(TypeError);
    expect(await createNodeStore(file).read('k')).toBe('v');
  });

  it('sees what another instance wrote to the same file since', async () => {
    const first = createNodeStore(file);
    const second = createNodeStore(file);
    await first.write('a', '1');
    expect(await second.read('a')).toBe('1');
    await second.write('b', '2');
    // `first` still remembers only `a`. It has to reload before saving, or this write would erase
    // the `b` that `second` added.
    await first.write('c', '3');
    expect([await first.read('b'), await second.read('c'), await second.read('a')]).toEqual(['2', '3', '1']);
  });
});
