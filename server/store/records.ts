// The SQLite record store: every record of the shared state is one row keyed by collection and
// key, with the revision of its last write, the user who owns it and the fingerprints of the
// versions it has had. Rows are also held in memory, together with what each audience sees of
// them (worked out once, at the write), so that a view is a walk over texts, not a parse.
//
// Writes happen inside `transaction`; the rows in memory change at once, and a transaction that
// fails puts them back. A transaction opened by someone else around ours may still roll back
// after we are done: the held rows are then checked against the stored revision at the next
// read outside every transaction, and read again when they differ.
import { createHash } from 'node:crypto';
import type { Db } from '../db';
import { migrate } from '../db';
import { SqliteSql } from '../sql';
import { isPlainObject, ownFormText, recordKey, ruleOf, rulesVersion, type Rec, type Requester } from './rules';
import type { RecordStore, RecordEntry, PutOptions } from './index';

/**
 * How far a write moves the revision past the previous one when the clock has not moved. A
 * whole millisecond per write would run the revision ahead of the clock in a burst; a power of
 * two keeps every sum exact.
 */
export const REVISION_STEP = 1 / 1024;

/** A revision for a write: now, and always past the previous one. */
export function nextRevision(previous: number, clock: number = Date.now()): number {
  const stepped = previous + REVISION_STEP;
  // Far beyond any clock the step is lost to rounding; a whole millisecond is not.
  return Math.max(clock, stepped > previous ? stepped : Math.floor(previous) + 1);
}

/** How many fingerprints of earlier versions a record keeps. */
export const SEEN_KEEP = 24;

export function fingerprint(textOfRecord: string): string {
  return createHash('sha1').update(textOfRecord, 'utf8').digest('hex').slice(0, 20);
}

/** Collections of per-user members (`checkins`, `currentAddress`) are kept under this prefix. */
export const MEMBER_PREFIX = '@';

export interface Row {
  key: string;
  pos: number;
  rev: number;
  /** The record as JSON; null once removed (the row stays, so a stale copy cannot return). */
  body: string | null;
  owner: string;
  seen: string[];
  /** '|a|b|': users who see the whole record besides the owner. */
  full: string;
  partialUsers: string;
  partial: string | null;
  producers: string | null;
  everyone: string | null;
}

interface PublicPart {
  rev: number;
  rules: number;
  /** The member as everyone sees it, as JSON text. */
  member: string;
  /** Users who see some record of it otherwise (their own, or one shared with them). */
  more: Set<string>;
  /** Producers see some record of it otherwise. */
  producers: boolean;
}

interface Collection {
  name: string;
  rows: Map<string, Row>;
  /** The rows not removed, in list order. */
  order: Row[];
  minPos: number;
  maxPos: number;
}

type Undo =
  | { kind: 'row'; collection: string; key: string; before: Row | null }
  | { kind: 'meta'; revision: number; hasData: boolean };

export function formsOf(row: Row): string[] {
  return row.body === null ? [] : [row.partial, row.producers, row.everyone].filter((t): t is string => t !== null);
}

function bar(ids: readonly string[]): string {
  return ids.length ? '|' + ids.join('|') + '|' : '';
}

export function withForms(row: Row, collection: string, record: Rec): Row {
  const rule = ruleOf(collection);
  const owner = rule.owner(record) || row.owner;
  const a = rule.audience ? rule.audience(record, owner) : {};
  row.owner = owner;
  row.full = bar((a.parties ?? []).filter((p) => p && p !== owner));
  row.partialUsers = a.partial ? bar(a.partial.users) : '';
  row.partial = a.partial ? JSON.stringify(a.partial.form) : null;
  row.producers = a.producers ? JSON.stringify(a.producers) : null;
  row.everyone = a.everyone ? JSON.stringify(a.everyone) : null;
  return row;
}

export class SqliteRecordStore implements RecordStore {
  private collectionsHeld: Map<string, Collection> | null = null;
  private rev = 0;
  private data = false;
  private depth = 0;
  private undo: Undo[] = [];
  private txRevision: number | null = null;
  private unsure = false;
  private readonly upsert;
  private readonly selectAll;
  private readonly selectMeta;
  private readonly putMeta;

