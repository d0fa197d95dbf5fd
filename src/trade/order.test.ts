import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage, getStorageRaw } from '../platform/storage';
import { loadDocument, saveDocument, cancelPendingPush, DOCUMENT_KEY, type AnyRecord } from '../core/store';
import {
  createOrder,
  confirmSampleOrder,
  acceptOrder,
  declineOrder,
  submitOrderProof,
  confirmOrderProof,
  shipOrder,
  completeOrder,
  listMyOrders,
  listMakerOrders,
  getMakerOrderStats,
  getOrder,
  sendOrderSubscription,
  REVENUE_SPLITS,
  priceOrder,
  type Order,
} from './order';
import { payOrder } from './payment';
import { T0, BUYER, SELLER, TAILOR, CAP_MAKER, DESIGN, seedMarket, signInAs, signOutAll, userRecord, notices } from '../testing/order.fixture';

import { posted, messages, messageFailure } from '../testing/outbox.fixture';

vi.mock('../core/backend', async (importOriginal) =>
  (await import('../testing/outbox.fixture')).recordingBackend(await importOriginal<typeof import('../core/backend')>()),
);

vi.mock('../core/subscribe', async (importOriginal) =>
  (await import('../testing/outbox.fixture')).recordingSubscribe(await importOriginal<typeof import('../core/subscribe')>()),
);

function eventsOf(type: string): Record<string, unknown>[] {
  return posted.filter(([t]) => t === type).map(([, p]) => p);
}

function messageTexts(m: Record<string, unknown>): Record<string, string> {
  const data = m.data as Record<string, { value: string }>;
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v.value]));
}

function newOrderFor(fields: Record<string, unknown> = {}): Order {
  return createOrder({ designId: DESIGN.id, amount: 299, shipping: 0, ...fields });
}

beforeEach(() => {
  useMemoryStorage();
  cancelPendingPush();
  posted.length = 0;
  messages.length = 0;
  messageFailure.on = false;
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  seedMarket();
  signInAs(BUYER);
});

afterEach(() => {
  cancelPendingPush();
  vi.useRealTimers();
});

