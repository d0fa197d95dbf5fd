// @vitest-environment node
// The server's fund operations and payout accounts over loopback: who may do what, one booking
// per event id, the order checks, the gate over the server's own payout accounts, money that a
// push cannot change, and many payments and withdrawals at once against one wallet.
import { describe, it, expect, beforeEach } from 'vitest';
import { startWalletServer, type Caller, type WalletServer } from '../test/wallet.fixture';
import { heldState } from '../testing';
import { useWalletServer } from './wallet.suite';

/**
 * Calls the fund and payout routes as a signed-in user, as the console or as nobody, and checks
 * the replies against the wallets, ledger and orders the server holds. The server is started once
 * and its money records outlast each test, so checks mostly filter by user or compare with a count
 * taken before. The callers are new for every test: useWalletServer signs them in, the beforeEach
 * below then puts in users, orders and designs, and a test adds money through fund.
 */
let server: WalletServer;
let alice: Caller;
let bob: Caller;

const state = () => heldState(server.ctx).state as Record<string, any>;
/**
 * Gives undefined for a user without a wallet; one appears only with the first money booked.
 */
const walletOf = (userId: string) => (state().wallets ?? []).find((w: any) => w.userId === userId);

let eventSeq = 0;
/**
 * Never hands out the same id twice in this file, so two calls count as a repeat only where a test
 * deliberately reuses a body or an id.
 */
const ev = () => `wev_test_${++eventSeq}`;

/** The server prices an order from its design: one design per price that the orders below pay. */
const PRICES = [3, 4, 5, 6, 7, 20, 59.9];
/**
 * The id is derived from the price, 59.9 giving d_at_59.9, and unpaidOrder uses the same function
 * to point at it. An order to be paid at a new price needs that price in PRICES, or the server
 * finds no design for it.
 */
const pricedDesign = (price: number) => ({ id: `d_at_${price}`, ownerId: 'u_seller', price });
/** An unpaid order of one piece, shipped at home, without a coupon: its total is its design's price. */
const unpaidOrder = (id: string, buyerId: string, price: number) => ({ id, buyerId, designId: pricedDesign(price).id, qty: 1, total: price, status: 'unpaid' });

/**
 * Adds to the balance through the console's adjustment, the way the server itself accepts money,
 * and leaves one ledger entry. The check stops a test at once when the seed fails, before it can
 * mislead a later balance check.
 */
async function fund(user: Caller, amount: number) {
  const r = await server.post('wallet/adjust', { targetUserId: user.id, amount, reason: 'seed', eventId: ev() }, { admin: true });
  expect(r).toMatchObject({ code: 0, data: { ok: true } });
}

// Money cannot be reset by a push, so every test starts with users of its own.
useWalletServer((s) => (server = s), (a, b) => ([alice, bob] = [a, b]));

// Has to be registered after useWalletServer, because it needs the two callers that call's hook
// signs in.
beforeEach(async () => {
  // No order uses d_keep; it is there to show that a payment's snapshot carries designs that have
  // nothing to do with the order.
  await server.putState({ users: [{ id: alice.id }, { id: bob.id }], orders: [], designs: [{ id: 'd_keep' }, ...PRICES.map(pricedDesign)] });
});

describe('an adjustment by the console', () => {
  // Each target is a function of the id because the table is built before any hook has signed
  // alice in.
  it.each<[string, (id: string) => unknown]>([
    ['a made-up id', () => 'u_made_up'],
    ['a blank id', () => ''],
    ['no id', () => undefined],
    ['a case variant of a real id', (id) => id.toUpperCase()],
    ['a real id with blanks around it', (id) => ` ${id} `],
  ])('books into no wallet for %s', async (_name, target) => {
    const before = (state().wallets ?? []).length;
    const r = await server.post('wallet/adjust', { targetUserId: target(alice.id), amount: 16, reason: 'x', eventId: ev() }, { admin: true });
    // Ids are matched exactly: neither capitals nor surrounding blanks are smoothed over, since a
    // near match could otherwise open a second wallet for the same person.
    expect(r).toMatchObject({ code: 404, error: '用戶不存在' });
    expect((state().wallets ?? []).length).toBe(before);
  });

  it('books into a user the server holds', async () => {
    await fund(alice, 16);
    expect(walletOf(alice.id).balance).toBe(16);
  });
});

