// A user's own record. The bearer token decides whose record it is; a request for any other
// id is refused, and only the fields a user may change about themselves are taken.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { authFor, requireUser } from '../auth';
import { Codes, ok, refuse, Texts } from '../reply';
import { isPlainObject } from '../shared-state';
import { checkTexts, fill, LIMIT_TEXTS, MAX_USER_VALUE_BYTES, TEXT_LIMITS } from '../limits';
import { API } from '../../src/core/contract';
import { serve } from '../routing';

export const USER_TEXTS = {
  ownRecordOnly: '只能修改自己的资料',
} as const;

/** What a user may write about themselves, at most: a nickname beyond its length is cut, not refused. */
const USER_TEXT_LIMITS: Record<string, number> = {
  nickname: TEXT_LIMITS.line,
  activeView: TEXT_LIMITS.code,
  role: TEXT_LIMITS.code,
  avatar: TEXT_LIMITS.address,
};

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const auth = authFor(ctx);

  serve(app, API.userUpdate, async (req) => {
    const user = requireUser(req, ctx);
    if (req.params.id !== user.id) return refuse(Codes.FORBIDDEN, USER_TEXTS.ownRecordOnly);
    if (!isPlainObject(req.body)) return refuse(Codes.BAD_REQUEST, Texts.badRequest);
    checkTexts(req.body, USER_TEXT_LIMITS, TEXT_LIMITS.line);
    if (req.body.size !== undefined && Buffer.byteLength(JSON.stringify(req.body.size) ?? '') > MAX_USER_VALUE_BYTES) {
      return refuse(Codes.TOO_LARGE, fill(LIMIT_TEXTS.valueTooLarge, { field: 'size' }));
    }
    return ok({ user: await auth.updateOwnUser(user, req.body) });
  });
}
