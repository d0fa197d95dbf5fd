// The shopper's own records: cart lines, favourites and coupons, the points mall that turns
// points into coupons, a size advice from body measurements, and the help centre's questions.
// A signed-out visitor shops as "guest", so a cart survives until sign-in on the device.
//
// Every write is one document step: it applies whole or not at all, and a pull landing
// between two calls never sees half of one. A write the storage refuses throws to the page.
import { loadDocument, mutateDocument, draftList, newId, isPlainObject, type AnyRecord, type LocalDocument } from '../core/store';
import { askDomainEvent, postDomainEvent } from '../core/backend';
import { NETWORK_REFUSAL } from '../core/sync';
import type { EventPayload, EventType } from '../core/contract';
import { applyPoints, pushNotification } from '../core/rights';
import { getDesign, type Design } from '../design/design';
import { now } from '../platform/clock';
import { REWARD_CATALOGUE, type Reward } from '../core/pointsRules';

export { REWARD_CATALOGUE, type Reward };
import { sizeFor } from './sizeRule';

export { listHelpFaq, type FaqEntry } from './helpFaq';

export interface CartLine {
  key: string;
  id: string;
  designId: string;
  name: string;
  price: number;
  color?: string;
  qty: number;
  sizeLabel: string;
  userId: string;
  at: number;
  [field: string]: unknown;
}

export interface Favorite {
  id: string;
  designId: string;
  userId: string;
  at: number;
}

export interface Coupon {
  id: string;
  rewardId: string;
  name: string;
  userId: string;
  used: boolean;
  at: number;
  usedAt?: number;
  orderId?: string;
  [field: string]: unknown;
}


export interface SizeAdvice {
  code: 'XS' | 'S' | 'M' | 'L' | 'XL' | 'XXL';
  bmi: string;
  bmiLabel: '' | '偏瘦' | '标准' | '偏重' | '肥胖';
  note: string;
}

export type RedeemRewardResult = { ok: boolean; msg: string };


const GUEST = 'guest';

function userIdIn(doc: LocalDocument): string {
  const u = doc.currentUser;
  return isPlainObject(u) && typeof u.id === 'string' && u.id ? u.id : GUEST;
}

function listIn(doc: LocalDocument, name: 'cart' | 'favorites' | 'coupons'): AnyRecord[] {
  return draftList(doc, name);
}

/** Runs one document step; answers its value, or throws what stopped it. */
function step<T>(fn: (draft: LocalDocument) => T): T {
  const done = mutateDocument(fn);
  if (!done.ok) throw done.error;
  return done.value;
}

function readList<T>(name: 'cart' | 'favorites' | 'coupons'): { list: T[]; me: string } {
  const doc = loadDocument();
  const list = Array.isArray(doc[name]) ? (doc[name] as unknown[]) : [];
  return { list: list.filter(isPlainObject) as T[], me: userIdIn(doc) };
}

