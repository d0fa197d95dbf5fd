// @vitest-environment node
// The shared state keeps the parsed document in memory between requests. These cases pin down
// that what it hands out always matches the database: after every kind of write, after a
// rolled-back transaction, and after a restart over the same file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { ok } from './reply';
import { SharedState, type Doc } from './shared-state';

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

/** The document as stored, straight from the table. */
function stored(): { doc: Doc; revision: number } | null {
  const row = db.prepare('SELECT doc, revision FROM shared_state WHERE id = 1').get() as { doc: Buffer; revision: number } | undefined;
  return row ? { doc: JSON.parse(Buffer.from(row.doc).toString('utf8')) as Doc, revision: row.revision } : null;
}

/** Everything a reader can learn about the state, through every accessor. */
function seen(s: SharedState = shared) {
  const pulled = JSON.parse(s.stateReplyBytes().toString('utf8'));
  const snap = s.snapshot();
  return {
    read: s.read(),
    view: { ...s.view(), state: { ...s.view().state } },
    pulled,
    snapshot: snap && { ...snap, snapshot: { ...snap.snapshot } },
    hasData: s.hasData(),
    u1: s.userById('u_1') ?? null,
  };
}

/** Asserts that every accessor agrees with the database (plus the server-made members). */
function expectMatchesDatabase(s: SharedState = shared): void {
  const row = stored();
  const doc = row?.doc ?? {};
  const members = { tombstones: s.tombstones() };
  const r = seen(s);
  expect(r.hasData).toBe(!!row);
  expect(r.read).toEqual({ hasData: !!row, updatedAt: row?.revision ?? 0, state: { ...doc, ...members } });
  expect(r.view).toEqual({ hasData: !!row, updatedAt: row?.revision ?? 0, state: doc });
  expect(r.pulled).toEqual({ code: 0, hasData: !!row, updatedAt: row?.revision ?? 0, state: { ...doc, ...members } });
  expect(r.snapshot).toEqual(row ? { snapshot: { ...doc, ...members }, stateUpdatedAt: row.revision } : null);
  const users = Array.isArray(doc.users) ? (doc.users as Doc[]) : [];
  expect(r.u1).toEqual(users.find((u) => u.id === 'u_1') ?? null);
  // A reply with a snapshot is byte for byte the serialised reply object.
  for (const data of [{ ok: true, balance: 12.5 }, undefined, ['x']]) {
    const snap = s.snapshot();
    expect(s.snapshotReplyBytes(ok(data))?.toString('utf8') ?? null).toBe(snap && JSON.stringify(ok(data, snap)));
  }
}

describe('the held state follows every write', () => {
  const base = { users: [{ id: 'u_1', nickname: 'A' }], designs: [{ id: 'd_1' }, { id: 'd_2' }] };

  it.each<[string, (s: SharedState) => void, (doc: Doc) => void]>([
    ['a push', (s) => s.push({ ...base, users: [{ id: 'u_1', nickname: 'B' }] }, 9000), (d) => expect(d.users).toEqual([{ id: 'u_1', nickname: 'B' }])],
    [
      'an update in place',
      (s) => s.update((st) => void (st.users as Doc[]).push({ id: 'u_2' })),
      (d) => expect(d.users).toEqual([{ id: 'u_1', nickname: 'A' }, { id: 'u_2' }]),
    ],
    ['an update answering a new state', (s) => s.update(() => ({ users: [{ id: 'u_1', nickname: 'C' }] })), (d) => expect(d).toEqual({ users: [{ id: 'u_1', nickname: 'C' }] })],
    ['a tombstone', (s) => s.addTombstone('design', 'd_1'), (d) => expect(d.designs).toEqual([{ id: 'd_2' }])],
    ['a tombstone of a record not held', (s) => s.addTombstone('design', 'd_9'), (d) => expect(d.designs).toHaveLength(2)],
  ])('%s', (_label, write, check) => {
    shared.push(base, 5000);
    // Every accessor has been read (and so held) before the write.
    expectMatchesDatabase();
    write(shared);
    expectMatchesDatabase();
    check(shared.view().state as Doc);
  });

  it('holds nothing before the first write, then the first write', () => {
    expectMatchesDatabase();
    shared.update((s) => void (s.users = [{ id: 'u_1' }]));
    expectMatchesDatabase();
    expect(shared.userById('u_1')).toEqual({ id: 'u_1' });
  });

  it.each([{}, { 'ü "q"': ['\u2028', -0, 1e21] }])('splices a stored document %j into a reply', (doc) => {
    shared.push(doc, 1766000000000.5);
    expectMatchesDatabase();
    shared.addTombstone('post', 'p_1');
    expectMatchesDatabase();
  });

  it('finds the first user of an id, and none for records that are not users', () => {
    shared.push({ users: [{ id: 'u_1', n: 1 }, { id: 'u_1', n: 2 }, 'u_3', { id: 4 }, null] }, 10);
    expect(shared.userById('u_1')).toEqual({ id: 'u_1', n: 1 });
    expect(shared.userById('u_3')).toBeUndefined();
    expect(shared.userById('4')).toBeUndefined();
    shared.push({ users: { u_1: { id: 'u_1' } } }, 11);
    expect(shared.userById('u_1')).toBeUndefined();
  });

  it('keeps a skipped push from changing anything', () => {
    shared.push(base, 5000);
    expect(shared.push({ users: [] }, 5000)).toEqual({ updatedAt: 5000, skipped: true });
    expectMatchesDatabase();
    expect(shared.view().state.users).toEqual(base.users);
  });
});

