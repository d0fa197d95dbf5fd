// @vitest-environment node
// The reference server against clients that do not play along: each hostile request goes to the
// real server on loopback, and every case checks the answer and that nothing else changed in
// the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Sql } from '../sql';
import { startTestServer, heldState, openStoredSql } from '../testing';
import { call } from './helpers';
import { GUEST_EVENT_BUDGET } from '../routes/events';
import { startWalletServer, type Caller, type WalletServer } from './wallet.fixture';

let server: WalletServer;
let alice: Caller;
let bob: Caller;

/** Every table's rows, to tell what a request changed. */
/** Every table's rows (in an order of their own), on either store. */
async function snapshotTables(sql: Sql): Promise<Map<string, string>> {
  const names = (
    await sql.all<{ name: string }>(
      sql.dialect === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
        : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    )
  ).map((r) => r.name);
  const out = new Map<string, string>();
  // Rate counts are no data (they live in memory over SQLite): a refused request may count.
  for (const n of names.filter((name) => name !== 'rate_hits')) out.set(n, JSON.stringify((await sql.all(`SELECT * FROM "${n}"`)).map((r) => JSON.stringify(r)).sort()));
  return out;
}

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after.keys()].filter((n) => before.get(n) !== after.get(n)).sort();
}

let seq = 0;
const ev = (p = 'wev_h') => `${p}_${++seq}`;
const walletOf = (id: string) => ((heldState(server.ctx).state.wallets as any[]) ?? []).find((w) => w.userId === id);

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

async function send(method: string, path: string, raw: string, as: As = {}): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (as.user) headers.Authorization = 'Bearer ' + as.user.token;
  if (as.admin) headers['R-Dqkth-Bnuyd'] = server.admin;
  const named = path.replace('{alice}', alice.id);
  const url = named.startsWith('/') ? server.base + named : `${server.base}/api/v1/${named}`;
  const res = await fetch(url, { method, headers, body: raw });
  expect(res.status).toBe(200);
  return res.json();
}

/** JSON text nested `depth` levels deep, written out (serialising such a value would itself fail). */
const deepJson = (depth: number) => '{"type":"share.created","payload":{"x":' + '['.repeat(depth) + ']'.repeat(depth) + '}}';

interface HostileCase {
  name: string;
  /** <method, POST by default> /api/v1/<path> with this body (or this raw text), as this caller. */
  method?: string;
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
    body: () => ({ type: 'share.created', payload: { eventId: 'e'.repeat(100_000) } }),
    as: () => ({ user: alice }),
    answer: { code: 400, error: '事件编号过长' },
  },
  {
    name: 'a guest event past the guest size',
    path: 'events',
    body: () => ({ type: 'share.created', payload: { text: 'x'.repeat(20_000) } }),
    answer: { code: 413, error: '事件内容过大' },
  },
  {
    name: 'a signed-in event past the event size',
    path: 'events',
    body: () => ({ type: 'share.created', payload: { text: 'x'.repeat(600 * 1024) } }),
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
  {
    name: 'a payout account number of 100 000 characters',
    path: 'pay-bindings',
    body: () => ({ type: 'alipay', account: '1'.repeat(100_000), name: 'Lin' }),
    as: () => ({ user: alice }),
    answer: { code: 413, error: 'account 过长（最多 100 字）' },
  },
  {
    name: 'a payout account holder name of 100 000 characters',
    path: 'pay-bindings',
    body: () => ({ type: 'alipay', account: '13800001111', name: 'L'.repeat(100_000) }),
    as: () => ({ user: alice }),
    answer: { code: 413, error: 'name 过长（最多 40 字）' },
  },
  {
    name: 'an avatar address of 100 000 characters',
    method: 'PUT',
    path: 'users/{alice}',
    body: () => ({ avatar: 'https://x.example/' + 'a'.repeat(100_000) }),
    as: () => ({ user: alice }),
    answer: { code: 413, error: 'avatar 过长（最多 2048 字）' },
  },
  {
    name: 'a nickname of 100 000 characters',
    method: 'PUT',
    path: 'users/{alice}',
    body: () => ({ nickname: 'n'.repeat(100_000) }),
    as: () => ({ user: alice }),
    answer: { code: 413, error: 'nickname 过长（最多 200 字）' },
  },
  {
    name: 'body measurements of 100 kB',
    method: 'PUT',
    path: 'users/{alice}',
    body: () => ({ size: { note: 'x'.repeat(100_000) } }),
    as: () => ({ user: alice }),
    answer: { code: 413, error: 'size 内容过大' },
  },
  {
    name: 'an e-mail address of 300 characters',
    path: 'auth/email/send',
    body: () => ({ email: 'a'.repeat(290) + '@example.cn' }),
    answer: { code: 400, error: '请输入正确的邮箱地址' },
  },
  {
    name: 'a password of 100 000 characters',
    path: 'auth/login',
    body: () => ({ provider: 'email', email: 'long@example.cn', password: 'p'.repeat(100_000) }),
    answer: { code: 413, error: '密码过长（最多 256 位）' },
  },
  {
    name: 'an announcement of 100 000 characters',
    path: 'events',
    body: () => ({ type: 'announcement.created', payload: { announcement: { id: 'an_1', content: 'a'.repeat(100_000) }, eventId: ev() } }),
    as: () => ({ admin: true }),
    answer: { code: 413, error: 'content 过长（最多 5000 字）' },
  },
  {
    name: 'a pushed record of 3 MB',
    method: 'PUT',
    path: '/api/state',
    body: () => ({ state: { users: [{ id: alice.id }, { id: bob.id }], posts: [{ id: 'p_big', text: 'x'.repeat(3 * 1024 * 1024) }] }, updatedAt: Date.now() + 60_000 }),
    answer: { code: 413, error: 'posts 中有记录过大' },
  },
  {
    name: 'a push nested 10 000 levels deep',
    method: 'PUT',
    path: '/api/state',
    raw: () => `{"updatedAt":${Date.now() + 60_000},"state":{"posts":[{"id":"p_deep","x":${'['.repeat(10_000)}${']'.repeat(10_000)}}]}}`,
    answer: { code: 400, error: '请求内容嵌套过深' },
  },
];

