// The operations service on the device alone (no server base): unlock offline, figures,
// review, bans, announcements, settings, post search, cascades and the logistics helpers.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage } from '../platform/storage';
import { getCredential, resetCredentials, setCredential, type CredentialVault } from '../platform/credentials';
import { loadDocument, saveDocument, cancelPendingPush, type LocalDocument } from '../core/store';
import { hashPasswordPbkdf2 } from '../core/authRules';
import { shippingBaseFor } from '../trade/pricing';
import {
  buildOrderTimeline,
  deleteDesignCascade,
  deletePostCascade,
  getPlatformSettings,
  getPlatformStats,
  getShippingFee,
  getWalletTotals,
  isAdminUnlocked,
  listAnnouncements,
  listMyPostIds,
  lockAdminConsole,
  pickCarrierByAddress,
  publishAnnouncement,
  reviewDesign,
  savePlatformSettings,
  searchAdminPosts,
  setUserBanned,
  unlockAdminConsole,
} from './ops';

const OFFLINE_PASS = 'offline-pass';
/**
 * Filled by the first beforeEach and kept for the later tests. The it.each tables are built while
 * the tests are being collected, before any hook has run, so a row must read this through a
 * function; a direct reference there would capture the empty start value.
 */
let offlineHash = '';

/**
 * Makes the fixture the whole local document, then cancels any push still pending so the fixture
 * is not left queued once the test is over. A test that wants to keep earlier records spreads
 * loadDocument() into the argument.
 */
function holds(doc: LocalDocument): void {
  saveDocument(doc);
  cancelPendingPush();
}

// Storage and credentials outlive a single test, so both start afresh here. Tests that expect an
// empty document, or a locked console without locking it first, depend on this.
beforeEach(async () => {
  useMemoryStorage();
  resetCredentials();
  vi.unstubAllEnvs();
  // Few iterations keep the test fast; the form is the one the build setting uses.
  if (!offlineHash) offlineHash = await hashPasswordPbkdf2(OFFLINE_PASS, 1000);
});

// Several tests freeze the clock, and a failed expectation would skip any cleanup written in the
// test body, so it is undone here. The operations under test also save the document, hence the
// second cancel besides the one in holds.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  cancelPendingPush();
});

