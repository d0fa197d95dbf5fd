/*
 * Drives the market home page the way a user would and reads the result from the drawn page. A
 * case seeds the stored document, opens the page, taps or types, then compares card ids, texts or
 * the top route. Seeding has to come before `openApp`, since the page draws from the stored
 * document. The first group covers the card feed, the second the counters, entries, notices and
 * locale chip around it.
 */
import { describe, it, expect, vi } from 'vitest';
import { saveDocument, loadDocument, type AnyRecord } from '../../core/store';
import { getLocale } from '../../i18n/locale';
import { lastToast, openApp, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const PAGES = {
  home: () => import('./home.vue'),
  detail: standIn('detail'),
  rank: standIn('rank'),
  bbs: standIn('bbs'),
  auth: standIn('auth'),
  design: standIn('design'),
  seller: standIn('seller'),
  notifications: standIn('notifications'),
};
const URL = '/pages/home/home';
const NOW = new Date(2026, 11, 30, 12, 0).getTime();

/**
 * The defaults describe a design the feed shows: on sale and approved. `fields` is spread last, so
 * a case names just what it changes.
 */
function design(id: string, fields: AnyRecord = {}): AnyRecord {
  return { id, name: id, ownerName: 'Owner', garment: 'dress', saleMode: 'multi', price: 100, likes: 0, listing: 'onSale', reviewStatus: 'approved', params: {}, createdAt: NOW, ...fields };
}

function seed(fields: AnyRecord = {}): void {
  saveDocument({ designs: [], users: [], orders: [], ...fields });
}

const ids = () => Array.from(topPage().querySelectorAll<HTMLElement>('.home__card')).map((c) => c.dataset.id);
/**
 * The cast removes null from the type only; an id that is not drawn still gives null at run time.
 */
const card = (id: string) => topPage().querySelector<HTMLElement>(`.home__card[data-id="${id}"]`) as HTMLElement;

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand, and
 * settling lets the page redraw before the caller reads it.
 */
async function type(value: string): Promise<void> {
  const input = topPage().querySelector<HTMLInputElement>('[data-part="search"]') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

setUpPageTests();

describe('market home feed', () => {
  it('searches, filters by garment and mode, sorts and clears', async () => {
    vi.setSystemTime(NOW);
    seed({
      designs: [
        design('d_a', { name: 'Sakura', garment: 'dress', price: 300, likes: 1, createdAt: 1 }),
        design('d_b', { name: 'Linen', ownerName: 'MOON', garment: 'top', saleMode: 'one', sales: 1, price: 50, likes: 9, createdAt: 3 }),
        design('d_c', { name: 'Group skirt', garment: 'skirt', saleMode: 'group', price: 120, likes: 4, createdAt: 2 }),
        design('d_off', { listing: 'offShelf' }),
        design('d_rej', { reviewStatus: 'rejected' }),
      ],
    });
    await openApp(PAGES, URL);
    // Five designs are stored and three drawn: `d_off` is off the shelf and `d_rej` is rejected.
    // The order follows `createdAt` 3, 2, 1, and the likes 9, 4, 1 agree with it.
    expect(ids()).toEqual(['d_b', 'd_c', 'd_a']);
    expect(text('.home__feedcount')).toContain('共 3 款 · 清除篩選');

    await type(' moon ');
    // The search trims the typed text, ignores case and covers the owner: `d_b` is named Linen and
    // is found through MOON.
    expect(ids()).toEqual(['d_b']);
    await tap('[data-action="clear-keyword"]');
    await tap('[data-part="garments"] [data-chip="skirt"]');
    expect(ids()).toEqual(['d_c']);
    await tap('[data-part="garments"] [data-chip="all"]');
    await tap('[data-part="modes"] [data-chip="buyable"]');
    // `d_b` drops out because it is sold in mode `one` and already has a sale; the multi and group
    // designs stay.
    expect(ids()).toEqual(['d_c', 'd_a']);
    await tap('[data-action="sort"]');
    expect(text('[data-action="sort"]')).toBe('↕ 熱度');
    expect(ids()).toEqual(['d_c', 'd_a']);
    await tap('[data-action="sort"]');
    expect(ids()).toEqual(['d_c', 'd_a']);
    await tap('[data-part="modes"] [data-chip="all"]');
    expect(ids()).toEqual(['d_b', 'd_c', 'd_a']);

    await type('nothing like it');
    expect(text('[data-part="empty"]')).toContain('沒有符合條件的設計');
    await tap('[data-action="view-all"]');
    expect(ids()).toEqual(['d_b', 'd_c', 'd_a']);
    expect(text('[data-action="sort"]')).toBe('↕ 推薦');
  });

  it('tags each card, prints money rounded to cents and opens the detail page', async () => {
    // Days left are counted from the current time, so the clock is pinned: a deadline 1.5 days
    // after `NOW` reads as 2 days.
    vi.setSystemTime(NOW);
    seed({
      designs: [
        design('d_p', { reviewStatus: 'pending', aiAssisted: true, price: 0.1 + 0.2 }),
        design('d_g', { saleMode: 'group', group: { deadline: NOW + 1.5 * 86_400_000 }, proofImages: ['https://p'] }),
        design('d_s', { saleMode: 'one', sales: 1 }),
      ],
    });
    await openApp(PAGES, URL);
    const tags = (id: string) => Array.from(card(id).querySelectorAll('.home__tag')).map((t) => [t.textContent, t.classList.contains('gold')]);
    // A pending design is drawn with a tag, while a rejected one is left out of the feed. Each
    // pair holds the label and whether the tag is gold.
    expect(tags('d_p')).toEqual([['審核中', true], ['AI 生成', false]]);
    expect(tags('d_g')).toEqual([['限期團購 · 剩 2 天', false], ['效果圖待確認', false]]);
    expect(tags('d_s')).toEqual([['獨家已售', true]]);
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, which would reach the card without
    // rounding.
    expect(text('.home__price', card('d_p'))).toBe('¥0.3');
    expect(text('.home__meta', card('d_p'))).toBe('Owner · 連衣裙');
    await tap('.home__card[data-id="d_g"]');
    expect(topRoute()).toBe('/pages/detail/detail');
  });

  it('shows outside text as text and keeps stored colours and images out of styles unless they are safe', async () => {
    // Parsed as markup, this name would become an image whose error handler sets `window.__hit`;
    // the last check of the case looks for that mark.
    const payload = '<img src=x onerror="window.__hit=1">';
    seed({
      designs: [
        design('d_x', { name: payload, ownerName: '<script>window.__hit=2</script>', params: { color: 'red;background:url(javascript:alert(1))' }, cover: 'javascript:alert(1)' }),
        design('d_ok', { params: { color: '#abc' }, image: 'https://cdn.example/a.jpg' }),
      ],
    });
    await openApp(PAGES, URL);
    expect(text('.home__name', card('d_x'))).toBe(payload);
    expect(card('d_x').querySelector('.home__name img')).toBeNull();
    expect(card('d_x').querySelector('.home__thumb')?.getAttribute('style')).toContain('#E48393');
    expect(card('d_x').querySelector('.home__photo')).toBeNull();
    // #abc is widened to #aabbcc before the alpha digits 22 follow; added to the short form they
    // would give #abc22, which is no valid colour.
    expect(card('d_ok').querySelector('.home__thumb')?.getAttribute('style')).toContain('#aabbcc22');
    const img = card('d_ok').querySelector<HTMLImageElement>('.home__photo') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://cdn.example/a.jpg');
    // Dispatching the error event acts out a failed load, after which the garment preview has to
    // replace the photo.
    img.dispatchEvent(new Event('error'));
    await settle();
    expect(card('d_ok').querySelector('.home__photo')).toBeNull();
    expect(card('d_ok').querySelector('.garment-preview')).not.toBeNull();
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });

  it('draws the feed by pages, keeping order and filters', async () => {
    // Even numbers are dresses and odd ones tops, 30 of each; `createdAt` rises with the number,
    // so `d_59` is the newest.
    seed({ designs: Array.from({ length: 60 }, (_, i) => design(`d_${i}`, { createdAt: i, garment: i % 2 ? 'top' : 'dress' })) });
    await openApp(PAGES, URL);
    expect(ids()).toHaveLength(12);
    expect(ids()[0]).toBe('d_59');
    // The count tells how many designs match, not the 12 cards drawn so far.
    expect(text('.home__feedcount')).toContain('共 60 款');
    await tap('[data-action="more"]');
    expect(ids()).toHaveLength(24);
    await tap('[data-part="garments"] [data-chip="top"]');
    // Choosing a filter starts again at the first 12 cards. With 30 tops available, a kept page
    // position would show 24 here.
    expect(ids()).toHaveLength(12);
    expect(ids().every((id) => Number(id?.slice(2)) % 2 === 1)).toBe(true);
  });
});

describe('market home around the feed', () => {
  it('counts an empty market from the document, and guest taps on closed pages go to sign-in', async () => {
    // Expected counters are 0 designs, 2 makers and 1 order: `u_1` counts by role, `u_2` by
    // capability, and `u_3` has neither.
    seed({ users: [{ id: 'u_1', role: 'maker' }, { id: 'u_2', capabilities: ['tailor'] }, { id: 'u_3' }], orders: [{ id: 'o_1' }] });
    await openApp(PAGES, URL);
    const counters = Array.from(topPage().querySelectorAll('.nv-stats__value')).map((e) => e.textContent);
    expect(counters).toEqual(['0', '2', '1']);
    expect(text('[data-part="empty"]')).toContain('沒有符合條件的設計');
    expect(topPage().querySelector('[data-part="guest-bar"]')).not.toBeNull();
    expect(Array.from(topPage().querySelectorAll('.home__entry')).map((e) => e.getAttribute('data-entry'))).toEqual(['design', 'seller', 'wallet', 'orders']);

    await tap('[data-entry="seller"]');
    expect(lastToast()?.title).toBe('請先登入後使用該功能');
    // The toast comes at once and the move to sign-in follows on a timer, so the clock is advanced
    // before the route is read.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(topRoute()).toBe('/pages/auth/auth');
  });

  // These channels are open to guests, unlike the seller entry: the route changes without waiting
  // for a timer and no toast appears.
  it.each([
    ['rank', '/pages/rank/rank'],
    ['bbs', '/pages/bbs/bbs'],
  ])('a guest opens the %s channel directly', async (key, route) => {
    seed();
    await openApp(PAGES, URL);
    await tap(`[data-channel="${key}"]`);
    expect(topRoute()).toBe(route);
    expect(lastToast()).toBeNull();
  });

  it('a producer sees the jobs entry second and no guest bar', async () => {
    const user = { id: 'u_m', role: 'maker', capabilities: ['buyer', 'designer', 'seller', 'maker'] };
    seed({ currentUser: user, users: [user] });
    await openApp(PAGES, URL);
    // The jobs entry takes second place and the orders entry gives way, so the row stays at four.
    expect(Array.from(topPage().querySelectorAll('.home__entry')).map((e) => e.getAttribute('data-entry'))).toEqual(['design', 'jobs', 'seller', 'wallet']);
    expect(topPage().querySelector('[data-part="guest-bar"]')).toBeNull();
    await tap('[data-entry="seller"]');
    expect(topRoute()).toBe('/pages/seller/seller');
  });

  it('shows the maintenance warning over announcements, else the newest announcement', async () => {
    const announcements = [
      { id: 'an_1', content: 'older', createdAt: 1 },
      { id: 'an_2', content: '<b>newer</b>', createdAt: 2 },
    ];
    seed({ announcements, platformSettings: [{ id: 'ps_main', maintenance: true }] });
    await openApp(PAGES, URL);
    expect(text('[data-part="maintenance"]')).toBe('⚠ 平台維護模式中，部分功能暫停服務');
    expect(topPage().querySelector('[data-part="announcement"]')).toBeNull();

    // Editing the loaded document keeps the announcements in it, so the second opening differs
    // only in the maintenance flag.
    const doc = loadDocument();
    doc.platformSettings = [{ id: 'ps_main', maintenance: false }];
    saveDocument(doc);
    await openApp(PAGES, URL);
    expect(text('.home__noticetext')).toBe('<b>newer</b>');
  });

  it('the locale chip cycles the page\'s own locale', async () => {
    seed();
    await openApp(PAGES, URL);
    const labels: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The label is read before its tap, so the list starts with the initial locale; the third
      // tap completes the cycle.
      labels.push(text('[data-action="locale"]'));
      await tap('[data-action="locale"]');
    }
    expect(labels).toEqual(['繁中', '简中', 'EN']);
    expect(getLocale()).toBe('zhHant');
  });

  it('shows the unread count on the bell', async () => {
    seed({ notifications: [{ id: 'n1', read: false, createdAt: 1 }, { id: 'n2', read: true, createdAt: 1 }] });
    await openApp(PAGES, URL);
    expect(text('[data-part="bell-badge"]')).toBe('1');
  });
});
