// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedState, startTestServer, type TestServer } from '../testing';
import { call } from './helpers';

/**
 * Replaced before each test, so no state passes from one test to the next. The helpers below read
 * this variable when they are called and therefore reach the current test's server; a test that
 * starts its own server has to pass it, or its base, explicitly.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

interface Who {
  id: string;
  token: string;
}

/**
 * Counts on across the tests and is not reset, so each sign-up in this file gets a number of its
 * own. The first is 10000000 + 1, giving 13610000001, which has eleven digits.
 */
let phoneSeq = 0;
async function signUp(on: TestServer = server, role?: string): Promise<Who> {
  phoneSeq += 1;
  const phone = '136' + String(10000000 + phoneSeq).slice(-8);
  // The code to register with comes back in the reply as devCode, so the sending has to come first
  // and no message needs to be read.
  const sent = await call(on.base, 'POST', '/api/v1/auth/sms/send', { body: { phone } });
  const r = await call(on.base, 'POST', '/api/v1/auth/register', { body: { provider: 'phone', phone, code: sent.body.data.devCode, role } });
  expect(r.body.code).toBe(0);
  return { id: r.body.data.user.id, token: r.body.data.token };
}

/**
 * Without a user there is no Authorization header at all, which is how the tests make an anonymous
 * request.
 */
const bearer = (who?: Who): Record<string, string> => (who ? { Authorization: 'Bearer ' + who.token } : {});

/** A push as the app sends it: the sending time and the revision the document was based on. */
const put = (state: unknown, as?: Who, options: { base?: unknown; updatedAt?: unknown } = {}) =>
  call(server.base, 'PUT', '/api/state', {
    body: { state, updatedAt: options.updatedAt ?? Date.now(), ...('base' in options ? { baseRevision: options.base } : {}) },
    headers: bearer(as),
  });
const get = (as?: Who, headers: Record<string, string> = {}) => call(server.base, 'GET', '/api/state', { headers: { ...bearer(as), ...headers } });
/**
 * A collection that is missing gives the same empty list as one that is empty. Tests that need to
 * tell the two apart use toHaveProperty.
 */
const ids = (list: unknown) => (Array.isArray(list) ? list.map((r) => r.id) : []);

describe('GET and PUT /api/state', () => {
  it('answers no data before the first push', async () => {
    const r = await get();
    expect(r.status).toBe(200);
    // Even with no data the reply carries a state object, so a device can read it without checking
    // for null.
    expect(r.body).toMatchObject({ code: 0, hasData: false, updatedAt: 0 });
    expect(r.body.state).toBeTypeOf('object');
  });

  it('hands a user back what they pushed, with the revision, beside the sample records', async () => {
    const a = await signUp();
    // checkins is an object keyed by user id, unlike the lists of records, and has to come back in
    // that shape.
    const doc = { designs: [{ id: 'd_1', ownerId: a.id, title: '長裙' }], checkins: { [a.id]: '2026-12-25' } };
    const pushed = await put(doc, a, { base: 0 });
    expect(pushed.body).toEqual({ code: 0, updatedAt: expect.any(Number), skipped: false });
    const r = await get(a);
    expect(r.body).toMatchObject({ code: 0, hasData: true, updatedAt: pushed.body.updatedAt });
    expect(r.body.state.designs).toEqual(doc.designs);
    expect(r.body.state.checkins).toEqual(doc.checkins);
    // The user pushed no posts, so these two come from the samples that the first push starts the
    // state with.
    expect(ids(r.body.state.posts)).toEqual(['p1', 'p2']);
  });

  it('a push without a signed-in user adds nothing of its own; the first one starts the state from the samples', async () => {
    // The records name u_x as their owner, but nobody is signed in, so neither is stored. The push
    // still succeeds and turns hasData to true.
    const r = await put({ posts: [{ id: 'p_anon', userId: 'u_x' }], users: [{ id: 'u_x' }] }, undefined, { base: 0 });
    expect(r.body.code).toBe(0);
    const state = (await get()).body;
    expect(state).toMatchObject({ hasData: true, updatedAt: r.body.updatedAt });
    expect(ids(state.state.posts)).toEqual(['p1', 'p2']);
    expect(ids(state.state.users)).toEqual(['u_seed_designer', 'u_seed_tailors', 'u_seed_maker']);
  });

  it('survives a restart of the server on the same database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-persist-'));
    // mkdtemp makes only the outer directory. Nothing in this test creates the inner db folder, so
    // starting the server has to cope with its absence.
    const dbPath = path.join(dir, 'db', 'state.sqlite');
    try {
      const first = await startTestServer({ config: { dbPath } });
      const a = await signUp(first);
      // Sent with call and not with put, because put goes to the server of beforeEach and not to
      // this one.
      await call(first.base, 'PUT', '/api/state', { body: { state: { posts: [{ id: 'p_1', userId: a.id }] }, updatedAt: Date.now() }, headers: bearer(a) });
      // Read before closing, as the second server must answer with this same revision and not
      // begin a new count.
      const revision = first.ctx.sharedState.revision();
      await first.close();
      // The same database: the file, or on PostgreSQL the database the first one used.
      const second = await startTestServer({ config: { dbPath, databaseUrl: first.ctx.config.databaseUrl ?? null } });
      // The token was issued by the first server, so this also needs sign-ins to outlast the
      // restart.
      const r = await call(second.base, 'GET', '/api/state', { headers: bearer(a) });
      await second.close();
      expect(r.body).toMatchObject({ hasData: true, updatedAt: revision });
      expect(ids(r.body.state.posts)).toContain('p_1');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('round-trips a document of several megabytes', async () => {
    const a = await signUp();
    // 6000 notes of 400 characters are 2,400,000 characters before ids and titles are counted,
    // which puts the reply above the 2,000,000 checked below.
    const designs = Array.from({ length: 6000 }, (_, i) => ({ id: `d_${i}`, ownerId: a.id, title: `設計 ${i}`, note: 'x'.repeat(400), likes: 0 }));
    expect((await put({ designs }, a)).body).toMatchObject({ code: 0, skipped: false });
    const back = await get();
    expect(back.text.length).toBeGreaterThan(2_000_000);
    expect(back.body.state.designs).toHaveLength(6000);
    expect(back.body.state.designs[5999]).toEqual(designs[5999]);
  });
});

