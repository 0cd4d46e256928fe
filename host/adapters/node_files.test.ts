// The app's folders on the development host: file operations, streaming and path checks.
import { link, lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppFiles } from '../../src/platform/ports.ts';
import { createNodeFiles, PathRefusedError } from './node_files.ts';

/**
 * Both are set anew before each test, so no test sees another's files or the folder descriptors an
 * earlier `files` object kept open. Until the first hook runs, `dir` is the empty string.
 */
let dir = '';
let files: AppFiles;
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvar-files-'));
  // This makes neither folder yet: `app_support` and `tmp` appear on the first call that asks for
  // them or creates a file in them.
  files = createNodeFiles(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('createNodeFiles', () => {
  it('puts the two folders in the data folder', async () => {
    expect(await files.appSupportDir()).toBe(join(dir, 'app_support'));
    expect(await files.tempDir()).toBe(join(dir, 'tmp'));
  });

  it('appends, measures and rewrites a file the way the log trims itself', async () => {
    const log = join(await files.appSupportDir(), 'app.log');
    expect(await files.exists(log)).toBe(false);
    await expect(files.length(log)).rejects.toThrow();
    await files.append(log, bytes('line 1\n'));
    await files.append(log, bytes('line 2\n'));
    expect(await files.length(log)).toBe(14);
    const all = await files.read(log);
    // The two lines are 7 bytes each, 14 together, so this keeps bytes 7 to 13. The write empties
    // the file before putting them back, otherwise the old second line would remain after them.
    await files.write(log, all.subarray(all.length - 7));
    expect(text(await files.read(log))).toBe('line 2\n');
    // A path below a file names nothing: absent, and deleting it is no error.
    expect(await files.exists(join(log, 'x'))).toBe(false);
    // Walking to `x` tries to open `app.log` as a folder and fails with ENOTDIR, which counts as
    // missing just like ENOENT.
    await files.delete(join(log, 'x'));
    await expect(files.length(join(log, 'x'))).rejects.toThrow();
    await files.delete(log);
    // The second delete finds no such name, and that is accepted as already done.
    await files.delete(log);
    expect(await files.exists(log)).toBe(false);
  });

  it('streams writes in both modes and reads back in chunks', async () => {
    const apk = join(await files.tempDir(), 'zelvar-update-1.2.3.apk');
    const sink = await files.openWrite(apk, 'append');
    await sink.write(bytes('abc'));
    // Three bytes are far below the batch size, so a flush has to send a partial batch before it
    // syncs.
    await sink.flush();
    await sink.close();
    const more = await files.openWrite(apk, 'append');
    await more.write(bytes('def'));
    await more.close();
    expect(text(await files.read(apk))).toBe('abcdef');
    // Truncating drops the six bytes written so far; if they stayed, they would show up in the
    // byte total below.
    const fresh = await files.openWrite(apk, 'truncate');
    // Longer than one block of the stream, so it comes back in several chunks.
    await fresh.write(new Uint8Array(2_500_000).fill(0x61));
    await fresh.close();
    await expect(fresh.write(bytes('x'))).rejects.toThrow(/closed/);
    let total = 0;
    let chunks = 0;
    for await (const chunk of files.readStream(apk)) {
      total += chunk.length;
      chunks++;
    }
    // With blocks of 1,048,576 bytes, 2,500,000 bytes need at least three reads. Only "more than
    // one" is asserted, because a read may return less than a full block.
    expect([total, chunks > 1]).toEqual([2_500_000, true]);
  });

  it('follows a link that stays in the folder, and makes the folder again after it was cleared', async () => {
    const tmp = await files.tempDir();
    await writeFile(join(tmp, 'real.apk'), 'abc');
    await symlink(join(tmp, 'real.apk'), join(tmp, 'named.apk'));
    // Opening the link itself fails with ELOOP, so the path is resolved to `real.apk` and walked
    // again by that name. The target lies in the same folder, so the append is allowed: 3 + 3 = 6
    // bytes.
    await files.append(join(tmp, 'named.apk'), bytes('def'));
    expect(await files.length(join(tmp, 'named.apk'))).toBe(6);
    expect(text(await files.read(join(tmp, 'real.apk')))).toBe('abcdef');
    // Deleting the link removes the name, not the file it led to.
    await files.delete(join(tmp, 'named.apk'));
    expect(await files.exists(join(tmp, 'named.apk'))).toBe(false);
    expect(await files.exists(join(tmp, 'real.apk'))).toBe(true);

    await rm(tmp, { recursive: true });
    expect(await files.exists(join(tmp, 'real.apk'))).toBe(false);
    // The kept descriptor still points at the removed folder, where creating a file fails with
    // ENOENT. The operation is then tried once more on a fresh descriptor, which makes the folder
    // again.
    const sink = await files.openWrite(join(tmp, 'fresh.apk'), 'truncate');
    await sink.write(bytes('x'));
    await sink.close();
    await files.append(join(await files.appSupportDir(), 'app.log'), bytes('line\n'));
    await rm(join(dir, 'app_support'), { recursive: true });
    // `appSupportDir` is deliberately not called in between: the append alone has to bring the
    // folder back.
    await files.append(join(dir, 'app_support', 'app.log'), bytes('line\n'));
    expect(await files.length(join(dir, 'app_support', 'app.log'))).toBe(5);
    expect(text(await files.read(join(tmp, 'fresh.apk')))).toBe('x');
  });

  it('keeps every streamed byte through batches, in order, also when closed without a flush', async () => {
    const apk = join(await files.tempDir(), 'zelvar-update-2.apk');
    // The five extra bytes keep the size off a batch boundary, and `close` has to write whatever
    // is still gathered.
    const whole = new Uint8Array(3 * 1024 * 1024 + 5);
    // Neighbouring bytes differ and the pattern repeats every 256 bytes, so swapped or shifted
    // chunks show up in the comparison.
    for (let i = 0; i < whole.length; i++) whole[i] = (i * 31) & 0xff;
    const sink = await files.openWrite(apk, 'truncate');
    // Odd and empty chunks cross the batch edges.
    for (let at = 0, n = 1; at < whole.length; at += n, n = (n * 7 + 13) % 300_000) {
      // The sink holds on to the chunks it is given without copying them, so each one is a
      // separate copy that nothing changes later. Sizes run 1, 20, 153, 1084 and so on, and the
      // last slice is cut at the end of the data.
      await sink.write(whole.slice(at, at + n));
    }
    await sink.close();
    expect(Buffer.compare(await readFile(apk), whole)).toBe(0);
  });

  it.each([
    { name: 'a parent step out of the folder', path: () => join(dir, 'app_support', '..', 'secret') },
    { name: 'the data folder itself', path: () => join(dir, 'store.json') },
    { name: 'a folder root', path: () => join(dir, 'tmp') },
    { name: 'a sibling with the same prefix', path: () => join(dir, 'tmp-other', 'x') },
    { name: 'a relative path', path: () => 'app_support/app.log' },
    { name: 'a path with NUL', path: () => join(dir, 'tmp', 'a\0b') },
    { name: 'a link that leads out', path: () => join(dir, 'tmp', 'out', 'sub', 'x') },
    {
      name: 'a file name that is a link leading out',
      path: () => join(dir, 'tmp', 'zelvar-update-1.apk'),
      planted: true,
    },
    {
      name: 'a file name that is a dangling link',
      path: () => join(dir, 'tmp', 'dangling.apk'),
      planted: true,
    },
  ])('refuses $name', async ({ path, planted }) => {
    await writeFile(join(dir, 'secret'), 'keep');
    // Makes `tmp` so the links can be put in it. `app_support` stays absent, which the final
    // listing relies on.
    await files.tempDir();
    await symlink(dir, join(dir, 'tmp', 'out'));
    await symlink(join(dir, 'secret'), join(dir, 'tmp', 'zelvar-update-1.apk'));
    // The target does not exist, so a write that followed this link would create `gone` in the
    // data folder.
    await symlink(join(dir, 'gone'), join(dir, 'tmp', 'dangling.apk'));
    // The path is built only now, because the table was evaluated before `dir` had a value.
    const p = path();
    for (const op of [
      () => files.read(p),
      () => files.write(p, bytes('x')),
      () => files.append(p, bytes('x')),
      () => files.exists(p),
      () => files.openWrite(p, 'truncate'),
      async () => {
        // The stream opens its file only when iteration begins, so it must be read for the refusal
        // to appear.
        for await (const _ of files.readStream(p)) void _;
      },
      ...(planted ? [] : [() => files.delete(p)]),
    ]) {
      await expect(op()).rejects.toBeInstanceOf(PathRefusedError);
    }
    // A link planted as a file name can be deleted: the name goes, not what it leads to.
    if (planted) {
      await files.delete(p);
      // `lstat` looks at the name itself, so a dangling link that was still there would give a
      // result instead of null.
      expect(await lstat(p).catch(() => null)).toBeNull();
    }
    // Nothing outside the folders was touched or created.
    expect(await readFile(join(dir, 'secret'), 'utf8')).toBe('keep');
    // Neither `gone`, `sub`, `tmp-other` nor `app_support` may have appeared as a side effect of a
    // refused call.
    expect((await readdir(dir)).sort()).toEqual(['secret', 'tmp']);
  });

  it('refuses to write a file that has a second name elsewhere', async () => {
    await writeFile(join(dir, 'secret'), 'keep');
    const log = join(await files.appSupportDir(), 'app.log');
    const apk = join(await files.tempDir(), 'zelvar-update-1.apk');
    // A hard link opens like a plain file, with no ELOOP to give it away. Only the link count,
    // checked on the open file before anything is cut, leads to the refusal.
    await link(join(dir, 'secret'), log);
    await link(join(dir, 'secret'), apk);
    for (const op of [
      () => files.append(log, bytes('x')),
      () => files.write(log, bytes('x')),
      () => files.openWrite(apk, 'truncate'),
      () => files.openWrite(apk, 'append'),
    ])
      await expect(op()).rejects.toBeInstanceOf(PathRefusedError);
    expect(await readFile(join(dir, 'secret'), 'utf8')).toBe('keep');
    // It may still be read and deleted: deleting removes only the name in the folder.
    expect(text(await files.read(log))).toBe('keep');
    await files.delete(apk);
    expect(await readFile(join(dir, 'secret'), 'utf8')).toBe('keep');
  });

  it('follows a folder removed and made anew while in use; one swapped for a link after use keeps its writes inside', async () => {
    const log = join(await files.appSupportDir(), 'app.log');
    await files.append(log, bytes('old\n'));
    // A reset empties the data folder: the next line goes to the new folder.
    await rm(join(dir, 'app_support'), { recursive: true });
    await files.append(log, bytes('new\n'));
    expect(await readFile(log, 'utf8')).toBe('new\n');
    expect(await files.length(log)).toBe(4);
    // The folder moved aside and a link put in its place: nothing reaches the link's target.
    await mkdir(join(dir, 'elsewhere'));
    await rename(join(dir, 'app_support'), join(dir, 'moved'));
    await symlink(join(dir, 'elsewhere'), join(dir, 'app_support'));
    // Two outcomes are fine. Within a second of the last check, the kept descriptor still leads to
    // the folder now called `moved`, and the line lands there; later, the name is looked at again
    // and the link is refused.
    await files.append(log, bytes('more\n')).catch((e: unknown) => expect(e).toBeInstanceOf(PathRefusedError));
    expect(await readdir(join(dir, 'elsewhere'))).toEqual([]);
  });

  it.each(['tmp', 'app_support'])('refuses the %s folder itself replaced by a link', async (name) => {
    await mkdir(join(dir, 'elsewhere'));
    await symlink(join(dir, 'elsewhere'), join(dir, name));
    const p = join(dir, name, 'x.bin');
    // Making the folder succeeds on a link to an existing folder, so the refusal comes from the
    // `lstat` that follows.
    await expect(name === 'tmp' ? files.tempDir() : files.appSupportDir()).rejects.toBeInstanceOf(
      PathRefusedError,
    );
    for (const op of [
      () => files.append(p, bytes('x')),
      () => files.write(p, bytes('x')),
      () => files.openWrite(p, 'truncate'),
      () => files.read(p),
      () => files.exists(p),
    ])
      await expect(op()).rejects.toBeInstanceOf(PathRefusedError);
    expect(await readdir(join(dir, 'elsewhere'))).toEqual([]);
  });

  it('keeps appends inside while a deeper folder is swapped for a link to the outside', async () => {
    const tmp = await files.tempDir();
    const outside = join(dir, 'outside');
    await mkdir(outside);
    const sub = join(tmp, 'sub');
    let swapping = true;
    // Flips the folder between a real one and a link leading out, as fast as it can.
    const swapper = (async () => {
      for (let i = 0; swapping; i++) {
        // Removes a link as a name, without emptying the folder it leads to. Errors are ignored
        // because an append may be creating something here at the same moment.
        await rm(sub, { recursive: true, force: true }).catch(() => {});
        if (i % 2 === 0) await symlink(outside, sub).catch(() => {});
        else await mkdir(sub).catch(() => {});
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // An append may fail or succeed depending on what `sub` is at that instant. Only where the
    // bytes land matters, so failures are dropped.
    for (let i = 0; i < 600; i++) await files.append(join(sub, 'app.log'), bytes('x')).catch(() => {});
    swapping = false;
    // The swapper must have stopped before the check and before the cleanup removes the folder it
    // works in.
    await swapper;
    expect(await readdir(outside)).toEqual([]);
  });
});
