// Paying an unpaid order. Outside the wallet the route is chosen in turn: the WeChat payment
// port (reserved: it never answers here), a configured payment server that creates a unified
// order (its payment cannot be finished by these pages), else a simulated payment. From the
// wallet the fund engine books the payment, on the server when one answers. Both end a
// successful payment with the same steps.
//
// An order is paid at most once from here: a payment is refused for an order that is no
// longer unpaid, and while one payment of an order is under way a second one is refused, so a
// repeated tap cannot take the money (or award the points) twice.
import { listRecords, mutateDocument, patchDraftRecord, type AnyRecord, type LocalDocument } from '../core/store';
import { couponRefusal } from './checkout';
import { callCloudFunction } from '../core/backend';
import { addNotificationsTo, applyPoints } from '../core/rights';
import { getCurrentOpenid } from '../core/subscribe';
import { request } from '../platform/http';
import { getStorage } from '../platform/storage';
import { now, sleep } from '../platform/clock';
import {
  ORDERS,
  getOrder,
  newOrderNotices,
  messageNewOrder,
  sendOrderSubscription,
  postOrderEvent,
  type Order,
  type RevenueSplit,
} from './order';
import { FUND_TEXTS } from './fundEngine';
import { formatMoney } from '../core/money';
import { payFromWallet, getWallet } from './wallet';

export const API_BASE_KEY = 'nuvra_api_base';
export const UNIFIED_ORDER_PATH = '/api/pay/wechat/unifiedOrder';
export const PAYMENT_SERVER_TIMEOUT_MS = 8000;
export const SIMULATED_PAYMENT_MS = 700;
export const SIMULATED_OK = 'requestPayment:ok';
export const H5_UNFINISHED = 'H5 支付需接入微信 JSAPI 或 H5 支付，需服务端配合';
export const PAYMENT_CANCELLED = 'payment cancelled';
export const ORDER_NOT_FOUND = 'order not found';
export const WALLET_ORDER_MISSING = '訂單不存在';
export const WALLET_PAY_FAILED = '餘額支付失敗';
export const ORDER_NOT_PAYABLE: string = FUND_TEXTS.orderNotPayable;
export const PAYMENT_IN_PROGRESS = '訂單正在支付中，請稍候';
/** The money is taken but the paid order could not be stored; paying again only stores it. */
export const PAID_NOT_SAVED = '已付款，但訂單狀態未能保存（儲存空間不足），請釋放空間後再按支付完成保存，不會重複扣款';

export type RouteMode = 'mp-weixin' | 'h5' | 'mock';

/** What the order step hands to a payment. */
export interface PaymentRequest {
  orderNo: string;
  /** Whole fen. */
  amountFen: number;
  description: string;
  userId: string;
  openid: string;
  designId: string;
  designName: string;
  saleMode: string;
  split: RevenueSplit;
  address: AnyRecord;
  size: AnyRecord;
}

export interface PaymentRoute {
  mode: RouteMode;
  /** The parameters of a real route; none for the simulated one. */
  payParams?: unknown;
  real: boolean;
}

export interface PaymentAnswer {
  errMsg?: string;
  mock?: boolean;
  [field: string]: unknown;
}

/** Carries a chosen route out; the default one can finish only the simulated payment. */
export interface PaymentPort {
  requestPayment(route: PaymentRoute, request: PaymentRequest): Promise<PaymentAnswer>;
}

export type PayOrderResult = { ok: true; payment: RouteMode; real: boolean } | { ok: false; errMsg: string };
export type WalletPayOrderResult = { ok: true; mode: 'wallet'; balance: number } | { ok: false; error: string; balance?: number };

