// The same rows of varying height, starting at the bottom, drawn by each
// windowing library and by plain React, each timed until its newest row is
// shown inside the list's view.
import { useLayoutEffect, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { VList, type VListHandle } from 'virtua';
import { useVirtualizer } from '@tanstack/react-virtual';
import { shown } from '../page-timing.js';

interface Item {
  id: string;
  text: string;
}

/**
 * The repeat count depends on i alone and cycles through 1, 9, 17, 5, 13, so every kind of list
 * and every run gets identical rows.
 */
const items = (count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `r${i}`,
    // One to five lines, so that no two neighbours need be of one height.
    text: `${i} ` + 'ສະບາຍດີ ມື້ນີ້ສິນຄ້າມາຮອດແລ້ວບໍ? 你好，今天货到了吗？ '.repeat(1 + ((i * 7) % 5) * 4),
  }));

const box = { height: '100vh', overflowY: 'auto' } as const;
/**
 * The fixed width makes text wrap alike in every list, and data-id is what the timing below looks
 * for.
 */
const Row = ({ item }: { item: Item }) => (
  <div data-id={item.id} style={{ padding: '6px 12px', width: 420 }}>
    {item.text}
  </div>
);

function Plain({ list }: { list: Item[] }) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs before the first paint, so the top of the list is never painted first. The browser clamps
  // the value to the furthest scroll position.
  useLayoutEffect(() => {
    ref.current!.scrollTop = ref.current!.scrollHeight;
  }, []);
  return (
    <div ref={ref} className="view" style={box}>
      {list.map((item) => (
        <Row key={item.id} item={item} />
      ))}
    </div>
  );
}

function ByVirtuoso({ list }: { list: Item[] }) {
  return (
    <Virtuoso
      className="view"
      style={{ height: '100vh' }}
      data={list}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      computeItemKey={(_i, item) => item.id}
      itemContent={(_i, item) => <Row item={item} />}
    />
  );
}

function ByVirtua({ list }: { list: Item[] }) {
  const ref = useRef<VListHandle>(null);
  // By the time a layout effect runs the handle is attached, so the jump to the last row happens
  // within the first commit.
  useLayoutEffect(() => {
    ref.current!.scrollToIndex(list.length - 1, { align: 'end' });
  }, [list.length]);
  return (
    <VList ref={ref} className="view" style={{ height: '100vh' }}>
      {list.map((item) => (
        <Row key={item.id} item={item} />
      ))}
    </VList>
  );
}

function ByTanstack({ list }: { list: Item[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => ref.current,
    // Stands in for a row's height until it is measured: 1,000 unmeasured rows give a total of
    // 80,000 px, corrected as rows are drawn.
    estimateSize: () => 80,
    getItemKey: (i) => list[i].id,
    overscan: 6,
  });
  useLayoutEffect(() => {
    virtualizer.scrollToIndex(list.length - 1, { align: 'end' });
  }, [virtualizer, list.length]);
  // The inner div takes the full estimated height so the scroll range is right, while only the
  // virtual rows exist, each moved to its start. measureElement reads data-index to know which row
  // it measures, so the two must stay together.
  return (
    <div ref={ref} className="view" style={box}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div
            key={v.key}
            data-index={v.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)` }}
          >
            <Row item={list[v.index]} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The keys are the names the benchmark passes to render.
 */
const kinds = { plain: Plain, virtuoso: ByVirtuoso, virtua: ByVirtua, tanstack: ByTanstack };
type Kind = keyof typeof kinds;

let root: Root | null = null;
(globalThis as Record<string, unknown>).bench = {
  /** Milliseconds from render to the newest of `count` rows shown at the bottom. */
  async render(kind: Kind, count: number) {
    // The previous list is torn down before the clock starts. An unmounted root cannot render
    // again, hence the new one.
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    const list = items(count);
    const List = kinds[kind];
    const start = performance.now();
    root.render(<List list={list} />);
    // Every kind puts the class view on its scroller, so one selector fits all. The count must be
    // at least 1, or there is no last row to read an id from.
    await shown(`[data-id="${list[count - 1].id}"]`, '.view');
    return performance.now() - start;
  },
};
