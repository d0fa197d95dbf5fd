// The wallet on a device without a server: the local engine's writes, notices, lists and labels.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { useMemoryStorage, setStorageWriteFailure, setStorageRaw, getStorageRaw } from '../platform/storage';
import { resetCredentials } from '../platform/credentials';
import { loadDocument, saveDocument, cancelPendingPush, type AnyRecord } from '../core/store';
import { setLocale } from '../i18n/locale';
import { STRING_TABLE } from '../i18n/strings';
import {
  createRecharge,
  confirmRecharge,
  payFromWallet,
  requestWithdrawal,
  reviewWithdrawal,
  adjustWallet,
  markWithdrawalPaid,
  dispatchFundOp,
  getWallet,
  listMyRecharges,
  listMyFundLedger,
  listUserWithdrawals,
  listAllRecharges,
  listAllFundLedger,
  listSettlements,
  rechargeMethodLabel,
  rechargeMethodHint,
  rechargeStatusText,
  payoutStatusText,
  fundTypeText,
} from './wallet';
import { PAY_BINDINGS_KEY } from './payout';

/**
 * Only the document's current user is set. No token is stored, since the operations here run on
 * the device.
 */
function signIn(id: string): void {
  const doc = loadDocument();
  doc.currentUser = { id, nickname: id };
  saveDocument(doc);
}

// Fresh storage gives each test an empty document. The locale is fixed because notices, errors and
// hints are compared with their Traditional Chinese text.
beforeEach(() => {
  useMemoryStorage();
  resetCredentials();
  setLocale('zhHant');
});

// The write failure is a switch outside the document, so it has to be turned off even when a test
// stops halfway; otherwise the next test's saves would fail too.
afterEach(() => {
  setStorageWriteFailure(false);
  cancelPendingPush();
});