describe('offline unlock', () => {
  // The password is trimmed before anything else, so blanks count as no input and the answer comes
  // before the server call and the hash check. The valid hash stubbed here must make no
  // difference.
  it('a blank password asks for one', async () => {
    vi.stubEnv('VITE_NUVRA_ADMIN_OFFLINE_HASH', offlineHash);
    await expect(unlockAdminConsole('   ')).resolves.toEqual({ ok: false, error: '請輸入管理口令' });
    expect(isAdminUnlocked()).toBe(false);
  });

  it('the configured password typed with blanks around it unlocks in local mode', async () => {
    // The local token is the prefix 'local.' followed by now(), so its exact value can only be
    // expected with a frozen clock.
    vi.useFakeTimers({ now: 1766700000000 });
    vi.stubEnv('VITE_NUVRA_ADMIN_OFFLINE_HASH', offlineHash);
    await expect(unlockAdminConsole(`  ${OFFLINE_PASS}  `)).resolves.toEqual({ ok: true, mode: 'local' });
    expect(getCredential('nuvra_admin_token')).toBe('local.1766700000000');
    expect(isAdminUnlocked()).toBe(true);
    // The lock returns without awaiting the removal of the token. The next line therefore also
    // requires that a read made straight afterwards no longer finds it.
    lockAdminConsole();
    expect(isAdminUnlocked()).toBe(false);
  });

  it.each([
    ['a wrong password against a configured hash', () => offlineHash, 'guess'],
    ['the hash itself typed as the password', () => offlineHash, () => offlineHash],
    ['any password without a configured hash', () => '', OFFLINE_PASS],
    // A setting that holds the password itself is not a hash, and never unlocks.
    ['the password configured in the clear', () => OFFLINE_PASS, OFFLINE_PASS],
  ])('%s is refused', async (_name, configured, typed) => {
    // Both cells are resolved inside the test, when the hash exists. A missing or non-PBKDF2
    // setting is refused before any password is compared; the two rows with a real hash get as far
    // as verifyPassword. All of them end in the same message.
    const value = configured();
    // An empty cell skips the stub, so the setting stays as unstubAllEnvs left it instead of being
    // set to an empty text.
    if (value) vi.stubEnv('VITE_NUVRA_ADMIN_OFFLINE_HASH', value);
    const text = typeof typed === 'function' ? typed() : typed;
    await expect(unlockAdminConsole(text)).resolves.toEqual({ ok: false, error: '管理口令不正確' });
    expect(isAdminUnlocked()).toBe(false);
  });

  it('an unlock whose token cannot be stored fails and leaves the console as it was', async () => {
    // Loading succeeds and finds nothing, and put is the one call that rejects. The failure thus
    // falls on saving the token, not on reading the one held before.
    const failing: CredentialVault = {
      loadKey: async () => null,
      saveKey: async () => undefined,
      loadAll: async () => [],
      put: async () => {
        throw new Error('quota exceeded');
      },
      remove: async () => undefined,
      clear: async () => undefined,
    };
    // Muted for this test only. The finally block restores it, since the shared afterEach does not
    // undo spies and a failed expectation would otherwise leave console.warn silent for later
    // tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      resetCredentials(failing);
      vi.stubEnv('VITE_NUVRA_ADMIN_OFFLINE_HASH', offlineHash);
      // The password is the right one, so the refusal can come only from keepAdminToken. No token
      // was held before, so its way back is to remove the entry instead of writing an old token
      // again.
      const result = await unlockAdminConsole(OFFLINE_PASS);
      expect(result).toEqual({ ok: false, error: '管理令牌無法保存，請重試' });
      expect(isAdminUnlocked()).toBe(false);
    } finally {
      warn.mockRestore();
    }
  });

  it('reads the unlocked state from the stored token', async () => {
    expect(isAdminUnlocked()).toBe(false);
    // The unlocked state is not kept anywhere else: any non-empty stored token counts, whatever
    // its form, which is why this short text is enough.
    await setCredential('nuvra_admin_token', 'tok');
    expect(isAdminUnlocked()).toBe(true);
  });
});

describe('figures', () => {
  // Revenue skips o1 (unpaid) and o4 (refunded) and adds 0.1 + 0.2 + 5 + 0 = 5.3: the text '5' is
  // converted to a number, and o6, which has no total, adds nothing.
  it('counts the platform and sums the revenue of paid, unrefunded orders to cents', () => {
    holds({
      users: [{ id: 'u1' }, { id: 'u2' }],
      designs: [{ id: 'd1', reviewStatus: 'pending' }, { id: 'd2', reviewStatus: 'approved' }, { id: 'd3' }],
      orders: [
        { id: 'o1', status: 'unpaid', total: 10 },
        { id: 'o2', status: 'paid', total: 0.1 },
        { id: 'o3', status: 'accepted', total: 0.2 },
        { id: 'o4', status: 'refunded', total: 100 },
        { id: 'o5', status: 'done', total: '5' },
        { id: 'o6', status: 'shipped' },
      ],
      posts: [{ id: 'p1' }],
      events: [{}, {}, {}],
      withdrawals: [{ id: 'w1', status: 'pending' }, { id: 'w2', status: 'paid' }],
    });
    // paidOrders leaves out only unpaid orders, so the refunded o4 is among the 5 although its 100
    // is not in the revenue. A design without a reviewStatus, such as d3, is not pending.
    expect(getPlatformStats()).toEqual({
      users: 2,
      designs: 3,
      orders: 6,
      paidOrders: 5,
      revenue: 5.3,
      posts: 1,
      events: 3,
      pendingWithdrawals: 1,
      pendingDesigns: 1,
    });
  });

  it('an empty document gives zeros everywhere', () => {
    // Going over the values instead of naming them makes a figure added later subject to the same
    // rule: a missing list must give 0, not undefined or NaN.
    expect(Object.values(getPlatformStats()).every((v) => v === 0)).toBe(true);
    expect(Object.values(getWalletTotals()).every((v) => v === 0)).toBe(true);
  });

  // Both sums need the rounding: 0.1 + 0.2 gives 0.30000000000000004, and 1.005 is held in binary
  // slightly below its written value, so a plain Math.round(1.005 * 100) / 100 would give 1 where
  // 1.01 is expected.
  it('totals the wallets to cents', () => {
    holds({
      wallets: [
        { id: 'w_a', balance: 0.1, frozen: 1.005 },
        { id: 'w_b', balance: 0.2, frozen: 0 },
      ],
      recharges: [{ status: 'pending' }, { status: 'paid' }, { status: 'pending' }],
      withdrawals: [{ status: 'pending' }],
      fundLedger: [{}, {}],
    });
    expect(getWalletTotals()).toEqual({ accounts: 2, balance: 0.3, frozen: 1.01, recharges: 3, pendingRecharges: 2, withdrawals: 1, ledger: 2 });
  });
});