describe('who may carry out an operation', () => {
  // No caller gives 401 and a plain user on a console operation gives 403. The recharge and
  // withdrawal ids name no record, so those codes also show that the caller is checked before the
  // record is looked up. Refund is turned down with 400 even for an admin.
  it.each<[string, Record<string, unknown>, 'none' | 'user' | 'admin', number]>([
    ['recharge', { amount: 5 }, 'none', 401],
    ['pay', { orderId: 'o_1', amount: 5 }, 'none', 401],
    ['withdraw', { amount: 5, method: 'alipay' }, 'none', 401],
    ['rechargeConfirm', { rechargeId: 'rc_x' }, 'none', 401],
    ['withdrawReview', { withdrawalId: 'wd_x', status: 'approved' }, 'user', 403],
    ['adjust', { targetUserId: 'u_x', amount: 5 }, 'user', 403],
    ['paid', { withdrawalId: 'wd_x' }, 'user', 403],
    ['refund', { amount: 5 }, 'admin', 400],
  ])('%s %j as %s is refused with code %i', async (op, body, as, code) => {
    // The case 'none' passes neither a user nor the admin flag.
    const r = await server.post('wallet/' + op, { ...body, eventId: ev() }, { user: as === 'user' ? alice : undefined, admin: as === 'admin' });
    expect(r.code).toBe(code);
    expect(typeof r.error).toBe('string');
  });

  it('never takes the user from X-Nuvra-User', async () => {
    // Sent with fetch directly to set the header and leave out any token. The id belongs to a real
    // user, so the 401 cannot come from an unknown one.
    const res = await fetch(server.base + '/api/v1/wallet/recharge', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Nuvra-User': alice.id },
      body: JSON.stringify({ amount: 5, eventId: ev() }),
    });
    expect((await res.json()).code).toBe(401);
  });

  it('an owner confirms only their own simulated recharge; the platform confirms the rest', async () => {
    // The method decides who may confirm: the wechat recharge can be confirmed by its owner, the
    // bank one only by the platform.
    const sim = await server.post('wallet/recharge', { amount: 8, method: 'wechat', eventId: ev() }, { user: alice });
    const bank = await server.post('wallet/recharge', { amount: 20, method: 'bank', eventId: ev() }, { user: alice });
    const simId = sim.data.recharge.id;
    const bankId = bank.data.recharge.id;

    expect((await server.post('wallet/rechargeConfirm', { rechargeId: simId, eventId: ev() }, { user: bob })).code).toBe(403);
    expect((await server.post('wallet/rechargeConfirm', { rechargeId: bankId, eventId: ev() }, { user: alice })).code).toBe(403);
    // Asking for a recharge books nothing, and neither do the two refused confirmations, so there
    // is still no wallet at all.
    expect(walletOf(alice.id)).toBeUndefined();

    expect(await server.post('wallet/rechargeConfirm', { rechargeId: simId, eventId: ev() }, { user: alice })).toMatchObject({
      code: 0,
      data: { ok: true, balance: 8, recharge: { status: 'paid', confirmedBy: alice.id } },
    });
    expect(await server.post('wallet/rechargeConfirm', { rechargeId: bankId, eventId: ev() }, { admin: true })).toMatchObject({
      code: 0,
      data: { ok: true, balance: 28, recharge: { confirmedBy: 'admin' } },
    });
    // Both confirmed amounts count as money in: 8 + 20 = 28.
    expect(walletOf(alice.id)).toMatchObject({ balance: 28, totalIn: 28 });
    // The owner hears of it through the server's own notification list.
    expect(state().notifications.slice(0, 2).map((n: any) => [n.title, n.userId])).toEqual([
      ['充值已到賬', alice.id],
      ['充值已到賬', alice.id],
    ]);
  });
});

