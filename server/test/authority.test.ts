// @vitest-environment node
// The server decides what a push may change and hold. Each row is a push an attacker (or a
// stale device) sends to the real server on loopback; every row checks the records the server
// stored, not only its answer.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startWalletServer, type Caller, type WalletServer } from './wallet.fixture';
import { startTestServer } from '../testing';
import { call } from './helpers';
import { COLLECTIONS, MAX_USER_BYTES } from '../../src/core/recordSchemas';
import { FUND_LEDGER_CAP } from '../../src/trade/fundRecords';
import { ADMIN_HEADER } from '../admin';
import { LIMIT_TEXTS, WRITER_BUDGET } from '../limits';
import { isAdoptableDocument } from '../../src/core/store';

let server: WalletServer;
beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
  await server.putState({ users: [] });
});
afterAll(async () => {
  await server.close();
});

/**
 * A function and not a constant, because the server is assigned in beforeAll, after this line has
 * run.
 */
const store = () => server.ctx.sharedState.store;
/**
 * Shared counter behind the ids. The row runner raises it once per row, and the callbacks of that
 * row build matching ids from its current value. uid() raises it too, so a row that puts seq in
 * its ids must not call uid() between its callbacks, or the ids in before, push and stored no
 * longer agree.
 */
let seq = 0;
const uid = (p: string) => `${p}_${++seq}`;

/**
 * Two users signed in anew for each row: "me" sends the push, "other" is whoever the push might
 * affect. Being new, they own nothing from earlier rows.
 */
interface Pair {
  me: Caller;
  other: Caller;
}

/**
 * One push and its expected outcome. The runner goes through the fields in the order before,
 * steps, push, answer, stored; the functions run at test time, so they see the users and the seq
 * of their own row.
 */
interface HostileRow {
  name: string;
  /** Records the server holds before the push (written as the server would). */
  before?: (p: Pair) => Record<string, unknown[]>;
  /** Steps through the server's own routes before the push. */
  steps?: (p: Pair) => Promise<void>;
  push: (p: Pair) => Record<string, unknown>;
  /** Pushes from a revision older than the server's latest write (a stale device). */
  stale?: boolean;
  /** What the push answers: accepted (told to pull, or not) or refused. */
  answer: 'pulls' | 'refused' | 'accepted';
  /**
   * Runs after the reply and reads the server's store directly, because a reply can claim more or
   * less than was really kept.
   */
  stored: (p: Pair) => void;
}

/**
 * Most rows answer "pulls": the push is accepted with code 0, but what the server holds now
 * differs from what the device sent, so the device is told to fetch the state.
 */
