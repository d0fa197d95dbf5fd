// @vitest-environment node
// The record store keeps its rows in memory between requests. These cases pin down that what it
// hands out always matches the database: after every kind of write, after a rolled-back
// transaction, and after a restart over the same file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { ok } from './reply';
import { ADMIN_VIEW, SharedState, type Doc, type Requester } from './shared-state';

let dir: string;
let file: string;
let db: Db;
let shared: SharedState;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-shared-'));
  file = path.join(dir, 'state.sqlite');
  db = openDatabase(file);
  shared = new SharedState(db);
});
afterEach(() => {
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const U1: Requester = { user: { id: 'u_1', producer: false }, admin: false };

/** The records as stored, straight from the table, in list order. */
function stored(): { doc: Doc; revision: number; hasData: boolean } {
  const rows = db.prepare("SELECT collection, body FROM records WHERE collection NOT LIKE '@%' ORDER BY collection, pos").all() as Array<{
    collection: string;
    body: string | null;
  }>;
  // A collection whose records were all removed is still answered, as an empty list.
  const doc: Doc = {};
  for (const r of rows) {
    const list = (doc[r.collection] ??= []) as unknown[];
    if (r.body !== null) list.push(JSON.parse(r.body));
  }
  const meta = new Map((db.prepare('SELECT name, value FROM records_meta').all() as Array<{ name: string; value: number }>).map((m) => [m.name, m.value]));
  return { doc, revision: meta.get('revision') ?? 0, hasData: meta.get('hasData') === 1 };
}

/** Everything a reader can learn about the state, through every accessor. */
function seen(s: SharedState = shared) {
  return {
    read: s.read(),
    pulled: JSON.parse(s.stateReplyBytes(ADMIN_VIEW).toString('utf8')),
    own: JSON.parse(s.stateReplyBytes(U1).toString('utf8')),
    snapshot: s.snapshot(ADMIN_VIEW),
    hasData: s.hasData(),
    u1: s.userById('u_1') ?? null,
  };
}

/** Asserts that every accessor agrees with the database (plus the server-made members). */
function expectMatchesDatabase(s: SharedState = shared): void {
  const row = stored();
  const members = { tombstones: s.tombstones() };
  const r = seen(s);
  expect(r.hasData).toBe(row.hasData);
  expect(r.read).toEqual({ hasData: row.hasData, updatedAt: row.revision, state: { ...row.doc, ...members } });
  expect(r.pulled).toEqual({ code: 0, hasData: row.hasData, updatedAt: row.revision, state: { ...row.doc, ...members } });
  expect(r.snapshot).toEqual(row.hasData ? { snapshot: { ...row.doc, ...members }, stateUpdatedAt: row.revision } : null);
  const users = Array.isArray(row.doc.users) ? (row.doc.users as Doc[]) : [];
  expect(r.u1).toEqual(users.find((u) => u.id === 'u_1') ?? null);
  expect((r.own.state.users ?? []).filter((u: Doc) => u.id === 'u_1')).toEqual(users.filter((u) => u.id === 'u_1'));
  // A reply with a snapshot is byte for byte the serialised reply object.
  for (const data of [{ ok: true, balance: 12.5 }, undefined, ['x']]) {
    const snap = s.snapshot(ADMIN_VIEW);
    expect(s.snapshotReplyBytes(ok(data), ADMIN_VIEW)?.toString('utf8') ?? null).toBe(snap && JSON.stringify(ok(data, snap)));
  }
}

const base = { users: [{ id: 'u_1', nickname: 'A' }], designs: [{ id: 'd_1', ownerId: 'u_1' }, { id: 'd_2', ownerId: 'u_1' }] };

function pushAs(state: Doc, baseRevision: number | null = shared.revision()) {
  return shared.push({ state, updatedAt: Date.now(), base: baseRevision, actor: { id: 'u_1', producer: false } });
}

describe('the held rows follow every write', () => {
  it.each<[string, (s: SharedState) => void, (doc: Doc) => void]>([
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
  ])('%s', (_label, write, check) => {
    pushAs(base, null);
    expectMatchesDatabase();
    write(shared);
    expectMatchesDatabase();
    check(stored().doc);
  });

  it('holds nothing before the first push; server writes alone do not make it held', () => {
    expectMatchesDatabase();
    shared.update((s) => void (s.users = [{ id: 'u_1' }]));
    expectMatchesDatabase();
    expect(shared.hasData()).toBe(false);
    expect(shared.userById('u_1')).toEqual({ id: 'u_1' });
  });

  it('keeps a push that changes nothing from writing anything', () => {
    pushAs(base, null);
    const before = shared.revision();
    expect(pushAs(base)).toEqual({ updatedAt: before, skipped: false, changed: 0 });
    expectMatchesDatabase();
  });
});

describe('what readers get cannot change the held rows', () => {
  beforeEach(() => {
    pushAs({ users: [{ id: 'u_1', tags: ['a'] }], posts: [{ id: 'p_1', userId: 'u_1' }] }, null);
  });

  it.each<[string, () => void]>([
    ['a read', () => {
      const s = shared.read().state;
      (s.users as Doc[])[0].tags = ['changed'];
      s.posts = [];
    }],
    ['a snapshot', () => {
      const snap = shared.snapshot(ADMIN_VIEW)!.snapshot as Doc;
      snap.posts = [];
      snap.extra = true;
    }],
    ['the pushed document, after the push', () => {
      const pushed: Doc = { users: [{ id: 'u_1', tags: ['a'] }], posts: [{ id: 'p_1', userId: 'u_1' }] };
      pushAs(pushed);
      (pushed.users as Doc[])[0].tags = ['changed'];
      pushed.posts = [];
    }],
    ['a record read for an update, after the update', () => {
      let kept: Doc = {};
      shared.updateRecords({ users: [shared.store.get('users', 'u_1')!] }, (s) => void (kept = s));
      (kept.users as Doc[])[0].tags = ['changed'];
    }],
  ])('%s', (_label, meddle) => {
    meddle();
    expectMatchesDatabase();
    expect(shared.userById('u_1')).toEqual({ id: 'u_1', tags: ['a'] });
    expect(shared.store.list('posts').map((p) => p.id)).toContain('p_1');
  });

  it('a change that throws half-way leaves nothing behind', () => {
    const revision = shared.revision();
    expect(() =>
      shared.update((s) => {
        (s.users as Doc[])[0].tags = ['half'];
        s.posts = [];
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expectMatchesDatabase();
    expect(shared.revision()).toBe(revision);
    expect(shared.userById('u_1')).toEqual({ id: 'u_1', tags: ['a'] });
  });
});

describe('a transaction that fails leaves reads at the state before it', () => {
  let before: ReturnType<typeof stored>;
  beforeEach(() => {
    pushAs({ users: [{ id: 'u_1', nickname: 'A' }], designs: [{ id: 'd_1', ownerId: 'u_1' }] }, null);
    before = stored();
    expectMatchesDatabase();
  });

  const writes: Array<[string, () => void]> = [
    ['an update', () => shared.update((s) => void (s.users = [{ id: 'u_1', nickname: 'B' }]))],
    ['a push', () => pushAs({ users: [{ id: 'u_1', nickname: 'B' }] })],
    ['a tombstone', () => shared.addTombstone('design', 'd_1')],
    ['two updates', () => {
      shared.update((s) => void (s.designs = []));
      shared.update((s) => void (s.users = []));
    }],
  ];

  it.each(writes)('%s inside a transaction that throws after it', (_label, write) => {
    expect(() =>
      db.transaction(() => {
        write();
        // Inside the transaction its own write is what everyone reads.
        expectMatchesDatabase();
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(stored()).toEqual(before);
    expectMatchesDatabase();
    expect(shared.tombstones()).toEqual([]);
  });

  it.each(writes)('%s inside an inner store transaction that throws while the outer one goes on', (_label, write) => {
    shared.transaction(() => {
      expect(() =>
        shared.transaction(() => {
          write();
          throw new Error('inner');
        }),
      ).toThrow('inner');
      expectMatchesDatabase();
      shared.store.put('posts', { id: 'p_after', userId: 'u_1' });
    });
    expect(stored().doc).toEqual({ ...before.doc, posts: [...(before.doc.posts as Doc[]), { id: 'p_after', userId: 'u_1' }] });
    expectMatchesDatabase();
  });

  it('keeps a write whose outer transaction commits', () => {
    db.transaction(() => {
      shared.update((s) => void (s.users = [{ id: 'u_1', nickname: 'B' }]));
    })();
    expectMatchesDatabase();
    expect(shared.userById('u_1')).toEqual({ id: 'u_1', nickname: 'B' });
  });

  it('rolls a first push back to holding no state', () => {
    db.close();
    db = openDatabase(path.join(dir, 'fresh.sqlite'));
    shared = new SharedState(db);
    expect(shared.hasData()).toBe(false);
    expect(() =>
      db.transaction(() => {
        pushAs({ users: [{ id: 'u_1' }] }, null);
        expect(shared.hasData()).toBe(true);
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(stored()).toEqual({ doc: {}, revision: 0, hasData: false });
    expectMatchesDatabase();
  });
});

describe('a restart over the same database file', () => {
  it('sees the state the last run stored', () => {
    pushAs({ users: [{ id: 'u_1', nickname: 'A' }], designs: [{ id: 'd_1', ownerId: 'u_1' }, { id: 'd_2', ownerId: 'u_1' }] }, null);
    shared.update((s) => void (s.users = [{ id: 'u_1', nickname: 'B' }]));
    shared.addTombstone('design', 'd_1');
    const last = seen();
    db.close();

    db = openDatabase(file);
    const again = new SharedState(db);
    expect(seen(again)).toEqual(last);
    expectMatchesDatabase(again);
    again.store.put('posts', { id: 'p_9', userId: 'u_1' });
    expectMatchesDatabase(again);
    expect(again.store.list('designs').map((d) => d.id)).toEqual(['d_2']);
  });

  it('moves a state stored as one whole document into records', () => {
    db.close();
    const legacyFile = path.join(dir, 'legacy.sqlite');
    const legacy = openDatabase(legacyFile);
    legacy.exec(`CREATE TABLE shared_state (id INTEGER PRIMARY KEY CHECK (id = 1), doc BLOB NOT NULL, revision REAL NOT NULL, written_at INTEGER NOT NULL);
      CREATE TABLE tombstones (kind TEXT NOT NULL, id TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (kind, id));
      INSERT INTO schema_steps (family, step, applied_at) VALUES ('state', 0, 1), ('state', 1, 1);`);
    const doc = { users: [{ id: 'u_1', nickname: 'A', email: 'a@x.cn' }], likes: [{ designId: 'd_1', userId: 'u_1' }], accounts: [{ id: 'acct_1' }] };
    legacy.prepare('INSERT INTO shared_state (id, doc, revision, written_at) VALUES (1, ?, 1e308, 1)').run(Buffer.from(JSON.stringify(doc)));
    legacy.close();

    db = openDatabase(legacyFile);
    const moved = new SharedState(db);
    expect(moved.hasData()).toBe(true);
    expect(moved.read().state).toMatchObject({ users: doc.users, likes: doc.likes });
    expect(moved.read().state).not.toHaveProperty('accounts');
    // A revision a hostile push once left behind does not come along.
    expect(moved.revision()).toBeLessThan(Date.now() + 1000);
    expect(moved.stateReplyBytes({ user: null, admin: false }).toString('utf8')).not.toContain('a@x.cn');
  });
});

describe('the part of a view every requester shares', () => {
  const as = (id: string, producer = false): Requester => ({ user: { id, producer }, admin: false });
  const GUEST: Requester = { user: null, admin: false };
  const ordersOf = (r: Requester) => (shared.viewFor(r).orders ?? []) as Doc[];
  const usersOf = (r: Requester) => (shared.viewFor(r).users ?? []) as Doc[];

  it('is built once per revision, and each requester still sees their own, their shared and their producer forms', () => {
    const order = { id: 'o_1', buyerId: 'u_buyer', sellerId: 'u_seller', status: 'paid', address: { city: '台北' }, total: 9 };
    shared.transaction(() => {
      shared.store.markHasData();
      shared.store.put('users', { id: 'u_buyer', nickname: 'B', phone: '13800000000' });
      shared.store.put('users', { id: 'u_other', nickname: 'O' });
      shared.store.put('orders', order);
    });
    const read = () => ({
      guest: ordersOf(GUEST),
      other: ordersOf(as('u_other')),
      buyer: ordersOf(as('u_buyer')),
      seller: ordersOf(as('u_seller')),
      producer: ordersOf(as('u_maker', true)),
      phoneSeenByOther: usersOf(as('u_other')).find((u) => u.id === 'u_buyer')?.phone,
      phoneSeenByBuyer: usersOf(as('u_buyer')).find((u) => u.id === 'u_buyer')?.phone,
    });
    // Asked twice: the second answers come from the shared part where it applies.
    for (let i = 0; i < 2; i++) {
      const r = read();
      expect(r.guest).toEqual([]);
      expect(r.other).toEqual([]);
      expect(r.buyer).toEqual([order]);
      expect(r.seller[0]).not.toHaveProperty('address');
      expect(r.producer).toEqual([{ id: 'o_1', buyerId: 'u_buyer', sellerId: 'u_seller', status: 'paid', total: 9 }]);
      expect(r.phoneSeenByOther).toBeUndefined();
      expect(r.phoneSeenByBuyer).toBe('13800000000');
    }
    // A write moves the revision on: nobody gets the part of the one before.
    shared.transaction(() => {
      shared.store.put('orders', { ...order, status: 'accepted', makerId: 'u_maker' });
      shared.store.put('users', { id: 'u_other', nickname: 'O2' });
    });
    expect(ordersOf(as('u_maker', true))).toEqual([{ ...order, status: 'accepted', makerId: 'u_maker' }]);
    expect(ordersOf(as('u_maker2', true))).toEqual([]);
    expect(usersOf(GUEST).find((u) => u.id === 'u_other')?.nickname).toBe('O2');
    // A transaction rolled back leaves the part of the revision before it.
    expect(() =>
      shared.transaction(() => {
        shared.store.put('users', { id: 'u_other', nickname: 'rolled back' });
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(usersOf(GUEST).find((u) => u.id === 'u_other')?.nickname).toBe('O2');
  });
});
