// Payout accounts on a device without a server, the gate over them, and the display helpers.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage, setStorageRaw, getStorageRaw, setStorageWriteFailure } from '../platform/storage';
import { resetCredentials } from '../platform/credentials';
import { saveDocument, cancelPendingPush } from '../core/store';
import { setLocale } from '../i18n/locale';
import {
  PAY_BINDINGS_KEY,
  savePayBinding,
  removePayBinding,
  loadPayBindings,
  listPayBindings,
  checkWithdrawGate,
  payTypesOfRegion,
  payTypeLabel,
  withdrawMethodLabel,
  regionLabel,
  maskedAccount,
  ALL_PAYOUT_METHODS,
} from './payout';

/**
 * Replaces the whole stored document, so nothing of an earlier sign-in is left in it. With null
 * the document has no currentUser, which is the signed-out state. The payout accounts sit under
 * their own storage key, so a case can store them first and sign in afterwards.
 */
function signIn(id: string | null): void {
  saveDocument(id ? { currentUser: { id } } : {});
}

/**
 * Reads the raw map from user id to bindings, bypassing the loaders under test. A key that was
 * never written reads as an empty map.
 */
function stored(): Record<string, unknown[]> {
  return JSON.parse(getStorageRaw(PAY_BINDINGS_KEY) ?? '{}');
}

// The expected errors below are traditional Chinese, so the locale is set again for each case; one
// case switches it to English and does not switch it back.
beforeEach(() => {
  useMemoryStorage();
  resetCredentials();
  setLocale('zhHant');
  vi.useFakeTimers();
  // Binding ids and timestamps come from the clock, so a pinned time lets whole records be
  // compared exactly.
  vi.setSystemTime(1_766_000_000_000);
});

// The case that turns write failure on leaves it on, and this reset keeps it from reaching later
// cases.
afterEach(() => {
  setStorageWriteFailure(false);
  cancelPendingPush();
  vi.useRealTimers();
});

describe('saving a payout account', () => {
  // Two kinds of refusal are told apart. A missing or too short field asks for the details: ' 1234
  // ' has six characters but only four once trimmed, below the minimum of five. A filled field of
  // the wrong shape gets the format message, as with 200 digits, which are all allowed characters
  // but exceed 64.
  it.each([
    ['nobody signed in', null, { type: 'alipay', account: '12345', name: 'A' }, '請先登入後使用該功能'],
    ['an unknown type', 'u_a', { type: 'paypal', account: '12345', name: 'A' }, '請填寫收款帳號與持有人姓名'],
    ['an account of 4 characters', 'u_a', { type: 'alipay', account: ' 1234 ', name: 'A' }, '請填寫收款帳號與持有人姓名'],
    ['a blank name', 'u_a', { type: 'alipay', account: '12345', name: '  ' }, '請填寫收款帳號與持有人姓名'],
    ['an account with markup', 'u_a', { type: 'alipay', account: '<img src=x onerror=alert(1)>', name: 'A' }, '收款帳號格式不正確（5–64 位字母、數字或 @ . _ + -）'],
    ['an account of 200 characters', 'u_a', { type: 'alipay', account: '1'.repeat(200), name: 'A' }, '收款帳號格式不正確（5–64 位字母、數字或 @ . _ + -）'],
    ['a name with markup', 'u_a', { type: 'alipay', account: 'lin@example.com', name: '<b>Lin</b>' }, '持有人姓名格式不正確（最多 40 字，不含 < > 等符號）'],
  ])('refuses %s', async (_label, user, input, error) => {
    signIn(user);
    expect(await savePayBinding(input)).toEqual({ ok: false, error });
    // Null, not an empty map, shows that a refused save never wrote to the key.
    expect(getStorageRaw(PAY_BINDINGS_KEY)).toBeNull();
  });

  it('stores a 5-character account trimmed, offline, under the user', async () => {
    signIn('u_a');
    const r = await savePayBinding({ type: 'alipay', account: ' 12345 ', name: ' Lin ' });
    // The input names no region: 'mainland' follows from the type alipay. The id is 'pb_' plus the
    // pinned time in base 36, and both timestamps are equal on a first save.
    const binding = { id: 'pb_' + (1_766_000_000_000).toString(36), type: 'alipay', region: 'mainland', account: '12345', name: 'Lin', verified: false, createdAt: 1_766_000_000_000, updatedAt: 1_766_000_000_000 };
    expect(r).toEqual({ ok: true, binding, offline: true });
    expect(stored()).toEqual({ u_a: [binding] });
  });

  it('saving the same type again keeps one binding with its first id and creation time', async () => {
    signIn('u_a');
    const first = await savePayBinding({ type: 'alipay', account: '11111', name: 'A' });
    // A second type saved in between shows that the later alipay save replaces its entry in place
    // and does not move it to the end.
    await savePayBinding({ type: 'wechat_hk', account: 'hk-22222', name: 'B' });
    // Moves the clock on by 500 seconds so that updatedAt can differ from the createdAt that must
    // be kept.
    vi.setSystemTime(1_766_000_500_000);
    const second = await savePayBinding({ type: 'alipay', account: '33333', name: 'C' });
    expect(second.ok && second.binding).toMatchObject({ account: '33333', name: 'C', updatedAt: 1_766_000_500_000 });
    const list = listPayBindings();
    expect(list.map((b) => b.type)).toEqual(['alipay', 'wechat_hk']);
    expect(list[0]).toMatchObject({ id: first.ok && first.binding.id, createdAt: 1_766_000_000_000, account: '33333' });
  });

  it('removes every binding of a type, only from the signed-in user', async () => {
    // Seeds two alipay entries for one user, which saving could not produce, to show that removal
    // drops all matches. The entry of u_b has the same type and must survive.
    setStorageRaw(PAY_BINDINGS_KEY, JSON.stringify({ u_a: [{ type: 'alipay' }, { type: 'wechat' }, { type: 'alipay' }], u_b: [{ type: 'alipay' }] }));
    signIn('u_a');
    expect(await removePayBinding('alipay')).toEqual({ ok: true, offline: true });
    expect(stored()).toEqual({ u_a: [{ type: 'wechat' }], u_b: [{ type: 'alipay' }] });
    signIn(null);
    expect(await removePayBinding('wechat')).toEqual({ ok: false, error: '請先登入後使用該功能' });
  });

  it('reads an unreadable store as empty and ignores a failed write', async () => {
    setStorageRaw(PAY_BINDINGS_KEY, '{not json');
    signIn('u_a');
    expect(await loadPayBindings()).toEqual([]);
    setStorageWriteFailure('full');
    expect(await savePayBinding({ type: 'alipay', account: '12345', name: 'A' })).toMatchObject({ ok: true, offline: true });
  });
});

