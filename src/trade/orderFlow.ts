// The rules of an order's road that the device and the server both apply: in which statuses a
// step may run, who may take it, and what an after-sales decision does to the order. Pure:
// records in, verdicts and patches out, no storage, network or clock of its own.
import { roundCents } from './fundEngine';
import { parseAmountText } from '../core/money';

export type OrderStepName = 'pay' | 'accept' | 'decline' | 'proof' | 'confirm' | 'ship' | 'complete';

/** The statuses each step starts from. */
export const STEP_FROM: Readonly<Record<OrderStepName, readonly string[]>> = Object.freeze({
  pay: ['unpaid'],
  accept: ['paid'],
  decline: ['paid'],
  proof: ['accepted', 'review'],
  confirm: ['review'],
  ship: ['accepted', 'review', 'shipped'],
  complete: ['shipped'],
});

/** Statuses an after-sales request may be filed on. */
export const AFTER_SALE_ORDER_STATUSES: readonly string[] = ['shipped', 'done', 'refunded'];

export const FLOW_TEXTS = {
  orderMissing: '訂單不存在',
  signInFirst: '請先登入後使用該功能',
  producersOnly: '只有裁縫 / 生產商可以接單',
  takenByOther: '該訂單已被其他生產者接單',
  wrongStatus: '訂單當前狀態不能進行此操作',
  notYourOrder: '只有該訂單的生產者可以操作',
  buyerOnly: '只有下單的買家可以操作',
  afterSaleMissing: '售後單不存在',
  unknownAction: '未知操作',
  afterSaleDeciders: '只有該訂單的生產者或平台可以處理售後',
  afterSaleWrongStatus: '售後單當前狀態不能進行此操作',
  notShipped: '訂單尚未發貨，暫不能申請售後；可直接聯繫生產者修改',
  pendingExists: '該訂單已有待處理的售後申請',
  reasonMissing: '請填寫售後原因',
  trackingInvalid: '運單號只能包含字母、數字和連字號，最多 40 個字元',
  carrierInvalid: '物流公司名稱不能包含 < 或 >，最多 40 個字元',
  priceInvalid: '報價需為 0 到 1000000 之間的金額',
  reasonTooLong: '售後原因最多 500 個字元',
  imagesInvalid: '效果圖最多 3 張',
} as const;

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Whether the step may start from the order's status. */
export function stepAllowed(order: unknown, step: OrderStepName): boolean {
  return isRec(order) && STEP_FROM[step].includes(str(order.status));
}

/** The one acting: a signed-in user's record (as the deciding side holds it), or none. */
export interface FlowActor {
  id: string;
  /** Holds the tailor or maker role or capability. */
  producer: boolean;
  /** The platform (admin console). */
  admin?: boolean;
}

/**
 * Why the actor may not take the step on the order, or null when the step may go ahead. A
 * producer is told that someone else was first before being told the status has moved on.
 */
export function orderStepRefusal(order: unknown, step: OrderStepName, actor: FlowActor | null): string | null {
  if (!isRec(order)) return FLOW_TEXTS.orderMissing;
  if (!actor || !actor.id || actor.id === 'guest') return FLOW_TEXTS.signInFirst;
  const maker = str(order.makerId);
  if (step === 'accept' || step === 'decline') {
    if (!actor.producer) return FLOW_TEXTS.producersOnly;
    if (step === 'accept' && maker && maker !== actor.id) return FLOW_TEXTS.takenByOther;
    if (!stepAllowed(order, step)) return FLOW_TEXTS.wrongStatus;
    if (step === 'decline' && maker && maker !== actor.id) return FLOW_TEXTS.notYourOrder;
    return null;
  }
  if (step === 'proof' || step === 'ship') {
    if (!maker || maker !== actor.id) return FLOW_TEXTS.notYourOrder;
  } else if (str(order.buyerId) !== actor.id) {
    return FLOW_TEXTS.buyerOnly;
  }
  return stepAllowed(order, step) ? null : FLOW_TEXTS.wrongStatus;
}

// ---- what a producer types ----

export const MAX_TRACKING_LENGTH = 40;
export const MAX_CARRIER_LENGTH = 40;
export const MAX_QUOTE = 1_000_000;
export const MAX_REASON_LENGTH = 500;
export const MAX_PROOF_IMAGES = 3;
const TRACKING_PATTERN = /^[A-Za-z0-9-]+$/;

/** Why a tracking number (already trimmed) cannot be shipped with; null when it can. */
export function trackingRefusal(tracking: string): string | null {
  return tracking.length <= MAX_TRACKING_LENGTH && TRACKING_PATTERN.test(tracking) ? null : FLOW_TEXTS.trackingInvalid;
}

export function carrierRefusal(carrier: string): string | null {
  return carrier.length > MAX_CARRIER_LENGTH || /[<>]/.test(carrier) ? FLOW_TEXTS.carrierInvalid : null;
}

export function quoteRefusal(price: unknown): string | null {
  return typeof price === 'number' && Number.isFinite(price) && price >= 0 && price <= MAX_QUOTE ? null : FLOW_TEXTS.priceInvalid;
}

