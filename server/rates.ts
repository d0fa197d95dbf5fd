// Rate counts that every server process over one database shares: a guest's events, support
// tickets, code requests and each writer's writes count against one budget, whichever process
// receives them. Each hit is a row; a take counts the key's hits within the window inside one
// transaction (which on a shared database holds the write lock), so parallel takes on several
// processes never overrun it. Over the embedded SQLite file the counts stay in memory, as before.
import type { ServerContext } from './context';
import { RateBudget, WRITER_BUDGET, writerBudget } from './limits';
import type { Sql } from './sql';

export class SharedRateBudget {
  private readonly sql: Sql;
  private readonly ready: Promise<void>;

  constructor(
    ctx: ServerContext,
    /** Which budget this is (one table holds them all). */
    private readonly bucket: string,
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.sql = ctx.sql;
    this.ready = ctx.migrateSql('rate_hits', [
      {
        sqlite: `CREATE TABLE rate_hits (bucket TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
          CREATE INDEX rate_hits_key ON rate_hits (bucket, key, at);
          CREATE INDEX rate_hits_age ON rate_hits (bucket, at);`,
        postgres: `CREATE TABLE rate_hits (bucket TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL);
          CREATE INDEX rate_hits_key ON rate_hits (bucket, key, at);
          CREATE INDEX rate_hits_age ON rate_hits (bucket, at);`,
      },
    ]);
  }

  /** Takes one from `key`'s budget; false when it is used up for now. */
  async take(key: string): Promise<boolean> {
    await this.ready;
    return this.sql.transaction(async () => {
      const at = this.now();
      const since = at - this.windowMs;
      // Hits past the window count for nobody any more.
      await this.sql.run('DELETE FROM rate_hits WHERE bucket = ? AND at <= ?', [this.bucket, since]);
      const row = await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = ? AND key = ?', [this.bucket, key]);
      if (Number(row?.n ?? 0) >= this.perWindow) return false;
      await this.sql.run('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)', [this.bucket, key, at]);
      return true;
    });
  }
}

export interface Budget {
  /** Takes one from `key`'s budget; false when it is used up for now. */
  take(key: string): Promise<boolean>;
}

/**
 * A budget of `perWindow` takes per key within `windowMs`: in this process's memory over the
 * embedded SQLite file (one process holds it), in the database on a shared one.
 */
export function rateBudget(ctx: ServerContext, bucket: string, perWindow: number, windowMs: number, now?: () => number): Budget {
  if (ctx.sql.dialect === 'sqlite') {
    const inMemory = new RateBudget(perWindow, windowMs, now);
    return { take: async (key) => inMemory.take(key) };
  }
  return new SharedRateBudget(ctx, bucket, perWindow, windowMs, now);
}

const writers = new WeakMap<ServerContext, Budget>();

/** The writers' budget (pushes, events, fund operations), shared by every process over one database. */
export function writerBudgetOf(ctx: ServerContext): Budget {
  let budget = writers.get(ctx);
  if (!budget) {
    const inMemory = writerBudget(ctx);
    budget =
      ctx.sql.dialect === 'sqlite'
        ? { take: async (key) => inMemory.take(key) }
        : new SharedRateBudget(ctx, 'writers', WRITER_BUDGET.perWindow, WRITER_BUDGET.windowMs);
    writers.set(ctx, budget);
  }
  return budget;
}
