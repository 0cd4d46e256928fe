// The app's folders on the phone through @capacitor/filesystem: app support is the app's
// private files folder (Directory.Data), temporary files its cache folder (Directory.Cache).
// Paths are absolute; each is checked to lie inside one of the two folders.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles, FileSink } from '../ports.ts';
import type { ZelvarNativePlugin } from './native_plugins.ts';
import { fromBase64, toBase64 } from '../../base/base64.ts';

const readChunkBytes = 512 * 1024;

/** Resolves "." and ".." of an absolute POSIX path; null for anything else. */
export function normalizePath(path: string): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) return null;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** The methods of @capacitor/filesystem the adapter calls (a stand-in may serve them). */
export type FilesystemPlugin = Pick<
  typeof Filesystem,
  'getUri' | 'stat' | 'appendFile' | 'writeFile' | 'readFile' | 'deleteFile'
>;

async function folder(fs: FilesystemPlugin, directory: Directory): Promise<string> {
  const { uri } = await fs.getUri({ directory, path: '' });
  const path = normalizePath(decodeURIComponent(uri.replace(/^file:\/\//, '')));
  if (path === null) throw new Error(`unexpected folder address ${uri}`);
  return path;
}

/** The files of the official plugin; the digest of a file from ZelvarNative, next to the file. */
export async function createCapacitorFiles(
  native: Pick<ZelvarNativePlugin, 'fileSha256'> & Partial<Pick<ZelvarNativePlugin, 'fileFreeBytes'>>,
  fs: FilesystemPlugin = Filesystem,
): Promise<AppFiles> {
  const roots = [await folder(fs, Directory.Data), await folder(fs, Directory.Cache)] as const;

  function checked(path: string): string {
    const full = normalizePath(path);
    if (full === null || !roots.some((root) => full.startsWith(`${root}/`))) {
      throw new Error(`path outside the app folders: ${JSON.stringify(path)}`);
    }
    return full;
  }

  async function size(path: string): Promise<number | null> {
    try {
      const info = await fs.stat({ path });
      return info.type === 'file' ? info.size : null;
    } catch {
      // The plugin reports a missing file only as a failure of stat.
      return null;
    }
  }

  const append = async (path: string, bytes: Uint8Array): Promise<void> => {
    await fs.appendFile({ path: checked(path), data: toBase64(bytes) });
  };
  const write = async (path: string, bytes: Uint8Array): Promise<void> => {
    await fs.writeFile({ path: checked(path), data: toBase64(bytes), recursive: true });
  };

  return {
    appSupportDir: async () => roots[0],
    tempDir: async () => roots[1],
    exists: async (path) => (await size(checked(path))) !== null,
    async length(path) {
      const n = await size(checked(path));
      if (n === null) throw new Error(`no such file: ${path}`);
      return n;
    },
    append,
    async read(path) {
      const { data } = await fs.readFile({ path: checked(path) });
      if (typeof data !== 'string') throw new Error('unexpected file data');
      return fromBase64(data);
    },
    write,
    async delete(path) {
      const full = checked(path);
      try {
        await fs.deleteFile({ path: full });
      } catch (e) {
        if ((await size(full)) !== null) throw e;
      }
    },
    async openWrite(path, mode): Promise<FileSink> {
      const full = checked(path);
      // Each chunk is one append call, so there is nothing held open to flush.
      if (mode === 'truncate') await write(full, new Uint8Array(0));
      else if ((await size(full)) === null) await write(full, new Uint8Array(0));
      let closed = false;
      return {
        async write(chunk) {
          if (closed) throw new Error('file sink is closed');
          if (chunk.length > 0) await append(full, chunk);
        },
        async flush() {
          if (closed) throw new Error('file sink is closed');
        },
        async close() {
          closed = true;
        },
      };
    },
    async freeBytes() {
      // Older native parts of the app do not have the call: then the space is not known.
      try {
        if (native.fileFreeBytes === undefined) return null;
        const { bytes } = await native.fileFreeBytes();
        return typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
      } catch {
        return null;
      }
    },
    async sha256(path) {
      const { sha256 } = await native.fileSha256({ path: checked(path) });
      // The updater compares it as text: anything else would refuse a good package in silence.
      if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256))
        throw new Error(`the file digest is not 64 lower-case hex digits: ${JSON.stringify(sha256)}`);
      return sha256;
    },
    readStream(path) {
      return {
        async *[Symbol.asyncIterator]() {
          const full = checked(path);
          const total = await size(full);
          if (total === null) throw new Error(`no such file: ${path}`);
          for (let offset = 0; offset < total; offset += readChunkBytes) {
            const length = Math.min(readChunkBytes, total - offset);
            const { data } = await fs.readFile({ path: full, offset, length });
            if (typeof data !== 'string') throw new Error('unexpected file data');
            const bytes = fromBase64(data);
            // A plugin without partial reads answers the whole file each time: a wrong digest.
            if (bytes.length > length) throw new Error('the file plugin ignored offset and length');
            if (bytes.length === 0) return;
            yield bytes;
          }
        },
      };
    },
  };
}
