// The market home is where the app lands after the splash, a sign-in or the workspace choice.
// Pages arrive one by one: a build without the home goes to the first open page it does have
// instead of leaving the user where they were.
import { DEFAULT_REDIRECT } from './guard';
import { isRegisteredRoute, redirectTo, routeKey, type NavResult } from '../platform/nav';

export const HOME_ROUTE = DEFAULT_REDIRECT;

const STAND_INS: readonly string[] = [
  '/pages/rank/rank',
  '/pages/bbs/bbs',
  '/pages/profile/profile',
  '/pages/help/help',
  '/pages/privacy/privacy',
];

/** The home, or the stand-in that takes its place while the home is not built. */
export function homeRoute(): string {
  if (isRegisteredRoute(HOME_ROUTE)) return HOME_ROUTE;
  return STAND_INS.find((route) => isRegisteredRoute(route)) ?? HOME_ROUTE;
}

/** Replaces the current page by `url`, reading the home as whatever stands in for it. */
export function redirectHomeAware(url: string): NavResult {
  const target = routeKey(url.split('?')[0]) === routeKey(HOME_ROUTE) ? homeRoute() : url;
  return redirectTo({ url: target });
}
