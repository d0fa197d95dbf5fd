// Sign-in: one-time codes by phone or e-mail, login and registration, and the session check
// that the app makes at start-up with its bearer token, and the sign-out that forgets it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { authFor, bearerToken, isRefusal, type Answer } from '../auth';
import { ok, refuse } from '../reply';
import { LIMIT_TEXTS } from '../limits';
import { rateBudget } from '../rates';
import { CODE_REQUEST_WINDOW_MS, DEFAULT_CODE_REQUESTS } from '../config';
import { isPlainObject } from '../shared-state';
import { API } from '../../src/core/contract';
import { serve } from '../routing';

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  return isPlainObject(req.body) ? req.body : {};
}

function answer<D>(a: Answer<D>) {
  return isRefusal(a) ? refuse(a.code, a.error) : ok(a.data);
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const auth = authFor(ctx);
  // Each code request may send a message (and costs a guess of the code space): bounded per
  // client address and per phone number or e-mail address, whichever runs out first.
  const limits = ctx.config.codeRequests ?? DEFAULT_CODE_REQUESTS;
  const perAddress = rateBudget(ctx, 'code-requests-address', limits.perAddress, CODE_REQUEST_WINDOW_MS);
  const perContact = rateBudget(ctx, 'code-requests-contact', limits.perContact, CODE_REQUEST_WINDOW_MS);
  const sendCode = async (req: FastifyRequest, channel: 'phone' | 'email', given: unknown) => {
    const contact = typeof given === 'string' ? channel + ':' + given.trim().toLowerCase() : '';
    if (!(await perAddress.take(req.ip)) || (contact && !(await perContact.take(contact)))) return refuse(429, LIMIT_TEXTS.tooMany);
    return answer(await auth.sendCode(channel, given));
  };

  serve(app, API.smsSend, async (req) => sendCode(req, 'phone', bodyOf(req).phone));
  serve(app, API.emailSend, async (req) => sendCode(req, 'email', bodyOf(req).email));
  serve(app, API.login, async (req) => answer(await auth.authenticate('login', bodyOf(req))));
  serve(app, API.register, async (req) => answer(await auth.authenticate('register', bodyOf(req))));
  // Sign-out: the token of the request stops working. Unknown or missing tokens answer the
  // same, so the route tells nobody which tokens exist.
  serve(app, API.logout, async (req) => {
    await auth.revokeToken(bearerToken(req.headers.authorization));
    return ok();
  });
  serve(app, API.session, async (req) => answer(await auth.session(bearerToken(req.headers.authorization))));
}
