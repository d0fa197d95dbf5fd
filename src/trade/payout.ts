// Payout accounts and the withdraw gate. Accounts are kept on the device, outside the local
// document, as one JSON object mapping a user id to that user's accounts (one per type), and
// mirrored to the server, whose list wins whenever a page loads them. The gate decides before
// every withdrawal whether the method and region can be paid out automatically.
import { getStorageRaw, setStorageRaw } from '../platform/storage';
import { now } from '../platform/clock';
import { translate } from '../i18n/locale';
import { callApi } from '../core/backend';
import { API } from '../core/contract';
import { isServerConfigured } from '../core/sync';
import { currentUserId, getCurrentUser } from '../core/store';
import {
  PAY_BINDING_TYPES,
  PAY_BINDING_REGIONS,
  gateOverBindings,
  type PayBinding,
  type PayBindingType,
  type PayoutRegionKey,
  type WithdrawGateResult,
  PAYOUT_ACCOUNT_FORMAT,
  PAYOUT_NAME_FORMAT,
  isPayoutAccountText,
  isPayoutNameText,
} from './fundEngine';

export { PAY_BINDING_TYPES, PAY_BINDING_REGIONS };
export type { PayBinding, PayBindingType, PayoutRegionKey, WithdrawGateResult };

/**
 * Changing this key leaves accounts already on a device unread; without a server reply to refill
 * them, users would seem to have none bound.
 */
export const PAY_BINDINGS_KEY = 'nuvra_pay_bindings_v1';

export interface PayoutRegion {
  key: PayoutRegionKey;
  labelKey: string;
  types: string[];
}

/**
 * The freeze covers the outer array, while the rows and their `types` arrays stay mutable. The
 * empty `types` of 'overseas' makes payTypesOfRegion answer an empty list for it.
 */
export const PAYOUT_REGIONS: readonly PayoutRegion[] = Object.freeze([
  { key: 'mainland', labelKey: 'regionMainland', types: ['wechat', 'alipay'] },
  { key: 'hk', labelKey: 'regionHK', types: ['wechat_hk', 'alipay_hk'] },
  { key: 'overseas', labelKey: 'regionOverseas', types: [] },
] as PayoutRegion[]);

export interface PayoutMethod {
  key: string;
  label: string;
}

/** Channels that can no longer be chosen; kept to label old withdrawals. */
export const DISABLED_PAYOUT_CHANNELS: readonly PayoutMethod[] = Object.freeze([
  { key: 'paypal', label: 'PayPal（已停用）' },
  { key: 'usdt', label: 'USDT TRC20（已停用）' },
  { key: 'bank', label: '銀行匯款（已停用）' },
]);

/**
 * Built from PAY_BINDING_TYPES, so a type added there can be chosen here too. `label` is that
 * table's fixed text, whereas withdrawMethodLabel translates the row's `labelKey`.
 */
export const WITHDRAW_METHODS: readonly PayoutMethod[] = Object.freeze(PAY_BINDING_TYPES.map((t) => ({ key: t.key, label: t.label })));

export const ALL_PAYOUT_METHODS: readonly PayoutMethod[] = Object.freeze([...WITHDRAW_METHODS, ...DISABLED_PAYOUT_CHANNELS]);

/**
 * `ok: true` with `offline: true` means the binding passed the checks but the server did not
 * confirm it; `error` holds text ready to show.
 */
export type PayBindingSaveResult =
  | { ok: true; binding: PayBinding; offline: boolean }
  | { ok: false; error: string };

export type PayBindingRemoveResult = { ok: true; offline: boolean } | { ok: false; error: string };

type BindingStore = Record<string, PayBinding[]>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Missing values become '' and other non-strings are converted, so 12345 is handled as '12345'.
 */
function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function str(key: string): string {
  const v = translate(key);
  return typeof v === 'string' ? v : key;
}

/**
 * Looks at own keys only: with a plain lookup, a type or user id such as 'constructor' would find
 * a member inherited from Object.prototype.
 */
function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/**
 * Missing, unparseable or non-object content reads as an empty store. Each call parses anew, so
 * callers may change the result freely, and nothing lasts until writeStore.
 */
