// The rules of money, as pure functions over a document: the device runs them when no server
// answers and the reference server runs the very same functions inside its transactions, so
// a balance can only ever move one way whichever side books it. Nothing here touches storage,
// the network or the clock: the caller hands in who acts, the time and an id maker, and gets
// back the new document, the result and the notice and event that the caller delivers.
import type { AnyRecord, LocalDocument } from '../core/store';
import { STRING_TABLE, type RechargeMethodEntry } from '../i18n/strings';
import { formatMoney, roundCents, yuan2 } from '../core/money';

// ---- money ----

// Rounding lives with the money formatter so the design prices, the screens and the wallet agree.
export { roundCents, yuan2 };

// ---- records ----

export type FundOpName = 'recharge' | 'rechargeConfirm' | 'pay' | 'withdraw' | 'withdrawReview' | 'adjust' | 'paid';

export const FUND_OPS: readonly FundOpName[] = ['recharge', 'rechargeConfirm', 'pay', 'withdraw', 'withdrawReview', 'adjust', 'paid'];

export interface Wallet {
  id: string;
  userId: string;
  balance: number;
  frozen: number;
  totalIn: number;
  totalOut: number;
  updatedAt: number;
  [field: string]: unknown;
}

export type RechargeStatus = 'pending' | 'paid' | 'cancelled';

export interface Recharge {
  id: string;
  userId: string;
  amount: number;
  method: string;
  status: RechargeStatus | string;
  createdAt: number;
  note: string;
  paidAt?: number;
  confirmedBy?: string;
  [field: string]: unknown;
}

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected' | 'paid';

export interface Withdrawal {
  id: string;
  userId: string;
  amount: number;
  method: string;
  account: string;
  name: string;
  payBindingId: string;
  region: string;
  status: WithdrawalStatus | string;
  createdAt: number;
  reviewedAt?: number;
  reviewedBy?: string;
  reply?: string;
  paidAt?: number;
  payoutRef?: string;
  [field: string]: unknown;
}

export type FundLedgerType =
  | 'recharge'
  | 'recharge_fee'
  | 'consume'
  | 'royalty'
  | 'production'
  | 'platform_fee'
  | 'withdraw_freeze'
  | 'withdraw'
  | 'withdraw_release'
  | 'refund'
  | 'adjust'
  | 'sample';

export interface FundLedgerEntry {
  id: string;
  userId: string;
  type: FundLedgerType | string;
  amount: number;
  balance: number;
  frozen: number;
  refId: string;
  reason: string;
  by: string;
  createdAt: number;
  [field: string]: unknown;
}

export interface SettlementPart {
  role: 'designer' | 'maker' | 'platform' | string;
  userId: string;
  amount: number;
}

export interface Settlement {
  id: string;
  orderId: string;
  orderNo: string;
  total: number;
  parts: SettlementPart[];
  createdAt: number;
  reversed?: boolean;
  [field: string]: unknown;
}

// The engine's notices are written in the default locale, so its labels are that locale's rows of
// the string table rather than a second copy that could drift from what the screens show.
export const FUND_TYPE_LABELS: Readonly<Record<FundLedgerType, string>> = STRING_TABLE.zhHant.finFundTypes;

export type RechargeMethod = RechargeMethodEntry;

export const RECHARGE_METHODS: readonly RechargeMethod[] = STRING_TABLE.zhHant.finRechargeMethods;

/** The recharge method that a simulated payment confirms; every other one waits for the platform. */
export const SIMULATED_RECHARGE_METHOD = 'wechat';

/** The ledger is one list for all users and keeps only its newest entries. */
export const FUND_LEDGER_CAP = 1200;
export const MAX_RECHARGE = 100000;
/**
 * The largest amount one operation moves and the largest sum a wallet holds: far inside the
 * range where every cent is still exact.
 */
export const MAX_FUND_AMOUNT = 1e12;

function inRange(...values: number[]): boolean {
  return values.every((v) => Math.abs(v) <= MAX_FUND_AMOUNT);
}
export const MIN_WITHDRAWAL = 1;