describe('design review', () => {
  it.each([
    ['approved', '', '織裙', { title: '方案審核通過', body: '織裙 已上架，可公開銷售' }],
    ['rejected', '袖長不符', '織裙', { title: '方案需調整', body: '織裙：袖長不符' }],
    ['rejected', '', undefined, { title: '方案需調整', body: '方案：請修改後重新提交' }],
  ])('%s with reason "%s" tells the owner', (status, reason, name, notice) => {
    // The clock stands at 5000 while the design starts with updatedAt 1, so a review that touched
    // updatedAt would show in the match below.
    vi.useFakeTimers({ now: 5000 });
    holds({ designs: [{ id: 'd1', name, ownerId: 'u_owner', updatedAt: 1, reviewStatus: 'pending' }] });
    const design = reviewDesign('d1', status, reason);
    expect(design).toMatchObject({ reviewStatus: status, reviewReason: reason, reviewedAt: 5000, updatedAt: 1 });
    // The notice is expected at index 0 because new notifications go to the front of their list.
    // In the third row, the missing name and the empty reason are replaced by general wording.
    const doc = loadDocument();
    expect(doc.designs?.[0]).toEqual(design);
    expect(doc.notifications?.[0]).toMatchObject({ type: 'system', userId: 'u_owner', ...notice });
  });

  it('an unknown design answers null and writes nothing', () => {
    holds({ designs: [] });
    expect(reviewDesign('nope', 'approved', '')).toBeNull();
    // The comparison covers the whole document, so a notification added for a design that was not
    // found would fail here too.
    expect(loadDocument()).toEqual({ designs: [] });
  });
});

describe('bans', () => {
  it('sets the flag as a boolean, and answers null for a missing user', () => {
    holds({ users: [{ id: 'u1', nickname: 'a' }] });
    // The cast passes a truthy non-boolean on purpose: what is stored must be true, not 1.
    expect(setUserBanned('u1', 1 as unknown as boolean)).toMatchObject({ id: 'u1', banned: true });
    expect(setUserBanned('u1', false)).toMatchObject({ banned: false });
    expect(setUserBanned('ghost', true)).toBeNull();
    // The ban for 'ghost' must not have created a user record.
    expect(loadDocument().users).toHaveLength(1);
  });
});

describe('announcements', () => {
  it('blanks only: null, and no notification', () => {
    expect(publishAnnouncement('   ')).toBeNull();
    expect(loadDocument()).toEqual({});
  });

  it('stores the trimmed text, notifies everyone and lists newest first', () => {
    vi.useFakeTimers({ now: 1000 });
    const first = publishAnnouncement(' 第一則 ');
    // The two publications need different times because the list is sorted by createdAt.
    // Announcements are appended in storage, so without the sort the older one would come first.
    vi.setSystemTime(2000);
    const second = publishAnnouncement('第二則');
    expect(first).toMatchObject({ id: expect.stringMatching(/^an_/), content: '第一則', createdAt: 1000 });
    expect(listAnnouncements().map((a) => a.content)).toEqual(['第二則', '第一則']);
    // These are read as stored, without sorting, so the order itself shows that the newest is put
    // in front. The undefined userId is what addresses a notice to everyone and not to one owner.
    const notes = loadDocument().notifications ?? [];
    expect(notes.map((n) => [n.title, n.body, n.userId])).toEqual([
      ['平台公告', '第二則', undefined],
      ['平台公告', '第一則', undefined],
    ]);
    expect(second?.id).not.toBe(first?.id);
  });
});

