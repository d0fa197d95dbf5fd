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

/** Receives the stored state and the pushed one (already cleaned); answers what to store. */
export type PushProtector = (oldState: Doc, newState: Doc) => Doc;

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

function parseDoc(row: StateRow): Doc {
  return JSON.parse(typeof row.doc === 'string' ? row.doc : row.doc.toString('utf8')) as Doc;
}

export class SharedState {
  private readonly members = new Map<string, () => unknown>();
  private readonly protectors: PushProtector[] = [];
  private readonly selectRow;
  private readonly selectRevision;
  private readonly upsertRow;
  private readonly selectTombstones;
  private readonly insertTombstone;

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

  /** The stored state as devices receive it. */
  read(): StoredState {
    const row = this.selectRow.get() as StateRow | undefined;
    const state: Doc = row ? parseDoc(row) : {};
    for (const [name, build] of this.members) state[name] = build();
    return { hasData: !!row, updatedAt: row ? row.revision : 0, state };
  }

  /**
   * The body of GET "/api/state" as JSON bytes. The stored document is spliced rather than
   * parsed and serialised again: pulls of a multi-megabyte document are the hottest path.
   * The stored bytes are always a serialised object without the server-made members.
   */
  stateReplyBytes(): Buffer {
    const row = this.selectRow.get() as StateRow | undefined;
    const extra = [...this.members].map(([name, build]) => `${JSON.stringify(name)}:${JSON.stringify(build() ?? null)}`).join(',');
    const head = `{"code":0,"hasData":${row ? 'true' : 'false'},"updatedAt":${row ? row.revision : 0},"state":`;
    const doc = row ? docBytes(row) : null;
    if (!doc || doc.length <= 2) return Buffer.from(`${head}{${extra}}}`, 'utf8');
    return Buffer.concat([
      Buffer.from(head, 'utf8'),
      doc.subarray(0, doc.length - 1),
      Buffer.from(`${extra ? ',' + extra : ''}}}`, 'utf8'),
    ]);
  }

  /** The snapshot that "/api/v1/" replies may carry; null while the server holds no state. */
  snapshot(): { snapshot: Doc; stateUpdatedAt: number } | null {
    const s = this.read();
    return s.hasData ? { snapshot: s.state, stateUpdatedAt: s.updatedAt } : null;
  }

  /**
   * A device's push. Only a strictly newer revision replaces the stored state: with equal
   * revisions the server cannot tell which write came last, and keeping what it holds never
   * drops a state it has already accepted. A skipped push is answered with the server's own
   * revision.
   */
  push(incoming: Doc, updatedAt: number): PushResult {
    return this.db.transaction((): PushResult => {
      const held = this.selectRevision.get() as { revision: number } | undefined;
      if (held && !(updatedAt > held.revision)) return { updatedAt: held.revision, skipped: true };
      const row = held && this.protectors.length ? (this.selectRow.get() as StateRow) : undefined;
      const old = row ? parseDoc(row) : {};
      const next = this.protectServerOwned(old, incoming);
      this.upsertRow.run(Buffer.from(JSON.stringify(next), 'utf8'), updatedAt, Date.now());
      return { updatedAt, skipped: false };
    })();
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
    return this.db.transaction((): number => {
      const row = this.selectRow.get() as StateRow | undefined;
      const current: Doc = row ? parseDoc(row) : {};
      const changed = change(current);
      const next = this.dropDeleted(this.clean(changed === undefined ? current : changed));
      const revision = nextRevision(row ? row.revision : 0);
      this.upsertRow.run(Buffer.from(JSON.stringify(next), 'utf8'), revision, Date.now());
      return revision;
    })();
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
      const row = this.selectRow.get() as StateRow | undefined;
      if (!row) return;
      const list = parseDoc(row)[collection];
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
