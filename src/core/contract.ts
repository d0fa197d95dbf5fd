// The app–server contract: every path of the server's API with its method, what the app sends
// and what a success answers. The app's calls take their paths from here and their reply types
// with them; the server registers its routes from here, so the two cannot drift apart unseen.
// Pure: no storage, network or Vue, and nothing of the device (the server imports it).
//
// A reply is untrusted input all the same: the types say what this server sends, and callers
// still read each member defensively, because a proxy or another server may answer instead.

import * as v from 'valibot';
import type { Announcement, DesignReview, PlatformSettings } from '../ops/rules';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A user record as the server hands it out. */
export interface UserRecord {
  id: string;
  [field: string]: unknown;
}

type Rec = Record<string, unknown>;

/**
 * One API path. `Req` is the body the app sends, `Data` the `data` of a success, `Extra` what a
 * success carries beside it, `Query` the query members the path takes.
 */
export interface Endpoint<M extends Method = Method, P extends string = string, Req = unknown, Data = unknown, Extra = unknown, Query extends string = string> {
  readonly method: M;
  readonly path: P;
  /** Carries the types only; never set. */
  readonly types?: { request: Req; data: Data; extra: Extra; query: Query };
}

function endpoint<Req = undefined, Data = undefined, Extra = {}, Query extends string = never>() {
  return <M extends Method, P extends string>(method: M, path: P): Endpoint<M, P, Req, Data, Extra, Query> => ({ method, path });
}

/** The names of a path's ":name" members. */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

export type RequestOf<E> = E extends Endpoint<Method, string, infer R> ? R : never;
export type DataOf<E> = E extends Endpoint<Method, string, unknown, infer D> ? D : never;
export type ExtraOf<E> = E extends Endpoint<Method, string, unknown, unknown, infer X> ? X : never;
export type QueryOf<E> = E extends Endpoint<Method, string, unknown, unknown, unknown, infer Q> ? Q : never;

/** What a success of an endpoint answers: code 0, its data, and what it carries beside. */
export type SuccessOf<E> = [DataOf<E>] extends [never]
  ? ExtraOf<E>
  : { code: 0 } & ([DataOf<E>] extends [undefined] ? { data?: undefined } : { data: DataOf<E> }) & ExtraOf<E>;

/** A reply outside the code-and-data convention of the others; its own shape is its `Extra`. */
type Plain = never;

/** The AI gateway's envelope: its code and data are the capability's own, read by the caller. */
export interface AiEnvelope {
  code: number;
  data?: unknown;
  error?: string;
  note?: string;
  [member: string]: unknown;
}


export interface SignInBody {
  provider: 'phone' | 'email';
  phone?: string;
  email?: string;
  code?: string;
  password?: string;
  [field: string]: unknown;
}

export interface SignInData {
  user: UserRecord;
  token: string;
  isNew: boolean;
}

export interface TextVerdict {
  pass: boolean;
  label: string;
  level: string;
  message: string;
}

export interface PayBinding {
  type: string;
  [field: string]: unknown;
}

/** Which provider keys the server holds; the keys themselves never leave it. */
export interface AiKeyPresence {
  hasZhipu: boolean;
  hasDashscope: boolean;
  hasDoubao: boolean;
}

/** One provider's answer to a key check. */
export interface AiKeyCheck {
  provider: string;
  ok: boolean;
  model: string;
  latencyMs: number;
  httpStatus?: number;
  reply?: string;
  error?: string;
}

/** The gateway's state: its provider, tiers and capabilities, the keys it holds and its queue. */
export interface AiStatusData {
  connected: boolean;
  provider: string;
  mediaHost: string;
  note: string;
  version: string;
  tiers: { id: string; name: string; badge: string; ready: boolean; provider: string; free: boolean; freeDaily: number }[];
  capabilities: { id: string; name: string; model: string; upstreamReady: boolean }[];
  keys: AiKeyPresence;
  queue: { pending: number; gapMs: number };
  keyPolicy: { verifyBeforeSave: boolean };
}