describe('platform settings', () => {
  // The first save writes a full record: defaults, then patch, then updatedAt. The second merges
  // into that record, so maintenance stays true, and it replaces the first entry, so the list
  // keeps a length of 1.
  it('reads the defaults while none are stored, and stores the defaults with the patch', () => {
    vi.useFakeTimers({ now: 7000 });
    expect(getPlatformSettings()).toEqual({ id: 'ps_main', maintenance: false, slogan: '一針一織，獨成風格', maxFileMB: 20 });
    const saved = savePlatformSettings({ maintenance: true });
    const expected = { id: 'ps_main', maintenance: true, slogan: '一針一織，獨成風格', maxFileMB: 20, updatedAt: 7000 };
    expect(saved).toEqual(expected);
    expect(loadDocument().platformSettings).toEqual([expected]);
    expect(savePlatformSettings({ slogan: '新' })).toMatchObject({ maintenance: true, slogan: '新' });
    expect(loadDocument().platformSettings).toHaveLength(1);
  });
});

describe('post search without a server', () => {
  // Runs after the outer beforeEach, so it fills a fresh store. The createdAt values 1, 3, 2
  // differ from the stored order, p1 carries a commentCount that disagrees with its two comments,
  // and p3 has no nickname.
  beforeEach(() => {
    holds({
      posts: [
        { id: 'p1', content: '腰線技巧', nickname: 'Ann', createdAt: 1, commentCount: 5 },
        { id: 'p2', content: 'Fit notes', nickname: 'Bob', createdAt: 3 },
        { id: 'p3', content: '接單', createdAt: 2 },
      ],
      comments: [{ postId: 'p1' }, { postId: 'p1' }, { postId: 'p3' }, { designId: 'd1' }],
    });
  });

  it.each([
    ['', ['p2', 'p3', 'p1']],
    ['  Ann ', ['p1']],
    ['ann', []],
    ['notes Bob', ['p2']],
    ['接單', ['p3']],
  ])('keyword "%s"', async (kw, ids) => {
    // Without a server there is no successful reply, so the local search answers. 'ann' finds
    // nothing because case counts, and 'notes Bob' runs from the content of p2 into its nickname,
    // so no single field contains it.
    const list = await searchAdminPosts(kw);
    expect(list.map((p) => p.id)).toEqual(ids);
  });

  it('counts each post its comments, in place of the stored count', async () => {
    const list = await searchAdminPosts('');
    // p2 has neither comments nor a stored count and must still get 0. The comment on design d1
    // counts for no post.
    expect(Object.fromEntries(list.map((p) => [p.id, p.commentCount]))).toEqual({ p1: 2, p2: 0, p3: 1 });
  });
});

