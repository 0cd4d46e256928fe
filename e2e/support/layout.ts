// What a user with large text or big fingers meets on one layer of the app (a screen, the sheet,
// a dialog): every control reachable inside the phone's screen (after scrolling its column into
// view), taking taps in at least 48 × 48, and no text cut by its box or pushed off the screen.
// Names that the app cuts on purpose (two lines, then an ellipsis) must still be whole in the
// control that holds them, where a screen reader reads them.
import type { Locator } from '@playwright/test';

/** Boxes that end a name with an ellipsis on purpose; their control carries the whole name. */
const CLAMPED = ['z-tile-title', 'z-pill-title', 'z-chip-label', 'z-tile-subtitle'];

/** One text per problem found in `layer`, naming the control or the text. */
export async function layoutProblems(layer: Locator): Promise<string[]> {
  // Sizes are read once the opening animations (a dialog's zoom, a sheet's slide) have ended.
  await layer.evaluate(async (root) => {
    const ends = root.ownerDocument
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => {}));
    await Promise.all(ends);
  });
  return layer.evaluate((root, clamped) => {
    const problems: string[] = [];
    const frame = document.querySelector('[data-testid="phone-frame"]')!.getBoundingClientRect();
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: false, visibilityProperty: true }) && el.getBoundingClientRect().width > 2;
    const inside = (r: DOMRect) =>
      r.left >= frame.left - 0.5 && r.right <= frame.right + 0.5 && r.top >= frame.top - 0.5 && r.bottom <= frame.bottom + 0.5;

    const controls = [
      ...root.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"], [role="switch"]'),
    ].filter((el) => shown(el) && el.closest('[inert]') === null);
    for (const el of controls) {
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      if (!inside(r)) {
        problems.push(`off screen: ${name(el)} at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`);
        continue;
      }
      if (r.width < 47.5 || r.height < 47.5) {
        // The hit area may be larger than the drawing: probe where a finger 48 wide would land.
        const cx = (r.left + r.right) / 2;
        const cy = (r.top + r.bottom) / 2;
        const probes: [number, number][] = [
          [cx - 23.5, cy],
          [cx + 23.5, cy],
          [cx, cy - 23.5],
          [cx, cy + 23.5],
        ];
        const missed = probes.filter(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          // A text field's whole box takes the tap that focuses it.
          const owner = el.closest('.z-field-box') ?? el;
          return hit === null || !(hit === owner || owner.contains(hit));
        });
        if (missed.length > 0) problems.push(`hit area under 48×48: ${name(el)} drawn ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }

    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (!shown(el) || el.closest('[aria-hidden="true"], .z-sr-only, [inert]') !== null) continue;
      if (el.classList.contains('z-sr-only')) continue;
      const style = getComputedStyle(el);
      const clips = ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
      if (clips && (el.textContent ?? '').trim() !== '' && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        const own = clamped.find((c) => el.classList.contains(c));
        const holder = el.closest('button, [role="button"]');
        if (own === undefined) problems.push(`text cut: ${name(el)} ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`);
        else if (holder === null || !(holder.textContent ?? '').includes(el.textContent ?? '') || holder.hasAttribute('aria-label'))
          problems.push(`name cut with no whole name in its control: ${name(el)}`);
      }
    }

    // Text that leaves the screen sideways (it cannot be scrolled to).
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || (n.textContent ?? '').trim() === '' || !shown(parent)) continue;
      if (parent.closest('[aria-hidden="true"], .z-sr-only, [inert], .z-tile-remove') !== null) continue;
      // A name cut on purpose runs on past its box; the check above holds it.
      if (parent.closest(['.z-ellipsis', ...clamped.map((c) => `.${c}`)].join(', ')) !== null) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width > 0 && (r.left < frame.left - 1 || r.right > frame.right + 1)) problems.push(`text off screen: "${n.textContent!.trim().slice(0, 40)}"`);
    }
    return problems;
  }, CLAMPED);
}
