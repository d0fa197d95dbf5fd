// What a completed order pays out and what a refund takes back, as pure functions over a
// document: the server runs them inside the transaction that completes or refunds the order,
// and the device runs the same ones in local demo mode, so both book the same money.
//
// Only a wallet payment brings money the platform holds: the buyer's wallet paid the total out
// (ledger type consume), and the settlement hands it on. The maker's share goes into the
// producer's wallet (production), the platform's part (its fee and the channel's) into the
// platform's own wallet (platform_fee), and the designer's part is the royalty, credited as
// points on the seller's record by the completion itself; the settlement shows all three.
// Orders paid by simulation, as a sample or outside the wallet bring no money in and are not
// settled.
import type { AnyRecord, LocalDocument } from '../core/store';
import { formatMoney, roundCents } from '../core/money';
import { Draft, listOf, type FundNotice, type FundOpContext } from './fundDraft';
import { isRecord, text, type Settlement, type SettlementPart } from './fundRecords';
import { designerRoyaltyPoints } from './orderFlow';

/** The owner of the platform's wallet and of its settlement part. */
export const PLATFORM_ACCOUNT = 'platform';
export const SETTLEMENTS = 'settlements';

/** One settlement per order: its id follows from the order's. */
export function settlementIdOf(orderId: string): string {
  return 'st_' + orderId;
}

export type MoneyContext = Pick<FundOpContext, 'now' | 'newId'>;

export interface MoneyOutcome {
  /** The document after the booking; the very document given when nothing changed. */
  doc: LocalDocument;
  changed: boolean;
  settlement: Settlement | null;
  /** Notices for the people whose wallets moved. */
  notices: FundNotice[];
  /** What went back into the buyer's wallet (0 when nothing did). */
  refunded: number;
}

function unchanged(doc: LocalDocument, settlement: Settlement | null = null): MoneyOutcome {
  return { doc, changed: false, settlement, notices: [], refunded: 0 };
}

