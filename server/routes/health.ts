// The probe the app sends at start-up to recognise this server.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export const SERVICE_NAME = 'nuvra-test-server';

export function register(app: FastifyInstance, _ctx: ServerContext): void {
  app.get('/api/health', async () => ({ service: SERVICE_NAME, ok: true }));
}
