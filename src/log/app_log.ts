// The one log of the app: masked lines appended to "app.log" in the app-support folder,
// trimmed to its newest 128 KiB whenever it passes 256 KiB. Logging never throws and never
// makes its caller wait; file writes run one at a time through a single chain.
import type { AppFiles, AppShell, NativeBridge } from '../platform/ports.ts';
import { appVersion } from '../base/version.ts';
import { getDebugPrint, setDebugPrint } from './debug_print.ts';
import { clipText, endsInSecret, hostPattern, maskText, secret, secretPathPattern, type HostMask } from './mask.ts';
import { callHost } from '../platform/bridge_schema.ts';

export type LogLevel = 'I' | 'W' | 'E';

const maxBytes = 262_144;
const keepBytes = 131_072;
const encoder = new TextEncoder();
/** A report carries at most this much of the app log, its newest part. */
const reportBytes = 163_840;
/** The system log's time stamp and the blank after it: "MM-DD HH:MM:SS.mmm ". */
const logcatStampLength = 19;

/**
 * Addresses kept masked per run. Masking looks each one up in a set, so its cost does not grow
 * with their number; the bound only keeps a run that sees endless new links in memory.
 */
const maxAddresses = 65_536;
/**
 * A message is cut to this many characters before it is masked and stored: a service's error
 * detail or a server's name can be of any length, and one line must neither flood the log nor
 * cost its caller time.
 */
export const maxMessageChars = 8192;

/** What the log needs of the platform; the bridge gives the system log for reports. */
export type LogPlatform = { files: AppFiles; shell: AppShell; bridge?: NativeBridge };

export class AppLog {
  static _file: string | null = null;
  static _early: string[] = [];
  static _queue: Promise<void> = Promise.resolve();
  private static _files: AppFiles | null = null;
  private static _bridge: NativeBridge | null = null;
  private static _noiseCache: RegExp | null = null;
  private static _noiseTextCache: RegExp | null = null;
  private static _unhooks: (() => void)[] = [];
  /** The addresses of the app's locations, oldest first, and the pattern that masks them. */
  private static _addresses = new Set<string>();
  private static _addressOfLink = new Map<string, string | null>();
  private static _hosts: HostMask | null = null;
  private static readonly _secretUrls = new Set<string>();
  private static _secretPaths: HostMask | null = null;
  /** Tags whose last message ended inside a secret: the next one begins with its rest. */
  private static _openTags = new Set<string>();

