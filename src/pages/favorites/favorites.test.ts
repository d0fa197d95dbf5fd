import { describe, it, expect } from 'vitest';
import { saveDocument, type AnyRecord } from '../../core/store';
import { lastToast, openApp, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const PAGES = { favorites: () => import('./favorites.vue'), detail: standIn('detail'), home: standIn('home') };
const me = { id: 'u_me' };
const design = (id: string, fields: AnyRecord = {}): AnyRecord => ({ id, name: `N ${id}`, ownerName: 'O', price: 12.5, params: {}, ...fields });
const fav = (designId: string, userId = 'u_me'): AnyRecord => ({ id: `fav_${designId}_${userId}`, designId, userId, at: 1 });

setUpPageTests();

describe('favourites page', () => {
  it('lists the favoured designs that still exist, opens one and removes one', async () => {
    // Four favourites leave two rows: d_gone has no design, and the second d_a belongs to another
    // user.
    saveDocument({
      currentUser: me,
      users: [me],
      designs: [design('d_a', { params: { color: 'url(javascript:x)' } }), design('d_b')],
      favorites: [fav('d_b'), fav('d_gone'), fav('d_a'), fav('d_a', 'u_other')],
    });
    await openApp(PAGES, '/pages/favorites/favorites');
    expect(text('[data-part="count"]')).toBe('2 件');
    const ids = () => Array.from(topPage().querySelectorAll<HTMLElement>('.fv__item')).map((e) => e.dataset.id);
    // The rows follow the favourites' order, not that of the designs, where d_a comes first.
    expect(ids()).toEqual(['d_b', 'd_a']);
    // The stored colour is not a hex code, so the thumbnail's style falls back to #E48393.
    expect(topPage().querySelector('.fv__item[data-id="d_a"] .fv__thumb')?.getAttribute('style')).toContain('#E48393');
    expect(text('.fv__owner')).toBe('设计者：O');
    await tap('.fv__item[data-id="d_b"] [data-action="remove"]');
    expect(lastToast()?.title).toBe('已取消收藏');
    expect(ids()).toEqual(['d_a']);
    // The remove button sits inside the row that opens the design, so its tap must not count as a
    // tap on the row too.
    expect(topRoute()).toBe('/pages/favorites/favorites');
    await tap('.fv__item[data-id="d_a"]');
    expect(topRoute()).toBe('/pages/detail/detail');
  });

  it('says when there is nothing', async () => {
    saveDocument({ currentUser: me, users: [me] });
    await openApp(PAGES, '/pages/favorites/favorites');
    expect(text('[data-part="empty"]')).toContain('还没有收藏，去首页看看喜欢的方案吧');
  });
});