describe('the local engine behind every operation', () => {
  it('books a recharge, its confirmation and a payment, each with the owner’s notice', async () => {
    signIn('u_a');
    const created = await createRecharge(50, 'bank', '轉帳備註');
    expect(created).toMatchObject({ ok: true, recharge: { userId: 'u_a', amount: 50, method: 'bank', note: '轉帳備註', status: 'pending' } });
    const id = (created.recharge as AnyRecord).id as string;
    // The id is a prefix, a run of digits and lower-case letters, and exactly four digits or
    // capitals at the end.
    expect(id).toMatch(/^rc_[0-9a-z]+[0-9A-Z]{4}$/);

    expect(await confirmRecharge(id)).toMatchObject({ ok: true, balance: 50 });
    // No order with this id is in the document, and the payment still goes through: the engine
    // refuses an order it finds in a state other than unpaid, not one it does not know. The
    // balance becomes 50 − 19.99 = 30.01.
    expect(await payFromWallet('o_1', 19.99, '風衣')).toEqual({ ok: true, balance: 30.01, paymentMode: 'wallet' });

    const doc = loadDocument();
    expect(doc.wallets).toMatchObject([{ id: 'w_u_a', balance: 30.01, totalIn: 50, totalOut: 19.99 }]);
    // Newest first, and only two rows for three operations: creating the recharge moves no money,
    // so it leaves a notice but no ledger entry.
    expect((doc.fundLedger as AnyRecord[]).map((e) => e.type)).toEqual(['consume', 'recharge']);
    expect((doc.notifications as AnyRecord[]).map((n) => [n.title, n.userId, n.read])).toEqual([
      ['餘額支付成功', 'u_a', false],
      ['充值已到賬', 'u_a', false],
      ['充值訂單已建立', 'u_a', false],
    ]);
    expect(getWallet()).toMatchObject({ balance: 30.01 });
  });

  // Without a current user, both the writing and the listing fall back on the same id, so the
  // recharge can be found again. The method left out becomes wechat.
  it('acts as "guest" when nobody is signed in', async () => {
    const r = await createRecharge(5);
    expect(r).toMatchObject({ ok: true, recharge: { userId: 'guest', method: 'wechat' } });
    expect(listMyRecharges().map((x) => x.userId)).toEqual(['guest']);
  });

  it('refuses a payment of an order that is no longer unpaid, writing nothing', async () => {
    signIn('u_a');
    // The wallet holds 100 for an order of 10, so the refusal can come only from the order's paid
    // status and not from the balance.
    saveDocument({ ...loadDocument(), wallets: [{ id: 'w_u_a', userId: 'u_a', balance: 100, frozen: 0, totalIn: 100, totalOut: 0 }], orders: [{ id: 'o_1', status: 'paid', total: 10 }] });
    const before = getStorageRaw('nuvra_db_v1');
    expect(await payFromWallet('o_1', 10, 'x')).toEqual({ ok: false, error: '訂單已支付或不在待支付狀態' });
    expect(getStorageRaw('nuvra_db_v1')).toBe(before);
  });

  it('withdraws to the stored payout account and reviews it', async () => {
    signIn('u_a');
    // Payout accounts live under their own storage key, grouped by user id, and not in the
    // document.
    setStorageRaw(PAY_BINDINGS_KEY, JSON.stringify({ u_a: [{ id: 'pb_1', type: 'alipay', region: 'mainland', account: 'ali-12345', name: 'A' }] }));
    // Without a server the adjustment needs no admin token, unlike in the server case.
    await adjustWallet('u_a', 40, '補償');
    // The region is left empty and the withdrawal ends up with mainland, the region of the stored
    // account. The balance falls from 40 to 10 while the 30 is frozen.
    const w = await requestWithdrawal({ amount: 30, method: 'alipay', region: '' });
    expect(w).toMatchObject({ ok: true, balance: 10, withdrawal: { account: 'ali-12345', name: 'A', payBindingId: 'pb_1', region: 'mainland' } });
    const id = (w.withdrawal as AnyRecord).id as string;
    expect(listUserWithdrawals().map((x) => x.id)).toEqual([id]);
    // Rejecting gives the frozen 30 back: 10 + 30 = 40, with nothing left frozen.
    expect(await reviewWithdrawal(id, 'rejected', '')).toEqual({ ok: true, status: 'rejected', balance: 40 });
    expect(getWallet('u_a')).toMatchObject({ balance: 40, frozen: 0 });
  });

  // Neither row has a stored payout account, so the first one also shows that the region is judged
  // before the missing account. Each input goes through both entry points, since calling the
  // dispatcher directly must not get round the gate.
  it.each([
    ['overseas', { amount: 5, method: 'alipay', region: 'overseas' }, 'OVERSEAS_MANUAL'],
    ['no account', { amount: 5, method: 'alipay', region: '' }, 'PAY_BINDING_REQUIRED'],
  ])('a withdrawal that fails the gate (%s) answers its code and writes nothing', async (_l, input, code) => {
    signIn('u_a');
    const before = getStorageRaw('nuvra_db_v1');
    expect(await requestWithdrawal(input)).toMatchObject({ ok: false, code });
    expect(await dispatchFundOp('withdraw', input)).toMatchObject({ ok: false, code });
    expect(getStorageRaw('nuvra_db_v1')).toBe(before);
  });

  // The local engine does not know this operation, so the answer is an unknown-operation error and
  // not the network refusal given when a server fails.
  it('cannot mark a payout without a server', async () => {
    expect(await markWithdrawalPaid('wd_1', 'ref')).toEqual({ ok: false, error: '未知資金操作' });
  });

  it('answers a storage failure as a result, not an exception', async () => {
    signIn('u_a');
    // Switched on after the sign-in, which has to save the user first. The text given here comes
    // back unchanged as the error of the result.
    setStorageWriteFailure('quota exceeded');
    expect(await adjustWallet('u_a', 5, '')).toEqual({ ok: false, error: 'quota exceeded' });
    setStorageWriteFailure(false);
    expect(loadDocument().wallets).toBeUndefined();
  });
});