function readStore(): BindingStore {
  try {
    const raw = getStorageRaw(PAY_BINDINGS_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? (parsed as BindingStore) : {};
  } catch {
    return {};
  }
}

/**
 * Replaces the whole map for all users, so pass a store that was just read and changed, not one
 * built for a single user.
 */
function writeStore(store: BindingStore): void {
  try {
    setStorageRaw(PAY_BINDINGS_KEY, JSON.stringify(store));
  } catch {
    /* a store that cannot be written keeps what it had */
  }
}

function signedInId(): string | null {
  const u = getCurrentUser();
  return u && typeof u.id === 'string' && u.id ? u.id : null;
}

/**
 * Entries that are not objects are dropped, so callers can read `type` without checks. The array
 * is new, but its items are still the store's own objects.
 */
function listIn(store: BindingStore, userId: string): PayBinding[] {
  const list = hasOwn(store, userId) ? store[userId] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * The clock in base 36: a now() of 36 gives 'pb_10'.
 */
function baseTimeId(): string {
  return 'pb_' + now().toString(36);
}

/** A binding as the server sent it, in the shape the device keeps. */
export function normaliseBinding(raw: unknown): PayBinding {
  const b = isRecord(raw) ? raw : {};
  const type = asText(b.type);
  // Read once, so a binding that arrives without either time gets the same value for both.
  const at = now();
  return {
    id: asText(b.id) || baseTimeId(),
    type,
    region: hasOwn(PAY_BINDING_REGIONS, type) ? PAY_BINDING_REGIONS[type] : asText(b.region),
    account: asText(b.account),
    name: asText(b.name),
    verified: b.verified === true,
    createdAt: b.createdAt === undefined || b.createdAt === null ? at : (b.createdAt as number),
    updatedAt: b.updatedAt === undefined || b.updatedAt === null ? at : (b.updatedAt as number),
  };
}

/**
 * Keeps one binding per type: a match is replaced at its position, otherwise the binding goes
 * last. The given list is left untouched.
 */
function putByType(list: PayBinding[], binding: PayBinding): PayBinding[] {
  const index = list.findIndex((b) => b.type === binding.type);
  const next = [...list];
  if (index >= 0) next[index] = binding;
  else next.push(binding);
  return next;
}

/** The current user's accounts, after letting the server's list replace them when it answers. */
export async function loadPayBindings(): Promise<PayBinding[]> {
  const userId = signedInId();
  if (userId && isServerConfigured()) {
    const reply = await callApi(API.payBindings);
    // An empty `bindings` array passes as well and clears the user's stored accounts; any other
    // kind of reply leaves them as they were.
    if (reply && reply.code === 0 && isRecord(reply.data) && Array.isArray(reply.data.bindings)) {
      // Read after the await, so changes stored during the request, such as another user's
      // accounts, are not overwritten by an older copy.
      const store = readStore();
      // Stored under the id taken before the request, so the reply stays with the user who asked
      // even if someone else has signed in since.
      store[userId] = reply.data.bindings.map(normaliseBinding);
      writeStore(store);
    }
  }
  return listIn(readStore(), currentUserId()).map((b) => ({ ...b }));
}

/** The current user's accounts as stored, without asking the server. */
export function listPayBindings(): PayBinding[] {
  return listIn(readStore(), currentUserId()).map((b) => ({ ...b }));
}

/**
 * Checks the input, stores the binding on the device, then sends it to the server and stores the
 * reply over it. A reply without a usable binding is still a success, marked offline.
 */
export async function savePayBinding(input: { type?: unknown; account?: unknown; name?: unknown }): Promise<PayBindingSaveResult> {
  const userId = signedInId();
  if (!userId) return { ok: false, error: str('needLogin') };
  const type = asText(input?.type);
  if (!hasOwn(PAY_BINDING_REGIONS, type)) return { ok: false, error: str('bindInvalid') };
  const account = asText(input.account).trim();
  const name = asText(input.name).trim();
  // Length is counted after trimming, so ' 1234 ' has four characters and is refused. The format
  // checks below see the trimmed text too.
  if (account.length < 5 || !name) return { ok: false, error: str('bindInvalid') };
  if (!isPayoutAccountText(account)) return { ok: false, error: PAYOUT_ACCOUNT_FORMAT };
  if (!isPayoutNameText(name)) return { ok: false, error: PAYOUT_NAME_FORMAT };

  const store = readStore();
  const list = listIn(store, userId);
  const existing = list.find((b) => b.type === type);
  const at = now();
  // Saving over a type keeps its id and creation time but drops `verified`, since the earlier
  // check was not made on these details. `??` keeps a creation time of 0, while `||` replaces an
  // empty id.
  const local: PayBinding = {
    id: existing?.id || baseTimeId(),
    type,
    region: PAY_BINDING_REGIONS[type],
    account,
    name,
    verified: false,
    createdAt: existing?.createdAt ?? at,
    updatedAt: at,
  };
  store[userId] = putByType(list, local);
  // Written before the request, so the account is on the device whatever the server answers.
  writeStore(store);

  const reply = await callApi(API.payBindingSave, { type, account, name });
  if (reply && reply.code === 0 && isRecord(reply.data) && isRecord(reply.data.binding)) {
    const merged: PayBinding = { ...local, ...normaliseBinding(reply.data.binding) };
    // Read afresh: another type may have changed while the request was away.
    const fresh = readStore();
    fresh[userId] = putByType(listIn(fresh, userId), merged);
    writeStore(fresh);
    return { ok: true, binding: merged, offline: false };
  }
  return { ok: true, binding: local, offline: true };
}

/**
 * Removes on the device first, then asks the server. A type that is not bound changes nothing
 * locally, yet the request is still sent and the result is ok.
 */
export async function removePayBinding(type: unknown): Promise<PayBindingRemoveResult> {
  const userId = signedInId();
  if (!userId) return { ok: false, error: str('needLogin') };
  const t = asText(type);
  const store = readStore();
  // Removing the last account leaves an empty array under the user's id.
  store[userId] = listIn(store, userId).filter((b) => b.type !== t);
  writeStore(store);
  const reply = await callApi(API.payBindingRemove, undefined, { params: { type: t } });
  return { ok: true, offline: !(reply && reply.code === 0) };
}

/** The gate every withdrawal passes, over the current user's stored accounts. */
export function checkWithdrawGate(input: { method?: unknown; region?: unknown } | null | undefined): WithdrawGateResult {
  // The three tips are translated on each call, so they follow the current language. A null input
  // reaches the gate as an undefined method and region.
  return gateOverBindings(listIn(readStore(), currentUserId()), input?.method, input?.region, {
    withdrawOverseasTip: str('withdrawOverseasTip'),
    withdrawNeedBind: str('withdrawNeedBind'),
    withdrawRegionTip: str('withdrawRegionTip'),
  });
}

/**
 * The result follows the order of PAY_BINDING_TYPES, not that of the region's `types`; an unknown
 * region gives an empty list.
 */
export function payTypesOfRegion(region: unknown): PayBindingType[] {
  const row = PAYOUT_REGIONS.find((r) => r.key === region);
  if (!row) return [];
  return PAY_BINDING_TYPES.filter((t) => row.types.includes(t.key));
}

export function payTypeLabel(type: unknown): string {
  const row = PAY_BINDING_TYPES.find((t) => t.key === type);
  return row ? str(row.labelKey) : asText(type);
}

/**
 * Current types are tried first, then the disabled channels, whose label is returned untranslated.
 * An unknown method shows as its own key, so an old record still displays something.
 */
export function withdrawMethodLabel(method: unknown): string {
  const row = PAY_BINDING_TYPES.find((t) => t.key === method);
  if (row) return str(row.labelKey);
  const old = DISABLED_PAYOUT_CHANNELS.find((c) => c.key === method);
  return old ? old.label : asText(method);
}

export function regionLabel(region: unknown): string {
  const row = PAYOUT_REGIONS.find((r) => r.key === region);
  return row ? str(row.labelKey) : asText(region);
}

/** An account shown without giving it away: its first 2 and last 4 characters. */
export function maskedAccount(account: unknown): string {
  const t = asText(account);
  // At this length slice(-4) would return the entire text. Longer ones keep both ends:
  // 'abcdefghij' becomes 'ab****ghij'.
  if (t.length <= 4) return '****';
  return t.slice(0, 2) + '****' + t.slice(-4);
}
