/*
 * Drives the `Updater` from start to install against fake files, downloads, crypto and host
 * bridge, on a clock the tests move by hand. A test usually places a file or a part in the fake
 * storage, sets `download.handler` to a scripted server, runs the updater and then compares the
 * requests sent, the states seen, the log lines and the stored bytes. `Pipe` is the response the
 * scripted servers hand out, and `setup` ties the fakes to one updater and records a snapshot at
 * each notification. `finish` suits runs that need no interference; tests that act in the middle
 * of a run start it themselves and alternate `settle` with steps of the clock.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import type { DownloadRequest, DownloadResponse } from '../platform/ports.ts';
import { FakeBridge, FakeCrypto, FakeDownload, FakeFiles } from '../test_support/fakes.ts';
import { UpdateInfo } from './update_info.ts';
import { unknownSizeCeiling, Updater, updaterMessages } from './updater.ts';

const MiB = 1024 * 1024;
/**
 * The piece size the scripted server sends, so 1 MiB arrives as four chunks.
 */
const chunkSize = 256 * 1024;
/**
 * One mirror is written without a closing slash and the other with one; the expected addresses
 * show that both must lead to the same form, with a single slash before the file name.
 */
const mirrorA = 'https://a.zelvar.test/u';
const mirrorB = 'https://b.zelvar.test/u/';
const urlA = 'https://a.zelvar.test/u/zelvar.apk';
const urlB = 'https://b.zelvar.test/u/zelvar.apk';
/**
 * Holds the version that `info` gives by default. A test that changes the version has to expect
 * another path.
 */
const target = '/data/tmp/zelvar-update-0.3.0.apk';

/**
 * Repeatable bytes from a seed: the same seed and position give the same byte, so a shorter result
 * is a prefix of a longer one. Seed 7 stands for the right package and other seeds for wrong
 * files. For seed 7 the first state is 7 * 1103515245 + 12345, reduced to 32 bits as 3429651764,
 * whose top byte is 204.
 */
function packageBytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/** Compares big files by digest: element-wise equality of megabytes is slow. */
const digestOf = (files: FakeFiles, path: string) => sha(files.files.get(path) ?? new Uint8Array());
/**
 * The pieces are views on `b`, not copies, and the last one may be shorter: 600,000 bytes give
 * 262,144, 262,144 and 75,712.
 */
const chunksOf = (b: Uint8Array, size = chunkSize) => {
  const out: Uint8Array[] = [];
  for (let i = 0; i < b.length; i += size) out.push(b.subarray(i, i + size));
  return out;
};

/**
 * A response whose body the test feeds: chunks, an end, or a failure. Closing it makes a pending
 * read reject, as the real client does.
 */
class Pipe implements DownloadResponse {
  closed = false;
  /**
   * Left writable so that a test can put an endless body in its place.
   */
  body: AsyncIterable<Uint8Array>;
  /**
   * Items are delivered strictly in the order they were pushed, with an end or a failure queued
   * like a chunk. Anything queued behind an end or a failure is not reached by that read loop.
   */
  private readonly _queue: (Uint8Array | Error | 'end')[] = [];
  /**
   * Resolves the read that is waiting on an empty queue. It is kept after use, which does no harm
   * because resolving a promise twice has no effect.
   */
  private _wake: (() => void) | null = null;

  constructor(
    readonly status: number,
    readonly contentLength: number,
    items: (Uint8Array | Error | 'end')[] = [],
  ) {
    this._queue.push(...items);
    this.body = { [Symbol.asyncIterator]: () => this._read() };
  }
  private async *_read(): AsyncGenerator<Uint8Array> {
    for (;;) {
      // The queue is looked at again after each wake-up, so a read goes on only when there is an
      // item to take.
      while (this._queue.length === 0) await new Promise<void>((r) => (this._wake = r));
      const item = this._queue.shift()!;
      if (item === 'end') return;
      if (item instanceof Error) throw item;
      yield item;
    }
  }
  push(item: Uint8Array | Error | 'end'): void {
    this._queue.push(item);
    this._wake?.();
  }
  /**
   * A second close does nothing. The first queues a failure, which a waiting read receives at
   * once; chunks that were already queued still come out before it.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.push(new Error('connection closed'));
  }
}

interface ServerOptions {
  /** Answers 200 with the whole package whatever the range. */
  ignoreRange?: boolean;
  /** No Content-Length header. */
  noLength?: boolean;
  /** Bytes served per request before the connection drops. */
  cutAfter?: number;
}

/** A range-capable server for `bytes`, as a download handler. */
function server(bytes: Uint8Array, o: ServerOptions = {}): (r: DownloadRequest) => Pipe {
  // Without a range header, or when ranges are ignored, the body starts at byte 0 with status 200.
  // For `bytes=3145728-` on a 4 MiB package it is a 206 with the last 1 MiB.
  return (r) => {
    const m = /^bytes=(\d+)-$/.exec(r.headers['range'] ?? '');
    const from = m && !o.ignoreRange ? Number(m[1]) : 0;
    // A start at or beyond the end leaves nothing to send. That includes a part exactly as long as
    // the package: 600,000 of 600,000 bytes gives 416.
    if (m && !o.ignoreRange && from >= bytes.length) return new Pipe(416, 0, ['end']);
    const part = bytes.subarray(from);
    const sent = o.cutAfter === undefined ? part : part.subarray(0, o.cutAfter);
    // A body cut short ends in a failure. If the limit is not reached, the rest was sent whole and
    // the body ends normally.
    const tail =
      o.cutAfter === undefined || sent.length === part.length ? 'end' : new Error('connection reset');
    // The announced length is that of the remaining bytes before any cut: with `cutAfter` 1000 on
    // 1 MiB it promises 1,048,576 bytes and delivers 1000. -1 stands for a missing header.
    return new Pipe(m && !o.ignoreRange ? 206 : 200, o.noLength ? -1 : part.length, [
      ...chunksOf(sent),
      tail,
    ]);
  };
}

