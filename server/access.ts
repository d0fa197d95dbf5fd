// The server access token (NUVRA_ACCESS_TOKEN), when one is configured, keeps a deployment's
// shared data to the devices that hold it: state sync, domain events (which anyone could
// otherwise post, signed in or not) and the AI gateway (which spends the provider's quota and
// stores images). Media stay open: images load from plain addresses that carry no headers, and
// their names are random.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { Codes, refuse, Texts } from './reply';

/** Path prefixes the access token guards, besides "/api/state" (guarded by its own route). */
export const TOKEN_GUARDED = ['/api/v1/events', '/api/v1/ai/', '/api/v1/overview'] as const;

export function isTokenGuarded(urlPath: string): boolean {
  return TOKEN_GUARDED.some((p) => (p.endsWith('/') ? urlPath.startsWith(p) : urlPath === p || urlPath.startsWith(p + '/')));
}

export function registerAccessGuard(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.config.accessToken) return;
  // Before the body is read: a request without the token costs no parsing.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS' || !isTokenGuarded(req.url.split('?')[0])) return;
    if (!ctx.hasStateAccess(req)) return reply.code(200).send(refuse(Codes.UNAUTHORIZED, Texts.accessDenied));
  });
}
