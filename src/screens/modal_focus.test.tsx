// @vitest-environment jsdom
// The focus of a keyboard or screen-reader user: the sheet and the dialogs take it when they
// open, keep Tab inside while open and give it back to where it was when they close.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHEET_OPENING_MS } from '../ui/bottom_sheet.tsx';
import { loc, renderApp } from './test_app.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const focused = () => document.activeElement as HTMLElement;
const tab = (shift = false) => fireEvent.keyDown(focused(), { key: 'Tab', shiftKey: shift });
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/** Presses Tab `n` times and returns what held the focus after each press. */
function tabs(n: number, shift = false): HTMLElement[] {
  const seen: HTMLElement[] = [];
  for (let i = 0; i < n; i++) {
    tab(shift);
    seen.push(focused());
  }
  return seen;
}

function openSheet() {
  const pill = screen.getByTestId('location-pill');
  pill.focus();
  fireEvent.click(pill);
  act(() => vi.advanceTimersByTime(SHEET_OPENING_MS));
  return { pill, sheet: screen.getByTestId('bottom-sheet') };
}

describe('focus of modal layers', () => {
  it('the sheet takes the focus, keeps Tab and Shift+Tab inside, and gives it back to the pill', async () => {
    const app = renderApp((c) => {
      c.locations = [loc('A', 'Germany'), loc('B', 'Finland')];
    });
    const { pill, sheet } = openSheet();
    expect(focused()).toBe(sheet);
    // TEST PING, the automatic row, A and its remove action, B and its remove action: round and
    // round, never behind the sheet.
    const buttons = within(sheet).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['TEST PING', expect.stringContaining('Авто'), '🇩🇪A…', 'Удалить A', '🇫🇮B…', 'Удалить B']);
    expect(tabs(8)).toEqual([...buttons, buttons[0], buttons[1]]);
    expect(tabs(3, true)).toEqual([buttons[0], buttons[5], buttons[4]]);

    act(() => {
      expect(app.platform.shell.back()).toBe(true);
    });
    // Back on the pill while the sheet is still sliding away.
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
    expect(focused()).toBe(pill);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(focused()).toBe(pill);
  });

  it('a dialog over the sheet starts on "Отмена", keeps Tab to its buttons and gives the focus back to the row', async () => {
    renderApp((c) => {
      c.locations = [loc('Keep', 'Germany'), loc('Drop', 'Finland')];
    });
    const { sheet } = openSheet();
    const row = within(sheet).getAllByTestId('location-tile')[2]!;
    row.focus();
    fireEvent.contextMenu(row);
    const dialog = screen.getByRole('alertdialog');
    const [cancel, remove] = within(dialog).getAllByRole('button');
    expect(focused()).toBe(cancel);
    expect(tabs(3)).toEqual([remove, cancel, remove]);
    expect(tabs(1, true)).toEqual([cancel]);
    await act(async () => {
      fireEvent.click(cancel!);
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(focused()).toBe(row);

    // The row removed took the focus with it: Tab finds the sheet again, not the screen behind.
    row.focus();
    fireEvent.contextMenu(row);
    await act(async () => {
      fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Удалить'));
    });
    expect(within(sheet).queryByText('Drop')).toBeNull();
    expect(tabs(1)).toEqual([within(sheet).getByTestId('test-ping')]);
  });

  it('the report dialog, its progress and its result each hold the focus; it ends on the report row', async () => {
    const app = renderApp();
    let finish!: (n: number) => void;
    app.controller.sendReport = () => new Promise((resolve) => (finish = resolve));
    fireEvent.click(screen.getByTestId('settings'));
    const reportRow = screen.getByTestId('report-row');
    reportRow.focus();
    fireEvent.click(reportRow);
    const dialog = screen.getByRole('dialog', { name: 'Отчёт об ошибке' });
    expect(focused()).toBe(dialog);
    const field = within(dialog).getByRole('textbox');
    const [cancel, send] = within(dialog).getAllByRole('button');
    expect(tabs(4)).toEqual([field, cancel, send, field]);

    fireEvent.click(send!);
    await flush();
    const progress = screen.getByTestId('report-progress');
    expect(focused()).toBe(progress);
    expect(tabs(1)).toEqual([progress]);

    await act(async () => finish(42));
    await flush();
    const result = screen.getByTestId('report-result');
    const ok = within(result).getByRole('button', { name: 'OK' });
    expect(focused()).toBe(ok);
    fireEvent.click(ok);
    await flush();
    expect(screen.queryByTestId('report-result')).toBeNull();
    expect(focused()).toBe(reportRow);
  });
});
