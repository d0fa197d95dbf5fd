// The server as the authority over the order road. The order and after-sales events are applied
// to the server's copy under the app's own rules (src/trade/orderFlow.ts), by the caller the
// bearer token names: only a producer takes a pool order and the first one wins, only the
// order's producer sends a proof, ships or declines, only the buyer confirms and files
// after-sales, only the producer or the platform decides a request. A refused event changes
// nothing and is not recorded, so the device shows the refusal and may try again.
//
// Completing an order settles it in the same transaction (src/trade/settlement.ts): the maker's
// share into the producer's wallet, the platform's part into the platform's, once per order.
// Approving a refund books the wallet payment back to the buyer and reverses the settlement.
//
// Pushes cannot move what these events own: an order's status, producer, proof, shipping and
// rating fields, and an after-sales request's decision (the collections' rules below). Each event
// reads and writes only the order, the requests and the user record it concerns.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { OrderStepEvent } from '../../src/core/contract';
import { userFromRequest } from '../auth';
import { isAdminRequest } from '../admin';
import { Codes, Refusal } from '../reply';
import { isPlainObject, type Doc } from '../shared-state';
import { keepFields, ruleOf, without, ORDER_PAYMENT_FIELDS, type PushedRecord, type Rec } from '../store/rules';
import {
  FLOW_TEXTS,
  MAX_PROOF_IMAGES,
  afterSaleDecisionRefusal,
  afterSaleFilingRefusal,
  afterSaleOrderPatch,
  buildAfterSale,
  carrierRefusal,
  designerRoyaltyPoints,
  orderStepRefusal,
  quoteRefusal,
  trackingRefusal,
  AFTER_SALE_ACTION_STATUS,
  type AfterSaleAction,
  type FlowActor,
  type OrderStepName,
} from '../../src/trade/orderFlow';
import { isProducerRecord } from '../../src/core/roles';
import { couponHolder } from '../../src/trade/pricing';
import type { RecordStore } from '../store/index';
import { leaveNotice, tellProducers } from '../notices';
import { afterSaleDecidedNotice, afterSaleFiledNotice, orderStepNotice } from '../../src/trade/stepNotices';
import { refundOrder, settleOrder, settlementIdOf, PLATFORM_ACCOUNT, type MoneyOutcome } from '../../src/trade/settlement';
import { noticeRecord } from '../../src/trade/fundEngine';
import { trimLedgers } from './wallet';

/** Order fields that only the order events change. */
export const ORDER_ROAD_FIELDS = [
  'status',
  'makerId',
  'makerName',
  'acceptedAt',
  'proofImages',
  'quotedPrice',
  'confirmedAt',
  'shippedAt',
  'carrier',
  'trackingNo',
  'rating',
  'doneAt',
  'declineReason',
  'refundedAt',
  'afterSaleId',
  'repairRound',
  // Written with the refund booked into the buyer's wallet: it is booked once per order.
  'refundBooked',
  'refundAmount',
  // The royalty points credited to the seller, so that a second completion does not add them.
  'royaltyPoints',
] as const;

/** After-sales fields that only a decision changes. */
export const AFTER_SALE_DECISION_FIELDS = ['status', 'reply', 'by', 'resolvedAt'] as const;

/** Statuses a device may give an order the server has not seen: a new one, or one paid without money. */
const NEW_ORDER_STATUSES = ['unpaid', 'paid'];
const MAX_IMAGE_REF = 2048;
const MAX_DECLINE_REASON = 200;
const MAX_REPLY = 500;
const REQUEST_ID = /^as_[A-Za-z0-9]{1,40}$/;
const PRODUCER_NAME = '生產者';

