// @vitest-environment node
// Who sees what: a signed-out request, two users, a producer and the admin each get their own
// view of one shared state, on GET "/api/state" and in the snapshots replies carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foreignPrivateData, seedState, startTestServer, type TestServer } from '../testing';
import { issueAdminToken } from '../admin';
import { call } from './helpers';

/**
 * Seeds one shared state with records of two users and a maker, then asks for it as each requester
 * and compares what comes back. Views are checked twice, by the record ids in each collection and
 * by searching the raw reply text for planted private values. Meanwhile the server scans its own
 * replies, and the closing hook expects that scan to have found nothing. The recharge test writes
 * to the same state, so it comes after the view cases, which expect b to have no wallet. The last
 * suite feeds the scan function a hand-made document.
 */
let server: TestServer;
let admin: string;
/**
 * Filled in by `beforeAll`; until then `people.a` is undefined, so code that runs while the tests
 * are being collected must not read an id from it.
 */
const people: Record<'a' | 'b' | 'maker', { id: string; token: string }> = {} as never;

let phoneSeq = 0;
async function signUp(role?: string) {
  phoneSeq += 1;
  // Gives eleven digits, a new number per call: the first sign-up gets 13410000001. The 134 prefix
  // also keeps these numbers apart from `SECRET.aPhone`, which the text search looks for.
  const phone = '134' + String(10000000 + phoneSeq).slice(-8);
  const sent = await call(server.base, 'POST', '/api/v1/auth/sms/send', { body: { phone } });
  const r = await call(server.base, 'POST', '/api/v1/auth/register', { body: { provider: 'phone', phone, code: sent.body.data.devCode, role } });
  return { id: r.body.data.user.id as string, token: r.body.data.token as string };
}

// What only its owner (and the admin) may ever read.
const SECRET = {
  aEmail: 'alice.private@example.cn',
  aPhone: '13811112222',
  aStreet: '信義路五段七號',
  aBust: 83.5,
  aAccount: 'alice-alipay-6222',
  aHolder: '王小美',
  aMessage: '只給乙看的報價',
  bEmail: 'bob.private@example.cn',
};

beforeAll(async () => {
  server = await startTestServer({ scanReplies: true });
  admin = await issueAdminToken(server.ctx);
  // Sign-ups come before seeding because the records below refer to the ids the server hands out.
  people.a = await signUp();
  people.b = await signUp();
  people.maker = await signUp('maker');
  const { a, b, maker } = people;
  // All orders have a as buyer and b as seller, with the same address and body data. `extra` is
  // spread last, so `o_taken` can replace the empty `makerId`.
  const order = (id: string, extra: Record<string, unknown>) => ({
    id,
    buyerId: a.id,
    sellerId: b.id,
    designId: 'd_b',
    total: 300,
    address: { street: SECRET.aStreet },
    size: { bust: SECRET.aBust },
    makerId: '',
    ...extra,
  });
  // Writes straight into the store, without the ownership checks of a push, so one call can lay
  // down records of several users. The registered user records are spread in first, which keeps
  // their sign-up fields beside the planted secrets.
  await seedState(server.ctx, {
    users: [
      { ...server.ctx.sharedState.store.get('users', a.id), email: SECRET.aEmail, phone: SECRET.aPhone, size: { bust: SECRET.aBust } },
      { ...server.ctx.sharedState.store.get('users', b.id), email: SECRET.bEmail },
    ],
    designs: [
      { id: 'd_b', ownerId: b.id, listing: 'onSale', price: 300 },
      { id: 'd_b_draft', ownerId: b.id, listing: 'draft' },
    ],
    posts: [{ id: 'p_a', userId: a.id, content: 'hello' }],
    likes: [{ designId: 'd_b', userId: a.id }],
    orders: [order('o_unpaid', { status: 'unpaid' }), order('o_pool', { status: 'paid' }), order('o_taken', { status: 'accepted', makerId: maker.id })],
    wallets: [{ id: 'w_' + a.id, userId: a.id, balance: 50 }],
    fundLedger: [{ id: 'fl_a', userId: a.id, amount: 50 }],
    recharges: [{ id: 'rc_a', userId: a.id, amount: 50 }],
    withdrawals: [{ id: 'wd_a', userId: a.id, amount: 5, account: SECRET.aAccount, name: SECRET.aHolder }],
    notifications: [{ id: 'n_a', userId: a.id, title: 'x' }],
    cart: [{ id: 'ci_a', userId: a.id, designId: 'd_b' }],
    favorites: [{ id: 'fav_a', userId: a.id, designId: 'd_b' }],
    coupons: [{ id: 'cp_a', userId: a.id }],
    messages: [{ id: 'm_ab', fromId: a.id, toId: b.id, text: SECRET.aMessage }],
    settlements: [{ id: 's_1', orderId: 'o_taken', parts: [{ userId: maker.id, amount: 10 }, { userId: b.id, amount: 2 }] }],
    announcements: [{ id: 'an_1', content: 'notice' }],
  });
});

