// The navigation core of the page framework: which routes exist, the stack of open pages and
// the five calls that change it. Every call passes the interceptors installed for it first,
// and any interceptor can block it. The rendering layer follows the stack through listeners;
// the location hash mirrors the top page, and a hash changed from outside (a link, the
// browser's back button) is turned into a call that passes the same interceptors.
//
// Routes are written "/pages/<name>/<name>"; a page entry keeps its route without the leading
// slash and its query as decoded name/value pairs.

/** The class of the element the rendering layer draws each open page into. */
export const PAGE_HOST_CLASS = 'nuvra-page-host';

export type NavCall = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

export const NAV_CALLS: readonly NavCall[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack'];

export interface UrlOptions {
  url: string;
  [field: string]: unknown;
}

export interface BackOptions {
  /** How many pages to close; 1 when absent. Never closes the last page. */
  delta?: number;
  [field: string]: unknown;
}

export type NavOptions = UrlOptions | BackOptions;

export interface PageEntry {
  /** Unique for the run, so a renderer can tell two openings of one route apart. */
  id: number;
  /** The route without its leading slash, e.g. "pages/home/home". */
  route: string;
  /** The query's name/value pairs, decoded. */
  query: Record<string, string>;
}

export type NavFailure = 'blocked' | 'unknown-route' | 'bad-url' | 'no-page';

export type NavResult = { ok: true } | { ok: false; reason: NavFailure; message: string };

export interface NavInterceptor {
  /** Runs before the call with the call's options; answering false blocks the call. */
  invoke(options: NavOptions, call: NavCall): boolean | void;
}

export interface NavEvent {
  call: NavCall;
  /** The stack after the call, bottom first. */
  stack: PageEntry[];
  /** The page now on top, or null when nothing is open. */
  page: PageEntry | null;
  /** Pages the call closed, top first. */
  removed: PageEntry[];
  /** The page the call opened, or null (going back opens none). */
  added: PageEntry | null;
}

export type NavListener = (event: NavEvent) => void;

export interface RouteOptions {
  /** Marks a page of the tab bar; recorded for the renderer, not enforced here. */
  tab?: boolean;
}

const routes = new Map<string, RouteOptions>();
let stack: PageEntry[] = [];
let nextPageId = 1;
const interceptors = new Map<NavCall, NavInterceptor[]>();
const listeners = new Set<NavListener>();

// ---- routes ----

/** The route as kept on a page entry: without leading slashes and without a query. */
export function routeKey(route: string): string {
  return String(route ?? '')
    .split('?')[0]
    .replace(/^\/+/, '');
}

/** Registers a route of the form "/pages/<name>/<name>" (a leading slash is optional). */
export function registerRoute(route: string, options: RouteOptions = {}): void {
  const key = routeKey(route);
  if (!/^pages\/[^/?#\s]+\/[^/?#\s]+$/.test(key)) throw new Error(`not a page route: ${route}`);
  routes.set(key, { ...options });
}

/** Registers the page "/pages/<name>/<name>". */
export function registerPage(name: string, options: RouteOptions = {}): string {
  const route = `/pages/${name}/${name}`;
  registerRoute(route, options);
  return route;
}

export function isRegisteredRoute(route: string): boolean {
  return routes.has(routeKey(route));
}

export function isTabRoute(route: string): boolean {
  return routes.get(routeKey(route))?.tab === true;
}

// ---- URLs ----

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    if (!name) continue;
    query[name] = eq < 0 ? '' : decodePart(pair.slice(eq + 1));
  }
  return query;
}

export function formatQuery(query: Record<string, string>): string {
  return Object.keys(query)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(query[name] ?? '')}`)
    .join('&');
}

/** Splits a page URL into its route key and query; null for text that names no page. */
export function parsePageUrl(url: unknown): { route: string; query: Record<string, string> } | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (!text) return null;
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  const route = routeKey(path);
  if (!route) return null;
  return { route, query: q < 0 ? {} : parseQuery(text.slice(q + 1)) };
}

/** The URL of a page entry: "/" + route, then "?" and the query when it has one. */
export function pageUrl(page: Pick<PageEntry, 'route' | 'query'>): string {
  const qs = formatQuery(page.query);
  return `/${page.route}${qs ? `?${qs}` : ''}`;
}

// ---- stack ----

function copyPage(p: PageEntry): PageEntry {
  return { id: p.id, route: p.route, query: { ...p.query } };
}

/** The open pages, bottom first (copies). */
export function getCurrentPages(): PageEntry[] {
  return stack.map(copyPage);
}

/** The page on top, or null when nothing is open. */
export function currentPage(): PageEntry | null {
  const top = stack[stack.length - 1];
  return top ? copyPage(top) : null;
}

// ---- interceptors and listeners ----

/** Installs an interceptor for one call; answers a function that removes it again. */
export function addInterceptor(call: NavCall, interceptor: NavInterceptor): () => void {
  if (!NAV_CALLS.includes(call)) throw new Error(`unknown navigation call: ${String(call)}`);
  const list = interceptors.get(call) ?? [];
  list.push(interceptor);
  interceptors.set(call, list);
  return () => removeInterceptor(call, interceptor);
}

/** Removes one interceptor of a call, or all of them when none is named. */
export function removeInterceptor(call: NavCall, interceptor?: NavInterceptor): void {
  if (!interceptor) {
    interceptors.delete(call);
    return;
  }
  const list = interceptors.get(call);
  if (!list) return;
  const i = list.indexOf(interceptor);
  if (i >= 0) list.splice(i, 1);
}

/** Follows every change of the stack; answers a function that stops following. */
export function onNavigate(listener: NavListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function passes(call: NavCall, options: NavOptions): boolean {
  for (const interceptor of [...(interceptors.get(call) ?? [])]) {
    try {
      if (interceptor.invoke(options, call) === false) return false;
    } catch {
      // An interceptor that cannot decide must not wave the call through.
      return false;
    }
  }
  return true;
}

function fail(reason: NavFailure, message: string): NavResult {
  return { ok: false, reason, message };
}

function notify(call: NavCall, removed: PageEntry[], added: PageEntry | null): void {
  syncHashAfter(call);
  const event: NavEvent = {
    call,
    stack: getCurrentPages(),
    page: currentPage(),
    removed: removed.map(copyPage),
    added: added ? copyPage(added) : null,
  };
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (err) {
      console.warn('[Nuvra] navigation listener failed', err);
    }
  }
}

type UnknownRouteListener = (route: string, call: NavCall) => void;
let unknownRouteListener: UnknownRouteListener | null = null;

/**
 * Hears every navigation to a page this build does not have, so the screen can say so instead
 * of the tap doing nothing. One listener; null removes it.
 */
export function onUnknownRoute(listener: UnknownRouteListener | null): void {
  unknownRouteListener = listener;
}

function resolveTarget(options: unknown, call: NavCall): PageEntry | NavResult {
  const url = options && typeof options === 'object' ? (options as UrlOptions).url : undefined;
  const parsed = parsePageUrl(url);
  if (!parsed) return fail('bad-url', 'missing url');
  if (!routes.has(parsed.route)) {
    try {
      unknownRouteListener?.('/' + parsed.route, call);
    } catch {
      /* the notice is a courtesy; the call fails all the same */
    }
    return fail('unknown-route', `page "/${parsed.route}" is not found`);
  }
  return { id: nextPageId++, route: parsed.route, query: parsed.query };
}

function isResult(v: PageEntry | NavResult): v is NavResult {
  return 'ok' in v;
}

// ---- the five calls ----

/** Opens a page on top of the current one. */
export function navigateTo(options: UrlOptions): NavResult {
  if (!passes('navigateTo', options)) return fail('blocked', 'navigateTo blocked');
  const page = resolveTarget(options, 'navigateTo');
  if (isResult(page)) return page;
  stack.push(page);
  notify('navigateTo', [], page);
  return { ok: true };
}

/** Replaces the current page (opens the target when nothing is open). */
export function redirectTo(options: UrlOptions): NavResult {
  if (!passes('redirectTo', options)) return fail('blocked', 'redirectTo blocked');
  const page = resolveTarget(options, 'redirectTo');
  if (isResult(page)) return page;
  const removed = stack.length ? [stack.pop() as PageEntry] : [];
  stack.push(page);
  notify('redirectTo', removed, page);
  return { ok: true };
}

function openAlone(call: 'reLaunch' | 'switchTab', options: UrlOptions): NavResult {
  if (!passes(call, options)) return fail('blocked', `${call} blocked`);
  const page = resolveTarget(options, call);
  if (isResult(page)) return page;
  const removed = stack.reverse();
  stack = [page];
  notify(call, removed, page);
  return { ok: true };
}

/** Closes every page and opens the target alone. */
export function reLaunch(options: UrlOptions): NavResult {
  return openAlone('reLaunch', options);
}

/** Shows a tab page: closes every page and opens the target alone. */
export function switchTab(options: UrlOptions): NavResult {
  return openAlone('switchTab', options);
}

/** Closes `delta` pages (1 by default), never the last one. */
export function navigateBack(options: BackOptions = {}): NavResult {
  if (!passes('navigateBack', options)) return fail('blocked', 'navigateBack blocked');
  if (stack.length < 2) return fail('no-page', 'no previous page');
  const asked = Math.floor(Number(options.delta ?? 1));
  const delta = Math.min(Number.isFinite(asked) && asked > 0 ? asked : 1, stack.length - 1);
  const removed = stack.splice(stack.length - delta, delta).reverse();
  notify('navigateBack', removed, null);
  return { ok: true };
}

// ---- the location hash ----

let hashSyncOn = false;
let hashListener: (() => void) | null = null;

function hasLocation(): boolean {
  return typeof window !== 'undefined' && !!window.location && !!window.history;
}

function topHash(): string {
  const top = stack[stack.length - 1];
  return top ? `#${pageUrl(top)}` : '';
}

