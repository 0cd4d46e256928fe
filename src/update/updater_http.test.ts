// The updater with the Node adapters against a real HTTP server on loopback that supports byte
// ranges and misbehaves on purpose: it drops the connection in the middle of the body, or falls
// silent, and the package must still arrive whole and pass its digest.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodeCrypto } from '../../host/adapters/node_crypto.ts';
import { createNodeDownload } from '../../host/adapters/node_download.ts';
import { createNodeFiles } from '../../host/adapters/node_files.ts';
import { AppLog } from '../log/app_log.ts';
import { FakeBridge } from '../test_support/fakes.ts';
import { UpdateInfo } from './update_info.ts';
import { Updater } from './updater.ts';

const pkg = new Uint8Array(randomBytes(2 * 1024 * 1024 + 777));
const digest = createHash('sha256').update(pkg).digest('hex');
const piece = 300_000;

/** What a request gets: "cut" drops the connection after `piece` bytes, "stall" stops sending. */
type Misdeed = 'cut' | 'stall' | null;

interface PackageServer {
  server: Server;
  folder: string;
  /** The "range" header of every request ("" when none). */
  ranges: string[];
}

let dataDir: string;
let servers: Server[] = [];

beforeEach(async () => {
  AppLog._reset();
  dataDir = await mkdtemp(join(tmpdir(), 'zelvar-updater-'));
});
afterEach(async () => {
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
  servers = [];
  await rm(dataDir, { recursive: true, force: true });
});

