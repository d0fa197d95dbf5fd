// What a designer-seller or a producer has earned from completed orders. Read from the local
// document only and moves no money: a completed wallet-paid order's settlement books the
// producer's share into the wallet (ledger type production) on the server, or on the device in
// local demo mode, so what can be withdrawn is the wallet's balance; royalties are points.
import { currentUserId, loadDocument, type AnyRecord } from '../core/store';
import { roundCents } from '../trade/fundEngine';
import { getWallet, listUserWithdrawals, type Withdrawal } from '../trade/wallet';

export const EARNING_ROLE_SELLER = '設計分成';
export const EARNING_ROLE_MAKER = '生產收入';

export interface EarningsItem {
  orderId: string;
  orderNo: string;
  name: string;
  role: typeof EARNING_ROLE_SELLER | typeof EARNING_ROLE_MAKER;
  rate: number;
  amount: number;
  at: number;
}

export interface EarningsSummary {
  items: EarningsItem[];
  total: number;
  withdrawn: number;
  available: number;
  withdrawals: Withdrawal[];
}

function share(split: unknown, part: 'designer' | 'maker'): number {
  const raw = split && typeof split === 'object' ? (split as AnyRecord)[part] : 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

function timeOf(order: AnyRecord): number {
  const done = Number(order.doneAt);
  if (order.doneAt != null && Number.isFinite(done) && done > 0) return done;
  const created = Number(order.createdAt);
  return Number.isFinite(created) ? created : 0;
}

/** The signed-in user's earnings (else the guest's, which has none). */
export function summarizeEarnings(): EarningsSummary {
  const me = currentUserId();
  const orders = loadDocument().orders;
  const items: EarningsItem[] = [];
  for (const o of Array.isArray(orders) ? orders : []) {
    if (!o || typeof o !== 'object' || o.status !== 'done') continue;
    const asSeller = o.sellerId === me;
    if (!asSeller && o.makerId !== me) continue;
    // A user who is both seller and maker of an order earns it once, as its seller.
    const rate = share(o.split, asSeller ? 'designer' : 'maker');
    items.push({
      orderId: String(o.id ?? ''),
      orderNo: String(o.orderNo ?? ''),
      name: String(o.designName ?? ''),
      role: asSeller ? EARNING_ROLE_SELLER : EARNING_ROLE_MAKER,
      rate,
      amount: roundCents((Number(o.total) || 0) * rate),
      at: timeOf(o),
    });
  }
  const withdrawals = listUserWithdrawals(me);
  return {
    items,
    total: roundCents(items.reduce((sum, item) => sum + item.amount, 0)),
    withdrawn: roundCents(withdrawals.filter((w) => w.status === 'approved').reduce((sum, w) => sum + (Number(w.amount) || 0), 0)),
    available: getWallet(me).balance || 0,
    withdrawals,
  };
}
