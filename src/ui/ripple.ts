// Touch feedback as on Android: a ripple spreading from the finger over the pressed button,
// clipped to its shape. The ripples live in a layer of their own above the screens, so the
// buttons' own content (drawn by React) is never touched.
const RIPPLE_MS = 550;

export function attachRipples(frame: HTMLElement, layer: HTMLElement): () => void {
  const reduced = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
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
    setTimeout(() => clip.remove(), RIPPLE_MS + 50);
  };
  frame.addEventListener('pointerdown', onDown, { capture: true, passive: true });
  return () => frame.removeEventListener('pointerdown', onDown, { capture: true });
}
