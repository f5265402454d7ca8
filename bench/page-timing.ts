// Timing inside a benchmark page: both sides of a comparison are timed by the
// same waits.

/** Yields one task, after whatever the page has queued. */
export const yieldTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

export const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * Until the row is laid out, visible and inside its list's view (the nearest `view` around it):
 * a row drawn hidden while a list settles is not shown yet. painted: looked at only in the task
 * after each frame, so the time is that of the first frame that paints it, on both sides alike.
 */
export async function shown(selector: string, view: string, painted = false): Promise<void> {
  for (;;) {
    if (painted) await nextFrame();
    const row = document.querySelector(selector);
    const list = row?.closest(view);
    if (row && list && row.checkVisibility({ visibilityProperty: true })) {
      const box = row.getBoundingClientRect();
      const frame = list.getBoundingClientRect();
      if (box.height > 0 && box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1) return;
    }
    await yieldTask();
  }
}