  /** System-log lines of chatty system components, told by their tag. */
  static get _noise(): RegExp {
    return (AppLog._noiseCache ??=
      / [VDIWEF]\/(LB|mali_gralloc|TurboSchedMonitor|QT|libc|Looper|Activity|InteractionJankMonitor|WindowOnBackDispatcher|IntentUtils|FrameInsert|AdrenoUtils|Gralloc\w*|OpenGLRenderer|ForceDarkHelper|MiuiFrameworkFactory|SurfaceComposerClient|BLASTBufferQueue|HWUI|Perf\w*)\s*\(/);
  }

  /**
   * System-log lines with known harmless texts, and the "at" lines of stack traces. A line is
   * only tested for a match anywhere, so one white-space character before "at" finds what a run
   * of them would, without trying every start inside a long run.
   */
  static get _noiseText(): RegExp {
    return (AppLog._noiseTextCache ??=
      /Failed to read tun2socks output|tun2socks exited with code|\sat [\w.$]+\(|InterruptedIOException: read interrupted|setUpListener =>|Invalid base format|basep_raw_ioctl|QueueBuffer time out/);
  }

  /**
   * Finds the log file, writes what was logged before, and installs the debug-print and
   * uncaught-error hooks. Never fails. The view toolkit's errors come through `uiError`.
   */
  static async init(platform: LogPlatform): Promise<void> {
    AppLog._bridge = platform.bridge ?? null;
    try {
      const dir = await platform.files.appSupportDir();
      AppLog._files = platform.files;
      AppLog._file = `${dir}/app.log`;
      const early = AppLog._early.slice();
      AppLog._early.length = 0;
      for (const line of early) AppLog._write(line);
    } catch {
      AppLog._file = null;
      AppLog._files = null;
    }

    const previous = getDebugPrint();
    setDebugPrint((message, wrapWidth) => {
      if (message != null) AppLog.i('debug', message);
      previous(message, wrapWidth);
    });
    AppLog._unhooks.push(() => setDebugPrint(previous));
    AppLog._unhooks.push(
      platform.shell.onUncaughtError((error, stack) => {
        AppLog.e('crash', `${errorText(error)}\n${stack}`);
        return true;
      }),
    );
    AppLog.i('app', `запуск Zelvar ${appVersion}`);
  }

  static i(tag: string, message: string): void {
    AppLog._add('I', tag, message);
  }
  static w(tag: string, message: string): void {
    AppLog._add('W', tag, message);
  }
  static e(tag: string, message: string): void {
    AppLog._add('E', tag, message);
  }

  /** An error the view toolkit reported (React's root error callbacks). */
  /** The error's own stack comes first; React's component stack, when given, follows it. */
  static uiError(error: unknown, componentStack?: string | null): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    const views = componentStack?.trim() ? `\n${componentStack.trim()}` : '';
    AppLog.e('ui', `${errorText(error)}\n${stack}${views}`);
    console.error(error);
  }

  /** The text with keys, account identifiers, links and the locations' addresses masked. */
  static sanitize(text: string): string {
    // Known secret addresses first: the general rules would otherwise cut them up.
    const known = AppLog._secretPaths === null ? text : AppLog._secretPaths.mask(text);
    return maskText(known, AppLog._hosts);
  }

  /** Learns secret web addresses (subscriptions): their paths and queries are masked from now on. */
  static maskSecretUrls(urls: readonly string[]): void {
    let changed = false;
    for (const url of urls) {
      if (AppLog._secretUrls.has(url)) continue;
      AppLog._secretUrls.add(url);
      changed = true;
    }
    if (changed) AppLog._secretPaths = secretPathPattern(AppLog._secretUrls);
  }

  /**
   * Learns the addresses behind the links of the app's locations: from now on they are masked
   * wherever they appear in a line. An address once learnt stays masked for the run, since
   * lines about a location can follow its removal. Cheap for links seen before.
   */
  static maskLocations(links: readonly string[], addressOf: (link: string) => string | null): void {
    let changed = false;
    for (const link of links) {
      if (AppLog._addressOfLink.has(link)) continue;
      if (AppLog._addressOfLink.size >= maxAddresses) AppLog._addressOfLink.clear();
      let address: string | null = null;
      try {
        address = addressOf(link)?.trim().toLowerCase() || null;
      } catch {
        // An unreadable link has no address; the link itself is masked as a link.
      }
      AppLog._addressOfLink.set(link, address);
      if (address === null || AppLog._addresses.has(address)) continue;
      if (AppLog._addresses.size >= maxAddresses) {
        const oldest = AppLog._addresses.values().next().value!;
        AppLog._addresses.delete(oldest);
      }
      AppLog._addresses.add(address);
      changed = true;
    }
    if (changed) AppLog._hosts = hostPattern(AppLog._addresses);
  }

  /**
   * The report text: the newest part of the app log, then the system log's warnings and
   * errors, masked and cleaned of noise. Never fails.
   */
  static async collect(): Promise<string> {
    // Everything logged before this call is in the file once the chain has got this far.
    await AppLog._queue.catch(() => {});
    // Lines stored before a location's address was known are masked again with all of them.
    const appPart = AppLog.sanitize(await AppLog._appLogTail());
    const androidPart = await AppLog._androidPart();
    return (
      '=== Журнал приложения ===\n' + appPart + '\n=== Android: предупреждения и ошибки ===\n' + androidPart
    );
  }

  /** The newest 160 KiB of the log file; empty without a readable file. */
  private static async _appLogTail(): Promise<string> {
    const file = AppLog._file;
    const files = AppLog._files;
    if (file === null || files === null) return '';
    try {
      if (!(await files.exists(file))) return '';
      const bytes = await files.read(file);
      const tail = bytes.length > reportBytes ? bytes.subarray(bytes.length - reportBytes) : bytes;
      // The cut, here or by trimming, may split a character: it shows as U+FFFD.
      return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(tail);
    } catch {
      return '';
    }
  }

  /** The host's system log, masked and cleaned; empty when the host cannot give it. */
  private static async _androidPart(): Promise<string> {
    const bridge = AppLog._bridge;
    if (bridge === null) return '';
    let text: string | null;
    try {
      text = await callHost(bridge, 'logcat');
    } catch {
      return '';
    }
    // Not a text: as good as a failed call.
    if (text === null) return '';
    try {
      return AppLog._denoise(AppLog.sanitize(text));
    } catch {
      return '';
    }
  }

  /**
   * Drops blank and noise lines from the system log and folds runs of lines that differ only
   * in their time stamp into the first one and a count.
   */
  static _denoise(text: string): string {
    const out: string[] = [];
    let repeats = 0;
    let previousKey: string | null = null;
    const repeatLine = (n: number) => `    … повторилось ещё ${n} раз`;
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      if (AppLog._noise.test(line) || AppLog._noiseText.test(line)) continue;
      const key = line.length <= logcatStampLength ? line : line.slice(logcatStampLength);
      if (previousKey !== null && key === previousKey) {
        repeats++;
        continue;
      }
      if (repeats > 0) out.push(repeatLine(repeats));
      out.push(line);
      repeats = 0;
      previousKey = key;
    }
    if (repeats > 0) out.push(repeatLine(repeats));
    return out.length === 0 ? '(ошибок нет)' : out.join('\n');
  }

