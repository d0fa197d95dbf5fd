// The fund operations, one function each, in a table by name: each validates first and
// answers a refusal that changes nothing, or edits the draft and answers through `done`.
import type { AnyRecord, LocalDocument } from '../core/store';
import { formatMoney, roundCents } from '../core/money';
import {
  FUND_TEXTS,
  MAX_RECHARGE,
  MIN_WITHDRAWAL,
  ORDER_UNKNOWN,
  RECHARGE_METHODS,
  inRange,
  isRecord,
  text,
  type FundOpName,
  type Recharge,
  type Withdrawal,
  type WithdrawalStatus,
} from './fundRecords';
import { listOf, refusal, type Draft, type FundEvent, type FundNotice, type FundOpContext, type FundOpOutcome, type FundOpResult } from './fundDraft';

/** One operation under way: the document given, its payload, who acts, and the draft it edits. */
export interface FundStep {
  /**
   * The document as the caller gave it. Refusals answer this one, so edits already made to the
   * draft are dropped with it.
   */
  doc: LocalDocument;
  /**
   * Its fields are untyped, so the operations read them through `text` and `roundCents` before
   * using them.
   */
  p: AnyRecord;
  ctx: FundOpContext;
  /**
   * Edits made here reach the caller only through `done`, which commits them.
   */
  d: Draft;
  /**
   * The payload's own event id as text, empty when it carried none. Only `pay` and `adjust` use
   * it; the other events build their id from the record they touch.
   */
  eventId: string;
  /** Commits the draft and answers the success with its notice and event. */
  done(result: FundOpResult, notice?: FundNotice, event?: FundEvent): FundOpOutcome;
}

/**
 * Addressed to the owner of the withdrawal, since the one who reviews it is somebody else. Both
 * texts quote the amount on the record.
 */
function withdrawNotice(w: Withdrawal, approved: boolean): FundNotice {
  return approved
    ? { type: 'system', title: '提現已核准', body: `${formatMoney(w.amount, { fixed: true })} · 待撥款端口接入`, userId: w.userId }
    : { type: 'system', title: '提現申請退回', body: `${formatMoney(w.amount, { fixed: true })} 已退回錢包餘額`, userId: w.userId };
}