describe('reading', () => {
  beforeEach(() => {
    // Rows are stored out of time order on purpose: rc_2 is the newest recharge but sits in the
    // middle, so neither the stored order nor its reverse would pass the list checks.
    saveDocument({
      currentUser: { id: 'u_a' },
      wallets: [{ id: 'w_u_a', userId: 'u_a', balance: 3, frozen: 1, totalIn: 4, totalOut: 0, updatedAt: 9 }],
      recharges: [
        { id: 'rc_1', userId: 'u_a', createdAt: 1 },
        { id: 'rc_2', userId: 'u_b', createdAt: 3 },
        { id: 'rc_3', userId: 'u_a', createdAt: 2 },
      ],
      fundLedger: [
        { id: 'fl_1', userId: 'u_b', createdAt: 5 },
        { id: 'fl_2', userId: 'u_a', createdAt: 6 },
      ],
      withdrawals: [{ id: 'wd_1', userId: 'u_b', createdAt: 1 }],
      settlements: [
        { id: 's_1', createdAt: 1 },
        { id: 's_2', createdAt: 2 },
      ],
    });
  });

  it('lists newest first, mine or all', () => {
    expect(listMyRecharges().map((r) => r.id)).toEqual(['rc_3', 'rc_1']);
    expect(listAllRecharges().map((r) => r.id)).toEqual(['rc_2', 'rc_3', 'rc_1']);
    expect(listMyFundLedger().map((r) => r.id)).toEqual(['fl_2']);
    expect(listAllFundLedger().map((r) => r.id)).toEqual(['fl_2', 'fl_1']);
    expect(listUserWithdrawals('u_b').map((r) => r.id)).toEqual(['wd_1']);
    // Without an argument the list is that of the signed-in user u_a, who has no withdrawal; the
    // stored one belongs to u_b.
    expect(listUserWithdrawals()).toEqual([]);
    expect(listSettlements().map((r) => r.id)).toEqual(['s_2', 's_1']);
  });

  it('gives a zero wallet, not stored, for a user who has none', () => {
    expect(getWallet('u_z')).toEqual({ id: 'w_u_z', userId: 'u_z', balance: 0, frozen: 0, totalIn: 0, totalOut: 0 });
    // Reading must not write: the document still holds only the one wallet it was given.
    expect((loadDocument().wallets as AnyRecord[]).length).toBe(1);
    expect(getWallet()).toMatchObject({ id: 'w_u_a', balance: 3 });
  });
});

describe('labels follow the locale', () => {
  it.each(['zhHant', 'zhHans', 'en'] as const)('in %s they are the string table’s rows', (locale) => {
    setLocale(locale);
    const t = STRING_TABLE[locale];
    // The bank method is expected as the second row of each locale's table, so reordering those
    // rows breaks this check even if the labels stay correct.
    expect(rechargeMethodLabel('bank')).toBe(t.finRechargeMethods[1].label);
    expect(rechargeMethodHint('bank')).toBe(t.finRechargeMethods[1].hint);
    expect(rechargeStatusText('paid')).toBe(t.finRcStatus.paid);
    expect(payoutStatusText('approved')).toBe(t.finWdStatus.approved);
    expect(fundTypeText('withdraw_freeze')).toBe(t.finFundTypes.withdraw_freeze);
  });

  it('falls back to the key or status itself', () => {
    expect(rechargeMethodLabel('stripe')).toBe('stripe');
    // An unknown method has no hint to show, so the fallback is empty text here and not the key,
    // as it is for the label.
    expect(rechargeMethodHint('stripe')).toBe('');
    expect(rechargeMethodHint('wechat')).toBe('商戶號接入前以模擬支付確認，不發生真實扣款');
    expect(rechargeStatusText('refunding')).toBe('refunding');
    expect(payoutStatusText('lost')).toBe('lost');
    expect(fundTypeText('bonus')).toBe('bonus');
    // Every plain object inherits a member of this name, so a lookup that did not exclude
    // inherited members would return a function instead of the key.
    expect(fundTypeText('toString')).toBe('toString');
  });
});
