// The order road's steps as the pages take them. Each step is first checked against the shared
// rules on the device's copy; while a server is in force it then goes to the server, which
// decides: a refusal is answered (and the device pulls the server's state to show what really
// happened), an acceptance brings the server's state in its reply. Only then, or when no server
// answers, the step runs on the device, without posting its event a second time.
import { getCurrentUser, listRecords, newId, type AnyRecord } from '../core/store';
import { buildDomainEvent, callApi } from '../core/backend';
import { API, type EventPayload, type EventType, type OrderStepEvent } from '../core/contract';
import { isServerConfigured, pullState, NETWORK_REFUSAL } from '../core/sync';
import { now } from '../platform/clock';
import { isProducerRecord } from '../core/roles';
import { imageToDataUrl, uploadAiImage } from '../design/aiLink';
import {
  acceptOrder,
  completeOrder,
  confirmOrderProof,
  declineOrder,
  getOrder,
  shipOrder,
  submitOrderProof,
  type Order,
} from './order';
import { createAfterSale, resolveAfterSale, afterSaleResolvedEventId, afterSaleCreatedEventId, AFTER_SALES, type AfterSale } from './aftersale';
import {
  FLOW_TEXTS,
  afterSaleDecisionRefusal,
  afterSaleFilingRefusal,
  carrierRefusal,
  orderStepRefusal,
  quoteRefusal,
  trackingRefusal,
  MAX_PROOF_IMAGES,
  type AfterSaleDecider,
  type FlowActor,
  type OrderStepName,
} from './orderFlow';

export type StepResult<T> = { ok: true; value: T } | { ok: false; error: string };

export const STEP_TEXTS = {
  failed: '操作失敗，請稍後再試',
  uploadFailed: '效果圖上傳失敗，請重試',
} as const;

/** The signed-in user as the rules see them; the producer test reads the user's record. */
export function currentActor(): FlowActor | null {
  const me = getCurrentUser();
  if (!me || typeof me.id !== 'string' || !me.id) return null;
  const record = listRecords<AnyRecord>('users').find((u) => u && u.id === me.id) ?? me;
  return { id: me.id, producer: isProducerRecord(record) || isProducerRecord(me) };
}

type ServerVerdict = { decided: boolean } | { error: string };

/**
 * Posts the step's event and waits. No server leaves the step to the device (local demo mode); a
 * server that does not answer leaves it undone, since the state it hands out next would take a
 * step made on the device back. A refusal is the server's verdict, and the pull shows the device
 * what the server holds.
 */
async function askServer<T extends EventType>(type: T, payload: EventPayload<T>): Promise<ServerVerdict> {
  if (!isServerConfigured()) return { decided: false };
  const reply = await callApi(API.events, buildDomainEvent(type, payload));
  if (!reply) return { error: NETWORK_REFUSAL };
  if (reply.code !== 0) {
    await pullState().catch(() => false);
    return { error: typeof reply.error === 'string' && reply.error ? reply.error : STEP_TEXTS.failed };
  }
  return { decided: true };
}

async function orderStep<T, E extends OrderStepEvent>(
  orderId: string,
  step: OrderStepName,
  type: E,
  payload: (order: Order) => EventPayload<E>,
  run: (eventSent: boolean) => T | null | Promise<T | null>,
  check?: () => string | null,
): Promise<StepResult<T>> {
  const order = getOrder(orderId);
  const refusal = orderStepRefusal(order, step, currentActor()) ?? (check ? check() : null);
  if (refusal) return { ok: false, error: refusal };
  const verdict = await askServer(type, payload(order!));
  if ('error' in verdict) return { ok: false, error: verdict.error };
  const value = await run(verdict.decided);
  return value ? { ok: true, value } : { ok: false, error: FLOW_TEXTS.orderMissing };
}

export function acceptStep(orderId: string): Promise<StepResult<Order>> {
  const me = currentActor();
  // One id per producer: a repeated id is answered with the first delivery's result, which
  // would tell a second producer that the first one's acceptance was theirs.
  const eventId = `oa_${orderId}_${me?.id ?? 'guest'}`;
  return orderStep(
    orderId,
    'accept',
    'order.accepted',
    (o) => ({ orderId, makerId: me?.id ?? '', userId: o.buyerId, eventId }),
    (eventSent) => acceptOrder(orderId, me?.id ?? '', { eventSent, eventId }),
  );
}

export function declineStep(orderId: string, reason: string): Promise<StepResult<Order>> {
  const eventId = `odc_${orderId}_${now()}`;
  return orderStep(
    orderId,
    'decline',
    'order.declined',
    (o) => ({ orderId, reason, userId: o.buyerId, eventId }),
    (eventSent) => declineOrder(orderId, reason, { eventSent, eventId }),
  );
}

