// Focus for modal layers (dialogs, the sheet), as a keyboard or a screen reader needs it: the
// layer takes focus when it opens, Tab and Shift+Tab go round inside it while it is on top, and
// when it closes the focus goes back to where it was (the button that opened it), or, when that
// element has gone, to the layer below.
import { useEffect, useState } from 'react';
import type { RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The open layers, the topmost last; only the topmost keeps the focus. */
const stack: HTMLElement[] = [];

/** Where each layer was opened from: the focused element then, and the layer holding it. */
interface Origin {
  opener: Element | null;
  owner: HTMLElement | null;
}
const origins = new WeakMap<HTMLElement, Origin>();

const usable = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && el.isConnected && el !== document.body && !el.closest('[inert]');

/**
 * The element to give the focus back to. One dialog often opens the next as it closes (the
 * report, its progress, its result): then the opener has gone with its dialog, and the focus
 * goes back to where that dialog was opened from.
 */
function returnTarget(origin: Origin): HTMLElement | null {
  let at: Origin | undefined = origin;
  for (let hops = 0; at && hops < 8; hops++) {
    if (usable(at.opener)) return at.opener;
    at = at.owner ? origins.get(at.owner) : undefined;
  }
  return null;
}

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

function focusInside(layer: HTMLElement, initial: HTMLElement | null): void {
  const first =
    initial && layer.contains(initial) ? initial : layer.querySelector<HTMLElement>('[data-autofocus]');
  (first ?? layer).focus({ preventScroll: true });
}

/**
 * Makes the element a modal focus layer while `active`. The focus goes first to `initial`, else to
 * the element inside marked `data-autofocus` (a dialog's safe button, or the dialog itself so
 * that its title is read), else to the layer, which then needs `tabIndex={-1}`.
 */
export function useFocusTrap(
  layer: RefObject<HTMLElement | null>,
  active = true,
  initial?: RefObject<HTMLElement | null>,
): void {
  // Read while the layer is first rendered: by the time effects run, the screen below may have
  // been made inert, which takes the focus away from the button that opened the layer.
  const [origin] = useState<Origin>(() => {
    const opener = typeof document === 'undefined' ? null : document.activeElement;
    return { opener, owner: [...stack].reverse().find((l) => l.contains(opener)) ?? null };
  });

  useEffect(() => {
    const el = layer.current;
    if (!active || !el) return;
    const from = origin;
    origins.set(el, from);
    stack.push(el);
    focusInside(el, initial?.current ?? null);

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || stack[stack.length - 1] !== el) return;
      const items = focusables(el);
      e.preventDefault();
      if (items.length === 0) {
        focusInside(el, initial?.current ?? null);
        return;
      }
      const n = items.length;
      let at = items.indexOf(document.activeElement as HTMLElement);
      if (at < 0) at = e.shiftKey ? 0 : n - 1;
      // Round the list; an element that cannot take the focus (not shown) is stepped over.
      for (let step = 1; step <= n; step++) {
        const next = items[(at + (e.shiftKey ? -step : step) + n * 2) % n]!;
        next.focus();
        if (document.activeElement === next) return;
      }
    };
    // A focus that still escapes (a screen reader's own move) is brought back.
    const onFocusIn = (e: FocusEvent) => {
      if (stack[stack.length - 1] !== el) return;
      const to = e.target as Node | null;
      if (to && !el.contains(to)) focusInside(el, initial?.current ?? null);
    };
    // A press on something that takes no focus (the dimmed area, the text; a finger lifted
    // after a long press) drops the focus to the page: it goes back where it was.
    const onFocusOut = (e: FocusEvent) => {
      const left = e.target as HTMLElement;
      if (e.relatedTarget !== null || !el.contains(left)) return;
      setTimeout(() => {
        if (stack[stack.length - 1] !== el) return;
        const now = document.activeElement;
        if (now !== null && now !== document.body) return;
        if (usable(left)) left.focus({ preventScroll: true });
        else focusInside(el, initial?.current ?? null);
      }, 0);
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    document.addEventListener('focusout', onFocusOut, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      document.removeEventListener('focusout', onFocusOut, true);
      const i = stack.lastIndexOf(el);
      const wasTop = i === stack.length - 1;
      if (i >= 0) stack.splice(i, 1);
      if (!wasTop) return;
      const below = stack[stack.length - 1];
      const back = returnTarget(from);
      // The element found must lie in the layer now on top, if any (it is inert otherwise).
      if (back && (!below || below.contains(back))) back.focus({ preventScroll: true });
      else below?.focus({ preventScroll: true });
    };
    // The initial element is read once, when the layer opens.
  }, [layer, active, origin, initial]);
}
