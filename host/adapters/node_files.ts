// The app's two folders on the development host: app support (the log) and temporary files
// (update packages). Every path comes from the app, so each one is checked to lie inside one
// of the two folders, after resolving "..".
//
// Checking a path and then opening it leaves a moment in which a folder on the way can be
// swapped for a link. So every operation walks its path itself: it opens the folder (refusing
// a folder that is a link), then each folder below it and finally the file, one name at a time
// relative to the folder opened before (through /proc/self/fd), never following a link. A path
// with a link in it is resolved once and walked again by its real names, which must then lie
// in the folder and hold no link either. A file with more than one name (a hard link) is
// refused for writing: its other name may lie anywhere.
import {
  close as closeCallback,
  constants,
  fstat as fstatCallback,
  lstat as lstatCallback,
  open as openCallback,
  write as writeCallback,
  type Stats,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { lstat, mkdir, open, realpath, statfs, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { AppFiles, FileSink } from '../../src/platform/ports.ts';

export class PathRefusedError extends Error {
  constructor(path: string) {
    super(`path outside the app folders: ${JSON.stringify(path)}`);
    this.name = 'PathRefusedError';
  }
}

const { O_APPEND, O_CREAT, O_NOFOLLOW, O_RDONLY, O_WRONLY } = constants;
/** Streamed writes reach the file in batches of at least this size: few large writes are fastest. */
const batchBytes = 1024 * 1024;
/** Bytes a streamed writer may have waiting before it waits for the file. */
const maxGathered = 4 * 1024 * 1024;
const readBlockBytes = 1024 * 1024;

function within(root: string, path: string): boolean {
  return path.startsWith(root + sep);
}

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** The path names nothing: missing, or an ancestor is a file. */
function missing(e: unknown): boolean {
  return code(e) === 'ENOENT' || code(e) === 'ENOTDIR';
}

function linkError(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`a link: ${path}`), { code: 'ELOOP' });
}

const { O_NONBLOCK } = constants;
/** Opening never waits on a FIFO or a device planted in a folder. */
const readFlags = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const appendFlags = O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW | O_NONBLOCK;
const writeFlags = O_WRONLY | O_CREAT | O_NOFOLLOW | O_NONBLOCK;

/** A name inside the folder open as `dirFd`, for calls that take a path. */
function at(dirFd: number, name: string): string {
  return `/proc/self/fd/${dirFd}/${name}`;
}

// The log appends and measures its file for every line. These go through the callback API:
// the promise API makes a FileHandle object for every append, and a line then costs far more.
function openFd(path: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) =>
    openCallback(path, flags, 0o600, (e, fd) => (e ? reject(e) : resolve(fd))),
  );
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve) => closeCallback(fd, () => resolve()));
}

function fdInfo(fd: number): Promise<Stats> {
  return new Promise((resolve, reject) => fstatCallback(fd, (e, info) => (e ? reject(e) : resolve(info))));
}

/** A file opened for writing must be a plain file with this one name. */
function writable(info: Stats, path: string): void {
  if (!info.isFile()) throw new Error(`not a file: ${path}`);
  if (info.nlink > 1) throw new PathRefusedError(path);
}

function appendBytes(atPath: string, path: string, bytes: Uint8Array): Promise<void> {
  return openFd(atPath, appendFlags).then(async (fd) => {
    try {
      writable(await fdInfo(fd), path);
      for (let offset = 0; offset < bytes.byteLength;) {
        offset += await new Promise<number>((resolve, reject) =>
          writeCallback(fd, bytes, offset, bytes.byteLength - offset, null, (e, written) =>
            e ? reject(e) : resolve(written),
          ),
        );
      }
    } finally {
      await closeFd(fd);
    }
  });
}

