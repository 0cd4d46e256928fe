// The app's two folders on the development host: app support (the log) and temporary files
// (update packages). Every path comes from the app, so each one is checked to lie inside one
// of the two folders, after resolving "..", and after following links of the existing part.
//
// The log appends and measures its file for every line, so the common case is kept cheap: a
// file directly in a folder is opened with O_NOFOLLOW, which lets the system itself refuse a
// link put in its place, at the moment of opening, with no extra call. Only a name that is a
// link, and any deeper path, take the full check with `realpath`.
import {
  close as closeCallback,
  constants,
  lstat as lstatCallback,
  open as openCallback,
  write as writeCallback,
  type Stats,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { lstat, mkdir, open, readFile, realpath, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { AppFiles, FileSink } from '../../src/platform/ports.ts';

export class PathRefusedError extends Error {
  constructor(path: string) {
    super(`path outside the app folders: ${JSON.stringify(path)}`);
    this.name = 'PathRefusedError';
  }
}

const { O_APPEND, O_CREAT, O_NOFOLLOW, O_RDONLY, O_TRUNC, O_WRONLY } = constants;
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

// The log appends and measures its file for every line. These two go through the callback API:
// the promise API makes a FileHandle object for every append, and a line then costs far more.
function appendBytes(path: string, bytes: Uint8Array): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;
  return new Promise((resolve, reject) => {
    openCallback(path, flags, 0o600, (openError, fd) => {
      if (openError) return reject(openError);
      const finish = (error: Error | null): void =>
        closeCallback(fd, (closeError) => {
          const failure = error ?? closeError;
          if (failure) reject(failure);
          else resolve();
        });
      const writeFrom = (offset: number): void =>
        writeCallback(fd, bytes, offset, bytes.byteLength - offset, null, (writeError, written) => {
          if (writeError) finish(writeError);
          else if (offset + written < bytes.byteLength) writeFrom(offset + written);
          else finish(null);
        });
      writeFrom(0);
    });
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

  async function ensure(root: string): Promise<string> {
    await mkdir(root, { recursive: true, mode: 0o700 });
    return root;
  }

  // The real path of the deepest existing ancestor, so a link inside a folder cannot lead out;
  // `whole` when that is the path itself.
  async function realAncestor(path: string): Promise<{ real: string; whole: boolean }> {
    let current = path;
    for (;;) {
      try {
        return { real: await realpath(current), whole: current === path };
      } catch (e) {
        if (!missing(e)) throw e;
        // A dangling link would be followed by the write that creates its target.
        if (await lstat(current).then(() => true, () => false)) throw new PathRefusedError(path);
        const parent = dirname(current);
        if (parent === current) throw e;
        current = parent;
      }
    }
  }

  /** The absolute path and the folder it lies in; refuses anything outside both folders. */
  function place(path: string): { full: string; root: string } {
    if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path)) throw new PathRefusedError(String(path));
    const full = resolve(path);
    const root = roots.find((r) => within(r, full));
    if (root === undefined) throw new PathRefusedError(path);
    return { full, root };
  }

  /**
   * The full check: the real path of what exists of `full` lies in the folder's real path.
   * Answers the real path itself when the whole path exists, so that it is used without links.
   */
  async function checked(path: string, full: string, root: string, create: boolean): Promise<string> {
    await ensure(root);
    const realRoot = await realpath(root);
    const { real, whole } = await realAncestor(full);
    if (real !== realRoot && !within(realRoot, real)) throw new PathRefusedError(path);
    // Only after the check, so a link cannot make us create folders elsewhere.
    if (create) await mkdir(dirname(full), { recursive: true, mode: 0o700 });
    return whole ? real : full;
  }

  /**
   * Runs `op` on the checked path. Every operation refuses a link at the last step (O_NOFOLLOW,
   * or `fileInfo`) with ELOOP; a direct child that is a link is run again after the full check.
   */
  async function onPath<T>(path: string, create: boolean, op: (full: string) => Promise<T>): Promise<T> {
    const { full, root } = place(path);
    if (dirname(full) !== root) return op(await checked(path, full, root, create));
    try {
      return await op(full);
    } catch (e) {
      if (code(e) === 'ELOOP') {
        const real = await checked(path, full, root, create);
        // The link led to a place in the folder; that place is used, and must not be a link now.
        return op(real);
      }
      // The folder itself is gone (the system may clear the temporary one): made again once.
      if (create && code(e) === 'ENOENT') {
        await ensure(root);
        return op(full);
      }
      throw e;
    }
  }

  /** lstat that treats a link like O_NOFOLLOW does. */
  async function fileInfo(full: string) {
    const info = await linkInfo(full);
    if (info.isSymbolicLink()) throw linkError(full);
    return info;
  }

  const files: AppFiles = {
    appSupportDir: () => ensure(roots[0]),
    tempDir: () => ensure(roots[1]),
    exists: (path) =>
      onPath(path, false, async (full) => {
        try {
          await fileInfo(full);
          return true;
        } catch (e) {
          if (missing(e)) return false;
          throw e;
        }
      }),
    length: (path) =>
      onPath(path, false, async (full) => {
        const info = await fileInfo(full);
        if (!info.isFile()) throw new Error(`not a file: ${path}`);
        return info.size;
      }),
    append: (path, bytes) =>
      onPath(path, true, (full) => appendBytes(full, bytes)),
    read: (path) =>
      onPath(path, false, async (full) => asBytes(await readFile(full, { flag: O_RDONLY | O_NOFOLLOW }))),
    write: (path, bytes) =>
      onPath(path, true, (full) =>
        writeFile(full, bytes, { mode: 0o600, flag: O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW }),
      ),
    async delete(path) {
      const { full, root } = place(path);
      try {
        // Rare, so always the full check; the name itself is removed, never what a link names.
        await checked(path, full, root, false);
        await unlink(full);
      } catch (e) {
        if (!missing(e)) throw e;
      }
    },
    async openWrite(path, mode) {
      const flags = O_WRONLY | O_CREAT | (mode === 'append' ? O_APPEND : O_TRUNC);
      return batchSink(await onPath(path, true, (full) => open(full, flags | O_NOFOLLOW, 0o600)));
    },
    readStream(path) {
      return {
        async *[Symbol.asyncIterator]() {
          const handle = await onPath(path, false, (full) => open(full, O_RDONLY | O_NOFOLLOW));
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
  };
  return files;
}
