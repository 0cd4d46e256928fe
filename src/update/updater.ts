// Fetches the package of an offered update, proves it by its SHA-256 digest and hands it to the
// Android installer. Built for poor mobile connections: a broken download resumes with a range
// request, every attempt moves on to the next mirror, and a run gives up only at its 30th break.
// A mirror that served a wrong file is passed over for the rest of the run while another one is
// left. The part already downloaded stays in the temporary folder for the next run.
import { ChangeNotifier } from '../base/change_notifier.ts';
import { sleep } from '../base/waits.ts';
import { AppLog, errorText } from '../log/app_log.ts';
import type { DownloadResponse, FileSink, Platform } from '../platform/ports.ts';
import type { UpdateInfo } from './update_info.ts';
import { callHost } from '../platform/bridge_schema.ts';
import { inTurn } from './download_turn.ts';

export type UpdaterState = 'idle' | 'downloading' | 'verifying' | 'ready' | 'error';

/** What the updater needs of the platform. */
export type UpdaterPlatform = Pick<Platform, 'files' | 'download' | 'crypto' | 'bridge'>;

/** The waiting times of a download, in ms. A benchmark or a loopback test may scale them down. */
export interface UpdaterTiming {
  connectTimeoutMs: number;
  /** From sending the request until the status and headers. */
  headTimeoutMs: number;
  /** Kept-alive connections of the client. */
  idleTimeoutMs: number;
  /** Longest silence between two chunks of the body. */
  silenceMs: number;
  /** Pause after a break of attempts 1 to 4, and from attempt 5 on. */
  shortPauseMs: number;
  longPauseMs: number;
}

export const defaultUpdaterTiming: Readonly<UpdaterTiming> = Object.freeze({
  connectTimeoutMs: 15_000,
  headTimeoutMs: 20_000,
  idleTimeoutMs: 20_000,
  silenceMs: 25_000,
  shortPauseMs: 2_000,
  longPauseMs: 5_000,
});

const tag = 'update';
const maxRounds = 3;
const maxAttempts = 30;
/** Attempts before this number are followed by the short pause. */
const longPauseFrom = 5;
// Keeps the file name well inside the limits of every file system.
const maxVersionLength = 100;
/**
 * A package whose size neither the record nor the mirror gives is taken up to 256 MiB, several
 * times any real one: a mirror that streams on and on must not fill the phone.
 */
export const unknownSizeCeiling = 256 * 1024 * 1024;
/** Space left free on the phone after the package is written. */
const spaceReserve = 16 * 1024 * 1024;

export const updaterMessages = Object.freeze({
  failed: 'Не удалось скачать обновление. Проверьте интернет и нажмите «Повторить».',
  tooManyBreaks: 'Связь слишком часто обрывается. Нажмите «Повторить», загрузка продолжится.',
  badVersion: 'Обновление не скачать: сервис прислал неверный номер версии.',
  noDigest: 'Обновление не скачать: сервис не прислал контрольную сумму, файл нечем проверить.',
  badDigest: 'Обновление не скачать: сервис прислал контрольную сумму в неверном виде, файл нечем проверить.',
  noLinks: 'Обновление не скачать: в предложении нет годного адреса для загрузки.',
  noTempDir: 'Не удалось скачать обновление: временная папка недоступна.',
  unreadable: 'Не удалось прочитать скачанный файл обновления. Нажмите «Повторить».',
  fileFailed: 'Не удалось сохранить файл обновления. Нажмите «Повторить».',
  tooBig: 'Обновление не скачать: файл больше 256 МБ, так велик пакет приложения не бывает.',
  noSpace: 'Не хватает места для обновления. Освободите место на телефоне и нажмите «Повторить».',
});

/** A failure that ends the whole run with its own message instead of the general one. */
class UpdaterError extends Error {
  constructor(
    readonly userText: string,
    detail: string,
  ) {
    super(detail);
    this.name = 'UpdaterError';
  }
}

/** A broken attempt with the text that the log line shows. */
class BreakError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BreakError';
  }
}

type AttemptResult = 'complete' | 'cancelled';