/**
 * Proof images as the buyer's device can show them: while a server is in force each picked
 * image goes to the server's media and its address is kept; without one, the picker's local
 * references stay. One failed upload sends nothing.
 */
export async function proofImagesForSubmit(refs: string[]): Promise<StepResult<string[]>> {
  if (!isServerConfigured()) return { ok: true, value: [...refs] };
  const out: string[] = [];
  for (const ref of refs) {
    if (/^https?:\/\//i.test(ref)) {
      out.push(ref);
      continue;
    }
    const dataUrl = await imageToDataUrl(ref);
    const up = dataUrl ? await uploadAiImage(dataUrl) : { ok: false as const, url: '' };
    if (!up.ok || !up.url) return { ok: false, error: STEP_TEXTS.uploadFailed };
    out.push(up.url);
  }
  return { ok: true, value: out };
}

export function proofStep(orderId: string, images: string[], price: number, extraNotices?: AnyRecord[]): Promise<StepResult<Order>> {
  const eventId = `opf_${orderId}_${now()}`;
  return orderStep(
    orderId,
    'proof',
    'order.proof',
    (o) => ({ orderId, images, price, userId: o.buyerId, eventId }),
    (eventSent) => submitOrderProof(orderId, images, price, { eventSent, eventId, extraNotices }),
    () => quoteRefusal(price) ?? (images.length > MAX_PROOF_IMAGES ? FLOW_TEXTS.imagesInvalid : null),
  );
}

export function confirmProofStep(orderId: string, ok: boolean): Promise<StepResult<Order>> {
  const eventId = `ocf_${orderId}_${now()}`;
  return orderStep(
    orderId,
    'confirm',
    'order.confirmed',
    (o) => ({ orderId, ok, userId: o.buyerId, eventId }),
    (eventSent) => confirmOrderProof(orderId, ok, { eventSent, eventId }),
  );
}

export function shipStep(orderId: string, carrier: string, trackingNo: string): Promise<StepResult<Order>> {
  const eventId = `osh_${orderId}_${now()}`;
  return orderStep(
    orderId,
    'ship',
    'order.shipped',
    (o) => ({ orderId, carrier, trackingNo, makerId: o.makerId, userId: o.buyerId, eventId }),
    (eventSent) => shipOrder(orderId, carrier, trackingNo, { eventSent, eventId }),
    () => trackingRefusal(trackingNo) ?? carrierRefusal(carrier),
  );
}

export function completeStep(orderId: string, rating: unknown): Promise<StepResult<Order>> {
  const eventId = `od_${orderId}`;
  const n = Number(rating);
  return orderStep(
    orderId,
    'complete',
    'order.done',
    (o) => ({ orderId, rating: Number.isFinite(n) ? n : 0, userId: o.buyerId, eventId }),
    (eventSent) => completeOrder(orderId, rating, { eventSent, eventId }),
  );
}

export async function fileAfterSaleStep(input: { orderId: string; type: string; reason: string }): Promise<StepResult<AfterSale>> {
  const order = getOrder(input.orderId);
  const me = currentActor();
  if (order && me && order.buyerId !== me.id) return { ok: false, error: FLOW_TEXTS.buyerOnly };
  const refusal = afterSaleFilingRefusal(order, listRecords<AnyRecord>(AFTER_SALES), input.reason);
  if (refusal) return { ok: false, error: refusal };
  const id = newId('as');
  const verdict = await askServer('afterSale.created', {
    orderId: input.orderId,
    afterSale: { id, type: input.type, reason: input.reason.trim(), images: [] },
    userId: me?.id ?? 'guest',
    eventId: afterSaleCreatedEventId(id),
  });
  if ('error' in verdict) return { ok: false, error: verdict.error };
  const r = createAfterSale(input, { id, eventSent: verdict.decided });
  return r.ok ? { ok: true, value: r.record } : { ok: false, error: r.error };
}

export async function decideAfterSaleStep(id: string, action: string, reply: string, by: AfterSaleDecider = 'maker'): Promise<StepResult<AfterSale>> {
  const request = listRecords<AfterSale>(AFTER_SALES).find((r) => r && r.id === id) ?? null;
  const actor = currentActor();
  const refusal = afterSaleDecisionRefusal(request, action, by, by === 'admin' ? { id: actor?.id ?? 'admin', producer: false, admin: true } : actor);
  if (refusal) return { ok: false, error: refusal };
  const eventId = afterSaleResolvedEventId(id, now());
  const verdict = await askServer('afterSale.resolved', { orderId: request!.orderId, afterSaleId: id, action, reply, userId: request!.buyerId, eventId });
  if ('error' in verdict) return { ok: false, error: verdict.error };
  const r = resolveAfterSale(id, action, reply, by, { eventSent: verdict.decided, eventId, orderDecided: verdict.decided });
  return r.ok ? { ok: true, value: r.record } : { ok: false, error: r.error };
}
