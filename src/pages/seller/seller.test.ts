import { describe, it, expect, vi } from 'vitest';
import { saveDocument, loadDocument, type AnyRecord } from '../../core/store';
import { answerModal, feedbackState } from '../../platform/feedbackUi';
import { lastToast, openApp, openModal, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const refusal = vi.hoisted(() => ({ error: '' }));
vi.mock('../../ops/ops', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../ops/ops')>();
  return {
    ...real,
    deleteDesignCascade: (id: string) => (refusal.error ? Promise.resolve({ ok: false, error: refusal.error }) : real.deleteDesignCascade(id)),
  };
});

const PAGES = { seller: () => import('./seller.vue'), auth: standIn('auth'), detail: standIn('detail'), publish: standIn('publish'), home: standIn('home') };
const URL = '/pages/seller/seller';
const me = { id: 'u_me', nickname: '小織' };
const T = new Date(2026, 2, 7, 9, 5).getTime();

const design = (id: string, fields: AnyRecord = {}): AnyRecord => ({ id, name: `N ${id}`, ownerId: 'u_me', price: 10, saleMode: 'multi', listing: 'onSale', reviewStatus: 'approved', likes: 2, sales: 1, params: {}, createdAt: T, ...fields });
const order = (id: string, fields: AnyRecord = {}): AnyRecord => ({ id, orderNo: `NO${id}`, designId: 'd_a', designName: 'N d_a', buyerName: 'B', total: 0.1 + 0.2, status: 'paid', createdAt: T, ...fields });

function seed(extra: AnyRecord = {}): void {
  saveDocument({ currentUser: me, users: [me], designs: [design('d_a'), design('d_b', { listing: 'offShelf', createdAt: T + 1 }), design('d_x', { ownerId: 'u_other' })], ...extra });
}

const card = (id: string) => topPage().querySelector<HTMLElement>(`.sl__design[data-id="${id}"]`) as HTMLElement;

