// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHEET_OPENING_MS } from '../ui/bottom_sheet.tsx';
import { LONG_PRESS_MS, TOUCH_SLOP_PX } from '../ui/use_press.ts';
import { loc, renderApp, type TestApp } from './test_app.tsx';

// The fake clock must be in place before the app renders, so that the timers started by the sheet,
// the presses and the messages wait for the tests to advance them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so cleanup that cancels timers still talks to
  // the fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

/** Opens the sheet and, unless told otherwise, lets it finish sliding in (it takes no press before). */
function openSheet(_app: TestApp, { settle = true } = {}) {
  fireEvent.click(screen.getByTestId('location-pill'));
  // The clock moves inside act so that state changes made by timers are rendered before the sheet
  // is handed back. With settle false the sheet is returned still within its opening time.
  if (settle) act(() => vi.advanceTimersByTime(SHEET_OPENING_MS));
  return screen.getByTestId('locations-sheet');
}

/**
 * The automatic row is a tile too and is pushed first, so index 0 is "Авто" and locations start at
 * index 1. Rows outside the rendered window of the list are not found.
 */
const tiles = () => screen.getAllByTestId('location-tile');
/**
 * Matches the title element alone, because the text of the whole tile also holds the flag, the
 * delay and the marks. An unknown name gives undefined despite the assertion, and the test then
 * fails where the tile is used.
 */
const tileOf = (name: string) => tiles().find((t) => t.querySelector('.z-tile-title')?.textContent === name)!;