describe('the road of one order', () => {
  it('goes from creation to completion with its notices, messages, events and points', async () => {
    const created = newOrderFor({ qty: 2, note: '袖長加 2cm', address: { city: '台北' }, size: { height: 165 } });
    expect(created).toMatchObject({
      designName: DESIGN.name,
      designImage: DESIGN.image,
      buyerId: BUYER.id,
      buyerName: BUYER.nickname,
      sellerId: SELLER.id,
      qty: 2,
      total: 299,
      saleMode: 'multi',
      split: REVENUE_SPLITS.multi,
      status: 'unpaid',
      note: '袖長加 2cm',
      makerId: '',
      proofImages: [],
      confirmImages: [],
      rating: 0,
      createdAt: T0,
    });
    expect(created.id).toMatch(/^o_[0-9a-z]{8}[0-9A-Z]{4}$/);
    expect(created.orderNo).toMatch(new RegExp(`^NV${String(T0).slice(-10)}[0-9A-Z]{4}$`));
    expect(eventsOf('order.created')).toEqual([{ order: created, orderId: created.id, eventId: `oc_${created.id}` }]);

    // Paid by the simulated payment.
    const paying = payOrder(created.id, '');
    await vi.advanceTimersByTimeAsync(700);
    expect(await paying).toEqual({ ok: true, payment: 'mock', real: false });
    expect(getOrder(created.id)!.status).toBe('paid');
    expect(userRecord(BUYER.id)!.points).toBe(100 + 299);
    // Both producers hear of it, each addressed by id and carrying the order.
    const newOrderNotices = notices().filter((n) => n.type === 'new_order');
    expect(newOrderNotices.map((n) => n.userId).sort()).toEqual([CAP_MAKER.id, TAILOR.id]);
    expect(newOrderNotices[0]).toMatchObject({ title: '新訂單 / New order', body: `雲紗裙 · ¥299.00 · 訂單號 ${created.orderNo}`, orderId: created.id });
    // Only the producer with an openid gets the message, opening the maker inbox.
    expect(messages.filter((m) => m.key === 'newOrder')).toEqual([
      expect.objectContaining({ toOpenid: TAILOR.openid, page: 'pages/maker-inbox/maker-inbox', orderNo: created.orderNo }),
    ]);

    vi.advanceTimersByTime(1000);
    const accepted = acceptOrder(created.id, TAILOR.id)!;
    expect(accepted).toMatchObject({ status: 'accepted', makerId: TAILOR.id, makerName: TAILOR.nickname, acceptedAt: T0 + 1700 });
    expect(notices()[0]).toMatchObject({ type: 'accepted', title: '訂單已接單', body: '阿車 已接單開始生產', userId: BUYER.id });
    expect(eventsOf('order.accepted')).toEqual([
      { orderId: created.id, makerId: TAILOR.id, makerName: TAILOR.nickname, userId: BUYER.id, eventId: `oa_${created.id}` },
    ]);

    const proof = submitOrderProof(created.id, ['https://cdn.example/p1.jpg'], 320)!;
    expect(proof).toMatchObject({ status: 'review', proofImages: ['https://cdn.example/p1.jpg'], quotedPrice: 320 });
    expect(notices()[0]).toMatchObject({ type: 'proof', title: '效果圖待確認', body: '阿車 上傳了修改效果圖，請確認並付款', userId: BUYER.id });

    // The buyer asks for another round: back to production, nobody told.
    const noticeCount = notices().length;
    expect(confirmOrderProof(created.id, false)!.status).toBe('accepted');
    expect(notices()).toHaveLength(noticeCount);

    // A new proof replaces the images and the quote.
    const second = submitOrderProof(created.id, ['https://cdn.example/p2.jpg'], 310)!;
    expect([second.proofImages, second.quotedPrice]).toEqual([['https://cdn.example/p2.jpg'], 310]);

    vi.advanceTimersByTime(1000);
    const confirmed = confirmOrderProof(created.id, true)!;
    expect(confirmed).toMatchObject({ status: 'shipped', confirmedAt: T0 + 2700 });
    expect(notices()[0]).toMatchObject({ type: 'shipped', title: '確認出廠', userId: BUYER.id });

    const shipped = shipOrder(created.id, '順豐', 'SF1234')!;
    expect(shipped).toMatchObject({ status: 'shipped', carrier: '順豐', trackingNo: 'SF1234', shippedAt: T0 + 2700 });
    expect(notices()[0]).toMatchObject({
      type: 'shipped',
      title: '訂單已發貨',
      body: '雲紗裙 已由 阿車 發出，運單號 SF1234',
      userId: BUYER.id,
      orderId: created.id,
    });

    const sellerNoticesBefore = notices().filter((n) => n.userId === SELLER.id || n.type === 'points').length;
    const done = (await completeOrder(created.id, 5))!;
    expect(done).toMatchObject({ status: 'done', rating: 5, doneAt: T0 + 2700 });
    expect(done.profitShared).toBeUndefined();
    expect(notices()[0]).toMatchObject({ type: 'done', title: '訂單完成', body: '感謝選購，歡迎評價生產者', userId: BUYER.id });
    // 299 x 0.12 = 35.88 yuan of royalty, written straight onto the seller without a notice.
    expect(userRecord(SELLER.id)!.points).toBe(1000 + 35880);
    expect(notices().filter((n) => n.userId === SELLER.id || n.type === 'points')).toHaveLength(sellerNoticesBefore);

    expect(posted.map(([type]) => type).filter((t) => t.startsWith('order.'))).toEqual([
      'order.created',
      'order.paid',
      'order.accepted',
      'order.proof',
      'order.confirmed',
      'order.proof',
      'order.confirmed',
      'order.shipped',
      'order.done',
    ]);
    expect(eventsOf('order.confirmed')).toEqual([
      { orderId: created.id, ok: false, userId: BUYER.id, eventId: `ocf_${created.id}_${T0 + 1700}` },
      { orderId: created.id, ok: true, userId: BUYER.id, eventId: `ocf_${created.id}_${T0 + 2700}` },
    ]);
    expect(eventsOf('order.shipped')[0]).toEqual({
      orderId: created.id,
      carrier: '順豐',
      trackingNo: 'SF1234',
      makerId: TAILOR.id,
      userId: BUYER.id,
      eventId: `osh_${created.id}_${T0 + 2700}`,
    });
    expect(eventsOf('order.done')).toEqual([{ orderId: created.id, rating: 5, userId: BUYER.id, eventId: `od_${created.id}` }]);
  });

  it('sends the buyer one message per step once the buyer has an openid', async () => {
    seedMarket({ users: [{ ...BUYER, openid: 'o_buyer' }, SELLER, TAILOR] });
    signInAs(BUYER);
    const o = newOrderFor();
    confirmSampleOrder(o.id);
    acceptOrder(o.id, TAILOR.id);
    submitOrderProof(o.id, [], undefined);
    confirmOrderProof(o.id, true);
    shipOrder(o.id, '黑貓');
    await completeOrder(o.id, 4);
    await vi.runAllTimersAsync();

    const toBuyer = messages.filter((m) => m.toOpenid === 'o_buyer');
    expect(toBuyer.map((m) => [m.key, messageTexts(m)])).toEqual([
      ['accepted', { thing1: '訂單已接單', thing2: '雲紗裙', thing3: '阿車', time4: '即刻' }],
      ['proof', { thing1: '效果圖待確認', thing2: '雲紗裙', thing3: '阿車', amount4: '¥0.00' }],
      ['shipped', { thing1: '商品已寄出', thing2: '雲紗裙', thing3: '物流配送中', time4: '即刻' }],
      ['shipped', { thing1: '商品已寄出', thing2: '雲紗裙', thing3: '黑貓', time4: '即刻' }],
      ['done', { thing1: '訂單已完成', thing2: '雲紗裙', thing3: '感謝選購', time4: '即刻' }],
    ]);
    expect(toBuyer.every((m) => m.orderNo === o.orderNo && m.page === undefined)).toBe(true);
    const toTailor = messages.find((m) => m.key === 'newOrder')!;
    expect(messageTexts(toTailor)).toEqual({ thing1: '新訂單待接單', thing2: '雲紗裙', amount3: '¥299.00', thing4: o.orderNo });
  });

  it('finishes every step when the message port fails', async () => {
    seedMarket({ users: [{ ...BUYER, openid: 'o_buyer' }, SELLER, TAILOR] });
    signInAs(BUYER);
    messageFailure.on = true;
    const o = newOrderFor();
    expect(acceptOrder(o.id, TAILOR.id)!.status).toBe('accepted');
    expect((await completeOrder(o.id, 5))!.status).toBe('done');
    await vi.runAllTimersAsync();
    await expect(sendOrderSubscription(o, 'done', 'o_buyer', {})).resolves.toEqual({ code: 0, mode: 'error' });
    await expect(sendOrderSubscription(o, 'done', '', {})).resolves.toEqual({ code: 0, mode: 'skip' });
  });
});

