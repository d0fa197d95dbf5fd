// The local document: every shared record of the device lives in one JSON document kept as
// text under one storage key. Every read parses the stored text afresh and hands the caller a
// copy of its own; every write serialises the whole document anew. There is no cache, so the
// stored text is the only shared state.
import { getStorageRaw, setStorageRaw } from '../platform/storage';
import { now, setTimer, clearTimer, type TimerHandle } from '../platform/clock';
import { buildSeed } from './seed';

/** A record of any collection; each module narrows it to its own record type. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRecord = Record<string, any>;

export interface LocalDocument {
  users?: AnyRecord[];
  accounts?: AnyRecord[];
  currentUser?: AnyRecord | null;
  checkins?: Record<string, string>;
  currentAddress?: AnyRecord;
  designs?: AnyRecord[];
  likes?: AnyRecord[];
  orders?: AnyRecord[];
  afterSales?: AnyRecord[];
  posts?: AnyRecord[];
  comments?: AnyRecord[];
  notifications?: AnyRecord[];
  favorites?: AnyRecord[];
  cart?: AnyRecord[];
  coupons?: AnyRecord[];
  patterns?: AnyRecord[];
  conversations?: AnyRecord[];
  messages?: AnyRecord[];
  wallets?: AnyRecord[];
  fundLedger?: AnyRecord[];
  recharges?: AnyRecord[];
  withdrawals?: AnyRecord[];
  settlements?: AnyRecord[];
  announcements?: AnyRecord[];
  platformSettings?: AnyRecord[];
  events?: unknown[];
  tombstones?: unknown[];
  addresses?: AnyRecord[];
  sizes?: AnyRecord[];
  [member: string]: unknown;
}

export const DOCUMENT_KEY = 'nuvra_db_v1';
export const SEEDED_KEY = 'nuvra_seeded';
export const PUSH_DELAY_MS = 1000;

/** A JSON object: not null, not a list. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored document; an empty object when nothing readable is stored. Never fails. */
export function loadDocument(): LocalDocument {
  let text: string | null;
  try {
    text = getStorageRaw(DOCUMENT_KEY);
  } catch {
    return {};
  }
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Anything but an object (an array, a number, a bare string) is not a document.
    return isPlainObject(parsed) ? (parsed as LocalDocument) : {};
  } catch {
    return {};
  }
}

/**
 * Stores the document without scheduling a push: for writes that come from the server side
 * (an adopted server state, tombstones, a reply snapshot). Storage failures reach the caller.
 */
export function writeDocument(doc: LocalDocument): void {
  setStorageRaw(DOCUMENT_KEY, JSON.stringify(doc));
}

// ---- the push debounce ----
// The sync module registers itself here, so the store needs no import of it.

export interface PushScheduler {
  /** Whether a server base is in force. */
  isConfigured(): boolean;
  /** Sends the document to the server; never expected to fail. */
  push(): Promise<unknown>;
}

let scheduler: PushScheduler | null = null;
let pushTimer: TimerHandle | null = null;

export function setPushScheduler(next: PushScheduler | null): void {
  scheduler = next;
}

/** Cancels a pending push without sending it; for tests and tear-down. */
export function cancelPendingPush(): void {
  if (pushTimer != null) clearTimer(pushTimer);
  pushTimer = null;
}

export function hasPendingPush(): boolean {
  return pushTimer != null;
}

function restartPushTimer(): void {
  try {
    const s = scheduler;
    if (!s || !s.isConfigured()) return;
    if (pushTimer != null) clearTimer(pushTimer);
    pushTimer = setTimer(() => {
      pushTimer = null;
      try {
        const active = scheduler;
        if (active) void active.push().catch(() => undefined);
      } catch {
        /* a push that cannot start is tried again by the next save */
      }
    }, PUSH_DELAY_MS);
  } catch {
    /* failing to arrange the timer must not fail the save that already happened */
  }
}

