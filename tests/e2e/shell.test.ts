// @vitest-environment node
// The built app in a real browser: Debian's Chromium driven by playwright-core, the app served
// by the reference server on loopback. The build's default base is a stand-in that answers the
// health probe as another service, and its fallback is the reference server itself.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, buildApp, requireChromium } from './harness';
import { startTestServer, type TestServer } from '../../server/testing';
import { translatePhrase } from '../../src/i18n/phrases';
import { STRING_TABLE } from '../../src/i18n/strings';

const T0 = new Date('2026-12-26T09:00:00Z');

let outDir: string;
let server: TestServer;
let impostor: { base: string; hits: string[]; close(): Promise<void> };
let browser: Browser;

/** Answers the health probe as some other service would, and nothing else. */
async function startImpostor() {
  const hits: string[] = [];
  const s = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/api/health') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ service: 'image-cache', ok: true }));
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<h1>not here</h1>');
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        s.closeAllConnections();
        s.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  impostor = await startImpostor();
  server = await startTestServer({ config: { staticDir: outDir }, quiet: true, scanReplies: true });
  buildApp(outDir, { NUVRA_DEFAULT_BASE: impostor.base, NUVRA_FALLBACK_BASE: server.base, VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 60000);

afterAll(async () => {
  await browser?.close();
  // No reply of the suite showed a user another user's private data.
  const leaks = server?.leaks ?? [];
  await server?.close();
  expect(leaks).toEqual([]);
  await impostor?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

async function open(viewport: { width: number; height: number }, options: { frozen?: boolean; init?: string } = {}) {
  const context: BrowserContext = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  if (options.init) await context.addInitScript(options.init);
  // Time stands still until the test moves it, so every timer of the app fires on cue. The clock
  // starts a minute early: pausing at a moment it already passed (a slow machine) is refused.
  if (options.frozen) await context.clock.install({ time: T0.getTime() - 60_000 });
  const page: Page = await context.newPage();
  if (options.frozen) await page.clock.pauseAt(T0);
  return { context, page };
}

const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();

describe('the app in Chromium', () => {
  it('a first start seeds the document, shows the splash and moves on after 2.2 s', async () => {
    const { context, page } = await open(PHONE, { frozen: true });
    try {
      await page.goto(`${server.base}/`);
      await page.locator('.splash').waitFor();
      expect(await textOf(page, '.splash__name')).toBe('霓紡');
      expect(await textOf(page, '.splash__line')).toBe('以織為序，自成時尚');
      expect(await page.locator('.nuvra-logo img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // The seed follows the read of the stored document, which runs beside the splash's paint.
      await page.waitForFunction(() => localStorage.getItem('nuvra_seeded') === 'true');
      expect((await page.evaluate(() => (window as any).nuvraTest.readDocument())).users.map((u: { id: string }) => u.id)).toContain('u_seed_designer');
      await page.screenshot({ path: path.join(ARTIFACTS, 'splash-phone.png') });

      const entries = await page.evaluate(() => history.length);
      await page.clock.runFor(2199);
      expect(await page.locator('.splash').count()).toBe(1);
      await page.clock.runFor(1);
      await page.waitForFunction(() => !location.hash.includes('/pages/splash/splash') && !document.querySelector('.splash'));
      // The splash replaced itself: no history entry leads back to it.
      expect(await page.evaluate(() => history.length)).toBe(entries);
      await page.screenshot({ path: path.join(ARTIFACTS, 'after-splash-phone.png') });
    } finally {
      await context.close();
    }
  });

  it('moves to the fallback base when the default answers as another service', async () => {
    const { context, page } = await open(PHONE);
    try {
      await page.goto(`${server.base}/`);
      await page.waitForFunction((base) => localStorage.getItem('nuvra_server_base') === JSON.stringify(base), server.base);
      expect(impostor.hits).toContain('GET /api/health');
      // Only the reference server answers a state pull, so a good sync status comes from there.
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('nuvra_sync_status') ?? '{}').ok === true);
    } finally {
      await context.close();
    }
  });

  it('switching to English translates the page, a toast and a dialog; switching back restores the Chinese', async () => {
    const { context, page } = await open(DESKTOP, { frozen: true });
    const toastText = '请输入正确的邮箱地址';
    const dialog = { title: '訂單已完成', content: '感謝選購，歡迎評價生產者' };
    const call = (fn: string, arg: unknown) =>
      page.evaluate(([f, a]) => void (window as any).nuvraTest[f as string](a), [fn, arg] as const);
    try {
      await page.goto(`${server.base}/`);
      await page.locator('.splash').waitFor();

      await call('setLocale', 'en');
      // The English phrases load with the first switch to English.
      await page.waitForFunction(() => document.querySelector('#dh-title')?.textContent !== '設計市集');
      await page.clock.runFor(500);
      expect(await textOf(page, '.splash__name')).toBe(STRING_TABLE.en.appName);
      expect(await textOf(page, '.splash__line')).toBe(STRING_TABLE.en.splash);
      // The frame around the app is translated by the same pass as the app's pages.
      expect(await textOf(page, '#dh-title')).toBe(translatePhrase('設計市集', 'en'));
      expect(await textOf(page, '[data-route="/pages/order-list/order-list"] span')).toBe(translatePhrase('我的訂單', 'en'));
      expect(await textOf(page, '#dh-title')).not.toBe('設計市集');
      await call('showToast', { title: toastText, icon: 'none', duration: 60000 });
      await page.clock.runFor(100);
      expect(await textOf(page, '.nuvra-toast__title')).toBe(translatePhrase(toastText, 'en'));
      await call('showModal', { ...dialog, showCancel: false });
      await page.clock.runFor(100);
      expect(await textOf(page, '.nuvra-modal__title')).toBe(translatePhrase(dialog.title, 'en'));
      expect(await textOf(page, '.nuvra-modal__content')).toBe(translatePhrase(dialog.content, 'en'));
      expect(await textOf(page, '.nuvra-modal__title')).not.toBe(dialog.title);
      await page.screenshot({ path: path.join(ARTIFACTS, 'desktop-en.png') });

      await page.locator('.nuvra-modal__confirm').click();
      await call('setLocale', 'zhHant');
      await page.clock.runFor(500);
      expect(await textOf(page, '.splash__name')).toBe('霓紡');
      expect(await textOf(page, '.splash__line')).toBe('以織為序，自成時尚');
      expect(await textOf(page, '#dh-title')).toBe('設計市集');
      expect(await textOf(page, '[data-route="/pages/order-list/order-list"] span')).toBe('我的訂單');
      await call('showToast', { title: toastText, icon: 'none', duration: 60000 });
      await page.clock.runFor(100);
      expect(await textOf(page, '.nuvra-toast__title')).toBe(translatePhrase(toastText, 'zhHant'));
      await call('showModal', { ...dialog, showCancel: false });
      await page.clock.runFor(100);
      expect(await textOf(page, '.nuvra-modal__title')).toBe(dialog.title);
      expect(await textOf(page, '.nuvra-modal__content')).toBe(dialog.content);
    } finally {
      await context.close();
    }
  });

  it('a page opened in English shows English with no timer run, so its Chinese never reaches the screen', async () => {
    // With the clock frozen the 60 ms pass never comes: only a pass before the first paint can
    // have translated the page.
    const { context, page } = await open(PHONE, { frozen: true, init: `localStorage.setItem('nuvra_locale', '"en"');` });
    try {
      await page.goto(`${server.base}/#/pages/rank/rank`);
      await page.locator('.rk__rewardtitle').waitFor();
      expect(await textOf(page, '.rk__rewardtitle')).toBe(translatePhrase('每月榜单奖励', 'en'));
      await page.evaluate(() => {
        location.hash = '#/pages/privacy/privacy';
      });
      await page.locator('.nuvra-page-host[data-route="/pages/privacy/privacy"]').waitFor();
      const shown = (await page.locator('.nuvra-page-host[data-route="/pages/privacy/privacy"]').textContent()) ?? '';
      expect(shown).not.toMatch(/[\u4e00-\u9fff]/);
    } finally {
      await context.close();
    }
  });

  it('shows the side navigation instead of the tab bar from 1024 px, and the reverse on a phone', async () => {
    const me = { id: 'u_e2e', nickname: '小織', role: 'designer', phone: '138****0000' };
    const doc = { currentUser: me, users: [me], accounts: [{ id: 'acct_e2e', provider: 'phone', key: '13800000000', userId: me.id }], notifications: [] };
    const init = `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('nuvra_seeded', 'true');
      localStorage.setItem('nuvra_db_v1', ${JSON.stringify(JSON.stringify(doc))});
    }`;
    const { context, page } = await open(DESKTOP, { init });
    try {
      await page.goto(`${server.base}/#/pages/notifications/notifications`);
      await page.locator('.tb').waitFor({ state: 'attached' });
      expect(await page.locator('#side-nav').isVisible()).toBe(true);
      expect(await page.locator('#desk-header').isVisible()).toBe(true);
      expect(await page.locator('.tb').isVisible()).toBe(false);
      expect(await textOf(page, '#dh-title')).toBe('通知中心');
      await page.screenshot({ path: path.join(ARTIFACTS, 'notifications-desktop.png') });

      await page.setViewportSize(PHONE);
      expect(await page.locator('#side-nav').isVisible()).toBe(false);
      expect(await page.locator('#desk-header').isVisible()).toBe(false);
      expect(await page.locator('.tb').isVisible()).toBe(true);
      // The page fills the phone's width: no browser page margin leaves a frame around it.
      expect(await page.locator('.nuvra-app').evaluate((el) => {
        const box = el.getBoundingClientRect();
        return [box.left, box.top, Math.round(box.width)];
      })).toEqual([0, 0, PHONE.width]);
      await page.screenshot({ path: path.join(ARTIFACTS, 'notifications-phone.png') });

      // At the edge of the desktop layout: 1023 px is still a phone layout, 1024 px is not.
      await page.setViewportSize({ width: 1023, height: 800 });
      expect([await page.locator('#side-nav').isVisible(), await page.locator('.tb').isVisible()]).toEqual([false, true]);
      await page.setViewportSize({ width: 1024, height: 800 });
      expect([await page.locator('#side-nav').isVisible(), await page.locator('.tb').isVisible()]).toEqual([true, false]);
    } finally {
      await context.close();
    }
  });

  it('a side link passes the login guard like any navigation', async () => {
    const { context, page } = await open(DESKTOP);
    try {
      await page.goto(`${server.base}/#/pages/privacy/privacy`);
      await page.locator('.nuvra-page-host').first().waitFor();
      await page.locator('.dh-bell').click();
      await page.locator('.nuvra-toast__title').waitFor();
      expect(await textOf(page, '.nuvra-toast__title')).toBe(STRING_TABLE.zhHant.needLogin);
      // The guard's move to the sign-in page may already have run; its redirect query names the
      // page asked for, so only the route itself must not be the notification centre.
      expect(await page.evaluate(() => location.hash.split('?')[0])).not.toContain('notifications');
    } finally {
      await context.close();
    }
  });
});
