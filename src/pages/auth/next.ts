// Where the sign-in page leads once it is done with a user.
import { DEFAULT_REDIRECT } from '../../core/guard';
import type { User } from '../../core/auth';

export const ROLE_ROUTE = '/pages/role/role';
export const PRIVACY_ROUTE = '/pages/privacy/privacy';
/** A user who is already signed in when the page opens moves on after this long. */
export const SIGNED_IN_MOVE_MS = 200;
/** After a successful sign-in the page leaves after this long, so the toast is seen. */
export const SIGNED_UP_MOVE_MS = 500;

/**
 * The page that follows a sign-in: the page that sent the user here; else, for a new user or
 * one without a role, the identity page; else the market home.
 */
export function afterSignIn(redirect: string, user: Partial<User> | null | undefined, isNew: boolean): string {
  if (redirect) return redirect;
  if (isNew || !user?.role) return ROLE_ROUTE;
  return DEFAULT_REDIRECT;
}
