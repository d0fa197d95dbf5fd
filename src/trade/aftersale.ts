// After-sales requests on shipped or completed orders: the buyer files one, the producer answers
// it, the platform arbitrates. A decision may move the order (refunded, back into production,
// done); no money moves. Each operation reads the document once and writes it once, the
// request, the order and the notice together, so it applies whole or not at all; events and
// subscription messages go out after the write and are never waited for.
import { loadDocument, saveDocument, newId, listRecords, getCurrentUser, draftList, type AnyRecord } from '../core/store';
import { postDomainEvent } from '../core/backend';
import type { EventPayload, EventType } from '../core/contract';
import { pushNotification, addNotificationsTo } from '../core/rights';
import { completionMoneyIn, type Order } from './order';
import { refundMovedText, refundOrder } from './settlement';
import { pushSubscribeMessage, formatSubscribeData, getUserOpenid } from '../core/subscribe';
import { now } from '../platform/clock';
import {
  AFTER_SALE_ACTION_STATUS,
  AFTER_SALE_TYPES,
  FLOW_TEXTS,
  afterSaleDecisionTitle,
  afterSaleFilingRefusal,
  afterSaleOrderPatch,
  afterSaleStatusLabel,
  afterSaleTypeLabel,
  buildAfterSale,
  isAfterSaleAction,
  latestAfterSaleOf,
  type AfterSaleAction,
  type AfterSaleDecider,
  type AfterSaleStatus,
  type AfterSaleTypeKey,
  type AfterSale,
  type AfterSaleInput,
} from './orderFlow';

export { AFTER_SALE_TYPES, afterSaleTypeLabel, afterSaleStatusLabel };
export type { AfterSale, AfterSaleInput, AfterSaleAction, AfterSaleDecider, AfterSaleStatus, AfterSaleTypeKey };

export const AFTER_SALES = 'afterSales';
export const ORDER_LIST_PAGE = 'pages/order-list/order-list';
const REASON_PREVIEW = 30;

export type AfterSaleResult = { ok: true; record: AfterSale } | { ok: false; error: string };