describe('one booking per event id', () => {
  it('a repeat answers the first result and books nothing again', async () => {
    await fund(alice, 50);
    await server.putState({ ...state(), orders: [unpaidOrder('o_rep', alice.id, 20)] });
    // One body with one event id is sent twice, so the second call is a true repeat.
    const body = { orderId: 'o_rep', amount: 20, description: 'x', eventId: ev() };
    const first = await server.post('wallet/pay', body, { user: alice });
    const again = await server.post('wallet/pay', body, { user: alice });
    expect(first.data).toEqual({ ok: true, balance: 30, paymentMode: 'wallet' });
    // The order is already paid by now, and a new event would be refused for that. An equal reply
    // therefore has to come from the result kept for the event id.
    expect(again.data).toEqual(first.data);
    expect(walletOf(alice.id).balance).toBe(30);
    // Counts the payments of all users, so it relies on no earlier test in this file having paid
    // an order.
    expect(state().fundLedger.filter((e: any) => e.type === 'consume')).toHaveLength(1);
  });

  it('a refusal is remembered too, so a retry does not turn into a different booking', async () => {
    const body = { amount: 0, eventId: ev() };
    const first = await server.post('wallet/recharge', body, { user: alice });
    // An amount of 9 would be accepted under a new event id; under the old one the kept refusal is
    // answered and the new amount is not looked at.
    const again = await server.post('wallet/recharge', { ...body, amount: 9 }, { user: alice });
    expect(first.data).toEqual({ ok: false, error: '請輸入充值金額' });
    expect(again.data).toEqual(first.data);
    expect((state().recharges ?? []).filter((r: any) => r.userId === alice.id)).toHaveLength(0);
  });

  it('an event id already used for another operation is refused', async () => {
    const eventId = ev();
    await server.post('wallet/recharge', { amount: 3, eventId }, { user: alice });
    // The event id is tied to the operation that used it first, so it cannot bring back a
    // recharge's result as the answer to a withdrawal.
    const r = await server.post('wallet/withdraw', { amount: 3, method: 'alipay', eventId }, { user: alice });
    expect(r).toMatchObject({ code: 409 });
  });

  it('event ids are each user\'s own: another user\'s id used first takes nothing from them', async () => {
    const eventId = ev();
    await server.post('wallet/recharge', { amount: 3, eventId }, { user: bob });
    const r = await server.post('wallet/recharge', { amount: 4, eventId }, { user: alice });
    // Bob's 3 went in first under the same id; Alice still gets her own recharge of 4 and not his
    // result.
    expect(r.data).toMatchObject({ ok: true, recharge: { userId: alice.id, amount: 4 } });
  });

  it('refuses an event id too long to keep, however often it is sent', async () => {
    const body = { amount: 3, eventId: 'wev_' + 'x'.repeat(300) };
    // The id has 304 characters. Sending it twice shows that the second try is refused like the
    // first and is not taken for a known event.
    for (let i = 0; i < 2; i++) expect(await server.post('wallet/recharge', body, { user: alice })).toMatchObject({ code: 400 });
    expect((state().recharges ?? []).filter((r: any) => r.userId === alice.id)).toHaveLength(0);
  });

  it('refuses while the server holds no state at all, so a snapshot cannot wipe a device', async () => {
    // A server of its own, because the beforeEach has already given the shared one a state.
    const fresh = await startWalletServer();
    try {
      const u = await fresh.signIn();
      expect(await fresh.post('wallet/recharge', { amount: 5, eventId: 'wev_fresh' }, { user: u })).toMatchObject({ code: 409 });
      // The refused recharge must not leave a first, nearly empty state behind, which would then
      // count as data.
      expect((await fresh.ctx.readState()).hasData).toBe(false);
    } finally {
      await fresh.close();
    }
  });
});

