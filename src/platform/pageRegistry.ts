// Which pages exist: each built page is defined by name with the loader of its component, and
// becomes a route of the navigation core. A page that is not built yet is simply not defined,
// so its route does not exist.

import type { Component } from 'vue';
import { registerPage, routeKey } from './nav';

/** Loads a page's component; usually `() => import('../pages/x/x.vue')`. */
export type PageLoader = () => Promise<unknown> | unknown;

export interface PageDefinition {
  load: PageLoader;
  /** A page of the tab bar: opened by switchTab it keeps one instance that lives on hidden. */
  tab?: boolean;
  /** The window title while the page is on top and has set none of its own. */
  title?: string;
}

/** Definitions by route key; the page stack reads them, resetPages forgets them. */
export const definitions = new Map<string, PageDefinition>();
/** Components already loaded, by route key, so a page opened again starts drawn. */
export const loadedComponents = new Map<string, Component>();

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
