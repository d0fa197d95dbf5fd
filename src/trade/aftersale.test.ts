import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage } from '../platform/storage';
import { loadDocument, cancelPendingPush, type AnyRecord } from '../core/store';
import {
  createAfterSale,
  resolveAfterSale,
  findLatestAfterSale,
  listMakerAfterSales,
  listAdminAfterSales,
  afterSaleTypeLabel,
  afterSaleStatusLabel,
  AFTER_SALE_TYPES,
  type AfterSale,
} from './aftersale';
import { completeOrder } from './order';
import { T0, BUYER, SELLER, TAILOR, CAP_MAKER, seedMarket, signInAs, signOutAll, notices, userRecord } from '../testing/order.fixture';
import { posted, messages } from '../testing/outbox.fixture';

vi.mock('../core/backend', async (importOriginal) =>
  (await import('../testing/outbox.fixture')).recordingBackend(await importOriginal<typeof import('../core/backend')>()),
);
vi.mock('../core/subscribe', async (importOriginal) =>
  (await import('../testing/outbox.fixture')).recordingSubscribe(await importOriginal<typeof import('../core/subscribe')>()),
);

function order(fields: AnyRecord): AnyRecord {
  return {
    id: 'o_1',
    orderNo: 'NV0000000001ABCD',
    designName: '雲紗裙',
    buyerId: BUYER.id,
    sellerId: SELLER.id,
    makerId: TAILOR.id,
    makerName: TAILOR.nickname,
    total: 299,
    status: 'shipped',
    createdAt: T0,
    ...fields,
  };
}

function orderNow(id = 'o_1'): AnyRecord | undefined {
  return (loadDocument().orders ?? []).find((o) => o.id === id);
}

function file(fields: Partial<{ orderId: string; type: string; reason: string }> = {}) {
  return createAfterSale({ orderId: 'o_1', type: 'refund', reason: '袖長偏短 3cm', ...fields });
}

beforeEach(() => {
  useMemoryStorage();
  cancelPendingPush();
  posted.length = 0;
  messages.length = 0;
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  cancelPendingPush();
  vi.useRealTimers();
});

describe('filing a request', () => {
  it('writes the record from the order, tells the producer and posts the event', () => {
    seedMarket({ orders: [order({})] });
    signInAs(BUYER);
    const r = file({ reason: '  袖長偏短 3cm  ' });
    expect(r.ok).toBe(true);
    const rec = (r as { record: AfterSale }).record;
    expect(rec).toMatchObject({
      orderId: 'o_1',
      orderNo: 'NV0000000001ABCD',
      designName: '雲紗裙',
      buyerId: BUYER.id,
      buyerName: BUYER.nickname,
      makerId: TAILOR.id,
      makerName: TAILOR.nickname,
      type: 'refund',
      reason: '袖長偏短 3cm',
      images: [],
      amount: 299,
      status: 'pending',
      resolvedAt: 0,
      reply: '',
      by: '',
    });
    expect(rec.id).toMatch(/^as_/);
    expect(loadDocument().afterSales).toEqual([rec]);
    expect(notices()[0]).toMatchObject({ type: 'aftersale', title: '新售後申請', userId: TAILOR.id, orderId: 'o_1' });
    expect(posted).toEqual([['afterSale.created', { orderId: 'o_1', afterSale: rec, userId: BUYER.id, eventId: `asc_${rec.id}` }]]);
  });

  it.each([
    ['an unknown order', { orderId: 'o_none' }, {}, '訂單不存在'],
    ['a paid order, before the reason is looked at', { reason: '' }, { status: 'paid' }, '訂單尚未發貨，暫不能申請售後；可直接聯繫生產者修改'],
    ['an order in review', {}, { status: 'review' }, '訂單尚未發貨，暫不能申請售後；可直接聯繫生產者修改'],
    ['an empty reason on a shipped order', { reason: '   ' }, {}, '請填寫售後原因'],
  ])('refuses %s and writes nothing', (_name, input, orderFields, error) => {
    seedMarket({ orders: [order(orderFields)] });
    signInAs(BUYER);
    const before = JSON.stringify(loadDocument());
    expect(file(input)).toEqual({ ok: false, error });
    expect(JSON.stringify(loadDocument())).toBe(before);
    expect(posted).toEqual([]);
  });

  it('allows one pending request per order, and a new one once the first is rejected', () => {
    seedMarket({ orders: [order({ status: 'done' })] });
    signInAs(BUYER);
    const first = file();
    expect(file()).toEqual({ ok: false, error: '該訂單已有待處理的售後申請' });
    vi.setSystemTime(T0 + 1000);
    resolveAfterSale((first as { record: AfterSale }).record.id, 'reject', '尺寸在範圍內');
    vi.setSystemTime(T0 + 2000);
    const second = file({ type: 'repair' });
    expect(second.ok).toBe(true);
    expect(findLatestAfterSale('o_1')?.id).toBe((second as { record: AfterSale }).record.id);
  });

  it('announces a request on an order without a producer to everyone, and lists it for every producer', () => {
    seedMarket({ orders: [order({ makerId: '', makerName: '' })] });
    signInAs(BUYER);
    const r = file() as { record: AfterSale };
    expect(r.record.makerName).toBe('待分配');
    expect(notices()[0].userId).toBe('all');
    for (const producer of [TAILOR, CAP_MAKER]) {
      signInAs(producer);
      expect(listMakerAfterSales().map((a) => a.id)).toEqual([r.record.id]);
    }
  });

  it('shows the first 30 characters of a long reason in the producer notice', () => {
    seedMarket({ orders: [order({})] });
    signInAs(BUYER);
    const reason = '一二三四五六七八九十'.repeat(4);
    file({ reason });
    expect(notices()[0].body).toBe(`NV0000000001ABCD · 退貨退款 · ${reason.slice(0, 30)}`);
  });

  it('files as the guest when nobody is signed in', () => {
    seedMarket({ orders: [order({})] });
    signOutAll();
    const r = file() as { record: AfterSale };
    expect(r.record).toMatchObject({ buyerId: 'guest', buyerName: '訪客' });
  });
});

