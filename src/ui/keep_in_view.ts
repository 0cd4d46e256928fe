// Keeps the button that goes with a text field visible above the phone's keyboard: when the
// keyboard comes up (the page, or only its visible part, gets shorter) or the text grows a line
// while the user types, the screen scrolls so that the button shows with a little room below.
import { useEffect } from 'react';
import type { RefObject } from 'react';

/** Room kept between the button and the keyboard (or the screen's edge). */
const ROOM_PX = 16;

/** `area` holds the field; `text` is its text: each change while it is being edited checks again. */
export function useKeepInView(
  area: RefObject<HTMLElement | null>,
  button: RefObject<HTMLElement | null>,
  text: string,
): void {
  useEffect(() => {
    const bring = () => {
      const a = area.current;
      const b = button.current;
      if (!a || !b || !a.contains(document.activeElement)) return;
      const scroller = scrollParent(b);
      if (!scroller) return;
      // Only the screen's own scrolling moves: the frame around it stays where it is.
      const view = window.visualViewport;
      const visibleBottom = Math.min(
        scroller.getBoundingClientRect().bottom,
        view ? view.offsetTop + view.height : window.innerHeight,
      );
      const over = b.getBoundingClientRect().bottom + ROOM_PX - visibleBottom;
      if (over > 0) scroller.scrollTop += over;
    };
    bring();
    const view = window.visualViewport ?? window;
    view.addEventListener('resize', bring);
    const a = area.current;
    a?.addEventListener('focusin', bring);
    return () => {
      view.removeEventListener('resize', bring);
      a?.removeEventListener('focusin', bring);
    };
  }, [area, button, text]);
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}
