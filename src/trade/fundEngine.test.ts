// The fund rules on small documents: each operation's messages, records, ledger entry, notice
// and event, and the withdraw gate.
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import type { AnyRecord, LocalDocument } from '../core/store';
import { applyFundOp, gateOverBindings, roundCents, FUND_LEDGER_CAP, FUND_OPS, MAX_FUND_AMOUNT, type FundOpContext, type WithdrawGateResult } from './fundEngine';

const ALIPAY = { id: 'pb_a', type: 'alipay', region: 'mainland', account: '13800001111', name: 'Lin' };

/**
 * Every call builds a new context with the clock fixed at 5000, so a stored 5000 means the
 * operation itself wrote that time. The overrides are spread last and win over the defaults, and
 * server is left out, so a test has to ask for the server checks.
 */
function ctx(over: Partial<FundOpContext> = {}): FundOpContext {
  // The counter lives in this one context and is shared by all prefixes. The first id of a run
  // therefore ends in _1 whatever ran before it, which is what lets the tests expect rc_1, fl_1 or
  // wd_1 literally.
  let n = 0;
  return {
    actor: 'u1',
    now: 5000,
    newId: (p) => `${p}_${++n}`,
    // The real gate runs over one mainland account, so the withdraw tests pass through the same
    // region and method checks that the last block tests directly.
    gate: (method, region) => gateOverBindings([ALIPAY], method, region),
    ...over,
  };
}

/**
 * Money still frozen counts as received, so totalIn is the sum of both: a balance of 10 with 30
 * frozen gives 40. The old updatedAt of 1 sets an untouched wallet apart from one written at 5000.
 */
function wallet(userId: string, balance: number, frozen = 0): AnyRecord {
  return { id: 'w_' + userId, userId, balance, frozen, totalIn: balance + frozen, totalOut: 0, updatedAt: 1 };
}

/**
 * Nothing carries over between two calls except the document. To test a repeated operation, pass
 * the doc of the first outcome into the second call; ids start again at _1 there.
 */
function run(doc: LocalDocument, op: string, payload: AnyRecord, over: Partial<FundOpContext> = {}) {
  return applyFundOp(doc, op, payload, ctx(over));
}

describe('roundCents', () => {
  // The halves are the hard cases. 1.005 * 100 gives 100.49999999999999 in floating point, so a
  // plain multiply and round would lose the cent. Negative halves go up towards zero, as with
  // Math.round: -1.005 becomes -1, not -1.01. Input that is no finite number counts as 0.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.004, 0],
    [0.005, 0.01],
    [-0.005, 0],
    [-1.005, -1],
    ['12.345', 12.35],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    [NaN, 0],
    [Infinity, 0],
    [0.1 + 0.2, 0.3],
  ])('%p → %p', (input, expected) => {
    // toBe compares with Object.is, which tells -0 from 0. The row for -0.005 therefore also
    // demands a plain 0, where Math.round(-0.5) alone would give -0.
    expect(roundCents(input)).toBe(expected);
  });
});

