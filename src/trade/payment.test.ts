import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage, getStorageRaw, setStorageRaw, setStorage } from '../platform/storage';
import { setFetch } from '../platform/http';
import { cancelPendingPush, DOCUMENT_KEY } from '../core/store';
import { callCloudFunction } from '../core/backend';
import { createOrder, getOrder, type Order } from './order';
import {
  payOrder,
  payOrderFromWallet,
  setPaymentPort,
  buildPaymentRequest,
  getPaymentServerBase,
  H5_UNFINISHED,
  ORDER_NOT_PAYABLE,
  PAYMENT_IN_PROGRESS,
  type PaymentRequest,
  type PaymentRoute,
} from './payment';
import { T0, BUYER, TAILOR, DESIGN, seedMarket, signInAs, userRecord, notices } from '../testing/order.fixture';

import { posted, messages } from '../testing/outbox.fixture';

vi.mock('../core/backend', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/backend')>();
  const { recordingBackend } = await import('../testing/outbox.fixture');
  return { ...recordingBackend(real), callCloudFunction: vi.fn(real.callCloudFunction) };
});

vi.mock('../core/subscribe', async (importOriginal) =>
  (await import('../testing/outbox.fixture')).recordingSubscribe(await importOriginal<typeof import('../core/subscribe')>()),
);

function unpaidOrder(total = 19.99): Order {
  return createOrder({ designId: DESIGN.id, amount: total, shipping: 0 });
}

function noTransport(): void {
  setFetch(() => {
    throw new Error('nothing may be sent');
  });
}

beforeEach(() => {
  useMemoryStorage();
  cancelPendingPush();
  posted.length = 0;
  messages.length = 0;
  setPaymentPort(null);
  setFetch(null);
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  seedMarket();
  signInAs(BUYER);
});

afterEach(() => {
  setPaymentPort(null);
  setFetch(null);
  cancelPendingPush();
  vi.useRealTimers();
});

