// Card top-up and payout onboarding, reached only through the application server's card
// endpoints: the server makes the checkout and the onboarding link, and the wallet page opens
// the address it returns and reads the state back when the browser comes back. Every call is
// raw (the reply's code at the top level, no snapshot), and a failure counts as no answer.
import { now } from '../platform/clock';
import { getLocale } from '../i18n/locale';
import { callApiRaw, type CallArgs } from '../core/backend';
import { API, type Endpoint } from '../core/contract';
import { isPlainObject, type AnyRecord } from '../core/store';

export { CARD_RECHARGE_METHOD } from './fundRecords';

// The money forms' rule for a typed amount lives with the money formatter, for the console too.
export { parseAmountText } from '../core/money';

export interface CardConfig {
  configured: boolean;
  connectEnabled?: boolean;
}

/** How long a read configuration is trusted. */
export const CARD_CONFIG_TTL_MS = 300000;

let cached: { config: CardConfig; at: number } | null = null;

async function raw<E extends Endpoint>(e: E, ...args: CallArgs<E>): Promise<AnyRecord | null> {
  try {
    const reply = await callApiRaw(e, ...args);
    return isPlainObject(reply) ? reply : null;
  } catch {
    return null;
  }
}

/** Forgets the kept configuration; for tests. */
export function resetCardConfig(): void {
  cached = null;
}

/** The card configuration, read at most once per five minutes unless forced. */
export async function getStripeConfig(force = false): Promise<CardConfig> {
  if (!force && cached && now() - cached.at < CARD_CONFIG_TTL_MS) return cached.config;
  const reply = await raw(API.cardConfig);
  const config: CardConfig =
    reply && reply.code === 0 && isPlainObject(reply.stripe)
      ? { configured: reply.stripe.configured === true, connectEnabled: reply.stripe.connectEnabled === true }
      : { configured: false };
  cached = { config, at: now() };
  return config;
}

/** The checkout's language from the app's locale. */
export function stripeLocale(): 'zh' | 'zh-HK' | 'en' {
  const locale = getLocale();
  return locale === 'zhHans' ? 'zh' : locale === 'zhHant' ? 'zh-HK' : 'en';
}

/** The checkout address for a pending card recharge, or '' when none is available. */
export async function requestRechargeCheckout(rechargeId: string): Promise<string> {
  const config = await getStripeConfig();
  if (!config.configured) return '';
  const reply = await raw(API.cardCheckout, { kind: 'recharge', refId: rechargeId, locale: stripeLocale() });
  return reply && reply.code === 0 && typeof reply.url === 'string' ? reply.url : '';
}

/** The state of a checkout session ("paid" once paid), or null when the server gave none. */
export async function checkoutSessionStatus(sessionId: string): Promise<string | null> {
  const reply = await raw(API.cardSession, undefined, { query: { id: sessionId } });
  if (!reply || reply.code !== 0 || !isPlainObject(reply.session)) return null;
  return typeof reply.session.status === 'string' ? reply.session.status : '';
}

/** Whether payouts are enabled for the signed-in user; null when the state is not known. */
export async function payoutOnboardingStatus(): Promise<boolean | null> {
  const config = await getStripeConfig();
  if (!config.connectEnabled) return null;
  const reply = await raw(API.payoutStatus);
  return reply && reply.code === 0 ? reply.payoutsEnabled === true : null;
}

/** The onboarding address, or the reason there is none (the server's text when it gave one). */
export async function requestPayoutOnboarding(email: string): Promise<{ url: string; error: string }> {
  const config = await getStripeConfig();
  if (!config.connectEnabled) return { url: '', error: '' };
  const reply = await raw(API.payoutOnboard, { email });
  if (reply && reply.code === 0 && typeof reply.url === 'string' && reply.url) return { url: reply.url, error: '' };
  return { url: '', error: reply && typeof reply.error === 'string' ? reply.error : '' };
}