export const FUND_TEXTS = {
  rechargeAmount: '請輸入充值金額',
  rechargeCap: '單筆充值上限 ¥100,000',
  rechargeMissing: '充值單不存在',
  payAmount: '支付金額不正確',
  payShort: '錢包餘額不足，請先充值',
  withdrawAmount: '請輸入提現金額',
  withdrawMin: '最低提現 ¥1',
  withdrawShort: '可提現餘額不足',
  withdrawalMissing: '提現申請不存在',
  withdrawalDone: '該申請已處理',
  adjustAmount: '請輸入調整金額',
  amountRange: '金額超出範圍',
  unknownOp: '未知資金操作',
  serverRefused: '伺服器拒絕該操作',
  // An order is paid once: a second wallet payment would take the money twice.
  orderNotPayable: '訂單已支付或不在待支付狀態',
  // Only the server can answer these: it alone holds every order with its true total.
  orderMissing: '訂單不存在',
  orderNotYours: '只能支付自己的訂單',
  orderAmount: '支付金額與訂單金額不符',
  // The total an order carries is whatever a device pushed: the server prices it again.
  orderTotal: '訂單金額與伺服器核算不符，請重新下單',
  orderDesignMissing: '訂單的方案不存在，無法核對金額',
  orderPriceInvalid: '方案售價無效，無法核對金額',
  orderQty: '訂單數量不正確',
  orderCouponMissing: '優惠券不存在，無法核對金額',
  orderCouponInvalid: '優惠券不可用或已使用',
  payoutNotApproved: '該申請尚未核准',
  payoutDone: '該申請已撥款',
} as const;

/**
 * The refusal code of a payment naming an order the server does not hold (yet), or a record
 * its price rests on (the design, the coupon): once the device has sent its document, the same
 * payment may go through.
 */
export const ORDER_UNKNOWN = 'ORDER_UNKNOWN';

/** Describes the payment ports kept for later; the admin console shows it. */
export const PAYMENT_PORT = Object.freeze({
  ports: Object.freeze([
    { k: '微信支付 v3 統一下單', v: 'pay 雲函數 · 已保留' },
    { k: '原路退款', v: 'refund 雲函數 · 已保留' },
    { k: '電商分賬', v: 'profitShare 雲函數 · 已保留' },
    { k: '提現企業付款', v: 'payout 雲函數 · 待開通' },
  ]),
  note: '以上端口已保留；本版充值 / 下單 / 提現均以錢包記帳與模擬支付完成閉環，接入商戶號與企業付款後替換即可。',
});

// ---- payout accounts and the withdraw gate (the pure half; the store lives in payout.ts) ----

export type PayoutRegionKey = 'mainland' | 'hk' | 'overseas';

export interface PayBindingType {
  key: string;
  region: PayoutRegionKey;
  labelKey: string;
  label: string;
}

export const PAY_BINDING_TYPES: readonly PayBindingType[] = Object.freeze([
  { key: 'wechat', region: 'mainland', labelKey: 'pmWechat', label: '微信支付（中國大陸）' },
  { key: 'alipay', region: 'mainland', labelKey: 'pmAlipay', label: '支付寶（中國大陸）' },
  { key: 'wechat_hk', region: 'hk', labelKey: 'pmWechatHK', label: 'WeChat Pay HK' },
  { key: 'alipay_hk', region: 'hk', labelKey: 'pmAlipayHK', label: 'AlipayHK' },
] as PayBindingType[]);

export const PAY_BINDING_REGIONS: Readonly<Record<string, PayoutRegionKey>> = Object.freeze(
  Object.fromEntries(PAY_BINDING_TYPES.map((t) => [t.key, t.region])),
);