/**
 * Makes a fresh response for each request, because a `Pipe` can be read through only once.
 */
const failing = (status: number) => () => new Pipe(status, 0, ['end']);

/**
 * The given fields come last and win, so a test can also put null or an empty list over a default.
 */
function info(f: Partial<ConstructorParameters<typeof UpdateInfo>[0]> = {}): UpdateInfo {
  return new UpdateInfo({ version: '0.3.0', links: [mirrorA], ...f });
}

/**
 * The snapshots are copies taken inside the listener, because the updater changes its own fields
 * as it goes on. The fakes are returned too, so that a test can hand the same storage to a second
 * updater.
 */
function setup(record: UpdateInfo) {
  const files = new FakeFiles();
  const download = new FakeDownload();
  const bridge = new FakeBridge();
  const updater = new Updater(record, { files, download, crypto: new FakeCrypto(), bridge });
  const seen: { state: string; received: number; total: number; speed: number }[] = [];
  updater.addListener(() =>
    seen.push({
      state: updater.state,
      received: updater.received,
      total: updater.total,
      speed: updater.speed,
    }),
  );
  return { files, download, bridge, updater, seen };
}

/** The update lines logged so far, as "W message" / "I message". */
function updateLines(): string[] {
  // The pattern drops the time stamp and the lines of other tags. The log is reset before each
  // test, so the result holds just the lines of the current one.
  return AppLog._early.flatMap((line) => {
    const m = /^\S+ ([IWE])\/update: (.*)\n$/su.exec(line);
    return m ? [`${m[1]} ${m[2]}`] : [];
  });
}

