// The rules of money, as pure functions over a document: the device runs them when no server
// answers and the reference server runs the very same functions inside its transactions, so
// a balance can only ever move one way whichever side books it. Nothing here touches storage,
// the network or the clock: the caller hands in who acts, the time and an id maker, and gets
// back the new document, the result and the notice and event that the caller delivers.
//
// The records and their texts live in fundRecords.ts, the withdraw gate in withdrawGate.ts, the
// draft an operation edits in fundDraft.ts and the operations themselves in fundOps.ts.
import type { AnyRecord, LocalDocument } from '../core/store';
import { roundCents, yuan2 } from '../core/money';
import { FUND_OPS, FUND_TEXTS, isRecord, text, type FundOpName } from './fundRecords';
import { Draft, refusal, type FundEvent, type FundNotice, type FundOpContext, type FundOpOutcome, type FundOpResult } from './fundDraft';
import { FUND_OPERATIONS } from './fundOps';

// ---- money ----

// Rounding lives with the money formatter so the design prices, the screens and the wallet agree.
export { roundCents, yuan2 };

// ---- records, the withdraw gate and what an operation is handed ----

export {
  FUND_LEDGER_CAP,
  FUND_OPS,
  FUND_TEXTS,
  FUND_TYPE_LABELS,
  MAX_FUND_AMOUNT,
  MAX_RECHARGE,
  MIN_WITHDRAWAL,
  ORDER_UNKNOWN,
  PAYMENT_PORT,
  RECHARGE_METHODS,
  SIMULATED_RECHARGE_METHOD,
  CARD_RECHARGE_METHOD,
  type FundLedgerEntry,
  type FundLedgerType,
  type FundOpName,
  type Recharge,
  type RechargeMethod,
  type RechargeStatus,
  type Settlement,
  type SettlementPart,
  type Wallet,
  type Withdrawal,
  type WithdrawalStatus,
} from './fundRecords';
export * from './withdrawGate';
export {
  findWallet,
  zeroWallet,
  type FundEvent,
  type FundNotice,
  type FundOpContext,
  type FundOpOutcome,
  type FundOpResult,
  type OrderTotalCheck,
} from './fundDraft';

// ---- the engine ----


/**
 * Carries out one fund operation over a document. Validation comes first and a refusal
 * changes nothing; a success answers a new document (the given one is never edited) with its
 * ledger entry, plus the notice for the owner and the domain event the device posts.
 */
export function applyFundOp(doc: LocalDocument, op: string, payload: AnyRecord | null | undefined, ctx: FundOpContext): FundOpOutcome {
  const p: AnyRecord = isRecord(payload) ? payload : {};
  const eventId = text(p.eventId);
  const d = new Draft(doc, ctx);
  const done = (result: FundOpResult, notice?: FundNotice, event?: FundEvent): FundOpOutcome => ({
    doc: d.commit(),
    changed: true,
    result,
    notice,
    event,
  });

  const run = Object.prototype.hasOwnProperty.call(FUND_OPERATIONS, op) ? FUND_OPERATIONS[op as FundOpName] : null;
  return run ? run({ doc, p, ctx, d, eventId, done }) : refusal(doc, FUND_TEXTS.unknownOp);
}

/** A notification record for a notice, as the notification list stores it. */
export function noticeRecord(notice: FundNotice, id: string, at: number): AnyRecord {
  return { id, read: false, createdAt: at, ...notice };
}

/** Whether a value names a fund operation. */
export function isFundOp(op: unknown): op is FundOpName {
  return typeof op === 'string' && (FUND_OPS as readonly string[]).includes(op);
}
