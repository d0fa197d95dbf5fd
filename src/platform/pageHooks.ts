// Pages hook into their own lifecycle with onPageLoad (once, with the route query),
// onPageShow / onPageHide (each time the page comes to or leaves the top), onPageUnload and
// onPullDownRefresh, all called from the page's setup.

import { getCurrentInstance, inject, onUnmounted, ref, watch, type Ref } from 'vue';
import { PAGE_KEY, type AnyHook, type HookKind, type PageInstance } from './pageInstance';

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

/**
 * A value of the page's own (a filter, a tab) that outlives its component: a page set aside
 * deep in the stack has it again, as the user left it, when it is drawn anew. Replacing the
 * value, or changing an object it holds, is kept.
 */
export function usePageState<T>(name: string, initial: T): Ref<T> {
  const inst = currentPageInstance();
  if (!inst) return ref(initial) as Ref<T>;
  const value = ref(name in inst.saved ? (inst.saved[name] as T) : initial) as Ref<T>;
  inst.saved[name] = value.value;
  watch(value, (v) => {
    inst.saved[name] = v;
  }, { flush: 'sync' });
  return value;
}
