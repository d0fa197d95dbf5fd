// Vitest's global setup: without a cluster named by the run (NUVRA_TEST_PG_URL), starts a
// throw-away one when the PostgreSQL server binaries are installed, and stops it at the end.
// Without either, the PostgreSQL variants skip and say so.
// @ts-expect-error: a plain script module without types
import { postgresBinaries, startCluster, stopCluster } from '../../scripts/pgcluster.mjs';

export default async function setup(): Promise<(() => void) | void> {
  if (process.env.NUVRA_TEST_PG_URL || process.env.NUVRA_TEST_NO_PG) return;
  if (!postgresBinaries()) return;
  const cluster = (await startCluster()) as { url: string; dir: string };
  process.env.NUVRA_TEST_PG_URL = cluster.url;
  return () => stopCluster(cluster.dir);
}
