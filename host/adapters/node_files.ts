// The app's two folders on the development host: app support (the log) and temporary files
// (update packages). Every path comes from the app, so each one is checked to lie inside one
// of the two folders, after resolving "..", and after following links of the existing part.
//
// The log appends and measures its file for every line, so the common case is kept cheap: a
// file directly in a folder is opened with O_NOFOLLOW, which lets the system itself refuse a
// link put in its place, at the moment of opening, with no extra call. Only a name that is a
// link, and any deeper path, take the full check with `realpath`.
import { constants } from 'node:fs';
import { appendFile, lstat, mkdir, open, readFile, realpath, unlink, writeFile } from 'node:fs/promises';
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
/** Streamed writes reach the file in blocks of this size; fewer, larger writes are much faster. */
const writeBlockBytes = 1024 * 1024;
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

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Writes all of `bytes` at the handle's position. */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

/**
 * Streamed writes into a handle. Chunks are copied into a block that is written when full, while
 * the next block fills: the writer waits only when both blocks are busy. `flush` writes the rest
 * and syncs; `close` writes the rest too, so no accepted byte is dropped.
 */
function blockSink(handle: FileHandle): FileSink {
  let blocks: Buffer[] = [Buffer.allocUnsafeSlow(writeBlockBytes), Buffer.allocUnsafeSlow(writeBlockBytes)];
  let filled = 0;
  let inFlight: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  let closed = false;
  // The blocks belong to one call at a time; a caller that does not wait is told so.
  let busy = false;

  const usable = (): void => {
    if (closed) throw new Error('file sink is closed');
    if (busy) throw new Error('file sink is busy with an earlier call');
    if (failure !== null) throw failure;
  };
  const exclusive = async (work: () => Promise<void>): Promise<void> => {
    busy = true;
    try {
      await work();
    } finally {
      busy = false;
    }
  };
  /** Starts writing the current block once the previous write is done. */
  const spill = async (): Promise<void> => {
    await inFlight;
    if (failure !== null) throw failure;
    if (filled === 0) return;
    const [full, spare] = blocks as [Buffer, Buffer];
    inFlight = writeAll(handle, full.subarray(0, filled)).catch((e: unknown) => {
      failure ??= e;
    });
    blocks = [spare, full];
    filled = 0;
  };
  const drain = async (): Promise<void> => {
    await spill();
    await inFlight;
    if (failure !== null) throw failure;
  };

  return {
    async write(chunk) {
      usable();
      let at = 0;
      while (at < chunk.byteLength) {
        const block = blocks[0]!;
        const n = Math.min(block.length - filled, chunk.byteLength - at);
        block.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === block.length) await exclusive(spill);
      }
    },
    async flush() {
      usable();
      await exclusive(async () => {
        await drain();
        await handle.datasync();
      });
    },
    async close() {
      if (closed) return;
      if (busy) throw new Error('file sink is busy with an earlier call');
      closed = true;
      try {
        if (failure === null) await drain();
      } finally {
        blocks = [];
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
    const info = await lstat(full);
    if (info.isSymbolicLink()) throw linkError(full);
    return info;
  }

  return {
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
      onPath(path, true, (full) =>
        appendFile(full, bytes, { mode: 0o600, flag: O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW }),
      ),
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
      return blockSink(await onPath(path, true, (full) => open(full, flags | O_NOFOLLOW, 0o600)));
    },
    readStream(path) {
      return {
        async *[Symbol.asyncIterator]() {
          const handle = await onPath(path, false, (full) => open(full, O_RDONLY | O_NOFOLLOW));
          try {
            for (;;) {
              // A fresh block each time: the reader may keep the chunks it was given.
              const block = Buffer.allocUnsafeSlow(readBlockBytes);
              const { bytesRead } = await handle.read(block, 0, readBlockBytes, null);
              if (bytesRead === 0) return;
              yield asBytes(block.subarray(0, bytesRead));
            }
          } finally {
            await handle.close();
          }
        },
      };
    },
  };
}
