// A real server for tests and benchmarks: loopback, a free port, a database of its own in a
// temporary folder, and fault switches that make the next matching replies misbehave the way
// a broken server or proxy would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { loadConfig, type Env, type ServerConfig } from './config';
import type { ServerContext } from './context';
import type { Requester } from './shared-state';
import { recordKey as recordKeyOf } from './store/rules';
import { requesterOf } from './requester';
import { freshDatabase } from './test/pg';
import { openDatabase } from './db';
import { PgSql, SqliteSql, type Sql } from './sql';

export type FaultKind = 'html' | 'status500' | 'status404' | 'empty' | 'array' | 'hang';

export interface FaultOptions {
  /** Only requests to this path (query ignored); a trailing "*" matches a prefix. All paths when absent. */
  path?: string;
  /** Only requests with this method. */
  method?: string;
  /** How many matching requests misbehave (default 1; Infinity for all). */
  count?: number;
  /** Replaces the default body of html, status500, status404 and array faults (text as is, other values as JSON). */
  body?: unknown;
}

export interface Faults {
  /** Queues a fault; faults are matched in the order they were set. */
  set(kind: FaultKind, options?: FaultOptions): void;
  clear(): void;
  /** How many requests a fault has answered since the start (or the last clear). */
  readonly hits: number;
}

export interface TestServerOptions {
  /** Environment variables as the server would read them (NUVRA_ACCESS_TOKEN, ...). */
  env?: Env;
  /** Settings laid over those read from `env`. */
  config?: Partial<ServerConfig>;
  /** Keeps unexpected failures off stderr (they are still collected in `errors`). */
  quiet?: boolean;
  /**
   * Reads every state and snapshot the server answers and lists in `leaks` what the requester
   * should not have seen of another user: a phone, e-mail, address or body data, money records,
   * notices, shopping records or messages.
   */
  scanReplies?: boolean;
  /** The store to run on; NUVRA_TEST_STORE (SQLite when unset) by default. */
  store?: 'sqlite' | 'postgres';
}

export interface TestServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  base: string;
  app: FastifyInstance;
  ctx: ServerContext;
  faults: Faults;
  /** Unexpected failures inside the server, in order (each answered as a generic refusal). */
  errors: unknown[];
  /** With `scanReplies`: what replies showed of other users' private data, one line each. */
  leaks: string[];
  /** Every route the server registered: method and URL pattern. */
  routes: Array<{ method: string; url: string }>;
  close(): Promise<void>;
}

interface FaultRule extends FaultOptions {
  kind: FaultKind;
  left: number;
}

const DEFAULT_BODIES: Record<Exclude<FaultKind, 'empty' | 'hang'>, string> = {
  html: '<!doctype html><html><head><title>Gateway</title></head><body><h1>Service unavailable</h1></body></html>',
  status500: '<html><body><h1>500 Internal Server Error</h1></body></html>',
  status404: '<html><body><h1>404 Not Found</h1></body></html>',
  array: '[{"code":0,"data":{}}]',
};

function matches(rule: FaultRule, method: string, urlPath: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (!rule.path) return true;
  return rule.path.endsWith('*') ? urlPath.startsWith(rule.path.slice(0, -1)) : urlPath === rule.path;
}

/**
 * Writes records into the shared state as the server itself would (no push, no ownership
 * checks), and marks the state as held: the set-up of cases that need records of many users.
 * With `replace`, the records already held go first, so the state is exactly `doc`.
 */
export function seedState(ctx: ServerContext, doc: Record<string, unknown>, options: { replace?: boolean } = {}): Promise<number> {
  const store = ctx.sharedState.store;
  return store.transaction(() => {
    store.markHasData();
    if (options.replace) {
      for (const name of store.collections()) for (const r of store.list(name)) store.remove(name, recordKeyOf(name, r));
    }
    for (const [name, list] of Object.entries(doc)) {
      if (!Array.isArray(list) || name === 'accounts' || name === 'currentUser') continue;
      for (const r of list) if (r && typeof r === 'object' && !Array.isArray(r)) store.put(name, r as Record<string, unknown>);
    }
    return store.revision();
  });
}

/**
 * The records the server holds, as the admin sees them, read at once (the server-made members,
 * the deletion list and the event log, are left out): for checks in the middle of a test.
 */
export function heldState(ctx: ServerContext): { hasData: boolean; updatedAt: number; state: Record<string, unknown> } {
  const texts = ctx.sharedState.store.viewMembers({ user: null, admin: true });
  const store = ctx.sharedState.store;
  return { hasData: store.hasData(), updatedAt: store.revision(), state: JSON.parse(`{${texts.join(',')}}`) as Record<string, unknown> };
}

/**
 * The database a server stored its records in, opened again after it closed (to lay down what
 * an older version would have left there): its PostgreSQL database, or its SQLite file.
 */
export function openStoredSql(config: ServerConfig): Sql {
  if (config.databaseUrl) return new PgSql(config.databaseUrl, { max: 1 });
  const db = openDatabase(config.dbPath);
  const sql = new SqliteSql(db);
  return Object.assign(sql, { close: async () => db.close() });
}

const PRIVATE_USER_FIELDS = ['phone', 'email', 'size', 'sizes', 'measurements', 'address', 'addresses', 'currentAddress', 'points', 'inviteCode'];
const OWN_ONLY = ['wallets', 'fundLedger', 'recharges', 'withdrawals', 'notifications', 'cart', 'favorites', 'coupons', 'patterns', 'addresses', 'sizes'];

type Rec = Record<string, unknown>;
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((r): r is Rec => !!r && typeof r === 'object' && !Array.isArray(r)) : []);

