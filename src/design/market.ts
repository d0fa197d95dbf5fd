// The market's rules that need no device: which designs are on the market, the feed's search,
// filters and order, a design's status tags, what the detail page offers, the checks of a
// price, and the market counters. Pure functions over records, shared by the pages, the
// benchmark and the server.
import { safeColor } from './previewDrawing';
import { specFieldLabel, specValueLabel, specSummary } from './spec';
import type { StringKey } from '../i18n/strings';
import { roundCents } from '../core/money';
import { isProducerRecord } from '../core/roles';
import { MAX_DESIGN_PRICE } from '../core/recordSchemas';

/** The record fields the market reads; every one may be missing or of the wrong type. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MarketDesign = Record<string, any>;

export const DEFAULT_DESIGN_COLOR = '#E48393';
const DAY_MS = 86_400_000;

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- colours and images ----

/**
 * A design's colour fit for CSS: #RGB or #RRGGBB as six digits, anything else the default.
 * Stored colours come from other devices, so nothing else ever reaches a style.
 */
export function cssColor(value: unknown): string {
  const c = safeColor(value);
  return c.length === 4 ? `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}` : c;
}

/** The cards' 135° wash of the design's colour, from alpha 22 to the given end alpha. */
export function colorWash(params: unknown, endAlpha: '55' | '66' = '66'): string {
  const c = cssColor(isObject(params) ? params.color : undefined);
  return `linear-gradient(135deg, ${c}22, ${c}${endAlpha})`;
}

/** Whether the colour text is a full "#RRGGBB" (the detail page's swatch). */
export function isFullHexColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

/**
 * Whether a market picture may be loaded: https, inline image data, a blob, or the media of the
 * server in use. Plain http from another host is not: every viewer's browser would fetch it (a
 * beacon, and mixed content on an https deployment).
 */
