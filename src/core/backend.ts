// The backend client: every business call to the server's API under "/api/v1/" goes through
// here. Failures become an absent answer (null) so that callers can run their local rules, and
// a snapshot of the whole document that any reply may carry replaces the local document.
import { emit } from '../platform/bus';
import { credentialsPending, credentialsReady } from '../platform/credentials';
import { now } from '../platform/clock';
import { getStorageRaw, setStorageRaw } from '../platform/storage';
import {
  isPlainObject,
  loadDocument,
  writeDocument,
  mergeIncomingDocument,
  isAdoptableDocument,
  currentUserId,
  randomBase36Lower,
  type LocalDocument,
  type AnyRecord,
} from './store';
import {
  getServerBase,
  getServerToken,
  isServerConfigured,
  setServerRevision,
  setBeforePush,
  syncViewer,
  requestBody,
  getBaseCredential,
  DB_CHANGED_EVENT,
  PULL_KEEP_LOCAL,
  BACKEND_TOKEN_KEY,
  ADMIN_TOKEN_KEY,
  ADMIN_HEADER,
} from './sync';
import { keepOwnChangesIn, requestStamp } from './ownChanges';
import {
  API,
  API_V1,
  apiPath,
  type DataOf,
  type DomainEventBody,
  type Endpoint,
  type EventPayload,
  type EventResult,
  type EventType,
  type PathArgs,
  type PathParams,
  type RequestOf,
} from './contract';

export { BACKEND_TOKEN_KEY, ADMIN_TOKEN_KEY, ADMIN_HEADER };

/** The reply convention of the backend API. */
export interface ServerReply<D = unknown> {
  code: number;
  data?: D;
  error?: string;
  snapshot?: LocalDocument;
  stateUpdatedAt?: number;
  [member: string]: unknown;
}

/** Collections a reply snapshot leaves local when it has none of its own: those a pulled state keeps, and the notifications. */
export const SNAPSHOT_KEEP_LOCAL: readonly string[] = [...PULL_KEEP_LOCAL, 'notifications'];

export function backendHeaders(): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Nuvra-User': currentUserId(),
  };
  try {
    const token = getBaseCredential(BACKEND_TOKEN_KEY);
    if (token) headers.Authorization = `Bearer ${token}`;
    const admin = getBaseCredential(ADMIN_TOKEN_KEY);
    if (admin) headers[ADMIN_HEADER] = admin;
    // A server that guards its shared data with an access token guards domain events too.
    const access = getServerToken();
    if (access) headers['X-Nuvra-Token'] = access;
  } catch {
    /* a header that cannot be read is left out */
  }
  return headers;
}

function hasBody(method: string, body: unknown): boolean {
  if (body === undefined || body === null || body === '') return false;
  // A GET or HEAD with a body is refused by the transport before anything is sent.
  const m = method.toUpperCase();
  return m !== 'GET' && m !== 'HEAD';
}

/**
 * One request to the backend API; the parsed body on 2xx. Fails with "HTTP <status>" or the
 * transport's message. Null at once, sending nothing, without a server base.
 */
export async function callBackendRaw(method: string, path: string, body?: unknown): Promise<unknown> {
  if (!isServerConfigured()) return null;
  const url = `${getServerBase()}/api/v1/${String(path ?? '').replace(/^\/+/, '')}`;
  if (credentialsPending()) await credentialsReady();
  return requestBody({ method, url, headers: backendHeaders(), body: hasBody(method, body) ? body : undefined });
}

/**
 * Replaces the local document by a snapshot; false when it is not a document or cannot be written.
 * `stamp`: when the request it answers was sent (`requestStamp`), so that a snapshot built before
 * a change of the user's own record landed does not take it back.
 */
export function applySnapshot(snapshot: unknown, revision?: unknown, stamp?: number): boolean {
  if (!isAdoptableDocument(snapshot)) return false;
  try {
    const local = loadDocument();
    writeDocument(mergeIncomingDocument(local, keepOwnChangesIn(local, snapshot, stamp), SNAPSHOT_KEEP_LOCAL));
  } catch {
    return false;
  }
  const rev = Number(revision ?? 0);
  if (Number.isFinite(rev) && rev !== 0) {
    try {
      setServerRevision(rev);
    } catch {
      /* the document is replaced all the same */
    }
  }
  try {
    emit(DB_CHANGED_EVENT);
  } catch {
    /* ignored */
  }
  return true;
}

