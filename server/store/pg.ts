// The PostgreSQL record store, for several server processes over one database. The rows are
// the SQLite store's (one per collection and key, with revision, owner and fingerprints), the
// revision comes from a database sequence, and every write happens inside one database
// transaction that holds the write lock (sql.ts).
//
// Each process keeps the rows in memory too, with what each audience sees of them, so that a
// view stays a walk over texts. That copy is never trusted across an operation: every operation
// first brings it up to the database's revision (rows are only ever written with a revision
// past every earlier one, so the rows whose revision is past the held one are all that changed).
// A write operation does so after taking the lock, so it decides on the latest rows; its writes
// go to a layer of its own and reach the shared copy only once the database committed them, so
// a reader in the same process never sees a write that may still roll back.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { PgSql, SqlStep } from '../sql';
import { fingerprint, formsOf, memberValue, MEMBER_PREFIX, rowTextFor, SEEN_KEEP, setMemberIn, viewerOf, withForms, type Row } from './records';
import { isPlainObject, ownFormText, recordKey, rulesVersion, type Rec, type Requester } from './rules';
import type { PutOptions, RecordEntry, RecordStore } from './index';

/** Revisions are kept as ticks of 1/1024 ms: whole numbers a sequence can count. */
const TICKS_PER_MS = 1024;

export const PG_RECORD_STEPS: SqlStep[] = [
  `CREATE TABLE records (
    collection TEXT NOT NULL,
    key TEXT NOT NULL,
    pos DOUBLE PRECISION NOT NULL,
    rev BIGINT NOT NULL,
    body TEXT,
    owner TEXT NOT NULL DEFAULT '',
    seen TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (collection, key)
  );
  CREATE INDEX records_by_rev ON records (rev);
  CREATE TABLE records_meta (name TEXT PRIMARY KEY, value DOUBLE PRECISION NOT NULL);
  CREATE SEQUENCE records_revision AS BIGINT;`,
];

interface Collection {
  rows: Map<string, Row>;
  /** The live rows, in list order. */
  order: Row[];
  minPos: number;
  maxPos: number;
}

/** What one write operation has changed so far. */
interface Layer {
  /** The revision every write of this operation carries (ticks). */
  ticks: number;
  rows: Map<string, Map<string, Row>>;
  bounds: Map<string, { minPos: number; maxPos: number }>;
  hasData: boolean | null;
  wrote: boolean;
}

interface StoredRow {
  collection: string;
  key: string;
  pos: number;
  rev: number;
  body: string | null;
  owner: string;
  seen: string;
}

function blankRow(key: string, owner: string): Row {
  return { key, pos: 0, rev: 0, body: null, owner, seen: [], full: '', partialUsers: '', partial: null, producers: null, everyone: null };
}

function copyRow(row: Row): Row {
  return { ...row, seen: [...row.seen] };
}

export class PgRecordStore implements RecordStore {
  private held = new Map<string, Collection>();
  /** The revision (ticks) the held rows are at. */
  private heldTicks = -1;
  private data = false;
  private heldRules = -1;
  private readonly layers = new AsyncLocalStorage<Layer>();
  private syncing: Promise<void> | null = null;
  private nextSync: Promise<void> | null = null;
  /** The layer of each SQL transaction a store transaction ran in, for the next one in it. */
  private readonly framed = new WeakMap<object, Layer>();

  private constructor(private readonly sql: PgSql, private readonly clock: () => number) {}

  static async open(sql: PgSql, clock: () => number = () => Date.now()): Promise<PgRecordStore> {
    await sql.migrate('records', PG_RECORD_STEPS);
    const store = new PgRecordStore(sql, clock);
    await store.sync();
    return store;
  }

  // ---- bringing the held rows up to the database ----

