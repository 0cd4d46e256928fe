// The one log of the app: masked lines appended to "app.log" in the app-support folder,
// trimmed to its newest 128 KiB whenever it passes 256 KiB. Logging never throws and never
// makes its caller wait; file writes run one at a time through a single chain.
import type { AppFiles, AppShell } from '../platform/ports.ts';
import { appVersion } from '../version.ts';
import { getDebugPrint, setDebugPrint } from './debug_print.ts';

export type LogLevel = 'I' | 'W' | 'E';

const maxBytes = 262_144;
const keepBytes = 131_072;
const mask = '<скрыто>';
const encoder = new TextEncoder();

/** What the log needs of the platform. */
export type LogPlatform = { files: AppFiles; shell: AppShell };

export class AppLog {
  static _file: string | null = null;
  static _early: string[] = [];
  static _queue: Promise<void> = Promise.resolve();
  private static _secretsCache: RegExp[] | null = null;
  private static _files: AppFiles | null = null;
  private static _unhooks: (() => void)[] = [];

  static get _secrets(): RegExp[] {
    return (AppLog._secretsCache ??= [
      /\b(vless|vmess|ss|trojan|hy2|hysteria2?|tuic|anytls|wireguard):\/\/\S+/giu,
      /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/giu,
      /Bearer\s+\S+/giu,
      /"(password|id|psk|privateKey|publicKey|private_key|uuid|token)"\s*:\s*"[^"]*"/giu,
    ]);
  }

  /**
   * Finds the log file, writes what was logged before, and installs the debug-print and
   * uncaught-error hooks. Never fails. The view toolkit's errors come through `uiError`.
   */
  static async init(platform: LogPlatform): Promise<void> {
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
  static uiError(error: unknown, stack?: string): void {
    AppLog.e('ui', `${errorText(error)}\n${stack ?? (error instanceof Error ? (error.stack ?? '') : '')}`);
    console.error(error);
  }

  static sanitize(text: string): string {
    let out = text;
    for (const pattern of AppLog._secrets) out = out.replace(pattern, mask);
    return out;
  }

  static _add(level: LogLevel, tag: string, message: string): void {
    try {
      const line = `${stamp(new Date())} ${level}/${tag}: ${AppLog.sanitize(String(message))}\n`;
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
    AppLog._early = [];
    AppLog._queue = Promise.resolve();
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