describe('deciding a request', () => {
  function filed(orderFields: AnyRecord = {}, type = 'refund'): AfterSale {
    seedMarket({ orders: [order(orderFields)], users: [BUYER, SELLER, { ...TAILOR }, CAP_MAKER].map((u) => ({ ...u })) });
    signInAs(BUYER);
    const r = file({ type }) as { record: AfterSale };
    signInAs(TAILOR);
    posted.length = 0;
    vi.setSystemTime(T0 + 5000);
    return r.record;
  }

  it.each([
    // An order paid without the wallet: the buyer is told nothing went back by itself.
    ['approve of a refund', 'refund', 'approve', {}, { status: 'refunded', refundedAt: T0 + 5000 }, '退款申請已同意', ' · 本訂單未經錢包支付，系統未自動退款'],
    ['approve of a repair', 'repair', 'approve', {}, { status: 'accepted', repairRound: 1 }, '售後申請已同意', ''],
    ['approve of a second exchange', 'exchange', 'approve', { repairRound: 1 }, { status: 'accepted', repairRound: 2 }, '售後申請已同意', ''],
    ['done of a pending refund', 'refund', 'done', {}, { status: 'done', doneAt: T0 + 5000 }, '返修已完成', ''],
    ['reject', 'refund', 'reject', {}, { status: 'shipped' }, '售後申請被駁回', ''],
    ['escalate', 'repair', 'escalate', {}, { status: 'shipped' }, '平台已介入處理', ''],
    ['approve of a complaint', 'complain', 'approve', {}, { status: 'shipped' }, '售後申請已同意', ''],
  ])('%s moves the order and tells the buyer', (_name, type, action, orderFields, expected, title, moved) => {
    const rec = filed(orderFields, type);
    const r = resolveAfterSale(rec.id, action, '', undefined);
    expect(r.ok).toBe(true);
    expect((r as { record: AfterSale }).record).toMatchObject({ by: 'maker', reply: '', resolvedAt: T0 + 5000 });
    expect(orderNow()).toMatchObject(expected);
    const status = (r as { record: AfterSale }).record.status;
    expect(notices()[0]).toMatchObject({ type: 'aftersale', title, body: `NV0000000001ABCD · ${afterSaleStatusLabel(status)}${moved}`, userId: BUYER.id });
    expect(posted[0]).toEqual([
      'afterSale.resolved',
      { orderId: 'o_1', afterSaleId: rec.id, action, status, reply: '', userId: BUYER.id, eventId: `asr_${rec.id}_${T0 + 5000}` },
    ]);
  });

  it('moves no money on a refund of an order paid without the wallet, and says so', () => {
    const rec = filed();
    const before = loadDocument();
    resolveAfterSale(rec.id, 'approve', '同意退款');
    const after = loadDocument();
    for (const name of ['wallets', 'fundLedger', 'settlements']) expect(after[name]).toEqual(before[name]);
    expect(notices()[0].body).toBe('同意退款 · 本訂單未經錢包支付，系統未自動退款');
  });

  it('in local demo mode books a wallet payment back and reverses the settlement of the completed order', async () => {
    const rec = filed({ walletPaid: true, paymentMode: 'wallet', split: { maker: 0.58, designer: 0.12, platform: 0.28, channel: 0.02 } });
    signInAs(BUYER);
    await completeOrder('o_1', 5);
    const settled = loadDocument();
    expect(settled.settlements).toEqual([expect.objectContaining({ orderId: 'o_1', reversed: false })]);
    expect((settled.wallets ?? []).find((w) => w.userId === TAILOR.id)).toMatchObject({ balance: 173.42 });
    expect(userRecord(SELLER.id)?.points).toBe(1000 + 35880);

    signInAs(TAILOR);
    // The completed order's pending request is still open: approve it as the producer.
    resolveAfterSale(rec.id, 'approve', '');
    const after = loadDocument();
    expect(orderNow()).toMatchObject({ status: 'refunded', refundBooked: true, refundAmount: 299 });
    expect((after.wallets ?? []).find((w) => w.userId === BUYER.id)).toMatchObject({ balance: 299 });
    expect((after.wallets ?? []).find((w) => w.userId === TAILOR.id)).toMatchObject({ balance: 0 });
    expect(after.settlements).toEqual([expect.objectContaining({ orderId: 'o_1', reversed: true })]);
    expect((after.fundLedger ?? []).map((e) => e.type).sort()).toEqual(['platform_fee', 'platform_fee', 'production', 'production', 'refund']);
    expect(userRecord(SELLER.id)?.points).toBe(1000);
    expect(notices().find((n) => n.userId === BUYER.id && n.type === 'aftersale')?.body).toContain('¥299.00 已退回錢包');
  });

  it('refuses an unknown request or action and writes nothing', () => {
    const rec = filed();
    const before = JSON.stringify(loadDocument());
    expect(resolveAfterSale('as_none', 'approve', '')).toEqual({ ok: false, error: '售後單不存在' });
    expect(resolveAfterSale(rec.id, 'refund', '')).toEqual({ ok: false, error: '未知操作' });
    expect(JSON.stringify(loadDocument())).toBe(before);
    expect(posted).toEqual([]);
  });

  it('still decides when the order is gone', () => {
    const rec = filed();
    const doc = loadDocument();
    doc.orders = [];
    // Written straight through the fixture's save.
    seedMarket({ ...doc });
    signInAs(TAILOR);
    expect(resolveAfterSale(rec.id, 'approve', '', 'admin')).toMatchObject({ ok: true, record: { status: 'approved', by: 'admin' } });
    expect(loadDocument().orders).toEqual([]);
  });

  it('sends the subscription message to a buyer with an openid', () => {
    const rec = filed();
    const doc = loadDocument();
    doc.users = (doc.users ?? []).map((u) => (u.id === BUYER.id ? { ...u, openid: 'o_buyer' } : u));
    seedMarket({ ...doc });
    signInAs(TAILOR);
    resolveAfterSale(rec.id, 'reject', '');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ toOpenid: 'o_buyer', key: 'afterSale', page: 'pages/order-list/order-list' });
  });
});

