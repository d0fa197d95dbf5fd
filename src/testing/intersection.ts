// An IntersectionObserver the test drives: `reachEdges()` tells every observed element it came
// into view, as scrolling to the end of a list would.
import { vi } from 'vitest';

interface Watcher {
  callback: IntersectionObserverCallback;
  targets: Set<Element>;
  observer: IntersectionObserver;
}

const watchers = new Set<Watcher>();

/** Installs the stand-in for the rest of the test file's tests; undo with `vi.unstubAllGlobals()`. */
export function stubIntersectionObserver(): void {
  class Stand {
    private readonly w: Watcher;
    constructor(callback: IntersectionObserverCallback) {
      this.w = { callback, targets: new Set(), observer: this as unknown as IntersectionObserver };
      watchers.add(this.w);
    }
    observe(el: Element): void {
      this.w.targets.add(el);
    }
    unobserve(el: Element): void {
      this.w.targets.delete(el);
    }
    disconnect(): void {
      this.w.targets.clear();
      watchers.delete(this.w);
    }
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  }
  vi.stubGlobal('IntersectionObserver', Stand);
}

/** Reports every observed element as in view, once; answers how many were. */
export function reachEdges(): number {
  let n = 0;
  for (const w of [...watchers]) {
    const entries = [...w.targets].filter((t) => t.isConnected).map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry);
    n += entries.length;
    if (entries.length) w.callback(entries, w.observer);
  }
  return n;
}
