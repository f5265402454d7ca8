// happy-dom lays nothing out, so a windowed list would draw no row: component
// tests run the list with every row drawn in order, each in the element the
// list would give it, and a handle whose scrolling does nothing.
import { isValidElement, type ElementType, useImperativeHandle, type ReactElement, type ReactNode, type Ref } from 'react';
import type * as Library from 'virtua';
import type * as TanstackLibrary from '@tanstack/react-virtual';

const still: Library.VirtualizerHandle = {
  cache: {} as Library.VirtualizerHandle['cache'],
  scrollOffset: 0,
  scrollSize: 0,
  viewportSize: 0,
  findItemIndex: () => 0,
  getItemOffset: () => 0,
  getItemSize: () => 0,
  scrollToIndex: () => {},
  scrollTo: () => {},
  scrollBy: () => {},
};

export function withEveryRow(real: typeof Library): typeof Library {
  function Virtualizer<T>(props: Library.VirtualizerProps<T> & { ref?: Ref<Library.VirtualizerHandle> }): ReactElement {
    const { children, data, as = 'div', item = 'div', ref } = props;
    useImperativeHandle(ref, () => still, []);
    const rows: ReactNode[] =
      typeof children === 'function' ? Array.from(data ?? [], (d, i) => children(d, i)) : ([] as ReactNode[]).concat(children);
    const Container = as as ElementType;
    const Item = item as ElementType;
    return (
      <Container style={{}}>
        {rows.map((row, index) => (
          <Item key={isValidElement(row) && row.key !== null ? row.key : index} style={{}} {...(typeof item === 'string' ? {} : { index })}>
            {row}
          </Item>
        ))}
      </Container>
    );
  }
  return { ...real, Virtualizer: Virtualizer as typeof real.Virtualizer };
}

// The other windowing library: its view is given a size that holds every row of a test.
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
