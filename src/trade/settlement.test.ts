// The parts a completed order is settled into, and which orders settle at all.
import { describe, it, expect } from 'vitest';
import { orderSettles, settleOrder, settlementParts } from './settlement';

/**
 * The four shares of each row add up to 1, for example 0.58 + 0.12 + 0.28 + 0.02.
 */
const SPLITS = {
  self: { maker: 0.66, designer: 0, platform: 0.32, channel: 0.02 },
  multi: { maker: 0.58, designer: 0.12, platform: 0.28, channel: 0.02 },
  one: { maker: 0.55, designer: 0.2, platform: 0.23, channel: 0.02 },
  group: { maker: 0.68, designer: 0.07, platform: 0.23, channel: 0.02 },
};

/**
 * By default a wallet-paid order that settles. The spread comes last, so a field given as
 * undefined also replaces its default.
 */
const order = (fields: Record<string, unknown> = {}) => ({
  id: 'o_1',
  orderNo: 'NV1',
  buyerId: 'u_b',
  sellerId: 'u_s',
  makerId: 'u_m',
  total: 88.88,
  split: SPLITS.multi,
  status: 'done',
  walletPaid: true,
  ...fields,
});

describe('settlement parts', () => {
  it.each(Object.entries(SPLITS))('of a %s order add up to the total to the cent', (_mode, split) => {
    // Small and odd totals force rounding: a maker share of 0.58 on 0.01 is 0.0058, which rounds
    // up to the whole cent.
    for (const total of [0.01, 0.05, 1.99, 88.88, 299, 12345.67]) {
      const parts = settlementParts(order({ total, split }));
      expect(parts.map((p) => p.role)).toEqual(['designer', 'maker', 'platform']);
      // Summed in whole cents, because adding decimal fractions can drift, as 0.1 + 0.2 does.
      expect(parts.reduce((sum, p) => sum + Math.round(p.amount * 100), 0)).toBe(Math.round(total * 100));
      expect(parts.every((p) => p.amount >= 0)).toBe(true);
    }
  });

  it('leave a share with nobody to receive it to the platform', () => {
    expect(settlementParts(order({ sellerId: '', makerId: '', total: 100 }))).toEqual([
      { role: 'designer', userId: '', amount: 0 },
      { role: 'maker', userId: '', amount: 0 },
      { role: 'platform', userId: 'platform', amount: 100 },
    ]);
  });
});

describe('which orders settle', () => {
  // Each row changes the settling default just enough to be refused: the sample is still
  // wallet-paid and fails on its zero total, the refunded order on `refundBooked` alone.
  it.each([
    ['a wallet payment', {}, true],
    ['a simulated payment', { walletPaid: undefined, paymentMode: 'mock' }, false],
    ['a payment outside the wallet that says it was real', { walletPaid: undefined, paymentReal: true }, false],
    ['a free sample', { total: 0, sellerSample: true }, false],
    ['a refunded order closed later', { refundBooked: true }, false],
  ])('%s: %s', (_name, fields, settles) => {
    expect(orderSettles(order(fields))).toBe(settles);
    // settleOrder is run on the same order to show that it books exactly when orderSettles says
    // so.
    const out = settleOrder({ orders: [order(fields)] }, order(fields), { now: 1, newId: (p) => p + '_1' });
    expect(out.changed).toBe(settles);
  });
});
