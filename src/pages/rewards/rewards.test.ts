/*
 * Checks that the points mall turns points into coupons, refuses an exchange the points do not
 * cover, and shows used coupons as such. The tests write the user's points to the document, open
 * the page and tap the button of a reward. One test changes the document while the page is open,
 * to separate what the page shows from what the exchange checks.
 */
import { describe, it, expect } from 'vitest';
import { saveDocument, loadDocument } from '../../core/store';
import { lastToast, openApp, tap, text, topPage, setUpPageTests } from '../../testing/appHarness';

const PAGES = { rewards: () => import('./rewards.vue') };

/**
 * The user is stored both as the current one and in the list of users, with the same points in
 * each.
 */
function signIn(points: number): void {
  const me = { id: 'u_me', points };
  saveDocument({ currentUser: me, users: [me] });
}

const redeemButton = (id: string) => topPage().querySelector<HTMLButtonElement>(`[data-reward="${id}"] [data-action="redeem"]`) as HTMLButtonElement;

setUpPageTests();

describe('points mall page', () => {
  it('exchanges points for a coupon, then disables what the points no longer cover', async () => {
    signIn(3000);
    await openApp(PAGES, '/pages/rewards/rewards');
    expect(text('[data-part="points"]')).toBe('3000');
    expect(redeemButton('r1').disabled).toBe(true);
    // 3000 points are too few for r1 but exactly enough for r3: the exchange leaves 0, and r3's
    // own button is then disabled as well.
    expect(redeemButton('r3').disabled).toBe(false);
    expect(text('[data-part="empty"]')).toContain('暂无卡券');
    await tap('[data-reward="r3"] [data-action="redeem"]');
    expect(lastToast()).toEqual({ title: '兑换成功', icon: 'success' });
    expect(text('[data-part="points"]')).toBe('0');
    expect(redeemButton('r3').disabled).toBe(true);
    expect(text('.rw__coupon .rw__rname')).toBe('免运费券');
    expect(text('.rw__coupon [data-part="state"]')).toBe('待使用');
    expect(text('.rw__coupon .rw__desc')).toMatch(/^获得时间：\d{4}\/\d{1,2}\/\d{1,2}$/);
  });

  it('shows the refusal when the points ran out meanwhile', async () => {
    signIn(3000);
    await openApp(PAGES, '/pages/rewards/rewards');
    // The page is already open and its button was enabled for 3000 points. Lowering both stored
    // copies to 10 shows that the exchange checks the store and not the number on the page, which
    // is then brought up to date.
    const doc = loadDocument();
    doc.users = [{ id: 'u_me', points: 10 }];
    doc.currentUser = { id: 'u_me', points: 10 };
    saveDocument(doc);
    await tap('[data-reward="r3"] [data-action="redeem"]');
    expect(lastToast()).toEqual({ title: '积分不足', icon: 'none' });
    expect(text('[data-part="points"]')).toBe('10');
  });

  it('marks used coupons', async () => {
    // The user has no points field, which the page shows as 0. The date is built in local time and
    // printed without leading zeros, as 2026/1/5.
    saveDocument({ currentUser: { id: 'u_me' }, coupons: [{ id: 'cp_1', rewardId: 'r1', name: '¥5 无门槛券', userId: 'u_me', used: true, at: new Date(2026, 0, 5).getTime() }] });
    await openApp(PAGES, '/pages/rewards/rewards');
    expect(text('[data-part="points"]')).toBe('0');
    expect(text('[data-part="state"]')).toBe('已使用');
    expect(text('.rw__coupon .rw__desc')).toBe('获得时间：2026/1/5');
  });
});
