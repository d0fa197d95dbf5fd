// Garment designs: creation, the market's queries, listing and price changes by the seller,
// likes, rankings and the seller's figures. Everything works on the local document; changes
// are reported to the server as domain events without waiting for them.
import {
  loadDocument,
  listRecords,
  getRecord,
  insertRecord,
  updateRecord,
  currentUserId,
  mutateOrThrow,
  patchDraftRecord,
  unchanged,
  type AnyRecord,
} from '../core/store';
import { postDomainEvent } from '../core/backend';
import type { EventPayload, EventType } from '../core/contract';
import { roundCents } from '../core/money';
import { getCurrentUser } from '../core/auth';
import { addNotificationsTo } from '../core/rights';
import { now } from '../platform/clock';
import { checkDesignPrice, isOnMarket } from './market';
import type { GarmentSpec, SizeInfo } from './spec';

export type SaleMode = 'one' | 'multi' | 'group' | 'self';
export type Listing = 'draft' | 'onSale' | 'offShelf';
export type ReviewStatus = 'pending' | 'approved' | 'rejected';

/** A design's params as the workshop writes them; every field may be missing. */
export interface DesignParams extends Partial<GarmentSpec> {
  sizeKey?: string;
  sizeInfo?: SizeInfo;
  purpose?: 'design' | 'production' | string;
  sa?: number;
  gender?: 'male' | 'female' | string;
  height?: string;
  weight?: string;
  brief?: string;
  [field: string]: unknown;
}

export interface DesignFrame {
  angle: number;
  label: string;
  src: string;
}

export interface GroupTerms {
  target: number;
  days: number;
  deadline: number;
}

export interface Design {
  id: string;
  name: string;
  garment: string;
  ownerId: string;
  ownerName: string;
  price: number;
  /**
   * Adding string to the union widens the type to plain string, so the compiler accepts any value
   * here. The runtime check is the oneOf call in createDesign.
   */
  saleMode: SaleMode | string;
  group: GroupTerms | null;
  params: DesignParams;
  likes: number;
  sales: number;
  views: number;
  image: string;
  cover: string;
  frames: DesignFrame[];
  production: string;
  styleText: string;
  aiAssisted: boolean;
  modifiedAfterAI: boolean;
  listing: Listing | string;
  reviewStatus: ReviewStatus | string;
  createdAt: number;
  /**
   * Set on each listing change, so taking a design down moves it as well.
   */
  listedAt?: number;
  updatedAt?: number;
  reviewReason?: string;
  reviewedAt?: number;
  proofImages?: string[];
  [field: string]: unknown;
}

/**
 * One user's like of one design. The total is kept separately in the design's likes, so
 * toggleDesignLike has to change both together.
 */
export interface Like {
  designId: string;
  userId: string;
}

/**
 * Raw input whose fields are all unknown because createDesign checks or converts each one it uses.
 * Anything else, such as an id, ownerId or likes passed in, is ignored.
 */
export interface DesignInput {
  name?: unknown;
  garment?: unknown;
  price?: unknown;
  saleMode?: unknown;
  group?: unknown;
  params?: unknown;
  image?: unknown;
  cover?: unknown;
  frames?: unknown;
  aiFrames?: unknown;
  production?: unknown;
  aiProduction?: unknown;
  styleText?: unknown;
  aiAssisted?: unknown;
  modifiedAfterAI?: unknown;
  listing?: unknown;
  reviewStatus?: unknown;
  [field: string]: unknown;
}

/**
 * onSale and offShelf add up to total, so drafts and rejected designs count as offShelf. orders
 * leaves out unpaid and refunded ones, and pending is the part of orders not yet done.
 */
export interface SellerDesignStats {
  total: number;
  onSale: number;
  offShelf: number;
  sales: number;
  orders: number;
  revenue: number;
  pending: number;
}

export type DesignerRank = AnyRecord & { id: string; likes: number };

const COLLECTION = 'designs';
const LISTINGS: readonly string[] = ['draft', 'onSale', 'offShelf'];
const SALE_MODES: readonly string[] = ['one', 'multi', 'group', 'self'];
const REVIEW_STATES: readonly string[] = ['pending', 'approved', 'rejected'];
const RANK_SIZE = 10;

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
function isObject(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An empty string takes the fallback just as a non-string does, but a string of spaces is kept.
 */
function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' && v ? v : fallback;
}

/**
 * Keeps NaN and Infinity out of sums and sorts: '59.9' gives 59.9, while 'abc', undefined and
 * Infinity give 0. Negative numbers pass through.
 */
function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function oneOf(v: unknown, allowed: readonly string[], fallback: string): string {
  return typeof v === 'string' && allowed.includes(v) ? v : fallback;
}

/** Yuan to whole cents: the wallet's rounding, so a price and the amount charged for it agree. */
export const roundPrice: (value: number) => number = roundCents;

/**
 * Two guards are needed: the catch on the promise absorbs a rejected send, and the try absorbs an
 * error thrown before any promise exists. Callers change the document first and post afterwards.
 */