function post<T extends EventType>(type: T, payload: EventPayload<T>): void {
  try {
    void postDomainEvent(type, payload).catch(() => undefined);
  } catch {
    /* events are best effort; the local change already stands */
  }
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A quantity as a whole number of at least 1; anything unreadable counts as 1. */
function quantity(v: unknown): number {
  const n = Math.floor(num(v));
  return n >= 1 ? n : 1;
}

// ---- cart ----

export function cartKey(userId: string, designId: string, sizeLabel: string): string {
  return [userId, designId, sizeLabel].join('|');
}

/**
 * Adds the design to the current user's cart; answers how many lines that cart now has. A line
 * holds at most `CART_MAX_QTY`: more of the same design stops there.
 */
export function addToCart(designId: string, qty: unknown = 1, sizeLabel: unknown = ''): number {
  const { line, me, count } = step((doc) => {
    const me = userIdIn(doc);
    const size = typeof sizeLabel === 'string' ? sizeLabel : sizeLabel == null ? '' : String(sizeLabel);
    const key = cartKey(me, String(designId), size);
    const cart = listIn(doc, 'cart');
    const amount = quantity(qty);
    let line = cart.find((l) => isPlainObject(l) && l.key === key) as CartLine | undefined;
    if (line) {
      line.qty = Math.min(CART_MAX_QTY, quantity(line.qty) + amount);
    } else {
      const designs = Array.isArray(doc.designs) ? doc.designs : [];
      const design = designs.find((d) => isPlainObject(d) && d.id === designId) as Design | undefined;
      const color = design && isPlainObject(design.params) ? design.params.color : undefined;
      line = {
        key,
        id: newId('ci'),
        designId: String(designId),
        name: design && typeof design.name === 'string' ? design.name : '',
        price: design ? num(design.price) : 0,
        ...(typeof color === 'string' && color ? { color } : {}),
        qty: Math.min(CART_MAX_QTY, amount),
        sizeLabel: size,
        userId: me,
        at: now(),
      };
      cart.push(line);
    }
    return { line, me, count: cart.filter((l) => isPlainObject(l) && l.userId === me).length };
  });
  post('cart.updated', { item: line, userId: me });
  return count;
}

export function listMyCart(): CartLine[] {
  const { list, me } = readList<CartLine>('cart');
  return list.filter((l) => l.userId === me);
}

/** Sets a line's quantity (at least 1); an unknown id changes nothing and posts nothing. */
export const CART_TEXTS = {
  notYourLine: '購物車中沒有這一項',
  qtyInvalid: '數量需為 1 到 10 的整數',
  lineFull: '購物車中此款已達 10 件上限',
} as const;

/** Whether the user's line of this design and size already holds the most a line may. */
export function cartLineFull(designId: string, sizeLabel = ''): boolean {
  const { list, me } = readList<CartLine>('cart');
  const key = cartKey(me, String(designId), sizeLabel);
  return list.some((l) => l.key === key && quantity(l.qty) >= CART_MAX_QTY);
}

/** The most of one design a line (and an order) holds. */
export const CART_MAX_QTY = 10;

export type CartChange = { ok: true } | { ok: false; error: string };

/**
 * Sets the quantity of one of the signed-in user's lines. A line of anyone else, or a quantity
 * that is not a whole number from 1 to 10, is refused and changes nothing.
 */
export function setCartQty(lineId: string, qty: unknown): CartChange {
  const doc = loadDocument();
  const me = userIdIn(doc);
  const cart = Array.isArray(doc.cart) ? doc.cart : [];
  if (!cart.some((l) => isPlainObject(l) && l.id === lineId && l.userId === me)) return { ok: false, error: CART_TEXTS.notYourLine };
  if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1 || qty > CART_MAX_QTY) return { ok: false, error: CART_TEXTS.qtyInvalid };
  const { line } = step((draft) => {
    const found = draftList<CartLine>(draft, 'cart').find((l) => isPlainObject(l) && l.id === lineId && l.userId === me);
    if (found) found.qty = qty;
    return { line: found };
  });
  if (line) post('cart.updated', { item: line, userId: me });
  return { ok: true };
}

/** Removes one of the signed-in user's lines; another user's line with that id stays. */
export function removeCartLine(lineId: string): void {
  const me = step((doc) => {
    const mine = userIdIn(doc);
    doc.cart = listIn(doc, 'cart').filter((l) => !(isPlainObject(l) && l.id === lineId && l.userId === mine));
    return mine;
  });
  post('cart.updated', { removedId: lineId, userId: me });
}

// ---- favourites ----

export function isFavorite(designId: string): boolean {
  const { list, me } = readList<Favorite>('favorites');
  return list.some((f) => f.userId === me && f.designId === designId);
}

/** Adds or removes the current user's favourite of the design; answers the new state. */
export function toggleFavorite(designId: string): boolean {
  const { me, removed } = step((doc) => {
    const me = userIdIn(doc);
    const favorites = listIn(doc, 'favorites');
    const mine = (f: unknown) => isPlainObject(f) && f.userId === me && f.designId === designId;
    const removed = favorites.some(mine);
    if (removed) doc.favorites = favorites.filter((f) => !mine(f));
    else favorites.push({ id: newId('fav'), designId, userId: me, at: now() } satisfies Favorite);
    return { me, removed };
  });
  post('favorite.toggled', { designId, removed, userId: me });
  return !removed;
}

/** The designs the current user favoured, oldest favourite first; gone designs are skipped. */
export function listMyFavorites(): Design[] {
  const { list, me } = readList<Favorite>('favorites');
  const out: Design[] = [];
  for (const f of list) {
    if (f.userId !== me) continue;
    const d = getDesign(f.designId);
    if (d) out.push(d);
  }
  return out;
}

// ---- coupons and the points mall ----

export function listMyCoupons(): Coupon[] {
  const { list, me } = readList<Coupon>('coupons');
  return list.filter((c) => c.userId === me);
}

