// The money records the fund engine keeps (wallets, recharges, withdrawals, the ledger,
// settlements), with the limits and the texts of its refusals.
import type { AnyRecord } from '../core/store';
import type { RechargeMethodEntry } from '../i18n/strings';
// The Traditional table alone: the others load when a locale needs them.
import { zhHant } from '../i18n/strings.zhHant';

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
export const FUND_TYPE_LABELS: Readonly<Record<FundLedgerType, string>> = zhHant.finFundTypes;

export type RechargeMethod = RechargeMethodEntry;

export const RECHARGE_METHODS: readonly RechargeMethod[] = zhHant.finRechargeMethods;

/** The recharge method that a simulated payment confirms; every other one waits for the platform. */
export const SIMULATED_RECHARGE_METHOD = 'wechat';
/** The recharge method that the card service pays and alone confirms. */
export const CARD_RECHARGE_METHOD = 'stripe';

/** Each user's ledger keeps its newest entries, this many; one user's activity never erases another's. */
export const FUND_LEDGER_CAP = 1200;
export const MAX_RECHARGE = 100000;
/**
 * The largest amount one operation moves and the largest sum a wallet holds: far inside the
 * range where every cent is still exact.
 */
export const MAX_FUND_AMOUNT = 1e12;

export function inRange(...values: number[]): boolean {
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

/** A field read as text: strings as they are, finite numbers written out, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export function isRecord(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
