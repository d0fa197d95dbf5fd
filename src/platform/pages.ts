// The rendering half of the page framework. The navigation core (nav.ts) decides which pages
// are open; this module keeps one live instance per open page, as a phone app's framework
// does: every page of the stack stays mounted, only the top one is shown, going back shows the
// page below exactly as it was left, and a tab page opened by switching tabs lives on, hidden,
// until a relaunch. Pages are single-file components loaded on first use; a page that is not
// built yet is simply not defined, so its route does not exist.
//
// Pages hook into their own lifecycle with onPageLoad (once, with the route query),
// onPageShow / onPageHide (each time the page comes to or leaves the top), onPageUnload and
// onPullDownRefresh, all called from the page's setup.

import {
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  onUnmounted,
  ref,
  shallowReactive,
  shallowRef,
  type Component,
  type InjectionKey,
  type Ref,
  type ShallowRef,
} from 'vue';
import { isTabRoute, onNavigate, registerPage, routeKey, getCurrentPages, type NavCall, type NavEvent, type PageEntry } from './nav';
import { clearTimer, setTimer, type TimerHandle } from './clock';

// ---- the page registry ----

/** Loads a page's component; usually `() => import('../pages/x/x.vue')`. */
export type PageLoader = () => Promise<unknown> | unknown;

export interface PageDefinition {
  load: PageLoader;
  /** A page of the tab bar: opened by switchTab it keeps one instance that lives on hidden. */
  tab?: boolean;
  /** The window title while the page is on top and has set none of its own. */
  title?: string;
}

const definitions = new Map<string, PageDefinition>();
const loadedComponents = new Map<string, Component>();

/**
 * Defines the built pages by name: each becomes the route "/pages/<name>/<name>" of the
 * navigation core. Answers the routes defined.
 */
export function definePages(pages: Record<string, PageLoader | PageDefinition>): string[] {
  const routes: string[] = [];
  for (const [name, value] of Object.entries(pages)) {
    const def: PageDefinition = typeof value === 'function' ? { load: value } : { ...value };
    if (typeof def.load !== 'function') throw new Error(`page "${name}" has no loader`);
    const route = registerPage(name, { tab: def.tab === true });
    definitions.set(routeKey(route), def);
    loadedComponents.delete(routeKey(route));
    routes.push(route);
  }
  return routes;
}

// ---- page instances ----

type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'refresh';
type AnyHook = (...args: never[]) => unknown;

/** One live page. Only the renderer and the tests look inside. */
export interface PageInstance {
  /** Stable for the instance's life (a tab page keeps it across switches). */
  readonly key: number;
  entry: PageEntry;
  readonly component: ShallowRef<Component | null>;
  /** The loader failed or the route has no page: the instance shows nothing. */
  readonly failed: Ref<boolean>;
  /** Drawn on screen (the top page once it can be drawn; the one below until then). */
  readonly displayed: Ref<boolean>;
  readonly refreshing: Ref<boolean>;
  /** How far a pull-down gesture has pulled, in px. */
  readonly pull: Ref<number>;
  el: HTMLElement | null;
  /** On top of the stack, as far as the lifecycle goes. */
  active: boolean;
  /** Mounted and its load hooks have run. */
  ready: boolean;
  removed: boolean;
  /** A tab page that survives switchTab, hidden, until a relaunch or a replace. */
  kept: boolean;
  title: string | null;
  scrollTop: number;
  readonly hooks: Record<HookKind, Set<AnyHook>>;
}

/** Under this key the page host hands its instance to the page's components. */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('nuvra-page');

/** Every mounted instance, in the order created; the renderer draws them all. */
export const pageInstances: PageInstance[] = shallowReactive([]);

let stackInstances: PageInstance[] = [];
const keptTabs = new Map<string, PageInstance>();
/** Loads under way, with the instance each is for. */
const pendingLoads = new Map<Promise<void>, PageInstance>();
let nextKey = 1;
let stopListening: (() => void) | null = null;
let defaultTitle = '';

