// What a request carries: the user its bearer token names and whether an admin token this
// server issued came with it, and the view of the shared state that requester is sent. Worked
// out here, above the context, the sign-in and the admin modules, so that none of them imports
// another back; the routes import it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { Doc, Requester } from './shared-state';
import { userFromRequest } from './auth';
import { isAdminRequest } from './admin';
import { isProducerRecord } from '../src/core/roles';
import { ok } from './reply';
import { sendJsonBytes } from './compress';

/** Who asks: the user of the bearer token, and whether an admin token came with it. */
export function requesterOf(req: FastifyRequest, ctx: ServerContext): Requester {
  const user = userFromRequest(req, ctx);
  return { user: user ? { id: user.id, producer: isProducerRecord(user) } : null, admin: isAdminRequest(req, ctx) };
}

/**
 * {snapshot, stateUpdatedAt} of the requester's view for a "/api/v1/" reply, or {} when the
 * server holds no state or the request lacks the access token that guards the state.
 */
export async function snapshotFor(req: FastifyRequest, ctx: ServerContext): Promise<{ snapshot?: Doc; stateUpdatedAt?: number }> {
  if (!ctx.hasStateAccess(req)) return {};
  return (await ctx.sharedState.snapshot(requesterOf(req, ctx))) ?? {};
}

/**
 * Sends `ok(data, snapshotFor(req))`, the snapshot spliced from the stored texts, compressed for
 * a client that accepts it.
 */
export async function sendWithSnapshot(req: FastifyRequest, reply: FastifyReply, ctx: ServerContext, data: unknown): Promise<FastifyReply> {
  const body = ok(data);
  const bytes = ctx.hasStateAccess(req) ? await ctx.sharedState.snapshotReplyBytes(body, requesterOf(req, ctx)) : null;
  return bytes ? sendJsonBytes(req, reply, bytes) : reply.send(body);
}
