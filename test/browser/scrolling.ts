// Scrolling a windowed list from a browser test: the list draws only the rows
// near its view, and measures the rows it draws for a new place over the next
// frames, moving its offset to keep what is in view still meanwhile.
import type { Page } from 'playwright-core';

/** Waits until the scroller's offset and height have held still for five frames. */
export const settle = (page: Page, scroller: string) =>
  page.locator(scroller).evaluate(async (el) => {
    let last = '';
    for (let same = 0, frames = 0; same < 5 && frames < 300; frames++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = `${el.scrollTop} ${el.scrollHeight} ${el.clientHeight}`;
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });

/** One step: by so many pixels (up when negative) or to the end, then two frames for the list to draw there. */
export const scrollStep = (page: Page, scroller: string, by: number | 'end') =>
  page.locator(scroller).evaluate(async (el, by) => {
    if (by === 'end') el.scrollTop = el.scrollHeight;
    else el.scrollTop += by;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, by);

/** Steps until `found` holds; fails naming what it looked for. */
export async function scrollUntil(
  page: Page,
  scroller: string,
  by: number | 'end',
  found: () => Promise<boolean>,
  what: string,
  steps = 200,
): Promise<void> {
  for (let i = 0; !(await found()); i++) {
    if (i === steps) throw new Error(`scrolled ${steps} times without finding ${what}`);
    await scrollStep(page, scroller, by);
  }
}
