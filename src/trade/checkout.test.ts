/*
 * Checks the rules and texts around checkout with plain values, mostly as tables of input and
 * expected result, with no storage, server or clock to prepare. Refusals are compared with the
 * constants the code itself returns, and null means the purchase may go on. Size advice is run
 * through both the checkout and the measurements page functions, so a change to one that misses
 * the other fails here. The later groups cover prices, the choice and wording of orders on the
 * logistics page, and the rating a buyer types.
 */
import { describe, it, expect } from 'vitest';
import { couponRefusal, designRefusal, qtyRefusal, recommendSize, CHECKOUT_TEXTS as T } from './checkout';
import { suggestSize } from './extras';
import { priceOrder, selectPartyOrders, type Order } from './order';
import { orderAddressText, orderSizeText, readRating, shortTime } from './orderView';

describe('what checkout refuses', () => {
  // A design that passes; the rows below override one field at a time, so a refusal can be traced
  // to that field.
  const design = { id: 'd1', ownerId: 'u_owner', listing: 'onSale', reviewStatus: 'approved' };
  // The owner's draft passes because ownership is tested before the listing, while the same draft
  // would be refused to u_b.
  it.each([
    ['a missing design', null, 'u_b', T.designMissing],
    ['an unlisted design', { ...design, listing: 'offShelf' }, 'u_b', T.designMissing],
    ['a rejected design', { ...design, reviewStatus: 'rejected' }, 'u_b', T.designMissing],
    ['its own unlisted design for a sample', { ...design, listing: 'draft' }, 'u_owner', null],
    ['a listed design', design, 'u_b', null],
  ])('%s', (_name, d, me, expected) => expect(designRefusal(d, me)).toBe(expected));

  // Both ends of the range, 1 and 10, are accepted. The text '2' is refused because the quantity
  // must already be a number; nothing is converted.
  it.each([
    [1, null],
    [10, null],
    [0, T.qtyInvalid],
    [-1, T.qtyInvalid],
    [1.5, T.qtyInvalid],
    [10000, T.qtyInvalid],
    ['2', T.qtyInvalid],
  ])('quantity %j', (qty, expected) => expect(qtyRefusal(qty)).toBe(expected));

  it("refuses another user's coupon and a used one", () => {
    // No coupon chosen is not an error, whereas the empty object below counts as a coupon and
    // fails because its userId is not the buyer's.
    expect(couponRefusal(null, 'u_b')).toBeNull();
    expect(couponRefusal({ id: 'c', userId: 'u_b', used: false }, 'u_b')).toBeNull();
    expect(couponRefusal({ id: 'c', userId: 'u_x', used: false }, 'u_b')).toBe(T.couponInvalid);
    expect(couponRefusal({ id: 'c', userId: 'u_b', used: true }, 'u_b')).toBe(T.couponInvalid);
    expect(couponRefusal({}, 'u_b')).toBe(T.couponInvalid);
  });

  // This coupon passes the owner and used checks, so the outcome of the rows below depends on the
  // orders alone.
  const c = { id: 'c', userId: 'u_b', used: false };
  const order = (id: string, fields: Record<string, unknown> = {}) => ({ id, buyerId: 'u_b', couponId: 'c', status: 'unpaid', createdAt: 1, ...fields });
  // An empty orderId stands for a checkout without an order yet, so any holder refuses it. With o1
  // created at 1 and o2 at 2, o1 holds the coupon wherever it stands in the list. A paid order
  // outranks an unpaid one even if that is older: o2 at 0 still loses to the paid o1.
  it.each<[string, unknown[], string, string | null]>([
    ['no order names it', [], '', null],
    ['a new checkout while an order waiting to pay holds it', [order('o1')], '', T.couponInvalid],
    ['the order that holds it, paying again', [order('o1')], 'o1', null],
    ['a later order, while an older one still waits with it', [order('o1'), order('o2', { createdAt: 2 })], 'o2', T.couponInvalid],
    ['the older order of two', [order('o2', { createdAt: 2 }), order('o1')], 'o1', null],
    ['an order it already paid', [order('o1', { status: 'paid' }), order('o2', { createdAt: 0 })], 'o2', T.couponInvalid],
    ["another user's order naming it", [order('o1', { buyerId: 'u_x', createdAt: 0 })], 'o2', null],
  ])('a coupon held by an order: %s', (_name, orders, orderId, expected) => expect(couponRefusal(c, 'u_b', orders, orderId)).toBe(expected));
});