function post<T extends EventType>(type: T, payload: EventPayload<T>): void {
  try {
    void postDomainEvent(type, payload).catch(() => undefined);
  } catch {
    /* events are best effort; the local change already stands */
  }
}

/**
 * Answers null for an empty array so that ?? moves on to the next source; an empty array by itself
 * would stop the chain in createDesign.
 */
function nonEmptyList(v: unknown): unknown[] | null {
  return Array.isArray(v) && v.length ? v : null;
}

/** "d_" and the time in base 36; a later millisecond when a design already has that id. */
function designId(existing: AnyRecord[]): string {
  const taken = new Set(existing.map((d) => (isObject(d) ? d.id : undefined)));
  let t = now();
  // If the ids for T and T+1 are taken, the new one is built from T+2. The id can therefore run
  // ahead of createdAt, which is read from the clock separately.
  while (taken.has(`d_${t.toString(36)}`)) t += 1;
  return `d_${t.toString(36)}`;
}

export function createDesign(input: DesignInput = {}): Design {
  // The default parameter only covers undefined; null or an array would still get through, so
  // those are replaced by an empty input here.
  const src: DesignInput = isObject(input) ? input : {};
  const user = getCurrentUser();
  // Read ahead of the record because cover falls back to it.
  const image = text(src.image);
  const record: Design = {
    id: designId(listRecords(COLLECTION)),
    name: text(src.name, '未命名方案'),
    garment: text(src.garment, 'dress'),
    ownerId: user ? user.id : 'guest',
    ownerName: user ? text(user.nickname) : '訪客',
    price: count(src.price),
    saleMode: oneOf(src.saleMode, SALE_MODES, 'multi'),
    group: isObject(src.group) ? (src.group as unknown as GroupTerms) : null,
    params: isObject(src.params) ? (src.params as DesignParams) : {},
    likes: 0,
    sales: 0,
    views: 0,
    image,
    cover: text(src.cover, image),
    frames: (nonEmptyList(src.frames) ?? nonEmptyList(src.aiFrames) ?? []) as DesignFrame[],
    production: text(src.production, text(src.aiProduction)),
    styleText: text(src.styleText),
    aiAssisted: Boolean(src.aiAssisted),
    modifiedAfterAI: Boolean(src.modifiedAfterAI),
    listing: oneOf(src.listing, LISTINGS, 'onSale'),
    reviewStatus: oneOf(src.reviewStatus, REVIEW_STATES, 'pending'),
    createdAt: now(),
  };
  insertRecord(COLLECTION, record);
  // The event id comes from the design id alone, so one design has a single publish event id.
  post('design.published', { design: record, userId: record.ownerId, eventId: `pub_${record.id}` });
  return record;
}

export function listDesigns(): Design[] {
  return listRecords<Design>(COLLECTION).filter(isObject);
}

export { isOnMarket };

export function listMarketDesigns(): Design[] {
  return listDesigns().filter(isOnMarket);
}

export function getDesign(id: string): Design | null {
  if (typeof id !== 'string') return null;
  const d = getRecord<Design>(COLLECTION, id);
  return isObject(d) ? d : null;
}

/**
 * The sort works on the new array made by filter, so the stored collection keeps its order. A
 * createdAt that is missing or no number counts as 0.
 */
export function listMyDesigns(): Design[] {
  const me = currentUserId();
  return listDesigns()
    .filter((d) => d.ownerId === me)
    .sort((a, b) => count(b.createdAt) - count(a.createdAt));
}

export function setDesignListing(id: string, listing: string): Design | null {
  if (!LISTINGS.includes(listing) || typeof id !== 'string') return null;
  // The listing and its notice are one write.
  const updated = mutateOrThrow((draft) => {
    const changed = patchDraftRecord<Design>(draft, COLLECTION, id, { listing, listedAt: now() });
    // An unknown id ends here, before a notice is added, and the null result also stops the event
    // below.
    if (!changed) return unchanged(null);
    const name = text(changed.name, '方案');
    addNotificationsTo(draft, [
      listing === 'onSale'
        ? { type: 'system', title: '方案已上架', body: `${name} 已公開銷售` }
        : { type: 'system', title: '方案已下架', body: `${name} 已從市集移除` },
    ]);
    return changed;
  });
  if (!updated) return null;
  post('design.listed', { designId: id, listing, eventId: `dl_${id}_${now()}` });
  return updated;
}

export function setDesignPrice(id: string, price: unknown): Design | null {
  // The type is checked before converting because Number(true) is 1 and Number('') is 0. Booleans,
  // null, objects and blank strings become NaN and are refused on the next line.
  const raw = typeof price === 'number' || (typeof price === 'string' && price.trim() !== '') ? Number(price) : NaN;
  if (!Number.isFinite(raw)) return null;
  // Despite its name this is still in yuan, rounded to two decimals: 19.999 becomes 20, not 2000.
  const cents = roundPrice(raw);
  // Tested after rounding, since 0.004 is positive but rounds to 0 and must be refused, while 0.01
  // passes.
  if (!(cents > 0) || typeof id !== 'string') return null;
  const updated = updateRecord<Design>(COLLECTION, id, { price: cents });
  if (!updated) return null;
  post('design.updated', { designId: id, price: cents, eventId: `dp_${id}_${now()}` });
  return updated;
}

