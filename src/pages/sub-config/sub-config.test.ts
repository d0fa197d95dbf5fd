/*
 * Drives the template settings page through its inputs and buttons and compares what it shows with
 * what lands in device storage. A test seeds storage before opening the page, because the fields
 * are filled from the stored map on opening. Typing changes the tags at once, while storage
 * changes on the save button. The save tests also cover a failing write and a storage that does
 * not outlive a reload.
 */
import { describe, it, expect } from 'vitest';
import { getStorageBackend, getStorageRaw, setStorageBackend, setStorageRaw, setStorageWriteFailure } from '../../platform/storage';
import { navigateTo } from '../../platform/nav';
import { SUBSCRIBE_SCENES, SUBSCRIBE_TEMPLATES_KEY } from '../../core/subscribe';
import { lastToast, openApp, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';
import { CLOSING_TIP, INTRO_TEXT } from './scenes';

const PAGES = { 'sub-config': () => import('./sub-config.vue'), profile: standIn('profile'), home: standIn('home') };
const URL = '/pages/sub-config/sub-config';

/**
 * Reads the saved map straight from raw storage; with nothing stored the fallback text parses to
 * null instead of throwing.
 */
const stored = () => JSON.parse(getStorageRaw(SUBSCRIBE_TEMPLATES_KEY) ?? 'null');
const card = (scene: string) => topPage().querySelector<HTMLElement>(`[data-scene="${scene}"]`)!;
/**
 * Collects the tags in scene order, so an expected array can be read by position: index 3 is the
 * proof scene.
 */
const tags = () => SUBSCRIBE_SCENES.map((scene) => text('[data-part="tag"]', card(scene)));

async function type(scene: string, value: string): Promise<void> {
  const input = card(scene).querySelector<HTMLInputElement>('input')!;
  // Setting the value from script fires no event, so the input event is dispatched by hand to let
  // the page notice the new text.
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

setUpPageTests({ locale: null });

describe('template settings page', () => {
  it('shows the seven scenes in order, unconfigured when nothing is stored', async () => {
    await openApp(PAGES, URL);
    expect(text('.nv-header__title')).toBe('订阅消息模板配置');
    expect(text('.sc__intro')).toBe(INTRO_TEXT);
    // The order comes from the core scene list, so the rows of the page and that list have to stay
    // in step.
    expect(Array.from(topPage().querySelectorAll<HTMLElement>('[data-scene]')).map((c) => c.dataset.scene)).toEqual([...SUBSCRIBE_SCENES]);
    expect(SUBSCRIBE_SCENES.map((s) => text('.sc__label', card(s)))).toEqual([
      '支付成功通知',
      '新订单通知',
      '订单已接单',
      '效果图待确认',
      '商品已寄出',
      '订单完成',
      '退款通知',
    ]);
    expect(text('.sc__desc', card('newOrder'))).toBe('客户下单后推送给裁缝/生产商');
    expect(card('paySuccess').querySelector('input')?.getAttribute('placeholder')).toBe('模板 ID · 如 xxxxxxxxxxxxxxxxx');
    expect(card('refund').querySelector('input')?.getAttribute('placeholder')).toBe('模板 ID');
    expect(tags()).toEqual(Array(7).fill('未配置'));
    expect(text('.sc__tip')).toBe(CLOSING_TIP);
    expect(CLOSING_TIP).not.toContain('不会上传');
  });

  it('fills the fields from the stored map and marks those scenes configured', async () => {
    // The extra key belongs to no scene: it must not disturb the tags, and the save test below
    // expects it to survive.
    setStorageRaw(SUBSCRIBE_TEMPLATES_KEY, JSON.stringify({ proof: 'TPL_proof', extra: 'kept' }));
    await openApp(PAGES, URL);
    expect(card('proof').querySelector('input')!.value).toBe('TPL_proof');
    expect(tags()).toEqual(['未配置', '未配置', '未配置', '已配置', '未配置', '未配置', '未配置']);
  });

  it('tags follow the typing; blanks do not count as an id', async () => {
    await openApp(PAGES, URL);
    await type('shipped', 'abc');
    expect(text('[data-part="tag"]', card('shipped'))).toBe('已配置');
    // Three blanks are a non-empty string, yet the tag falls back, because a scene counts as
    // configured by its trimmed text.
    await type('shipped', '   ');
    expect(text('[data-part="tag"]', card('shipped'))).toBe('未配置');
    await type('shipped', '');
    expect(text('[data-part="tag"]', card('shipped'))).toBe('未配置');
  });

  it('saves the map as typed, untrimmed, with stored extra keys, and stays open', async () => {
    setStorageRaw(SUBSCRIBE_TEMPLATES_KEY, JSON.stringify({ extra: 'kept' }));
    await openApp(PAGES, URL);
    await type('paySuccess', ' TPL 1 ');
    await tap('[data-action="save"]');
    expect(lastToast()).toEqual({ title: '模板配置已保存', icon: 'success' });
    // Untouched scenes are written as empty strings, the blanks around the typed id stay, and the
    // key no row shows is carried over from the old map.
    expect(stored()).toEqual({
      paySuccess: ' TPL 1 ',
      newOrder: '',
      accepted: '',
      proof: '',
      shipped: '',
      done: '',
      refund: '',
      extra: 'kept',
    });
    expect(topRoute()).toBe(URL);
  });

  it.each([
    ['markup', '<script>alert(1)</script>'],
    ['quotes and ampersands', `a"b'c&d`],
    ['an overlong id', 'x'.repeat(5000)],
  ])('keeps %s as plain text in the field and in storage', async (_name, value) => {
    await openApp(PAGES, URL);
    await type('done', value);
    await tap('[data-action="save"]');
    expect(stored().done).toBe(value);
    expect(card('done').querySelector('input')!.value).toBe(value);
    // The value would have produced a script element had it been inserted as markup.
    expect(card('done').querySelector('script')).toBeNull();
  });

  it('a full storage is told instead of the success toast', async () => {
    await openApp(PAGES, URL);
    await type('accepted', 'TPL');
    // The failure is switched on after typing and just before saving, so the save itself is the
    // write that fails.
    setStorageWriteFailure('storage full');
    await tap('[data-action="save"]');
    expect(lastToast()).toEqual({ title: '保存失败，请重试', icon: 'none' });
    // Nothing was stored beforehand, so null shows that the failed save left no partial map
    // behind.
    expect(getStorageRaw(SUBSCRIBE_TEMPLATES_KEY)).toBeNull();
  });

  it('on a storage the browser refused, says the ids last only until reload instead of "saved"', async () => {
    // The same backend is installed again, marked as not persistent: writes still succeed, but the
    // page has to warn that they end with the session.
    setStorageBackend(getStorageBackend(), { persistent: false });
    await openApp(PAGES, URL);
    await type('accepted', 'TPL');
    await tap('[data-action="save"]');
    expect(lastToast()).toEqual({ title: '瀏覽器不允許保存資料，重新載入後本次的變更會遺失', icon: 'none' });
    // Kept for this session all the same.
    expect(stored().accepted).toBe('TPL');
  });

  it('goes back to the page it came from', async () => {
    // The profile page is opened first so that the back button has a page beneath to return to.
    await openApp(PAGES, '/pages/profile/profile');
    navigateTo({ url: URL });
    await settle();
    await tap('[data-action="back"]');
    expect(topRoute()).toBe('/pages/profile/profile');
  });
});