describe('createOrder', () => {
  it.each([
    [0, 1],
    [undefined, 1],
    [25, 10],
    ['3', 3],
    ['many', 1],
    [-4, 1],
  ])('takes quantity %j as %i', (qty, expected) => {
    expect(newOrderFor({ qty }).qty).toBe(expected);
  });

  it('applies the coupon fields and adds shipping to the total without rounding', () => {
    const o = newOrderFor({ amount: 0.1, shipping: 0.2, couponId: 'cp_1', discount: 30 });
    expect([o.amount, o.shipping, o.total, o.couponId, o.discount]).toEqual([0.1, 0.2, 0.1 + 0.2, 'cp_1', 30]);
  });

  it('answers an order with empty design fields for a design that does not exist', () => {
    signOutAll();
    const o = createOrder({ designId: 'd_gone' });
    expect(o).toMatchObject({
      designName: '',
      designImage: '',
      sellerId: '',
      buyerId: 'guest',
      buyerName: '訪客',
      saleMode: 'multi',
      split: REVENUE_SPLITS.multi,
      amount: 0,
      shipping: 0,
      total: 0,
      size: {},
      address: {},
    });
    expect(loadDocument().orders).toHaveLength(1);
  });

  it('carries the "multi" row for a sale mode the table lacks, keeping the mode', () => {
    seedMarket({ designs: [{ ...DESIGN, saleMode: 'auction' }] });
    const o = newOrderFor();
    expect([o.saleMode, o.split]).toEqual(['auction', REVENUE_SPLITS.multi]);
  });

  it('copies the split, so a later change of the record leaves the table alone', () => {
    const o = newOrderFor({ saleMode: 'one' });
    o.split.designer = 0.9;
    expect(REVENUE_SPLITS.one.designer).toBe(0.2);
    expect(getOrder(o.id)!.split).toEqual({ maker: 0.55, designer: 0.2, platform: 0.23, channel: 0.02 });
  });
});