function writeHash(hash: string, push: boolean): void {
  if (!hasLocation() || window.location.hash === hash) return;
  const href = hash || window.location.pathname + window.location.search;
  try {
    if (push) window.history.pushState(null, '', href);
    else window.history.replaceState(null, '', href);
  } catch {
    /* a browser that refuses history changes keeps its old hash */
  }
}

function syncHashAfter(call: NavCall): void {
  if (hashSyncOn) writeHash(topHash(), call === 'navigateTo');
}

/** Reacts to a hash that changed from outside: the same call a page would make, or undone. */
function onHashChange(): void {
  const hash = window.location.hash;
  if (hash === topHash()) return;
  const url = decodeHash(hash);
  let result: NavResult = fail('bad-url', 'empty hash');
  if (url) {
    const parsed = parsePageUrl(url);
    const target = parsed ? pageUrl({ route: parsed.route, query: parsed.query }) : '';
    // A hash naming a page further down the stack is the browser going back to it.
    let depth = -1;
    for (let i = stack.length - 2; i >= 0; i--) {
      if (pageUrl(stack[i]) === target) {
        depth = stack.length - 1 - i;
        break;
      }
    }
    result = depth > 0 ? navigateBack({ delta: depth }) : navigateTo({ url });
  }
  if (!result.ok) writeHash(topHash(), false);
}

