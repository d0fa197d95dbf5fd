// The shared state of all devices, as records (see store/index.ts for how they are kept). This
// module is what routes use: the views each requester gets, a device's push merged record by
// record, changes the server makes itself, and the deletion list.
//
// What the server keeps apart from what devices push:
// - identity bindings (`accounts`) and the signed-in user (`currentUser`) belong to one
//   device; they are never stored and never handed out;
// - server-made members (the deletion list `tombstones`, the `events` log) are built for every
//   reply; a push cannot change them;
// - records the deletion list names never come back;
// - each collection's rule (store/rules.ts) says who owns a record, what a push may change of it
//   and what each audience sees.
import type { Db } from './db';
import { migrate } from './db';
import { SqliteSql, type PgSql, type Sql } from './sql';
import { SqliteRecordStore } from './store/records';
import { buildSeed } from '../src/core/seed';
import { nextRevision, REVISION_STEP } from './store/records';
import { openPgRecordStore } from './store/pg';
import { isPlainObject, recordKey } from './store/rules';
import type { Actor, Rec, RecordStore, Requester } from './store/index';
import { mergePush } from './store/merge';

export { isPlainObject, nextRevision, REVISION_STEP };
export type { Requester, Actor };

export type Doc = Record<string, unknown>;
/** A document, or a part of one, that its receiver reads and never changes. */
export type ReadonlyDoc = { readonly [member: string]: unknown };

export interface StoredState {
  /** True once a device pushed a state or the server wrote one. */
  hasData: boolean;
  updatedAt: number;
  state: Doc;
}

export interface PushResult {
  updatedAt: number;
  /** True when the server held changes the device had not seen: it should pull before it pushes again. */
  skipped: boolean;
  /** How many records the push changed. */
  changed: number;
  /** The pushed records the server took nothing of. */
  refused?: { collection: string; id: string }[];
}

export interface Tombstone {
  kind: string;
  id: string;
}

/** Members a device never stores on the server. */
export const DEVICE_MEMBERS = ['accounts', 'currentUser'] as const;

/** Which collection a tombstone kind clears. */
export const TOMBSTONE_COLLECTIONS: Readonly<Record<string, string>> = {
  design: 'designs',
  post: 'posts',
  order: 'orders',
  aftersale: 'afterSales',
};

/** How far ahead of the server's clock a device's revision may be. */
export const REVISION_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The admin's view: everything. */
export const ADMIN_VIEW: Requester = { user: null, admin: true };
/** Nobody signed in. */
export const GUEST_VIEW: Requester = { user: null, admin: false };

export interface PushInput {
  state: Doc;
  /** The sending time the device stamped (kept for devices that send no base). */
  updatedAt: number;
  base: number | null;
  actor: Actor | null;
  /** The server's own record of the pushing user, for a push that carries it before the state does. */
  knownUser?: Rec | null;
}

const STATE_STEPS: Array<{ sqlite: string; postgres: string }> = [
  {
    sqlite: `CREATE TABLE shared_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        doc BLOB NOT NULL,
        revision REAL NOT NULL,
        written_at INTEGER NOT NULL
      )`,
    // A database that several processes share never held the whole-document form.
    postgres: 'SELECT 1',
  },
  {
    sqlite: `CREATE TABLE tombstones (
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (kind, id)
      )`,
    postgres: `CREATE TABLE tombstones (
        seq BIGSERIAL,
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (kind, id)
      )`,
  },
];

function deletedIn(tombstoned: ReadonlySet<string>, collection: string, key: string): boolean {
  for (const [kind, name] of Object.entries(TOMBSTONE_COLLECTIONS)) {
    if (name === collection && tombstoned.has(kind + '\u0000' + key)) return true;
  }
  return false;
}

function spliceObject(opening: string, members: string[], closing: string): Buffer {
  return Buffer.from(`${opening}{${members.join(',')}}${closing}`, 'utf8');
}

export class SharedState {
  readonly store: RecordStore;
  private readonly members = new Map<string, (requester: Requester) => unknown | Promise<unknown>>();

  readonly sql: Sql;

  /** Over the embedded SQLite database, or over a PostgreSQL store opened with `SharedState.open`. */
  constructor(source: Db | { sql: Sql; store: RecordStore }) {
    if ('sql' in source) {
      this.sql = source.sql;
      this.store = source.store;
    } else {
      const db = source;
      migrate(db, 'state', STATE_STEPS.map((step) => (typeof step === 'string' ? step : step.sqlite)));
      this.sql = new SqliteSql(db);
      const store = new SqliteRecordStore(db, undefined, this.sql as SqliteSql);
      this.store = store;
      migrate(db, 'state-records', [(d) => migrateWholeDocument(d, store)]);
    }
    this.addMember('tombstones', () => this.tombstones());
  }

  /** The shared state over a PostgreSQL database, its tables made first. */
  static async open(sql: PgSql): Promise<SharedState> {
    await sql.migrate('state', STATE_STEPS);
    return new SharedState({ sql, store: await openPgRecordStore(sql) });
  }

