// @vitest-environment node
// Card top-up and payout onboarding against a loopback stand-in of the card service: the server
// makes the checkout from its own recharge, credits it once however many times the payment is
// reported, checks the webhook's signature, and refuses everything when nothing is configured.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import Stripe from 'stripe';
import { startWalletServer, type Caller, type WalletServer } from '../test/wallet.fixture';
import { heldState } from '../testing';
import { startStripeFake, type StripeFake } from '../stripeFake';
import { STRIPE_TEXTS, sweepCardCheckouts } from './stripe';
import { WALLET_TEXTS } from './wallet';
import { Texts } from '../reply';
import { LEAK } from '../test/helpers';

/**
 * The tests play a card top-up from end to end: a user files a recharge, the server opens a
 * checkout for it on the fake service, the test pays or expires that session, and the server
 * learns of it by webhook, by the return check or by its own sweep. The fake and the server run
 * for the whole file and share this secret, while each test gets new users. `fake.pay` only
 * changes the session on the service; nothing is credited until one of the three ways reports it.
 */
const SECRET = 'whsec_test_secret';
const RETURN_BASE = 'https://app.example';

let fake: StripeFake;
let server: WalletServer;
let alice: Caller;
let bob: Caller;
let seq = 0;
/**
 * A new id per call, so no wallet request is mistaken for a repeat of an earlier one.
 */
const ev = () => `wev_stripe_${++seq}`;

const state = () => heldState(server.ctx).state as Record<string, any>;
const walletOf = (id: string) => (state().wallets ?? []).find((w: any) => w.userId === id);
const rechargeOf = (id: string) => (state().recharges ?? []).find((r: any) => r.id === id);
/**
 * Selects by user, which is enough because each test signs in new users.
 */
const ledgerOf = (id: string) => (state().fundLedger ?? []).filter((e: any) => e.userId === id);

/**
 * The default method makes a card recharge; the tests pass another one to get a recharge that
 * checkout must refuse. The id returned is the server's.
 */
async function recharge(user: Caller, amount: number, method = 'stripe'): Promise<string> {
  const r = await server.post('wallet/recharge', { amount, method, eventId: ev() }, { user });
  expect(r).toMatchObject({ code: 0, data: { ok: true } });
  return r.data.recharge.id;
}

/**
 * Returns the session id, cut from the last path segment of the payment page's address. `extra` is
 * spread last, so a test can add or override fields of the request.
 */
async function checkout(user: Caller, refId: string, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await server.post('stripe/checkout', { kind: 'recharge', refId, locale: 'zh-HK', ...extra }, { user });
  expect(r).toMatchObject({ code: 0 });
  return new URL(r.url).pathname.split('/').pop() as string;
}

/**
 * Takes the body as a finished string and sends it unchanged, because the signature covers the
 * exact text. Serializing it again could break a valid signature.
 */
function webhook(body: string, signature: string) {
  return fetch(server.base + '/api/v1/stripe/webhook', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'stripe-signature': signature },
    body,
  }).then((r) => r.json());
}

/**
 * Stripe's library computes the header locally, with the same scheme it checks against, so a wrong
 * secret or a changed body fails for the real reason.
 */
const sign = (body: string, secret = SECRET) => Stripe.webhooks.generateTestHeaderString({ payload: body, secret });

beforeAll(async () => {
  // The order matters: the server needs the fake's address in its settings, and the fake can be
  // told the webhook address only once the server is up.
  fake = await startStripeFake();
  server = await startWalletServer({
    env: {
      NUVRA_STRIPE_SECRET_KEY: 'sk_test_fake',
      NUVRA_STRIPE_WEBHOOK_SECRET: SECRET,
      NUVRA_STRIPE_CONNECT: 'on',
      NUVRA_STRIPE_RETURN_BASE: RETURN_BASE,
      NUVRA_STRIPE_API_BASE: fake.base,
    },
  });
  fake.setWebhook(server.base + '/api/v1/stripe/webhook', SECRET);
});

afterAll(async () => {
  await server.close();
  await fake.close();
});

beforeEach(async () => {
  alice = await server.signIn();
  bob = await server.signIn();
  // No wallets are seeded. New users have none until their first credit, which is why the tests
  // read a missing balance as 0.
  await server.putState({ users: [{ id: alice.id }, { id: bob.id }], orders: [] });
});

