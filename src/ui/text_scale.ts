// The system's text size reaches the screens through the root font size: every text and every
// box that holds text is sized in rem, so both grow together, while icons, gaps and touch areas
// keep their size, as Android's sp and dp do.
import { useSyncExternalStore } from 'react';
import type { AppShell } from '../platform/ports.ts';

/** Android offers 85 % to 200 %; anything outside a sane range is a broken answer. */
const MIN_SCALE = 0.5;
const MAX_SCALE = 3;

/** The factor to apply for an answer of the platform; 1 for anything unusable. */
export function usableTextScale(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));
}

let applied = 1;
const watchers = new Set<() => void>();

/** The factor applied now (1 until the platform has answered). */
export function currentTextScale(): number {
  return applied;
}

/** Sets the root font size for a factor; the page's `data-text-scale` tells what is applied. */
export function setTextScale(root: HTMLElement, scale: number): void {
  const percent = Math.round(usableTextScale(scale) * 100);
  root.style.fontSize = percent === 100 ? '' : `${percent}%`;
  root.dataset.textScale = String(percent);
  if (percent / 100 === applied) return;
  applied = percent / 100;
  for (const watcher of [...watchers]) watcher();
}

/** The applied factor, for views whose sizes are computed (the virtual list's rows). */
export function useTextScale(): number {
  return useSyncExternalStore(
    (onChange) => {
      watchers.add(onChange);
      return () => void watchers.delete(onChange);
    },
    currentTextScale,
    currentTextScale,
  );
}

/**
 * Applies the system's text size now and after every return to the foreground. A failed read
 * keeps what is shown. Returns the unsubscribe function of the resume listener.
 */
export function followTextScale(shell: AppShell, root: HTMLElement): () => void {
  let stopped = false;
  const read = () => {
    shell.textScale().then(
      (value) => {
        if (!stopped) setTextScale(root, value);
      },
      () => {},
    );
  };
  read();
  const off = shell.onResume(read);
  return () => {
    stopped = true;
    off();
  };
}
