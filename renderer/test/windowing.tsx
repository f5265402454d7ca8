// happy-dom lays nothing out, so a windowed list would draw no row: component
// tests give the list a view that holds every row of a test.
import { forwardRef, type ComponentProps, type ElementRef } from 'react';
import type * as VirtuosoLibrary from 'react-virtuoso';
import type * as TanstackLibrary from '@tanstack/react-virtual';

// react-virtuoso takes test sizes of its own.
const SIZES = { viewportHeight: 1_000_000, itemHeight: 40 };

export function withTestSizes(real: typeof VirtuosoLibrary): typeof VirtuosoLibrary {
  const Virtuoso = forwardRef<ElementRef<typeof real.Virtuoso>, ComponentProps<typeof real.Virtuoso>>(function Virtuoso(props, ref) {
    const { initialTopMostItemIndex: _start, ...rest } = props;
    return (
      <real.VirtuosoMockContext.Provider value={SIZES}>
        <real.Virtuoso ref={ref} {...rest} />
      </real.VirtuosoMockContext.Provider>
    );
  }) as typeof real.Virtuoso;
  return { ...real, Virtuoso };
}

// @tanstack/react-virtual: its view is given a size that holds every row.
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