/** Lets every pending promise chain run without moving the clock. */
async function settle(): Promise<void> {
  // `setImmediate` is left out of the faked functions below, so these are real turns of the event
  // loop. Each turn lets the waiting promise callbacks run first, and several turns cover chains
  // that need more than one, while the fake time stands still.
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Runs `start` to its end, moving the fake clock through its pauses. */
async function finish(updater: Updater): Promise<void> {
  // The run is started but not awaited yet: its pauses wait for the fake clock, so awaiting it
  // before the clock moves would hang.
  const run = updater.start();
  await vi.runAllTimersAsync();
  await run;
}

beforeEach(() => {
  AppLog._reset();
  // `performance` is faked along with `Date` so that both move with the timers, and one test can
  // then set `Date` back alone. `setImmediate` must stay real, or `settle` would wait for a clock
  // that nobody moves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Updater.start', () => {
  it.each([
    ['lower-case', (d: string) => d],
    ['upper-case', (d: string) => d.toUpperCase()],
  ])('a complete file with a matching %s digest is ready without a request', async (_, shape) => {
    // The whole file is in place before the start, so checking it has to be enough. The digest of
    // the record may be in either letter case, while the test computes it in lower case.
    const pkg = packageBytes(MiB);
    const { files, download, updater, seen } = setup(info({ sha256: shape(sha(pkg)), size: pkg.length }));
    files.files.set(target, pkg);

    await finish(updater);

    expect(download.requests).toEqual([]);
    expect(updater.state).toBe('ready');
    expect(updater.file).toBe(target);
    expect(seen.map((s) => s.state)).toEqual(['verifying', 'ready']);
    expect(updateLines()).toEqual(['I проверка файла: целый']);
  });

  it('resumes a 3 MiB part with a range request, appends the 206 body and counts from there', async () => {
    const pkg = packageBytes(4 * MiB);
    const { files, download, updater, seen } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    // 3 MiB are 3,145,728 bytes, which is also the first missing position and so the start of the
    // requested range.
    files.files.set(target, pkg.slice(0, 3 * MiB));
    download.handler = server(pkg);

    await finish(updater);

    expect(download.requests).toEqual([
      {
        url: urlA,
        headers: { range: 'bytes=3145728-' },
        connectTimeoutMs: 15_000,
        headTimeoutMs: 20_000,
        idleTimeoutMs: 20_000,
      },
    ]);
    const progress = seen.filter((s) => s.state === 'downloading');
    // One notification when downloading starts, then one per chunk of the remaining 1 MiB.
    expect(progress.map((s) => s.received)).toEqual([
      0,
      3 * MiB + chunkSize,
      3 * MiB + 2 * chunkSize,
      3 * MiB + 3 * chunkSize,
      4 * MiB,
    ]);
    expect(digestOf(files, target)).toBe(sha(pkg));
    expect(updater.state).toBe('ready');
    // The part is checked once before the request and fails, as it is incomplete. That failure
    // must not discard it: there is no line about fetching anew, and the request continues from
    // its end.
    expect(updateLines()).toEqual(['I проверка файла: битый', 'I проверка файла: целый']);
  });

  it('starts the file again from zero when the server ignores the range and answers 200', async () => {
    const pkg = packageBytes(MiB);
    const { files, download, updater, seen } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    // The stored part differs from the start of the package, so appending to it, or keeping any of
    // it, would spoil the digest.
    files.files.set(target, packageBytes(300_000, 99));
    download.handler = server(pkg, { ignoreRange: true });

    await finish(updater);

    expect(download.requests.map((r) => r.headers)).toEqual([{ range: 'bytes=300000-' }]);
    // Entry 0 is the notice that downloading began and entry 1 the first chunk. Had the old part
    // been counted, it would read 300,000 + 262,144 = 562,144 instead of 262,144.
    expect(seen.filter((s) => s.state === 'downloading')[1]!.received).toBe(chunkSize);
    expect(digestOf(files, target)).toBe(sha(pkg));
    expect(updater.state).toBe('ready');
  });

  it('takes the length from Content-Length, plus the part already there for a 206', async () => {
    const pkg = packageBytes(MiB);
    const { files, download, updater, seen } = setup(info({ sha256: sha(pkg) }));
    files.files.set(target, pkg.slice(0, 100));
    download.handler = server(pkg);

    await finish(updater);

    // The 206 announces 1,048,576 - 100 = 1,048,476 bytes. The 100 already stored have to be
    // added, or the total would fall short of the package.
    expect(seen.filter((s) => s.state === 'downloading').at(-1)!.total).toBe(MiB);
    expect(updater.state).toBe('ready');
  });

  it('without size or Content-Length a whole body still breaks; the next range request gets 416', async () => {
    const pkg = packageBytes(600_000);
    const { download, updater } = setup(info({ sha256: sha(pkg) }));
    download.handler = server(pkg, { noLength: true });

    await finish(updater);

    // With no length known, the end of the body cannot be told from a dropped connection, so the
    // first attempt counts as a break. The second asks from byte 600,000, gets 416, and the file
    // is then checked and accepted.
    expect(download.requests.map((r) => r.headers)).toEqual([{}, { range: 'bytes=600000-' }]);
    expect(updater.state).toBe('ready');
    expect(updater.total).toBe(0);
    expect(updateLines()).toEqual(['W обрыв загрузки (1): обрыв', 'I проверка файла: целый']);
  });

  it('deletes a part that the server calls complete (416) but that fails the digest, and fetches anew', async () => {
    const pkg = packageBytes(MiB);
    const { files, download, updater } = setup(info({ sha256: sha(pkg) }));
    // Longer than the package: the server has nothing beyond it, yet it is not the package.
    files.files.set(target, packageBytes(MiB + 10, 3));
    download.handler = server(pkg);

    await finish(updater);

    // The first range starts ten bytes past the end of the package and is answered with 416. The
    // second request has no range, which shows that the old file is gone.
    expect(download.requests.map((r) => r.headers)).toEqual([{ range: `bytes=${MiB + 10}-` }, {}]);
    // The file is checked once before the first request and once more after the 416. The check at
    // the start does not lead to a refetch, the one after the 416 does.
    expect(updateLines()).toEqual([
      'I проверка файла: битый',
      'I проверка файла: битый',
      'W файл битый — качаю заново',
      'I проверка файла: целый',
    ]);
    expect(digestOf(files, target)).toBe(sha(pkg));
    expect(updater.state).toBe('ready');
  });

  it('refetches a complete file with a wrong digest from the next mirror', async () => {
    const pkg = packageBytes(MiB);
    const { files, download, updater } = setup(
      info({ sha256: sha(pkg), size: pkg.length, links: [mirrorA, mirrorB] }),
    );
    // As long as the record says but with other bytes, so there is nothing to resume. It is
    // dropped after the first check, and the fetch that replaces it starts at the first mirror.
    files.files.set(target, packageBytes(MiB, 5));
    const corrupt = server(packageBytes(MiB, 6));
    const good = server(pkg);
    download.handler = (r) => (r.url === urlA ? corrupt(r) : good(r));

    await finish(updater);

    // The wrong file from the first mirror moves the next fetch to the second one, whose bytes
    // pass.
    expect(download.requests.map((r) => r.url)).toEqual([urlA, urlB]);
    expect(updateLines()).toEqual([
      'I проверка файла: битый',
      'W файл битый — качаю заново',
      'I проверка файла: битый',
      'W файл битый — качаю заново',
      'I проверка файла: целый',
    ]);
    expect(updater.state).toBe('ready');
  });

  it('gives up after three fetches that all fail the digest, each of them checked', async () => {
    const pkg = packageBytes(MiB);
    const { download, updater } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    // A single mirror that serves the same wrong bytes each time; the limit of three keeps this
    // from going on for ever.
    download.handler = server(packageBytes(MiB, 8));

    await finish(updater);

    expect(download.requests).toHaveLength(3);
    // As many checks as requests: the third file is judged too before the run gives up.
    expect(updateLines().filter((l) => l === 'I проверка файла: битый')).toHaveLength(3);
    expect(updater.state).toBe('error');
    expect(updater.error).toBe('Не удалось скачать обновление. Проверьте интернет и нажмите «Повторить».');
  });

  // What each mirror answers, request by request; the last answer repeats.
  type Answer = 'right' | 'wrong' | number;
  // Each row gives the answers of every mirror, the order in which they must be asked and the
  // final state. In the first row `a` only failed to answer, so after `b` and `c` served wrong
  // files it gets another turn. In the second `a` served a wrong file, so the 503 of `b` leads
  // back to `b`. In the last both were wrong, and the third fetch goes round to `a` again.
  it.each<[string, Record<string, Answer[]>, string[], string]>([
    [
      'a mirror that failed once is asked again after the others served wrong files',
      { a: [500, 'right'], b: ['wrong'], c: ['wrong'] },
      ['a', 'b', 'c', 'a'],
      'ready',
    ],
    [
      'breaks after a wrong file do not lead back to the mirror that served it',
      { a: ['wrong'], b: [503, 'right'] },
      ['a', 'b', 'b'],
      'ready',
    ],
    [
      'the fetch after a wrong file starts at the next mirror, not the first',
      { a: [503, 'right'], b: ['wrong'], c: ['right'] },
      ['a', 'b', 'c'],
      'ready',
    ],
    [
      'every mirror wrong: three fetches in plain order',
      { a: ['wrong'], b: ['wrong'] },
      ['a', 'b', 'a'],
      'error',
    ],
  ])('%s', async (_, answers, asked, end) => {
    const pkg = packageBytes(MiB);
    const names = Object.keys(answers);
    // The links follow the order in which the row names its mirrors, which is the order the
    // expectations rely on.
    const links = names.map((n) => `https://${n}.zelvar.test/u`);
    const { download, updater } = setup(info({ sha256: sha(pkg), size: pkg.length, links }));
    const served = new Map(names.map((n) => [n, 0]));
    const order: string[] = [];
    const right = server(pkg);
    const wrong = server(packageBytes(MiB, 13));
    download.handler = (r) => {
      const name = new URL(r.url).hostname.split('.')[0]!;
      order.push(name);
      const script = answers[name]!;
      const i = served.get(name)!;
      served.set(name, i + 1);
      // The index stops at the last entry: with [503, 'right'] the first request gets 503 and the
      // second, third and later ones get the package.
      const answer = script[Math.min(i, script.length - 1)]!;
      if (typeof answer === 'number') return failing(answer)();
      return answer === 'right' ? right(r) : wrong(r);
    };

    await finish(updater);

    expect(order).toEqual(asked);
    expect(updater.state).toBe(end);
  });

  // No mirror ever delivers, so the valid but unmatched digest plays no part. Thirty attempts have
  // 29 pauses between them, four of 2 s and 25 of 5 s, which makes 133 s of fake time.
  it('cycles through the mirrors, pauses 2 s four times then 5 s, and ends at the 30th break', async () => {
    const { download, updater, seen } = setup(info({ sha256: 'ab'.repeat(32), links: [mirrorA, mirrorB] }));
    const times: number[] = [];
    const t0 = Date.now();
    // Taken at the moment of each request, to show that the flag is already down when a new
    // attempt begins.
    const retryingAtRequest: boolean[] = [];
    const retryingSeen: boolean[] = [];
    updater.addListener(() => retryingSeen.push(updater.retrying));
    download.handler = () => {
      times.push(Date.now() - t0);
      retryingAtRequest.push(updater.retrying);
      return failing(503)();
    };

    await finish(updater);

    // Each pause says it waits to retry; each new attempt no longer does.
    expect(retryingSeen.filter((r) => r)).toHaveLength(29);
    expect(retryingAtRequest.every((r) => !r)).toBe(true);
    expect(updater.retrying).toBe(false);
    expect(download.requests).toHaveLength(30);
    expect(download.requests.map((r) => r.url)).toEqual(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? urlB : urlA)),
    );
    // `slice(1)` shifts the list by one, so `times[i]` is the request just before `t`.
    const pauses = times.slice(1).map((t, i) => t - times[i]!);
    expect(pauses).toEqual([2000, 2000, 2000, 2000, ...Array<number>(25).fill(5000)]);
    const lines = updateLines();
    expect(lines[0]).toBe('W обрыв загрузки (1): HTTP 503');
    expect(lines.at(-1)).toBe('W обрыв загрузки (30): HTTP 503');
    expect(updater.state).toBe('error');
    expect(updater.error).toBe('Связь слишком часто обрывается. Нажмите «Повторить», загрузка продолжится.');
    expect(seen.at(-1)!.state).toBe('error');
  });

  it('breaks an attempt after 25 s of silence, closes it, and resumes from the bytes written', async () => {
    const pkg = packageBytes(MiB);
    const { files, download, updater } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    // Announces the whole package, delivers one chunk and then stays silent without ending.
    const stalled = new Pipe(200, pkg.length, [pkg.subarray(0, chunkSize)]);
    const good = server(pkg);
    // The request is already on the list when the handler runs, so a length of 1 means the first
    // attempt.
    download.handler = (r) => (download.requests.length === 1 ? stalled : good(r));

    const run = updater.start();
    await settle();
    // Steps the clock by hand to fix the limit to the millisecond: still open at 24,999 ms, closed
    // at 25,000 ms. The chunk received before the silence is in the file by then.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(stalled.closed).toBe(false);
    expect(files.files.get(target)).toHaveLength(chunkSize);
    await vi.advanceTimersByTimeAsync(1);
    expect(stalled.closed).toBe(true);
    await vi.runAllTimersAsync();
    await run;

    // The new attempt asks from 262,144, the end of the single chunk that was written.
    expect(download.requests.map((r) => r.headers)).toEqual([{}, { range: `bytes=${chunkSize}-` }]);
    expect(updateLines()[0]).toMatch(/^W обрыв загрузки \(1\): /);
    expect(updater.state).toBe('ready');
  });

  it('breaks a silent attempt after 25 s also when the phone’s clock is set back an hour meanwhile', async () => {
    const pkg = packageBytes(MiB);
    const { download, updater } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    const stalled = new Pipe(200, pkg.length, [pkg.subarray(0, chunkSize)]);
    download.handler = () => stalled;

    const run = updater.start();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    // Changes the date but does not fire or move timers. 10 s before and 15 s after make the 25 s
    // of silence; a limit measured by the date would see time running backwards and wait about an
    // hour longer.
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(stalled.closed).toBe(true);
    // The handler has nothing but the same closed response to give, so the run is cancelled rather
    // than left to use up its attempts.
    updater.cancel();
    await vi.runAllTimersAsync();
    await run;
  });

  it('counts the silence from each read: chunks 20 s apart and a 30 s write are no break', async () => {
    const pkg = packageBytes(4 * chunkSize);
    const { files, download, updater } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    const slow = new Pipe(200, pkg.length);
    const parts = chunksOf(pkg);
    // Chunks come at 20, 40, 60 and 80 s, each gap below the limit of 25 s although the whole
    // takes much longer. The end is set for 80 s as well, but after the last chunk, so it is
    // queued behind it.
    parts.forEach((c, i) => setTimeout(() => slow.push(c), 20_000 * (i + 1)));
    setTimeout(() => slow.push('end'), 20_000 * parts.length);
    download.handler = () => slow;
    let writes = 0;
    // The real method is kept and bound to its object, because the replacement below still calls
    // it.
    const open = files.openWrite.bind(files);
    files.openWrite = async (path, mode) => {
      const sink = await open(path, mode);
      return {
        ...sink,
        // The second chunk takes 30 s to reach the file.
        write: async (c) => {
          // The write that begins at 40 s lasts until 70 s. Those 30 s exceed the limit, yet the
          // connection was not silent: the third chunk arrived at 60 s and waited to be read.
          if (++writes === 2) await new Promise((r) => setTimeout(r, 30_000));
          await sink.write(c);
        },
      };
    };

    await finish(updater);

    expect(download.requests).toHaveLength(1);
    expect(updateLines().filter((l) => l.startsWith('W '))).toEqual([]);
    expect(updater.state).toBe('ready');
  });

  it('breaks an attempt whose response head never comes, and closes it should it come late', async () => {
    const pkg = packageBytes(1000);
    const { download, updater } = setup(info({ sha256: sha(pkg) }));
    const good = server(pkg);
    const late = new Pipe(200, pkg.length, [pkg, 'end']);
    // The first answer arrives after 60 s, long after the attempt was given up. Its pipe already
    // holds the whole package, so only closing it shows that it was not used.
    download.handler = (r) =>
      download.requests.length === 1
        ? new Promise<DownloadResponse>((resolve) => setTimeout(() => resolve(late), 60_000))
        : good(r);

    const run = updater.start();
    await settle();
    // The limit for the response head lies at 35 s, which equals the 15 s for connecting plus the
    // 20 s for the head that the requests carry.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(download.requests).toHaveLength(1);
    // One more millisecond breaks the attempt, and the 2 s pause then passes before the second
    // request.
    await vi.advanceTimersByTimeAsync(1 + 2000);
    expect(download.requests).toHaveLength(2);
    await vi.runAllTimersAsync();
    await run;

    expect(late.closed).toBe(true);
    expect(updater.state).toBe('ready');
  });

  it('keeps the length of the record when Content-Length says otherwise', async () => {
    const pkg = packageBytes(MiB);
    const { download, updater, seen } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    // The header promises 5 MiB while the body holds the 1 MiB of the record. If the header
    // counted, the end of the body would look like a break and the total would jump.
    download.handler = () => new Pipe(200, 5 * MiB, [...chunksOf(pkg), 'end']);

    await finish(updater);

    expect(download.requests).toHaveLength(1);
    expect(seen.every((s) => s.total === pkg.length)).toBe(true);
    expect(updater.state).toBe('ready');
  });

  // The first attempt fails either before there is a response or after 1000 bytes of a promised
  // MiB. Those bytes come from the default seed and so belong to the package, which makes resuming
  // behind them correct.
  it.each([
    ['a refused connection', () => Promise.reject(new Error('ECONNREFUSED'))],
    ['a short body', (r: DownloadRequest) => server(packageBytes(MiB), { cutAfter: 1000 })(r)],
  ])('resumes after %s', async (_, first) => {
    const pkg = packageBytes(MiB);
    const { files, download, updater } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    const good = server(pkg);
    download.handler = (r) => (download.requests.length === 1 ? first(r) : good(r));

    await finish(updater);

    expect(updateLines()[0]).toMatch(/^W обрыв загрузки \(1\): /);
    expect(download.requests).toHaveLength(2);
    expect(digestOf(files, target)).toBe(sha(pkg));
    expect(updater.state).toBe('ready');
  });

  it('reports the speed of the attempt and notifies once per chunk', async () => {
    const pkg = packageBytes(3 * chunkSize);
    const { download, updater, seen } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    const pipe = new Pipe(200, pkg.length);
    download.handler = () => pipe;

    const run = updater.start();
    await settle();
    // Skips the notifications that came before the first chunk.
    const before = seen.length;
    await vi.advanceTimersByTimeAsync(1000);
    pipe.push(pkg.subarray(0, chunkSize));
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    // Two chunk lengths pushed as one piece count as one chunk, so one notification follows.
    pipe.push(pkg.subarray(chunkSize, 3 * chunkSize));
    await settle();
    // The speed is the average since the attempt began, not that of the latest chunk: 262,144
    // bytes after 1 s, then 786,432 bytes after 2 s, which is 393,216 per second.
    expect(seen.slice(before)).toEqual([
      { state: 'downloading', received: chunkSize, total: pkg.length, speed: chunkSize },
      { state: 'downloading', received: 3 * chunkSize, total: pkg.length, speed: (3 * chunkSize) / 2 },
    ]);
    pipe.push('end');
    await run;
    expect(updater.state).toBe('ready');
  });

  it('stops at the next chunk after cancel without an error, and a later run resumes there', async () => {
    const pkg = packageBytes(MiB);
    const record = info({ sha256: sha(pkg), size: pkg.length });
    const { files, download, bridge, updater, seen } = setup(record);
    const pipe = new Pipe(200, pkg.length, [pkg.subarray(0, chunkSize)]);
    download.handler = () => pipe;

    const run = updater.start();
    await settle();
    updater.cancel();
    // The cancelled run is waiting for data, and this chunk lets it notice the cancel. The chunk
    // itself is thrown away: the file keeps the length it had.
    pipe.push(pkg.subarray(chunkSize, 2 * chunkSize));
    await run;

    expect(pipe.closed).toBe(true);
    expect(files.files.get(target)).toHaveLength(chunkSize);
    // A cancel is not an outcome, so the state stays where it was and no error is shown.
    expect(updater.state).toBe('downloading');
    expect(updater.error).toBeNull();
    expect(seen.at(-1)!.received).toBe(chunkSize);

    // The screen opened again makes a new updater for the same offer.
    const again = new Updater(record, { files, download, crypto: new FakeCrypto(), bridge });
    download.handler = server(pkg);
    await finish(again);
    // Both updaters share one download fake, so entry 1 is the first request of the new updater.
    // It continues from the chunk the old one had written.
    expect(download.requests[1]!.headers).toEqual({ range: `bytes=${chunkSize}-` });
    expect(digestOf(files, target)).toBe(sha(pkg));
    expect(again.state).toBe('ready');
  });

  it('finishes a pause before it sees a cancel, then sends nothing more', async () => {
    const { download, updater } = setup(info({ sha256: 'ab'.repeat(32) }));
    download.handler = failing(500);

    const run = updater.start();
    await settle();
    // The run is in the pause after its first break. The cancel does not cut the pause short, but
    // once it is over no second request may follow.
    updater.cancel();
    await vi.runAllTimersAsync();
    await run;

    expect(download.requests).toHaveLength(1);
    expect(updater.state).toBe('downloading');
    expect(updater.error).toBeNull();
  });

  it('a second start while one runs joins it instead of writing the same file twice', async () => {
    const pkg = packageBytes(MiB);
    const { download, updater } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    download.handler = server(pkg);

    const first = updater.start();
    const second = updater.start();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);

    // The very same promise, so both callers wait for one run and see the same end.
    expect(second).toBe(first);
    expect(download.requests).toHaveLength(1);
    expect(updater.state).toBe('ready');
  });

  it('a screen closed during a slow first answer and opened again: one download, the file ends proven', async () => {
    const pkg = packageBytes(MiB);
    const record = info({ sha256: sha(pkg), size: pkg.length });
    const { files, download, bridge, updater: closed } = setup(record);
    const late = new Pipe(200, pkg.length, [...chunksOf(pkg), 'end']);
    // The function given to `new Promise` runs at once, so `answerLate` is set before the test
    // goes on; the `!` tells the type checker so.
    let answerLate!: () => void;
    const slow = new Promise<Pipe>((resolve) => (answerLate = () => resolve(late)));
    const good = server(pkg);
    download.handler = (r) => (download.requests.length === 1 ? slow : good(r));

    const first = closed.start();
    await settle();
    closed.cancel();
    // The same `files` object goes to both updaters. The turns in `download_turn.ts` are kept per
    // such object, so a separate one would put the two runs in separate queues.
    const reopened = new Updater(record, { files, download, crypto: new FakeCrypto(), bridge });
    const second = reopened.start();
    await settle();
    // The first screen's answer comes while the second screen downloads.
    answerLate();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);

    // The late response holds the whole package as well. Two runs writing into one path would
    // spoil the file, so the digest is compared along with the state.
    expect([reopened.state, digestOf(files, target)]).toEqual(['ready', sha(pkg)]);
    expect(download.requests).toHaveLength(2);
    expect(late.closed).toBe(true);
    // The closed updater ends quietly as a cancelled one: no error, and no 'ready' for a file that
    // the other one fetched.
    expect([closed.state, closed.error]).toEqual(['downloading', null]);
  });

  it('a second screen waits for the first one, still downloading, and takes its proven file', async () => {
    const pkg = packageBytes(MiB);
    const record = info({ sha256: sha(pkg), size: pkg.length });
    const { files, download, bridge, updater: one } = setup(record);
    download.handler = server(pkg);
    const other = new Updater(record, { files, download, crypto: new FakeCrypto(), bridge });
    const runs = [one.start(), other.start()];
    await vi.runAllTimersAsync();
    await Promise.all(runs);
    expect([one.state, other.state, digestOf(files, target)]).toEqual(['ready', 'ready', sha(pkg)]);
    // The second updater finds the finished file when its turn comes, and checking it spares the
    // request.
    expect(download.requests).toHaveLength(1);
  });

  it('a start after cancel waits for the cancelled run to stop, then resumes', async () => {
    const pkg = packageBytes(MiB);
    const { download, updater } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    const pipe = new Pipe(200, pkg.length, [pkg.subarray(0, chunkSize)]);
    const good = server(pkg);
    download.handler = (r) => (download.requests.length === 1 ? pipe : good(r));

    const first = updater.start();
    await settle();
    updater.cancel();
    // Called while the cancelled run still waits for data. This start must not join that run,
    // which will end without a file, but has to follow it.
    const second = updater.start();
    // Delivers the rest of the package in one piece. The cancelled run stops on it without writing
    // it, as the next range still begins at 262,144.
    pipe.push(pkg.subarray(chunkSize));
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);

    expect(download.requests[1]!.headers).toEqual({ range: `bytes=${chunkSize}-` });
    // The new start has lifted the earlier cancel; otherwise the second run would stop as well.
    expect(updater.cancelled).toBe(false);
    expect(updater.state).toBe('ready');
  });
});

