// Sign-in: one-time codes by phone or e-mail, login and registration, and the session check
// that the app makes at start-up with its bearer token, and the sign-out that forgets it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { authFor, bearerToken, isRefusal, type Answer } from '../auth';
import { ok, refuse } from '../reply';
import { isPlainObject } from '../shared-state';

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  return isPlainObject(req.body) ? req.body : {};
}

function answer<D>(a: Answer<D>) {
  return isRefusal(a) ? refuse(a.code, a.error) : ok(a.data);
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const auth = authFor(ctx);

  app.post('/api/v1/auth/sms/send', async (req) => answer(await auth.sendCode('phone', bodyOf(req).phone)));
  app.post('/api/v1/auth/email/send', async (req) => answer(await auth.sendCode('email', bodyOf(req).email)));
  app.post('/api/v1/auth/login', async (req) => answer(await auth.authenticate('login', bodyOf(req))));
  app.post('/api/v1/auth/register', async (req) => answer(await auth.authenticate('register', bodyOf(req))));
  // Sign-out: the token of the request stops working. Unknown or missing tokens answer the
  // same, so the route tells nobody which tokens exist.
  app.post('/api/v1/auth/logout', async (req) => {
    auth.revokeToken(bearerToken(req.headers.authorization));
    return ok();
  });
  app.get('/api/v1/auth/session', async (req) => answer(auth.session(bearerToken(req.headers.authorization))));
}
