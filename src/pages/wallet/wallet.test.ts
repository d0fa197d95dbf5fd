// The wallet page on the device alone (no server): recharges by the simulated payment and by
// bank transfer, the amount checks, the lists and their caps, and what is hidden without a
// server.
import { describe, it, expect } from 'vitest';
import { loadDocument, saveDocument, cancelPendingPush, type AnyRecord } from '../../core/store';
import { resetCardConfig } from '../../trade/card';
import { lastToast, openApp, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const PAGES = { wallet: () => import('./wallet.vue'), earnings: standIn('earnings'), auth: standIn('auth') };
const URL = '/pages/wallet/wallet';
const ME = { id: 'u_me', nickname: '小織' };

/**
 * Writes a fresh document for each test; with signedIn false the current user is left out,
 * although the account still stands in the user list.
 */
function seed(extra: AnyRecord = {}, signedIn = true): void {
  saveDocument({ ...(signedIn ? { currentUser: ME } : {}), users: [ME], ...extra });
  // Saving may leave a push to the server waiting; it is cancelled so that the test stays on the
  // device.
  cancelPendingPush();
  resetCardConfig();
}

const input = () => topPage().querySelector<HTMLInputElement>('[data-field="recharge-amount"]')!;
/**
 * Assigning the value fires no event by itself, so the input event is sent by hand and the page is
 * given time to redraw.
 */
async function type(value: string): Promise<void> {
  input().value = value;
  input().dispatchEvent(new Event('input'));
  await settle();
}
/**
 * A document that has had no recharge may lack the list altogether, which reads here as empty.
 */
const recharges = () => (loadDocument().recharges as AnyRecord[] | undefined) ?? [];
/**
 * The highlighted presets are read from their pressed state, as a list, so that none and several
 * can be told apart.
 */
const presetOn = () => Array.from(topPage().querySelectorAll('[data-part="presets"] [aria-pressed="true"]')).map((b) => b.getAttribute('data-chip'));

setUpPageTests();

describe('wallet page', () => {
  it('a preset writes its amount and is highlighted only while the text equals it', async () => {
    seed();
    await openApp(PAGES, URL);
    await tap('[data-part="presets"] [data-chip="200"]');
    expect(input().value).toBe('200');
    expect(presetOn()).toEqual(['200']);
    // 200.0 is the same amount as 200 but a different text, and the highlight compares texts.
    await type('200.0');
    expect(presetOn()).toEqual([]);
  });

  // The row 1e3 would be 1000 to JavaScript's own number conversion, and 0.001 is positive but
  // less than one cent; both are refused like the plainly invalid entries.
  it.each([[''], ['0'], ['-5'], ['0.001'], ['1e3'], ['abc']])('refuses the amount %j and creates nothing', async (amount) => {
    seed();
    await openApp(PAGES, URL);
    await type(amount);
    await tap('[data-action="recharge"]');
    expect(lastToast()?.title).toBe('請輸入充值金額');
    expect(recharges()).toEqual([]);
  });

  it('refuses an amount over the single top-up cap with the wallet’s text', async () => {
    seed();
    await openApp(PAGES, URL);
    // This is a well-formed amount far above 100,000, so it passes the format check and meets the
    // cap, which has its own message.
    await type('1000000000000');
    await tap('[data-action="recharge"]');
    expect(lastToast()?.title).toBe('單筆充值上限 ¥100,000');
    expect(recharges()).toEqual([]);
  });

  it('the simulated payment credits at once; a bank transfer waits for its confirmation', async () => {
    seed();
    await openApp(PAGES, URL);
    await type('128.5');
    await tap('[data-action="recharge"]');
    expect(lastToast()?.title).toBe('模擬支付成功，已到賬');
    expect(text('[data-part="balance-amount"]')).toBe('¥128.50');
    // The field is emptied after a successful recharge, so a second tap does not repeat the
    // amount.
    expect(input().value).toBe('');

    await tap('[data-method="bank"]');
    await type('50');
    await tap('[data-action="recharge"]');
    expect(lastToast()?.title).toBe('已提交，待平台財務確認');
    // The submitted transfer of 50 is listed but not credited: the balance stays at 128.50 until
    // the confirmation, then becomes 128.50 + 50 = 178.50.
    expect(text('[data-part="balance-amount"]')).toBe('¥128.50');
    const pending = topPage().querySelector('[data-part="recharge"]')!;
    expect(text('.wl__status', pending)).toBe('待確認');
    await tap('[data-action="mock-confirm"]');
    expect(lastToast()?.title).toBe('已確認到賬');
    expect(text('[data-part="balance-amount"]')).toBe('¥178.50');
    expect(text('[data-part="recharge-count"]')).toBe('2 筆');
    // Two entries, one for each credit. The transfer counts once, although it went through two
    // steps.
    expect(topPage().querySelectorAll('[data-part="ledger"]')).toHaveLength(2);
  });

  it('without a server hides the card button and the onboarding card', async () => {
    seed();
    await openApp(PAGES, URL);
    // The card button and the onboarding card both need a server, so here they are absent from the
    // page, not merely disabled.
    expect(topPage().querySelector('[data-action="card-recharge"]')).toBeNull();
    expect(text('[data-part="card-off"]')).toBe('Stripe 尚未啟用，目前使用測試版模擬支付');
    expect(topPage().querySelector('[data-part="onboarding"]')).toBeNull();
  });

  it('lists the newest 8 recharges and withdrawals and 30 ledger entries, counting all', async () => {
    // Builds n records from their index. Creation times rise with the index, so the highest index
    // is the newest record and has to be listed first.
    const many = (n: number, make: (i: number) => AnyRecord) => Array.from({ length: n }, (_, i) => make(i));
    seed({
      recharges: many(10, (i) => ({ id: `rc_${i}`, userId: ME.id, amount: i + 1, method: 'wechat', status: 'paid', createdAt: 1000 + i })),
      withdrawals: many(9, (i) => ({ id: `wd_${i}`, userId: ME.id, amount: 1, method: 'alipay', account: 'lin@example.com', status: 'pending', createdAt: 1000 + i, reply: i === 8 ? '已核准' : '' })),
      fundLedger: many(35, (i) => ({ id: `fl_${i}`, userId: ME.id, type: 'recharge', amount: 1, balance: i + 1, frozen: i === 34 ? 2 : 0, reason: '充值', createdAt: 1000 + i })),
    });
    await openApp(PAGES, URL);
    expect(topPage().querySelectorAll('[data-part="recharge"]')).toHaveLength(8);
    // Ten recharges run from rc_0 to rc_9; the newest heads the list, and the two oldest fall
    // outside the eight rows, while the counter still says ten.
    expect(topPage().querySelector('[data-part="recharge"]')?.getAttribute('data-id')).toBe('rc_9');
    expect(text('[data-part="recharge-count"]')).toBe('10 筆');
    expect(topPage().querySelectorAll('[data-part="withdrawal"]')).toHaveLength(8);
    expect(text('[data-part="withdraw-count"]')).toBe('9 筆');
    // The reply was given to the ninth withdrawal alone, the newest one, so finding it in the
    // first row also confirms the order.
    expect(text('[data-part="withdrawal"]')).toContain('回覆：已核准');
    expect(topPage().querySelectorAll('[data-part="ledger"]')).toHaveLength(30);
    expect(text('[data-part="ledger-count"]')).toBe('35 筆');
    const newest = topPage().querySelector('[data-part="ledger"]')!;
    expect(text('.wl__ledgeramount', newest)).toBe('+1.00');
    // The newest entry is number 34, whose balance is 34 + 1 = 35; it is also the one with a
    // frozen amount, 2.
    expect(text('.wl__time', newest)).toMatch(/ · 餘額 ¥35\.00 · 凍結 ¥2\.00$/);
  });

  it('a visitor who is not signed in is sent to sign in', async () => {
    seed({}, false);
    await openApp(PAGES, URL);
    // The amount is valid, so it is the missing sign-in that stops the recharge and not the amount
    // check.
    await type('50');
    await tap('[data-action="recharge"]');
    expect(lastToast()?.title).toBe('請先登入後使用該功能');
    expect(topRoute()).toBe('/pages/auth/auth');
    expect(recharges()).toEqual([]);
  });

  it('the balance card leads to the earnings page', async () => {
    seed();
    await openApp(PAGES, URL);
    await tap('[data-action="to-earnings"]');
    expect(topRoute()).toBe('/pages/earnings/earnings');
  });
});