function isObject(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The payment server base as stored, trimmed and without trailing slashes; empty when none. */
export function getPaymentServerBase(): string {
  try {
    const v = getStorage(API_BASE_KEY);
    return typeof v === 'string' ? v.trim().replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
}

export function buildPaymentRequest(order: Order, openid: string): PaymentRequest {
  return {
    orderNo: order.orderNo,
    amountFen: Math.round(100 * num(order.total)),
    description: `Nuvra 定制服装 ${order.designName ?? ''}`,
    userId: order.buyerId,
    openid: openid || '',
    designId: order.designId,
    designName: order.designName,
    saleMode: order.saleMode,
    split: order.split,
    address: order.address,
    size: order.size,
  };
}

/** The wire body of a unified order. */
export function unifiedOrderBody(req: PaymentRequest): Record<string, unknown> {
  return {
    out_trade_no: req.orderNo,
    total_fee: req.amountFen,
    body: req.description,
    openid: req.openid || '',
    user_id: req.userId,
  };
}

/** Any reply of the payment server, whatever its status, makes the real route; no reply the simulated one. */
async function unifiedOrderRoute(base: string, req: PaymentRequest): Promise<PaymentRoute> {
  try {
    const res = await request({
      method: 'POST',
      url: `${base.trim().replace(/\/+$/, '')}${UNIFIED_ORDER_PATH}`,
      headers: { 'Content-Type': 'application/json' },
      body: unifiedOrderBody(req),
      timeout: PAYMENT_SERVER_TIMEOUT_MS,
    });
    return { mode: 'h5', payParams: res.body, real: true };
  } catch {
    return { mode: 'mock', real: false };
  }
}

export async function choosePaymentRoute(req: PaymentRequest, base: string): Promise<PaymentRoute> {
  let answer: unknown = null;
  try {
    answer = await callCloudFunction<unknown>('pay', {}, () => null);
  } catch {
    answer = null;
  }
  if (isObject(answer) && answer.code === 0 && answer.mode === 'mp-weixin') {
    return { mode: 'mp-weixin', payParams: answer.payParams, real: true };
  }
  if (isObject(answer) && answer.mode === 'mock') return { mode: 'mock', real: false };
  if (typeof base === 'string' && base.trim()) return unifiedOrderRoute(base, req);
  return { mode: 'mock', real: false };
}

const simulatedPort: PaymentPort = {
  async requestPayment(route) {
    if (route.mode === 'mock') {
      await sleep(SIMULATED_PAYMENT_MS);
      return { mock: true, errMsg: SIMULATED_OK };
    }
    return { errMsg: H5_UNFINISHED };
  },
};

let port: PaymentPort = simulatedPort;

/** Replaces the port that carries routes out; null restores the simulated one. */
export function setPaymentPort(next: PaymentPort | null): void {
  port = next ?? simulatedPort;
}

/**
 * Whether a payment answer means paid: the answer ends in "ok" ("requestPayment:ok"). A failure
 * whose detail merely contains the letters ("…:fail invalid token") is not a payment.
 */
export function isPaidAnswer(answer: unknown): boolean {
  if (!isObject(answer) || typeof answer.errMsg !== 'string') return false;
  return /(?:^|:)\s*ok$/i.test(answer.errMsg.trim());
}

// Orders with a payment under way on this device.
const paying = new Set<string>();

// Orders whose money has been taken (the port answered "ok", or the server's wallet booked it)
// but whose paid state could not be written. A retry only writes that state again: asking the
// port or the wallet once more would take the money twice.
const takenUnwritten = new Map<string, PaidMode>();

interface PaidMode {
  paymentMode: RouteMode | 'wallet';
  paymentReal: boolean;
  walletPaid?: boolean;
  /** The balance the wallet answered, for the retry's answer. */
  balance?: number;
}

/**
 * Why the order may not pay with its coupon: the coupon is used, not the buyer's, or held by
 * another order (one coupon pays one order); null when it has none or may.
 */
export function orderCouponRefusal(order: Pick<Order, 'id' | 'couponId' | 'buyerId'>): string | null {
  if (!order.couponId) return null;
  const coupon = listRecords<AnyRecord>('coupons').find((c) => isObject(c) && c.id === order.couponId) ?? {};
  return couponRefusal(coupon, String(order.buyerId ?? ''), listRecords<AnyRecord>('orders'), order.id);
}

/** Marks the order's coupon used in the draft; answers the coupon marked, or null when the order has none unused. */
export function useOrderCouponIn(doc: LocalDocument, order: Pick<Order, 'id' | 'couponId'>, at: number): AnyRecord | null {
  if (!order.couponId) return null;
  const coupons = Array.isArray(doc.coupons) ? doc.coupons : [];
  const index = coupons.findIndex((c) => isObject(c) && c.id === order.couponId);
  if (index < 0 || coupons[index].used === true) return null;
  coupons[index] = { ...coupons[index], used: true, usedAt: at, orderId: order.id };
  return coupons[index];
}

/** What a successful payment writes after the money: told by `finishPaymentIn` to `sendPaymentNews`. */
interface Finished {
  paid: Order;
  /** The order's coupon, marked used by this payment (whichever page paid it). */
  coupon: AnyRecord | null;
  /** The document as written, whose producers the new-order messages go to. */
  doc: LocalDocument;
}

/**
 * Everything a successful payment writes, inside the caller's one write: the paid state, the
 * receipt, the producers' new-order notices, the purchase points and the order's coupon used.
 */
function finishPaymentIn(draft: LocalDocument, order: Order, mode: PaidMode): Finished {
  const wallet = mode.paymentMode === 'wallet';
  const patch: Partial<Order> = { status: 'paid', paidAt: now(), paymentMode: mode.paymentMode, paymentReal: mode.paymentReal };
  if (mode.walletPaid) patch.walletPaid = true;
  // A snapshot may have dropped the order during the wait; the payment happened all the same.
  const paid = patchDraftRecord<Order>(draft, ORDERS, order.id, patch) ?? ({ ...order, ...patch } as Order);
  const total = formatMoney(paid.total, { fixed: true });
  addNotificationsTo(draft, [
    wallet
      ? { type: 'receipt', title: '餘額支付成功 / 收據', body: `訂單 ${paid.orderNo} 已用錢包餘額支付 ${total}` }
      : { type: 'receipt', title: '支付成功 / 收據', body: `订单 ${paid.orderNo} 已支付 ${total}` },
  ]);
  addNotificationsTo(draft, newOrderNotices(draft, paid));
  applyPoints(draft, Math.floor(num(paid.total)), '消費回饋');
  const coupon = useOrderCouponIn(draft, paid, now());
  return { paid, coupon, doc: draft };
}

/** The messages and the event of a payment whose write stands. */
function sendPaymentNews({ paid, coupon, doc }: Finished, mode: PaidMode): void {
  const total = formatMoney(paid.total, { fixed: true });
  void sendOrderSubscription(paid, 'paySuccess', getCurrentOpenid(), {
    thing1: 'Nuvra 支付成功',
    amount2: total,
    thing3: paid.designName,
    time4: '即刻',
  });
  messageNewOrder(doc, paid);
  if (coupon) postOrderEvent('coupon.used', { couponId: coupon.id, orderId: paid.id, discount: num(paid.discount), eventId: `cu_${coupon.id}` });
  postOrderEvent('order.paid', {
    order: paid,
    orderId: paid.id,
    userId: paid.buyerId,
    eventId: `op_${paid.id}`,
    ...(mode.paymentMode === 'wallet' ? { paymentMode: 'wallet' } : {}),
  });
}

/**
 * Writes the paid state of an order whose money is already taken. When the write fails the
 * order is remembered, so the next attempt writes it without taking the money again.
 */
function finishPayment(order: Order, mode: PaidMode): boolean {
  const done = mutateDocument((draft) => finishPaymentIn(draft, order, mode));
  if (!done.ok) {
    takenUnwritten.set(order.id, mode);
    return false;
  }
  takenUnwritten.delete(order.id);
  sendPaymentNews(done.value, mode);
  return true;
}

/** Retries the write of a payment already taken; null when the order has none waiting. */
function retryUnwritten(order: Order): boolean | null {
  const mode = takenUnwritten.get(order.id);
  if (!mode) return null;
  return finishPayment(order, mode);
}

/**
 * Pays outside the wallet. Throws "order not found" for an unknown order: the callers only pay
 * orders they have just created or listed.
 */
export async function payOrder(id: string, base: string): Promise<PayOrderResult> {
  const order = getOrder(id);
  if (!order) throw new Error(ORDER_NOT_FOUND);
  const pending = takenUnwritten.get(order.id);
  if (pending && pending.paymentMode !== 'wallet') {
    if (!retryUnwritten(order)) return { ok: false, errMsg: PAID_NOT_SAVED };
    return { ok: true, payment: pending.paymentMode as RouteMode, real: pending.paymentReal };
  }
  if (order.status !== 'unpaid') return { ok: false, errMsg: ORDER_NOT_PAYABLE };
  if (paying.has(order.id)) return { ok: false, errMsg: PAYMENT_IN_PROGRESS };
  const couponBlocked = orderCouponRefusal(order);
  if (couponBlocked) return { ok: false, errMsg: couponBlocked };
  paying.add(order.id);
  try {
    const req = buildPaymentRequest(order, getCurrentOpenid());
    const route = await choosePaymentRoute(req, base);
    let answer: PaymentAnswer;
    try {
      answer = await port.requestPayment(route, req);
    } catch (err) {
      // A port that fails has not paid, whatever its message says.
      return { ok: false, errMsg: (err instanceof Error && err.message) || PAYMENT_CANCELLED };
    }
    if (!isPaidAnswer(answer)) {
      const errMsg = isObject(answer) && typeof answer.errMsg === 'string' && answer.errMsg ? answer.errMsg : PAYMENT_CANCELLED;
      return { ok: false, errMsg };
    }
    if (!finishPayment(order, { paymentMode: route.mode, paymentReal: route.real })) return { ok: false, errMsg: PAID_NOT_SAVED };
    return { ok: true, payment: route.mode, real: route.real };
  } finally {
    paying.delete(order.id);
  }
}

function balanceOf(userId: string): number | undefined {
  try {
    return num(getWallet(userId).balance);
  } catch {
    return undefined;
  }
}

const WALLET_PAID: PaidMode = { paymentMode: 'wallet', paymentReal: false, walletPaid: true };

/**
 * Pays from the buyer's wallet through the fund engine (the server's books first). Booked on
 * the device, the money and the paid order are one write; booked by the server, a paid state
 * that cannot be written here is written by the next attempt, which books nothing.
 */
export async function payOrderFromWallet(id: string): Promise<WalletPayOrderResult> {
  const order = getOrder(id);
  if (!order) return { ok: false, error: WALLET_ORDER_MISSING };
  if (takenUnwritten.get(order.id)?.paymentMode === 'wallet') {
    const balance = num(takenUnwritten.get(order.id)?.balance);
    if (!retryUnwritten(order)) return { ok: false, error: PAID_NOT_SAVED, balance };
    return { ok: true, mode: 'wallet', balance };
  }
  if (order.status !== 'unpaid') return { ok: false, error: ORDER_NOT_PAYABLE, balance: balanceOf(order.buyerId) };
  if (paying.has(order.id)) return { ok: false, error: PAYMENT_IN_PROGRESS, balance: balanceOf(order.buyerId) };
  const couponBlocked = orderCouponRefusal(order);
  if (couponBlocked) return { ok: false, error: couponBlocked, balance: balanceOf(order.buyerId) };
  paying.add(order.id);
  try {
    let finished: Finished | null = null;
    let result: AnyRecord;
    try {
      result = (await payFromWallet(order.id, order.total, order.designName, undefined, (draft) => {
        finished = finishPaymentIn(draft, order, WALLET_PAID);
      })) as AnyRecord;
    } catch {
      result = { ok: false };
    }
    if (!isObject(result) || result.ok !== true) {
      const error = isObject(result) && typeof result.error === 'string' && result.error ? result.error : WALLET_PAY_FAILED;
      const balance = isObject(result) && result.balance !== undefined ? num(result.balance) : undefined;
      return balance === undefined ? { ok: false, error } : { ok: false, error, balance };
    }
    if (finished) sendPaymentNews(finished, WALLET_PAID);
    else if (!finishPayment(order, { ...WALLET_PAID, balance: num(result.balance) })) {
      return { ok: false, error: PAID_NOT_SAVED, balance: num(result.balance) };
    }
    return { ok: true, mode: 'wallet', balance: num(result.balance) };
  } finally {
    paying.delete(order.id);
  }
}

/** Forgets payments waiting for their write; for tests. */
export function resetPaymentState(): void {
  takenUnwritten.clear();
  paying.clear();
}
