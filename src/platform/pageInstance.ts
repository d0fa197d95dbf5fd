// One live page of the stack, and the stack as last rendered. The stack itself (pages.ts)
// creates, shows and ends instances; the lifecycle hooks, the title, scrolling and the pull-down
// refresh read them from here.

import { shallowReactive, type InjectionKey, type Ref, type ShallowRef, type Component } from 'vue';
import type { PageEntry } from './nav';

export type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'refresh';
export type AnyHook = (...args: never[]) => unknown;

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
  /**
   * Set aside deep in the stack: its component is unmounted and the page lives on as its
   * state (its query, scroll offset, the values of `usePageState` and of its form fields) until
   * it comes near the top again.
   */
  readonly parked: Ref<boolean>;
  /** The page's own values that outlive its component (`usePageState`). */
  readonly saved: Record<string, unknown>;
  /** What its form fields held when it was set aside, by field. */
  fields: Map<string, FieldValue[]> | null;
  readonly hooks: Record<HookKind, Set<AnyHook>>;
}

export interface FieldValue {
  value: string;
  checked: boolean;
}

/** Under this key the page host hands its instance to the page's components. */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('nuvra-page');

/** Every mounted instance, in the order created; the renderer draws them all. */
export const pageInstances: PageInstance[] = shallowReactive([]);

let stackInstances: PageInstance[] = [];

/** The instances of the open pages, bottom first. */
export function stackedInstances(): PageInstance[] {
  return stackInstances;
}

export function setStackedInstances(next: PageInstance[]): void {
  stackInstances = next;
}

export function top(): PageInstance | null {
  return stackInstances[stackInstances.length - 1] ?? null;
}

export function runHooks(inst: PageInstance, kind: HookKind, ...args: unknown[]): void {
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
