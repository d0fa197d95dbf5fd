// The server's SQL, for either database: the embedded SQLite file (the default) or a PostgreSQL
// database that several server processes share (NUVRA_DATABASE_URL). Statements are written once
// with `?` placeholders, and always take their values as bound parameters, never as text.
//
// `transaction(fn)` is one transaction for everything `fn` awaits through this object (the
// record store included); nested calls join it through a savepoint. On PostgreSQL every
// transaction first takes the one write lock (a row lock), so that writes from all processes
// land one after the other, in the order of the revisions they carry; a transaction that still
// meets a serialisation failure or a deadlock is run again from the start.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db } from './db';

export type Dialect = 'sqlite' | 'postgres';

/** One schema change: SQL for both, SQL per database, or a function run inside the step's transaction. */
export type SqlStep = string | { sqlite: string; postgres: string } | ((sql: Sql) => Promise<void>);

export interface Sql {
  readonly dialect: Dialect;
  get<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /** Runs statements separated by semicolons, without parameters (schema steps). */
  exec(text: string): Promise<void>;
  /** Runs `fn` as one transaction; a throw undoes what it wrote. Nested calls join the outer one. */
  transaction<T>(fn: () => T | Promise<T>): Promise<T>;
  /** True inside `transaction`. */
  inTransaction(): boolean;
  /** Applies the steps of one family that the database has not seen yet, in order. */
  migrate(family: string, steps: readonly SqlStep[]): Promise<void>;
  close(): Promise<void>;
}

function stepText(step: Exclude<SqlStep, (sql: Sql) => Promise<void>>, dialect: Dialect): string {
  return typeof step === 'string' ? step : step[dialect];
}

async function migrateWith(sql: Sql, family: string, steps: readonly SqlStep[]): Promise<void> {
  await sql.transaction(async () => {
    const row = await sql.get<{ last: number | null }>('SELECT MAX(step) AS last FROM schema_steps WHERE family = ?', [family]);
    const done = row?.last ?? -1;
    for (let i = done + 1; i < steps.length; i++) {
      const step = steps[i];
      if (typeof step === 'function') await step(sql);
      else await sql.exec(stepText(step, sql.dialect));
      await sql.run('INSERT INTO schema_steps (family, step, applied_at) VALUES (?, ?, ?)', [family, i, Date.now()]);
    }
  });
}

// ---- SQLite ----

interface SqliteFrame {
  depth: number;
}

/**
 * SQLite through the server's one connection. Transactions of different requests wait for each
 * other (the connection holds one at a time); inside one, await only this database and the store.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly frames = new AsyncLocalStorage<SqliteFrame>();
  private queue: Promise<unknown> = Promise.resolve();
  private savepoints = 0;

  constructor(readonly db: Db) {}

  private stmt(text: string) {
    return this.db.prepare(text);
  }

  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.stmt(text).get(...params) as T | undefined;
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.stmt(text).all(...params) as T[];
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    return this.stmt(text).run(...params).changes;
  }

  async exec(text: string): Promise<void> {
    this.db.exec(text);
  }

  inTransaction(): boolean {
    return !!this.frames.getStore() || this.db.inTransaction;
  }

  /** True inside a transaction this object opened (not one a synchronous caller holds). */
  ownsTransaction(): boolean {
    return !!this.frames.getStore();
  }

  async transaction<T>(fn: () => T | Promise<T>): Promise<T> {
    const frame = this.frames.getStore();
    if (frame || this.db.inTransaction) {
      // Joins the running transaction (ours, or one a synchronous caller opened) through a savepoint.
      const name = `sp${++this.savepoints}`;
      this.db.exec(`SAVEPOINT ${name}`);
      try {
        const out = await fn();
        this.db.exec(`RELEASE ${name}`);
        return out;
      } catch (err) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
        throw err;
      }
    }
    const turn = this.queue.then(() =>
      this.frames.run({ depth: 1 }, async () => {
        this.db.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn();
          this.db.exec('COMMIT');
          return out;
        } catch (err) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw err;
        }
      }),
    );
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  migrate(family: string, steps: readonly SqlStep[]): Promise<void> {
    return migrateWith(this, family, steps);
  }

  async close(): Promise<void> {
    // The connection belongs to whoever opened it (the app closes it).
  }
}