describe('deletion cascades without a server', () => {
  // A function and not a constant, because the cascade changes the document it is given. Each call
  // builds new records, so a second call can serve as the untouched state to compare with.
  const fixture = (): LocalDocument => ({
    designs: [{ id: 'd1' }, { id: 'd2' }],
    favorites: [
      { id: 'f1', designId: 'd1', userId: 'u1' },
      { id: 'f2', designId: 'd1', userId: 'u2' },
      { id: 'f3', designId: 'd2', userId: 'u1' },
    ],
    likes: [{ designId: 'd1', userId: 'u1' }],
    cart: [{ id: 'c1', designId: 'd1' }],
    comments: [{ id: 'k1', designId: 'd1' }, { id: 'k2', postId: 'p1' }, { id: 'k3', postId: 'p2' }],
    orders: [{ id: 'o1', designId: 'd1' }],
    afterSales: [{ id: 'as1', designId: 'd1' }],
    conversations: [{ id: 'cv1', designId: 'd1' }],
    posts: [{ id: 'p1' }, { id: 'p2' }],
  });

  it('a design takes its favourites, likes, cart lines and comments with it; orders and the rest stay', async () => {
    holds(fixture());
    // The deletion goes ahead without a server because only a refusal stops it; server: false says
    // that no successful reply stood behind it.
    await expect(deleteDesignCascade('d1')).resolves.toEqual({ ok: true, server: false });
    const doc = loadDocument();
    expect(doc.designs).toEqual([{ id: 'd2' }]);
    expect(doc.favorites?.map((f) => f.id)).toEqual(['f3']);
    expect(doc.likes).toEqual([]);
    expect(doc.cart).toEqual([]);
    expect(doc.comments?.map((c) => c.id)).toEqual(['k2', 'k3']);
    const before = fixture();
    // The order, the after-sales case and the conversation all name d1 and must outlive it
    // unchanged.
    for (const name of ['orders', 'afterSales', 'conversations', 'posts'] as const) expect(doc[name]).toEqual(before[name]);
  });

  it('a post takes its comments with it', async () => {
    holds(fixture());
    await expect(deletePostCascade('p1')).resolves.toEqual({ ok: true, server: false });
    const doc = loadDocument();
    expect(doc.posts).toEqual([{ id: 'p2' }]);
    // k1 hangs on a design and k3 on the other post, so only k2 goes.
    expect(doc.comments?.map((c) => c.id)).toEqual(['k1', 'k3']);
  });
});

describe('listMyPostIds', () => {
  it('lists the signed-in user’s posts, none while signed out', () => {
    holds({ posts: [{ id: 'p1', userId: 'u1' }, { id: 'p2', userId: 'u2' }, { id: 'p3', userId: 'u1' }, { id: 'p4', userId: 'guest' }] });
    // The post by 'guest' is the trap here: while signed out, the answer must be empty before any
    // owner is compared, or a placeholder user id could match p4.
    expect(listMyPostIds()).toEqual([]);
    holds({ ...loadDocument(), currentUser: { id: 'u1' } });
    expect(listMyPostIds()).toEqual(['p1', 'p3']);
  });
});

describe('order timeline', () => {
  // Every time is different, so the number in an expected step tells which order field it came
  // from.
  const base = { createdAt: 100, paidAt: 200, acceptedAt: 300, updatedAt: 400 };
  // Writes a step as key:state@time, with a star for the current one. The current step is also
  // marked done, so it reads 'done*'; 'cur' would appear only if that changed.
  const view = (steps: ReturnType<typeof buildOrderTimeline>) => steps.map((s) => `${s.key}:${s.done ? 'done' : s.current ? 'cur' : '-'}${s.current ? '*' : ''}@${s.at}`);

  it.each([
    ['review', { ...base, status: 'review' }, ['created:done@100', 'paid:done@200', 'accepted:done@300', 'review:done*@400', 'shipped:-@0', 'done:-@0']],
    // A done step without a time of its own shows the creation time.
    ['shipped without paidAt', { createdAt: 100, status: 'shipped', shippedAt: 600 }, ['created:done@100', 'paid:done@100', 'accepted:done@100', 'review:done@100', 'shipped:done*@600', 'done:-@0']],
    ['shipped after a confirmation', { createdAt: 100, status: 'shipped', shippedAt: 600, confirmedAt: 550 }, ['created:done@100', 'paid:done@100', 'accepted:done@100', 'review:done@100', 'shipped:done*@550', 'done:-@0']],
    ['an unknown status', { ...base, status: 'lost' }, ['created:-@100', 'paid:-@200', 'accepted:-@300', 'review:-@400', 'shipped:-@0', 'done:-@0']],
  ])('%s', (_name, order, expected) => {
    // A confirmation time wins over the shipping time because it is listed first, hence 550 and
    // not 600. An unknown status has no place in the sequence, so no step is done or current, yet
    // times the order holds still show, and the rest stay 0.
    expect(view(buildOrderTimeline(order))).toEqual(expected);
  });

  it.each([
    ['a refund that moved no money', {}, '本訂單未經錢包支付，系統未自動退款，訂單關閉'],
    ['a wallet payment booked back', { refundBooked: true, refundAmount: 88 }, '¥88.00 已退回錢包，訂單關閉'],
  ])('%s shows creation and the refund, saying what went back', (_name, fields, desc) => {
    // The paid and accepted times in base must add no steps, since a refunded order leaves the
    // normal sequence. The wording follows refundAmount alone: without it the text says that
    // nothing was returned automatically, and 88 is written as ¥88.00.
    const steps = buildOrderTimeline({ ...base, status: 'refunded', refundedAt: 900, ...fields });
    expect(steps).toEqual([
      { status: 'unpaid', key: 'created', title: '訂單已建立', desc: '方案與三圍資料已提交，等待付款', done: true, current: false, at: 100 },
      { status: 'refunded', key: 'refunded', title: '團購未達成 · 全額退款', desc, done: true, current: true, at: 900 },
    ]);
  });

  it('no order, no steps', () => {
    expect(buildOrderTimeline(null)).toEqual([]);
  });
});

