// The workshop keeps its whole design in the page: a navigation that closes the page (a tab, a
// side link that replaces it, going back past it, a relaunch) would drop images that each cost
// a job. While there is something not yet handed over, such a call is held and the user asked;
// on "leave" the same call is made again and let through.
import {
  addInterceptor,
  getCurrentPages,
  navigateBack,
  parsePageUrl,
  reLaunch,
  redirectTo,
  routeKey,
  switchTab,
  type BackOptions,
  type NavCall,
  type NavOptions,
  type UrlOptions,
} from '../../platform/nav';
import { showModal } from '../../platform/feedback';

export const LEAVE_TITLE = '离开工作室？';
export const LEAVE_TEXT = '本次生成的设计图、改款、360° 视角与生产蓝图尚未上架或下单，离开后不会保留。';

const GUARDED: readonly NavCall[] = ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch', 'navigateBack'];

/**
 * How many pages to go back to reach this page, when `call` opens its route again while it is
 * still on the stack below the top (a tab or a side link back to the workshop); else 0.
 */
export function returnDepth(call: NavCall, options: NavOptions, pageId: number, route: string, stack: readonly { id: number; route: string }[]): number {
  if (call === 'navigateBack') return 0;
  const target = parsePageUrl((options as UrlOptions).url);
  if (!target || target.route !== routeKey(route) || Object.keys(target.query).length) return 0;
  const at = stack.findIndex((p) => p.id === pageId);
  return at >= 0 && at < stack.length - 1 ? stack.length - 1 - at : 0;
}

/** Whether `call` would close the page with this id, given the stack before it. */
export function callClosesPage(call: NavCall, options: NavOptions, pageId: number, stack: readonly { id: number }[]): boolean {
  const at = stack.findIndex((p) => p.id === pageId);
  if (at < 0) return false;
  if (call === 'switchTab' || call === 'reLaunch') return true;
  if (call === 'redirectTo') return at === stack.length - 1;
  if (call === 'navigateTo') return false;
  if (call === 'navigateBack') {
    if (stack.length < 2) return false;
    const asked = Math.floor(Number((options as BackOptions).delta ?? 1));
    const delta = Math.min(Number.isFinite(asked) && asked > 0 ? asked : 1, stack.length - 1);
    return at >= stack.length - delta;
  }
  return false;
}

function replay(call: NavCall, options: NavOptions): void {
  if (call === 'navigateBack') navigateBack(options as BackOptions);
  else if (call === 'redirectTo') redirectTo(options as UrlOptions);
  else if (call === 'switchTab') switchTab(options as UrlOptions);
  else reLaunch(options as UrlOptions);
}

/**
 * Holds navigations that would close the page while `unsaved()` says so, and turns one that
 * would open the page's route anew into going back to it. Answers a function that removes the
 * guard (the page calls it when it is closed).
 */
export function guardLeaving(page: () => { id: number; route: string } | null, unsaved: () => boolean): () => void {
  let letThrough = false;
  let asking = false;
  const removers = GUARDED.map((call) =>
    addInterceptor(call, {
      invoke(options) {
        if (letThrough) return true;
        const own = page();
        if (!own || !unsaved()) return true;
        const stack = getCurrentPages();
        // Opening the workshop again would show an empty one over this one: go back to it instead.
        const depth = returnDepth(call, options, own.id, own.route, stack);
        if (depth > 0) {
          queueMicrotask(() => navigateBack({ delta: depth }));
          return false;
        }
        if (!callClosesPage(call, options, own.id, stack)) return true;
        if (!asking) {
          asking = true;
          void showModal({ title: LEAVE_TITLE, content: LEAVE_TEXT, confirmText: '仍要离开', cancelText: '留在工作室' }).then((answer) => {
            asking = false;
            if (!answer.confirm) return;
            letThrough = true;
            try {
              replay(call, options);
            } finally {
              letThrough = false;
            }
          });
        }
        return false;
      },
    }),
  );
  // A reload or a closed tab drops the page as well; the browser asks in its own words.
  const onUnload = (e: BeforeUnloadEvent) => {
    if (!unsaved()) return;
    e.preventDefault();
    e.returnValue = '';
  };
  if (typeof window !== 'undefined') window.addEventListener('beforeunload', onUnload);
  return () => {
    removers.forEach((remove) => remove());
    if (typeof window !== 'undefined') window.removeEventListener('beforeunload', onUnload);
  };
}
