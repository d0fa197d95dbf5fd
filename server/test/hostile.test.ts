// @vitest-environment node
// The reference server against clients that do not play along: each hostile request goes to the
// real server on loopback, and every case checks the answer and that nothing else changed in
// the database.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Db } from '../db';
import { startWalletServer, type Caller, type WalletServer } from '../routes/wallet.fixtures';

let server: WalletServer;
let alice: Caller;
let bob: Caller;

/** Every table's rows, to tell what a request changed. */
function snapshotTables(db: Db): Map<string, string> {
  const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name);
  return new Map(names.map((n) => [n, JSON.stringify(db.prepare(`SELECT * FROM "${n}" ORDER BY rowid`).all())]));
}

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after.keys()].filter((n) => before.get(n) !== after.get(n)).sort();
}

let seq = 0;
const ev = (p = 'wev_h') => `${p}_${++seq}`;
const walletOf = (id: string) => ((server.ctx.readState().state.wallets as any[]) ?? []).find((w) => w.userId === id);

beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
  alice = await server.signIn();
  bob = await server.signIn();
  await server.putState({ users: [{ id: alice.id }, { id: bob.id }] });
  expect((await server.post('wallet/adjust', { targetUserId: alice.id, amount: 20, eventId: ev() }, { admin: true })).data.ok).toBe(true);
});
afterAll(async () => {
  await server.close();
});

type As = { user?: Caller; admin?: boolean };

async function postRaw(path: string, raw: string, as: As = {}): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (as.user) headers.Authorization = 'Bearer ' + as.user.token;
  if (as.admin) headers['R-Dqkth-Bnuyd'] = server.admin;
  const res = await fetch(`${server.base}/api/v1/${path}`, { method: 'POST', headers, body: raw });
  expect(res.status).toBe(200);
  return res.json();
}

/** JSON text nested `depth` levels deep, written out (serialising such a value would itself fail). */
const deepJson = (depth: number) => '{"type":"note.deep","payload":{"x":' + '['.repeat(depth) + ']'.repeat(depth) + '}}';

interface HostileCase {
  name: string;
  /** POST /api/v1/<path> with this body (or this raw text), as this caller. */
  path: string;
  body?: () => unknown;
  raw?: () => string;
  as?: () => As;
  /** Fields the reply must have. */
  answer: Record<string, unknown>;
  /** Tables the request may change (a refusal of a fund operation is remembered, for one). */
  mayChange?: string[];
}