describe('refusals: the first failing check answers and nothing changes', () => {
  // All rows share this document, which works only while a refusal leaves it untouched. The
  // amounts sit close to the limits: 20.01 is one cent more than the balance of 20, while the 5
  // for o_paid is affordable, so that refusal can come only from the order's status.
  const doc: LocalDocument = {
    wallets: [wallet('u1', 20)],
    recharges: [{ id: 'rc_1', userId: 'u1', amount: 5, method: 'wechat', status: 'pending', createdAt: 1, note: '' }],
    withdrawals: [{ id: 'wd_done', userId: 'u1', amount: 3, status: 'approved', createdAt: 1 }],
    orders: [{ id: 'o_paid', buyerId: 'u1', total: 5, status: 'paid' }],
  };
  // The optional fourth item holds further fields of the answer, such as the balance or a code. An
  // amount of 0.004 rounds to 0 and is answered like a missing one. The unknown o_new gets as far
  // as the balance check because the order must exist only under the server flag; paid is likewise
  // an unknown operation without that flag.
  it.each<[string, AnyRecord, string, AnyRecord?]>([
    ['recharge', { amount: 0 }, '請輸入充值金額'],
    ['recharge', { amount: 0.004 }, '請輸入充值金額'],
    ['recharge', { amount: '' }, '請輸入充值金額'],
    ['recharge', { amount: 100000.01 }, '單筆充值上限 ¥100,000'],
    ['rechargeConfirm', { rechargeId: 'rc_x' }, '充值單不存在'],
    ['rechargeConfirm', {}, '充值單不存在'],
    ['pay', { amount: -1 }, '支付金額不正確'],
    ['pay', { amount: 20.01, orderId: 'o_new' }, '錢包餘額不足，請先充值', { balance: 20 }],
    ['pay', { amount: 5, orderId: 'o_paid' }, '訂單已支付或不在待支付狀態'],
    ['withdraw', { amount: 5, method: 'alipay', region: 'overseas' }, '境外其他地區暫不支援自動提現，請提交客服工單由客服人工處理', { code: 'OVERSEAS_MANUAL' }],
    ['withdraw', { amount: 'x', method: 'alipay' }, '請輸入提現金額'],
    ['withdraw', { amount: 0.99, method: 'alipay' }, '最低提現 ¥1'],
    ['withdraw', { amount: 20.01, method: 'alipay' }, '可提現餘額不足', { balance: 20 }],
    ['withdrawReview', { withdrawalId: 'wd_x', status: 'approved' }, '提現申請不存在'],
    ['withdrawReview', { withdrawalId: 'wd_done', status: 'rejected' }, '該申請已處理'],
    ['adjust', { targetUserId: 'u2', amount: 0.001 }, '請輸入調整金額'],
    ['paid', { withdrawalId: 'wd_done' }, '未知資金操作'],
    ['refund', { amount: 5 }, '未知資金操作'],
    // Names every object answers to are no operations either.
    ['toString', { amount: 5 }, '未知資金操作'],
    ['constructor', { amount: 5 }, '未知資金操作'],
    ['__proto__', { amount: 5 }, '未知資金操作'],
  ])('%s %j → %s', (op, payload, error, extra) => {
    // The identity check below would still pass if the operation had edited the document in place,
    // so its text is kept to compare the contents as well.
    const before = JSON.stringify(doc);
    const out = run(doc, op, payload);
    // Without a fourth item the spread adds nothing, and toEqual then fails on any additional
    // defined field in the answer.
    expect(out.result).toEqual({ ok: false, error, ...extra });
    expect(out.changed).toBe(false);
    expect(out.doc).toBe(doc);
    expect(out.notice).toBeUndefined();
    expect(out.event).toBeUndefined();
    expect(JSON.stringify(doc)).toBe(before);
  });
});

