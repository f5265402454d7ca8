// A controllable IntersectionObserver for component tests: nothing is on
// screen until a test shows an element.
import { vi } from 'vitest';

export interface FakeScreen {
  show(element: Element): void;
  watched(): Element[];
  restore(): void;
}

/**
 * Install before the component creates its observer, since only observers built from the replaced
 * global are tracked.
 */
export function installIntersection(): FakeScreen {
  const observers = new Set<{ callback: IntersectionObserverCallback; elements: Set<Element>; self: IntersectionObserver }>();
  class FakeObserver {
    private readonly entry: { callback: IntersectionObserverCallback; elements: Set<Element>; self: IntersectionObserver };
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, elements: new Set(), self: this as unknown as IntersectionObserver };
      observers.add(this.entry);
    }
    observe(element: Element) {
      this.entry.elements.add(element);
    }
    unobserve(element: Element) {
      this.entry.elements.delete(element);
    }
    disconnect() {
      this.entry.elements.clear();
      observers.delete(this.entry);
    }
    takeRecords() {
      return [];
    }
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  return {
    show(element) {
      // A copy, because a callback may disconnect its observer and so change the set during the
      // loop.
      for (const o of [...observers]) {
        if (o.elements.has(element)) {
          // Runs synchronously and fills in only the target and isIntersecting; code that reads
          // other entry fields gets undefined.
          o.callback([{ target: element, isIntersecting: true } as unknown as IntersectionObserverEntry], o.self);
        }
      }
    },
    // An element watched by two observers is listed twice.
    watched: () => [...observers].flatMap((o) => [...o.elements]),
    // Undoes every global stubbed through vi, not just this one.
    restore: () => vi.unstubAllGlobals(),
  };
}
