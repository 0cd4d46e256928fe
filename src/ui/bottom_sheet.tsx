// A modal bottom sheet whose height follows the finger, with no snapping. Dragging inside the
// sheet's list first changes the sheet's height and then scrolls the list: up grows the sheet to
// its maximum before the list scrolls; down scrolls the list back to its top before the sheet
// shrinks. Dragged down to its minimum it closes. While it slides in, its rows take no press:
// the second tap of a double tap on the button that opened it would land on whatever row is
// moving in under the finger.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useFocusTrap } from './focus_trap.ts';
import type { SheetHandle } from './ui_host.ts';
import { TOUCH_SLOP_PX } from './use_press.ts';

export const SHEET_INITIAL = 0.7;
export const SHEET_MIN = 0.25;
export const SHEET_MAX = 0.92;
/** A press becomes a drag where it stops being a tap or a long press (see usePress). */
const DRAG_SLOP_PX = TOUCH_SLOP_PX;
/**
 * Longest time the sheet counts as opening when its slide-in never reports its end (animations
 * switched off); a little over the slide-in itself.
 */
export const SHEET_OPENING_MS = 320;

/** Lets the sheet's content register the element that scrolls together with the drag. */
const SheetScrollContext = createContext<(el: HTMLElement | null) => void>(() => {});

export function useSheetScroll(): (el: HTMLElement | null) => void {
  return useContext(SheetScrollContext);
}

interface Drag {
  id: number;
  startY: number;
  lastY: number;
  dragging: boolean;
  fromList: boolean;
  /** Recent (time, y) samples for the release velocity. */
  samples: { t: number; y: number }[];
}

export function BottomSheet(props: {
  handle: SheetHandle;
  leaving: boolean;
  /** A dialog lies over the sheet. */
  covered?: boolean;
  label: string;
  children: ReactNode;
}) {
  const { handle } = props;
  const layerRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const scrollEl = useRef<HTMLElement | null>(null);
  const [fraction, setFraction] = useState(SHEET_INITIAL);
  const fractionRef = useRef(SHEET_INITIAL);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const fling = useRef<number | null>(null);
  const opening = useRef(true);
  /** A press began while the sheet was opening: neither its click nor its long press counts. */
  const ignoredPress = useRef(false);
  useFocusTrap(sheetRef, !props.leaving);

  useEffect(() => {
    const t = setTimeout(() => (opening.current = false), SHEET_OPENING_MS);
    return () => clearTimeout(t);
  }, []);

  const registerScroll = useCallback((el: HTMLElement | null) => {
    scrollEl.current = el;
  }, []);

  const stopFling = () => {
    if (fling.current != null) cancelAnimationFrame(fling.current);
    fling.current = null;
  };
  useEffect(() => stopFling, []);

  const setHeight = (f: number) => {
    fractionRef.current = f;
    setFraction(f);
  };

  /** Moves the sheet and its list by a finger movement of dy pixels (positive = down). */
  const apply = (dy: number, fromList: boolean) => {
    const layerH = layerRef.current?.clientHeight ?? 0;
    if (layerH <= 0 || handle.closed) return;
    const list = fromList ? scrollEl.current : null;
    let h = fractionRef.current * layerH;
    const maxH = SHEET_MAX * layerH;
    const minH = SHEET_MIN * layerH;
    if (dy < 0) {
      const grow = Math.min(-dy, Math.max(0, maxH - h));
      h += grow;
      const rest = -dy - grow;
      if (list && rest > 0) scrollListBy(list, rest);
    } else if (dy > 0) {
      const back = list ? Math.min(dy, list.scrollTop) : 0;
      if (list && back > 0) scrollListBy(list, -back);
      h -= dy - back;
    }
    if (h <= minH + 0.5) {
      stopFling();
      setHeight(SHEET_MIN);
      handle.close();
      return;
    }
    setHeight(Math.min(SHEET_MAX, h / layerH));
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    stopFling();
    const target = e.target as Node;
    drag.current = {
      id: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      dragging: false,
      fromList: !!scrollEl.current?.contains(target),
      samples: [{ t: e.timeStamp, y: e.clientY }],
    };
    suppressClick.current = false;
  };

  const onPointerDownCapture = (e: ReactPointerEvent) => {
    ignoredPress.current = opening.current;
    if (!opening.current) return;
    // No row sees the press (neither a tap nor a long press); the sheet may still be dragged.
    e.stopPropagation();
    onPointerDown(e);
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.dragging) {
      if (Math.abs(e.clientY - d.startY) <= DRAG_SLOP_PX) return;
      d.dragging = true;
      suppressClick.current = true;
      try {
        sheetRef.current?.setPointerCapture(e.pointerId);
      } catch {
        // Capture is only a convenience (keeps the drag when the finger leaves the sheet).
      }
    }
    const dy = e.clientY - d.lastY;
    d.lastY = e.clientY;
    d.samples.push({ t: e.timeStamp, y: e.clientY });
    if (d.samples.length > 6) d.samples.shift();
    apply(dy, d.fromList);
  };

  const onPointerEnd = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging || !d.fromList || handle.closed) return;
    // A flick keeps the list (and, through it, the sheet) moving and slowing down.
    const first = d.samples[0]!;
    const last = d.samples[d.samples.length - 1]!;
    const dt = last.t - first.t;
    if (dt <= 0 || e.timeStamp - last.t > 80) return;
    let v = (last.y - first.y) / dt; // px per ms, positive = down
    if (Math.abs(v) < 0.3) return;
    let prev = performance.now();
    const step = (now: number) => {
      const ms = Math.min(48, now - prev);
      prev = now;
      apply(v * ms, true);
      v *= Math.pow(0.994, ms);
      if (Math.abs(v) < 0.02 || handle.closed) {
        fling.current = null;
        return;
      }
      fling.current = requestAnimationFrame(step);
    };
    fling.current = requestAnimationFrame(step);
  };

  return (
    <div
      className={'z-sheet-layer' + (props.leaving ? ' z-leaving' : '')}
      ref={layerRef}
      inert={props.covered || undefined}
    >
      <div className="z-scrim" data-testid="sheet-scrim" onClick={() => handle.close()} />
      <div
        ref={sheetRef}
        className="z-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        style={{ height: `${fraction * 100}%` }}
        data-testid="bottom-sheet"
        data-fraction={fraction.toFixed(3)}
        onAnimationEnd={(e) => {
          if (e.target === e.currentTarget) opening.current = false;
        }}
        onPointerDownCapture={onPointerDownCapture}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onContextMenuCapture={(e) => {
          if (!ignoredPress.current) return;
          e.preventDefault();
          e.stopPropagation();
        }}
        onClickCapture={(e) => {
          // The click that ends a drag, or a press that began while the sheet slid in, is no
          // tap on whatever lies under the finger. A keyboard's click (detail 0) passes.
          const ignored = ignoredPress.current && e.detail !== 0;
          ignoredPress.current = false;
          if (suppressClick.current || ignored) {
            suppressClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        <SheetScrollContext.Provider value={registerScroll}>{props.children}</SheetScrollContext.Provider>
      </div>
    </div>
  );
}

function scrollListBy(list: HTMLElement, px: number): void {
  list.scrollTop += px;
}