describe('paying an order from the wallet', () => {
  // Runs after the file's own beforeEach, which clears the orders. The current state is spread in
  // so that users and designs stay beside the new orders.
  beforeEach(async () => {
    await fund(alice, 100);
    await server.putState({
      ...state(),
      orders: [
        unpaidOrder('o_a', alice.id, 59.9),
        { id: 'o_b', buyerId: bob.id, total: 10, status: 'unpaid' },
      ],
    });
  });

  // Bob's order has no design, yet the answer speaks of the buyer, so ownership is checked before
  // the price. The amounts 0.01 and 60 lie on either side of 59.9: paying too much is refused just
  // like paying too little.
  it.each([
    ['an order the server does not hold', { orderId: 'o_zz', amount: 10 }, { ok: false, error: '訂單不存在', code: 'ORDER_UNKNOWN' }],
    ['another buyer’s order', { orderId: 'o_b', amount: 10 }, { ok: false, error: '只能支付自己的訂單' }],
    ['less than the order’s total', { orderId: 'o_a', amount: 0.01 }, { ok: false, error: '支付金額與訂單金額不符' }],
    ['more than the order’s total', { orderId: 'o_a', amount: 60 }, { ok: false, error: '支付金額與訂單金額不符' }],
  ])('refuses %s', async (_label, body, data) => {
    const r = await server.post('wallet/pay', { ...body, eventId: ev() }, { user: alice });
    expect(r).toMatchObject({ code: 0, data });
    expect(walletOf(alice.id).balance).toBe(100);
  });

  it('books the total once, marks the order paid and hands back the snapshot', async () => {
    const r = await server.post('wallet/pay', { orderId: 'o_a', amount: 59.9, description: '風衣', eventId: ev() }, { user: alice });
    // 100 - 59.9 = 40.1, exact to the cent.
    expect(r.data).toEqual({ ok: true, balance: 40.1, paymentMode: 'wallet' });
    const order = r.snapshot.orders.find((o: any) => o.id === 'o_a');
    expect(order).toMatchObject({ status: 'paid', paymentMode: 'wallet', walletPaid: true, paymentReal: false });
    expect(r.snapshot.designs).toContainEqual({ id: 'd_keep' });
    // The time in the reply is that of the state as stored after the payment, so snapshot and time
    // belong together.
    expect(r.stateUpdatedAt).toBe((await server.ctx.readState()).updatedAt);

    // A new event id, so this is no repeat: the order's own status has to stop the second payment.
    const twice = await server.post('wallet/pay', { orderId: 'o_a', amount: 59.9, eventId: ev() }, { user: alice });
    expect(twice.data).toEqual({ ok: false, error: '訂單已支付或不在待支付狀態' });
    expect(walletOf(alice.id).balance).toBe(40.1);
  });
});

describe('withdrawals go to the payout account the server holds', () => {
  it('refuses without one, then pays to the stored account whatever the request names', async () => {
    await fund(bob, 30);
    // The account, name and binding id are made up. None of them may show up in the withdrawal,
    // and they do not stand in for a stored account either.
    const body = { amount: 12, method: 'alipay', region: '', account: 'someone-else', name: 'X', payBindingId: 'pb_fake' };
    expect((await server.post('wallet/withdraw', { ...body, eventId: ev() }, { user: bob })).data).toMatchObject({
      ok: false,
      code: 'PAY_BINDING_REQUIRED',
    });

    // The blanks around the account are deliberate; the withdrawal below must carry it trimmed.
    const saved = await server.post('pay-bindings', { type: 'alipay', account: ' bob-alipay-1 ', name: 'Bob' }, { user: bob });
    const r = await server.post('wallet/withdraw', { ...body, eventId: ev() }, { user: bob });
    // 30 - 12 = 18. The empty region of the request comes back as mainland, and the account
    // details are those just saved.
    expect(r.data).toMatchObject({
      ok: true,
      balance: 18,
      withdrawal: { account: 'bob-alipay-1', name: 'Bob', payBindingId: saved.data.binding.id, region: 'mainland', status: 'pending' },
    });
    // The money leaves the balance on request and waits in frozen, so it cannot be spent again
    // while the withdrawal is pending.
    expect(walletOf(bob.id)).toMatchObject({ balance: 18, frozen: 12 });

    const id = r.data.withdrawal.id;
    // Approval moves no money: the 12 stay frozen until the payout is recorded.
    expect((await server.post('wallet/withdrawReview', { withdrawalId: id, status: 'approved', eventId: ev() }, { admin: true })).data).toEqual({
      ok: true,
      status: 'approved',
      balance: 18,
    });
    expect((await server.post('wallet/paid', { withdrawalId: id, payoutRef: 'TX9', eventId: ev() }, { admin: true })).data).toMatchObject({
      ok: true,
      withdrawal: { status: 'paid', payoutRef: 'TX9' },
    });
    // The payout moves the 12 from frozen to totalOut, and 18 + 0 + 12 is still the 30 put in.
    expect(walletOf(bob.id)).toMatchObject({ balance: 18, frozen: 0, totalOut: 12 });
  });
});

