// Routes are registered from the app–server contract: its path and method, and a handler whose
// success must have the reply type the contract gives that path.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import type { Endpoint, PathParams, SuccessOf } from '../src/core/contract';
import type { RefusalBody } from './reply';

export type RouteRequest<E extends Endpoint> = FastifyRequest<{
  Params: Record<PathParams<E['path']>, string>;
  Querystring: Record<string, unknown> | undefined;
  Body: unknown;
}>;

/** A handler's answer: the contract's success, a refusal, or a reply it sent itself. */
export type RouteAnswer<E extends Endpoint> = SuccessOf<E> | RefusalBody | FastifyReply;

export function serve<E extends Endpoint>(
  app: FastifyInstance,
  e: E,
  handler: (req: RouteRequest<E>, reply: FastifyReply) => Promise<RouteAnswer<E>>,
  options: RouteShorthandOptions = {},
): void {
  app.route({ ...options, method: e.method, url: e.path, handler: handler as unknown as RouteHandlerMethod });
}