export interface PayBinding {
  id: string;
  type: string;
  region: string;
  account: string;
  name: string;
  verified: boolean;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

export type WithdrawGateCode = 'OVERSEAS_MANUAL' | 'METHOD_NOT_ALLOWED' | 'PAY_BINDING_REQUIRED' | 'REGION_MISMATCH';

export type WithdrawGateResult =
  | { ok: true; binding: PayBinding; region: string }
  | { ok: false; code: WithdrawGateCode; error: string };

/** The texts of the gate's refusals, as the string table holds them in the current locale. */
export interface GateTexts {
  withdrawOverseasTip: string;
  withdrawNeedBind: string;
  withdrawRegionTip: string;
}

export const GATE_TEXTS_DEFAULT: GateTexts = Object.freeze({
  withdrawOverseasTip: '境外其他地區暫不支援自動提現，請提交客服工單由客服人工處理',
  withdrawNeedBind: '請先綁定與收款地區相符的收款帳戶',
  withdrawRegionTip: '收款地區與綁定方式須一致',
});

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function isRecord(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Why a payout account was refused when its number has the wrong form. */
export const PAYOUT_ACCOUNT_FORMAT = '收款帳號格式不正確（5–64 位字母、數字或 @ . _ + -）';
export const PAYOUT_NAME_FORMAT = '持有人姓名格式不正確（最多 40 字，不含 < > 等符號）';

/**
 * Whether a payout account number has a form a payout channel can use: 5 to 64 letters, digits
 * or the characters of e-mail addresses and phone numbers, with no blanks and no markup.
 */
export function isPayoutAccountText(account: string): boolean {
  return account.length >= 5 && account.length <= 64 && /^[\p{L}\p{N}@._+-]+$/u.test(account);
}

/** A holder's name: up to 40 characters, none of them markup or control characters. */
export function isPayoutNameText(name: string): boolean {
  return name.length >= 1 && name.length <= 40 && !/[<>{}\\\p{Cc}]/u.test(name);
}

/**
 * Whether a withdrawal by `method` to `region` may be paid out automatically to one of the
 * given payout accounts. An empty region takes the method's own region.
 */
export function gateOverBindings(
  bindings: readonly unknown[],
  method: unknown,
  region: unknown,
  texts: GateTexts = GATE_TEXTS_DEFAULT,
): WithdrawGateResult {
  const wantedRegion = text(region);
  const m = text(method);
  if (wantedRegion === 'overseas') return { ok: false, code: 'OVERSEAS_MANUAL', error: texts.withdrawOverseasTip };
  const methodRegion = Object.prototype.hasOwnProperty.call(PAY_BINDING_REGIONS, m) ? PAY_BINDING_REGIONS[m] : undefined;
  if (!methodRegion) return { ok: false, code: 'METHOD_NOT_ALLOWED', error: texts.withdrawNeedBind };
  const binding = bindings.find(
    (b): b is PayBinding =>
      isRecord(b) && b.type === m && Object.prototype.hasOwnProperty.call(PAY_BINDING_REGIONS, text(b.type)) && text(b.account) !== '',
  );
  if (!binding) return { ok: false, code: 'PAY_BINDING_REQUIRED', error: texts.withdrawNeedBind };
  const bindingRegion = text(binding.region);
  if ((wantedRegion && wantedRegion !== methodRegion) || (bindingRegion && bindingRegion !== methodRegion)) {
    return { ok: false, code: 'REGION_MISMATCH', error: texts.withdrawRegionTip };
  }
  return { ok: true, binding, region: methodRegion };
}

// ---- the engine ----

export type FundOpResult = { ok: true; [field: string]: unknown } | { ok: false; error: string; code?: string | number; balance?: number; [field: string]: unknown };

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

export interface FundEvent {
  type: string;
  payload: AnyRecord & { eventId: string };
}

export interface FundOpOutcome {
  /** The document after the operation; the very document given when nothing changed. */
  doc: LocalDocument;
  changed: boolean;
  result: FundOpResult;
  notice?: FundNotice;
  event?: FundEvent;
}

function refusal(doc: LocalDocument, error: string, extra: AnyRecord = {}): FundOpOutcome {
  return { doc, changed: false, result: { ok: false, error, ...extra } };
}

function listOf<T>(doc: LocalDocument, name: string): T[] {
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
class Draft {
  readonly wallets: Wallet[];
  ledger: FundLedgerEntry[];
  readonly recharges: Recharge[];
  readonly withdrawals: Withdrawal[];
  orders: AnyRecord[] | null = null;

  constructor(
    private readonly doc: LocalDocument,
    private readonly ctx: FundOpContext,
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
    const next = [e, ...this.ledger];
    if (next.length > FUND_LEDGER_CAP) next.length = FUND_LEDGER_CAP;
    this.ledger = next;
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

function withdrawNotice(w: Withdrawal, approved: boolean): FundNotice {
  return approved
    ? { type: 'system', title: '提現已核准', body: `${formatMoney(w.amount, { fixed: true })} · 待撥款端口接入`, userId: w.userId }
    : { type: 'system', title: '提現申請退回', body: `${formatMoney(w.amount, { fixed: true })} 已退回錢包餘額`, userId: w.userId };
}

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

  switch (op) {
    case 'recharge': {
      const amount = roundCents(p.amount);
      if (amount <= 0) return refusal(doc, FUND_TEXTS.rechargeAmount);
      if (amount > MAX_RECHARGE) return refusal(doc, FUND_TEXTS.rechargeCap);
      const recharge: Recharge = {
        id: ctx.newId('rc'),
        userId: ctx.actor,
        amount,
        method: text(p.method) || 'wechat',
        status: 'pending',
        createdAt: ctx.now,
        note: text(p.note),
      };
      d.recharges.unshift(recharge);
      return done(
        { ok: true, recharge },
        { type: 'system', title: '充值訂單已建立', body: `${formatMoney(amount, { fixed: true })} · 待支付確認`, userId: ctx.actor },
        { type: 'wallet.recharge', payload: { recharge, eventId: 'wrc_' + recharge.id } },
      );
    }

    case 'rechargeConfirm': {
      const id = text(p.rechargeId);
      const index = d.recharges.findIndex((r) => isRecord(r) && r.id === id && id !== '');
      if (index < 0) return refusal(doc, FUND_TEXTS.rechargeMissing);
      const found = d.recharges[index];
      if (found.status === 'paid') {
        // Nothing changes: the caller learns the balance and that the money arrived before.
        return { doc, changed: false, result: { ok: true, already: true, balance: d.balanceOf(text(found.userId)), recharge: found } };
      }
      const owner = text(found.userId);
      const amount = roundCents(found.amount);
      const w = d.wallet(owner);
      w.balance = roundCents(w.balance + amount);
      w.totalIn = roundCents(w.totalIn + amount);
      if (!inRange(amount, w.balance, w.totalIn)) return refusal(doc, FUND_TEXTS.amountRange);
      w.updatedAt = ctx.now;
      const recharge: Recharge = { ...found, status: 'paid', paidAt: ctx.now, confirmedBy: ctx.actor };
      d.recharges[index] = recharge;
      const label = RECHARGE_METHODS.find((m) => m.key === recharge.method)?.label ?? (text(recharge.method) || '充值');
      d.entry(w, 'recharge', amount, recharge.id, `充值（${label}）`, ctx.actor);
      return done(
        { ok: true, balance: w.balance, recharge },
        { type: 'system', title: '充值已到賬', body: `${formatMoney(amount, { fixed: true })} 已存入錢包`, userId: owner },
        { type: 'wallet.rechargeConfirm', payload: { rechargeId: recharge.id, eventId: 'wrcf_' + recharge.id } },
      );
    }

    case 'pay': {
      const amount = roundCents(p.amount);
      if (amount <= 0) return refusal(doc, FUND_TEXTS.payAmount);
      if (!inRange(amount)) return refusal(doc, FUND_TEXTS.amountRange);
      const orderId = text(p.orderId);
      const orders = listOf<AnyRecord>(doc, 'orders');
      const orderIndex = orderId ? orders.findIndex((o) => isRecord(o) && o.id === orderId) : -1;
      const order = orderIndex >= 0 ? orders[orderIndex] : null;
      if (ctx.server) {
        if (!order) return refusal(doc, FUND_TEXTS.orderMissing, { code: ORDER_UNKNOWN });
        if (text(order.buyerId) !== ctx.actor) return refusal(doc, FUND_TEXTS.orderNotYours);
      }
      if (order && order.status !== 'unpaid') return refusal(doc, FUND_TEXTS.orderNotPayable);
      if (ctx.server && order) {
        let due = roundCents(order.total);
        if (ctx.orderTotal) {
          const priced = ctx.orderTotal(order);
          if (!priced.ok) return refusal(doc, priced.error, priced.code !== undefined ? { code: priced.code } : {});
          if (roundCents(priced.total) !== due) return refusal(doc, FUND_TEXTS.orderTotal);
          due = roundCents(priced.total);
        }
        if (due !== amount) return refusal(doc, FUND_TEXTS.orderAmount);
      }
      const balance = d.balanceOf(ctx.actor);
      if (balance < amount) return refusal(doc, FUND_TEXTS.payShort, { balance });
      const w = d.wallet(ctx.actor);
      w.balance = roundCents(w.balance - amount);
      w.totalOut = roundCents(w.totalOut + amount);
      w.updatedAt = ctx.now;
      const description = text(p.description);
      d.entry(w, 'consume', -amount, orderId, '餘額支付 · ' + (description || '訂單'));
      if (ctx.server && order) {
        const list = [...orders];
        list[orderIndex] = { ...order, status: 'paid', paidAt: ctx.now, paymentMode: 'wallet', paymentReal: false, walletPaid: true, updatedAt: ctx.now };
        d.orders = list;
      }
      return done(
        { ok: true, balance: w.balance, paymentMode: 'wallet' },
        { type: 'receipt', title: '餘額支付成功', body: `已支付 ${formatMoney(amount, { fixed: true })}，餘額 ${formatMoney(w.balance, { fixed: true })}`, userId: ctx.actor },
        { type: 'wallet.pay', payload: { orderId, amount, description, eventId: `wpay_${orderId}_${eventId}` } },
      );
    }

    case 'withdraw': {
      const gate = ctx.gate(p.method, p.region);
      if (!gate.ok) return { doc, changed: false, result: gate };
      const amount = roundCents(p.amount);
      if (amount <= 0) return refusal(doc, FUND_TEXTS.withdrawAmount);
      if (amount < MIN_WITHDRAWAL) return refusal(doc, FUND_TEXTS.withdrawMin);
      if (!inRange(amount)) return refusal(doc, FUND_TEXTS.amountRange);
      const balance = d.balanceOf(ctx.actor);
      if (balance < amount) return refusal(doc, FUND_TEXTS.withdrawShort, { balance });
      const w = d.wallet(ctx.actor);
      w.balance = roundCents(w.balance - amount);
      w.frozen = roundCents(w.frozen + amount);
      w.updatedAt = ctx.now;
      const method = text(p.method);
      const withdrawal: Withdrawal = {
        id: ctx.newId('wd'),
        userId: ctx.actor,
        amount,
        method,
        account: text(gate.binding.account),
        name: text(gate.binding.name),
        payBindingId: text(gate.binding.id),
        region: gate.region,
        status: 'pending',
        createdAt: ctx.now,
      };
      d.withdrawals.unshift(withdrawal);
      d.entry(w, 'withdraw_freeze', -amount, withdrawal.id, '提現凍結 · ' + method);
      return done(
        { ok: true, withdrawal, balance: w.balance },
        { type: 'system', title: '提現申請已提交', body: `${formatMoney(amount, { fixed: true })} 已凍結，待平台審核`, userId: ctx.actor },
        { type: 'wallet.withdraw', payload: { withdrawal, region: gate.region, eventId: 'wwd_' + withdrawal.id } },
      );
    }

    case 'withdrawReview': {
      const id = text(p.withdrawalId);
      const index = d.withdrawals.findIndex((x) => isRecord(x) && x.id === id && id !== '');
      if (index < 0) return refusal(doc, FUND_TEXTS.withdrawalMissing);
      const found = d.withdrawals[index];
      if (found.status !== 'pending') return refusal(doc, FUND_TEXTS.withdrawalDone);
      const approved = p.status === 'approved';
      const status: WithdrawalStatus = approved ? 'approved' : 'rejected';
      const amount = roundCents(found.amount);
      const w = d.wallet(text(found.userId));
      w.frozen = roundCents(Math.max(0, w.frozen - amount));
      if (approved) w.totalOut = roundCents(w.totalOut + amount);
      else w.balance = roundCents(w.balance + amount);
      w.updatedAt = ctx.now;
      const reply = text(p.reply);
      const withdrawal: Withdrawal = { ...found, status, reviewedAt: ctx.now, reviewedBy: 'admin', reply };
      d.withdrawals[index] = withdrawal;
      if (approved) d.entry(w, 'withdraw', 0, withdrawal.id, '提現核准撥款（端口保留，不發生真實轉帳）', 'admin');
      else d.entry(w, 'withdraw_release', amount, withdrawal.id, '提現退回，凍結解除', 'admin');
      return done({ ok: true, status, balance: w.balance }, withdrawNotice(withdrawal, approved), {
        type: 'wallet.withdrawReview',
        payload: { withdrawalId: withdrawal.id, status, reply, eventId: 'wwr_' + withdrawal.id },
      });
    }

    case 'adjust': {
      const amount = roundCents(p.amount);
      if (amount === 0) return refusal(doc, FUND_TEXTS.adjustAmount);
      if (!inRange(amount)) return refusal(doc, FUND_TEXTS.amountRange);
      const target = text(p.targetUserId) || ctx.actor;
      const w = d.wallet(target);
      // The balance stops at 0; the ledger and the totals still record the amount as asked.
      w.balance = roundCents(Math.max(0, w.balance + amount));
      if (amount > 0) w.totalIn = roundCents(w.totalIn + amount);
      else w.totalOut = roundCents(w.totalOut - amount);
      if (!inRange(w.balance, w.totalIn, w.totalOut)) return refusal(doc, FUND_TEXTS.amountRange);
      w.updatedAt = ctx.now;
      const reason = text(p.reason) || '平台調整';
      d.entry(w, 'adjust', amount, '', reason, 'admin');
      return done(
        { ok: true, balance: w.balance },
        { type: 'system', title: '錢包餘額調整', body: `${amount > 0 ? '+' : ''}${formatMoney(amount, { fixed: true })} · ${reason}`, userId: target },
        { type: 'wallet.adjust', payload: { targetUserId: target, amount, reason: text(p.reason), eventId } },
      );
    }

    case 'paid': {
      if (!ctx.server) return refusal(doc, FUND_TEXTS.unknownOp);
      const id = text(p.withdrawalId);
      const index = d.withdrawals.findIndex((x) => isRecord(x) && x.id === id && id !== '');
      if (index < 0) return refusal(doc, FUND_TEXTS.withdrawalMissing);
      const found = d.withdrawals[index];
      if (found.status === 'paid') return refusal(doc, FUND_TEXTS.payoutDone);
      if (found.status !== 'approved') return refusal(doc, FUND_TEXTS.payoutNotApproved);
      // The approval already counted the money out; marking the payout moves no balance.
      const withdrawal: Withdrawal = { ...found, status: 'paid', paidAt: ctx.now, payoutRef: text(p.payoutRef), paidBy: 'admin' };
      d.withdrawals[index] = withdrawal;
      return done({ ok: true, withdrawal });
    }

    default:
      return refusal(doc, FUND_TEXTS.unknownOp);
  }
}

/** A notification record for a notice, as the notification list stores it. */
export function noticeRecord(notice: FundNotice, id: string, at: number): AnyRecord {
  return { id, read: false, createdAt: at, ...notice };
}

/** Whether a value names a fund operation. */
export function isFundOp(op: unknown): op is FundOpName {
  return typeof op === 'string' && (FUND_OPS as readonly string[]).includes(op);
}