export function redeemReward(rewardId: string): RedeemRewardResult {
  const reward = REWARD_CATALOGUE.find((r) => r.id === rewardId);
  if (!reward) return { ok: false, msg: '礼品不存在' };
  const doc = loadDocument();
  const current = doc.currentUser;
  if (!isPlainObject(current) || typeof current.id !== 'string' || !current.id) return { ok: false, msg: '请先登录' };
  // The stored record is the one a pull or a royalty keeps current; the signed-in copy may lag.
  const users = Array.isArray(doc.users) ? doc.users : [];
  const record = users.find((u) => isPlainObject(u) && u.id === current.id) ?? current;
  if (num(record.points) < reward.cost) return { ok: false, msg: '积分不足' };
  const at = now();
  const couponId = newId('cp');
  const userId = step((draft) => {
    const user = applyPoints(draft, -reward.cost, `兑换 ${reward.name}`);
    if (!user) throw new Error('signed out meanwhile');
    const coupon: Coupon = { id: couponId, rewardId: reward.id, name: reward.name, userId: user.id, used: false, at };
    listIn(draft, 'coupons').push(coupon);
    pushNotification(draft, { type: 'coupon', title: '兑换成功', body: `已获得「${reward.name}」` });
    return user.id;
  });
  // The server spends its own figure of the points and makes the coupon under the same id; the
  // next pull brings both as it holds them.
  post('reward.redeemed', { rewardId: reward.id, couponId, userId, eventId: `redeem_${couponId}` });
  return { ok: true, msg: '兑换成功' };
}

/**
 * The points mall while a server is in force: the server spends its figure of the points and
 * makes the coupon; the device writes both, with the notice, only once it has answered. Without
 * an answer nothing is spent or made: a coupon made on the device would be taken back.
 */
export async function redeemRewardOnServer(rewardId: string): Promise<RedeemRewardResult> {
  const reward = REWARD_CATALOGUE.find((r) => r.id === rewardId);
  if (!reward) return { ok: false, msg: '礼品不存在' };
  const doc = loadDocument();
  const current = doc.currentUser;
  if (!isPlainObject(current) || typeof current.id !== 'string' || !current.id) return { ok: false, msg: '请先登录' };
  const users = Array.isArray(doc.users) ? doc.users : [];
  const record = users.find((u) => isPlainObject(u) && u.id === current.id) ?? current;
  if (num(record.points) < reward.cost) return { ok: false, msg: '积分不足' };
  const couponId = newId('cp');
  const asked = await askDomainEvent('reward.redeemed', { rewardId: reward.id, couponId, userId: current.id, eventId: `redeem_${couponId}` });
  if (!asked) return { ok: false, msg: NETWORK_REFUSAL };
  if (asked.reply.code !== 0) return { ok: false, msg: typeof asked.reply.error === 'string' && asked.reply.error ? asked.reply.error : NETWORK_REFUSAL };
  const result = asked.result;
  if (!isPlainObject(result)) return { ok: false, msg: NETWORK_REFUSAL };
  if ('refused' in result && result.refused) return { ok: false, msg: typeof result.message === 'string' && result.message ? result.message : '积分不足' };
  const coupon = 'coupon' in result && isPlainObject(result.coupon) ? (result.coupon as AnyRecord) : null;
  if (!coupon) return { ok: false, msg: NETWORK_REFUSAL };
  const points = Number(result.points);
  step((draft) => {
    const user = applyPoints(draft, -reward.cost, `兑换 ${reward.name}`);
    if (!user) return null;
    if (Number.isFinite(points)) applyPoints(draft, points - num(user.points));
    const coupons = listIn(draft, 'coupons');
    if (!coupons.some((c) => isPlainObject(c) && c.id === coupon.id)) coupons.push(coupon);
    pushNotification(draft, { type: 'coupon', title: '兑换成功', body: `已获得「${reward.name}」` });
    return null;
  });
  return { ok: true, msg: '兑换成功' };
}

// ---- size advice ----

function bmiLabelOf(bmi: number): SizeAdvice['bmiLabel'] {
  if (bmi < 18.5) return '偏瘦';
  if (bmi < 24) return '标准';
  if (bmi < 28) return '偏重';
  return '肥胖';
}

export function suggestSize(profile?: AnyRecord | null): SizeAdvice | null {
  if (!isPlainObject(profile)) return null;
  const height = num(profile.height);
  const weight = num(profile.weight);
  const size = sizeFor(profile);
  if (!size) return null;
  const { code, measure: m } = size;
  let bmi = '';
  let bmiLabel: SizeAdvice['bmiLabel'] = '';
  if (height && weight) {
    bmi = (weight / (height / 100) ** 2).toFixed(1);
    bmiLabel = bmiLabelOf(Number(bmi));
  }
  return { code, bmi, bmiLabel, note: `按胸围/腰围/臀围最大值 ${Math.round(m)}cm 推荐，裁缝接单后会复核。` };
}