  sync(): Promise<void> {
    if (this.layers.getStore()) return Promise.resolve();
    // Requests arriving together share one look at the database; but a look that began before a
    // request arrived may miss a write acknowledged just before it (on another process), so a
    // request arriving during a look waits for the next one, which all such requests share.
    if (!this.syncing) {
      this.syncing = this.catchUp().finally(() => {
        this.syncing = null;
      });
      return this.syncing;
    }
    if (!this.nextSync) {
      this.nextSync = this.syncing.catch(() => undefined).then(() => {
        this.nextSync = null;
        return this.sync();
      });
    }
    return this.nextSync;
  }

  private async catchUp(): Promise<void> {
    const meta = await this.sql.all<{ name: string; value: number }>('SELECT name, value FROM records_meta');
    const values = new Map(meta.map((m) => [m.name, Number(m.value)]));
    this.data = this.data || (values.get('hasData') ?? 0) === 1;
    const ticks = values.get('revision') ?? 0;
    if (ticks > this.heldTicks) await this.readSince(this.heldTicks);
    this.heldTicks = Math.max(this.heldTicks, ticks);
  }

  private async readSince(ticks: number): Promise<void> {
    const rows = await this.sql.all<StoredRow>(
      'SELECT collection, key, pos, rev, body, owner, seen FROM records WHERE rev > ? ORDER BY rev',
      [ticks],
    );
    const touched = new Set<string>();
    for (const r of rows) {
      const c = this.collection(this.held, r.collection);
      // A look that started before a later one (or before a commit of ours) must not bring an older version back.
      const known = c.rows.get(r.key);
      if (known && known.rev >= r.rev) continue;
      const row: Row = { ...blankRow(r.key, r.owner), pos: r.pos, rev: r.rev, body: r.body, seen: r.seen ? r.seen.split(',') : [] };
      if (r.body !== null && !r.collection.startsWith(MEMBER_PREFIX)) {
        try {
          const parsed = JSON.parse(r.body) as unknown;
          if (isPlainObject(parsed)) withForms(row, r.collection, parsed);
        } catch {
          row.body = null;
        }
      }
      c.rows.set(r.key, row);
      c.minPos = Math.min(c.minPos, row.pos);
      c.maxPos = Math.max(c.maxPos, row.pos);
      touched.add(r.collection);
      this.heldTicks = Math.max(this.heldTicks, r.rev);
    }
    for (const name of touched) {
      const c = this.held.get(name)!;
      c.order = [...c.rows.values()].filter((row) => row.body !== null).sort((a, b) => a.pos - b.pos);
    }
  }

  private collection(all: Map<string, Collection>, name: string): Collection {
    let c = all.get(name);
    if (!c) all.set(name, (c = { rows: new Map(), order: [], minPos: 0, maxPos: -1 }));
    return c;
  }

  private checkRules(): void {
    if (this.heldRules === rulesVersion()) return;
    this.heldRules = rulesVersion();
    for (const name of this.held.keys()) if (!name.startsWith(MEMBER_PREFIX)) this.refreshAudiences(name);
  }

  refreshAudiences(collection: string): void {
    const c = this.held.get(collection);
    if (!c) return;
    for (const row of c.order) withForms(row, collection, JSON.parse(row.body!) as Rec);
  }

  // ---- transactions ----