function applyReplySnapshot(reply: Record<string, unknown>, stamp: number): void {
  if (reply.snapshot === undefined || reply.snapshot === null) return;
  try {
    applySnapshot(reply.snapshot, reply.stateUpdatedAt, stamp);
  } catch {
    /* the reply still reaches the caller */
  }
}

/**
 * The backend request for every caller but the card flows: never fails. Null means no answer
 * (no server, HTTP error, network failure, time-out, a body that is not a reply object).
 */
export async function callBackend<D = unknown>(method: string, path: string, body?: unknown): Promise<ServerReply<D> | null> {
  let reply: unknown;
  // Whose view the reply's snapshot is of is known once the vault has opened.
  if (credentialsPending()) await credentialsReady();
  const stamp = requestStamp();
  const viewer = syncViewer();
  try {
    reply = await callBackendRaw(method, path, body);
  } catch {
    return null;
  }
  if (!isPlainObject(reply)) return null;
  // A snapshot that is no document makes the whole reply suspect: it is no answer.
  if (reply.snapshot !== undefined && reply.snapshot !== null && !isAdoptableDocument(reply.snapshot)) return null;
  // A snapshot of the view of a user who has signed out meanwhile is not the device's to hold.
  if (syncViewer() === viewer) applyReplySnapshot(reply, stamp);
  return reply as ServerReply<D>;
}

/** What a call of an endpoint takes beside it: its body, and the path's members when it has any. */
export type CallArgs<E extends Endpoint> = [PathParams<E['path']>] extends [never]
  ? [body?: RequestOf<E>, args?: PathArgs<E>]
  : [body: RequestOf<E> | undefined, args: PathArgs<E>];

/** The path of an endpoint under "/api/v1/", as the backend request takes it. */
function v1Path<E extends Endpoint>(e: E, args: PathArgs<E> | undefined): string {
  const path = apiPath(e, args ?? ({} as PathArgs<E>));
  return path.startsWith(API_V1) ? path.slice(API_V1.length) : path;
}

/** `callBackend` of an endpoint of the contract, its reply typed as the contract gives it. */
export function callApi<E extends Endpoint>(e: E, ...[body, args]: CallArgs<E>): Promise<ServerReply<DataOf<E>> | null> {
  return callBackend<DataOf<E>>(e.method, v1Path(e, args), body);
}

/** `callBackendRaw` of an endpoint of the contract: the parsed body, for the replies outside the convention. */
export function callApiRaw<E extends Endpoint>(e: E, ...[body, args]: CallArgs<E>): Promise<unknown> {
  return callBackendRaw(e.method, v1Path(e, args), body);
}

