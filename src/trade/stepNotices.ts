// The notices a step leaves for another user: the server writes them in the step that causes
// them (a push may carry only its user's own notices), with the texts the device shows. Pure: no
// storage, network, clock or Vue.
import { formatMoney } from '../core/money';
import { reviewNotice } from '../ops/rules';
import { afterSaleDecisionTitle, afterSaleStatusLabel, afterSaleTypeLabel, type AfterSaleAction } from './orderFlow';

type Rec = Record<string, unknown>;

export interface StepNotice {
  type: string;
  title: string;
  body: string;
  /** The addressee. */
  userId: string;
  orderId?: string;
}

const PRODUCER_NAME = '生產者';
const REASON_PREVIEW = 40;

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** What an order step tells the order's buyer; null for a step that tells nobody else. */
export function orderStepNotice(step: string, order: Rec): StepNotice | null {
  const userId = text(order.buyerId);
  const orderId = text(order.id);
  const maker = text(order.makerName) || PRODUCER_NAME;
  if (!userId) return null;
  switch (step) {
    case 'order.accepted':
      return { type: 'accepted', title: '訂單已接單', body: `${maker} 已接單開始生產`, userId, orderId };
    case 'order.proof':
      return { type: 'proof', title: '效果圖待確認', body: `${maker} 上傳了修改效果圖，請確認並付款`, userId, orderId };
    case 'order.shipped': {
      const tracking = text(order.trackingNo);
      return { type: 'shipped', title: '訂單已發貨', body: `${text(order.designName)} 已由 ${maker} 發出${tracking ? `，運單號 ${tracking}` : ''}`, userId, orderId };
    }
    default:
      return null;
  }
}

/** A newly paid order, told to a producer. */
export function newOrderNotice(order: Rec, producerId: string): StepNotice {
  return {
    type: 'new_order',
    title: '新訂單 / New order',
    body: `${text(order.designName)} · ${formatMoney(order.total, { fixed: true })} · 訂單號 ${text(order.orderNo)}`,
    userId: producerId,
    orderId: text(order.id),
  };
}

/** A new after-sales request, told to the order's producer; null while no producer holds it. */
export function afterSaleFiledNotice(request: Rec): StepNotice | null {
  const userId = text(request.makerId);
  if (!userId) return null;
  return {
    type: 'aftersale',
    title: '新售後申請',
    body: `${text(request.orderNo)} · ${afterSaleTypeLabel(request.type)} · ${text(request.reason).slice(0, REASON_PREVIEW)}`,
    userId,
    orderId: text(request.orderId),
  };
}

/** A decision on an after-sales request, told to its buyer. */
export function afterSaleDecidedNotice(request: Rec, action: AfterSaleAction): StepNotice | null {
  const userId = text(request.buyerId);
  if (!userId) return null;
  const body = text(request.reply) || `${text(request.orderNo)} · ${afterSaleStatusLabel(request.status)}`;
  return { type: 'aftersale', title: afterSaleDecisionTitle(request, action), body, userId, orderId: text(request.orderId) };
}

/** The console's review of a design, told to its owner. */
export function designReviewedNotice(design: Rec, status: string, reason: string): StepNotice | null {
  const userId = text(design.ownerId);
  if (!userId) return null;
  return { type: 'system', ...reviewNotice(design, status, reason), userId };
}
