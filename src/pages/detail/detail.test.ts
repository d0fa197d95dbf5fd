import { describe, it, expect, vi } from 'vitest';
import { saveDocument, loadDocument, type AnyRecord } from '../../core/store';
import { setServerBase } from '../../core/sync';
import { previewState } from '../../platform/media';
import { posted } from '../../testing/outbox.fixture';
import { lastToast, openApp, openModal, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

vi.mock('../../core/backend', async (importOriginal) =>
  (await import('../../testing/outbox.fixture')).recordingBackend(await importOriginal<typeof import('../../core/backend')>()),
);

const PAGES = {
  detail: () => import('./detail.vue'),
  home: standIn('home'),
  'order-create': standIn('order-create'),
  seller: standIn('seller'),
  pattern: standIn('pattern'),
  auth: standIn('auth'),
};

const me = { id: 'u_me', nickname: '我' };

function design(fields: AnyRecord = {}): AnyRecord {
  return {
    id: 'd_1',
    name: '緞面長裙',
    ownerId: 'u_owner',
    ownerName: '織語',
    garment: 'dress',
    saleMode: 'multi',
    price: 299.5,
    likes: 3,
    listing: 'onSale',
    reviewStatus: 'approved',
    params: { garment: 'dress', color: '#E48393', fabric: 'silk', sizeKey: 'M', sizeInfo: { bust: 88, waist: 70, source: 'chart' }, brief: '春日' },
    ...fields,
  };
}

function seed(d: AnyRecord | null, user: AnyRecord | null = me, extra: AnyRecord = {}): void {
  saveDocument({ designs: d ? [d] : [], users: user ? [user] : [], currentUser: user, ...extra });
}

const open = (id = 'd_1') => openApp(PAGES, `/pages/detail/detail?id=${encodeURIComponent(id)}`);
const button = () => topPage().querySelector<HTMLButtonElement>('[data-action="checkout"]') as HTMLButtonElement;

setUpPageTests();

describe('design detail', () => {
  it('without loadable media draws the design and still shows its spec, sizes and brief', async () => {
    seed(design({ cover: 'wxfile://c', frames: [{ src: '/tmp/f' }, { src: 'http://tracker.example/f.jpg' }], production: 'ftp://p' }));
    await open();
    expect(topPage().querySelector('[data-part="drawn"] .garment-preview')).not.toBeNull();
    expect(topPage().querySelector('img[src^="http:"]')).toBeNull();
    await tap('[data-part="views"] [data-seg="2d"]');
    expect(topPage().querySelector('[data-part="drawn"]')).not.toBeNull();
    expect(topPage().querySelector('[data-part="spec"]')).not.toBeNull();
    expect(text('.dt__sizehead')).toBe('尺碼規格 · M');
    expect(text('[data-part="brief"]')).toContain('春日');
    expect(text('.dt__price')).toBe('¥299.5');
    expect(text('[data-part="mode"]')).toBe('公開多人購買');
    expect(text('.dt__meta')).toContain('设计者：織語');
  });

  it('lists media once, previews them, and shows the spec grid, sizes and brief in the 2D view', async () => {
    seed(design({ cover: 'https://a/c.jpg', frames: [{ src: 'https://a/c.jpg', label: '正面' }, { src: 'https://a/s.jpg', label: '側面' }], production: 'https://a/p.jpg' }));
    await open();
    expect(Array.from(topPage().querySelectorAll('.dt__thumb span')).map((s) => s.textContent)).toEqual(['★ 主圖', '側面', '生產款式圖']);
    await tap('.dt__thumb[data-index="1"]');
    expect(topPage().querySelector('[data-part="hero"]')?.getAttribute('src')).toBe('https://a/s.jpg');
    await tap('[data-part="hero"]');
    expect(previewState.urls).toEqual(['https://a/c.jpg', 'https://a/s.jpg', 'https://a/p.jpg']);
    expect(previewState.index).toBe(1);
    expect(text('[data-part="summary"]')).toContain('· 尺碼 M');

    await tap('[data-part="views"] [data-seg="2d"]');
    expect(topPage().querySelector('[data-part="production"]')?.getAttribute('src')).toBe('https://a/p.jpg');
    expect(topPage().querySelector('[data-part="swatch"]')?.getAttribute('style')).toContain('#E48393');
    expect(text('.dt__sizehead')).toBe('尺碼規格 · M');
    expect(text('.dt__sizesource')).toBe('參考尺碼 M · 來源：標準尺碼表');
    expect(text('[data-part="brief"]')).toContain('春日');
    await tap('[data-action="pattern-link"]');
    expect(topRoute()).toBe('/pages/pattern/pattern');
  });

  it('a colour that is not a full hex code shows as text without a swatch', async () => {
    seed(design({ cover: 'https://a/c.jpg', params: { garment: 'dress', color: 'red;background:url(javascript:x)' } }));
    await open();
    await tap('[data-part="views"] [data-seg="2d"]');
    expect(topPage().querySelector('[data-part="swatch"]')).toBeNull();
    expect(text('.dt__grid')).toContain('red;background:url(javascript:x)');
  });

  it.each<[string, AnyRecord, AnyRecord | null, string, boolean, string]>([
    ['a listed design to another user', {}, me, '確認下單 · ¥299.5', true, ''],
    ['a listed design to a visitor', {}, null, '確認下單 · ¥299.5', true, ''],
    ['an unlisted design', { listing: 'offShelf' }, me, '該方案暫不可下單', false, '賣家已下架或平台退回，暫不可下單'],
    ['a sold exclusive', { saleMode: 'one', sales: 1 }, me, '該方案暫不可下單', false, '獨家方案已售出'],
    ['a self-use design', { saleMode: 'self' }, me, '該方案暫不可下單', false, '此方案為作者自用，不對外銷售'],
    ['a self-use design to its owner', { saleMode: 'self', ownerId: 'u_me' }, me, '✓ 下單測試（免支付樣品單）', true, ''],
    ['a rejected design to its owner', { reviewStatus: 'rejected', ownerId: 'u_me' }, me, '✓ 下單測試（免支付樣品單）', true, ''],
  ])('the order button for %s', async (_name, fields, user, label, enabled, note) => {
    seed(design(fields), user);
    await open();
    expect(button().textContent?.trim()).toBe(label);
    expect(button().disabled).toBe(!enabled);
    expect(text('[data-part="block"]')).toBe(note);
    expect(!!topPage().querySelector('[data-action="seller"]')).toBe(fields.ownerId === 'u_me');
    if (enabled) {
      await tap('[data-action="checkout"]');
      expect(topRoute()).toBe('/pages/order-create/order-create');
    }
  });

  it('a self-use design is tagged as the designer’s own use', async () => {
    seed(design({ saleMode: 'self' }));
    await open();
    expect(text('[data-part="mode"]')).toBe('作者自用');
  });

  it('a picture that fails to load leaves the gallery, down to the drawing', async () => {
    seed(design({ cover: 'https://a/c.jpg', frames: [{ src: 'https://a/s.jpg' }] }));
    await open();
    const hero = () => topPage().querySelector('[data-part="hero"]');
    hero()?.dispatchEvent(new Event('error'));
    await settle();
    expect(hero()?.getAttribute('src')).toBe('https://a/s.jpg');
    hero()?.dispatchEvent(new Event('error'));
    await settle();
    expect(hero()).toBeNull();
    expect(topPage().querySelector('[data-part="drawn"] .garment-preview')).not.toBeNull();
  });

  it('likes, favourites and carts for a signed-in user; the second cart add keeps the line count', async () => {
    seed(design());
    await open();
    await tap('[data-action="like"]');
    expect(text('[data-action="like"]').trim()).toBe('♥ 不喜歡 · 4');
    await tap('[data-action="favorite"]');
    expect(lastToast()?.title).toBe('已收藏');
    expect(text('[data-action="favorite"]').trim()).toBe('★ 已收藏');
    await tap('[data-action="cart"]');
    await tap('[data-action="cart"]');
    expect(lastToast()?.title).toBe('已加入购物车（1）');
    expect(loadDocument().cart?.[0]).toMatchObject({ designId: 'd_1', qty: 2 });
    await tap('[data-action="favorite"]');
    expect(lastToast()?.title).toBe('已取消收藏');
  });

  it.each([
    ['like', '請先選擇身份', '/pages/detail/detail'],
    ['favorite', '请先登录', '/pages/auth/auth'],
    ['cart', '请先登录', '/pages/auth/auth'],
  ])('a visitor tapping %s is told %s, nothing changes, and ends on %s', async (action, toast, route) => {
    seed(design(), null);
    await open();
    await tap(`[data-action="${action}"]`);
    expect(lastToast()?.title).toBe(toast);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(topRoute()).toBe(route);
    const doc = loadDocument();
    expect([doc.likes, doc.favorites, doc.cart, doc.designs?.[0].likes]).toEqual([undefined, undefined, undefined, 3]);
  });

  it('shares with the server base without its trailing slashes, posting the share', async () => {
    setServerBase('https://api.example//');
    seed(design({ name: '<b>x</b>' }));
    await open();
    posted.length = 0;
    await tap('[data-action="share"]');
    await tap('[data-channel="line"]');
    expect(openModal()).toMatchObject({ title: '分享到 line', content: '<b>x</b>\nhttps://api.example/d/d_1' });
    expect(posted[0]).toEqual(['share.created', expect.objectContaining({ target: 'd_1', channel: 'line' })]);
  });

  it('with no server base nor brand site, shares the address the app is served from', async () => {
    setServerBase('');
    seed(design());
    await open();
    await tap('[data-action="share"]');
    await tap('[data-channel="x"]');
    expect(openModal()?.content).toMatch(/\nhttps?:\/\/[^/]+(\/[^#?]*)?\/d\/d_1$/);
  });

  it('shows the group progress', async () => {
    seed(design({ saleMode: 'group', sales: 5, group: { target: 20, days: 7, deadline: 0 } }));
    await open();
    expect(text('[data-part="group"]')).toContain('團購進度：5 / 20 件 · 7 天內');
    expect(topPage().querySelector('[data-part="progress"]')?.getAttribute('style')).toContain('25%');
  });

  it('an id that matches no design shows only the no-data state, and a deleted design turns into it on show', async () => {
    seed(null);
    await open('d_nope');
    expect(text('[data-part="empty"]')).toContain('暫無資料');
    expect(topPage().querySelector('[data-action="checkout"]')).toBeNull();
    // Opened cold from a link, there is no page below: both ways out lead to the market.
    await tap('[data-action="back"]');
    expect(topRoute()).toBe('/pages/home/home');
    await open('d_nope');
    await tap('[data-action="market"]');
    expect(topRoute()).toBe('/pages/home/home');

    seed(design());
    await open();
    seed(null);
    await tap('[data-action="like"]');
    expect(text('[data-part="empty"]')).toContain('暫無資料');
  });
});