export function toggleDesignLike(id: string): Design | null {
  const user = getCurrentUser();
  if (!user || typeof id !== 'string') return null;
  // The like entry and the design's count change in one mutation, so neither is stored without the
  // other.
  const result = mutateOrThrow((doc) => {
    const designs = Array.isArray(doc.designs) ? doc.designs : [];
    const design = designs.find((d) => isObject(d) && d.id === id) as Design | undefined;
    if (!design) return unchanged(null);
    // The list is created only once the design is known, so a tap on an unknown id leaves no empty
    // list behind.
    const likes: AnyRecord[] = Array.isArray(doc.likes) ? doc.likes : (doc.likes = []);
    const mine = (l: unknown) => isObject(l) && l.designId === id && l.userId === user.id;
    const remove = likes.some(mine);
    if (remove) {
      // a repeated entry from older data goes too, so one tap always undoes the like
      doc.likes = likes.filter((l) => !mine(l));
      // One tap takes off one like even if several entries were removed: a count of 3 with two
      // entries of this user becomes 2. The floor keeps a stored count of 0 from going negative.
      design.likes = Math.max(0, count(design.likes) - 1);
    } else {
      likes.push({ designId: id, userId: user.id });
      design.likes = count(design.likes) + 1;
    }
    // The direction is handed out with the design because the event, posted after the mutation,
    // must say whether the like was added or removed.
    return { design, remove };
  });
  if (!result) return null;
  const { design, remove } = result;
  post('design.liked', { designId: id, remove, userId: user.id });
  return design;
}

export function isDesignLiked(id: string): boolean {
  const user = getCurrentUser();
  if (!user) return false;
  const likes = loadDocument().likes;
  return Array.isArray(likes) && likes.some((l) => isObject(l) && l.designId === id && l.userId === user.id);
}

/**
 * Computes each value once, then sorts the wrapper array, which leaves the caller's list in its
 * order. Values must be real numbers, as NaN would upset the comparison; the callers ensure this
 * through count.
 */
function topBy<T>(list: T[], value: (item: T) => number): T[] {
  // Array sort is stable, so equal values keep the collection order.
  return list
    .map((item) => ({ item, v: value(item) }))
    .sort((a, b) => b.v - a.v)
    .slice(0, RANK_SIZE)
    .map((e) => e.item);
}

export function designRankings(kind: 'sales' | 'likes'): Design[];
/**
 * Reached by any kind not typed as 'sales' or 'likes'; the caller then has to tell designs from
 * designers itself.
 */
export function designRankings(kind: string): Design[] | DesignerRank[];
export function designRankings(kind: string): Design[] | DesignerRank[] {
  if (kind === 'sales') return topBy(listMarketDesigns(), (d) => count(d.sales));
  if (kind === 'likes') return topBy(listMarketDesigns(), (d) => count(d.likes));
  const market = listMarketDesigns();
  const users = listRecords('users').filter(isObject);
  // Copies each user and replaces likes with the sum over their market designs: designs with 3 and
  // 4 likes give 7, and a user without any gets 0 whatever their record says. The stored users
  // stay unchanged.
  const ranked = users.map((u) => ({
    ...u,
    likes: market.filter((d) => d.ownerId === u.id).reduce((sum, d) => sum + count(d.likes), 0),
  })) as DesignerRank[];
  return topBy(ranked, (u) => u.likes);
}

export function sellerDesignStats(): SellerDesignStats {
  const mine = listMyDesigns();
  const ids = new Set(mine.map((d) => d.id));
  // Orders are matched through the ids of the seller's own designs, including designs now off the
  // shelf.
  const orders = listRecords('orders').filter(
    (o) => isObject(o) && ids.has(o.designId) && o.status !== 'unpaid' && o.status !== 'refunded',
  );
  const onSale = mine.filter((d) => d.listing === 'onSale' && d.reviewStatus !== 'rejected').length;
  // Only finished orders earn, each its total times the designer's fraction, with a missing split
  // counting as 0. Totals of 100 at 0.12 and 19.9 at 0.07 add up to 13.393, which is rounded once
  // at the end to 13.39.
  const revenue = orders
    .filter((o) => o.status === 'done')
    .reduce((sum, o) => sum + count(o.total) * count(isObject(o.split) ? o.split.designer : 0), 0);
  return {
    total: mine.length,
    onSale,
    offShelf: mine.length - onSale,
    sales: mine.reduce((sum, d) => sum + count(d.sales), 0),
    orders: orders.length,
    revenue: roundPrice(revenue),
    pending: orders.filter((o) => o.status !== 'done').length,
  };
}
