// @vitest-environment node
// A wallet payment pays what the server itself prices the order at: the design's price it
// holds, the quantity, the shipping of the order's address and a coupon of the buyer's that
// is still unused. An order whose own total says otherwise is refused and moves no money.
import { describe, it, expect, beforeEach } from 'vitest';
import type { Caller, WalletServer } from '../test/wallet.fixture';
import { heldState } from '../testing';
import { useWalletServer } from './wallet.suite';

/**
 * Each case puts an unpaid order into the state the server holds, pays it through wallet/pay and
 * then checks the reply, the wallet, the ledger, the order and the coupons against each other. The
 * hooks of useWalletServer fill in server, alice and bob; the beforeEach below relies on them to
 * seed designs, coupons and a balance of 1000. The server lasts for the whole file, while the
 * buyers, and so their wallets, are new for every test.
 */
let server: WalletServer;
let alice: Caller;
let bob: Caller;

const state = () => heldState(server.ctx).state as Record<string, any>;
const walletOf = (userId: string) => (state().wallets ?? []).find((w: any) => w.userId === userId);
const orderOf = (id: string) => (state().orders ?? []).find((o: any) => o.id === id);
const couponOf = (id: string) => (state().coupons ?? []).find((c: any) => c.id === id);

let seq = 0;
/**
 * Each operation needs an event id of its own, since a repeated one is answered with the earlier
 * result instead of a new booking.
 */
const ev = () => `wev_price_${++seq}`;

const DESIGNS = [
  { id: 'd_coat', ownerId: 'u_seller', name: '大衣', price: 120 },
  { id: 'd_shirt', ownerId: 'u_seller', name: '襯衫', price: 19.99 },
  { id: 'd_tiny', ownerId: 'u_seller', name: '髮帶', price: 3 },
  { id: 'd_noprice', ownerId: 'u_seller', name: '草稿' },
  { id: 'd_textprice', ownerId: 'u_seller', name: '舊資料', price: '120' },
];

/**
 * A function, because the callers' ids exist only after the sign-in hook has run. It also builds a
 * new list each time, so a refused payment can be compared with an unchanged copy.
 */
const coupons = () => [
  { id: 'cp_r1', rewardId: 'r1', name: '¥5 无门槛券', userId: alice.id, used: false, at: 1 },
  { id: 'cp_r2', rewardId: 'r2', name: '¥20 定制券', userId: alice.id, used: false, at: 1 },
  { id: 'cp_r3', rewardId: 'r3', name: '免运费券', userId: alice.id, used: false, at: 1 },
  { id: 'cp_r4', rewardId: 'r4', name: '优先接单特权（7天）', userId: alice.id, used: false, at: 1 },
  { id: 'cp_used', rewardId: 'r1', name: '¥5 无门槛券', userId: alice.id, used: true, usedAt: 2, orderId: 'o_old', at: 1 },
  { id: 'cp_bob', rewardId: 'r1', name: '¥5 无门槛券', userId: bob.id, used: false, at: 1 },
];

const HOME = { name: '小買', phone: '13900000000', country: '中國', city: '杭州' };
const ABROAD = { name: 'Mia', phone: '0312345678', country: '日本', city: '東京' };

/** An unpaid order of Alice's as the checkout writes it: one coat, shipped at home, no coupon. */
function aliceOrder(id: string, fields: Record<string, unknown>) {
  // The case's fields come last and win over the defaults, even when undefined: that is how the
  // case without a quantity removes the 1.
  return { id, orderNo: 'NV' + id, designId: 'd_coat', buyerId: alice.id, qty: 1, address: HOME, couponId: '', total: 120, status: 'unpaid', ...fields };
}

async function pushOrder(order: Record<string, unknown>) {
  // The order is added to those already held, so a test can push two orders one after the other
  // and still pay the first.
  await server.putState({ ...state(), orders: [...(state().orders ?? []), order] });
}

/**
 * The default id is made anew on each call; a test passes its own only to send the same event
 * twice.
 */
async function pay(orderId: string, amount: number, eventId = ev()) {
  return server.post('wallet/pay', { orderId, amount, description: '訂單', eventId }, { user: alice });
}