describe('locations sheet', () => {
  it('with nothing visible shows only the automatic row', () => {
    const app = renderApp();
    const sheet = openSheet(app);
    expect(within(sheet).getByText('Локации')).toBeTruthy();
    expect(tiles()).toHaveLength(1);
    // The text content joins flag, title, subtitle and delay without separators. With no best
    // location the subtitle falls back to the general phrase, and the missing delay shows as the
    // final "…".
    expect(tiles()[0]!.textContent).toBe('⚡АвтоЛучший сервер по пингу…');
    expect(within(sheet).queryAllByTestId('group-header')).toHaveLength(0);
  });

  it('groups by country in first-seen order and keeps the list order inside a group', () => {
    // Germany's group is created by A, so C, fourth in the list, joins it and is shown ahead of B.
    // Sorting the groups by name would put Finland first and fail here.
    const app = renderApp((c) => {
      c.locations = [loc('A', 'Germany'), loc('B', 'Finland'), loc('X', 'Марс'), loc('C', 'Germany')];
    });
    openSheet(app);
    expect(screen.getAllByTestId('group-header').map((h) => h.textContent)).toEqual([
      '🇩🇪  Germany',
      '🇫🇮  Finland',
      '🌐  Марс',
    ]);
    // The trailing "…" of an unknown delay is stripped, leaving flag and name to compare. With no
    // delays measured, A is still named as the best.
    expect(tiles().map((t) => t.textContent!.replace(/…$/, ''))).toEqual(['⚡АвтоСейчас лучший: A', '🇩🇪A', '🇩🇪C', '🇫🇮B', '🌐X']);
  });

  it('marks the automatic row with the target, the connected row and the chosen row', () => {
    // The target is deliberately the slower of the two, so the automatic row shows different text
    // and delay depending on whether it follows the target or the best location.
    const a = loc('Berlin', 'Germany', { ping: 180 });
    const b = loc('Helsinki', 'Finland', { ping: 40 });
    const app = renderApp((c) => {
      c.locations = [a, b];
      c.target = a;
      c.state = 'connecting';
    });
    openSheet(app);
    // Nothing is selected and a target exists, so the row shows Berlin's 180 ms although Helsinki
    // has 40.
    expect(tiles()[0]!.textContent).toBe('⚡АвтоПодключено: 🇩🇪 Berlin180 мс');
    // The row counts as connected in any state other than disconnected, so the mark is already
    // there while connecting.
    expect(tileOf('Berlin').textContent).toContain('● подключено');
    expect(tileOf('Berlin').className).toContain('z-tile-connected');

    // Picked by hand and connected: both marks on one row.
    app.change((c) => {
      c.selected = a;
      c.state = 'connected';
    });
    // A choice by hand detaches the automatic row from the target: it goes back to naming the best
    // location, 40 ms against 180.
    expect(tiles()[0]!.textContent).toBe('⚡АвтоСейчас лучший: Helsinki40 мс');
    const berlin = tileOf('Berlin');
    expect(berlin.textContent).toContain('● подключено');
    // The connected style replaces the selected style in the class name, but the check icon
    // depends on the selection alone, so it must still be there.
    expect(within(berlin).getByLabelText('выбрано')).toBeTruthy();
    expect(within(tiles()[0]!).queryByLabelText('выбрано')).toBeNull();
  });

  it('shows the load as lit persons in the level colour, and nothing without a load', () => {
    const app = renderApp((c) => {
      c.locations = [loc('Busy', 'Germany', { load: 0.75 }), loc('Link', 'Другие')];
    });
    openSheet(app);
    const load = within(tileOf('Busy')).getByTestId('load-indicator');
    const icons = [...load.querySelectorAll('svg')];
    // A load of 0.75 comes out as level 4, so persons 1 to 4 are lit and the fifth keeps the
    // outline colour.
    expect(icons.map((i) => i.getAttribute('data-lit'))).toEqual(['true', 'true', 'true', 'true', 'false']);
    expect(icons.slice(0, 4).every((i) => i.classList.contains('z-slow'))).toBe(true);
    expect(icons[4]!.classList.contains('z-outline')).toBe(true);
    // Without a load the level is null and the indicator renders nothing at all, rather than five
    // unlit persons.
    expect(within(tileOf('Link')).queryByTestId('load-indicator')).toBeNull();
  });

  it('disables the test button during a ping run', () => {
    const app = renderApp((c) => {
      c.locations = [loc('A', 'Germany')];
    });
    openSheet(app);
    expect(screen.getByTestId('test-ping').textContent).toBe('TEST PING');
    // Declared outside the callbacks because one change creates the spy and a later one restores
    // it.
    let pinging: ReturnType<typeof vi.spyOn> | null = null;
    app.change((c) => {
      // Overrides the getter, so the sheet sees a ping run without one being started. It is done
      // inside the change so that the render which follows reads the new value.
      pinging = vi.spyOn(c, 'pinging', 'get').mockReturnValue(true);
    });
    const button = screen.getByTestId('test-ping') as HTMLButtonElement;
    expect(button.textContent).toBe('проверяю…');
    expect(button.disabled).toBe(true);
    app.change(() => {
      pinging!.mockRestore();
    });
    expect(screen.getByTestId('test-ping').textContent).toBe('TEST PING');
  });

  it('picks a location, or the automatic choice, and closes at once', async () => {
    const a = loc('A', 'Germany');
    const app = renderApp((c) => {
      c.locations = [a];
    });
    const picked: unknown[] = [];
    // Replaces the real selection with a recorder, so the test sees exactly what the sheet passes
    // on and no connection is attempted.
    app.controller.select = async (l) => {
      picked.push(l);
    };
    openSheet(app);
    fireEvent.click(tileOf('A'));
    // The sheet stays in the document while it slides away; 300 ms is enough for it to be gone.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('locations-sheet')).toBeNull();
    openSheet(app);
    fireEvent.click(tiles()[0]!);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('locations-sheet')).toBeNull();
    // A location row passes its location, while the automatic row passes null, which means no
    // choice by hand.
    expect(picked).toEqual([a, null]);
  });

  it('closes on the dimmed area and on back', async () => {
    const app = renderApp();
    openSheet(app);
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('locations-sheet')).toBeNull();
    openSheet(app);
    act(() => {
      // The return value is checked as well as the effect: back has to report that it was handled,
      // here by closing the sheet.
      expect(app.platform.shell.back()).toBe(true);
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('locations-sheet')).toBeNull();
  });

  it('refuses to remove the location in use', async () => {
    const a = loc('InUse', 'Germany');
    const app = renderApp((c) => {
      c.locations = [a, loc('Other', 'Germany')];
      // The refusal compares object identity with the target, so the target has to be the same
      // object that is in the list.
      c.target = a;
      c.state = 'connected';
    });
    openSheet(app);
    fireEvent.contextMenu(tileOf('InUse'));
    // No waiting is needed: the refusal is shown before the removal code reaches its first await,
    // and it returns without asking.
    expect(screen.getByTestId('short-message').textContent).toBe('Сначала отключитесь от этой локации');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(app.controller.locations).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(4100));
    expect(screen.queryByTestId('short-message')).toBeNull();
  });

  it('removes another location after a long press and confirmation; "Отмена" keeps it', async () => {
    const app = renderApp((c) => {
      c.locations = [loc('Keep', 'Germany'), loc('Drop', 'Finland')];
    });
    openSheet(app);

    fireEvent.contextMenu(tileOf('Keep'));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Удалить локацию?')).toBeTruthy();
    expect(within(dialog).getByText('Keep')).toBeTruthy();
    // The answer arrives through a promise. An async act lets the code after that await run, so
    // the checks below see the final list and not one still waiting for the answer.
    await act(async () => {
      fireEvent.click(within(dialog).getByText('Отмена'));
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(app.controller.locations.map((l) => l.name)).toEqual(['Keep', 'Drop']);

    // Back and a tap outside answer nothing, which counts as no; back closes only the dialog.
    fireEvent.contextMenu(tileOf('Keep'));
    await act(async () => {
      expect(app.platform.shell.back()).toBe(true);
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The sheet lies under the dialog and would also close on back, so this proves that one back
    // closes just the top layer.
    expect(screen.getByTestId('locations-sheet')).toBeTruthy();
    fireEvent.contextMenu(tileOf('Keep'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('dialog-scrim'));
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(app.controller.locations.map((l) => l.name)).toEqual(['Keep', 'Drop']);

    // A held pointer (no context menu) counts as a long press too.
    const drop = tileOf('Drop');
    fireEvent.pointerDown(drop, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
    // Ten milliseconds past the threshold, so the hold alone opens the dialog before any
    // context-menu event is sent.
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS + 10));
    // The WebView's own context-menu event for the same press does not ask a second time, and
    // the click that ends the press is not a tap.
    fireEvent.contextMenu(drop);
    fireEvent.pointerUp(drop, { button: 0, pointerId: 1 });
    fireEvent.click(drop, { detail: 1 });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    // If the closing click counted as a tap, Drop would now be selected.
    expect(app.controller.selected).toBeNull();
    const confirm = within(screen.getByRole('alertdialog')).getByText('Удалить');
    expect(confirm.className).toContain('z-text-button-bad');
    await act(async () => {
      fireEvent.click(confirm);
    });
    expect(app.controller.locations.map((l) => l.name)).toEqual(['Keep']);
    // The sheet stays open, without the removed row and without its group.
    expect(screen.getByTestId('locations-sheet')).toBeTruthy();
    // Groups are rebuilt from the visible locations at each render, so Finland disappears with its
    // last server.
    expect(screen.getAllByTestId('group-header').map((h) => h.textContent)).toEqual(['🇩🇪  Germany']);
  });

  // A press is a tap or a long press only while the finger stays within the slop.
  it.each([
    // The WebView may still call a moving press a long press (its context-menu event).
    { name: 'a sideways swipe', dx: TOUCH_SLOP_PX + 1, dy: 0, holdMs: 0, menu: true, taps: false, asks: false },
    { name: 'a drag up, held', dx: 0, dy: -(TOUCH_SLOP_PX + 4), holdMs: LONG_PRESS_MS + 50, menu: true, taps: false, asks: false },
    { name: 'a small wobble', dx: 3, dy: -4, holdMs: 0, menu: false, taps: true, asks: false },
    { name: 'a held wobble', dx: 3, dy: 3, holdMs: LONG_PRESS_MS + 50, menu: true, taps: false, asks: true },
  ])('$name: taps $taps, asks to remove $asks', async ({ dx, dy, holdMs, menu, taps, asks }) => {
    const app = renderApp((c) => {
      c.locations = [loc('Keep', 'Germany'), loc('Other', 'Finland')];
    });
    openSheet(app);
    const tile = tileOf('Other');
    fireEvent.pointerDown(tile, { button: 0, pointerId: 7, clientX: 100, clientY: 300 });
    // In steps, like a finger.
    for (let i = 1; i <= 4; i++) {
      // The fourth step reaches the full distance. Each step takes an eighth of the hold, so half
      // of it passes while moving and the other half after the last move.
      fireEvent.pointerMove(tile, { pointerId: 7, clientX: 100 + (dx * i) / 4, clientY: 300 + (dy * i) / 4 });
      await act(() => vi.advanceTimersByTimeAsync(holdMs / 8));
    }
    await act(() => vi.advanceTimersByTimeAsync(holdMs / 2));
    if (menu) fireEvent.contextMenu(tile);
    fireEvent.pointerUp(tile, { pointerId: 7, clientX: 100 + dx, clientY: 300 + dy });
    await act(async () => {
      fireEvent.click(tile, { detail: 1 });
    });
    expect(screen.queryAllByRole('alertdialog')).toHaveLength(asks ? 1 : 0);
    // Both outcomes are checked in each case: a drag must neither select nor ask, and a held press
    // must ask without selecting.
    expect(app.controller.selected?.name ?? null).toBe(taps ? 'Other' : null);
  });

  it('the click that ends a long press does not press the dialog button under the finger', async () => {
    const app = renderApp((c) => {
      c.locations = [loc('Keep', 'Germany'), loc('Drop', 'Finland')];
    });
    openSheet(app);
    const drop = tileOf('Drop');
    fireEvent.pointerDown(drop, { button: 0, pointerId: 3, clientX: 50, clientY: 50 });
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS + 10));
    const dialog = screen.getByRole('alertdialog');
    // The release goes to the dialog, not to the row where the press began, because the dialog now
    // covers that spot.
    fireEvent.pointerUp(dialog, { pointerId: 3, clientX: 50, clientY: 50 });
    // A touch release sends its click to what lies under the finger now: the dialog's button.
    await act(async () => {
      // This first click must be swallowed. If it got through, the location would be removed
      // without the user ever having answered.
      fireEvent.click(within(dialog).getByText('Удалить'), { detail: 1 });
    });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(app.controller.locations.map((l) => l.name)).toEqual(['Keep', 'Drop']);
    // The next, deliberate tap works.
    await act(async () => {
      // The same event on the same button now takes effect, so the protection lasts for a single
      // click and does not leave the dialog dead.
      fireEvent.click(within(dialog).getByText('Удалить'), { detail: 1 });
    });
    expect(app.controller.locations.map((l) => l.name)).toEqual(['Keep']);
  });

  // The second tap of a double tap on the pill lands on the rows sliding in under the finger.
  it.each([
    { name: 'a tap while it slides in', opened: 'no', holdMs: 0, taps: false, asks: false },
    { name: 'a hold begun while it slides in', opened: 'no', holdMs: LONG_PRESS_MS + 50, taps: false, asks: false },
    { name: 'a tap once its slide-in has ended', opened: 'animation', holdMs: 0, taps: true, asks: false },
    { name: 'a tap once the opening time is over', opened: 'time', holdMs: 0, taps: true, asks: false },
    { name: 'a hold once it is open', opened: 'time', holdMs: LONG_PRESS_MS + 50, taps: false, asks: true },
  ])('$name: taps $taps, asks to remove $asks', async ({ opened, holdMs, taps, asks }) => {
    const app = renderApp((c) => {
      c.locations = [loc('Keep', 'Germany'), loc('Other', 'Finland')];
    });
    // Just the "time" cases wait out the opening; the others start with the sheet still sliding
    // in.
    openSheet(app, { settle: opened === 'time' });
    // The end of the animation opens the sheet to presses without any time passing on the clock.
    if (opened === 'animation') fireEvent.animationEnd(screen.getByTestId('bottom-sheet'));
    const tile = tileOf('Other');
    fireEvent.pointerDown(tile, { button: 0, pointerId: 9, clientX: 100, clientY: 300 });
    await act(() => vi.advanceTimersByTimeAsync(holdMs));
    // A context-menu event accompanies the holds alone; a short tap would not raise one.
    if (holdMs > 0) fireEvent.contextMenu(tile);
    fireEvent.pointerUp(tile, { pointerId: 9, clientX: 100, clientY: 300 });
    await act(async () => {
      fireEvent.click(tile, { detail: 1 });
    });
    expect(screen.queryAllByRole('alertdialog')).toHaveLength(asks ? 1 : 0);
    expect(app.controller.selected?.name ?? null).toBe(taps ? 'Other' : null);
    // Runs for the two cases begun during the slide-in, where nothing was selected or asked.
    if (!taps && !asks) {
      // The press was ignored, not the row: a tap once the sheet is open picks it.
      await act(() => vi.advanceTimersByTimeAsync(SHEET_OPENING_MS));
      await act(async () => {
        fireEvent.pointerDown(tile, { button: 0, pointerId: 10, clientX: 100, clientY: 300 });
        fireEvent.pointerUp(tile, { pointerId: 10, clientX: 100, clientY: 300 });
        fireEvent.click(tile, { detail: 1 });
      });
      expect(app.controller.selected?.name).toBe('Other');
    }
  });

  it('lets the screen below take taps as soon as the sheet starts closing', async () => {
    const app = renderApp((c) => {
      c.locations = [loc('A', 'Germany')];
    });
    app.controller.select = async () => {};
    // The layer is looked up before the sheet opens, and the same element is checked throughout
    // for the inert attribute that blocks input to it.
    const home = screen.getByTestId('home-screen').closest('.z-screen')!;
    openSheet(app);
    expect(home.hasAttribute('inert')).toBe(true);
    fireEvent.click(tileOf('A'));
    // Still sliding away, but no longer holding the screen.
    expect(screen.getByTestId('locations-sheet')).toBeTruthy();
    expect(screen.getByTestId('bottom-sheet').closest('.z-sheet-layer')!.className).toContain('z-leaving');
    // No time has passed since the tap, so the screen is released at the start of closing and not
    // when the sheet is removed.
    expect(home.hasAttribute('inert')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('locations-sheet')).toBeNull();
  });

  it('renders only the rows near the window of a long list', () => {
    const app = renderApp((c) => {
      // Even numbers go to Finland and odd ones to Germany, giving two groups of 500. At text
      // scale 1 a tile takes 70 px and a header 44, so the whole list is 1001 × 70 + 2 × 44 =
      // 70158 px high.
      c.locations = Array.from({ length: 1000 }, (_, i) => loc(`S${i}`, i % 2 ? 'Germany' : 'Finland'));
    });
    openSheet(app);
    const shown = tiles().length;
    // The lower bound shows that the window is really filled; the upper one fails if the list
    // renders all 1001 tiles. The range is loose, so small changes in row height do not matter.
    expect(shown).toBeGreaterThan(10);
    expect(shown).toBeLessThan(60);
  });
});
