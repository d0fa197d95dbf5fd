// The probe the app sends at start-up to recognise this server.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { API } from '../../src/core/contract';
import { serve } from '../routing';

export const SERVICE_NAME = 'nuvra-test-server';

export function register(app: FastifyInstance, _ctx: ServerContext): void {
  serve(app, API.health, async () => ({ service: SERVICE_NAME, ok: true }));
}
