// The wallet: one per user, recharges, payments from the balance, withdrawals frozen until the
// platform reviews them, platform adjustments and payouts. Every change of money is one named
// fund operation that goes to the server first; only when no server answers does the device
// book it itself, with the same rules (fundEngine.ts) the server runs. No operation throws:
// every outcome, a refusal included, is a result record.
import { now } from '../platform/clock';
import { translate } from '../i18n/locale';
import {
  loadDocument,
  mutateDocument,
  newId,
  currentUserId,
  hasPendingPush,
  cancelPendingPush,
  replaceDraft,
  unchanged,
  type AnyRecord,
  type LocalDocument,
} from '../core/store';
import { callApi, postDomainEvent, type ServerReply } from '../core/backend';
import { API } from '../core/contract';
import { isServerConfigured, pushState, NETWORK_REFUSAL } from '../core/sync';
import { addNotificationsTo } from '../core/rights';
import { checkWithdrawGate } from './payout';
import {
  applyFundOp,
  findWallet,
  zeroWallet,
  FUND_TEXTS,
  FUND_TYPE_LABELS,
  ORDER_UNKNOWN,
  type FundOpName,
  type FundOpResult,
  type FundLedgerEntry,
  type Recharge,
  type Settlement,
  type Wallet,
  type Withdrawal,
} from './fundEngine';

export {
  roundCents,
  applyFundOp,
  FUND_TEXTS,
  FUND_TYPE_LABELS,
  RECHARGE_METHODS,
  PAYMENT_PORT,
  FUND_LEDGER_CAP,
  FUND_OPS,
} from './fundEngine';
export type {
  FundOpName,
  FundOpResult,
  FundOpContext,
  FundOpOutcome,
  FundLedgerEntry,
  FundLedgerType,
  Recharge,
  RechargeMethod,
  Settlement,
  SettlementPart,
  Wallet,
  Withdrawal,
} from './fundEngine';

/** The money collections the engine keeps in the local document. */
const MONEY_COLLECTIONS = ['wallets', 'fundLedger', 'recharges', 'withdrawals'] as const;