const rows: HostileRow[] = [
  // 1. what only the rules may set
  {
    name: 'own user record with 9,999,999 points',
    before: ({ me }) => ({ users: [{ id: me.id, nickname: 'me', points: 120 }] }),
    push: ({ me }) => ({ users: [{ id: me.id, nickname: 'me', points: 9_999_999 }] }),
    answer: 'pulls',
    stored: ({ me }) => expect(store().get('users', me.id)).toMatchObject({ points: 120 }),
  },
  {
    name: 'a stale copy of the own record after the server credited points',
    before: ({ me }) => ({ users: [{ id: me.id, nickname: 'me', points: 0 }] }),
    steps: async ({ me }) => {
      // Crediting 20 points is a write by the server, which moves the revision on. The push that
      // follows is based on the revision before it and still says 0 points.
      const r = await server.post('events', { type: 'post.created', payload: { content: '今天的版型', eventId: uid('pc') } }, { user: me });
      expect(r.data.result.points).toBe(20);
    },
    push: ({ me }) => ({ users: [{ id: me.id, nickname: 'me renamed', points: 0 }] }),
    stale: true,
    answer: 'pulls',
    // The record is merged by field: the nickname is the user's to change and is taken, while the
    // older points value does not undo the credit.
    stored: ({ me }) => expect(store().get('users', me.id)).toMatchObject({ points: 20, nickname: 'me renamed' }),
  },
  ...(
    [
      ['a negative price', -50],
      ['a price of 1e12', 1e12],
      ['a price in words', 'abc'],
      ['a price in fractions of a cent', 19.999],
    ] as const
  ).map(([what, price]): HostileRow => ({
    name: `own new design with ${what}`,
    // The id is built when the row runs and not while the four price rows are being mapped, so
    // each row gets its own.
    push: ({ me }) => ({ designs: [{ id: `d_bad${seq}`, ownerId: me.id, name: 'x', price, listing: 'onSale' }] }),
    answer: 'pulls',
    // A new design with an unacceptable price is not stored at all. An existing design, as in the
    // next row, keeps its old price and takes the rest of the change.
    stored: () => expect(store().get('designs', `d_bad${seq}`)).toBeNull(),
  })),
  {
    name: 'own design with sales of 99 and a price outside the publish rules',
    before: ({ me }) => ({ designs: [{ id: `d_own${seq}`, ownerId: me.id, name: 'x', price: 80, sales: 2, likes: 1, listing: 'onSale' }] }),
    push: ({ me }) => ({ designs: [{ id: `d_own${seq}`, ownerId: me.id, name: 'renamed', price: 0, sales: 99, likes: 500, listing: 'onSale' }] }),
    answer: 'pulls',
    // Only the name gets through. The price of 0 is refused in favour of the stored 80, and the
    // sales and likes stay at the server's figures.
    stored: () => expect(store().get('designs', `d_own${seq}`)).toMatchObject({ name: 'renamed', price: 80, sales: 2, likes: 1 }),
  },
  {
    name: 'a coupon for oneself',
    push: ({ me }) => ({ coupons: [{ id: `cp_forged${seq}`, rewardId: 'r2', name: '¥20', userId: me.id, used: false, at: 1 }] }),
    answer: 'pulls',
    stored: () => expect(store().get('coupons', `cp_forged${seq}`)).toBeNull(),
  },
  {
    name: 'a used coupon set back to unused',
    // The push below leaves out the orderId as well as clearing "used", as a device trying to
    // spend the coupon again would.
    before: ({ me }) => ({ coupons: [{ id: `cp_used${seq}`, rewardId: 'r1', userId: me.id, used: true, orderId: 'o_1', at: 1 }] }),
    push: ({ me }) => ({ coupons: [{ id: `cp_used${seq}`, rewardId: 'r1', userId: me.id, used: false, at: 1 }] }),
    answer: 'pulls',
    stored: () => expect(store().get('coupons', `cp_used${seq}`)).toMatchObject({ used: true }),
  },
  // 2. what others read
  {
    name: 'a forged "充值已到賬" notice to another user',
    push: ({ other }) => ({ notifications: [{ id: `n_forged${seq}`, userId: other.id, title: '充值已到賬', read: false, createdAt: 1 }] }),
    answer: 'pulls',
    stored: ({ other }) => {
      expect(store().get('notifications', `n_forged${seq}`)).toBeNull();
      // The other user was created for this row, so an empty list proves that no notice arrived
      // under another id either.
      expect(store().ownedBy('notifications', other.id)).toEqual([]);
    },
  },
  {
    name: 'a message into a conversation its sender is not in',
    // The conversation is between the other user and a third one; "me" is missing from the
    // participants, which is why the message has to be dropped.
    before: ({ other }) => ({ conversations: [{ id: `cv_x${seq}`, participants: [other.id, 'u_third'], peerId: 'u_third' }] }),
    push: ({ me }) => ({ messages: [{ id: `m_q${seq}`, convId: `cv_x${seq}`, fromId: me.id, toId: 'u_third', type: 'quote', price: 1, content: '報價' }] }),
    answer: 'pulls',
    stored: () => expect(store().get('messages', `m_q${seq}`)).toBeNull(),
  },
  {
    name: "a banned user's post",
    // This users list replaces the default one the runner writes, so the ban is in place before
    // the push arrives.
    before: ({ me }) => ({ users: [{ id: me.id, banned: true }] }),
    push: ({ me }) => ({ posts: [{ id: `p_ban${seq}`, userId: me.id, content: '一切正常' }] }),
    answer: 'pulls',
    stored: () => expect(store().get('posts', `p_ban${seq}`)).toBeNull(),
  },
  {
    name: 'a post with blocked terms',
    push: ({ me }) => ({ posts: [{ id: `p_bad${seq}`, userId: me.id, content: '线上赌博返利' }] }),
    answer: 'pulls',
    stored: () => expect(store().get('posts', `p_bad${seq}`)).toBeNull(),
  },
  {
    name: 'a post with made-up counts',
    push: ({ me }) => ({ posts: [{ id: `p_cnt${seq}`, userId: me.id, content: '新帖', likeCount: 900, commentCount: 40, isHot: true }] }),
    answer: 'pulls',
    // The post itself is fine and is kept, but its counts and the hot mark start from the server's
    // values and not from the pushed ones.
    stored: () => expect(store().get('posts', `p_cnt${seq}`)).toMatchObject({ likeCount: 0, commentCount: 0, isHot: false }),
  },
  {
    name: 'a stale copy of a removed post, changed only in its counts, does not bring it back',
    before: ({ me }) => ({ posts: [{ id: `p_gone${seq}`, userId: me.id, content: '舊帖', likeCount: 2 }] }),
    steps: async ({ me }) => {
      // Another device of the user removes the post.
      expect((await server.push({ posts: [] }, me)).code).toBe(0);
      expect(store().get('posts', `p_gone${seq}`)).toBeNull();
    },
    // The copy differs from the removed post in likeCount alone, 3 against 2. Users do not set
    // that field, so the difference is no edit and gives no reason to restore the post.
    push: ({ me }) => ({ posts: [{ id: `p_gone${seq}`, userId: me.id, content: '舊帖', likeCount: 3 }] }),
    stale: true,
    answer: 'pulls',
    stored: () => expect(store().get('posts', `p_gone${seq}`)).toBeNull(),
  },
  {
    name: "150 likes of one design under made-up ids",
    before: ({ other }) => ({ designs: [{ id: `d_liked${seq}`, ownerId: other.id, name: 'x', price: 10, likes: 0, listing: 'onSale' }] }),
    // The 150 ids differ, so the duplicates cannot be found by id; they have to be recognised by
    // user and design together.
    push: ({ me }) => ({ likes: Array.from({ length: 150 }, (_, i) => ({ id: `lk_${i}`, designId: `d_liked${seq}`, userId: me.id })) }),
    answer: 'pulls',
    stored: ({ me }) => {
      expect(store().ownedBy('likes', me.id)).toHaveLength(1);
      // The design's counter follows the likes really stored, so it goes from 0 to 1 and not to
      // 150.
      expect(store().get('designs', `d_liked${seq}`)).toMatchObject({ likes: 1 });
    },
  },
  // 3. what one user may make the server hold
  {
    name: 'made-up collections, and ones named after object members, records without ids',
    // On a plain object a lookup of "constructor" or "toString" finds an inherited member, so a
    // careless check for known collections would let these names through.
    push: () => ({ junk: [{ id: 'j1', blob: 'x'.repeat(1000) }], constructor: [{ a: 1 }], toString: [{ b: 2 }], __proto__x: { z: 1 } }),
    answer: 'pulls',
    stored: () => {
      expect(store().collections()).not.toEqual(expect.arrayContaining(['junk']));
      expect(store().collections().filter((c) => ['junk', 'constructor', 'toString'].includes(c))).toEqual([]);
    },
  },
  {
    name: `more favourites than the ${COLLECTIONS.favorites.maxRecords} one user may keep`,
    // One record over the maximum refuses the whole push: none of the favourites is kept, not even
    // those that would have fitted.
    push: ({ me }) => ({ favorites: Array.from({ length: COLLECTIONS.favorites.maxRecords + 1 }, (_, i) => ({ id: `fv_${seq}_${i}`, designId: 'd_1', userId: me.id })) }),
    answer: 'refused',
    stored: ({ me }) => expect(store().ownedBy('favorites', me.id)).toEqual([]),
  },
  {
    name: 'more bytes than one user may keep',
    // Most of the bound held already; the push, well within the body limit, goes past it.
    before: ({ me }) => ({
      patterns: Array.from({ length: Math.floor((MAX_USER_BYTES * 0.9) / (1024 * 1024)) }, (_, i) => ({ id: `pt_old${seq}_${i}`, userId: me.id, svg: 'x'.repeat(1024 * 1024) })),
    }),
    // The held patterns are sent again so that the push adds without removing. Three new MiB must
    // exceed the tenth still free: with a bound of 20 MiB that is 18 + 3 = 21, but with 40 MiB it
    // would be 36 + 3 = 39 and the row would no longer reach the bound.
    push: ({ me }) => ({
      patterns: [
        ...Array.from({ length: Math.floor((MAX_USER_BYTES * 0.9) / (1024 * 1024)) }, (_, i) => ({ id: `pt_old${seq}_${i}`, userId: me.id, svg: 'x'.repeat(1024 * 1024) })),
        ...Array.from({ length: 3 }, (_, i) => ({ id: `pt_new${seq}_${i}`, userId: me.id, svg: 'y'.repeat(1024 * 1024) })),
      ],
    }),
    answer: 'refused',
    stored: ({ me }) => {
      expect(store().ownedBy('patterns', me.id).filter((p) => String(p.id).startsWith('pt_new'))).toEqual([]);
      // The refusal must leave the earlier patterns complete as well as keep the new ones out.
      expect(store().ownedBy('patterns', me.id)).toHaveLength(Math.floor((MAX_USER_BYTES * 0.9) / (1024 * 1024)));
    },
  },
  {
    name: 'a record over its collection size (the rest of the push is stored)',
    push: ({ me }) => ({
      notifications: [
        { id: `n_big${seq}`, userId: me.id, body: 'x'.repeat(COLLECTIONS.notifications.maxBytes) },
        { id: `n_ok${seq}`, userId: me.id, title: 'mine', read: true },
      ],
    }),
    answer: 'pulls',
    stored: () => {
      expect(store().get('notifications', `n_big${seq}`)).toBeNull();
      // A single oversized record is dropped on its own, unlike too many records or too many bytes
      // in total, which refuse the whole push.
      expect(store().get('notifications', `n_ok${seq}`)).toMatchObject({ read: true });
    },
  },
  {
    name: `a new own notice past the ${COLLECTIONS.notifications.maxRecords} kept: the oldest leaves, the device pulls`,
    // The collection is filled exactly to its maximum, so the one new notice is enough to go over
    // it.
    before: ({ me }) => ({ notifications: Array.from({ length: COLLECTIONS.notifications.maxRecords }, (_, i) => ({ id: `n_old${seq}_${i}`, userId: me.id, title: 'old' })) }),
    push: ({ me }) => ({
      notifications: [{ id: `n_new${seq}`, userId: me.id, title: 'new' }, ...Array.from({ length: COLLECTIONS.notifications.maxRecords }, (_, i) => ({ id: `n_old${seq}_${i}`, userId: me.id, title: 'old' }))],
    }),
    answer: 'pulls',
    stored: ({ me }) => {
      const kept = store().ownedBy('notifications', me.id);
      expect(kept).toHaveLength(COLLECTIONS.notifications.maxRecords);
      // Notices are held newest first: the new one leads, and the one that leaves is the last of
      // the old list, with index maxRecords - 1.
      expect(kept[0].id).toBe(`n_new${seq}`);
      expect(store().get('notifications', `n_old${seq}_${COLLECTIONS.notifications.maxRecords - 1}`)).toBeNull();
    },
  },
  {
    name: 'own notices, read marks and a own post the content check takes are stored',
    // The counterpart to the hostile rows: everything here is the user's to write and likeCount
    // already has the value the server would set, so the device need not pull.
    push: ({ me }) => ({
      notifications: [{ id: `n_mine${seq}`, userId: me.id, title: '提醒', read: true }],
      posts: [{ id: `p_fine${seq}`, userId: me.id, content: '分享一個小技巧', likeCount: 0 }],
    }),
    answer: 'accepted',
    stored: () => {
      expect(store().get('notifications', `n_mine${seq}`)).toMatchObject({ read: true });
      expect(store().get('posts', `p_fine${seq}`)).toMatchObject({ content: '分享一個小技巧' });
    },
  },
];

