// The update download as a user meets it: the Updater with the Node adapters fetching a package
// from a loopback web server, set against Debian's tools doing the same job on the same machine
// in the same run:
//
// - receiving the body into the file (until every byte is written and the adapter asks for the
//   final data sync) against `curl -o` of the same address (curl's own transfer time);
// - the whole download including the sync at the end of the attempt against `curl -o` plus a
//   data sync of its file;
// - the digest check (the updater's own step, reading the file as a stream) against
//   `openssl dgst -sha256` of the file, less openssl's start-up;
// - the digest on the phone's path: the updater on the app's Capacitor file adapter, whose
//   digest is ZelvarNative's native `fileSha256` (a stand-in here, bench/phone_path.ts), against
//   openssl; and, since the hashing itself is native there, the JavaScript time beside it;
// - masked log lines per second through `AppLog` and the Node file adapter against an awaited
//   `appendFile` of the same lines;
// - how far a run lifts the resident memory, for a 20 MB and a 200 MB package: the same,
//   because the body is streamed.
//
// The server is nginx (Debian's nginx-light) on an ephemeral loopback port with a temporary
// configuration; without nginx the bench says so and serves the files itself. Every timed pair
// runs several times, alternating, and the best run of each side counts, so that a burst of
// load from elsewhere on the machine does not decide the verdict.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { appendFile, copyFile, mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodeCrypto } from '../host/adapters/node_crypto.ts';
import { createNodeDownload } from '../host/adapters/node_download.ts';
import { createNodeFiles } from '../host/adapters/node_files.ts';
import { AppLog } from '../src/log/app_log.ts';
import type { HttpDownload } from '../src/platform/ports.ts';
import { FakeBridge, FakeShell } from '../src/test_support/fakes.ts';
import { UpdateInfo } from '../src/update/update_info.ts';
import { Updater } from '../src/update/updater.ts';
import { phoneFiles } from './phone_path.ts';
import { judge, report } from './verdict.ts';

const MB = 1_000_000;
const MiB = 1024 * 1024;
const bigSize = 200 * MB;
const smallSize = 20 * MB;
const downloadRounds = 5;
const logRounds = 5;
const logLines = 2000;

const ratio = (n: number) => `${n.toFixed(2)}×`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const mbps = (bytes: number, t: number) => `${(bytes / MB / (t / 1000)).toFixed(0)} MB/s`;

