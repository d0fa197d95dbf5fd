// Where the local document is kept in a browser: IndexedDB, one entry per top-level member of
// the document (its JSON text under the member's name), so a step that changed one collection
// writes that collection rather than the whole document, and the document is not held to the
// few megabytes a key-value storage allows.
//
// A step that changed one record of a collection (an update, an insert) writes that record
// alone: an entry under [member, REPLACED, index] puts the record at that place of the member's
// text, one under [member, APPENDED, n] adds it at the end. Reading applies the appends in
// order, then the replacements; the next write of the whole member drops them, and each start
// folds them into their member's text again, so they never pile up across runs.
//
// Writes are handed over synchronously and land in the background, one transaction at a time;
// what is handed over while one runs goes into the next. A transaction that fails (a full disk,
// a broken database) is told to the user once; the document stays in memory, and the next write
// rewrites every member, so the database catches up with everything that was not kept.
//
// Other pages of the app open in the same browser keep memory copies of their own: each write
// is also told to them over a broadcast channel, so every page goes on from the same document,
// as all of them did while the document was one shared text.
//
// Where no IndexedDB exists (unit tests, tools) or it cannot be opened, the store keeps the
// document as JSON text in the key-value storage instead; see src/core/store.ts.
import { getStorageRaw, removeStorage } from './storage';
import { NOT_KEPT_BLOCKED, NOT_KEPT_FULL, tellNotKept } from './storageNotice';

/** The JSON text of each member of the document, by member name. */
export type MemberTexts = Map<string, string>;
/** Members to write: the new text, or undefined for a member that is gone. */
export type MemberChanges = Map<string, string | undefined>;

const DB_NAME = 'nuvra_document';
/** The store is named after the document's storage key, so the key stays the document's name. */
export const MEMBER_STORE = 'nuvra_db_v1';

/** Second part of a record entry's key: the record replaces the one at the index, or comes after the last. */
const REPLACED = 0;
const APPENDED = 1;

/** One record written alone: at `index` of its member, or appended when there is none. */
export interface RecordChange {
  name: string;
  index: number | null;
  text: string;
}

let db: IDBDatabase | null = null;
/** Records written alone since the last write of their member, in the order they came. */
let pendingRecords: RecordChange[] = [];
/** Orders the appended records of this run after those of earlier runs (folded in at start). */
let appendSeq = Date.now() * 1000;
/** The members of the document as they are now; read in full only to rewrite everything. */
let currentTexts: () => MemberTexts = () => new Map();
let pending: MemberChanges = new Map();
/** Set after a failed write: the next transaction rewrites every member. */
let rewriteAll = false;
let running = false;
/** The key of an older document text to remove once the database holds every member. */
let legacyLeft: string | null = null;
let waiters: (() => void)[] = [];

const CHANNEL = 'nuvra_document';
let channel: BroadcastChannel | null = null;
/** Told what another page wrote: the members changed, or every member (`whole`). */
export type OutsideWrite = (changes: MemberChanges, whole: boolean) => void;
/** Told a record another page wrote alone. */
export type OutsideRecord = (change: RecordChange) => void;
let outside: OutsideWrite | null = null;
let outsideRecord: OutsideRecord | null = null;

function tellOtherPages(changes: MemberChanges, whole: boolean): void {
  try {
    channel?.postMessage({ kind: 'members', whole, changes: [...changes] });
  } catch {
    /* the other pages see the change at their next start */
  }
}

function isRecordChange(v: unknown): v is RecordChange {
  if (typeof v !== 'object' || v === null) return false;
  const { name, index, text } = v as Partial<RecordChange>;
  return typeof name === 'string' && typeof text === 'string' && (index === null || (typeof index === 'number' && Number.isInteger(index) && index >= 0));
}

function listenToOtherPages(): void {
  try {
    if (typeof BroadcastChannel === 'undefined') return;
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { kind, whole, changes, record } = data as { kind?: unknown; whole?: unknown; changes?: unknown; record?: unknown };
      if (kind === 'record' && isRecordChange(record)) {
        outsideRecord?.(record);
        return;
      }
      if (kind !== 'members' || !Array.isArray(changes)) return;
      const map: MemberChanges = new Map();
      for (const entry of changes) {
        if (Array.isArray(entry) && typeof entry[0] === 'string' && (typeof entry[1] === 'string' || entry[1] === undefined)) map.set(entry[0], entry[1]);
      }
      outside?.(map, whole === true);
    };
  } catch {
    channel = null;
  }
}

/** Whether this environment has an IndexedDB to keep the document in. */
export function documentDatabaseAvailable(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && !!indexedDB;
  } catch {
    return false;
  }
}