afterAll(async () => {
  // The server is closed before the assertion, so a reported leak fails the run without leaving
  // the server open.
  const leaks = server.leaks;
  await server.close();
  expect(leaks).toEqual([]);
});

type Who = 'signed out' | 'a' | 'b' | 'maker' | 'admin';

/**
 * Reads tokens set by `beforeAll`, so call it from inside a test, not while building the table of
 * cases.
 */
function headersOf(who: Who): Record<string, string> {
  if (who === 'signed out') return {};
  if (who === 'admin') return { 'R-Dqkth-Bnuyd': admin };
  return { Authorization: 'Bearer ' + people[who].token };
}

/**
 * Sorted, so the order of records in a reply doesn't matter. A record without an id is named by
 * its design and user, as a like would be; a collection missing from the reply counts as empty and
 * matches an expected `[]`.
 */
const ids = (list: unknown) => (Array.isArray(list) ? list.map((r) => r.id ?? `${r.designId}|${r.userId}`).sort() : []);

describe('GET /api/state answers each requester their view', () => {
  // Holds the published design but not `d_b_draft`; the cases for b and the admin list their
  // designs themselves because they see the draft too.
  const everyone = { designs: ['d_b'], posts: ['p_a'], announcements: ['an_1'] };
  // `sees` is partial: a collection it doesn't name goes unchecked for that requester. `secrets`
  // is complete: a value left out of it must not occur anywhere in the reply.
  const cases: Array<{ who: Who; sees: Record<string, string[]>; secrets: (keyof typeof SECRET)[] }> = [
    { who: 'signed out', sees: { ...everyone, orders: [], wallets: [], withdrawals: [], messages: [], cart: [], settlements: [] }, secrets: [] },
    {
      who: 'a',
      sees: { ...everyone, orders: ['o_pool', 'o_taken', 'o_unpaid'], wallets: ['w_A'], fundLedger: ['fl_a'], recharges: ['rc_a'], withdrawals: ['wd_a'], notifications: ['n_a'], cart: ['ci_a'], favorites: ['fav_a'], coupons: ['cp_a'], messages: ['m_ab'], settlements: [] },
      secrets: ['aEmail', 'aPhone', 'aStreet', 'aBust', 'aAccount', 'aHolder', 'aMessage'],
    },
    {
      // The designer of the ordered design: the orders without the buyer's address and body data.
      who: 'b',
      sees: { designs: ['d_b', 'd_b_draft'], orders: ['o_pool', 'o_taken', 'o_unpaid'], wallets: [], withdrawals: [], messages: ['m_ab'], cart: [], settlements: ['s_1'] },
      secrets: ['bEmail', 'aMessage'],
    },
    {
      // The pool order without its address; the order they took, whole.
      who: 'maker',
      sees: { ...everyone, orders: ['o_pool', 'o_taken'], wallets: [], withdrawals: [], messages: [], cart: [], settlements: ['s_1'] },
      secrets: ['aStreet', 'aBust'],
    },
    {
      who: 'admin',
      sees: { designs: ['d_b', 'd_b_draft'], orders: ['o_pool', 'o_taken', 'o_unpaid'], withdrawals: ['wd_a'], messages: ['m_ab'], settlements: ['s_1'] },
      secrets: Object.keys(SECRET) as (keyof typeof SECRET)[],
    },
  ];

  it.each(cases)('$who', async ({ who, sees, secrets }) => {
    const r = await call(server.base, 'GET', '/api/state', { headers: headersOf(who) });
    expect(r.body.code).toBe(0);
    for (const [name, expected] of Object.entries(sees)) {
      // The table is built before anyone has signed up, so a's wallet stands in it as `w_A` and
      // gets its real id here.
      expect(ids(r.body.state[name]), name).toEqual(expected.map((id) => id.replace('w_A', 'w_' + people.a.id)).sort());
    }
    for (const [key, value] of Object.entries(SECRET)) {
      // Works in both directions: a listed secret must appear and an unlisted one must not. For
      // the maker, `o_taken` already brings the street into the text, so it is the reply scan that
      // would notice an address on the pool order.
      expect(r.text.includes(String(value)), `${key} for ${who}`).toBe(secrets.includes(key as keyof typeof SECRET));
    }
  });

  it("shows another user's public fields only", async () => {
    const r = await call(server.base, 'GET', '/api/state', { headers: headersOf('b') });
    const a = r.body.state.users.find((u: { id: string }) => u.id === people.a.id);
    // Comes first to prove the record was found; a was seeded with all three fields, so their
    // absence below is the view's doing.
    expect(a).toMatchObject({ id: people.a.id, nickname: expect.any(String) });
    expect(a).not.toHaveProperty('email');
    expect(a).not.toHaveProperty('phone');
    expect(a).not.toHaveProperty('size');
  });

  it("what the maker took shows them the address; the designer's copy has neither address nor body data", async () => {
    const maker = await call(server.base, 'GET', '/api/state', { headers: headersOf('maker') });
    const designer = await call(server.base, 'GET', '/api/state', { headers: headersOf('b') });
    // Picks the same stored order out of both replies, so a difference between them comes from who
    // asked.
    const taken = (body: { state: { orders: { id: string }[] } }) => body.state.orders.find((o) => o.id === 'o_taken');
    expect(taken(maker.body)).toMatchObject({ address: { street: SECRET.aStreet }, size: { bust: SECRET.aBust } });
    expect(taken(designer.body)).not.toHaveProperty('address');
    expect(taken(designer.body)).not.toHaveProperty('size');
  });
});