/** A save of the provider keys: each key is checked first, and a failed check stores none. */
export interface AiKeysSaveData {
  ok: boolean;
  saved: boolean;
  verified: boolean;
  provider: string;
  model: string;
  latencyMs: number;
  verification: AiKeyCheck[];
  hint: string;
  error?: string;
  keys?: AiKeyPresence;
}

export interface AiKeysVerifyData {
  passed: boolean;
  results: AiKeyCheck[];
  error?: string;
}

/** A user's own AI service as the server keeps it: the key is sealed and only said to be there. */
export interface AiConfigData {
  endpoint: string;
  model: string;
  capabilities: string[];
  hasKey: boolean;
}

/** The server's counters for the home and the AI settings. */
export interface OverviewDomains {
  aiJobs: number;
  aiUsage: number;
  aiTasks: number;
  market: { designs: number; makers: number; orders: number };
}

/**
 * What a fund operation answers, on the device's engine and from the server's wallet path: a
 * success with its figures, or a refusal with the text for the user.
 */
export type FundReply =
  | { ok: true; [field: string]: unknown }
  | { ok: false; error: string; code?: string | number; balance?: number; [field: string]: unknown };

export interface AiTaskData {
  status: string;
  frames: unknown[];
  done: number;
  total: number;
  note: string;
  error: string;
}

// ---- domain events ----
//
// Every business action the app reports goes to one path, "/api/v1/events", as a type and a
// payload; the map below gives each type what the app sends and what the server's result is.
// A "handled" type has a handler on the server that decides and answers; a "recorded" one is
// kept in the event log only and answers null. The server reads a payload as the untrusted
// input it is; the payload types say what the app sends.

/** One event type: whether the server handles it, and (types only, never set) its payload and result. */
export interface EventEntry<Payload = unknown, Result = unknown, Handled extends boolean = boolean> {
  readonly handled: Handled;
  readonly types?: { payload: Payload; result: Result };
}

function handled<Payload, Result>(): EventEntry<Payload, Result, true> {
  return { handled: true };
}

function recorded<Payload>(): EventEntry<Payload, null, false> {
  return { handled: false };
}

/** A refusal of a post or a reply by the content check or a ban: the event is answered, not refused. */
export interface BlockedText {
  blocked: true;
  message: string;
  level?: string;
}

/** A credit of points: whether it was made, and the user's points as the server now holds them. */
export interface PointsCredit {
  credited: boolean;
  points: number;
}

/** What every order step answers: the order as the server now holds it. */
type OrderStepResult = { order: Rec };

/** A record the app sends whole (an order, a design, a cart line): read field by field by the server. */
type Whole = object;