describe('hostile requests are refused and change nothing else', () => {
  it.each(hostileCases)('$name', async ({ method = 'POST', path, body, raw, as, answer, mayChange = [] }) => {
    const before = await snapshotTables(server.ctx.sql);
    const balance = walletOf(alice.id)?.balance;
    const r = await send(method, path, raw ? raw() : JSON.stringify(body!()), as?.());
    expect(r).toMatchObject(answer);
    const changed = changedTables(before, await snapshotTables(server.ctx.sql));
    expect(changed.filter((t) => !mayChange.includes(t))).toEqual([]);
    expect(walletOf(alice.id)?.balance).toBe(balance);
    expect(server.errors).toEqual([]);
  });
});

describe('event ids are the sender\'s own', () => {
  it('an id a guest used first does not turn the console\'s event into a no-op', async () => {
    const id = ev('ust');
    await server.putState({ users: [{ id: alice.id }, { id: bob.id }] });
    const squat = await server.post('events', { type: 'share.created', payload: { eventId: id } });
    expect(squat.code).toBe(0);
    const ban = await server.post('events', { type: 'user.status', payload: { targetId: bob.id, banned: true, eventId: id } }, { admin: true });
    expect(ban).toMatchObject({ code: 0, data: { result: { targetId: bob.id, banned: true } } });
    expect(((await server.ctx.readState()).state.users as any[]).find((u) => u.id === bob.id).banned).toBe(true);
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

describe('texts are stored as valid Unicode, names without control characters', () => {
  it('a lone surrogate in an event payload is kept as U+FFFD, in values and member names', async () => {
    const id = ev('uni');
    const raw = `{"type":"share.created","payload":{"eventId":"${id}","t":"a\\ud800b","\\udc00k":"\\udbff"}}`;
    expect((await send('POST', 'events', raw, { user: alice })).code).toBe(0);
    const row = (await server.ctx.sql.get('SELECT payload FROM events WHERE event_id = ?', [id])) as { payload: string };
    expect(JSON.parse(row.payload)).toEqual({ eventId: id, t: 'a\ufffdb', '\ufffdk': '\ufffd' });
  });

  it('a nickname a device pushes loses them too', async () => {
    const raw = JSON.stringify({ state: { users: [{ id: alice.id, nickname: '\u202eLin\u0000 Mei\u200b' }] }, updatedAt: Date.now() + 120_000 });
    expect((await send('PUT', '/api/state', raw, { user: alice })).code).toBe(0);
    expect(((await server.ctx.readState()).state.users as any[]).find((u) => u.id === alice.id).nickname).toBe('Lin Mei');
  });

  it.each([
    ['a nickname', 'PUT', 'users/{alice}', (name: string) => ({ nickname: name }), () => (heldState(server.ctx).state.users as any[]).find((u) => u.id === alice.id).nickname],
    ['a payout account holder', 'POST', 'pay-bindings', (name: string) => ({ type: 'alipay', account: '13800001111', name }), async () => ((await server.ctx.sql.get("SELECT name FROM pay_bindings WHERE type = 'alipay'")) as any).name],
  ])('%s loses its control and direction characters', async (_n, method, path, body, stored) => {
    const r = await send(method, path, JSON.stringify(body(' \u202eLin\u0007 \u200bMei\u0000\u009f ')), { user: alice });
    expect(r.code).toBe(0);
    expect(await stored()).toBe('Lin Mei');
  });
});

describe('the shared state as a whole', () => {
  it('a record stored nested thousands of levels deep breaks neither reads nor writes of the state', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-deep-'));
    const env = { NUVRA_DB: path.join(dir, 'deep.sqlite') };
    try {
      const first = await startTestServer({ env, quiet: true });
      await first.ctx.updateState((s) => ({ ...s, posts: [{ id: 'p_ok' }, { id: 'p_deep' }] }));
      await first.close();
      // As an older server, which took any nesting, would have stored it.
      const deep = `{"id":"p_deep","x":${'['.repeat(5000)}${']'.repeat(5000)}}`;
      const db = openStoredSql(first.ctx.config);
      expect(await db.run("UPDATE records SET body = ? WHERE collection = 'posts' AND key = 'p_deep'", [deep])).toBe(1);
      await db.close();

      const again = await startTestServer({ env, quiet: true, config: { databaseUrl: first.ctx.config.databaseUrl ?? null } });
      try {
        expect(((await again.ctx.readState()).state.posts as any[]).map((p) => p.id)).toContain('p_ok');
        await again.ctx.updateState((s) => ({ ...s, posts: [...(s.posts as any[]), { id: 'p_new' }] }));
        expect(((await again.ctx.readState()).state.posts as any[]).map((p) => p.id)).toEqual(expect.arrayContaining(['p_ok', 'p_new']));
        expect((await call(again.base, 'GET', '/api/state')).body.code).toBe(0);
        expect(again.errors).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a user record stored nested thousands of levels deep no longer breaks its user\'s sign-in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-deep-user-'));
    const env = { NUVRA_DB: path.join(dir, 'deep.sqlite') };
    const phone = '13512340001';
    const signIn = async (s: { base: string }, action: string) => {
      const sent = await call(s.base, 'POST', '/api/v1/auth/sms/send', { body: { phone } });
      return call(s.base, 'POST', '/api/v1/auth/' + action, { body: { provider: 'phone', phone, code: sent.body.data.devCode } });
    };
    try {
      const first = await startTestServer({ env, quiet: true });
      const id: string = (await signIn(first, 'register')).body.data.user.id;
      await first.close();
      const deep = `{"id":"${id}","nickname":"Deep","size":${'['.repeat(5000)}${']'.repeat(5000)}}`;
      const db = openStoredSql(first.ctx.config);
      await db.run('UPDATE auth_users SET record = ? WHERE id = ?', [deep, id]);
      await db.run("UPDATE records SET body = ? WHERE collection = 'users' AND key = ?", [deep, id]);
      await db.close();

      const again = await startTestServer({ env, quiet: true, config: { databaseUrl: first.ctx.config.databaseUrl ?? null } });
      try {
        const r = await signIn(again, "login");
        expect(r.body).toMatchObject({ code: 0, data: { user: { id, nickname: 'Deep' } } });
        expect(again.errors).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a push larger than three quarters of the body limit is refused, so that the next push still fits', async () => {
    const small = await startTestServer({ env: { NUVRA_BODY_LIMIT_MB: '1' }, quiet: true });
    try {
      const posts = Array.from({ length: 9 }, (_, i) => ({ id: 'p' + i, text: 'x'.repeat(90 * 1024) }));
      const r = await call(small.base, 'PUT', '/api/state', { body: { state: { posts }, updatedAt: Date.now() } });
      expect(r.body).toEqual({ code: 413, error: '数据总量过大' });
      expect((await small.ctx.readState()).hasData).toBe(false);
      const fits = await call(small.base, 'PUT', '/api/state', { body: { state: { posts: posts.slice(0, 7) }, updatedAt: Date.now() } });
      expect(fits.body.code).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe('guests', () => {
  it(`post at most ${GUEST_EVENT_BUDGET.perWindow} events per address in the window; signed-in senders are not held to it`, async () => {
    const own = await startWalletServer({ quiet: true });
    try {
      const user = await own.signIn();
      const replies = await Promise.all(
        Array.from({ length: GUEST_EVENT_BUDGET.perWindow + 10 }, (_, i) => own.post('events', { type: 'privacy.consent', payload: { eventId: 'g' + i } })),
      );
      expect(replies.filter((r) => r.code === 0)).toHaveLength(GUEST_EVENT_BUDGET.perWindow);
      expect(replies.filter((r) => r.code !== 0)).toEqual(Array(10).fill({ code: 429, error: '请求过于频繁，请稍后再试' }));
      expect((await own.post('events', { type: 'privacy.consent', payload: {} }, { user })).code).toBe(0);
    } finally {
      await own.close();
    }
  });
});
