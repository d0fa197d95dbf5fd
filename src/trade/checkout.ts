// What checkout decides before it creates an order: whether the design can be bought at all,
// whether the quantity and the coupon hold, and the size hint. Pure; the page reads the records.
import type { AnyRecord } from '../core/store';
import { MAX_QTY } from './order';
import { colorWash } from '../design/market';
import { couponHolder } from './pricing';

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

/** The size hint from bust and waist: none without either. */
export function recommendSize(size: unknown): string {
  const s = isRec(size) ? size : {};
  const n = (v: unknown) => {
    const x = Number(v);
    return Number.isFinite(x) ? x : 0;
  };
  const b = n(s.bust);
  const w = n(s.waist);
  if (!b && !w) return '';
  const a = Math.max(b, 1.1 * w);
  if (a < 82) return 'XS';
  if (a < 88) return 'S';
  if (a < 94) return 'M';
  if (a < 100) return 'L';
  return 'XL';
}

/** The first of the design's cover, image and first frame that is a web address; empty when none. */
export function designImageOf(design: unknown): string {
  if (!isRec(design)) return '';
  const frames = Array.isArray(design.frames) ? design.frames : [];
  const first = isRec(frames[0]) ? frames[0].src : undefined;
  for (const v of [design.cover, design.image, first]) if (typeof v === 'string' && /^https?:\/\//.test(v)) return v;
  return '';
}

/** The thumbnail's background: the design colour from alpha 0x22 to 0x55. */
export function gradientOf(design: unknown): string {
  return colorWash(isRec(design) ? design.params : undefined, '55');
}