describe('what an order costs at checkout', () => {
  const abroad = { country: '日本' };
  it.each<[string, Parameters<typeof priceOrder>[0], { amount: number; shipping: number; discount: number; total: number }]>([
    ['no country ships free', { price: 50, qty: 2, address: { city: '杭州' } }, { amount: 100, shipping: 0, discount: 0, total: 100 }],
    ['home ships free', { price: 50, qty: 1, address: { country: '中國' } }, { amount: 50, shipping: 0, discount: 0, total: 50 }],
    ['any other country ships for 180', { price: 50, qty: 1, address: { country: 'Deutschland' } }, { amount: 50, shipping: 180, discount: 0, total: 230 }],
    ['a quantity past 10 counts as 10', { price: 10, qty: 25 }, { amount: 100, shipping: 0, discount: 0, total: 100 }],
    ['the ¥5 coupon on a design of 3 leaves nothing of the goods', { price: 3, qty: 1, address: abroad, rewardId: 'r1' }, { amount: 0, shipping: 180, discount: 3, total: 180 }],
    ['the ¥20 coupon on 199.99 takes nothing off', { price: 199.99, qty: 1, rewardId: 'r2' }, { amount: 199.99, shipping: 0, discount: 0, total: 199.99 }],
    ['the ¥20 coupon on 200', { price: 100, qty: 2, rewardId: 'r2' }, { amount: 180, shipping: 0, discount: 20, total: 180 }],
    ['the free-shipping coupon waives the shipping', { price: 50, qty: 1, address: abroad, rewardId: 'r3' }, { amount: 50, shipping: 0, discount: 0, total: 50 }],
    ['a perk coupon changes nothing', { price: 50, qty: 1, address: abroad, rewardId: 'r5' }, { amount: 50, shipping: 180, discount: 0, total: 230 }],
  ])('%s', (_label, input, expected) => {
    expect(priceOrder(input)).toMatchObject(expected);
  });
});

describe('revenue splits per sale mode', () => {
  it.each([
    ['self', { maker: 0.66, designer: 0, platform: 0.32, channel: 0.02 }, 0],
    ['multi', { maker: 0.58, designer: 0.12, platform: 0.28, channel: 0.02 }, 35880],
    ['one', { maker: 0.55, designer: 0.2, platform: 0.23, channel: 0.02 }, 59800],
    ['group', { maker: 0.68, designer: 0.07, platform: 0.23, channel: 0.02 }, 20930],
  ])('%s splits %j and a completed 299 order gives the seller %i points', async (mode, split, points) => {
    const total = split.maker + split.designer + split.platform + split.channel;
    expect(total).toBeCloseTo(1, 10);
    const o = newOrderFor({ saleMode: mode });
    expect(o.split).toEqual(split);
    await completeOrder(o.id, 5);
    expect(userRecord(SELLER.id)!.points).toBe(1000 + points);
  });

  it('rounds the royalty to cents before turning it into points', async () => {
    // 0.05 x 0.12 = 0.006 yuan: one cent, so 10 points.
    const o = newOrderFor({ amount: 0.05 });
    await completeOrder(o.id, 5);
    expect(userRecord(SELLER.id)!.points).toBe(1010);
  });
});