describe('what readers get cannot change the held state', () => {
  beforeEach(() => {
    shared.push({ users: [{ id: 'u_1', tags: ['a'] }], posts: [{ id: 'p_1' }] }, 5000);
  });

  it.each<[string, () => void]>([
    ['a read', () => {
      const s = shared.read().state;
      (s.users as Doc[])[0].tags = ['changed'];
      s.posts = [];
    }],
    ['a snapshot', () => {
      const snap = shared.snapshot()!.snapshot as Doc;
      snap.posts = [];
      snap.extra = true;
    }],
    ['the pushed document, after the push', () => {
      const pushed: Doc = { users: [{ id: 'u_1', tags: ['a'] }], posts: [{ id: 'p_1' }] };
      shared.push(pushed, 6000);
      (pushed.users as Doc[])[0].tags = ['changed'];
      pushed.posts = [];
    }],
    ['the document an update changed, after the update', () => {
      let kept: Doc = {};
      shared.update((s) => void (kept = s));
      (kept.users as Doc[])[0].tags = ['changed'];
      kept.posts = [];
    }],
  ])('%s', (_label, meddle) => {
    meddle();
    expectMatchesDatabase();
    expect(shared.view().state).toEqual({ users: [{ id: 'u_1', tags: ['a'] }], posts: [{ id: 'p_1' }] });
    expect(shared.userById('u_1')).toEqual({ id: 'u_1', tags: ['a'] });
  });

  it('hands an update a copy, so a change that throws half-way leaves nothing behind', () => {
    expect(() =>
      shared.update((s) => {
        (s.users as Doc[])[0].tags = ['half'];
        s.posts = [];
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expectMatchesDatabase();
    expect(shared.view()).toMatchObject({ updatedAt: 5000, state: { users: [{ id: 'u_1', tags: ['a'] }], posts: [{ id: 'p_1' }] } });
  });
});

describe('a transaction that fails leaves reads at the state before it', () => {
  const before = { users: [{ id: 'u_1', nickname: 'A' }], designs: [{ id: 'd_1' }] };
  beforeEach(() => {
    shared.push(before, 5000);
    expectMatchesDatabase();
  });

  const writes: Array<[string, () => void]> = [
    ['an update', () => shared.update((s) => void (s.users = [{ id: 'u_1', nickname: 'B' }]))],
    ['a push', () => shared.push({ users: [{ id: 'u_1', nickname: 'B' }] }, 6000)],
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
    expect(stored()).toEqual({ doc: before, revision: 5000 });
    expectMatchesDatabase();
    expect(shared.tombstones()).toEqual([]);
  });

  it.each(writes)('%s inside an inner transaction that throws while the outer one goes on', (_label, write) => {
    db.transaction(() => {
      expect(() =>
        db.transaction(() => {
          write();
          throw new Error('inner');
        })(),
      ).toThrow('inner');
      expectMatchesDatabase();
      shared.update((s) => void (s.posts = [{ id: 'p_after' }]));
    })();
    expect(stored()!.doc).toEqual({ ...before, posts: [{ id: 'p_after' }] });
    expectMatchesDatabase();
  });

  it('keeps a write whose outer transaction commits', () => {
    db.transaction(() => {
      shared.update((s) => void (s.users = [{ id: 'u_1', nickname: 'B' }]));
    })();
    expectMatchesDatabase();
    expect(shared.userById('u_1')).toEqual({ id: 'u_1', nickname: 'B' });
  });

  it('rolls a first write back to holding no state', () => {
    db.close();
    db = openDatabase(path.join(dir, 'fresh.sqlite'));
    shared = new SharedState(db);
    expect(shared.hasData()).toBe(false);
    expect(() =>
      db.transaction(() => {
        shared.update((s) => void (s.users = [{ id: 'u_1' }]));
        expect(shared.hasData()).toBe(true);
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(stored()).toBeNull();
    expectMatchesDatabase();
    expect(shared.hasData()).toBe(false);
  });
});

describe('a restart over the same database file', () => {
  it('sees the state the last run stored', () => {
    shared.push({ users: [{ id: 'u_1', nickname: 'A' }], designs: [{ id: 'd_1' }, { id: 'd_2' }] }, 5000);
    shared.update((s) => void (s.users = [{ id: 'u_1', nickname: 'B' }]));
    shared.addTombstone('design', 'd_1');
    const last = seen();
    db.close();

    db = openDatabase(file);
    const again = new SharedState(db);
    expect(seen(again)).toEqual(last);
    expectMatchesDatabase(again);
    again.update((s) => void (s.posts = [{ id: 'p_1' }]));
    expectMatchesDatabase(again);
    expect(again.view().state).toEqual({ users: [{ id: 'u_1', nickname: 'B' }], designs: [{ id: 'd_2' }], posts: [{ id: 'p_1' }] });
  });
});