describe('lists and labels', () => {
  it('lists the producer its own, the unassigned and every escalated request; the platform pending and escalated ones', () => {
    const rows = [
      { id: 'as_a', orderId: 'o_a', makerId: TAILOR.id, status: 'pending', createdAt: T0 + 1 },
      { id: 'as_b', orderId: 'o_b', makerId: '', status: 'approved', createdAt: T0 + 2 },
      { id: 'as_c', orderId: 'o_c', makerId: CAP_MAKER.id, status: 'escalated', createdAt: T0 + 3 },
      { id: 'as_d', orderId: 'o_d', makerId: CAP_MAKER.id, status: 'pending', createdAt: T0 + 4 },
      { id: 'as_e', orderId: 'o_e', makerId: TAILOR.id, status: 'done', createdAt: T0 + 5 },
    ];
    seedMarket({ afterSales: rows });
    signInAs(TAILOR);
    expect(listMakerAfterSales().map((r) => r.id)).toEqual(['as_e', 'as_c', 'as_b', 'as_a']);
    signOutAll();
    expect(listMakerAfterSales().map((r) => r.id)).toEqual(['as_c']);
    expect(listAdminAfterSales().map((r) => r.id)).toEqual(['as_d', 'as_c', 'as_a']);
  });

  it('names types and statuses, and shows unknown ones as they come', () => {
    expect(AFTER_SALE_TYPES.map((t) => afterSaleTypeLabel(t.k))).toEqual(['退貨退款', '返修 / 改版', '換貨', '投訴生產者']);
    expect(['pending', 'approved', 'rejected', 'done', 'escalated', 'lost'].map(afterSaleStatusLabel)).toEqual([
      '待處理',
      '已同意',
      '已駁回',
      '已完成',
      '平台介入',
      'lost',
    ]);
    expect(afterSaleTypeLabel('other')).toBe('other');
  });
});