describe('the seller sample', () => {
  it('is paid without money and goes straight to the producers', () => {
    signInAs(SELLER);
    const o = newOrderFor({ amount: 0 });
    const paid = confirmSampleOrder(o.id)!;
    expect(paid).toMatchObject({ status: 'paid', paidAt: T0, paymentMode: 'sample', sellerSample: true });
    const receipt = notices().find((n) => n.type === 'receipt')!;
    expect(receipt).toMatchObject({ title: '賣家樣品單已確認', body: `樣品單 ${o.orderNo} 免支付，訂單已發送給生產者` });
    expect(receipt.userId).toBeUndefined();
    expect(notices().filter((n) => n.type === 'new_order')).toHaveLength(2);
    expect(notices().some((n) => n.type === 'points')).toBe(false);
    expect(eventsOf('order.paid')).toEqual([{ order: paid, orderId: o.id, userId: SELLER.id, eventId: `op_${o.id}` }]);
  });

  it('adds no points when its owner completes it', async () => {
    signInAs(SELLER);
    const o = newOrderFor({ amount: 0 });
    confirmSampleOrder(o.id);
    await completeOrder(o.id, 5);
    expect(userRecord(SELLER.id)!.points).toBe(1000);
  });
});

describe('producer steps', () => {
  it('names an unknown producer "生產者"', () => {
    const o = newOrderFor();
    expect(acceptOrder(o.id, 'u_nobody')!.makerName).toBe('生產者');
    expect(notices()[0].body).toBe('生產者 已接單開始生產');
  });

  it('leaves a declined order in every pool, the decliner included, with the reason', () => {
    const o = newOrderFor();
    confirmSampleOrder(o.id);
    acceptOrder(o.id, TAILOR.id);
    const noticeCount = notices().length;
    const declined = declineOrder(o.id, '檔期已滿')!;
    expect(declined).toMatchObject({ status: 'paid', makerId: '', acceptedAt: 0, declineReason: '檔期已滿' });
    expect(notices()).toHaveLength(noticeCount);
    expect(eventsOf('order.declined')).toEqual([
      { orderId: o.id, reason: '檔期已滿', userId: BUYER.id, eventId: `odc_${o.id}_${T0}` },
    ]);
    for (const producer of [TAILOR, CAP_MAKER]) {
      signInAs(producer);
      expect(listMakerOrders().map((x) => x.id)).toEqual([o.id]);
    }
  });

  it('ships without a tracking number', () => {
    const o = newOrderFor();
    const shipped = shipOrder(o.id, '自取')!;
    expect(shipped.trackingNo).toBe('');
    expect(notices()[0].body).toBe('雲紗裙 已由 生產者 發出');
  });

  it('tells a producer who is also the buyer of the new order', () => {
    signInAs(TAILOR);
    const o = newOrderFor();
    confirmSampleOrder(o.id);
    expect(notices().filter((n) => n.type === 'new_order').map((n) => n.userId)).toContain(TAILOR.id);
  });

  it('marks the profit share of a real payment once the share call has answered', async () => {
    const real = newOrderFor();
    const simulated = newOrderFor();
    const doc = loadDocument();
    for (const o of doc.orders as AnyRecord[]) if (o.id === real.id) Object.assign(o, { paymentReal: true, makerOpenid: 'o_m' });
    saveDocument(doc);
    expect((await completeOrder(real.id, 5))!.profitShared).toBe(true);
    expect(getOrder(real.id)!.profitShared).toBe(true);
    expect((await completeOrder(simulated.id, 5))!.profitShared).toBeUndefined();
  });
});

describe('a step on an order that does not exist', () => {
  it.each([
    ['confirmSampleOrder', () => confirmSampleOrder('o_gone')],
    ['acceptOrder', () => acceptOrder('o_gone', TAILOR.id)],
    ['declineOrder', () => declineOrder('o_gone', 'x')],
    ['submitOrderProof', () => submitOrderProof('o_gone', ['a'], 1)],
    ['confirmOrderProof', () => confirmOrderProof('o_gone', true)],
    ['shipOrder', () => shipOrder('o_gone', 'c', 't')],
    ['completeOrder', () => completeOrder('o_gone', 5)],
  ])('%s answers null and writes, notifies and sends nothing', async (name, step) => {
    newOrderFor();
    posted.length = 0;
    const before = getStorageRaw(DOCUMENT_KEY);
    expect(await step()).toBeNull();
    await vi.runAllTimersAsync();
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
    expect(messages).toEqual([]);
    // Only the proof answer still reports itself, from a guest.
    expect(posted).toEqual(name === 'confirmOrderProof' ? [['order.confirmed', { orderId: 'o_gone', ok: true, userId: 'guest', eventId: `ocf_o_gone_${T0}` }]] : []);
  });
});

