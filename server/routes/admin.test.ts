// @vitest-environment node
// The console's endpoints over loopback: unlock, admin-only routes, deletions with tombstones,
// the console's events and the push protection of what they decide.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { scryptSync } from 'node:crypto';
import { seedState, startTestServer, type TestServer, heldState } from '../testing';
import type { Doc } from '../shared-state';

/**
 * The password in clear text. The servers here receive only its scrypt hash through the
 * environment, while the unlock calls post this text. One test also passes it where the hash
 * belongs, as a value with the wrong form.
 */
const PASS = 'console-pass';

/**
 * Builds the text the server expects in NUVRA_ADMIN_PASSWORD_HASH: the scheme, N, r and p, then
 * salt and hash in base64, joined by "$". For this file that gives
 * "scrypt$1024$8$1$<salt>$<hash>". The salt is fixed, so the same password gives the same text on
 * each call.
 */
function scryptHash(password: string): string {
  const salt = Buffer.from('fedcba9876543210');
  // The three cost numbers must equal those written into the returned text, since a check can
  // recompute the hash only with the same parameters. With N 1024 and r 8, scrypt needs about 128
  // * 1024 * 8 bytes, 1 MiB, which keeps the many unlocks quick.
  const hash = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
  return `scrypt$1024$8$1$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * One server is shared by the tests below, so its state, accounts and failed unlocks carry over
 * from one test to the next. Tests that need a known state call replace() first, and tests that
 * would spoil it for the others start a server of their own.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { NUVRA_ADMIN_PASSWORD_HASH: scryptHash(PASS) } });
});

afterAll(async () => {
  await server.close();
});

/**
 * The envelope of an answer: code 0 means success and comes with data, any other code comes with
 * error. A deletion also returns a snapshot of the state as it stands afterwards.
 */
interface Reply {
  code: number;
  error?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
  snapshot?: Doc;
}

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(server.base + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals also travel with HTTP status 200 and are told apart by the code in the body. A
  // failure here therefore means that the request broke outside that envelope, not that it was
  // refused.
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

const api = (method: string, path: string, body?: unknown, headers?: Record<string, string>) => call(method, '/api/v1/' + path, body, headers);
/**
 * The admin token and the user's sign-in use separate headers. A request with this header alone
 * names no user, which is why a forged admin token can end in the answer for someone not signed
 * in.
 */
const asAdmin = (token: string) => ({ 'R-Dqkth-Bnuyd': token });
const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });

async function unlock(): Promise<string> {
  const r = await api('POST', 'admin/unlock', { pass: PASS });
  expect(r.code).toBe(0);
  return r.data.adminToken as string;
}

/**
 * Counts up across the whole file, because the accounts stay on the shared server and each sign-up
 * needs a phone number not used before.
 */
let phoneSeq = 0;
async function signUp(): Promise<{ token: string; id: string }> {
  phoneSeq += 1;
  // The sum keeps the number at eight digits after the prefix: the first call gives 10000001 and
  // so the phone 13710000001, the second 13710000002.
  const phone = '137' + String(10000000 + phoneSeq).slice(-8);
  const sent = await api('POST', 'auth/sms/send', { phone });
  // The answer to the send request carries the code in devCode, so the registration completes
  // without a real text message.
  const r = await api('POST', 'auth/register', { provider: 'phone', phone, code: sent.data.devCode });
  expect(r.code).toBe(0);
  return { token: r.data.token, id: r.data.user.id };
}

/** Makes the shared state exactly `state`, as the server itself would write it. */
async function replace(state: Doc): Promise<Doc> {
  await seedState(server.ctx, state, { replace: true });
  return heldState(server.ctx).state;
}

/** A device's push of the signed-in user; answers the state the admin sees afterwards. */
async function push(state: Doc, as: { token: string }): Promise<Doc> {
  // The push names the revision the server holds at this moment, so it counts as coming from a
  // device that is up to date. What the tests then see altered comes from the server's rules, not
  // from an old base.
  const r = await call('PUT', '/api/state', { state, updatedAt: Date.now(), baseRevision: server.ctx.sharedState.revision() }, bearer(as.token));
  expect(r.code).toBe(0);
  // Reads the state from the server instead of trusting the reply to the push, so the tests
  // compare what was really kept.
  return (await server.ctx.readState()).state;
}

function event(type: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) {
  // The random part keeps two events of one type apart. The payload is spread last, so an eventId
  // given by the caller replaces the generated one.
  return api('POST', 'events', { type, payload: { eventId: `${type}_${Math.random()}`, ...payload } }, headers);
}

function byId(list: unknown, id: string): Doc | undefined {
  // A collection that is missing from the state counts as empty, so the result is undefined both
  // for an absent record and for an absent list.
  return (Array.isArray(list) ? list : []).find((r: Doc) => r && r.id === id);
}

describe('admin/unlock', () => {
  it('issues a token that opens the admin routes; other headers and forged tokens open nothing', async () => {
    const token = await unlock();
    expect((await api('GET', 'admin/posts', undefined, asAdmin(token))).code).toBe(0);
    const tries: Array<Record<string, string>> = [{}, asAdmin('local.1766700000000'), asAdmin('x'.repeat(43)), { 'X-Nuvra-User': 'admin' }];
    for (const headers of tries) {
      expect(await api('GET', 'admin/posts', undefined, headers)).toMatchObject({ code: 403, error: '需要管理員權限' });
    }
  });

  it.each([
    ['a wrong password', { pass: 'guess' }, 401, '管理口令不正确'],
    ['no password', {}, 400, '请输入管理口令'],
  ])('refuses %s with its text', async (_name, body, code, error) => {
    // toEqual compares the whole reply, so a refusal that also carried data or a snapshot would
    // fail here.
    expect(await api('POST', 'admin/unlock', body)).toEqual({ code, error });
  });

  it('a server without a configured hash refuses the unlock', async () => {
    // This server gets no password hash at all. The helper call() is bound to the shared server,
    // so the request is written out by hand.
    const bare = await startTestServer();
    try {
      const res = await fetch(bare.base + '/api/v1/admin/unlock', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pass: PASS }),
      });
      expect(await res.json()).toEqual({ code: 403, error: '服务器未设置管理口令' });
    } finally {
      await bare.close();
    }
  });

  it('locks the client out after repeated failures, even for the right password', async () => {
    // Failures are counted by the address the request comes from, and all requests here come from
    // loopback. On the shared server the lock would also hit each later unlock() in this file,
    // hence a separate one.
    const own = await startTestServer({ env: { NUVRA_ADMIN_PASSWORD_HASH: scryptHash(PASS) } });
    try {
      const tryPass = async (pass: string) =>
        (
          await fetch(own.base + '/api/v1/admin/unlock', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pass }) })
        ).json();
      // Five wrong guesses are still answered 401 one by one. The sixth request carries the right
      // password and gets 429, which shows that the lock is tested before the password.
      for (let i = 0; i < 5; i++) expect((await tryPass('guess')).code).toBe(401);
      expect(await tryPass(PASS)).toEqual({ code: 429, error: '尝试次数过多，请 15 分钟后再试' });
    } finally {
      await own.close();
    }
  });

  it('a malformed configured hash stops the server before it starts', async () => {
    // The plain password lacks the "scrypt$..." form. The admin part is built while the routes are
    // registered, so the start itself rejects, and the message must name the setting for whoever
    // has to correct it.
    await expect(startTestServer({ env: { NUVRA_ADMIN_PASSWORD_HASH: PASS } })).rejects.toThrow(/NUVRA_ADMIN_PASSWORD_HASH/);
  });
});

describe('admin/posts', () => {
  it('searches the shared posts as the console does, newest first with comment counts', async () => {
    await replace({
      posts: [
        { id: 'p_old', content: '腰線技巧', nickname: 'Ann', createdAt: 1 },
        { id: 'p_new', content: '接單心得', nickname: 'Ann', createdAt: 2 },
        { id: 'p_other', content: 'hello', nickname: 'Bob', createdAt: 3 },
      ],
      comments: [{ id: 'c1', postId: 'p_old' }, { id: 'c2', postId: 'p_old' }],
    });
    const token = await unlock();
    // "Ann" matches the nickname of two posts and leaves out Bob's. p_new (createdAt 2) comes
    // before p_old (createdAt 1), and both comments in the state belong to p_old, which gives the
    // counts 0 and 2.
    const all = await api('GET', 'admin/posts?q=Ann', undefined, asAdmin(token));
    expect(all.data.list.map((p: Doc) => [p.id, p.commentCount])).toEqual([
      ['p_new', 0],
      ['p_old', 2],
    ]);
    // The search respects upper and lower case: "ann" does not find "Ann".
    const none = await api('GET', 'admin/posts?q=ann', undefined, asAdmin(token));
    expect(none.data.list).toEqual([]);
  });
});

describe('deleting designs and posts', () => {
  let owner: { token: string; id: string };
  let stranger: { token: string; id: string };

  beforeAll(async () => {
    owner = await signUp();
    stranger = await signUp();
  });

  beforeEach(async () => {
    // Restored before each test, since the tests delete from it. The lists mix records that name
    // d_mine with some that do not, such as fav3 and c2, so a deletion that takes too much shows
    // as clearly as one that takes too little. The state has no users, yet the tokens of owner and
    // stranger go on working.
    await replace({
      designs: [
        { id: 'd_mine', ownerId: owner.id, name: 'A' },
        { id: 'd_keep', ownerId: owner.id, name: 'B' },
      ],
      favorites: [
        { id: 'fav1', designId: 'd_mine', userId: 'u1' },
        { id: 'fav2', designId: 'd_mine', userId: 'u2' },
        { id: 'fav3', designId: 'd_keep', userId: 'u1' },
      ],
      likes: [{ designId: 'd_mine', userId: 'u1' }],
      cart: [{ id: 'ci1', designId: 'd_mine' }],
      comments: [{ id: 'c1', designId: 'd_mine' }, { id: 'c2', postId: 'p_mine' }],
      orders: [{ id: 'o1', designId: 'd_mine' }],
      posts: [{ id: 'p_mine', userId: owner.id }],
    });
  });

  // The headers are functions because this table is built before beforeAll runs, when stranger has
  // no value yet. A forged admin token gives 401, not 403: the request is not taken for an
  // admin's, so the route goes on to ask for a signed-in user and finds none.
  it.each([
    ['nobody signed in', () => ({}), 401],
    ['a user who does not own it', () => bearer(stranger.token), 403],
    ['a forged admin token', () => asAdmin('y'.repeat(43)), 401],
  ])('refused for %s, nothing removed', async (_name, headers, code) => {
    for (const path of ['designs/d_mine', 'posts/p_mine']) {
      expect((await api('DELETE', path, undefined, headers())).code).toBe(code);
    }
    const state = (await server.ctx.readState()).state;
    expect(byId(state.designs, 'd_mine')).toBeDefined();
    expect(byId(state.posts, 'p_mine')).toBeDefined();
    // A tombstone left by a refused request would remove the design from the devices even though
    // the server still holds it.
    expect(await server.ctx.sharedState.tombstones()).not.toContainEqual({ kind: 'design', id: 'd_mine' });
  });

  it('the owner deletes a design: its favourites, likes, cart lines and comments go, its orders stay, a tombstone is listed', async () => {
    const r = await api('DELETE', 'designs/d_mine', undefined, bearer(owner.token));
    expect(r).toMatchObject({ code: 0, data: { deleted: true } });
    const state = (await server.ctx.readState()).state;
    expect((state.designs as Doc[]).map((d) => d.id)).toEqual(['d_keep']);
    // fav1 and fav2 belong to different users and both go, since the cascade follows the design
    // and not the person who deletes it. fav3 names d_keep and stays.
    expect((state.favorites as Doc[]).map((f) => f.id)).toEqual(['fav3']);
    expect(state.likes).toEqual([]);
    expect(state.cart).toEqual([]);
    expect((state.comments as Doc[]).map((c) => c.id)).toEqual(['c2']);
    // Orders are not among the dependents of a design, so the order keeps its designId even though
    // that design no longer exists.
    expect(state.orders).toEqual([{ id: 'o1', designId: 'd_mine' }]);
    expect(state.tombstones).toContainEqual({ kind: 'design', id: 'd_mine' });
    // The reply's snapshot already shows the deletion to the caller.
    expect(byId(r.snapshot?.designs, 'd_mine')).toBeUndefined();
    // A device that has not seen the deletion cannot bring it back.
    const after = await push({ designs: [{ id: 'd_mine', ownerId: owner.id }, { id: 'd_keep', ownerId: owner.id }] }, owner);
    // The push as a whole is accepted and d_keep survives it. Only the record with a tombstone is
    // dropped.
    expect((after.designs as Doc[]).map((d) => d.id)).toEqual(['d_keep']);
  });

  it("an admin deletes anyone's post with its comments", async () => {
    const token = await unlock();
    // The request carries no user sign-in at all. For an admin the route skips both the user
    // lookup and the comparison with the post's owner.
    expect((await api('DELETE', 'posts/p_mine', undefined, asAdmin(token))).code).toBe(0);
    const state = (await server.ctx.readState()).state;
    expect(state.posts).toEqual([]);
    // c2 belonged to the post and goes with it, while c1 names a design and is left alone.
    expect((state.comments as Doc[]).map((c) => c.id)).toEqual(['c1']);
    expect(state.tombstones).toContainEqual({ kind: 'post', id: 'p_mine' });
  });

  it('a record the server never held: an admin still lists a tombstone, a user only hears it is gone', async () => {
    // For a user the route answers before it opens a transaction, so code 0 with deleted false
    // changes nothing. Otherwise any signed-in user could list tombstones for ids of records they
    // do not own.
    const user = await api('DELETE', 'designs/d_device_only', undefined, bearer(owner.token));
    expect(user).toEqual({ code: 0, data: { deleted: false } });
    expect(await server.ctx.sharedState.tombstones()).not.toContainEqual({ kind: 'design', id: 'd_device_only' });
    const token = await unlock();
    // With no record to remove, the cascade is skipped and the transaction just adds the
    // tombstone.
    await api('DELETE', 'designs/d_elsewhere', undefined, asAdmin(token));
    expect(await server.ctx.sharedState.tombstones()).toContainEqual({ kind: 'design', id: 'd_elsewhere' });
  });
});

describe('console events and the push protection', () => {
  it.each([
    ['user.status', { targetId: 'u_x', banned: true }],
    ['design.reviewed', { designId: 'd_x', status: 'approved', reason: '' }],
    ['announcement.created', { announcement: { id: 'an_x', content: 'hi', createdAt: 1 } }],
    ['platform.settings', { settings: { maintenance: true } }],
  ])('%s from a non-admin is refused and not recorded', async (type, payload) => {
    // The id is fixed here instead of coming from event(), so that the same id can be looked up in
    // the events table afterwards.
    const eventId = `${type}_refused`;
    const r = await api('POST', 'events', { type, payload: { ...payload, eventId } });
    expect(r).toMatchObject({ code: 403 });
    const row = await server.ctx.sql.get('SELECT 1 FROM events WHERE event_id = ?', [eventId]);
    expect(row).toBeUndefined();
  });

  it("a ban and the admin capability stay the server's, whatever a push says", async () => {
    const banned = await signUp();
    // The push lists no users, yet the account's record can be read from the state after it. The
    // later pushes spread that record, so they differ from it just in the fields under test.
    await push({ posts: [] }, banned);
    const held = byId((await server.ctx.readState()).state.users, banned.id)!;
    const token = await unlock();
    expect((await event('user.status', { targetId: banned.id, banned: true }, asAdmin(token))).code).toBe(0);
    expect(byId((await server.ctx.readState()).state.users, banned.id)).toMatchObject({ banned: true });

    const after = await push({ users: [{ ...held, nickname: 'renamed', banned: false, capabilities: [...(held.capabilities as string[]), 'admin'] }] }, banned);
    // The new nickname is taken over while banned and capabilities keep the server's values. The
    // protection works field by field and does not reject the whole record.
    expect(byId(after.users, banned.id)).toMatchObject({ nickname: 'renamed', banned: true, capabilities: held.capabilities });

    await event('user.status', { targetId: banned.id, banned: false }, asAdmin(token));
    // The opposite direction: a device that still holds the old ban cannot bring it back after the
    // admin has lifted it.
    expect(byId((await push({ users: [{ ...held, banned: true }] }, banned)).users, banned.id)).toMatchObject({ banned: false });
  });

  it("review states stay the server's; a design the server has not seen can only be pending", async () => {
    const owner = await signUp();
    // The design has to be on the server before the review, so that the next push meets a record
    // with a decision already made.
    await push({ designs: [{ id: 'd_rev', ownerId: owner.id, reviewStatus: 'pending', name: 'A' }] }, owner);
    const token = await unlock();
    await event('design.reviewed', { designId: 'd_rev', status: 'rejected', reason: '請調整後重新提交' }, asAdmin(token));
    const after = await push(
      {
        designs: [
          { id: 'd_rev', ownerId: owner.id, reviewStatus: 'approved', name: 'A2' },
          { id: 'd_fresh', ownerId: owner.id, reviewStatus: 'approved', reviewReason: 'self', reviewedAt: 5 },
        ],
      },
      owner,
    );
    // The name from the push is accepted and the three review fields come from the admin's event.
    // reviewedAt is set from the server's clock, so just its type can be checked.
    expect(byId(after.designs, 'd_rev')).toEqual({
      id: 'd_rev',
      ownerId: owner.id,
      name: 'A2',
      reviewStatus: 'rejected',
      reviewReason: '請調整後重新提交',
      reviewedAt: expect.any(Number),
    });
    // The record is new to the server, so the claimed approval falls back to pending. The exact
    // comparison also shows that the pushed reviewReason and reviewedAt were dropped.
    expect(byId(after.designs, 'd_fresh')).toEqual({ id: 'd_fresh', ownerId: owner.id, reviewStatus: 'pending' });
  });

  it('announcements and platform settings change only through their events', async () => {
    // Starts from a state without announcements or settings, since the next checks look for the
    // absence of both collections.
    await replace({ designs: [] });
    const user = await signUp();
    const pushedOnly = await push({ announcements: [{ id: 'an_fake', content: 'spam', createdAt: 1 }], platformSettings: [{ id: 'ps_main', maintenance: true }] }, user);
    expect(pushedOnly).not.toHaveProperty('announcements');
    expect(pushedOnly).not.toHaveProperty('platformSettings');

    const token = await unlock();
    // The spaces around the content are there to be trimmed, as the expected record below shows.
    // The time 7 is finite and above zero, so it is kept and not replaced by the current time.
    await event('announcement.created', { announcement: { id: 'an_1', content: ' 停機維護 ', createdAt: 7 } }, asAdmin(token));
    await event('platform.settings', { settings: { id: 'ps_main', maintenance: true, slogan: 'S', maxFileMB: 20 } }, asAdmin(token));
    // The empty list does not delete the announcement, and the pushed settings do not switch
    // maintenance off or change the slogan.
    const after = await push({ announcements: [], platformSettings: [{ id: 'ps_main', maintenance: false, slogan: 'hacked' }] }, user);
    expect(after.announcements).toEqual([{ id: 'an_1', content: '停機維護', createdAt: 7 }]);
    expect(after.platformSettings).toEqual([{ id: 'ps_main', maintenance: true, slogan: 'S', maxFileMB: 20, updatedAt: expect.any(Number) }]);
  });

  it('decisions made before any device pushed a state take hold at the first push', async () => {
    // The shared server already holds a state from the tests above, so the case before the first
    // push needs a new server.
    const fresh = await startTestServer({ env: { NUVRA_ADMIN_PASSWORD_HASH: scryptHash(PASS) } });
    try {
      const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
        (await fetch(fresh.base + '/api/v1/' + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })).json();
      const sent = await post('auth/sms/send', { phone: '13712345678' });
      const reg = await post('auth/register', { provider: 'phone', phone: '13712345678', code: sent.data.devCode });
      const { data } = await post('admin/unlock', { pass: PASS });
      // The shared state has no record of this user yet, so the handler takes the account from the
      // auth store and saves it with the ban added.
      const r = await post('events', { type: 'user.status', payload: { targetId: reg.data.user.id, banned: true, eventId: 'ust_1' } }, asAdmin(data.adminToken));
      expect(r.code).toBe(0);
      // The server still holds no state: a state made of one ban would replace a device's.
      expect((await fresh.ctx.readState()).hasData).toBe(false);
      await fetch(fresh.base + '/api/state', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + reg.data.token },
        body: JSON.stringify({ state: { users: [{ ...reg.data.user, banned: false }], designs: [] }, updatedAt: Date.now() }),
      });
      // The device sent banned false in its very first state, and the ban stored earlier still
      // wins.
      expect(byId((await fresh.ctx.readState()).state.users, reg.data.user.id)).toMatchObject({ banned: true });
    } finally {
      await fresh.close();
    }
  });
});
