// Keeps the button that goes with a text field visible above the phone's keyboard: when the
// keyboard comes up (the page's view gets shorter) or the text grows a line while the user
// types, the screen scrolls the field and its button into view.
import { useEffect } from 'react';
import type { RefObject } from 'react';

/** `area` holds the field; `text` is its text: each change while it is being edited checks again. */
export function useKeepInView(
  area: RefObject<HTMLElement | null>,
  button: RefObject<HTMLElement | null>,
  text: string,
): void {
  useEffect(() => {
    const bring = () => {
      const f = area.current;
      const b = button.current;
      if (!f || !b || !f.contains(document.activeElement)) return;
      b.scrollIntoView({ block: 'nearest' });
    };
    bring();
    const view = window.visualViewport ?? window;
    view.addEventListener('resize', bring);
    const f = area.current;
    f?.addEventListener('focusin', bring);
    return () => {
      view.removeEventListener('resize', bring);
      f?.removeEventListener('focusin', bring);
    };
  }, [area, button, text]);
}
