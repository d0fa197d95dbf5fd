import { describe, it, expect } from 'vitest';
import { currentPage, navigateBack } from '../../platform/nav';
import { startPullDownRefresh } from '../../platform/pages';
import { setStorageWriteFailure } from '../../platform/storage';
import { setLocale } from '../../i18n/locale';
import { addNotification } from '../../core/rights';
import { loadDocument, saveDocument, type AnyRecord } from '../../core/store';
import { lastToast, openApp, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const PAGES = {
  notifications: () => import('./notifications.vue'),
  logistics: standIn('logistics'),
  'order-list': standIn('order-list'),
  rewards: standIn('rewards'),
  bbs: standIn('bbs'),
  profile: standIn('profile'),
  home: standIn('home'),
};
const URL = '/pages/notifications/notifications';

/**
 * Month index 10 is November, in local time. The single-digit day, hour and minute show the
 * padding: the card prints 11/3 09:05, with only the clock part padded.
 */
const at = new Date(2026, 10, 3, 9, 5).getTime();
/**
 * A notice is unread and has neither type nor `userId` unless `fields`, spread last, gives them.
 * Without a `userId` it still shows for the signed-in user.
 */
const note = (id: string, fields: AnyRecord = {}): AnyRecord => ({ id, read: false, createdAt: at, title: `T ${id}`, body: `B ${id}`, ...fields });

function seed(notifications: AnyRecord[]): void {
  saveDocument({ currentUser: { id: 'u_me' }, notifications });
}

/**
 * A function rather than a stored list, so each call finds the cards of the latest redraw.
 */
const cards = () => Array.from(topPage().querySelectorAll<HTMLElement>('.nc__item'));
const cardIds = () => cards().map((c) => c.dataset.id);
const chipCount = (key: string) => text(`[data-chip="${key}"] [data-part="chip-count"]`);

setUpPageTests();

describe('notification centre', () => {
  it('lists what the user sees with its category, time and unread marks', async () => {
    seed([
      note('n1', { type: 'shipped', userId: 'u_me' }),
      note('n2', { type: 'points', read: true }),
      note('n3', { type: 'post', userId: 'all' }),
      note('n4', { type: 'quote', orderId: 'o_9' }),
      note('n5', { type: 'shipped', userId: 'u_other' }),
    ]);
    await openApp(PAGES, URL);
    expect(text('.nc__title')).toBe('通知中心');
    expect(text('.nc__sub')).toBe('訂單 / 積分 / 社區 / 系統，一站查看');
    // Only `n5` is missing, as it is addressed to another user; `n3` is addressed to all, and `n2`
    // and `n4` to nobody in particular. The times are equal, so the cards keep their stored order.
    expect(cardIds()).toEqual(['n1', 'n2', 'n3', 'n4']);
    // The gap in the pattern skips `n3`, whose card is not examined further.
    const [first, second, , fourth] = cards();
    expect([text('.nc__icon', first), text('.nc__itemtitle', first), text('.nc__time', first), text('.nc__body', first)]).toEqual([
      '▤',
      'T n1',
      '11/3 09:05',
      'B n1',
    ]);
    expect([text('.nc__tag', first), text('.nc__more', first)]).toEqual(['訂單', '查看詳情 ›']);
    expect(first.classList.contains('nc__item--unread')).toBe(true);
    expect(first.querySelector('[data-part="unread-dot"]')).not.toBeNull();
    expect(second.classList.contains('nc__item--unread')).toBe(false);
    expect(second.querySelector('.nc__tag--gold')).not.toBeNull();
    // The type decides the category: a quote is a system notice even though it carries an order
    // id.
    expect([text('.nc__icon', fourth), text('.nc__tag', fourth)]).toEqual(['⚙', '系統']);
    expect(text('.nc__closing')).toBe('通知由訂單流程與後台事件引擎自動產生；連上伺服器後跨設備同步。');
    expect(topPage().querySelector('.nuvra-tabbar [data-tab="mine"]')?.getAttribute('aria-current')).toBe('page');
  });

  it('shows the unread count on the bell and on the all chip only', async () => {
    seed([note('n1', { type: 'done' }), note('n2', { type: 'coupon' }), note('n3'), note('n4', { read: true })]);
    await openApp(PAGES, URL);
    expect(text('[data-part="bell-badge"]')).toBe('3');
    expect(chipCount('all')).toBe('3');
    // Three notices are unread, yet the count appears on the all chip alone; the others read as
    // empty text, not 0.
    for (const key of ['order', 'points', 'community', 'system']) expect(chipCount(key)).toBe('');
    // `textContent` joins label and count without a space, hence 全部3.
    expect(Array.from(topPage().querySelectorAll('.nv-chips__chip')).map((c) => c.textContent)).toEqual(['全部3', '訂單', '積分', '社區', '系統']);
  });

  it('filters by chip and names the chip when nothing falls in it', async () => {
    // The aftersale notice falls under system despite its order id, and the invite under none of
    // the three chips tapped below. That leaves the order chip empty for the empty-state check.
    seed([note('n1', { type: 'post' }), note('n2', { type: 'aftersale', orderId: 'o_1' }), note('n3', { type: 'invite' })]);
    await openApp(PAGES, URL);
    await tap('[data-chip="community"]');
    expect(cardIds()).toEqual(['n1']);
    await tap('[data-chip="system"]');
    expect(cardIds()).toEqual(['n2']);
    await tap('[data-chip="order"]');
    expect(cardIds()).toEqual([]);
    expect(text('[data-part="empty"] .nv-empty__icon')).toBe('♢');
    expect(text('.nv-empty__title')).toBe('暫無訂單通知');
    expect(text('.nv-empty__hint')).toBe('下單、支付、簽到、發帖後，這裡會自動收到通知');
    await tap('[data-chip="all"]');
    expect(cardIds()).toEqual(['n1', 'n2', 'n3']);
  });

  it('without a bell count and with nothing at all, shows the empty line of the all chip', async () => {
    seed([]);
    await openApp(PAGES, URL);
    // With nothing unread the badge is absent from the page, rather than showing 0.
    expect(topPage().querySelector('[data-part="bell-badge"]')).toBeNull();
    expect(text('.nv-empty__title')).toBe('暫無全部通知');
  });

  // An order id outranks the type: a points notice with one opens logistics, not rewards. Without
  // an order id the type picks the page, and an unknown type ends at the profile.
  it.each<[AnyRecord, string]>([
    [{ type: 'points', orderId: 'o_7' }, '/pages/logistics/logistics'],
    [{ type: 'shipped' }, '/pages/order-list/order-list'],
    [{ type: 'coupon' }, '/pages/rewards/rewards'],
    [{ type: 'hot' }, '/pages/bbs/bbs'],
    [{ type: 'mystery' }, '/pages/profile/profile'],
  ])('opening %j marks it read and opens %s on top', async (fields, route) => {
    seed([note('n1', fields), note('n2')]);
    await openApp(PAGES, URL);
    await tap('[data-id="n1"]');
    expect(topRoute()).toBe(route);
    expect((loadDocument().notifications as AnyRecord[])[0].read).toBe(true);
    navigateBack();
    await settle();
    expect(topRoute()).toBe(URL);
    // Two notices were unread and one was opened, so the list page has to show 1 once it is on top
    // again.
    expect(text('[data-part="bell-badge"]')).toBe('1');
  });

  it('the logistics page gets the order id as its query', async () => {
    // Unless the id is encoded, its & would end the value early and `orderId` would arrive as
    // `o_a`.
    seed([note('n1', { type: 'refund', orderId: 'o_a&b' })]);
    await openApp(PAGES, URL);
    await tap('[data-id="n1"]');
    expect(currentPage()?.query).toEqual({ orderId: 'o_a&b' });
  });

  it('marks all read, keeping the chosen chip', async () => {
    // `n2` belongs to someone else, so marking all read must leave it unread in the store although
    // both have the same type.
    seed([note('n1', { type: 'done' }), note('n2', { type: 'done', userId: 'u_other' })]);
    await openApp(PAGES, URL);
    await tap('[data-chip="order"]');
    await tap('[data-action="read-all"]');
    expect(lastToast()?.title).toBe('已全部標為已讀');
    expect(topPage().querySelector('[data-part="bell-badge"]')).toBeNull();
    expect(topPage().querySelector('.nc__item--unread')).toBeNull();
    expect(topPage().querySelector('[data-chip="order"]')?.classList.contains('nv-chips__chip--on')).toBe(true);
    expect((loadDocument().notifications as AnyRecord[]).map((n) => n.read)).toEqual([true, false]);
  });

  it('a full storage is told instead of the success toast, and a tapped notice still opens', async () => {
    seed([note('n1', { type: 'done' })]);
    await openApp(PAGES, URL);
    // Writes fail from here on, so both the button and the tap on the notice meet the failure.
    setStorageWriteFailure('storage full');
    await tap('[data-action="read-all"]');
    expect(lastToast()).toEqual({ title: '保存失败，请重试', icon: 'none' });
    // The badge stays at 1 because the read mark was not stored.
    expect(text('[data-part="bell-badge"]')).toBe('1');
    await tap('[data-id="n1"]');
    expect(lastToast()).toEqual({ title: '保存失败，请重试', icon: 'none' });
    // Failing to store the read mark does not stop navigation; a done notice without an order id
    // opens the order list.
    expect(topRoute()).toBe('/pages/order-list/order-list');
    setStorageWriteFailure(false);
    expect((loadDocument().notifications as AnyRecord[])[0].read).toBe(false);
  });

  it('reloads on a pull-down refresh and ends it', async () => {
    seed([]);
    await openApp(PAGES, URL);
    addNotification({ type: 'points', title: '積分變動', body: '每日簽到 +10' });
    // The notice is already in the store, but an open page does not follow the store by itself;
    // the refresh below brings it in.
    expect(cardIds()).toEqual([]);
    expect(startPullDownRefresh()).toBe(true);
    await settle();
    expect(cards()).toHaveLength(1);
    // The refresh indicator has to go once reloading is finished.
    expect(topPage().querySelector('.nuvra-refresh')).toBeNull();
  });

  it('shows markup and quotes in titles and bodies as text', async () => {
    seed([note('n1', { title: '<script>alert("x")</script>', body: `Tom & "Jerry" <b>bold</b> 'q'` })]);
    await openApp(PAGES, URL);
    expect(text('.nc__itemtitle')).toBe('<script>alert("x")</script>');
    expect(text('.nc__body')).toBe(`Tom & "Jerry" <b>bold</b> 'q'`);
    // The texts above compare characters; this also makes sure that no script or bold element was
    // created inside a card.
    expect(topPage().querySelector('.nc__item script, .nc__item b')).toBeNull();
  });

  it('a notice without a time shows none; a long body stays whole', async () => {
    const long = '長'.repeat(5000);
    // A `createdAt` of 0 means no time, so the card leaves it blank instead of printing a date in
    // 1970.
    seed([note('n1', { createdAt: 0, body: long })]);
    await openApp(PAGES, URL);
    expect(text('.nc__time')).toBe('');
    expect(text('.nc__body')).toBe(long);
  });

  it('shows the chip labels of the locale', async () => {
    // The locale is set before the page opens, so its first drawing already uses the English
    // labels.
    setLocale('en');
    seed([]);
    await openApp(PAGES, URL);
    expect(text('.nc__title')).toBe('Notifications');
    expect(Array.from(topPage().querySelectorAll('.nv-chips__chip')).map((c) => c.textContent)).toEqual(['All', 'Orders', 'Points', 'Community', 'System']);
  });
});
