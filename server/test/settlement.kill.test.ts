// @vitest-environment node
// A server process killed (SIGKILL) while completions are arriving, restarted over the same
// database, and sent every completion again: each order is settled exactly once, and the
// producer's wallet holds exactly the sum of the shares its ledger shows.
import { describe, it, expect, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startWalletServer, type Caller } from './wallet.fixture';
import { seedState } from '../testing';

/**
 * Sizes the seed, both rounds of events and the expected counts. Order i has the total 100 + i, so
 * the totals run from 100 to 123.
 */
const ORDERS = 24;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-kill-'));
const dbPath = path.join(dir, 'nuvra.sqlite');
const root = path.resolve(__dirname, '../..');
/**
 * Holds each process from the moment it is spawned, so that one left running by a failed assertion
 * is still killed at the end.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  // A process ended by a signal keeps a null exitCode and sets signalCode instead, so only both
  // being null means it still runs.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The server as its own process over the database; answers its base once it listens. */
function startProcess(): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, NUVRA_DB: dbPath, NUVRA_PORT: '0', NUVRA_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    // The output is gathered before matching, since a chunk may end in the middle of a line.
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    // An exit before the address appears rejects with the output so far. Once the promise has
    // resolved, the later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

/**
 * The event id depends on the order alone, so a second call for the same i repeats the same event.
 * A broken connection gives null instead of a rejection.
 */
const completion = (base: string, buyer: Caller, i: number) =>
  fetch(base + '/api/v1/events', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
    body: JSON.stringify({ type: 'order.done', payload: { orderId: 'o_k' + i, rating: 5, eventId: 'od_o_k' + i } }),
  })
    .then((r) => r.json())
    .catch(() => null);

describe('settlements under a killed server', () => {
  it('are made once per order after a restart over the same database', async () => {
    // Users, tokens and the shipped, wallet-paid orders, written by a server over the file.
    const setup = await startWalletServer({ quiet: true, env: { NUVRA_DB: dbPath } });
    const buyer = await setup.signIn();
    const maker = await setup.signIn();
    await seedState(setup.ctx, {
      users: [{ id: buyer.id }, { id: maker.id, role: 'tailor' }],
      orders: Array.from({ length: ORDERS }, (_, i) => ({
        id: 'o_k' + i,
        orderNo: 'NVK' + i,
        buyerId: buyer.id,
        total: 100 + i,
        split: { maker: 0.55, designer: 0.2, platform: 0.23, channel: 0.02 },
        status: 'shipped',
        makerId: maker.id,
        walletPaid: true,
        paymentMode: 'wallet',
      })),
    });
    // The file is released before the child process opens it.
    await setup.app.close();

    const first = await startProcess();
    const sent = Array.from({ length: ORDERS }, (_, i) => completion(first.base, buyer, i));
    // Goes on at the first answer, so that the kill lands while other completions may still be
    // under way.
    await Promise.race(sent);
    first.child.kill('SIGKILL');
    await Promise.allSettled(sent);

    const second = await startProcess();
    const again = await Promise.all(Array.from({ length: ORDERS }, (_, i) => completion(second.base, buyer, i)));
    expect(again.every((r) => r && r.code === 0)).toBe(true);
    // Another delivery under a new id finds the order completed already.
    const late = await fetch(second.base + '/api/v1/events', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
      body: JSON.stringify({ type: 'order.done', payload: { orderId: 'o_k0', rating: 1, eventId: 'late' } }),
    }).then((r) => r.json());
    // The same event id sent again answers 0, but a new id for a completed order is a conflict.
    expect(late.code).toBe(409);
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));

    const check = await startWalletServer({ quiet: true, env: { NUVRA_DB: dbPath } });
    try {
      const state = (await check.ctx.readState()).state as Record<string, any>;
      const settlements = state.settlements as any[];
      // Compared as sorted lists and not as sets, so an order settled twice would show up as an
      // extra entry.
      expect(settlements.map((s) => s.orderId).sort()).toEqual(Array.from({ length: ORDERS }, (_, i) => 'o_k' + i).sort());
      const production = (state.fundLedger as any[]).filter((e) => e.type === 'production' && e.userId === maker.id);
      expect(production).toHaveLength(ORDERS);
      // Each amount is rounded to whole cents before adding, which keeps floating-point drift out
      // of the exact comparisons below.
      const shares = settlements.reduce((sum, s) => sum + Math.round(s.parts.find((p: any) => p.role === 'maker').amount * 100), 0);
      const wallet = (state.wallets as any[]).find((w) => w.userId === maker.id);
      expect(Math.round(wallet.balance * 100)).toBe(shares);
      expect(production.reduce((sum, e) => sum + Math.round(e.amount * 100), 0)).toBe(shares);
    } finally {
      await check.app.close();
    }
  }, 60_000);
});