describe('hostile pushes change and add nothing the rules do not allow', () => {
  it.each(rows)('$name', async (row) => {
    const me = await server.signIn();
    const other = await server.signIn();
    const pair = { me, other };
    // Raised before the first callback of the row runs, so that before, steps, push and stored all
    // build their ids from the same number.
    seq += 1;
    // The spread comes last, so a row that supplies its own users list replaces the default one
    // completely instead of adding to it.
    await server.putState({ users: [{ id: me.id }, { id: other.id }], ...row.before?.(pair) });
    await row.steps?.(pair);
    // Read after the steps, so a stale push is based on the revision just before the server's
    // latest write, as if the device had missed exactly that write.
    const base = row.stale ? server.ctx.sharedState.revision() - 1 : server.ctx.sharedState.revision();
    const r = await call(server.base, 'PUT', '/api/state', {
      body: { state: row.push(pair), updatedAt: Date.now(), baseRevision: base },
      headers: { Authorization: 'Bearer ' + me.token },
    });
    // Accepted and refused pushes both answer HTTP 200; the code in the body tells them apart.
    expect(r.status).toBe(200);
    if (row.answer === 'refused') {
      expect(r.body.code).not.toBe(0);
      expect(r.body.error).toEqual(expect.any(String));
      // Excludes the text for a state that is too large, so the row proves that the limit on one
      // user's records refused the push and not a general size limit.
      expect(r.body.error).not.toBe(LIMIT_TEXTS.stateTooLarge);
    } else {
      // "skipped" is the signal to pull. It must be false for "accepted", so a needless pull fails
      // the row too.
      expect(r.body).toMatchObject({ code: 0, skipped: row.answer === 'pulls' });
    }
    row.stored(pair);
  });
});

