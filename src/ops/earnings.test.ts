// Earnings of a seller and a producer from the orders of the local document.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { useMemoryStorage } from '../platform/storage';
import { cancelPendingPush, saveDocument, type AnyRecord } from '../core/store';
import { summarizeEarnings } from './ops';

/**
 * Its id is what the orders, wallets and withdrawals below carry when they should count for the
 * signed-in user.
 */
const ME = { id: 'u_me', nickname: '我' };
/**
 * The two shares take unknown values so that a test can pass malformed ones, such as '0.12' or
 * 'x'. The platform and channel parts are fixed because the summary reads neither.
 */
const split = (designer: unknown, maker: unknown) => ({ designer, maker, platform: 0.1, channel: 0.02 });

/**
 * The fields are spread last, so a test can override any default or blank it, as order g does with
 * split: undefined. An order without doneAt shows its createdAt, hence the 1000 in the expected
 * rows.
 */
function order(id: string, fields: AnyRecord): AnyRecord {
  return { id, orderNo: 'NO' + id, designName: 'name-' + id, status: 'done', total: 100, createdAt: 1000, split: split(0.3, 0.58), ...fields };
}

/**
 * The document's own keys come last and could replace the user. The push is cancelled after the
 * save, so the test works on the local document alone.
 */
function hold(doc: AnyRecord): void {
  saveDocument({ currentUser: ME, users: [ME], ...doc });
  cancelPendingPush();
}

beforeEach(() => useMemoryStorage());
afterEach(() => cancelPendingPush());

describe('summarizeEarnings', () => {
  it('lists the completed orders of the user as seller or maker, in the order of the collection', () => {
    // Order d is left out because it is only shipped, and e because the user is neither its seller
    // nor its maker. Order h has no seller, so it counts by its maker share, and 'x' is not a
    // number, which gives a rate of 0.
    hold({
      orders: [
        order('a', { sellerId: ME.id, makerId: 'u_x', total: 199.99, doneAt: 5000 }),
        order('b', { sellerId: 'u_x', makerId: ME.id, total: 80 }),
        order('c', { sellerId: ME.id, makerId: ME.id, total: 50 }),
        order('d', { sellerId: ME.id, status: 'shipped' }),
        order('e', { sellerId: 'u_x', makerId: 'u_y' }),
        order('f', { sellerId: ME.id, saleMode: 'self', split: split(0, 0.88) }),
        order('g', { sellerId: ME.id, split: undefined }),
        order('h', { makerId: ME.id, split: split('0.12', 'x') }),
      ],
    });
    const s = summarizeEarnings();
    // Amounts are rounded to cents per item: 199.99 × 0.3 = 59.997 becomes 60, and 80 × 0.58 is
    // 46.4.
    expect(s.items.map((i) => [i.orderId, i.role, i.rate, i.amount, i.at])).toEqual([
      ['a', '設計分成', 0.3, 60, 5000],
      ['b', '生產收入', 0.58, 46.4, 1000],
      // seller and maker at once: one item, as seller, with the designer's share
      ['c', '設計分成', 0.3, 15, 1000],
      ['f', '設計分成', 0, 0, 1000],
      ['g', '設計分成', 0, 0, 1000],
      ['h', '生產收入', 0, 0, 1000],
    ]);
    expect(s.items[0]).toMatchObject({ orderNo: 'NOa', name: 'name-a' });
    // 60 + 46.4 + 15, the three items with a non-zero rate.
    expect(s.total).toBe(121.4);
  });

  it('counts only approved withdrawals as withdrawn and takes the wallet balance as available', () => {
    const wd = (id: string, status: string, amount: number, createdAt: number) => ({ id, userId: ME.id, status, amount, createdAt });
    hold({
      orders: [],
      wallets: [{ id: 'w1', userId: ME.id, balance: 12.5, frozen: 0, totalIn: 0, totalOut: 0 }],
      withdrawals: [wd('w_p', 'pending', 5, 1), wd('w_a', 'approved', 10.1, 3), wd('w_r', 'rejected', 7, 2), wd('w_paid', 'paid', 9, 4), wd('w_a2', 'approved', 0.2, 5), { ...wd('w_o', 'approved', 99, 6), userId: 'u_x' }],
    });
    const s = summarizeEarnings();
    // 10.1 + 0.2 from the user's own approved records; the approved 99 belongs to u_x and stays
    // out.
    expect(s.withdrawn).toBe(10.3);
    expect(s.available).toBe(12.5);
    // Ordered by createdAt from 5 down to 1, not in the order stored.
    expect(s.withdrawals.map((w) => w.id)).toEqual(['w_a2', 'w_paid', 'w_a', 'w_r', 'w_p']);
  });

  it('is empty for a guest and for a user without a wallet', () => {
    // Saved without the helper, which would sign a user in. The seller id only begins with
    // "guest", so an exact comparison finds nothing for the guest.
    saveDocument({ orders: [order('a', { sellerId: 'guest-not' })] });
    cancelPendingPush();
    expect(summarizeEarnings()).toEqual({ items: [], total: 0, withdrawn: 0, available: 0, withdrawals: [] });
  });
});
