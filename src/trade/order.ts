// Orders: the order record, the revenue split it carries, and every change of its status from
// creation to completion. Each step writes the order through the store first and only then
// tells the people concerned (notifications, subscription messages) and the server (a domain
// event, never awaited), so a lost message or event never undoes a step.
//
// The rules that do not touch the device (building a record, the splits, the royalty, the
// producer lists and figures) are plain functions over records, so the server can run the very
// same ones.
import {
  getRecord,
  insertRecord,
  listRecords,
  mutateOrThrow,
  newId,
  patchDraftRecord,
  randomChars,
  unchanged,
  type AnyRecord,
  type LocalDocument,
} from '../core/store';
import { postDomainEvent, callCloudFunction } from '../core/backend';
import { isServerConfigured, pushState } from '../core/sync';
import type { EventPayload, EventType, OrderStepEvent } from '../core/contract';
import { getCurrentUser, type User } from '../core/auth';
import { addNotificationsTo } from '../core/rights';
import { pushSubscribeMessage, formatSubscribeData, getUserOpenid, type SubscribeAnswer } from '../core/subscribe';
import { getDesign, type Design, type SaleMode } from '../design/design';
import { now } from '../platform/clock';
import { formatMoney } from '../core/money';
import { clampQty } from './pricing';
import { isProducerRecord } from '../core/roles';
import { designerRoyaltyPoints, POINTS_PER_YUAN } from './orderFlow';
import { settleOrder } from './settlement';

export { designerRoyaltyPoints, POINTS_PER_YUAN };

export type OrderStatus = 'unpaid' | 'paid' | 'accepted' | 'review' | 'shipped' | 'done' | 'refunded';
export type PaymentMode = 'sample' | 'mock' | 'h5' | 'mp-weixin' | 'wallet';

/** Fractions of a sale; the four add up to 1. */
export interface RevenueSplit {
  maker: number;
  designer: number;
  platform: number;
  channel: number;
}

export interface Order {
  id: string;
  orderNo: string;
  designId: string;
  designName: string;
  designImage: string;
  buyerId: string;
  buyerName: string;
  sellerId: string;
  size: AnyRecord;
  address: AnyRecord;
  qty: number;
  amount: number;
  shipping: number;
  total: number;
  couponId: string;
  discount: number;
  saleMode: SaleMode | string;
  status: OrderStatus | string;
  note: string;
  makerId: string;
  makerName: string;
  split: RevenueSplit;
  proofImages: string[];
  confirmImages: string[];
  rating: number;
  createdAt: number;
  updatedAt?: number;
  paidAt?: number;
  paymentMode?: PaymentMode | string;
  paymentReal?: boolean;
  walletPaid?: boolean;
  sellerSample?: boolean;
  acceptedAt?: number;
  quotedPrice?: number;
  /** The royalty points the completion credited to the seller (once per order). */
  royaltyPoints?: number;
  /** Set when the approved refund was booked (once per order), with what went back to the wallet. */
  refundBooked?: boolean;
  refundAmount?: number;
  confirmedAt?: number;
  shippedAt?: number;
  carrier?: string;
  trackingNo?: string;
  doneAt?: number;
  profitShared?: boolean;
  declineReason?: string;
  refundedAt?: number;
  afterSaleId?: string;
  repairRound?: number;
  transactionId?: string;
  makerOpenid?: string;
  sellerOpenid?: string;
  [field: string]: unknown;
}

export interface OrderInput {
  designId: string;
  size?: unknown;
  address?: unknown;
  amount?: unknown;
  shipping?: unknown;
  saleMode?: unknown;
  note?: unknown;
  qty?: unknown;
  couponId?: unknown;
  discount?: unknown;
}

export interface MakerOrderStats {
  pool: number;
  producing: number;
  toShip: number;
  shipped: number;
  done: number;
  revenue: number;
  rating: number;
}

export interface ProfitShareReceiver {
  role: 'maker' | 'designer';
  type: 'PERSONAL_OPENID';
  account: string;
}

