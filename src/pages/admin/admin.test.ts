// The admin console on the device alone: it shows data only while a valid unlock stands, the
// tabs act through the services, and the finance tab resolves the adjustment's target to one
// user and shows missing numbers as 0.00.
import { describe, it, expect, vi } from 'vitest';
import { ADMIN_TOKEN_KEY } from '../../core/backend';
import { getBaseCredential, setBaseCredential } from '../../core/sync';
import { loadDocument, saveDocument, type AnyRecord } from '../../core/store';
import { lastToast, openApp, settle, standIn, tap, text, topPage, setUpPageTests } from '../../testing/appHarness';
import { reachEdges, stubIntersectionObserver } from '../../testing/intersection';

const PAGES = {
  admin: () => import('./admin.vue'),
  chat: standIn('chat'),
  detail: standIn('detail'),
  logistics: standIn('logistics'),
  profile: standIn('profile'),
  home: standIn('home'),
};
const URL = '/pages/admin/admin';

/**
 * Keys in extra are spread last and replace a whole collection rather than merging with it. Two
 * user ids end in 1111 so that a short suffix can be ambiguous, one wallet lacks a balance, and
 * the design lacks a review status.
 */
function seed(extra: AnyRecord = {}): void {
  saveDocument({
    currentUser: { id: 'u_admin', nickname: 'Root' },
    users: [
      { id: 'u_admin', nickname: 'Root', role: 'buyer' },
      { id: 'u_aaaa1111', nickname: 'Mia', role: 'maker', points: 7 },
      { id: 'u_bbbb1111', nickname: 'Tom', role: 'tailor' },
      { id: 'u_cccc2222', nickname: 'Zoe', role: 'buyer' },
    ],
    designs: [{ id: 'd_1', name: 'Dress', ownerName: 'Zoe', price: 12.5, saleMode: 'multi', likes: 3 }],
    wallets: [{ id: 'w_1', userId: 'u_cccc2222', balance: 5 }, { id: 'w_2', userId: 'u_aaaa1111' }],
    ...extra,
  });
}

/**
 * Stores whatever token it is given, valid or not, and must run before openApp for the page to
 * find it.
 */
async function unlockedWith(token: string): Promise<void> {
  await setBaseCredential(ADMIN_TOKEN_KEY, token);
}

/**
 * Assigning the value alone raises no event, so the input event is sent by hand to let the page
 * notice the text.
 */
async function type(selector: string, value: string): Promise<void> {
  const el = topPage().querySelector<HTMLInputElement>(selector)!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
}

setUpPageTests();

describe('admin console lock', () => {
  // An offline token is "local." followed by a time in milliseconds. The table is built while the
  // file loads, so the future token's lead of 60,000 ms has to outlast the wait until its case
  // runs.
  it.each([
    ['no token', ''],
    ['a forged offline token', 'local.123'],
    ['an offline token from the future', `local.${Date.now() + 60_000}`],
  ])('with %s it shows the lock screen and none of the data', async (_label, token) => {
    seed();
    if (token) await unlockedWith(token);
    await openApp(PAGES, URL);
    await settle();
    expect(topPage().querySelector('[data-part="lock"]')).not.toBeNull();
    expect(topPage().querySelector('[data-panel]')).toBeNull();
    expect(topPage().textContent).not.toContain('Mia');
    // A refused token is also removed from storage, not merely ignored.
    expect(getBaseCredential(ADMIN_TOKEN_KEY)).toBe('');
    // The tip names the setting the server actually reads, and no password.
    expect(text('.adm__tip')).toContain('NUVRA_ADMIN_PASSWORD_HASH');
  });

  it('refuses an empty password in place, and locking hides the data again', async () => {
    seed();
    await openApp(PAGES, URL);
    await tap('[data-action="unlock"]');
    await settle();
    expect(text('[data-part="gate-err"]')).toBe('請輸入管理口令');
    // Opening the app again makes the page read the token stored just now; the first opening had
    // none.
    await unlockedWith(`local.${Date.now()}`);
    await openApp(PAGES, URL);
    await settle();
    expect(text('[data-stat="users"] .adm__num')).toBe('4');
    await tap('[data-action="lock"]');
    expect(topPage().querySelector('[data-panel]')).toBeNull();
    // Locking must clear the token as well as the view, or the next opening would unlock by
    // itself.
    expect(getBaseCredential(ADMIN_TOKEN_KEY)).toBe('');
  });
});