describe('server-made records and server steps', () => {
  const event = (type: string, payload: Record<string, unknown>, user: Caller) => server.post('events', { type, payload }, { user });

  it('150 likes of one post by one user count once and earn no hot-post points', async () => {
    const me = await server.signIn();
    await server.putState({ users: [{ id: me.id, points: 0 }], posts: [{ id: 'p_hot', userId: 'u_seed_designer', content: 'x', likeCount: 0, commentCount: 0 }] });
    // Each like has a fresh event id, so recognising a repeated event cannot explain the result;
    // the server has to notice that this user already likes the post.
    for (let i = 0; i < 150; i++) await event('post.liked', { postId: 'p_hot', eventId: uid('pl') }, me);
    expect(store().get('posts', 'p_hot')).toMatchObject({ likeCount: 1 });
    expect(store().get('posts', 'p_hot')?.isHot).not.toBe(true);
    expect(store().get('users', me.id)).toMatchObject({ points: 0 });
    // The liker's view, with the server's record of the like, is one a device adopts.
    const view = await call(server.base, 'GET', '/api/state', { headers: { Authorization: 'Bearer ' + me.token } });
    expect(view.body.state.postLikes).toHaveLength(1);
    expect(isAdoptableDocument(view.body.state)).toBe(true);
  });

  it('the points mall spends the points and makes the coupon once per event id, and refuses what the points do not pay', async () => {
    const me = await server.signIn();
    await server.putState({ users: [{ id: me.id, points: 6000 }] });
    const id = uid('redeem');
    const first = await event('reward.redeemed', { rewardId: 'r1', couponId: 'cp_mine1', eventId: id }, me);
    // The same event id returns the first result again. Redeeming twice would cost another 5000
    // points, which the remaining 1000 could not pay.
    const again = await event('reward.redeemed', { rewardId: 'r1', couponId: 'cp_mine1', eventId: id }, me);
    expect(first.data.result).toMatchObject({ points: 1000, coupon: { id: 'cp_mine1', rewardId: 'r1', userId: me.id, used: false } });
    expect(again.data.result).toEqual(first.data.result);
    // A new event id makes this a real second purchase: r1 took 5000 of the 6000 points, so the
    // remaining 1000 are too few and the reply states the unchanged balance.
    const short = await event('reward.redeemed', { rewardId: 'r1', couponId: 'cp_mine2', eventId: uid('redeem') }, me);
    expect(short.data.result).toMatchObject({ refused: true, points: 1000 });
    expect(store().get('users', me.id)).toMatchObject({ points: 1000 });
    expect(store().ownedBy('coupons', me.id).map((c) => c.id)).toEqual(['cp_mine1']);
  });

  it('a check-in credits once per day, an invite code once per invited user, both on the server', async () => {
    const [me, inviter] = [await server.signIn(), await server.signIn()];
    await server.putState({ users: [{ id: me.id, points: 0 }, { id: inviter.id, points: 0, inviteCode: 'INVITE77' }] });
    const today = new Date().toDateString();
    // Today twice, a well-formed date that is not today, and text that is no date. Every call has
    // its own event id, so the second "today" is refused because of the day and not as a repeated
    // event.
    const days = [today, today, 'Mon Jan 01 2001', 'soon'];
    const credited = [];
    for (const date of days) credited.push((await event('points.checkin', { date, eventId: uid('ck') }, me)).data.result.credited);
    expect(credited).toEqual([true, false, false, false]);
    const invites = [];
    // The second code is the first in lower case, which must not pass as a different invitation;
    // the last belongs to neither user.
    for (const code of ['INVITE77', 'invite77', 'NOPE0000']) invites.push((await event('invite.redeemed', { code, eventId: uid('iv') }, me)).data.result.credited);
    expect(invites).toEqual([true, false, false]);
    // The 60 points are one check-in plus one accepted invitation; a second credit of either kind
    // would raise the sum.
    expect(store().get('users', me.id)).toMatchObject({ points: 60, invitedBy: inviter.id });
    expect(store().get('users', inviter.id)).toMatchObject({ points: 30 });
  });

  it('events only of the contract\'s types are kept', async () => {
    const me = await server.signIn();
    // Earlier tests have left events on this shared server, so the count is compared with its
    // value before the call and not with zero.
    const before = (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
    const r = await event('junk.blob', { eventId: uid('j'), blob: 'x'.repeat(500 * 1024) }, me);
    expect(r.code).not.toBe(0);
    expect((server.ctx.db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n).toBe(before);
  });

  it('a coupon held by an order waiting to pay cannot pay a second order, on the wallet or by a push', async () => {
    const [me, other] = [await server.signIn(), await server.signIn()];
    const coupon = { id: uid('cp_hold'), rewardId: 'r1', userId: me.id, used: false, at: 1 };
    // Builds an order that names the coupon: the price of 100 less the discount of 5 gives the
    // total of 95. The extra fields come last so that they can override the defaults.
    const order = (id: string, createdAt: number, fields: Record<string, unknown> = {}) => ({
      id, orderNo: 'NV' + id, designId: 'd_held', buyerId: me.id, qty: 1, address: { country: '中國' }, couponId: coupon.id, discount: 5, total: 95, status: 'unpaid', createdAt, ...fields,
    });
    await server.putState({
      users: [{ id: me.id }, { id: other.id }],
      designs: [{ id: 'd_held', ownerId: other.id, name: 'x', price: 100, listing: 'onSale' }],
      coupons: [coupon],
      // An order of another user naming the coupon holds nothing.
      orders: [order('o_first', 1), order('o_second', 2), { ...order('o_theirs', 0), buyerId: other.id }],
    });
    // 500 covers both orders of 95, so a refused payment below cannot be due to a low balance.
    await server.post('wallet/adjust', { targetUserId: me.id, amount: 500, eventId: uid('adj') }, { admin: true });
    // The later order has to be tried first. Once o_first is paid the coupon is used, and the
    // refusal would then prove nothing about a coupon that is merely held.
    const second = await server.post('wallet/pay', { orderId: 'o_second', amount: 95, eventId: uid('pay') }, { user: me });
    expect(second.data.ok).toBe(false);
    // A payment that moves no money, by push, keeps the order unpaid too.
    expect((await server.push({ orders: [order('o_first', 1), order('o_second', 2, { status: 'paid', paidAt: 3 })] }, me)).skipped).toBe(true);
    expect(store().get('orders', 'o_second')).toMatchObject({ status: 'unpaid' });
    // The order created first is the one that holds the coupon, so it can still pay after both
    // attempts for the second have failed.
    const first = await server.post('wallet/pay', { orderId: 'o_first', amount: 95, eventId: uid('pay') }, { user: me });
    expect(first.data).toMatchObject({ ok: true });
    expect(store().get('coupons', coupon.id)).toMatchObject({ used: true, orderId: 'o_first' });
    // 95 points for a payment of 95; the failed attempts on the second order earned nothing.
    expect(store().get('users', me.id)).toMatchObject({ points: 95 });
  });
});

describe('notices to others come from the server\'s step', () => {
  it('a wallet payment tells the producers, an acceptance and a shipment the buyer, a review the owner; none the one who acted', async () => {
    const [buyer, maker, designer] = [await server.signIn(), await server.signIn(), await server.signIn()];
    const id = uid('o_note');
    await server.putState({
      users: [{ id: buyer.id, nickname: 'B' }, { id: maker.id, nickname: 'M', role: 'tailor' }, { id: designer.id, nickname: 'D' }],
      designs: [{ id: 'd_note', ownerId: designer.id, name: '襯衫', price: 50, listing: 'onSale' }],
      orders: [{ id, orderNo: 'NV' + id, designId: 'd_note', designName: '襯衫', buyerId: buyer.id, qty: 1, address: { country: '中國' }, couponId: '', total: 50, status: 'unpaid', createdAt: 1 }],
    });
    await server.post('wallet/adjust', { targetUserId: buyer.id, amount: 100, eventId: uid('adj') }, { admin: true });
    // The replies along the way are checked so that a notice missing at the end cannot come from a
    // payment, acceptance or shipment that failed.
    expect((await server.post('wallet/pay', { orderId: id, amount: 50, eventId: uid('pay') }, { user: buyer })).data.ok).toBe(true);
    expect((await server.post('events', { type: 'order.accepted', payload: { orderId: id, makerId: maker.id, eventId: uid('oa') } }, { user: maker })).code).toBe(0);
    expect((await server.post('events', { type: 'order.shipped', payload: { orderId: id, carrier: '順豐', trackingNo: 'SF1234567890', eventId: uid('os') } }, { user: maker })).code).toBe(0);
    await server.post('events', { type: 'design.reviewed', payload: { designId: 'd_note', status: 'approved', reason: '', eventId: uid('rv') } }, { admin: true });
    const types = (u: Caller) => store().ownedBy('notifications', u.id).map((n) => [n.type, n.orderId ?? '']);
    // Exact equality shows that the maker got the new order and no notice of their own acceptance
    // or shipment.
    expect(types(maker)).toEqual([['new_order', id]]);
    // The shipment comes first because notices are held newest first. The filter leaves aside
    // other types the buyer may have received.
    expect(types(buyer).filter(([t]) => t === 'shipped' || t === 'accepted')).toEqual([['shipped', id], ['accepted', id]]);
    // Matching against an array also compares its length, so the designer has this one notice and
    // none about the order.
    expect(store().ownedBy('notifications', designer.id)).toMatchObject([{ type: 'system', title: '方案審核通過' }]);
  });
});

describe('views hold only what the requester may see', () => {
  it("a guest's and another user's view hold no points, invite codes or events; the admin's does", async () => {
    const me = await server.signIn();
    // Both values are unusual enough to be searched for in the raw reply, which finds them in
    // whatever field they might turn up.
    await server.putState({ users: [{ id: me.id, nickname: 'me', points: 4321, inviteCode: 'SECRET12' }] });
    // Creates an event first, so that the empty events lists below mean "hidden" and not "none
    // exist".
    await server.post('events', { type: 'share.created', payload: { eventId: uid('sh') } }, { user: me });
    const other = await server.signIn();
    for (const headers of [{}, { Authorization: 'Bearer ' + other.token }] as Record<string, string>[]) {
      const r = await call(server.base, 'GET', '/api/state', { headers });
      expect(r.text).not.toContain('SECRET12');
      expect(r.text).not.toContain('4321');
      expect(r.body.state.events).toEqual([]);
    }
    // The owner still sees both values, which proves that they were stored and were left out of
    // the other views on purpose.
    const own = await call(server.base, 'GET', '/api/state', { headers: { Authorization: 'Bearer ' + me.token } });
    expect(own.body.state.users.find((u: { id: string }) => u.id === me.id)).toMatchObject({ points: 4321, inviteCode: 'SECRET12' });
    const admin = await call(server.base, 'GET', '/api/state', { headers: { [ADMIN_HEADER]: server.admin } });
    expect(admin.body.state.events.length).toBeGreaterThan(0);
  });
});

describe('the ledger cap is per user', () => {
  it("another user's activity past the cap erases none of the victim's ledger", async () => {
    const [victim, attacker] = [await server.signIn(), await server.signIn()];
    const entry = (userId: string, i: number) => ({ id: uid('fl'), userId, type: 'recharge', amount: 0.01, balance: 0, frozen: 0, refId: '', reason: '', by: userId, createdAt: i });
    // The victim's entries carry the oldest times, 0 to 2 against 10 and up, so a cap across all
    // users that drops the oldest would erase exactly these three.
    await server.putState({
      fundLedger: [...Array.from({ length: 3 }, (_, i) => entry(victim.id, i)), ...Array.from({ length: FUND_LEDGER_CAP }, (_, i) => entry(attacker.id, 10 + i))],
    });
    // The other user is already at the cap, so each of these adjustments must push out one of that
    // user's own entries.
    for (let i = 0; i < 3; i++) await server.post('wallet/adjust', { targetUserId: attacker.id, amount: 0.01, eventId: uid('adj') }, { admin: true });
    expect(store().ownedBy('fundLedger', victim.id)).toHaveLength(3);
    expect(store().ownedBy('fundLedger', attacker.id)).toHaveLength(FUND_LEDGER_CAP);
  });
});

describe('a rate for each writer', () => {
  it('past its budget a writer is refused and nothing of the refused write is kept; others still write', async () => {
    // A server of its own, so that the exhausted budget does not affect the tests sharing the one
    // above.
    const s = await startWalletServer({ quiet: true });
    try {
      const [me, other] = [await s.signIn(), await s.signIn()];
      await s.putState({ users: [{ id: me.id }, { id: other.id }] });
      const codes: number[] = [];
      // Uses up the budget exactly. Each event id is different, so every call is a new write; the
      // loop has to finish within one window for the next write to be the one too many.
      for (let i = 0; i < WRITER_BUDGET.perWindow; i++) codes.push((await s.post('events', { type: 'share.created', payload: { eventId: `sh_${i}` } }, { user: me })).code);
      expect(codes.every((c) => c === 0)).toBe(true);
      // A push draws on the same budget as the events, so it is refused although it is this user's
      // first push.
      const pushed = await s.push({ notifications: [{ id: 'n_late', userId: me.id, title: 'late' }] }, me);
      expect(pushed.code).toBe(429);
      expect(s.ctx.sharedState.store.get('notifications', 'n_late')).toBeNull();
      expect((await s.push({ notifications: [{ id: 'n_theirs', userId: other.id, title: 'fine' }] }, other)).code).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe('deployment settings', () => {
  it('codes are in the reply only with NUVRA_DEV_CODES on; code requests are bounded per phone and per address', async () => {
    const off = await startTestServer({ quiet: true, env: { NUVRA_DEV_CODES: 'off' } });
    const on = await startTestServer({ quiet: true, env: { NUVRA_DEV_CODES: 'on', NUVRA_CODE_REQUESTS_PER_CONTACT: '2', NUVRA_CODE_REQUESTS_PER_ADDRESS: '4' } });
    try {
      const hidden = await call(off.base, 'POST', '/api/v1/auth/sms/send', { body: { phone: '13700000001' } });
      expect(hidden.body.code).not.toBe(0);
      // Six digits in a row would be a code. The pattern would also match the phone number, so the
      // reply must not repeat that either.
      expect(hidden.text).not.toMatch(/\d{6}/);
      const codes = [];
      // The limits are 2 per phone and 4 per address. The third request is refused for its phone
      // but still counts for the address, so 13700000003 is the fourth and passes, while the last
      // two are the fifth and sixth and are refused despite new phones.
      for (const phone of ['13700000002', '13700000002', '13700000002', '13700000003', '13700000004', '13700000005']) {
        codes.push((await call(on.base, 'POST', '/api/v1/auth/sms/send', { body: { phone } })).body.code);
      }
      expect(codes).toEqual([0, 0, 429, 0, 429, 429]);
    } finally {
      await off.close();
      await on.close();
    }
  });

  it('answers only under loopback, the public base or an allowed origin as its Host', async () => {
    const s = await startTestServer({ quiet: true, env: { NUVRA_PUBLIC_BASE: 'https://app.example.com', NUVRA_ALLOWED_ORIGINS: 'https://m.example.com:8443' } });
    try {
      const port = new URL(s.base).port;
      // The public base has no port because https uses its default, while the allowed origin must
      // match with its port 8443. The last row has the right port but an address that is not
      // loopback.
      const hosts: [string, boolean][] = [
        [`127.0.0.1:${port}`, true],
        [`localhost:${port}`, true],
        ['app.example.com', true],
        ['m.example.com:8443', true],
        ['rebound.attacker.test', false],
        [`192.168.1.20:${port}`, false],
      ];
      for (const [host, allowed] of hosts) {
        const r = await hostGet(s.base, host);
        // The host is compared together with the result so that a failure names the host it
        // belongs to.
        expect([host, r.code === 0]).toEqual([host, allowed]);
      }
    } finally {
      await s.close();
    }
  });
});

/** GET "/api/state" under another Host header (fetch does not let one set it). */
async function hostGet(base: string, host: string): Promise<{ code: number }> {
  const http = await import('node:http');
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The connection goes to the real loopback address while the Host header names another one, so
    // the server sees a request that seems meant for that host.
    const req = http.request({ host: url.hostname, port: url.port, path: '/api/state', headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    req.end();
  });
}

