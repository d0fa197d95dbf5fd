// The state sync endpoints. Guarded by the access token when one is configured; the bearer token
// says whose view a pull gets and whose records a push may change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { Codes, ok, refuse, Texts } from '../reply';
import { isPlainObject, REVISION_WINDOW_MS } from '../shared-state';
import { userFromRequest } from '../auth';
import { isProducerRecord } from '../../src/core/roles';
import { checkPushedState, cleanPushedNames, maxStateBytes } from '../limits';
import { API } from '../../src/core/contract';
import { serve } from '../routing';

/** A revision as a number: numbers as they are, numeric text parsed; null when neither. */
export function revisionOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * A device's revision, accepted only up to a day past the server's clock: a stamp from the far
 * future would otherwise stand above every later write.
 */
export function deviceRevisionOf(v: unknown, clock: number = Date.now()): number | null {
  const n = revisionOf(v);
  return n !== null && n <= clock + REVISION_WINDOW_MS ? n : null;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.hasStateAccess(req)) return reply.code(200).send(refuse(Codes.UNAUTHORIZED, Texts.accessDenied));
  };

  serve(app, API.statePull, async (req, reply) => {
    return reply.type('application/json; charset=utf-8').send(await ctx.sharedState.stateReplyBytes(ctx.requesterOf(req)));
  }, { preHandler: guard });

  serve(app, API.statePush, async (req) => {
    const body = req.body as { state?: unknown; updatedAt?: unknown; baseRevision?: unknown } | undefined;
    if (!isPlainObject(body) || !isPlainObject(body.state)) return refuse(Codes.BAD_REQUEST, Texts.stateMissing);
    checkPushedState(body.state, maxStateBytes(ctx.config.bodyLimit));
    cleanPushedNames(body.state);
    const updatedAt = deviceRevisionOf(body.updatedAt);
    if (updatedAt === null) return refuse(Codes.BAD_REQUEST, Texts.revisionInvalid);
    let base: number | null = null;
    if (body.baseRevision !== undefined && body.baseRevision !== null) {
      base = deviceRevisionOf(body.baseRevision);
      if (base === null) return refuse(Codes.BAD_REQUEST, Texts.revisionInvalid);
    }
    const user = userFromRequest(req, ctx);
    const actor = user ? { id: user.id, producer: isProducerRecord(user) } : null;
    const result = await ctx.sharedState.push({ state: body.state, updatedAt, base, actor, knownUser: user });
    return ok(undefined, { updatedAt: result.updatedAt, skipped: result.skipped });
  }, { preHandler: guard });
}
