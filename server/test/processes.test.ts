// @vitest-environment node
// Two server processes over one PostgreSQL database, on two ports, as behind a load balancer:
// what one process writes the other answers, an event id is booked once whichever process
// receives its repeats, a lock-out counts the guesses sent to both, and a process killed in the
// middle of a load loses no write it acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './helpers';
import { freshDatabase, PG_SKIP_REASON, PG_URL } from './pg';
import { adminHashFor, startServerProcess, type ServerProcess } from './processes';

const PASS = 'console-pass';

interface Caller {
  id: string;
  token: string;
}

/** Runs `tasks` with at most `limit` at a time, as that many clients would. */
async function pool<T>(tasks: Array<() => Promise<T>>, limit: number): Promise<T[]> {
  const out: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      out[i] = await tasks[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return out;
}

describe.skipIf(!PG_URL)('two server processes over one database', () => {
  let url = '';
  let env: Record<string, string> = {};
  let procs: ServerProcess[] = [];
  let admin = '';
  let phones = 0;

  const api = (p: ServerProcess, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    call(p.base, method, '/api/' + path, { body, headers });
  const bearer = (c: Caller) => ({ Authorization: 'Bearer ' + c.token });
  const asAdmin = { 'R-Dqkth-Bnuyd': '' };

  /** Signs a new user up on `p`. */
  async function signUp(p: ServerProcess): Promise<Caller> {
    const phone = '137' + String(10000000 + ++phones).slice(-8);
    const sent = await api(p, 'POST', 'v1/auth/sms/send', { phone });
    const r = await api(p, 'POST', 'v1/auth/register', { provider: 'phone', phone, code: sent.body.data.devCode });
    expect(r.body.code).toBe(0);
    return { id: r.body.data.user.id, token: r.body.data.token };
  }

  const state = async (p: ServerProcess, as?: Caller) => (await api(p, 'GET', 'state', undefined, as ? bearer(as) : { ...asAdmin })).body;

  beforeAll(async () => {
    url = await freshDatabase();
    env = { NUVRA_DATABASE_URL: url, NUVRA_ADMIN_PASSWORD_HASH: adminHashFor(PASS) };
    // Started together: the schema is made once, by whichever gets there first.
    procs = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    const unlocked = await api(procs[0], 'POST', 'v1/admin/unlock', { pass: PASS });
    admin = unlocked.body.data.adminToken;
    asAdmin['R-Dqkth-Bnuyd'] = admin;
    // Money moves only once a device has given the server a state.
    const first = await signUp(procs[0]);
    expect((await api(procs[0], 'PUT', 'state', { state: {}, updatedAt: Date.now() }, bearer(first))).body.code).toBe(0);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
  });

  it('shares tokens: a user signed up on one process is known to the other, and so is the admin', async () => {
    const a = await signUp(procs[0]);
    expect((await api(procs[1], 'GET', 'v1/auth/session', undefined, bearer(a))).body).toMatchObject({ code: 0, data: { user: { id: a.id } } });
    expect((await api(procs[1], 'GET', 'v1/admin/session', undefined, asAdmin)).body).toMatchObject({ code: 0, data: { admin: true } });
    await api(procs[1], 'POST', 'v1/auth/logout', undefined, bearer(a));
    expect((await api(procs[0], 'GET', 'v1/auth/session', undefined, bearer(a))).body.code).toBe(401);
  });

  it('two devices, one on each process, push from the same revision and both keep their changes', async () => {
    const [a, b] = [await signUp(procs[0]), await signUp(procs[1])];
    const first = await state(procs[0], a);
    const base = first.updatedAt;
    const push = (p: ServerProcess, who: Caller, post: string) =>
      api(p, 'PUT', 'state', { state: { ...first.state, posts: [...(first.state.posts ?? []), { id: post, userId: who.id, content: post }] }, updatedAt: Date.now(), baseRevision: base }, bearer(who));
    const [ra, rb] = await Promise.all([push(procs[0], a, 'p_on_first'), push(procs[1], b, 'p_on_second')]);
    expect([ra.body.code, rb.body.code]).toEqual([0, 0]);
    expect(ra.body.updatedAt).not.toBe(rb.body.updatedAt);
    for (const p of procs) {
      const ids = ((await state(p, a)).state.posts as Array<{ id: string }>).map((x) => x.id);
      expect(ids).toEqual(expect.arrayContaining(['p_on_first', 'p_on_second']));
    }
  });

  it('200 clients sending each fund operation three times over both processes: none applied twice, none lost, money conserved', async () => {
    const users = [await signUp(procs[0]), await signUp(procs[1]), await signUp(procs[0]), await signUp(procs[1])];
    const CLIENTS = 200;
    const amountOf = (i: number) => (i % 7) + 1;
    const sends = Array.from({ length: CLIENTS }, (_, i) => [0, 1, 2].map((k) => () =>
      api(procs[(i + k) % 2], 'POST', 'v1/wallet/adjust', { targetUserId: users[i % users.length].id, amount: amountOf(i), reason: 'load', eventId: `adj_${i}` }, asAdmin),
    ));
    // Every send of every client at once, the three of a client on different processes.
    const replies = await pool(sends.flat().sort(() => Math.random() - 0.5), 60);
    expect(replies.filter((r) => r.body.code !== 0 || r.body.data?.ok !== true)).toEqual([]);
    const view = await state(procs[1]);
    const ledger = (view.state.fundLedger as Array<{ userId: string; amount: number; type: string }>).filter((e) => e.type === 'adjust');
    expect(ledger).toHaveLength(CLIENTS);
    for (const [n, u] of users.entries()) {
      const expected = Array.from({ length: CLIENTS }, (_, i) => i).filter((i) => i % users.length === n).reduce((s, i) => s + amountOf(i), 0);
      const wallet = (view.state.wallets as Array<{ userId: string; balance: number }>).find((w) => w.userId === u.id)!;
      expect(wallet.balance).toBe(expected);
      expect(ledger.filter((e) => e.userId === u.id).reduce((s, e) => s + e.amount, 0)).toBe(expected);
    }
  }, 120_000);

  it('a burst of 200 password guesses split over both processes checks at most five', async () => {
    const email = 'split-burst@example.cn';
    expect((await api(procs[0], 'POST', 'v1/auth/register', { provider: 'email', email, password: 'right-pass' })).body.code).toBe(0);
    const guesses = Array.from({ length: 200 }, (_, i) => () => api(procs[i % 2], 'POST', 'v1/auth/login', { provider: 'email', email, password: 'wrong-pass' }));
    const replies = await pool(guesses, 200);
    const checked = replies.filter((r) => r.body.code !== 429);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(checked.every((r) => r.body.code === 401)).toBe(true);
    // Locked on both, the right password included.
    for (const p of procs) expect((await api(p, 'POST', 'v1/auth/login', { provider: 'email', email, password: 'right-pass' })).body.code).toBe(429);
  }, 60_000);

  it('a process killed in the middle of a load loses no write it acknowledged', async () => {
    const owner = await signUp(procs[0]);
    const doomed = await startServerProcess(env);
    const acked: string[] = [];
    let stop = false;
    const writer = async (p: ServerProcess, lane: number) => {
      for (let i = 0; !stop; i++) {
        const eventId = `kill_${lane}_${i}`;
        try {
          const r = await api(p, 'POST', 'v1/wallet/adjust', { targetUserId: owner.id, amount: 1, reason: 'load', eventId }, asAdmin);
          if (r.body.code === 0 && r.body.data?.ok) acked.push(eventId);
        } catch {
          // The killed process's connections fail: those writes were never acknowledged.
          if (p === doomed) return;
        }
      }
    };
    const lanes = [0, 1, 2, 3, 4, 5].map((lane) => writer(lane % 3 === 0 ? procs[1] : doomed, lane));
    await new Promise((r) => setTimeout(r, 800));
    await doomed.stop('SIGKILL');
    await new Promise((r) => setTimeout(r, 200));
    stop = true;
    await Promise.all(lanes);
    const onDoomed = acked.filter((id) => Number(id.split('_')[1]) % 3 !== 0);
    expect(onDoomed.length).toBeGreaterThan(0);
    // Each acknowledged id is booked: sent again to the survivor, it answers the first booking
    // and adds nothing.
    const view = await state(procs[1]);
    const balance = (view.state.wallets as Array<{ userId: string; balance: number }>).find((w) => w.userId === owner.id)!.balance;
    expect(balance).toBeGreaterThanOrEqual(acked.length);
    for (const eventId of acked) {
      const again = await api(procs[1], 'POST', 'v1/wallet/adjust', { targetUserId: owner.id, amount: 1, reason: 'load', eventId }, asAdmin);
      expect(again.body.data?.ok).toBe(true);
    }
    const after = (await state(procs[1])).state.wallets.find((w: { userId: string }) => w.userId === owner.id).balance;
    expect(after).toBe(balance);
  }, 60_000);
});

if (!PG_URL) describe('two server processes over one database', () => it.skip(PG_SKIP_REASON, () => undefined));
