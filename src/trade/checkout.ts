// What checkout decides before it creates an order: whether the design can be bought at all,
// whether the quantity and the coupon hold, and the size hint. Pure; the page reads the records.
import type { AnyRecord } from '../core/store';
import { MAX_QTY } from './order';
import { colorWash, photoOf } from '../design/market';
import { couponHolder } from './pricing';
import { sizeFor } from './sizeRule';

export const CHECKOUT_TEXTS = {
  designMissing: '方案不存在或已下架',
  qtyInvalid: '購買數量需為 1 到 10 的整數',
  couponInvalid: '優惠券不可用或已使用',
  signInFirst: '請先登錄',
} as const;

function isRec(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A design can be bought while it is on the market; its owner may always order a sample. */
export function designRefusal(design: unknown, me: string): string | null {
  if (!isRec(design)) return CHECKOUT_TEXTS.designMissing;
  if (me && design.ownerId === me) return null;
  const listed = design.listing !== 'offShelf' && design.listing !== 'draft' && design.reviewStatus !== 'rejected';
  return listed ? null : CHECKOUT_TEXTS.designMissing;
}

export function qtyRefusal(qty: unknown): string | null {
  return typeof qty === 'number' && Number.isInteger(qty) && qty >= 1 && qty <= MAX_QTY ? null : CHECKOUT_TEXTS.qtyInvalid;
}

/**
 * A chosen coupon must be the buyer's own and unused, as the document holds it now, and held by
 * no other order (one whose payment failed keeps it until it is paid or removed).
 */
export function couponRefusal(coupon: unknown, me: string, orders: readonly unknown[] = [], orderId = ''): string | null {
  if (coupon === null || coupon === undefined) return null;
  if (!isRec(coupon) || coupon.userId !== me || coupon.used === true) return CHECKOUT_TEXTS.couponInvalid;
  const mine = orders.filter((o) => isRec(o) && o.id === orderId).concat(orders.filter((o) => !isRec(o) || o.id !== orderId));
  const holder = couponHolder(mine, coupon.id, me);
  return holder && holder !== orderId ? CHECKOUT_TEXTS.couponInvalid : null;
}

/** The size hint at checkout, by the app's one size rule; none without bust, waist or hip. */
export function recommendSize(size: unknown): string {
  return sizeFor(size)?.code ?? '';
}

/** The design's picture under the market's image rule (cover, image, first frame); empty when none. */
export function designImageOf(design: unknown, serverBase = ''): string {
  return isRec(design) ? photoOf(design, serverBase) : '';
}

/** The thumbnail's background: the design colour from alpha 0x22 to 0x55. */
export function gradientOf(design: unknown): string {
  return colorWash(isRec(design) ? design.params : undefined, '55');
}