/** A file of random bytes, written in pieces; answers its SHA-256. */
async function makePackage(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  for (let at = 0; at < size; at += 8 * MiB) {
    const piece = randomBytes(Math.min(8 * MiB, size - at));
    hash.update(piece);
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return hash.digest('hex');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx ended at start-up (${child.exitCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start listening');
}

interface WebServer {
  base: string;
  kind: string;
  stop(): Promise<void>;
}

function findNginx(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() !== '' ? which.stdout.trim() : null;
}

/** nginx in the foreground, one process, serving `root` on a free loopback port. */
async function startNginx(binary: string, root: string, work: string): Promise<WebServer> {
  const port = await freePort();
  const prefix = join(work, 'nginx');
  await mkdir(prefix, { recursive: true });
  const conf = join(prefix, 'nginx.conf');
  const temp = (name: string) => `${name}_temp_path ${join(prefix, name)};`;
  await writeFile(
    conf,
    [
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}`,
      '  sendfile on;',
      '  default_type application/octet-stream;',
      `  server { listen 127.0.0.1:${port}; root ${root}; }`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(binary, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  try {
    await waitForPort(port, child);
  } catch (e) {
    child.kill('SIGKILL');
    throw new Error(`${(e as Error).message}: ${stderr.trim()}`, { cause: e });
  }
  return {
    base: `http://127.0.0.1:${port}`,
    kind: `nginx (${binary})`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The stand-in without nginx: serves files from `root` with byte ranges, streaming them. */
async function startNodeServer(root: string): Promise<WebServer> {
  const server: Server = createServer((req, res) => {
    const path = join(root, decodeURIComponent((req.url ?? '/').split('?')[0]!));
    if (!path.startsWith(root + '/')) return void res.writeHead(404).end();
    stat(path).then(
      (info) => {
        const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        const from = m ? Number(m[1]) : 0;
        if (from >= info.size && m) return void res.writeHead(416).end();
        res.writeHead(m ? 206 : 200, { 'content-length': info.size - from, 'accept-ranges': 'bytes' });
        createReadStream(path, { start: from, highWaterMark: MiB }).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    kind: 'the bench’s own Node server (nginx not found)',
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Runs a command and answers its stdout; fails on a non-zero exit. */
function runTool(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ended with ${code}: ${err.trim()}`)),
    );
  });
}

async function datasync(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** `curl -o` of the address: curl's own transfer time, then the data sync of its file. */
async function curlOnce(url: string, file: string): Promise<{ receiveMs: number; wholeMs: number }> {
  await rm(file, { force: true });
  const total = Number(await runTool('curl', ['-s', '-f', '-o', file, '-w', '%{time_total}', url]));
  const receiveMs = total * 1000;
  const t = performance.now();
  await datasync(file);
  const wholeMs = receiveMs + performance.now() - t;
  await rm(file, { force: true });
  return { receiveMs, wholeMs };
}

interface UpdaterRun {
  receiveMs: number;
  wholeMs: number;
  verifyMs: number;
  /** Peak resident memory during the run, and how far it rose above the memory at its start. */
  peakRss: number;
  rssGrowth: number;
  notifications: number;
}

/**
 * The moments the file adapter asks for a data sync. The sink writes what it has gathered before
 * it syncs, so the first such moment after the last chunk is when the whole body is in the file.
 */
const syncCalls: number[] = [];
async function watchDataSyncs(work: string): Promise<void> {
  const probe = await open(join(work, 'probe'), 'w');
  const proto = Object.getPrototypeOf(probe) as { datasync: (this: unknown) => Promise<void> };
  await probe.close();
  const datasync = proto.datasync;
  proto.datasync = function (this: unknown) {
    syncCalls.push(performance.now());
    return datasync.call(this);
  };
}

/** One whole run of the updater into a fresh data folder; every figure from its own notifications. */
async function updaterOnce(folder: string, size: number, digest: string, work: string): Promise<UpdaterRun> {
  const dir = await mkdtemp(join(work, 'run-'));
  try {
    const updater = new Updater(new UpdateInfo({ version: '9.9.9', links: [folder], sha256: digest, size }), {
      files: createNodeFiles(dir),
      download: createNodeDownload(),
      crypto: createNodeCrypto(),
      bridge: new FakeBridge(),
    });
    let lastChunkAt = 0;
    let verifyingAt = 0;
    let notifications = 0;
    let peak = 0;
    updater.addListener(() => {
      notifications++;
      if (notifications % 16 === 0) peak = Math.max(peak, process.memoryUsage.rss());
      if (updater.state === 'downloading' && updater.received >= size && lastChunkAt === 0)
        lastChunkAt = performance.now();
      if (updater.state === 'verifying' && lastChunkAt !== 0 && verifyingAt === 0)
        verifyingAt = performance.now();
    });
    syncCalls.length = 0;
    const before = process.memoryUsage.rss();
    const t0 = performance.now();
    await updater.start();
    const t1 = performance.now();
    peak = Math.max(peak, process.memoryUsage.rss());
    const writtenAt = syncCalls.find((t) => t >= lastChunkAt);
    if (updater.state !== 'ready' || verifyingAt === 0 || writtenAt === undefined)
      throw new Error(`the bench run ended in ${updater.state}: ${updater.error ?? ''}`);
    return {
      receiveMs: writtenAt - t0,
      wholeMs: verifyingAt - t0,
      verifyMs: t1 - verifyingAt,
      peakRss: peak,
      rssGrowth: Math.max(0, peak - before),
      notifications,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** `openssl dgst -sha256` of the file, less the time openssl takes for an empty file. */
async function opensslMs(file: string, empty: string): Promise<number> {
  const timed = async (path: string) => {
    const t = performance.now();
    const out = await runTool('openssl', ['dgst', '-sha256', path]);
    return { ms: performance.now() - t, out };
  };
  const start = (await timed(empty)).ms;
  const { ms: whole, out } = await timed(file);
  if (!/[0-9a-f]{64}/.test(out)) throw new Error(`unexpected openssl answer: ${out}`);
  return Math.max(1, whole - start);
}

/** Answers openssl's best time for the 200 MB package. */
async function downloads(server: WebServer, work: string, digests: Map<number, string>): Promise<number> {
  const bigUrl = `${server.base}/big/zelvar.apk`;
  const big = digests.get(bigSize)!;
  const curlFile = join(work, 'curl.apk');
  // Warms the page cache of the served file, the server and this process.
  await curlOnce(bigUrl, curlFile);
  await updaterOnce(`${server.base}/small/`, smallSize, digests.get(smallSize)!, work);

  const curls: { receiveMs: number; wholeMs: number }[] = [];
  const ours: UpdaterRun[] = [];
  const settle = () => new Promise((r) => setTimeout(r, 150));
  for (let i = 0; i < downloadRounds; i++) {
    // Each side goes first in turn, after a moment for the removal of the last file to settle.
    if (i % 2 === 0) {
      await settle();
      curls.push(await curlOnce(bigUrl, curlFile));
    }
    await settle();
    ours.push(await updaterOnce(`${server.base}/big/`, bigSize, big, work));
    if (i % 2 === 1) {
      await settle();
      curls.push(await curlOnce(bigUrl, curlFile));
    }
  }
  const best = <T>(list: T[], key: (t: T) => number) => Math.min(...list.map(key));
  const curlReceive = best(curls, (c) => c.receiveMs);
  const curlWhole = best(curls, (c) => c.wholeMs);
  const ourReceive = best(ours, (o) => o.receiveMs);
  const ourWhole = best(ours, (o) => o.wholeMs);
  const ourVerify = best(ours, (o) => o.verifyMs);

  const runs = (list: number[]) => `runs ${list.map((n) => n.toFixed(0)).join(', ')} ms`;
  report(
    'curl -o, 200 MB',
    `${ms(curlReceive)} (${mbps(bigSize, curlReceive)}); with sync ${ms(curlWhole)}`,
    runs(curls.map((c) => c.receiveMs)),
  );
  report(
    'updater, 200 MB',
    `received ${ms(ourReceive)} (${mbps(bigSize, ourReceive)}); with sync ${ms(ourWhole)}; ` +
      `${ours[0]!.notifications} notifications`,
    runs(ours.map((o) => o.receiveMs)),
  );
  judge('receiving vs curl -o (speed ratio)', curlReceive / ourReceive, 'at least', 0.9, ratio);
  judge(
    'whole download incl. sync vs curl -o + sync (speed ratio)',
    curlWhole / ourWhole,
    'at least',
    0.9,
    ratio,
  );

  const empty = join(work, 'empty');
  await writeFile(empty, '');
  const opensslRuns: number[] = [];
  for (let i = 0; i < downloadRounds; i++)
    opensslRuns.push(await opensslMs(join(work, 'www', 'big', 'zelvar.apk'), empty));
  const openssl = Math.min(...opensslRuns);
  report('SHA-256 of 200 MB', `updater ${ms(ourVerify)}, openssl dgst -sha256 ${ms(openssl)}`);
  judge(
    'SHA-256 through the updater vs openssl dgst (speed ratio)',
    openssl / ourVerify,
    'at least',
    0.8,
    ratio,
  );

  // Memory: how far a run lifts the resident memory, after the warm-up above; the least of the
  // runs of each size, as the garbage collector's timing blurs single runs. A package held whole
  // would lift it by its size.
  const small = [
    await updaterOnce(`${server.base}/small/`, smallSize, digests.get(smallSize)!, work),
    await updaterOnce(`${server.base}/small/`, smallSize, digests.get(smallSize)!, work),
  ];
  const smallGrowth = best(small, (o) => o.rssGrowth) / MiB;
  const bigGrowth = best(ours, (o) => o.rssGrowth) / MiB;
  report(
    'resident memory during a run',
    `rises by ${smallGrowth.toFixed(0)} MiB for 20 MB, ${bigGrowth.toFixed(0)} MiB for 200 MB ` +
      `(peaks ${(best(small, (o) => o.peakRss) / MiB).toFixed(0)} and ${(best(ours, (o) => o.peakRss) / MiB).toFixed(0)} MiB, whole process)`,
  );
  judge(
    'memory rise, 200 MB package less 20 MB package',
    bigGrowth - smallGrowth,
    'at most',
    16,
    (n) => `${n.toFixed(0)} MiB`,
  );
  return openssl;
}

/**
 * The digest step as the Android build runs it: a complete 200 MB package in the cache folder,
 * the updater on the Capacitor file adapter proving it. The hashing is native there, so two
 * figures count: the whole step against openssl, and the app's JavaScript in it (the step less
 * the time inside the native stand-ins), which must stay a small part of what the hashing costs.
 */
async function phoneDigest(work: string, digest: string, openssl: number): Promise<void> {
  const served = join(work, 'www', 'big', 'zelvar.apk');
  const phone = await phoneFiles(join(work, 'phone'), served);
  const target = join(phone.cacheDir, 'zelvar-update-9.9.9.apk');
  const info = new UpdateInfo({
    version: '9.9.9',
    links: ['http://127.0.0.1:9/'],
    sha256: digest,
    size: bigSize,
  });

  /** One start of the updater on the phone's path: its time, and the part of it not spent natively. */
  const once = async (download: HttpDownload, what: string) => {
    const updater = new Updater(info, {
      files: phone.files,
      download,
      crypto: createNodeCrypto(),
      bridge: new FakeBridge(),
    });
    phone.reset();
    const t0 = performance.now();
    await updater.start();
    const wholeMs = performance.now() - t0;
    if (updater.state !== 'ready')
      throw new Error(`${what} ended in ${updater.state}: ${updater.error ?? ''}`);
    return { wholeMs, jsMs: Math.max(0, wholeMs - phone.nativeMs()) };
  };

  // The whole update path once, shown: the download's parts cross the bridge as base64 both
  // ways (in from ZelvarNative, out to the file plugin), which is the JavaScript's share there.
  const path = await once(phone.download, "the phone's update path");
  report(
    "update on the phone's path, 200 MB (download and digest)",
    `${ms(path.wholeMs)} in all, of it ${ms(path.jsMs)} JavaScript (${((100 * path.jsMs) / path.wholeMs).toFixed(0)} %)`,
    'the base64 of every part, in from ZelvarNative and out to the file plugin; the rest is the native stand-ins',
  );

  // The digest step alone: a complete package is there, so the updater only proves it.
  await rm(target, { force: true });
  await copyFile(served, target);
  const refused: HttpDownload = { get: () => Promise.reject(new Error('a proven package needs no request')) };
  const steps: { wholeMs: number; jsMs: number }[] = [];
  for (let i = 0; i < downloadRounds; i++) steps.push(await once(refused, "the phone's digest step"));
  const whole = Math.min(...steps.map((s) => s.wholeMs));
  const js = Math.min(...steps.map((s) => s.jsMs));
  report(
    "SHA-256 of 200 MB on the phone's path",
    `${ms(whole)} in all, of it ${ms(js)} JavaScript; openssl ${ms(openssl)}`,
    'the digest is native there (ZelvarNative.fileSha256, here a Node stand-in): judged are the whole step and the JavaScript beside it',
  );
  judge("SHA-256 on the phone's path vs openssl dgst (speed ratio)", openssl / whole, 'at least', 0.5, ratio);
  judge(
    "JavaScript share of the phone's digest step, 200 MB (goal: a tenth of openssl's time)",
    js,
    'at most',
    openssl / 10,
    ms,
  );
}

/** A few messages of the kinds the app logs, with links and identifiers to mask. */
function logMessage(i: number): string {
  switch (i % 4) {
    case 0:
      return `подключение к vless://0f3a1b2c-1111-2222-3333-${String(i).padStart(12, '0')}@203.0.113.7:443?security=reality#Нидерланды`;
    case 1:
      return `пинг ${i}: 124 мс, загрузка 3`;
    case 2:
      return `ответ сервиса: {"token":"t${i}","id":"${i}","status":"active"}`;
    default:
      return `обрыв загрузки (${i % 30}): нет данных 25 с`;
  }
}

/** Lines per second: `AppLog` into its file through the Node adapter, and plain `appendFile`. */
async function logLinesPerSecond(work: string): Promise<void> {
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < logRounds; round++) {
    const dir = await mkdtemp(join(work, 'log-'));
    try {
      AppLog._reset();
      await AppLog.init({ files: createNodeFiles(dir), shell: new FakeShell() });
      await AppLog._queue;
      const t0 = performance.now();
      for (let i = 0; i < logLines; i++) AppLog.i('vpn', logMessage(i));
      await AppLog._queue;
      ours.push(logLines / ((performance.now() - t0) / 1000));

      // The same lines, masked and stamped beforehand, each awaited.
      const lines = Array.from(
        { length: logLines },
        (_, i) => `12-30T01:00:00.000 I/vpn: ${AppLog.sanitize(logMessage(i))}\n`,
      );
      const file = join(dir, 'plain.log');
      const t1 = performance.now();
      for (const line of lines) await appendFile(file, line);
      plain.push(logLines / ((performance.now() - t1) / 1000));
    } finally {
      AppLog._reset();
      await rm(dir, { recursive: true, force: true });
    }
  }
  const oursBest = Math.max(...ours);
  const plainBest = Math.max(...plain);
  report('log lines per second', `AppLog ${oursBest.toFixed(0)}, appendFile ${plainBest.toFixed(0)}`);
  judge(
    'log lines through AppLog vs awaited appendFile (rate ratio)',
    oursBest / plainBest,
    'at least',
    0.5,
    ratio,
  );
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'zelvar-update-bench-'));
  let server: WebServer | null = null;
  try {
    const digests = new Map<number, string>();
    for (const [name, size] of [
      ['small', smallSize],
      ['big', bigSize],
    ] as const) {
      await mkdir(join(work, 'www', name), { recursive: true });
      digests.set(size, await makePackage(join(work, 'www', name, 'zelvar.apk'), size));
    }
    const nginx = findNginx();
    server = nginx
      ? await startNginx(nginx, join(work, 'www'), work)
      : await startNodeServer(join(work, 'www'));
    report('server', server.kind);
    await watchDataSyncs(work);
    const openssl = await downloads(server, work, digests);
    await phoneDigest(work, digests.get(bigSize)!, openssl);
    await logLinesPerSecond(work);
  } finally {
    await server?.stop();
    await rm(work, { recursive: true, force: true });
  }
}