export class Updater extends ChangeNotifier {
  readonly info: UpdateInfo;
  state: UpdaterState = 'idle';
  /** Bytes of the package in the target file, as counted by the current attempt. */
  received = 0;
  /** Expected package length; 0 until it is learnt. */
  total = 0;
  /** Average bytes per second of the current attempt. */
  speed = 0;
  /** A broken attempt waits out its pause before the next one (the screen says so). */
  retrying = false;
  error: string | null = null;
  /** Path of the target file, set by `start`. */
  file: string | null = null;
  cancelled = false;
  timing: UpdaterTiming = { ...defaultUpdaterTiming };

  private readonly _platform: UpdaterPlatform;
  private _run: Promise<void> | null = null;
  // Counts `cancel` calls, so a `start` queued behind a cancelled run keeps a later cancel.
  private _cancels = 0;
  // Gives up the response head the current attempt waits for; set while it waits.
  private _abandonHead: (() => void) | null = null;
  // Mirrors of the current run, by position in the address list: the one for the next attempt,
  // the one that answered the last request, and those that served a file with a wrong digest.
  private _nextMirror = 0;
  private _lastMirror: number | null = null;
  private readonly _wrongMirrors = new Set<number>();

  constructor(info: UpdateInfo, platform: UpdaterPlatform) {
    super();
    this.info = info;
    this._platform = platform;
  }

  /**
   * Fetches and verifies the package. Runs never overlap: a second call while one runs joins it,
   * and a call after `cancel` waits for the cancelled run to stop and then starts afresh.
   */
  start(): Promise<void> {
    if (this._run !== null && !this.cancelled) return this._run;
    const cancels = this._cancels;
    const run = (this._run ?? Promise.resolve()).then(() =>
      inTurn(this._platform.files, () => this._start(cancels)),
    );
    this._run = run;
    run
      .finally(() => {
        if (this._run === run) this._run = null;
      })
      .catch(() => undefined);
    return run;
  }

  /** Stops a running download at its next chunk or at the start of its next attempt. */
  cancel(): void {
    this.cancelled = true;
    this._cancels++;
    // A head that is slow to come must not keep the next screen's download waiting.
    this._abandonHead?.();
  }

  /**
   * The host's answer to "installApk", or "error" when it answered none. "no_file" while there is
   * no proven file: a part or a package that failed its digest is never handed to the installer.
   */
  async install(): Promise<string> {
    if (this.file === null || this.state !== 'ready') return 'no_file';
    return callHost(this._platform.bridge, 'installApk', this.file);
  }

  private async _start(cancels: number): Promise<void> {
    this.cancelled = this._cancels !== cancels;
    // Cancelled while it waited for its turn: a closed screen touches no file.
    if (this.cancelled) return;
    this.error = null;
    this._nextMirror = 0;
    this._lastMirror = null;
    this._wrongMirrors.clear();
    try {
      const file = await this._target();
      this.file = file;
      this.total = this.info.size ?? 0;
      // A package that cannot be proven is never accepted: fetching it would only waste traffic
      // and end with a message that blames the connection.
      if (this.info.sha256 === null)
        throw new UpdaterError(updaterMessages.noDigest, 'нет контрольной суммы');
      if (!isDigest(this.info.sha256))
        throw new UpdaterError(
          updaterMessages.badDigest,
          `контрольная сумма не из 64 шестнадцатеричных цифр: ${JSON.stringify(this.info.sha256.slice(0, 80))}`,
        );

      const { files } = this._platform;
      let fetched = false;
      for (let round = 1; round <= maxRounds && !this.cancelled; round++) {
        if ((await files.exists(file)) && (await this._verify(file))) return this._ready();
        if (fetched) this._blameLastMirror();
        // A file the server called complete that failed the digest cannot be mended by resuming.
        if (
          (await files.exists(file)) &&
          (fetched || (this.total > 0 && (await files.length(file)) >= this.total))
        ) {
          AppLog.w(tag, 'файл битый — качаю заново');
          await files.delete(file);
        }
        fetched = await this._download(file);
        if (!fetched) break;
      }
      // The last fetch is proven too, so that three fetches never end in an unchecked file.
      if (fetched && !this.cancelled && (await files.exists(file)) && (await this._verify(file)))
        return this._ready();
    } catch (e) {
      if (e instanceof UpdaterError) {
        AppLog.w(tag, `загрузка обновления невозможна: ${e.message}`);
        this.error = e.userText;
      } else {
        AppLog.e(tag, `сбой загрузки обновления: ${errorText(e)}`);
        this.error = updaterMessages.fileFailed;
      }
    }
    if (this.cancelled) return;
    this.state = 'error';
    this.error ??= updaterMessages.failed;
    this.notifyListeners();
  }

