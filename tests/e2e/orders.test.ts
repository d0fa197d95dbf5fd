// @vitest-environment node
// The road of one order in a real browser: Debian's Chromium driven by playwright-core against
// the built app and the reference server on loopback, with a buyer and two producers signed in
// as different users in browser contexts of their own, and the design's owner for the sample.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, buildApp, requireChromium } from './harness';
import { startWalletServer, type Caller, type WalletServer } from '../../server/test/wallet.fixture';
import { heldState } from '../../server/testing';
import { PRIVACY_VERSION } from '../../src/core/privacyPolicy';
import { translatePhrase } from '../../src/i18n/phrases';

/** A text as the zhHant screen shows it: what a page writes passes through the phrase dictionary. */
const zhh = (text: string) => String(translatePhrase(text, 'zhHant'));

/**
 * These routes serve twice, as the hash that go puts in the address and as the data-route that
 * host looks for, so a string here has to match both exactly.
 */
const ORDER_LIST = '/pages/order-list/order-list';
const WORKBENCH = '/pages/maker-inbox/maker-inbox';
const CHECKOUT = '/pages/order-create/order-create';
const LOGISTICS = '/pages/logistics/logistics';
// A 1 × 1 PNG: the proof image the producer picks.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Filled in by beforeAll and shared by the whole file. The server's state carries over from test
 * to test, so later tests build on the orders that earlier ones left behind.
 */
let outDir: string;
let server: WalletServer;
let browser: Browser;
let buyer: Caller;
let maker: Caller;
let rival: Caller;
let seller: Caller;

/**
 * A function rather than a constant, because the ids exist only once beforeAll has signed the
 * callers in. signedIn picks from the same list, so the user a browser starts with has the same
 * role and capabilities as the one put on the server.
 */
const USERS = () => [
  { id: buyer.id, nickname: '小買', role: 'buyer', capabilities: ['buyer', 'designer', 'seller'], points: 0 },
  { id: maker.id, nickname: '阿哲', role: 'tailor', capabilities: ['buyer', 'designer', 'seller', 'tailor'], points: 0 },
  { id: rival.id, nickname: '雲裳工坊', role: 'maker', capabilities: ['buyer', 'designer', 'seller', 'maker'], points: 0 },
  { id: seller.id, nickname: '林小織', role: 'designer', capabilities: ['buyer', 'designer', 'seller'], points: 1000 },
];
/**
 * Also a function, since ownerId comes from a sign-in. The price of 100 is the base of the sums
 * further down: less the ¥5 coupon it gives the total of 95, and the royalty is reckoned from
 * that.
 */
const DESIGN = () => ({
  id: 'd_e2e',
  name: '雲紗裙',
  ownerId: seller.id,
  ownerName: '林小織',
  price: 100,
  saleMode: 'multi',
  listing: 'onSale',
  reviewStatus: 'approved',
  params: { garment: 'dress', color: '#E48393' },
  createdAt: Date.now(),
});

/**
 * Asks for the held state anew at each call, so call it again after an action instead of keeping
 * an earlier result. The loose type lets the tests reach into fields without declaring them.
 */
const serverState = () => heldState(server.ctx).state as Record<string, any>;
/**
 * The fallback to an empty list lets serverHas keep polling while the state has no orders yet.
 */
const serverOrders = () => (serverState().orders ?? []) as Record<string, any>[];

// The order of the steps matters: the directory must exist before the server is told to serve it,
// the callers before USERS and DESIGN read their ids, and the server before the build, which takes
// its address from server.base.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-orders-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = await startWalletServer({ quiet: true, scanReplies: true, env: { NUVRA_STATIC_DIR: outDir } });
  [buyer, maker, rival, seller] = [await server.signIn(), await server.signIn(), await server.signIn(), await server.signIn()];
  // Orders start out empty, which lets the first test demand exactly one order for the buyer after
  // a double tap. The coupon belongs to the buyer and is unused.
  await server.putState({
    users: USERS(),
    designs: [DESIGN()],
    coupons: [{ id: 'cp_e2e', rewardId: 'r1', name: '¥5 无门槛券', userId: buyer.id, used: false, at: Date.now() }],
    orders: [],
    notifications: [],
  });
  // The tests call window.nuvraTest in the page, to read the local document and to switch the
  // locale, so a build without those hooks would fail them.
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 90000);