// In the hostile objects toString, and in one also valueOf, is the number 1 and cannot be called.
// Number() finds no way to a primitive value there and throws a TypeError, so such input has to be
// turned away before it is converted.
describe('amounts at the edge of the range are refused, never thrown', () => {
  // Members JSON can carry that make a naive number conversion throw or overflow.
  const hostile = JSON.parse('{"a":{"toString":1},"b":{"valueOf":1,"toString":1}}') as AnyRecord;
  const doc: LocalDocument = { wallets: [wallet('u1', 20)], withdrawals: [] };
  // Finite but huge amounts and unusable ones get different answers. 1e307 is finite, yet times
  // 100 it overflows to Infinity, and it is out of range; the text 1e400 already converts to
  // Infinity and counts as no amount. [5] is refused too, although Number([5]) is 5.
  it.each<[string, AnyRecord, string]>([
    ['adjust', { targetUserId: 'u1', amount: 1e307 }, '金額超出範圍'],
    ['adjust', { targetUserId: 'u1', amount: -1e307 }, '金額超出範圍'],
    ['adjust', { targetUserId: 'u1', amount: 1.7976931348623157e308 }, '金額超出範圍'],
    ['adjust', { targetUserId: 'u1', amount: MAX_FUND_AMOUNT }, '金額超出範圍'], // 20 + the most a wallet holds
    ['adjust', { targetUserId: 'u1', amount: hostile.a }, '請輸入調整金額'],
    ['recharge', { amount: hostile.b }, '請輸入充值金額'],
    ['recharge', { amount: '1e400' }, '請輸入充值金額'],
    ['recharge', { amount: 1e307 }, '單筆充值上限 ¥100,000'],
    ['pay', { amount: hostile.a, orderId: 'o1' }, '支付金額不正確'],
    ['pay', { amount: 1e300, orderId: 'o1' }, '金額超出範圍'],
    ['withdraw', { amount: [5], method: 'alipay' }, '請輸入提現金額'],
    ['withdraw', { amount: 1e300, method: 'alipay' }, '金額超出範圍'],
  ])('%s %j → %s', (op, payload, error) => {
    const before = JSON.stringify(doc);
    const out = run(doc, op, payload);
    // The pay and withdraw rows with 1e300 expect the range message and no balance field, although
    // the wallet holds just 20. The range check must therefore come before the balance check.
    expect(out.result).toEqual({ ok: false, error });
    expect(out.doc).toBe(doc);
    expect(JSON.stringify(doc)).toBe(before);
  });

  it('the largest amount itself is booked exactly', () => {
    // u9 has no wallet and starts from 0, so the new balance equals the amount, one cent below the
    // constant. With 20 already in the wallet, the full constant is refused above, because the
    // limit applies to the resulting balance. Doubles near 1e12 lie about 0.0001 apart, so cents
    // can still be told apart.
    const out = run({}, 'adjust', { targetUserId: 'u9', amount: MAX_FUND_AMOUNT - 0.01 });
    expect(out.result).toEqual({ ok: true, balance: 999999999999.99 });
  });

  it('no payload of any shape makes an operation throw', () => {
    // toString and valueOf are among the keys so that a generated payload can shadow the built-in
    // methods, as the hostile objects above do inside an amount.
    const field = fc.constantFrom('amount', 'rechargeId', 'withdrawalId', 'orderId', 'method', 'region', 'status', 'targetUserId', 'reason', 'note', 'eventId', 'toString', 'valueOf');
    const payloadArb = fc.dictionary(field, fc.jsonValue({ maxDepth: 2 }));
    // The operations come from the engine's own list, so one added there is covered here without
    // an edit. The extra name keeps the unknown-operation answer in the mix.
    const opArb = fc.constantFrom(...FUND_OPS, 'bogus');
    fc.assert(
      fc.property(opArb, payloadArb, fc.boolean(), (op, payload, server) => {
        // The document is built anew for each generated case, so no case can depend on what an
        // earlier one changed. The stored recharge has no method or status, which also tries
        // records with missing fields.
        const out = applyFundOp({ wallets: [wallet('u1', 20)], recharges: [{ id: 'rc_1', userId: 'u1', amount: 5 }] }, op, payload, ctx({ server }));
        // The answer may be a success or a refusal; what matters is that there is one. An
        // exception fails the property, and fast-check then shrinks the payload to a small
        // example.
        expect(typeof out.result.ok).toBe('boolean');
      }),
      { numRuns: 300 },
    );
  });
});