  /** The file just fetched failed its digest: its mirror is passed over while another is left. */
  private _blameLastMirror(): void {
    if (this._lastMirror === null) return;
    this._wrongMirrors.add(this._lastMirror);
  }

  /** The next mirror in order that has not served a wrong file; in plain order when all have. */
  private _pickMirror(count: number): number {
    for (let i = 0; i < count; i++) {
      const at = (this._nextMirror + i) % count;
      if (!this._wrongMirrors.has(at)) return at;
    }
    return this._nextMirror % count;
  }

  private _ready(): void {
    this.state = 'ready';
    this.notifyListeners();
  }

  /** The temporary folder, "/zelvar-update-", the record's version and ".apk". */
  private async _target(): Promise<string> {
    const version = this.info.version;
    // The version comes from the server and becomes part of a path: it must stay a file name.
    if (!safeVersion(version))
      throw new UpdaterError(updaterMessages.badVersion, `версия ${JSON.stringify(version)}`);
    let dir: string;
    try {
      dir = await this._platform.files.tempDir();
    } catch (e) {
      throw new UpdaterError(updaterMessages.noTempDir, `временная папка: ${errorText(e)}`);
    }
    if (dir === '') throw new UpdaterError(updaterMessages.noTempDir, 'временная папка: пустой путь');
    return `${dir.endsWith('/') ? dir.slice(0, -1) : dir}/zelvar-update-${version}.apk`;
  }

  /** The download addresses: each link is a folder that holds "zelvar.apk". */
  private _urls(): string[] {
    const urls: string[] = [];
    for (const link of this.info.links) {
      const url = typeof link === 'string' ? packageUrl(link) : null;
      if (url === null) AppLog.w(tag, `неверный адрес обновления пропущен: ${JSON.stringify(link)}`);
      else urls.push(url);
    }
    return urls;
  }

  private async _verify(file: string): Promise<boolean> {
    const expected = this.info.sha256;
    if (expected === null) return false;
    this.state = 'verifying';
    this.notifyListeners();
    let digest: string;
    try {
      digest = await this._platform.files.sha256(file);
    } catch (e) {
      throw new UpdaterError(updaterMessages.unreadable, `чтение ${file}: ${errorText(e)}`);
    }
    const accepted = digest === expected.toLowerCase();
    AppLog.i(tag, `проверка файла: ${accepted ? 'целый' : 'битый'}`);
    return accepted;
  }

  /** true: the file is complete or the server has nothing more; false: given up or cancelled. */
  private async _download(file: string): Promise<boolean> {
    this.state = 'downloading';
    this.notifyListeners();
    const urls = this._urls();
    if (urls.length === 0) throw new UpdaterError(updaterMessages.noLinks, 'нет годных адресов');
    const { files } = this._platform;

    for (let n = 1; ; n++) {
      if (this.cancelled) return false;
      const have = (await files.exists(file)) ? await files.length(file) : 0;
      if (this.total >= 1 && have >= this.total) return true;

      const mirror = this._pickMirror(urls.length);
      this._lastMirror = mirror;
      this._nextMirror = mirror + 1;
      const url = urls[mirror]!;
      const holder: { response: DownloadResponse | null } = { response: null };
      let result: AttemptResult;
      try {
        result = await this._attempt(url, file, have, holder);
      } catch (e) {
        // Closed at once rather than after the pause: nothing more is read from it.
        holder.response?.close();
        // No other mirror or later try mends these; an endless body is not kept either.
        if (e instanceof UpdaterError) {
          if (e.userText === updaterMessages.tooBig) await files.delete(file).catch(() => undefined);
          throw e;
        }
        AppLog.w(tag, `обрыв загрузки (${n}): ${breakText(e)}`);
        if (n >= maxAttempts) {
          this.error = updaterMessages.tooManyBreaks;
          return false;
        }
        this.retrying = true;
        this.notifyListeners();
        await sleep(n < longPauseFrom ? this.timing.shortPauseMs : this.timing.longPauseMs);
        this.retrying = false;
        this.notifyListeners();
        continue;
      }
      holder.response?.close();
      return result === 'complete';
    }
  }