/** Every fund operation by name. */
export const FUND_OPERATIONS: Readonly<Record<FundOpName, (step: FundStep) => FundOpOutcome>> = {
  // Opens a pending order for money and moves none: no wallet or ledger entry is touched until
  // `rechargeConfirm` finds this record by its id. An amount of exactly MAX_RECHARGE still passes.
  recharge({ doc, p, ctx, d, done }) {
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
  },

  // Credits the wallet for a recharge at most once. The paid status written below is what a
  // repeated confirmation runs into, and it then answers success without crediting again.
  rechargeConfirm({ doc, p, ctx, d, done }) {
    const id = text(p.rechargeId);
    // A missing id reads as an empty string, so the last test keeps it from matching a record
    // whose own id is empty.
    const index = d.recharges.findIndex((r) => isRecord(r) && r.id === id && id !== '');
    if (index < 0) return refusal(doc, FUND_TEXTS.rechargeMissing);
    const found = d.recharges[index];
    if (found.status === 'paid') {
      // Nothing changes: the caller learns the balance and that the money arrived before.
      return { doc, changed: false, result: { ok: true, already: true, balance: d.balanceOf(text(found.userId)), recharge: found } };
    }
    // The money goes to the user named on the recharge, not to the actor, who is only noted as
    // `confirmedBy`. The amount also comes from the record, so the payload cannot change it.
    const owner = text(found.userId);
    const amount = roundCents(found.amount);
    const w = d.wallet(owner);
    w.balance = roundCents(w.balance + amount);
    w.totalIn = roundCents(w.totalIn + amount);
    // The limit applies to the sums after the credit, so the draft wallet is already edited here.
    // Refusing is still clean because `done` is never called and the given document goes back.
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
  },

  // Takes money from the actor's balance for an order. With a server the order must exist, belong
  // to the actor and match in amount; without one an unknown order does not stop the payment, and
  // the order record is left as it is.
  pay({ doc, p, ctx, d, eventId, done }) {
    const amount = roundCents(p.amount);
    if (amount <= 0) return refusal(doc, FUND_TEXTS.payAmount);
    if (!inRange(amount)) return refusal(doc, FUND_TEXTS.amountRange);
    const orderId = text(p.orderId);
    const orders = listOf<AnyRecord>(doc, 'orders');
    // Stays at -1 when no order is named, so `order` is null: the server refuses that with
    // ORDER_UNKNOWN, while the device goes on.
    const orderIndex = orderId ? orders.findIndex((o) => isRecord(o) && o.id === orderId) : -1;
    const order = orderIndex >= 0 ? orders[orderIndex] : null;
    if (ctx.server) {
      if (!order) return refusal(doc, FUND_TEXTS.orderMissing, { code: ORDER_UNKNOWN });
      if (text(order.buyerId) !== ctx.actor) return refusal(doc, FUND_TEXTS.orderNotYours);
    }
    // Checked on the device too whenever it holds the order.
    if (order && order.status !== 'unpaid') return refusal(doc, FUND_TEXTS.orderNotPayable);
    if (ctx.server && order) {
      let due = roundCents(order.total);
      // When the context can price orders, the stored total must equal the fresh price before the
      // payment is compared with it. With a stored total of 88 and a price of 90, the payment is
      // refused even if it offers 90.
      if (ctx.orderTotal) {
        const priced = ctx.orderTotal(order);
        if (!priced.ok) return refusal(doc, priced.error, priced.code !== undefined ? { code: priced.code } : {});
        if (roundCents(priced.total) !== due) return refusal(doc, FUND_TEXTS.orderTotal);
        due = roundCents(priced.total);
      }
      if (due !== amount) return refusal(doc, FUND_TEXTS.orderAmount);
    }
    const balance = d.balanceOf(ctx.actor);
    // The refusal carries the balance, so the caller can show how much is there. A balance equal
    // to the amount is enough and leaves 0.
    if (balance < amount) return refusal(doc, FUND_TEXTS.payShort, { balance });
    const w = d.wallet(ctx.actor);
    w.balance = roundCents(w.balance - amount);
    w.totalOut = roundCents(w.totalOut + amount);
    w.updatedAt = ctx.now;
    const description = text(p.description);
    // Written after the wallet's sums have changed, and negative because money leaves: paying 30
    // from 100 leaves 70 with an entry of -30.
    d.entry(w, 'consume', -amount, orderId, '餘額支付 · ' + (description || '訂單'));
    if (ctx.server && order) {
      // `orders` was read from the given document, so both the list and the order are copied
      // before the change; writing in place would edit the caller's document.
      const list = [...orders];
      list[orderIndex] = { ...order, status: 'paid', paidAt: ctx.now, paymentMode: 'wallet', paymentReal: false, walletPaid: true, updatedAt: ctx.now };
      d.orders = list;
    }
    return done(
      { ok: true, balance: w.balance, paymentMode: 'wallet' },
      { type: 'receipt', title: '餘額支付成功', body: `已支付 ${formatMoney(amount, { fixed: true })}，餘額 ${formatMoney(w.balance, { fixed: true })}`, userId: ctx.actor },
      { type: 'wallet.pay', payload: { orderId, amount, description, eventId: `wpay_${orderId}_${eventId}` } },
    );
  },

  // Moves money from the balance into `frozen` and files a pending request. Withdrawing 30 from
  // 100 leaves a balance of 70 and 30 frozen; `totalOut` waits until `withdrawReview` approves.
  withdraw({ doc, p, ctx, d, done }) {
    const gate = ctx.gate(p.method, p.region);
    // The gate's own result is handed back as it is, so its reason reaches the caller unaltered.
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
    // The account details come from the binding the gate answered, not from the payload, and are
    // written into the request itself.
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
  },

  // Settles a pending request and takes its amount out of `frozen`. After 30 was frozen from 100,
  // approval leaves the balance at 70 and adds 30 to `totalOut`; rejection brings the balance back
  // to 100.
  withdrawReview({ doc, p, ctx, d, done }) {
    const id = text(p.withdrawalId);
    const index = d.withdrawals.findIndex((x) => isRecord(x) && x.id === id && id !== '');
    if (index < 0) return refusal(doc, FUND_TEXTS.withdrawalMissing);
    const found = d.withdrawals[index];
    // Only a pending request goes on, otherwise a second review would release or count the same
    // money again.
    if (found.status !== 'pending') return refusal(doc, FUND_TEXTS.withdrawalDone);
    // Any status in the payload other than 'approved' counts as a rejection.
    const approved = p.status === 'approved';
    const status: WithdrawalStatus = approved ? 'approved' : 'rejected';
    const amount = roundCents(found.amount);
    const w = d.wallet(text(found.userId));
    // Held at 0, so a wallet with less frozen than the request asks for does not go negative.
    w.frozen = roundCents(Math.max(0, w.frozen - amount));
    if (approved) w.totalOut = roundCents(w.totalOut + amount);
    else w.balance = roundCents(w.balance + amount);
    w.updatedAt = ctx.now;
    const reply = text(p.reply);
    const withdrawal: Withdrawal = { ...found, status, reviewedAt: ctx.now, reviewedBy: 'admin', reply };
    d.withdrawals[index] = withdrawal;
    // The approval entry is 0 because the freeze already recorded the drop in balance. A rejection
    // records the amount as positive and so cancels the freeze entry.
    if (approved) d.entry(w, 'withdraw', 0, withdrawal.id, '提現核准撥款（端口保留，不發生真實轉帳）', 'admin');
    else d.entry(w, 'withdraw_release', amount, withdrawal.id, '提現退回，凍結解除', 'admin');
    return done({ ok: true, status, balance: w.balance }, withdrawNotice(withdrawal, approved), {
      type: 'wallet.withdrawReview',
      payload: { withdrawalId: withdrawal.id, status, reply, eventId: 'wwr_' + withdrawal.id },
    });
  },

  // Changes a balance by a signed amount: positive adds, negative takes away. Without a target
  // user it applies to the actor.
  adjust({ doc, p, ctx, d, eventId, done }) {
    const amount = roundCents(p.amount);
    if (amount === 0) return refusal(doc, FUND_TEXTS.adjustAmount);
    if (!inRange(amount)) return refusal(doc, FUND_TEXTS.amountRange);
    const target = text(p.targetUserId) || ctx.actor;
    const w = d.wallet(target);
    // The balance stops at 0; the ledger and the totals still record the amount as asked.
    w.balance = roundCents(Math.max(0, w.balance + amount));
    // A negative amount is subtracted, so `totalOut` grows: -30 raises it by 30.
    if (amount > 0) w.totalIn = roundCents(w.totalIn + amount);
    else w.totalOut = roundCents(w.totalOut - amount);
    if (!inRange(w.balance, w.totalIn, w.totalOut)) return refusal(doc, FUND_TEXTS.amountRange);
    w.updatedAt = ctx.now;
    const reason = text(p.reason) || '平台調整';
    d.entry(w, 'adjust', amount, '', reason, 'admin');
    // The notice shows the fallback reason when none was given, while the event carries the reason
    // exactly as the payload had it.
    return done(
      { ok: true, balance: w.balance },
      { type: 'system', title: '錢包餘額調整', body: `${amount > 0 ? '+' : ''}${formatMoney(amount, { fixed: true })} · ${reason}`, userId: target },
      { type: 'wallet.adjust', payload: { targetUserId: target, amount, reason: text(p.reason), eventId } },
    );
  },

  // Last step of a withdrawal, after approval, and only on the server: a device gets the same
  // refusal as for an unknown operation. It answers with no notice and no event.
  paid({ doc, p, ctx, d, done }) {
    if (!ctx.server) return refusal(doc, FUND_TEXTS.unknownOp);
    const id = text(p.withdrawalId);
    const index = d.withdrawals.findIndex((x) => isRecord(x) && x.id === id && id !== '');
    if (index < 0) return refusal(doc, FUND_TEXTS.withdrawalMissing);
    const found = d.withdrawals[index];
    // Tested before the approval check so that a repeated payout gets its own message.
    if (found.status === 'paid') return refusal(doc, FUND_TEXTS.payoutDone);
    if (found.status !== 'approved') return refusal(doc, FUND_TEXTS.payoutNotApproved);
    // The approval already counted the money out; marking the payout moves no balance.
    const withdrawal: Withdrawal = { ...found, status: 'paid', paidAt: ctx.now, payoutRef: text(p.payoutRef), paidBy: 'admin' };
    d.withdrawals[index] = withdrawal;
    return done({ ok: true, withdrawal });
  },
};
