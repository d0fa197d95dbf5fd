// The fund operations: "wallet/<op>" runs the app's own fund engine over the shared state, inside
// one transaction with the record of the operation's event id, so an operation sent twice (a
// retry after a lost reply, a second tab) is carried out once and the repeat answers the first
// result. Money is the server's: pushes cannot change the money collections or an order's
// payment record (store/rules.ts), which move only through these operations. A payment pays what
// the server itself prices the order at, never the total a device wrote into it.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { requireUser, userFromRequest } from '../auth';
import { isAdminRequest } from '../admin';
import { sendCommitted } from '../send';
import { checkTexts, LIMIT_TEXTS, TEXT_LIMITS } from '../limits';
import { writerBudgetOf } from '../rates';
import { Codes, ok, Refusal, refuse } from '../reply';
import { isPlainObject, type Doc } from '../shared-state';
import { ORDER_PAYMENT_FIELDS } from '../store/rules';
import type { Rec, RecordStore } from '../store/index';
import { payBindingStore } from './paybindings';
import { tellProducers } from '../notices';
import {
  applyFundOp,
  gateOverBindings,
  isFundOp,
  noticeRecord,
  FUND_TEXTS,
  FUND_LEDGER_CAP,
  ORDER_UNKNOWN,
  SIMULATED_RECHARGE_METHOD,
  CARD_RECHARGE_METHOD,
  type FundOpName,
  type FundOpOutcome,
  type FundOpResult,
  type OrderTotalCheck,
} from '../../src/trade/fundEngine';
import { couponHolder, MAX_QTY, priceOrder } from '../../src/trade/pricing';
import { API } from '../../src/core/contract';
import { serve } from '../routing';

export const WALLET_TEXTS = {
  adminOnly: '需要管理員權限',
  notOwnRecharge: '只能確認自己的充值單',
  platformConfirms: '該充值方式需由平台確認到賬',
  // Only the card service's own confirmation credits a card top-up: nobody can vouch for it by hand.
  cardConfirms: '國際支付充值由支付服務確認到賬，不能手動確認',
  rechargeCancelled: '該充值單已取消',
  userMissing: '用戶不存在',
  eventIdTaken: '事件編號已被其他操作使用',
  eventIdTooLong: '事件編號過長',
  eventIdReserved: '事件編號無效',
  noState: '伺服器尚未同步資料，請稍後再試',
} as const;

/** Event ids under which the card service's payments are credited (see stripe.ts). */
export const CARD_EVENT_PREFIX = 'card:';

/** Collections that only fund operations (and the server's settlements) may change. */
export const MONEY_COLLECTIONS = ['wallets', 'fundLedger', 'recharges', 'withdrawals', 'settlements'] as const;
export { ORDER_PAYMENT_FIELDS };

/** Texts of a payload that end up in stored records; every other text is at most an id's length. */
const WALLET_TEXT_LIMITS: Record<string, number> = {
  note: TEXT_LIMITS.note,
  reason: TEXT_LIMITS.note,
  reply: TEXT_LIMITS.note,
  description: TEXT_LIMITS.line,
  method: TEXT_LIMITS.code,
  region: TEXT_LIMITS.code,
  status: TEXT_LIMITS.code,
};

const ADMIN_OPS: ReadonlySet<FundOpName> = new Set(['withdrawReview', 'adjust', 'paid']);
const MAX_EVENT_ID = 200;