  /** One request; a thrown error is a broken attempt. */
  private async _attempt(
    url: string,
    file: string,
    have: number,
    holder: { response: DownloadResponse | null },
  ): Promise<AttemptResult> {
    const t = this.timing;
    const response = await withinLimit(
      (abandon) => (this._abandonHead = abandon),
      this._platform.download.get({
        url,
        headers: have > 0 ? { range: `bytes=${have}-` } : {},
        connectTimeoutMs: t.connectTimeoutMs,
        headTimeoutMs: t.headTimeoutMs,
        idleTimeoutMs: t.idleTimeoutMs,
      }),
      // The client keeps both limits itself; this only guards against one that does not.
      t.connectTimeoutMs + t.headTimeoutMs,
    ).finally(() => (this._abandonHead = null));
    // A cancelled updater never writes: a late answer is closed unread.
    if (response === null) return 'cancelled';
    holder.response = response;
    if (this.cancelled) return 'cancelled';

    if (response.status === 416) return 'complete';
    if (response.status !== 206 && response.status !== 200) throw new BreakError(`HTTP ${response.status}`);
    const partial = response.status === 206;
    if (this.total === 0 && response.contentLength >= 0)
      this.total = response.contentLength + (partial ? have : 0);
    this.received = partial ? have : 0;
    if (this.info.size == null && this.total > unknownSizeCeiling)
      throw new UpdaterError(updaterMessages.tooBig, `размер по ответу зеркала: ${this.total} байт`);
    await this._checkSpace(this.total >= 1 ? this.total - this.received : 0);
    // The run's own clock: a phone clock set back must neither stretch a silence nor the speed.
    const startedAt = performance.now();
    const startedWith = this.received;

    const { files } = this._platform;
    const sink = await files.openWrite(file, partial ? 'append' : 'truncate');
    let failure: unknown = null;
    try {
      await this._readBody(response, sink, startedAt, startedWith);
    } catch (e) {
      failure = e;
    }
    // A break keeps the bytes written so far.
    try {
      await sink.flush();
    } catch (e) {
      failure ??= e;
    }
    try {
      await sink.close();
    } catch (e) {
      failure ??= e;
    }
    if (failure !== null) throw failure;

    if (this.cancelled) return 'cancelled';
    // With the length still open, only a later 416 answer can tell that the file is complete.
    if (this.total < 1) throw new BreakError('обрыв');
    if ((await files.length(file)) >= this.total) return 'complete';
    throw new BreakError('обрыв');
  }

  /** Refuses to write when the phone has not `need` bytes free and a reserve left. */
  private async _checkSpace(need: number): Promise<void> {
    let free: number | null;
    try {
      free = await this._platform.files.freeBytes();
    } catch {
      free = null;
    }
    if (free !== null && free < need + spaceReserve)
      throw new UpdaterError(
        updaterMessages.noSpace,
        `свободно ${free} байт, нужно ${need} и запас ${spaceReserve}`,
      );
  }

