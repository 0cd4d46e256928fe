// Tap and long press on one element, as a phone tells them apart. A press that moves further than
// the touch slop is a swipe or a drag: it is neither a tap nor a long press, whatever happens
// after. A long press is a still press held for about 500 ms; the context-menu event (right click,
// or the WebView's own long press) counts too, once, and only for a press that has not moved.
// The click that ends a swipe or a long press is no tap on anything: not on this element, and
// not on whatever lies under the finger by then (the dialog the long press opened).
import { useEffect, useRef } from 'react';
import type { MouseEvent, PointerEvent as ReactPointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** How far a finger may wander and still tap or hold: the platform's 8 dp. */
export const TOUCH_SLOP_PX = 8;
/** How long after a press ends its click may still arrive. */
const CLICK_WAIT_MS = 400;

export interface PressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onContextMenu(e: MouseEvent): void;
  onClick(): void;
}

interface Press {
  id: number;
  x: number;
  y: number;
  moved: boolean;
  /** This press has run its long press (from the timer or a context-menu event). */
  long: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Removes the window listeners that follow the press. */
  detach: (() => void) | null;
}

export function usePress(onTap: () => void, onLongPress?: (() => void) | null): PressHandlers {
  // The latest press, kept after it ends for a late context-menu event.
  const st = useRef({ press: null as Press | null });
  const latest = useRef({ onTap, onLongPress });
  useEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  useEffect(() => {
    const s = st.current;
    return () => {
      if (s.press) stop(s.press);
    };
  }, []);

  const runLong = (press: Press | null) => {
    const long = latest.current.onLongPress;
    if (!long) return;
    if (press) press.long = true;
    long();
  };

  return {
    onPointerDown(e) {
      const s = st.current;
      if (s.press) stop(s.press);
      const press: Press = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false, long: false, timer: null, detach: null };
      s.press = press;
      // Followed on the window, so that a parent that captures the pointer (the sheet's drag)
      // does not hide the movement from this press.
      const onMove = (ev: PointerEvent) => {
        if (ev.pointerId !== press.id || press.moved) return;
        if (Math.hypot(ev.clientX - press.x, ev.clientY - press.y) <= TOUCH_SLOP_PX) return;
        press.moved = true;
        clearTimer(press);
      };
      const onEnd = (ev: PointerEvent) => {
        if (ev.pointerId !== press.id) return;
        stop(press);
        if (press.moved || press.long) swallowNextClick();
      };
      window.addEventListener('pointermove', onMove, true);
      window.addEventListener('pointerup', onEnd, true);
      window.addEventListener('pointercancel', onEnd, true);
      press.detach = () => {
        window.removeEventListener('pointermove', onMove, true);
        window.removeEventListener('pointerup', onEnd, true);
        window.removeEventListener('pointercancel', onEnd, true);
      };
      if (e.button !== 0 || !latest.current.onLongPress) return;
      press.timer = setTimeout(() => {
        press.timer = null;
        if (!press.moved && !press.long) runLong(press);
      }, LONG_PRESS_MS);
    },
    onContextMenu(e) {
      e.preventDefault();
      const press = st.current.press;
      // Once per press, and never for one that moved (the WebView may still call it a long press).
      if (press && (press.moved || press.long)) return;
      if (press) clearTimer(press);
      runLong(press);
    },
    onClick() {
      latest.current.onTap();
    },
  };
}

/**
 * Stops the click that the browser sends after a press ends, wherever it lands; a keyboard click
 * (detail 0) passes. Waits for it at most until the next press or a moment later.
 */
function swallowNextClick(): void {
  const swallow = (ev: globalThis.MouseEvent) => {
    if (ev.detail === 0) return;
    ev.stopPropagation();
    ev.preventDefault();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', done, true);
  };
  const timer = setTimeout(done, CLICK_WAIT_MS);
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', done, true);
}

function clearTimer(press: Press): void {
  if (press.timer) clearTimeout(press.timer);
  press.timer = null;
}

function stop(press: Press): void {
  clearTimer(press);
  press.detach?.();
  press.detach = null;
}
