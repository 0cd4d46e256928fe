// Touch feedback as on Android: a ripple spreading from the finger over the pressed button,
// clipped to its shape. It lasts as long as the press: released, cancelled or turned into a drag,
// it fades out at once; and it never outlives its button — when the button leaves the page, is
// disabled, or moves (its screen sliding away), the ripple goes with it. The ripples live in a
// layer of their own above the screens, so the buttons' own content (drawn by React) is never
// touched.
import { TOUCH_SLOP_PX } from './use_press.ts';

const FADE_MS = 180;
/** A press held longer than this loses its ripple anyway. */
const MAX_PRESS_MS = 10_000;

export function attachRipples(frame: HTMLElement, layer: HTMLElement): () => void {
  const reduced = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  const live = new Set<() => void>();

  const onDown = (e: PointerEvent) => {
    if (reduced?.matches || e.button !== 0) return;
    const button = (e.target as Element | null)?.closest?.('button');
    if (!button || button.disabled || !frame.contains(button)) return;
    const box = button.getBoundingClientRect();
    const origin = frame.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    const clip = document.createElement('span');
    clip.className = 'z-ripple-clip';
    clip.style.left = `${box.left - origin.left}px`;
    clip.style.top = `${box.top - origin.top}px`;
    clip.style.width = `${box.width}px`;
    clip.style.height = `${box.height}px`;
    clip.style.borderRadius = getComputedStyle(button).borderRadius;
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const ripple = document.createElement('span');
    ripple.className = 'z-ripple';
    ripple.style.left = `${x - radius}px`;
    ripple.style.top = `${y - radius}px`;
    ripple.style.width = ripple.style.height = `${radius * 2}px`;
    clip.appendChild(ripple);
    layer.appendChild(clip);

    const started = performance.now();
    let frameId = 0;
    let fadeTimer: ReturnType<typeof setTimeout> | null = null;
    const remove = () => {
      cancelAnimationFrame(frameId);
      if (fadeTimer) clearTimeout(fadeTimer);
      window.removeEventListener('pointerup', onEnd, true);
      window.removeEventListener('pointercancel', onEnd, true);
      window.removeEventListener('pointermove', onMove, true);
      live.delete(remove);
      clip.remove();
    };
    const fade = () => {
      if (fadeTimer) return;
      clip.classList.add('z-ripple-out');
      fadeTimer = setTimeout(remove, FADE_MS);
    };
    const onEnd = (ev: PointerEvent) => {
      if (ev.pointerId === e.pointerId) fade();
    };
    const onMove = (ev: PointerEvent) => {
      if (ev.pointerId !== e.pointerId) return;
      if (Math.hypot(ev.clientX - e.clientX, ev.clientY - e.clientY) > TOUCH_SLOP_PX) fade();
    };
    // Each frame while the ripple shows: is its button still there, enabled and in place? (Its
    // centre is compared, since a pressed button may shrink a little about it.)
    const centre = (r: DOMRect) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
    const home = centre(box);
    const follow = (now: number) => {
      const at = button.isConnected && !button.disabled ? centre(button.getBoundingClientRect()) : null;
      if (!at || Math.abs(at.x - home.x) > 2 || Math.abs(at.y - home.y) > 2) return remove();
      if (now - started > MAX_PRESS_MS) fade();
      frameId = requestAnimationFrame(follow);
    };
    window.addEventListener('pointerup', onEnd, true);
    window.addEventListener('pointercancel', onEnd, true);
    window.addEventListener('pointermove', onMove, true);
    frameId = requestAnimationFrame(follow);
    live.add(remove);
  };

  frame.addEventListener('pointerdown', onDown, { capture: true, passive: true });
  return () => {
    frame.removeEventListener('pointerdown', onDown, { capture: true });
    for (const remove of [...live]) remove();
  };
}