export const EVENTS = {
  'chat.sent': handled<{ convId: string; message: Whole; peerId: string; orderId: string }, { messageId: string; added: boolean }>(),
  // The sender has read the conversation: their own unread counter drops to 0.
  'chat.read': handled<{ convId: string }, { convId: string; unread: number }>(),
  'post.created': handled<
    { content: string; topics: string[]; images: string[]; nickname: string },
    BlockedText | { post: Rec; points: number }
  >(),
  'post.replied': handled<{ postId: string; content: string }, BlockedText | { comment: Rec; points: number }>(),
  'post.liked': handled<{ postId: string }, { postId: string; likeCount: number; hot: boolean }>(),

  'design.published': handled<{ design: Whole }, { designId: string; added: boolean }>(),
  'design.listed': handled<{ designId: string; listing: string }, { designId: string; applied: boolean; listing?: string }>(),
  'design.updated': handled<{ designId: string; price: number }, { designId: string; applied: boolean; price?: number }>(),
  'design.liked': recorded<{ designId: string; remove: boolean }>(),
  'design.reviewed': handled<
    { designId: string; status: string; reason: string },
    { designId: string } & DesignReview
  >(),
  'pattern.saved': recorded<{ pattern: Whole }>(),
  'share.created': recorded<{ target: string; channel: string }>(),

  'user.status': handled<{ targetId: string; banned: boolean }, { targetId: string; banned: boolean }>(),
  'announcement.created': handled<{ announcement: Whole }, { announcement: Announcement }>(),
  'platform.settings': handled<{ settings: Whole }, { settings: PlatformSettings }>(),

  'order.created': recorded<{ order: Whole; orderId: string }>(),
  'order.paid': recorded<{ order: Whole; orderId: string; paymentMode?: 'wallet' }>(),
  'order.accepted': handled<{ orderId: string; makerId: string; makerName?: string }, OrderStepResult>(),
  'order.declined': handled<{ orderId: string; reason: string }, OrderStepResult>(),
  'order.proof': handled<{ orderId: string; images: string[]; price: number }, OrderStepResult>(),
  'order.confirmed': handled<{ orderId: string; ok: boolean }, OrderStepResult>(),
  'order.shipped': handled<{ orderId: string; carrier: string; trackingNo: string; makerId: string }, OrderStepResult>(),
  'order.done': handled<{ orderId: string; rating: number }, OrderStepResult>(),
  'afterSale.created': handled<{ orderId: string; afterSale: Whole }, { afterSale: Whole }>(),
  'afterSale.resolved': handled<
    { orderId: string; afterSaleId: string; action: string; status?: string; reply: string },
    { afterSale: Rec; order: Rec | null }
  >(),
  'coupon.used': recorded<{ couponId: string; orderId: string; discount: number }>(),
  'cart.updated': recorded<{ item: Whole } | { removedId: string }>(),
  'favorite.toggled': recorded<{ designId: string; removed: boolean }>(),
  'reward.redeemed': handled<
    { rewardId: string; couponId?: string },
    { coupon: Rec; points: number } | { refused: true; message: string; points: number }
  >(),

  'wallet.recharge': recorded<{ recharge: Whole }>(),
  'wallet.rechargeConfirm': recorded<{ rechargeId: string }>(),
  'wallet.pay': recorded<{ orderId: string; amount: number; description: string }>(),
  'wallet.withdraw': recorded<{ withdrawal: Whole; region: string }>(),
  'wallet.withdrawReview': recorded<{ withdrawalId: string; status: string; reply: string }>(),
  'wallet.adjust': recorded<{ targetUserId: string; amount: number; reason: string }>(),

  'role.updated': recorded<{ capabilities?: string[]; role?: string }>(),
  'points.checkin': handled<{ date: string }, PointsCredit>(),
  'invite.redeemed': handled<{ code: string }, PointsCredit>(),
  'size.updated': recorded<{ size: Whole }>(),
  'address.saved': recorded<{ address: Whole }>(),
  'subscribe.sent': recorded<{ toOpenid: string; key: string; orderNo?: string; mode: string }>(),
  'privacy.consent': recorded<
    { action: 'accept'; version: string; minorGuardian?: unknown; locale: string; at: number } | { action: 'withdraw'; version: string; at: number }
  >(),
  'privacy.sensitive': recorded<{ type: string; granted: true; version: string } | { type: string; granted: false }>(),

  'ai.invoke': recorded<{ capability: string; tier: string }>(),
  'ai.tryon': recorded<{ task: string; model: string; mode: 'real' | 'mock' }>(),
  'ai.config.updated': recorded<{ endpoint: string; model: string }>(),
} as const;

export type Events = typeof EVENTS;
export type EventType = keyof Events;
/** The types a handler on the server decides. */
export type HandledEventType = { [T in EventType]: Events[T] extends EventEntry<unknown, unknown, true> ? T : never }[EventType];

/** The order steps the server decides, one event each. */
export type OrderStepEvent = Extract<HandledEventType, `order.${string}`>;

