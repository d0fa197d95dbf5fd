// Where the splash hands over: the market home, or its stand-in while the home is not built.
import { redirectHomeAware, HOME_ROUTE } from '../../core/home';
import type { NavResult } from '../../platform/nav';

export const SPLASH_DELAY_MS = 2200;
export const SPLASH_TARGET = HOME_ROUTE;

/** Replaces the splash by the market home, or by a stand-in while the home is not built. */
export function leaveSplash(): NavResult {
  return redirectHomeAware(SPLASH_TARGET);
}
