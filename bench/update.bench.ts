// The update download with the Node adapters against a loopback HTTP server with byte ranges:
// a 64 MiB package fetched whole, and fetched over connections that drop every 8 MiB. Reported:
// the wall time of the download and of the digest check, the throughput, the notifications per
// run, and how far the resident memory grew (the package is streamed, so far less than its size).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodeCrypto } from '../host/adapters/node_crypto.ts';
import { createNodeDownload } from '../host/adapters/node_download.ts';
import { createNodeFiles } from '../host/adapters/node_files.ts';
import { FakeBridge } from '../src/test_support/fakes.ts';
import { UpdateInfo } from '../src/update/update_info.ts';
import { Updater } from '../src/update/updater.ts';

const MiB = 1024 * 1024;
const size = 64 * MiB;

function startServer(pkg: Buffer, cutEvery: number | null): Promise<Server> {
  const server = createServer((req, res) => {
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = m ? Number(m[1]) : 0;
    if (from >= pkg.length) {
      res.writeHead(416).end();
      return;
    }
    const part = pkg.subarray(from);
    res.writeHead(m ? 206 : 200, { 'content-length': part.length, 'accept-ranges': 'bytes' });
    // Written with back-pressure, so the server holds little and the memory figure is the client's.
    const end = cutEvery === null ? part.length : Math.min(part.length, cutEvery);
    let at = 0;
    const pump = (): void => {
      while (at < end) {
        const slice = part.subarray(at, Math.min(end, at + 256 * 1024));
        at += slice.length;
        if (!res.write(slice)) return void res.once('drain', pump);
      }
      if (end === part.length) res.end();
      else setTimeout(() => res.destroy(), 5);
    };
    pump();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function once(pkg: Buffer, digest: string, cutEvery: number | null, label: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zelvar-update-bench-'));
  const server = await startServer(pkg, cutEvery);
  try {
    const folder = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const updater = new Updater(new UpdateInfo({ version: '9.9.9', links: [folder], sha256: digest, size }), {
      files: createNodeFiles(dir),
      download: createNodeDownload(),
      crypto: createNodeCrypto(),
      bridge: new FakeBridge(),
    });
    updater.timing = { ...updater.timing, shortPauseMs: 0, longPauseMs: 0 };
    let notes = 0;
    let verifyingAt = 0;
    let peakRss = 0;
    updater.addListener(() => {
      notes++;
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      if (updater.state === 'verifying' && verifyingAt === 0 && updater.received >= size)
        verifyingAt = performance.now();
    });
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    const t0 = performance.now();
    await updater.start();
    const t1 = performance.now();
    if (updater.state !== 'ready') throw new Error(`bench run ended in ${updater.state}: ${updater.error}`);
    const downloadMs = (verifyingAt || t1) - t0;
    console.log(
      label.padEnd(14) +
        ` download ${downloadMs.toFixed(0).padStart(5)} ms (${(size / MiB / (downloadMs / 1000)).toFixed(0)} MiB/s)` +
        `  verify ${(t1 - (verifyingAt || t1)).toFixed(0).padStart(4)} ms` +
        `  notifications ${notes}` +
        `  rss +${((peakRss - rssBefore) / MiB).toFixed(0)} MiB of a ${size / MiB} MiB package`,
    );
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const pkg = randomBytes(size);
  const digest = createHash('sha256').update(pkg).digest('hex');
  // The first run also pays for warming up the process (its memory figure includes that).
  await once(pkg, digest, null, 'whole, first');
  await once(pkg, digest, null, 'whole');
  await once(pkg, digest, 8 * MiB, 'cut / 8 MiB');
}