describe('configuration', () => {
  it('reports card checkout and onboarding as configured', async () => {
    expect(await server.get('stripe/config')).toEqual({ code: 0, stripe: { configured: true, connectEnabled: true } });
  });

  it('without settings says so and refuses every other route', async () => {
    // A second server without card settings, so the configured one stays untouched. The `finally`
    // closes it even when an expectation fails.
    const bare = await startWalletServer();
    try {
      const user = await bare.signIn();
      expect(await bare.get('stripe/config')).toEqual({ code: 0, stripe: { configured: false, connectEnabled: false } });
      for (const [method, path] of [
        ['POST', 'stripe/checkout'],
        ['GET', 'stripe/session?id=cs_x'],
        ['POST', 'stripe/webhook'],
        ['POST', 'stripe/connect/onboard'],
        ['GET', 'stripe/connect/status'],
      ]) {
        const r = method === 'GET' ? await bare.get(path, { user }) : await bare.post(path, { kind: 'recharge', refId: 'rc_x' }, { user });
        // The session and recharge ids do not exist, yet the answer is 403 and not 404, so the
        // configuration is checked before anything is looked up. The path is passed as the message
        // to show which route failed.
        expect(r, path).toEqual({ code: 403, error: STRIPE_TEXTS.notConfigured });
      }
    } finally {
      await bare.close();
    }
  });
});

describe('checkout', () => {
  it('is made for the caller’s pending card recharge at the amount the server holds', async () => {
    const id = await recharge(alice, 128.5);
    // The amount of 0.01 is what a tampering device might send; the server must ignore it and use
    // its own record.
    const sessionId = await checkout(alice, id, { amount: 0.01, locale: 'zh-HK' });
    const s = fake.sessions.get(sessionId)!;
    // The service counts in hundredths: 128.5 becomes 12850. The metadata ties the session to the
    // recharge and its owner.
    expect(s).toMatchObject({ amount_total: 12850, currency: 'cny', client_reference_id: id, locale: 'zh-HK', metadata: { rechargeId: id, userId: alice.id } });
    // The braces are literal text. Stripe replaces this placeholder with the session id when it
    // sends the user back, so it must not be encoded.
    expect(s.success_url).toBe(`${RETURN_BASE}/#/pages/wallet/wallet?stripe=success&session_id={CHECKOUT_SESSION_ID}`);
    // Opening a checkout is no payment, so the recharge stays pending.
    expect(rechargeOf(id).status).toBe('pending');
  });

  // Each row builds its body from a function because the recharge ids exist only once the test
  // runs, long after the table is read.
  it.each<[string, (ids: { mine: string; wechat: string; bobs: string }) => Record<string, unknown>, 'alice' | 'none', number, string]>([
    ['another kind', (i) => ({ kind: 'order', refId: i.mine }), 'alice', 400, STRIPE_TEXTS.kindUnsupported],
    ['an unknown recharge', () => ({ kind: 'recharge', refId: 'rc_nope' }), 'alice', 404, STRIPE_TEXTS.rechargeMissing],
    ['another user’s recharge', (i) => ({ kind: 'recharge', refId: i.bobs }), 'alice', 403, STRIPE_TEXTS.notOwnRecharge],
    ['a recharge of another method', (i) => ({ kind: 'recharge', refId: i.wechat }), 'alice', 400, STRIPE_TEXTS.notCardRecharge],
    ['nobody signed in', (i) => ({ kind: 'recharge', refId: i.mine }), 'none', 401, Texts.signInFirst],
  ])('refuses %s', async (_name, body, as, code, error) => {
    const ids = { mine: await recharge(alice, 5), wechat: await recharge(alice, 5, 'wechat'), bobs: await recharge(bob, 5) };
    const r = await server.post('stripe/checkout', body(ids), { user: as === 'alice' ? alice : undefined });
    expect(r).toEqual({ code, error });
  });

  it('refuses a recharge that is already paid, and the card service being down, without details', async () => {
    const id = await recharge(alice, 9);
    // The failed attempt must leave the recharge usable, since a checkout of the same id has to
    // succeed right after.
    fake.failNext(2);
    const down = await server.post('stripe/checkout', { kind: 'recharge', refId: id }, { user: alice });
    expect(down).toEqual({ code: 500, error: STRIPE_TEXTS.serviceDown });
    expect(JSON.stringify(down)).not.toMatch(LEAK);
    const sessionId = await checkout(alice, id);
    fake.pay(sessionId);
    // This return check does the crediting. Without it the recharge would still be pending and the
    // last request would open another checkout instead of answering 409.
    await server.get('stripe/session?id=' + sessionId, { user: alice });
    expect(await server.post('stripe/checkout', { kind: 'recharge', refId: id }, { user: alice })).toEqual({ code: 409, error: STRIPE_TEXTS.rechargeDone });
  });
});