/** Who sends and under which id: the app's backend client fills in either when the caller gives none. */
export interface EventStamp {
  userId?: string;
  eventId?: string;
}

export type EventPayload<T extends EventType> = NonNullable<Events[T]['types']>['payload'] & EventStamp;
export type EventResult<T extends EventType> = NonNullable<Events[T]['types']>['result'];

/** A domain event as the app posts it. */
export interface DomainEventBody<T extends EventType = EventType> {
  type: T;
  payload: EventPayload<T> & { userId: string; eventId: string };
}

/** A JSON object: not null, not a list (the schema library's records take lists too). */
const plainObject = v.custom<Rec>((x) => typeof x === 'object' && x !== null && !Array.isArray(x), 'an object');

/**
 * The request bodies whose shape the server checks before it reads them, with the schema library
 * the shared records use. What each member means (a revision, an event type) is the route's.
 */
export const REQUEST_BODIES = {
  statePush: v.object({ state: plainObject, updatedAt: v.unknown(), baseRevision: v.optional(v.unknown()) }),
  /** An event names its type; its payload, when it has one, is an object. */
  eventType: v.object({ type: v.pipe(v.string(), v.trim(), v.nonEmpty()) }),
  eventPayload: v.nullish(plainObject),
} as const;

export function bodyFits<S extends v.GenericSchema>(schema: S, body: unknown): body is v.InferOutput<S> {
  return v.is(schema, body);
}