export const ORDERS = 'orders';
export const GUEST_ID = 'guest';
export const GUEST_NAME = '訪客';
export const PRODUCER_NAME = '生產者';
export const MAKER_INBOX_PAGE = 'pages/maker-inbox/maker-inbox';

export const REVENUE_SPLITS: Readonly<Record<SaleMode, Readonly<RevenueSplit>>> = Object.freeze({
  self: Object.freeze({ maker: 0.66, designer: 0, platform: 0.32, channel: 0.02 }),
  multi: Object.freeze({ maker: 0.58, designer: 0.12, platform: 0.28, channel: 0.02 }),
  one: Object.freeze({ maker: 0.55, designer: 0.2, platform: 0.23, channel: 0.02 }),
  group: Object.freeze({ maker: 0.68, designer: 0.07, platform: 0.23, channel: 0.02 }),
});

// ---- rules over records ----

function isObject(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** A number for money and counts; anything that is not a finite number counts as 0. */
function num(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A copy of the sale mode's row; the "multi" row for a mode the table lacks. */
export function splitForMode(mode: unknown): RevenueSplit {
  const key = typeof mode === 'string' && Object.prototype.hasOwnProperty.call(REVENUE_SPLITS, mode) ? (mode as SaleMode) : 'multi';
  return { ...REVENUE_SPLITS[key] };
}

/** "NV", the last 10 decimal digits of the time, 4 random upper-case base-36 characters. */
export function makeOrderNo(at: number = now()): string {
  const digits = String(Math.trunc(Math.abs(at))).padStart(10, '0').slice(-10);
  return `NV${digits}${randomChars('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ', 4)}`;
}

export interface OrderContext {
  id: string;
  orderNo: string;
  at: number;
  /** The buyer; null when nobody is signed in. */
  user: Pick<User, 'id' | 'nickname'> | null;
  design: Pick<Design, 'name' | 'image' | 'ownerId' | 'saleMode'> | null;
}

/** The new, unpaid order record, fields in their written order. */
export function buildOrder(input: OrderInput, ctx: OrderContext): Order {
  const src: AnyRecord = isObject(input) ? input : {};
  const design = ctx.design;
  const amount = num(src.amount);
  const shipping = num(src.shipping);
  const given = typeof src.saleMode === 'string' && src.saleMode ? src.saleMode : '';
  const saleMode = given || (design && typeof design.saleMode === 'string' && design.saleMode ? design.saleMode : 'multi');
  return {
    id: ctx.id,
    orderNo: ctx.orderNo,
    designId: text(src.designId),
    designName: design ? text(design.name) : '',
    designImage: design ? text(design.image) : '',
    buyerId: ctx.user ? ctx.user.id : GUEST_ID,
    buyerName: ctx.user ? text(ctx.user.nickname) : GUEST_NAME,
    sellerId: design ? text(design.ownerId) : '',
    size: isObject(src.size) ? src.size : {},
    address: isObject(src.address) ? src.address : {},
    qty: clampQty(src.qty),
    amount,
    shipping,
    total: amount + shipping,
    couponId: text(src.couponId),
    discount: num(src.discount),
    saleMode,
    status: 'unpaid',
    note: text(src.note),
    makerId: '',
    makerName: '',
    split: splitForMode(saleMode),
    proofImages: [],
    confirmImages: [],
    rating: 0,
    createdAt: ctx.at,
  };
}

// ---- what an order costs: the shared pricing rules ----

export {
  ABROAD_SHIPPING,
  HOME_COUNTRY,
  MAX_QTY,
  clampQty,
  couponDiscountFor,
  priceOrder,
  shippingBaseFor,
  type CouponDiscount,
  type OrderPrice,
  type OrderPriceInput,
} from './pricing';

/** The profit-share receivers of a real payment: the producer and the designer, where known. */
export function profitShareReceivers(order: Pick<Order, 'makerOpenid' | 'sellerOpenid'>): ProfitShareReceiver[] {
  const list: ProfitShareReceiver[] = [];
  if (order.makerOpenid) list.push({ role: 'maker', type: 'PERSONAL_OPENID', account: order.makerOpenid });
  if (order.sellerOpenid) list.push({ role: 'designer', type: 'PERSONAL_OPENID', account: order.sellerOpenid });
  return list;
}

function byNewest<T>(list: T[], time: (o: T) => number): T[] {
  return [...list].sort((a, b) => time(b) - time(a));
}

/** The buyer's orders, newest first; none for an empty id. */
export function selectBuyerOrders(orders: Order[], me: string): Order[] {
  if (!me) return [];
  return byNewest(
    orders.filter((o) => isObject(o) && o.buyerId === me),
    (o) => num(o.createdAt),
  );
}

/**
 * The orders the user is party to, as buyer, seller or producer, newest first; none for an
 * empty id. Another user's order (its address and body data) is never among them.
 */
export function selectPartyOrders(orders: Order[], me: string): Order[] {
  if (!me) return [];
  return byNewest(
    orders.filter((o) => isObject(o) && (o.buyerId === me || o.sellerId === me || o.makerId === me)),
    (o) => num(o.createdAt),
  );
}

function inPool(o: Order, me: string): boolean {
  return o.status === 'paid' && (!o.makerId || (me !== '' && o.makerId === me));
}

/** The producer's work list: the open pool plus everything the producer holds, newest payment first. */
export function selectMakerOrders(orders: Order[], me: string): Order[] {
  return byNewest(
    orders.filter((o) => isObject(o) && (inPool(o, me) || (o.status !== 'paid' && me !== '' && o.makerId === me))),
    (o) => num(o.paidAt) || num(o.createdAt),
  );
}

export function computeMakerOrderStats(orders: Order[], me: string): MakerOrderStats {
  const all = orders.filter(isObject);
  const mine = me ? all.filter((o) => o.makerId === me) : [];
  const done = mine.filter((o) => o.status === 'done');
  const rated = done.map((o) => num(o.rating)).filter((r) => r > 0);
  return {
    pool: all.filter((o) => inPool(o, me)).length,
    producing: mine.filter((o) => o.status === 'accepted' || o.status === 'review').length,
    toShip: mine.filter((o) => o.status === 'review').length,
    shipped: mine.filter((o) => o.status === 'shipped').length,
    done: done.length,
    revenue: done.reduce((sum, o) => sum + num(o.total) * (isObject(o.split) ? num(o.split.maker) : 0), 0),
    rating: rated.length ? rated.reduce((a, b) => a + b, 0) / rated.length : 0,
  };
}

// ---- side effects ----

/** Posts an order event without waiting for it. */
export function postOrderEvent<T extends EventType>(type: T, payload: EventPayload<T>): void {
  try {
    void postDomainEvent(type, payload).catch(() => undefined);
  } catch {
    /* the step already stands; a lost event is the server's to miss */
  }
}

/**
 * One step's write: the order's patch (stamped) and the notices it adds, in one write through
 * the store. Null, and nothing written, when the order does not exist; a failed write throws
 * the storage error and leaves everything as it was. `notices` sees the updated order, and
 * `more` may change the rest of the same document.
 */
function writeStep(
  id: string,
  patch: Partial<Order>,
  notices: (order: Order) => AnyRecord[] = () => [],
  more?: (doc: LocalDocument, order: Order) => void,
): Order | null {
  return mutateOrThrow((doc) => {
    const order = patchDraftRecord<Order>(doc, ORDERS, id, patch);
    if (!order) return unchanged(null);
    addNotificationsTo(doc, notices(order));
    if (more) more(doc, order);
    return order;
  });
}

/** How a step was reached: with the event already answered by the server, it is not posted again. */
export interface StepOptions {
  eventSent?: boolean;
  /** The event id to post under (a server-first caller made it before the step). */
  eventId?: string;
}

function postStep<T extends OrderStepEvent>(options: StepOptions, type: T, payload: EventPayload<T>, eventId: string): void {
  if (!options.eventSent) postOrderEvent(type, { ...payload, eventId: options.eventId || eventId });
}

function myId(): string {
  const u = getCurrentUser();
  return u && typeof u.id === 'string' ? u.id : '';
}

/**
 * One subscription message about an order. Skipped without an openid; a failure is answered,
 * never thrown, because no step may fail for a message.
 */
export function sendOrderSubscription(
  order: Pick<Order, 'orderNo'>,
  key: string,
  openid: string,
  data: Record<string, unknown>,
  page?: string,
): Promise<SubscribeAnswer> {
  if (!openid) return Promise.resolve({ code: 0, mode: 'skip' });
  const failed: SubscribeAnswer = { code: 0, mode: 'error' };
  try {
    const message = { toOpenid: openid, key, orderNo: order.orderNo, data: formatSubscribeData(data), ...(page ? { page } : {}) };
    return pushSubscribeMessage(message).catch(() => failed);
  } catch {
    return Promise.resolve(failed);
  }
}

function toBuyer(order: Order, key: string, data: Record<string, unknown>): void {
  void sendOrderSubscription(order, key, getUserOpenid(order.buyerId), data);
}

/** The new-order notices of every producer of the document, the buyer too when a producer. */
export function newOrderNotices(doc: LocalDocument, order: Order): AnyRecord[] {
  const users = Array.isArray(doc.users) ? doc.users : [];
  return users.filter(isProducerRecord).map((user) => ({
    type: 'new_order',
    title: '新訂單 / New order',
    body: `${order.designName} · ${formatMoney(order.total, { fixed: true })} · 訂單號 ${order.orderNo}`,
    userId: text(user.id),
    orderId: order.id,
  }));
}

/** The new-order subscription messages to every producer; sent after the step's write. */
export function messageNewOrder(doc: LocalDocument, order: Order): void {
  const users = Array.isArray(doc.users) ? doc.users : [];
  for (const user of users.filter(isProducerRecord)) {
    const id = text(user.id);
    const openid = typeof user.openid === 'string' && user.openid ? user.openid : getUserOpenid(id);
    void sendOrderSubscription(
      order,
      'newOrder',
      openid,
      { thing1: '新訂單待接單', thing2: order.designName, amount3: `${formatMoney(order.total, { fixed: true })}`, thing4: order.orderNo },
      MAKER_INBOX_PAGE,
    );
  }
}

/** Tells every producer of the device about a newly paid order, the buyer too when a producer: all notices in one write. */
export function broadcastNewOrder(order: Order): void {
  const doc = mutateOrThrow((draft) => {
    addNotificationsTo(draft, newOrderNotices(draft, order));
    return draft;
  });
  messageNewOrder(doc, order);
}

// ---- the steps ----

export function createOrder(input: OrderInput): Order {
  const user = getCurrentUser();
  const designId = isObject(input) ? text(input.designId) : '';
  const at = now();
  const order = buildOrder(input, {
    id: newId('o'),
    orderNo: makeOrderNo(at),
    at,
    user: user && typeof user.id === 'string' ? user : null,
    design: getDesign(designId),
  });
  insertRecord(ORDERS, order);
  postOrderEvent('order.created', { order, orderId: order.id, eventId: `oc_${order.id}` });
  return order;
}

export function getOrder(id: string): Order | null {
  const o = getRecord<Order>(ORDERS, id);
  return isObject(o) ? o : null;
}

/** The design owner's own sample: paid without payment, straight to the producers. */
export function confirmSampleOrder(id: string): Order | null {
  let doc: LocalDocument = {};
  const order = writeStep(
    id,
    { status: 'paid', paidAt: now(), paymentMode: 'sample', sellerSample: true },
    (o) => [{ type: 'receipt', title: '賣家樣品單已確認', body: `樣品單 ${o.orderNo} 免支付，訂單已發送給生產者` }],
    (draft, o) => {
      addNotificationsTo(draft, newOrderNotices(draft, o));
      doc = draft;
    },
  );
  if (!order) return null;
  messageNewOrder(doc, order);
  postOrderEvent('order.paid', { order, orderId: order.id, userId: order.buyerId, eventId: `op_${order.id}` });
  return order;
}

export function acceptOrder(id: string, makerId: string, options: StepOptions = {}): Order | null {
  const producer = listRecords<AnyRecord>('users').find((u) => isObject(u) && u.id === makerId);
  const makerName = (producer && text(producer.nickname)) || PRODUCER_NAME;
  const order = writeStep(id, { status: 'accepted', makerId: text(makerId), makerName, acceptedAt: now() }, (o) => [
    { type: 'accepted', title: '訂單已接單', body: `${makerName} 已接單開始生產`, userId: o.buyerId },
  ]);
  if (!order) return null;
  toBuyer(order, 'accepted', { thing1: '訂單已接單', thing2: order.designName, thing3: makerName, time4: '即刻' });
  postStep(options, 'order.accepted', { orderId: order.id, makerId: order.makerId, makerName, userId: order.buyerId }, `oa_${order.id}`);
  return order;
}

/** Records the producer's proof and quote; the quote is shown to the buyer, not charged. */
export function submitOrderProof(id: string, images: string[], price: unknown, options: StepOptions & { extraNotices?: AnyRecord[] } = {}): Order | null {
  const proofImages = Array.isArray(images) ? [...images] : [];
  const quotedPrice = num(price);
  const order = writeStep(id, { status: 'review', proofImages, quotedPrice }, (o) => [
    { type: 'proof', title: '效果圖待確認', body: `${o.makerName} 上傳了修改效果圖，請確認並付款`, userId: o.buyerId },
    ...(options.extraNotices ?? []),
  ]);
  if (!order) return null;
  toBuyer(order, 'proof', {
    thing1: '效果圖待確認',
    thing2: order.designName,
    thing3: order.makerName,
    amount4: `${formatMoney(quotedPrice, { fixed: true })}`,
  });
  postStep(options, 'order.proof', { orderId: order.id, images: proofImages, price: quotedPrice, userId: order.buyerId }, `opf_${order.id}_${now()}`);
  return order;
}

/** The buyer's answer to the proof: accepted moves the order on to shipping, else back to production. */
export function confirmOrderProof(id: string, ok: boolean, options: StepOptions = {}): Order | null {
  const accepted = ok === true;
  const before = getOrder(id);
  postStep(options, 'order.confirmed', { orderId: id, ok: accepted, userId: before ? before.buyerId : GUEST_ID }, `ocf_${id}_${now()}`);
  if (!before) return null;
  if (!accepted) return writeStep(id, { status: 'accepted' });
  const order = writeStep(id, { status: 'shipped', confirmedAt: now() }, (o) => [
    { type: 'shipped', title: '確認出廠', body: '實物圖已確認，商品即將寄出（確認後不可退貨退款）', userId: o.buyerId },
  ]);
  if (!order) return null;
  toBuyer(order, 'shipped', { thing1: '商品已寄出', thing2: order.designName, thing3: '物流配送中', time4: '即刻' });
  return order;
}

export function shipOrder(id: string, carrier: string, trackingNo?: string, options: StepOptions = {}): Order | null {
  const carrierText = text(carrier);
  const tracking = text(trackingNo);
  const order = writeStep(id, { status: 'shipped', shippedAt: now(), carrier: carrierText, trackingNo: tracking }, (o) => [
    {
      type: 'shipped',
      title: '訂單已發貨',
      body: `${o.designName} 已由 ${o.makerName || PRODUCER_NAME} 發出${tracking ? `，運單號 ${tracking}` : ''}`,
      userId: o.buyerId,
      orderId: o.id,
    },
  ]);
  if (!order) return null;
  toBuyer(order, 'shipped', { thing1: '商品已寄出', thing2: order.designName, thing3: carrierText, time4: '即刻' });
  postStep(
    options,
    'order.shipped',
    { orderId: order.id, carrier: carrierText, trackingNo: tracking, makerId: order.makerId, userId: order.buyerId },
    `osh_${order.id}_${now()}`,
  );
  return order;
}

/**
 * Adds the design royalty straight to the seller's record in the step's document: no points
 * notice, no event; once per order (a completion after a repair finds `royaltyPoints` set).
 */
function creditRoyaltyIn(doc: LocalDocument, order: Order, at: number): void {
  if (!order.sellerId || typeof order.royaltyPoints === 'number') return;
  const points = designerRoyaltyPoints(order);
  if (!points) return;
  const users = Array.isArray(doc.users) ? doc.users : [];
  const index = users.findIndex((u) => isObject(u) && u.id === order.sellerId);
  if (index < 0) return;
  const seller = users[index];
  users[index] = { ...seller, points: num(seller.points) + points, updatedAt: at };
  patchDraftRecord<Order>(doc, ORDERS, order.id, { royaltyPoints: points });
}

/**
 * What completing an order moves, in the step's document, as the server does: the royalty
 * points once, then the settlement of a wallet-paid order.
 */
export function completionMoneyIn(doc: LocalDocument, order: Order, at: number): void {
  creditRoyaltyIn(doc, order, at);
  const out = settleOrder(doc, order, { now: at, newId });
  if (!out.changed) return;
  Object.assign(doc, out.doc);
  addNotificationsTo(doc, out.notices);
}

/**
 * The buyer confirms receipt: done, rated, and the designer's royalty credited in the same
 * write. When the server took the step first it credited the royalty itself, and the snapshot
 * of its reply already carries it.
 */
export async function completeOrder(id: string, rating: unknown, options: StepOptions = {}): Promise<Order | null> {
  const before = getOrder(id);
  if (!before) return null;
  const real = before.paymentReal === true;
  if (real) {
    // The profit share is asked before the write, so the status, the royalty, the share mark
    // and the notice land together and a failed write leaves nothing to credit twice on a retry.
    // What an opened profit-share function would need is not settled (profitShareReceivers
    // names whom it would pay); until then it gets empty data and answers on the device.
    await callCloudFunction('profitShare', {}, () => ({ code: 0, mode: 'mock' }));
  }
  const at = now();
  const patch: Partial<Order> = { status: 'done', rating: num(rating), doneAt: at, ...(real ? { profitShared: true } : {}) };
  const order = writeStep(
    id,
    patch,
    (o) => [{ type: 'done', title: '訂單完成', body: '感謝選購，歡迎評價生產者', userId: o.buyerId }],
    (doc, o) => {
      if (options.eventSent) return;
      completionMoneyIn(doc, o, at);
    },
  );
  if (!order) return null;
  toBuyer(order, 'done', { thing1: '訂單已完成', thing2: order.designName, thing3: '感謝選購', time4: '即刻' });
  postStep(options, 'order.done', { orderId: order.id, rating: order.rating, userId: order.buyerId }, `od_${order.id}`);
  return order;
}

/** The producer passes: the order goes back to the pool of every producer, the one who declined too. */
export function declineOrder(id: string, reason: string, options: StepOptions = {}): Order | null {
  const declineReason = text(reason);
  const order = writeStep(id, { status: 'paid', makerId: '', acceptedAt: 0, declineReason });
  if (!order) return null;
  postStep(options, 'order.declined', { orderId: order.id, reason: declineReason, userId: order.buyerId }, `odc_${order.id}_${now()}`);
  return order;
}

// ---- lists ----

export function listMyOrders(): Order[] {
  return selectBuyerOrders(listRecords<Order>(ORDERS), myId());
}

export function listPartyOrders(): Order[] {
  return selectPartyOrders(listRecords<Order>(ORDERS), myId());
}

export function listMakerOrders(): Order[] {
  return selectMakerOrders(listRecords<Order>(ORDERS), myId());
}

export function getMakerOrderStats(): MakerOrderStats {
  return computeMakerOrderStats(listRecords<Order>(ORDERS), myId());
}

/** What the buyer is told of where a confirmed order went. */
export const ORDER_HANDED_TEXTS = {
  sent: '订单信息已立即发送给合作生产商',
  sampleSent: '订单信息已发送给合作生产商',
  waiting: '目前离线，订单信息将在连线后发送给合作生产商',
} as const;

/**
 * Sends the device's changes at once, so the buyer is told truly whether the producers have the
 * order: with a server in force and no answer, it waits on the device and goes out once the
 * server answers. Local demo mode has no server to wait for.
 */
export async function handOrderOn(): Promise<boolean> {
  if (!isServerConfigured()) return true;
  try {
    return await pushState();
  } catch {
    return false;
  }
}