  /**
   * Registers a server-made member: `build` answers its value for every state reply and
   * snapshot, for the requester it is for; whatever a push carries under that name is ignored.
   */
  addMember(name: string, build: (requester: Requester) => unknown | Promise<unknown>): void {
    if (this.members.has(name)) throw new Error(`state member "${name}" is already registered`);
    this.members.set(name, build);
  }

  revision(): number {
    return this.store.revision();
  }

  hasData(): boolean {
    return this.store.hasData();
  }

  /** Runs `fn` as one transaction of the store (and of the database). */
  transaction<T>(fn: () => T | Promise<T>): Promise<T> {
    return this.store.transaction(fn);
  }

  /** The user record, as a copy of the caller's own. */
  userById(id: string): Doc | undefined {
    return this.store.get('users', id) ?? undefined;
  }

  private async serverMembers(requester: Requester): Promise<string[]> {
    const out: string[] = [];
    for (const [name, build] of this.members) {
      const value = JSON.stringify((await build(requester)) ?? null);
      out.push(`${JSON.stringify(name)}:${value}`);
    }
    return out;
  }

  // The server-made members are read first: the records' texts are then taken in one go, from
  // one revision of the store.
  private async viewTexts(requester: Requester): Promise<string[]> {
    const made = await this.serverMembers(requester);
    return [...this.store.viewMembers(requester), ...made];
  }

  /** The body of GET "/api/state" for this requester, as JSON bytes. */
  async stateReplyBytes(requester: Requester): Promise<Buffer> {
    const texts = await this.viewTexts(requester);
    const head = `{"code":0,"hasData":${this.hasData() ? 'true' : 'false'},"updatedAt":${JSON.stringify(this.revision())},"state":`;
    return spliceObject(head, texts, '}');
  }

  /** The requester's view as a document of its own (the caller may change it). */
  async viewFor(requester: Requester): Promise<Doc> {
    return JSON.parse(spliceObject('', await this.viewTexts(requester), '').toString('utf8')) as Doc;
  }

  /** The snapshot "/api/v1/" replies carry for this requester; null while the server holds no state. */
  async snapshot(requester: Requester): Promise<{ snapshot: Doc; stateUpdatedAt: number } | null> {
    if (!this.hasData()) return null;
    const snapshot = await this.viewFor(requester);
    return { snapshot, stateUpdatedAt: this.revision() };
  }

  /**
   * `body` (a reply) as JSON bytes with the requester's snapshot appended, exactly as
   * serialising `{...body, snapshot, stateUpdatedAt}` would write it; null while the server
   * holds no state.
   */
  async snapshotReplyBytes(body: object, requester: Requester): Promise<Buffer | null> {
    if (!this.hasData()) return null;
    const texts = await this.viewTexts(requester);
    const head = JSON.stringify(body);
    if (!head.startsWith('{') || !head.endsWith('}')) throw new Error('a reply with a snapshot must be an object');
    const opening = `${head.length > 2 ? head.slice(0, -1) + ',' : '{'}"snapshot":`;
    const closing = `,"stateUpdatedAt":${JSON.stringify(this.revision())}}`;
    return spliceObject(opening, texts, closing);
  }

  /** The whole state as the admin sees it, as a copy. */
  async read(): Promise<StoredState> {
    const state = await this.viewFor(ADMIN_VIEW);
    return { hasData: this.hasData(), updatedAt: this.revision(), state };
  }

  /**
   * A device's push, merged record by record (store/merge.ts). A push without a signed-in user
   * changes nothing. `skipped` tells the device that the server holds changes it has not seen,
   * so that it pulls before it pushes again; its own changes are merged all the same.
   */
  push(input: PushInput): Promise<PushResult> {
    return this.store.transaction(async (): Promise<PushResult> => {
      const current = this.revision();
      const held = this.hasData();
      const stale = input.base !== null ? input.base < current : held && !(input.updatedAt > current);
      // The first push, of anyone, starts the shared state from the sample records every device
      // starts with; a push without a signed-in user adds nothing of its own.
      if (!held) {
        this.store.markHasData();
        this.seed();
      }
      const tombstoned = await this.tombstoneSet();
      if (!input.actor) return { updatedAt: this.revision(), skipped: held && stale, changed: 0 };
      const state = this.clean(input.state);
      const base = input.base === null ? null : Math.min(input.base, current);
      const known = input.knownUser ?? null;
      const { changed, kept, refused } = await mergePush(this.store, {
        state,
        base,
        actor: input.actor,
        fallback: (collection, key) => (collection === 'users' && known && key === input.actor!.id ? known : null),
        deleted: (collection, key) => deletedIn(tombstoned, collection, key),
      });
      // A device whose changes the server did not all take holds a state the server does not:
      // told "skipped", it pulls the server's.
      return { updatedAt: this.revision(), skipped: (held && stale) || kept > 0, changed, ...(refused.length ? { refused } : {}) };
    });
  }

