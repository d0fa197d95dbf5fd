// Sign-in as a request sees it: the bearer token of a header, the one sign-in service of a
// server, and the user a request is made by.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { cutToDepth } from '../limits';
import { isLoopbackName } from '../config';
import { Codes, Refusal, Texts } from '../reply';
import { AuthService, type ServerUser, type UserStore } from './service';

/** The bearer token of an Authorization header value ('' when there is none). */
export function bearerToken(header: unknown): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? m[1] : '';
}

/** User records kept in the shared state's `users` collection. */
export function stateUserStore(ctx: ServerContext): UserStore {
  const store = ctx.sharedState.store;
  return {
    // A copy cut to the nesting every writer can serialise, whatever was stored before it was bounded.
    get: (id) => {
      const found = store.get('users', id);
      return found ? (cutToDepth(found) as ServerUser) : null;
    },
    put: (user) => store.transaction(() => void store.put('users', user)),
  };
}

const services = new WeakMap<ServerContext, AuthService>();

/** The sign-in service of a server (made at first use). */
export function authFor(ctx: ServerContext): AuthService {
  let svc = services.get(ctx);
  if (!svc) {
    svc = new AuthService({ sql: ctx.sql, users: stateUserStore(ctx), revealCodes: ctx.config.devCodes ?? isLoopbackName(ctx.config.host) });
    services.set(ctx, svc);
  }
  return svc;
}

/**
 * The signed-in user of a request, known only from the bearer token this server issued; null
 * without a valid one. Headers that merely name a user (X-Nuvra-User) are never trusted.
 */
export function userFromRequest(req: FastifyRequest, ctx: ServerContext): ServerUser | null {
  const known = identities.get(req);
  if (!known?.userId || known.token !== bearerToken(req.headers.authorization)) return null;
  return stateUserStore(ctx).get(known.userId) ?? (known.stored ? (cutToDepth(known.stored) as ServerUser) : null);
}

interface Identity {
  token: string;
  userId: string | null;
  /** The server's own copy of the record, for a user the shared state no longer holds. */
  stored: ServerUser | null;
}

const identities = new WeakMap<FastifyRequest, Identity>();

/**
 * Looks up whose bearer token a request carries, once, before its handler runs: the tokens live
 * in the database every process shares, so the look-up waits on it. `userFromRequest` then
 * answers from what was found, with the user record as the shared state holds it.
 */
export async function identifyRequest(req: FastifyRequest, ctx: ServerContext): Promise<void> {
  const token = bearerToken(req.headers.authorization);
  const svc = authFor(ctx);
  const userId = token ? await svc.userIdForToken(token) : null;
  const stored = userId && !stateUserStore(ctx).get(userId) ? await svc.storedUser(userId) : null;
  identities.set(req, { token, userId, stored });
}

/** The signed-in user of a request; without one the request is refused with "sign in first". */
export function requireUser(req: FastifyRequest, ctx: ServerContext): ServerUser {
  const user = userFromRequest(req, ctx);
  if (!user) throw new Refusal(Codes.UNAUTHORIZED, Texts.signInFirst);
  return user;
}
