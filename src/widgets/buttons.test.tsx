// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../screens/test_app.tsx';
import { FakeShell } from '../test_support/fakes.ts';
import { UiContext } from '../ui/ui_context.ts';
import { UiHost } from '../ui/ui_host.ts';
import { RefreshButton } from './refresh_button.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
// The components are unmounted while the fake timers are still in place, so timers they clear
// belong to the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A promise that the test settles by hand, to look at the button while a run is still open. The
 * executor runs at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const refresh = () => screen.getByTestId('refresh-button') as HTMLButtonElement;
const icon = () => refresh().querySelector('svg')!;
/**
 * Uses a query that gives null when nothing is found, since several tests check that the message
 * is absent.
 */
const message = () => screen.queryByTestId('short-message');

describe('refresh button', () => {
  it('runs once for a double tap, turns while busy and reports the ping run for 2 s', async () => {
    const app = renderApp((c) => {
      c.publicId = 'ID-1';
    });
    const run = deferred<void>();
    let runs = 0;
    // No account token is set in this test, so a tap runs pingAll; with a token it runs
    // refreshAccount instead.
    app.controller.pingAll = () => {
      runs++;
      return run.promise;
    };
    // A message already on screen is replaced by the run's outcome.
    await act(async () => {
      fireEvent.click(screen.getByTestId('public-id'));
    });
    expect(message()!.textContent).toBe('ID скопирован');
    fireEvent.click(refresh());
    fireEvent.click(refresh());
    expect(runs).toBe(1);
    expect(refresh().disabled).toBe(true);
    expect(icon().classList.contains('z-spin-900')).toBe(true);

    // Resolving inside an async act lets the promise's followers and the rendering finish before
    // the checks.
    await act(async () => run.resolve());
    expect(refresh().disabled).toBe(false);
    // Stopped and back at its start angle: no animation left on the icon.
    expect(icon().classList.contains('z-spin-900')).toBe(false);
    expect(message()!.textContent).toBe('Серверы проверены');
    expect(message()!.className).toContain('z-message-good');
    // The two steps bracket the 2 s limit: the message is still there at 1900 ms and gone at 2100
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(1900));
    expect(message()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(message()).toBeNull();
  });

  // An answer of null means success and gives the fixed text; a string is the failure itself and
  // is shown as it is.
  it.each([
    [null, 'Список серверов обновлён', 'z-message-good'],
    ['Нет связи с сервером Zelvar', 'Нет связи с сервером Zelvar', 'z-message-bad'],
  ])('with an account and the answer %s says %s', async (answer, text, cls) => {
    const app = renderApp((c) => {
      c.accountToken = 'token';
    });
    app.controller.refreshAccount = async () => answer;
    await act(async () => {
      fireEvent.click(refresh());
    });
    expect(message()!.textContent).toBe(text);
    expect(message()!.className).toContain(cls);
  });

  it('becomes usable again after an unexpected failure', async () => {
    const app = renderApp();
    app.controller.pingAll = () => Promise.reject(new Error('boom'));
    await act(async () => {
      fireEvent.click(refresh());
    });
    // The busy state has to end on a rejection as well, or one failed run would leave the button
    // disabled for good.
    expect(refresh().disabled).toBe(false);
    expect(message()!.className).toContain('z-message-bad');
  });

  it('drops the outcome of a run that ends after the button was removed', async () => {
    // The message host outlives the button, as the root view outlives the home screen's header.
    const ui = new UiHost(new FakeShell());
    const run = deferred<void>();
    // A plain object with the three members used here takes the place of the whole controller.
    const controller = { accountToken: null, refreshAccount: async () => null, pingAll: () => run.promise };
    const view = render(
      <UiContext.Provider value={ui}>
        <RefreshButton controller={controller} />
      </UiContext.Provider>,
    );
    fireEvent.click(refresh());
    expect(refresh().disabled).toBe(true);
    // Only the child is removed. The provider and `ui` stay, so a late message would still have
    // somewhere to appear.
    view.rerender(<UiContext.Provider value={ui}>{null}</UiContext.Provider>);
    await act(async () => run.resolve());
    expect(ui.message).toBeNull();
  });
});

describe('connect button', () => {
  // Opacities are given as text because style.opacity is read back as a string.
  it.each([
    ['disconnected', 'Подключить', '0', '0', false],
    ['connecting', 'Отменить', '0.4', '1', true],
    ['connected', 'Подключено', '1', '1', false],
  ] as const)('%s shows %s, glow %s, ring %s', (state, label, glow, ring, spinner) => {
    renderApp((c) => {
      c.state = state;
    });
    const button = screen.getByTestId('connect-button');
    expect(button.textContent).toBe(label);
    // The button stays enabled while connecting too, as a tap is then the way to cancel.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('connect-glow').style.opacity).toBe(glow);
    expect(screen.getByTestId('connect-ring').style.opacity).toBe(ring);
    expect(button.querySelector('[role="progressbar"]') != null).toBe(spinner);
    expect(button.querySelector('.lucide-power') != null).toBe(!spinner);
  });

  it('keeps the turning ring element across state changes', () => {
    const app = renderApp();
    const ring = screen.getByTestId('connect-ring').firstElementChild;
    app.change((c) => {
      c.state = 'connecting';
    });
    app.change((c) => {
      c.state = 'connected';
    });
    // Compares identity, not looks: a re-created element would start its turn from the beginning
    // and the ring would jump.
    expect(screen.getByTestId('connect-ring').firstElementChild).toBe(ring);
  });
});
