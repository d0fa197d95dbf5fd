/*
 * Checks that the try-on page keeps its chosen design valid when the stored designs change behind
 * its back. Each round covers the page with the detail page, rewrites the document, and goes back,
 * so the page must pick up the new list on being shown again. The choice is read from the
 * highlighted design buttons.
 */
import { describe, it, expect } from 'vitest';
import { loadDocument, saveDocument } from '../../core/store';
import { navigateBack, navigateTo } from '../../platform/nav';
import { openApp, settle, standIn, tap, topPage, setUpPageTests } from '../../testing/appHarness';

const PAGES = { tryon: () => import('./tryon.vue'), detail: standIn('detail'), design: standIn('design') };
const URL = '/pages/tryon/tryon';
const design = (id: string, name: string) => ({ id, name, ownerId: 'u_me', price: 0, listing: 'onSale', reviewStatus: 'approved', params: { garment: 'dress' }, createdAt: 1 });

setUpPageTests();

const chosen = () => Array.from(topPage().querySelectorAll('.to__design--on')).map((b) => (b as HTMLElement).dataset.design);
const disabled = (action: string) => topPage().querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.disabled;

describe('try-on design choice', () => {
  it('moves off a design removed meanwhile, and disables generating and ordering when none is left', async () => {
    saveDocument({ currentUser: { id: 'u_me' }, designs: [design('d1', '甲'), design('d2', '乙')] });
    await openApp(PAGES, URL);
    await tap('[data-design="d2"]');
    // Choosing the second design matters: it is the one removed next, so the page cannot pass by
    // staying on its first entry.
    expect(chosen()).toEqual(['d2']);

    navigateTo({ url: '/pages/detail/detail' });
    // Spreading the loaded document keeps the signed-in user and replaces the designs alone.
    saveDocument({ ...loadDocument(), designs: [design('d1', '甲')] });
    navigateBack();
    await settle();
    expect(chosen()).toEqual(['d1']);

    navigateTo({ url: '/pages/detail/detail' });
    saveDocument({ ...loadDocument(), designs: [] });
    navigateBack();
    await settle();
    expect(chosen()).toEqual([]);
    expect(topPage().querySelector('[data-part="no-designs"]')).not.toBeNull();
    expect([disabled('generate'), disabled('order')]).toEqual([true, true]);
  });
});
