// happy-dom lays nothing out, so a windowed list would draw no row: component
// tests give the list a view tall enough to hold every row of a test.
import type * as TanstackLibrary from '@tanstack/react-virtual';

export function withTallView(real: typeof TanstackLibrary): typeof TanstackLibrary {
  const rect = { width: 1000, height: 1_000_000 };
  const useVirtualizer: typeof real.useVirtualizer = (options) =>
    real.useVirtualizer({
      ...options,
      initialRect: rect,
      observeElementRect: (_instance, report) => report(rect),
    });
  return { ...real, useVirtualizer };
}
