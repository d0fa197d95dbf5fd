// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, afterEach } from 'vitest';
import { loadConfig } from '../config';
import { createContext } from '../context';
import { openDatabase, type Db } from '../db';
import { KeyStore } from './keys';

const open: Db[] = [];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a later test closes nothing
  // twice. Databases close before their directories go, since some platforms refuse to delete an
  // open file.
  for (const db of open.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each call makes its own connection and context, and `sealerFor` keeps one sealer per context, so
 * a second call on the same directory must find the secret again as a restarted server would.
 */
function storeAt(dir: string, env: Record<string, string> = {}): KeyStore {
  const config = loadConfig({ NUVRA_DB: path.join(dir, 'db.sqlite'), ...env });
  const db = openDatabase(config.dbPath);
  open.push(db);
  return new KeyStore(createContext(config, db));
}

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-keys-'));
  dirs.push(d);
  return d;
}

describe('KeyStore', () => {
  it('keeps keys across a restart under the secret it wrote beside the database, owner-only', async () => {
    const dir = tempDir();
    await storeAt(dir).apply({ zhipuKey: 'zk.1234567890' });
    expect(await storeAt(dir).read()).toEqual({ zhipuKey: 'zk.1234567890' });
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(path.join(dir, 'ai-key-secret')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['the configured secret changes', { NUVRA_AI_KEY_SECRET: 'one' }, { NUVRA_AI_KEY_SECRET: 'two' }],
    ['a configured secret replaces the written one', {}, { NUVRA_AI_KEY_SECRET: 'two' }],
  ])('reads a key as absent when %s', async (_n, before, after) => {
    const dir = tempDir();
    await storeAt(dir, before).apply({ doubaoKey: 'dk-0000-1111' });
    const later = storeAt(dir, after);
    // GCM authentication fails under the other secret, so `open` answers null and `read` leaves
    // the name out, though the row is still stored.
    expect(await later.read()).toEqual({});
    expect(await later.presence()).toEqual({ hasZhipu: false, hasDashscope: false, hasDoubao: false });
  });

  it('writes no secret file while no key is stored', async () => {
    const dir = tempDir();
    const store = storeAt(dir);
    // `presence` finds no rows, so nothing is opened and the sealer's secret, whose first use
    // would write the file, is not asked for.
    expect((await store.presence()).hasZhipu).toBe(false);
    expect(fs.existsSync(path.join(dir, 'ai-key-secret'))).toBe(false);
  });
});
