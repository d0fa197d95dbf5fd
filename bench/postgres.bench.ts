// The PostgreSQL store against the SQLite one, in the same run: fund operations per second
// (POST "/api/v1/wallet/adjust", each with an event id of its own) and GET "/api/state" per
// second, over loopback from a load generator of its own, for one SQLite server process, one
// PostgreSQL server process and two PostgreSQL server processes over one database (the load
// split between them). Prints rates and their ratios to SQLite; asserts nothing.
//   npx tsx bench/postgres.bench.ts
// Uses the cluster NUVRA_TEST_PG_URL names, or starts a throw-away one (Debian's binaries).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain script module without types
import { postgresBinaries, startCluster, stopCluster } from '../scripts/pgcluster.mjs';
import { call } from '../server/test/helpers';
import { adminHashFor, startServerProcess, type ServerProcess } from '../server/test/processes';
import pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = 40;
const PASS = 'bench-pass';

interface Load {
  done: number;
  failed: number;
  ms: number;
}

function load(options: { url: string; method?: string; headers?: Record<string, string>; body?: string; concurrency: number }): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'loadgen.mjs'), JSON.stringify({ ...options, ms: SECONDS * 1000 })]);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Load) : reject(new Error('load generator failed'))));
  });
}

/** Requests per second over all processes, the load split evenly between them. */
async function rateOver(procs: ServerProcess[], make: (p: ServerProcess, lane: number) => Parameters<typeof load>[0]): Promise<number> {
  const loads = await Promise.all(procs.map((p, i) => load(make(p, i))));
  return loads.reduce((s, l) => s + l.done / (l.ms / 1000), 0);
}

async function freshDatabase(maintenance: string): Promise<string> {
  const name = 'nuvra_bench_' + Date.now().toString(36);
  const client = new pg.Client({ connectionString: maintenance });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const u = new URL(maintenance);
  u.pathname = '/' + name;
  return u.toString();
}

async function measure(label: string, env: Record<string, string>, count: number): Promise<{ fund: number; state: number }> {
  // One hash for all: an admin token is bound to the hash the processes were given.
  const hash = adminHashFor(PASS);
  const procs = await Promise.all(Array.from({ length: count }, () => startServerProcess({ ...env, NUVRA_ADMIN_PASSWORD_HASH: hash })));
  try {
    const [first] = procs;
    const admin = (await call(first.base, 'POST', '/api/v1/admin/unlock', { body: { pass: PASS } })).body.data.adminToken as string;
    const sent = await call(first.base, 'POST', '/api/v1/auth/sms/send', { body: { phone: '13700000001' } });
    const reg = await call(first.base, 'POST', '/api/v1/auth/register', { body: { provider: 'phone', phone: '13700000001', code: sent.body.data.devCode } });
    const user = { id: reg.body.data.user.id as string, token: reg.body.data.token as string };
    // The same state for every store: the user's 300 designs (about 140 KB).
    const designs = Array.from({ length: 300 }, (_, i) => ({ id: `d_${i}`, ownerId: user.id, name: `設計 ${i}`, note: 'x'.repeat(400), price: 199 }));
    await call(first.base, 'PUT', '/api/state', { body: { state: { designs }, updatedAt: Date.now() }, headers: { Authorization: 'Bearer ' + user.token } });
    const per = Math.max(1, Math.round(CONCURRENCY / count));
    // Reads first, while every store holds the same records; the fund operations add to them.
    const state = await rateOver(procs, (p) => ({ url: p.base + '/api/state', headers: { Authorization: 'Bearer ' + user.token }, concurrency: per }));
    const answered = await rateOver(procs, (p, lane) => ({
      url: p.base + '/api/v1/wallet/adjust',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'R-Dqkth-Bnuyd': admin },
      body: JSON.stringify({ targetUserId: user.id, amount: 1, reason: 'bench', eventId: `bench_${lane}_{n}` }),
      concurrency: per,
    }));
    // Only what was booked counts (a refusal is an answer too): the wallet's balance says how much.
    const view = await call(first.base, 'GET', '/api/state', { headers: { 'R-Dqkth-Bnuyd': admin } });
    const wallet = (view.body.state.wallets as Array<{ userId: string; balance: number }>).find((w) => w.userId === user.id);
    const fund = (wallet?.balance ?? 0) / SECONDS;
    if (fund < answered * 0.99) console.log(`  (${label}: ${(answered - fund).toFixed(0)} answers/s were refusals)`);
    console.log(`${label.padEnd(36)} ${fund.toFixed(0).padStart(8)} fund ops/s ${state.toFixed(0).padStart(9)} state GETs/s`);
    return { fund, state };
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
  }
}

async function main(): Promise<void> {
  let cluster: { url: string; dir: string } | null = null;
  let maintenance = process.env.NUVRA_TEST_PG_URL ?? '';
  if (!maintenance) {
    if (!postgresBinaries()) {
      console.log('no PostgreSQL server binaries and no NUVRA_TEST_PG_URL: nothing to compare');
      return;
    }
    cluster = (await startCluster()) as { url: string; dir: string };
    maintenance = cluster.url;
  }
  try {
    console.log(`${SECONDS} s per measure, ${CONCURRENCY} clients in all`);
    const sqlite = await measure('SQLite, one process', {}, 1);
    const one = await measure('PostgreSQL, one process', { NUVRA_DATABASE_URL: await freshDatabase(maintenance) }, 1);
    const two = await measure('PostgreSQL, two processes', { NUVRA_DATABASE_URL: await freshDatabase(maintenance) }, 2);
    console.log('\nratio to SQLite                      fund ops   state GETs');
    for (const [label, r] of [['PostgreSQL, one process', one], ['PostgreSQL, two processes', two]] as const) {
      console.log(`${label.padEnd(36)} ${(r.fund / sqlite.fund).toFixed(3).padStart(8)} ${(r.state / sqlite.state).toFixed(3).padStart(12)}`);
    }
  } finally {
    if (cluster) stopCluster(cluster.dir);
  }
}

await main();
