// Payout accounts: one per type and user, known only from the bearer token. They are payout
// details, so they live in a table of their own and never enter the shared state; the fund
// engine's withdraw gate on the server reads them from here, not from what a device claims.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { requireUser } from '../auth';
import { Codes, ok, refuse, Texts } from '../reply';
import { isPlainObject } from '../shared-state';
import { checkTexts, cleanName, TEXT_LIMITS } from '../limits';
import { PAY_BINDING_REGIONS, PAYOUT_ACCOUNT_FORMAT, PAYOUT_NAME_FORMAT, isPayoutAccountText, isPayoutNameText, type PayBinding } from '../../src/trade/fundEngine';
import { API } from '../../src/core/contract';
import { serve } from '../routing';

export const PAY_BINDING_TEXTS = {
  invalid: '請填寫收款帳號與持有人姓名',
} as const;

/**
 * Columns keep their SQL names here. `SELECT *` also brings back `user_id`, and `seq` on Postgres,
 * which this type leaves out.
 */
interface BindingRow {
  id: string;
  type: string;
  region: string;
  account: string;
  name: string;
  verified: number;
  created_at: number;
  updated_at: number;
}

/**
 * Copies field by field, so the owner's id and `seq` never reach a reply. Only a stored 1 counts
 * as verified.
 */
function toBinding(row: BindingRow): PayBinding {
  return {
    id: row.id,
    type: row.type,
    region: row.region,
    account: row.account,
    name: row.name,
    verified: row.verified === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The store does no checking of its own: `userId` has to come from the signed-in user, and `type`,
 * `account` and `name` have to be validated before `save`.
 */
export interface PayBindingStore {
  list(userId: string): Promise<PayBinding[]>;
  save(userId: string, type: string, account: string, name: string): Promise<PayBinding>;
  remove(userId: string, type: string): Promise<number>;
}

/**
 * Keyed weakly by context, so each server gets one store and one migration call, and the entry
 * does not keep a discarded context alive.
 */
const stores = new WeakMap<ServerContext, PayBindingStore>();

/** The payout accounts of a server (tables made at first use). */
export function payBindingStore(ctx: ServerContext): PayBindingStore {
  const known = stores.get(ctx);
  if (known) return known;
  // This function is synchronous, so the migration's promise is kept rather than awaited. Each
  // method awaits it first, otherwise an early query could run before the table exists.
  const ready = ctx.migrateSql('paybindings', [
    {
      sqlite: `CREATE TABLE pay_bindings (
      user_id TEXT NOT NULL,
      type TEXT NOT NULL,
      id TEXT NOT NULL,
      region TEXT NOT NULL,
      account TEXT NOT NULL,
      name TEXT NOT NULL,
      verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, type)
    )`,
      postgres: `CREATE TABLE pay_bindings (
      seq BIGSERIAL,
      user_id TEXT NOT NULL,
      type TEXT NOT NULL,
      id TEXT NOT NULL,
      region TEXT NOT NULL,
      account TEXT NOT NULL,
      name TEXT NOT NULL,
      verified INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL,
      PRIMARY KEY (user_id, type)
    )`,
    },
  ]);
  // Breaks ties between rows created in the same millisecond. SQLite has an implicit `rowid`,
  // while Postgres needs the `seq` column for this.
  const order = ctx.sql.dialect === 'sqlite' ? 'rowid' : 'seq';
  const SELECT_ONE = 'SELECT * FROM pay_bindings WHERE user_id = ? AND type = ?';
  const store: PayBindingStore = {
    async list(userId) {
      await ready;
      return (await ctx.sql.all<BindingRow>(`SELECT * FROM pay_bindings WHERE user_id = ? ORDER BY created_at, ${order}`, [userId])).map(toBinding);
    },
    async save(userId, type, account, name) {
      await ready;
      return ctx.sql.transaction(async () => {
        const at = Date.now();
        // The held row supplies `id` and `created_at`, so replacing an account keeps both. First
        // saved at 1000, the binding gets id `pb_rs`; saved again at 5000, it keeps that id and
        // 1000, and only `updated_at` becomes 5000.
        const held = await ctx.sql.get<BindingRow>(SELECT_ONE, [userId, type]);
        // The primary key allows one row per user and type, so a second save overwrites the first.
        // It also resets `verified` to 0, even when the account and name are unchanged.
        await ctx.sql.run(
          `INSERT INTO pay_bindings (user_id, type, id, region, account, name, verified, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)
           ON CONFLICT (user_id, type) DO UPDATE SET account = excluded.account, name = excluded.name,
             region = excluded.region, verified = 0, updated_at = excluded.updated_at`,
          [userId, type, held?.id ?? 'pb_' + at.toString(36), PAY_BINDING_REGIONS[type], account, name, held?.created_at ?? at, at],
        );
        return toBinding((await ctx.sql.get<BindingRow>(SELECT_ONE, [userId, type]))!);
      });
    },
    async remove(userId, type) {
      await ready;
      return ctx.sql.run('DELETE FROM pay_bindings WHERE user_id = ? AND type = ?', [userId, type]);
    },
  };
  stores.set(ctx, store);
  return store;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Creating the store during registration starts the migration then, not at the first request.
  const store = payBindingStore(ctx);

  serve(app, API.payBindings, async (req) => {
    const user = requireUser(req, ctx);
    return ok({ bindings: await store.list(user.id) });
  });

  serve(app, API.payBindingSave, async (req) => {
    const user = requireUser(req, ctx);
    if (!isPlainObject(req.body)) return refuse(Codes.BAD_REQUEST, Texts.badRequest);
    const type = text(req.body.type);
    checkTexts(req.body, { account: TEXT_LIMITS.account, name: TEXT_LIMITS.name }, TEXT_LIMITS.code);
    const account = text(req.body.account).trim();
    const name = cleanName(text(req.body.name));
    // The own-property check keeps out inherited keys such as `toString`, and `save` relies on it
    // when it looks up the region without checking. Length is measured after trimming, so " 1234 "
    // counts as 4 and is refused.
    if (!Object.prototype.hasOwnProperty.call(PAY_BINDING_REGIONS, type) || account.length < 5 || !name) {
      return refuse(Codes.BAD_REQUEST, PAY_BINDING_TEXTS.invalid);
    }
    if (!isPayoutAccountText(account)) return refuse(Codes.BAD_REQUEST, PAYOUT_ACCOUNT_FORMAT);
    if (!isPayoutNameText(name)) return refuse(Codes.BAD_REQUEST, PAYOUT_NAME_FORMAT);
    return ok({ binding: await store.save(user.id, type, account, name) });
  });

  // The type is not checked here: an unknown one simply matches no row of this user.
  serve(app, API.payBindingRemove, async (req) => {
    const user = requireUser(req, ctx);
    return ok({ removed: await store.remove(user.id, req.params.type) });
  });
}
