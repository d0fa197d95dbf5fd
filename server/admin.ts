// The admin console's side of the server: the console password check, the lock-out after
// repeated failures, and the admin tokens. The server knows an admin only by a token it issued
// itself; tokens are kept as SHA-256 digests, so a copy of the database does not hand out
// admin access, and a token is only ever compared by its digest.
//
// The password itself is never configured: NUVRA_ADMIN_PASSWORD_HASH holds a salted hash made
// by scripts/hash-admin-password.mjs, in one of two self-describing forms:
//   scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>
//   pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>
// Each token is bound to the hash configured when it was issued: configuring a new password
// retires every token issued under the old one.
import { createHash, pbkdf2 as pbkdf2Cb, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { Db } from './db';
import { SqliteSql, type Sql } from './sql';

/** The header in which the app sends its admin token (the app writes it "R-Dqkth-Bnuyd"). */
export const ADMIN_HEADER = 'r-dqkth-bnuyd';

/** How long an issued token stays valid unless the issuer says otherwise. */
export const ADMIN_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;

/** Failed attempts from one address before it is locked out. */
export const ADMIN_LOCK_AFTER_FAILURES = 5;
/** How long a lock-out lasts; also how long failures are remembered. */
export const ADMIN_LOCK_MS = 15 * 60 * 1000;

export const ADMIN_TEXTS = {
  required: '需要管理員權限',
  noPassword: '请输入管理口令',
  wrongPassword: '管理口令不正确',
  notConfigured: '服务器未设置管理口令',
  locked: '尝试次数过多，请 {n} 分钟后再试',
} as const;

export type AdminAnswer<D> = { code: 0; data: D } | { code: number; error: string };

// ---- the configured password hash ----

export type AdminHash =
  | { kind: 'scrypt'; n: number; r: number; p: number; salt: Buffer; hash: Buffer }
  | { kind: 'pbkdf2'; iterations: number; salt: Buffer; hash: Buffer };

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

function b64(text: string | undefined): Buffer | null {
  if (!text || !B64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length ? bytes : null;
}

function whole(text: string | undefined, min: number, max: number): number | null {
  if (!text || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/**
 * Reads a configured hash; null when the text is not one of the two forms or its parameters
 * are outside what a sound hash uses (a huge cost would stall every attempt).
 */
export function parseAdminHash(text: string): AdminHash | null {
  const parts = text.trim().split('$');
  if (parts[0] === 'scrypt' && parts.length === 6) {
    const n = whole(parts[1], 1024, 1 << 20);
    const r = whole(parts[2], 1, 32);
    const p = whole(parts[3], 1, 16);
    const salt = b64(parts[4]);
    const hash = b64(parts[5]);
    if (!n || (n & (n - 1)) !== 0 || !r || !p || !salt || !hash) return null;
    if (salt.length < 8 || hash.length < 16 || hash.length > 128) return null;
    if (128 * n * r > 512 * 1024 * 1024) return null;
    return { kind: 'scrypt', n, r, p, salt, hash };
  }
  if (parts[0] === 'pbkdf2-sha256' && parts.length === 4) {
    const iterations = whole(parts[1], 1000, 10_000_000);
    const salt = b64(parts[2]);
    const hash = b64(parts[3]);
    if (!iterations || !salt || !hash || salt.length < 8 || hash.length < 16 || hash.length > 128) return null;
    return { kind: 'pbkdf2', iterations, salt, hash };
  }
  return null;
}

function derive(password: string, h: AdminHash): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (h.kind === 'scrypt') {
      scryptCb(password, h.salt, h.hash.length, { N: h.n, r: h.r, p: h.p, maxmem: 256 * h.n * h.r + 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      );
    } else {
      pbkdf2Cb(password, h.salt, h.iterations, h.hash.length, 'sha256', (err, key) => (err ? reject(err) : resolve(key)));
    }
  });
}

/** Whether the password matches the hash; the derived bytes are compared in constant time. */
export async function verifyAdminPassword(password: string, h: AdminHash): Promise<boolean> {
  const actual = await derive(password, h);
  return actual.length === h.hash.length && timingSafeEqual(actual, h.hash);
}

// ---- tables ----

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const ADMIN_STEPS = (int: string) => [
  `CREATE TABLE admin_tokens (
      token_hash TEXT PRIMARY KEY,
      secret_tag TEXT NOT NULL,
      created_at ${int} NOT NULL,
      expires_at ${int} NOT NULL
    )`,
  `CREATE TABLE admin_failures (
      address TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      first_at ${int} NOT NULL,
      locked_until ${int} NOT NULL
    )`,
];

function ensureTables(sql: Sql): Promise<void> {
  const [sqlite, postgres] = [ADMIN_STEPS('INTEGER'), ADMIN_STEPS('BIGINT')];
  return sql.migrate('admin', sqlite.map((text, i) => ({ sqlite: text, postgres: postgres[i] })));
}

interface FailureRow {
  count: number;
  first_at: number;
  locked_until: number;
}

export interface AdminServiceOptions {
  /** Where tokens and failed attempts are kept (every process shares it). */
  sql?: Sql;
  /** The embedded database, when no `sql` is given. */
  db?: Db;
  /** The configured hash text, or null when none is configured. */
  passwordHash: string | null | undefined;
  now?: () => number;
}

export class AdminService {
  private readonly sql: Sql;
  private readonly ready: Promise<void>;
  private readonly hash: AdminHash | null;
  /** Binds tokens to the configured hash, so a new password retires the old tokens. */
  private readonly secretTag: string;
  private readonly clock: () => number;
  constructor(opts: AdminServiceOptions) {
    this.sql = opts.sql ?? new SqliteSql(opts.db!);
    this.clock = opts.now ?? (() => Date.now());
    const text = (opts.passwordHash ?? '').trim();
    this.hash = text ? parseAdminHash(text) : null;
    if (text && !this.hash) {
      throw new Error('NUVRA_ADMIN_PASSWORD_HASH is not a valid hash (make one with scripts/hash-admin-password.mjs)');
    }
    this.secretTag = text ? digest('admin-secret|' + text) : '';
    this.ready = ensureTables(this.sql);
  }

  /** Whether a console password is configured at all. */
  get configured(): boolean {
    return this.hash !== null;
  }

  /** A fresh token; only its digest is kept. */
  async issueToken(ttlMs: number = ADMIN_TOKEN_TTL_MS): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = this.clock();
    await this.ready;
    await this.sql.run('DELETE FROM admin_tokens WHERE expires_at <= ?', [at]);
    await this.sql.run('INSERT INTO admin_tokens (token_hash, secret_tag, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      digest(token),
      this.secretTag,
      at,
      at + ttlMs,
    ]);
    return token;
  }

  async revokeToken(token: string): Promise<void> {
    await this.ready;
    await this.sql.run('DELETE FROM admin_tokens WHERE token_hash = ?', [digest(String(token ?? '').trim())]);
  }

  /** True only for an unexpired token this server issued under the password hash now configured. */
  async isAdminToken(token: unknown): Promise<boolean> {
    if (typeof token !== 'string') return false;
    const given = token.trim();
    // Issued tokens are 43 base64url characters; anything else cannot be one.
    if (!/^[A-Za-z0-9_-]{20,200}$/.test(given)) return false;
    await this.ready;
    const row = await this.sql.get<{ secret_tag: string; expires_at: number }>(
      'SELECT secret_tag, expires_at FROM admin_tokens WHERE token_hash = ?',
      [digest(given)],
    );
    return !!row && row.secret_tag === this.secretTag && row.expires_at > this.clock();
  }

  // ---- attempts ----

  private async failures(address: string): Promise<FailureRow | null> {
    await this.ready;
    const row = await this.sql.get<FailureRow>('SELECT count, first_at, locked_until FROM admin_failures WHERE address = ?', [address]);
    return row ?? null;
  }

  /** Minutes (rounded up) until the address may try again; 0 when it may try now. */
  async lockedMinutes(address: string): Promise<number> {
    const row = await this.failures(address);
    const at = this.clock();
    if (!row || row.locked_until <= at) return 0;
    return Math.max(1, Math.ceil((row.locked_until - at) / 60000));
  }

  /**
   * Counts an attempt before the (slow) hash check, so that attempts sent in parallel cannot
   * get past the limit while earlier ones are still being checked. False when the address has
   * used up its attempts.
   */
  private async beginAttempt(address: string): Promise<boolean> {
    await this.ready;
    return this.sql.transaction(async (): Promise<boolean> => {
      const at = this.clock();
      const row = await this.failures(address);
      if (row && row.locked_until > at) return false;
      const fresh = !row || row.locked_until > 0 || at - row.first_at > ADMIN_LOCK_MS;
      const count = fresh ? 0 : row.count;
      if (count >= ADMIN_LOCK_AFTER_FAILURES) return false;
      await this.sql.run(
        `INSERT INTO admin_failures (address, count, first_at, locked_until) VALUES (?, ?, ?, 0)
           ON CONFLICT(address) DO UPDATE SET count = excluded.count, first_at = excluded.first_at, locked_until = 0`,
        [address, count + 1, fresh ? at : row.first_at],
      );
      return true;
    });
  }

  private async failAttempt(address: string): Promise<void> {
    await this.sql.run('UPDATE admin_failures SET count = 0, locked_until = ? WHERE address = ? AND locked_until = 0 AND count >= ?', [
      this.clock() + ADMIN_LOCK_MS,
      address,
      ADMIN_LOCK_AFTER_FAILURES,
    ]);
  }

  private async clearAttempts(address: string): Promise<void> {
    await this.sql.run('DELETE FROM admin_failures WHERE address = ?', [address]);
  }

  /** Checks the console password sent from `address`; a match answers a new admin token. */
  async unlock(pass: unknown, address: string): Promise<AdminAnswer<{ adminToken: string }>> {
    const password = typeof pass === 'string' ? pass.trim() : '';
    if (!password) return { code: 400, error: ADMIN_TEXTS.noPassword };
    if (!this.hash) return { code: 403, error: ADMIN_TEXTS.notConfigured };
    if (!(await this.beginAttempt(address))) {
      const minutes = (await this.lockedMinutes(address)) || Math.ceil(ADMIN_LOCK_MS / 60000);
      return { code: 429, error: ADMIN_TEXTS.locked.replace('{n}', String(minutes)) };
    }
    let matched = false;
    try {
      matched = await verifyAdminPassword(password, this.hash);
    } catch {
      matched = false;
    }
    if (!matched) {
      await this.failAttempt(address);
      return { code: 401, error: ADMIN_TEXTS.wrongPassword };
    }
    await this.clearAttempts(address);
    return { code: 0, data: { adminToken: await this.issueToken() } };
  }
}