describe('crediting a paid checkout', () => {
  it('credits once however often the return is checked and the webhook arrives', async () => {
    const id = await recharge(alice, 66);
    const sessionId = await checkout(alice, id);
    // Checking an unpaid session reports `open` and credits nothing.
    expect(await server.get('stripe/session?id=' + sessionId, { user: alice })).toEqual({ code: 0, session: { id: sessionId, status: 'open' } });
    expect(walletOf(alice.id)?.balance ?? 0).toBe(0);

    fake.pay(sessionId);
    for (let i = 0; i < 2; i++) expect(await server.get('stripe/session?id=' + encodeURIComponent(sessionId), { user: alice })).toEqual({ code: 0, session: { id: sessionId, status: 'paid' } });
    // The return check has credited the recharge already, and the webhook still answers `credited:
    // true`. The flag says that the recharge is credited, not that this call did it.
    expect(await fake.deliver(sessionId)).toMatchObject({ code: 0, data: { received: true, credited: true } });
    // a replay of the same event, and the same payment reported under another event
    const body = fake.eventBody(sessionId, 'evt_replayed');
    // Both deliveries are validly signed, so only the rule of one credit per recharge holds them
    // back. The first has an event id not seen before, the second repeats it.
    expect(await webhook(body, sign(body))).toMatchObject({ code: 0 });
    expect(await webhook(body, sign(body))).toMatchObject({ code: 0 });

    // The payment was reported five times: two return checks, one delivery and two posted
    // webhooks. Crediting each would give 330 instead of 66.
    expect(walletOf(alice.id)).toMatchObject({ balance: 66, totalIn: 66 });
    expect(ledgerOf(alice.id).filter((e: any) => e.type === 'recharge')).toHaveLength(1);
    expect(rechargeOf(id)).toMatchObject({ status: 'paid', confirmedBy: 'stripe' });
  });

  it('credits from the webhook alone, and a second checkout of the same recharge pays nothing twice', async () => {
    const id = await recharge(alice, 20);
    const first = await checkout(alice, id);
    // A recharge may have several checkouts while it is pending, for example when the user leaves
    // the page and starts again.
    const second = await checkout(alice, id);
    fake.pay(first);
    await fake.deliver(first);
    expect(walletOf(alice.id).balance).toBe(20);
    fake.pay(second);
    // This is another session with another event, so the single credit has to be tied to the
    // recharge and not to the session or event id.
    await fake.deliver(second);
    await server.get('stripe/session?id=' + second, { user: alice });
    expect(walletOf(alice.id).balance).toBe(20);
  });

  it.each<[string, (body: string) => string]>([
    ['a signature made with another secret', (b) => sign(b, 'whsec_other')],
    ['no signature', () => ''],
    ['a signature of another body', (b) => sign(b.replace('checkout', 'Checkout'))],
  ])('refuses a webhook with %s and credits nothing', async (_name, signature) => {
    const id = await recharge(alice, 15);
    const sessionId = await checkout(alice, id);
    // The session is really paid, so the bad signature is the only reason left to refuse the
    // credit.
    fake.pay(sessionId);
    const body = fake.eventBody(sessionId);
    expect(await webhook(body, signature(body))).toEqual({ code: 400, error: STRIPE_TEXTS.badSignature });
    expect(walletOf(alice.id)?.balance ?? 0).toBe(0);
  });

  it('refuses a forged session id and another user’s, even when paid', async () => {
    const id = await recharge(bob, 30);
    const bobs = await checkout(bob, id);
    fake.pay(bobs);
    // Bob's id is real and paid but not Alice's. `../accounts` would point to another resource if
    // it were put into a path as it is, and the last one is empty. Encoding makes each arrive as
    // written.
    for (const sid of [bobs, 'cs_test_forged', '../accounts', '']) {
      const r = await server.get('stripe/session?id=' + encodeURIComponent(sid), { user: alice });
      expect(r.code, sid).not.toBe(0);
    }
    // Bob gets nothing either: a refused check must not credit the real owner as a side effect.
    expect(walletOf(bob.id)?.balance ?? 0).toBe(0);
    expect(walletOf(alice.id)?.balance ?? 0).toBe(0);
  });

  it('keeps the owner from confirming a card recharge as a simulated payment, and card event ids from devices', async () => {
    const id = await recharge(alice, 12);
    expect(await server.post('wallet/rechargeConfirm', { rechargeId: id, eventId: ev() }, { user: alice })).toMatchObject({ code: 403 });
    // Ids starting with `card:` are refused with 400 although the recharge itself would be fine,
    // so a device cannot occupy an id in the range kept for card credits.
    expect(await server.post('wallet/recharge', { amount: 1, method: 'wechat', eventId: 'card:' + id }, { user: alice })).toMatchObject({ code: 400 });
    const sessionId = await checkout(alice, id);
    fake.pay(sessionId);
    await server.get('stripe/session?id=' + sessionId, { user: alice });
    // The refused attempts leave no trace, and the real payment still credits the full 12, once.
    expect(walletOf(alice.id).balance).toBe(12);
  });
});

