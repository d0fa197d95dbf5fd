// The profile page: the guest view and its way to sign in, check-in and invite codes, the menu
// and its groups, and the developer settings.
import { describe, it, expect, vi } from 'vitest';
import { getStorage, setStorage } from '../../platform/storage';
import { feedbackState, answerModal } from '../../platform/feedbackUi';
import { saveDocument, loadDocument, cancelPendingPush, type AnyRecord } from '../../core/store';
import { getServerBase, SYNC_STATUS_KEY } from '../../core/sync';
import { lastToast, openApp, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const PAGES = {
  profile: () => import('./profile.vue'),
  auth: standIn('auth'),
  'order-list': standIn('order-list'),
  wallet: standIn('wallet'),
  earnings: standIn('earnings'),
  help: standIn('help'),
  'maker-inbox': standIn('maker-inbox'),
};
const URL = '/pages/profile/profile';
/**
 * The id owns one of the seeded designs, and the capabilities lack maker, which the menu test adds
 * later.
 */
const ME = { id: 'u_me', nickname: '小織', inviteCode: 'ME123456', points: 5, provider: 'phone', phone: '139****0001', capabilities: ['buyer', 'designer', 'seller'] };
/**
 * Exists so that there is another user's invite code to redeem; it is stored in capitals.
 */
const FRIEND = { id: 'u_friend', nickname: '阿友', inviteCode: 'FRIEND88', points: 0 };

/**
 * Passing null gives a guest: the currentUser key is left out altogether, while both users and
 * both designs stay stored. Keys in extra replace the seeded ones of the same name.
 */
function seed(user: AnyRecord | null = ME, extra: AnyRecord = {}): void {
  saveDocument({ ...(user ? { currentUser: user } : {}), users: [ME, FRIEND], designs: [{ id: 'd1', ownerId: ME.id }, { id: 'd2', ownerId: 'x' }], ...extra });
  // Drops a push that the save may have queued, so that seeding does not start a sync in the
  // middle of a test.
  cancelPendingPush();
}

/**
 * Answers the open dialog: null cancels it, while any string, the empty one included, is entered
 * and confirmed. It throws when no dialog is open, so a missing dialog is not mistaken for a wrong
 * result later.
 */
async function answer(value: string | null): Promise<void> {
  if (!feedbackState.modal) throw new Error('no dialog open');
  if (value === null) answerModal(false);
  else {
    // The value has to be in place before the confirmation, which is what hands it on to the page.
    feedbackState.modal.value = value;
    answerModal(true);
  }
  // Two rounds give the page time for the steps that follow the answer, such as storing a value
  // and then showing a toast.
  await settle();
  await settle();
}

/**
 * Lists the keys of the entries now in the page, in page order. Entries of a closed group are not
 * rendered, so they are absent here until the group is tapped.
 */
const entries = () => Array.from(topPage().querySelectorAll('[data-entry]')).map((e) => e.getAttribute('data-entry'));

setUpPageTests();

describe('profile page', () => {
  it('shows a guest as a guest and sends an entry that needs an account to sign in', async () => {
    seed(null);
    await openApp(PAGES, URL);
    expect([text('[data-part="avatar"]'), text('[data-part="nickname"]'), text('[data-part="capabilities"]')]).toEqual(['☺', '訪客', '請先選擇身份']);
    // The count of designs is 0 although two are stored, because neither belongs to a guest.
    expect([text('[data-part="points"]'), text('[data-part="invite-code"]'), text('[data-part="designs"]')]).toEqual(['0', '——', '0']);
    expect(text('[data-part="guest-hint"]')).toBe('登入後可使用全部功能');
    await tap('[data-entry="myOrders"]');
    expect(lastToast()?.title).toBe('請先登入後使用該功能');
    // The page shows the toast first and moves on after a delay, so the faked clock has to be
    // advanced before the route changes.
    vi.advanceTimersByTime(300);
    await settle();
    expect(topRoute()).toBe('/pages/auth/auth');
  });

  it('shows the user with points, invite code, designs and the account card', async () => {
    seed();
    await openApp(PAGES, URL);
    expect([text('[data-part="avatar"]'), text('[data-part="nickname"]')]).toEqual(['小', '小織']);
    // Two designs are seeded, but d2 has another owner, so the count is 1.
    expect([text('[data-part="points"]'), text('[data-part="invite-code"]'), text('[data-part="designs"]')]).toEqual(['5', 'ME123456', '1']);
    expect(text('[data-part="provider"]')).toBe('手機號');
    expect(text('[data-part="account"]')).toContain('139****0001');
  });

  it('checks in once a day and redeems a friend’s code typed in lower case', async () => {
    seed();
    await openApp(PAGES, URL);
    await tap('[data-action="checkin"]');
    expect(lastToast()?.title).toBe('簽到成功 +10');
    // The seeded 5 points plus 10 for the check-in make 15; the second tap on the same day adds
    // nothing.
    expect(text('[data-part="points"]')).toBe('15');
    await tap('[data-action="checkin"]');
    expect(lastToast()?.title).toBe('今日已簽到');
    expect(text('[data-part="points"]')).toBe('15');

    await tap('[data-action="redeem"]');
    // The spaces and lower case must be evened out before the lookup, as the stored code is
    // FRIEND88. The reward takes the points from 15 to 65.
    await answer(' friend88 ');
    expect(lastToast()?.title).toBe('獲得 50 積分');
    expect(text('[data-part="points"]')).toBe('65');
    await tap('[data-action="redeem"]');
    // This is the user's own code: it exists in the store, yet it is answered as invalid.
    await answer('ME123456');
    expect(lastToast()?.title).toBe('邀請碼無效');
  });

  it('opens the groups, shows the maker entry only to a producer, and opens the entries', async () => {
    seed();
    await openApp(PAGES, URL);
    expect(entries()).not.toContain('helpCenter');
    await tap('[data-entry="moreFeatures"]');
    expect(entries()).toContain('helpCenter');
    expect(entries()).not.toContain('makerWorkspace');
    await tap('[data-entry="devSettings"]');
    expect(entries()).toContain('cloudServer');
    await tap('[data-entry="payEntry"]');
    expect(topRoute()).toBe('/pages/earnings/earnings');

    // The capability is changed in the store and the app opened afresh, which closes the groups
    // again; that is why the group is tapped a second time.
    seed({ ...ME, capabilities: ['buyer', 'designer', 'seller', 'maker'] });
    await openApp(PAGES, URL);
    await tap('[data-entry="moreFeatures"]');
    expect(entries()).toContain('makerWorkspace');
  });

  it('offers the support room and the download card only when the build sets their addresses', async () => {
    seed();
    await openApp(PAGES, URL);
    await tap('[data-entry="moreFeatures"]');
    expect(entries()).not.toContain('contactSupport');
    expect(topPage().querySelector('[data-action="download"]')).toBeNull();

    // The page is opened again after the stubs are set, so that it is built with both addresses
    // present.
    vi.stubEnv('VITE_NUVRA_SUPPORT_ROOM', 'https://chat.example/#/room/support');
    vi.stubEnv('VITE_NUVRA_APK_URL', 'https://dl.example/nuvra.apk');
    try {
      await openApp(PAGES, URL);
      await tap('[data-entry="moreFeatures"]');
      expect(entries()).toContain('contactSupport');
      expect(topPage().querySelector('[data-action="download"]')).not.toBeNull();
    } finally {
      // Done in finally so that a failed expectation does not leave the addresses set for the
      // tests that follow.
      vi.unstubAllEnvs();
    }
  });

  it('counts the unread notices of the user and of everyone on the notification entry', async () => {
    // n1 is the user's own and n2 names no user, which makes it a notice for everyone; these two
    // count. n3 belongs to someone else and n4 is already read, so the result is 2.
    seed(ME, { notifications: [{ id: 'n1', userId: ME.id, read: false }, { id: 'n2', read: false }, { id: 'n3', userId: 'u_friend', read: false }, { id: 'n4', userId: ME.id, read: true }] });
    await openApp(PAGES, URL);
    expect(text('[data-entry="notifCenter"] [data-part="unread"]')).toBe('2');
  });

  it.each(['javascript:alert(1)', 'ftp://x', 'http://exa mple.com', 'example.com'])('refuses the server base %j and keeps the one stored', async (base) => {
    seed();
    // Sets a known starting value, against which the last line can tell that the refused address
    // was not stored.
    setStorage('nuvra_server_base', '');
    await openApp(PAGES, URL);
    await tap('[data-entry="devSettings"]');
    await tap('[data-entry="cloudServer"]');
    await answer(base);
    expect(lastToast()?.title).toBe('伺服器地址需以 http:// 或 https:// 開頭，且不含空格');
    expect(getServerBase()).toBe('');
  });

  it('clearing the server base says so and the sync bar reads local demo', async () => {
    seed();
    setStorage('nuvra_server_base', 'http://127.0.0.1:9');
    // A stored successful status together with an address makes the bar read as connected. The
    // status is not touched again by the test, so after clearing it shows that a missing address
    // outweighs an old success.
    setStorage(SYNC_STATUS_KEY, { text: 'ok', ok: true, at: 1 });
    await openApp(PAGES, URL);
    expect(text('[data-part="sync-text"]')).toBe('已連接雲端伺服器');
    await tap('[data-entry="devSettings"]');
    await tap('[data-entry="cloudServer"]');
    // This dialog is filled with the stored address, unlike the payment server dialog, which opens
    // empty.
    expect(feedbackState.modal?.value).toBe('http://127.0.0.1:9');
    await answer('');
    expect(lastToast()?.title).toBe('已切回本地演示');
    expect(text('[data-part="sync-text"]')).toBe('本機演示（未連接伺服器）');
    // Without an address a manual sync asks for one instead of trying to connect.
    await tap('[data-action="sync"]');
    expect(lastToast()?.title).toBe('請先填寫雲端伺服器地址');
  });

  it('the payment server dialog opens empty and OK clears the setting; the cloud id is kept trimmed', async () => {
    seed();
    setStorage('nuvra_api_base', 'https://pay.example.com');
    await openApp(PAGES, URL);
    await tap('[data-entry="devSettings"]');
    await tap('[data-entry="payServer"]');
    // An address is stored but not shown. Confirming without typing therefore stores an empty
    // value and clears the setting.
    expect(feedbackState.modal?.value).toBe('');
    await answer('');
    expect(getStorage('nuvra_api_base')).toBe('');
    await tap('[data-entry="cloudEnv"]');
    // The spaces around the id are removed before it is stored, while the toast says that it takes
    // effect after a restart.
    await answer('  nuvra-8g1  ');
    expect(getStorage('nuvra_cloud_env')).toBe('nuvra-8g1');
    expect(lastToast()?.title).toBe('已保存，重啟 App 生效');
  });

  it('signs out after the confirmation and starts again at sign-in', async () => {
    seed();
    await openApp(PAGES, URL);
    await tap('[data-action="logout"]');
    expect(feedbackState.modal?.content).toBe('退出後需重新登入，本機資料不會丟失。');
    // A plain confirmation; the text passed here does not matter, only that it is not null, which
    // would cancel.
    await answer('');
    // Accepts both ways of being signed out, a missing key and a stored null.
    expect(loadDocument().currentUser ?? null).toBeNull();
    expect(topRoute()).toBe('/pages/auth/auth');
  });
});