function isRecord(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function messageOf(err: unknown): string {
  return (err instanceof Error && err.message) || (typeof err === 'string' && err) || '操作失敗';
}

/** What a caller books together with a successful operation, inside the same write. */
export type AlsoInWrite = (draft: LocalDocument, result: FundOpResult) => void;

/**
 * Books an operation on the local document: the money, its notice and whatever `also` adds go
 * in one write; the event is posted unawaited once that write stands. A write that fails books
 * nothing and is answered as a refusal.
 */
export function runLocalFundOp(op: string, payload: AnyRecord, also?: AlsoInWrite): FundOpResult {
  const done = mutateDocument((draft) => {
    for (const name of MONEY_COLLECTIONS) if (!Array.isArray(draft[name])) draft[name] = [];
    const outcome = applyFundOp(draft, op, payload, {
      actor: currentUserId(),
      now: now(),
      newId,
      gate: (method, region) => checkWithdrawGate({ method, region }),
    });
    if (!outcome.changed) return unchanged(outcome);
    replaceDraft(draft, outcome.doc);
    if (outcome.notice) addNotificationsTo(draft, [outcome.notice]);
    if (also && outcome.result.ok) also(draft, outcome.result);
    return outcome;
  });
  if (!done.ok) return { ok: false, error: messageOf(done.error) };
  const outcome = done.value;
  if (outcome.changed && outcome.event) void postDomainEvent(outcome.event.type, outcome.event.payload).catch(() => undefined);
  return outcome.result;
}

function serverResult(reply: ServerReply<FundOpResult>): FundOpResult | null {
  if (reply.code === 0) {
    if (!isRecord(reply.data)) return null;
    const data = reply.data;
    if (data.ok === false) return { ...data, ok: false, error: typeof data.error === 'string' && data.error ? data.error : FUND_TEXTS.serverRefused };
    return { ...data, ok: true };
  }
  const refusal: FundOpResult = {
    ok: false,
    error: typeof reply.error === 'string' && reply.error ? reply.error : FUND_TEXTS.serverRefused,
  };
  if (reply.code !== undefined) refusal.code = reply.code;
  return refusal;
}

function hasLocalOrder(orderId: unknown): boolean {
  const list = loadDocument().orders;
  return typeof orderId === 'string' && orderId !== '' && Array.isArray(list) && list.some((o) => isRecord(o) && o.id === orderId);
}

/**
 * Sends a fund operation to the server and answers its result; without an answer (no server,
 * network failure, error status, time-out) or with a bare success that carries no data, the
 * same rules run on the local document. Never throws.
 */
export async function dispatchFundOp(op: FundOpName | string, payload: AnyRecord = {}, also?: AlsoInWrite): Promise<FundOpResult> {
  try {
    const p: AnyRecord = { ...(isRecord(payload) ? payload : {}) };
    if (typeof p.eventId !== 'string' || !p.eventId) p.eventId = newId('wev');
    if (op === 'withdraw') {
      const gate = checkWithdrawGate({ method: p.method, region: p.region });
      if (!gate.ok) return gate;
      if (!p.region) p.region = gate.region;
    }
    if (isServerConfigured()) {
      // The reply's snapshot replaces the local document: local saves still waiting for their
      // push would be lost, so they go first.
      if (hasPendingPush()) {
        cancelPendingPush();
        await pushState();
      }
      let reply = await callApi(API.wallet, p, { params: { op } });
      // An order made a moment ago may not have reached the server yet: send the document,
      // then ask again under the same event id (a payment the server did book is not repeated).
      if (op === 'pay' && reply && reply.code === 0 && isRecord(reply.data) && reply.data.code === ORDER_UNKNOWN && hasLocalOrder(p.orderId)) {
        await pushState();
        reply = await callApi(API.wallet, p, { params: { op } });
      }
      if (reply) {
        const result = serverResult(reply);
        if (result) return result;
      }
      // Money moves on the server alone while one is in force: a booking on the device would be
      // confirmed now and taken back by the next state the server hands out.
      return { ok: false, error: NETWORK_REFUSAL };
    }
    return runLocalFundOp(op, p, also);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

// ---- the operations ----

export function createRecharge(amount: unknown, method?: string, note?: string): Promise<FundOpResult> {
  return dispatchFundOp('recharge', { amount, method: method || 'wechat', note: note || '' });
}

export function confirmRecharge(rechargeId: string): Promise<FundOpResult> {
  return dispatchFundOp('rechargeConfirm', { rechargeId });
}

/** The admin console's name for the same confirmation. */
export function confirmRechargeForAdmin(rechargeId: string): Promise<FundOpResult> {
  return dispatchFundOp('rechargeConfirm', { rechargeId });
}

/**
 * Pays an order from the signed-in user's wallet: the server's "wallet/pay" first, else the
 * device's engine. For the order service: pass the order's id, its total and the design name;
 * the result is {ok true, balance, paymentMode "wallet"} or {ok false, error, balance?}. An
 * order that is no longer "unpaid" is refused, so paying twice never takes the money twice.
 * The server also marks the order paid (status, paidAt, paymentMode, walletPaid) and its
 * snapshot brings that back; the caller still runs its own success steps. `also` adds those
 * steps to the device's own booking, so the money and the paid order are one write there.
 */
export function payFromWallet(orderId: string, amount: unknown, description?: string, eventId?: string, also?: AlsoInWrite): Promise<FundOpResult> {
  const payload: AnyRecord = { orderId, amount, description: description || '' };
  if (eventId) payload.eventId = eventId;
  return dispatchFundOp('pay', payload, also);
}

export function requestWithdrawal(input: { amount?: unknown; method?: unknown; region?: unknown }): Promise<FundOpResult> {
  const gate = checkWithdrawGate({ method: input?.method, region: input?.region });
  if (!gate.ok) return Promise.resolve(gate);
  return dispatchFundOp('withdraw', {
    amount: input.amount,
    method: input.method,
    region: gate.region,
    account: gate.binding.account,
    name: gate.binding.name || '',
    payBindingId: gate.binding.id,
  });
}

export function reviewWithdrawal(withdrawalId: string, status: string, reply?: string): Promise<FundOpResult> {
  return dispatchFundOp('withdrawReview', { withdrawalId, status, reply: reply || '' });
}

export function adjustWallet(targetUserId: string, amount: unknown, reason?: string): Promise<FundOpResult> {
  return dispatchFundOp('adjust', { targetUserId, amount, reason: reason || '' });
}

/** Only the server carries this out; without one the engine refuses it. */
export function markWithdrawalPaid(withdrawalId: string, payoutRef?: string): Promise<FundOpResult> {
  return dispatchFundOp('paid', { withdrawalId, payoutRef: payoutRef || '' });
}

// ---- reading ----

function collection<T>(name: string): T[] {
  const v = loadDocument()[name];
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
}

function newestFirst<T extends { createdAt?: unknown }>(list: T[]): T[] {
  return [...list].sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}

/** A user's wallet; a zero wallet (not stored) when there is none. */
export function getWallet(userId?: string): Wallet {
  const id = userId || currentUserId();
  const found = findWallet(collection<Wallet>('wallets'), id);
  return found ? { ...found } : zeroWallet(id);
}

export function listMyRecharges(): Recharge[] {
  const me = currentUserId();
  return newestFirst(collection<Recharge>('recharges').filter((r) => r.userId === me));
}

export function listMyFundLedger(): FundLedgerEntry[] {
  const me = currentUserId();
  return newestFirst(collection<FundLedgerEntry>('fundLedger').filter((e) => e.userId === me));
}

export function listUserWithdrawals(userId?: string): Withdrawal[] {
  const id = userId || currentUserId();
  return newestFirst(collection<Withdrawal>('withdrawals').filter((w) => w.userId === id));
}

export function listAllRecharges(): Recharge[] {
  return newestFirst(collection<Recharge>('recharges'));
}

export function listAllWithdrawals(): Withdrawal[] {
  return newestFirst(collection<Withdrawal>('withdrawals'));
}

export function listAllFundLedger(): FundLedgerEntry[] {
  return newestFirst(collection<FundLedgerEntry>('fundLedger'));
}

export function listSettlements(): Settlement[] {
  return newestFirst(collection<Settlement>('settlements'));
}

// ---- labels ----

function tableEntry(key: string): unknown {
  return translate(key);
}

function mapText(key: string, name: unknown): string | undefined {
  const table = tableEntry(key);
  if (!isRecord(table) || typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(table, name)) return undefined;
  const v = table[name];
  return typeof v === 'string' ? v : undefined;
}

function methodRow(key: unknown): { label?: unknown; hint?: unknown } | undefined {
  const rows = tableEntry('finRechargeMethods');
  if (!Array.isArray(rows)) return undefined;
  return rows.find((r) => isRecord(r) && r.key === key) as { label?: unknown; hint?: unknown } | undefined;
}

export function rechargeMethodLabel(key: unknown): string {
  const row = methodRow(key);
  return row && typeof row.label === 'string' ? row.label : String(key ?? '');
}

export function rechargeMethodHint(key: unknown): string {
  const row = methodRow(key);
  return row && typeof row.hint === 'string' ? row.hint : '';
}

export function rechargeStatusText(status: unknown): string {
  return mapText('finRcStatus', status) ?? String(status ?? '');
}

export function payoutStatusText(status: unknown): string {
  return mapText('finWdStatus', status) ?? String(status ?? '');
}

export function fundTypeText(type: unknown): string {
  return (
    mapText('finFundTypes', type) ??
    (typeof type === 'string' && Object.prototype.hasOwnProperty.call(FUND_TYPE_LABELS, type)
      ? FUND_TYPE_LABELS[type as keyof typeof FUND_TYPE_LABELS]
      : String(type ?? ''))
  );
}
