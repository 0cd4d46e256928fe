// A round icon button with a tooltip: shown after hovering with a mouse, or on a long press
// with a finger (the way Android shows the tooltips of app-bar buttons).
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

const HOVER_MS = 600;
const TOUCH_MS = 500;
/**
 * Counted from the moment the tooltip appears: with a resting mouse it shows at 600 ms and goes at
 * 2100 ms after entry.
 */
const SHOW_MS = 1500;

export function IconButton(props: {
  tooltip: string;
  onClick?: (() => void) | null;
  disabled?: boolean;
  children: ReactNode;
  className?: string;
  testId?: string;
}) {
  const [shown, setShown] = useState(false);
  // Holds pending show and hide timers alike, so one clear() cancels whichever is due; ids that
  // have already fired are harmless to clear.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const suppressClick = useRef(false);
  const clear = () => {
    for (const t of timers.current) clearTimeout(t);
    timers.current = [];
  };
  // The effect returns clear as its cleanup, so unmounting cancels pending timers; the first
  // render's copy suffices because it reads the ref.
  useEffect(() => clear, []);
  const showFor = (ms: number) => {
    setShown(true);
    timers.current.push(setTimeout(() => setShown(false), ms));
  };

  return (
    <span className="z-icon-button-wrap">
      <button
        type="button"
        className={'z-icon-button' + (props.className ? ' ' + props.className : '')}
        aria-label={props.tooltip}
        disabled={props.disabled}
        data-testid={props.testId}
        onPointerEnter={(e) => {
          if (e.pointerType !== 'mouse') return;
          clear();
          timers.current.push(setTimeout(() => showFor(SHOW_MS), HOVER_MS));
        }}
        onPointerLeave={() => {
          clear();
          setShown(false);
        }}
        onPointerDown={(e) => {
          // A long press may end without a click, which would leave the flag set and swallow the
          // next real tap.
          suppressClick.current = false;
          if (e.pointerType === 'mouse') return;
          clear();
          timers.current.push(
            setTimeout(() => {
              suppressClick.current = true;
              showFor(SHOW_MS);
            }, TOUCH_MS),
          );
        }}
        onPointerUp={(e) => {
          // Lifting before 500 ms cancels the pending long press. After one, the pending timer is
          // the one that hides the tooltip, so it is not cancelled here.
          if (e.pointerType !== 'mouse' && !suppressClick.current) clear();
        }}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // The click that ends a long press only uses up the flag; the action does not run.
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          clear();
          setShown(false);
          props.onClick?.();
        }}
      >
        {props.children}
      </button>
      {shown && (
        <span className="z-tooltip" role="tooltip">
          {props.tooltip}
        </span>
      )}
    </span>
  );
}