describe('a card recharge nobody paid', () => {
  /** Past the service's 24-hour session lifetime. */
  const DAY_AND_HOUR = 25 * 60 * 60 * 1000;

  it('is never credited by hand: the console cannot confirm it, nor the owner', async () => {
    const id = await recharge(alice, 30);
    // The session id is not kept. It is read below as the last key of the fake's map, which holds
    // keys in insertion order, so no other checkout may be opened in between.
    await checkout(alice, id);
    const byAdmin = await server.post('wallet/rechargeConfirm', { rechargeId: id, eventId: ev() }, { admin: true });
    expect(byAdmin).toMatchObject({ code: 403, error: WALLET_TEXTS.cardConfirms });
    const byOwner = await server.post('wallet/rechargeConfirm', { rechargeId: id, eventId: ev() }, { user: alice });
    expect(byOwner.code).not.toBe(0);
    // The return check of an unpaid session credits nothing either.
    const sessionId = [...fake.sessions.keys()].pop() as string;
    expect((await server.get('stripe/session?id=' + sessionId, { user: alice })).session.status).toBe('open');
    expect(rechargeOf(id).status).toBe('pending');
    // Stricter than a balance of 0: a wallet appears with the first credit, so its absence shows
    // that nothing was ever booked.
    expect(walletOf(alice.id)).toBeUndefined();
  });

  // Each row is one way the server can learn of the expiry. In the first two the comma expression
  // expires the session before the second part is evaluated. The third only moves times: the
  // session's end goes into the past and the sweep gets a clock 25 hours ahead.
  it.each([
    ['the expiry webhook', async (sessionId: string) => fake.deliver((fake.expire(sessionId), sessionId), { type: 'checkout.session.expired' })],
    ['the return check', async (sessionId: string) => (fake.expire(sessionId), server.get('stripe/session?id=' + sessionId, { user: alice }))],
    [
      'the server’s own look once the lifetime is over',
      async (sessionId: string) => {
        // `expires_at` is in seconds, while `Date.now()` is in milliseconds.
        fake.sessions.get(sessionId)!.expires_at = Math.floor(Date.now() / 1000) - 1;
        // At least one, not exactly one, because recharges left pending by earlier tests may be
        // swept as well.
        expect(await sweepCardCheckouts(server.ctx, Date.now() + DAY_AND_HOUR)).toBeGreaterThanOrEqual(1);
      },
    ],
  ])('is cancelled when the checkout expires, learnt through %s', async (_how, learn) => {
    const id = await recharge(alice, 45);
    const sessionId = await checkout(alice, id);
    await learn(sessionId);
    expect(rechargeOf(id)).toMatchObject({ status: 'cancelled' });
    expect(walletOf(alice.id)).toBeUndefined();
    const notices = (state().notifications ?? []).filter((n: any) => n.userId === alice.id && n.title === '充值已取消');
    expect(notices).toHaveLength(1);
    // Once cancelled, the console cannot confirm it and a second report changes nothing.
    expect(await server.post('wallet/rechargeConfirm', { rechargeId: id, eventId: ev() }, { admin: true })).toMatchObject({ code: 403 });
    await fake.deliver(sessionId, { type: 'checkout.session.expired' });
    // Still one notice: a repeated expiry report must not tell the user again.
    expect((state().notifications ?? []).filter((n: any) => n.userId === alice.id && n.title === '充值已取消')).toHaveLength(1);
  });

  it('stays pending while another checkout of it is open, and a paid session found by the look is credited', async () => {
    const id = await recharge(alice, 12);
    const first = await checkout(alice, id);
    const second = await checkout(alice, id);
    await fake.deliver((fake.expire(first), first), { type: 'checkout.session.expired' });
    // One expired session is not enough to cancel. The second is still open and could be paid, and
    // a cancelled recharge would then have nowhere to book the money.
    expect(rechargeOf(id).status).toBe('pending');
    // The webhook of the paid second checkout was lost; the look at ended sessions finds it paid.
    fake.pay(second);
    fake.sessions.get(second)!.expires_at = Math.floor(Date.now() / 1000) - 1;
    // The session is past its end, but the sweep asks the service for its status first. Paid wins
    // over expired, so the recharge is credited and not cancelled.
    await sweepCardCheckouts(server.ctx, Date.now() + DAY_AND_HOUR);
    expect(rechargeOf(id).status).toBe('paid');
    expect(walletOf(alice.id).balance).toBe(12);
  });

  it('without a checkout is cancelled after the service’s day, and one with an open checkout is not', async () => {
    const never = await recharge(alice, 9);
    const open = await recharge(alice, 10);
    await checkout(alice, open);
    // A clock only one minute ahead: a recharge without a checkout must be left alone while the
    // user could still start one.
    await sweepCardCheckouts(server.ctx, Date.now() + 60_000);
    expect(rechargeOf(never).status).toBe('pending');
    // 25 hours ahead, past the 24-hour lifetime. The recharge that never had a checkout has no
    // session to ask about, so its age alone decides.
    await sweepCardCheckouts(server.ctx, Date.now() + DAY_AND_HOUR);
    expect(rechargeOf(never).status).toBe('cancelled');
    // The fake service still holds the second checkout open: it waits for the service's word.
    expect(rechargeOf(open).status).toBe('pending');
  });

  it('cannot be paid on the service once expired', async () => {
    const id = await recharge(alice, 8);
    const sessionId = await checkout(alice, id);
    fake.expire(sessionId);
    // Redirects are not followed, so the status is the payment page's own answer.
    const page = await fetch(`${fake.base}/pay/${sessionId}`, { method: 'POST', redirect: 'manual' });
    expect(page.status).toBe(410);
  });
});

