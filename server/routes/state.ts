// The whole-document sync endpoints. Guarded by the access token when one is configured.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { Codes, refuse, Texts } from '../reply';
import { isPlainObject } from '../shared-state';
import { checkPushedState, maxStateBytes } from '../limits';

/** A revision as a number: numbers as they are, numeric text parsed; null when neither. */
export function revisionOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.hasStateAccess(req)) return reply.code(200).send(refuse(Codes.UNAUTHORIZED, Texts.accessDenied));
  };

  app.get('/api/state', { preHandler: guard }, async (_req, reply) => {
    return reply.type('application/json; charset=utf-8').send(ctx.sharedState.stateReplyBytes());
  });

  app.put('/api/state', { preHandler: guard }, async (req) => {
    const body = req.body as { state?: unknown; updatedAt?: unknown } | undefined;
    if (!isPlainObject(body) || !isPlainObject(body.state)) return refuse(Codes.BAD_REQUEST, Texts.stateMissing);
    checkPushedState(body.state, maxStateBytes(ctx.config.bodyLimit));
    const updatedAt = revisionOf(body.updatedAt);
    if (updatedAt === null) return refuse(Codes.BAD_REQUEST, Texts.revisionInvalid);
    const result = ctx.sharedState.push(body.state, updatedAt);
    return { code: 0, updatedAt: result.updatedAt, skipped: result.skipped };
  });
}