  async transaction<T>(fn: () => T | Promise<T>): Promise<T> {
    const outer = this.layers.getStore();
    if (outer) return this.joined(outer, fn);
    // A later store transaction inside the same SQL transaction carries on with its layer: the
    // rows the first one wrote are not committed yet, so they must not reach the held rows.
    const frame = this.sql.currentTransaction();
    const earlier = frame ? this.framed.get(frame) : undefined;
    if (earlier) {
      return this.layers.run(earlier, async () => {
        const out = await this.joined(earlier, fn);
        await this.flush(earlier);
        return out;
      });
    }
    let layer: Layer | null = null;
    const out = await this.sql.transaction(async () => {
      // The lock is held: what the database holds now is what this operation decides on.
      const next = await this.sql.get<{ ticks: number; current: number | null; has: number | null }>(
        `SELECT setval('records_revision', GREATEST(nextval('records_revision'), ?::bigint)) AS ticks,
           (SELECT value FROM records_meta WHERE name = 'revision') AS current,
           (SELECT value FROM records_meta WHERE name = 'hasData') AS has`,
        [Math.floor(this.clock() * TICKS_PER_MS)],
      );
      const current = Number(next!.current ?? 0);
      if (current > this.heldTicks) await this.readSince(this.heldTicks);
      this.heldTicks = Math.max(this.heldTicks, current);
      this.data = this.data || Number(next!.has ?? 0) === 1;
      this.checkRules();
      layer = { ticks: Number(next!.ticks), rows: new Map(), bounds: new Map(), hasData: null, wrote: false };
      const mine = this.sql.currentTransaction();
      if (frame && mine) this.framed.set(frame, layer);
      const result = await this.layers.run(layer, fn);
      await this.flush(layer);
      return result;
    });
    // Inside a transaction someone else opened, ours is only done once theirs commits.
    if (layer) this.sql.afterCommit(() => this.apply(layer!));
    return out;
  }

  /** A transaction inside another: joins it; a throw undoes what the inner one wrote. */
  private async joined<T>(layer: Layer, fn: () => T | Promise<T>): Promise<T> {
    const rows = new Map([...layer.rows].map(([name, m]) => [name, new Map(m)]));
    const bounds = new Map([...layer.bounds].map(([name, b]) => [name, { ...b }]));
    const { hasData, wrote } = layer;
    try {
      return await fn();
    } catch (err) {
      layer.rows = rows;
      layer.bounds = bounds;
      layer.hasData = hasData;
      layer.wrote = wrote;
      throw err;
    }
  }

  private async flush(layer: Layer): Promise<void> {
    if (!layer.wrote) return;
    const cols: [string[], string[], number[], number[], (string | null)[], string[], string[]] = [[], [], [], [], [], [], []];
    for (const [name, rows] of layer.rows) {
      for (const row of rows.values()) {
        cols[0].push(name);
        cols[1].push(row.key);
        cols[2].push(row.pos);
        cols[3].push(row.rev);
        cols[4].push(row.body);
        cols[5].push(row.owner);
        cols[6].push(row.seen.join(','));
      }
    }
    if (cols[0].length) {
      await this.sql.run(
        `INSERT INTO records (collection, key, pos, rev, body, owner, seen)
         SELECT * FROM unnest(?::text[], ?::text[], ?::float8[], ?::bigint[], ?::text[], ?::text[], ?::text[])
         ON CONFLICT (collection, key) DO UPDATE SET pos = excluded.pos, rev = excluded.rev, body = excluded.body,
           owner = excluded.owner, seen = excluded.seen`,
        cols,
      );
    }
    const meta: [string, number][] = [['revision', layer.ticks]];
    if (layer.hasData) meta.push(['hasData', 1]);
    for (const [name, value] of meta) {
      await this.sql.run(
        'INSERT INTO records_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
        [name, value],
      );
    }
  }

  /** Lays a committed operation's rows over the held ones. */
  private apply(layer: Layer): void {
    if (!layer.wrote) return;
    for (const [name, rows] of layer.rows) {
      const c = this.collection(this.held, name);
      let reorder = false;
      for (const row of rows.values()) {
        const before = c.rows.get(row.key);
        c.rows.set(row.key, row);
        c.minPos = Math.min(c.minPos, row.pos);
        c.maxPos = Math.max(c.maxPos, row.pos);
        const at = before && before.body !== null ? c.order.indexOf(before) : -1;
        if (row.body === null) {
          if (at >= 0) c.order.splice(at, 1);
        } else if (at >= 0 && before!.pos === row.pos) c.order[at] = row;
        else reorder = true;
      }
      if (reorder) c.order = [...c.rows.values()].filter((r) => r.body !== null).sort((a, b) => a.pos - b.pos);
    }
    this.heldTicks = Math.max(this.heldTicks, layer.ticks);
    if (layer.hasData) this.data = true;
  }