afterAll(async () => {
  // The optional calls here and below cover a beforeAll that failed halfway, when the browser or
  // the server was not yet set.
  await browser?.close();
  // No reply of the suite showed a user another user's private data.
  const leaks = server?.leaks ?? [];
  // The leaks are read before this and checked after it, so a failing check does not leave a
  // browser or a server running.
  await server?.close();
  expect(leaks).toEqual([]);
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/** A browser context signed in as the caller: the session as the app keeps it, set before the first start. */
async function signedIn(who: Caller, viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  // Works for the four callers in USERS; for another id the find gives undefined, which the
  // exclamation mark hides from the type checker.
  const user = USERS().find((u) => u.id === who.id)!;
  const consent = { accepted: true, version: PRIVACY_VERSION, at: Date.now(), userId: who.id, minorGuardian: false, locale: 'zhHant' };
  // The function runs inside the page, where this file's variables do not exist, so the user,
  // token and consent travel as its argument and must be plain serialisable data.
  await context.addInitScript(
    ({ user, token, consent }) => {
      // An init script runs again on each load, reloads included. The mark in sessionStorage makes
      // it act once per tab; without it a reload would overwrite what the app has stored since,
      // such as saved measurements.
      if (sessionStorage.getItem('e2e-started')) return;
      sessionStorage.setItem('e2e-started', '1');
      localStorage.setItem('nuvra_seeded', 'true');
      // The local document starts with this one user and no designs or orders, so the design and
      // the orders a page shows have to come from the server.
      localStorage.setItem('nuvra_db_v1', JSON.stringify({ currentUser: user, users: [user] }));
      localStorage.setItem('nuvra_backend_token', JSON.stringify(token));
      localStorage.setItem('nuvra_privacy_consent', JSON.stringify(consent));
    },
    { user, token: who.token, consent },
  );
  // Applies to each wait, click and fill, so a missing element fails after 15 seconds with its own
  // message instead of using up the test's 120.
  context.setDefaultTimeout(15000);
  const page = await context.newPage();
  return { context, page };
}

/**
 * Each page sits in a host element of its own, and pages opened earlier can remain beneath the
 * current one. Selectors are therefore tied to a route: both the address form and the measurement
 * form have a save button.
 */
const host = (route: string) => `.nuvra-page-host[data-route="${route}"]`;
/**
 * On failure the bare timeout is replaced by an error with the address and the first 400
 * characters on screen, and a screenshot is left among the artifacts.
 */
async function onTop(page: Page, route: string): Promise<void> {
  try {
    await page.locator(host(route)).waitFor({ state: 'visible' });
  } catch (e) {
    await page.screenshot({ path: path.join(ARTIFACTS, 'orders-debug.png') });
    throw new Error(`${route} not on top at ${page.url()}: ${(await page.locator('body').innerText()).slice(0, 400)}`);
  }
}
const inPage = (page: Page, route: string, selector: string) => page.locator(`${host(route)} ${selector}`);

/**
 * The first call on a new page does a full load, because about:blank does not begin with the
 * server's address. Later calls change just the hash, so the app keeps running and its page stack
 * grows, which the tests of going back depend on. Use fresh for a restart.
 */
async function go(page: Page, route: string, query = ''): Promise<void> {
  const hash = `#${route}${query ? '?' + query : ''}`;
  if (!page.url().startsWith(server.base)) await page.goto(`${server.base}/${hash}`);
  else await page.evaluate((h) => (location.hash = h), hash);
  await onTop(page, route);
}

/**
 * Takes the text as the app's code writes it, Simplified or Traditional, and translates it before
 * looking, so it suits pages shown in zhHant. The match is by substring, and first() avoids an
 * error when several toasts are up.
 */
async function toast(page: Page, text: string): Promise<void> {
  try {
    await page.locator('.nuvra-toast__title', { hasText: zhh(text) }).first().waitFor();
  } catch {
    throw new Error(`no toast "${text}"; shown: ${await page.locator('.nuvra-toast__title').allTextContents()}`);
  }
}

/**
 * The title is read before the click because the modal is gone afterwards. Waiting for it to
 * detach keeps the next call from catching the old modal. Without typed, the field is left alone.
 */
async function confirmModal(page: Page, typed?: string): Promise<string> {
  await page.locator('.nuvra-modal').waitFor();
  const title = ((await page.locator('.nuvra-modal__title').textContent()) ?? '').trim();
  if (typed !== undefined) await page.locator('.nuvra-modal__field').fill(typed);
  await page.locator('.nuvra-modal__confirm').click();
  await page.locator('.nuvra-modal').waitFor({ state: 'detached' });
  return title;
}

/** Waits until the server holds the order in that state (pushes and events arrive on their own time). */
async function serverHas(test: (o: Record<string, any>) => boolean): Promise<Record<string, any>> {
  // A hundred tries 100 ms apart give the server about ten seconds. The test runs at once on the
  // first try, so a condition that already holds returns without a pause.
  for (let i = 0; i < 100; i++) {
    const found = serverOrders().find(test);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server never held the order');
}

/**
 * The picture is written but compared with nothing, so a change in looks fails no test. A name
 * used again replaces the earlier picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `orders-${name}.png`), fullPage: false });
}

describe('the order road in Chromium', { timeout: 120000 }, () => {
  // Set by the first test and read by the second and by the locale tests, so these must run in
  // order and cannot be picked out singly.
  let orderId = '';

  it('the buyer saves measurements after consenting and an address, then orders with a coupon from the wallet', async () => {
    // Charging the wallet takes two requests with event ids of their own: the first opens the
    // recharge, the second confirms it by the id from the first reply. The 500 covers the 95 the
    // order will cost.
    const r = await server.post('wallet/recharge', { amount: 500, method: 'wechat', eventId: 'wev_e2e_rc' }, { user: buyer });
    expect((await server.post('wallet/rechargeConfirm', { rechargeId: r.data.recharge.id, eventId: 'wev_e2e_rcc' }, { user: buyer })).data.ok).toBe(true);

    const { context, page } = await signedIn(buyer, PHONE);
    try {
      await go(page, '/pages/size-profile/size-profile');
      // Three values are good and the waist is far outside 30–200, so one filled form serves the
      // declined consent, the refused value and, once the waist is corrected, the save that
      // succeeds.
      for (const [field, value] of [['height', '165'], ['weight', '55'], ['bust', '84'], ['waist', '9999']]) {
        await inPage(page, '/pages/size-profile/size-profile', `[data-field="${field}"]`).fill(value);
      }
      // Declining the consent stores nothing.
      await inPage(page, '/pages/size-profile/size-profile', '[data-action="save"]').click();
      await page.locator('.nuvra-modal__cancel').click();
      await toast(page, '未同意三圍資料授權，未保存');
      expect(await page.evaluate(() => (window as any).nuvraTest.readDocument().currentUser.size)).toBeUndefined();
      // A waist of 9999 is refused after the consent, and nothing is stored either.
      await inPage(page, '/pages/size-profile/size-profile', '[data-action="save"]').click();
      // The consent is asked for again because declining it was not taken as an answer for good.
      expect(await confirmModal(page)).toBe(zhh('三圍資料授權'));
      await toast(page, '腰圍需為 30–200 cm 之間的數字');
      expect(await page.evaluate(() => (window as any).nuvraTest.readDocument().currentUser.size)).toBeUndefined();
      await inPage(page, '/pages/size-profile/size-profile', '[data-field="waist"]').fill('70');
      await inPage(page, '/pages/size-profile/size-profile', '[data-part="advice-code"]').waitFor();
      // No modal is confirmed this time: the consent given at the previous attempt holds, although
      // that attempt stored no measurements.
      await inPage(page, '/pages/size-profile/size-profile', '[data-action="save"]').click();
      await toast(page, '已保存');
      // The form goes back 600 ms after a save.
      await page.waitForTimeout(800);
      expect(await page.evaluate(() => (window as any).nuvraTest.readDocument().currentUser.size)).toMatchObject({ bust: 84, waist: 70 });

      await go(page, '/pages/address/address');
      // The remaining fields are still empty here, yet the message expected is the one about the
      // markup in the name. The loop below then replaces the name along with the rest.
      await inPage(page, '/pages/address/address', '[data-field="name"]').fill('<b>王</b>');
      await inPage(page, '/pages/address/address', '[data-action="save"]').click();
      await toast(page, '地址不能包含 < 或 >');
      for (const [field, value] of [['name', '王小美'], ['phone', '+886 912345678'], ['city', '台北'], ['detail', '信義路 5 段 7 號']]) {
        await inPage(page, '/pages/address/address', `[data-field="${field}"]`).fill(value);
      }
      await inPage(page, '/pages/address/address', '[data-action="save"]').click();
      await toast(page, '已保存');
      await page.waitForTimeout(800);
      // The address stays on this device under the buyer's own id, not in the shared document.
      expect(await page.evaluate(() => (window as any).nuvraTest.readDocument().currentAddress)).toBeUndefined();

      await go(page, CHECKOUT, 'id=d_e2e');
      await inPage(page, CHECKOUT, '[data-coupon="cp_e2e"]').click();
      // 100 for the design less 5 for the coupon is 95, which leaves no shipping fee in the total
      // for this address.
      expect(await inPage(page, CHECKOUT, '[data-part="total"]').textContent()).toBe('¥95.00');
      await inPage(page, CHECKOUT, '[data-action="agree"]').click();
      await shoot(page, 'checkout-phone-zhHant');
      // A double tap makes one order.
      await inPage(page, CHECKOUT, '[data-action="pay"]').dblclick();
      expect(await confirmModal(page)).toBe(zhh('餘額支付成功 / 收據已發送'));
      await onTop(page, ORDER_LIST);
      const order = await serverHas((o) => o.buyerId === buyer.id && o.status === 'paid');
      // Kept for the tests that follow, which find the order's card and its logistics page by this
      // id.
      orderId = order.id;
      expect(serverOrders().filter((o) => o.buyerId === buyer.id)).toHaveLength(1);
      expect(order).toMatchObject({ total: 95, walletPaid: true, couponId: 'cp_e2e' });
      // The coupon must be spent on the server too, and tied to the order that used it.
      expect(serverState().coupons.find((c: any) => c.id === 'cp_e2e')).toMatchObject({ used: true, orderId });
      await inPage(page, ORDER_LIST, `[data-order="${orderId}"]`).waitFor();
    } finally {
      await context.close();
    }
  });

  it('the first producer takes the order, the second is refused, and the road runs to a refund request escalated by the producer', async () => {
    // Three contexts have separate storage, so three users can be signed in at the same time, each
    // with a page that knows only what it has loaded.
    const buyerSide = await signedIn(buyer, PHONE);
    const makerSide = await signedIn(maker, DESKTOP);
    const rivalSide = await signedIn(rival, PHONE);
    const b = buyerSide.page;
    const m = makerSide.page;
    const rv = rivalSide.page;
    try {
      // Both producers see the order in the pool.
      await go(rv, WORKBENCH);
      await inPage(rv, WORKBENCH, `[data-order="${orderId}"] [data-action="accept"]`).waitFor();
      // The rival's view stays as it is: no pull reaches it until it taps, as on a device that
      // has not synced since the other producer took the order.
      await rv.route('**/api/state', (r) => (r.request().method() === 'GET' ? r.abort() : r.continue()));
      await go(m, WORKBENCH);
      await inPage(m, WORKBENCH, `[data-order="${orderId}"] [data-action="accept"]`).click();
      await toast(m, '已接單');
      // The server must hold the first producer's claim before the rival taps; otherwise the two
      // could race and the refusal below would not be certain.
      await serverHas((o) => o.id === orderId && o.status === 'accepted' && o.makerId === maker.id);
      // The rival's page still offers the order; the server answers that someone was first.
      await inPage(rv, WORKBENCH, `[data-order="${orderId}"] [data-action="accept"]`).click();
      await toast(rv, '該訂單已被其他生產者接單');
      await rv.unroute('**/api/state');
      expect((await serverHas((o) => o.id === orderId)).makerId).toBe(maker.id);

      // The producer sends a proof with a quote of 120.
      await inPage(m, WORKBENCH, '[data-seg="producing"]').click();
      // A locator looks its element up at each use, so this one still works after the page is
      // reloaded further down.
      const card = inPage(m, WORKBENCH, `[data-order="${orderId}"]`);
      await card.locator('[data-field="quote"]').fill('120');
      // The wait starts before the click and is awaited after it, because the chooser can open
      // while the click is still being carried out.
      const chooser = m.waitForEvent('filechooser');
      await card.locator('[data-action="upload-proof"]').click();
      await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG });
      await toast(m, '效果圖已上傳');
      const reviewed = await serverHas((o) => o.id === orderId && o.status === 'review');
      // The quote typed as text arrives as a number. It does not replace the order's total: the
      // royalty below is still reckoned from 95, not 120.
      expect(reviewed.quotedPrice).toBe(120);
      // The proof went to the server's media, so the buyer's device can show it.
      expect(reviewed.proofImages[0]).toMatch(new RegExp(`^${server.base}/media/`));
      await shoot(m, 'workbench-desktop-zhHant');

      await go(b, ORDER_LIST);
      await inPage(b, ORDER_LIST, `[data-order="${orderId}"] [data-action="confirm-proof"]`).click();
      await toast(b, '已确认出厂');
      // The buyer's confirmation alone moves the order to shipped, with no tracking number yet.
      // That is why the producer's card still offers the tracking fields and the ship button
      // afterwards.
      await serverHas((o) => o.id === orderId && o.status === 'shipped');

      // A tracking number with markup is refused; a clean one ships.
      await m.reload();
      await onTop(m, WORKBENCH);
      // The reload puts the workbench back at its starting segment, so the producing one has to be
      // chosen again before the card can be used.
      await inPage(m, WORKBENCH, '[data-seg="producing"]').click();
      await card.locator('[data-field="tracking"]').fill('<img src=x>');
      await card.locator('[data-action="ship"]').click();
      await toast(m, '運單號只能包含字母、數字和連字號，最多 40 個字元');
      await card.locator('[data-field="carrier"]').fill('順豐速運');
      await card.locator('[data-field="tracking"]').fill('SF1234567890');
      await card.locator('[data-action="ship"]').click();
      await toast(m, '已發貨，買家已收到通知');
      await serverHas((o) => o.id === orderId && o.trackingNo === 'SF1234567890');

      await go(b, LOGISTICS, `orderId=${orderId}`);
      await inPage(b, LOGISTICS, '[data-part="tracking"]').waitFor();
      expect(await inPage(b, LOGISTICS, '[data-part="tracking"]').textContent()).toContain('SF1234567890');
      expect(await inPage(b, LOGISTICS, '[data-step][data-done="true"]').count()).toBe(5);
      await shoot(b, 'logistics-phone-zhHant');

      // Read before the order is finished, so the royalty can be checked as a difference whatever
      // the seller's balance was.
      const sellerPoints = serverState().users.find((u: any) => u.id === seller.id).points;
      await go(b, ORDER_LIST);
      await inPage(b, ORDER_LIST, `[data-order="${orderId}"] [data-action="finish"]`).click();
      expect(await confirmModal(b, '5')).toBe(zhh('评价生产者 / 設計師'));
      await toast(b, '订单完成');
      // The points are read straight after this wait, without polling, so the royalty has to be in
      // the server's state by the time the order counts as done. The sum is 1000 points to the
      // yuan: 11.40 becomes 11400. The rating typed as '5' is stored as a number.
      await serverHas((o) => o.id === orderId && o.status === 'done' && o.rating === 5);
      // 95 x 0.12 = 11.40 yuan of royalty, as points.
      expect(serverState().users.find((u: any) => u.id === seller.id).points).toBe(sellerPoints + 11400);

      await inPage(b, ORDER_LIST, `[data-order="${orderId}"] [data-action="after"]`).click();
      // The choice goes by position: the first entry of the sheet must be the one that leads to
      // the return and refund title expected next.
      await b.locator('.nuvra-sheet__item').first().click();
      expect(await confirmModal(b, '色差明顯，與效果圖不符')).toBe(zhh('申請退貨退款'));
      await toast(b, '已提交，生產者會盡快處理');
      await inPage(b, ORDER_LIST, `[data-order="${orderId}"] [data-part="after"]`).waitFor();
      await shoot(b, 'order-list-phone-zhHant');

      await m.reload();
      await onTop(m, WORKBENCH);
      await inPage(m, WORKBENCH, '[data-seg="aftersale"]').click();
      // The selector names no order, which works while a single request on the page can be
      // escalated; with two, Playwright would refuse the click as ambiguous.
      await inPage(m, WORKBENCH, '[data-aftersale] [data-action="escalate"]').click();
      await confirmModal(m, '請平台判斷');
      await toast(m, '已請求平台介入');
      await inPage(m, WORKBENCH, '[data-aftersale][data-status="escalated"]').waitFor();
      // Found by the order's id; the text the producer typed into the modal is kept as the reply.
      expect((serverState().afterSales ?? []).find((r: any) => r.orderId === orderId)).toMatchObject({ status: 'escalated', reply: '請平台判斷' });
    } finally {
      await buyerSide.context.close();
      await makerSide.context.close();
      await rivalSide.context.close();
    }
  });

  it("confirms the owner's free sample order straight to the producers", async () => {
    const { context, page } = await signedIn(seller, PHONE);
    try {
      await go(page, CHECKOUT, 'id=d_e2e');
      // Waits until the checkout has recognised the buyer as the design's owner, so that the tap
      // on pay below takes the sample path and not the ordinary one.
      await inPage(page, CHECKOUT, '[data-part="owner"]').waitFor();
      await inPage(page, CHECKOUT, '[data-action="agree"]').click();
      await inPage(page, CHECKOUT, '[data-action="pay"]').click();
      expect(await confirmModal(page)).toBe(zhh('賣家樣品單已確認'));
      await onTop(page, ORDER_LIST);
      // A sample costs nothing but still gets the status paid, the same one the first order had
      // when producers found it in their pool.
      const sample = await serverHas((o) => o.buyerId === seller.id && o.status === 'paid');
      expect(sample).toMatchObject({ paymentMode: 'sample', sellerSample: true, total: 0 });
    } finally {
      await context.close();
    }
  });

  // Each locale goes through four pages at two widths, eight pictures, with a new context for each
  // so that no locale or stored data carries over.
  it.each(['zhHant', 'en'] as const)('shows checkout, the order list, logistics and the workbench in %s at phone and desktop width', async (locale) => {
    for (const [width, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
      for (const [who, route, query, name] of [
        [buyer, CHECKOUT, 'id=d_e2e', 'checkout'],
        [buyer, ORDER_LIST, '', 'order-list'],
        [buyer, LOGISTICS, `orderId=${orderId}`, 'logistics'],
        [maker, WORKBENCH, '', 'workbench'],
      ] as const) {
        const { context, page } = await signedIn(who, viewport);
        try {
          await go(page, route, query);
          // The switch happens on a page that is already open, so the text on screen has to be
          // reworked in place.
          await page.evaluate((l) => (window as any).nuvraTest.setLocale(l), locale);
          if (locale === 'en') {
            // The text pass runs a moment after the change, later on a busy machine: wait for it.
            const untranslated = async () => {
              const text = (await page.locator(host(route)).innerText()).replace(/雲紗裙|小買|阿哲|林小織|王小美|台北|信義路 5 段 7 號|色差明顯，與效果圖不符|請平台判斷|¥5 无门槛券|順豐速運/g, '');
              // The WeChat option's sign is the character itself, as the wallet's is ◈.
              return text.replace(/^微$/m, '').match(/[^\n]*[\u4e00-\u9fff][^\n]*/g) ?? [];
            };
            await expect.poll(untranslated, { timeout: 5000 }).toEqual([]);
          } else {
            // In zhHant there is no leftover text to poll for, so a fixed pause gives the page
            // time to settle before the picture.
            await page.waitForTimeout(300);
          }
          await shoot(page, `${name}-${width}-${locale}`);
        } finally {
          await context.close();
        }
      }
    }
  });
});