async function startServer(plan: Misdeed[], opts: { chunked?: boolean } = {}): Promise<PackageServer> {
  const ranges: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== '/u/zelvar.apk') {
      res.writeHead(404).end();
      return;
    }
    const range = req.headers.range ?? '';
    ranges.push(range);
    const misdeed = plan[ranges.length - 1] ?? null;
    const m = /^bytes=(\d+)-$/.exec(range);
    const from = m ? Number(m[1]) : 0;
    if (from >= pkg.length) {
      res.writeHead(416, { 'content-range': `bytes */${pkg.length}` }).end();
      return;
    }
    const part = pkg.subarray(from);
    res.writeHead(m ? 206 : 200, {
      'content-type': 'application/vnd.android.package-archive',
      'accept-ranges': 'bytes',
      ...(opts.chunked ? {} : { 'content-length': part.length }),
      ...(m ? { 'content-range': `bytes ${from}-${pkg.length - 1}/${pkg.length}` } : {}),
    });
    if (misdeed === null) {
      res.end(part);
      return;
    }
    res.write(part.subarray(0, piece), () => {
      if (misdeed === 'cut') setTimeout(() => res.destroy(), 20);
      // "stall": the connection stays open and silent until the client gives up on it.
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  servers.push(server);
  return { server, folder: `http://127.0.0.1:${(server.address() as AddressInfo).port}/u`, ranges };
}

function makeUpdater(record: UpdateInfo) {
  const files = createNodeFiles(dataDir);
  const bridge = new FakeBridge({ installApk: 'ok' });
  const updater = new Updater(record, {
    files,
    download: createNodeDownload(),
    crypto: createNodeCrypto(),
    bridge,
  });
  // Real time here: the pauses and the silence limit are shortened so the test stays quick.
  updater.timing = { ...updater.timing, shortPauseMs: 10, longPauseMs: 10, silenceMs: 500 };
  return { updater, bridge };
}

function breaks(): string[] {
  return AppLog._early.flatMap((l) => {
    const m = /W\/update: (обрыв загрузки .*)\n$/su.exec(l);
    return m ? [m[1]!] : [];
  });
}

it('resumes a package over three dropped connections and proves it by its digest', async () => {
  const { folder, ranges } = await startServer(['cut', 'cut', 'cut']);
  const { updater, bridge } = makeUpdater(
    new UpdateInfo({ version: '0.3.0', links: [folder], sha256: digest.toUpperCase(), size: pkg.length }),
  );

  await updater.start();

  expect(updater.state).toBe('ready');
  // Each resume asks for the bytes after what reached the file. The server sends `piece` bytes
  // before each cut, but a cut can drop the last few in flight, so only the bound is exact.
  expect(ranges).toHaveLength(4);
  expect(ranges[0]).toBe('');
  const offsets = ranges.slice(1).map((r) => Number(/^bytes=(\d+)-$/.exec(r)?.[1]));
  offsets.forEach((offset, i) => {
    expect(offset).toBeGreaterThan(i === 0 ? 0 : offsets[i - 1]!);
    expect(offset).toBeLessThanOrEqual((i + 1) * piece);
  });
  expect(breaks()).toHaveLength(3);
  const file = join(dataDir, 'tmp', 'zelvar-update-0.3.0.apk');
  expect(updater.file).toBe(file);
  expect(
    createHash('sha256')
      .update(await readFile(file))
      .digest('hex'),
  ).toBe(digest);
  expect(await updater.install()).toBe('ok');
  expect(bridge.callsOf('installApk')).toEqual([file]);
});

it('without any length, gets past a silent server and learns the end from a 416 answer', async () => {
  const { folder, ranges } = await startServer(['stall', 'cut'], { chunked: true });
  const { updater } = makeUpdater(new UpdateInfo({ version: '0.3.0', links: [folder], sha256: digest }));

  await updater.start();

  expect(updater.state).toBe('ready');
  // Silence, a dropped connection, a whole rest that cannot be told from a break, and the 416.
  // A cut can drop the last bytes in flight, so after it only the bound is exact.
  expect(ranges).toHaveLength(4);
  expect([ranges[0], ranges[1], ranges[3]]).toEqual(['', `bytes=${piece}-`, `bytes=${pkg.length}-`]);
  const afterCut = Number(/^bytes=(\d+)-$/.exec(ranges[2]!)?.[1]);
  expect(afterCut).toBeGreaterThan(piece);
  expect(afterCut).toBeLessThanOrEqual(2 * piece);
  expect(breaks()).toEqual([
    'обрыв загрузки (1): нет данных 0.5 с',
    expect.stringMatching(/^обрыв загрузки \(2\): /),
    'обрыв загрузки (3): обрыв',
  ]);
  const bytes = await readFile(join(dataDir, 'tmp', 'zelvar-update-0.3.0.apk'));
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(digest);
});

/** Mirrors "/a", "/b", … on one server; each answers by its script, whose last entry repeats. */
async function startMirrors(scripts: Record<string, ('right' | 'wrong' | number)[]>) {
  const asked: string[] = [];
  const wrong = new Uint8Array(randomBytes(pkg.length));
  const counts = new Map<string, number>();
  const server = createServer((req, res) => {
    const name = /^\/(\w+)\/zelvar\.apk$/.exec(req.url ?? '')?.[1];
    const script = name === undefined ? undefined : scripts[name];
    if (name === undefined || script === undefined) {
      res.writeHead(404).end();
      return;
    }
    asked.push(name);
    const i = counts.get(name) ?? 0;
    counts.set(name, i + 1);
    const answer = script[Math.min(i, script.length - 1)]!;
    if (typeof answer === 'number') {
      res.writeHead(answer).end();
      return;
    }
    const body = answer === 'right' ? pkg : wrong;
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  servers.push(server);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { links: Object.keys(scripts).map((n) => `${base}/${n}/`), asked };
}

it('after a wrong file moves on to the next mirror and asks again the one that only failed', async () => {
  const { links, asked } = await startMirrors({ a: [500, 'right'], b: ['wrong'], c: ['wrong'] });
  const { updater } = makeUpdater(
    new UpdateInfo({ version: '0.3.0', links, sha256: digest, size: pkg.length }),
  );

  await updater.start();

  expect(asked).toEqual(['a', 'b', 'c', 'a']);
  expect(updater.state).toBe('ready');
  const bytes = await readFile(join(dataDir, 'tmp', 'zelvar-update-0.3.0.apk'));
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(digest);
});

it('stops writing at the package size when a mirror without a length sends on and on', async () => {
  let sent = 0;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // The package, then junk for as long as the client reads.
    const junk = new Uint8Array(256 * 1024).fill(0x55);
    const pump = (): void => {
      while (!res.destroyed && sent < 300 * 1024 * 1024) {
        const chunk = sent === 0 ? pkg : junk;
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  servers.push(server);
  const folder = `http://127.0.0.1:${(server.address() as AddressInfo).port}/u`;
  const { updater } = makeUpdater(
    new UpdateInfo({ version: '0.3.0', links: [folder], sha256: digest, size: pkg.length }),
  );

  await updater.start();

  expect(breaks()).toEqual(['обрыв загрузки (1): ответ длиннее пакета']);
  expect(updater.state).toBe('ready');
  const bytes = await readFile(join(dataDir, 'tmp', 'zelvar-update-0.3.0.apk'));
  expect(bytes.length).toBe(pkg.length);
  expect(sent).toBeLessThan(64 * 1024 * 1024);
});
