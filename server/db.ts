// The server's embedded database. Each endpoint family owns its tables and creates them
// through `migrate`, so families can be added without touching each other's schema.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** One schema change: SQL text or a function run inside the step's transaction. */
export type MigrationStep = string | ((db: Db) => void);

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_steps (
    family TEXT NOT NULL,
    step INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (family, step)
  )`);
  return db;
}

/**
 * Applies the steps of one family that this database has not seen yet, in order, each in its
 * own transaction. Steps are append-only: never edit or reorder a step that has shipped.
 */
export function migrate(db: Db, family: string, steps: MigrationStep[]): void {
  const row = db.prepare('SELECT MAX(step) AS last FROM schema_steps WHERE family = ?').get(family) as {
    last: number | null;
  };
  const done = row.last ?? -1;
  const record = db.prepare('INSERT INTO schema_steps (family, step, applied_at) VALUES (?, ?, ?)');
  for (let i = done + 1; i < steps.length; i++) {
    const step = steps[i];
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      record.run(family, i, Date.now());
    })();
  }
}