describe('payout accounts', () => {
  it('keeps one account per type and user, known from the token only', async () => {
    const carol = await server.signIn();
    expect((await server.get('pay-bindings/mine')).code).toBe(401);
    expect(await server.get('pay-bindings/mine', { user: carol })).toEqual({ code: 0, data: { bindings: [] } });
    const a = await server.post('pay-bindings', { type: 'wechat_hk', account: 'hk-00001', name: 'Carol' }, { user: carol });
    const b = await server.post('pay-bindings', { type: 'wechat_hk', account: 'hk-00002', name: 'Carol C' }, { user: carol });
    // The second account of the same type overwrites the first but keeps its id and creation time.
    // The region follows from the type, as the request does not name one.
    expect(b.data.binding).toMatchObject({ id: a.data.binding.id, createdAt: a.data.binding.createdAt, account: 'hk-00002', region: 'hk', verified: false });
    expect((await server.get('pay-bindings/mine', { user: carol })).data.bindings).toHaveLength(1);
    expect((await server.get('pay-bindings/mine', { user: alice })).data.bindings).toEqual([]);
    expect(await server.del('pay-bindings/wechat_hk', { user: carol })).toEqual({ code: 0, data: { removed: 1 } });
    expect((await server.get('pay-bindings/mine', { user: carol })).data.bindings).toEqual([]);
  });

  // Each row breaks one rule: a type that is not offered, an account of four characters where five
  // pass, a blank name, and an account sent as a number.
  it.each([
    { type: 'paypal', account: '12345', name: 'A' },
    { type: 'alipay', account: '1234', name: 'A' },
    { type: 'alipay', account: '12345', name: ' ' },
    { type: 'alipay', account: 12345, name: 'A' },
  ])('refuses %j', async (body) => {
    expect((await server.post('pay-bindings', body, { user: alice })).code).toBe(400);
  });
});

