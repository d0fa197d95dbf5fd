// Whether the admin token a request carries is one this server issued and still honours: the
// console asks each time it is shown, so an expired or retired token locks it at once. The
// answer carries the admin's view of the shared state, which the console reads its lists from
// (a device's own pulls bring only its user's view).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ADMIN_TEXTS, isAdminRequest } from '../admin';
import { Codes, refuse } from '../reply';
import { API } from '../../src/core/contract';
import { serve } from '../routing';
import { sendWithSnapshot } from '../requester';

export function register(app: FastifyInstance, ctx: ServerContext): void {
  serve(app, API.adminSession, async (req, reply) =>
    isAdminRequest(req, ctx) ? sendWithSnapshot(req, reply, ctx, { admin: true }) : refuse(Codes.FORBIDDEN, ADMIN_TEXTS.required),
  );
}