function newInstance(entry: PageEntry): PageInstance {
  return {
    key: nextKey++,
    entry: { ...entry, query: { ...entry.query } },
    component: shallowRef(null),
    failed: ref(false),
    displayed: ref(false),
    refreshing: ref(false),
    pull: ref(0),
    el: null,
    active: false,
    ready: false,
    removed: false,
    kept: false,
    title: null,
    scrollTop: 0,
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), refresh: new Set() },
  };
}

function runHooks(inst: PageInstance, kind: HookKind, ...args: unknown[]): void {
  for (const hook of [...inst.hooks[kind]]) {
    try {
      const out = (hook as (...a: unknown[]) => unknown)(...args);
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).then(undefined, (err) => console.warn(`[Nuvra] page ${kind} hook failed`, inst.entry.route, err));
      }
    } catch (err) {
      // One failing hook must not keep the page's other hooks, or the navigation, from running.
      console.warn(`[Nuvra] page ${kind} hook failed`, inst.entry.route, err);
    }
  }
}

function moduleComponent(mod: unknown): Component | null {
  if (!mod) return null;
  if (typeof mod === 'object' && 'default' in (mod as object)) return ((mod as { default: unknown }).default as Component) ?? null;
  return typeof mod === 'object' || typeof mod === 'function' ? (mod as Component) : null;
}

function loadComponent(inst: PageInstance): void {
  const route = inst.entry.route;
  const cached = loadedComponents.get(route);
  if (cached) {
    inst.component.value = cached;
    return;
  }
  const def = definitions.get(route);
  if (!def) {
    console.warn('[Nuvra] no page component for', route);
    markFailed(inst);
    return;
  }
  // The loader starts at once, so the page's module is on its way while the stack changes.
  const job: Promise<void> = new Promise<unknown>((resolve) => resolve(def.load()))
    .then((mod) => {
      const comp = moduleComponent(mod);
      if (!comp) throw new Error('the page module has no component');
      const raw = markRaw(comp as object) as Component;
      // A page defined again meanwhile has a newer loader; keep this one for this instance only.
      if (definitions.get(route) === def) loadedComponents.set(route, raw);
      if (!inst.removed) inst.component.value = raw;
    })
    .catch((err) => {
      console.warn('[Nuvra] page failed to load', route, err);
      if (!inst.removed) markFailed(inst);
    })
    .finally(() => {
      pendingLoads.delete(job);
    });
  pendingLoads.set(job, inst);
}

function markFailed(inst: PageInstance): void {
  inst.failed.value = true;
  refreshDisplay();
}

function top(): PageInstance | null {
  return stackInstances[stackInstances.length - 1] ?? null;
}

function drawable(inst: PageInstance): boolean {
  return inst.component.value !== null || inst.failed.value;
}

/**
 * Shows the top page once it can be drawn; until then the page that was shown stays on
 * screen, so a page that is still loading does not blank the window.
 */
function refreshDisplay(): void {
  const t = top();
  let shown = t;
  if (t && !drawable(t)) shown = pageInstances.find((p) => p.displayed.value && p !== t) ?? t;
  for (const p of pageInstances) p.displayed.value = p === shown;
}

function applyTitle(inst: PageInstance): void {
  const title = inst.title ?? definitions.get(inst.entry.route)?.title ?? defaultTitle;
  writeTitle(title);
}

function showMounted(inst: PageInstance): void {
  applyTitle(inst);
  restoreScroll(inst);
  runHooks(inst, 'show');
}

function activate(inst: PageInstance): void {
  if (inst.active) return;
  inst.active = true;
  if (!inst.ready) return; // load and show run once it is mounted
  showMounted(inst);
}

function deactivate(inst: PageInstance): void {
  if (!inst.active) return;
  inst.active = false;
  if (!inst.ready) return;
  inst.scrollTop = currentScroll();
  runHooks(inst, 'hide');
}