/** Opens the route as a fresh start of the page, so the stack holds only that page. */
async function fresh(page: Page, route: string, query = ''): Promise<void> {
  await page.goto(`${server.base}/#${route}${query ? '?' + query : ''}`);
  // When just the hash differs, goto stays within the loaded document and the app runs on; the
  // reload is what restarts it. Stored data survives, because the init script acts once per tab.
  await page.reload();
  await onTop(page, route);
}

describe('saving forms and the home country in Chromium', { timeout: 120000 }, () => {
  const ADDRESS = '/pages/address/address';
  const MEASURE = '/pages/size-profile/size-profile';

  it('a double tap on Save goes back one page, keeps the checkout, and posts one size update', async () => {
    const { context, page } = await signedIn(seller, PHONE);
    const sizeEvents: string[] = [];
    // Listens from before the first load and counts requests, not events: one body that mentions
    // the size update adds one entry.
    page.on('request', (r) => {
      const body = r.method() === 'POST' && r.url().includes('/api/v1/events') ? (r.postData() ?? '') : '';
      if (body.includes('"size.updated"')) sizeEvents.push(body);
    });
    try {
      // The consent is given once, by a first save; then the double tap.
      await go(page, ORDER_LIST);
      await go(page, MEASURE);
      for (const [field, value] of [['bust', '86'], ['waist', '68'], ['hip', '92']]) await inPage(page, MEASURE, `[data-field="${field}"]`).fill(value);
      await inPage(page, MEASURE, '[data-action="save"]').click();
      await confirmModal(page);
      await onTop(page, ORDER_LIST);
      await go(page, MEASURE);
      await inPage(page, MEASURE, '[data-field="hip"]').fill('97');
      // The first save may have posted an update of its own, so the double tap is judged by the
      // difference.
      const before = sizeEvents.length;
      await inPage(page, MEASURE, '[data-action="save"]').dblclick();
      // Twice the 600 ms after which the form goes back, so a second step back or a second post
      // from the other tap would have happened by now.
      await page.waitForTimeout(1200);
      await onTop(page, ORDER_LIST);
      expect(sizeEvents.length - before).toBe(1);

      await go(page, CHECKOUT, 'id=d_e2e');
      // Typed before leaving for the address form. Finding it unchanged afterwards shows that the
      // same checkout page was returned to, not a new one.
      await inPage(page, CHECKOUT, '[data-field="note"]').fill('袖口加長 2cm');
      await inPage(page, CHECKOUT, '[data-action="edit-address"]').click();
      await onTop(page, ADDRESS);
      for (const [field, value] of [['name', '林小織'], ['phone', '0912345678'], ['country', '中国'], ['city', '杭州'], ['detail', '西湖路 1 號']]) {
        await inPage(page, ADDRESS, `[data-field="${field}"]`).fill(value);
      }
      await inPage(page, ADDRESS, '[data-action="save"]').dblclick();
      await page.waitForTimeout(1200);
      // Back on the checkout, not below it, with the note as typed.
      await onTop(page, CHECKOUT);
      expect(await inPage(page, CHECKOUT, '[data-field="note"]').inputValue()).toBe('袖口加長 2cm');
      // The Simplified form of the home country ships at home.
      expect(await inPage(page, CHECKOUT, '[data-part="shipping"]').textContent()).toContain('¥0.00');
    } finally {
      await context.close();
    }
  });

  it('the country a buyer types sets the fee at checkout and the carrier on the logistics page alike', async () => {
    const at = Date.now();
    // The orders it makes differ in id and country alone, so a different carrier on the logistics
    // page can be put down to the country.
    const orderOf = (id: string, country: string) => ({
      id,
      orderNo: 'NO' + id,
      designId: 'd_e2e',
      designName: '雲紗裙',
      buyerId: buyer.id,
      sellerId: seller.id,
      status: 'paid',
      total: 100,
      address: { name: '小買', phone: '0912345678', country, city: 'x', detail: 'y' },
      createdAt: at,
      updatedAt: at,
    });
    // The orders already held are sent along with the two new ones, so the list handed over is
    // complete.
    await server.putState({ orders: [...serverOrders(), orderOf('o_cn', 'China'), orderOf('o_tw', '台灣')] });
    const { context, page } = await signedIn(buyer, PHONE);
    try {
      for (const [id, carrier] of [['o_cn', 'SF'], ['o_tw', 'INTL']]) {
        await fresh(page, LOGISTICS, `orderId=${id}`);
        // Polled, because after a fresh start the order first has to arrive from the server. China
        // counts as home and gets SF, 台灣 gets INTL.
        await expect.poll(() => inPage(page, LOGISTICS, '[data-part="carrier"] .lg__tag').textContent(), { timeout: 10000 }).toBe(carrier);
      }
      // The same two countries as above: typed into the form, China must cost nothing and 台灣 180.
      // The second round overwrites the address saved by the first.
      for (const [country, fee] of [['China', '¥0.00'], ['台灣', '¥180.00']]) {
        await fresh(page, ADDRESS);
        await inPage(page, ADDRESS, '[data-field="name"]').fill('小買');
        await inPage(page, ADDRESS, '[data-field="phone"]').fill('0912345678');
        await inPage(page, ADDRESS, '[data-field="country"]').fill(country);
        await inPage(page, ADDRESS, '[data-action="save"]').click();
        // The save has to be finished before the next line restarts the page, or the checkout
        // could still show the fee for the earlier address.
        await toast(page, '已保存');
        await fresh(page, CHECKOUT, 'id=d_e2e');
        await expect.poll(() => inPage(page, CHECKOUT, '[data-part="shipping"]').textContent(), { timeout: 10000 }).toContain(fee);
      }
    } finally {
      await context.close();
    }
  });
});
