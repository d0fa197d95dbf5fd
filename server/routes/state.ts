// The state sync endpoints. Guarded by the access token when one is configured; the bearer token
// says whose view a pull gets and whose records a push may change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { Codes, ok, refuse, Texts } from '../reply';
import { REVISION_WINDOW_MS } from '../shared-state';
import { userFromRequest } from '../auth';
import { isProducerRecord } from '../../src/core/roles';
import { checkPushedState, cleanPushedNames, LIMIT_TEXTS, maxStateBytes } from '../limits';
import { writerBudgetOf } from '../rates';
import { API, bodyFits, REQUEST_BODIES } from '../../src/core/contract';
import { serve } from '../routing';
import { sendJsonBytes } from '../compress';
import { requesterOf } from '../requester';

/**
 * Whether an If-None-Match header names the revision given (as `"<revision>"`, weak or strong,
 * alone or in a list). A device sends the revision it holds; "*" is no revision.
 */
export function namesRevision(header: string | string[] | undefined, revision: number): boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const want = JSON.stringify(revision);
  return text.split(',').some((tag) => tag.trim().replace(/^W\//, '') === `"${want}"`);
}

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

/**
 * A device's sending time. The server's revision decides what is newer, so a device whose clock
 * runs far ahead is not refused (its pushes and changes would be lost): its stamp counts as no
 * later than a day past the server's clock.
 */
export function sendingTimeOf(v: unknown, clock: number = Date.now()): number | null {
  const n = revisionOf(v);
  return n === null ? null : Math.min(n, clock + REVISION_WINDOW_MS);
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.hasStateAccess(req)) return reply.code(200).send(refuse(Codes.UNAUTHORIZED, Texts.accessDenied));
  };

  serve(app, API.statePull, async (req, reply) => {
    const revision = ctx.sharedState.revision();
    // Views differ by requester at one revision: no cache may keep one and answer it to another.
    reply.header('Cache-Control', 'no-store');
    reply.header('ETag', `"${JSON.stringify(revision)}"`);
    // A device that holds this revision already would adopt nothing of the body: it is not sent.
    if (ctx.sharedState.hasData() && namesRevision(req.headers['if-none-match'], revision)) return reply.code(304).send();
    return sendJsonBytes(req, reply, await ctx.sharedState.stateReplyBytes(requesterOf(req, ctx)));
  }, { preHandler: guard });

  serve(app, API.statePush, async (req) => {
    const body = req.body;
    if (!bodyFits(REQUEST_BODIES.statePush, body)) return refuse(Codes.BAD_REQUEST, Texts.stateMissing);
    checkPushedState(body.state, maxStateBytes(ctx.config.bodyLimit));
    cleanPushedNames(body.state);
    const updatedAt = sendingTimeOf(body.updatedAt);
    if (updatedAt === null) return refuse(Codes.BAD_REQUEST, Texts.revisionInvalid);
    let base: number | null = null;
    if (body.baseRevision !== undefined && body.baseRevision !== null) {
      base = deviceRevisionOf(body.baseRevision);
      if (base === null) return refuse(Codes.BAD_REQUEST, Texts.revisionInvalid);
    }
    const user = userFromRequest(req, ctx);
    if (user && !(await writerBudgetOf(ctx).take('user:' + user.id))) return refuse(429, LIMIT_TEXTS.tooMany);
    const actor = user ? { id: user.id, producer: isProducerRecord(user) } : null;
    const result = await ctx.sharedState.push({ state: body.state, updatedAt, base, actor, knownUser: user });
    // Which records it took nothing of: the device takes them out of its outbox and says so.
    const refused = result.refused?.length ? { refused: result.refused.slice(0, 500) } : {};
    return ok(undefined, { updatedAt: result.updatedAt, skipped: result.skipped, ...refused });
  }, { preHandler: guard });
}