/** The API, one entry per path and method. */
export const API = {
  health: endpoint<undefined, Plain, { service: string; ok: boolean }>()('GET', '/api/health'),

  statePull: endpoint<undefined, Plain, Rec>()('GET', '/api/state'),
  statePush: endpoint<{ state: Rec; updatedAt: number; baseRevision?: number | null }, undefined, { updatedAt: number; skipped?: unknown }>()(
    'PUT',
    '/api/state',
  ),

  events: endpoint<DomainEventBody, { result: unknown }>()('POST', '/api/v1/events'),

  smsSend: endpoint<{ phone: string }, { devCode?: string; channel: string }>()('POST', '/api/v1/auth/sms/send'),
  emailSend: endpoint<{ email: string }, { devCode?: string; channel: string }>()('POST', '/api/v1/auth/email/send'),
  login: endpoint<SignInBody, SignInData>()('POST', '/api/v1/auth/login'),
  register: endpoint<SignInBody, SignInData>()('POST', '/api/v1/auth/register'),
  logout: endpoint()('POST', '/api/v1/auth/logout'),
  session: endpoint<undefined, { user: UserRecord }>()('GET', '/api/v1/auth/session'),

  userUpdate: endpoint<Rec, { user: UserRecord }>()('PUT', '/api/v1/users/:id'),

  checkText: endpoint<{ content: string; scene?: number; userId?: string }, TextVerdict>()('POST', '/api/v1/security/check-text'),
  supportTicket: endpoint<Rec, { id: string; repeated?: boolean }>()('POST', '/api/v1/support/tickets'),

  templatesRead: endpoint<undefined, { templates: Record<string, string>; updatedAt: number }>()('GET', '/api/v1/subscribe/templates'),
  templatesSave: endpoint<{ templates: Rec }, { templates: Record<string, string>; updatedAt: number }>()('PUT', '/api/v1/subscribe/templates'),

  payBindings: endpoint<undefined, { bindings: PayBinding[] }>()('GET', '/api/v1/pay-bindings/mine'),
  payBindingSave: endpoint<{ type: string; account: string; name: string }, { binding: PayBinding }>()('POST', '/api/v1/pay-bindings'),
  payBindingRemove: endpoint<undefined, { removed: number }>()('DELETE', '/api/v1/pay-bindings/:type'),

  wallet: endpoint<Rec, FundReply>()('POST', '/api/v1/wallet/:op'),

  adminUnlock: endpoint<{ pass: string }, { adminToken: string }>()('POST', '/api/v1/admin/unlock'),
  adminSession: endpoint<undefined, undefined, { admin: boolean }>()('GET', '/api/v1/admin/session'),
  adminPosts: endpoint<undefined, { list: Rec[] }, {}, 'q'>()('GET', '/api/v1/admin/posts'),
  designDelete: endpoint<undefined, { deleted: boolean }>()('DELETE', '/api/v1/designs/:id'),
  postDelete: endpoint<undefined, { deleted: boolean }>()('DELETE', '/api/v1/posts/:id'),

  aiModels: endpoint<undefined, AiStatusData>()('GET', '/api/v1/ai/models'),
  aiKeys: endpoint<undefined, AiKeyPresence & { provider: string }>()('GET', '/api/v1/ai/keys'),
  aiKeysSave: endpoint<Rec, AiKeysSaveData>()('PUT', '/api/v1/ai/keys'),
  aiKeysVerify: endpoint<Rec, AiKeysVerifyData>()('POST', '/api/v1/ai/keys/verify'),
  aiConfig: endpoint<Rec, AiConfigData, { note?: string }>()('PUT', '/api/v1/ai/config'),
  aiUpload: endpoint<{ dataUrl: string }, { url: string }>()('POST', '/api/v1/ai/upload'),
  aiInvoke: endpoint<{ capability: string; tier: string; payload: Rec; modelId?: string; prompt?: unknown }, Plain, AiEnvelope>()('POST', '/api/v1/ai/invoke'),
  aiTask: endpoint<undefined, AiTaskData, {}, 'taskId'>()('GET', '/api/v1/ai/task'),
  overview: endpoint<undefined, { domains: OverviewDomains }>()('GET', '/api/v1/overview'),

  cardConfig: endpoint<undefined, undefined, { stripe: { configured: boolean; connectEnabled: boolean } }>()('GET', '/api/v1/stripe/config'),
  cardCheckout: endpoint<{ kind: 'recharge'; refId: string; locale: string }, undefined, { url: string }>()('POST', '/api/v1/stripe/checkout'),
  cardSession: endpoint<undefined, undefined, { session: { status: string; [field: string]: unknown } }, 'id'>()('GET', '/api/v1/stripe/session'),
  // Called by the card service, never by the app.
  cardWebhook: endpoint<unknown, { received: boolean }>()('POST', '/api/v1/stripe/webhook'),
  payoutOnboard: endpoint<{ email: string }, undefined, { url: string }>()('POST', '/api/v1/stripe/connect/onboard'),
  payoutStatus: endpoint<undefined, undefined, { payoutsEnabled: boolean }>()('GET', '/api/v1/stripe/connect/status'),
} as const;

export type Api = typeof API;
export type AnyEndpoint = Api[keyof Api];

/** What a call names beside its endpoint: the path's members and the query. */
export type PathArgs<E extends Endpoint> = ([PathParams<E['path']>] extends [never] ? {} : { params: Record<PathParams<E['path']>, string> }) &
  ([QueryOf<E>] extends [never] ? {} : { query?: Partial<Record<QueryOf<E>, string>> });

/**
 * The path of a call: each ":name" member filled in (encoded), then the query members that have
 * a value. A member left unnamed fails, since a path with ":name" in it reaches the wrong route.
 */
export function apiPath<E extends Endpoint>(e: E, args: PathArgs<E>): string {
  const named = args as { params?: Record<string, string>; query?: Record<string, string | undefined> };
  const path = e.path.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const v = named.params?.[name];
    if (typeof v !== 'string') throw new Error(`missing path member "${name}" of ${e.path}`);
    return encodeURIComponent(v);
  });
  const query = Object.entries(named.query ?? {}).filter((kv): kv is [string, string] => typeof kv[1] === 'string' && kv[1] !== '');
  return query.length ? `${path}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}` : path;
}

/** The part of a path under "/api/v1/", as the backend client takes it. */
export const API_V1 = '/api/v1/';
