// A user's own record. The bearer token decides whose record it is; a request for any other
// id is refused, and only the fields a user may change about themselves are taken.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { authFor, userFromRequest } from '../auth';
import { Codes, ok, refuse, Texts } from '../reply';
import { isPlainObject } from '../shared-state';

export const USER_TEXTS = {
  signInFirst: '请先登录',
  ownRecordOnly: '只能修改自己的资料',
} as const;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const auth = authFor(ctx);

  app.put<{ Params: { id: string } }>('/api/v1/users/:id', async (req) => {
    const user = userFromRequest(req, ctx);
    if (!user) return refuse(Codes.UNAUTHORIZED, USER_TEXTS.signInFirst);
    if (req.params.id !== user.id) return refuse(Codes.FORBIDDEN, USER_TEXTS.ownRecordOnly);
    if (!isPlainObject(req.body)) return refuse(Codes.BAD_REQUEST, Texts.badRequest);
    return ok({ user: auth.updateOwnUser(user, req.body) });
  });
}
