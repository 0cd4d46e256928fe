// The Android file adapter against an in-memory stand-in of @capacitor/filesystem: the two
// folders, the port's rules for missing files, truncating and appending, streamed reads in
// parts, and refusal of paths outside the app's folders.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { fromBase64, toBase64 } from '../../base/base64.ts';

/**
 * Runs the file adapter on a map from absolute path to bytes, which the replaced plugin and the
 * native digest function both read. File contents pass through the plugin as base64, as the
 * adapter sends and expects them, while tests may also set or inspect the map directly. The read
 * and digest logs show which calls the adapter made, and two switches make the plugin or the
 * digest misbehave. All of this state is shared by the tests, so it is reset before each one.
 */
const disk = new Map<string, Uint8Array>();
const reads: { offset?: number; length?: number }[] = [];
/** A plugin before 8.1, which reads the whole file whatever offset and length say. */
let oldPlugin = false;

function missing(path: string): Error {
  return Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });
}

// Vitest moves this call above the imports, and the factory runs when the module is first loaded.
// The functions touch the map and the logs only when called, after those are set up.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Filesystem: {
    // Only the cache address ends in a slash, so the folder test also shows that the adapter
    // strips it; the check for paths inside a folder adds its own slash.
    getUri: async ({ directory }: { directory: string }) => ({
      uri: directory === 'DATA' ? 'file:///data/user/0/app.zelvar/files' : 'file:///data/user/0/app.zelvar/cache/',
    }),
    stat: async ({ path }: { path: string }) => {
      const bytes = disk.get(path);
      if (bytes === undefined) throw missing(path);
      return { type: 'file', size: bytes.length };
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      disk.set(path, fromBase64(data));
      return { uri: `file://${path}` };
    },
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      // A missing file counts as empty, so the first append creates it.
      const old = disk.get(path) ?? new Uint8Array(0);
      const add = fromBase64(data);
      const next = new Uint8Array(old.length + add.length);
      next.set(old);
      next.set(add, old.length);
      disk.set(path, next);
    },
    readFile: async ({ path, offset, length }: { path: string; offset?: number; length?: number }) => {
      const bytes = disk.get(path);
      if (bytes === undefined) throw missing(path);
      reads.push({ offset, length });
      // The read is logged before this, then the whole file is answered whatever part was asked
      // for.
      if (oldPlugin) return { data: toBase64(bytes) };
      const from = offset ?? 0;
      // A length of zero or none reads to the end of the file.
      const to = length !== undefined && length > 0 ? from + length : bytes.length;
      return { data: toBase64(bytes.subarray(from, to)) };
    },
    deleteFile: async ({ path }: { path: string }) => {
      // Deleting a missing file fails here; the adapter then finds with stat that the file is gone
      // and swallows the error.
      if (!disk.delete(path)) throw missing(path);
    },
  },
}));

const { createCapacitorFiles: createFiles } = await import('./files.ts');

/** ZelvarNative's digest of a file, computed on the stand-in disk; `digest` overrides its answer. */
const hashed: string[] = [];
let digest: string | null = null;
const native = {
  fileSha256: async ({ path }: { path: string }) => {
    // Logged before the file is looked up or the answer chosen, so calls whose digest the adapter
    // rejects count too.
    hashed.push(path);
    const bytes = disk.get(path);
    if (bytes === undefined) throw missing(path);
    return { sha256: digest ?? createHash('sha256').update(bytes).digest('hex') };
  },
};
/**
 * No file plugin is passed, so the adapter falls back to its default, the replaced Filesystem.
 */
const createCapacitorFiles = () => createFiles(native);

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytesOf = (s: string) => new TextEncoder().encode(s);