describe('Updater.start refuses what it cannot do, with its own message', () => {
  const digest = 'ab'.repeat(32);
  // The version becomes part of the file name, so separators, '..', line breaks, an empty text and
  // 120 characters are refused. The digest with a `g` has the right length of 64 and fails for its
  // letter alone. Links must be texts with a usable address, which rules out numbers, null and the
  // ftp scheme.
  it.each<[string, Partial<ConstructorParameters<typeof UpdateInfo>[0]>, string]>([
    ['no sha256', { sha256: null }, updaterMessages.noDigest],
    ['a sha256 that is too short', { sha256: 'abc' }, updaterMessages.badDigest],
    ['an empty sha256', { sha256: '' }, updaterMessages.badDigest],
    ['a sha256 with a blank before it', { sha256: ` ${digest}` }, updaterMessages.badDigest],
    ['a sha256 with a letter past f', { sha256: `${digest.slice(1)}g` }, updaterMessages.badDigest],
    ['a version with a slash', { version: '../../files/app', sha256: digest }, updaterMessages.badVersion],
    ['a version of ".."', { version: '..', sha256: digest }, updaterMessages.badVersion],
    ['a version with a backslash', { version: '1\\2', sha256: digest }, updaterMessages.badVersion],
    ['an empty version', { version: '', sha256: digest }, updaterMessages.badVersion],
    [
      'a version too long for a file name',
      { version: '1.'.repeat(60), sha256: digest },
      updaterMessages.badVersion,
    ],
    ['a version with a line break', { version: '1.0\n', sha256: digest }, updaterMessages.badVersion],
    ['no links', { links: [], sha256: digest }, updaterMessages.noLinks],
    [
      'links that are no addresses',
      { links: [42, 'not an address', 'ftp://x.test/u', null], sha256: digest },
      updaterMessages.noLinks,
    ],
  ])('%s', async (_, fields, message) => {
    const { files, download, updater } = setup(info(fields));

    await finish(updater);

    // The refusal has to come before any request and any file, not after a first attempt.
    expect(download.requests).toEqual([]);
    expect(files.files.size).toBe(0);
    expect(updater.state).toBe('error');
    expect(updater.error).toBe(message);
  });

  it('a mirror that claims 10 GiB for a package of unknown size: nothing is written', async () => {
    const { files, download, updater } = setup(info({ sha256: 'ab'.repeat(32) }));
    // The size is merely claimed: the body holds 1 KiB. The header alone must be enough to refuse,
    // and asking again would not change it, so one request is made.
    download.handler = () => new Pipe(200, 10 * 1024 ** 3, [packageBytes(1024), 'end']);

    await finish(updater);

    expect(download.requests).toHaveLength(1);
    expect(files.files.size).toBe(0);
    expect(updater.error).toBe(updaterMessages.tooBig);
  });

  it('a body without a length that goes past the ceiling: the attempt stops and the part is dropped', async () => {
    const { files, download, updater } = setup(info({ sha256: 'ab'.repeat(32) }));
    // The same 16 MiB array is handed out for each read, which keeps an endless body cheap in
    // memory.
    const chunk = new Uint8Array(16 * MiB);
    let sent = 0;
    const pipe = new Pipe(200, -1, []);
    // An endless body: each read is answered with one more chunk.
    pipe.body = {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          sent += chunk.length;
          return { done: false, value: chunk };
        },
        // Called when a `for await` loop is left early, so that stopping in the middle of the body
        // completes normally.
        return: async () => ({ done: true, value: undefined }),
      }),
    };
    download.handler = () => pipe;

    await finish(updater);

    expect(updater.error).toBe(updaterMessages.tooBig);
    // The chunk that crosses the ceiling has to be read before it can be counted, hence the
    // allowance of one chunk.
    expect(sent).toBeLessThanOrEqual(unknownSizeCeiling + chunk.length);
    expect(download.requests).toHaveLength(1);
    expect(files.files.size).toBe(0);
  });

  it('too little free space for the package: refused before anything is written', async () => {
    const pkg = packageBytes(MiB);
    const { files, download, updater } = setup(info({ sha256: sha(pkg), size: 40 * MiB }));
    // 50 MiB free would hold the 40 MiB package itself and is still refused, so the check asks for
    // more room than the bare length. The log line gives the free space in bytes: 50 * 1,048,576 =
    // 52,428,800.
    files.free = 50 * MiB;
    download.handler = server(pkg);

    await finish(updater);

    expect(updater.error).toBe(updaterMessages.noSpace);
    expect(files.files.size).toBe(0);
    expect(updateLines()).toContainEqual(
      expect.stringMatching(/^W загрузка обновления невозможна: свободно 52428800 байт/),
    );
  });

  it('a temporary folder that cannot be found', async () => {
    const { files, updater } = setup(info({ sha256: 'ab'.repeat(32) }));
    files.failDirs = new Error('no storage');

    await finish(updater);

    // No path could be formed, so `file` stays null.
    expect([updater.state, updater.error, updater.file]).toEqual(['error', updaterMessages.noTempDir, null]);
  });

  it('a file that cannot be read while verifying', async () => {
    const { files, download, updater } = setup(info({ sha256: 'ab'.repeat(32) }));
    files.files.set(target, packageBytes(10));
    // The file exists but its first read fails. That says nothing about its contents, so the run
    // ends with a message of its own instead of treating the file as wrong and fetching it again.
    files.readStream = () => ({
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('EIO')) }),
    });

    await finish(updater);

    expect(download.requests).toEqual([]);
    expect([updater.state, updater.error]).toEqual(['error', updaterMessages.unreadable]);
  });

  it('a file that cannot be checked for its length', async () => {
    const { files, updater } = setup(info({ sha256: 'ab'.repeat(32), size: 10 }));
    files.files.set(target, packageBytes(10));
    // Only the length query fails here; the message differs from the one for a file that cannot be
    // read.
    files.length = () => Promise.reject(new Error('EACCES'));

    await finish(updater);

    expect([updater.state, updater.error]).toEqual(['error', updaterMessages.fileFailed]);
  });

  it('skips links that are no addresses and uses the rest', async () => {
    const pkg = packageBytes(1000);
    // A number and a text that is no address come before the good mirror. They are passed over
    // without costing an attempt, so the first request goes to the second mirror's address.
    const { download, updater } = setup(info({ sha256: sha(pkg), links: [7, 'http//broken', mirrorB] }));
    download.handler = server(pkg);

    await finish(updater);

    expect(download.requests.map((r) => r.url)).toEqual([urlB]);
    expect(updater.state).toBe('ready');
  });

  it('a failed write breaks the attempt and keeps the bytes so far', async () => {
    const pkg = packageBytes(MiB);
    const { files, download, updater } = setup(info({ sha256: sha(pkg), size: pkg.length }));
    let writes = 0;
    const open = files.openWrite.bind(files);
    files.openWrite = async (path, mode) => {
      const sink = await open(path, mode);
      return {
        ...sink,
        // The counter runs on over all attempts, so exactly the second write fails and those of
        // the next attempt go through.
        write: (c) => (++writes === 2 ? Promise.reject(new Error('ENOSPC')) : sink.write(c)),
      };
    };
    download.handler = server(pkg);

    await finish(updater);

    expect(updateLines()[0]).toBe('W обрыв загрузки (1): ENOSPC');
    // The first chunk was written before the failure, so the next attempt asks from its end.
    expect(download.requests[1]!.headers).toEqual({ range: `bytes=${chunkSize}-` });
    expect(digestOf(files, target)).toBe(sha(pkg));
    expect(updater.state).toBe('ready');
  });
});