describe('admin console tabs', () => {
  // Opens the console unlocked with a token stamped now. Callers seed first, because the page
  // renders from the stored document.
  async function open(): Promise<void> {
    await unlockedWith(`local.${Date.now()}`);
    await openApp(PAGES, URL);
    await settle();
  }

  it('searches users, bans one and shows makers with their figures', async () => {
    seed({ orders: [{ id: 'o1', makerId: 'u_aaaa1111', status: 'done', rating: 0 }] });
    await open();
    // Neither Mia's name nor her id contains this word: it matches her stored role "maker", with
    // letter case ignored.
    await type('[data-field="user-kw"]', 'MAKER');
    expect(Array.from(topPage().querySelectorAll<HTMLElement>('[data-user]')).map((r) => r.dataset.user)).toEqual(['u_aaaa1111']);
    expect(text('[data-user="u_aaaa1111"] .adm__meta')).toBe('生產廠商 · 7 積分 · aaaa1111');
    await tap('[data-ctab="makers"]');
    // The order's rating of 0 counts as not rated and shows as a dash, not as a score.
    expect(text('[data-maker="u_aaaa1111"] .adm__meta')).toBe('接單 1 · 完成 1 · 評分 — · 待處理售後 0');
    await tap('[data-maker="u_aaaa1111"] [data-action="ban"]');
    expect(lastToast()?.title).toBe('已封禁');
    // The button's new wording shows that the list was reloaded after the write.
    expect(text('[data-maker="u_aaaa1111"] [data-action="ban"]')).toBe('恢復接單');
  });

  it('a design without a review status waits for review, and approving it lists it', async () => {
    seed();
    await open();
    await tap('[data-ctab="designs"]');
    expect(text('[data-design="d_1"] .adm__tag')).toBe('待審核');
    expect(text('[data-design="d_1"] .adm__meta')).toBe('Zoe · ¥12.5 · 公開多人 · ♥ 3');
    await tap('[data-design="d_1"] [data-action="approve"]');
    // Checks the stored record as well as the tag, so a change on screen alone would not pass.
    expect(loadDocument().designs![0].reviewStatus).toBe('approved');
    expect(text('[data-design="d_1"] .adm__tag')).toBe('已上架');
  });

  it('finance shows missing numbers as 0.00 and adjusts only a wallet of exactly one user', async () => {
    seed();
    await open();
    await tap('[data-ctab="finance"]');
    // One wallet holds 5 and the other has no balance, which adds 0 instead of turning the sum
    // into NaN.
    expect(text('[data-fig="balance"] .fin__num')).toBe('¥5.00');
    await tap('[data-fintab="adjust"]');
    // Each row is user suffix, amount and expected toast. 1111 fits two users and zzzz9999 none,
    // while 2222 fits Zoe alone, so in those rows the amount is what gets refused. "-0" equals
    // zero and is answered as an amount not filled in.
    const cases: Array<[string, string, string]> = [
      ['1111', '50', '有多位用戶的 ID 以此結尾，請填寫完整 ID'],
      ['zzzz9999', '50', '找不到該用戶，請核對 ID'],
      ['2222', 'NaN', '調整金額無效'],
      ['2222', '-0', '請填寫用戶 ID 與金額'],
      ['2222', 'abc', '調整金額無效'],
      ['2222', '1e12', '調整金額無效'],
      // The wallet forms' plain decimal: none of these is read as some other amount.
      ['2222', '0x10', '調整金額無效'],
      ['2222', '1e1', '調整金額無效'],
      ['2222', '12.345', '調整金額無效'],
      ['2222', '+5', '調整金額無效'],
      ['2222', '--5', '調整金額無效'],
    ];
    for (const [who, amount, message] of cases) {
      await type('[data-field="adjust-user"]', who);
      await type('[data-field="adjust-amount"]', amount);
      await tap('[data-action="adjust"]');
      expect(lastToast()?.title).toBe(message);
    }
    // Still the two seeded wallets: a refused adjustment creates none.
    expect(loadDocument().wallets).toHaveLength(2);
    await type('[data-field="adjust-user"]', 'cccc2222');
    // Taking 20 from a balance of 5 would give -15; the result stops at 0.
    await type('[data-field="adjust-amount"]', '-20');
    await tap('[data-action="adjust"]');
    // Gives the adjustment several rounds to finish before its toast and the saved balance are
    // read.
    for (let i = 0; i < 5; i++) await settle();
    expect(lastToast()?.title).toBe('已調整，餘額 ¥0.00');
    expect(loadDocument().wallets!.find((w) => w.userId === 'u_cccc2222')!.balance).toBe(0);
  });

  it('a long user list draws in steps with the whole count, filters by the keyword and acts on a row drawn late', async () => {
    stubIntersectionObserver();
    try {
      // Even and odd indexes get different names, so the keyword "odd" selects exactly 30 of the
      // 60.
      const many = Array.from({ length: 60 }, (_, i) => ({ id: `u_many${String(i).padStart(4, '0')}`, nickname: i % 2 ? `Odd${i}` : `Even${i}`, role: 'buyer' }));
      seed({ users: [{ id: 'u_admin', nickname: 'Root', role: 'buyer' }, ...many] });
      await open();
      const ids = () => Array.from(topPage().querySelectorAll<HTMLElement>('[data-user]')).map((r) => r.dataset.user);
      // The first step draws 20 rows: the admin and 19 of the others. The count beside them still
      // covers all 61.
      expect(ids()).toEqual(['u_admin', ...many.slice(0, 19).map((u) => u.id)]);
      expect(text('[data-panel="users"] .adm__count')).toBe('61 人');
      await type('[data-field="user-kw"]', 'odd');
      const odd = many.filter((u) => u.nickname.startsWith('Odd')).map((u) => u.id);
      expect(text('[data-panel="users"] .adm__count')).toBe('30 人');
      expect(ids()).toEqual(odd.slice(0, 20));
      // Reports the list's end as reached, which draws the remaining 10 of the 30 matches.
      reachEdges();
      await settle();
      expect(ids()).toEqual(odd);
      // Index 29 is the last match, absent from the first 20 rows, so this proves that late rows
      // act on their own user.
      await tap(`[data-user="${odd[29]}"] [data-action="ban"]`);
      expect(loadDocument().users!.find((u) => u.id === odd[29])!.banned).toBe(true);
      expect(text(`[data-user="${odd[29]}"] [data-action="ban"]`)).toBe('解封');
    } finally {
      // Runs even when an expectation fails, so the stubbed observer cannot reach later cases.
      vi.unstubAllGlobals();
    }
  });
});
