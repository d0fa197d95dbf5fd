// Card payments and payout onboarding through the card service, with its own library. The
// server creates each checkout itself, for a pending card recharge of the caller at the amount
// it holds for that recharge, and credits the recharge once the service reports the session
// paid: by the signed webhook or by the session check of the returning browser, whichever
// comes first, under one event id, so the money arrives exactly once. A checkout left unpaid
// expires when the service's session lifetime ends (its webhook, the session check, or the
// server's own look at sessions past their end), and the recharge is then cancelled: nothing
// else credits a card top-up. Every setting comes from the environment; with none the routes
// say they are not configured.
import type { FastifyInstance } from 'fastify';
import Stripe from 'stripe';
import type { ServerContext } from '../context';
import type { StripeSettings } from '../config';
import { requireUser } from '../auth';
import { Codes, ok, Refusal, refuse } from '../reply';
import { isPlainObject, type Doc } from '../shared-state';
import { CARD_EVENT_PREFIX, fundBooker, serverId } from './wallet';
import { noticeRecord, roundCents, CARD_RECHARGE_METHOD, type FundOpResult } from '../../src/trade/fundEngine';
import { formatMoney } from '../../src/core/money';
import { API } from '../../src/core/contract';
import { serve } from '../routing';

export const STRIPE_TEXTS = {
  notConfigured: '國際支付尚未啟用',
  connectOff: '國際收款尚未開通',
  kindUnsupported: '不支援的付款類型',
  rechargeMissing: '充值單不存在',
  notOwnRecharge: '只能支付自己的充值單',
  notCardRecharge: '該充值單不是國際支付',
  rechargeDone: '該充值單已處理',
  sessionUnknown: '付款記錄不存在',
  sessionMissing: '缺少付款編號',
  amountMismatch: '付款金額與充值單不符',
  serviceDown: '支付服務暫時無法使用，請稍後重試',
  badSignature: '簽名無效',
  webhookOff: '未設定付款通知密鑰',
} as const;

/** The recharge method that the card service pays. */
export const CARD_METHOD = CARD_RECHARGE_METHOD;
export const CARD_CURRENCY = 'cny';
const CHECKOUT_LOCALES = new Set(['zh', 'zh-HK', 'en']);
const MAX_ID = 200;
/** How often the server looks for checkouts whose session lifetime has ended. */
export const EXPIRY_SWEEP_MS = 60_000;
/** The card service's default session lifetime. */
const SESSION_DAY_MS = 24 * 60 * 60 * 1000;