describe('order lists and producer figures', () => {
  function order(id: string, fields: Partial<Order>): AnyRecord {
    return { id, total: 100, split: REVENUE_SPLITS.multi, createdAt: T0, rating: 0, makerId: '', buyerId: BUYER.id, ...fields };
  }

  const orders = [
    order('o_pool_old', { status: 'paid', paidAt: T0 + 1 }),
    order('o_pool_new', { status: 'paid', paidAt: T0 + 5 }),
    order('o_unpaid', { status: 'unpaid', createdAt: T0 + 9 }),
    order('o_mine_paid', { status: 'paid', makerId: TAILOR.id, paidAt: T0 + 3 }),
    order('o_other_maker', { status: 'accepted', makerId: CAP_MAKER.id, paidAt: T0 + 4 }),
    order('o_accepted', { status: 'accepted', makerId: TAILOR.id, paidAt: T0 + 2 }),
    order('o_review', { status: 'review', makerId: TAILOR.id, paidAt: T0 + 2 }),
    order('o_shipped', { status: 'shipped', makerId: TAILOR.id, createdAt: T0 + 7 }),
    order('o_done_a', { status: 'done', makerId: TAILOR.id, total: 299, rating: 5, paidAt: T0 }),
    order('o_done_b', { status: 'done', makerId: TAILOR.id, total: 100, rating: 0, paidAt: T0 }),
    order('o_done_c', { status: 'done', makerId: TAILOR.id, total: 50, split: REVENUE_SPLITS.self, rating: 4, paidAt: T0, buyerId: 'u_x' }),
  ];

  it("lists the producer's pool and work, newest payment first, ties in stored order", () => {
    seedMarket({ orders });
    signInAs(TAILOR);
    expect(listMakerOrders().map((o) => o.id)).toEqual([
      'o_shipped',
      'o_pool_new',
      'o_mine_paid',
      'o_accepted',
      'o_review',
      'o_pool_old',
      'o_done_a',
      'o_done_b',
      'o_done_c',
    ]);
  });

  it('counts the figures, the maker share of done orders and the mean of given ratings', () => {
    seedMarket({ orders });
    signInAs(TAILOR);
    const stats = getMakerOrderStats();
    expect({ ...stats, revenue: undefined }).toEqual({ pool: 3, producing: 2, toShip: 1, shipped: 1, done: 3, revenue: undefined, rating: 4.5 });
    expect(stats.revenue).toBeCloseTo(299 * 0.58 + 100 * 0.58 + 50 * 0.66, 10);
  });

  it('answers zero revenue and rating without done orders, and only the pool when signed out', () => {
    seedMarket({ orders: orders.filter((o) => o.status !== 'done') });
    signInAs(TAILOR);
    expect(getMakerOrderStats()).toMatchObject({ done: 0, revenue: 0, rating: 0 });
    signOutAll();
    expect(listMakerOrders().map((o) => o.id)).toEqual(['o_pool_new', 'o_pool_old']);
    expect(getMakerOrderStats()).toEqual({ pool: 2, producing: 0, toShip: 0, shipped: 0, done: 0, revenue: 0, rating: 0 });
  });

  it("lists the buyer's orders newest first, none when signed out", () => {
    seedMarket({ orders });
    signInAs(BUYER);
    const mine = listMyOrders().map((o) => o.id);
    expect(mine.slice(0, 2)).toEqual(['o_unpaid', 'o_shipped']);
    expect(mine).not.toContain('o_done_c');
    expect(mine).toHaveLength(orders.length - 1);
    signOutAll();
    expect(listMyOrders()).toEqual([]);
  });
});