describe('carrier and shipping fee', () => {
  // The carrier and the fee follow one rule: every form of the home country the locales write
  // ships at home, any other country abroad, and an address without a country at home.
  it.each([
    ['中國', 'SF', 0],
    ['中国', 'SF', 0],
    ['China', 'SF', 0],
    [' CHINA ', 'SF', 0],
    ['ｃｈｉｎａ', 'SF', 0],
    ['CN', 'SF', 0],
    ['中国大陆', 'SF', 0],
    ["People's Republic of China", 'SF', 0],
    ['', 'SF', 0],
    [undefined, 'SF', 0],
    ['台灣', 'INTL', 180],
    ['日本', 'INTL', 180],
    ['Japan', 'INTL', 180],
    ['Chinatown', 'INTL', 180],
  ])('country %j goes by %s and pays %d', (country, code, fee) => {
    // For undefined the country key is left out altogether, which is the shape of an address that
    // never had one.
    const address = { city: '杭州', ...(country === undefined ? {} : { country }) };
    expect(pickCarrierByAddress({ address }).code).toBe(code);
    // Carrier and fee are checked on the same address so that they cannot drift apart. Width, case
    // and surrounding blanks do not matter, but the whole name must match: 'Chinatown' goes
    // abroad.
    expect(shippingBaseFor(address)).toBe(fee);
  });

  it.each([
    // Words in other fields say nothing about the country, so they change neither.
    [{ address: { city: 'Zürich', note: 'InterNational delivery' } }, 'SF'],
    [{ address: { overseas: false, city: '杭州' } }, 'SF'],
    [{ address: 'international' }, 'SF'],
    [{}, 'SF'],
    [null, 'SF'],
  ])('%j goes by %s', (order, code) => {
    // An address that is plain text, a missing address and a missing order all fall back to the
    // home carrier without throwing.
    expect(pickCarrierByAddress(order).code).toBe(code);
  });

  it('names the carriers with their delivery times', () => {
    expect(pickCarrierByAddress({ address: { country: 'USA' } })).toEqual({ code: 'INTL', name: '國際物流（DHL / 菜鳥跨境）', eta: '7–15 個工作日' });
    expect(pickCarrierByAddress(null)).toEqual({ code: 'SF', name: '順豐速運 / 菜鳥標準快遞', eta: '2–4 個工作日' });
  });

  it.each([
    [{ shipping: 12 }, 12],
    [{ shipping: '8.5' }, 8.5],
    [{ shipping: 'free' }, 0],
    [{}, 0],
    [null, 0],
  ])('shipping of %j is %s', (order, fee) => {
    // Number() reads '8.5' as 8.5, while 'free' and a missing field give NaN and so 0. The fee can
    // therefore be added to a sum without a further check.
    expect(getShippingFee(order)).toBe(fee);
  });
});
