// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../test_support/fakes.ts';
import { currentTextScale, followTextScale, usableTextScale } from './text_scale.ts';

/**
 * A zero-delay timer fires after the pending promise callbacks, so an already settled textScale
 * answer has passed through setTextScale by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Clears only what setTextScale writes on the root element; the factor held in the module carries
// over from one test to the next.
afterEach(() => {
  document.documentElement.removeAttribute('style');
  delete document.documentElement.dataset.textScale;
});

describe('text scale', () => {
  // Only finite positive numbers are clamped: 9 drops to 3 and 0.1 rises to 0.5, while 0 and -1
  // are refused first and give 1, not 0.5.
  it.each([
    [1.3, 1.3],
    [2, 2],
    [0.85, 0.85],
    [9, 3],
    [0.1, 0.5],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['1.3', 1],
    [null, 1],
  ])('an answer of %s applies as %s', (answer, applied) => {
    expect(usableTextScale(answer)).toBe(applied);
  });

  it('takes the system size at start and again on each return to the foreground; a failed read keeps it', async () => {
    const shell = new FakeShell();
    const root = document.documentElement;
    shell.textScaleAnswer = 1.3;
    const stop = followTextScale(shell, root);
    await flush();
    expect([root.style.fontSize, root.dataset.textScale, currentTextScale()]).toEqual(['130%', '130', 1.3]);

    shell.textScaleAnswer = 2;
    shell.resume();
    await flush();
    expect([root.style.fontSize, currentTextScale()]).toEqual(['200%', 2]);

    shell.textScale = () => Promise.reject(new Error('plugin gone'));
    shell.resume();
    await flush();
    expect(root.style.fontSize).toBe('200%');

    shell.textScale = async () => 1;
    shell.resume();
    await flush();
    // The designed size leaves the root's own size alone.
    expect([root.style.fontSize, root.dataset.textScale, currentTextScale()]).toEqual(['', '100', 1]);

    // An answer of 1.5 applied after this call would show in the factor, which has to stay at the
    // 1 set just before.
    stop();
    shell.textScale = async () => 1.5;
    shell.resume();
    await flush();
    expect(currentTextScale()).toBe(1);
  });
});