describe('successful operations', () => {
  it('a recharge of 100000 is a pending record at the front, with no ledger entry', () => {
    const doc: LocalDocument = { recharges: [{ id: 'rc_old', userId: 'u9' }], fundLedger: [] };
    const out = run(doc, 'recharge', { amount: '100000', eventId: 'wev_1' });
    // The text amount is stored as a number, and the method falls back to wechat because the
    // payload names none. 100000 is exactly the limit, which is still accepted.
    const recharge = { id: 'rc_1', userId: 'u1', amount: 100000, method: 'wechat', status: 'pending', createdAt: 5000, note: '' };
    expect(out.result).toEqual({ ok: true, recharge });
    expect(out.doc.recharges).toEqual([recharge, { id: 'rc_old', userId: 'u9' }]);
    expect(out.doc.fundLedger).toEqual([]);
    expect(out.notice).toEqual({ type: 'system', title: '充值訂單已建立', body: '¥100000.00 · 待支付確認', userId: 'u1' });
    // The event id is built from the new record's id; the wev_1 sent in the payload is not used
    // for this operation.
    expect(out.event).toEqual({ type: 'wallet.recharge', payload: { recharge, eventId: 'wrc_rc_1' } });
  });

  it('confirming a recharge credits the owner once; the second answer says already', () => {
    // u2 has no wallet yet and the admin is the one acting. The credit, the ledger entry and the
    // notice must all follow the recharge's userId, and the wallet is created on the way.
    const doc: LocalDocument = { recharges: [{ id: 'rc_7', userId: 'u2', amount: 12.5, method: 'bank', status: 'pending', createdAt: 1, note: '' }] };
    const first = run(doc, 'rechargeConfirm', { rechargeId: 'rc_7' }, { actor: 'admin' });
    expect(first.result).toMatchObject({ ok: true, balance: 12.5, recharge: { status: 'paid', paidAt: 5000, confirmedBy: 'admin' } });
    // The wallet id is w_ plus the user id and takes no number from newId, which is why the ledger
    // entry below is still fl_1.
    expect(first.doc.wallets).toEqual([{ id: 'w_u2', userId: 'u2', balance: 12.5, frozen: 0, totalIn: 12.5, totalOut: 0, updatedAt: 5000 }]);
    expect(first.doc.fundLedger).toEqual([
      { id: 'fl_1', userId: 'u2', type: 'recharge', amount: 12.5, balance: 12.5, frozen: 0, refId: 'rc_7', reason: '充值（銀行轉帳（後台確認））', by: 'admin', createdAt: 5000 },
    ]);
    expect(first.notice).toEqual({ type: 'system', title: '充值已到賬', body: '¥12.50 已存入錢包', userId: 'u2' });
    expect(first.event).toEqual({ type: 'wallet.rechargeConfirm', payload: { rechargeId: 'rc_7', eventId: 'wrcf_rc_7' } });

    // A repeated confirmation answers ok instead of an error, so a retry does no harm: the balance
    // stays 12.5 rather than 25. It is also the owner's balance, although u1 is acting in this
    // second call.
    const second = run(first.doc, 'rechargeConfirm', { rechargeId: 'rc_7' });
    expect(second.result).toMatchObject({ ok: true, already: true, balance: 12.5 });
    expect(second.changed).toBe(false);
    expect(second.doc).toBe(first.doc);
    expect(second.notice).toBeUndefined();
  });

  it.each([
    ['stripe', '充值（stripe）'],
    ['', '充值（充值）'],
  ])('the ledger reason of a %p recharge falls back to the method, then to "充值"', (method, reason) => {
    const doc: LocalDocument = { recharges: [{ id: 'rc_1', userId: 'u1', amount: 1, method, status: 'cancelled' }] };
    expect((run(doc, 'rechargeConfirm', { rechargeId: 'rc_1' }).doc.fundLedger as AnyRecord[])[0].reason).toBe(reason);
  });

  it('paying exactly the balance leaves 0 and books a consume entry', () => {
    // Amount and balance are equal, which pins the comparison: only an amount above the balance
    // may be refused.
    const doc: LocalDocument = { wallets: [wallet('u1', 19.99)], orders: [{ id: 'o_1', status: 'unpaid', total: 19.99 }] };
    const out = run(doc, 'pay', { orderId: 'o_1', amount: 19.99, description: '風衣', eventId: 'wev_9' });
    expect(out.result).toEqual({ ok: true, balance: 0, paymentMode: 'wallet' });
    expect(out.doc.wallets).toMatchObject([{ balance: 0, totalOut: 19.99 }]);
    expect(out.doc.fundLedger).toMatchObject([{ type: 'consume', amount: -19.99, balance: 0, refId: 'o_1', reason: '餘額支付 · 風衣', by: 'u1' }]);
    expect(out.notice).toEqual({ type: 'receipt', title: '餘額支付成功', body: '已支付 ¥19.99，餘額 ¥0.00', userId: 'u1' });
    // The event id joins the order id with the id the caller sent, unlike the recharge event,
    // which ignores the caller's id.
    expect(out.event).toEqual({ type: 'wallet.pay', payload: { orderId: 'o_1', amount: 19.99, description: '風衣', eventId: 'wpay_o_1_wev_9' } });
    // The device leaves the order to the order service.
    expect(out.doc.orders).toBe(doc.orders);
  });

  it('a payment without an order id or description still books, with reason "訂單"', () => {
    // With server: true the same kind of payload is refused as ORDER_UNKNOWN, see the server block
    // below.
    const out = run({ wallets: [wallet('u1', 5)] }, 'pay', { amount: 2 });
    expect(out.doc.fundLedger).toMatchObject([{ refId: '', reason: '餘額支付 · 訂單' }]);
  });

  it('a withdrawal of 1 from a balance of 1 freezes it and copies the payout account', () => {
    // 1 is both the minimum and the whole balance, so two limits are met exactly. The empty region
    // is filled in by the gate with the method's own, mainland, and that value ends up in the
    // record and the event.
    const out = run({ wallets: [wallet('u1', 1)] }, 'withdraw', { amount: 1, method: 'alipay', region: '' });
    const withdrawal = {
      id: 'wd_1',
      userId: 'u1',
      amount: 1,
      method: 'alipay',
      account: '13800001111',
      name: 'Lin',
      payBindingId: 'pb_a',
      region: 'mainland',
      status: 'pending',
      createdAt: 5000,
    };
    expect(out.result).toEqual({ ok: true, withdrawal, balance: 0 });
    // Freezing moves the money from balance to frozen and it has not left the wallet yet. The
    // ledger amount records the change of the balance, hence -1.
    expect(out.doc.wallets).toMatchObject([{ balance: 0, frozen: 1 }]);
    expect(out.doc.fundLedger).toMatchObject([{ type: 'withdraw_freeze', amount: -1, balance: 0, frozen: 1, refId: 'wd_1', reason: '提現凍結 · alipay' }]);
    expect(out.notice?.body).toBe('¥1.00 已凍結，待平台審核');
    expect(out.event).toEqual({ type: 'wallet.withdraw', payload: { withdrawal, region: 'mainland', eventId: 'wwd_wd_1' } });
  });

  // The frozen 30 matches the pending withdrawal, as if it had been requested from a balance of
  // 40. The three cases below share this document, so a review must return a new one and not edit
  // it.
  const pending: LocalDocument = {
    wallets: [{ ...wallet('u2', 10, 30), totalOut: 0 }],
    withdrawals: [{ id: 'wd_5', userId: 'u2', amount: 30, status: 'pending', createdAt: 1 }],
  };
  // Approval moves the 30 from frozen to totalOut. The balance already fell at the freeze, so the
  // ledger amount is 0. Rejection returns it: 10 + 30 = 40, booked as +30. In each case balance,
  // frozen and totalOut still add up to the 40 of totalIn. A status other than approved counts as
  // a rejection, so an unexpected value pays nothing out.
  it.each([
    ['approved', { balance: 10, frozen: 0, totalOut: 30 }, { type: 'withdraw', amount: 0, reason: '提現核准撥款（端口保留，不發生真實轉帳）' }, '提現已核准', '¥30.00 · 待撥款端口接入'],
    ['rejected', { balance: 40, frozen: 0, totalOut: 0 }, { type: 'withdraw_release', amount: 30, reason: '提現退回，凍結解除' }, '提現申請退回', '¥30.00 已退回錢包餘額'],
    ['anything else', { balance: 40, frozen: 0, totalOut: 0 }, { type: 'withdraw_release', amount: 30 }, '提現申請退回', '¥30.00 已退回錢包餘額'],
  ])('reviewing a withdrawal of 30 as %s', (status, walletAfter, entry, title, body) => {
    const out = run(pending, 'withdrawReview', { withdrawalId: 'wd_5', status, reply: '不符合撥款條件' }, { actor: 'u_admin' });
    const decided = status === 'approved' ? 'approved' : 'rejected';
    expect(out.result).toEqual({ ok: true, status: decided, balance: walletAfter.balance });
    expect(out.doc.wallets).toMatchObject([walletAfter]);
    // The acting user is u_admin, yet the record and the ledger expect the fixed name admin. The
    // reviewer's own id is not stored in these fields.
    expect(out.doc.withdrawals).toMatchObject([{ status: decided, reviewedAt: 5000, reviewedBy: 'admin', reply: '不符合撥款條件' }]);
    expect(out.doc.fundLedger).toMatchObject([{ ...entry, userId: 'u2', refId: 'wd_5', by: 'admin' }]);
    expect(out.notice).toEqual({ type: 'system', title, body, userId: 'u2' });
    expect(out.event).toEqual({
      type: 'wallet.withdrawReview',
      payload: { withdrawalId: 'wd_5', status: decided, reply: '不符合撥款條件', eventId: 'wwr_wd_5' },
    });
    // A second review is refused, where a second recharge confirmation answers already. Otherwise
    // the same 30 could be taken from frozen, or given back, twice.
    expect(run(out.doc, 'withdrawReview', { withdrawalId: 'wd_5', status: 'approved' }).result).toEqual({ ok: false, error: '該申請已處理' });
  });

  // The balance stops at 0, but totalOut, the ledger entry and the notice keep the requested 50.
  // After such a correction the ledger amounts no longer add up to the balance. In the notice the
  // plus stands before the currency sign and the minus after it.
  it.each([
    ['−50 on a balance of 20 stops at 0 and counts 50 out', 'u1', -50, { balance: 0, totalOut: 50, totalIn: 20 }, '¥-50.00 · 沖正'],
    ['+50 on a user without a wallet creates it', 'u_new', 50, { id: 'w_u_new', balance: 50, totalIn: 50, totalOut: 0 }, '+¥50.00 · 沖正'],
  ])('adjusting %s', (_label, target, amount, walletAfter, body) => {
    const out = run({ wallets: [wallet('u1', 20)] }, 'adjust', { targetUserId: target, amount, reason: '沖正', eventId: 'wev_adj' }, { actor: 'admin' });
    expect(out.result).toEqual({ ok: true, balance: walletAfter.balance });
    // The wallet is looked up by user because the new one for u_new shares the list with that of
    // u1, and its position is not part of the rule.
    expect((out.doc.wallets as AnyRecord[]).find((w) => w.userId === target)).toMatchObject(walletAfter);
    expect(out.doc.fundLedger).toMatchObject([{ type: 'adjust', amount, refId: '', reason: '沖正', by: 'admin', userId: target }]);
    expect(out.notice).toEqual({ type: 'system', title: '錢包餘額調整', body, userId: target });
    // Here the caller's event id is passed on unchanged; an adjustment without an order or
    // withdrawal has no record id to build one from.
    expect(out.event).toEqual({ type: 'wallet.adjust', payload: { targetUserId: target, amount, reason: '沖正', eventId: 'wev_adj' } });
  });

  it('an adjustment without a target or reason goes to the acting user as "平台調整"', () => {
    const out = run({}, 'adjust', { amount: '3.5' });
    expect(out.doc.wallets).toMatchObject([{ userId: 'u1', balance: 3.5 }]);
    expect(out.doc.fundLedger).toMatchObject([{ reason: '平台調整' }]);
    expect(out.notice?.body).toBe('+¥3.50 · 平台調整');
  });

  it('with 1200 ledger entries of the user stored, a new entry drops their oldest, and nobody else\'s', () => {
    // The list runs from newest to oldest: fl_0 has time 4000 and the last of the user's entries
    // has 2801. The other user's entry, with time 1, is older than all of them, so a cap over the
    // whole list would drop it first.
    const fundLedger = [
      ...Array.from({ length: FUND_LEDGER_CAP }, (_, i) => ({ id: `fl_${i}`, userId: 'u1', createdAt: 4000 - i })),
      { id: 'fl_other', userId: 'u_other', createdAt: 1 },
    ];
    const out = run({ fundLedger }, 'adjust', { amount: 1 });
    const ledger = out.doc.fundLedger as AnyRecord[];
    expect(ledger).toHaveLength(FUND_LEDGER_CAP + 1);
    expect(ledger[0].type).toBe('adjust');
    expect(ledger[1].id).toBe('fl_0');
    expect(ledger.filter((e) => e.userId === 'u1')).toHaveLength(FUND_LEDGER_CAP);
    // The second to last place now holds fl_1198, so fl_1199, the user's oldest, is the one that
    // went, and the rest kept their order.
    expect(ledger.at(-2)?.id).toBe(`fl_${FUND_LEDGER_CAP - 2}`);
    expect(ledger.at(-1)?.id).toBe('fl_other');
  });
});

