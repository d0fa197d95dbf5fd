// The PostgreSQL cluster of a test run: `.ci/run` (or vitest's global setup, when the server
// binaries are installed) starts a throw-away one and names it in NUVRA_TEST_PG_URL. Each test
// file takes databases of its own in it, so files running side by side never meet.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The test cluster's address (its maintenance database), or null when the run has none. */
export const PG_URL: string | null = process.env.NUVRA_TEST_PG_URL || null;

/** Why the PostgreSQL variants are skipped, for the runner's output. */
export const PG_SKIP_REASON = 'PostgreSQL variants skipped: no NUVRA_TEST_PG_URL and no server binaries to start a cluster';

if (!PG_URL) console.warn(PG_SKIP_REASON);

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

/** A new, empty database in the test cluster; answers its address. */
export async function freshDatabase(): Promise<string> {
  if (!PG_URL) throw new Error(PG_SKIP_REASON);
  const name = 'nuvra_t_' + randomBytes(6).toString('hex');
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    // The name is ours (hex), never outside input: an identifier cannot be a bound parameter.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return withDatabase(PG_URL, name);
}

/** The stores the server's suites run against: SQLite always, PostgreSQL when the run has a cluster. */
export const STORES: ReadonlyArray<'sqlite' | 'postgres'> = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