export function newEventId(): string {
  return `e_${now().toString(36)}${randomBase36Lower(6)}`;
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Completes the payload with the sender and an event id, keeping the caller's own values. */
export function buildDomainEvent<T extends EventType>(type: T, payload: EventPayload<T>): DomainEventBody<T> {
  const userId = given(payload.userId) ? payload.userId! : currentUserId();
  const eventId = given(payload.eventId) ? payload.eventId! : newEventId();
  return { type, payload: { ...payload, userId, eventId } };
}

/**
 * Reports a business action to the server; answers the event's `data.result` as the event map
 * gives it for the type, or null. Never fails.
 */
export async function postDomainEvent<T extends EventType>(type: T, payload: EventPayload<T>): Promise<EventResult<T> | null> {
  if (!isServerConfigured()) return null;
  const reply = await callApi(API.events, buildDomainEvent(type, payload));
  const data = reply?.data;
  if (!isPlainObject(data) || data.result === undefined) return null;
  // The one place the reply meets the map; callers still read each member with care.
  return data.result as EventResult<T>;
}

/**
 * `postDomainEvent` for steps the server decides: tells an answer (`reply`, with the event's
 * result when it has one) from no answer at all (null: no server, or it did not answer).
 */
export async function askDomainEvent<T extends EventType>(
  type: T,
  payload: EventPayload<T>,
): Promise<{ reply: ServerReply; result: EventResult<T> | null } | null> {
  if (!isServerConfigured()) return null;
  const reply = await callApi(API.events, buildDomainEvent(type, payload));
  if (!reply) return null;
  const data = reply.data;
  const result = isPlainObject(data) && data.result !== undefined ? (data.result as EventResult<T>) : null;
  return { reply, result };
}

// ---- events that wait for the server ----
//
// A step the device confirmed whose event found no server (a chat message sent while offline)
// waits here under its event id, kept across a reload, and is sent again before the next push:
// the record the push carries is one the server writes through that event alone, and the
// server takes each event id once, so a retry never doubles it.

export const PENDING_EVENTS_KEY = 'nuvra_pending_events';

interface PendingEvent {
  /** Whose event it is: it is sent only while that user is signed in. */
  userId: string;
  body: DomainEventBody;
}

function readPendingEvents(): PendingEvent[] {
  try {
    const v = getStorageRaw(PENDING_EVENTS_KEY);
    const parsed: unknown = v ? JSON.parse(v) : [];
    return Array.isArray(parsed)
      ? parsed.filter((e): e is PendingEvent => isPlainObject(e) && typeof e.userId === 'string' && isPlainObject(e.body) && typeof e.body.type === 'string')
      : [];
  } catch {
    return [];
  }
}

function writePendingEvents(list: PendingEvent[]): void {
  try {
    if (list.length) setStorageRaw(PENDING_EVENTS_KEY, JSON.stringify(list));
    else if (getStorageRaw(PENDING_EVENTS_KEY) !== null) setStorageRaw(PENDING_EVENTS_KEY, '[]');
  } catch {
    /* the record it belongs to is still refused by a push and told, never silently kept */
  }
}

/**
 * Posts the event; when no server answers (a server base in force), it waits to be sent again
 * before the next push. 'queued' then; otherwise the answer as `askDomainEvent` gives it.
 */
export async function postOrQueueEvent<T extends EventType>(
  type: T,
  payload: EventPayload<T>,
): Promise<'queued' | Awaited<ReturnType<typeof askDomainEvent<T>>>> {
  if (!isServerConfigured()) return null;
  const body = buildDomainEvent(type, payload);
  const reply = await callApi(API.events, body);
  if (reply) return { reply, result: isPlainObject(reply.data) && reply.data.result !== undefined ? (reply.data.result as EventResult<T>) : null };
  writePendingEvents([...readPendingEvents(), { userId: text(body.payload.userId), body: body as DomainEventBody }]);
  return 'queued';
}

/** Sends the waiting events of the signed-in user, in order; stops at the first that finds no server. */
export async function sendPendingEvents(): Promise<void> {
  const me = currentUserId();
  for (;;) {
    const next = readPendingEvents().find((e) => e.userId === me);
    if (!next) return;
    const reply = await callApi(API.events, next.body);
    if (!reply) return;
    // Answered, taken or refused: a refused one's record is refused by the push and told.
    writePendingEvents(readPendingEvents().filter((e) => e.body.payload.eventId !== next.body.payload.eventId));
  }
}

/**
 * A user signs out: their waiting events leave with them, sent under their own token (`bearer`)
 * when there is one; the device keeps none of them.
 */
export function leavePendingEvents(userId: string, bearer: string): void {
  const list = readPendingEvents();
  const leaving = list.filter((e) => e.userId === userId);
  if (!leaving.length) return;
  writePendingEvents(list.filter((e) => e.userId !== userId));
  const base = getServerBase();
  if (!bearer || !base) return;
  const headers = { ...backendHeaders(), Authorization: `Bearer ${bearer}`, 'X-Nuvra-User': userId };
  void (async () => {
    for (const e of leaving) await requestBody({ method: 'POST', url: `${base}${API.events.path}`, headers, body: e.body }).catch(() => undefined);
  })();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

setBeforePush(sendPendingEvents);

export type CloudFallback<R> = (data?: unknown) => R | Promise<R>;

/** The cloud-function seam: always answers on the device. */
export async function callCloudFunction<R = unknown>(name: string, data?: unknown, fallback?: CloudFallback<R>): Promise<R | { code: 0; mode: 'mock'; note: string }> {
  void name;
  if (fallback) return fallback(data);
  return { code: 0, mode: 'mock', note: '本地演示模式' };
}