describe('Updater.install', () => {
  // Places the right package in storage before the run, so the updater becomes ready by checking
  // alone and no download handler is needed. `answer` is what the host call will give, or a
  // function that throws.
  async function readyUpdater(answer: unknown) {
    const pkg = packageBytes(1000);
    const s = setup(info({ sha256: sha(pkg) }));
    s.files.files.set(target, pkg);
    s.bridge.answers.set('installApk', answer as never);
    await finish(s.updater);
    return s;
  }

  // Without a finished run there is nothing to hand over, and the host must not be asked at all.
  it('answers "no_file" before any run', async () => {
    const { bridge, updater } = setup(info());
    expect(await updater.install()).toBe('no_file');
    expect(bridge.calls).toEqual([]);
  });

  // Text answers are passed on as they are; a missing answer or one of another type becomes
  // 'error', so the caller can rely on getting a text.
  it.each([
    ['need_permission', 'need_permission'],
    ['ok', 'ok'],
    [undefined, 'error'],
    [5, 'error'],
  ])('hands the file to the host, which answers %j → %j', async (answer, result) => {
    const { bridge, updater } = await readyUpdater(answer);
    expect(await updater.install()).toBe(result);
    expect(bridge.callsOf('installApk')).toEqual([target]);
  });

  it('never hands over a file that did not pass its digest', async () => {
    const { files, download, bridge, updater } = setup(info({ sha256: 'ab'.repeat(32) }));
    files.files.set(target, packageBytes(1000));
    // The server claims there is nothing beyond the part, while the digest does not match, so the
    // run cannot succeed.
    download.handler = () => new Pipe(416, 0, ['end']);
    await finish(updater);

    // `file` still names the path after the failed run. A known path is therefore no proof of a
    // good package, and `install` has to refuse on other grounds.
    expect([updater.state, updater.file]).toEqual(['error', target]);
    expect(await updater.install()).toBe('no_file');
    expect(bridge.calls).toEqual([]);
  });

  // The rejection is passed on instead of being turned into an answer. The screen relies on this:
  // it catches the error, logs it and leaves its hint unchanged.
  it('lets a failing host call reach the caller', async () => {
    const { updater } = await readyUpdater(() => {
      throw new Error('no installer');
    });
    await expect(updater.install()).rejects.toThrow('no installer');
  });
});
