// The shared state: one whole document for all devices, with a revision (milliseconds, in the
// clock of whoever wrote it last). Devices push whole documents; the newer one wins.
//
// What the server keeps apart from what devices push:
// - identity bindings (`accounts`) and the signed-in user (`currentUser`) belong to one
//   device; they are never stored and never handed out, so one device cannot plant sign-in
//   bindings on another;
// - server-made members (the deletion list `tombstones`, the `events` log) live in their own
//   tables and are added to every state reply; a push cannot change them;
// - records the deletion list names are dropped from every push, so a device that has not yet
//   seen a deletion cannot bring the record back;
// - `protectOnPush` steps keep server-owned collections or fields from being changed by a push.
//
// Every write goes through this class, so it keeps the stored row in memory (bytes, text and,
// once someone asks, the parsed document and an index of users) and replaces it at each write:
// requests look things up without parsing the document again. Lookups share that copy and must
// not change it; `read` and `update` hand out a parse of their own.
import type { Db } from './db';
import { migrate } from './db';

export type Doc = Record<string, unknown>;

export interface StoredState {
  /** True once a device pushed a state or the server wrote one. */
  hasData: boolean;
  updatedAt: number;
  state: Doc;
}

export interface PushResult {
  updatedAt: number;
  skipped: boolean;
}

export interface Tombstone {
  kind: string;
  id: string;
}

/**
 * Receives the stored state and the pushed one (already cleaned); answers what to store. The
 * stored state is the one every reader shares: a step reads it and never changes it.
 */
export type PushProtector = (oldState: ReadonlyDoc, newState: Doc) => Doc;

/** Members a device never stores on the server. */
export const DEVICE_MEMBERS = ['accounts', 'currentUser'] as const;

/** Which collection a tombstone kind clears. */
export const TOMBSTONE_COLLECTIONS: Readonly<Record<string, string>> = {
  design: 'designs',
  post: 'posts',
  order: 'orders',
  aftersale: 'afterSales',
};

export function isPlainObject(v: unknown): v is Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * How far a write of the server's own moves the revision past the previous one when the clock
 * has not moved. A whole millisecond per write would run the revision ahead of the clock in a
 * burst of writes (many fund operations at once), and a device pushing right after the burst
 * would then be skipped as older and lose its changes at the next snapshot. A power of two
 * keeps every sum exact.
 */
export const REVISION_STEP = 1 / 1024;

/** A revision for a write made by the server itself: now, and always past the previous one. */
export function nextRevision(previous: number): number {
  const stepped = previous + REVISION_STEP;
  // Far beyond any clock the step is lost to rounding; a whole millisecond is not.
  return Math.max(Date.now(), stepped > previous ? stepped : Math.floor(previous) + 1);
}

// The document is kept as UTF-8 bytes: pulls splice those bytes straight into the reply
// without decoding megabytes of text.
interface StateRow {
  doc: Buffer | string;
  revision: number;
}

function docBytes(row: StateRow): Buffer {
  return typeof row.doc === 'string' ? Buffer.from(row.doc, 'utf8') : row.doc;
}

/**
 * `opening`, then the stored document (a serialised object) with the `members` text added as
 * its last members, then `closing`, all as bytes: the document itself is copied, not decoded.
 */
function spliceDocument(opening: string, doc: Buffer | null, members: string, closing: string): Buffer {
  if (!doc || doc.length <= 2) return Buffer.from(`${opening}{${members}}${closing}`, 'utf8');
  return Buffer.concat([
    Buffer.from(opening, 'utf8'),
    doc.subarray(0, doc.length - 1),
    Buffer.from(`${members ? ',' + members : ''}}${closing}`, 'utf8'),
  ]);
}

/** A document, or a part of one, that its receiver reads and never changes. */
export type ReadonlyDoc = { readonly [member: string]: unknown };

/** The stored state for lookups: shared with every other reader, so never to be changed. */
export interface StateView {
  readonly hasData: boolean;
  readonly updatedAt: number;
  /** The stored document, without the server-made members. */
  readonly state: ReadonlyDoc;
}