// Money cannot be reset by a push, so every test starts with a buyer of its own.
useWalletServer((s) => (server = s), (a, b) => ([alice, bob] = [a, b]));

// Must stay after the useWalletServer call, since it uses the ids of the callers signed in there.
// The users go in before the money because an adjustment for a user the server does not hold is
// refused.
beforeEach(async () => {
  await server.putState({ ...state(), users: [{ id: alice.id }, { id: bob.id }], designs: DESIGNS, coupons: coupons() });
  const r = await server.post('wallet/adjust', { targetUserId: alice.id, amount: 1000, reason: 'seed', eventId: ev() }, { admin: true });
  expect(r).toMatchObject({ code: 0, data: { ok: true } });
});

describe('an order priced as the server prices it pays', () => {
  // The last value is the amount sent. Coupons cut the goods only and never below zero: ¥3 of
  // goods less ¥5 gives 0, plus ¥180 shipping makes 180, not 178. The ¥20 coupon works on 2 × 120
  // = 240, giving 220, but not on 120. The device's 19.99 * 3 is a floating-point product and
  // still has to match 59.97.
  it.each<[string, Record<string, unknown>, number]>([
    ['one piece shipped at home', {}, 120],
    ['three pieces', { qty: 3, total: 360 }, 360],
    ['an address without a country', { address: { name: 'A', city: '杭州' } }, 120],
    ['an address abroad, with ¥180 shipping', { address: ABROAD, shipping: 180, total: 300 }, 300],
    ['the ¥5 coupon', { couponId: 'cp_r1', discount: 5, total: 115 }, 115],
    ['the ¥5 coupon on a design of ¥3, shipped abroad', { designId: 'd_tiny', address: ABROAD, couponId: 'cp_r1', total: 180 }, 180],
    ['the ¥20 coupon on goods under ¥200, which takes nothing off', { couponId: 'cp_r2', total: 120 }, 120],
    ['the ¥20 coupon on goods of ¥240', { qty: 2, couponId: 'cp_r2', discount: 20, total: 220 }, 220],
    ['the free-shipping coupon abroad', { address: ABROAD, couponId: 'cp_r3', total: 120 }, 120],
    ['a perk coupon, which takes nothing off', { couponId: 'cp_r4', total: 120 }, 120],
    ['cents as the device adds them up', { designId: 'd_shirt', qty: 3, total: 19.99 * 3 }, 59.97],
  ])('%s', async (_label, fields, amount) => {
    const id = `o_ok${++seq}`;
    await pushOrder(aliceOrder(id, fields));
    const r = await pay(id, amount);
    // Rounded to cents, because the subtraction in floating point can leave a tiny remainder: 1000
    // less 59.97 has to read 940.03.
    expect(r.data).toEqual({ ok: true, balance: Math.round((1000 - amount) * 100) / 100, paymentMode: 'wallet' });
    expect(orderOf(id)).toMatchObject({ status: 'paid', walletPaid: true });
    // Coupons that took nothing off, such as the perk or the ¥20 one on goods of ¥120, are spent
    // by the payment as well.
    const couponId = fields.couponId as string | undefined;
    // The coupon buys this order only: the server marks it used with the payment.
    if (couponId) expect(couponOf(couponId)).toMatchObject({ used: true, orderId: id, usedAt: expect.any(Number) });
  });
});

