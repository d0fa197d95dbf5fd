// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const put = (state: unknown, updatedAt: unknown, headers?: Record<string, string>) =>
  call(server.base, 'PUT', '/api/state', { body: { state, updatedAt }, headers });
/** The stored document as the database holds it. */
const storedText = () => {
  const row = server.ctx.db.prepare('SELECT doc FROM shared_state').get() as { doc: Buffer | string };
  return Buffer.from(row.doc).toString('utf8');
};
const get = (headers?: Record<string, string>) => call(server.base, 'GET', '/api/state', { headers });

describe('GET and PUT /api/state', () => {
  it('answers no data before the first push', async () => {
    const r = await get();
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0, hasData: false, updatedAt: 0 });
    expect(r.body.state).toBeTypeOf('object');
  });

  it('hands back what was pushed, with its revision', async () => {
    const doc = { designs: [{ id: 'd_1', title: '長裙' }], orders: [], checkins: { u_1: '2026-12-25' } };
    expect((await put(doc, 5000)).body).toEqual({ code: 0, updatedAt: 5000, skipped: false });
    const r = await get();
    expect(r.body).toMatchObject({ code: 0, hasData: true, updatedAt: 5000 });
    expect(r.body.state).toMatchObject(doc);
  });

  it('survives a restart of the server on the same database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-persist-'));
    const dbPath = path.join(dir, 'db', 'state.sqlite');
    try {
      const first = await startTestServer({ config: { dbPath } });
      await call(first.base, 'PUT', '/api/state', { body: { state: { posts: [{ id: 'p_1' }] }, updatedAt: 7000 } });
      await first.close();
      const second = await startTestServer({ config: { dbPath } });
      const r = await call(second.base, 'GET', '/api/state');
      await second.close();
      expect(r.body).toMatchObject({ hasData: true, updatedAt: 7000, state: { posts: [{ id: 'p_1' }] } });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('round-trips a document of several megabytes', async () => {
    const designs = Array.from({ length: 6000 }, (_, i) => ({ id: `d_${i}`, title: `設計 ${i}`, note: 'x'.repeat(400) }));
    const r = await put({ designs }, 9000);
    expect(r.body).toMatchObject({ code: 0, skipped: false });
    const back = await get();
    expect(back.text.length).toBeGreaterThan(2_000_000);
    expect(back.body.state.designs).toHaveLength(6000);
    expect(back.body.state.designs[5999]).toEqual(designs[5999]);
  });
});