/**
 * The price a producer typed: none (empty, or 0, which counts as none), or a plain amount of
 * yuan with at most two decimals up to the largest quote. Anything else (a sign, an exponent,
 * text, too many decimals) is refused, never replaced by some other price.
 */
export function typedQuote(typed: unknown): { ok: true; price: number | null } | { ok: false; error: string } {
  const t = typeof typed === 'number' ? (Number.isFinite(typed) ? String(typed) : 'x') : typeof typed === 'string' ? typed.trim() : '';
  if (t === '') return { ok: true, price: null };
  const n = parseAmountText(t);
  if (n === null || n > MAX_QUOTE) return { ok: false, error: FLOW_TEXTS.priceInvalid };
  return { ok: true, price: n > 0 ? n : null };
}

// ---- after-sales ----

export type AfterSaleTypeKey = 'refund' | 'repair' | 'exchange' | 'complain';
export type AfterSaleAction = 'approve' | 'reject' | 'done' | 'escalate';
export type AfterSaleStatus = 'pending' | 'approved' | 'rejected' | 'done' | 'escalated';
export type AfterSaleDecider = 'maker' | 'admin';

export interface AfterSaleType {
  k: AfterSaleTypeKey;
  n: string;
  desc: string;
}

export const AFTER_SALE_TYPES: readonly AfterSaleType[] = Object.freeze([
  { k: 'refund', n: '退貨退款', desc: '簽收後 7 天內，商品與約定不符' },
  { k: 'repair', n: '返修 / 改版', desc: '尺寸、做工需調整，寄回修改' },
  { k: 'exchange', n: '換貨', desc: '重新製作同款寄送' },
  { k: 'complain', n: '投訴生產者', desc: '服務或品質爭議，平台介入' },
]);

export const AFTER_SALE_STATUS_LABELS: Readonly<Record<AfterSaleStatus, string>> = Object.freeze({
  pending: '待處理',
  approved: '已同意',
  rejected: '已駁回',
  done: '已完成',
  escalated: '平台介入',
});

export const AFTER_SALE_ACTION_STATUS: Readonly<Record<AfterSaleAction, AfterSaleStatus>> = Object.freeze({
  approve: 'approved',
  reject: 'rejected',
  done: 'done',
  escalate: 'escalated',
});

/**
 * The decisions each side may take on a request, by its status: the producer answers pending
 * requests and closes approved ones; the platform decides pending and escalated ones.
 */
export const AFTER_SALE_DECISIONS: Readonly<Record<AfterSaleDecider, Readonly<Record<string, readonly AfterSaleAction[]>>>> = Object.freeze({
  maker: { pending: ['approve', 'reject', 'escalate'], approved: ['done'] },
  admin: { pending: ['approve', 'reject', 'done'], escalated: ['approve', 'reject', 'done'] },
});

export function isAfterSaleAction(v: unknown): v is AfterSaleAction {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(AFTER_SALE_ACTION_STATUS, v);
}

export function afterSaleTypeLabel(key: unknown): string {
  const row = AFTER_SALE_TYPES.find((t) => t.k === key);
  return row ? row.n : str(key) || String(key ?? '');
}

export function afterSaleStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(AFTER_SALE_STATUS_LABELS, status)
    ? AFTER_SALE_STATUS_LABELS[status as AfterSaleStatus]
    : str(status) || String(status ?? '');
}

/** The actions a side may take on the request in its current status. */
export function afterSaleActionsFor(request: unknown, by: AfterSaleDecider): readonly AfterSaleAction[] {
  if (!isRec(request)) return [];
  return AFTER_SALE_DECISIONS[by][str(request.status)] ?? [];
}

/** The newest request of the order by `createdAt`, or null. */
export function latestAfterSaleOf<T extends Rec>(requests: readonly T[], orderId: string): T | null {
  let best: T | null = null;
  for (const r of requests) {
    if (!isRec(r) || r.orderId !== orderId) continue;
    if (!best || Number(r.createdAt) > Number(best.createdAt)) best = r;
  }
  return best;
}

/** The newest request of every order, by `createdAt`, in one pass over the requests. */
export function latestAfterSalesByOrder<T extends Rec>(requests: readonly T[]): Map<string, T> {
  const out = new Map<string, T>();
  for (const r of requests) {
    if (!isRec(r) || typeof r.orderId !== 'string') continue;
    const best = out.get(r.orderId);
    if (!best || Number(r.createdAt) > Number(best.createdAt)) out.set(r.orderId, r);
  }
  return out;
}

/** Why a request on the order cannot be filed, in the order the checks run; null when it can. */
export function afterSaleFilingRefusal(order: unknown, requests: readonly Rec[], reason: string): string | null {
  if (!isRec(order)) return FLOW_TEXTS.orderMissing;
  if (!AFTER_SALE_ORDER_STATUSES.includes(str(order.status))) return FLOW_TEXTS.notShipped;
  if (requests.some((r) => isRec(r) && r.orderId === order.id && r.status === 'pending')) return FLOW_TEXTS.pendingExists;
  if (!reason.trim()) return FLOW_TEXTS.reasonMissing;
  if (reason.trim().length > MAX_REASON_LENGTH) return FLOW_TEXTS.reasonTooLong;
  return null;
}