/** Whether the document is kept in the database (opened, and not fallen back to the key-value storage). */
export function usingDocumentDatabase(): boolean {
  return db !== null;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(MEMBER_STORE)) req.result.createObjectStore(MEMBER_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
    req.onblocked = () => reject(new Error('indexedDB blocked'));
  });
}

async function readMembers(database: IDBDatabase): Promise<{ texts: MemberTexts; folded: string[] }> {
  const tx = database.transaction(MEMBER_STORE, 'readonly');
  const store = tx.objectStore(MEMBER_STORE);
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  await done(tx);
  const texts: MemberTexts = new Map();
  const records = new Map<string, { appended: [number, string][]; replaced: [number, string][] }>();
  keys.forEach((key, i) => {
    const value = values[i];
    if (typeof value !== 'string') return;
    if (typeof key === 'string') texts.set(key, value);
    else if (Array.isArray(key) && typeof key[0] === 'string' && typeof key[2] === 'number') {
      const entry = records.get(key[0]) ?? { appended: [], replaced: [] };
      if (key[1] === APPENDED) entry.appended.push([key[2], value]);
      else if (key[1] === REPLACED) entry.replaced.push([key[2], value]);
      records.set(key[0], entry);
    }
  });
  // Records written alone are folded into their member's text; the member is written whole
  // again once the database is open, which drops them.
  const folded: string[] = [];
  for (const [name, { appended, replaced }] of records) {
    let list: unknown;
    try {
      list = JSON.parse(texts.get(name) ?? '[]');
      if (!Array.isArray(list)) continue;
      appended.sort((a, b) => a[0] - b[0]);
      for (const [, text] of appended) list.push(JSON.parse(text));
      for (const [index, text] of replaced) if (index < list.length) list[index] = JSON.parse(text);
    } catch {
      continue;
    }
    texts.set(name, JSON.stringify(list));
    folded.push(name);
  }
  return { texts, folded };
}

/** Every record entry of the member. */
function recordRange(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name], [name, []]);
}

function putAll(store: IDBObjectStore, texts: MemberTexts): void {
  store.clear();
  for (const [name, text] of texts) store.put(text, name);
}

/** The members of a document kept as text under the older key; null when that text is no document. */
function legacyMembers(text: string): MemberTexts | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const texts: MemberTexts = new Map();
  for (const [name, value] of Object.entries(parsed)) {
    const member = JSON.stringify(value);
    if (member !== undefined) texts.set(name, member);
  }
  return texts;
}

/**
 * Opens the database and answers the document's members; null when the document stays in the
 * key-value storage (no database, or it failed to open or to be read).
 *
 * A document found as text under `legacyKey` in the key-value storage is newer than the
 * database's (the app removes that text once it is moved in, so only an older build or a fresh
 * copy puts it there): it is the document at once, it replaces the database's members in the
 * background, and its text is removed once the database holds it. Text under the key that is no
 * document is removed and the database's document kept.
 */
export async function openDocumentDatabase(
  legacyKey: string,
  current: () => MemberTexts,
  elsewhere: OutsideWrite,
  elsewhereRecord: OutsideRecord | null = null,
): Promise<MemberTexts | null> {
  if (db) return (await readMembers(db)).texts;
  if (!documentDatabaseAvailable()) return null;
  let database: IDBDatabase;
  try {
    database = await openDatabase();
  } catch (err) {
    console.warn('[Nuvra] document database unavailable, kept in local storage:', err instanceof Error ? err.message : err);
    return null;
  }
  // The older text is looked for before the database is read: another page of the same origin
  // removes it only once its move has landed, so a page that finds it gone reads the moved copy.
  let legacy: string | null = null;
  try {
    legacy = getStorageRaw(legacyKey);
  } catch {
    legacy = null;
  }
  const moved = legacy === null ? null : legacyMembers(legacy);
  let texts: MemberTexts;
  let folded: string[] = [];
  let tx: IDBTransaction | null = null;
  try {
    if (moved) {
      tx = database.transaction(MEMBER_STORE, 'readwrite');
      putAll(tx.objectStore(MEMBER_STORE), moved);
      tx.commit?.();
      legacyLeft = legacyKey;
      watch(tx, true);
      texts = moved;
    } else {
      if (legacy !== null) {
        console.warn('[Nuvra] unreadable document text dropped; the stored document is kept');
        dropLegacy(legacyKey);
      }
      ({ texts, folded } = await readMembers(database));
    }
  } catch (err) {
    // Without the database's copy the document stays in the key-value storage, the older text
    // with it: a clear asked for before the fault must not land.
    try {
      tx?.abort();
    } catch {
      /* ended already */
    }
    legacyLeft = null;
    console.warn('[Nuvra] document database unusable, kept in local storage:', err instanceof Error ? err.message : err);
    database.close();
    return null;
  }
  database.onclose = () => {
    if (db === database) db = null;
  };
  db = database;
  currentTexts = current;
  outside = elsewhere;
  outsideRecord = elsewhereRecord;
  listenToOtherPages();
  if (moved) tellOtherPages(moved, true);
  if (folded.length) {
    for (const name of folded) pending.set(name, texts.get(name));
    startWrite();
  }
  return texts;
}

