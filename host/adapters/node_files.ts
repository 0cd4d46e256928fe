// The app's two folders on the development host: app support (the log) and temporary files
// (update packages). Every path comes from the app, so each one is checked to lie inside one
// of the two folders, after resolving "..", and after following links of the existing part.
import { createReadStream } from 'node:fs';
import { appendFile, lstat, mkdir, open, readFile, realpath, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { AppFiles, FileSink } from '../../src/platform/ports.ts';

export class PathRefusedError extends Error {
  constructor(path: string) {
    super(`path outside the app folders: ${JSON.stringify(path)}`);
    this.name = 'PathRefusedError';
  }
}

function within(root: string, path: string): boolean {
  return path.startsWith(root + sep);
}

/** The path names nothing: missing, or an ancestor is a file. */
function missing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function createNodeFiles(dataDir: string): AppFiles {
  const roots = [join(resolve(dataDir), 'app_support'), join(resolve(dataDir), 'tmp')] as const;

  async function ensure(root: string): Promise<string> {
    await mkdir(root, { recursive: true, mode: 0o700 });
    return root;
  }

  // The real path of the deepest existing ancestor, so a link inside a folder cannot lead out.
  async function realAncestor(path: string): Promise<string> {
    let current = path;
    for (;;) {
      try {
        return await realpath(current);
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

  /** The checked absolute path; creates the folder it belongs to when `create` is set. */
  async function checked(path: string, create = false): Promise<string> {
    if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path)) throw new PathRefusedError(String(path));
    const full = resolve(path);
    const root = roots.find((r) => within(r, full));
    if (root === undefined) throw new PathRefusedError(path);
    await ensure(root);
    const realRoot = await realpath(root);
    const real = await realAncestor(full);
    if (real !== realRoot && !within(realRoot, real)) throw new PathRefusedError(path);
    // Only after the check, so a link cannot make us create folders elsewhere.
    if (create) await mkdir(dirname(full), { recursive: true, mode: 0o700 });
    return full;
  }

  async function sink(path: string, mode: 'append' | 'truncate'): Promise<FileSink> {
    const handle = await open(await checked(path, true), mode === 'append' ? 'a' : 'w', 0o600);
    let closed = false;
    const open_ = () => {
      if (closed) throw new Error('file sink is closed');
    };
    return {
      async write(chunk) {
        open_();
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      async flush() {
        open_();
        await handle.datasync();
      },
      async close() {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  return {
    appSupportDir: () => ensure(roots[0]),
    tempDir: () => ensure(roots[1]),
    async exists(path) {
      const full = await checked(path);
      try {
        await stat(full);
        return true;
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    },
    async length(path) {
      const info = await stat(await checked(path));
      if (!info.isFile()) throw new Error(`not a file: ${path}`);
      return info.size;
    },
    async append(path, bytes) {
      await appendFile(await checked(path, true), bytes, { mode: 0o600 });
    },
    async read(path) {
      return asBytes(await readFile(await checked(path)));
    },
    async write(path, bytes) {
      await writeFile(await checked(path, true), bytes, { mode: 0o600 });
    },
    async delete(path) {
      try {
        await unlink(await checked(path));
      } catch (e) {
        if (!missing(e)) throw e;
      }
    },
    openWrite: sink,
    readStream(path) {
      return {
        async *[Symbol.asyncIterator]() {
          const stream = createReadStream(await checked(path), { highWaterMark: 64 * 1024 });
          try {
            for await (const chunk of stream) yield asBytes(chunk as Buffer);
          } finally {
            stream.destroy();
          }
        },
      };
    },
  };
}
