// Tap and long press on one element. A long press is a pointer held for about 500 ms without
// moving; the context-menu event (right click, or the WebView's own long-press) counts too, once.
import { useEffect, useRef } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** Smaller than the sheet's drag threshold, so a drag always cancels a pending long press. */
const SLOP_PX = 6;

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onContextMenu(e: MouseEvent): void;
  onClick(): void;
}

export function usePress(onTap: () => void, onLongPress?: (() => void) | null): PressHandlers {
  // timerFired: this press already ran its long press from the timer (so the WebView's own
  // context-menu event that follows is not a second one); suppressClick: the click that ends a
  // long press is not a tap.
  const st = useRef({ timer: null as ReturnType<typeof setTimeout> | null, x: 0, y: 0, timerFired: false, suppressClick: false });
  const latest = useRef({ onTap, onLongPress });
  useEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  useEffect(() => {
    const s = st.current;
    return () => {
      if (s.timer) clearTimeout(s.timer);
    };
  }, []);

  const clear = () => {
    if (st.current.timer) clearTimeout(st.current.timer);
    st.current.timer = null;
  };

  return {
    onPointerDown(e) {
      clear();
      st.current.timerFired = false;
      st.current.suppressClick = false;
      if (e.button !== 0 || !latest.current.onLongPress) return;
      st.current.x = e.clientX;
      st.current.y = e.clientY;
      st.current.timer = setTimeout(() => {
        st.current.timer = null;
        st.current.timerFired = true;
        st.current.suppressClick = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      if (!st.current.timer) return;
      if (Math.hypot(e.clientX - st.current.x, e.clientY - st.current.y) > SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu(e) {
      e.preventDefault();
      const long = latest.current.onLongPress;
      if (!long) return;
      if (st.current.timerFired) {
        st.current.timerFired = false;
        return;
      }
      clear();
      st.current.suppressClick = true;
      long();
    },
    onClick() {
      if (st.current.suppressClick) {
        st.current.suppressClick = false;
        return;
      }
      latest.current.onTap();
    },
  };
}
