// The short message floating above the bottom edge (above the anchor a screen set, when that
// screen is on top). A newer message replaces the one on screen; a sideways swipe dismisses it.
// Taps beside it reach the screen below.
import { CircleCheck, CircleExclamationPoint } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { MessageEntry } from './ui_host.ts';

/** A swipe this far sideways dismisses the message. */
export const SWIPE_DISMISS_PX = 64;
/** Gap between the message and the anchor it floats above. */
const ANCHOR_GAP_PX = 10;

export function MessageHost({
  message,
  anchor,
  onDismiss,
}: {
  message: MessageEntry | null;
  /** The element to float above, or none for the bottom edge. */
  anchor: HTMLElement | null;
  onDismiss: () => void;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number } | null>(null);

  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    el.style.bottom = '';
    if (!anchor) return;
    const frame = el.offsetParent?.getBoundingClientRect();
    const top = anchor.getBoundingClientRect().top;
    // An anchor scrolled out of sight, or so high that the message would float mid-screen, does
    // not count: the message then sits at the bottom edge as usual.
    if (!frame || top >= frame.bottom || top < frame.top + frame.height / 2) return;
    el.style.bottom = `${Math.round(frame.bottom - top + ANCHOR_GAP_PX)}px`;
  }, [message, anchor]);

  if (!message) return null;
  const tone = message.tone;
  const panel = (e: ReactPointerEvent<HTMLDivElement>) => e.currentTarget;
  return (
    <div className="z-message-layer" aria-live="polite" ref={layer}>
      <div
        key={message.id}
        className={'z-message' + (tone ? ` z-message-${tone}` : '')}
        role="status"
        data-testid="short-message"
        onPointerDown={(e) => {
          drag.current = { id: e.pointerId, x: e.clientX };
          panel(e).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          const dx = e.clientX - d.x;
          panel(e).style.transform = `translateX(${dx}px)`;
          panel(e).style.opacity = String(Math.max(0.2, 1 - Math.abs(dx) / 240));
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = null;
          if (!d || d.id !== e.pointerId) return;
          if (Math.abs(e.clientX - d.x) >= SWIPE_DISMISS_PX) onDismiss();
          else {
            panel(e).style.transform = '';
            panel(e).style.opacity = '';
          }
        }}
        onPointerCancel={(e) => {
          drag.current = null;
          panel(e).style.transform = '';
          panel(e).style.opacity = '';
        }}
      >
        {tone === 'good' && <CircleCheck className="z-message-icon" size={20} aria-hidden />}
        {tone === 'bad' && <CircleExclamationPoint className="z-message-icon" size={20} aria-hidden />}
        <span className="z-message-text">{message.text}</span>
      </div>
    </div>
  );
}
