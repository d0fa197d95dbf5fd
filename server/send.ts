// Answers for changes that are already committed. Once a transaction is over, its result is the
// truth: a failure while building the reply (the snapshot that rides along, a state member)
// must not turn it into a refusal, or the device would run its local rules and book the change
// a second time. Such a reply goes out without the snapshot instead.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { ok } from './reply';
import { sendWithSnapshot } from './requester';

export async function sendCommitted(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, data: unknown): Promise<FastifyReply> {
  try {
    return await sendWithSnapshot(req, reply, ctx, data);
  } catch (err) {
    req.server.reportInternalError(err, req);
    return reply.type('application/json; charset=utf-8').send(ok(data));
  }
}