describe('capacitor files', () => {
  // The logs are constants, so they are emptied in place.
  beforeEach(() => {
    disk.clear();
    reads.length = 0;
    oldPlugin = false;
    hashed.length = 0;
    digest = null;
  });

  it('names the two folders and keeps the port rules for missing files', async () => {
    const files = await createCapacitorFiles();
    expect(await files.appSupportDir()).toBe('/data/user/0/app.zelvar/files');
    expect(await files.tempDir()).toBe('/data/user/0/app.zelvar/cache');
    const log = '/data/user/0/app.zelvar/files/app.log';
    expect(await files.exists(log)).toBe(false);
    await expect(files.length(log)).rejects.toThrow();
    await files.delete(log); // already gone: no error
    await files.append(log, bytesOf('a'));
    await files.append(log, bytesOf('b'));
    expect([await files.exists(log), await files.length(log), text(await files.read(log))]).toEqual([true, 2, 'ab']);
    await files.write(log, bytesOf('c'));
    expect(text(await files.read(log))).toBe('c');
    await files.delete(log);
    expect(await files.exists(log)).toBe(false);
  });

  it('streams writes in both modes and reads back in parts', async () => {
    const files = await createCapacitorFiles();
    const apk = '/data/user/0/app.zelvar/cache/zelvar-update-1.0.apk';
    disk.set(apk, bytesOf('old'));
    const appending = await files.openWrite(apk, 'append');
    await appending.write(bytesOf('+new'));
    await appending.flush();
    await appending.close();
    await expect(appending.write(bytesOf('late'))).rejects.toThrow();
    expect(text(disk.get(apk)!)).toBe('old+new');

    const fresh = await files.openWrite(apk, 'truncate');
    // Truncating empties the file on opening, before any chunk is written.
    expect(disk.get(apk)!.length).toBe(0);
    // Three bytes more than one part of 524,288, so the stream needs a second, short read. The
    // pattern does not line up with the part size: the second part starts with 200, not 0, so
    // reading the start again would show in the comparison.
    const big = new Uint8Array(512 * 1024 + 3).map((_, i) => i % 251);
    await fresh.write(big);
    await fresh.close();

    const parts: Uint8Array[] = [];
    for await (const part of files.readStream(apk)) parts.push(part);
    expect(parts.map((p) => p.length)).toEqual([512 * 1024, 3]);
    expect(reads).toEqual([
      { offset: 0, length: 512 * 1024 },
      { offset: 512 * 1024, length: 3 },
    ]);
    expect(Buffer.concat(parts).equals(Buffer.from(big))).toBe(true);
  });

  it('fails a streamed read when the plugin ignores offset and length, instead of repeating the file', async () => {
    const files = await createCapacitorFiles();
    const apk = '/data/user/0/app.zelvar/cache/zelvar-update-1.0.apk';
    // One byte over a part: the first read asks for 524,288 bytes, gets 524,289 and fails at once.
    disk.set(apk, new Uint8Array(512 * 1024 + 1));
    oldPlugin = true;
    // The stream does nothing until it is iterated, so the failure appears only while this loop
    // consumes it.
    const read = async () => {
      let n = 0;
      for await (const part of files.readStream(apk)) n += part.length;
      return n;
    };
    await expect(read()).rejects.toThrow(/offset/);
  });

  it('takes the digest of a file from the native side, which reads it where it lies', async () => {
    const files = await createCapacitorFiles();
    const apk = '/data/user/0/app.zelvar/cache/zelvar-update-1.0.apk';
    disk.set(apk, bytesOf('abc'));
    // The path goes in with a detour through "x/.." and must reach the native side resolved, as
    // the log below confirms.
    expect(await files.sha256(`/data/user/0/app.zelvar/cache/x/../zelvar-update-1.0.apk`)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // Not a single part of the file crossed the bridge for it.
    expect([hashed, reads]).toEqual([[apk], []]);
    for (const answer of ['BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD', '', 'ba78']) {
      digest = answer;
      await expect(files.sha256(apk)).rejects.toThrow(/64 lower-case hex/);
    }
    await expect(files.sha256('/sdcard/zelvar.apk')).rejects.toThrow(/outside/);
    // One good digest and three rejected ones make four; the path outside the folders was refused
    // before the native call.
    expect(hashed).toHaveLength(4);
  });

  // The folder itself is refused as well, since a path must continue past the folder's name and a
  // slash. That slash also keeps "filesX" from passing as "files", and ".." is resolved before the
  // comparison.
  it.each([
    'relative/app.log',
    '/data/user/0/app.zelvar/files',
    '/data/user/0/app.zelvar/files/../shared_prefs/x.xml',
    '/data/user/0/app.zelvar/filesX/app.log',
    '/sdcard/app.log',
  ])('refuses %s, which lies outside the app folders', async (path) => {
    const files = await createCapacitorFiles();
    await expect(files.exists(path)).rejects.toThrow(/outside/);
    await expect(files.write(path, bytesOf('x'))).rejects.toThrow(/outside/);
    // The refusal comes before the plugin is called, so nothing was written.
    expect(disk.size).toBe(0);
  });
});
