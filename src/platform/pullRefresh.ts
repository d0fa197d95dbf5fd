// The pull-down gesture: a pull from the very top of a page that asked for it starts its
// refresh, and the page ends the indicator when its refresh is done.

import { pageInstances, runHooks, top, type PageInstance } from './pageInstance';
import { currentScroll } from './pageScroll';

/** Starts the refresh of the top page as the gesture would; false when it has none or runs. */
export function startPullDownRefresh(): boolean {
  const inst = top();
  if (!inst || !inst.ready || !inst.hooks.refresh.size || inst.refreshing.value) return false;
  inst.refreshing.value = true;
  inst.pull.value = 0;
  runHooks(inst, 'refresh');
  return true;
}

/** Ends the refresh indicator. */
export function stopPullDownRefresh(): void {
  for (const inst of pageInstances) {
    inst.refreshing.value = false;
    inst.pull.value = 0;
  }
}

/** Pull distance (after damping) that starts a refresh when released. */
export const PULL_THRESHOLD = 56;

/** Touch handlers for a page host: a pull down from the very top of the page refreshes it. */
export function pullGesture(inst: PageInstance): {
  touchstart(e: TouchEvent): void;
  touchmove(e: TouchEvent): void;
  touchend(): void;
} {
  let startY: number | null = null;
  return {
    touchstart(e) {
      startY = null;
      if (!inst.active || !inst.hooks.refresh.size || inst.refreshing.value || currentScroll() > 0) return;
      const t = e.touches?.[0];
      if (t) startY = t.clientY;
    },
    touchmove(e) {
      if (startY === null) return;
      const t = e.touches?.[0];
      if (!t) return;
      const dy = t.clientY - startY;
      inst.pull.value = dy > 0 ? Math.min(dy / 2, PULL_THRESHOLD * 1.5) : 0;
    },
    touchend() {
      if (startY === null) return;
      startY = null;
      const far = inst.pull.value >= PULL_THRESHOLD;
      inst.pull.value = 0;
      if (far && top() === inst) startPullDownRefresh();
    },
  };
}
