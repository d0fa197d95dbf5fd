// What a fund operation is handed and what it answers, and the working copy of the money
// collections it edits, so that a refusal leaves the caller's document exactly as it was.
import type { AnyRecord, LocalDocument } from '../core/store';
import { roundCents } from '../core/money';
import { FUND_LEDGER_CAP, isRecord, type FundLedgerEntry, type FundLedgerType, type Recharge, type Wallet, type Withdrawal } from './fundRecords';
import type { WithdrawGateResult } from './withdrawGate';
import type { EventPayload, EventType, FundReply } from '../core/contract';

export type FundOpResult = FundReply;

export interface FundOpContext {
  /** The acting user: the signed-in user's id, "guest", or "admin" on the server's console calls. */
  actor: string;
  now: number;
  newId(prefix: string): string;
  /** The withdraw gate over the acting user's payout accounts. */
  gate(method: unknown, region: unknown): WithdrawGateResult;
  /**
   * Set by the server, which holds every order with its true total: a payment must then name
   * an order of the acting user with exactly that total, and it marks the order paid. The
   * server alone carries out "paid".
   */
  server?: boolean;
  /**
   * Set by the server: what an order must cost, reckoned from records it trusts rather than
   * taken from the total the order carries. Without it the order's own total stands.
   */
  orderTotal?(order: AnyRecord): OrderTotalCheck;
}

/** The server's price of an order, or why it cannot price it. */
export type OrderTotalCheck = { ok: true; total: number } | { ok: false; error: string; code?: string };

export type FundNotice = {
  type: string;
  title: string;
  body: string;
  userId: string;
};

/** The domain event an operation reports, one of the wallet's types of the event map. */
export type FundEvent = {
  [T in FundEventType]: { type: T; payload: EventPayload<T> & { eventId: string } };
}[FundEventType];

type FundEventType = Extract<EventType, `wallet.${string}`>;

export interface FundOpOutcome {
  /** The document after the operation; the very document given when nothing changed. */
  doc: LocalDocument;
  changed: boolean;
  result: FundOpResult;
  notice?: FundNotice;
  event?: FundEvent;
}

export function refusal(doc: LocalDocument, error: string, extra: AnyRecord = {}): FundOpOutcome {
  return { doc, changed: false, result: { ok: false, error, ...extra } };
}

export function listOf<T>(doc: LocalDocument, name: string): T[] {
  const v = doc[name];
  return Array.isArray(v) ? (v as T[]) : [];
}

/** The wallet of a user in a list, or null. */
export function findWallet(wallets: readonly unknown[], userId: string): Wallet | null {
  const w = wallets.find((x) => isRecord(x) && x.userId === userId);
  return (w as Wallet | undefined) ?? null;
}

/** A wallet holding nothing; `updatedAt` only when it is about to be stored. */
export function zeroWallet(userId: string, at?: number): Wallet {
  const w = { id: 'w_' + userId, userId, balance: 0, frozen: 0, totalIn: 0, totalOut: 0 } as Wallet;
  if (at !== undefined) w.updatedAt = at;
  return w;
}

/**
 * A working copy of the money collections: the engine edits these arrays and records, never
 * the caller's, so a refusal leaves the given document exactly as it was.
 */
export class Draft {
  readonly wallets: Wallet[];
  ledger: FundLedgerEntry[];
  readonly recharges: Recharge[];
  readonly withdrawals: Withdrawal[];
  orders: AnyRecord[] | null = null;

  constructor(
    private readonly doc: LocalDocument,
    private readonly ctx: Pick<FundOpContext, 'now' | 'newId'>,
  ) {
    this.wallets = [...listOf<Wallet>(doc, 'wallets')];
    this.ledger = listOf<FundLedgerEntry>(doc, 'fundLedger');
    this.recharges = [...listOf<Recharge>(doc, 'recharges')];
    this.withdrawals = [...listOf<Withdrawal>(doc, 'withdrawals')];
  }

  /** The user's wallet as a fresh copy placed in the working list (created when missing). */
  wallet(userId: string): Wallet {
    const index = this.wallets.findIndex((x) => isRecord(x) && x.userId === userId);
    if (index >= 0) {
      const copy = { ...this.wallets[index] };
      for (const f of ['balance', 'frozen', 'totalIn', 'totalOut'] as const) copy[f] = roundCents(copy[f]);
      this.wallets[index] = copy;
      return copy;
    }
    const fresh = zeroWallet(userId, this.ctx.now);
    this.wallets.push(fresh);
    return fresh;
  }

  /** The balance a refusal reports: the stored one, without creating a wallet. */
  balanceOf(userId: string): number {
    const w = findWallet(this.wallets, userId);
    return w ? roundCents(w.balance) : 0;
  }

  /** Writes the ledger entry for a change of `wallet` that has just been made. */
  entry(wallet: Wallet, type: FundLedgerType, amount: number, refId: string, reason: string, by?: string): void {
    const e: FundLedgerEntry = {
      id: this.ctx.newId('fl'),
      userId: wallet.userId,
      type,
      amount: roundCents(amount),
      balance: roundCents(wallet.balance),
      frozen: roundCents(wallet.frozen),
      refId: refId || '',
      reason,
      by: by || wallet.userId,
      createdAt: this.ctx.now,
    };
    // The cap counts the entries of the same user: another user's activity on this device (or
    // in the server's list) never erases anyone's history.
    let mine = 1;
    this.ledger = [e, ...this.ledger.filter((x) => !(isRecord(x) && x.userId === e.userId && ++mine > FUND_LEDGER_CAP))];
  }

  commit(): LocalDocument {
    const next: LocalDocument = {
      ...this.doc,
      wallets: this.wallets,
      fundLedger: this.ledger,
      recharges: this.recharges,
      withdrawals: this.withdrawals,
    };
    if (this.orders) next.orders = this.orders;
    return next;
  }
}