function share(split: unknown, key: string): number {
  const n = isRecord(split) ? Number(split[key]) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Whether completing the order settles money: it was paid from a wallet, cost something, and
 * its payment has not gone back to the buyer (a refunded order closed later pays nobody).
 */
export function orderSettles(order: AnyRecord): boolean {
  return order.walletPaid === true && roundCents(order.total) > 0 && order.refundBooked !== true;
}

/**
 * The parts of the order's total by its split: the designer's royalty and the maker's share,
 * each rounded to cents, and the platform's part as the rest, so the parts add up to the total
 * exactly. A part without anyone to receive it stays with the platform.
 */
export function settlementParts(order: AnyRecord): SettlementPart[] {
  const total = roundCents(order.total);
  const sellerId = text(order.sellerId);
  const makerId = text(order.makerId);
  const designer = sellerId ? designerRoyaltyPoints(order) / 1000 : 0;
  const maker = makerId ? roundCents(total * share(order.split, 'maker')) : 0;
  return [
    { role: 'designer', userId: sellerId, amount: roundCents(designer) },
    { role: 'maker', userId: makerId, amount: maker },
    { role: 'platform', userId: PLATFORM_ACCOUNT, amount: roundCents(total - designer - maker) },
  ];
}

function partOf(s: Settlement, role: string): SettlementPart | undefined {
  return Array.isArray(s.parts) ? s.parts.find((p) => isRecord(p) && p.role === role) : undefined;
}

export function findSettlement(doc: LocalDocument, orderId: string): Settlement | null {
  return listOf<Settlement>(doc, SETTLEMENTS).find((s) => isRecord(s) && s.orderId === orderId && orderId !== '') ?? null;
}

function withSettlement(doc: LocalDocument, settlement: Settlement): LocalDocument {
  const list = listOf<Settlement>(doc, SETTLEMENTS).filter((s) => !(isRecord(s) && s.id === settlement.id));
  return { ...doc, [SETTLEMENTS]: [settlement, ...list] };
}

/**
 * Settles a completed order once: the maker's share into the producer's wallet, the
 * platform's part into the platform's wallet, the settlement record in front. An order settled
 * before (whatever became of it since), or one that brings no money, changes nothing.
 */
export function settleOrder(doc: LocalDocument, order: AnyRecord, ctx: MoneyContext): MoneyOutcome {
  const orderId = text(order.id);
  const known = findSettlement(doc, orderId);
  if (known || !orderId || !orderSettles(order)) return unchanged(doc, known);
  const parts = settlementParts(order);
  const orderNo = text(order.orderNo) || orderId;
  const d = new Draft(doc, ctx);
  const notices: FundNotice[] = [];
  for (const part of parts) {
    if (part.role === 'designer' || part.amount <= 0 || !part.userId) continue;
    const w = d.wallet(part.userId);
    w.balance = roundCents(w.balance + part.amount);
    w.totalIn = roundCents(w.totalIn + part.amount);
    w.updatedAt = ctx.now;
    if (part.role === 'maker') {
      d.entry(w, 'production', part.amount, orderId, `生產收入 · ${orderNo}`, PLATFORM_ACCOUNT);
      notices.push({ type: 'system', title: '生產收入到賬', body: `${formatMoney(part.amount, { fixed: true })} 已存入錢包 · ${orderNo}`, userId: part.userId });
    } else {
      d.entry(w, 'platform_fee', part.amount, orderId, `平台服務費 · ${orderNo}`, PLATFORM_ACCOUNT);
    }
  }
  const settlement: Settlement = {
    id: settlementIdOf(orderId),
    orderId,
    orderNo: text(order.orderNo),
    total: roundCents(order.total),
    parts,
    createdAt: ctx.now,
    reversed: false,
  };
  return { doc: withSettlement(d.commit(), settlement), changed: true, settlement, notices, refunded: 0 };
}

/** The order fields a booked refund writes: it is booked once per order. */
export interface RefundMark {
  refundBooked: true;
  refundAmount: number;
}

/**
 * Books the refund of an order whose refund was approved, once per order: a wallet payment
 * goes back into the buyer's wallet (ledger type refund), and the order's settlement, when it
 * has one, is reversed. The producer's share is taken back from the producer's balance as far
 * as it reaches (never below 0; what is already withdrawn or frozen stays with them and the
 * settlement records it as `unrecovered`, a loss the platform carries), the platform's part
 * from the platform's wallet, and the royalty points from the seller as far as they reach.
 * Answers the order mark to write with the changed document.
 */
export function refundOrder(doc: LocalDocument, order: AnyRecord, ctx: MoneyContext): MoneyOutcome & { mark: RefundMark | null } {
  const orderId = text(order.id);
  if (!orderId || order.refundBooked === true) return { ...unchanged(doc, findSettlement(doc, orderId)), mark: null };
  const orderNo = text(order.orderNo) || orderId;
  const d = new Draft(doc, ctx);
  const notices: FundNotice[] = [];
  let next: LocalDocument | null = null;
  let refunded = 0;
  const total = roundCents(order.total);
  const buyer = text(order.buyerId);
  if (order.walletPaid === true && total > 0 && buyer) {
    const w = d.wallet(buyer);
    w.balance = roundCents(w.balance + total);
    w.totalIn = roundCents(w.totalIn + total);
    w.updatedAt = ctx.now;
    d.entry(w, 'refund', total, orderId, `訂單退款回沖 · ${orderNo}`, PLATFORM_ACCOUNT);
    refunded = total;
    notices.push({ type: 'system', title: '退款已到賬', body: `${formatMoney(total, { fixed: true })} 已退回錢包 · ${orderNo}`, userId: buyer });
  }
  let settlement = findSettlement(doc, orderId);
  let users: AnyRecord[] | null = null;
  if (settlement && settlement.reversed !== true) {
    let unrecovered = 0;
    const maker = partOf(settlement, 'maker');
    if (maker && maker.amount > 0 && maker.userId) {
      const w = d.wallet(maker.userId);
      const back = roundCents(Math.min(w.balance, maker.amount));
      unrecovered = roundCents(maker.amount - back);
      if (back > 0) {
        w.balance = roundCents(w.balance - back);
        w.totalOut = roundCents(w.totalOut + back);
        w.updatedAt = ctx.now;
        d.entry(w, 'production', -back, orderId, `退款回沖生產收入 · ${orderNo}`, PLATFORM_ACCOUNT);
      }
      notices.push({
        type: 'system',
        title: '生產收入已回沖',
        body: `${orderNo} 已退款，${formatMoney(back, { fixed: true })} 已自錢包扣回`,
        userId: maker.userId,
      });
    }
    const platform = partOf(settlement, 'platform');
    if (platform && platform.amount > 0) {
      const w = d.wallet(PLATFORM_ACCOUNT);
      const back = roundCents(Math.min(w.balance, platform.amount));
      if (back > 0) {
        w.balance = roundCents(w.balance - back);
        w.totalOut = roundCents(w.totalOut + back);
        w.updatedAt = ctx.now;
        d.entry(w, 'platform_fee', -back, orderId, `退款回沖平台服務費 · ${orderNo}`, PLATFORM_ACCOUNT);
      }
    }
    const designer = partOf(settlement, 'designer');
    const points = designer ? Math.round(designer.amount * 1000) : 0;
    const sellerIndex = designer && points > 0 ? listOf<AnyRecord>(doc, 'users').findIndex((u) => isRecord(u) && u.id === designer.userId) : -1;
    if (sellerIndex >= 0) {
      users = [...listOf<AnyRecord>(doc, 'users')];
      const seller = users[sellerIndex];
      const held = Number(seller.points);
      const have = Number.isFinite(held) && held > 0 ? held : 0;
      users[sellerIndex] = { ...seller, points: have - Math.min(have, points), updatedAt: ctx.now };
    }
    settlement = { ...settlement, reversed: true, reversedAt: ctx.now, ...(unrecovered > 0 ? { unrecovered } : {}) };
  }
  const reversedNow = !!settlement && settlement.reversed === true && settlement.reversedAt === ctx.now;
  // Nothing moved (no wallet payment, no settlement): the money records stay exactly as they were.
  next = refunded > 0 || reversedNow ? d.commit() : doc;
  if (users) next = { ...next, users };
  if (reversedNow) next = withSettlement(next, settlement!);
  return { doc: next, changed: true, settlement, notices, refunded, mark: { refundBooked: true, refundAmount: refunded } };
}

/** What the buyer is told a refund moved: the wallet credit, or that nothing went back by itself. */
export function refundMovedText(refunded: number): string {
  return refunded > 0 ? `${formatMoney(refunded, { fixed: true })} 已退回錢包` : '本訂單未經錢包支付，系統未自動退款';
}
