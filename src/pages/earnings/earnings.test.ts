// The earnings page on the device alone: the summary, the shared payout and withdraw sections,
// and a withdrawal per tap.
import { describe, it, expect } from 'vitest';
import { loadDocument, saveDocument, cancelPendingPush, type AnyRecord } from '../../core/store';
import { savePayBinding } from '../../trade/payout';
import { lastToast, openApp, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const PAGES = { earnings: () => import('./earnings.vue'), wallet: standIn('wallet'), auth: standIn('auth') };
const URL = '/pages/earnings/earnings';
const ME = { id: 'u_me', nickname: '小織' };
/**
 * Months count from zero, so 11 is December. The date is built in local time, so a page that
 * formats in local time shows 08:03 in whatever time zone the tests run.
 */
const at = new Date(2026, 11, 5, 8, 3).getTime();

/**
 * Signs in a seller with 88.5 in the wallet and two orders that differ in status: o1 is done and
 * belongs to the summary, o2 is only paid. The keys of `extra` are spread last, so a key given
 * there replaces the whole seeded list rather than adding to it.
 */
function seed(extra: AnyRecord = {}): void {
  saveDocument({
    currentUser: ME,
    users: [ME],
    wallets: [{ id: 'w_me', userId: ME.id, balance: 88.5, frozen: 0, totalIn: 88.5, totalOut: 0 }],
    orders: [
      { id: 'o1', orderNo: 'N001', designName: '雲紗裙', status: 'done', total: 300, sellerId: ME.id, makerId: 'u_m', split: { designer: 0.12, maker: 0.58 }, doneAt: at, createdAt: 1 },
      { id: 'o2', orderNo: 'N002', designName: '短外套', status: 'paid', total: 90, sellerId: ME.id, split: { designer: 0.3 }, createdAt: 1 },
    ],
    ...extra,
  });
  cancelPendingPush();
}

const input = (field: string) => topPage().querySelector<HTMLInputElement>(`[data-field="${field}"]`)!;
/**
 * Assigning `value` from a script fires no event, so the input event is dispatched by hand for the
 * page to notice the text. The settle lets the page react before the next step.
 */
async function type(field: string, value: string): Promise<void> {
  const el = input(field);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
}
/**
 * Looked up again on each call, because a test may open the page anew and an element held from
 * before would belong to the old one.
 */
const submitButton = () => topPage().querySelector<HTMLButtonElement>('[data-action="withdraw-submit"]');
/**
 * The seed writes no withdrawals, so the missing list reads as an empty one and can be compared
 * with `[]`.
 */
const withdrawals = () => (loadDocument().withdrawals as AnyRecord[] | undefined) ?? [];

setUpPageTests();

describe('earnings page', () => {
  it('shows the summary, one row per completed order and the empty withdraw records', async () => {
    seed();
    await openApp(PAGES, URL);
    expect(text('[data-part="available"]')).toBe('88.50');
    // The designer's share of the done order alone: 300 × 0.12 = 36. Were the paid order counted,
    // its 90 × 0.3 = 27 would raise the total to 63.
    expect(text('[data-part="total"]')).toBe('¥36.00');
    expect(text('[data-part="done-orders"]')).toBe('1');
    const rows = topPage().querySelectorAll('[data-part="earning"]');
    expect(rows).toHaveLength(1);
    expect(rows[0].textContent).toContain('雲紗裙');
    expect(rows[0].textContent).toContain('+¥36.00');
    // The 12% comes from the designer part of the order's split; the maker part, 0.58, belongs to
    // another user and does not show here.
    expect(text('.earn__meta', rows[0])).toBe('設計分成 · 比例 12% · N001');
    // Month and day stand without a leading zero, while hour and minute are padded to two digits.
    expect(text('.earn__time', rows[0])).toBe('2026/12/5 08:03');
    expect(text('[data-part="withdraw-count"]')).toBe('0 筆');
    await tap('[data-action="go-wallet"]');
    expect(topRoute()).toBe('/pages/wallet/wallet');
  });

  it('with no account for the method, disables the submit and leads to the bind form', async () => {
    seed();
    await openApp(PAGES, URL);
    // The seed holds no payout account, so the submit is off even though the balance would cover a
    // withdrawal.
    expect(submitButton()?.disabled).toBe(true);
    expect(text('[data-part="bind-required"]')).toContain('提現前請先綁定收款帳戶');
    await tap('[data-action="bind-go"]');
    expect(topPage().querySelector('[data-part="bind-form"]')).not.toBeNull();
    // The form opens with a region and a type already chosen, so an account can be bound without
    // touching either group of chips.
    expect(topPage().querySelector('[data-part="bind-regions"] [data-chip="mainland"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(topPage().querySelector('[data-part="bind-types"] [data-chip="alipay"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('the overseas region disables the amount and shows the support block instead of the methods', async () => {
    seed();
    await openApp(PAGES, URL);
    await tap('[data-part="withdraw-regions"] [data-chip="overseas"]');
    expect(input('withdraw-amount').disabled).toBe(true);
    expect(topPage().querySelector<HTMLButtonElement>('[data-action="withdraw-all"]')?.disabled).toBe(true);
    expect(topPage().querySelector('[data-part="support"]')).not.toBeNull();
    expect(topPage().querySelector('[data-part="withdraw-methods"]')).toBeNull();
    // Tapped with the support fields still blank: the block asks for a contact and a description
    // first.
    await tap('[data-action="support-submit"]');
    expect(lastToast()?.title).toBe('請填寫聯絡方式與問題描述');
  });

  it('binds an account, refusing one with markup, and the bound method becomes the withdraw method', async () => {
    seed();
    await openApp(PAGES, URL);
    await tap('[data-action="toggle-bind"]');
    await tap('[data-part="bind-types"] [data-chip="wechat"]');
    await type('bind-account', '<script>x</script>');
    await type('bind-name', 'Lin');
    await tap('[data-action="bind-submit"]');
    expect(lastToast()?.title).toBe('收款帳號格式不正確（5–64 位字母、數字或 @ . _ + -）');
    // Only the account is typed again. The name and the chosen type survive the refusal, or this
    // second submit could not succeed.
    await type('bind-account', 'wx_lin_2026');
    await tap('[data-action="bind-submit"]');
    expect(lastToast()?.title).toBe('已保存');
    expect(topPage().querySelector('[data-part="bind-form"]')).toBeNull();
    // The account is shown masked, its first two and last four characters kept: wx_lin_2026
    // becomes wx****2026.
    expect(text('[data-binding="wechat"] .pay-row__account')).toBe('wx****2026');
    // No method chip was tapped in the withdraw section; binding the account is what selects it
    // and enables the submit.
    expect(topPage().querySelector('[data-part="withdraw-methods"] [data-chip="wechat"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(submitButton()?.disabled).toBe(false);
  });

  // Each amount fails for its own reason: zero, negative, less than a cent, exponent form, not a
  // number, blank. JavaScript itself would read '1e3' as 1000, so a plain conversion to a number
  // would not refuse it. The %j prints the value as JSON, which keeps the blank case visible in
  // the test's name.
  it.each([['0'], ['-5'], ['0.001'], ['1e3'], ['abc'], ['']])('refuses the amount %j and books nothing', async (amount) => {
    seed();
    await openApp(PAGES, URL);
    // The account is saved directly instead of through the bind form, so the page is opened a
    // second time to start with it in place. Without an account the submit would be disabled and
    // the amount never judged.
    await savePayBinding({ type: 'alipay', account: 'lin@example.com', name: 'Lin' });
    await openApp(PAGES, URL);
    await type('withdraw-amount', amount);
    await tap('[data-action="withdraw-submit"]');
    expect(lastToast()?.title).toBe('提現金額');
    expect(withdrawals()).toEqual([]);
  });

  it('a double tap freezes one withdrawal; an amount over the balance is refused by the wallet', async () => {
    seed();
    await openApp(PAGES, URL);
    await savePayBinding({ type: 'alipay', account: 'lin@example.com', name: 'Lin' });
    await openApp(PAGES, URL);
    // A well-formed amount far above the 88.5 in the wallet, so it passes as a number and fails on
    // the balance. The test pins no wording for the refusal, only that it is not the success toast
    // and that nothing is booked.
    await type('withdraw-amount', '1000000000000');
    await tap('[data-action="withdraw-submit"]');
    expect(lastToast()?.title).not.toBe('已保存');
    expect(withdrawals()).toEqual([]);

    await tap('[data-action="withdraw-all"]');
    // The whole balance goes into the field with two decimals; typing 20 then replaces it, so the
    // withdrawal below is a partial one.
    expect(input('withdraw-amount').value).toBe('88.50');
    await type('withdraw-amount', '20');
    const button = submitButton()!;
    // Both clicks are fired in the same turn, with no await between them, so the second arrives
    // before the first has finished its asynchronous work or the page has rendered again. Awaiting
    // between them would test two separate taps instead.
    button.click();
    button.click();
    await settle();
    await settle();
    expect(withdrawals()).toHaveLength(1);
    expect(lastToast()?.title).toBe('已保存');
    // A booked withdrawal empties the field, so a further tap has no amount to send.
    expect(input('withdraw-amount').value).toBe('');
    expect(text('[data-part="withdraw-count"]')).toBe('1 筆');
    expect(text('[data-part="withdrawal"] .earn__meta')).toBe('支付寶（中國大陸） · li****.com');
  });

  it('opened with focus=bind shows the bind form', async () => {
    seed();
    await openApp(PAGES, URL + '?focus=bind');
    expect(topPage().querySelector('[data-part="bind-form"]')).not.toBeNull();
  });
});