function dropLegacy(key: string): void {
  try {
    removeStorage(key);
  } catch (err) {
    // The leftover text would only be moved in again at the next start.
    console.warn('[Nuvra] older document text could not be removed:', err instanceof Error ? err.message : err);
  }
}

/** Follows a write to its end; a write of every member lets the older text go. */
function watch(tx: IDBTransaction, whole: boolean): void {
  running = true;
  done(tx).then(() => {
    running = false;
    if (whole && legacyLeft) {
      const key = legacyLeft;
      legacyLeft = null;
      dropLegacy(key);
    }
    if (pending.size || pendingRecords.length || rewriteAll) startWrite();
    else settle();
  }, failed);
}

function settle(): void {
  if (running || pending.size || pendingRecords.length || rewriteAll) return;
  const ready = waiters;
  waiters = [];
  for (const resolve of ready) resolve();
}

function failed(err: unknown): void {
  running = false;
  rewriteAll = true;
  // Steps committed while the failed write ran are the next write: the rewrite starts at once.
  const more = pending.size > 0 || pendingRecords.length > 0;
  pending = new Map();
  pendingRecords = [];
  const quota = err instanceof Error && err.name === 'QuotaExceededError';
  console.warn('[Nuvra] document changes not kept:', err instanceof Error ? err.message || err.name : err);
  tellNotKept(quota ? NOT_KEPT_FULL : NOT_KEPT_BLOCKED);
  // What is still in memory waits for the next write; the waiters learn that this one ended.
  if (more) {
    startWrite();
    if (running) return;
  }
  const ready = waiters;
  waiters = [];
  for (const resolve of ready) resolve();
}

function startWrite(): void {
  const database = db;
  const batch = pending;
  const records = pendingRecords;
  const whole = rewriteAll;
  pending = new Map();
  pendingRecords = [];
  rewriteAll = false;
  running = true;
  let tx: IDBTransaction | null = null;
  try {
    if (!database) throw new Error('document database closed');
    tx = database.transaction(MEMBER_STORE, 'readwrite');
    const store = tx.objectStore(MEMBER_STORE);
    if (whole) putAll(store, currentTexts());
    else {
      for (const [name, text] of batch) {
        store.delete(recordRange(name));
        if (text === undefined) store.delete(name);
        else store.put(text, name);
      }
      // Records written alone after their member's last whole write: the rewrite of every
      // member has them already.
      for (const r of records) store.put(r.text, r.index === null ? [r.name, APPENDED, appendSeq++] : [r.name, REPLACED, r.index]);
    }
    // Asking for the commit at once narrows the window in which a closing page loses the write.
    tx.commit?.();
  } catch (err) {
    // What was asked before the fault (a clear, some members) must not land without the rest.
    try {
      tx?.abort();
    } catch {
      /* a transaction that cannot be aborted has ended already */
    }
    failed(err);
    return;
  }
  watch(tx, whole);
}

/**
 * Hands the changed members of one committed step to the database; never throws. After a failed
 * write the next call rewrites every member (as `current` answers them at that moment).
 */
export function writeDocumentMembers(changes: MemberChanges): void {
  tellOtherPages(changes, false);
  for (const [name, text] of changes) {
    pending.set(name, text);
    // The member's new text has every record written alone before it.
    if (pendingRecords.some((r) => r.name === name)) pendingRecords = pendingRecords.filter((r) => r.name !== name);
  }
  if (!running && (pending.size || rewriteAll)) startWrite();
}

/**
 * Hands one record of a committed step to the database: the record at `index` of its member
 * changed, or (index null) it was added after the last. Costs the record, not its collection;
 * never throws.
 */
export function writeDocumentRecord(change: RecordChange): void {
  try {
    channel?.postMessage({ kind: 'record', record: change });
  } catch {
    /* the other pages see the change at their next start */
  }
  pendingRecords.push({ ...change });
  if (!running) startWrite();
}

/** Resolves once every write handed over so far has landed or failed. */
export function documentWritesSettled(): Promise<void> {
  if (!running && !pending.size && !pendingRecords.length) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}