/**
 * The stored row as this process last wrote or read it. Parsing a document of megabytes costs
 * tens of milliseconds, and nearly every request looks something up in it, so the parsed form
 * is kept and replaced only when the row changes. `doc` and `users` are made on first use: a
 * pull needs neither, and a write leaves only its text until someone reads the new document.
 */
interface Held {
  hasData: boolean;
  revision: number;
  bytes: Buffer | null;
  /** The same document as text: each change works on a fresh parse of it. */
  text: string | null;
  doc: Doc | null;
  /** `users` of the document as serialised at the write, so the index needs no whole parse. */
  usersText: string | undefined | null;
  users: Map<string, ReadonlyDoc> | null;
}

interface Written {
  text: string;
  bytes: Buffer;
  usersText: string | undefined;
}

export class SharedState {
  private readonly members = new Map<string, () => unknown>();
  private readonly protectors: PushProtector[] = [];
  private readonly selectRow;
  private readonly selectRevision;
  private readonly upsertRow;
  private readonly selectTombstones;
  private readonly insertTombstone;
  private held: Held | null = null;
  /**
   * Set when a write landed inside a transaction someone else opened: that transaction may
   * still roll back, leaving `held` ahead of the database. Revisions only ever grow, so until a
   * read outside every transaction finds them equal, each read compares the stored revision.
   */
  private unsure = false;

  constructor(private readonly db: Db) {
    migrate(db, 'state', [
      `CREATE TABLE shared_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        doc BLOB NOT NULL,
        revision REAL NOT NULL,
        written_at INTEGER NOT NULL
      )`,
      `CREATE TABLE tombstones (
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (kind, id)
      )`,
    ]);
    this.selectRow = db.prepare('SELECT doc, revision FROM shared_state WHERE id = 1');
    // Reading the revision alone spares decoding a document of megabytes.
    this.selectRevision = db.prepare('SELECT revision FROM shared_state WHERE id = 1');
    this.upsertRow = db.prepare(
      `INSERT INTO shared_state (id, doc, revision, written_at) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET doc = excluded.doc, revision = excluded.revision, written_at = excluded.written_at`,
    );
    this.selectTombstones = db.prepare('SELECT kind, id FROM tombstones ORDER BY created_at, rowid');
    this.insertTombstone = db.prepare('INSERT OR IGNORE INTO tombstones (kind, id, created_at) VALUES (?, ?, ?)');
    this.addMember('tombstones', () => this.tombstones());
  }

  /**
   * Registers a server-made member: `build` answers its value for every state reply and
   * snapshot; whatever a push carries under that name is ignored.
   */
  addMember(name: string, build: () => unknown): void {
    if (this.members.has(name)) throw new Error(`state member "${name}" is already registered`);
    this.members.set(name, build);
  }

  /** Registers a step of `protectServerOwned`; steps run in registration order. */
  protectOnPush(step: PushProtector): void {
    this.protectors.push(step);
  }

  revision(): number {
    const row = this.selectRevision.get() as { revision: number } | undefined;
    return row ? row.revision : 0;
  }

  private current(): Held {
    if (this.held && this.unsure) {
      const row = this.selectRevision.get() as { revision: number } | undefined;
      const same = this.held.hasData ? !!row && row.revision === this.held.revision : !row;
      if (!same) this.held = null;
      else if (!this.db.inTransaction) this.unsure = false;
    }
    if (!this.held) {
      const row = this.selectRow.get() as StateRow | undefined;
      this.held = row
        ? { hasData: true, revision: row.revision, bytes: docBytes(row), text: null, doc: null, usersText: null, users: null }
        : { hasData: false, revision: 0, bytes: null, text: null, doc: {}, usersText: undefined, users: null };
      // What was just read may yet be rolled back only while a transaction is open.
      this.unsure = this.unsure && this.db.inTransaction;
    }
    return this.held;
  }

  private docOf(held: Held): Doc {
    if (!held.doc) held.doc = this.copyOf(held);
    return held.doc;
  }

  /** A parse of the held document that no one else has. */
  private copyOf(held: Held): Doc {
    if (!held.bytes) return {};
    if (held.text === null) held.text = held.bytes.toString('utf8');
    return JSON.parse(held.text) as Doc;
  }

