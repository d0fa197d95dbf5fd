/*
 * Opens each of three pages while the local document holds a user but no designs, then replaces
 * the document with one that has a design and expects the open page to show its name. A case
 * confirms the name is absent before the pull, so the final check can only pass if the page read
 * the document again without being left.
 */
import { describe, it, expect } from 'vitest';
import { saveDocument, writeDocument, type AnyRecord } from '../core/store';
import { DB_CHANGED_EVENT } from '../core/sync';
import { emit } from '../platform/bus';
import { openApp, settle, topPage, setUpPageTests } from '../testing/appHarness';

// What a page opened before the first pull shows once the pull has replaced the document.
const me = { id: 'u_me', nickname: 'Me' };
const design: AnyRecord = { id: 'd_1', name: 'Pulled Dress', garment: 'dress', ownerId: 'u_o', price: 10, listing: 'onSale', reviewStatus: 'approved', sales: 3, likes: 1, params: { garment: 'dress' } };

/** Replaces the document as a pull does: a write from the server side, then the announcement. */
async function pulled(doc: AnyRecord): Promise<void> {
  // The write comes before the event because a listener rereads the document when the event
  // reaches it; the other order could reload the old contents.
  writeDocument(doc);
  emit(DB_CHANGED_EVENT);
  await settle();
}

setUpPageTests();

describe('pages shown before the first pull', () => {
  it.each([
    { name: 'detail', url: '/pages/detail/detail?id=d_1', load: () => import('../pages/detail/detail.vue'), shows: '.dt__name' },
    { name: 'rank', url: '/pages/rank/rank', load: () => import('../pages/rank/rank.vue'), shows: '.rk__name' },
    { name: 'order-create', url: '/pages/order-create/order-create?id=d_1', load: () => import('../pages/order-create/order-create.vue'), shows: '[data-part="design"], .co__name' },
  ])('the $name page shows what the pull brought', async ({ name, url, load, shows }) => {
    saveDocument({ currentUser: me, users: [me] });
    await openApp({ [name]: load }, url);
    expect(topPage().textContent).not.toContain('Pulled Dress');
    await pulled({ currentUser: me, users: [me], designs: [design] });
    // The whole page's text is used only when the selector matches nothing. A matched element
    // without the name still fails.
    expect(topPage().querySelector(shows)?.textContent ?? topPage().textContent).toContain('Pulled Dress');
  });
});
