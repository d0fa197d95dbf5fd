/*
 * Table-driven checks of the refusal rules for order steps, after-sales decisions and typed input.
 * Most rows pair a record and an actor, or a typed value, with null for "go ahead" or with the
 * exact entry of FLOW_TEXTS. Where one row breaks two rules at once, the expected text also pins
 * which check runs first. The fixtures are shared but never changed, so the cases do not depend on
 * their order.
 */
import { describe, it, expect } from 'vitest';
import {
  orderStepRefusal,
  afterSaleDecisionRefusal,
  trackingRefusal,
  carrierRefusal,
  quoteRefusal,
  canFileAfterSale,
  FLOW_TEXTS as T,
  type FlowActor,
  type OrderStepName,
} from './orderFlow';

/**
 * Only this id equals the buyerId that `o` writes. The maker and the rival differ in id alone, so
 * rows using them separate ownership from role.
 */
const buyer: FlowActor = { id: 'u_b', producer: false };
const maker: FlowActor = { id: 'u_m', producer: true };
const rival: FlowActor = { id: 'u_r', producer: true };
const admin: FlowActor = { id: 'admin', producer: false, admin: true };

/**
 * An empty makerId marks a pool order that no producer holds, which skips the ownership test for
 * accept and decline but fails it for proof and ship.
 */
const o = (status: string, makerId = '') => ({ id: 'o1', buyerId: 'u_b', makerId, status });

describe('who may take which order step, in which status', () => {
  // Precedence matters here: a rival accepting an order already accepted by u_m breaks both
  // ownership and status, and must get takenByOther. Likewise, shipping a paid pool order reports
  // notYourOrder before its status is looked at. The guest has producer set, so only the id can
  // cause that refusal.
  const cases: [string, OrderStepName, ReturnType<typeof o> | null, FlowActor | null, string | null][] = [
    ['a producer accepts a pool order', 'accept', o('paid'), maker, null],
    ['a buyer cannot accept', 'accept', o('paid'), buyer, T.producersOnly],
    ['the second producer is told someone was first', 'accept', o('accepted', 'u_m'), rival, T.takenByOther],
    ['nobody accepts an unpaid order', 'accept', o('unpaid'), maker, T.wrongStatus],
    ['a guest is asked to sign in', 'accept', o('paid'), { id: 'guest', producer: true }, T.signInFirst],
    ['a missing order', 'ship', null, maker, T.orderMissing],
    ['any producer declines a pool order', 'decline', o('paid'), rival, null],
    ['only its producer declines a held one', 'decline', o('paid', 'u_m'), rival, T.notYourOrder],
    ['ship before accept', 'ship', o('paid'), maker, T.notYourOrder],
    ['the producer ships after the buyer confirmed', 'ship', o('shipped', 'u_m'), maker, null],
    ['another producer cannot ship', 'ship', o('accepted', 'u_m'), rival, T.notYourOrder],
    ['a shipped order cannot go back to review', 'proof', o('shipped', 'u_m'), maker, T.wrongStatus],
    ['the producer sends a proof while producing', 'proof', o('accepted', 'u_m'), maker, null],
    ['the buyer confirms a proof in review', 'confirm', o('review', 'u_m'), buyer, null],
    ['another user cannot confirm', 'confirm', o('review', 'u_m'), rival, T.buyerOnly],
    ['the buyer cannot confirm receipt before shipping', 'complete', o('review', 'u_m'), buyer, T.wrongStatus],
    ['the buyer confirms receipt', 'complete', o('shipped', 'u_m'), buyer, null],
    ['the buyer pays an unpaid order', 'pay', o('unpaid'), buyer, null],
    ['a paid order is not paid again', 'pay', o('paid'), buyer, T.wrongStatus],
  ];
  it.each(cases)('%s', (_name, step, order, actor, expected) => {
    expect(orderStepRefusal(order, step, actor)).toBe(expected);
  });
});

describe('who decides an after-sales request', () => {
  // Unlike `o`, the default here is a held request, so the row without a producer passes ''
  // explicitly.
  const r = (status: string, makerId = 'u_m') => ({ id: 'as1', makerId, status, type: 'refund' });
  // The action is a plain string so that 'refund', a request type and not an action, can be passed
  // in.
  const cases: [string, ReturnType<typeof r> | null, string, 'maker' | 'admin', FlowActor | null, string | null][] = [
    ['the producer approves a pending one', r('pending'), 'approve', 'maker', maker, null],
    ['the producer closes an approved one', r('approved'), 'done', 'maker', maker, null],
    ['the producer cannot close a pending one', r('pending'), 'done', 'maker', maker, T.afterSaleWrongStatus],
    ['the producer cannot decide an escalated one', r('escalated'), 'approve', 'maker', maker, T.afterSaleWrongStatus],
    ["another producer cannot decide it", r('pending'), 'reject', 'maker', rival, T.afterSaleDeciders],
    ['any producer answers one without a producer', r('pending', ''), 'escalate', 'maker', rival, null],
    ['the buyer cannot decide', r('pending'), 'approve', 'maker', buyer, T.afterSaleDeciders],
    ['the platform decides an escalated one', r('escalated'), 'approve', 'admin', admin, null],
    ['a user without the console is not the platform', r('escalated'), 'approve', 'admin', maker, T.afterSaleDeciders],
    ['an unknown action', r('pending'), 'refund', 'maker', maker, T.unknownAction],
    ['an unknown request', null, 'approve', 'admin', admin, T.afterSaleMissing],
  ];
  it.each(cases)('%s', (_name, request, action, by, actor, expected) => {
    expect(afterSaleDecisionRefusal(request, action, by, actor)).toBe(expected);
  });

  it('offers a new request on a shipped or done order without one or after a rejection', () => {
    expect(canFileAfterSale(o('done'), null)).toBe(true);
    expect(canFileAfterSale(o('done'), { status: 'rejected' })).toBe(true);
    expect(canFileAfterSale(o('done'), { status: 'pending' })).toBe(false);
    // The offer covers shipped and done only, so it is narrower than AFTER_SALE_ORDER_STATUSES,
    // which also lists refunded.
    expect(canFileAfterSale(o('refunded'), null)).toBe(false);
    expect(canFileAfterSale(o('review'), null)).toBe(false);
  });
});

describe('what a producer types', () => {
  // The 500 letters match the pattern, so length alone refuses them. The empty string fails
  // because the pattern needs at least one character.
  it.each([
    ['SF1234567890', null],
    ['AB-12', null],
    ['x'.repeat(500), T.trackingInvalid],
    ['<b>1</b>', T.trackingInvalid],
    ['12 34', T.trackingInvalid],
    ['', T.trackingInvalid],
  ])('tracking %j', (v, expected) => expect(trackingRefusal(v)).toBe(expected));

  it('refuses markup and overlong carriers and quotes out of range', () => {
    expect(carrierRefusal('順豐速運')).toBeNull();
    expect(carrierRefusal('<script>')).toBe(T.carrierInvalid);
    // One character over the limit of 40.
    expect(carrierRefusal('快'.repeat(41))).toBe(T.carrierInvalid);
    // Both ends of the range are inclusive.
    expect([0, 299.5, 1_000_000].map(quoteRefusal)).toEqual([null, null, null]);
    // The string '12' is refused because quoteRefusal takes numbers only and converts nothing.
    expect([-1, NaN, Infinity, '12', 1_000_001].map(quoteRefusal)).toEqual(Array(5).fill(T.priceInvalid));
  });
});
