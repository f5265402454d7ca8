// happy-dom lays nothing out, so a windowed list would draw no row: component
// tests run the real list with sizes given through the library's own test
// context, large enough that every row of a test is drawn. The list hides its
// rows until it has scrolled to its first position, which happy-dom never
// reports, so tests start it at the top.
import { forwardRef, type ComponentProps, type ElementRef } from 'react';
import type * as Library from 'react-virtuoso';

const SIZES = { viewportHeight: 1_000_000, itemHeight: 40 };

export function withTestSizes(real: typeof Library): typeof Library {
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