export function isWebImage(value: unknown, serverBase = ''): value is string {
  if (typeof value !== 'string' || /[\s"'<>\\]/.test(value)) return false;
  if (/^https:\/\/[^/]/i.test(value)) return true;
  if (/^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=]+$/i.test(value)) return true;
  if (/^blob:[^\s]+$/i.test(value)) return true;
  const base = serverBase.trim().replace(/\/+$/, '');
  return !!base && /^https?:\/\/[^/]/i.test(base) && value.startsWith(base + '/media/');
}

/** The first loadable picture of cover, image and the first frame, or empty. */
export function photoOf(design: MarketDesign, serverBase = ''): string {
  const frames = Array.isArray(design.frames) ? design.frames : [];
  const first = isObject(frames[0]) ? frames[0].src : undefined;
  return [design.cover, design.image, first].find((v): v is string => isWebImage(v, serverBase)) ?? '';
}

// ---- the market rule ----

/** On the market: neither taken off nor a draft, and not rejected (pending designs are on sale). */
export function isOnMarket(d: MarketDesign): boolean {
  return d.listing !== 'offShelf' && d.listing !== 'draft' && d.reviewStatus !== 'rejected';
}

export interface MarketCounts {
  designs: number;
  makers: number;
  orders: number;
}

/** The home's three counters over a document or the server's state. */
export function marketCounts(state: { designs?: unknown; users?: unknown; orders?: unknown }): MarketCounts {
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  return {
    designs: list(state.designs).filter((d) => isObject(d) && isOnMarket(d)).length,
    makers: list(state.users).filter(isProducerRecord).length,
    orders: list(state.orders).filter(isObject).length,
  };
}

// ---- the feed ----

export type GarmentFilter = 'all' | 'dress' | 'top' | 'pants' | 'skirt' | 'belt';
export type ModeFilter = 'all' | 'buyable' | 'one' | 'group';
export type SortKey = 'recommend' | 'hot' | 'price';

export interface FeedFilter {
  keyword: string;
  garment: GarmentFilter | string;
  mode: ModeFilter | string;
  sort: SortKey | string;
}

export const GARMENT_CHIPS: readonly { k: GarmentFilter; key: StringKey }[] = [
  { k: 'all', key: 'catAll' },
  { k: 'dress', key: 'catDress' },
  { k: 'top', key: 'catTop' },
  { k: 'pants', key: 'catPants' },
  { k: 'skirt', key: 'catSkirt' },
  { k: 'belt', key: 'catBelt' },
];

export const MODE_CHIPS: readonly { k: ModeFilter; key: StringKey }[] = [
  { k: 'all', key: 'catAll' },
  { k: 'buyable', key: 'modeBuyable' },
  { k: 'one', key: 'modeOne' },
  { k: 'group', key: 'modeGroup' },
];

export const SORT_KEYS: Readonly<Record<SortKey, StringKey>> = { recommend: 'sortRecommend', hot: 'sortHot', price: 'sortPrice' };
const SORT_CYCLE: readonly SortKey[] = ['recommend', 'hot', 'price'];

export function nextSort(sort: string): SortKey {
  const i = SORT_CYCLE.indexOf(sort as SortKey);
  return SORT_CYCLE[(i + 1) % SORT_CYCLE.length];
}

export const DEFAULT_FILTER: Readonly<FeedFilter> = Object.freeze({ keyword: '', garment: 'all', mode: 'all', sort: 'recommend' });

function soldExclusive(d: MarketDesign): boolean {
  return d.saleMode === 'one' && num(d.sales) > 0;
}

const SORTERS: Readonly<Record<SortKey, (a: MarketDesign, b: MarketDesign) => number>> = {
  recommend: (a, b) => num(b.createdAt) - num(a.createdAt),
  hot: (a, b) => num(b.likes) - num(a.likes),
  price: (a, b) => num(a.price) - num(b.price),
};

/** The feed: keyword, garment and mode filters, then the chosen order (stable). */
export function filterFeed<T extends MarketDesign>(designs: readonly T[], filter: FeedFilter): T[] {
  const keyword = str(filter.keyword).trim().toLowerCase();
  const out = designs.filter((d) => {
    if (keyword && !str(d.name).toLowerCase().includes(keyword) && !str(d.ownerName).toLowerCase().includes(keyword)) return false;
    if (filter.garment !== 'all' && d.garment !== filter.garment) return false;
    if (filter.mode === 'buyable') return !soldExclusive(d);
    if (filter.mode === 'one') return d.saleMode === 'one';
    if (filter.mode === 'group') return d.saleMode === 'group';
    return true;
  });
  const sorter = SORTERS[filter.sort as SortKey];
  return sorter ? out.sort(sorter) : out;
}

// ---- status tags ----

export interface StatusTag {
  key: StringKey;
  /** The figure for "{n}", where the text has one. */
  n?: number;
  gold: boolean;
}

/** Whole days left of a group buy; 7 without a deadline. */
export function groupDaysLeft(d: MarketDesign, at: number): number {
  const deadline = isObject(d.group) ? Number(d.group.deadline) : NaN;
  if (!Number.isFinite(deadline)) return 7;
  return Math.max(0, Math.ceil((deadline - at) / DAY_MS));
}

export function statusTags(d: MarketDesign, at: number): StatusTag[] {
  const tags: StatusTag[] = [];
  if (d.reviewStatus === 'pending') tags.push({ key: 'tagPending', gold: true });
  else if (soldExclusive(d)) tags.push({ key: 'tagOneSold', gold: true });
  else if (d.saleMode === 'one') tags.push({ key: 'tagOneOnly', gold: true });
  else if (d.saleMode === 'group') tags.push({ key: 'tagGroup', n: groupDaysLeft(d, at), gold: false });
  else tags.push({ key: 'tagBuyable', gold: false });
  if (d.aiAssisted === true) tags.push({ key: 'tagAI', gold: false });
  if (Array.isArray(d.proofImages) && d.proofImages.length) tags.push({ key: 'tagProof', gold: false });
  return tags;
}

// ---- the detail page ----

export interface MediaItem {
  src: string;
  label: string;
}

export function mediaList(d: MarketDesign, serverBase = ''): MediaItem[] {
  const out: MediaItem[] = [];
  const add = (src: unknown, label: string) => {
    if (isWebImage(src, serverBase) && !out.some((m) => m.src === src)) out.push({ src, label });
  };
  add(d.cover, '★ 主圖');
  for (const f of Array.isArray(d.frames) ? d.frames : []) {
    if (isObject(f)) add(f.src, str(f.label) || '上身圖');
  }
  add(d.production, '生產款式圖');
  return out;
}

/** Whether someone other than the owner may order the design (the owner always may). */
export function canBuy(d: MarketDesign | null, viewerId: string | null): boolean {
  if (!d) return false;
  if (!isOnMarket(d) || soldExclusive(d)) return false;
  return d.saleMode !== 'self' || (viewerId !== null && viewerId === d.ownerId);
}

export function sellBlockText(d: MarketDesign | null): string {
  if (!d) return '';
  if (d.reviewStatus === 'rejected' || d.listing === 'offShelf') return '賣家已下架或平台退回，暫不可下單';
  if (soldExclusive(d)) return '獨家方案已售出';
  if (d.saleMode === 'self') return '此方案為作者自用，不對外銷售';
  return '';
}

export const SALE_MODE_KEYS: Readonly<Record<string, StringKey>> = { one: 'oneBuyer', multi: 'multiBuyer', group: 'groupBuy' };
/** The tag of the designer's own design: the string table has no key of its own for it. */
export const SELF_USE_TEXT = '作者自用';

export interface SpecItem {
  label: string;
  value: string;
  swatch?: string;
}

const SPEC_FIELDS = ['garment', 'length', 'fit', 'neckline', 'sleeve', 'waist', 'fabric', 'pattern', 'color'] as const;
const GENDERS: Readonly<Record<string, string>> = { male: '男款', female: '女款', unisex: '通用' };
const PURPOSES: Readonly<Record<string, string>> = { production: '用於生產', tryon: '上身預覽' };

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function own(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function specItems(params: unknown): SpecItem[] {
  const p = isObject(params) ? params : {};
  const items: SpecItem[] = [];
  for (const field of SPEC_FIELDS) {
    if (!present(p[field])) continue;
    const value = specValueLabel(field, p[field]);
    const item: SpecItem = { label: specFieldLabel(field), value };
    if (field === 'color' && isFullHexColor(p.color)) item.swatch = p.color;
    items.push(item);
  }
  const gender = own(GENDERS, p.gender);
  if (gender) items.push({ label: '適用', value: gender });
  const purpose = own(PURPOSES, p.purpose);
  if (purpose) items.push({ label: '用途', value: purpose });
  if (present(p.sa) && num(p.sa) !== 0) items.push({ label: '縫份', value: `${num(p.sa)} mm` });
  return items;
}

const SIZE_FIELDS: readonly [string, string][] = [
  ['bust', '胸圍'],
  ['waist', '腰圍'],
  ['hip', '臀圍'],
  ['height', '身高'],
  ['arm', '臂長'],
  ['leg', '褲長'],
];

export function sizeRows(params: unknown): { label: string; value: string }[] {
  const info = isObject(params) && isObject(params.sizeInfo) ? params.sizeInfo : {};
  return SIZE_FIELDS.filter(([f]) => present(info[f]) && num(info[f]) !== 0).map(([f, label]) => ({ label, value: `${num(info[f])} cm` }));
}

export function sizeSourceText(params: unknown): string {
  const p = isObject(params) ? params : {};
  const info = isObject(p.sizeInfo) ? p.sizeInfo : {};
  const source = info.source === 'measured' ? '來源：實測三圍' : info.source === 'chart' ? '來源：標準尺碼表' : '';
  const key = str(p.sizeKey);
  if (!key) return source;
  return source ? `參考尺碼 ${key} · ${source}` : `參考尺碼 ${key}`;
}

export function specSummaryText(params: unknown): string {
  const p = isObject(params) ? params : {};
  if (!present(p.garment) && !present(p.fabric)) return '';
  try {
    return specSummary(p);
  } catch {
    return '';
  }
}

/** Group-buy progress in percent, 0 to 100; 0 without terms or with no target. */
export function groupProgress(d: MarketDesign): number {
  const target = isObject(d.group) ? num(d.group.target) : 0;
  if (!(target > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((100 * num(d.sales)) / target)));
}

/** The share address of a design under the server base, else the brand site. */
export function designShareLink(base: string, brandSite: string, id: string): string {
  const root = (base || brandSite).replace(/\/+$/, '');
  return `${root}/d/${encodeURIComponent(id)}`;
}

/**
 * The design a share address names: the id after "/d/" at the end of the path, decoded; null
 * for any other path (or an id that does not decode).
 */
export function shareLinkDesignId(pathname: string): string | null {
  const m = /\/d\/([^/]+)\/?$/.exec(pathname);
  if (!m) return null;
  try {
    const id = decodeURIComponent(m[1]).trim();
    return id ? id : null;
  } catch {
    return null;
  }
}

/** The page a share address opens: the design's detail page, the app's folder kept. */
export function shareLinkTarget(pathname: string): { root: string; url: string } | null {
  const id = shareLinkDesignId(pathname);
  if (id === null) return null;
  return { root: pathname.replace(/\/d\/[^/]+\/?$/, '/'), url: `/pages/detail/detail?id=${encodeURIComponent(id)}` };
}

// ---- group terms ----

/** The bounds of a group buy's terms: whole units and whole days. */
export const GROUP_LIMITS = { maxTarget: 9999, maxDays: 365 } as const;

export const GROUP_TEXTS = {
  missing: '請填寫成團件數與天數',
  target: '成團件數需為 1 到 9999 的整數',
  days: '天數需為 1 到 365 的整數',
} as const;

export type GroupCheck = { ok: true; target: number; days: number } | { ok: false; error: string };

/** The group terms as entered, held to whole numbers within the bounds. */
export function checkGroupTerms(target: unknown, days: unknown): GroupCheck {
  const read = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN);
  const t = read(target);
  const d = read(days);
  if (Number.isNaN(t) || Number.isNaN(d)) return { ok: false, error: GROUP_TEXTS.missing };
  if (!Number.isInteger(t) || t < 1 || t > GROUP_LIMITS.maxTarget) return { ok: false, error: GROUP_TEXTS.target };
  if (!Number.isInteger(d) || d < 1 || d > GROUP_LIMITS.maxDays) return { ok: false, error: GROUP_TEXTS.days };
  return { ok: true, target: t, days: d };
}

// ---- prices ----

export type PriceCheck = { ok: true; price: number } | { ok: false; error: string };

export const PRICE_TEXTS = {
  missing: '请填写售价',
  tooHigh: '售價上限 ¥100,000',
} as const;

/**
 * A design price as typed or sent: a finite number above 0 once rounded to cents and not
 * above the limit. Text counts only when it is a number in full.
 */
export function checkDesignPrice(raw: unknown): PriceCheck {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : NaN;
  if (!Number.isFinite(n)) return { ok: false, error: PRICE_TEXTS.missing };
  const price = roundCents(n);
  if (!(price > 0)) return { ok: false, error: PRICE_TEXTS.missing };
  if (price > MAX_DESIGN_PRICE) return { ok: false, error: PRICE_TEXTS.tooHigh };
  return { ok: true, price };
}
