// The local document: every shared record of the device lives in one JSON document. The store
// keeps it in memory, member by member (each top-level member as its JSON text, parsed when a
// lookup needs it), read from storage once at start; every committed step is persisted. In a
// browser the document lives in IndexedDB, one entry per member, so a step writes the members
// it changed, and a one-record write (insertRecord, updateRecord) writes that record alone
// (see src/platform/documentDatabase.ts); elsewhere it is JSON text under its key in
// the key-value storage, re-read whenever that text changed under the store (tests write it).
//
// Nobody outside holds a live part of the memory copy: a read hands out a copy (a document whose
// members are parsed from their text when first touched), so a caller may change what it got at
// will, and nothing changes the memory copy but a commit.
import { assertWritable, getStorageRaw, setStorageRaw, StorageWriteError } from '../platform/storage';
import {
  documentDatabaseAvailable,
  openDocumentDatabase,
  writeDocumentMembers,
  writeDocumentRecord,
  type MemberChanges,
  type RecordChange,
  type MemberTexts,
} from '../platform/documentDatabase';
import { now, setTimer, clearTimer, type TimerHandle } from '../platform/clock';
import { buildSeed } from './seed';
import { keepServerFields } from './recordSchemas';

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

// ---- the memory copy ----

/** One member of the document: its JSON text, and the value parsed from it once a lookup asked. */
interface Member {
  readonly text: string;
  parsed?: { value: unknown };
}

type Members = Map<string, Member>;

/** Members made from their values whose text is not written out yet. */
const textLater = new WeakSet<Member>();

/**
 * A collection member made from its values: its text is written out only when something asks
 * for it, so a one-record write into a large collection does not re-serialise the collection.
 * The values are the member's: nobody changes them after.
 */
function valuesMember(values: unknown[]): Member {
  let text: string | undefined;
  const member: Member = {
    get text(): string {
      if (text === undefined) {
        text = JSON.stringify(values);
        textLater.delete(member);
      }
      return text;
    },
    parsed: { value: values },
  };
  textLater.add(member);
  return member;
}

/** A copy of the member's value for a caller to own. */
function ownCopy(member: Member): unknown {
  return textLater.has(member) ? structuredClone(member.parsed!.value) : JSON.parse(member.text);
}

/**
 * "storage": the document is text in the key-value storage; "opening": a browser's database is
 * being read (reads see the key-value storage, writes fail: they would be lost); "database".
 */
let phase: 'storage' | 'opening' | 'database' = documentDatabaseAvailable() ? 'opening' : 'storage';
let members: Members = new Map();
/** With the key-value storage: the text the members were last read from or written as. */
let keptText: string | null = null;
let opened: Promise<void> | null = null;

function membersOfText(text: string | null): Members {
  const out: Members = new Map();
  if (!text) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  // Anything but an object (an array, a number, a bare string) is not a document.
  if (!isPlainObject(parsed)) return out;
  for (const [name, value] of Object.entries(parsed)) out.set(name, { text: JSON.stringify(value), parsed: { value } });
  return out;
}

/** The members as they stand, re-read when the key-value storage holds other text than last seen. */
function current(): Members {
  if (phase === 'database') return members;
  let text: string | null;
  try {
    text = getStorageRaw(DOCUMENT_KEY);
  } catch {
    text = null;
  }
  if (text !== keptText) {
    members = membersOfText(text);
    keptText = text;
  }
  return members;
}

function valueOf(member: Member): unknown {
  if (!member.parsed) member.parsed = { value: JSON.parse(member.text) };
  return member.parsed.value;
}

function memberTexts(from: Members): MemberTexts {
  const texts: MemberTexts = new Map();
  for (const [name, member] of from) texts.set(name, member.text);
  return texts;
}

function wholeText(from: Members): string {
  const parts: string[] = [];
  for (const [name, member] of from) parts.push(`${JSON.stringify(name)}:${member.text}`);
  return `{${parts.join(',')}}`;
}

/** Takes in what another page of the app wrote to the database (it is persisted there already). */
function takeOutsideWrite(changes: MemberChanges, whole: boolean): void {
  const next: Members = whole ? new Map() : new Map(members);
  for (const [name, text] of changes) {
    if (text === undefined) next.delete(name);
    else next.set(name, { text });
  }
  members = next;
}