  /** Streams the body into the file; a chunk that keeps silent too long breaks the attempt. */
  private async _readBody(
    response: DownloadResponse,
    sink: FileSink,
    startedAt: number,
    startedWith: number,
  ) {
    const reader = response.body[Symbol.asyncIterator]();
    const silence = new SilenceWatch(this.timing.silenceMs, () => response.close());
    try {
      for (;;) {
        const next = await silence.race(reader.next());
        if (next.done) return;
        if (this.cancelled) {
          // The chunk that arrived after the cancel is not written.
          await reader.return?.().catch(() => undefined);
          return;
        }
        let chunk = next.value;
        // A body longer than the package (a mirror without a length that sends on and on) is
        // written up to the package's size only; the rest breaks the attempt.
        if (this.total < 1 && this.received + chunk.length > unknownSizeCeiling)
          throw new UpdaterError(
            updaterMessages.tooBig,
            `ответ без длины длиннее ${unknownSizeCeiling} байт`,
          );
        const over = this.total >= 1 && this.received + chunk.length > this.total;
        if (over) chunk = chunk.subarray(0, Math.max(0, this.total - this.received));
        await sink.write(chunk);
        this.received += chunk.length;
        if (over) throw new BreakError('ответ длиннее пакета');
        const ms = performance.now() - startedAt;
        this.speed = ms < 1 ? 0 : (this.received - startedWith) / (ms / 1000);
        this.notifyListeners();
      }
    } finally {
      silence.stop();
    }
  }
}

/**
 * The silence limit of one body: a read that takes longer than `ms` breaks the attempt. One
 * timer serves the whole body: a chunk only notes the time, and the timer, when it fires early,
 * waits for the rest of the limit counted from the last read. (A timer per chunk costs more than
 * the chunk's own work at loopback speed.)
 */
class SilenceWatch {
  private _readSince = 0;
  private _reading = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _fail: ((e: Error) => void) | null = null;
  private readonly _silent: Promise<never>;

  constructor(
    private readonly _ms: number,
    private readonly _onSilence: () => void,
  ) {
    this._silent = new Promise<never>((_, reject) => (this._fail = reject));
    this._silent.catch(() => undefined);
    this._arm(_ms);
  }

  /** The read's result, or a break when it stays silent too long. */
  race<T>(read: Promise<T>): Promise<T> {
    this._readSince = performance.now();
    this._reading = true;
    const settled = read.then(
      (value) => {
        this._reading = false;
        return value;
      },
      (error: unknown) => {
        this._reading = false;
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    return Promise.race([settled, this._silent]);
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(ms: number): void {
    this._timer = setTimeout(() => {
      // Only a read can be silent: the time spent writing a chunk does not count.
      if (!this._reading) return this._arm(this._ms);
      const quiet = performance.now() - this._readSince;
      if (quiet < this._ms) return this._arm(this._ms - quiet);
      this._timer = null;
      // Closing the response makes the pending read reject; the break is reported either way.
      this._onSilence();
      this._fail?.(new BreakError(`нет данных ${this._ms / 1000} с`));
    }, ms);
  }
}

/** A lower- or upper-case hexadecimal SHA-256; anything else can never match a digest. */
function isDigest(text: string | null): boolean {
  return text !== null && /^[0-9a-fA-F]{64}$/.test(text);
}

/** A version that stays a short plain file name: no separators, no "..", no control characters. */
function safeVersion(version: string): boolean {
  return (
    version !== '' &&
    version.length <= maxVersionLength &&
    // eslint-disable-next-line no-control-regex
    !/[/\\\u0000-\u001f\u007f]/.test(version) &&
    !version.includes('..')
  );
}

/** The package address in a link's folder, or null when it is not an absolute http(s) address. */
export function packageUrl(link: string): string | null {
  const text = link.endsWith('/') ? `${link}zelvar.apk` : `${link}/zelvar.apk`;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function breakText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * The promise's value, or a break when it takes longer than `ms`, or null once the caller gives it
 * up through the function `onWait` gets; a response that comes after either is closed.
 */
function withinLimit(
  onWait: (abandon: () => void) => void,
  promise: Promise<DownloadResponse>,
  ms: number,
): Promise<DownloadResponse | null> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new BreakError(`нет ответа ${ms / 1000} с`));
    }, ms);
    onWait(() => {
      if (late) return;
      late = true;
      clearTimeout(timer);
      resolve(null);
    });
    promise.then(
      (response) => {
        clearTimeout(timer);
        if (late) response.close();
        else resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!late) reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