const hostileCases: HostileCase[] = [
  {
    name: 'an admin adjustment far beyond any balance',
    path: 'wallet/adjust',
    body: () => ({ targetUserId: alice.id, amount: 1e307, eventId: ev() }),
    as: () => ({ admin: true }),
    answer: { code: 0, data: { ok: false, error: '金額超出範圍' } },
    mayChange: ['wallet_ops'],
  },
  {
    name: 'an admin adjustment that would wipe the wallet from below',
    path: 'wallet/adjust',
    body: () => ({ targetUserId: alice.id, amount: -1e308, eventId: ev() }),
    as: () => ({ admin: true }),
    answer: { code: 0, data: { ok: false, error: '金額超出範圍' } },
    mayChange: ['wallet_ops'],
  },
  {
    name: 'an object as an amount',
    path: 'wallet/recharge',
    body: () => ({ amount: { toString: 1, valueOf: 1 }, eventId: ev() }),
    as: () => ({ user: alice }),
    answer: { code: 0, data: { ok: false, error: '請輸入充值金額' } },
    mayChange: ['wallet_ops'],
  },
  {
    name: 'an object as an adjustment',
    path: 'wallet/adjust',
    body: () => ({ targetUserId: alice.id, amount: { toString: 1 }, eventId: ev() }),
    as: () => ({ admin: true }),
    answer: { code: 0, data: { ok: false, error: '請輸入調整金額' } },
    mayChange: ['wallet_ops'],
  },
  {
    name: 'an event type of 100 000 characters',
    path: 'events',
    body: () => ({ type: 'a.' + 'x'.repeat(100_000), payload: {} }),
    answer: { code: 400, error: '事件类型无效' },
  },
  {
    name: 'an event type that is no entity.verb',
    path: 'events',
    body: () => ({ type: '<script>', payload: {} }),
    answer: { code: 400, error: '事件类型无效' },
  },
  {
    name: 'an event id of 100 000 characters',
    path: 'events',
    body: () => ({ type: 'note.seen', payload: { eventId: 'e'.repeat(100_000) } }),
    as: () => ({ user: alice }),
    answer: { code: 400, error: '事件编号过长' },
  },
  {
    name: 'a guest event past the guest size',
    path: 'events',
    body: () => ({ type: 'note.seen', payload: { text: 'x'.repeat(20_000) } }),
    answer: { code: 413, error: '事件内容过大' },
  },
  {
    name: 'a signed-in event past the event size',
    path: 'events',
    body: () => ({ type: 'note.seen', payload: { text: 'x'.repeat(600 * 1024) } }),
    as: () => ({ user: alice }),
    answer: { code: 413, error: '事件内容过大' },
  },
  {
    name: 'an event nested 10 000 levels deep',
    path: 'events',
    raw: () => deepJson(10_000),
    as: () => ({ user: alice }),
    answer: { code: 400, error: '请求内容嵌套过深' },
  },
  {
    name: 'a recharge note of 100 000 characters',
    path: 'wallet/recharge',
    body: () => ({ amount: 5, note: 'n'.repeat(100_000), eventId: ev() }),
    as: () => ({ user: alice }),
    answer: { code: 413, error: 'note 过长（最多 500 字）' },
  },
  {
    name: 'a payout method of 100 000 characters',
    path: 'wallet/withdraw',
    body: () => ({ amount: 5, method: 'm'.repeat(100_000), eventId: ev() }),
    as: () => ({ user: alice }),
    answer: { code: 413, error: 'method 过长（最多 40 字）' },
  },
];

describe('hostile requests are refused and change nothing else', () => {
  it.each(hostileCases)('$name', async ({ path, body, raw, as, answer, mayChange = [] }) => {
    const before = snapshotTables(server.ctx.db);
    const balance = walletOf(alice.id)?.balance;
    const r = raw ? await postRaw(path, raw(), as?.()) : await server.post(path, body!(), as?.());
    expect(r).toMatchObject(answer);
    const changed = changedTables(before, snapshotTables(server.ctx.db));
    expect(changed.filter((t) => !mayChange.includes(t))).toEqual([]);
    expect(walletOf(alice.id)?.balance).toBe(balance);
    expect(server.errors).toEqual([]);
  });
});

describe('event ids are the sender\'s own', () => {
  it('an id a guest used first does not turn the console\'s event into a no-op', async () => {
    const id = ev('ust');
    await server.putState({ users: [{ id: alice.id }, { id: bob.id }] });
    const squat = await server.post('events', { type: 'note.seen', payload: { eventId: id } });
    expect(squat.code).toBe(0);
    const ban = await server.post('events', { type: 'user.status', payload: { targetId: bob.id, banned: true, eventId: id } }, { admin: true });
    expect(ban).toMatchObject({ code: 0, data: { result: { targetId: bob.id, banned: true } } });
    expect((server.ctx.readState().state.users as any[]).find((u) => u.id === bob.id).banned).toBe(true);
  });

  it('one user\'s id is not another user\'s, and a repeat by its sender still answers the first result', async () => {
    let runs = 0;
    server.ctx.onEvent('checkin.hostile', (e) => ({ by: e.userId, run: ++runs }));
    const id = ev('ck');
    const first = await server.post('events', { type: 'checkin.hostile', payload: { eventId: id } }, { user: alice });
    const other = await server.post('events', { type: 'checkin.hostile', payload: { eventId: id } }, { user: bob });
    const repeat = await server.post('events', { type: 'checkin.hostile', payload: { eventId: id } }, { user: alice });
    expect([first.data.result, other.data.result]).toEqual([{ by: alice.id, run: 1 }, { by: bob.id, run: 2 }]);
    expect(repeat).toEqual(first);
  });
});

