// @vitest-environment node
// The server's SQL on either database: one statement text for both, values always bound,
// transactions that land whole or not at all, nested ones through savepoints, and on PostgreSQL
// a transaction run again after a serialisation failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { PgSql, SqliteSql, type Sql } from './sql';
import { freshDatabase, STORES } from './test/pg';

// The whole suite runs once per entry of STORES, each test on its own database, so one set of
// statements and expected rows has to hold on every store.
describe.each(STORES)('SQL on %s', (kind) => {
  let sql: Sql;
  let db: Db | null = null;
  let dir = '';

  beforeEach(async () => {
    if (kind === 'sqlite') {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-sql-'));
      db = openDatabase(path.join(dir, 'sql.sqlite'));
      sql = new SqliteSql(db);
    } else sql = new PgSql(await freshDatabase(), { max: 4 });
    // Records steps 0 and 1 of family 't' in schema_steps, which the migration test below builds
    // on. The first step has a text per dialect, the second is shared.
    await sql.migrate('t', [
      { sqlite: 'CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)', postgres: 'CREATE TABLE t (k TEXT PRIMARY KEY, v BIGINT NOT NULL)' },
      'CREATE INDEX t_v ON t (v)',
    ]);
  });
  afterEach(async () => {
    // On SQLite this leaves the connection open, because SqliteSql does not own it. The test
    // closes db itself, and only then removes the folder that holds the file.
    await sql.close();
    db?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const rows = () => sql.all<{ k: string; v: number }>('SELECT k, v FROM t ORDER BY k');

  it('takes values only as bound parameters: a quote or a statement in a value stays text', async () => {
    // Spliced into the INSERT, this text would close the string literal and start a second
    // statement.
    const hostile = "x'); DROP TABLE t; --";
    await sql.run('INSERT INTO t (k, v) VALUES (?, ?)', [hostile, 1]);
    expect(await sql.get('SELECT k, v FROM t WHERE k = ?', [hostile])).toEqual({ k: hostile, v: 1 });
  });

  it('applies each migration step once, however often the family is migrated', async () => {
    // Steps are told apart by position, not by text. The setup recorded steps 0 and 1, so
    // MAX(step) is 1 and the loop starts at 2: only t2 is created, and the changed text at
    // position 0 is never run.
    await sql.migrate('t', [
      'CREATE TABLE never_again (x INTEGER)',
      'CREATE INDEX t_v ON t (v)',
      'CREATE TABLE t2 (x INTEGER)',
    ]);
    await sql.run('INSERT INTO t2 (x) VALUES (?)', [1]);
    expect(await sql.all('SELECT x FROM t2')).toEqual([{ x: 1 }]);
    await expect(sql.all('SELECT x FROM never_again')).rejects.toThrow();
  });

  it('lands a transaction whole or not at all; a nested one that throws undoes only its own part', async () => {
    await expect(
      sql.transaction(async () => {
        await sql.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await rows()).toEqual([]);
    await sql.transaction(async () => {
      await sql.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      // The inner rejection is caught inside the outer callback, so only the savepoint is rolled
      // back. Left uncaught, it would undo 'a' as well.
      await expect(
        sql.transaction(async () => {
          await sql.run('INSERT INTO t (k, v) VALUES (?, ?)', ['b', 2]);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await sql.run('INSERT INTO t (k, v) VALUES (?, ?)', ['c', 3]);
    });
    expect(await rows()).toEqual([
      { k: 'a', v: 1 },
      { k: 'c', v: 3 },
    ]);
  });

  it('lets transactions sent together land one after the other: no increment lost', async () => {
    await sql.run('INSERT INTO t (k, v) VALUES (?, ?)', ['n', 0]);
    // Each callback reads v and then writes v + 1, so two that overlapped could both read 5 and
    // both write 6. SQLite chains them on a promise queue; PostgreSQL makes them wait for the
    // write_lock row.
    await Promise.all(
      Array.from({ length: 30 }, () =>
        sql.transaction(async () => {
          const { v } = (await sql.get<{ v: number }>('SELECT v FROM t WHERE k = ?', ['n']))!;
          await sql.run('UPDATE t SET v = ? WHERE k = ?', [Number(v) + 1, 'n']);
        }),
      ),
    );
    expect(await sql.get('SELECT v FROM t WHERE k = ?', ['n'])).toEqual({ v: 30 });
  });
});

describe.skipIf(!STORES.includes('postgres'))('SQL on postgres, when the database refuses a transaction', () => {
  // The last column is the expected number of runs: 2 for the codes in RETRY_CODES, 1 for a code
  // outside it.
  it.each([
    ['a serialisation failure', '40001', 2],
    ['a deadlock', '40P01', 2],
    ['any other failure', '23505', 1],
  ])('after %s runs it again only when another run may succeed', async (_label, code, runs) => {
    const sql = new PgSql(await freshDatabase(), { max: 2 });
    try {
      await sql.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
      let attempts = 0;
      const outcome = sql.transaction(async () => {
        attempts++;
        // The key names the attempt, so the final rows show which run was committed: 'k1' is
        // rolled back, 'k2' stays.
        await sql.run('INSERT INTO t (k) VALUES (?)', ['k' + attempts]);
        // The retry decision reads only the error's code, so a plain Error carrying one is enough
        // to trigger it.
        if (attempts === 1) throw Object.assign(new Error('refused'), { code });
        return attempts;
      });
      if (runs === 1) await expect(outcome).rejects.toThrow('refused');
      else await expect(outcome).resolves.toBe(2);
      expect(attempts).toBe(runs);
      // The failed run left nothing behind.
      expect(await sql.all('SELECT k FROM t')).toEqual(runs === 1 ? [] : [{ k: 'k2' }]);
    } finally {
      await sql.close();
    }
  });

  it('stores a NUL in a bound text as U+FFFD, which PostgreSQL texts can hold', async () => {
    const sql = new PgSql(await freshDatabase(), { max: 2 });
    try {
      await sql.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
      await sql.run('INSERT INTO t (k) VALUES (?)', ['a\u0000b']);
      expect(await sql.all('SELECT k FROM t')).toEqual([{ k: 'a\uFFFDb' }]);
    } finally {
      await sql.close();
    }
  });
});
