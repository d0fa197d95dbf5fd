/*
 * Checks the order and the content of the ranking's places by sales, by likes and by designer.
 * Users and designs are stored before the page opens, and tapping a tab then switches the ranking
 * on the same page. The places are read back as rows of medal, avatar letter, name and figure, so
 * one comparison covers both order and text.
 */
import { describe, it, expect } from 'vitest';
import { saveDocument, type AnyRecord } from '../../core/store';
import { openApp, tap, text, topPage, setUpPageTests } from '../../testing/appHarness';

const PAGES = { rank: () => import('./rank.vue') };
/**
 * By default a design is on sale, approved and owned by u_a; the fields passed in override that.
 */
const design = (id: string, fields: AnyRecord = {}): AnyRecord => ({ id, name: `N${id}`, ownerId: 'u_a', listing: 'onSale', reviewStatus: 'approved', ...fields });

const places = () =>
  Array.from(topPage().querySelectorAll<HTMLElement>('.rk__place')).map((p) => [text('.rk__medal', p), text('.rk__avatar', p), text('.rk__name', p), text('.rk__metric', p)]);

setUpPageTests();

describe('rank page', () => {
  it('orders by sales, then likes, then designers, keeping stored order on ties and leaving off-market designs out', async () => {
    saveDocument({
      users: [{ id: 'u_a', nickname: '阿織' }, { id: 'u_b', nickname: '' }, { id: 'u_c', nickname: 'Cee' }],
      designs: [
        design('1', { sales: 2, likes: 5 }),
        design('2', { sales: 9, likes: 5, reviewStatus: 'pending', ownerId: 'u_c' }),
        design('3', { sales: 2 }),
        design('4', { sales: 99, likes: 99, listing: 'offShelf' }),
        design('5', { sales: 1, likes: 7, name: '<b>x</b>' }),
      ],
    });
    await openApp(PAGES, '/pages/rank/rank');
    // Design 4 has the highest sales but is off the shelf. Designs 1 and 3 tie at 2 and keep their
    // stored order, while design 2 ranks although its approval is pending.
    expect(places()).toEqual([
      ['①', 'N', 'N2', '9 件'],
      ['②', 'N', 'N1', '2 件'],
      ['③', 'N', 'N3', '2 件'],
    ]);
    expect(topPage().querySelector('.rk__place--first')?.getAttribute('data-place')).toBe('1');
    await tap('[data-part="tabs"] [data-seg="likes"]');
    expect(places().map((p) => [p[2], p[3]])).toEqual([['<b>x</b>', '7 ♥'], ['N1', '5 ♥'], ['N2', '5 ♥']]);
    await tap('[data-part="tabs"] [data-seg="designer"]');
    // The first designer's 12 is 5 + 0 + 7 from designs 1, 3 and 5; the 99 likes of the off-shelf
    // design do not count. A user with no designs and no nickname still gets a place, with a
    // question mark as avatar.
    expect(places()).toEqual([
      ['①', '阿', '阿織', '12 ♥'],
      ['②', 'C', 'Cee', '5 ♥'],
      ['③', '?', '', '0 ♥'],
    ]);
  });

  it('shows no data for an empty market, while the designer ranking still lists users', async () => {
    saveDocument({ users: [{ id: 'u_a', nickname: 'A' }], designs: [design('1', { listing: 'draft' })] });
    await openApp(PAGES, '/pages/rank/rank');
    expect(text('[data-part="empty"]')).toContain('暫無資料');
    await tap('[data-part="tabs"] [data-seg="designer"]');
    expect(places()).toEqual([['①', 'A', 'A', '0 ♥']]);
  });
});
