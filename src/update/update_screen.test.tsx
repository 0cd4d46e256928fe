// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { AppLog } from '../log/app_log.ts';
import { logLines, makeController } from '../test_support/controller_kit.ts';
import { AppRoot } from '../app_root.tsx';
import { UiContext } from '../ui/ui_context.ts';
import { UiHost } from '../ui/ui_host.ts';
import { FakeShell } from '../test_support/fakes.ts';
import { UpdateInfo } from './update_info.ts';
import { _mb, INSTALL_HINT, STALL_MS, statusLine, UpdateScreenBody } from './update_screen.tsx';
import type { UpdaterState } from './updater.ts';

// The stall notice depends on a 3 s timer, so the tests move the clock by hand instead of waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
// The tree is unmounted while the fake clock is still in place, so that effects such as the one in
// `useStalled` clear their timers on the same clock that set them.
afterEach(() => {
  cleanup();
  AppLog._reset();
  vi.useRealTimers();
});

const MiB = 1_048_576;

/** An updater whose state the test sets by hand; it records what the screen asked of it. */
class HandUpdater extends ChangeNotifier {
  state: UpdaterState = 'idle';
  received = 0;
  total = 0;
  speed = 0;
  retrying = false;
  error: string | null = null;
  starts = 0;
  cancels = 0;
  /**
   * Answers for successive `install` calls, taken from the front: a text resolves, an `Error`
   * rejects, and an empty list gives 'ok'.
   */
  installAnswers: (string | Error)[] = [];
  /**
   * Counts the call but leaves `state` alone, so after a press the screen still shows the old
   * state until the test calls `set`.
   */
  start(): Promise<void> {
    this.starts++;
    return Promise.resolve();
  }
  install(): Promise<string> {
    const next = this.installAnswers.shift() ?? 'ok';
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  cancel(): void {
    this.cancels++;
  }
  /**
   * The fields change before the listeners run, since the screen reads them while it redraws.
   * Wrapping both in `act` means the new DOM is there as soon as `set` returns.
   */
  set(change: Partial<Pick<HandUpdater, 'state' | 'received' | 'total' | 'speed' | 'retrying' | 'error'>>): void {
    act(() => {
      Object.assign(this, change);
      this.notifyListeners();
    });
  }
}

/**
 * Mounts the body without `UpdateScreen`, which would make a real updater of its own. The host in
 * the context is needed because the body asks it, through `useStillOpen`, whether the screen is
 * still there.
 */
function showBody(info: UpdateInfo = new UpdateInfo({ version: '0.3.0', notes: 'Быстрее и надёжнее.' })) {
  const up = new HandUpdater();
  render(
    <UiContext.Provider value={new UiHost(new FakeShell())}>
      <UpdateScreenBody info={info} up={up} />
    </UiContext.Provider>,
  );
  return up;
}

/**
 * The `queryBy` form gives null for a missing element instead of throwing, which lets the tests
 * assert absence too.
 */
const byId = (id: string) => screen.queryByTestId(id);
/**
 * The download and the install button share this test id and are not shown together, so the label
 * tells which one is up.
 */
const button = () => screen.queryByTestId('update-action');

describe('update screen texts', () => {
  // 104,857 bytes are just under a tenth of a MiB and round up to 0.1, while 123 bytes beyond 2
  // MiB vanish in the rounding.
  it.each([
    [0, '0.0'],
    [104_857, '0.1'],
    [1.5 * MiB, '1.5'],
    [30 * MiB, '30.0'],
    [MiB * 2 + 123, '2.0'],
    [0.05 * MiB, '0.1'],
  ])('_mb(%d) = %s', (bytes, text) => {
    expect(_mb(bytes)).toBe(text);
  });

  // The percentage is cut, not rounded: 999 of 1000 is 99.9 and shows as 99, so 100% appears only
  // when all bytes are in. The speed is rounded: 1536 / 1024 = 1.5 gives 2, and 511 / 1024 gives
  // 0. A total of 0 yields 0% instead of a division by zero.
  it.each([
    [
      { state: 'downloading', received: 15 * MiB, total: 30 * MiB, speed: 400 * 1024 },
      'Загружено 50% — 15.0 из 30.0 МБ · 400 КБ/с',
    ],
    [{ state: 'downloading', received: 0, total: 0, speed: 0 }, 'Загружено 0% — 0.0 из 0.0 МБ · 0 КБ/с'],
    [
      { state: 'downloading', received: 3 * MiB, total: 0, speed: 1536 },
      'Загружено 0% — 3.0 из 0.0 МБ · 2 КБ/с',
    ],
    [
      { state: 'downloading', received: 999, total: 1000, speed: 511 },
      'Загружено 99% — 0.0 из 0.0 МБ · 0 КБ/с',
    ],
    [{ state: 'verifying', received: 30 * MiB, total: 30 * MiB, speed: 0 }, 'Проверяю файл…'],
    [{ state: 'ready', received: 30 * MiB, total: 30 * MiB, speed: 0 }, null],
    [
      { state: 'downloading', received: 15 * MiB, total: 30 * MiB, speed: 400 * 1024, retrying: true },
      'Загружено 50% — 15.0 из 30.0 МБ · связь прервалась, сейчас попробую снова…',
    ],
  ] as const)('status line of %j', (up, line) => {
    expect(statusLine(up)).toBe(line);
  });

  // The updater still holds the last speed during a stall, so the second argument has to override
  // it.
  it('a stalled download shows no stale speed', () => {
    const up = { state: 'downloading', received: 15 * MiB, total: 30 * MiB, speed: 400 * 1024 } as const;
    expect(statusLine(up, true)).toBe('Загружено 50% — 15.0 из 30.0 МБ · данные не идут, жду…');
  });
});

describe('update screen', () => {
  it('idle: notes, "Скачать", no bar; pressing it logs and starts the updater', async () => {
    const { platform } = await makeController();
    const up = showBody();
    expect(screen.getByRole('heading', { name: 'Обновление 0.3.0' })).toBeTruthy();
    expect(byId('update-notes')!.textContent).toBe('Быстрее и надёжнее.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(button()!.textContent).toBe('Скачать');
    fireEvent.click(button()!);
    expect(up.starts).toBe(1);
    // The line is logged before the updater is asked to start, so it would be there even if the
    // start failed.
    expect(await logLines(platform)).toContain('I/update: скачать 0.3.0 (в приложении)');
  });

  it('empty release notes give no panel', () => {
    showBody(new UpdateInfo({ version: '0.3.0' }));
    expect(byId('update-notes')).toBeNull();
  });

  // 15 / 30 gives the fraction 0.5, and the bar's value is that times 100, cut to a whole number.
  // After the next chunk 16 / 30 = 0.533 reads as 53 in both the bar and the line.
  it('downloading 15 of 30 MiB at 400 KiB/s: a determinate bar at 50 %, the status line, no button', () => {
    const up = showBody();
    up.set({ state: 'downloading', received: 15 * MiB, total: 30 * MiB, speed: 400 * 1024 });
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
    expect(bar.className).not.toContain('z-progress-indeterminate');
    expect(byId('update-status')!.textContent).toBe('Загружено 50% — 15.0 из 30.0 МБ · 400 КБ/с');
    expect(screen.getByText('Если связь оборвётся — загрузка продолжится сама.')).toBeTruthy();
    expect(button()).toBeNull();
    // Every notification redraws: the next chunk moves bar and line.
    up.set({ received: 16 * MiB });
    expect(bar.getAttribute('aria-valuenow')).toBe('53');
    expect(byId('update-status')!.textContent).toBe('Загружено 53% — 16.0 из 30.0 МБ · 400 КБ/с');
  });

  // The timer restarts whenever `received` changes, so the wait text is due exactly `STALL_MS`
  // after the last new byte count. One millisecond earlier the speed must still show.
  it('bytes that stop coming turn the speed into a wait, and a broken attempt says it will retry', () => {
    const up = showBody();
    up.set({ state: 'downloading', received: 15 * MiB, total: 30 * MiB, speed: 400 * 1024 });
    act(() => vi.advanceTimersByTime(STALL_MS - 1));
    expect(byId('update-status')!.textContent).toBe('Загружено 50% — 15.0 из 30.0 МБ · 400 КБ/с');
    act(() => vi.advanceTimersByTime(1));
    expect(byId('update-status')!.textContent).toBe('Загружено 50% — 15.0 из 30.0 МБ · данные не идут, жду…');
    // The byte count has not moved, so the download still counts as stalled here; the retry text
    // has to win over the stall text.
    up.set({ retrying: true });
    expect(byId('update-status')!.textContent).toBe('Загружено 50% — 15.0 из 30.0 МБ · связь прервалась, сейчас попробую снова…');
    // Bytes again: the speed is back.
    up.set({ retrying: false, received: 16 * MiB });
    expect(byId('update-status')!.textContent).toBe('Загружено 53% — 16.0 из 30.0 МБ · 400 КБ/с');
  });

  // With a total of 0 there is no fraction to draw, so the bar carries no value although the line
  // says 0%. Verifying has no fraction either, even with 30 of 30 MiB received.
  it('while the total is unknown, and while verifying, the bar runs indefinitely and no button shows', () => {
    const up = showBody();
    up.set({ state: 'downloading', received: 0, total: 0 });
    let bar = screen.getByRole('progressbar');
    expect(bar.className).toContain('z-progress-indeterminate');
    expect(bar.getAttribute('aria-valuenow')).toBeNull();
    expect(byId('update-status')!.textContent).toBe('Загружено 0% — 0.0 из 0.0 МБ · 0 КБ/с');
    expect(button()).toBeNull();
    up.set({ state: 'verifying', received: 30 * MiB, total: 30 * MiB });
    bar = screen.getByRole('progressbar');
    expect(bar.className).toContain('z-progress-indeterminate');
    expect(byId('update-status')!.textContent).toBe('Проверяю файл…');
    expect(button()).toBeNull();
  });

  it('error: the message in the bad colour and "Повторить", which starts again', () => {
    const up = showBody();
    up.set({
      state: 'error',
      error: 'Связь слишком часто обрывается. Нажмите «Повторить», загрузка продолжится.',
    });
    const error = byId('update-error')!;
    expect(error.textContent).toBe(
      'Связь слишком часто обрывается. Нажмите «Повторить», загрузка продолжится.',
    );
    expect(error.className).toBe('z-update-error');
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(button()!);
    // The label stays because the hand-driven updater remains in the error state after `start`.
    expect(button()!.textContent).toBe('Повторить');
    expect(up.starts).toBe(1);
  });

  it('ready: the success line and "Установить"; need_permission shows the hint, another answer clears it', async () => {
    const up = showBody();
    up.set({ state: 'ready' });
    expect(byId('update-ready')!.textContent).toBe('Файл скачан и проверен ✓');
    expect(button()!.textContent).toBe('Установить');
    // One answer for each of the three presses below, in this order.
    up.installAnswers = ['need_permission', new Error('bridge down'), 'ok'];
    fireEvent.click(button()!);
    // Moving the clock by 0 ms lets the promise of `install` settle inside `act`. Without it the
    // screen would still count as installing, and the next press would be ignored.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(byId('install-hint')!.textContent).toBe(INSTALL_HINT);
    // A failing installer call leaves the screen as it was.
    fireEvent.click(button()!);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(byId('install-hint')!.textContent).toBe(INSTALL_HINT);
    fireEvent.click(button()!);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Any answer other than 'need_permission' takes the hint away, but the state stays 'ready', so
    // the package can be handed over again.
    expect(byId('install-hint')).toBeNull();
    expect(byId('update-ready')).not.toBeNull();
  });
});

/** A download body that hands out one chunk each time the test calls `next`. */
class ChunkFeed {
  /**
   * Readers waiting for a chunk, oldest first. A reader queues here only when `_ready` is empty,
   * and `push` fills `_ready` only when nobody waits, so at most one of the two lists holds
   * anything.
   */
  private _pending: ((chunk: Uint8Array | null) => void)[] = [];
  private _ready: (Uint8Array | null)[] = [];
  push(chunk: Uint8Array | null): void {
    const waiter = this._pending.shift();
    if (waiter) waiter(chunk);
    else this._ready.push(chunk);
  }
  /**
   * A null chunk is the end mark: the loop returns and the reader sees a finished body. Until one
   * is pushed, an idle feed looks like a silent connection.
   */
  async *body(): AsyncIterable<Uint8Array> {
    for (;;) {
      const chunk =
        this._ready.length > 0
          ? this._ready.shift()!
          : await new Promise<Uint8Array | null>((r) => this._pending.push(r));
      if (chunk === null) return;
      yield chunk;
    }
  }
}

describe('update screen with its updater', () => {
  it('the banner opens it; closing it during the download stops the download and keeps the part', async () => {
    const { platform, controller } = await makeController();
    // Four chunks of 65,536 bytes. The pattern repeats after 251 bytes, which does not divide the
    // chunk length, so the chunks differ from one another and a misplaced one would change the
    // digest.
    const pkg = new Uint8Array(4 * 65_536).map((_, i) => i % 251);
    const info = new UpdateInfo({
      version: '0.3.0',
      links: ['https://127.0.0.1/files/'],
      sha256: createHash('sha256').update(pkg).digest('hex'),
      size: pkg.length,
    });
    const feed = new ChunkFeed();
    platform.download.handler = () => ({
      status: 200,
      contentLength: pkg.length,
      body: feed.body(),
      // Closing does nothing here and does not wake a pending read, so the test itself has to push
      // the chunk at which the cancelled run can stop.
      close: () => {},
    });
    controller.update = info;
    render(<AppRoot controller={controller} ports={platform} />);
    fireEvent.click(screen.getByTestId('update-banner'));
    expect(screen.getByRole('heading', { name: 'Обновление 0.3.0' })).toBeTruthy();
    // Nothing starts by itself.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(platform.download.requests).toHaveLength(0);

    fireEvent.click(screen.getByTestId('update-action'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(platform.download.requests.map((r) => r.url)).toEqual(['https://127.0.0.1/files/zelvar.apk']);
    act(() => feed.push(pkg.subarray(0, 65_536)));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // 65,536 of 262,144 bytes are 25%. In MiB that is 0.0625, shown as 0.1, of 0.25, shown as 0.3.
    // The speed depends on elapsed time, so the pattern accepts any whole number.
    expect(screen.getByTestId('update-status').textContent).toMatch(
      /^Загружено 25% — 0\.1 из 0\.3 МБ · \d+ КБ\/с$/,
    );
    expect(screen.queryByTestId('update-action')).toBeNull();

    act(() => {
      platform.shell.back();
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('update-screen')).toBeNull();
    // This chunk reaches an updater that was cancelled when the screen closed. It must not be
    // written, which is why the part below is one chunk long and not two.
    act(() => feed.push(pkg.subarray(65_536, 131_072)));
    // A minute is far longer than a pause between attempts, so a run that wrongly went on after
    // the cancel would show up as a second request.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    const part = [...platform.files.files.entries()].find(([path]) =>
      path.endsWith('/zelvar-update-0.3.0.apk'),
    );
    expect(part?.[1].length).toBe(65_536);
    expect(platform.download.requests).toHaveLength(1);
  });
});