/** Stores the whole document, then (with a server base set) restarts the one push timer. */
export function saveDocument(doc: LocalDocument): void {
  writeDocument(doc);
  restartPushTimer();
}

// ---- one write per step ----

export type MutateResult<T> = { ok: true; value: T } | { ok: false; error: Error };

const UNCHANGED: unique symbol = Symbol('unchanged');

/** What a step answers when it found nothing to change: no write happens, the value is answered. */
export interface Unchanged<T> {
  readonly [UNCHANGED]: true;
  readonly value: T;
}

export function unchanged<T>(value: T): Unchanged<T> {
  return { [UNCHANGED]: true, value };
}

function isUnchanged<T>(v: T | Unchanged<T>): v is Unchanged<T> {
  return typeof v === 'object' && v !== null && (v as Unchanged<T>)[UNCHANGED] === true;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Runs one device step as one write: `fn` changes a draft copy of the document (and may answer
 * a value); the draft is then saved once. When `fn` throws or the save fails, nothing is
 * committed and the failure is answered, so a step is applied whole or not at all. A step that
 * finds nothing to do answers `unchanged(value)` and nothing is written.
 */
export function mutateDocument<T>(fn: (draft: LocalDocument) => T | Unchanged<T>): MutateResult<T> {
  let value: T | Unchanged<T>;
  let draft: LocalDocument;
  try {
    // A fresh parse: the draft shares nothing with what any caller holds.
    draft = loadDocument();
    value = fn(draft);
  } catch (e) {
    return { ok: false, error: asError(e) };
  }
  if (isUnchanged(value)) return { ok: true, value: value.value };
  try {
    saveDocument(draft);
  } catch (e) {
    return { ok: false, error: asError(e) };
  }
  return { ok: true, value };
}

/** `mutateDocument` for steps whose callers expect a failure as a throw: the step's error, unchanged. */
export function mutateOrThrow<T>(fn: (draft: LocalDocument) => T | Unchanged<T>): T {
  const done = mutateDocument(fn);
  if (!done.ok) throw done.error;
  return done.value;
}

/** Replaces the draft's members by those of `next` (a document a pure rule answered). */
export function replaceDraft(draft: LocalDocument, next: LocalDocument): void {
  for (const key of Object.keys(draft)) if (!(key in next)) delete draft[key];
  Object.assign(draft, next);
}

/** Shallow-merges the patch into the draft's record with that id and stamps `updatedAt`; null when absent. */
export function patchDraftRecord<T = AnyRecord>(draft: LocalDocument, collection: string, id: string, patch: object): T | null {
  const list = draft[collection];
  if (!Array.isArray(list)) return null;
  const index = list.findIndex((r) => isPlainObject(r) && (r as AnyRecord).id === id);
  if (index < 0) return null;
  const merged: AnyRecord = { ...(list[index] as AnyRecord), ...patch, updatedAt: now() };
  list[index] = merged;
  return merged as T;
}

/** The collection of the draft as a list it owns (created when missing or not a list). */
export function draftList<T = AnyRecord>(draft: LocalDocument, collection: string): T[] {
  const list = draft[collection];
  if (Array.isArray(list)) return list as T[];
  const fresh: T[] = [];
  draft[collection] = fresh;
  return fresh;
}

// ---- record operations ----

export function listRecords<T = AnyRecord>(collection: string): T[] {
  const list = loadDocument()[collection];
  return Array.isArray(list) ? (list as T[]) : [];
}

export function getRecord<T = AnyRecord>(collection: string, id: string): T | null {
  const found = listRecords<AnyRecord>(collection).find((r) => isPlainObject(r) && r.id === id);
  return (found as T | undefined) ?? null;
}

/** Appends the record at the end of the collection (creating it) and saves; answers the record. */
export function insertRecord<T extends object>(collection: string, record: T): T {
  return mutateOrThrow((draft) => {
    draftList<T>(draft, collection).push(record);
    return record;
  });
}

/**
 * Shallow-merges the patch into the first record with that id and stamps `updatedAt`; saves.
 * Null, and nothing saved, when the collection is absent or no record has the id.
 */
export function updateRecord<T = AnyRecord>(collection: string, id: string, patch: object): T | null {
  return mutateOrThrow((draft) => {
    const merged = patchDraftRecord<T>(draft, collection, id, patch);
    return merged ? merged : unchanged(null);
  });
}

// ---- ids ----

const BASE36_UPPER = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const BASE36_LOWER = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `count` random characters from the alphabet. Ids need spread, not secrecy. */
export function randomChars(alphabet: string, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += alphabet[Math.floor(Math.random() * alphabet.length)];
  return out;
}

export function randomBase36Lower(count: number): string {
  return randomChars(BASE36_LOWER, count);
}

/** Prefix, "_", the time in base 36 (lower case), four random upper-case base-36 characters. */
export function newId(prefix = 'id'): string {
  return `${prefix}_${now().toString(36)}${randomChars(BASE36_UPPER, 4)}`;
}

// ---- the signed-in user ----

/** The signed-in user (a copy), or null. */
export function getCurrentUser<T = AnyRecord>(): T | null {
  const u = loadDocument().currentUser;
  return isPlainObject(u) ? (u as T) : null;
}

/** The signed-in user's id, or "guest" when nobody is signed in. */
export function currentUserId(): string {
  const u = getCurrentUser();
  return u && typeof u.id === 'string' && u.id ? u.id : 'guest';
}

// ---- first-run seed ----

// The seed records live in a pure module: the server starts its shared state from the same ones.
export { buildSeed };

/** Replaces the whole document with the first-run seed. */
export function seedDocument(): void {
  saveDocument(buildSeed(now()));
}

// ---- adopting a document from the server ----

/** Members of a document that are single records, not lists. */
const SINGLE_MEMBERS = ['currentUser', 'currentAddress', 'checkins'];
/** Lists whose entries carry no id of their own, and the fields that name them instead. */
const KEYED_BY: Record<string, readonly string[]> = { likes: ['designId', 'userId'] };

/**
 * Whether a document from the server may replace the local one: an object whose every list is a
 * list of records (objects with an id; likes name their design and user instead), and whose
 * single members are objects. One malformed reply must not wipe a device.
 */
export function isAdoptableDocument(v: unknown): v is Record<string, unknown> {
  if (!isPlainObject(v)) return false;
  for (const [name, value] of Object.entries(v)) {
    if (value === undefined || value === null) continue;
    if (SINGLE_MEMBERS.includes(name)) {
      if (!isPlainObject(value)) return false;
      continue;
    }
    if (!Array.isArray(value)) {
      if (isPlainObject(value)) continue;
      return false;
    }
    const keys = KEYED_BY[name];
    for (const r of value) {
      if (!isPlainObject(r)) return false;
      const named = keys ? keys.every((k) => typeof r[k] === 'string' && r[k] !== '') : false;
      if (!named && !((typeof r.id === 'string' && r.id !== '') || (typeof r.id === 'number' && Number.isFinite(r.id)))) return false;
    }
  }
  return true;
}

/**
 * The document that results from taking `incoming` (a server state or a reply snapshot) over
 * `local`: the local signed-in user stays, the listed collections stay local where the incoming
 * one has none (an empty list counts as present), and a local `accounts` member always stays.
 */
export function mergeIncomingDocument(
  local: LocalDocument,
  incoming: Record<string, unknown>,
  keepLocal: readonly string[],
): LocalDocument {
  const next: LocalDocument = { ...incoming };
  delete next.currentUser;
  if (local.currentUser) next.currentUser = local.currentUser;
  for (const name of keepLocal) {
    if (!next[name] && local[name] != null) next[name] = local[name];
  }
  if (Object.prototype.hasOwnProperty.call(local, 'accounts')) next.accounts = local.accounts;
  return next;
}