  /** Takes the row just written as the held one, once the write's own transaction is over. */
  private hold(revision: number, written: Written): void {
    this.held = { hasData: true, revision, ...written, doc: null, users: null };
    // Inside a transaction of someone else's the write is not final yet.
    if (this.db.inTransaction) this.unsure = true;
  }

  /** True once a device pushed a state or the server wrote one. */
  hasData(): boolean {
    return this.current().hasData;
  }

  /** The stored state as devices receive it. A copy of its own: the caller may change it. */
  read(): StoredState {
    const held = this.current();
    const state: Doc = this.copyOf(held);
    for (const [name, build] of this.members) state[name] = build();
    return { hasData: held.hasData, updatedAt: held.revision, state };
  }

  /** The stored state for lookups, without a copy: readers must not change what they get. */
  view(): StateView {
    const held = this.current();
    return { hasData: held.hasData, updatedAt: held.revision, state: this.docOf(held) };
  }

  /** The first record of `users` with this id, shared with every reader: never to be changed. */
  userById(id: string): ReadonlyDoc | undefined {
    const held = this.current();
    if (!held.users) {
      let list: unknown;
      if (held.doc || held.usersText === null) list = this.docOf(held).users;
      else list = held.usersText === undefined ? undefined : JSON.parse(held.usersText);
      const index = new Map<string, ReadonlyDoc>();
      if (Array.isArray(list)) {
        for (const u of list) if (isPlainObject(u) && typeof u.id === 'string' && !index.has(u.id)) index.set(u.id, u);
      }
      held.users = index;
    }
    return held.users.get(id);
  }

  /**
   * The body of GET "/api/state" as JSON bytes. The stored document is spliced rather than
   * parsed and serialised again: pulls of a multi-megabyte document are the hottest path.
   * The stored bytes are always a serialised object without the server-made members.
   */
  stateReplyBytes(): Buffer {
    const held = this.current();
    const extra = [...this.members].map(([name, build]) => `${JSON.stringify(name)}:${JSON.stringify(build() ?? null)}`).join(',');
    const head = `{"code":0,"hasData":${held.hasData ? 'true' : 'false'},"updatedAt":${held.revision},"state":`;
    return spliceDocument(head, held.bytes, extra, '}');
  }

  /**
   * The snapshot that "/api/v1/" replies may carry; null while the server holds no state. The
   * snapshot is only ever serialised into a reply, so it shares the held document.
   */
  snapshot(): { snapshot: ReadonlyDoc; stateUpdatedAt: number } | null {
    const held = this.current();
    if (!held.hasData) return null;
    const snapshot: Doc = { ...this.docOf(held) };
    for (const [name, build] of this.members) snapshot[name] = build();
    return { snapshot, stateUpdatedAt: held.revision };
  }

  /**
   * `body` (a reply) as JSON bytes with the snapshot `snapshot` answers appended, exactly as
   * serialising `{...body, snapshot, stateUpdatedAt}` would write it; null while the server
   * holds no state. The stored bytes are spliced in, as for a pull: a reply after every fund
   * operation would otherwise parse and serialise the whole document again.
   */
  snapshotReplyBytes(body: object): Buffer | null {
    const held = this.current();
    if (!held.hasData || !held.bytes) return null;
    const head = JSON.stringify(body);
    if (!head.startsWith('{') || !head.endsWith('}')) throw new Error('a reply with a snapshot must be an object');
    const extra: string[] = [];
    for (const [name, build] of this.members) {
      const value = JSON.stringify(build());
      if (value !== undefined) extra.push(`${JSON.stringify(name)}:${value}`);
    }
    const opening = `${head.length > 2 ? head.slice(0, -1) + ',' : '{'}"snapshot":`;
    const closing = `,"stateUpdatedAt":${JSON.stringify(held.revision)}}`;
    return spliceDocument(opening, held.bytes, extra.join(','), closing);
  }