describe('snapshots are the requester’s view too', () => {
  it("a fund operation's snapshot holds the caller's money and no one else's", async () => {
    const b = people.b;
    const r = await call(server.base, 'POST', '/api/v1/wallet/recharge', { body: { amount: 5, method: 'wechat', eventId: 'wev_view_b' }, headers: headersOf('b') });
    expect(r.body.data.ok).toBe(true);
    // The seeded `rc_a` belongs to a, so a snapshot that wasn't narrowed to the caller would list
    // two user ids here.
    expect(r.body.snapshot.recharges.map((x: { userId: string }) => x.userId)).toEqual([b.id]);
    // `aMessage` is not among these values, since that message is addressed to b.
    for (const value of [SECRET.aEmail, SECRET.aAccount, SECRET.aHolder, SECRET.aStreet]) expect(r.text).not.toContain(value);
    expect(r.body.stateUpdatedAt).toBe(server.ctx.sharedState.revision());
  });
});

describe('the reply scan of the browser suites', () => {
  it("finds another user's contact, address, body data, money and messages, and nothing of the requester's own", () => {
    const doc = {
      users: [{ id: 'u_me', email: 'me@x.cn' }, { id: 'u_x', nickname: 'X', email: 'x@x.cn' }],
      orders: [
        { id: 'o_mine', buyerId: 'u_me', address: {}, size: {} },
        { id: 'o_pool', buyerId: 'u_x', status: 'paid', makerId: '', size: {} },
        { id: 'o_x', buyerId: 'u_x', makerId: 'u_y', address: {} },
      ],
      withdrawals: [{ id: 'wd_x', userId: 'u_x' }],
      messages: [{ id: 'm_x', fromId: 'u_x', toId: 'u_y' }],
    };
    // The order is part of the check: users, orders, own-only collections, then messages. `o_mine`
    // is skipped because the requester is its buyer, and `o_pool` is reported for its size because
    // this requester is not a producer.
    expect(foreignPrivateData(doc, { user: { id: 'u_me', producer: false }, admin: false })).toEqual([
      'users/u_x.email',
      'orders/o_pool.size',
      'orders/o_x.address',
      'withdrawals/wd_x',
      'messages/m_x',
    ]);
    // A paid order without a maker may show its body data to a producer, so the same `o_pool` is
    // no longer reported.
    expect(foreignPrivateData(doc, { user: { id: 'u_me', producer: true }, admin: false })).not.toContain('orders/o_pool.size');
    expect(foreignPrivateData(doc, { user: null, admin: true })).toEqual([]);
  });
});