const services = new WeakMap<ServerContext, AdminService>();

/** The admin service of a server (made at first use, from the server's configuration). */
export function adminFor(ctx: ServerContext): AdminService {
  let svc = services.get(ctx);
  if (!svc) {
    svc = new AdminService({ sql: ctx.sql, passwordHash: ctx.config.adminPasswordHash });
    services.set(ctx, svc);
  }
  return svc;
}

/** Issues a new admin token and answers it; only its digest is stored. */
export function issueAdminToken(ctx: ServerContext, ttlMs: number = ADMIN_TOKEN_TTL_MS): Promise<string> {
  return adminFor(ctx).issueToken(ttlMs);
}

/** Withdraws a token (a sign-out of the console); unknown tokens are ignored. */
export function revokeAdminToken(ctx: ServerContext, token: string): Promise<void> {
  return adminFor(ctx).revokeToken(token);
}

/** True when the token was issued by this server, has not expired and belongs to the current password. */
export function isAdminToken(ctx: ServerContext, token: unknown): Promise<boolean> {
  return adminFor(ctx).isAdminToken(token);
}

function adminHeader(req: FastifyRequest): unknown {
  const value = req.headers[ADMIN_HEADER];
  return Array.isArray(value) ? undefined : value;
}

const admins = new WeakMap<FastifyRequest, { token: unknown; admin: boolean }>();

/** Checks the request's admin token once, before its handler runs (the tokens live in the shared database). */
export async function identifyAdmin(req: FastifyRequest, ctx: ServerContext): Promise<void> {
  const token = adminHeader(req);
  admins.set(req, { token, admin: token === undefined ? false : await isAdminToken(ctx, token) });
}

/** True when the request carries a valid admin token in the admin header. */
export function isAdminRequest(req: FastifyRequest, ctx: ServerContext): boolean {
  void ctx;
  const known = admins.get(req);
  return !!known && known.admin && known.token === adminHeader(req);
}