describe('payout onboarding', () => {
  it('opens one account per user and reports payouts once onboarding is done', async () => {
    // A user without an account gets a plain `false`, not an error.
    expect(await server.get('stripe/connect/status', { user: alice })).toEqual({ code: 0, payoutsEnabled: false });
    const first = await server.post('stripe/connect/onboard', { email: 'a@example.com' }, { user: alice });
    const again = await server.post('stripe/connect/onboard', { email: '' }, { user: alice });
    expect(first.code).toBe(0);
    expect(again.code).toBe(0);
    // The fake keeps the accounts of all users, so the count is taken by the user id in the
    // metadata.
    const mine = [...fake.accounts.values()].filter((a) => a.metadata.userId === alice.id);
    expect(mine).toHaveLength(1);
    // The second request came with an empty email, which must not replace the one given first.
    expect(mine[0].email).toBe('a@example.com');
    // Opening the link completes the onboarding on the fake. The redirect is read, not followed,
    // because the return address is no running app.
    const res = await fetch(first.url, { redirect: 'manual' });
    expect(res.headers.get('location')).toBe(`${RETURN_BASE}/#/pages/wallet/wallet?stripe=kyc_done`);
    expect(await server.get('stripe/connect/status', { user: alice })).toEqual({ code: 0, payoutsEnabled: true });
    // Alice's finished onboarding must not count for Bob, who has opened no account.
    expect(await server.get('stripe/connect/status', { user: bob })).toEqual({ code: 0, payoutsEnabled: false });
    expect(await server.post('stripe/connect/onboard', {}, {})).toEqual({ code: 401, error: Texts.signInFirst });
  });
});