const BASE36_UPPER = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function serverId(prefix: string): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += BASE36_UPPER[randomInt(36)];
  return `${prefix}_${Date.now().toString(36)}${tail}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function byIdIn(state: Doc, collection: string, id: string): Doc | undefined {
  const list = state[collection];
  if (!id || !Array.isArray(list)) return undefined;
  return list.find((r: unknown) => isPlainObject(r) && r.id === id) as Doc | undefined;
}

/**
 * What an order must cost, priced again from what the server holds: the design's price, the
 * order's quantity, the shipping of its address and a coupon of the buyer's that is still
 * unused, by the very rule the checkout prices it with. An order's own figures are whatever a
 * device pushed, so none of them is taken on trust; what cannot be checked is refused.
 */
export function serverOrderPrice(state: Doc, order: Doc): OrderTotalCheck & { couponId?: string } {
  const design = byIdIn(state, 'designs', text(order.designId));
  if (!design) return { ok: false, error: FUND_TEXTS.orderDesignMissing, code: ORDER_UNKNOWN };
  const price = design.price;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) return { ok: false, error: FUND_TEXTS.orderPriceInvalid };
  // The order itself says how many are made: a count the checkout cannot have written is not
  // clamped into a cheaper one.
  const qty = order.qty;
  if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1 || qty > MAX_QTY) return { ok: false, error: FUND_TEXTS.orderQty };
  const couponId = text(order.couponId);
  let rewardId: unknown;
  if (couponId) {
    const coupon = byIdIn(state, 'coupons', couponId);
    if (!coupon) return { ok: false, error: FUND_TEXTS.orderCouponMissing, code: ORDER_UNKNOWN };
    if (coupon.userId !== order.buyerId || coupon.used) return { ok: false, error: FUND_TEXTS.orderCouponInvalid };
    // One coupon pays one order: an older order still waiting to pay with it holds it.
    const orders = Array.isArray(state.orders) ? state.orders : [];
    if (couponHolder([order, ...orders.filter((o) => isPlainObject(o) && o.id !== order.id)], couponId, coupon.userId) !== order.id) {
      return { ok: false, error: FUND_TEXTS.orderCouponInvalid };
    }
    rewardId = coupon.rewardId;
  }
  const { total } = priceOrder({ price, qty, address: order.address, rewardId });
  return couponId ? { ok: true, total, couponId } : { ok: true, total };
}

/**
 * Keeps each of these users' newest ledger entries up to the cap: the cap is each user's, so
 * that another user's activity never erases anyone's history.
 */
export function trimLedgers(store: RecordStore, owners: Iterable<string>): void {
  for (const owner of owners) {
    for (const e of store.entriesOwnedBy('fundLedger', owner).slice(FUND_LEDGER_CAP)) store.remove('fundLedger', e.key);
  }
}

/** Marks the coupon of a booked payment used, as the checkout does after it: it buys one order only. */
function useCouponOf(state: Doc, couponId: string, orderId: string, at: number): Doc {
  if (!Array.isArray(state.coupons)) return state;
  const coupons = state.coupons.map((c: unknown) =>
    isPlainObject(c) && c.id === couponId ? { ...c, used: true, usedAt: at, orderId } : c,
  );
  return { ...state, coupons };
}

interface OpRow {
  op: string;
  actor: string;
  result: string;
}

/** Thrown out of the state update to leave the state untouched when the engine refused. */
class Unchanged {
  constructor(readonly outcome: FundOpOutcome) {}
}

export interface FundBooking {
  op: FundOpName;
  payload: Record<string, unknown>;
  /** Who acts; event ids are each actor's own. */
  actor: string;
  eventId: string;
  /** Runs over the state before the engine, inside the transaction; throws a `Refusal` to refuse. */
  check?: (state: Doc) => void;
}

export type FundBooker = (booking: FundBooking) => Promise<FundOpResult>;

const bookers = new WeakMap<ServerContext, FundBooker>();

/**
 * Books fund operations for this server: each runs inside one transaction with the record of
 * its event id, so an operation sent twice is carried out once and the repeat answers the
 * first result. Shared by every route that moves money.
 */
export function fundBooker(ctx: ServerContext): FundBooker {
  const known = bookers.get(ctx);
  if (known) return known;
  const bindings = payBindingStore(ctx);
  void ctx.migrateSql('wallet', [
    {
      sqlite: `CREATE TABLE wallet_ops (
      event_id TEXT PRIMARY KEY,
      op TEXT NOT NULL,
      actor TEXT NOT NULL,
      result TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
      postgres: 'SELECT 1',
    },
    {
      postgres: `CREATE TABLE wallet_ops (
      actor TEXT NOT NULL,
      event_id TEXT NOT NULL,
      op TEXT NOT NULL,
      result TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      PRIMARY KEY (actor, event_id)
    )`,
      // Event ids are each actor's own: nobody can use up the id another user's retry will carry.
      sqlite: `CREATE TABLE wallet_ops_by_actor (
      actor TEXT NOT NULL,
      event_id TEXT NOT NULL,
      op TEXT NOT NULL,
      result TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (actor, event_id)
    );
    INSERT INTO wallet_ops_by_actor (actor, event_id, op, result, created_at)
      SELECT actor, event_id, op, result, created_at FROM wallet_ops;
    DROP TABLE wallet_ops;
    ALTER TABLE wallet_ops_by_actor RENAME TO wallet_ops;`,
    },
  ]);
  const FIND_OP = 'SELECT op, actor, result FROM wallet_ops WHERE actor = ? AND event_id = ?';
  const INSERT_OP = 'INSERT INTO wallet_ops (event_id, op, actor, result, created_at) VALUES (?, ?, ?, ?, ?)';

  const store = ctx.sharedState.store;
  const one = (collection: string, id: unknown): Rec[] => {
    const r = typeof id === 'string' && id ? store.get(collection, id) : null;
    return r ? [r] : [];
  };

  /**
   * The records an operation may read or change, gathered into a small document for the fund
   * engine: the wallets of the users it moves money for, the recharge, withdrawal or order it
   * names, and what the order's price rests on. Nothing else of the state is read.
   */
  const recordsFor = (op: FundOpName, payload: Record<string, unknown>, actor: string): Record<string, Rec[]> => {
    const recharges = op === 'rechargeConfirm' ? one('recharges', payload.rechargeId) : [];
    const withdrawals = op === 'withdrawReview' || op === 'paid' ? one('withdrawals', payload.withdrawalId) : [];
    const paid = op === 'pay' ? one('orders', payload.orderId) : [];
    // The other orders naming the order's coupon: whether one of them holds it.
    const orders = paid.flatMap((o) => [o, ...(text(o.couponId) ? store.where('orders', 'couponId', text(o.couponId)).filter((x) => x.id !== o.id && x.couponId === o.couponId) : [])]);
    const owners = new Set([actor]);
    if (op === 'adjust') owners.add(text(payload.targetUserId) || actor);
    for (const r of [...recharges, ...withdrawals]) owners.add(text(r.userId));
    return {
      wallets: [...owners].flatMap((u) => store.ownedBy('wallets', u)),
      fundLedger: [],
      recharges,
      withdrawals,
      orders,
      designs: paid.flatMap((o) => one('designs', o.designId)),
      coupons: paid.flatMap((o) => one('coupons', o.couponId)),
      notifications: [],
    };
  };

  const book: FundBooker = ({ op, payload, actor, eventId, check }) =>
    // One transaction with the record of its event id; on a shared database it holds the write
    // lock, so a repeat sent to another process waits and then answers the first result.
    ctx.sharedState.transaction(async (): Promise<FundOpResult> => {
      const seen = await ctx.sql.get<OpRow>(FIND_OP, [actor, eventId]);
      if (seen) {
        if (seen.op !== op) throw new Refusal(Codes.CONFLICT, WALLET_TEXTS.eventIdTaken);
        return JSON.parse(seen.result) as FundOpResult;
      }
      if (!ctx.sharedState.hasData()) throw new Refusal(Codes.CONFLICT, WALLET_TEXTS.noState);
      const now = Date.now();
      const held = await bindings.list(actor);
      let outcome: FundOpOutcome;
      // Whose ledger the operation wrote to, and what an order it paid cost.
      const ledgerOwners = new Set<string>();
      let paidTotal = 0;
      try {
        await ctx.updateRecords(recordsFor(op, payload, actor), (state) => {
          check?.(state);
          let couponId = '';
          const o = applyFundOp(state, op, { ...payload, eventId }, {
            actor,
            now,
            newId: serverId,
            gate: (method, region) => gateOverBindings(held, method, region),
            server: true,
            orderTotal: (order) => {
              const priced = serverOrderPrice(state, order);
              couponId = priced.ok ? priced.couponId ?? '' : '';
              paidTotal = priced.ok ? priced.total : 0;
              return priced;
            },
          });
          if (!o.changed) throw new Unchanged(o);
          outcome = o;
          for (const e of Array.isArray(o.doc.fundLedger) ? o.doc.fundLedger : []) if (isPlainObject(e)) ledgerOwners.add(text(e.userId));
          const booked = couponId ? useCouponOf(o.doc, couponId, text(payload.orderId), now) : o.doc;
          if (!o.notice) return booked;
          const notifications = Array.isArray(booked.notifications) ? booked.notifications : [];
          return { ...booked, notifications: [noticeRecord(o.notice, serverId('n'), now), ...notifications] };
        });
        // Each user's ledger keeps its own newest entries: another user's activity never
        // pushes anyone's history out.
        trimLedgers(store, ledgerOwners);
        if (op === 'pay') {
          // A paid order earns its buyer a point per yuan, credited here since points are the
          // server's, and the producers hear of it from the server.
          const buyer = store.get('users', actor);
          if (buyer && paidTotal > 0) store.put('users', { ...buyer, points: (Number(buyer.points) || 0) + Math.floor(paidTotal), updatedAt: now });
          const order = store.get('orders', text(payload.orderId));
          if (order) tellProducers(store, order);
        }
      } catch (err) {
        if (!(err instanceof Unchanged)) throw err;
        outcome = err.outcome;
      }
      // An order the server has not received yet is no answer to keep: once the device has sent
      // its document, the same event may go through.
      if (outcome!.result.code !== ORDER_UNKNOWN) await ctx.sql.run(INSERT_OP, [eventId, op, actor, JSON.stringify(outcome!.result), now]);
      return outcome!.result;
    });
  bookers.set(ctx, book);
  return book;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const book = fundBooker(ctx);

  /** Who acts, or the refusal; the owner's check of a recharge needs the state and comes later. */
  const actorOf = (req: FastifyRequest, op: FundOpName): { actor: string; admin: boolean } => {
    const admin = isAdminRequest(req, ctx);
    if (ADMIN_OPS.has(op) && !admin) throw new Refusal(Codes.FORBIDDEN, WALLET_TEXTS.adminOnly);
    if (admin && (ADMIN_OPS.has(op) || op === 'rechargeConfirm')) return { actor: userFromRequest(req, ctx)?.id ?? 'admin', admin };
    return { actor: requireUser(req, ctx).id, admin: false };
  };

  /**
   * A user confirms only a recharge of their own, and only one the simulated payment credits: a
   * card recharge is credited when the card service reports it paid, a bank transfer by the
   * platform.
   */
  const checkOwnerConfirm = (state: Doc, actor: string, payload: Record<string, unknown>): void => {
    const id = text(payload.rechargeId);
    const list = Array.isArray(state.recharges) ? state.recharges : [];
    const found = list.find((r: unknown) => isPlainObject(r) && r.id === id && id !== '') as Doc | undefined;
    if (!found) return; // the engine answers that it does not exist
    if (found.userId !== actor) throw new Refusal(Codes.FORBIDDEN, WALLET_TEXTS.notOwnRecharge);
    if (found.method !== SIMULATED_RECHARGE_METHOD) throw new Refusal(Codes.FORBIDDEN, WALLET_TEXTS.platformConfirms);
  };

  /**
   * The platform confirms recharges that wait for it (bank transfers above all): never a card
   * top-up, which only the card service's confirmation credits, nor one that was cancelled.
   */
  const checkAdminConfirm = (state: Doc, payload: Record<string, unknown>): void => {
    const found = byIdIn(state, 'recharges', text(payload.rechargeId));
    if (!found || found.status === 'paid') return; // the engine answers
    if (found.method === CARD_RECHARGE_METHOD) throw new Refusal(Codes.FORBIDDEN, WALLET_TEXTS.cardConfirms);
    if (found.status === 'cancelled') throw new Refusal(Codes.CONFLICT, WALLET_TEXTS.rechargeCancelled);
  };

  /** An adjustment books into a user the server holds, named by their exact id. */
  const checkAdjustTarget = (payload: Record<string, unknown>): void => {
    const target = text(payload.targetUserId);
    if (!target || !ctx.sharedState.store.get('users', target)) throw new Refusal(Codes.NOT_FOUND, WALLET_TEXTS.userMissing);
  };

  serve(app, API.wallet, async (req, reply) => {
    const op = req.params.op;
    if (!isFundOp(op)) return refuse(Codes.BAD_REQUEST, FUND_TEXTS.unknownOp);
    const payload: Record<string, unknown> = isPlainObject(req.body) ? req.body : {};
    const { actor, admin } = actorOf(req, op);
    // A user's fund operations count among their writes (recharges left pending pile up otherwise).
    if (!admin && actor && !(await writerBudgetOf(ctx).take('user:' + actor))) return refuse(429, LIMIT_TEXTS.tooMany);
    const given = text(payload.eventId).trim();
    // Replacing an overlong id by a fresh one would book every repeat of it again.
    if (given.length > MAX_EVENT_ID) return refuse(Codes.BAD_REQUEST, WALLET_TEXTS.eventIdTooLong);
    // Card credits are booked under ids of this prefix; a device that took one first could
    // keep a paid card recharge from ever being credited.
    if (given.startsWith(CARD_EVENT_PREFIX)) return refuse(Codes.BAD_REQUEST, WALLET_TEXTS.eventIdReserved);
    const eventId = given || serverId('wev');
    checkTexts(payload, WALLET_TEXT_LIMITS, TEXT_LIMITS.id);
    if (op === 'adjust') checkAdjustTarget(payload);
    const check =
      op !== 'rechargeConfirm'
        ? undefined
        : admin
          ? (state: Doc) => checkAdminConfirm(state, payload)
          : (state: Doc) => checkOwnerConfirm(state, actor, payload);
    const result = await book({ op, payload, actor, eventId, check });

    // Only a booking brings the snapshot: a refusal changed nothing here, and a snapshot would
    // replace records the device has not sent yet (an order made a moment ago, for one).
    return result.ok ? sendCommitted(ctx, req, reply, result) : ok(result);
  });
}
