/*
 * Drives the cart page over a stored document: a case seeds cart lines, opens the page, taps its
 * controls and checks the screen and, where saving matters, the store. Seeding has to come before
 * opening, since the page lists what is stored. The cases cover sums, the lower limit of a
 * quantity, removal with and without a working storage, and checkout.
 */
import { describe, it, expect } from 'vitest';
import { saveDocument, loadDocument, type AnyRecord } from '../../core/store';
import { setStorageWriteFailure } from '../../platform/storage';
import { lastToast, openApp, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const PAGES = { cart: () => import('./cart.vue'), 'order-create': standIn('order-create'), home: standIn('home') };
const me = { id: 'u_me' };

/**
 * The given fields are spread last, so they override the defaults. The key is built from the id
 * alone: overriding userId leaves it starting with u_me.
 */
const line = (id: string, fields: AnyRecord = {}): AnyRecord => ({ id, key: `u_me|${id}|`, designId: `d_${id}`, name: `N ${id}`, price: 0.1, qty: 1, sizeLabel: '', userId: 'u_me', at: 1, ...fields });

/**
 * Design d_a costs 999 while its cart line says 0.1, so a page that took the design's current
 * price instead of the line's own would fail the price checks.
 */
function seed(cart: AnyRecord[]): void {
  saveDocument({ currentUser: me, users: [me], cart, designs: [{ id: 'd_a', price: 999 }] });
}

const lines = () => Array.from(topPage().querySelectorAll<HTMLElement>('.ct__line'));

setUpPageTests();

describe('cart page', () => {
  it('lists the user\'s lines with prices as stored, rounded subtotals and total', async () => {
    // Three times 0.1 is 0.30000000000000004 in floating point, so the subtotal reads ¥0.3 only if
    // rounded; with 0.2 for line b the total is ¥0.5. Line c belongs to another user and counts in
    // neither the total nor the 2 listed.
    seed([line('a', { price: 0.1, qty: 3, color: '#abc' }), line('b', { price: 0.2, color: 'red;background:url(javascript:x)' }), line('c', { userId: 'u_other' })]);
    await openApp(PAGES, '/pages/cart/cart');
    expect(text('[data-part="count"]')).toBe('2 款');
    const [a, b] = lines();
    expect(text('.ct__price', a)).toBe('¥0.1');
    expect(text('[data-part="subtotal"]', a)).toBe('小计 ¥0.3');
    expect(text('[data-part="total"]')).toBe('¥0.5');
    // The short colour #abc is expanded to #aabbcc. Line b's colour is not a plain hex value, so
    // its swatch gets the fallback #E48393.
    expect(a.querySelector('[data-part="swatch"]')?.getAttribute('style')).toContain('#aabbcc');
    expect(b.querySelector('[data-part="swatch"]')?.getAttribute('style')).toContain('#E48393');
  });

  it('changes quantities, never below 1, and removes a line', async () => {
    seed([line('a'), line('b')]);
    await openApp(PAGES, '/pages/cart/cart');
    // The line starts at 1, so this decrease must change nothing; the two increases that follow
    // then give 3, not 2.
    await tap('[data-action="dec"]', lines()[0]);
    expect(text('[data-part="qty"]', lines()[0])).toBe('1');
    await tap('[data-action="inc"]', lines()[0]);
    await tap('[data-action="inc"]', lines()[0]);
    expect(text('[data-part="qty"]', lines()[0])).toBe('3');
    expect(loadDocument().cart?.[0].qty).toBe(3);
    await tap('[data-action="remove"]', lines()[1]);
    expect(lastToast()?.title).toBe('已移除');
    expect(lines().map((l) => l.dataset.id)).toEqual(['a']);
  });

  it('a failed save says so instead of claiming the removal', async () => {
    seed([line('a')]);
    await openApp(PAGES, '/pages/cart/cart');
    // Set only after seeding and opening, because seed itself has to write to storage.
    setStorageWriteFailure('full');
    await tap('[data-action="remove"]');
    expect(lastToast()?.title).not.toBe('已移除');
    expect(lines()).toHaveLength(1);
  });

  it('checkout opens the first line\'s design and keeps the line; an empty cart says so', async () => {
    seed([line('a', { qty: 4 }), line('b')]);
    await openApp(PAGES, '/pages/cart/cart');
    await tap('[data-action="checkout"]');
    expect(topRoute()).toBe('/pages/order-create/order-create');
    expect(loadDocument().cart).toHaveLength(2);

    // Saving a new document replaces the cart of the first half, and the page is opened again to
    // read it.
    seed([]);
    await openApp(PAGES, '/pages/cart/cart');
    expect(text('[data-part="empty"]')).toContain('购物车是空的，去挑选心仪的设计吧');
    expect(topPage().querySelector('[data-action="checkout"]')).toBeNull();
  });
});
