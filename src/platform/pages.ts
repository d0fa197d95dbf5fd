// The rendering half of the page framework. The navigation core (nav.ts) decides which pages
// are open; this module keeps one live instance per open page, as a phone app's framework
// does: the pages near the top of the stack stay mounted, only the top one is shown, going back
// shows the page below exactly as it was left, and a tab page opened by switching tabs lives
// on, hidden, until a relaunch. Pages deeper than `MOUNTED_PAGES` are set aside as their state
// and drawn again when back comes near them. Pages are single-file components loaded on first use (pageRegistry.ts).
//
// The parts a page or the renderer calls live beside it and are answered from here too: the
// lifecycle hooks (pageHooks.ts), the pull-down refresh (pullRefresh.ts), the window title
// (pageTitle.ts), scrolling and element positions (pageScroll.ts).

import { markRaw, nextTick, ref, shallowRef, type Component } from 'vue';
import { isTabRoute, onNavigate, getCurrentPages, type NavCall, type NavEvent, type PageEntry } from './nav';
import { definitions, loadedComponents } from './pageRegistry';
import { pageInstances, runHooks, setStackedInstances, stackedInstances, top, type PageInstance } from './pageInstance';
import { resetTitle, writeTitle } from './pageTitle';
import { currentScroll, restoreScroll } from './pageScroll';

export { definePages, type PageDefinition, type PageLoader } from './pageRegistry';
export { PAGE_KEY, pageInstances, type PageInstance } from './pageInstance';
export { onPageHide, onPageLoad, onPageShow, onPageUnload, onPullDownRefresh, usePage, usePageState } from './pageHooks';
export { PULL_THRESHOLD, pullGesture, startPullDownRefresh, stopPullDownRefresh } from './pullRefresh';
export { getNavigationBarTitle, onNavigationBarTitle, setPageTitle } from './pageTitle';
export { pageScrollTo, queryRect, type PageRect, type PageScrollOptions } from './pageScroll';

// ---- the stack of live pages ----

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
    parked: ref(false),
    saved: {},
    fields: null,
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), refresh: new Set() },
  };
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

// ---- pages set aside deep in the stack ----

/**
 * How many pages of the stack, from the top, stay mounted. Deeper pages are set aside as their
 * state, so a long browse keeps a bounded number of pages drawn (the web views this app runs
 * in cap their stacks at ten).
 */
export const MOUNTED_PAGES = 5;

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
const SKIPPED_INPUTS = new Set(['file', 'password', 'hidden', 'button', 'submit', 'reset', 'image']);

function formFields(el: HTMLElement | null): { key: string; field: Field }[] {
  if (!el) return [];
  const out: { key: string; field: Field }[] = [];
  for (const field of el.querySelectorAll<Field>('input, textarea, select')) {
    const type = field instanceof HTMLInputElement ? field.type : field.tagName.toLowerCase();
    // A password is not held on to once its page is no longer drawn.
    if (SKIPPED_INPUTS.has(type)) continue;
    out.push({ key: `${type}|${field.getAttribute('data-field') ?? field.getAttribute('name') ?? ''}`, field });
  }
  return out;
}

function captureFields(inst: PageInstance): void {
  const byKey = new Map<string, { value: string; checked: boolean }[]>();
  for (const { key, field } of formFields(inst.el)) {
    const list = byKey.get(key) ?? [];
    list.push({ value: field.value, checked: field instanceof HTMLInputElement && field.checked });
    byKey.set(key, list);
  }
  inst.fields = byKey.size ? byKey : null;
}

/** Puts back what the page's fields held, the nth field of a kind getting the nth value. */
function restoreFields(inst: PageInstance): void {
  const saved = inst.fields;
  inst.fields = null;
  if (!saved || inst.removed || inst.parked.value) return;
  const used = new Map<string, number>();
  for (const { key, field } of formFields(inst.el)) {
    const n = used.get(key) ?? 0;
    used.set(key, n + 1);
    const was = saved.get(key)?.[n];
    if (!was) continue;
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      if (field.checked === was.checked) continue;
      field.checked = was.checked;
      field.dispatchEvent(new Event('change', { bubbles: true }));
    } else if (field.value !== was.value) {
      field.value = was.value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
}

function park(inst: PageInstance): void {
  // A page not drawn yet has nothing to set aside.
  if (inst.parked.value || inst.removed || !inst.ready || inst.active) return;
  captureFields(inst);
  inst.ready = false;
  inst.parked.value = true;
}

function unpark(inst: PageInstance): void {
  if (inst.parked.value) inst.parked.value = false;
}

/**
 * Sets aside the pages below the top MOUNTED_PAGES. A page set aside is drawn again only once it
 * is on top: its load hooks run as at its first opening, which may move on (a sign-in page whose
 * user signed in meanwhile), and that must not happen from under other pages.
 */
function bound(next: PageInstance[]): void {
  const kept = next.slice(-MOUNTED_PAGES);
  const t = next[next.length - 1];
  for (const inst of next) {
    if (inst === t) unpark(inst);
    else if (!kept.includes(inst)) park(inst);
  }
}

/** Called by the renderer once the page's component is mounted. */
export function pageMounted(inst: PageInstance): void {
  if (inst.ready || inst.removed) return;
  inst.ready = true;
  refreshDisplay();
  // A page drawn anew after it was set aside loads again from its query, as on its first
  // opening, then gets back what the user had typed.
  runHooks(inst, 'load', { ...inst.entry.query });
  if (inst.fields) {
    // Once what the load drew is there, the fields get their values back, and then it shows.
    void nextTick(() => {
      restoreFields(inst);
      if (inst.active && !inst.removed && inst.ready) showMounted(inst);
    });
    return;
  }
  if (inst.active && !inst.removed) showMounted(inst);
}

function follow(event: NavEvent): void {
  const call: NavCall = event.call;
  const previous = stackedInstances();
  const byId = new Map(previous.map((p) => [p.entry.id, p] as const));
  const bottomId = event.stack[0]?.id;
  const previousTop = top();

  const next: PageInstance[] = [];
  for (const entry of event.stack) {
    let inst = byId.get(entry.id);
    if (!inst) {
      // One instance per tab page: switching tabs shows the kept one again, and so does any
      // call that lands on a tab page whose instance waits hidden. A relaunch starts afresh.
      const kept = entry.id === bottomId && call !== 'reLaunch' ? keptTabs.get(entry.route) : undefined;
      if (kept && (call === 'switchTab' || !previous.includes(kept))) {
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
  const closing = previous.filter((p) => !next.includes(p));
  setStackedInstances(next);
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
  bound(next);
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
  setStackedInstances([]);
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
  resetTitle();
  defaultTitle = '';
}