describe('a push cannot change money', () => {
  // Wallets and other money records name their owner in userId, orders in buyerId. A missing list
  // counts as empty, so a collection that never existed equals one without rows.
  const mineOf = (who: Caller) => (list: any[] | undefined) => (list ?? []).filter((r: any) => r.userId === who.id || r.buyerId === who.id);

  it('keeps the server’s money collections and wallet-paid orders', async () => {
    const mine = mineOf(alice);
    await fund(alice, 10);
    await server.putState({ orders: [unpaidOrder('o_w', alice.id, 4)] });
    await server.post('wallet/pay', { orderId: 'o_w', amount: 4, eventId: ev() }, { user: alice });
    // Taken after the payment, so the wallet with 10 - 4 = 6 left and its ledger entry are what
    // the push must leave alone.
    const before = state();

    // A push in Alice's name that tries several ways round the booking: a larger balance, emptied
    // lists, an invented recharge and settlement, a paid order turned unpaid and a wallet payment
    // that never happened.
    const r = await server.push(
      {
        wallets: [{ id: 'w_' + alice.id, userId: alice.id, balance: 99999, frozen: 0, totalIn: 0, totalOut: 0 }],
        fundLedger: [],
        recharges: [{ id: 'rc_forged', userId: alice.id, amount: 5, status: 'pending' }],
        withdrawals: [],
        settlements: [{ id: 's_forged' }],
        orders: [
          { id: 'o_w', buyerId: alice.id, total: 4, status: 'unpaid', paidAt: 1, paymentMode: 'mock', walletPaid: false },
          { id: 'o_new', buyerId: alice.id, total: 50, status: 'paid', paymentMode: 'wallet', walletPaid: true, paidAt: 2 },
          { id: 'o_mock', buyerId: alice.id, total: 7, status: 'paid', paymentMode: 'mock', paymentReal: false, paidAt: 3, walletPaid: false },
        ],
      },
      alice,
    );
    // Code 0 together with skipped: the push is accepted as a whole although parts of it are not
    // taken over.
    expect(r).toMatchObject({ code: 0, skipped: true });

    const after = state();
    for (const name of ['wallets', 'fundLedger', 'recharges', 'withdrawals']) expect(mine(after[name])).toEqual(mine(before[name]));
    // Compared whole, because a settlement names its users inside parts and the owner filter would
    // miss it.
    expect(after.settlements ?? []).toEqual(before.settlements ?? []);
    const orders = Object.fromEntries(after.orders.map((o: any) => [o.id, o]));
    const paid = before.orders.find((o: any) => o.id === 'o_w');
    // The payment time has to be the one the server booked, not the 1 in the push.
    expect(orders.o_w).toMatchObject({ status: 'paid', paidAt: paid.paidAt, paymentMode: 'wallet', walletPaid: true });
    // A wallet payment the server never booked does not arrive by push.
    expect(orders.o_new.status).toBe('unpaid');
    expect(orders.o_new).not.toHaveProperty('walletPaid');
    expect(orders.o_new).not.toHaveProperty('paymentMode');
    // A simulated payment moves no money and still arrives, without the wallet mark.
    expect(orders.o_mock).toMatchObject({ status: 'paid', paymentMode: 'mock', paidAt: 3 });
    // The pushed false is dropped as well, so the mark exists only on orders the server's wallet
    // paid.
    expect(orders.o_mock).not.toHaveProperty('walletPaid');
  });

  it('keeps an order the server’s wallet paid when a push leaves it out; an unpaid one of the buyer goes', async () => {
    await fund(alice, 10);
    await server.putState({ orders: [unpaidOrder('o_keep', alice.id, 4), { id: 'o_free', buyerId: alice.id, total: 1, status: 'unpaid' }] });
    await server.post('wallet/pay', { orderId: 'o_keep', amount: 4, eventId: ev() }, { user: alice });
    const paid = state().orders.find((o: any) => o.id === 'o_keep');
    await server.putState({ orders: [{ id: 'o_other', buyerId: bob.id, total: 2, status: 'unpaid' }] });

    // Looks only at this test's three orders, in the order the server lists them.
    const mine = () => state().orders.filter((o: any) => ['o_keep', 'o_free', 'o_other'].includes(o.id));
    // Alice's device has neither her two orders nor Bob's in its list any more.
    await server.push({ orders: [] }, alice);
    // The paid order is unchanged although neither of the last two writes lists it. Bob's order
    // stays too: its absence from Alice's push does not delete what belongs to someone else.
    expect(mine()).toEqual([paid, { id: 'o_other', buyerId: bob.id, total: 2, status: 'unpaid' }]);
  });

  it('keeps the settlements the server made, whatever a push holds in their place', async () => {
    const settlement = { id: 's_1', orderId: 'o_s', orderNo: 'N1', total: 10, parts: [{ role: 'designer', userId: alice.id, amount: 10 }], createdAt: 1 };
    await server.putState({ settlements: [settlement] });
    // Three ways to lose a settlement: an emptied list, an altered copy, and a push that does not
    // mention settlements.
    for (const forged of [[], [{ ...settlement, total: 9999, reversed: true }], undefined]) {
      const pushed: Record<string, unknown> = { posts: [] };
      // The key is left out altogether for the third case, while posts gives that push something
      // to carry.
      if (forged !== undefined) pushed.settlements = forged;
      expect((await server.push(pushed, alice)).code).toBe(0);
      expect(state().settlements.filter((s: any) => s.id === 's_1')).toEqual([settlement]);
    }
  });
});