describe('the server’s own checks', () => {
  // The balance of 100 covers every payment tried here, so a refusal comes from the order checks
  // and not from the money.
  const doc: LocalDocument = {
    wallets: [wallet('u1', 100)],
    orders: [
      { id: 'o_mine', buyerId: 'u1', total: 59.9, status: 'unpaid' },
      { id: 'o_theirs', buyerId: 'u2', total: 10, status: 'unpaid' },
    ],
    withdrawals: [
      { id: 'wd_ok', userId: 'u1', amount: 5, status: 'approved' },
      { id: 'wd_pending', userId: 'u1', amount: 5, status: 'pending' },
    ],
  };
  // The amount has to match the stored total, so a caller cannot settle 59.9 with 0.01. A missing
  // order id is answered like an unknown one.
  it.each<[string, AnyRecord, AnyRecord]>([
    ['pay', { orderId: 'o_none', amount: 10 }, { ok: false, error: '訂單不存在', code: 'ORDER_UNKNOWN' }],
    ['pay', { amount: 10 }, { ok: false, error: '訂單不存在', code: 'ORDER_UNKNOWN' }],
    ['pay', { orderId: 'o_theirs', amount: 10 }, { ok: false, error: '只能支付自己的訂單' }],
    ['pay', { orderId: 'o_mine', amount: 0.01 }, { ok: false, error: '支付金額與訂單金額不符' }],
    ['paid', { withdrawalId: 'wd_pending' }, { ok: false, error: '該申請尚未核准' }],
    ['paid', { withdrawalId: 'wd_none' }, { ok: false, error: '提現申請不存在' }],
  ])('%s %j is refused', (op, payload, result) => {
    const out = run(doc, op, payload, { server: true });
    expect(out.result).toEqual(result);
    expect(out.doc).toBe(doc);
  });

  it('a payment of the order’s own total marks it paid, so a second one is refused', () => {
    // The amount is compared as a number, so the text 59.90 matches the stored 59.9.
    const out = run(doc, 'pay', { orderId: 'o_mine', amount: '59.90' }, { server: true });
    expect(out.result).toEqual({ ok: true, balance: 40.1, paymentMode: 'wallet' });
    // toEqual on the whole record also proves that no other field was added. Without the server
    // flag the orders list is left alone, as the device payment above checks.
    expect((out.doc.orders as AnyRecord[])[0]).toEqual({
      id: 'o_mine',
      buyerId: 'u1',
      total: 59.9,
      status: 'paid',
      paidAt: 5000,
      paymentMode: 'wallet',
      paymentReal: false,
      walletPaid: true,
      updatedAt: 5000,
    });
    expect(run(out.doc, 'pay', { orderId: 'o_mine', amount: 59.9 }, { server: true }).result).toEqual({
      ok: false,
      error: '訂單已支付或不在待支付狀態',
    });
  });

  it('marking an approved withdrawal paid records the reference and moves no money', () => {
    const out = run(doc, 'paid', { withdrawalId: 'wd_ok', payoutRef: 'TX-1' }, { server: true, actor: 'admin' });
    expect(out.result).toMatchObject({ ok: true, withdrawal: { status: 'paid', payoutRef: 'TX-1', paidAt: 5000 } });
    // The money already left frozen and was counted in totalOut at approval. Moving it again here
    // would count the same withdrawal twice.
    expect(out.doc.wallets).toEqual(doc.wallets);
    // The input has no ledger, so this expects the returned document to hold an empty list rather
    // than none.
    expect(out.doc.fundLedger).toEqual([]);
    expect(run(out.doc, 'paid', { withdrawalId: 'wd_ok' }, { server: true }).result).toEqual({ ok: false, error: '該申請已撥款' });
  });
});