// ---- PostgreSQL ----

// BIGINT columns hold milliseconds and revision ticks, well inside a double's exact range.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** `?` placeholders as PostgreSQL's `$n` (our statements hold no `?` inside quotes). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/**
 * PostgreSQL's texts cannot hold the NUL character, which SQLite stores: a NUL in a bound text
 * is stored as U+FFFD, as the server already stores a lone surrogate. (JSON texts carry it
 * escaped, and keep it.)
 */
function pgValue(v: unknown): unknown {
  if (typeof v === 'string') return v.includes('\u0000') ? v.replace(/\u0000/g, '\uFFFD') : v;
  if (Array.isArray(v)) return v.map(pgValue);
  return v;
}

interface PgFrame {
  client: pg.PoolClient;
  savepoints: number;
  committed: Array<() => void>;
}

/** SQLSTATEs after which a transaction is run again: serialisation failure, deadlock. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

export interface PgSqlOptions {
  /** Connections this process keeps at most. */
  max?: number;
}

export class PgSql implements Sql {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly frames = new AsyncLocalStorage<PgFrame>();
  private readonly ready: Promise<void>;

  constructor(url: string, options: PgSqlOptions = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 16 });
    // A connection that drops while idle is replaced at the next checkout; it must not end the process.
    this.pool.on('error', () => undefined);
    this.ready = this.bootstrap();
  }

  private async bootstrap(): Promise<void> {
    // Two processes starting together must not both create the schema: the first to take this
    // session lock does, the other waits and then finds it made.
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(724201)');
      await client.query(`CREATE TABLE IF NOT EXISTS schema_steps (
        family TEXT NOT NULL, step INTEGER NOT NULL, applied_at BIGINT NOT NULL, PRIMARY KEY (family, step))`);
      await client.query('CREATE TABLE IF NOT EXISTS write_lock (id INTEGER PRIMARY KEY)');
      await client.query('INSERT INTO write_lock (id) VALUES (1) ON CONFLICT (id) DO NOTHING');
    } finally {
      await client.query('SELECT pg_advisory_unlock(724201)').catch(() => undefined);
      client.release();
    }
  }

  private async query(text: string, params: readonly unknown[]): Promise<pg.QueryResult> {
    await this.ready;
    const frame = this.frames.getStore();
    const q = { text: numbered(text), values: params.map(pgValue) };
    return frame ? frame.client.query(q) : this.pool.query(q);
  }

  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    await this.ready;
    const frame = this.frames.getStore();
    await (frame ? frame.client.query(text) : this.pool.query(text));
  }

  inTransaction(): boolean {
    return !!this.frames.getStore();
  }

  /** The running transaction, as a key for what others keep about it; null outside every transaction. */
  currentTransaction(): object | null {
    return this.frames.getStore() ?? null;
  }

  /** Runs `fn` once the running transaction has committed (at once outside every transaction). */
  afterCommit(fn: () => void): void {
    const frame = this.frames.getStore();
    if (frame) frame.committed.push(fn);
    else fn();
  }

  async transaction<T>(fn: () => T | Promise<T>): Promise<T> {
    await this.ready;
    const frame = this.frames.getStore();
    if (frame) {
      const name = `sp${++frame.savepoints}`;
      await frame.client.query(`SAVEPOINT ${name}`);
      try {
        const out = await fn();
        await frame.client.query(`RELEASE SAVEPOINT ${name}`);
        return out;
      } catch (err) {
        await frame.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        await client.query('SELECT id FROM write_lock WHERE id = 1 FOR UPDATE');
        const frame: PgFrame = { client, savepoints: 0, committed: [] };
        const out = await this.frames.run(frame, fn);
        await client.query('COMMIT');
        for (const done of frame.committed) done();
        return out;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (err as { code?: unknown }).code;
        if (typeof code === 'string' && RETRY_CODES.has(code) && attempt < MAX_ATTEMPTS) continue;
        throw err;
      } finally {
        client.release(broken);
      }
    }
  }

  migrate(family: string, steps: readonly SqlStep[]): Promise<void> {
    return migrateWith(this, family, steps);
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    await this.pool.end();
  }
}

/** Whether a text is a PostgreSQL address (postgres:// or postgresql://). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