/** Whether the order list offers a new request: shipped or done, and no request or a rejected latest one. */
export function canFileAfterSale(order: unknown, latest: Rec | null): boolean {
  if (!isRec(order) || (order.status !== 'shipped' && order.status !== 'done')) return false;
  return !latest || latest.status === 'rejected';
}

/**
 * Why the actor may not take the decision on the request, or null: the platform decides any
 * request, the producer only the order's own (or one no producer holds); the status must allow it.
 */
export function afterSaleDecisionRefusal(request: unknown, action: unknown, by: AfterSaleDecider, actor: FlowActor | null): string | null {
  if (!isRec(request)) return FLOW_TEXTS.afterSaleMissing;
  if (!isAfterSaleAction(action)) return FLOW_TEXTS.unknownAction;
  if (by === 'admin') {
    if (!actor || !actor.admin) return FLOW_TEXTS.afterSaleDeciders;
  } else {
    if (!actor || !actor.id || actor.id === 'guest') return FLOW_TEXTS.signInFirst;
    const maker = str(request.makerId);
    if (!actor.producer || (maker !== '' && maker !== actor.id)) return FLOW_TEXTS.afterSaleDeciders;
  }
  return afterSaleActionsFor(request, by).includes(action) ? null : FLOW_TEXTS.afterSaleWrongStatus;
}

/** What a decision writes on the order; null when it leaves the order as it is. */
export function afterSaleOrderPatch(request: Rec, action: AfterSaleAction, order: Rec | null, at: number): Rec | null {
  if (action === 'done') return { status: 'done', doneAt: at };
  if (action !== 'approve') return null;
  if (request.type === 'refund') return { status: 'refunded', refundedAt: at, afterSaleId: str(request.id) };
  if (request.type === 'repair' || request.type === 'exchange') {
    const round = order ? Number(order.repairRound) : NaN;
    return { status: 'accepted', repairRound: Number.isFinite(round) && round > 0 ? round + 1 : 1 };
  }
  return null;
}

/** The buyer's notice title of a decision. */
export function afterSaleDecisionTitle(request: Rec, action: AfterSaleAction): string {
  switch (action) {
    case 'approve':
      return request.type === 'refund' ? '退款申請已同意' : '售後申請已同意';
    case 'reject':
      return '售後申請被駁回';
    case 'done':
      return '返修已完成';
    default:
      return '平台已介入處理';
  }
}

export interface AfterSale {
  id: string;
  orderId: string;
  orderNo: string;
  designName: string;
  buyerId: string;
  buyerName: string;
  makerId: string;
  makerName: string;
  type: AfterSaleTypeKey | string;
  reason: string;
  images: string[];
  amount: number;
  status: AfterSaleStatus | string;
  createdAt: number;
  resolvedAt: number;
  reply: string;
  by: AfterSaleDecider | '' | string;
  updatedAt?: number;
  [field: string]: unknown;
}

export interface AfterSaleInput {
  orderId: string;
  type?: string;
  reason?: string;
  images?: unknown;
}

const GUEST_NAME = '訪客';
const UNASSIGNED = '待分配';

export interface AfterSaleRecordContext {
  id: string;
  at: number;
  user: { id: string; nickname?: unknown } | null;
}

/** The new request's record, fields in their written order. */
export function buildAfterSale(input: AfterSaleInput, order: Rec, ctx: AfterSaleRecordContext): AfterSale {
  const images = Array.isArray(input.images) ? input.images.filter((i): i is string => typeof i === 'string') : [];
  const total = Number(order.total);
  return {
    id: ctx.id,
    orderId: str(order.id),
    orderNo: str(order.orderNo),
    designName: str(order.designName),
    buyerId: ctx.user ? ctx.user.id : 'guest',
    buyerName: ctx.user ? str(ctx.user.nickname) : GUEST_NAME,
    makerId: str(order.makerId),
    makerName: str(order.makerName) || UNASSIGNED,
    type: str(input.type) || 'refund',
    reason: str(input.reason).trim(),
    images,
    amount: Number.isFinite(total) ? total : 0,
    status: 'pending',
    createdAt: ctx.at,
    resolvedAt: 0,
    reply: '',
    by: '',
  };
}


/** Points per yuan of design royalty. */
export const POINTS_PER_YUAN = 1000;

/** Points the design's seller earns when the order is completed (1000 per yuan of royalty). */
export function designerRoyaltyPoints(order: { total?: unknown; split?: unknown }): number {
  const split = isRec(order.split) ? Number(order.split.designer) : 0;
  const total = Number(order.total);
  const share = Number.isFinite(split) ? split : 0;
  return Math.round(POINTS_PER_YUAN * roundCents((Number.isFinite(total) ? total : 0) * share));
}
