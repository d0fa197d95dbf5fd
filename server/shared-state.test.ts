// @vitest-environment node
// The record store keeps its rows in memory between requests. These cases pin down that what it
// hands out always matches the database: after every kind of write, after a rolled-back
// transaction, and after a restart over the same database. They run against the SQLite file and,
// when the run has a PostgreSQL cluster, against a database of their own in it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { ok } from './reply';
import { PgSql } from './sql';
import { ADMIN_VIEW, SharedState, type Doc, type Requester } from './shared-state';
import { freshDatabase, STORES } from './test/pg';

/**
 * An ordinary user, neither admin nor producer, whose id is that of the user record in `base`.
 * Replies built for this requester are therefore the owner's view of u_1.
 */
const U1: Requester = { user: { id: 'u_1', producer: false }, admin: false };
/**
 * Two designs, so that a case removing d_1 can also show that d_2 stays where it was.
 */
const base = { users: [{ id: 'u_1', nickname: 'A' }], designs: [{ id: 'd_1', ownerId: 'u_1' }, { id: 'd_2', ownerId: 'u_1' }] };

// The block runs once per entry of STORES, and `kind` picks the branches inside it. What differs
// between the databases is kept to `open`, the setup, the revision's unit and the restart, so the
// expectations themselves are the same for both.
describe.each(STORES)('the shared state over %s', (kind) => {
  let dir: string;
  let file: string;
  let db: Db;
  let url = '';
  // Every PostgreSQL pool a case opens goes in here, including those of a restart or a fresh
  // database, so that `afterEach` can close them even when the case failed half-way.
  let pools: PgSql[] = [];
  let shared: SharedState;

  /** Opens the shared state over this case's database, as a server (re)starting would. */
  async function open(): Promise<SharedState> {
    // `db` is read at the time of the call: a case that closes the file, assigns a new handle and
    // calls `open` again gets a state over the reopened file.
    if (kind === 'sqlite') return new SharedState(db);
    // Each call makes a new pool on the same URL, so a second state shares only the database with
    // the first and none of its memory.
    const sql = new PgSql(url, { max: 4 });
    pools.push(sql);
    return SharedState.open(sql);
  }

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-shared-'));
    file = path.join(dir, 'state.sqlite');
    db = openDatabase(file);
    // The URL must be set before `open` runs below, which connects to whatever `url` holds then.
    if (kind === 'postgres') url = await freshDatabase();
    shared = await open();
  });
  afterEach(async () => {
    for (const p of pools) await p.close();
    pools = [];
    // `db` may be a newer handle than the one `beforeEach` opened, and closing comes before the
    // directory holding its file is removed.
    if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The records as stored, straight from the table, in list order. */
  async function stored(s: SharedState = shared): Promise<{ doc: Doc; revision: number; hasData: boolean }> {
    // The order by `pos` matters because the lists are compared with `toEqual`, which is sensitive
    // to order. Collections whose name starts with "@" are left out, so they are not expected in
    // what readers get.
    const rows = await s.sql.all<{ collection: string; body: string | null }>(
      "SELECT collection, body FROM records WHERE collection NOT LIKE '@%' ORDER BY collection, pos",
    );
    // A collection whose records were all removed is still answered, as an empty list.
    const doc: Doc = {};
    for (const r of rows) {
      const list = (doc[r.collection] ??= []) as unknown[];
      if (r.body !== null) list.push(JSON.parse(r.body));
    }
    const meta = new Map((await s.sql.all<{ name: string; value: number }>('SELECT name, value FROM records_meta')).map((m) => [m.name, Number(m.value)]));
    // PostgreSQL keeps the revision in ticks of 1/1024 ms, the count of its sequence.
    const revision = (meta.get('revision') ?? 0) / (kind === 'postgres' ? 1024 : 1);
    // A database without the `hasData` row counts as holding nothing, just as a missing revision
    // counts as 0. A first push that was rolled back is expected to look exactly like this.
    return { doc, revision, hasData: meta.get('hasData') === 1 };
  }

  /** Everything a reader can learn about the state, through every accessor. */
  async function seen(s: SharedState = shared) {
    return {
      read: await s.read(),
      pulled: JSON.parse((await s.stateReplyBytes(ADMIN_VIEW)).toString('utf8')),
      own: JSON.parse((await s.stateReplyBytes(U1)).toString('utf8')),
      snapshot: await s.snapshot(ADMIN_VIEW),
      hasData: s.hasData(),
      u1: s.userById('u_1') ?? null,
    };
  }

  /** Asserts that every accessor agrees with the database (plus the server-made members). */
  async function expectMatchesDatabase(s: SharedState = shared): Promise<void> {
    await s.store.sync();
    const row = await stored(s);
    // Tombstones are taken from the state object, since `stored` does not return them. This helper
    // thus shows only that the accessors agree on them; cases that depend on their actual value
    // check `tombstones()` themselves.
    const members = { tombstones: await s.tombstones() };
    const r = await seen(s);
    expect(r.hasData).toBe(row.hasData);
    expect(r.read).toEqual({ hasData: row.hasData, updatedAt: row.revision, state: { ...row.doc, ...members } });
    expect(r.pulled).toEqual({ code: 0, hasData: row.hasData, updatedAt: row.revision, state: { ...row.doc, ...members } });
    // Without the `hasData` mark there is no snapshot at all, even if rows exist, while `read`
    // still returns those rows with `hasData` false.
    expect(r.snapshot).toEqual(row.hasData ? { snapshot: { ...row.doc, ...members }, stateUpdatedAt: row.revision } : null);
    const users = Array.isArray(row.doc.users) ? (row.doc.users as Doc[]) : [];
    expect(r.u1).toEqual(users.find((u) => u.id === 'u_1') ?? null);
    // Only the requester's own record is compared, because other users may reach U1 in a reduced
    // form. Both sides are filtered, so a state without u_1 compares two empty lists.
    expect((r.own.state.users ?? []).filter((u: Doc) => u.id === 'u_1')).toEqual(users.filter((u) => u.id === 'u_1'));
    // A reply with a snapshot is byte for byte the serialised reply object.
    for (const data of [{ ok: true, balance: 12.5 }, undefined, ['x']]) {
      const snap = await s.snapshot(ADMIN_VIEW);
      // With no snapshot both sides come down to null. The three values of `data` cover an object,
      // an array and undefined, which JSON.stringify leaves out of an object, so bytes put
      // together in pieces must leave it out too.
      expect((await s.snapshotReplyBytes(ok(data), ADMIN_VIEW))?.toString('utf8') ?? null).toBe(snap && JSON.stringify(ok(data, snap)));
    }
  }

  // The default base is the current revision of `shared`, worked out at each call, and not that of
  // `s`. A push to another state has to pass its own base; null is what the cases give for a first
  // push.
  function pushAs(state: Doc, baseRevision: number | null = shared.revision(), s: SharedState = shared) {
    return s.push({ state, updatedAt: Date.now(), base: baseRevision, actor: { id: 'u_1', producer: false } });
  }

  describe('the held rows follow every write', () => {
    // Each row is a label, the write, and a check of the stored document. The check is needed
    // because a write that did nothing would still leave memory and database in agreement.
    it.each<[string, (s: SharedState) => Promise<unknown>, (doc: Doc) => void]>([
      ['a push', () => pushAs({ ...base, users: [{ id: 'u_1', nickname: 'B' }] }), (d) => expect(d.users).toContainEqual({ id: 'u_1', nickname: 'B' })],
      [
        'an update in place',
        (s) => s.update((st) => void (st.users as Doc[]).push({ id: 'u_2' })),
        (d) => expect((d.users as Doc[]).filter((u) => !String(u.id).startsWith('u_seed'))).toEqual([{ id: 'u_1', nickname: 'A' }, { id: 'u_2' }]),
      ],
      [
        'an update of a few records',
        (s) => s.updateRecords({ designs: [s.store.get('designs', 'd_1')!] }, (st) => void (st.designs = [])),
        (d) => expect(d.designs).toEqual([{ id: 'd_2', ownerId: 'u_1' }]),
      ],
      ['a tombstone', (s) => s.addTombstone('design', 'd_1'), (d) => expect((d.designs as Doc[]).map((x) => x.id)).toEqual(['d_2'])],
      ['a tombstone of a record not held', (s) => s.addTombstone('design', 'd_9'), (d) => expect(d.designs).toHaveLength(2)],
    ])('%s', async (_label, write, check) => {
      await pushAs(base, null);
      // Going through every accessor before the write gives the state a chance to hold on to what
      // it built. Anything kept from here and not renewed by the write shows up as a mismatch in
      // the second call.
      await expectMatchesDatabase();
      await write(shared);
      await expectMatchesDatabase();
      check((await stored()).doc);
    });

    it('holds nothing before the first push; server writes alone do not make it held', async () => {
      await expectMatchesDatabase();
      // `void` makes the callback return undefined, so the change in place is what counts. Without
      // it the arrow would return the assigned array, and an updater's return value can be a whole
      // replacement document.
      await shared.update((s) => void (s.users = [{ id: 'u_1' }]));
      await expectMatchesDatabase();
      expect(shared.hasData()).toBe(false);
      expect(shared.userById('u_1')).toEqual({ id: 'u_1' });
    });

    it('keeps a push that changes nothing from writing anything', async () => {
      await pushAs(base, null);
      const before = shared.revision();
      // The base is left to its default, the current revision, so the push is up to date and equal
      // in content. The revision must stay where it was and no record may count as changed.
      expect(await pushAs(base)).toEqual({ updatedAt: before, skipped: false, changed: 0 });
      await expectMatchesDatabase();
    });
  });

  describe('what readers get cannot change the held rows', () => {
    beforeEach(async () => {
      // The record has an array inside it, so the cases can alter a member of a record and not
      // just the lists around it.
      await pushAs({ users: [{ id: 'u_1', tags: ['a'] }], posts: [{ id: 'p_1', userId: 'u_1' }] }, null);
    });

    it.each<[string, () => Promise<void>]>([
      ['a read', async () => {
        const s = (await shared.read()).state;
        // This changes the record object itself. A reader given a new list that still pointed at
        // the held records would pass the `posts` line below but fail here.
        (s.users as Doc[])[0].tags = ['changed'];
        s.posts = [];
      }],
      ['a snapshot', async () => {
        const snap = (await shared.snapshot(ADMIN_VIEW))!.snapshot as Doc;
        snap.posts = [];
        // A new top-level member catches a snapshot object that is kept and handed out again: the
        // next one would carry `extra` and no longer equal the stored document.
        snap.extra = true;
      }],
      ['the pushed document, after the push', async () => {
        // The content equals what `beforeEach` pushed, so the expectations shared by all these
        // cases hold here too, and only the later edits of `pushed` could break them.
        const pushed: Doc = { users: [{ id: 'u_1', tags: ['a'] }], posts: [{ id: 'p_1', userId: 'u_1' }] };
        await pushAs(pushed);
        (pushed.users as Doc[])[0].tags = ['changed'];
        pushed.posts = [];
      }],
      ['a record read for an update, after the update', async () => {
        let kept: Doc = {};
        // The document is carried out of the callback on purpose, to be changed once the update is
        // over. By then the edit must reach neither the held rows nor the database.
        await shared.updateRecords({ users: [shared.store.get('users', 'u_1')!] }, (s) => void (kept = s));
        (kept.users as Doc[])[0].tags = ['changed'];
      }],
    ])('%s', async (_label, meddle) => {
      await meddle();
      await expectMatchesDatabase();
      expect(shared.userById('u_1')).toEqual({ id: 'u_1', tags: ['a'] });
      expect(shared.store.list('posts').map((p) => p.id)).toContain('p_1');
    });

    it('a change that throws half-way leaves nothing behind', async () => {
      const revision = shared.revision();
      await expect(
        shared.update((s) => {
          (s.users as Doc[])[0].tags = ['half'];
          s.posts = [];
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      await expectMatchesDatabase();
      // The revision is compared on its own because agreement with the database would also hold if
      // the failed change had moved both on.
      expect(shared.revision()).toBe(revision);
      expect(shared.userById('u_1')).toEqual({ id: 'u_1', tags: ['a'] });
    });
  });

  describe('a transaction that fails leaves reads at the state before it', () => {
    let before: Awaited<ReturnType<typeof stored>>;
    beforeEach(async () => {
      await pushAs({ users: [{ id: 'u_1', nickname: 'A' }], designs: [{ id: 'd_1', ownerId: 'u_1' }] }, null);
      before = await stored();
      await expectMatchesDatabase();
    });

    // Shared by the three `it.each` blocks below. The table is built while the tests are
    // collected, but its closures read `shared` only when they run, so each case writes to the
    // state its own `beforeEach` opened.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['an update', () => shared.update((s) => void (s.users = [{ id: 'u_1', nickname: 'B' }]))],
      ['a push', () => pushAs({ users: [{ id: 'u_1', nickname: 'B' }] })],
      ['a tombstone', () => shared.addTombstone('design', 'd_1')],
      ['two updates', async () => {
        // Two writes in one transaction: undoing only the last would leave the designs emptied,
        // which the comparison with `before` would show.
        await shared.update((s) => void (s.designs = []));
        await shared.update((s) => void (s.users = []));
      }],
    ];

    it.each(writes)('%s inside a store transaction that throws after it', async (_label, write) => {
      await expect(
        shared.transaction(async () => {
          await write();
          // Inside the transaction its own write is what it reads.
          expect(shared.revision()).toBeGreaterThan(before.revision);
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect(await stored()).toEqual(before);
      await expectMatchesDatabase();
      // Checked directly, since `expectMatchesDatabase` takes its tombstones from the same object
      // and would not notice one left in memory by the rollback.
      expect(await shared.tombstones()).toEqual([]);
    });

    // The transaction is opened on `shared.sql`, not through the state's own `transaction`, so the
    // held rows have to follow a rollback that the state did not start.
    it.each(writes)('%s inside an SQL transaction of a family that throws after it', async (_label, write) => {
      await expect(
        shared.sql.transaction(async () => {
          await write();
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect(await stored()).toEqual(before);
      await expectMatchesDatabase();
      expect(await shared.tombstones()).toEqual([]);
    });

    it.each(writes)('%s inside an inner store transaction that throws while the outer one goes on', async (_label, write) => {
      await shared.transaction(async () => {
        await expect(
          shared.transaction(async () => {
            await write();
            throw new Error('inner');
          }),
        ).rejects.toThrow('inner');
        // Read while the outer transaction is still open: the inner failure must already have been
        // undone in memory, not only once everything ends.
        expect(shared.store.list('users')).toEqual(before.doc.users);
        shared.store.put('posts', { id: 'p_after', userId: 'u_1' });
      });
      // `before` has no posts, so the expected list is just p_after: the inner write is gone and
      // the outer one is kept. The revision is left out of the comparison because the outer
      // transaction did commit a change.
      expect((await stored()).doc).toEqual({ ...before.doc, posts: [...((before.doc.posts as Doc[]) ?? []), { id: 'p_after', userId: 'u_1' }] });
      await expectMatchesDatabase();
    });

    it('keeps a write whose outer SQL transaction commits', async () => {
      await shared.sql.transaction(async () => {
        await shared.update((s) => void (s.users = [{ id: 'u_1', nickname: 'B' }]));
      });
      await expectMatchesDatabase();
      expect(shared.userById('u_1')).toEqual({ id: 'u_1', nickname: 'B' });
    });

    it('rolls a first push back to holding no state', async () => {
      // A database of its own is needed, because `beforeEach` has already pushed to `shared`,
      // which therefore holds data.
      const fresh = kind === 'sqlite' ? new SharedState(openDatabase(path.join(dir, 'fresh.sqlite'))) : await SharedState.open(await freshPool());
      expect(fresh.hasData()).toBe(false);
      await expect(
        fresh.transaction(async () => {
          await pushAs({ users: [{ id: 'u_1' }] }, null, fresh);
          expect(fresh.hasData()).toBe(true);
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect(await stored(fresh)).toEqual({ doc: {}, revision: 0, hasData: false });
      await expectMatchesDatabase(fresh);
    });
  });

  async function freshPool(): Promise<PgSql> {
    const sql = new PgSql(await freshDatabase(), { max: 2 });
    pools.push(sql);
    return sql;
  }

  describe('a restart over the same database', () => {
    it('sees the state the last run stored', async () => {
      await pushAs({ users: [{ id: 'u_1', nickname: 'A' }], designs: [{ id: 'd_1', ownerId: 'u_1' }, { id: 'd_2', ownerId: 'u_1' }] }, null);
      await shared.update((s) => void (s.users = [{ id: 'u_1', nickname: 'B' }]));
      await shared.addTombstone('design', 'd_1');
      const last = await seen();
      // Only the SQLite file is closed and reopened. For PostgreSQL the new state gets its own
      // pool while the earlier one stays open until `afterEach`.
      if (kind === 'sqlite') {
        db.close();
        db = openDatabase(file);
      }
      const again = await open();
      // `seen` includes the revision, so the restart must bring back the same number as well as
      // the same records: nickname B from the update and d_2 alone after the tombstone.
      expect(await seen(again)).toEqual(last);
      await expectMatchesDatabase(again);
      // The restarted state must also be able to write on from what it loaded, not only read it.
      await again.transaction(() => void again.store.put('posts', { id: 'p_9', userId: 'u_1' }));
      await expectMatchesDatabase(again);
      expect(again.store.list('designs').map((d) => d.id)).toEqual(['d_2']);
    });
  });

  describe('the part of a view every requester shares', () => {
    const as = (id: string, producer = false): Requester => ({ user: { id, producer }, admin: false });
    const GUEST: Requester = { user: null, admin: false };
    const ordersOf = async (r: Requester) => ((await shared.viewFor(r)).orders ?? []) as Doc[];
    const usersOf = async (r: Requester) => ((await shared.viewFor(r)).users ?? []) as Doc[];

    it('is built once per revision, and each requester still sees their own, their shared and their producer forms', async () => {
      const order = { id: 'o_1', buyerId: 'u_buyer', sellerId: 'u_seller', status: 'paid', address: { city: '台北' }, total: 9 };
      await shared.transaction(() => {
        // The records are put in directly and not pushed, so the mark that a push would set has to
        // be set by hand.
        shared.store.markHasData();
        shared.store.put('users', { id: 'u_buyer', nickname: 'B', phone: '13800000000' });
        shared.store.put('users', { id: 'u_other', nickname: 'O' });
        shared.store.put('orders', order);
      });
      const read = async () => ({
        guest: await ordersOf(GUEST),
        other: await ordersOf(as('u_other')),
        buyer: await ordersOf(as('u_buyer')),
        seller: await ordersOf(as('u_seller')),
        producer: await ordersOf(as('u_maker', true)),
        phoneSeenByOther: (await usersOf(as('u_other'))).find((u) => u.id === 'u_buyer')?.phone,
        phoneSeenByBuyer: (await usersOf(as('u_buyer'))).find((u) => u.id === 'u_buyer')?.phone,
      });
      // Asked twice: the second answers come from the shared part where it applies.
      for (let i = 0; i < 2; i++) {
        const r = await read();
        expect(r.guest).toEqual([]);
        expect(r.other).toEqual([]);
        expect(r.buyer).toEqual([order]);
        // One order takes several forms: whole for its buyer, without the address for its seller,
        // and absent for guests and unrelated users. A producer sees it without the address while
        // it is paid and has no maker.
        expect(r.seller[0]).not.toHaveProperty('address');
        expect(r.producer).toEqual([{ id: 'o_1', buyerId: 'u_buyer', sellerId: 'u_seller', status: 'paid', total: 9 }]);
        expect(r.phoneSeenByOther).toBeUndefined();
        expect(r.phoneSeenByBuyer).toBe('13800000000');
      }
      // A write moves the revision on: nobody gets the part of the one before.
      await shared.transaction(() => {
        shared.store.put('orders', { ...order, status: 'accepted', makerId: 'u_maker' });
        shared.store.put('users', { id: 'u_other', nickname: 'O2' });
      });
      // With `makerId` set, the order leaves the view of producers in general: u_maker now gets it
      // whole, address included, while u_maker2 gets nothing.
      expect(await ordersOf(as('u_maker', true))).toEqual([{ ...order, status: 'accepted', makerId: 'u_maker' }]);
      expect(await ordersOf(as('u_maker2', true))).toEqual([]);
      expect((await usersOf(GUEST)).find((u) => u.id === 'u_other')?.nickname).toBe('O2');
      // A transaction rolled back leaves the part of the revision before it.
      await expect(
        shared.transaction(async () => {
          shared.store.put('users', { id: 'u_other', nickname: 'rolled back' });
          // Read inside the transaction: a part built of its write must not outlive it.
          expect((await usersOf(GUEST)).find((u) => u.id === 'u_other')?.nickname).toBe('rolled back');
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect((await usersOf(GUEST)).find((u) => u.id === 'u_other')?.nickname).toBe('O2');
    });
  });
});

describe('the SQLite file of an earlier version', () => {
  it('moves a state stored as one whole document into records', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-shared-'));
    try {
      const legacyFile = path.join(dir, 'legacy.sqlite');
      const legacy = openDatabase(legacyFile);
      // The tables of the older layout are made by hand, and steps 0 and 1 of the "state" family
      // are recorded as applied, so the file presents itself as one that stopped at that point.
      legacy.exec(`CREATE TABLE shared_state (id INTEGER PRIMARY KEY CHECK (id = 1), doc BLOB NOT NULL, revision REAL NOT NULL, written_at INTEGER NOT NULL);
      CREATE TABLE tombstones (kind TEXT NOT NULL, id TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (kind, id));
      INSERT INTO schema_steps (family, step, applied_at) VALUES ('state', 0, 1), ('state', 1, 1);`);
      // Each collection tests something different: the like has no id of its own, the email must
      // stay hidden from guests, and `accounts` must not appear in the state after the move.
      const doc = { users: [{ id: 'u_1', nickname: 'A', email: 'a@x.cn' }], likes: [{ designId: 'd_1', userId: 'u_1' }], accounts: [{ id: 'acct_1' }] };
      // 1e308 is a finite number far beyond any clock value in milliseconds. If it were carried
      // over, the check against the current time below would fail.
      legacy.prepare('INSERT INTO shared_state (id, doc, revision, written_at) VALUES (1, ?, 1e308, 1)').run(Buffer.from(JSON.stringify(doc)));
      legacy.close();

      const db = openDatabase(legacyFile);
      // Constructing the state is what moves the document: `hasData` is expected to be true
      // straight after, with no other call between.
      const moved = new SharedState(db);
      expect(moved.hasData()).toBe(true);
      // `toMatchObject` allows for members the server adds to the state, such as the tombstones.
      expect((await moved.read()).state).toMatchObject({ users: doc.users, likes: doc.likes });
      expect((await moved.read()).state).not.toHaveProperty('accounts');
      // A revision a hostile push once left behind does not come along.
      expect(moved.revision()).toBeLessThan(Date.now() + 1000);
      // The guest's reply is searched as raw text, so the address would be found under whatever
      // member it slipped through.
      expect((await moved.stateReplyBytes({ user: null, admin: false })).toString('utf8')).not.toContain('a@x.cn');
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