describe('the figures checkout shows', () => {
  // A waist given alone is scaled up before the size is read: 80 taken as it stands would fall
  // below 82 and give XS, not M.
  it.each([
    [{ bust: 90, waist: 70 }, 'M'],
    [{ waist: 80 }, 'M'],
    [{ bust: 100 }, 'XL'],
    [{}, ''],
  ])('recommends %j as %j', (size, expected) => expect(recommendSize(size)).toBe(expected));

  // One rule: the checkout's hint is the measurements page's advice for the same figures.
  it.each([
    [{ bust: 86, waist: 70, hip: 97 }, 'L'],
    [{ bust: 84, hip: 110 }, 'XXL'],
    [{ hip: 81 }, 'XS'],
    [{ bust: 92, waist: 86 }, 'L'],
    [{ bust: -5, waist: 'x', hip: null }, ''],
  ])('%j is %j at checkout and on the measurements page', (size, expected) => {
    expect(recommendSize(size)).toBe(expected);
    expect(suggestSize(size)?.code ?? '').toBe(expected);
  });

  // The r2 threshold applies to price times quantity: 100 × 2 = 200 gets 20 off, while 199.99 gets
  // nothing. Abroad, shipping adds 180 to 10 for 190, unless r3 removes it. toMatchObject compares
  // just the fields a row names.
  it.each([
    ['r1 on a design of 3', { price: 3, qty: 1, rewardId: 'r1' }, { amount: 0, shipping: 0, total: 0 }],
    ['r2 on 199.99', { price: 199.99, qty: 1, rewardId: 'r2' }, { amount: 199.99, discount: 0 }],
    ['r2 on 200', { price: 100, qty: 2, rewardId: 'r2' }, { amount: 180, discount: 20 }],
    ['r3 abroad', { price: 10, qty: 1, rewardId: 'r3', address: { country: 'Japan' } }, { shipping: 0, total: 10 }],
    ['no coupon abroad', { price: 10, qty: 1, address: { country: 'Japan' } }, { shipping: 180, total: 190 }],
    ['a perk coupon at home', { price: 10, qty: 1, rewardId: 'r4', address: { country: '中國' } }, { shipping: 0, total: 10 }],
  ])('prices %s', (_name, input, expected) => expect(priceOrder(input)).toMatchObject(expected));
});

describe('what the logistics page shows', () => {
  // The empty makerId on o1 and o3 matters: an empty user id must not match it, which the last
  // expectation below checks.
  const orders = [
    { id: 'o1', buyerId: 'u_b', sellerId: 'u_s', makerId: '', createdAt: 1 },
    { id: 'o2', buyerId: 'u_x', sellerId: 'u_s', makerId: 'u_m', createdAt: 3 },
    { id: 'o3', buyerId: 'u_x', sellerId: 'u_y', makerId: '', createdAt: 2 },
  ] as unknown as Order[];

  it('lists only the orders the user is party to, newest first', () => {
    expect(selectPartyOrders(orders, 'u_b').map((o) => o.id)).toEqual(['o1']);
    // As seller of o1 and o2, u_s gets o2 first because it was created at 3 and o1 at 1.
    expect(selectPartyOrders(orders, 'u_s').map((o) => o.id)).toEqual(['o2', 'o1']);
    expect(selectPartyOrders(orders, 'u_m').map((o) => o.id)).toEqual(['o2']);
    expect(selectPartyOrders(orders, 'u_nobody')).toEqual([]);
    expect(selectPartyOrders(orders, '')).toEqual([]);
  });

  it('writes the size and address lines, with their notes when empty', () => {
    // The missing waist is left out of the line altogether, with no gap or placeholder.
    expect(orderSizeText({ sizeLabel: 'M', bust: 84, hip: 92 })).toBe('M · 胸 84 · 臀 92');
    expect(orderSizeText({})).toBe('按個人三圍資料');
    expect(orderAddressText({ province: '台灣', city: '台北', detail: '信義路' })).toBe('台灣 台北 信義路');
    expect(orderAddressText(undefined)).toBe('未填寫');
  });

  it('writes times with or without a leading zero on the hour, and nothing for none', () => {
    // Built from local date parts, with month 0 as January, so the expected text holds in whatever
    // time zone the tests run.
    const at = new Date(2026, 0, 5, 8, 7).getTime();
    expect(shortTime(at, true)).toBe('1/5 08:07');
    expect(shortTime(at, false)).toBe('1/5 8:07');
    expect(shortTime(0, true)).toBe('');
  });
});

describe('the rating typed at receipt', () => {
  // A blank entry means the full 5, and the full-width digit is read like a plain one. Anything
  // else outside the whole numbers 1 to 5 gives null and is not clamped or rounded, so 4.5 becomes
  // neither 4 nor 5.
  it.each<[string, number | null]>([
    ['', 5],
    ['  ', 5],
    ['4', 4],
    [' 1 ', 1],
    ['５', 5],
    ['0', null],
    ['6', null],
    ['4.5', null],
    ['abc', null],
    ['五', null],
  ])('%j reads as %j', (typed, expected) => expect(readRating(typed)).toBe(expected));
});