  private writing(): Layer {
    const layer = this.layers.getStore();
    if (!layer) throw new Error('a write to the PostgreSQL record store must run inside transaction()');
    return layer;
  }

  // ---- reads: the operation's own writes over the held rows ----

  private rowOf(collection: string, key: string): Row | undefined {
    const layer = this.layers.getStore();
    return layer?.rows.get(collection)?.get(key) ?? this.held.get(collection)?.rows.get(key);
  }

  /** The live rows of a collection, in list order, as this operation sees them. */
  private ordered(collection: string): Row[] {
    const base = this.held.get(collection)?.order ?? [];
    const mine = this.layers.getStore()?.rows.get(collection);
    if (!mine || !mine.size) return base;
    const out = base.filter((r) => !mine.has(r.key));
    for (const r of mine.values()) if (r.body !== null) out.push(r);
    return out.sort((a, b) => a.pos - b.pos);
  }

  private names(): string[] {
    const names = new Set(this.held.keys());
    for (const name of this.layers.getStore()?.rows.keys() ?? []) names.add(name);
    return [...names].sort();
  }

  revision(): number {
    const layer = this.layers.getStore();
    return (layer?.wrote ? layer.ticks : Math.max(this.heldTicks, 0)) / TICKS_PER_MS;
  }

  hasData(): boolean {
    return this.layers.getStore()?.hasData ?? this.data;
  }

  markHasData(): void {
    const layer = this.writing();
    if (this.hasData()) return;
    layer.hasData = true;
    layer.wrote = true;
  }

  get(collection: string, key: string): Rec | null {
    const row = this.rowOf(collection, key);
    return row && row.body !== null ? (JSON.parse(row.body) as Rec) : null;
  }

  entry(collection: string, key: string): RecordEntry | null {
    const row = this.rowOf(collection, key);
    if (!row) return null;
    return { key, owner: row.owner, rev: row.rev / TICKS_PER_MS, live: row.body !== null, text: row.body, forms: formsOf(row) };
  }

  knows(collection: string, key: string, print: string): boolean {
    const row = this.rowOf(collection, key);
    return !!row && row.seen.includes(print);
  }

  list(collection: string): Rec[] {
    return this.ordered(collection).map((r) => JSON.parse(r.body!) as Rec);
  }

  ownedBy(collection: string, owner: string): Rec[] {
    return this.ordered(collection)
      .filter((r) => r.owner === owner)
      .map((r) => JSON.parse(r.body!) as Rec);
  }

  where(collection: string, field: string, value: string): Rec[] {
    if (!value) return [];
    const needle = JSON.stringify(value);
    const out: Rec[] = [];
    for (const row of this.ordered(collection)) {
      if (!row.body!.includes(needle)) continue;
      const r = JSON.parse(row.body!) as Rec;
      if (r[field] === value) out.push(r);
    }
    return out;
  }

  entriesOwnedBy(collection: string, owner: string): RecordEntry[] {
    return this.ordered(collection)
      .filter((r) => r.owner === owner)
      .map((r) => ({ key: r.key, owner: r.owner, rev: r.rev / TICKS_PER_MS, live: true, text: r.body, forms: formsOf(r) }));
  }

  count(collection: string): number {
    return this.ordered(collection).length;
  }

  collections(): string[] {
    return this.names().filter((n) => !n.startsWith(MEMBER_PREFIX) && this.rowsOf(n) > 0);
  }

  private rowsOf(name: string): number {
    return (this.held.get(name)?.rows.size ?? 0) + (this.layers.getStore()?.rows.get(name)?.size ?? 0);
  }