describe('revisions', () => {
  it("are the server's own, growing with every write and exact within a burst", async () => {
    const t = 1_800_000_000_000;
    // Only Date is faked. Real timers keep running, so the requests to the server can still
    // complete while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(t);
      const a = await signUp();
      await put({ posts: [] }, a, { updatedAt: t });
      const revisions: number[] = [];
      // All 500 writes happen within one frozen millisecond. The void makes the callback return
      // undefined, so the change is made by altering the state passed in and not by returning a
      // new one.
      for (let i = 0; i < 500; i++) revisions.push(await server.ctx.updateRecords({}, (s) => void (s.posts = [{ id: `p_${i}`, userId: a.id }])));
      // Each revision must exceed the one before, the first must exceed t, and each must be a
      // whole multiple of 1/1024. Such fractions are exact in a double of this size, where
      // neighbouring values lie 1/4096 apart, so no two revisions blur into one.
      expect(revisions.every((rev, i) => rev > (i ? revisions[i - 1] : t) && rev * 1024 === Math.round(rev * 1024))).toBe(true);
      // In steps of 1/1024, 500 writes take up about 0.49 of a millisecond, so the burst stays
      // below t + 1 and does not run ahead of the clock.
      expect(revisions[499]).toBeLessThan(t + 1);
      // A device stamp is no revision of the server's.
      vi.setSystemTime(t + 1);
      // The device claims to be an hour ahead. A revision below t + 2 shows that the server took
      // its own clock, now at t + 1, and not the stamp.
      const r = await put({ posts: [{ id: 'p_after', userId: a.id }] }, a, { updatedAt: t + 3_600_000 });
      expect(r.body.updatedAt).toBeLessThan(t + 2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a sending time in the far future', { updatedAt: Date.now() + 30 * 86_400_000 }],
    ['a sending time of 1e308', { updatedAt: 1e308 }],
    ['a sending time a day and an hour ahead', { updatedAt: Date.now() + 25 * 3_600_000 }],
  ])('a push with %s is taken, and the revision stays the server\'s', async (_label, options) => {
    const a = await signUp();
    const first = await put({ posts: [{ id: 'p_kept', userId: a.id }] }, a);
    // Based on the revision the first push returned, so the device is up to date and skipped has
    // to be false whatever its sending time says.
    const r = await put({ posts: [{ id: 'p_kept', userId: a.id, content: 'changed' }] }, a, { ...options, base: first.body.updatedAt });
    expect(r.body).toMatchObject({ code: 0, skipped: false });
    expect(r.body.updatedAt).toBeLessThan(Date.now() + 1000);
    expect(server.ctx.sharedState.store.get('posts', 'p_kept')).toEqual({ id: 'p_kept', userId: a.id, content: 'changed' });
  });

  it.each([
    ['a base revision in the far future', { base: 2 ** 60 }],
    ['a base revision that is no number', { base: 'soon' }],
  ])('a push with %s is refused and changes nothing', async (_label, options) => {
    const a = await signUp();
    await put({ posts: [{ id: 'p_kept', userId: a.id }] }, a);
    // Taken after the valid push, so an unchanged value proves that the refused one wrote nothing,
    // not even a new revision.
    const before = server.ctx.sharedState.revision();
    const r = await put({ posts: [{ id: 'p_kept', userId: a.id, content: 'changed' }] }, a, options);
    expect(r.body.code).not.toBe(0);
    expect(server.ctx.sharedState.revision()).toBe(before);
    expect(server.ctx.sharedState.store.get('posts', 'p_kept')).toEqual({ id: 'p_kept', userId: a.id });
  });

  it('a sending time within a day of the clock is accepted', async () => {
    const a = await signUp();
    expect((await put({ posts: [] }, a, { updatedAt: Date.now() + 3_600_000 })).body.code).toBe(0);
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
    const a = await signUp();
    // Stores a post first, so that a malformed push treated as an empty document would be noticed
    // by its loss.
    await put({ posts: [{ id: 'kept', userId: a.id }] }, a);
    const before = server.ctx.sharedState.revision();
    // Passed as raw text so that bodies which are empty or of the wrong shape reach the server
    // exactly as written.
    const r = await call(server.base, 'PUT', '/api/state', { raw, headers: bearer(a) });
    // A refusal is told by a code other than 0 and an error text in the body; the HTTP status
    // stays 200.
    expect(r.status).toBe(200);
    expect(r.body.code).not.toBe(0);
    expect(r.body.error).toEqual(expect.any(String));
    const after = await get(a);
    expect(after.body.updatedAt).toBe(before);
    expect(ids(after.body.state.posts)).toContain('kept');
  });
});

describe('pushes from several devices are merged record by record', () => {
  it('two and three devices pushing from one base revision each keep their changes', async () => {
    const [a, b, c] = [await signUp(), await signUp(), await signUp()];
    // Stored before the base is read, so all three devices start from a revision that already
    // includes this design.
    await put({ designs: [{ id: 'd_b', ownerId: b.id, name: 'B' }] }, b);
    const base = (await get(a)).body.updatedAt;
    const first = await put({ posts: [{ id: 'p_a', userId: a.id, content: 'A' }] }, a, { base });
    // The design is sent again unchanged because a record of the user's own that was known at the
    // base and is now left out would count as removed.
    const second = await put({ likes: [{ designId: 'd_b', userId: b.id }], designs: [{ id: 'd_b', ownerId: b.id, name: 'B' }] }, b, { base });
    const third = await put({ cart: [{ id: 'ci_c', userId: c.id, designId: 'd_b' }] }, c, { base });
    expect(first.body.skipped).toBe(false);
    // The later devices had not seen the earlier pushes: told to pull, merged all the same.
    expect([second.body.skipped, third.body.skipped]).toEqual([true, true]);
    const state = (await server.ctx.readState()).state;
    // The second and third pushes did not contain this post. Leaving it out must not remove it,
    // since it is newer than their base and belongs to another user.
    expect(ids(state.posts)).toContain('p_a');
    expect(state.likes).toEqual([{ designId: 'd_b', userId: b.id }]);
    expect(ids(state.cart)).toEqual(['ci_c']);
    // Nobody pushed a count. The server raised it from the like record that b sent.
    expect(server.ctx.sharedState.store.get('designs', 'd_b')).toMatchObject({ likes: 1 });
  });

  it('the same record changed on two devices of one user: the later push wins', async () => {
    const a = await signUp();
    await put({ posts: [{ id: 'p_1', userId: a.id, content: 'v1' }] }, a);
    // Both devices push from this one revision, so neither has seen the other's text and only the
    // order of arrival decides.
    const base = server.ctx.sharedState.revision();
    await put({ posts: [{ id: 'p_1', userId: a.id, content: 'phone' }] }, a, { base });
    await put({ posts: [{ id: 'p_1', userId: a.id, content: 'desktop' }] }, a, { base });
    expect(server.ctx.sharedState.store.get('posts', 'p_1')).toMatchObject({ content: 'desktop' });
  });

  it("a device's stale copy of a record does not undo a newer change", async () => {
    const a = await signUp();
    await put({ posts: [{ id: 'p_1', userId: a.id, content: 'v1' }, { id: 'p_2', userId: a.id, content: 'x' }] }, a);
    const base = server.ctx.sharedState.revision();
    await put({ posts: [{ id: 'p_1', userId: a.id, content: 'v2' }, { id: 'p_2', userId: a.id, content: 'x' }] }, a, { base });
    // The other device changed p_2 only; its p_1 is the one it was based on.
    await put({ posts: [{ id: 'p_1', userId: a.id, content: 'v1' }, { id: 'p_2', userId: a.id, content: 'y' }] }, a, { base });
    // Filtering by owner leaves out the sample posts. The list comparison also checks that the
    // merge kept the order.
    expect(server.ctx.sharedState.store.list('posts').filter((p) => p.userId === a.id)).toEqual([
      { id: 'p_1', userId: a.id, content: 'v2' },
      { id: 'p_2', userId: a.id, content: 'y' },
    ]);
  });

  it('a change back to an earlier value is a change: a design taken off the shelf and put back on stays on sale', async () => {
    const a = await signUp();
    const on = { id: 'd_1', ownerId: a.id, listing: 'onSale' };
    await put({ designs: [on] }, a, { base: server.ctx.sharedState.revision() });
    await put({ designs: [{ ...on, listing: 'offShelf' }] }, a, { base: server.ctx.sharedState.revision() });
    // The pushed value equals the one from two writes ago. Judged against the current base it
    // differs from offShelf, so it is a real change and must not be mistaken for a stale copy.
    const r = await put({ designs: [on] }, a, { base: server.ctx.sharedState.revision() });
    expect(r.body.skipped).toBe(false);
    expect(server.ctx.sharedState.store.get('designs', 'd_1')).toEqual(on);
  });

  it('a push without a base revision loses nothing and removes nothing', async () => {
    const a = await signUp();
    await put({ posts: [{ id: 'p_1', userId: a.id }], cart: [{ id: 'ci_1', userId: a.id }] }, a);
    // No baseRevision is sent, so the server can't know what the device had seen. The missing p_1
    // and cart line are therefore kept and only p_2 is added.
    const r = await put({ posts: [{ id: 'p_2', userId: a.id }] }, a);
    expect(r.body.code).toBe(0);
    const state = (await server.ctx.readState()).state;
    expect(ids(state.posts)).toEqual(expect.arrayContaining(['p_1', 'p_2']));
    expect(ids(state.cart)).toEqual(['ci_1']);
  });

  it('a record left out of a push goes only when the device had seen it', async () => {
    const a = await signUp();
    await put({ cart: [{ id: 'ci_old', userId: a.id }] }, a);
    // At this revision the cart holds ci_old only. The three pushes that use it speak for a device
    // that knows nothing newer.
    const base = server.ctx.sharedState.revision();
    // Another device of the user adds a line after this device's base.
    await put({ cart: [{ id: 'ci_old', userId: a.id }, { id: 'ci_new', userId: a.id }] }, a, { base });
    // An empty cart removes ci_old, which existed at the base, but not ci_new, which was added
    // after it.
    await put({ cart: [] }, a, { base });
    expect(ids((await server.ctx.readState()).state.cart)).toEqual(['ci_new']);
    // A device that had not seen the removal cannot bring the line back; one that had, can.
    await put({ cart: [{ id: 'ci_old', userId: a.id }, { id: 'ci_new', userId: a.id }] }, a, { base });
    expect(ids((await server.ctx.readState()).state.cart)).toEqual(['ci_new']);
    // With the current revision as base the device has seen the removal, so sending ci_old now
    // counts as adding it again. It returns to the place it has in the pushed list, ahead of
    // ci_new.
    await put({ cart: [{ id: 'ci_old', userId: a.id, qty: 2 }, { id: 'ci_new', userId: a.id }] }, a, { base: server.ctx.sharedState.revision() });
    expect(ids((await server.ctx.readState()).state.cart)).toEqual(['ci_old', 'ci_new']);
  });

  it('keeps the order of lists that grow at the front', async () => {
    const a = await signUp();
    await put({ notifications: [{ id: 'n_1', userId: a.id }] }, a);
    // Two new records arrive ahead of one already stored. Adding them at the end would give n_1,
    // n_3, n_2.
    await put({ notifications: [{ id: 'n_3', userId: a.id }, { id: 'n_2', userId: a.id }, { id: 'n_1', userId: a.id }] }, a, { base: server.ctx.sharedState.revision() });
    expect(ids((await get(a)).body.state.notifications)).toEqual(['n_3', 'n_2', 'n_1']);
  });
});

describe('a push changes only what its user may change', () => {
  it("leaves another user's records as the server holds them, without failing the push", async () => {
    const [a, b] = [await signUp(), await signUp()];
    await put(
      {
        designs: [{ id: 'd_a', ownerId: a.id, price: 300 }],
        orders: [{ id: 'o_a', buyerId: a.id, status: 'unpaid', total: 300 }],
        posts: [{ id: 'p_a', userId: a.id, content: 'mine' }],
      },
      a,
    );
    const base = server.ctx.sharedState.revision();
    // The full stored record is kept so that the pushed copy differs in the nickname alone, and
    // the later comparison covers every field.
    const userA = server.ctx.sharedState.store.get('users', a.id)!;
    const r = await put(
      {
        designs: [{ id: 'd_a', ownerId: a.id, price: 1 }],
        users: [{ ...userA, nickname: 'renamed' }],
        coupons: [{ id: 'cp_planted', userId: a.id, rewardId: 'r_big' }],
        posts: [{ id: 'p_b', userId: b.id, content: 'own post' }, { id: 'p_fake', userId: a.id, content: 'in A’s name' }],
        orders: [],
      },
      b,
      { base },
    );
    // The base is the current revision, so skipped is not due to staleness here. It tells the
    // device that its document differs from what the server holds and that it should pull.
    expect(r.body).toMatchObject({ code: 0, skipped: true });
    const store = server.ctx.sharedState.store;
    expect(store.get('designs', 'd_a')).toMatchObject({ price: 300 });
    expect(store.get('users', a.id)).toEqual(userA);
    expect(store.get('coupons', 'cp_planted')).toBeNull();
    // The pushed orders list was empty, yet this order stays, because leaving out another user's
    // record is no removal.
    expect(store.get('orders', 'o_a')).not.toBeNull();
    expect(store.get('posts', 'p_a')).toMatchObject({ content: 'mine' });
    // Both posts came in one list from b. The one naming a as its owner is dropped and the one
    // naming b is stored, so each record is judged by itself and not the push as a whole.
    expect(store.get('posts', 'p_fake')).toBeNull();
    expect(store.get('posts', 'p_b')).toMatchObject({ content: 'own post' });
  });

  it("keeps a user's own server-owned fields: ban, capabilities, role and contact", async () => {
    const a = await signUp(server, 'tailor');
    await put({ posts: [] }, a);
    const held = server.ctx.sharedState.store.get('users', a.id)!;
    // Seeding writes straight to the server's records, which lets the test set a ban that a push
    // may not set.
    await seedState(server.ctx, { users: [{ ...held, banned: true }] });
    // A sign-in on the device's local path reset the capabilities; that stays on the device.
    await put({ users: [{ ...held, banned: false, capabilities: ['buyer', 'admin'], role: 'buyer', phone: '13900000000', nickname: '新名' }] }, a);
    // Only the nickname passes. The ban, capabilities, role and phone of the same record keep
    // their stored values, so the merge here works by field and not by whole record.
    expect(server.ctx.sharedState.store.get('users', a.id)).toEqual({ ...held, banned: true, nickname: '新名' });
  });

  it('money and server-made collections stay the server’s', async () => {
    const a = await signUp();
    await put({ posts: [] }, a);
    // Both collections belong to the server, so they are seeded; a push could not create them.
    await seedState(server.ctx, { wallets: [{ id: 'w_' + a.id, userId: a.id, balance: 100 }], announcements: [{ id: 'an_1', content: 'x' }] });
    await put(
      {
        wallets: [{ id: 'w_' + a.id, userId: a.id, balance: 1_000_000 }],
        fundLedger: [{ id: 'fl_x', userId: a.id, amount: 1_000_000 }],
        announcements: [],
        comments: [{ id: 'c_x', userId: a.id }],
        tombstones: [],
        events: [1, 2, 3],
      },
      a,
      { base: server.ctx.sharedState.revision() },
    );
    const state = (await server.ctx.readState()).state;
    expect(state.wallets).toEqual([{ id: 'w_' + a.id, userId: a.id, balance: 100 }]);
    // The refused ledger entry doesn't even leave an empty collection behind.
    expect(state).not.toHaveProperty('fundLedger');
    // The push sent an empty list from the current base, which for a user's own records would mean
    // removal. Here it has no effect.
    expect(ids(state.announcements)).toEqual(['an_1']);
    expect(state).not.toHaveProperty('comments');
  });

  it('a producer sees the pool without addresses, moves orders only through the order events, and sees the address once it is theirs', async () => {
    const [buyer, maker, other] = [await signUp(), await signUp(server, 'maker'), await signUp(server, 'maker')];
    await put({ posts: [] }, buyer);
    // A paid order with an empty makerId is one still open to producers.
    await seedState(server.ctx, { orders: [{ id: 'o_1', buyerId: buyer.id, status: 'paid', total: 300, address: { city: '台北' }, size: { bust: 84 }, makerId: '' }] });
    const pool = (await get(maker)).body.state.orders;
    // An exact comparison: the address must be absent, while the size stays visible before anyone
    // accepts the order.
    expect(pool).toEqual([{ id: 'o_1', buyerId: buyer.id, status: 'paid', total: 300, size: { bust: 84 }, makerId: '' }]);
    // Tries by push what only the event may do, and lowers the total as well. None of the three
    // fields may change.
    await put({ orders: [{ ...pool[0], makerId: maker.id, status: 'accepted', total: 1 }] }, maker);
    expect(server.ctx.sharedState.store.get('orders', 'o_1')).toMatchObject({ status: 'paid', makerId: '', total: 300 });

    const taken = await call(server.base, 'POST', '/api/v1/events', { body: { type: 'order.accepted', payload: { orderId: 'o_1', eventId: 'acc_o_1' } }, headers: bearer(maker) });
    expect(taken.body.code).toBe(0);
    // Once one producer has accepted the order, it leaves the pool that the others see.
    expect((await get(other)).body.state.orders).toEqual([]);
    expect((await get(maker)).body.state.orders[0]).toMatchObject({ status: 'accepted', makerId: maker.id, address: { city: '台北' } });
  });
});

describe('identity bindings never leave the device that pushed them', () => {
  it('drops accounts and the signed-in user from the stored state and from replies', async () => {
    const a = await signUp();
    await put({ accounts: [{ id: 'acct_1', key: '13800000000', userId: a.id, passwordHash: 'h' }], currentUser: { id: a.id } }, a);
    const r = await get(a);
    expect(r.body.state).not.toHaveProperty('accounts');
    expect(r.body.state).not.toHaveProperty('currentUser');
    // Reads the stored rows themselves, since a reply that merely filtered these fields on the way
    // out would not show whether they had been saved.
    const stored = JSON.stringify(await server.ctx.sql.all('SELECT * FROM records'));
    expect(stored).not.toContain('acct_1');
    expect(stored).not.toContain('passwordHash');
  });

  it('keeps them out of server-side changes and snapshots too', async () => {
    // Returns a new state object instead of altering the one passed in. The stripping has to work
    // on this path too, which does not go through a push.
    await server.ctx.updateRecords({}, (s) => ({ ...s, accounts: [{ id: 'acct_x' }], currentUser: { id: 'u_x' } }));
    expect((await server.ctx.readState()).state).not.toHaveProperty('accounts');
    expect(JSON.stringify(await server.ctx.sql.all('SELECT * FROM records'))).not.toContain('acct_x');
  });
});

describe('tombstones', () => {
  // Holds two designs so that a test can see the deletion of one leave the other in place.
  const docOf = (a: Who) => ({
    designs: [{ id: 'd_1', ownerId: a.id }, { id: 'd_2', ownerId: a.id }],
    posts: [{ id: 'p_1', userId: a.id }],
    orders: [{ id: 'o_1', buyerId: a.id }],
    afterSales: [{ id: 'as_1', userId: a.id }],
  });

  // The left column names what remains afterwards. For posts these are the two samples. The coupon
  // row is the exception: its tombstone is listed like the others, but the coupon itself stays.
  it.each([
    { kind: 'design', id: 'd_1', collection: 'designs', left: ['d_2'] },
    { kind: 'post', id: 'p_1', collection: 'posts', left: ['p1', 'p2'] },
    { kind: 'order', id: 'o_1', collection: 'orders', left: [] },
    { kind: 'aftersale', id: 'as_1', collection: 'afterSales', left: [] },
    { kind: 'coupon', id: 'cp_1', collection: 'coupons', left: ['cp_1'] },
  ])('a $kind tombstone is listed and clears $collection', async ({ kind, id, collection, left }) => {
    const a = await signUp();
    await put(docOf(a), a);
    // Coupons are the server's to make (the points mall redeems there).
    await seedState(server.ctx, { coupons: [{ id: 'cp_1', userId: a.id }] });
    await server.ctx.addTombstone(kind, id);
    const r = await get(a);
    expect(r.body.state.tombstones).toEqual([{ kind, id }]);
    expect(ids(r.body.state[collection])).toEqual(left);
  });

  it('a device that has not seen a deletion cannot bring the record back, even with a newer base', async () => {
    const a = await signUp();
    await put(docOf(a), a);
    await server.ctx.addTombstone('design', 'd_1');
    // Unlike a cart line removed by a push, which a device with a current base can add again, a
    // tombstoned record stays gone whatever the base is. The other design in the same document is
    // kept.
    await put(docOf(a), a, { base: server.ctx.sharedState.revision() });
    expect(ids((await server.ctx.readState()).state.designs)).toEqual(['d_2']);
  });

  it('a repeated tombstone is listed once and does not move the revision', async () => {
    const a = await signUp();
    await put(docOf(a), a);
    await server.ctx.addTombstone('post', 'p_1');
    // Read after the first tombstone, which may move the revision; only the repetition must leave
    // it alone.
    const rev = (await server.ctx.readState()).updatedAt;
    await server.ctx.addTombstone('post', 'p_1');
    const s = (await server.ctx.readState());
    expect(s.state.tombstones).toEqual([{ kind: 'post', id: 'p_1' }]);
    expect(s.updatedAt).toBe(rev);
  });

  it('reach devices even before any state was pushed', async () => {
    await server.ctx.addTombstone('order', 'o_9');
    const r = await get();
    // A tombstone does not count as data, so hasData stays false, but the deletion is still handed
    // out.
    expect(r.body).toMatchObject({ hasData: false, state: { tombstones: [{ kind: 'order', id: 'o_9' }] } });
  });
});

describe('access token', () => {
  // Runs beside the server of the outer beforeEach. The put and get helpers are bound to that one,
  // so these tests use call with the guarded base.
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

  it.each(attempts)('GET and PUT with the token $name', async ({ headers, allowed }) => {
    // Sent without the access token and still expected to succeed, so the token guards the state
    // route but not signing up.
    const a = await signUp(guarded);
    const user = { Authorization: 'Bearer ' + a.token };
    const r = await call(guarded.base, 'GET', '/api/state', { headers: { ...headers, ...user } });
    expect(r.status).toBe(200);
    expect(r.body.code === 0).toBe(allowed);
    if (!allowed) expect(r.body.error).toEqual(expect.any(String));
    const w = await call(guarded.base, 'PUT', '/api/state', {
      body: { state: { posts: [{ id: 'secret-post', userId: a.id }] }, updatedAt: Date.now() },
      headers: { ...headers, ...user },
    });
    expect(w.body.code === 0).toBe(allowed);
    // Checks the stored state and not only the reply: after a refused PUT there is still no data,
    // and the sign-up alone has not created any either.
    expect((await guarded.ctx.readState()).hasData).toBe(allowed);
  });

  it('a server without a configured token lets every device sync', async () => {
    expect((await get()).body.code).toBe(0);
    // An empty document is a valid push, unlike the missing or null state refused above.
    expect((await put({}, await signUp())).body.code).toBe(0);
  });
});