/** What a document shows a requester of other users' private data. */
export function foreignPrivateData(doc: Rec, requester: Requester): string[] {
  if (requester.admin) return [];
  const me = requester.user?.id ?? '';
  const out: string[] = [];
  for (const u of recs(doc.users)) {
    if (u.id === me) continue;
    for (const f of PRIVATE_USER_FIELDS) if (u[f] !== undefined) out.push(`users/${String(u.id)}.${f}`);
  }
  for (const o of recs(doc.orders)) {
    const mine = o.buyerId === me || (!!me && o.makerId === me);
    const pool = !!requester.user?.producer && o.status === 'paid' && !o.makerId;
    if (!mine && o.address !== undefined) out.push(`orders/${String(o.id)}.address`);
    if (!mine && !pool && o.size !== undefined) out.push(`orders/${String(o.id)}.size`);
  }
  for (const name of OWN_ONLY) {
    for (const r of recs(doc[name])) if (typeof r.userId === 'string' && r.userId !== me) out.push(`${name}/${String(r.id)}`);
  }
  for (const m of recs(doc.messages)) {
    const parties = [m.fromId, m.senderId, m.userId, m.toId, m.receiverId, m.peerId];
    if (!parties.includes(me)) out.push(`messages/${String(m.id)}`);
  }
  return out;
}

/**
 * The store test servers use: "postgres" (NUVRA_TEST_STORE, set by the run's PostgreSQL
 * project) gives each server a database of its own in the run's cluster; SQLite otherwise.
 */
export function testStore(): 'sqlite' | 'postgres' {
  return process.env.NUVRA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-server-'));
  const store = opts.store ?? testStore();
  const databaseUrl = opts.config?.databaseUrl ?? (store === 'postgres' ? await freshDatabase() : null);
  const env: Env = { NUVRA_DB: path.join(dir, 'nuvra.sqlite'), ...opts.env };
  // Tests sign in many users from one address; the bounds on code requests apply where a test names them.
  if (!env.NUVRA_CODE_REQUESTS_PER_ADDRESS) env.NUVRA_CODE_REQUESTS_PER_ADDRESS = '1000000';
  if (!env.NUVRA_CODE_REQUESTS_PER_CONTACT) env.NUVRA_CODE_REQUESTS_PER_CONTACT = '1000000';
  const config: ServerConfig = {
    ...loadConfig(env),
    port: 0,
    host: '127.0.0.1',
    databaseUrl,
    ...opts.config,
  };
  const errors: unknown[] = [];
  const routes: Array<{ method: string; url: string }> = [];
  const app = buildServer(config, {
    onRoute: (method, url) => routes.push({ method, url }),
    onInternalError(err, method, urlPath) {
      errors.push(err);
      if (!opts.quiet) console.error('[nuvra-test-server]', method, urlPath, err);
    },
  });

  let rules: FaultRule[] = [];
  const faulted = new WeakSet<object>();
  let hits = 0;
  const hanging = new Set<Socket>();
  const faults: Faults = {
    set(kind, options = {}) {
      rules.push({ ...options, kind, left: options.count ?? 1 });
    },
    clear() {
      rules = [];
      hits = 0;
    },
    get hits() {
      return hits;
    },
  };

  app.addHook('onRequest', (req, reply, done) => {
    if (req.method === 'OPTIONS' || rules.length === 0) return done();
    const urlPath = req.url.split('?')[0];
    const rule = rules.find((r) => r.left > 0 && matches(r, req.method, urlPath));
    if (!rule) return done();
    rule.left -= 1;
    rules = rules.filter((r) => r.left > 0);
    hits += 1;
    faulted.add(req);
    const text =
      rule.kind === 'empty' || rule.kind === 'hang'
        ? ''
        : rule.body === undefined
          ? DEFAULT_BODIES[rule.kind]
          : typeof rule.body === 'string'
            ? rule.body
            : JSON.stringify(rule.body);
    switch (rule.kind) {
      case 'hang':
        // Never answered; close() cuts the connection.
        hanging.add(req.raw.socket);
        req.raw.socket.once('close', () => hanging.delete(req.raw.socket));
        return;
      case 'empty':
        reply.code(200).header('Content-Type', 'application/json').send('');
        return;
      case 'array':
        reply.code(200).header('Content-Type', 'application/json').send(text);
        return;
      case 'html':
        reply.code(200).header('Content-Type', 'text/html; charset=utf-8').send(text);
        return;
      case 'status500':
      case 'status404':
        reply
          .code(rule.kind === 'status500' ? 500 : 404)
          .header('Content-Type', text.trimStart().startsWith('<') ? 'text/html; charset=utf-8' : 'application/json')
          .send(text);
        return;
    }
  });

  const leaks: string[] = [];
  if (opts.scanReplies) {
    app.addHook('onSend', async (req, reply, payload) => {
      // A fault's body is the test's own fixture, not the server's answer.
      if (faulted.has(req)) return payload;
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
      if (!text || !String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return payload;
      }
      if (!body || typeof body !== 'object') return payload;
      const requester = requesterOf(req, app.ctx);
      for (const member of ['state', 'snapshot'] as const) {
        const doc = (body as Rec)[member];
        if (doc && typeof doc === 'object' && !Array.isArray(doc)) {
          for (const leak of foreignPrivateData(doc as Rec, requester)) leaks.push(`${req.method} ${req.url.split('?')[0]} to ${requester.user?.id ?? 'nobody'}: ${leak}`);
        }
      }
      return payload;
    });
  }

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('test server has no TCP address');
  const base = `http://127.0.0.1:${address.port}`;

  let closed = false;
  return {
    base,
    app,
    ctx: app.ctx,
    faults,
    errors,
    leaks,
    routes,
    async close() {
      if (closed) return;
      closed = true;
      for (const socket of hanging) socket.destroy();
      hanging.clear();
      app.server.closeAllConnections?.();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
