// @vitest-environment node
// The PostgreSQL record store as two server processes use it: two stores over one database,
// each with its own held rows. What one commits the other reads; read-modify-write operations
// sent to both land one after the other; revisions follow the order of the commits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgSql } from '../sql';
import { freshDatabase, PG_SKIP_REASON, PG_URL } from '../test/pg';
import { openPgRecordStore } from './pg';
import type { RecordStore } from './index';

describe.skipIf(!PG_URL)('two PostgreSQL record stores over one database', () => {
  let pools: PgSql[] = [];
  let a: RecordStore;
  let b: RecordStore;

  beforeEach(async () => {
    const url = await freshDatabase();
    pools = [new PgSql(url, { max: 8 }), new PgSql(url, { max: 8 })];
    [a, b] = await Promise.all(pools.map((p) => openPgRecordStore(p)));
  });
  afterEach(async () => {
    for (const p of pools) await p.close();
  });

  it('reads what the other committed, at the next look and inside its next transaction', async () => {
    await a.transaction(() => void a.put('posts', { id: 'p_1', userId: 'u_1', content: 'one' }));
    expect(b.get('posts', 'p_1')).toBeNull();
    await b.sync();
    expect(b.get('posts', 'p_1')).toEqual({ id: 'p_1', userId: 'u_1', content: 'one' });
    expect(b.revision()).toBe(a.revision());
    await a.transaction(() => void a.remove('posts', 'p_1'));
    // No sync: the transaction itself brings the held rows up to the database first.
    expect(await b.transaction(() => b.get('posts', 'p_1'))).toBeNull();
    expect(b.entry('posts', 'p_1')).toMatchObject({ live: false });
  });

  it('lands read-modify-write operations sent to both one after the other: none lost', async () => {
    await a.transaction(() => void a.put('wallets', { id: 'w_1', userId: 'u_1', balance: 0 }));
    const credit = (s: RecordStore) =>
      s.transaction(async () => {
        const w = s.get('wallets', 'w_1')!;
        // Time for the other store to try the same in between.
        await new Promise((r) => setTimeout(r, 1));
        s.put('wallets', { ...w, balance: (w.balance as number) + 1 });
        return s.revision();
      });
    const revisions = await Promise.all(Array.from({ length: 60 }, (_, i) => credit(i % 2 ? a : b)));
    await Promise.all([a.sync(), b.sync()]);
    expect(a.get('wallets', 'w_1')!.balance).toBe(60);
    expect(b.get('wallets', 'w_1')!.balance).toBe(60);
    // Every operation wrote under a revision of its own, each past the one before it.
    expect(new Set(revisions).size).toBe(60);
    expect(a.entry('wallets', 'w_1')!.rev).toBe(Math.max(...revisions));
  });

  it('leaves nothing of a transaction that throws, on either store', async () => {
    await a.transaction(() => void a.put('posts', { id: 'p_1', userId: 'u_1' }));
    const revision = a.revision();
    await expect(
      a.transaction(() => {
        a.put('posts', { id: 'p_2', userId: 'u_1' });
        a.remove('posts', 'p_1');
        a.markHasData();
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await b.sync();
    for (const s of [a, b]) {
      expect(s.list('posts').map((p) => p.id)).toEqual(['p_1']);
      expect(s.hasData()).toBe(false);
      expect(s.revision()).toBe(revision);
    }
  });

  it('keeps list order across the stores: new records at the front or the end', async () => {
    await a.transaction(() => {
      a.put('notifications', { id: 'n_1', userId: 'u_1' });
      a.put('notifications', { id: 'n_2', userId: 'u_1' });
    });
    await b.sync();
    await b.transaction(() => void b.put('notifications', { id: 'n_0', userId: 'u_1' }, { front: true }));
    await a.transaction(() => void a.put('notifications', { id: 'n_3', userId: 'u_1' }));
    await Promise.all([a.sync(), b.sync()]);
    for (const s of [a, b]) expect(s.list('notifications').map((n) => n.id)).toEqual(['n_0', 'n_1', 'n_2', 'n_3']);
  });
});

if (!PG_URL) describe('two PostgreSQL record stores over one database', () => it.skip(PG_SKIP_REASON, () => undefined));
