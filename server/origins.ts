// Which web pages may talk to this server from a browser. A page of another origin could
// otherwise read the shared state (every user's records) and replace it, since a browser
// sends whatever the page asks for. Allowed are: requests without an Origin (devices, scripts:
// no page stands behind them), the origin the server itself is reached at (it serves the app),
// the configured public base, the origins listed in NUVRA_ALLOWED_ORIGINS and, with
// NUVRA_ALLOW_LOOPBACK_ORIGINS (for development against a dev server), any loopback origin.
// Every other origin gets no CORS grant, and nothing but reads: a write is refused before its
// body is read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normaliseOrigin, type ServerConfig } from './config';
import { Codes, refuse } from './reply';

/** Every header the app sends; browsers ask for them in the preflight. */
export const ALLOWED_HEADERS = ['Content-Type', 'Authorization', 'X-Nuvra-User', 'X-Nuvra-Token', 'R-Dqkth-Bnuyd', 'If-None-Match'];
export const ALLOWED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

export const ORIGIN_TEXTS = {
  refused: '不允许来自该网页的请求',
  badHost: '不允许以该主机名访问',
} as const;

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || /^127(?:\.\d{1,3}){3}$/.test(h) || h === '[::1]';
}

/** The origin the request reached this server at, from its Host header. */
function ownOrigin(req: FastifyRequest): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string' || !host) return null;
  return normaliseOrigin(`${req.protocol === 'https' ? 'https' : 'http'}://${host}`);
}

export function originAllowed(config: ServerConfig, origin: string, req: FastifyRequest): boolean {
  const given = normaliseOrigin(origin);
  if (!given) return false;
  if (given === ownOrigin(req)) return true;
  if (config.ai.publicBase && given === normaliseOrigin(config.ai.publicBase)) return true;
  if (config.allowedOrigins.includes(given)) return true;
  return config.allowLoopbackOrigins && isLoopbackHost(new URL(given).hostname);
}

/** The host name of a Host header ("example.com:8443" → "example.com", "[::1]:80" → "[::1]"). */
function hostNameOf(host: string): string {
  try {
    return new URL('http://' + host).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Whether the server answers under this Host: loopback, the address it listens on, or the host
 * of the public base or an allowed origin. A page of another site that points its own name at
 * this machine (DNS rebinding) reaches it under that name, and is refused.
 */
export function hostAllowed(config: ServerConfig, host: unknown): boolean {
  if (typeof host !== 'string' || !host) return false;
  const name = hostNameOf(host);
  if (!name) return false;
  if (isLoopbackHost(name) || name === '[::1]') return true;
  if (name === config.host.toLowerCase() && config.host !== '0.0.0.0' && config.host !== '::') return true;
  const known = [config.ai.publicBase, ...config.allowedOrigins].filter((v): v is string => !!v);
  return known.some((base) => {
    try {
      return new URL(base).hostname.toLowerCase() === name;
    } catch {
      return false;
    }
  });
}

export function registerOriginRule(app: FastifyInstance, config: ServerConfig): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!hostAllowed(config, req.headers.host)) return reply.code(200).send(refuse(Codes.FORBIDDEN, ORIGIN_TEXTS.badHost));
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return;
    if (originAllowed(config, origin, req)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS.join(', '));
      reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS.join(', '));
      reply.header('Access-Control-Max-Age', '600');
      return;
    }
    reply.header('Vary', 'Origin');
    if (!READS.has(req.method)) return reply.code(200).send(refuse(Codes.FORBIDDEN, ORIGIN_TEXTS.refused));
  });
}