  private readonly sql: SqliteSql;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = () => Date.now(),
    sql?: SqliteSql,
  ) {
    this.sql = sql ?? new SqliteSql(db);
    migrate(db, 'records', [
      `CREATE TABLE records (
        collection TEXT NOT NULL,
        key TEXT NOT NULL,
        pos REAL NOT NULL,
        rev REAL NOT NULL,
        body TEXT,
        owner TEXT NOT NULL DEFAULT '',
        seen TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (collection, key)
      )`,
      `CREATE TABLE records_meta (name TEXT PRIMARY KEY, value REAL NOT NULL)`,
    ]);
    this.upsert = db.prepare(
      `INSERT INTO records (collection, key, pos, rev, body, owner, seen) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, key) DO UPDATE SET pos = excluded.pos, rev = excluded.rev, body = excluded.body,
         owner = excluded.owner, seen = excluded.seen`,
    );
    this.selectAll = db.prepare('SELECT collection, key, pos, rev, body, owner, seen FROM records ORDER BY collection, pos');
    this.selectMeta = db.prepare('SELECT name, value FROM records_meta');
    this.putMeta = db.prepare('INSERT INTO records_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value');
  }

  // ---- loading ----

  private readMeta(): { revision: number; hasData: boolean } {
    const meta = new Map((this.selectMeta.all() as Array<{ name: string; value: number }>).map((r) => [r.name, r.value]));
    return { revision: meta.get('revision') ?? 0, hasData: (meta.get('hasData') ?? 0) === 1 };
  }

  private heldRules = -1;

  private held(): Map<string, Collection> {
    if (this.collectionsHeld && this.heldRules !== rulesVersion() && this.depth === 0) {
      this.heldRules = rulesVersion();
      for (const name of this.collectionsHeld.keys()) if (!name.startsWith(MEMBER_PREFIX)) this.refreshAudiences(name);
    }
    if (this.collectionsHeld && this.unsure && this.depth === 0 && !this.db.inTransaction) {
      this.unsure = false;
      if (this.readMeta().revision !== this.rev) this.collectionsHeld = null;
    }
    if (!this.collectionsHeld) this.load();
    return this.collectionsHeld!;
  }

  private load(): void {
    this.heldRules = rulesVersion();
    const meta = this.readMeta();
    this.rev = meta.revision;
    this.data = meta.hasData;
    const all = new Map<string, Collection>();
    for (const r of this.selectAll.iterate() as Iterable<{ collection: string; key: string; pos: number; rev: number; body: string | null; owner: string; seen: string }>) {
      const c = this.collection(all, r.collection);
      const row: Row = {
        key: r.key,
        pos: r.pos,
        rev: r.rev,
        body: r.body,
        owner: r.owner,
        seen: r.seen ? r.seen.split(',') : [],
        full: '',
        partialUsers: '',
        partial: null,
        producers: null,
        everyone: null,
      };
      if (r.body !== null && !r.collection.startsWith(MEMBER_PREFIX)) {
        try {
          const parsed = JSON.parse(r.body) as unknown;
          if (isPlainObject(parsed)) withForms(row, r.collection, parsed);
        } catch {
          row.body = null;
        }
      }
      c.rows.set(row.key, row);
      if (row.body !== null) c.order.push(row);
      c.minPos = Math.min(c.minPos, row.pos);
      c.maxPos = Math.max(c.maxPos, row.pos);
    }
    this.collectionsHeld = all;
  }

  private collection(all: Map<string, Collection>, name: string): Collection {
    let c = all.get(name);
    if (!c) all.set(name, (c = { name, rows: new Map(), order: [], minPos: 0, maxPos: -1 }));
    return c;
  }

  /** Works the audiences out again after a rule changed (families register rules at start-up). */
  refreshAudiences(collection: string): void {
    this.publicParts.delete(collection);
    const c = this.collectionsHeld?.get(collection);
    if (!c) return;
    for (const row of c.order) withForms(row, collection, JSON.parse(row.body!) as Rec);
  }

  // ---- transactions ----

  /**
   * The operation as one transaction of the database (with whatever SQL it awaits through the
   * server's `Sql`); a nested call joins it, through a savepoint of its own.
   */
  transaction<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.sql.ownsTransaction()) {
      // The SQL transaction around ours may still roll back: check the held rows at the next read.
      if (this.depth === 0) this.unsure = true;
      return this.nested(fn);
    }
    const foreign = this.db.inTransaction;
    const out = this.sql.transaction(() => this.nested(fn));
    // A transaction someone else opened around ours may still roll back: check at the next read.
    if (foreign) this.unsure = true;
    return out;
  }

  async sync(): Promise<void> {
    this.held();
  }

  private async nested<T>(fn: () => T | Promise<T>): Promise<T> {
    this.held();
    const outer = this.depth === 0;
    const mark = this.undo.length;
    const name = `rs${this.undo.length}_${this.depth}`;
    this.db.exec(`SAVEPOINT ${name}`);
    this.depth += 1;
    try {
      const out = await fn();
      this.db.exec(`RELEASE ${name}`);
      return out;
    } catch (err) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      this.rollbackTo(mark);
      throw err;
    } finally {
      this.depth -= 1;
      if (outer) {
        this.undo = [];
        this.txRevision = null;
      }
    }
  }

  /** A transaction of a synchronous caller (a write outside every operation). */
  transactionNow<T>(fn: () => T): T {
    this.held();
    const outer = this.depth === 0;
    const foreign = outer && this.db.inTransaction;
    const mark = this.undo.length;
    this.depth += 1;
    try {
      return this.db.transaction(fn)();
    } catch (err) {
      this.rollbackTo(mark);
      throw err;
    } finally {
      this.depth -= 1;
      if (outer) {
        this.undo = [];
        this.txRevision = null;
        if (foreign) this.unsure = true;
      }
    }
  }

  private rollbackTo(mark: number): void {
    this.publicParts.clear();
    const touched = new Set<string>();
    while (this.undo.length > mark) {
      const u = this.undo.pop()!;
      if (u.kind === 'meta') {
        this.rev = u.revision;
        this.data = u.hasData;
        this.txRevision = null;
        continue;
      }
      const c = this.collection(this.collectionsHeld!, u.collection);
      if (u.before) c.rows.set(u.key, u.before);
      else c.rows.delete(u.key);
      touched.add(u.collection);
    }
    for (const name of touched) {
      const c = this.collectionsHeld!.get(name)!;
      // A collection the failed transaction started is not held at all (an empty list is one whose records were removed).
      if (!c.rows.size) {
        this.collectionsHeld!.delete(name);
        continue;
      }
      c.order = [...c.rows.values()].filter((r) => r.body !== null).sort((a, b) => a.pos - b.pos);
    }
  }

  /** The revision every write of the running transaction carries. */
  private writeRevision(): number {
    if (this.txRevision === null) {
      this.undo.push({ kind: 'meta', revision: this.rev, hasData: this.data });
      this.txRevision = nextRevision(this.rev, this.clock());
      this.rev = this.txRevision;
      this.putMeta.run('revision', this.rev);
    }
    return this.txRevision;
  }

  private inWrite<T>(fn: () => T): T {
    return this.depth > 0 ? fn() : this.transactionNow(fn);
  }

  // ---- reads ----

  revision(): number {
    this.held();
    return this.rev;
  }

  hasData(): boolean {
    this.held();
    return this.data;
  }

  markHasData(): void {
    this.inWrite(() => {
      if (this.data) return;
      this.writeRevision();
      this.data = true;
      this.putMeta.run('hasData', 1);
    });
  }

  private rowOf(collection: string, key: string): Row | undefined {
    return this.held().get(collection)?.rows.get(key);
  }

  get(collection: string, key: string): Rec | null {
    const row = this.rowOf(collection, key);
    return row && row.body !== null ? (JSON.parse(row.body) as Rec) : null;
  }

  entry(collection: string, key: string): RecordEntry | null {
    const row = this.rowOf(collection, key);
    if (!row) return null;
    return { key, owner: row.owner, rev: row.rev, live: row.body !== null, text: row.body, forms: formsOf(row) };
  }

  knows(collection: string, key: string, print: string): boolean {
    const row = this.rowOf(collection, key);
    return !!row && row.seen.includes(print);
  }

  list(collection: string): Rec[] {
    const c = this.held().get(collection);
    return c ? c.order.map((r) => JSON.parse(r.body!) as Rec) : [];
  }

  ownedBy(collection: string, owner: string): Rec[] {
    const c = this.held().get(collection);
    return c ? c.order.filter((r) => r.owner === owner).map((r) => JSON.parse(r.body!) as Rec) : [];
  }

  where(collection: string, field: string, value: string): Rec[] {
    const c = this.held().get(collection);
    if (!c || !value) return [];
    // Only a record whose text holds the value can match: the rest are never parsed.
    const needle = JSON.stringify(value);
    const out: Rec[] = [];
    for (const row of c.order) {
      if (!row.body!.includes(needle)) continue;
      const r = JSON.parse(row.body!) as Rec;
      if (r[field] === value) out.push(r);
    }
    return out;
  }

  entriesOwnedBy(collection: string, owner: string): RecordEntry[] {
    const c = this.held().get(collection);
    if (!c) return [];
    return c.order.filter((r) => r.owner === owner).map((r) => ({ key: r.key, owner: r.owner, rev: r.rev, live: true, text: r.body, forms: formsOf(r) }));
  }

  count(collection: string): number {
    return this.held().get(collection)?.order.length ?? 0;
  }

  collections(): string[] {
    return [...this.held().keys()].filter((n) => !n.startsWith(MEMBER_PREFIX));
  }

  // ---- writes ----

  put(collection: string, record: Rec, options: PutOptions = {}): string {
    const key = options.key ?? recordKey(collection, record);
    if (!key) throw new Error(`a record of "${collection}" needs an id`);
    const body = JSON.stringify(record);
    this.inWrite(() => {
      const all = this.held();
      const c = this.collection(all, collection);
      const existing = c.rows.get(key);
      if (existing && existing.body === body) return;
      const rev = this.writeRevision();
      this.undo.push({ kind: 'row', collection, key, before: existing ? { ...existing, seen: [...existing.seen] } : null });
      const row: Row = existing ?? {
        key,
        pos: 0,
        rev,
        body: null,
        owner: options.owner ?? '',
        seen: [],
        full: '',
        partialUsers: '',
        partial: null,
        producers: null,
        everyone: null,
      };
      if (row.body === null) {
        // New (or back after a removal): at the front or the end of the list.
        row.pos = options.front ? (c.minPos = c.minPos - 1) : (c.maxPos = c.maxPos + 1);
        if (options.front) c.order.unshift(row);
        else c.order.push(row);
      }
      if (options.owner && !existing) row.owner = options.owner;
      row.body = body;
      row.rev = rev;
      if (!collection.startsWith(MEMBER_PREFIX)) withForms(row, collection, record);
      const prints = [body, row.partial, row.producers, row.everyone, ownFormText(collection, record)].filter((t): t is string => t !== null).map(fingerprint);
      row.seen = [...new Set([...prints, ...row.seen])].slice(0, SEEN_KEEP);
      c.rows.set(key, row);
      this.upsert.run(collection, key, row.pos, rev, body, row.owner, row.seen.join(','));
    });
    return key;
  }

  remove(collection: string, key: string): boolean {
    const c = this.held().get(collection);
    const row = c?.rows.get(key);
    if (!c || !row || row.body === null) return false;
    this.inWrite(() => {
      const rev = this.writeRevision();
      this.undo.push({ kind: 'row', collection, key, before: { ...row, seen: [...row.seen] } });
      const next: Row = { ...row, body: null, rev };
      c.rows.set(key, next);
      const at = c.order.indexOf(row);
      if (at >= 0) c.order.splice(at, 1);
      this.upsert.run(collection, key, next.pos, rev, null, next.owner, next.seen.join(','));
    });
    return true;
  }

  trimTo(collection: string, max: number): void {
    const c = this.held().get(collection);
    if (!c || c.order.length <= max) return;
    const extra = c.order.slice(max).map((r) => r.key);
    this.inWrite(() => {
      for (const key of extra) this.remove(collection, key);
    });
  }

  member(name: string, userId: string): unknown {
    return memberValue(this.rowOf(MEMBER_PREFIX + name, userId));
  }

  setMember(name: string, userId: string, value: unknown): void {
    setMemberIn(this, name, userId, value);
  }

  memberNames(userId: string): string[] {
    const out: string[] = [];
    for (const [name, c] of this.held()) {
      if (!name.startsWith(MEMBER_PREFIX)) continue;
      const row = c.rows.get(userId);
      if (row && row.body !== null) out.push(name.slice(MEMBER_PREFIX.length));
    }
    return out;
  }

  // ---- views ----

  /**
   * Per collection, what everyone sees of it and who sees more, worked out once per revision and
   * shared by every requester to whom the collection shows as it shows everyone.
   */
  private publicParts = new Map<string, PublicPart>();

  private publicPart(c: Collection): PublicPart | null {
    // Inside a transaction the rows may still be undone.
    if (this.depth > 0) return null;
    const known = this.publicParts.get(c.name);
    if (known && known.rev === this.rev && known.rules === this.heldRules) return known;
    const texts: string[] = [];
    const more = new Set<string>();
    let producers = false;
    for (const row of c.order) {
      if (row.everyone !== null) texts.push(row.everyone);
      if (row.body !== row.everyone) {
        if (row.owner) more.add(row.owner);
        for (const id of row.full.split('|')) if (id) more.add(id);
      }
      if (row.partial !== row.everyone) for (const id of row.partialUsers.split('|')) if (id) more.add(id);
      if (row.producers !== null && row.producers !== row.everyone) producers = true;
    }
    const part: PublicPart = { rev: this.rev, rules: this.heldRules, member: `${JSON.stringify(c.name)}:[${texts.join(',')}]`, more, producers };
    this.publicParts.set(c.name, part);
    return part;
  }

  viewMembers(requester: Requester): string[] {
    const viewer = viewerOf(requester);
    const { uid, producer } = viewer;
    const out: string[] = [];
    for (const [name, c] of this.held()) {
      if (name.startsWith(MEMBER_PREFIX)) {
        const row = uid ? c.rows.get(uid) : undefined;
        if (row && row.body !== null) out.push(`${JSON.stringify(name.slice(MEMBER_PREFIX.length))}:${row.body}`);
        continue;
      }
      const part = requester.admin ? null : this.publicPart(c);
      if (part && !(uid && part.more.has(uid)) && !(producer && part.producers)) {
        out.push(part.member);
        continue;
      }
      const texts: string[] = [];
      for (const row of c.order) {
        const t = rowTextFor(row, viewer);
        if (t !== null) texts.push(t);
      }
      out.push(`${JSON.stringify(name)}:[${texts.join(',')}]`);
    }
    return out;
  }
}

