// The update's files and digest on the path the Android build runs: the app's Capacitor file
// adapter over a stand-in of the native side (the official file plugin and ZelvarNative's
// `fileSha256`), both done here with Node's own file and hash calls, as the phone does them in
// Java. The stand-ins time themselves, so that what is left of a step's time is the app's
// JavaScript: the base64 of every part that crosses the bridge, the updater, the checks.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCapacitorFiles, type FilesystemPlugin } from '../src/platform/capacitor/files.ts';
import type { ZelvarNativePlugin } from '../src/platform/capacitor/native_plugins.ts';
import { createCapacitorDownload } from '../src/platform/capacitor/transport.ts';
import type { AppFiles, HttpDownload } from '../src/platform/ports.ts';

export interface PhoneFiles {
  files: AppFiles;
  /** Downloads through ZelvarNative's download methods, each serving `served` (ranges too). */
  download: HttpDownload;
  /** The package's folder as the app sees it (the cache folder). */
  cacheDir: string;
  /** Time spent inside the stand-ins of the native side since the last `reset`. */
  nativeMs(): number;
  reset(): void;
}

/** The body parts ZelvarNative hands over, as its contract says (up to about 256 KiB). */
const partBytes = 256 * 1024;

export async function phoneFiles(root: string, served = ''): Promise<PhoneFiles> {
  const dirs = { DATA: join(root, 'files'), CACHE: join(root, 'cache') } as Record<string, string>;
  for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
  let native = 0;
  // Every native call is timed from its start to its answer; the app waits for each in turn.
  const timed =
    <A, R>(fn: (a: A) => Promise<R>) =>
    async (a: A): Promise<R> => {
      const t = performance.now();
      try {
        return await fn(a);
      } finally {
        native += performance.now() - t;
      }
    };
  const fs = {
    getUri: timed(async ({ directory }: { directory?: string }) => ({
      uri: `file://${dirs[directory ?? '']!}`,
    })),
    stat: timed(async ({ path }: { path: string }) => {
      const info = await stat(path);
      return { type: info.isFile() ? 'file' : 'directory', size: info.size, ctime: 0, mtime: 0, uri: path };
    }),
    appendFile: timed(async ({ path, data }: { path: string; data: string | Blob }) => {
      await appendFile(path, Buffer.from(String(data), 'base64'));
    }),
    writeFile: timed(async ({ path, data }: { path: string; data: string | Blob }) => {
      await writeFile(path, Buffer.from(String(data), 'base64'));
      return { uri: path };
    }),
    readFile: timed(async ({ path, offset, length }: { path: string; offset?: number; length?: number }) => {
      if (!length) return { data: (await readFile(path)).toString('base64') };
      const handle = await open(path, 'r');
      try {
        const part = Buffer.alloc(length);
        const { bytesRead } = await handle.read(part, 0, length, offset ?? 0);
        return { data: part.subarray(0, bytesRead).toString('base64') };
      } finally {
        await handle.close();
      }
    }),
    deleteFile: timed(async ({ path }: { path: string }) => rm(path)),
  } as unknown as FilesystemPlugin;
  const fileSha256 = timed(async ({ path }: { path: string }) => {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }))
      hash.update(chunk as Buffer);
    return { sha256: hash.digest('hex') };
  });
  const files = await createCapacitorFiles({ fileSha256 }, fs);

  // The package as a server would send it: every part read from disk and base64-encoded on the
  // native side, as the phone's plugin does.
  const opened = new Map<string, { at: number; size: number }>();
  let ids = 0;
  const downloads = {
    downloadOpen: timed(async ({ headers }: { headers: Record<string, string> }) => {
      const size = (await stat(served)).size;
      const from = Number(/^bytes=(\d+)-$/.exec(headers['range'] ?? '')?.[1] ?? 0);
      const id = String(++ids);
      opened.set(id, { at: from, size });
      return from > 0
        ? { id, status: 206, contentLength: size - from }
        : { id, status: 200, contentLength: size };
    }),
    downloadRead: timed(async ({ id }: { id: string }) => {
      const d = opened.get(id);
      if (!d) throw Object.assign(new Error('closed'), { code: 'closed' });
      if (d.at >= d.size) return { data: '', done: true };
      const handle = await open(served, 'r');
      try {
        const part = Buffer.alloc(Math.min(partBytes, d.size - d.at));
        const { bytesRead } = await handle.read(part, 0, part.length, d.at);
        d.at += bytesRead;
        return { data: part.subarray(0, bytesRead).toString('base64'), done: false };
      } finally {
        await handle.close();
      }
    }),
    downloadClose: timed(async ({ id }: { id: string }) => void opened.delete(id)),
  };
  return {
    files,
    download: createCapacitorDownload(downloads as unknown as ZelvarNativePlugin),
    cacheDir: dirs['CACHE']!,
    nativeMs: () => native,
    reset: () => (native = 0),
  };
}
