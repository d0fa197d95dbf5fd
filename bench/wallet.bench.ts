// Fund operations per second: the device's engine over a document whose ledger is full, and the
// reference server over loopback (one client after another, and 50 at once), each set against a
// bare SQLite insert of one row per operation on the same machine. Prints; asserts nothing.
//   npx tsx bench/wallet.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useMemoryStorage } from '../src/platform/storage';
import { resetCredentials } from '../src/platform/credentials';
import { saveDocument, cancelPendingPush, type AnyRecord } from '../src/core/store';
import { runLocalFundOp, applyFundOp, FUND_LEDGER_CAP } from '../src/trade/wallet';
import { gateOverBindings } from '../src/trade/fundEngine';
import { startWalletServer } from '../server/test/wallet.fixture';

/**
 * Each rate printed here is divided by the speed of plain row inserts into a throwaway SQLite
 * file, which is therefore measured first. The device engine and the server start from the same
 * generated document, though the server's copy gets its own users and wallets. The measurements
 * run one after another, so they do not compete for the processor. The fixed base time keeps
 * generated timestamps equal from run to run.
 */
const T0 = 1_766_000_000_000;

function fullDocument(): AnyRecord {
  // Entries run newest first by createdAt and rotate through 40 users. Every third one is a
  // recharge of 50 and the others consume 12.5, so entry 41 is a consumption by u_1.
  const fundLedger = Array.from({ length: FUND_LEDGER_CAP }, (_, i) => ({
    id: `fl_${(T0 + i).toString(36)}ABCD`,
    userId: `u_${i % 40}`,
    type: i % 3 ? 'consume' : 'recharge',
    amount: i % 3 ? -12.5 : 50,
    balance: 100 + (i % 17),
    frozen: 0,
    refId: `o_${i}`,
    reason: '餘額支付 · 訂單',
    by: `u_${i % 40}`,
    createdAt: T0 - i,
  }));
  // One wallet for each user the ledger names. A balance of 1,000,000 cannot run out under the
  // benchmark's 1,000 operations of 1.5 each.
  const wallets = Array.from({ length: 40 }, (_, i) => ({
    id: `w_u_${i}`,
    userId: `u_${i}`,
    balance: 1_000_000,
    frozen: 0,
    totalIn: 1_000_000,
    totalOut: 0,
    updatedAt: T0,
  }));
  const designs = Array.from({ length: 300 }, (_, i) => ({ id: `d_${i}`, name: `设计 ${i}`, price: 199, images: [`/img/${i}.jpg`] }));
  const orders = Array.from({ length: 300 }, (_, i) => ({ id: `o_${i}`, buyerId: `u_${i % 40}`, total: 59.9, status: 'done' }));
  const notifications = Array.from({ length: 500 }, (_, i) => ({ id: `n_${i}`, title: '通知', body: '內容', read: false, createdAt: T0 - i }));
  return { users: [{ id: 'u_0' }], currentUser: { id: 'u_0' }, wallets, fundLedger, designs, orders, notifications, recharges: [], withdrawals: [] };
}

/**
 * Operations per second from a duration in milliseconds: 200 operations in 500 ms give 400.
 */
function rate(count: number, ms: number): number {
  return count / (ms / 1000);
}

/**
 * The last column is the share of the baseline: 5,000 ops/s against 20,000 rows/s prints 0.250.
 */
function line(label: string, count: number, perSecond: number, baseline: number): void {
  console.log(
    `${label.padEnd(44)} ${String(count).padStart(6)} ops ${perSecond.toFixed(0).padStart(9)} ops/s   ${(perSecond / baseline).toFixed(3).padStart(8)} × bare insert`,
  );
}