function unload(inst: PageInstance): void {
  if (inst.removed) return;
  inst.removed = true;
  inst.active = false;
  if (inst.ready) runHooks(inst, 'unload');
  inst.refreshing.value = false;
  if (keptTabs.get(inst.entry.route) === inst) keptTabs.delete(inst.entry.route);
  const i = pageInstances.indexOf(inst);
  if (i >= 0) pageInstances.splice(i, 1);
}

/** Called by the renderer once the page's component is mounted. */
export function pageMounted(inst: PageInstance): void {
  if (inst.ready || inst.removed) return;
  inst.ready = true;
  refreshDisplay();
  runHooks(inst, 'load', { ...inst.entry.query });
  if (inst.active && !inst.removed) showMounted(inst);
}

function follow(event: NavEvent): void {
  const call: NavCall = event.call;
  const byId = new Map(stackInstances.map((p) => [p.entry.id, p] as const));
  const bottomId = event.stack[0]?.id;
  const previousTop = top();

  const next: PageInstance[] = [];
  for (const entry of event.stack) {
    let inst = byId.get(entry.id);
    if (!inst) {
      // One instance per tab page: switching tabs shows the kept one again, and so does any
      // call that lands on a tab page whose instance waits hidden. A relaunch starts afresh.
      const kept = entry.id === bottomId && call !== 'reLaunch' ? keptTabs.get(entry.route) : undefined;
      if (kept && (call === 'switchTab' || !stackInstances.includes(kept))) {
        inst = kept;
        inst.entry = { ...entry, query: { ...entry.query } };
      } else {
        inst = newInstance(entry);
        inst.kept = entry.id === bottomId && isTabRoute(entry.route);
        pageInstances.push(inst);
        loadComponent(inst);
      }
    }
    next.push(inst);
  }
  const closing = stackInstances.filter((p) => !next.includes(p));
  stackInstances = next;
  // A relaunch ends the hidden tab pages; a tab page opened afresh replaces its old instance.
  const ended = call === 'reLaunch' ? [...keptTabs.values()].filter((p) => !next.includes(p)) : [];
  for (const inst of next) {
    if (!inst.kept) continue;
    const old = keptTabs.get(inst.entry.route);
    if (old && old !== inst && !next.includes(old) && !ended.includes(old)) ended.push(old);
    keptTabs.set(inst.entry.route, inst);
  }

  // Closed pages are unloaded, except a kept tab page that a tab switch only hides.
  const staysHidden = (p: PageInstance) => call === 'switchTab' && p.kept && keptTabs.get(p.entry.route) === p;
  const newTop = top();
  if (previousTop && previousTop !== newTop && (next.includes(previousTop) || staysHidden(previousTop))) deactivate(previousTop);
  for (const inst of closing.reverse()) if (!staysHidden(inst)) unload(inst);
  for (const inst of ended) unload(inst);
  if (newTop) activate(newTop);
  refreshDisplay();
}

/**
 * Starts following the navigation core: adopts the pages already open and renders every
 * later change. Answers a function that stops and unloads every page.
 */
export function startPages(options: { title?: string } = {}): () => void {
  stopPages();
  defaultTitle = options.title ?? (typeof document !== 'undefined' ? document.title : '');
  const open = getCurrentPages();
  if (open.length) follow({ call: 'reLaunch', stack: open, page: open[open.length - 1], removed: [], added: null });
  const off = onNavigate(follow);
  // The app going to the background hides its top page and coming back shows it again, as
  // on a phone, so a page that reloads on show is fresh when the user returns to it.
  const onVisibility = () => {
    const t = top();
    if (!t) return;
    if (document.visibilityState === 'hidden') deactivate(t);
    else activate(t);
  };
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
  stopListening = () => {
    off();
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
  };
  return stopPages;
}

