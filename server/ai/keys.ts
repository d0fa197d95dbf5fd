// The platform's AI provider keys. They are kept only here, encrypted (AES-256-GCM) under a
// secret that is not in the database: NUVRA_AI_KEY_SECRET, or else a random secret written once
// beside the database file with owner-only permissions. No reply and no log ever holds a key;
// readers outside this module learn only which keys are present.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context';
import type { Sql } from '../sql';

export const KEY_NAMES = ['zhipuKey', 'dashscopeKey', 'doubaoKey'] as const;
export type KeyName = (typeof KEY_NAMES)[number];
export type KeySet = Partial<Record<KeyName, string>>;

/** The provider id each key belongs to, as verification receipts name them. */
export const KEY_PROVIDER: Record<KeyName, string> = { zhipuKey: 'zhipu', dashscopeKey: 'dashscope', doubaoKey: 'doubao' };

function secretFor(ctx: ServerContext): Buffer {
  const configured = ctx.config.ai.keySecret;
  if (configured) return createHash('sha256').update(configured, 'utf8').digest();
  if (ctx.config.dbPath === ':memory:') return randomBytes(32);
  const file = path.join(path.dirname(ctx.config.dbPath), 'ai-key-secret');
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[a-f0-9]{64}$/.test(text)) return Buffer.from(text, 'hex');
  } catch {
    /* made below */
  }
  const fresh = randomBytes(32);
  try {
    // Only the first of several processes starting together writes it; the others read that one.
    fs.writeFileSync(file, fresh.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[a-f0-9]{64}$/.test(text)) return Buffer.from(text, 'hex');
    throw new Error(`${file} holds no key secret`);
  }
  return fresh;
}

/** AES-256-GCM sealing under the gateway's key secret, made at first use. */
export class Sealer {
  private sealKey: Buffer | null = null;

  constructor(private readonly ctx: ServerContext) {}

  // Made at first use, so a server that never stores a secret writes no secret file.
  private get secret(): Buffer {
    if (!this.sealKey) this.sealKey = secretFor(this.ctx);
    return this.sealKey;
  }

  seal(value: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.secret, iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
  }

  open(sealed: string): string | null {
    try {
      const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
      const decipher = createDecipheriv('aes-256-gcm', this.secret, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      // Sealed under another secret (the secret was changed): the value is as good as absent.
      return null;
    }
  }
}

const sealers = new WeakMap<ServerContext, Sealer>();

/** The one sealer of a server, so every store seals under the same secret. */
export function sealerFor(ctx: ServerContext): Sealer {
  let s = sealers.get(ctx);
  if (!s) {
    s = new Sealer(ctx);
    sealers.set(ctx, s);
  }
  return s;
}

export class KeyStore {
  private readonly sealer: Sealer;
  private readonly sql: Sql;
  /** The keys as last read, for the provider's synchronous checks (`refresh` reads them again). */
  private current: KeySet = {};
  private readonly ready: Promise<void>;

  constructor(ctx: ServerContext) {
    this.sealer = sealerFor(ctx);
    this.sql = ctx.sql;
    this.ready = ctx.migrateSql('ai_keys', [
      {
        sqlite: `CREATE TABLE ai_keys (
        name TEXT PRIMARY KEY,
        sealed TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      )`,
        postgres: 'CREATE TABLE ai_keys (name TEXT PRIMARY KEY, sealed TEXT NOT NULL, updated_at BIGINT NOT NULL)',
      },
    ]);
  }

  /** Applies a change: a text sets that key, the empty text clears it, an absent key stays. */
  async apply(change: KeySet): Promise<void> {
    await this.ready;
    const at = Date.now();
    await this.sql.transaction(async () => {
      for (const name of KEY_NAMES) {
        const v = change[name];
        if (typeof v !== 'string') continue;
        if (v === '') await this.sql.run('DELETE FROM ai_keys WHERE name = ?', [name]);
        else
          await this.sql.run(
            `INSERT INTO ai_keys (name, sealed, updated_at) VALUES (?, ?, ?)
             ON CONFLICT (name) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at`,
            [name, this.sealer.seal(v), at],
          );
      }
    });
    await this.read();
  }

  /** The keys as last read: each AI request and each job step reads them first (another process may have changed them). */
  held(): KeySet {
    return this.current;
  }

  async refresh(): Promise<void> {
    await this.read();
  }

  /** The stored keys, for the provider adapters only. */
  async read(): Promise<KeySet> {
    await this.ready;
    const out: KeySet = {};
    const rows = await this.sql.all<{ name: string; sealed: string }>('SELECT name, sealed FROM ai_keys');
    for (const row of rows) {
      if (!(KEY_NAMES as readonly string[]).includes(row.name)) continue;
      const v = this.sealer.open(row.sealed);
      if (v) out[row.name as KeyName] = v;
    }
    this.current = out;
    return out;
  }

  async presence(): Promise<{ hasZhipu: boolean; hasDashscope: boolean; hasDoubao: boolean }> {
    const k = await this.read();
    return { hasZhipu: !!k.zhipuKey, hasDashscope: !!k.dashscopeKey, hasDoubao: !!k.doubaoKey };
  }
}