describe('the gate reads the current user’s stored accounts', () => {
  // Runs after the outer beforeEach, which has just installed fresh storage. The accounts under
  // 'guest' are the ones read when nobody is signed in.
  beforeEach(() => {
    setStorageRaw(
      PAY_BINDINGS_KEY,
      JSON.stringify({
        u_a: [{ id: 'pb_1', type: 'alipay', region: 'mainland', account: 'ali-1', name: 'A' }],
        guest: [{ id: 'pb_g', type: 'wechat_hk', region: 'hk', account: 'hk-1', name: 'G' }],
      }),
    );
  });

  // An empty region is taken from the method, so alipay gives mainland. The second row has a
  // matching region but u_a holds no wechat_hk account, and the guest's is not borrowed. Overseas
  // gets its own code before the mismatch check, although alipay does not match it either.
  it.each([
    ['u_a', 'alipay', '', { ok: true, region: 'mainland', binding: { id: 'pb_1' } }],
    ['u_a', 'wechat_hk', 'hk', { ok: false, code: 'PAY_BINDING_REQUIRED', error: '請先綁定與收款地區相符的收款帳戶' }],
    ['u_a', 'alipay', 'overseas', { ok: false, code: 'OVERSEAS_MANUAL', error: '境外其他地區暫不支援自動提現，請提交客服工單由客服人工處理' }],
    ['u_a', 'alipay', 'hk', { ok: false, code: 'REGION_MISMATCH', error: '收款地區與綁定方式須一致' }],
    [null, 'wechat_hk', '', { ok: true, region: 'hk', binding: { id: 'pb_g' } }],
  ])('%s withdrawing by %s to %p', (user, method, region, expected) => {
    signIn(user);
    expect(checkWithdrawGate({ method, region })).toMatchObject(expected);
  });

  it('speaks the current locale', () => {
    signIn('u_a');
    setLocale('en');
    const r = checkWithdrawGate({ method: 'alipay', region: 'overseas' });
    // Must come before the next check: for an allowed withdrawal the expression there is false,
    // which also differs from the Chinese text and would pass.
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).not.toBe('境外其他地區暫不支援自動提現，請提交客服工單由客服人工處理');
  });
});

describe('display helpers', () => {
  // Up to four characters are hidden completely. Longer accounts show the first two and last four,
  // so in '12345' the two parts overlap and the 2 appears twice.
  it.each([
    ['', '****'],
    ['1234', '****'],
    ['12345', '12****2345'],
    ['13800138000', '13****8000'],
  ])('maskedAccount(%p) is %p', (account, masked) => {
    expect(maskedAccount(account)).toBe(masked);
  });

  it('lists the types of a region in table order', () => {
    expect(payTypesOfRegion('hk').map((t) => t.key)).toEqual(['wechat_hk', 'alipay_hk']);
    expect(payTypesOfRegion('mainland').map((t) => t.key)).toEqual(['wechat', 'alipay']);
    // A known region without account types and an unknown region both give an empty list.
    expect(payTypesOfRegion('overseas')).toEqual([]);
    expect(payTypesOfRegion('mars')).toEqual([]);
  });

  it('labels types, methods and regions, falling back to the key', () => {
    expect(payTypeLabel('alipay')).toBe('支付寶（中國大陸）');
    expect(payTypeLabel('x')).toBe('x');
    expect(withdrawMethodLabel('wechat_hk')).toBe('WeChat Pay HK');
    expect(withdrawMethodLabel('usdt')).toBe('USDT TRC20（已停用）');
    expect(withdrawMethodLabel('cash')).toBe('cash');
    expect(regionLabel('overseas')).toBe('境外其他地區');
    expect(regionLabel('moon')).toBe('moon');
    // The four types that can be bound come first. The other three are withdrawal methods only;
    // paypal, for one, is refused as a binding type above.
    expect(ALL_PAYOUT_METHODS.map((m) => m.key)).toEqual(['wechat', 'alipay', 'wechat_hk', 'alipay_hk', 'paypal', 'usdt', 'bank']);
  });
});
