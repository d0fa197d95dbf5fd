// Scrolling and element positions of the top page: each page keeps its own scroll offset, so
// going back to it lands where it was left.

import { nextTick } from 'vue';
import { top, type PageInstance } from './pageInstance';
import { clearTimer, setTimer, type TimerHandle } from './clock';

export function currentScroll(): number {
  if (typeof window === 'undefined') return 0;
  return window.scrollY || window.pageYOffset || document.documentElement?.scrollTop || 0;
}

function scrollWindow(y: number): void {
  if (typeof window === 'undefined' || typeof window.scrollTo !== 'function') return;
  try {
    window.scrollTo(0, y);
  } catch {
    /* a window that cannot scroll stays where it is */
  }
}

export function restoreScroll(inst: PageInstance): void {
  const y = inst.scrollTop;
  void nextTick(() => {
    if (inst.active && !inst.removed) scrollWindow(y);
  });
}

export interface PageRect {
  /** Relative to the window, as drawn now. */
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
  /** The page's scroll offset when measured; `top + scrollTop` is the position in the page. */
  scrollTop: number;
}

/**
 * The position of the first element of the top page that matches the selector, measured
 * after the pending render; null when the page has none (or the selector is not valid).
 */
export async function queryRect(selector: string): Promise<PageRect | null> {
  await nextTick();
  const inst = top();
  const root: ParentNode | null = inst ? inst.el : typeof document !== 'undefined' ? document : null;
  if (!root) return null;
  let el: Element | null = null;
  try {
    el = root.querySelector(selector);
  } catch {
    return null;
  }
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height, scrollTop: currentScroll() };
}

export interface PageScrollOptions {
  /** The offset to scroll to, in px. */
  scrollTop?: number;
  /** Scroll to this element of the top page instead (plus `offsetTop`). */
  selector?: string;
  offsetTop?: number;
  /** Milliseconds of the animation; 300 when absent, 0 jumps. */
  duration?: number;
}

const SCROLL_STEP_MS = 16;
let scrollTimer: TimerHandle | null = null;
let scrollDone: (() => void) | null = null;

function maxScroll(): number {
  if (typeof document === 'undefined') return 0;
  const el = document.scrollingElement ?? document.documentElement;
  const max = (el?.scrollHeight ?? 0) - (window.innerHeight || 0);
  return max > 0 ? max : Number.POSITIVE_INFINITY;
}

/**
 * Scrolls the page to an offset or an element, animated over `duration`; settles when done.
 * A later call takes over from one still running.
 */
export async function pageScrollTo(options: PageScrollOptions): Promise<void> {
  let target = Number(options.scrollTop);
  if (options.selector) {
    const rect = await queryRect(options.selector);
    if (!rect) return;
    target = rect.top + rect.scrollTop + (Number(options.offsetTop) || 0);
  }
  if (!Number.isFinite(target)) return;
  target = Math.max(0, Math.min(target, maxScroll()));
  if (scrollTimer !== null) clearTimer(scrollTimer);
  scrollTimer = null;
  scrollDone?.();
  scrollDone = null;
  const asked = Number(options.duration ?? 300);
  const duration = Number.isFinite(asked) && asked > 0 ? asked : 0;
  const from = currentScroll();
  if (!duration || from === target) {
    scrollWindow(target);
    return;
  }
  const steps = Math.max(1, Math.round(duration / SCROLL_STEP_MS));
  await new Promise<void>((resolve) => {
    scrollDone = resolve;
    let step = 0;
    const tick = () => {
      step += 1;
      const t = step / steps;
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      scrollWindow(step >= steps ? target : from + (target - from) * eased);
      if (step >= steps) {
        scrollTimer = null;
        scrollDone = null;
        resolve();
      } else scrollTimer = setTimer(tick, duration / steps);
    };
    scrollTimer = setTimer(tick, duration / steps);
  });
}
