// Where the splash hands over: the market home.
import { DEFAULT_REDIRECT } from '../../core/guard';
import { redirectTo, type NavResult } from '../../platform/nav';

export const SPLASH_DELAY_MS = 2200;
export const SPLASH_TARGET = DEFAULT_REDIRECT;

/** Replaces the splash by the market home. */
export function leaveSplash(): NavResult {
  return redirectTo({ url: SPLASH_TARGET });
}
