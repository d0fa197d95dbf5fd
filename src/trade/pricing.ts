// What an order costs, as a pure rule: the device's checkout and the server's wallet price an
// order with these same functions. No storage, network, clock or Vue here.

export const MAX_QTY = 10;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The order a coupon belongs to: among the orders of its owner, the one it paid, else the oldest
 * still waiting to pay with it (a payment that failed leaves the coupon unspent, held by its
 * order; of two made at once, the first listed); '' when none names it. Only that order may pay
 * with the coupon, so one coupon pays one order. Other users' orders naming it hold nothing.
 */
export function couponHolder(orders: readonly unknown[], couponId: unknown, ownerId: unknown): string {
  if (typeof couponId !== 'string' || !couponId) return '';
  let waiting: Record<string, unknown> | null = null;
  for (const o of orders) {
    if (!isObject(o) || o.couponId !== couponId || typeof o.id !== 'string' || o.buyerId !== ownerId) continue;
    const unpaid = o.status === undefined || o.status === 'unpaid';
    if (!unpaid) return o.id;
    if (!waiting || num(o.createdAt) < num(waiting.createdAt)) waiting = o;
  }
  return waiting ? String(waiting.id) : '';
}

/** A number for money and counts; anything that is not a finite number counts as 0. */
function num(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The quantity as a whole number from 1 to 10; 1 when none or not a number. */
export function clampQty(v: unknown): number {
  const n = Math.floor(num(v));
  if (n < 1) return 1;
  return n > MAX_QTY ? MAX_QTY : n;
}

/** The shipping fee of an address abroad; at home shipping is free. */
export const ABROAD_SHIPPING = 180;
export const HOME_COUNTRY = '中國';

/**
 * Every form of the home country the locales write, folded (width, case, blanks and dots):
 * Traditional, Simplified, English and the usual codes.
 */
const HOME_COUNTRY_FORMS: ReadonlySet<string> = new Set([
  HOME_COUNTRY,
  '中国',
  '中國大陸',
  '中国大陆',
  '中華人民共和國',
  '中华人民共和国',
  'china',
  'mainlandchina',
  'prchina',
  'prc',
  'cn',
  'chn',
  "people'srepublicofchina",
  'peoplesrepublicofchina',
]);

function foldCountry(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s.·`]/g, '').replace(/’/g, "'");
}

/** Whether an address ships abroad: it names a country, and not the home country in any of its forms. */
export function shipsAbroad(address: unknown): boolean {
  const country = isObject(address) ? address.country : undefined;
  if (country === undefined || country === null) return false;
  const folded = foldCountry(String(country));
  return folded !== '' && !HOME_COUNTRY_FORMS.has(folded);
}

/** The shipping fee before any coupon: an address abroad pays the abroad fee, home ships free. */
export function shippingBaseFor(address: unknown): number {
  return shipsAbroad(address) ? ABROAD_SHIPPING : 0;
}

/** What a coupon takes off the goods (`price`) and off the shipping (`shipping`). */
export interface CouponDiscount {
  price: number;
  shipping: number;
}

/**
 * The discount of a coupon by its reward: r1 takes ¥5 off (never more than the goods), r2 ¥20
 * off goods of ¥200 or more, r3 waives the shipping; the perks and no coupon take nothing off.
 */
export function couponDiscountFor(rewardId: unknown, amountRaw: number, shippingBase: number): CouponDiscount {
  switch (rewardId) {
    case 'r1':
      return { price: Math.min(5, amountRaw), shipping: 0 };
    case 'r2':
      return { price: amountRaw >= 200 ? 20 : 0, shipping: 0 };
    case 'r3':
      return { price: 0, shipping: shippingBase };
    default:
      return { price: 0, shipping: 0 };
  }
}

export interface OrderPriceInput {
  /** The design's price in yuan. */
  price: unknown;
  qty: unknown;
  address?: unknown;
  /** The reward of the coupon used, none without a coupon. */
  rewardId?: unknown;
}

export interface OrderPrice {
  /** Price times quantity, before the coupon. */
  amountRaw: number;
  /** The order's `amount`: the goods after the coupon's price discount. */
  amount: number;
  /** The order's `shipping`: after a free-shipping coupon. */
  shipping: number;
  /** The order's `discount`. */
  discount: number;
  /** The order's `total`: amount + shipping, not rounded. */
  total: number;
}

/** The money figures of an order bought at checkout, from the design's price, the quantity, the address and the coupon. */
export function priceOrder(input: OrderPriceInput): OrderPrice {
  const src: Record<string, unknown> = isObject(input) ? (input as unknown as Record<string, unknown>) : {};
  const amountRaw = num(src.price) * clampQty(src.qty);
  const shippingBase = shippingBaseFor(src.address);
  const off = couponDiscountFor(src.rewardId, amountRaw, shippingBase);
  const amount = Math.max(0, amountRaw - off.price);
  const shipping = Math.max(0, shippingBase - off.shipping);
  return { amountRaw, amount, shipping, discount: off.price, total: amount + shipping };
}