const BASE36_UPPER = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function serverId(prefix: string): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += BASE36_UPPER[randomInt(36)];
  return `${prefix}_${Date.now().toString(36)}${tail}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isStartValue(v: unknown): boolean {
  return v === undefined || v === '' || v === 0 || (Array.isArray(v) && v.length === 0);
}

function isUnpaid(o: Rec): boolean {
  return o.status === undefined || o.status === 'unpaid';
}

/**
 * What a push may store of an order: only its buyer makes and changes it, within the fields the
 * events and the wallet do not own. A new order starts in the pool (what only later steps write
 * is dropped); a payment that moves no money (the simulated one, a sample) still arrives by
 * push; only the server's wallet marks an order wallet-paid.
 */
export function orderFromPush(p: PushedRecord): Rec | null {
  const { actor, device, server } = p;
  if (text((server ?? device).buyerId) !== actor.id) return null;
  const claimsWallet = device.walletPaid === true || device.paymentMode === 'wallet';
  if (!server) {
    const out: Rec = without(device, ['walletPaid']);
    for (const field of ORDER_ROAD_FIELDS) if (field !== 'status' && !isStartValue(out[field])) delete out[field];
    if (out.status !== undefined && !NEW_ORDER_STATUSES.includes(text(out.status))) out.status = 'unpaid';
    if (claimsWallet) {
      for (const f of ORDER_PAYMENT_FIELDS) delete out[f];
      out.status = 'unpaid';
    }
    return out;
  }
  const paysWithoutMoney = isUnpaid(server) && device.status === 'paid' && !claimsWallet;
  let out = keepFields({ ...device, buyerId: server.buyerId }, server, ORDER_ROAD_FIELDS.filter((f) => f !== 'status' || !paysWithoutMoney));
  const serverPaid = !isUnpaid(server) || server.walletPaid === true;
  if (serverPaid || claimsWallet) {
    out = keepFields(out, server, ORDER_PAYMENT_FIELDS);
    out.status = server.status ?? 'unpaid';
  } else if (out.walletPaid !== undefined) {
    delete out.walletPaid;
  }
  return out;
}

/** A request filed by push starts undecided; a decided one stays when a push leaves it out. */
export function afterSaleFromPush(p: PushedRecord): Rec | null {
  if (p.deviceOwner !== p.actor.id || (p.server && p.storedOwner !== p.actor.id)) return null;
  if (!p.server) return { ...p.device, status: 'pending', reply: '', by: '', resolvedAt: 0 };
  return keepFields(p.device, p.server, AFTER_SALE_DECISION_FIELDS);
}

interface Actor extends FlowActor {
  nickname: string;
}

function refusalCode(error: string): number {
  switch (error) {
    case FLOW_TEXTS.orderMissing:
    case FLOW_TEXTS.afterSaleMissing:
      return Codes.NOT_FOUND;
    case FLOW_TEXTS.signInFirst:
      return Codes.UNAUTHORIZED;
    case FLOW_TEXTS.takenByOther:
    case FLOW_TEXTS.wrongStatus:
    case FLOW_TEXTS.afterSaleWrongStatus:
    case FLOW_TEXTS.pendingExists:
    case FLOW_TEXTS.notShipped:
      return Codes.CONFLICT;
    case FLOW_TEXTS.producersOnly:
    case FLOW_TEXTS.notYourOrder:
    case FLOW_TEXTS.buyerOnly:
    case FLOW_TEXTS.afterSaleDeciders:
      return Codes.FORBIDDEN;
    default:
      return Codes.BAD_REQUEST;
  }
}

function refuseWith(error: string | null): void {
  if (error) throw new Refusal(refusalCode(error), error);
}

function listOf(state: Doc, name: string): Doc[] {
  if (!Array.isArray(state[name])) state[name] = [];
  return state[name] as Doc[];
}

function proofImagesOf(v: unknown): string[] {
  if (!Array.isArray(v) || v.length > MAX_PROOF_IMAGES) throw new Refusal(Codes.BAD_REQUEST, FLOW_TEXTS.imagesInvalid);
  if (!v.every((i) => typeof i === 'string' && i.length > 0 && i.length <= MAX_IMAGE_REF)) throw new Refusal(Codes.BAD_REQUEST, FLOW_TEXTS.imagesInvalid);
  return v as string[];
}

type StepPatch = (order: Doc, payload: Record<string, unknown>, actor: Actor, at: number, state: Doc) => Doc;

/** The order events, each with its step under the rules and what it writes. */
const ORDER_EVENTS: Readonly<Record<OrderStepEvent, { step: (payload: Record<string, unknown>) => OrderStepName; patch: StepPatch }>> = {
  'order.accepted': {
    step: () => 'accept',
    patch: (_o, _p, actor, at) => ({ status: 'accepted', makerId: actor.id, makerName: actor.nickname || PRODUCER_NAME, acceptedAt: at }),
  },
  'order.declined': {
    step: () => 'decline',
    patch: (_o, p) => ({ status: 'paid', makerId: '', acceptedAt: 0, declineReason: text(p.reason).slice(0, MAX_DECLINE_REASON) }),
  },
  'order.proof': {
    step: () => 'proof',
    patch: (_o, p) => {
      const price = typeof p.price === 'number' ? p.price : Number.NaN;
      refuseWith(quoteRefusal(price));
      return { status: 'review', proofImages: proofImagesOf(p.images), quotedPrice: price };
    },
  },
  'order.confirmed': {
    step: () => 'confirm',
    patch: (_o, p, _a, at) => (p.ok === true ? { status: 'shipped', confirmedAt: at } : { status: 'accepted' }),
  },
  'order.shipped': {
    step: () => 'ship',
    patch: (_o, p, _a, at) => {
      const carrier = text(p.carrier).trim();
      const trackingNo = text(p.trackingNo).trim();
      refuseWith(trackingRefusal(trackingNo) ?? carrierRefusal(carrier));
      return { status: 'shipped', shippedAt: at, carrier, trackingNo };
    },
  },
  'order.done': {
    step: () => 'complete',
    patch: (o, p, _a, at, state) => {
      const rating = Number(p.rating);
      return { status: 'done', rating: Number.isFinite(rating) ? rating : 0, doneAt: at, ...royaltyCredit(o, at, state) };
    },
  },
};

/**
 * An order a push marks paid (a payment that moves no money) keeps the status the server holds
 * when its coupon cannot pay it: not the buyer's, spent on another order, or held by an older
 * order still waiting to pay with it. One coupon pays one order.
 */
export function couponKept(out: Rec | null, server: Rec | null, coupon: (id: string) => Rec | null, naming: (id: string) => Rec[]): Rec | null {
  if (!out || out.status !== 'paid' || (server && !isUnpaid(server))) return out;
  const couponId = text(out.couponId);
  if (!couponId) return out;
  const held = coupon(couponId);
  const others = naming(couponId).filter((o) => o.id !== out.id && o.couponId === couponId);
  const fits = held && held.userId === out.buyerId && (held.used !== true || held.orderId === out.id) && couponHolder([{ ...out, status: 'unpaid' }, ...others], couponId, held.userId) === out.id;
  if (fits) return out;
  const kept: Rec = { ...out, status: server?.status ?? 'unpaid' };
  for (const f of ORDER_PAYMENT_FIELDS) {
    if (server && Object.prototype.hasOwnProperty.call(server, f)) kept[f] = server[f];
    else delete kept[f];
  }
  return kept;
}

/**
 * An order a push marks paid: its coupon is spent, as the wallet does for the orders it pays,
 * and the producers are told.
 */
function onPaidByPush(store: RecordStore, before: Rec | null, after: Rec | null): void {
  if (!after || isUnpaid(after) || (before && !isUnpaid(before))) return;
  if (after.status === 'paid') tellProducers(store, after);
  const couponId = text(after.couponId);
  const coupon = couponId ? store.get('coupons', couponId) : null;
  if (!coupon || coupon.used === true || coupon.userId !== after.buyerId) return;
  store.put('coupons', { ...coupon, used: true, usedAt: Date.now(), orderId: after.id });
}

/**
 * The royalty is written straight onto the seller's record, as the device does, once per order:
 * an order completed again after a repair has its `royaltyPoints` already.
 */
function royaltyCredit(o: Doc, at: number, state: Doc): Doc {
  if (typeof o.royaltyPoints === 'number') return {};
  const points = designerRoyaltyPoints(o);
  const sellerId = text(o.sellerId);
  if (!points || !sellerId) return {};
  const users = listOf(state, 'users');
  const i = users.findIndex((u) => isPlainObject(u) && u.id === sellerId);
  if (i < 0) return {};
  users[i] = { ...users[i], points: (Number(users[i].points) || 0) + points, updatedAt: at };
  return { royaltyPoints: points };
}

export function register(_app: FastifyInstance, ctx: ServerContext): void {
  const store = ctx.sharedState.store;
  ctx.defineCollection('orders', {
    ...ruleOf('orders'),
    push: (p) => couponKept(orderFromPush(p), p.server, (id) => store.get('coupons', id), (id) => store.where('orders', 'couponId', id)),
    onChange: (s, before, after) => onPaidByPush(s, before, after),
    // Orders are deleted through tombstones; a push removes only its buyer's order still unpaid.
    removable: (o, owner, actor) => owner === actor.id && isUnpaid(o) && o.walletPaid !== true,
  });
  ctx.defineCollection('afterSales', {
    ...ruleOf('afterSales'),
    push: afterSaleFromPush,
    removable: (r, owner, actor) => owner === actor.id && (r.status === 'pending' || typeof r.status !== 'string'),
  });
  const one = (collection: string, id: string): Rec[] => {
    const r = id ? store.get(collection, id) : null;
    return r ? [r] : [];
  };

  const actorOf = (req: FastifyRequest): Actor | null => {
    const user = userFromRequest(req, ctx);
    const admin = isAdminRequest(req, ctx);
    if (!user) return admin ? { id: 'admin', producer: false, admin: true, nickname: '' } : null;
    const record = ctx.sharedState.userById(user.id) ?? user;
    return { id: user.id, producer: isProducerRecord(record), admin, nickname: text(record.nickname) };
  };

  /**
   * Runs `change` over the records gathered in `pick`; refused while the server holds no state.
   */
  const change = async <R>(pick: Record<string, Rec[]>, fn: (state: Doc, at: number) => R): Promise<R> => {
    if (!ctx.sharedState.hasData()) throw new Refusal(Codes.NOT_FOUND, FLOW_TEXTS.orderMissing);
    let result: R;
    const at = Date.now();
    await ctx.updateRecords(pick, (state) => {
      result = fn(state, at);
    });
    return result!;
  };

  /**
   * The money records a settlement or a refund of the order touches: the wallets of its buyer,
   * its producer (the one its settlement paid, too) and the platform, and its settlement.
   */
  /** Whose money a settlement or a refund of the order may move. */
  const ledgerOwners = (order: Rec | undefined): Set<string> => {
    const owners = new Set<string>();
    if (!order) return owners;
    for (const u of [text(order.buyerId), text(order.makerId), PLATFORM_ACCOUNT]) owners.add(u);
    for (const s of one('settlements', settlementIdOf(text(order.id)))) {
      for (const p of Array.isArray(s.parts) ? s.parts : []) if (isPlainObject(p)) owners.add(text(p.userId));
    }
    owners.delete('');
    return owners;
  };
  const moneyPick = (order: Rec | undefined): Record<string, Rec[]> => {
    if (!order) return {};
    const settlements = one('settlements', settlementIdOf(text(order.id)));
    const owners = ledgerOwners(order);
    return {
      wallets: [...owners].flatMap((u) => store.ownedBy('wallets', u)),
      settlements,
      fundLedger: [],
      notifications: [],
    };
  };

  /** Lays a booking into the state being changed, with its notices in front. */
  const booked = (state: Doc, outcome: MoneyOutcome, at: number): void => {
    if (!outcome.changed) return;
    Object.assign(state, outcome.doc);
    const notices = listOf(state, 'notifications');
    for (const n of outcome.notices) notices.unshift(noticeRecord(n, serverId('n'), at));
  };
  const money = { now: 0, newId: serverId };

  for (const type of Object.keys(ORDER_EVENTS) as OrderStepEvent[]) {
    const def = ORDER_EVENTS[type];
    ctx.onEvent(type, async (event, req) => {
      const actor = actorOf(req);
      const orderId = text(event.payload.orderId);
      const orders = one('orders', orderId);
      // The seller's record, for the royalty a completed order writes onto it.
      const users = orders.flatMap((o) => one('users', text(o.sellerId)));
      const settles = type === 'order.done';
      const result = await change({ orders, users, ...(settles ? moneyPick(orders[0]) : {}) }, (state, at) => {
        const orders = listOf(state, 'orders');
        const i = orders.findIndex((o) => isPlainObject(o) && o.id === orderId && orderId !== '');
        const order = i >= 0 ? orders[i] : null;
        refuseWith(orderStepRefusal(order, def.step(event.payload), actor));
        const patch = def.patch(order!, event.payload, actor!, at, state);
        orders[i] = { ...order!, ...patch, updatedAt: at };
        if (settles) booked(state, settleOrder(state, orders[i], { ...money, now: at }), at);
        return { order: orders[i] };
      });
      if (settles) trimLedgers(store, ledgerOwners(orders[0]));
      leaveNotice(store, orderStepNotice(type, result.order), actor?.id);
      return result;
    });
  }

  ctx.onEvent('afterSale.created', async (event, req) => {
    const actor = actorOf(req);
    const orderId = text(event.payload.orderId);
    const given = isPlainObject(event.payload.afterSale) ? event.payload.afterSale : {};
    const pick = { orders: one('orders', orderId), afterSales: ctx.sharedState.where('afterSales', 'orderId', orderId) };
    const filed = await change(pick, (state, at) => {
      const orders = listOf(state, 'orders');
      const order = orders.find((o) => isPlainObject(o) && o.id === orderId && orderId !== '') ?? null;
      if (!order) refuseWith(FLOW_TEXTS.orderMissing);
      if (!actor || actor.id === 'admin') refuseWith(FLOW_TEXTS.signInFirst);
      if (text(order!.buyerId) !== actor!.id) refuseWith(FLOW_TEXTS.buyerOnly);
      const requests = listOf(state, 'afterSales');
      const reason = text(given.reason);
      refuseWith(afterSaleFilingRefusal(order, requests, reason));
      const givenId = text(given.id);
      const id = REQUEST_ID.test(givenId) && !store.entry('afterSales', givenId) ? givenId : serverId('as');
      const images = Array.isArray(given.images) ? proofImagesOf(given.images) : [];
      const record = buildAfterSale({ orderId, type: text(given.type), reason, images }, order!, {
        id,
        at,
        user: { id: actor!.id, nickname: actor!.nickname },
      });
      requests.push(record);
      return { afterSale: record };
    });
    leaveNotice(store, afterSaleFiledNotice(filed.afterSale), actor?.id);
    return filed;
  });

  ctx.onEvent('afterSale.resolved', async (event, req) => {
    const actor = actorOf(req);
    const id = text(event.payload.afterSaleId);
    const action = event.payload.action;
    const by = actor?.admin ? 'admin' : 'maker';
    const requests = one('afterSales', id);
    const orders = requests.flatMap((r) => one('orders', text(r.orderId)));
    const users = orders.flatMap((o) => one('users', text(o.sellerId)));
    const pick = { afterSales: requests, orders, users, ...moneyPick(orders[0]) };
    const result = await change(pick, (state, at) => {
      const requests = listOf(state, 'afterSales');
      const i = requests.findIndex((r) => isPlainObject(r) && r.id === id && id !== '');
      const request = i >= 0 ? requests[i] : null;
      refuseWith(afterSaleDecisionRefusal(request, action, by, actor));
      const decided: Doc = {
        ...request!,
        status: AFTER_SALE_ACTION_STATUS[action as AfterSaleAction],
        reply: text(event.payload.reply).slice(0, MAX_REPLY),
        by,
        resolvedAt: at,
        updatedAt: at,
      };
      requests[i] = decided;
      const orders = listOf(state, 'orders');
      const oi = orders.findIndex((o) => isPlainObject(o) && o.id === decided.orderId);
      const patch = afterSaleOrderPatch(decided, action as AfterSaleAction, oi >= 0 ? orders[oi] : null, at);
      if (patch && oi >= 0) {
        const wasDone = orders[oi].status === 'done';
        orders[oi] = { ...orders[oi], ...patch, updatedAt: at };
        const ctxAt = { ...money, now: at };
        if (patch.status === 'refunded') {
          const outcome = refundOrder(state, orders[oi], ctxAt);
          booked(state, outcome, at);
          if (outcome.mark) orders[oi] = { ...orders[oi], ...outcome.mark };
        } else if (patch.status === 'done' && !wasDone) {
          // Closing a request completes the order as the buyer's receipt does (a done order stays as it was).
          orders[oi] = { ...orders[oi], ...royaltyCredit(orders[oi], at, state) };
          booked(state, settleOrder(state, orders[oi], ctxAt), at);
        }
      }
      return { afterSale: decided, order: oi >= 0 ? orders[oi] : null };
    });
    trimLedgers(store, ledgerOwners(orders[0]));
    leaveNotice(store, afterSaleDecidedNotice(result.afterSale, action as AfterSaleAction), actor?.id);
    return result;
  });
}