function bareInsertRate(count: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'));
  const db = new Database(path.join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, NORMAL does not sync the log to disk at each commit. Every insert below runs
  // outside a transaction and so is a commit of its own, which makes this setting weigh heavily on
  // the baseline.
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE ops (event_id TEXT PRIMARY KEY, op TEXT NOT NULL, result TEXT NOT NULL, created_at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO ops (event_id, op, result, created_at) VALUES (?, ?, ?, ?)');
  // Warm-up rows use their own prefix because event_id is the primary key; a repeat in the timed
  // loop would throw.
  for (let i = 0; i < 200; i++) insert.run(`warm_${i}`, 'adjust', '{"ok":true}', i);
  const start = performance.now();
  for (let i = 0; i < count; i++) insert.run(`e_${i}`, 'adjust', '{"ok":true,"balance":12.5}', i);
  const ms = performance.now() - start;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate(count, ms);
}

/**
 * Measures the same mix of operations twice: first the rules alone on a document held in memory,
 * then through runLocalFundOp against the saved document.
 */
function engineRates(count: number): { pure: number; local: number } {
  const doc = fullDocument();
  const ctx = {
    actor: 'u_0',
    now: T0,
    newId: (p: string) => `${p}_${Math.random().toString(36).slice(2)}`,
    gate: (m: unknown, r: unknown) => gateOverBindings([{ id: 'pb_1', type: 'alipay', region: 'mainland', account: 'acc-1', name: 'A' }], m, r),
  };
  let current = doc;
  let start = performance.now();
  for (let i = 0; i < count; i++) {
    const op = i % 2 ? 'pay' : 'adjust';
    const out = applyFundOp(current, op, { amount: 1.5, targetUserId: `u_${i % 40}`, orderId: '', eventId: `wev_${i}` }, ctx);
    // Each result is the input of the next operation, so changes accumulate as they would in use.
    // The event ids differ, so no operation repeats an earlier one.
    current = out.doc;
  }
  const pure = rate(count, performance.now() - start);

  // Memory storage has to be chosen before saveDocument, so that the document lands where the
  // timed operations work.
  useMemoryStorage();
  resetCredentials();
  saveDocument(doc);
  start = performance.now();
  for (let i = 0; i < count; i++) {
    runLocalFundOp(i % 2 ? 'pay' : 'adjust', { amount: 1.5, targetUserId: `u_${i % 40}`, eventId: `wev_l${i}` });
  }
  const local = rate(count, performance.now() - start);
  // Comes after the rate is computed, so the cancellation is not part of the timing.
  cancelPendingPush();
  return { pure, local };
}

async function serverRates(sequential: number, concurrent: number, clients: number): Promise<{ seq: number; par: number }> {
  const server = await startWalletServer({ quiet: true });
  try {
    const users = await Promise.all(Array.from({ length: clients }, () => server.signIn()));
    // The same full document as on the device, with the server's users in it: a ledger at its
    // cap and every wallet well funded, as a running platform's would be.
    const doc = fullDocument();
    // The generated current user, u_0, is not one of the users signed in above, whose records
    // replace the generated ones.
    delete doc.currentUser;
    doc.users = users.map((u) => ({ id: u.id }));
    doc.wallets = users.map((u) => ({ id: 'w_' + u.id, userId: u.id, balance: 1_000_000, frozen: 0, totalIn: 1_000_000, totalOut: 0 }));
    await server.putState({});
    await server.ctx.updateState(() => doc);
    // The index picks both user and operation: odd ones recharge 10 as the user, even ones take 1
    // off as admin. With 50 clients, i = 53 is a recharge by users[3].
    const one = (i: number) => {
      const user = users[i % clients];
      return i % 2
        ? server.post('wallet/recharge', { amount: 10, method: 'wechat', eventId: `wev_b${i}` }, { user })
        : server.post('wallet/adjust', { targetUserId: user.id, amount: -1, eventId: `wev_b${i}` }, { admin: true });
    };
    let start = performance.now();
    for (let i = 0; i < sequential; i++) await one(i);
    const seq = rate(sequential, performance.now() - start);

    // Numbering continues where the sequential run stopped, so event ids stay unique across both:
    // 0 to 199, then 200 to 699.
    let next = sequential;
    const end = sequential + concurrent;
    start = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        // All workers draw from one counter. No await separates the check from the increment, so
        // two workers cannot take the same index, and one with quick replies simply takes more.
        while (next < end) await one(next++);
      }),
    );
    const par = rate(concurrent, performance.now() - start);
    return { seq, par };
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const bare = bareInsertRate(20000);
  console.log(`bare SQLite insert, one row per operation   ${bare.toFixed(0)} rows/s (the baseline)`);
  const engine = engineRates(1000);
  // The counts passed to line are only printed, so they must match those given to the measuring
  // calls.
  line(`device engine, pure rules, ledger at ${FUND_LEDGER_CAP}`, 1000, engine.pure, bare);
  line('device engine with load/save of the document', 1000, engine.local, bare);
  const server = await serverRates(200, 500, 50);
  line('server over loopback, one client at a time', 200, server.seq, bare);
  line('server over loopback, 50 clients at once', 500, server.par, bare);
}

void main();