describe('skipped pushes', () => {
  // Stored revision 5000 holding A; then a push of B with the given revision.
  it.each([
    { name: 'older', sent: 4000, skipped: true, revision: 5000, holds: 'A' },
    { name: 'equal', sent: 5000, skipped: true, revision: 5000, holds: 'A' },
    { name: 'newer', sent: 5001, skipped: false, revision: 5001, holds: 'B' },
    { name: 'older as text', sent: '4999', skipped: true, revision: 5000, holds: 'A' },
    { name: 'equal as text', sent: '5000', skipped: true, revision: 5000, holds: 'A' },
    // Compared as text, "10000" would sort before "5000".
    { name: 'newer as text with more digits', sent: '10000', skipped: false, revision: 10000, holds: 'B' },
    { name: 'newer as text with blanks', sent: ' 6000 ', skipped: false, revision: 6000, holds: 'B' },
  ])('$name revision', async ({ sent, skipped, revision, holds }) => {
    await put({ posts: [{ id: 'A' }] }, 5000);
    const r = await put({ posts: [{ id: 'B' }] }, sent);
    expect(r.body).toEqual({ code: 0, updatedAt: revision, skipped });
    const after = await get();
    expect(after.body.updatedAt).toBe(revision);
    expect(after.body.state.posts).toEqual([{ id: holds }]);
  });

  it('the newest of concurrent pushes wins whatever order they arrive in', async () => {
    const revisions = [3000, 9000, 1000, 7000, 5000, 8000, 2000];
    await Promise.all(revisions.map((rev) => put({ posts: [{ id: `p${rev}` }] }, rev)));
    const r = await get();
    expect(r.body.updatedAt).toBe(9000);
    expect(r.body.state.posts).toEqual([{ id: 'p9000' }]);
  });

  it("a burst of the server's own writes stays within the millisecond, so a push a moment later wins", async () => {
    const t = 1_800_000_000_000;
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(t);
      await put({ posts: [] }, t);
      const revisions: number[] = [];
      for (let i = 0; i < 500; i++) revisions.push(server.ctx.updateState((s) => void (s.n = i)));
      expect(revisions.every((rev, i) => rev > (i ? revisions[i - 1] : t))).toBe(true);
      expect(revisions[499]).toBeLessThan(t + 1);

      vi.setSystemTime(t + 1);
      expect((await put({ posts: [{ id: 'p_after' }] }, t + 1)).body).toEqual({ code: 0, updatedAt: t + 1, skipped: false });
      expect(server.ctx.updateState(() => undefined)).toBeGreaterThan(t + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a device clock far ahead', 1e15],
    ['a revision beyond whole-millisecond precision', 2 ** 53 - 2],
  ])("the server's own write still moves the revision past %s", async (_label, rev) => {
    await put({ posts: [] }, rev);
    expect(server.ctx.updateState(() => undefined)).toBeGreaterThan(rev);
  });
});

describe('refused pushes leave the state alone', () => {
  it.each([
    { name: 'no body', raw: '' },
    { name: 'body is an array', raw: '[]' },
    { name: 'no state', raw: JSON.stringify({ updatedAt: 9000 }) },
    { name: 'state is null', raw: JSON.stringify({ state: null, updatedAt: 9000 }) },
    { name: 'state is an array', raw: JSON.stringify({ state: [], updatedAt: 9000 }) },
    { name: 'state is text', raw: JSON.stringify({ state: '{"posts":[]}', updatedAt: 9000 }) },
    { name: 'no revision', raw: JSON.stringify({ state: { posts: [] } }) },
    { name: 'revision is not a number', raw: JSON.stringify({ state: { posts: [] }, updatedAt: 'soon' }) },
    { name: 'revision is blank text', raw: JSON.stringify({ state: { posts: [] }, updatedAt: '  ' }) },
    { name: 'revision is negative', raw: JSON.stringify({ state: { posts: [] }, updatedAt: -1 }) },
    { name: 'revision is an object', raw: JSON.stringify({ state: { posts: [] }, updatedAt: { n: 9000 } }) },
  ])('$name', async ({ raw }) => {
    await put({ posts: [{ id: 'kept' }] }, 5000);
    const r = await call(server.base, 'PUT', '/api/state', { raw });
    expect(r.status).toBe(200);
    expect(r.body.code).not.toBe(0);
    expect(r.body.error).toEqual(expect.any(String));
    const after = await get();
    expect(after.body).toMatchObject({ updatedAt: 5000, state: { posts: [{ id: 'kept' }] } });
  });
});

describe('identity bindings never leave the device that pushed them', () => {
  const pushed = {
    users: [{ id: 'u_1', nickname: '甲' }],
    accounts: [{ id: 'acct_1', key: '13800000000', userId: 'u_1', passwordHash: 'h' }],
    currentUser: { id: 'u_1' },
  };

  it('drops accounts and the signed-in user from the stored state and from replies', async () => {
    await put(pushed, 5000);
    const r = await get();
    expect(r.body.state.users).toEqual(pushed.users);
    expect(r.body.state).not.toHaveProperty('accounts');
    expect(r.body.state).not.toHaveProperty('currentUser');
    const stored = storedText();
    expect(stored).toContain('u_1');
    expect(stored).not.toContain('acct_1');
    expect(stored).not.toContain('passwordHash');
  });

  it('keeps them out of server-side changes and snapshots too', async () => {
    await put({ users: [] }, 5000);
    server.ctx.updateState((s) => ({ ...s, accounts: [{ id: 'acct_x' }], currentUser: { id: 'u_x' } }));
    expect(server.ctx.readState().state).not.toHaveProperty('accounts');
    expect(storedText()).not.toContain('acct_x');
  });
});

describe('server-owned members', () => {
  it('a push cannot change the deletion list or the event log', async () => {
    server.ctx.addTombstone('post', 'p_gone');
    await call(server.base, 'POST', '/api/v1/events', { body: { type: 'x.y', payload: { eventId: 'e1' } } });
    await put({ posts: [], tombstones: [], events: [1, 2, 3, 4, 5] }, 5000);
    const r = await get();
    expect(r.body.state.tombstones).toEqual([{ kind: 'post', id: 'p_gone' }]);
    expect(r.body.state.events).toHaveLength(1);
  });

  it('a registered protection step keeps a server-owned collection from a push', async () => {
    server.ctx.protectOnPush((oldState, newState) => ({ ...newState, wallets: oldState.wallets ?? [] }));
    server.ctx.updateState((s) => ({ ...s, wallets: [{ id: 'w_u1', balance: 100 }] }));
    const rev = server.ctx.readState().updatedAt;
    const r = await put({ wallets: [{ id: 'w_u1', balance: 1_000_000 }], posts: [{ id: 'p' }] }, rev + 1);
    expect(r.body.skipped).toBe(false);
    const state = (await get()).body.state;
    expect(state.wallets).toEqual([{ id: 'w_u1', balance: 100 }]);
    expect(state.posts).toEqual([{ id: 'p' }]);
  });
});

describe('tombstones', () => {
  const doc = {
    designs: [{ id: 'd_1' }, { id: 'd_2' }],
    posts: [{ id: 'p_1' }],
    orders: [{ id: 'o_1' }],
    afterSales: [{ id: 'as_1' }],
    coupons: [{ id: 'cp_1' }],
  };

  it.each([
    { kind: 'design', id: 'd_1', collection: 'designs', left: [{ id: 'd_2' }] },
    { kind: 'post', id: 'p_1', collection: 'posts', left: [] },
    { kind: 'order', id: 'o_1', collection: 'orders', left: [] },
    { kind: 'aftersale', id: 'as_1', collection: 'afterSales', left: [] },
    { kind: 'coupon', id: 'cp_1', collection: 'coupons', left: [{ id: 'cp_1' }] },
  ])('a $kind tombstone is listed and clears $collection', async ({ kind, id, collection, left }) => {
    await put(doc, 5000);
    server.ctx.addTombstone(kind, id);
    const r = await get();
    expect(r.body.state.tombstones).toEqual([{ kind, id }]);
    expect(r.body.state[collection]).toEqual(left);
  });

  it('a device that has not seen a deletion cannot bring the record back', async () => {
    await put(doc, 5000);
    server.ctx.addTombstone('design', 'd_1');
    const rev = (await get()).body.updatedAt;
    await put(doc, rev + 1);
    expect((await get()).body.state.designs).toEqual([{ id: 'd_2' }]);
  });

  it('a repeated tombstone is listed once and does not move the revision', async () => {
    await put(doc, 5000);
    server.ctx.addTombstone('post', 'p_1');
    const rev = server.ctx.readState().updatedAt;
    server.ctx.addTombstone('post', 'p_1');
    const s = server.ctx.readState();
    expect(s.state.tombstones).toEqual([{ kind: 'post', id: 'p_1' }]);
    expect(s.updatedAt).toBe(rev);
  });

  it('reach devices even before any state was pushed', async () => {
    server.ctx.addTombstone('order', 'o_9');
    const r = await get();
    expect(r.body).toMatchObject({ hasData: false, state: { tombstones: [{ kind: 'order', id: 'o_9' }] } });
  });
});

describe('access token', () => {
  let guarded: TestServer;
  beforeEach(async () => {
    guarded = await startTestServer({ env: { NUVRA_ACCESS_TOKEN: 's3cret-token' } });
  });
  afterEach(async () => {
    await guarded.close();
  });

  const attempts: { name: string; headers: Record<string, string>; allowed: boolean }[] = [
    { name: 'missing', headers: {}, allowed: false },
    { name: 'wrong', headers: { 'X-Nuvra-Token': 's3cret-tokem' }, allowed: false },
    { name: 'a prefix of it', headers: { 'X-Nuvra-Token': 's3cret' }, allowed: false },
    { name: 'empty', headers: { 'X-Nuvra-Token': '' }, allowed: false },
    { name: 'sent as a bearer token instead', headers: { Authorization: 'Bearer s3cret-token' }, allowed: false },
    { name: 'right', headers: { 'X-Nuvra-Token': 's3cret-token' }, allowed: true },
  ];

  it.each(attempts)('GET with the token $name', async ({ headers, allowed }) => {
    await call(guarded.base, 'PUT', '/api/state', {
      body: { state: { posts: [{ id: 'secret-post' }] }, updatedAt: 5000 },
      headers: { 'X-Nuvra-Token': 's3cret-token' },
    });
    const r = await call(guarded.base, 'GET', '/api/state', { headers });
    expect(r.status).toBe(200);
    if (allowed) {
      expect(r.body).toMatchObject({ code: 0, hasData: true });
    } else {
      expect(r.body.code).not.toBe(0);
      expect(r.body.error).toEqual(expect.any(String));
      expect(r.text).not.toContain('secret-post');
    }
  });

  it.each(attempts)('PUT with the token $name', async ({ headers, allowed }) => {
    const r = await call(guarded.base, 'PUT', '/api/state', { body: { state: { posts: [] }, updatedAt: 5000 }, headers });
    expect(r.status).toBe(200);
    expect(r.body.code === 0).toBe(allowed);
    expect(guarded.ctx.readState().hasData).toBe(allowed);
  });

  it('a server without a configured token lets every device sync', async () => {
    expect((await get()).body.code).toBe(0);
    expect((await put({}, 1)).body.code).toBe(0);
  });
});