describe('an order whose total the server cannot confirm is refused and moves no money', () => {
  // Apart from the lowered total paid at the price and the last row, the amount equals the order's
  // own total, so the refusal comes from the server's pricing and not from a mismatch between the
  // two. The row of 25 pieces carries the total of ten, 1200, so cutting the quantity down to ten
  // would wrongly let it pass. ORDER_UNKNOWN marks the rows where the server lacks the coupon or
  // the design.
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['a lowered total, paid as lowered', { total: 1 }, 1, { error: '訂單金額與伺服器核算不符，請重新下單' }],
    ['a lowered total, paid at the price', { total: 1 }, 120, { error: '訂單金額與伺服器核算不符，請重新下單' }],
    ['a total for more pieces than the order holds', { total: 360 }, 360, { error: '訂單金額與伺服器核算不符，請重新下單' }],
    ['an order abroad without its shipping', { address: ABROAD, total: 120 }, 120, { error: '訂單金額與伺服器核算不符，請重新下單' }],
    ['a coupon’s discount without the coupon', { total: 115 }, 115, { error: '訂單金額與伺服器核算不符，請重新下單' }],
    ['the ¥20 coupon taken off goods under ¥200', { couponId: 'cp_r2', total: 100 }, 100, { error: '訂單金額與伺服器核算不符，請重新下單' }],
    ['a coupon already used', { couponId: 'cp_used', total: 115 }, 115, { error: '優惠券不可用或已使用' }],
    ['another buyer’s coupon', { couponId: 'cp_bob', total: 115 }, 115, { error: '優惠券不可用或已使用' }],
    ['a coupon the server does not hold', { couponId: 'cp_zz', total: 115 }, 115, { error: '優惠券不存在，無法核對金額', code: 'ORDER_UNKNOWN' }],
    ['a design the server does not hold', { designId: 'd_zz', total: 120 }, 120, { error: '訂單的方案不存在，無法核對金額', code: 'ORDER_UNKNOWN' }],
    ['a design without a price', { designId: 'd_noprice', total: 120 }, 120, { error: '方案售價無效，無法核對金額' }],
    ['a design whose price is text', { designId: 'd_textprice', total: 120 }, 120, { error: '方案售價無效，無法核對金額' }],
    ['more than ten pieces', { qty: 25, total: 1200 }, 1200, { error: '訂單數量不正確' }],
    ['a fractional quantity', { qty: 1.5, total: 180 }, 180, { error: '訂單數量不正確' }],
    ['no quantity', { qty: undefined }, 120, { error: '訂單數量不正確' }],
    ['the right total with a lower amount', {}, 100, { error: '支付金額與訂單金額不符' }],
  ])('%s', async (_label, fields, amount, refusal) => {
    const id = `o_no${++seq}`;
    await pushOrder(aliceOrder(id, fields));
    const r = await pay(id, amount);
    // The outer code stays 0: the request itself was handled, and the refusal is told inside data.
    expect(r).toMatchObject({ code: 0, data: { ok: false, ...refusal } });
    expect(r.snapshot).toBeUndefined();
    expect(walletOf(alice.id)).toMatchObject({ balance: 1000, totalOut: 0 });
    expect(state().fundLedger.filter((e: any) => e.refId === id)).toEqual([]);
    expect(orderOf(id)).toMatchObject({ status: 'unpaid' });
    expect(orderOf(id)).not.toHaveProperty('walletPaid');
    // Compares the whole list, so the coupon named by the order must still be unused and no other
    // coupon may have changed.
    expect(state().coupons).toEqual(coupons());
  });

  it('a coupon pays for one order only', async () => {
    await pushOrder(aliceOrder('o_first', { couponId: 'cp_r1', total: 115 }));
    await pushOrder(aliceOrder('o_second', { couponId: 'cp_r1', total: 115 }));
    expect((await pay('o_first', 115)).data).toMatchObject({ ok: true, balance: 885 });
    // The first payment took 1000 to 885 and used the coupon up. The second order still carries
    // the discounted total, so it is refused, not charged at 120.
    expect((await pay('o_second', 115)).data).toEqual({ ok: false, error: '優惠券不可用或已使用' });
    expect(walletOf(alice.id).balance).toBe(885);
  });

  it('a design that has not reached the server is not held against the payment: once it arrives, the same event pays', async () => {
    await pushOrder(aliceOrder('o_late', { designId: 'd_late', total: 88 }));
    const eventId = ev();
    expect((await pay('o_late', 88, eventId)).data).toMatchObject({ ok: false, code: 'ORDER_UNKNOWN' });
    await server.putState({ ...state(), designs: [...DESIGNS, { id: 'd_late', ownerId: 'u_seller', price: 88 }] });
    // The same event id now pays, 1000 - 88 = 912, so a refusal with ORDER_UNKNOWN must not be
    // remembered under its event id. Keeping it would block the order for every retry by the
    // device.
    expect((await pay('o_late', 88, eventId)).data).toEqual({ ok: true, balance: 912, paymentMode: 'wallet' });
  });
});
