// The login guard. A few pages are open to everybody; every other page needs a signed-in
// user. A signed-out user heading for a closed page is told to sign in and taken to the
// sign-in page, which carries the page asked for as its redirect target. Redirect targets
// come from URLs, so they are sanitised before anything navigates to them.
import { addInterceptor, currentPage, formatQuery, redirectTo, type NavCall, type NavOptions } from '../platform/nav';
import { showToast } from '../platform/feedback';
import { setTimer } from '../platform/clock';
import { isSignedIn } from './auth';
import { documentPending, openStoredDocument } from './store';
import { translate } from '../i18n/locale';

export const SIGN_IN_ROUTE = '/pages/auth/auth';
export const DEFAULT_REDIRECT = '/pages/home/home';

export const OPEN_ROUTES: readonly string[] = [
  '/pages/splash/splash',
  '/pages/auth/auth',
  '/pages/privacy/privacy',
  '/pages/help/help',
  '/pages/home/home',
  '/pages/detail/detail',
  '/pages/rank/rank',
  '/pages/bbs/bbs',
  '/pages/profile/profile',
];

/** Delay between the toast and the sign-in page for a blocked navigation. */
export const GUARD_REDIRECT_DELAY_MS = 260;
/** Delay between the toast and the sign-in page for an explicit requirement. */
export const REQUIRE_LOGIN_DELAY_MS = 300;
/** When the page the app opened on is checked. */
export const FIRST_PAGE_CHECK_DELAY_MS = 800;

const GUARDED_CALLS: readonly NavCall[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'];

const SAFE_ROUTE = /^\/pages\/[a-z0-9-]+\/[a-z0-9-]+$/;

export function isOpenRoute(url: unknown): boolean {
  const path = String(url ?? '').split('?')[0];
  return OPEN_ROUTES.includes(path);
}

/**
 * A target inside the app that is safe to navigate to, or the fallback. Targets arrive
 * URL-encoded, sometimes more than once; three decodings are as deep as a real target goes.
 */
export function sanitizeRedirect(value: unknown, fallback: string = DEFAULT_REDIRECT): string {
  if (value == null || value === '') return fallback;
  let text = String(value);
  for (let i = 0; i < 3; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      return fallback;
    }
    if (decoded === text) break;
    text = decoded;
  }
  if (!text.startsWith('/pages/') || /\s/.test(text) || text.includes('\\') || text.includes('//')) return fallback;
  return SAFE_ROUTE.test(text.split('?')[0]) ? text : fallback;
}

function signInUrl(target: string): string {
  return `${SIGN_IN_ROUTE}?redirect=${encodeURIComponent(target)}`;
}

function goToSignIn(target: string): void {
  try {
    redirectTo({ url: signInUrl(target) });
  } catch {
    /* nothing open to replace: the next navigation meets the guard again */
  }
}

function toastNeedLogin(title?: string): void {
  showToast({ title: title || translate('needLogin'), icon: 'none' });
}

function urlOf(options: NavOptions): string {
  const url = options && typeof options === 'object' ? (options as { url?: unknown }).url : undefined;
  return typeof url === 'string' ? url : '';
}

let installed = false;

/** Installs the guard on every navigation call that opens a page; once per run. */
export function installLoginGuard(): void {
  if (installed) return;
  installed = true;
  for (const call of GUARDED_CALLS) {
    try {
      addInterceptor(call, {
        invoke(options) {
          const url = urlOf(options);
          if (!url || isOpenRoute(url) || isSignedIn()) return true;
          toastNeedLogin();
          setTimer(() => goToSignIn(sanitizeRedirect(url)), GUARD_REDIRECT_DELAY_MS);
          return false;
        },
      });
    } catch {
      /* the other calls are still guarded */
    }
  }
  // The page the app opened on never went through a navigation call.
  const checkFirstPage = (): void => {
    try {
      const page = currentPage();
      if (!page) return;
      const route = `/${page.route.replace(/^\/+/, '')}`;
      if (route !== '/' && !isOpenRoute(route) && !isSignedIn()) goToSignIn(sanitizeRedirect(route));
    } catch {
      /* a failed check leaves the page as it is */
    }
  };
  // Who is signed in is known once the stored document has been read.
  setTimer(() => {
    if (documentPending()) void openStoredDocument().then(checkFirstPage);
    else checkFirstPage();
  }, FIRST_PAGE_CHECK_DELAY_MS);
}

export interface RequireLoginOptions {
  /** Where the sign-in returns to; the current page when absent. */
  redirect?: string;
  /** Shown instead of the usual sign-in notice. */
  tip?: string;
}

/** True when signed in; otherwise starts the way to the sign-in page and answers false. */
export function requireLogin(options: RequireLoginOptions = {}): boolean {
  if (isSignedIn()) return true;
  let target = options.redirect;
  if (!target) {
    const page = currentPage();
    if (page) {
      const qs = formatQuery(page.query);
      target = `/${page.route.replace(/^\/+/, '')}${qs ? `?${qs}` : ''}`;
    } else {
      target = DEFAULT_REDIRECT;
    }
  }
  // The sign-in page sanitises the target when it opens.
  toastNeedLogin(options.tip);
  const goal = target;
  setTimer(() => goToSignIn(goal), REQUIRE_LOGIN_DELAY_MS);
  return false;
}