  /** The sample records every device starts with, so that devices adopting the state keep them. */
  private seed(): void {
    const seed = buildSeed(Date.now());
    for (const name of ['users', 'posts'] as const) {
      for (const r of (seed[name] as Rec[] | undefined) ?? []) if (!this.store.entry(name, String(r.id))) this.store.put(name, r);
    }
  }

  /** The deletion list as kind and id texts, read once per operation. */
  private async tombstoneSet(): Promise<Set<string>> {
    return new Set((await this.tombstones()).map((t) => t.kind + '\u0000' + t.id));
  }

  /**
   * A change the server makes to a few records: `pick` gathers them into a small document,
   * `change` edits it (in place, or answers a new one), and what changed is written back:
   * records added, changed or left out of a gathered list. A change that throws writes nothing.
   * Answers the new revision.
   */
  updateRecords(pick: Record<string, Rec[]>, change: (doc: Doc) => Doc | void): Promise<number> {
    return this.store.transaction(async () => {
      const tombstoned = await this.tombstoneSet();
      const doc: Doc = {};
      for (const [name, list] of Object.entries(pick)) doc[name] = list.map((r) => structuredClone(r));
      const result = change(doc);
      const next = this.clean(result === undefined ? doc : result);
      for (const [name, value] of Object.entries(next)) {
        if (!Array.isArray(value)) continue;
        const before = new Map<string, Rec>();
        for (const r of pick[name] ?? []) before.set(recordKey(name, r), r);
        let leading = true;
        const front: Rec[] = [];
        for (const r of value) {
          if (!isPlainObject(r)) continue;
          const key = recordKey(name, r);
          if (!key || deletedIn(tombstoned, name, key)) continue;
          if (before.has(key)) leading = false;
          if (!before.has(key) && leading && this.store.count(name)) front.push(r);
          else this.store.put(name, r);
          before.delete(key);
        }
        for (let i = front.length - 1; i >= 0; i--) this.store.put(name, front[i], { front: true });
        if (name in pick) for (const key of before.keys()) this.store.remove(name, key);
      }
      return this.revision();
    });
  }

  /**
   * A change over the whole state (the slow path, for code written before the records: every
   * record is read and compared). Prefer `updateRecords` with the records the change needs.
   */
  update(change: (state: Doc) => Doc | void): Promise<number> {
    return this.store.transaction(() => {
      const pick: Record<string, Rec[]> = {};
      for (const name of this.store.collections()) pick[name] = this.store.list(name);
      return this.updateRecords(pick, (doc) => {
        const result = change(doc);
        return result === undefined ? doc : result;
      });
    });
  }

  /** The records of a collection whose `field` equals `value`. */
  where(collection: string, field: string, value: string): Rec[] {
    return this.store.where(collection, field, value);
  }

  /**
   * Records a deletion: the tombstone goes on the list every device receives, and the record
   * leaves the stored state. Repeating a tombstone changes nothing.
   */
  async addTombstone(kind: string, id: string): Promise<void> {
    if (!kind || !id) throw new Error('a tombstone needs a kind and an id');
    await this.store.transaction(async () => {
      const added =
        (await this.sql.run('INSERT INTO tombstones (kind, id, created_at) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO NOTHING', [kind, id, Date.now()])) > 0;
      const collection = TOMBSTONE_COLLECTIONS[kind];
      if (added && collection) this.store.remove(collection, id);
    });
  }

  tombstones(): Promise<Tombstone[]> {
    const order = this.sql.dialect === 'sqlite' ? 'rowid' : 'seq';
    return this.sql.all<Tombstone>(`SELECT kind, id FROM tombstones ORDER BY created_at, ${order}`);
  }

  private clean(state: Doc): Doc {
    const next: Doc = { ...state };
    for (const name of DEVICE_MEMBERS) delete next[name];
    for (const name of this.members.keys()) delete next[name];
    return next;
  }
}

/** Moves a state kept as one whole document (as earlier versions stored it) into records. */
function migrateWholeDocument(db: Db, store: SqliteRecordStore): void {
  const row = db.prepare('SELECT doc, revision FROM shared_state WHERE id = 1').get() as { doc: Buffer | string; revision: number } | undefined;
  if (!row) return;
  let doc: unknown;
  try {
    doc = JSON.parse(typeof row.doc === 'string' ? row.doc : row.doc.toString('utf8'));
  } catch {
    return;
  }
  if (!isPlainObject(doc)) return;
  store.transactionNow(() => {
    store.markHasData();
    for (const [name, value] of Object.entries(doc as Doc)) {
      if (!Array.isArray(value) || (DEVICE_MEMBERS as readonly string[]).includes(name)) continue;
      for (const r of value) if (isPlainObject(r) && recordKey(name, r) && !store.entry(name, recordKey(name, r))) store.put(name, r);
    }
  });
  db.prepare('DELETE FROM shared_state WHERE id = 1').run();
}
