/*
 * Fills in and submits the publish form, then checks the stored design, the toast and the page
 * shown next. Each test first writes the user to the document and, where needed, a draft to
 * storage, because the page takes the draft over as it opens. Refused input must leave the list of
 * designs empty and a stored draft in place. Time is faked, so the delayed move to the next page
 * and the deadline of a group buy can be checked to the millisecond.
 */
import { describe, it, expect, vi } from 'vitest';
import { saveDocument, loadDocument, type AnyRecord } from '../../core/store';
import { getStorageRaw, setStorageRaw } from '../../platform/storage';
import { lastToast, openApp, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const PAGES = { publish: () => import('./publish.vue'), seller: standIn('seller'), auth: standIn('auth'), home: standIn('home') };
const URL = '/pages/publish/publish';
const me = { id: 'u_me', nickname: '小織', capabilities: ['buyer', 'designer', 'seller'] };

/**
 * Starts with no designs, so the first one in the list is always the one the test published. With
 * null, nobody is signed in and the list of users is empty too.
 */
function signIn(user: AnyRecord | null = me): void {
  saveDocument({ currentUser: user, users: user ? [user] : [], designs: [] });
}

async function fill(part: string, value: string): Promise<void> {
  const input = topPage().querySelector<HTMLInputElement>(`[data-part="${part}"]`) as HTMLInputElement;
  input.value = value;
  // Setting the value from code fires no event, so without this one the page's bound state would
  // keep the old text.
  input.dispatchEvent(new Event('input'));
  await settle();
}

async function submit(): Promise<void> {
  await tap('[data-action="submit"]');
  // Advancing by zero runs timers that are already due and lets pending promises go on, without
  // using up any of the delay measured afterwards.
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

const designs = () => loadDocument().designs ?? [];

setUpPageTests();

describe('publish page', () => {
  it('publishes the built-in draft, rounded to cents, awaiting review, and moves to the seller centre', async () => {
    signIn();
    await openApp(PAGES, URL);
    expect((topPage().querySelector('[data-part="name"]') as HTMLInputElement).value).toBe('');
    // The markup must be stored exactly as typed, neither escaped nor stripped.
    await fill('name', '<script>alert(1)</script>');
    // Half a cent is rounded up: 12.345 becomes 12.35.
    await fill('price', '12.345');
    await submit();
    expect(lastToast()?.title).toBe('已發布並上架');
    expect(designs()).toHaveLength(1);
    expect(designs()[0]).toMatchObject({
      name: '<script>alert(1)</script>',
      price: 12.35,
      garment: 'dress',
      params: { garment: 'dress', color: '#E48393' },
      image: '',
      aiAssisted: false,
      listing: 'onSale',
      reviewStatus: 'pending',
      ownerId: 'u_me',
      group: null,
    });
    // The move comes 600 ms after publishing: at 599 the publish page is still on top, and one
    // more millisecond opens the seller centre.
    await vi.advanceTimersByTimeAsync(599);
    expect(topRoute()).toBe(URL);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topRoute()).toBe('/pages/seller/seller');
  });

  it('takes a stored draft\'s name, garment, params and media, and removes the draft once published', async () => {
    signIn();
    // The draft also carries a price of 1 and the sale mode one. Neither is taken over: the design
    // ends up with the typed 499 and with multi.
    setStorageRaw('nuvra_draft', JSON.stringify({ name: '高腰褲', garment: 'pants', price: 1, saleMode: 'one', params: { garment: 'pants', color: '#180E14' }, image: 'https://i', aiFrames: [{ angle: 0, label: '正面', src: 'https://f' }], aiProduction: 'https://p', styleText: 'clean', aiAssisted: true }));
    await openApp(PAGES, URL);
    expect((topPage().querySelector('[data-part="name"]') as HTMLInputElement).value).toBe('高腰褲');
    await fill('price', '499');
    await submit();
    // Media change their names on the way: image is stored as cover, aiFrames as frames and
    // aiProduction as production.
    expect(designs()[0]).toMatchObject({ garment: 'pants', params: { color: '#180E14' }, price: 499, saleMode: 'multi', cover: 'https://i', frames: [{ src: 'https://f' }], production: 'https://p', styleText: 'clean', aiAssisted: true });
    expect(getStorageRaw('nuvra_draft')).toBeNull();
  });

  it('an unreadable draft counts as none', async () => {
    signIn();
    // Parsing this text fails, and the page must then fall back to the built-in dress draft
    // instead of breaking.
    setStorageRaw('nuvra_draft', '{not json');
    await openApp(PAGES, URL);
    await fill('name', 'X');
    await fill('price', '1');
    await submit();
    expect(designs()[0]).toMatchObject({ garment: 'dress', params: { color: '#E48393' } });
  });

  // Text that is no number, zero and negative values share one message. 1e12 is a valid number and
  // gets past that check, so the upper limit of 100,000 has to stop it.
  it.each<[string, string, string]>([
    ['0', '0', '请填写售价'],
    ['empty', '', '请填写售价'],
    ['text', 'abc', '请填写售价'],
    ['NaN', 'NaN', '请填写售价'],
    ['-1', '-1', '请填写售价'],
    ['1e12', '1e12', '售價上限 ¥100,000'],
  ])('refuses a price of %s and keeps the draft', async (_name, value, toast) => {
    signIn();
    setStorageRaw('nuvra_draft', JSON.stringify({ name: 'D' }));
    await openApp(PAGES, URL);
    await fill('price', value);
    await submit();
    expect(lastToast()?.title).toBe(toast);
    expect(designs()).toEqual([]);
    // The draft is removed on success only, so after a refusal the user can still correct the
    // price.
    expect(getStorageRaw('nuvra_draft')).not.toBeNull();
  });

  it.each<[string, AnyRecord | null, string, string]>([
    ['nobody signed in', null, 'X', '請先登錄再發布'],
    ['a user without the seller capability', { id: 'u_x', capabilities: ['buyer', 'designer'] }, 'X', '帳號缺少設計 / 賣家能力，請到身份頁開通'],
    ['an empty name', me, '', '請填寫方案名稱'],
    ['a name the content check blocks', me, '赌博套装', '内容含违规信息，请修改后再发布'],
  ])('refuses %s', async (_name, user, name, toast) => {
    signIn(user);
    await openApp(PAGES, URL);
    await fill('name', name);
    // The price is valid in each case, so the refusal comes from the condition named in the row.
    await fill('price', '10');
    await submit();
    expect(lastToast()?.title).toBe(toast);
    expect(designs()).toEqual([]);
    if (!user) {
      // Without a user the page also moves to sign-in, which needs another round to finish.
      await settle();
      expect(topRoute()).toBe('/pages/auth/auth');
    }
  });

  it('a group buy carries whole terms within bounds; letters, 0 days and 1e308 days are refused', async () => {
    // Months count from zero, so this is 30 December at 10:00 local time. Three days later is 2
    // January 2027 at the same hour, which takes the deadline across the end of a month and a
    // year.
    vi.setSystemTime(new Date(2026, 11, 30, 10, 0));
    signIn();
    await openApp(PAGES, URL);
    await fill('name', 'G');
    await fill('price', '99');
    await tap('[data-mode="group"]');
    // Each row has one bad field. 2.5 lies within the range but is not whole, and 1e308 is a
    // finite number far above 365. All rows run on the same open page, so a refusal must also
    // leave the form usable for the valid terms at the end.
    for (const [target, days, toast] of [
      ['lots', '7', '請填寫成團件數與天數'],
      ['30', '0', '天數需為 1 到 365 的整數'],
      ['30', '1e308', '天數需為 1 到 365 的整數'],
      ['30', '2.5', '天數需為 1 到 365 的整數'],
      ['0', '7', '成團件數需為 1 到 9999 的整數'],
    ]) {
      await fill('target', target);
      await fill('days', days);
      await submit();
      expect(lastToast()?.title).toBe(toast);
      expect(designs()).toEqual([]);
    }
    await fill('target', '30');
    await fill('days', '3');
    await submit();
    expect(designs()[0]).toMatchObject({ saleMode: 'group', group: { target: 30, days: 3, deadline: new Date(2027, 0, 2, 10, 0).getTime() } });
  });

  // The four shares of each mode add up to 100, for example 58 + 12 + 28 + 2. The legend's entries
  // are read as one text, hence no space between a percentage and the next label.
  it.each<[string, string]>([
    ['multi', '生产 58%设计 12%平台 28%通道 2%'],
    ['one', '生产 55%设计 20%平台 23%通道 2%'],
    ['group', '生产 68%设计 7%平台 23%通道 2%'],
    ['self', '生产 66%设计 0%平台 32%通道 2%'],
  ])('the split of %s', async (mode, legend) => {
    signIn();
    await openApp(PAGES, URL);
    await tap(`[data-mode="${mode}"]`);
    expect(text('[data-part="legend"]')).toBe(legend);
    expect(text('[data-part="paid"]')).toBe('买家实付 ¥0 的分配：');
    // The amount follows the field while typing; nothing has been submitted.
    await fill('price', '0.1');
    expect(text('[data-part="paid"]')).toBe('买家实付 ¥0.1 的分配：');
  });
});