describe('many payments and withdrawals at once against one wallet', () => {
  it('never lets the balance go below zero, and the ledger adds up', async () => {
    const dave = await server.signIn();
    // Without a stored payout account the withdrawals would be refused for that reason and would
    // never compete for the balance.
    await server.post('pay-bindings', { type: 'alipay', account: 'dave-alipay', name: 'Dave' }, { user: dave });
    // The totals run through 3, 4, 5, 6 and 7, all of them in PRICES, so no payment fails on its
    // price. The hundred orders come to 500.
    const orders = Array.from({ length: 100 }, (_, i) => unpaidOrder(`o_c${i}`, dave.id, 3 + (i % 5)));
    await server.putState({ ...state(), orders });
    await fund(dave, 400);

    // The calls are started without waiting for one another. Even indexes pay orders 0 to 99, odd
    // ones withdraw 3, 2 or 4, together 300. That makes 800 asked of a wallet holding 400, so some
    // must be refused however the calls interleave.
    const calls = Array.from({ length: 200 }, (_, i) =>
      i % 2 === 0
        ? server.post('wallet/pay', { orderId: `o_c${i / 2}`, amount: orders[i / 2].total, eventId: `wev_c${i}` }, { user: dave })
        : server.post('wallet/withdraw', { amount: 2 + (i % 3), method: 'alipay', region: 'mainland', eventId: `wev_c${i}` }, { user: dave }),
    );
    const replies = await Promise.all(calls);
    expect(replies.every((r) => r.code === 0)).toBe(true);
    const booked = replies.filter((r) => r.data.ok);
    const refused = replies.filter((r) => !r.data.ok);
    expect(booked.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    // Lack of balance is the only accepted reason; any other error would mean that the calls
    // disturbed each other.
    for (const r of refused) expect(['錢包餘額不足，請先充值', '可提現餘額不足']).toContain(r.data.error);

    const w = walletOf(dave.id);
    // The ledger lists the newest entry first, so it is turned round to replay from the seed. The
    // filter has already made a new array, so reversing leaves the held list as it is.
    const mine = state().fundLedger.filter((e: any) => e.userId === dave.id).reverse();
    expect(mine[0]).toMatchObject({ type: 'adjust', amount: 400, balance: 400 });
    let running = 0;
    for (const e of mine) {
      // Amounts are signed, so a payment of 3 after the seed is -3 and leaves 397. Rounding on
      // each step keeps floating-point remainders from adding up over the entries.
      running = Math.round((running + e.amount) * 100) / 100;
      expect(e.balance).toBe(running);
      expect(e.balance).toBeGreaterThanOrEqual(0);
    }
    expect(running).toBe(w.balance);
    // One entry for the seed and one for each accepted call: refusals leave no trace in the
    // ledger.
    expect(mine).toHaveLength(1 + booked.length);

    const pending = state().withdrawals.filter((x: any) => x.userId === dave.id && x.status === 'pending');
    // None of these withdrawals is reviewed, so frozen must equal the sum of those pending, added
    // up in cents.
    expect(w.frozen).toBe(Math.round(pending.reduce((s: number, x: any) => s + x.amount * 100, 0)) / 100);
    // No money is made or lost: what is left, what is frozen and what was paid out still make the
    // 400 put in, or 40000 cents.
    expect(Math.round((w.balance + w.frozen + w.totalOut) * 100)).toBe(40000);
  });
});