  // ---- writes ----

  private bounds(layer: Layer, collection: string): { minPos: number; maxPos: number } {
    let b = layer.bounds.get(collection);
    if (!b) {
      const c = this.held.get(collection);
      layer.bounds.set(collection, (b = { minPos: c?.minPos ?? 0, maxPos: c?.maxPos ?? -1 }));
    }
    return b;
  }

  private write(layer: Layer, collection: string, row: Row): void {
    let rows = layer.rows.get(collection);
    if (!rows) layer.rows.set(collection, (rows = new Map()));
    rows.set(row.key, row);
    layer.wrote = true;
  }

  put(collection: string, record: Rec, options: PutOptions = {}): string {
    const key = options.key ?? recordKey(collection, record);
    if (!key) throw new Error(`a record of "${collection}" needs an id`);
    const layer = this.writing();
    const body = JSON.stringify(record);
    const existing = this.rowOf(collection, key);
    if (existing && existing.body === body) return key;
    const row = existing ? copyRow(existing) : blankRow(key, options.owner ?? '');
    if (row.body === null) {
      const b = this.bounds(layer, collection);
      row.pos = options.front ? (b.minPos = b.minPos - 1) : (b.maxPos = b.maxPos + 1);
    }
    if (options.owner && !existing) row.owner = options.owner;
    row.body = body;
    row.rev = layer.ticks;
    if (!collection.startsWith(MEMBER_PREFIX)) withForms(row, collection, record);
    const prints = [body, row.partial, row.producers, row.everyone, ownFormText(collection, record)].filter((t): t is string => t !== null).map(fingerprint);
    row.seen = [...new Set([...prints, ...row.seen])].slice(0, SEEN_KEEP);
    this.write(layer, collection, row);
    return key;
  }

  remove(collection: string, key: string): boolean {
    const row = this.rowOf(collection, key);
    if (!row || row.body === null) return false;
    const layer = this.writing();
    this.write(layer, collection, { ...copyRow(row), body: null, rev: layer.ticks });
    return true;
  }

  trimTo(collection: string, max: number): void {
    const rows = this.ordered(collection);
    if (rows.length <= max) return;
    for (const r of rows.slice(max)) this.remove(collection, r.key);
  }

  member(name: string, userId: string): unknown {
    return memberValue(this.rowOf(MEMBER_PREFIX + name, userId));
  }

  setMember(name: string, userId: string, value: unknown): void {
    setMemberIn(this, name, userId, value);
  }

  memberNames(userId: string): string[] {
    const out: string[] = [];
    for (const name of this.names()) {
      if (!name.startsWith(MEMBER_PREFIX)) continue;
      const row = this.rowOf(name, userId);
      if (row && row.body !== null) out.push(name.slice(MEMBER_PREFIX.length));
    }
    return out;
  }

  // ---- views ----

  viewMembers(requester: Requester): string[] {
    this.checkRules();
    const viewer = viewerOf(requester);
    const { uid } = viewer;
    const out: string[] = [];
    for (const name of this.names()) {
      if (name.startsWith(MEMBER_PREFIX)) {
        const row = uid ? this.rowOf(name, uid) : undefined;
        if (row && row.body !== null) out.push(`${JSON.stringify(name.slice(MEMBER_PREFIX.length))}:${row.body}`);
        continue;
      }
      if (!this.rowsOf(name)) continue;
      const texts: string[] = [];
      for (const row of this.ordered(name)) {
        const t = rowTextFor(row, viewer);
        if (t !== null) texts.push(t);
      }
      out.push(`${JSON.stringify(name)}:[${texts.join(',')}]`);
    }
    return out;
  }
}

/** The store over a PostgreSQL database (its tables made or brought up to date first). */
export function openPgRecordStore(sql: PgSql, clock?: () => number): Promise<RecordStore> {
  return PgRecordStore.open(sql, clock);
}
