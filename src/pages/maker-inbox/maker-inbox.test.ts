import { describe, it, expect, vi, beforeEach } from 'vitest';
import { loadDocument, saveDocument, type AnyRecord } from '../../core/store';
import { lastToast, openApp, settle, standIn, tap, text, topPage, setUpPageTests } from '../../testing/appHarness';
import { posted } from '../../testing/outbox.fixture';

const picker = vi.hoisted(() => ({ answer: { ok: false, paths: [] as string[], files: [], error: 'cancel' as 'cancel' | 'fail' | undefined } }));
vi.mock('../../platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/media')>()),
  chooseImages: vi.fn(async () => picker.answer),
}));
vi.mock('../../core/backend', async (importOriginal) =>
  (await import('../../testing/outbox.fixture')).recordingBackend(await importOriginal<typeof import('../../core/backend')>()),
);

const PAGES = { 'maker-inbox': () => import('./maker-inbox.vue'), logistics: standIn('logistics'), home: standIn('home') };
const URL = '/pages/maker-inbox/maker-inbox';
const ME = { id: 'u_me', nickname: '阿哲', role: 'tailor', capabilities: ['buyer', 'designer', 'seller', 'tailor'] };

const order = (id: string, status: string, fields: AnyRecord = {}): AnyRecord => ({
  id,
  orderNo: 'NV' + id,
  designName: '雲紗裙',
  buyerId: 'u_buyer',
  buyerName: '小買',
  total: 100,
  status,
  makerId: status === 'paid' ? '' : ME.id,
  makerName: status === 'paid' ? '' : ME.nickname,
  proofImages: [],
  split: { maker: 0.58, designer: 0.12, platform: 0.28, channel: 0.02 },
  createdAt: 1,
  ...fields,
});

function seed(user: AnyRecord, orders: AnyRecord[]): void {
  saveDocument({ currentUser: user, users: [user], orders, afterSales: [], notifications: [] });
}

const card = (id: string) => topPage().querySelector<HTMLElement>(`[data-order="${id}"]`)!;
const actions = (id: string) => Array.from(card(id).querySelectorAll<HTMLElement>('[data-action]')).map((b) => b.dataset.action);

setUpPageTests();
beforeEach(() => {
  posted.length = 0;
});

describe('maker workbench', () => {
  it('shows a buyer the gate, and switching to tailor opens the workbench', async () => {
    seed({ id: 'u_b', nickname: '買', role: 'buyer' }, [order('o1', 'paid')]);
    await openApp(PAGES, URL);
    expect(topPage().querySelector('[data-part="gate"]')).not.toBeNull();
    expect(text('[data-part="gate"] .mk__line')).toMatch(/買家$/);
    await tap('[data-action="to-tailor"]');
    expect(lastToast()?.title).toBe('已切換為裁縫');
    expect(topPage().querySelector('[data-part="gate"]')).toBeNull();
    expect(actions('o1')).toEqual(['decline', 'accept']);
  });

  it('offers each production step only where the order rules allow it', async () => {
    seed(ME, [order('o_acc', 'accepted'), order('o_rev', 'review', { proofImages: ['https://x/p.jpg'] }), order('o_shp', 'shipped', { trackingNo: 'SF1', carrier: '順豐速運' })]);
    await openApp(PAGES, URL);
    await tap('[data-seg="producing"]');
    expect(actions('o_acc')).toEqual(['upload-proof', 'submit-quote', 'ship', 'track']);
    expect(actions('o_rev')).toEqual(['upload-proof', 'submit-quote', 'ship', 'track']);
    // A shipped order cannot be sent back to review.
    expect(actions('o_shp')).toEqual(['ship', 'track']);
    expect(text('[data-part="shipped"]', card('o_shp'))).toBe('已發貨：順豐速運 SF1');
  });

  it.each([
    ['cancelled', 'cancel', '未選擇圖片，未上傳'],
    ['failed', 'fail', '無法讀取圖片，未上傳'],
  ] as const)('a %s pick sends nothing and says so', async (_name, error, toast) => {
    picker.answer = { ok: false, paths: [], files: [], error };
    seed(ME, [order('o_acc', 'accepted')]);
    await openApp(PAGES, URL);
    await tap('[data-seg="producing"]');
    const before = JSON.stringify(loadDocument().orders);
    await tap('[data-action="upload-proof"]', card('o_acc'));
    await settle();
    expect(lastToast()?.title).toBe(toast);
    expect(JSON.stringify(loadDocument().orders)).toBe(before);
    expect(posted).toEqual([]);
  });

  it('submits the picked images with the typed quote, and refuses a shipment without a clean tracking number', async () => {
    picker.answer = { ok: true, paths: ['data:image/png;base64,AAAA'], files: [], error: undefined };
    seed(ME, [order('o_acc', 'accepted')]);
    await openApp(PAGES, URL);
    await tap('[data-seg="producing"]');
    const quote = card('o_acc').querySelector<HTMLInputElement>('[data-field="quote"]')!;
    quote.value = '120';
    quote.dispatchEvent(new Event('input'));
    await tap('[data-action="upload-proof"]', card('o_acc'));
    await settle();
    expect(lastToast()?.title).toBe('效果圖已上傳');
    expect(loadDocument().orders?.[0]).toMatchObject({ status: 'review', proofImages: ['data:image/png;base64,AAAA'], quotedPrice: 120 });

    for (const [typed, toast] of [['   ', '請填寫運單號'], ['<b>1</b>', '運單號只能包含字母、數字和連字號，最多 40 個字元']]) {
      const field = card('o_acc').querySelector<HTMLInputElement>('[data-field="tracking"]')!;
      field.value = typed;
      field.dispatchEvent(new Event('input'));
      await tap('[data-action="ship"]', card('o_acc'));
      await settle();
      expect(lastToast()?.title).toBe(toast);
      expect(loadDocument().orders?.[0].status).toBe('review');
    }
  });

  it.each(['-5', '1e3', '12.345', '1000001'])('refuses a typed quote of %s with its reason and keeps the order as it was', async (typed) => {
    seed(ME, [order('o_acc', 'accepted')]);
    await openApp(PAGES, URL);
    await tap('[data-seg="producing"]');
    const before = JSON.stringify(loadDocument().orders);
    const quote = card('o_acc').querySelector<HTMLInputElement>('[data-field="quote"]')!;
    quote.value = typed;
    quote.dispatchEvent(new Event('input'));
    for (const action of ['submit-quote', 'upload-proof']) {
      await tap(`[data-action="${action}"]`, card('o_acc'));
      await settle();
      expect(lastToast()?.title).toBe('報價需為 0 到 1000000 之間的金額');
    }
    expect(JSON.stringify(loadDocument().orders)).toBe(before);
    expect(posted).toEqual([]);
  });
});