describe('the simulated payment', () => {
  it('answers after 700 ms and ends with the shared success steps', async () => {
    setStorage('nuvra_openid', 'o_device');
    noTransport();
    const o = unpaidOrder(19.99);
    posted.length = 0;
    let settled = false;
    const paying = payOrder(o.id, '').then((r) => {
      settled = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(699);
    expect(settled).toBe(false);
    expect(getOrder(o.id)!.status).toBe('unpaid');
    await vi.advanceTimersByTimeAsync(1);
    expect(await paying).toEqual({ ok: true, payment: 'mock', real: false });

    const paid = getOrder(o.id)!;
    expect(paid).toMatchObject({ status: 'paid', paidAt: T0 + 700, paymentMode: 'mock', paymentReal: false });
    expect(paid.walletPaid).toBeUndefined();
    const receipt = notices().find((n) => n.type === 'receipt')!;
    expect(receipt).toMatchObject({ title: '支付成功 / 收據', body: `订单 ${o.orderNo} 已支付 ¥19.99` });
    expect(receipt.userId).toBeUndefined();
    // floor(19.99) points, with the points notice of the signed-in buyer.
    expect(userRecord(BUYER.id)!.points).toBe(100 + 19);
    expect(notices().find((n) => n.type === 'points')).toMatchObject({ title: '積分變動', body: '消費回饋 +19' });
    expect(notices().filter((n) => n.type === 'new_order').map((n) => n.userId)).toContain(TAILOR.id);
    const paySuccess = messages.find((m) => m.key === 'paySuccess')!;
    expect(paySuccess.toOpenid).toBe('o_device');
    expect(paySuccess.data).toEqual({
      thing1: { value: 'Nuvra 支付成功' },
      amount2: { value: '¥19.99' },
      thing3: { value: DESIGN.name },
      time4: { value: '即刻' },
    });
    expect(posted.filter(([t]) => t === 'order.paid')).toEqual([
      ['order.paid', { order: paid, orderId: o.id, userId: BUYER.id, eventId: `op_${o.id}` }],
    ]);
  });

  it('sends no pay-success message without a device openid', async () => {
    const o = unpaidOrder();
    const paying = payOrder(o.id, '');
    await vi.advanceTimersByTimeAsync(700);
    await paying;
    expect(messages.filter((m) => m.key === 'paySuccess')).toEqual([]);
  });

  it('hands the port the payment request built from the order, in whole fen', async () => {
    setStorage('nuvra_openid', 'o_device');
    const seen: [PaymentRoute, PaymentRequest][] = [];
    setPaymentPort({
      requestPayment: async (route, req) => {
        seen.push([route, req]);
        return { errMsg: 'requestPayment:ok' };
      },
    });
    const o = unpaidOrder(19.99);
    expect(await payOrder(o.id, '')).toEqual({ ok: true, payment: 'mock', real: false });
    expect(seen).toEqual([
      [
        { mode: 'mock', real: false },
        {
          orderNo: o.orderNo,
          amountFen: 1999,
          description: `Nuvra 定制服装 ${DESIGN.name}`,
          userId: BUYER.id,
          openid: 'o_device',
          designId: DESIGN.id,
          designName: DESIGN.name,
          saleMode: 'multi',
          split: o.split,
          address: {},
          size: {},
        },
      ],
    ]);
  });

  it.each([
    ['a cancellation', async () => ({ errMsg: 'requestPayment:fail cancel' }), 'requestPayment:fail cancel'],
    ['an answer without errMsg', async () => ({}), 'payment cancelled'],
    ['an empty errMsg', async () => ({ errMsg: '' }), 'payment cancelled'],
    ['a failure whose detail contains "ok"', async () => ({ errMsg: 'requestPayment:fail invalid token' }), 'requestPayment:fail invalid token'],
    ['a port that throws', async () => Promise.reject(new Error('port down')), 'port down'],
  ])('leaves the order unpaid on %s', async (_name, answer, errMsg) => {
    setPaymentPort({ requestPayment: answer as () => Promise<Record<string, unknown>> });
    const o = unpaidOrder();
    posted.length = 0;
    const before = getStorageRaw(DOCUMENT_KEY);
    expect(await payOrder(o.id, '')).toEqual({ ok: false, errMsg });
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
    expect(posted).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe('choosing the route', () => {
  it('takes a WeChat answer of the pay port as a real route these pages cannot finish', async () => {
    vi.mocked(callCloudFunction).mockImplementationOnce(async () => ({ code: 0, mode: 'mp-weixin', payParams: { p: 1 } }));
    noTransport();
    const o = unpaidOrder();
    expect(await payOrder(o.id, 'http://127.0.0.1:9')).toEqual({ ok: false, errMsg: H5_UNFINISHED });
    expect(getOrder(o.id)!.status).toBe('unpaid');
    expect(vi.mocked(callCloudFunction).mock.calls[0].slice(0, 2)).toEqual(['pay', {}]);
  });

  it('takes a "mock" answer of the pay port as the simulated payment, without asking the payment server', async () => {
    vi.mocked(callCloudFunction).mockImplementationOnce(async () => ({ code: 0, mode: 'mock' }));
    noTransport();
    const o = unpaidOrder();
    const paying = payOrder(o.id, 'http://127.0.0.1:9');
    await vi.advanceTimersByTimeAsync(700);
    expect(await paying).toEqual({ ok: true, payment: 'mock', real: false });
  });

  it('reads the payment server base trimmed, empty when none or unreadable', () => {
    expect(getPaymentServerBase()).toBe('');
    setStorage('nuvra_api_base', '  http://pay.example:8080// ');
    expect(getPaymentServerBase()).toBe('http://pay.example:8080');
  });
});

describe('paying an order once', () => {
  it('throws "order not found" for an order that does not exist', async () => {
    await expect(payOrder('o_gone', '')).rejects.toThrow('order not found');
  });

  it.each(['paid', 'accepted', 'shipped', 'done', 'refunded'])('refuses an order that is %s, changing nothing', async (status) => {
    const o = unpaidOrder();
    const doc = JSON.parse(getStorageRaw(DOCUMENT_KEY)!);
    doc.orders[0].status = status;
    const text = JSON.stringify(doc);
    setStorageRaw(DOCUMENT_KEY, text);
    posted.length = 0;
    expect(await payOrder(o.id, '')).toEqual({ ok: false, errMsg: ORDER_NOT_PAYABLE });
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(text);
    expect(posted).toEqual([]);
  });

  it('refuses a second payment started while the first still runs', async () => {
    const o = unpaidOrder(50);
    const first = payOrder(o.id, '');
    expect(await payOrder(o.id, '')).toEqual({ ok: false, errMsg: PAYMENT_IN_PROGRESS });
    await vi.advanceTimersByTimeAsync(700);
    expect((await first).ok).toBe(true);
    expect(notices().filter((n) => n.type === 'receipt')).toHaveLength(1);
    expect(userRecord(BUYER.id)!.points).toBe(150);
    // Once the first has finished the order is paid, and stays refused.
    expect(await payOrder(o.id, '')).toEqual({ ok: false, errMsg: ORDER_NOT_PAYABLE });
  });

  it('lets a failed payment be tried again', async () => {
    setPaymentPort({ requestPayment: async () => ({ errMsg: 'requestPayment:fail cancel' }) });
    const o = unpaidOrder();
    expect((await payOrder(o.id, '')).ok).toBe(false);
    setPaymentPort(null);
    const again = payOrder(o.id, '');
    await vi.advanceTimersByTimeAsync(700);
    expect((await again).ok).toBe(true);
  });

  it("marks the order's coupon used on a payment from any page, and only once it succeeded", async () => {
    const doc = JSON.parse(getStorageRaw(DOCUMENT_KEY)!);
    doc.coupons = [
      { id: 'cp_1', rewardId: 'r1', name: '¥5 无门槛券', userId: BUYER.id, used: false },
      { id: 'cp_2', rewardId: 'r3', name: '免運費券', userId: BUYER.id, used: false },
    ];
    setStorageRaw(DOCUMENT_KEY, JSON.stringify(doc));
    const o = createOrder({ designId: 'd_1', amount: 294, couponId: 'cp_1', discount: 5 });
    setPaymentPort({ requestPayment: async () => ({ errMsg: 'requestPayment:fail cancel' }) });
    await payOrder(o.id, '');
    const coupons = () => JSON.parse(getStorageRaw(DOCUMENT_KEY)!).coupons;
    expect(coupons()[0].used).toBe(false);
    // Paid again later, as the order list's "继续支付" does.
    setPaymentPort(null);
    const again = payOrder(o.id, '');
    await vi.advanceTimersByTimeAsync(700);
    expect((await again).ok).toBe(true);
    expect(coupons()).toEqual([
      { id: 'cp_1', rewardId: 'r1', name: '¥5 无门槛券', userId: BUYER.id, used: true, usedAt: T0 + 700, orderId: o.id },
      { id: 'cp_2', rewardId: 'r3', name: '免運費券', userId: BUYER.id, used: false },
    ]);
    expect(posted.filter(([t]) => t === 'coupon.used')).toEqual([['coupon.used', { couponId: 'cp_1', orderId: o.id, discount: 5, eventId: 'cu_cp_1' }]]);
  });
});

describe('buildPaymentRequest', () => {
  it.each([
    [19.99, 1999],
    [0.1 + 0.2, 30],
    [299, 29900],
    [0, 0],
  ])('turns a total of %d into %i fen', (total, fen) => {
    const o = { ...unpaidOrder(), total } as Order;
    expect(buildPaymentRequest(o, '').amountFen).toBe(fen);
  });
});

describe('the wallet payment on the device', () => {
  function fundBuyer(balance: number): void {
    const doc = JSON.parse(getStorageRaw(DOCUMENT_KEY)!);
    doc.wallets = [{ id: `w_${BUYER.id}`, userId: BUYER.id, balance, frozen: 0, totalIn: balance, totalOut: 0, updatedAt: T0 }];
    setStorageRaw(DOCUMENT_KEY, JSON.stringify(doc));
  }

  function wallet(): Record<string, unknown> {
    return JSON.parse(getStorageRaw(DOCUMENT_KEY)!).wallets[0];
  }

  it('books the payment and ends with the shared success steps', async () => {
    fundBuyer(50);
    const o = unpaidOrder(19.99);
    posted.length = 0;
    expect(await payOrderFromWallet(o.id)).toEqual({ ok: true, mode: 'wallet', balance: 30.01 });

    const paid = getOrder(o.id)!;
    expect(paid).toMatchObject({ status: 'paid', paidAt: T0, paymentMode: 'wallet', paymentReal: false, walletPaid: true });
    expect(wallet()).toMatchObject({ balance: 30.01, totalOut: 19.99 });
    const receipts = notices().filter((n) => n.type === 'receipt');
    expect(receipts.map((n) => n.title).sort()).toEqual(['餘額支付成功', '餘額支付成功 / 收據']);
    expect(receipts.find((n) => n.title === '餘額支付成功 / 收據')!.body).toBe(`訂單 ${o.orderNo} 已用錢包餘額支付 ¥19.99`);
    expect(userRecord(BUYER.id)!.points).toBe(119);
    expect(posted.map(([t]) => t)).toEqual(['wallet.pay', 'order.paid']);
    expect(posted[1][1]).toEqual({ order: paid, orderId: o.id, userId: BUYER.id, eventId: `op_${o.id}`, paymentMode: 'wallet' });
  });

  it.each([
    ['a wallet that holds less than the total', 10, 19.99, { ok: false, error: '錢包餘額不足，請先充值', balance: 10 }],
    ['a total of 0', 10, 0, { ok: false, error: '支付金額不正確' }],
  ])('answers the refusal for %s and leaves the order unpaid', async (_name, balance, total, expected) => {
    fundBuyer(balance);
    const o = unpaidOrder(total);
    posted.length = 0;
    expect(await payOrderFromWallet(o.id)).toEqual(expected);
    expect(getOrder(o.id)!.status).toBe('unpaid');
    expect(wallet().balance).toBe(balance);
    expect(posted).toEqual([]);
  });

  it('answers "訂單不存在" for an order that does not exist', async () => {
    expect(await payOrderFromWallet('o_gone')).toEqual({ ok: false, error: '訂單不存在' });
  });

  it('refuses an order that is already paid, taking no money', async () => {
    fundBuyer(100);
    const o = unpaidOrder(30);
    expect((await payOrderFromWallet(o.id)).ok).toBe(true);
    const ledger = JSON.parse(getStorageRaw(DOCUMENT_KEY)!).fundLedger;
    expect(await payOrderFromWallet(o.id)).toEqual({ ok: false, error: ORDER_NOT_PAYABLE, balance: 70 });
    expect(wallet().balance).toBe(70);
    expect(JSON.parse(getStorageRaw(DOCUMENT_KEY)!).fundLedger).toEqual(ledger);
    expect(notices().filter((n) => n.title === '餘額支付成功 / 收據')).toHaveLength(1);
  });

  it('takes the money once when the payment is started twice at the same moment', async () => {
    fundBuyer(100);
    const o = unpaidOrder(30);
    const [first, second] = await Promise.all([payOrderFromWallet(o.id), payOrderFromWallet(o.id)]);
    expect(first).toEqual({ ok: true, mode: 'wallet', balance: 70 });
    // Booked on the device, the paid state lands in the same write as the money: the second finds it paid.
    expect(second).toMatchObject({ ok: false, error: ORDER_NOT_PAYABLE });
    expect(wallet().balance).toBe(70);
    expect(userRecord(BUYER.id)!.points).toBe(130);
  });
});