/** Who reads a view, as the rows' audience marks name them. */
export interface RowViewer {
  uid: string;
  mark: string;
  producer: boolean;
  admin: boolean;
}

export function viewerOf(requester: Requester): RowViewer {
  const uid = requester.user?.id ?? '';
  return { uid, mark: uid ? '|' + uid + '|' : '', producer: !!requester.user?.producer, admin: requester.admin };
}

/** What one reader sees of a row: its whole body, the partial or producers' form, or everyone's. */
export function rowTextFor(row: Row, viewer: RowViewer): string | null {
  if (viewer.admin || (viewer.uid && row.owner === viewer.uid)) return row.body;
  if (viewer.mark && row.full.includes(viewer.mark)) return row.body;
  if (viewer.mark && row.partialUsers.includes(viewer.mark)) return row.partial;
  if (viewer.producer && row.producers !== null) return row.producers;
  return row.everyone;
}

/** A user's member as its row holds it; undefined when there is none. */
export function memberValue(row: Row | undefined | null): unknown {
  return row && row.body !== null ? JSON.parse(row.body) : undefined;
}

/** Stores a user's member as a row keyed and owned by that user; undefined removes it. */
export function setMemberIn(store: Pick<RecordStore, 'put' | 'remove'>, name: string, userId: string, value: unknown): void {
  if (value === undefined) {
    store.remove(MEMBER_PREFIX + name, userId);
    return;
  }
  store.put(MEMBER_PREFIX + name, value as Rec, { key: userId, owner: userId });
}
