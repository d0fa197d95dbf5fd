// Rate counts that every server process over one database shares: a guest's events and support
// tickets count against one budget per address, whichever process receives them. Each hit is a
// row; a take counts the key's hits within the window inside one transaction (which on a shared
// database holds the write lock), so parallel takes on several processes never overrun it.
import type { ServerContext } from './context';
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
