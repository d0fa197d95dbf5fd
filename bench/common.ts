// What several benchmarks share: the median of their rounds, and the large document they push
// through the store and the server.
import type { LocalDocument } from '../src/core/store';

/**
 * Sorts a copy, so the caller's samples keep their order; the comparator is needed because the
 * default sort compares numbers as text. An even count gives the upper middle value, not an
 * average: 1, 2, 3, 4 gives 3. `xs` must not be empty.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A few thousand designs and notifications with realistic text, ids and money amounts. */
export function buildLargeDocument(counts: { designs: number; notifications: number }): LocalDocument {
  // A fixed start time instead of the clock, so equal counts build the same document on every run.
  const t0 = 1_766_000_000_000;
  const designs = Array.from({ length: counts.designs }, (_, i) => ({
    id: `d_${(t0 + i).toString(36)}`,
    name: `设计 ${i}`,
    garment: ['shirt', 'dress', 'coat', 'pants'][i % 4],
    ownerId: `u_${i % 50}`,
    price: 199 + (i % 300),
    saleMode: 'one',
    listing: 'onSale',
    reviewStatus: i % 3 ? 'approved' : 'pending',
    likes: i % 97,
    sales: i % 13,
    images: [`/media/img/${i}.jpg`],
    params: { fit: 'regular', length: 'mid', neckline: 'round', sleeve: 'short', color: '#336699', brief: '一句话描述这件衣服的风格与用途' },
    createdAt: t0 + i,
  }));
  const notifications = Array.from({ length: counts.notifications }, (_, i) => ({
    id: `n_${(t0 + i).toString(36)}ABCD`,
    userId: `u_${i % 50}`,
    type: 'order',
    title: '订单状态更新',
    content: `您的订单 o_${i} 已发货，请注意查收。`,
    read: i % 2 === 0,
    createdAt: t0 + i,
  }));
  // Always 1,200 entries, whatever `counts` says. Amounts stay between 0 and 10 with two decimals:
  // entry 100 gives 1337, then 337, then 3.37.
  const fundLedger = Array.from({ length: 1200 }, (_, i) => ({
    id: `fl_${(t0 + i).toString(36)}WXYZ`,
    userId: `u_${i % 50}`,
    type: i % 2 ? 'income' : 'withdraw',
    amount: Math.round((i * 13.37) % 1000) / 100,
    balanceAfter: 1000 + i,
    note: '订单结算',
    createdAt: t0 + i,
  }));
  // Fifty users, matching the `i % 50` above, so every owner and user id has its record.
  const users = Array.from({ length: 50 }, (_, i) => ({ id: `u_${i}`, nickname: `用户${i}`, role: 'buyer', points: i * 10 }));
  return { users, designs, notifications, fundLedger, orders: [], posts: [] };
}
