// Where the splash hands over. The market home is the app's hub; a build without it (pages
// arrive one by one) moves on to the first open page it does have instead of sitting on the
// splash for good.
import { isRegisteredRoute, redirectTo, type NavResult } from '../../platform/nav';

export const SPLASH_DELAY_MS = 2200;
export const SPLASH_TARGET = '/pages/home/home';
const STAND_INS: readonly string[] = [
  '/pages/rank/rank',
  '/pages/bbs/bbs',
  '/pages/profile/profile',
  '/pages/help/help',
  '/pages/privacy/privacy',
];

/** Replaces the splash by the market home, or by a stand-in while the home is not built. */
export function leaveSplash(): NavResult {
  const first = redirectTo({ url: SPLASH_TARGET });
  if (first.ok || first.reason !== 'unknown-route') return first;
  const standIn = STAND_INS.find((route) => isRegisteredRoute(route));
  return standIn ? redirectTo({ url: standIn }) : first;
}
