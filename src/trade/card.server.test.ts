// @vitest-environment node
// The card client of the wallet page against the reference server and a loopback stand-in of
// the card service: the configuration cache, the checkout of a card recharge, the session
// check that credits it once, and payout onboarding.
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import { setUpServerTests } from '../testing/serverSetup';
import { startStripeFake, type StripeFake } from '../../server/stripeFake';
import { setCredential } from '../platform/credentials';
import { saveDocument, loadDocument, cancelPendingPush } from '../core/store';
import { BACKEND_TOKEN_KEY } from '../core/backend';
import { pushState, pullState } from '../core/sync';
import { setLocale } from '../i18n/locale';
import { createRecharge, getWallet } from './wallet';
import {
  checkoutSessionStatus,
  getStripeConfig,
  payoutOnboardingStatus,
  requestPayoutOnboarding,
  requestRechargeCheckout,
  resetCardConfig,
  stripeLocale,
} from './card';

/**
 * With connect switched on here, the first test can expect connectEnabled to be true; otherwise
 * both payout calls would stop early in card.ts.
 */
const { server, registerPhone, inflight } = setUpServerTests({
  serverBase: true,
  env: {
    NUVRA_STRIPE_SECRET_KEY: 'sk_test_client',
    NUVRA_STRIPE_WEBHOOK_SECRET: 'whsec_client',
    NUVRA_STRIPE_CONNECT: 'on',
    NUVRA_STRIPE_RETURN_BASE: 'http://127.0.0.1:5173',
    // replaced by the stand-in's address once it runs
    NUVRA_STRIPE_API_BASE: 'http://127.0.0.1:1',
  },
});

let fake: StripeFake;
let seq = 0;
/**
 * Gives each test its own eleven-digit number: seq 1 makes 30000001, hence 13330000001.
 */
const phone = () => '133' + String(30000000 + ++seq).slice(-8);

beforeAll(async () => {
  fake = await startStripeFake();
  server.ctx.config.stripe.apiBase = fake.base;
});
afterAll(() => fake.close());

beforeEach(async () => {
  // The configuration cache is a module variable and outlives a test, so without this reset an
  // earlier "not configured" answer could decide the next one.
  resetCardConfig();
  setLocale('zhHant');
  const { user, token } = await registerPhone(phone());
  await setCredential(BACKEND_TOKEN_KEY, token);
  saveDocument({ currentUser: user, users: [user] });
  cancelPendingPush();
  await pushState();
});

describe('card client', () => {
  it('reads the configuration once per five minutes unless forced', async () => {
    // Faking Date alone lets the test jump the cache's age while timers and real requests to the
    // server keep running.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    try {
      const configCalls = () => inflight.length;
      expect(await getStripeConfig()).toEqual({ configured: true, connectEnabled: true });
      const after = configCalls();
      await getStripeConfig();
      expect(configCalls()).toBe(after);
      // One millisecond past the 300000 limit, so the kept configuration is too old and one more
      // request is counted.
      vi.setSystemTime(Date.now() + 300001);
      await getStripeConfig();
      expect(configCalls()).toBe(after + 1);
      await getStripeConfig(true);
      expect(configCalls()).toBe(after + 2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('without an answering server reads as not configured', async () => {
    server.faults.set('status500', { path: '/api/v1/stripe/config' });
    expect(await getStripeConfig(true)).toEqual({ configured: false });
    // The failed read above was cached as not configured, so this returns '' before any checkout
    // is requested.
    expect(await requestRechargeCheckout('rc_x')).toBe('');
  });

  it.each([
    ['zhHans', 'zh'],
    ['zhHant', 'zh-HK'],
    ['en', 'en'],
  ] as const)('the checkout language for %s is %s', (locale, expected) => {
    setLocale(locale);
    expect(stripeLocale()).toBe(expected);
  });

  it('a paid checkout of a card recharge is credited once, by the session check', async () => {
    const made = await createRecharge(42, 'stripe');
    expect(made.ok).toBe(true);
    const id = (made as any).recharge.id as string;
    const url = await requestRechargeCheckout(id);
    expect(url.startsWith(fake.base + '/pay/')).toBe(true);
    const sessionId = url.split('/').pop()!;
    // The recharge of 42 reaches the card service in hundredths, 42 × 100 = 4200, and zh-HK
    // follows from the zhHant set before the test.
    expect(fake.sessions.get(sessionId)).toMatchObject({ amount_total: 4200, locale: 'zh-HK' });

    expect(await checkoutSessionStatus(sessionId)).toBe('open');
    fake.pay(sessionId);
    expect(await checkoutSessionStatus(sessionId)).toBe('paid');
    // A second check after payment must not credit again; a double credit would show below as a
    // balance of 84.
    expect(await checkoutSessionStatus(sessionId)).toBe('paid');
    expect(await checkoutSessionStatus('cs_forged')).toBeNull();
    // The credit is made on the server, so the local document has to be pulled before the wallet
    // and the recharge show it.
    await pullState();
    expect(getWallet().balance).toBe(42);
    expect((loadDocument().recharges as any[]).find((r) => r.id === id).status).toBe('paid');
  });

  it('onboarding hands back the service’s address, and the state once it is done', async () => {
    // False is a known state; null would mean that connect is off or the server gave no answer.
    expect(await payoutOnboardingStatus()).toBe(false);
    const r = await requestPayoutOnboarding('');
    expect(r.url.startsWith(fake.base + '/onboard/')).toBe(true);
    await fetch(r.url, { redirect: 'manual' });
    expect(await payoutOnboardingStatus()).toBe(true);
  });
});
