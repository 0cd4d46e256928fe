// A finger on the page, the way a phone user gives it: real presses that move in steps and are
// released, by mouse or by touch (the browser's own touch events through the DevTools protocol),
// not synthetic clicks.
import type { CDPSession, Locator, Page } from '@playwright/test';

export type Kind = 'mouse' | 'touch';

/** One finger (or the mouse button): down at a point, moves in steps with a pause each, up. */
export async function finger(page: Page, kind: Kind) {
  let cdp: CDPSession | null = null;
  if (kind === 'touch') cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp!.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  let at = { x: 0, y: 0 };
  return {
    async down(x: number, y: number) {
      at = { x, y };
      if (cdp) return touch('touchStart', [at]);
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    /** To (x, y) in `steps` equal steps, `pauseMs` after each. */
    async move(x: number, y: number, steps: number, pauseMs: number) {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        if (cdp) await touch('touchMove', [at]);
        else await page.mouse.move(at.x, at.y);
        if (pauseMs > 0) await page.waitForTimeout(pauseMs);
      }
    },
    async up() {
      if (cdp) return touch('touchEnd', []);
      await page.mouse.up();
    },
    /** A short still press at (x, y). */
    async tap(x: number, y: number) {
      await this.down(x, y);
      await this.up();
    },
  };
}

/** The centre of an element once it has stopped moving (sheets and screens slide in). */
export async function centre(target: Locator) {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = (await target.boundingBox())!;
    const now = `${box.x},${box.y},${box.width},${box.height}`;
    if (now === last) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    last = now;
    await target.page().waitForTimeout(50);
  }
  throw new Error('the element did not stop moving');
}