/** Takes in a record another page of the app wrote alone. */
function takeOutsideRecord(change: RecordChange): void {
  const before = members.get(change.name);
  let list: unknown;
  try {
    list = before ? valueOf(before) : [];
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  const values = list.slice();
  const record: unknown = JSON.parse(change.text);
  if (change.index === null) values.push(record);
  else if (change.index < values.length) values[change.index] = record;
  else return;
  const next: Members = new Map(members);
  next.set(change.name, valuesMember(values));
  members = next;
}

/**
 * Reads the document from where it is kept, once; a browser's reads wait for it (the app's start
 * awaits this before the first page that shows stored data). Never fails: a database that cannot
 * be used leaves the document in the key-value storage.
 */
export function openStoredDocument(): Promise<void> {
  if (!opened) {
    opened =
      phase !== 'opening'
        ? Promise.resolve()
        : openDocumentDatabase(DOCUMENT_KEY, () => memberTexts(members), takeOutsideWrite, takeOutsideRecord).then(
            (texts) => {
              if (texts) {
                members = new Map([...texts].map(([name, text]) => [name, { text }]));
                phase = 'database';
              } else phase = 'storage';
            },
            () => {
              phase = 'storage';
            },
          );
  }
  return opened;
}

/** Whether the stored document is still being read (starting the read when nobody has yet). */
export function documentPending(): boolean {
  if (phase === 'opening') void openStoredDocument();
  return phase === 'opening';
}

// ---- copies handed out ----

interface LazyCopy {
  /** Members not yet touched through the copy, as they were when it was made. */
  untouched: Members;
  /** The member names in the document's order when the copy was made. */
  order: readonly string[];
  target: LocalDocument;
}

const lazyCopies = new WeakMap<object, LazyCopy>();

/**
 * A copy of the document whose members are parsed from their text when first touched, so a
 * reader of one collection pays for that collection. It behaves as a plain object otherwise.
 */
function lazyCopy(from: Members): LocalDocument {
  const untouched: Members = new Map(from);
  const state: LazyCopy = { untouched, order: [...untouched.keys()], target: {} };
  const take = (t: LocalDocument, key: string | symbol): void => {
    if (typeof key !== 'string') return;
    const member = untouched.get(key);
    if (!member) return;
    untouched.delete(key);
    t[key] = ownCopy(member);
  };
  const forget = (key: string | symbol): void => {
    if (typeof key === 'string') untouched.delete(key);
  };
  const proxy = new Proxy(state.target, {
    get(t, key, receiver) {
      take(t, key);
      return Reflect.get(t, key, receiver);
    },
    getOwnPropertyDescriptor(t, key) {
      take(t, key);
      return Reflect.getOwnPropertyDescriptor(t, key);
    },
    has(t, key) {
      return (typeof key === 'string' && untouched.has(key)) || Reflect.has(t, key);
    },
    ownKeys(t) {
      const listed = state.order.filter((k) => untouched.has(k) || Object.prototype.hasOwnProperty.call(t, k));
      const seen = new Set<string | symbol>(listed);
      return [...listed, ...Reflect.ownKeys(t).filter((k) => !seen.has(k))];
    },
    set(t, key, value) {
      forget(key);
      return Reflect.set(t, key, value);
    },
    deleteProperty(t, key) {
      forget(key);
      return Reflect.deleteProperty(t, key);
    },
    defineProperty(t, key, descriptor) {
      forget(key);
      return Reflect.defineProperty(t, key, descriptor);
    },
    preventExtensions(t) {
      for (const key of [...untouched.keys()]) take(t, key);
      return Reflect.preventExtensions(t);
    },
  });
  lazyCopies.set(proxy, state);
  return proxy;
}

/** The members `doc` amounts to, and which of them differ from `base` (undefined: gone). */
function membersOf(doc: LocalDocument, base: Members): { next: Members; changes: MemberChanges } {
  const next: Members = new Map();
  const changes: MemberChanges = new Map();
  const put = (name: string, value: unknown): void => {
    const text = JSON.stringify(value);
    // A member JSON cannot carry (undefined, a function) is left out, as the text always did.
    if (text === undefined) return;
    const before = base.get(name);
    if (before && before.text === text) next.set(name, before);
    else {
      next.set(name, { text });
      changes.set(name, text);
    }
  };
  const lazy = isPlainObject(doc) ? lazyCopies.get(doc) : undefined;
  if (lazy) {
    const t = lazy.target;
    const listed = new Set(lazy.order);
    for (const name of lazy.order) {
      const member = lazy.untouched.get(name);
      if (member) {
        next.set(name, member);
        if (base.get(name) !== member) changes.set(name, member.text);
      } else if (Object.prototype.propertyIsEnumerable.call(t, name)) put(name, t[name]);
    }
    for (const name of Object.keys(t)) if (!listed.has(name)) put(name, t[name]);
  } else if (isPlainObject(doc)) {
    for (const name of Object.keys(doc)) put(name, doc[name]);
  }
  for (const name of base.keys()) if (!next.has(name)) changes.set(name, undefined);
  return { next, changes };
}

/**
 * Makes `doc` the document: persists what changed, then takes it as the memory copy. `local`: a
 * step of the device's own, whose changes the outbox keeps until the server has them.
 */
function commit(doc: LocalDocument, local = false): void {
  const base = current();
  const { next, changes } = membersOf(doc, base);
  commitMembers(next, changes);
  if (local && changes.size) noteChanges(base, next, changes.keys());
}

function commitMembers(next: Members, changes: MemberChanges, record: RecordChange | null = null): void {
  if (phase === 'opening') throw new StorageWriteError('the stored document is still being read');
  assertWritable();
  if (phase === 'database') {
    // A write that rewrites every member reads them from the memory copy: it is taken first.
    members = next;
    if (record) writeDocumentRecord(record);
    else writeDocumentMembers(changes);
    return;
  }
  const text = wholeText(next);
  setStorageRaw(DOCUMENT_KEY, text);
  keptText = text;
  members = next;
}

/**
 * The document, as a copy the caller owns; an empty object when nothing readable is stored.
 * Never fails.
 */
export function loadDocument(): LocalDocument {
  try {
    return lazyCopy(current());
  } catch {
    return {};
  }
}

/**
 * Stores the document without scheduling a push: for writes that come from the server side
 * (an adopted server state, tombstones, a reply snapshot). Storage failures reach the caller.
 */
export function writeDocument(doc: LocalDocument): void {
  commit(doc);
}

/** The document as one plain object (every member parsed); for test hooks and tools. */
export function readWholeDocument(): LocalDocument {
  return JSON.parse(wholeText(current())) as LocalDocument;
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
  commit(doc, true);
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
    // A copy of its own: the draft shares nothing with the memory copy or what any caller holds.
    draft = lazyCopy(current());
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

/** The collection, as a copy the caller owns; an empty list when absent or no list. */
export function listRecords<T = AnyRecord>(collection: string): T[] {
  let member: Member | undefined;
  try {
    member = current().get(collection);
  } catch {
    return [];
  }
  if (member && textLater.has(member)) return ownCopy(member) as T[];
  // The text of a list is the only text that starts with a bracket.
  return member && member.text.startsWith('[') ? (JSON.parse(member.text) as T[]) : [];
}

/** The first record of the collection with that id, as a copy the caller owns; null when none. */
export function getRecord<T = AnyRecord>(collection: string, id: string): T | null {
  let member: Member | undefined;
  try {
    member = current().get(collection);
  } catch {
    return null;
  }
  if (!member) return null;
  const list = valueOf(member);
  if (!Array.isArray(list)) return null;
  const found: unknown = list.find((r) => isPlainObject(r) && r.id === id);
  return found === undefined ? null : (JSON.parse(JSON.stringify(found)) as T);
}

// The two one-record writes change one collection without parsing it: the collection's text
// is extended or re-serialised from the values parsed for lookups, so a write costs the record
// (an insert) or one serialisation of its collection (an update), not a copy of the document.

/** Stores one changed collection as one step (a push follows, as after every save). */
function commitCollection(name: string, member: Member, record: RecordChange | null = null): void {
  const base = current();
  const next: Members = new Map(base);
  next.set(name, member);
  // With the database, the record alone is written; the member's text is asked for only by
  // the key-value storage.
  commitMembers(next, phase === 'database' && record ? new Map() : new Map([[name, member.text]]), record);
  noteChanges(base, next, [name]);
  restartPushTimer();
}

/** Appends the record at the end of the collection (creating it) and saves; answers the record. */
export function insertRecord<T extends object>(collection: string, record: T): T {
  const before = current().get(collection);
  const recordText = JSON.stringify(record);
  const list = before?.parsed?.value;
  if (recordText === undefined || (before && !textLater.has(before) && !before.text.startsWith('['))) {
    return mutateOrThrow((draft) => {
      draftList<T>(draft, collection).push(record);
      return record;
    });
  }
  let member: Member;
  // With the values at hand the text waits; otherwise extending the text costs the record.
  if (before && Array.isArray(list)) member = valuesMember([...list, JSON.parse(recordText)]);
  else {
    const text = !before || before.text === '[]' ? `[${recordText}]` : `${before.text.slice(0, -1)},${recordText}]`;
    member = { text };
  }
  commitCollection(collection, member, before ? { name: collection, index: null, text: recordText } : null);
  return record;
}

/**
 * Shallow-merges the patch into the first record with that id and stamps `updatedAt`; saves.
 * Null, and nothing saved, when the collection is absent or no record has the id.
 */
export function updateRecord<T = AnyRecord>(collection: string, id: string, patch: object): T | null {
  const before = current().get(collection);
  const list = before ? valueOf(before) : undefined;
  if (!Array.isArray(list)) return null;
  const index = list.findIndex((r) => isPlainObject(r) && r.id === id);
  if (index < 0) return null;
  const merged: AnyRecord = { ...(JSON.parse(JSON.stringify(list[index])) as AnyRecord), ...patch, updatedAt: now() };
  const recordText = JSON.stringify(merged);
  const values = list.slice();
  values[index] = JSON.parse(recordText);
  commitCollection(collection, valuesMember(values), { name: collection, index, text: recordText });
  return merged as T;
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
  let member: Member | undefined;
  try {
    member = current().get('currentUser');
  } catch {
    return null;
  }
  const u: unknown = member ? JSON.parse(member.text) : null;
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
  // The sample records are every device's own start, no change of this device's.
  commit(buildSeed(now()));
  restartPushTimer();
}

// ---- adopting a document from the server ----

/** Members of a document that are single records, not lists. */
const SINGLE_MEMBERS = ['currentUser', 'currentAddress', 'checkins'];
/** Lists whose entries carry no id of their own, and the fields that name them instead. */
// As the server keys them: one like per user and design, one per user and post.
const KEYED_BY: Record<string, readonly string[]> = { likes: ['designId', 'userId'], postLikes: ['postId', 'userId'] };

/**
 * Whether a document from the server may replace the local one: an object whose every list is a
 * list of records (objects with an id; likes name their design or post and user instead), and whose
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
  outbox: Outbox = readOutbox(),
): LocalDocument {
  const next: LocalDocument = { ...incoming };
  delete next.currentUser;
  if (local.currentUser) next.currentUser = local.currentUser;
  for (const name of keepLocal) {
    if (!next[name] && local[name] != null) next[name] = local[name];
  }
  if (Object.prototype.hasOwnProperty.call(local, 'accounts')) next.accounts = local.accounts;
  // What the device changed since its last acknowledged push stands over what the server held.
  return replayOutbox(next, outbox);
}

// ---- the outbox: the device's own changes not yet acknowledged ----
//
// Adopting the server's state replaces the document, so every change a local step makes to a
// synchronised collection is also kept here, record by record, until a push that carried it is
// acknowledged (or the server refused it). A pull that adopts replays the outbox over what it
// took, so nothing the device confirmed is lost to a state the server built before the change
// reached it. Kept beside the document in the key-value storage: it survives a reload, and a
// change whose document write had not landed yet is still replayed.

export const OUTBOX_KEY = 'nuvra_outbox';

/** One changed record (`k` its key; '' for a member that is a single object). */
export interface OutboxRecord {
  c: string;
  k: string;
  /** The record as the device holds it; absent for a removal. */
  r?: unknown;
  /** Grows with every change: a push acknowledges only the version it carried. */
  n: number;
  /** A new record the step put at the front of its list (newest first). */
  front?: boolean;
  /** A change to another user's record: the server's version stands when it does not take it. */
  theirs?: boolean;
}

export interface Outbox {
  seq: number;
  records: OutboxRecord[];
}

/** Members no push carries and no outbox keeps: the device's own, or made by the server alone. */
const NOT_SYNCED = new Set(['accounts', 'currentUser', 'tombstones', 'events']);
/** Synchronised members that are one object, not a list. */
const SINGLE_SYNCED = new Set(['currentAddress', 'checkins']);
/** Fields that name a record's owner in one collection or another. */
const OWNER_FIELDS = ['userId', 'ownerId', 'buyerId', 'fromId', 'senderId'];

/** The key of a record within its collection, as the server keys it; '' when it has none. */
export function syncKeyOf(collection: string, r: unknown): string {
  if (!isPlainObject(r)) return '';
  if (typeof r.id === 'string' && r.id) return r.id;
  if (typeof r.id === 'number' && Number.isFinite(r.id)) return String(r.id);
  const fields = KEYED_BY[collection];
  if (!fields) return '';
  const parts = fields.map((f) => (typeof r[f] === 'string' ? (r[f] as string) : ''));
  return parts.every(Boolean) ? '~' + parts.join('|') : '';
}

/**
 * Whether the record may be the user's own: a user's own record, one whose owner fields name the
 * user, or one that names no owner (its creator owns it). Errs on the side of "own": a push that
 * carries an unchanged record changes nothing, one that leaves an own record out removes it.
 */
export function mayOwn(collection: string, r: unknown, userId: string): boolean {
  if (!userId || !isPlainObject(r)) return false;
  if (collection === 'users') return r.id === userId;
  let named = false;
  for (const f of OWNER_FIELDS) {
    const v = r[f];
    if (v === undefined || v === null || v === '') continue;
    named = true;
    if (String(v) === userId) return true;
  }
  return !named;
}

/** Whether a member of the document travels with a push and is kept in the outbox. */
export function isSyncedMember(name: string): boolean {
  return !NOT_SYNCED.has(name);
}

function emptyOutbox(): Outbox {
  return { seq: 0, records: [] };
}

/** The outbox as stored; an empty one when nothing (readable) is stored. Never fails. */
export function readOutbox(): Outbox {
  let parsed: unknown;
  try {
    const text = getStorageRaw(OUTBOX_KEY);
    parsed = text ? JSON.parse(text) : null;
  } catch {
    return emptyOutbox();
  }
  if (!isPlainObject(parsed) || !Array.isArray(parsed.records)) return emptyOutbox();
  const records = parsed.records.filter(
    (e): e is OutboxRecord => isPlainObject(e) && typeof e.c === 'string' && typeof e.k === 'string' && typeof e.n === 'number',
  );
  const seq = Number(parsed.seq);
  return { seq: Number.isFinite(seq) ? seq : records.reduce((m, e) => Math.max(m, e.n), 0), records };
}

/** Stores the outbox; a failure is swallowed: the change itself already stands on the device. */
function writeOutbox(outbox: Outbox): void {
  try {
    if (!outbox.records.length) {
      if (getStorageRaw(OUTBOX_KEY) !== null) setStorageRaw(OUTBOX_KEY, JSON.stringify({ seq: outbox.seq, records: [] }));
      return;
    }
    setStorageRaw(OUTBOX_KEY, JSON.stringify(outbox));
  } catch {
    /* without the entry the change is still pushed with the user's own records */
  }
}

function parsedOf(member: Member | undefined): unknown {
  if (!member) return undefined;
  try {
    return valueOf(member);
  } catch {
    return undefined;
  }
}

/** Notes the changes a local step made between `base` and `next` in the outbox. */
function noteChanges(base: Members, next: Members, changed: Iterable<string>): void {
  try {
    const s = scheduler;
    if (!s || !s.isConfigured()) return;
  } catch {
    return;
  }
  const current = parsedOf(next.get('currentUser'));
  const userId = isPlainObject(current) && typeof current.id === 'string' ? current.id : '';
  const noted: OutboxRecord[] = [];
  for (const name of changed) {
    if (!isSyncedMember(name)) continue;
    const before = parsedOf(base.get(name));
    const after = parsedOf(next.get(name));
    if (SINGLE_SYNCED.has(name)) {
      if (JSON.stringify(before) !== JSON.stringify(after)) noted.push({ c: name, k: '', r: after, n: 0 });
      continue;
    }
    const was = new Map<string, { text: string; record: unknown }>();
    if (Array.isArray(before)) for (const r of before) {
      const k = syncKeyOf(name, r);
      if (k && !was.has(k)) was.set(k, { text: JSON.stringify(r), record: r });
    }
    const seen = new Set<string>();
    if (Array.isArray(after)) after.forEach((r, index) => {
      const k = syncKeyOf(name, r);
      if (!k || seen.has(k)) return;
      seen.add(k);
      const old = was.get(k);
      if (old && old.text === JSON.stringify(r)) return;
      // A change to someone else's record is sent, but it is theirs: the server's word on it
      // stands without a notice (counts it keeps itself). So is a new record that names another
      // owner (a notice to the producers of a new order): the server sends those from its own
      // steps, and its refusal of the device's copy takes nothing the user made.
      const theirs = !mayOwn(name, r, userId) && (!!old || userId !== '');
      noted.push({ c: name, k, r, n: 0, front: !old && index === 0 && was.size > 0 ? true : undefined, theirs: theirs || undefined });
    });
    for (const [k, old] of was) {
      if (!seen.has(k) && mayOwn(name, old.record, userId)) noted.push({ c: name, k, n: 0 });
    }
  }
  if (!noted.length) return;
  const outbox = readOutbox();
  const at = new Map(outbox.records.map((e, i) => [`${e.c}\u0000${e.k}`, i]));
  for (const entry of noted) {
    entry.n = ++outbox.seq;
    if (entry.front === undefined) delete entry.front;
    if (entry.theirs === undefined) delete entry.theirs;
    const i = at.get(`${entry.c}\u0000${entry.k}`);
    if (i === undefined) {
      at.set(`${entry.c}\u0000${entry.k}`, outbox.records.length);
      outbox.records.push(entry);
    } else {
      // A record made and changed again stays a new one at the front.
      if (outbox.records[i].front && entry.r !== undefined) entry.front = true;
      outbox.records[i] = entry;
    }
  }
  writeOutbox(outbox);
}

/** Versions a push carried: the key of each entry and the change number it had. */
export type CarriedChanges = ReadonlyMap<string, number>;

export function outboxEntryKey(e: Pick<OutboxRecord, 'c' | 'k'>): string {
  return `${e.c}\u0000${e.k}`;
}

/** The versions of the outbox a push about to be sent carries. */
export function carriedChanges(outbox: Outbox = readOutbox()): CarriedChanges {
  return new Map(outbox.records.map((e) => [outboxEntryKey(e), e.n]));
}

/** The push that carried these versions was acknowledged: they leave the outbox (later changes stay). */
export function acknowledgeOutbox(carried: CarriedChanges): void {
  if (!carried.size) return;
  const outbox = readOutbox();
  const kept = outbox.records.filter((e) => carried.get(outboxEntryKey(e)) !== e.n);
  if (kept.length !== outbox.records.length) writeOutbox({ ...outbox, records: kept });
}

function serverHas(entry: OutboxRecord, state: Record<string, unknown>): boolean {
  const list = state[entry.c];
  return Array.isArray(list) && list.some((r) => syncKeyOf(entry.c, r) === entry.k);
}

/** Whether the server's state holds the change as the device made it. */
function serverHolds(entry: OutboxRecord, state: Record<string, unknown>): boolean {
  const member = state[entry.c];
  if (entry.k === '') return JSON.stringify(member) === JSON.stringify(entry.r);
  const list = Array.isArray(member) ? member : [];
  const found = list.find((r) => syncKeyOf(entry.c, r) === entry.k);
  if (entry.r === undefined) return found === undefined;
  if (!isPlainObject(found)) return false;
  if (JSON.stringify(found) === JSON.stringify(entry.r)) return true;
  if (entry.theirs) return false;
  // The server keeps fields of its own (counts, reviews, payment marks): a record it took carries
  // the device's time stamp, one it refused keeps its own older one.
  const mine = isPlainObject(entry.r) ? Number(entry.r.updatedAt) : NaN;
  if (!Number.isFinite(mine)) return true;
  return Number(found.updatedAt) >= mine;
}

/**
 * Judges the versions a skipped push carried against the server's state that followed it: what
 * the server holds leaves the outbox, and so does what the server said it refused (`refused`,
 * keys as `outboxEntryKey` makes them), which is answered so the user can be told. A change to
 * another user's record that the server does not hold leaves silently: theirs stands. Every
 * other change stays, to be replayed and pushed again: a skipped push alone never drops one.
 */
export function settleOutbox(carried: CarriedChanges, state: Record<string, unknown>, refused: ReadonlySet<string> = new Set()): OutboxRecord[] {
  if (!carried.size) return [];
  const outbox = readOutbox();
  const told: OutboxRecord[] = [];
  const kept: OutboxRecord[] = [];
  for (const e of outbox.records) {
    if (carried.get(outboxEntryKey(e)) !== e.n) kept.push(e);
    else if (refused.has(outboxEntryKey(e))) {
      // A record the server made itself under the same key (a coupon the points step made) stands
      // in place of the device's: nothing was lost.
      if (!e.theirs && !(e.r !== undefined && e.k !== '' && serverHas(e, state))) told.push(e);
    } else if (serverHolds(e, state) || e.theirs) continue;
    else kept.push(e);
  }
  writeOutbox({ ...outbox, records: kept });
  return told;
}

/** Empties the outbox (a user signed out: their changes go with them). */
export function clearOutbox(): void {
  writeOutbox({ ...readOutbox(), records: [] });
}

/** The record as the device changed it, with the fields the server keeps as its own taken from the state adopted. */
function withServerFields(collection: string, device: unknown, server: unknown): unknown {
  if (!isPlainObject(device) || !isPlainObject(server)) return device;
  return keepServerFields(collection, device, server);
}

/** `doc` with the outbox's changes made over it: records put in place or removed, members set. */
export function replayOutbox(doc: LocalDocument, outbox: Outbox = readOutbox()): LocalDocument {
  if (!outbox.records.length) return doc;
  const out: LocalDocument = { ...doc };
  const lists = new Map<string, unknown[]>();
  for (const e of outbox.records) {
    if (e.k === '') {
      if (e.r === undefined) delete out[e.c];
      else out[e.c] = e.r;
      continue;
    }
    let list = lists.get(e.c);
    if (!list) {
      const was = out[e.c];
      list = Array.isArray(was) ? was.slice() : [];
      lists.set(e.c, list);
      out[e.c] = list;
    }
    const index = list.findIndex((r) => syncKeyOf(e.c, r) === e.k);
    if (e.r === undefined) {
      if (index >= 0) list.splice(index, 1);
    } else if (index >= 0) list[index] = withServerFields(e.c, e.r, list[index]);
    else if (e.front) list.unshift(e.r);
    else list.push(e.r);
  }
  return out;
}

/**
 * What a push sends of `doc`: the records the user may own, and every record the outbox holds;
 * a list that neither touches is left out (a push removes nothing from a list it does not send).
 * Other users' records held unchanged stay home; the identity bindings never leave the device.
 */
export function pushedDocument(doc: LocalDocument, userId: string, outbox: Outbox = readOutbox()): LocalDocument {
  const changed = new Map<string, Set<string>>();
  for (const e of outbox.records) {
    let set = changed.get(e.c);
    if (!set) changed.set(e.c, (set = new Set()));
    set.add(e.k);
  }
  const out: LocalDocument = {};
  for (const name of Object.keys(doc)) {
    if (!isSyncedMember(name)) continue;
    const value = doc[name];
    const touched = changed.get(name);
    if (!Array.isArray(value)) {
      if (touched?.has('')) out[name] = value;
      continue;
    }
    const sent = value.filter((r) => mayOwn(name, r, userId) || (touched !== undefined && touched.has(syncKeyOf(name, r))));
    if (sent.length || touched) out[name] = sent;
  }
  return out;
}