  static _add(level: LogLevel, tag: string, message: string): void {
    try {
      let text = clipText(String(message), maxMessageChars);
      // A secret cut over two messages of one tag: the rest at the start of this one goes too.
      // A rest has no Russian word and is no "name:" that begins a message of its own.
      if (AppLog._openTags.has(tag))
        text = text.replace(/^[^\s]+/, (rest) => (/[\u0400-\u04ff]|:$/.test(rest) ? rest : secret(rest)));
      const masked = AppLog.sanitize(text);
      if (endsInSecret(text, masked)) AppLog._openTags.add(tag);
      else AppLog._openTags.delete(tag);
      const line = `${stamp(new Date())} ${level}/${tag}: ${masked}\n`;
      if (AppLog._file === null) AppLog._early.push(line);
      else AppLog._write(line);
    } catch {
      // Logging must never fail its caller.
    }
  }

  static _write(line: string): void {
    const file = AppLog._file;
    const files = AppLog._files;
    if (file === null || files === null) return;
    AppLog._queue = AppLog._queue.then(() => writeStep(files, file, line)).catch(() => {});
  }

  /** Forgets all state; for tests, which start every case with a fresh log. */
  static _reset(): void {
    for (const unhook of AppLog._unhooks.splice(0)) unhook();
    AppLog._file = null;
    AppLog._files = null;
    AppLog._bridge = null;
    AppLog._early = [];
    AppLog._queue = Promise.resolve();
    AppLog._addresses = new Set();
    AppLog._addressOfLink = new Map();
    AppLog._hosts = null;
    AppLog._secretUrls.clear();
    AppLog._secretPaths = null;
    AppLog._openTags = new Set();
  }
}

async function writeStep(files: AppFiles, file: string, line: string): Promise<void> {
  try {
    await files.append(file, encoder.encode(line));
    const length = await files.length(file);
    if (length > maxBytes) {
      const all = await files.read(file);
      await files.write(file, all.subarray(all.length - keepBytes));
    }
  } catch {
    // A failed append or trim loses only this line; the chain goes on.
  }
}

/** "MM-DDTHH:MM:SS.mmm" in local time. */
export function stamp(d: Date): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return (
    `${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:` +
    `${p2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