describe('a committed change answers its result whatever fails after it', () => {
  it('a wallet booking whose reply cannot carry the snapshot still answers the booking', async () => {
    let failing = false;
    server.ctx.addStateMember('hostileProbe', () => {
      if (failing) throw new Error('reply building failed');
      return null;
    });
    const before = walletOf(alice.id).balance as number;
    failing = true;
    const eventId = ev();
    const r = await server.post('wallet/adjust', { targetUserId: alice.id, amount: 5, eventId }, { admin: true });
    failing = false;
    expect(r).toEqual({ code: 0, data: { ok: true, balance: before + 5 } });
    expect(walletOf(alice.id).balance).toBe(before + 5);
    expect(server.errors).toHaveLength(1);
    server.errors.length = 0;
    // The retry the device would make answers the same booking; nothing is booked twice.
    expect((await server.post('wallet/adjust', { targetUserId: alice.id, amount: 5, eventId }, { admin: true })).data).toEqual(r.data);
    expect(walletOf(alice.id).balance).toBe(before + 5);
  });
});

describe('every lock holds under a burst of 200 parallel guesses: at most five checks per window', () => {
  const BURST = 200;
  const CHECKED = (r: any) => r.code !== 429;

  async function burst(path: string, wrong: () => unknown, right: unknown): Promise<any[]> {
    const bodies = [...Array.from({ length: BURST - 1 }, wrong), right];
    return Promise.all(bodies.map((b) => server.post(path, b)));
  }

  it.each([
    {
      name: 'e-mail and password',
      prepare: async () => {
        const email = `burst${++seq}@example.cn`;
        expect((await server.post('auth/register', { provider: 'email', email, password: 'right-pass' })).code).toBe(0);
        return { wrong: { provider: 'email', email, password: 'wrong-pass' }, right: { provider: 'email', email, password: 'right-pass' } };
      },
      wrongAnswer: { code: 401, error: '邮箱或密码不正确' },
    },
    {
      name: 'phone and code',
      prepare: async () => {
        const phone = '135' + String(10000000 + ++seq).slice(-8);
        const code: string = (await server.post('auth/sms/send', { phone })).data.devCode;
        const bad = code === '111111' ? '222222' : '111111';
        expect((await server.post('auth/register', { provider: 'phone', phone, code })).code).toBe(0);
        const fresh: string = (await server.post('auth/sms/send', { phone })).data.devCode;
        return { wrong: { provider: 'phone', phone, code: bad === fresh ? '333333' : bad }, right: { provider: 'phone', phone, code: fresh } };
      },
      wrongAnswer: { code: 401, error: '验证码不正确' },
    },
    {
      name: 'e-mail and code',
      prepare: async () => {
        const email = `burstcode${++seq}@example.cn`;
        expect((await server.post('auth/register', { provider: 'email', email, password: 'right-pass' })).code).toBe(0);
        const code: string = (await server.post('auth/email/send', { email })).data.devCode;
        return { wrong: { provider: 'email', email, code: code === '111111' ? '222222' : '111111' }, right: { provider: 'email', email, code } };
      },
      wrongAnswer: { code: 401, error: '验证码不正确' },
    },
  ])('sign-in by $name', async ({ prepare, wrongAnswer }) => {
    const { wrong, right } = await prepare();
    const replies = await burst('auth/login', () => wrong, right);
    const checked = replies.filter(CHECKED);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(checked.filter((r) => r.code !== 0)).toEqual(Array(checked.filter((r) => r.code !== 0).length).fill(wrongAnswer));
    expect(replies.filter((r) => !CHECKED(r))[0]).toEqual({ code: 429, error: '尝试次数过多，请 10 分钟后再试' });
    // Once the burst is over the address stays locked, the right answer included.
    if (!checked.some((r) => r.code === 0)) expect((await server.post('auth/login', right)).code).toBe(429);
  });

  it('the console unlock', async () => {
    const replies = await burst('admin/unlock', () => ({ pass: 'guess' }), { pass: 'console-pass' });
    const checked = replies.filter(CHECKED);
    expect(checked.length).toBeLessThanOrEqual(5);
    if (!checked.some((r) => r.code === 0)) expect((await server.post('admin/unlock', { pass: 'console-pass' })).code).toBe(429);
  });
});
