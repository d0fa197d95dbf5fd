// The reference application server: one Fastify instance, one SQLite database, endpoint
// families registered from routes/index.ts. Every answer follows the reply convention in
// reply.ts; nothing a client sends can crash the process or draw a stack trace.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import { createContext, type ServerContext } from './context';
import { openDatabase } from './db';
import { PgSql } from './sql';
import { SharedState } from './shared-state';
import { identifyRequest } from './auth';
import { identifyAdmin } from './admin';
import { registerAccessGuard } from './access';
import { boundJson } from './limits';
import { Codes, Refusal, refuse, Texts } from './reply';
import { routeModules } from './routes/index';
import { registerStaticApp, sendAppPage } from './static';
import { registerOriginRule } from './origins';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
    /** Hands an unexpected failure to the server's reporter; the client never sees it. */
    reportInternalError(err: unknown, req: FastifyRequest): void;
  }
}

export { ALLOWED_HEADERS, ALLOWED_METHODS } from './origins';

export interface BuildOptions {
  /** Request logging (off in tests). */
  logger?: boolean;
  /** Receives every unexpected failure; the client only ever sees a generic refusal. Logs to stderr by default. */
  onInternalError?: (err: unknown, method: string, path: string) => void;
  /** Sees every route as it is registered (tests list them to send each one hostile input). */
  onRoute?: (method: string, url: string) => void;
}

function clientErrorText(err: FastifyError, status: number): string {
  if (status === 413) return Texts.tooLarge;
  if (status === 415) return Texts.unsupported;
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || /JSON/i.test(err.message))
    return Texts.badJson;
  return Texts.badRequest;
}

export function buildServer(config: ServerConfig, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: config.bodyLimit,
    // A client that stops sending mid-body must not hold a connection for ever.
    requestTimeout: 60_000,
    // A URL the router cannot read (a broken escape, an overlong id) is a refusal like any other.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(200).send(refuse(Codes.BAD_REQUEST, Texts.badRequest));
    },
  });
  const db = openDatabase(config.dbPath);
  const pg = config.databaseUrl ? new PgSql(config.databaseUrl) : null;
  const onRoute = options.onRoute;
  if (onRoute) {
    app.addHook('onRoute', (route) => {
      for (const method of Array.isArray(route.method) ? route.method : [route.method]) onRoute(method, route.url);
    });
  }
  const report = options.onInternalError ?? ((e, method, path) => console.error('[nuvra-server]', method, path, e));
  app.decorate('reportInternalError', (err: unknown, req: FastifyRequest) => {
    req.log.error(err);
    report(err, req.method, req.url.split('?')[0]);
  });
  app.addHook('onClose', async () => {
    await pg?.close();
    db.close();
  });

  registerOriginRule(app, config);
  app.options('/*', async (_req, reply) => reply.code(204).send());

  // An empty JSON body reads as no body (clients send the content type on every request);
  // anything else goes through the framework's guarded parser, then has its depth bounded and
  // its texts made valid Unicode.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(req, body as string, (err, value) => {
      if (err) return done(err);
      try {
        done(null, boundJson(value));
      } catch (refusal) {
        done(refusal as Error);
      }
    });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refuse(err.code, err.message));
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(200).send(refuse(status, clientErrorText(err, status)));
    app.reportInternalError(err, req);
    return reply.code(200).send(refuse(Codes.SERVER_ERROR, Texts.serverError));
  });

  // Unknown endpoints answer a real 404 so the app runs its local rules; with a built app to
  // serve, every other GET is a file of the app, or the app's page for a route of its own.
  app.setNotFoundHandler(async (req, reply) => {
    const urlPath = req.url.split('?')[0].split('#')[0];
    const isApi = urlPath === '/api' || urlPath.startsWith('/api/');
    if (config.staticDir && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      if (await sendAppPage(urlPath, reply)) return reply;
    }
    return reply.code(404).send(refuse(Codes.NOT_FOUND, Texts.notFound));
  });
  if (config.staticDir) registerStaticApp(app, config.staticDir);

  const routes = (scope: FastifyInstance, ctx: ServerContext) => {
    // Who a request comes from is looked up once, before anything reads it; and the store is
    // brought up to the database's revision, so that what another process wrote is seen.
    scope.addHook('onRequest', async (req) => {
      if (!req.url.startsWith('/api')) return;
      await ctx.sharedState.store.sync();
      await identifyRequest(req, ctx);
      await identifyAdmin(req, ctx);
    });
    registerAccessGuard(scope, ctx);
    for (const mod of routeModules) mod.register(scope, ctx);
    // Every family's tables are made before the first request.
    scope.addHook('onReady', async () => {
      await Promise.all(ctx.pending);
    });
  };
  if (!pg) {
    const ctx = createContext(config, db);
    app.decorate('ctx', ctx);
    routes(app, ctx);
    return app;
  }
  // On a shared database the store opens only once its tables are there.
  app.decorate('ctx', null as unknown as ServerContext);
  app.register(async (scope) => {
    const ctx = createContext(config, db, await SharedState.open(pg));
    app.ctx = ctx;
    routes(scope, ctx);
  });
  return app;
}