export function isConfigured(s: StripeSettings): boolean {
  return !!s.secretKey && !!s.returnBase;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The app's route that the service sends the browser back to, with a query. */
export function returnUrl(base: string, query: string): string {
  return `${base}/#/pages/wallet/wallet?${query}`;
}

function clientFor(s: StripeSettings): Stripe {
  const options: ConstructorParameters<typeof Stripe>[1] = { telemetry: false, timeout: 20000, maxNetworkRetries: 1 };
  if (s.apiBase) {
    const u = new URL(s.apiBase);
    options.host = u.hostname;
    options.port = u.port || (u.protocol === 'https:' ? 443 : 80);
    options.protocol = u.protocol === 'https:' ? 'https' : 'http';
  }
  return new Stripe(s.secretKey as string, options);
}

interface SessionRow {
  session_id: string;
  recharge_id: string;
  user_id: string;
}

/** What becomes of the recharge of a session the service reports expired. */
export type ExpiryOutcome = 'cancelled' | 'open' | 'settled';

const cardSweeps = new WeakMap<ServerContext, (at?: number) => Promise<number>>();

/** Runs the look at ended checkouts now (as of `at`); answers how many it settled. For tests. */
export function sweepCardCheckouts(ctx: ServerContext, at?: number): Promise<number> {
  return cardSweeps.get(ctx)?.(at) ?? Promise.resolve(0);
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const settings = ctx.config.stripe;
  const book = fundBooker(ctx);
  const sessions = (int: string) => `CREATE TABLE stripe_sessions (
      session_id TEXT PRIMARY KEY,
      recharge_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      created_at ${int} NOT NULL
    )`;
  const accounts = (int: string) => `CREATE TABLE stripe_accounts (
      user_id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      created_at ${int} NOT NULL
    )`;
  void ctx.migrateSql('stripe', [
    { sqlite: sessions('INTEGER'), postgres: sessions('BIGINT') },
    { sqlite: accounts('INTEGER'), postgres: accounts('BIGINT') },
    // When the service ends the session (its own lifetime, in seconds), and whether it did.
    {
      sqlite: `ALTER TABLE stripe_sessions ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE stripe_sessions ADD COLUMN expired INTEGER NOT NULL DEFAULT 0;`,
      postgres: `ALTER TABLE stripe_sessions ADD COLUMN expires_at BIGINT NOT NULL DEFAULT 0;
     ALTER TABLE stripe_sessions ADD COLUMN expired INTEGER NOT NULL DEFAULT 0;`,
    },
  ]);
  const count = async (text: string, params: unknown[]) => Number((await ctx.sql.get<{ n: number }>(text, params))?.n ?? 0);
  const insertSession = (id: string, rechargeId: string, userId: string, at: number, expiresAt: number) =>
    ctx.sql.run(
      `INSERT INTO stripe_sessions (session_id, recharge_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET recharge_id = excluded.recharge_id, user_id = excluded.user_id,
         created_at = excluded.created_at, expires_at = excluded.expires_at, expired = 0`,
      [id, rechargeId, userId, at, expiresAt],
    );
  const markExpired = (id: string) => ctx.sql.run('UPDATE stripe_sessions SET expired = 1 WHERE session_id = ?', [id]);
  const openSessionsOf = (rechargeId: string) => count('SELECT COUNT(*) AS n FROM stripe_sessions WHERE recharge_id = ? AND expired = 0', [rechargeId]);
  const sessionsOf = (rechargeId: string) => count('SELECT COUNT(*) AS n FROM stripe_sessions WHERE recharge_id = ?', [rechargeId]);
  // Sessions kept before their end was recorded are taken to last the service's default day.
  const endedSessions = (atSeconds: number) =>
    ctx.sql.all<SessionRow>(
      `SELECT session_id, recharge_id, user_id FROM stripe_sessions
      WHERE expired = 0 AND (CASE WHEN expires_at > 0 THEN expires_at ELSE created_at / 1000 + 86400 END) <= ?`,
      [atSeconds],
    );
  const findSession = (id: string) => ctx.sql.get<SessionRow>('SELECT session_id, recharge_id, user_id FROM stripe_sessions WHERE session_id = ?', [id]);
  const insertAccount = (userId: string, accountId: string, at: number) =>
    ctx.sql.run(
      `INSERT INTO stripe_accounts (user_id, account_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET account_id = excluded.account_id, created_at = excluded.created_at`,
      [userId, accountId, at],
    );
  const findAccount = async (userId: string) =>
    (await ctx.sql.get<{ account_id: string }>('SELECT account_id FROM stripe_accounts WHERE user_id = ?', [userId]))?.account_id;

  let client: Stripe | null = null;
  const stripe = (): Stripe => {
    if (!isConfigured(settings)) throw new Refusal(Codes.FORBIDDEN, STRIPE_TEXTS.notConfigured);
    return (client ??= clientFor(settings));
  };
  const connect = (): Stripe => {
    const s = stripe();
    if (!settings.connectEnabled) throw new Refusal(Codes.FORBIDDEN, STRIPE_TEXTS.connectOff);
    return s;
  };
  /** A call to the card service; its failures are the service's, told without their details. */
  const service = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (err) {
      if (err instanceof Refusal) throw err;
      throw new Refusal(Codes.SERVER_ERROR, STRIPE_TEXTS.serviceDown);
    }
  };

  const rechargeIn = (state: Doc | { readonly [k: string]: unknown }, id: string): Doc | undefined => {
    const list = state.recharges;
    if (!id || !Array.isArray(list)) return undefined;
    return list.find((r: unknown) => isPlainObject(r) && r.id === id) as Doc | undefined;
  };

  /**
   * Credits the recharge of a paid session once. The session must be one this server created,
   * for the recharge and the amount it names; the engine then books the recharge, and the
   * event id makes every later report of the same payment answer the first booking.
   */
  const credit = (row: SessionRow, session: Stripe.Checkout.Session): Promise<FundOpResult> => {
    if (text(session.metadata?.rechargeId) !== row.recharge_id || session.currency !== CARD_CURRENCY)
      throw new Refusal(Codes.CONFLICT, STRIPE_TEXTS.amountMismatch);
    return book({
      op: 'rechargeConfirm',
      payload: { rechargeId: row.recharge_id },
      actor: 'stripe',
      eventId: CARD_EVENT_PREFIX + row.recharge_id,
      check: (state) => {
        const found = rechargeIn(state, row.recharge_id);
        if (!found) return; // the engine answers that it does not exist
        if (found.userId !== row.user_id || found.method !== CARD_METHOD) throw new Refusal(Codes.CONFLICT, STRIPE_TEXTS.notCardRecharge);
        if (Math.round(roundCents(found.amount) * 100) !== session.amount_total) throw new Refusal(Codes.CONFLICT, STRIPE_TEXTS.amountMismatch);
      },
    });
  };

  /** Cancels a pending card recharge of the user, with a notice; answers whether it did. */
  const cancelRecharge = async (rechargeId: string, userId: string): Promise<boolean> => {
    const found = ctx.sharedState.store.get('recharges', rechargeId);
    if (!found || found.status !== 'pending' || found.method !== CARD_METHOD || found.userId !== userId) return false;
    const at = Date.now();
    await ctx.updateRecords({ recharges: [found], notifications: [] }, (doc) => {
      doc.recharges = [{ ...found, status: 'cancelled', cancelledAt: at, updatedAt: at }];
      const notice = {
        type: 'system',
        title: '充值已取消',
        body: `${formatMoney(found.amount, { fixed: true })} 國際支付未在時限內完成，充值單已取消`,
        userId,
      };
      doc.notifications = [noticeRecord(notice, serverId('n'), at)];
    });
    return true;
  };

  /**
   * The service has ended the session unpaid: the recharge is cancelled once no other checkout
   * of it is still open. A recharge paid or cancelled before stays as it is.
   */
  const expire = (row: SessionRow): Promise<ExpiryOutcome> =>
    ctx.sharedState.transaction(async (): Promise<ExpiryOutcome> => {
      await markExpired(row.session_id);
      if ((await openSessionsOf(row.recharge_id)) > 0) return 'open';
      return (await cancelRecharge(row.recharge_id, row.user_id)) ? 'cancelled' : 'settled';
    });

  /**
   * Asks the service about the checkouts whose lifetime has ended and settles each: a paid
   * one is credited (its webhook may have been lost), an expired one cancels its recharge.
   */
  const sweep = async (at = Date.now()): Promise<number> => {
    if (!isConfigured(settings)) return 0;
    const rows = await endedSessions(Math.floor(at / 1000));
    let settled = 0;
    for (const row of rows) {
      let session: Stripe.Checkout.Session;
      try {
        session = await stripe().checkout.sessions.retrieve(row.session_id);
      } catch {
        continue; // the service is down: the next sweep asks again
      }
      if (session.payment_status === 'paid') await credit(row, session);
      else if (session.status === 'expired') await expire(row);
      else continue;
      settled++;
    }
    // A card recharge whose checkout was never made (the service was down, the page closed)
    // can never be paid: it ends like a checkout left unpaid, after the service's default day.
    await ctx.sharedState.store.sync();
    for (const r of ctx.sharedState.where('recharges', 'method', CARD_METHOD)) {
      if (r.status !== 'pending' || !(Number(r.createdAt) <= at - SESSION_DAY_MS)) continue;
      if ((await sessionsOf(text(r.id))) > 0) continue;
      if (await ctx.sharedState.transaction(() => cancelRecharge(text(r.id), text(r.userId)))) settled++;
    }
    return settled;
  };
  cardSweeps.set(ctx, sweep);
  const timer = setInterval(() => void sweep().catch(() => undefined), EXPIRY_SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  serve(app, API.cardConfig, async () =>
    ok(undefined, { stripe: { configured: isConfigured(settings), connectEnabled: isConfigured(settings) && settings.connectEnabled } }),
  );

  serve(app, API.cardCheckout, async (req) => {
    const s = stripe();
    const user = requireUser(req, ctx);
    const body = isPlainObject(req.body) ? req.body : {};
    if (body.kind !== 'recharge') return refuse(Codes.BAD_REQUEST, STRIPE_TEXTS.kindUnsupported);
    const rechargeId = text(body.refId).trim();
    const recharge = ctx.sharedState.store.get('recharges', rechargeId.slice(0, MAX_ID)) ?? undefined;
    if (!recharge) return refuse(Codes.NOT_FOUND, STRIPE_TEXTS.rechargeMissing);
    if (recharge.userId !== user.id) return refuse(Codes.FORBIDDEN, STRIPE_TEXTS.notOwnRecharge);
    if (recharge.method !== CARD_METHOD) return refuse(Codes.BAD_REQUEST, STRIPE_TEXTS.notCardRecharge);
    if (recharge.status !== 'pending') return refuse(Codes.CONFLICT, STRIPE_TEXTS.rechargeDone);
    const cents = Math.round(roundCents(recharge.amount) * 100);
    if (!(cents > 0)) return refuse(Codes.BAD_REQUEST, STRIPE_TEXTS.amountMismatch);
    const locale = text(body.locale);
    const base = settings.returnBase as string;
    const session = await service(() =>
      s.checkout.sessions.create({
        mode: 'payment',
        line_items: [{ quantity: 1, price_data: { currency: CARD_CURRENCY, unit_amount: cents, product_data: { name: `Nuvra wallet top-up ${rechargeId}` } } }],
        client_reference_id: rechargeId,
        metadata: { rechargeId, userId: user.id },
        locale: (CHECKOUT_LOCALES.has(locale) ? locale : 'auto') as Stripe.Checkout.SessionCreateParams.Locale,
        success_url: returnUrl(base, 'stripe=success&session_id={CHECKOUT_SESSION_ID}'),
        cancel_url: returnUrl(base, 'stripe=cancel'),
      }),
    );
    await insertSession(session.id, rechargeId, user.id, Date.now(), typeof session.expires_at === 'number' ? session.expires_at : 0);
    return ok(undefined, { url: session.url ?? '' });
  });

  serve(app, API.cardSession, async (req) => {
    const s = stripe();
    const user = requireUser(req, ctx);
    const id = text(req.query?.id).trim();
    if (!id || id.length > MAX_ID) return refuse(Codes.BAD_REQUEST, STRIPE_TEXTS.sessionMissing);
    // Only sessions this server made for the caller: a forged id or another user's is unknown.
    const row = await findSession(id);
    if (!row || row.user_id !== user.id) return refuse(Codes.NOT_FOUND, STRIPE_TEXTS.sessionUnknown);
    const session = await service(() => s.checkout.sessions.retrieve(id));
    const paid = session.payment_status === 'paid';
    const result = paid ? await credit(row, session) : null;
    if (result && !result.ok) return refuse(Codes.CONFLICT, result.error);
    if (!paid && session.status === 'expired') await expire(row);
    return ok(undefined, { session: { id, status: paid ? 'paid' : session.status ?? 'open' } });
  });

  // The webhook reads the body as the service sent it: the signature covers those exact bytes.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    serve(scope, API.cardWebhook, async (req) => {
      const s = stripe();
      if (!settings.webhookSecret) return refuse(Codes.FORBIDDEN, STRIPE_TEXTS.webhookOff);
      const signature = req.headers['stripe-signature'];
      let event: Stripe.Event;
      try {
        event = s.webhooks.constructEvent(Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0), text(signature), settings.webhookSecret);
      } catch {
        return refuse(Codes.BAD_REQUEST, STRIPE_TEXTS.badSignature);
      }
      const paidEvent = event.type === 'checkout.session.completed' || event.type === 'checkout.session.async_payment_succeeded';
      if (!paidEvent && event.type !== 'checkout.session.expired') return ok({ received: true });
      const session = event.data.object as Stripe.Checkout.Session;
      const row = await findSession(text(session.id));
      if (!row) return refuse(Codes.NOT_FOUND, STRIPE_TEXTS.sessionUnknown);
      if (!paidEvent) return ok({ received: true, recharge: session.payment_status === 'paid' ? 'settled' : await expire(row) });
      if (session.payment_status !== 'paid') return ok({ received: true });
      const result = await credit(row, session);
      return result.ok ? ok({ received: true, credited: true }) : refuse(Codes.CONFLICT, result.error);
    });
  });

  serve(app, API.payoutOnboard, async (req) => {
    const s = connect();
    const user = requireUser(req, ctx);
    const body = isPlainObject(req.body) ? req.body : {};
    const email = text(body.email).trim();
    let accountId = await findAccount(user.id);
    if (!accountId) {
      const params: Stripe.AccountCreateParams = { type: 'express', metadata: { userId: user.id } };
      if (/^[^\s@<>]{1,64}@[^\s@<>]{1,190}$/.test(email)) params.email = email;
      const account = await service(() => s.accounts.create(params));
      accountId = account.id;
      await insertAccount(user.id, accountId, Date.now());
    }
    const base = settings.returnBase as string;
    const link = await service(() =>
      s.accountLinks.create({
        account: accountId as string,
        type: 'account_onboarding',
        refresh_url: returnUrl(base, 'stripe=kyc_refresh'),
        return_url: returnUrl(base, 'stripe=kyc_done'),
      }),
    );
    return ok(undefined, { url: link.url });
  });

  serve(app, API.payoutStatus, async (req) => {
    const s = connect();
    const user = requireUser(req, ctx);
    const accountId = await findAccount(user.id);
    if (!accountId) return ok(undefined, { payoutsEnabled: false });
    const account = await service(() => s.accounts.retrieve(accountId));
    return ok(undefined, { payoutsEnabled: account.payouts_enabled === true });
  });
}