function decodeHash(hash: string): string {
  const text = hash.replace(/^#/, '');
  return text.startsWith('/') || text.startsWith('pages/') ? text : '';
}

/**
 * Starts mirroring the stack in the location hash. With nothing open yet, a hash that names a
 * registered page opens that page (an app opened on a link); that opening passes no
 * interceptor, as nobody asked for it, so a guard checks the first page itself. Answers a
 * function that stops the mirroring.
 */
export function startHashSync(): () => void {
  if (!hasLocation()) return () => undefined;
  stopHashSync();
  hashSyncOn = true;
  if (!stack.length) {
    const parsed = parsePageUrl(decodeHash(window.location.hash));
    if (parsed && routes.has(parsed.route)) {
      const page: PageEntry = { id: nextPageId++, route: parsed.route, query: parsed.query };
      stack = [page];
      notify('reLaunch', [], page);
    }
  }
  writeHash(topHash(), false);
  hashListener = onHashChange;
  window.addEventListener('hashchange', hashListener);
  return stopHashSync;
}

export function stopHashSync(): void {
  hashSyncOn = false;
  if (hashListener && typeof window !== 'undefined') window.removeEventListener('hashchange', hashListener);
  hashListener = null;
}

/** Forgets every route, page, interceptor and listener; for tests. */
export function resetNav(): void {
  stopHashSync();
  routes.clear();
  stack = [];
  interceptors.clear();
  listeners.clear();
  unknownRouteListener = null;
}
