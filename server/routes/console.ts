// Whether the admin token a request carries is one this server issued and still honours: the
// console asks each time it is shown, so an expired or retired token locks it at once.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ADMIN_TEXTS, isAdminRequest } from '../admin';
import { Codes, ok, refuse } from '../reply';

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/v1/admin/session', async (req) =>
    isAdminRequest(req, ctx) ? ok({ admin: true }) : refuse(Codes.FORBIDDEN, ADMIN_TEXTS.required),
  );
}