function linkInfo(path: string): Promise<Stats> {
  return new Promise((resolve, reject) => lstatCallback(path, (e, info) => (e ? reject(e) : resolve(info))));
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Writes all of `parts` at the handle's position, in one system call where it can. */
async function writeAll(handle: FileHandle, parts: Uint8Array[]): Promise<void> {
  let rest = parts;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    // A short write: drop what went out and go on with the remainder.
    let i = 0;
    while (i < rest.length && bytesWritten >= rest[i]!.byteLength) bytesWritten -= rest[i++]!.byteLength;
    rest = rest.slice(i);
    if (rest.length > 0 && bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

/**
 * Streamed writes into a handle. Chunks are gathered, not copied, and go out with one `writev`
 * per batch; while one batch is being written the next one gathers, and it is sent the moment
 * the write before it ends, so the file is written while the network is read. The writer waits
 * only when `maxGathered` bytes are waiting. Copying into a block and writing it from the thread
 * pool was measured slower: the pool's thread reads the block cold. `flush` writes the rest and
 * syncs; `close` writes the rest too, so no accepted byte is dropped.
 */
function batchSink(handle: FileHandle): FileSink {
  let batch: Uint8Array[] = [];
  let gathered = 0;
  let writing: Promise<void> | null = null;
  let failure: unknown = null;
  let closed = false;

  /** Sends the gathered chunks when nothing is being written and enough (or `all`) is there. */
  const send = (all: boolean): void => {
    if (writing !== null || failure !== null || gathered === 0 || (!all && gathered < batchBytes)) return;
    const parts = batch;
    batch = [];
    gathered = 0;
    writing = writeAll(handle, parts).then(
      () => {
        writing = null;
        send(false);
      },
      (e: unknown) => {
        failure ??= e;
        writing = null;
      },
    );
  };
  const check = (): void => {
    if (failure !== null) throw failure;
  };
  /** Waits until every accepted byte is written. */
  const drain = async (): Promise<void> => {
    for (;;) {
      check();
      send(true);
      if (writing === null) return;
      await writing;
    }
  };

  return {
    async write(chunk) {
      if (closed) throw new Error('file sink is closed');
      check();
      if (chunk.byteLength === 0) return;
      batch.push(chunk);
      gathered += chunk.byteLength;
      send(false);
      while (gathered >= maxGathered && writing !== null) {
        await writing;
        check();
      }
    },
    async flush() {
      if (closed) throw new Error('file sink is closed');
      await drain();
      await handle.datasync();
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        if (failure === null) await drain();
      } finally {
        batch = [];
        await handle.close();
      }
    },
  };
}

export function createNodeFiles(dataDir: string): AppFiles {
  const roots = [join(resolve(dataDir), 'app_support'), join(resolve(dataDir), 'tmp')] as const;

  /** The folder, made when missing; a folder that is a link (or not a folder) is refused. */
  async function ensure(root: string): Promise<string> {
    await mkdir(root, { recursive: true, mode: 0o700 });
    const info = await lstat(root);
    if (!info.isDirectory()) throw new PathRefusedError(root);
    return root;
  }

  // The real path of the deepest existing ancestor, so a link inside a folder cannot lead out.
  async function realAncestor(path: string): Promise<string> {
    let current = path;
    for (;;) {
      try {
        return join(await realpath(current), relative(current, path));
      } catch (e) {
        if (!missing(e)) throw e;
        // A dangling link would be followed by the write that creates its target.
        if (
          await lstat(current).then(
            () => true,
            () => false,
          )
        )
          throw new PathRefusedError(path);
        const parent = dirname(current);
        if (parent === current) throw e;
        current = parent;
      }
    }
  }

  /** The folder the path lies in and the names below it; refuses anything outside both folders. */
  function place(path: string): { root: string; names: string[] } {
    if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path))
      throw new PathRefusedError(String(path));
    const full = resolve(path);
    const root = roots.find((r) => within(r, full));
    if (root === undefined) throw new PathRefusedError(path);
    return { root, names: full.slice(root.length + 1).split(sep) };
  }

  /** Opens the folder itself, never through a link; made again when missing and `create`. */
  async function openRoot(root: string, create: boolean): Promise<number> {
    try {
      return await openFolder(root, root);
    } catch (e) {
      if (!create || code(e) !== 'ENOENT') throw e;
      await ensure(root);
      return openFolder(root, root);
    }
  }

  // The two folders stay open: an operation starts from the folder's descriptor instead of
  // opening the folder again (the log appends to and measures its file for every line). What is
  // written through it lands in the folder that was opened, whatever is put in its place later,
  // so confinement needs no check per operation. To follow a folder made anew (a reset empties
  // the data folder), the name is looked at again at most once a second, and an operation that
  // finds nothing through a kept descriptor is tried once more on a fresh one. While the
  // descriptor is held, a removed folder's inode cannot be handed to a new folder.
  const kept = new Map<string, { fd: number; dev: number; ino: number; checked: number }>();
  const recheckMs = 1000;

  async function rootFolder(root: string, create: boolean, fresh: boolean): Promise<number> {
    const old = kept.get(root);
    if (old && !fresh && performance.now() - old.checked < recheckMs) return old.fd;
    const info = await linkInfo(root).catch((e: unknown) => {
      if (code(e) === 'ENOENT') return null;
      throw e;
    });
    if (info?.isSymbolicLink()) throw new PathRefusedError(root);
    if (old && info && info.dev === old.dev && info.ino === old.ino && !fresh) {
      old.checked = performance.now();
      return old.fd;
    }
    const fd = await openRoot(root, create);
    const now = await fdInfo(fd);
    const raced = kept.get(root);
    if (raced && raced !== old && raced.dev === now.dev && raced.ino === now.ino) {
      // Another operation opened the same folder meanwhile: keep one descriptor.
      await closeFd(fd);
      return raced.fd;
    }
    kept.set(root, { fd, dev: now.dev, ino: now.ino, checked: performance.now() });
    // An operation still under way may hold the old descriptor: close it a little later.
    if (old) setTimeout(() => void closeFd(old.fd), 5_000).unref();
    return fd;
  }

  async function openFolder(atPath: string, path: string): Promise<number> {
    let fd: number;
    try {
      fd = await openFd(atPath, readFlags);
    } catch (e) {
      // The folder itself may not be a link; a link further down is resolved by the caller.
      if (code(e) === 'ELOOP' && atPath === path) throw new PathRefusedError(path);
      throw e;
    }
    if (!(await fdInfo(fd).catch(() => null))?.isDirectory()) {
      await closeFd(fd);
      throw Object.assign(new Error(`not a folder: ${path}`), { code: 'ENOTDIR' });
    }
    return fd;
  }

  /**
   * Walks `names` below the folder, one opened folder at a time (made when `create`), and runs
   * `op` on the last name relative to the folder it lies in. A link on the way fails with ELOOP.
   */
  async function walk<T>(
    root: string,
    names: string[],
    create: boolean,
    op: (atPath: string) => Promise<T>,
  ): Promise<T> {
    try {
      return await walkFrom(await rootFolder(root, create, false), root, names, create, op);
    } catch (e) {
      // Nothing there through the kept folder: it may have been removed and made anew.
      if (!missing(e) || !kept.has(root)) throw e;
      return walkFrom(await rootFolder(root, create, true), root, names, create, op);
    }
  }

  async function walkFrom<T>(
    top: number,
    root: string,
    names: string[],
    create: boolean,
    op: (atPath: string) => Promise<T>,
  ): Promise<T> {
    let dir = top;
    try {
      for (const name of names.slice(0, -1)) {
        if (create)
          await mkdir(at(dir, name), { mode: 0o700 }).catch((e: unknown) => {
            if (code(e) !== 'EEXIST') throw e;
          });
        const next = await openFolder(at(dir, name), join(root, name));
        if (dir !== top) await closeFd(dir);
        dir = next;
      }
      return await op(at(dir, names[names.length - 1]!));
    } finally {
      if (dir !== top) await closeFd(dir);
    }
  }

  /**
   * Runs `op` on the path walked without links; a path with a link is resolved once, and its
   * real names are walked again if they lie in the same folder.
   */
  async function onPath<T>(path: string, create: boolean, op: (atPath: string) => Promise<T>): Promise<T> {
    const { root, names } = place(path);
    try {
      return await walk(root, names, create, op);
    } catch (e) {
      if (code(e) !== 'ELOOP') throw e;
      const realRoot = await realpath(root);
      const real = await realAncestor(join(root, ...names));
      if (!within(realRoot, real)) throw new PathRefusedError(path);
      try {
        return await walk(root, real.slice(realRoot.length + 1).split(sep), create, op);
      } catch (again) {
        // A link again: the path changed under us.
        if (code(again) === 'ELOOP') throw new PathRefusedError(path);
        throw again;
      }
    }
  }

  /** lstat that treats a link like O_NOFOLLOW does. */
  async function fileInfo(atPath: string) {
    const info = await linkInfo(atPath);
    if (info.isSymbolicLink()) throw linkError(atPath);
    return info;
  }

  /** Opens for streamed or whole writes, checked before anything is cut. */
  async function openForWrite(path: string, flags: number, truncate: boolean): Promise<FileHandle> {
    return onPath(path, true, async (atPath) => {
      const handle = await open(atPath, flags);
      try {
        writable(await handle.stat(), path);
        if (truncate) await handle.truncate(0);
        return handle;
      } catch (e) {
        await handle.close();
        throw e;
      }
    });
  }

  const files: AppFiles = {
    appSupportDir: () => ensure(roots[0]),
    tempDir: () => ensure(roots[1]),
    exists: async (path) => {
      try {
        return await onPath(path, false, async (atPath) => (await fileInfo(atPath), true));
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    },
    length: (path) =>
      onPath(path, false, async (atPath) => {
        const info = await fileInfo(atPath);
        if (!info.isFile()) throw new Error(`not a file: ${path}`);
        return info.size;
      }),
    append: (path, bytes) => onPath(path, true, (atPath) => appendBytes(atPath, path, bytes)),
    read: (path) =>
      onPath(path, false, async (atPath) => {
        const handle = await open(atPath, readFlags);
        try {
          if (!(await handle.stat()).isFile()) throw new Error(`not a file: ${path}`);
          return asBytes(await handle.readFile());
        } finally {
          await handle.close();
        }
      }),
    async write(path, bytes) {
      const handle = await openForWrite(path, writeFlags, true);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
    },
    async delete(path) {
      const { root, names } = place(path);
      try {
        // The name itself is removed, never what a link names: a planted link goes too.
        await walk(root, names, false, (atPath) => unlink(atPath));
      } catch (e) {
        if (missing(e)) return;
        if (code(e) !== 'ELOOP') throw e;
        // A link among the folders on the way: removed only where it really leads inside.
        const realRoot = await realpath(root);
        const parent = await realAncestor(join(root, ...names.slice(0, -1)));
        if (!within(realRoot, parent) && parent !== realRoot) throw new PathRefusedError(path);
        const realNames = [
          ...(parent === realRoot ? [] : parent.slice(realRoot.length + 1).split(sep)),
          names[names.length - 1]!,
        ];
        await walk(root, realNames, false, (atPath) => unlink(atPath)).catch((again: unknown) => {
          if (missing(again)) return;
          throw code(again) === 'ELOOP' ? new PathRefusedError(path) : again;
        });
      }
    },
    async openWrite(path, mode) {
      return batchSink(
        await openForWrite(path, mode === 'append' ? appendFlags : writeFlags, mode === 'truncate'),
      );
    },
    readStream(path) {
      return {
        async *[Symbol.asyncIterator]() {
          const handle = await onPath(path, false, async (atPath) => {
            const opened = await open(atPath, readFlags);
            if ((await opened.stat()).isFile()) return opened;
            await opened.close();
            throw new Error(`not a file: ${path}`);
          });
          let position = 0;
          // A fresh block each time: the reader may keep the chunks it was given.
          const readBlock = async (): Promise<Uint8Array | null> => {
            const block = Buffer.allocUnsafeSlow(readBlockBytes);
            const { bytesRead } = await handle.read(block, 0, readBlockBytes, position);
            position += bytesRead;
            return bytesRead === 0 ? null : asBytes(block.subarray(0, bytesRead));
          };
          // One block is read ahead while the reader works on the one before (a digest, say).
          let ahead = readBlock();
          try {
            for (;;) {
              const block = await ahead;
              if (block === null) return;
              ahead = readBlock();
              yield block;
            }
          } finally {
            await ahead.catch(() => null);
            await handle.close();
          }
        },
      };
    },
    async sha256(path) {
      const hash = createHash('sha256');
      for await (const chunk of files.readStream(path)) hash.update(chunk);
      return hash.digest('hex');
    },
    async freeBytes() {
      try {
        const volume = await statfs(await ensure(roots[1]));
        return volume.bavail * volume.bsize;
      } catch {
        return null;
      }
    },
  };
  return files;
}