export function stopPages(): void {
  stopListening?.();
  stopListening = null;
  for (const inst of [...pageInstances].reverse()) unload(inst);
  stackInstances = [];
  keptTabs.clear();
}

/** Settles once every open page that is loading has loaded and been drawn. */
export async function pagesSettled(): Promise<void> {
  for (let round = 0; round < 20; round++) {
    const live = [...pendingLoads].filter(([, inst]) => !inst.removed).map(([job]) => job);
    if (live.length) await Promise.allSettled(live);
    await nextTick();
    if (![...pendingLoads.values()].some((inst) => !inst.removed)) return;
  }
}

/** Forgets every defined page and live instance; for tests. */
export function resetPages(): void {
  stopPages();
  definitions.clear();
  loadedComponents.clear();
  titleListeners.clear();
  currentTitle = '';
  defaultTitle = '';
}

// ---- lifecycle hooks for pages ----

function currentPageInstance(): PageInstance | null {
  if (!getCurrentInstance()) return null;
  return inject(PAGE_KEY, null);
}

function addHook(kind: HookKind, fn: AnyHook): () => void {
  const inst = currentPageInstance();
  if (!inst) {
    console.warn(`[Nuvra] a page ${kind} hook was set outside a page`);
    return () => undefined;
  }
  inst.hooks[kind].add(fn);
  const remove = () => {
    inst.hooks[kind].delete(fn);
  };
  // A component inside the page that goes away takes its hooks with it.
  onUnmounted(remove);
  return remove;
}

/** Runs once, when the page has been drawn for the first time, with its route query. */
export function onPageLoad(fn: (query: Record<string, string>) => unknown): () => void {
  return addHook('load', fn as AnyHook);
}

/** Runs each time the page comes to the top: after its load, and on each return to it. */
export function onPageShow(fn: () => unknown): () => void {
  return addHook('show', fn);
}

/** Runs each time another page covers this one or a tab switch hides it. */
export function onPageHide(fn: () => unknown): () => void {
  return addHook('hide', fn);
}

/** Runs when the page is closed for good. */
export function onPageUnload(fn: () => unknown): () => void {
  return addHook('unload', fn);
}

/** Enables the pull-down gesture on the page; end it with `stopPullDownRefresh`. */
export function onPullDownRefresh(fn: () => unknown): () => void {
  return addHook('refresh', fn);
}

/** The page a component belongs to, for components that need its route or query. */
export function usePage(): { readonly route: string; readonly query: Record<string, string>; readonly id: number } | null {
  const inst = currentPageInstance();
  if (!inst) return null;
  return {
    get route() {
      return `/${inst.entry.route}`;
    },
    get query() {
      return { ...inst.entry.query };
    },
    get id() {
      return inst.entry.id;
    },
  };
}

// ---- pull-down refresh ----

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

// ---- the window title ----

let currentTitle = '';
const titleListeners = new Set<(title: string) => void>();

function writeTitle(title: string): void {
  currentTitle = title;
  if (typeof document !== 'undefined') document.title = title;
  for (const fn of [...titleListeners]) {
    try {
      fn(title);
    } catch (err) {
      console.warn('[Nuvra] title listener failed', err);
    }
  }
}

/** Sets the title of the top page; it comes back whenever that page returns to the top. */
export function setPageTitle(title: string): void {
  const text = String(title ?? '');
  const inst = top();
  if (inst) inst.title = text;
  writeTitle(text);
}

/** The title now shown: the top page's own, its definition's, or the app's. */
export function getNavigationBarTitle(): string {
  return currentTitle;
}

/** Follows the title (the desktop shell's header); answers a function that stops. */
export function onNavigationBarTitle(fn: (title: string) => void): () => void {
  titleListeners.add(fn);
  return () => {
    titleListeners.delete(fn);
  };
}

// ---- scrolling and element positions ----

function currentScroll(): number {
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

function restoreScroll(inst: PageInstance): void {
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