describe('the withdraw gate', () => {
  const hk = { id: 'pb_h', type: 'wechat_hk', region: 'hk', account: 'hk-account', name: 'Chan' };
  // The overseas row has an account and still fails, so no binding can open that region. A region
  // mismatch can arise in two ways: the requested region differs from the method's, or the stored
  // account's does. An empty request takes the method's region, but the stored account is still
  // checked against it.
  it.each<[string, unknown[], string, string, Partial<WithdrawGateResult>]>([
    ['overseas, even with an account', [ALIPAY], 'alipay', 'overseas', { ok: false, code: 'OVERSEAS_MANUAL' }],
    ['a disabled channel', [ALIPAY], 'paypal', 'mainland', { ok: false, code: 'METHOD_NOT_ALLOWED' }],
    ['no method', [ALIPAY], '', '', { ok: false, code: 'METHOD_NOT_ALLOWED' }],
    ['no account of that type', [hk], 'alipay', 'mainland', { ok: false, code: 'PAY_BINDING_REQUIRED' }],
    ['an account with an empty number', [{ ...ALIPAY, account: '' }], 'alipay', '', { ok: false, code: 'PAY_BINDING_REQUIRED' }],
    ['a region that is not the method’s', [hk], 'wechat_hk', 'mainland', { ok: false, code: 'REGION_MISMATCH' }],
    ['an account stored under another region', [{ ...hk, region: 'mainland' }], 'wechat_hk', '', { ok: false, code: 'REGION_MISMATCH' }],
    ['an empty region takes the method’s', [ALIPAY, hk], 'wechat_hk', '', { ok: true, binding: hk, region: 'hk' } as never],
    ['an unverified account passes', [ALIPAY], 'alipay', 'mainland', { ok: true, binding: ALIPAY, region: 'mainland' } as never],
  ])('%s', (_label, bindings, method, region, expected) => {
    // toMatchObject compares just the fields a row lists, so the refusals are pinned by their code
    // and the wording of the message stays free here.
    expect(gateOverBindings(bindings, method, region)).toMatchObject(expected);
  });
});