function isObject(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function post<T extends EventType>(type: T, payload: EventPayload<T>): void {
  try {
    void postDomainEvent(type, payload).catch(() => undefined);
  } catch {
    /* the decision already stands */
  }
}

export interface AfterSaleStepOptions {
  /** The event has already been delivered (the server decided first): do not post it again. */
  eventSent?: boolean;
  eventId?: string;
  /** The server has moved the order already (its reply's snapshot carries it): leave it be. */
  orderDecided?: boolean;
}

export function afterSaleCreatedEventId(requestId: string): string {
  return `asc_${requestId}`;
}

export function createAfterSale(input: AfterSaleInput, options: AfterSaleStepOptions & { id?: string } = {}): AfterSaleResult {
  const src: AfterSaleInput = isObject(input) ? input : { orderId: '' };
  const doc = loadDocument();
  const orders = Array.isArray(doc.orders) ? doc.orders : [];
  const order = orders.find((o) => isObject(o) && o.id === src.orderId) ?? null;
  const requests = Array.isArray(doc.afterSales) ? doc.afterSales : [];
  // The server filed it already: its reply's snapshot brought the record, which stands as it is.
  const filed = options.eventSent && options.id ? (requests.find((r) => isObject(r) && r.id === options.id) as AfterSale | undefined) : undefined;
  let record: AfterSale;
  if (filed) {
    record = filed;
  } else {
    const refusal = afterSaleFilingRefusal(order, requests, text(src.reason));
    if (refusal) return { ok: false, error: refusal };
    const user = getCurrentUser();
    record = buildAfterSale(src, order!, {
      id: options.id || newId('as'),
      at: now(),
      user: user && typeof user.id === 'string' ? { id: user.id, nickname: user.nickname } : null,
    });
    draftList(doc, AFTER_SALES).push(record);
  }
  pushNotification(doc, {
    type: 'aftersale',
    title: '新售後申請',
    body: `${record.orderNo} · ${afterSaleTypeLabel(record.type)} · ${record.reason.slice(0, REASON_PREVIEW)}`,
    userId: record.makerId || 'all',
    orderId: record.orderId,
  });
  saveDocument(doc);
  if (!options.eventSent) {
    post('afterSale.created', { orderId: record.orderId, afterSale: record, userId: record.buyerId, eventId: afterSaleCreatedEventId(record.id) });
  }
  return { ok: true, record };
}

export function findLatestAfterSale(orderId: string): AfterSale | null {
  return latestAfterSaleOf(listRecords<AfterSale>(AFTER_SALES), orderId);
}

function newestFirst(list: AfterSale[]): AfterSale[] {
  return [...list].sort((a, b) => Number(b.createdAt) - Number(a.createdAt));
}

/** The producer's own requests and those without a producer (while signed in), plus every escalated one. */
export function selectMakerAfterSales(list: AfterSale[], me: string): AfterSale[] {
  return newestFirst(list.filter((r) => isObject(r) && (r.status === 'escalated' || (me !== '' && (r.makerId === me || !r.makerId)))));
}

export function listMakerAfterSales(): AfterSale[] {
  const u = getCurrentUser();
  return selectMakerAfterSales(listRecords<AfterSale>(AFTER_SALES), u && typeof u.id === 'string' ? u.id : '');
}

export function listAdminAfterSales(): AfterSale[] {
  return newestFirst(listRecords<AfterSale>(AFTER_SALES).filter((r) => isObject(r) && (r.status === 'pending' || r.status === 'escalated')));
}

export function afterSaleResolvedEventId(requestId: string, at: number): string {
  return `asr_${requestId}_${at}`;
}

export function resolveAfterSale(
  id: string,
  action: string,
  reply?: string,
  by?: string,
  options: AfterSaleStepOptions = {},
): AfterSaleResult {
  const doc = loadDocument();
  const requests = Array.isArray(doc.afterSales) ? doc.afterSales : [];
  const index = requests.findIndex((r) => isObject(r) && r.id === id);
  if (index < 0) return { ok: false, error: FLOW_TEXTS.afterSaleMissing };
  if (!isAfterSaleAction(action)) return { ok: false, error: FLOW_TEXTS.unknownAction };
  const at = now();
  const status = AFTER_SALE_ACTION_STATUS[action as AfterSaleAction];
  const record: AfterSale = {
    ...(requests[index] as AfterSale),
    status,
    reply: text(reply),
    by: text(by) || 'maker',
    resolvedAt: at,
    updatedAt: at,
  };
  requests[index] = record;
  const orders = Array.isArray(doc.orders) ? doc.orders : [];
  const orderIndex = orders.findIndex((o) => isObject(o) && o.id === record.orderId);
  const patch = afterSaleOrderPatch(record, action as AfterSaleAction, orderIndex >= 0 ? orders[orderIndex] : null, at);
  if (patch && orderIndex >= 0 && !options.orderDecided) {
    const wasDone = orders[orderIndex].status === 'done';
    orders[orderIndex] = { ...orders[orderIndex], ...patch, updatedAt: at };
    // The money moves with the decision, in the same write, as the server books it.
    if (patch.status === 'refunded') {
      const out = refundOrder(doc, orders[orderIndex], { now: at, newId });
      if (out.changed) {
        Object.assign(doc, out.doc);
        addNotificationsTo(doc, out.notices);
        if (out.mark) orders[orderIndex] = { ...orders[orderIndex], ...out.mark };
      }
    } else if (patch.status === 'done' && !wasDone) {
      // Closing a request completes the order as the buyer's receipt does.
      completionMoneyIn(doc, orders[orderIndex] as Order, at);
    }
  }
  const title = afterSaleDecisionTitle(record, action as AfterSaleAction);
  const label = afterSaleStatusLabel(status);
  let body = record.reply || `${record.orderNo} · ${label}`;
  if (action === 'approve' && record.type === 'refund' && orderIndex >= 0) {
    // Say what really went back: the server's booking arrived with its snapshot, or the device's is above.
    const order = (Array.isArray(doc.orders) ? doc.orders : []).find((o) => isObject(o) && o.id === record.orderId);
    body += ` · ${refundMovedText(Number(order?.refundAmount) || 0)}`;
  }
  pushNotification(doc, { type: 'aftersale', title, body, userId: record.buyerId, orderId: record.orderId });
  saveDocument(doc);

  const openid = getUserOpenid(record.buyerId);
  if (openid) {
    try {
      void pushSubscribeMessage({
        toOpenid: openid,
        key: 'afterSale',
        orderNo: record.orderNo,
        page: ORDER_LIST_PAGE,
        data: formatSubscribeData({ thing1: title, thing2: record.designName, thing3: label, time4: '即刻' }),
      }).catch(() => undefined);
    } catch {
      /* a message never fails a decision */
    }
  }
  if (!options.eventSent) {
    post('afterSale.resolved', {
      orderId: record.orderId,
      afterSaleId: record.id,
      action,
      status,
      reply: record.reply,
      userId: record.buyerId,
      eventId: options.eventId || afterSaleResolvedEventId(record.id, at),
    });
  }
  return { ok: true, record };
}