  /**
   * A device's push. Only a strictly newer revision replaces the stored state: with equal
   * revisions the server cannot tell which write came last, and keeping what it holds never
   * drops a state it has already accepted. A skipped push is answered with the server's own
   * revision.
   */
  push(incoming: Doc, updatedAt: number): PushResult {
    let written: Written | undefined;
    let stored = updatedAt;
    const result = this.db.transaction((): PushResult => {
      const held = this.current();
      if (held.hasData && !(updatedAt > held.revision)) return { updatedAt: held.revision, skipped: true };
      const old = held.hasData && this.protectors.length ? this.docOf(held) : {};
      const next = this.protectServerOwned(old, incoming);
      // When the server kept something of its own against the push, its copy is newer than the
      // pusher's: stored a step past the answered revision, the pusher's next pull brings it.
      const kept = this.protectors.length > 0 && held.hasData && JSON.stringify(next) !== JSON.stringify(this.dropDeleted(this.clean(incoming)));
      stored = kept ? nextRevision(updatedAt) : updatedAt;
      written = this.write(next, stored);
      return { updatedAt, skipped: false };
    })();
    if (written) this.hold(stored, written);
    return result;
  }

  /** Stores `next`, serialising it once; answers what `hold` keeps of it. */
  private write(next: Doc, revision: number): Written {
    const text = JSON.stringify(next);
    const bytes = Buffer.from(text, 'utf8');
    this.upsertRow.run(bytes, revision, Date.now());
    return { text, bytes, usersText: JSON.stringify(next.users) as string | undefined };
  }

  /**
   * The cleaning every pushed state goes through before it is stored: device-only and
   * server-made members are dropped, deleted records stay deleted, then each registered step
   * may restore what the server owns from the old state.
   */
  protectServerOwned(oldState: Doc, newState: Doc): Doc {
    let next = this.clean(newState);
    next = this.dropDeleted(next);
    for (const step of this.protectors) next = this.clean(step(oldState, next));
    return next;
  }

  /**
   * A change made by the server itself (an event handler, a deletion). `change` may edit the
   * state in place or answer a new one. Answers the new revision.
   */
  update(change: (state: Doc) => Doc | void): number {
    let written: Written | undefined;
    const revision = this.db.transaction((): number => {
      const held = this.current();
      // `change` may edit in place, and may throw half-way: it works on a copy of its own.
      const current: Doc = this.copyOf(held);
      const changed = change(current);
      const next = this.dropDeleted(this.clean(changed === undefined ? current : changed));
      const revision = nextRevision(held.hasData ? held.revision : 0);
      written = this.write(next, revision);
      return revision;
    })();
    this.hold(revision, written!);
    return revision;
  }

  /**
   * Records a deletion: the tombstone goes on the list every device receives, and the record
   * leaves the stored state. Repeating a tombstone changes nothing.
   */
  addTombstone(kind: string, id: string): void {
    if (!kind || !id) throw new Error('a tombstone needs a kind and an id');
    this.db.transaction(() => {
      const added = this.insertTombstone.run(kind, id, Date.now()).changes > 0;
      const collection = TOMBSTONE_COLLECTIONS[kind];
      if (!added || !collection) return;
      const held = this.current();
      if (!held.hasData) return;
      const list = this.docOf(held)[collection];
      if (Array.isArray(list) && list.some((r) => isPlainObject(r) && r.id === id)) this.update(() => undefined);
    })();
  }

  tombstones(): Tombstone[] {
    return this.selectTombstones.all() as Tombstone[];
  }

  private clean(state: Doc): Doc {
    const next: Doc = { ...state };
    for (const name of DEVICE_MEMBERS) delete next[name];
    for (const name of this.members.keys()) delete next[name];
    return next;
  }

  private dropDeleted(state: Doc): Doc {
    const deleted = new Map<string, Set<string>>();
    for (const t of this.tombstones()) {
      const collection = TOMBSTONE_COLLECTIONS[t.kind];
      if (!collection) continue;
      let ids = deleted.get(collection);
      if (!ids) deleted.set(collection, (ids = new Set()));
      ids.add(t.id);
    }
    if (!deleted.size) return state;
    const next: Doc = { ...state };
    for (const [collection, ids] of deleted) {
      const list = next[collection];
      if (Array.isArray(list)) next[collection] = list.filter((r) => !(isPlainObject(r) && r.id != null && ids.has(String(r.id))));
    }
    return next;
  }
}
