// @vitest-environment node
// One coupon pays one order, in local demo mode in a real browser: a payment interrupted by a
// reload leaves its order unpaid and holding the coupon, a second checkout with the same coupon
// is refused, and the first order, paid later from the order list, spends it once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, PHONE, buildApp, requireChromium } from './harness';
import { startTestServer, type TestServer } from '../../server/testing';
import { translatePhrase } from '../../src/i18n/phrases';
import { CHECKOUT_TEXTS } from '../../src/trade/checkout';

const zhh = (text: string) => String(translatePhrase(text, 'zhHant'));
const R = (name: string) => `/pages/${name}/${name}`;
const host = (route: string) => `.nuvra-page-host[data-route="${route}"]`;
const inPage = (page: Page, route: string, sel: string) => page.locator(`${host(route)} ${sel}`);

let outDir: string;
let appServer: TestServer;
let stoppedBase: string;
let browser: Browser;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-coupon-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The app is served from here; the base the device syncs with answers no more (local demo).
  appServer = await startTestServer({ config: { staticDir: outDir }, quiet: true });
  const stopped = await startTestServer({ quiet: true });
  stoppedBase = stopped.base;
  await stopped.close();
  buildApp(outDir, { NUVRA_DEFAULT_BASE: stoppedBase, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await appServer?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

const doc = (p: Page) => p.evaluate(() => (window as any).nuvraTest.readDocument() as Record<string, any>);

async function checkout(p: Page): Promise<void> {
  const C = R('order-create');
  await p.evaluate((h) => (location.hash = h), `#${C}?id=d_local`);
  await p.locator(host(C)).waitFor({ state: 'visible' });
  await inPage(p, C, '[data-coupon="cp_local"]').click();
  await inPage(p, C, '[data-method="wechat"]').click();
  if ((await inPage(p, C, '[data-action="agree"]').getAttribute('aria-pressed')) !== 'true') await inPage(p, C, '[data-action="agree"]').click();
  await inPage(p, C, '[data-action="pay"]').click();
}

describe('a coupon in local demo mode', { timeout: 180000 }, () => {
  it('pays one order: an order whose payment was cut off holds it, a second checkout is refused', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const design = { id: 'd_local', name: 'Local Dress', ownerId: 'u_seed_designer', ownerName: 'Iris', price: 80, saleMode: 'multi', listing: 'onSale', reviewStatus: 'approved', params: { garment: 'dress', color: '#E48393' }, createdAt: Date.now() };
    await context.addInitScript((base) => {
      if (sessionStorage.getItem('coupon-started')) return;
      sessionStorage.setItem('coupon-started', '1');
      localStorage.setItem('nuvra_server_base', JSON.stringify(base));
    }, stoppedBase);
    context.setDefaultTimeout(60000);
    const p = await context.newPage();
    try {
      // Signed in with a code made on the device.
      const A = R('auth');
      await p.goto(`${appServer.base}/#${A}`);
      await p.locator(host(A)).waitFor({ state: 'visible' });
      await inPage(p, A, '[data-part="agree"] .au__box').click();
      await inPage(p, A, '[data-field="phone"]').fill('13912345671');
      await inPage(p, A, '[data-action="phone-code"]').click();
      const line = inPage(p, A, '[data-part="phone-code"]');
      await line.locator('b').waitFor();
      await inPage(p, A, '[data-field="smsCode"]').fill(((await line.locator('b').textContent()) ?? '').trim());
      await inPage(p, A, '[data-action="phone-login"]').click();
      await p.waitForFunction(() => !!(window as any).nuvraTest.readDocument().currentUser?.id);
      // A design on the market, a coupon from the points mall, body data and an address: not under test.
      await p.evaluate((design) => {
        const t = (window as any).nuvraTest;
        const d = t.readDocument();
        const me = d.currentUser;
        const size = { height: 165, weight: 55, bust: 84, waist: 70 };
        localStorage.setItem('nuvra_address_book_v1', JSON.stringify({ [me.id]: { name: 'Ben', phone: '+886 912345678', city: 'Taipei', detail: '7 Xinyi Road' } }));
        d.currentUser = { ...me, size };
        d.users = (d.users ?? []).map((u: any) => (u.id === me.id ? { ...u, size } : u));
        d.designs = [...(d.designs ?? []), design];
        d.coupons = [{ id: 'cp_local', rewardId: 'r1', name: '¥5 无门槛券', userId: me.id, used: false, at: Date.now() }];
        return t.writeDocument(d);
      }, design);

      // The first checkout takes the coupon; a reload cuts its payment off before it is made.
      await checkout(p);
      await p.waitForFunction(() => ((window as any).nuvraTest.readDocument().orders ?? []).length === 1);
      await p.evaluate(() => (window as any).nuvraTest.documentSettled());
      await p.reload();
      await p.locator('.nuvra-page-host').first().waitFor({ state: 'visible' });
      let held = await doc(p);
      expect(held.orders).toEqual([expect.objectContaining({ status: 'unpaid', couponId: 'cp_local', total: 75 })]);
      expect(held.coupons).toEqual([expect.objectContaining({ id: 'cp_local', used: false })]);
      const first = held.orders[0].id as string;

      // The same coupon on a second order: refused while the first order holds it.
      await checkout(p);
      await p.locator('.nuvra-toast__title', { hasText: zhh(CHECKOUT_TEXTS.couponInvalid) }).first().waitFor();
      held = await doc(p);
      expect(held.orders).toHaveLength(1);
      expect(held.coupons[0].used).toBe(false);
      await p.screenshot({ path: path.join(ARTIFACTS, 'coupon-held-refused.png') });

      // The first order, paid from the order list, spends the coupon on itself.
      const L = R('order-list');
      await p.evaluate((h) => (location.hash = h), `#${L}`);
      await inPage(p, L, '[data-action="repay"]').first().click();
      await p.locator('.nuvra-toast__title', { hasText: zhh('支付成功') }).first().waitFor();
      await p.evaluate(() => (window as any).nuvraTest.documentSettled());
      held = await doc(p);
      expect(held.orders).toEqual([expect.objectContaining({ id: first, status: 'paid', total: 75 })]);
      expect(held.coupons).toEqual([expect.objectContaining({ id: 'cp_local', used: true, orderId: first })]);
    } finally {
      await context.close();
    }
  });
});