async function answer(confirm: boolean, value?: string): Promise<void> {
  await settle();
  if (value !== undefined && feedbackState.modal) feedbackState.modal.value = value;
  answerModal(confirm);
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

setUpPageTests();

describe('seller centre', () => {
  it('lists own designs newest first with state, counters and the orders on them', async () => {
    seed({
      designs: [design('d_a'), design('d_b', { listing: 'offShelf', createdAt: T + 1 }), design('d_r', { reviewStatus: 'rejected', reviewReason: '<i>圖片不清</i>', createdAt: T - 1, params: { color: 'x;y' } }), design('d_x', { ownerId: 'u_other' })],
      orders: [...Array.from({ length: 11 }, (_, i) => order(`o${i}`, { createdAt: T + i })), order('o_other', { designId: 'd_x' })],
    });
    await openApp(PAGES, URL);
    expect(Array.from(topPage().querySelectorAll<HTMLElement>('.sl__design')).map((c) => c.dataset.id)).toEqual(['d_b', 'd_a', 'd_r']);
    expect(text('[data-part="listing"]', card('d_b'))).toBe('已下架');
    expect(text('[data-part="listing"]', card('d_a'))).toBe('在售');
    expect(text('[data-part="listing"]', card('d_r'))).toBe('平台退回');
    expect(text('[data-part="rejected"]', card('d_r'))).toBe('平台退回：<i>圖片不清</i>');
    expect(card('d_r').querySelector('.sl__thumb')?.getAttribute('style')).toContain('#E48393');
    expect(text('.sl__line', card('d_a'))).toBe('公開多人 · 售出 1 · ♥ 2');
    expect(text('.sl__time', card('d_a'))).toBe('2026/3/7 09:05');
    expect(text('[data-action="listing"]', card('d_b'))).toBe('重新上架');
    expect(Array.from(topPage().querySelectorAll('.nv-stats__value')).map((e) => e.textContent)).toEqual(['3', '1', '3', '11']);
    expect(text('[data-part="revenue"]').trim()).toBe('累計成交分成 ¥0.00 · 待處理訂單 11 筆');
    expect(text('[data-part="order-count"]')).toBe('11 筆');
    expect(topPage().querySelectorAll('.sl__order')).toHaveLength(10);
    expect(text('.sl__order .sl__line')).toBe('NOo10 · ¥0.3 · 買家 B');
    expect(text('.sl__order .sl__time')).toBe('2026/3/7 09:05 · 待生產者接單');
  });

  it.each<[string, string, number | null, string | null]>([
    ['12.345 is stored rounded', '12.345', 12.35, '售價已更新'],
    ['letters are refused', 'abc', null, '請輸入有效價格'],
    ['0 is refused', '0', null, '請輸入有效價格'],
    ['a negative price is refused', '-3', null, '請輸入有效價格'],
    ['a price above the limit is refused', '1e12', null, '請輸入有效價格'],
    ['0.004 passes the page but not the rounding, silently', '0.004', null, null],
  ])('changing the price: %s', async (_name, typed, stored, toast) => {
    seed();
    await openApp(PAGES, URL);
    await tap('[data-action="price"]', card('d_a'));
    expect(openModal()).toMatchObject({ title: '修改售價' });
    expect(feedbackState.modal?.value).toBe('10');
    await answer(true, typed);
    expect(loadDocument().designs?.[0].price).toBe(stored ?? 10);
    expect(lastToast()?.title ?? null).toBe(toast);
  });

  it('takes a design off the shelf and back after asking; cancelling changes nothing', async () => {
    seed();
    await openApp(PAGES, URL);
    await tap('[data-action="listing"]', card('d_a'));
    expect(openModal()).toMatchObject({ title: '下架作品', content: '下架後作品會從市集移除，已下單訂單不受影響。' });
    await answer(false);
    expect(loadDocument().designs?.[0].listing).toBe('onSale');
    await tap('[data-action="listing"]', card('d_a'));
    await answer(true);
    expect(lastToast()?.title).toBe('已下架');
    expect(loadDocument().designs?.[0].listing).toBe('offShelf');
    await tap('[data-action="listing"]', card('d_a'));
    expect(openModal()?.title).toBe('重新上架');
    await answer(true);
    expect(lastToast()?.title).toBe('已上架');
  });

  it('deletes with its favourites and cart lines after asking; a refusal keeps it and shows why', async () => {
    seed({ favorites: [{ id: 'fav_1', designId: 'd_a', userId: 'u_2' }], cart: [{ id: 'ci_1', designId: 'd_a' }], likes: [{ designId: 'd_a', userId: 'u_2' }] });
    await openApp(PAGES, URL);
    refusal.error = '只能删除自己的作品';
    await tap('[data-action="delete"]', card('d_a'));
    expect(openModal()).toMatchObject({ title: '刪除作品', content: '確定刪除《N d_a》？收藏與購物車中的該作品也會一併移除，無法復原。', confirmText: '刪除' });
    await answer(true);
    expect(lastToast()?.title).toBe('只能删除自己的作品');
    expect(card('d_a')).not.toBeNull();

    refusal.error = '';
    await tap('[data-action="delete"]', card('d_a'));
    await answer(true);
    expect(lastToast()?.title).toBe('作品已刪除');
    expect(card('d_a')).toBeNull();
    const doc = loadDocument();
    expect([doc.favorites, doc.cart, doc.likes]).toEqual([[], [], []]);
  });

  it('without a signed-in user opens the sign-in page; an empty list says so', async () => {
    saveDocument({ currentUser: null });
    await openApp(PAGES, URL);
    expect(topRoute()).toBe('/pages/auth/auth');

    seed({ designs: [] });
    await openApp(PAGES, URL);
    expect(text('.nv-empty__title')).toBe('還沒有作品，去設計工坊創作第一件吧');
    expect(text('[data-part="design-count"]')).toBe('0 款');
  });
});
