/*
 * Drives a UiHost by direct calls, with no view rendered, and reads its lists and message to check
 * what back closes, how messages replace each other and how a dialog settles. Fake timers hold the
 * clock, so exit delays and message lifetimes pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../test_support/fakes.ts';
import { EXIT_MS, UiHost } from './ui_host.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('UiHost', () => {
  it('closes the topmost of dialog, sheet and pushed screen on back, then lets back through', async () => {
    const host = new UiHost(new FakeShell());
    host.push(() => null);
    const sheet = host.openSheet(() => null);
    const answer = host.confirm({ title: 't', text: 'x', cancelText: 'Отмена', confirmText: 'Удалить' });

    expect(host.back()).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(host.dialogs).toHaveLength(0);
    expect(sheet.closed).toBe(false);

    expect(host.back()).toBe(true);
    // The handle reports closed at once, while the entry stays in sheets, marked as leaving, until
    // EXIT_MS has passed.
    expect(sheet.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(EXIT_MS);
    expect(host.sheets).toHaveLength(0);

    expect(host.back()).toBe(true);
    await vi.advanceTimersByTimeAsync(EXIT_MS);
    expect(host.screens).toHaveLength(0);
    expect(host.back()).toBe(false);
  });

  it('keeps one short message: a newer one replaces it and gets its own full time', async () => {
    const host = new UiHost(new FakeShell());
    host.showMessage({ text: 'первое' });
    await vi.advanceTimersByTimeAsync(3000);
    host.showMessage({ text: 'второе', tone: 'good' }, 2000);
    // Brings the clock to 4500 ms: the first message would have ended at 4000, the second runs
    // from 3000 to 5000, and the later step reaches 5100.
    await vi.advanceTimersByTimeAsync(1500);
    // The first message's timer must not remove the second one.
    expect(host.message?.text).toBe('второе');
    await vi.advanceTimersByTimeAsync(600);
    expect(host.message).toBeNull();
  });

  it('answers a dialog once', async () => {
    const host = new UiHost(new FakeShell());
    const answer = host.confirm({ title: 't', text: 'x', cancelText: 'Отмена', confirmText: 'Удалить' });
    const entry = host.dialogs[0]!;
    entry.answer(true);
    // The first answer took the entry out of dialogs, so this one finds no such id and returns
    // without resolving.
    entry.answer(false);
    await expect(answer).resolves.toBe(true);
    expect(host.dialogs).toHaveLength(0);
  });
});
