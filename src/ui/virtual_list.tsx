// A scrolling list of fixed-height rows that renders only the rows near the visible window,
// so that a thousand locations cost about as much as twenty.
import { forwardRef, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

export interface ListRow {
  key: string;
  height: number;
  render: () => ReactNode;
  /** An entry of the list (counted in the size a screen reader announces); a heading is not. */
  item?: boolean;
}

/** Until the list has been measured (or where layout does not exist), assume a tall phone. */
const UNMEASURED_VIEWPORT = 1000;
const OVERSCAN_PX = 400;

export const VirtualList = forwardRef<HTMLDivElement, { rows: ListRow[]; className?: string; bottomPad?: string; label?: string }>(
  function VirtualList({ rows, className, bottomPad, label }, forwarded) {
    const own = useRef<HTMLDivElement | null>(null);
    const [scrollTop, setScrollTop] = useState(0);
    const [viewport, setViewport] = useState(0);

    const setRef = useCallback(
      (el: HTMLDivElement | null) => {
        own.current = el;
        if (typeof forwarded === 'function') forwarded(el);
        else if (forwarded) forwarded.current = el;
      },
      [forwarded],
    );

    useEffect(() => {
      const el = own.current;
      if (!el) return;
      const measure = () => setViewport(el.clientHeight);
      measure();
      if (typeof ResizeObserver === 'undefined') return;
      const ro = new ResizeObserver(measure);
      ro.observe(el);
      return () => ro.disconnect();
    }, []);

    // Only the rows near the window exist, so each entry says where it stands in the whole list.
    const { offsets, positions, items } = useMemo(() => {
      const out = new Array<number>(rows.length + 1);
      const at = new Array<number>(rows.length);
      let count = 0;
      out[0] = 0;
      for (let i = 0; i < rows.length; i++) {
        out[i + 1] = out[i]! + rows[i]!.height;
        at[i] = rows[i]!.item ? ++count : 0;
      }
      return { offsets: out, positions: at, items: count };
    }, [rows]);
    const total = offsets[rows.length]!;

    const view = viewport > 0 ? viewport : UNMEASURED_VIEWPORT;
    const from = Math.max(0, scrollTop - OVERSCAN_PX);
    const to = scrollTop + view + OVERSCAN_PX;
    let first = lowerBound(offsets, from) - 1;
    if (first < 0) first = 0;
    const shown: ReactNode[] = [];
    for (let i = first; i < rows.length && offsets[i]! < to; i++) {
      const row = rows[i]!;
      const pos = positions[i]!;
      shown.push(
        <div
          key={row.key}
          className="z-vrow"
          style={{ top: offsets[i], height: row.height }}
          role={pos > 0 ? 'listitem' : 'none'}
          aria-setsize={pos > 0 ? items : undefined}
          aria-posinset={pos > 0 ? pos : undefined}
        >
          {row.render()}
        </div>,
      );
    }

    return (
      <div
        ref={setRef}
        className={'z-vlist' + (className ? ' ' + className : '')}
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
        data-testid="virtual-list"
      >
        <div className="z-vlist-inner" style={{ height: total }} role="list" aria-label={label}>
          {shown}
        </div>
        <div style={{ height: bottomPad ?? 0 }} aria-hidden />
      </div>
    );
  },
);

/** Index of the first offset that is >= value. */
function lowerBound(offsets: number[], value: number): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
