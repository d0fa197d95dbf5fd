// @vitest-environment node
// Signing in, in a real browser: Debian's Chromium driven by playwright-core against the built
// app, served by the reference server on loopback. The same sign-ins run a second time against
// a server that has been stopped, where the app falls back to its local demo mode.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, buildApp, requireChromium } from './harness';
import { startTestServer, type TestServer } from '../../server/testing';
import { STRING_TABLE } from '../../src/i18n/strings';

/**
 * Signs users in by phone code and by e-mail registration in Chromium, and follows them to the
 * page they should land on. The two long flows are helper functions, run once against the live
 * server and once with the app pointed at a stopped one; in both cases the live server delivers
 * the app's files. Other tests cover a refused consent, a browser without IndexedDB or
 * localStorage, and screenshots of the sign-in and identity pages. Each test has its own browser
 * context, while the server, the build and the browser are shared, so the phone flows use
 * different numbers. Outcomes are read from the screen and from the stored document through the
 * app's test hooks.
 */
const zh = STRING_TABLE.zhHant;
const NOTIFICATIONS = '/pages/notifications/notifications';

let outDir: string;
let server: TestServer;
/** The address of a reference server that has been stopped: nothing answers there. */
let stoppedBase: string;
let browser: Browser;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-signin-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = await startTestServer({ config: { staticDir: outDir }, quiet: true, scanReplies: true });
  // Starting a second server and closing it yields a well-formed loopback address with nothing
  // listening behind it. It is closed before any test runs, and only its address is kept.
  const stopped = await startTestServer({ quiet: true });
  stoppedBase = stopped.base;
  await stopped.close();
  // The build needs server.base, so it comes after the server's start. The fallback is left empty,
  // so the build names no second server that could answer in place of a stopped one.
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 60000);

afterAll(async () => {
  // Each part is closed only if it was started, so a failed beforeAll does not hide its own error
  // behind a second one here. The leaks are read after the browser is gone and before the server
  // closes.
  await browser?.close();
  // No reply of the suite showed a user another user's private data.
  const leaks = server?.leaks ?? [];
  await server?.close();
  expect(leaks).toEqual([]);
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/** Runs once per browser context, before the app's first start. */
function firstStart(lines: string[]): string {
  // The browser runs an init script at each load, but sessionStorage outlives a reload in the same
  // tab, so the flag holds the lines back from the second load on. The screenshot test depends on
  // this when it reloads with a document it has just written.
  return `if (!sessionStorage.getItem('e2e-started')) {
    sessionStorage.setItem('e2e-started', '1');
    ${lines.join('\n    ')}
  }`;
}

/**
 * A function and not a constant, because stoppedBase has no value until beforeAll has run. The
 * inner stringify gives the JSON text that the app stores, the outer one quotes it for the script.
 * The setting takes precedence over the base in the build.
 */
const againstStoppedServer = () => `localStorage.setItem('nuvra_server_base', ${JSON.stringify(JSON.stringify(stoppedBase))});`;

/**
 * The caller owns the context and must close it. The init lines run only at the first load; a
 * condition that must also hold after a reload needs its own addInitScript, as in the tests on
 * blocked storage.
 */
async function open(viewport: { width: number; height: number }, init: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  if (init.length) await context.addInitScript(firstStart(init));
  const page = await context.newPage();
  return { context, page };
}

const host = (route: string) => `.nuvra-page-host[data-route="${route}"]`;
/**
 * Waits for the page's host to be visible; it says nothing about hosts of other pages that may
 * still be in the document.
 */
const onTop = (page: Page, route: string) => page.locator(host(route)).waitFor({ state: 'visible' });
const textOf = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim();

function storedDocument(page: Page): Promise<{ currentUser?: Record<string, unknown> | null; accounts?: Record<string, unknown>[] }> {
  // Works only in a build with the test hooks on. A signed-out document may hold null or lack
  // currentUser altogether, which is why callers compare with `?? null`.
  return page.evaluate(() => (window as any).nuvraTest.readDocument());
}

/** Opens the notification centre by its address, the way a link does, while signed out. */
async function openNotificationsSignedOut(page: Page): Promise<void> {
  // The app first starts on a page that is open to signed-out users. Changing the hash afterwards
  // does not reload, so the request for the closed page is met by the running app.
  await page.goto(`${server.base}/#/pages/privacy/privacy`);
  await onTop(page, '/pages/privacy/privacy');
  await page.evaluate(() => {
    location.hash = '#/pages/notifications/notifications';
  });
  // The toast is checked before the sign-in page is awaited, since it is shown only for a time.
  await page.locator('.nuvra-toast__title').waitFor();
  expect(await textOf(page, '.nuvra-toast__title')).toBe(zh.needLogin);
  await onTop(page, '/pages/auth/auth');
  // The route asked for travels in the hash as a query value, where its slashes may be
  // percent-encoded, so the hash is decoded before the comparison.
  expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain(`redirect=${NOTIFICATIONS}`);
}

/** Asks for a phone code and answers what the screen shows, with the channel text before it. */
async function askPhoneCode(page: Page, phone: string): Promise<{ channel: string; code: string }> {
  await page.locator('[data-field="phone"]').fill(phone);
  await page.locator('[data-action="phone-code"]').click();
  // The bold element holds the code and appears only with the answer, so waiting for it covers
  // both the server's reply and the local demo mode.
  await page.locator('[data-part="phone-code"] b').waitFor();
  const line = await textOf(page, '[data-part="phone-code"]');
  const code = await textOf(page, '[data-part="phone-code"] b');
  expect(code).toMatch(/^\d{6}$/);
  // The button counts down the seconds until the next request. One second may pass before it is
  // read, so 59s is accepted as well as 60s.
  expect(await textOf(page, '[data-action="phone-code"]')).toMatch(/^(60|59)s$/);
  // The text before the full-width colon names the channel: 'X：123456' gives 'X'.
  return { channel: line.slice(0, line.indexOf('：')), code };
}

async function phoneSignInReturnsToNotifications(page: Page, phone: string, channel: string): Promise<void> {
  await openNotificationsSignedOut(page);
  // Ticked before signing in, because without it the sign-in button brings up the consent dialog
  // instead, as the refusal test shows.
  await page.locator('[data-part="agree"] .au__box').click();
  expect(await textOf(page, '.au__agree .au__box')).toBe('✓');
  const shown = await askPhoneCode(page, phone);
  // The channel text is what tells the two runs apart: it says whether the code came from the
  // server or from the local demo mode.
  expect(shown.channel).toBe(channel);
  await page.locator('[data-field="smsCode"]').fill(shown.code);
  await page.locator('[data-action="phone-login"]').click();
  await page.locator('.nuvra-toast__title', { hasText: zh.loginOk }).waitFor();
  await onTop(page, NOTIFICATIONS);
  const doc = await storedDocument(page);
  // The document keeps the number masked, with its first three and last four digits: 13912340001
  // becomes 139****0001.
  expect(doc.currentUser).toMatchObject({ provider: 'phone', phone: `${phone.slice(0, 3)}****${phone.slice(-4)}` });
  // The sign-in went on only with a consent on record.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('nuvra_privacy_consent'))) ?? '{}').accepted).toBe(true);
}

async function registerAndEnterMakerWorkspace(page: Page, email: string): Promise<void> {
  await page.goto(`${server.base}/#/pages/auth/auth`);
  await onTop(page, '/pages/auth/auth');
  await page.locator('[data-tab="email"]').click();
  await page.locator('[data-field="email"]').fill(email);
  await page.locator('[data-field="password"]').fill('stitch-2026');
  // The name holds an ampersand and a tag on purpose. The identity page must show it letter for
  // letter; if it were inserted as markup, the text read back would be 'Mei & Co'.
  await page.locator('[data-field="nickname"]').fill('Mei & <b>Co</b>');
  await page.locator('[data-part="agree"] .au__box').click();
  await page.locator('[data-action="email-register"]').click();
  await onTop(page, '/pages/role/role');
  expect(await textOf(page, '[data-part="nickname"]')).toBe('Mei & <b>Co</b>');
  // Only the beginning is fixed, the provider's name and a separator; what follows may vary.
  expect(await textOf(page, '[data-part="provider"]')).toMatch(new RegExp(`^${zh.pEmail} · `));

  // The two clicks set different things: the first adds 'maker' to the capabilities and the second
  // chooses the workspace to enter. The label of the save button then has to name that workspace.
  await page.locator('[data-producer="maker"]').click();
  await page.locator('[data-view="maker"]').click();
  expect(await textOf(page, '[data-action="save"]')).toBe(`${zh.saveEnter} · ${zh.viewMaker}`);
  await page.locator('[data-action="save"]').click();
  // The click returns before the choice is necessarily stored, so the document is polled until
  // activeView has changed.
  await page.waitForFunction(() => (window as any).nuvraTest.readDocument().currentUser?.activeView === 'maker');
  const user = (await storedDocument(page)).currentUser;
  expect(user).toMatchObject({ email, role: 'maker', capabilities: ['buyer', 'designer', 'seller', 'maker'] });

  await page.evaluate(() => {
    location.hash = '#/pages/notifications/notifications';
  });
  await onTop(page, NOTIFICATIONS);
  // The lookup stays inside the notification page's host, as another page may have a tab bar too.
  // The bar is shown only in the phone layout, below 1024 px, so this helper needs a phone
  // viewport.
  const tab = page.locator(`${host(NOTIFICATIONS)} .tb [data-tab="jobs"]`);
  await tab.waitFor({ state: 'visible' });
  expect(await tab.textContent()).toContain(zh.jobs);
}

describe('signing in, in Chromium', () => {
  it('signed out, the notification centre leads to the sign-in page, and a phone code from the server leads back', async () => {
    const { context, page } = await open(PHONE);
    try {
      await phoneSignInReturnsToNotifications(page, '13912340001', zh.chServer);
    } finally {
      await context.close();
    }
  });

  it('a new e-mail address registered with a password lands on the identity page and enters the maker workspace', async () => {
    const { context, page } = await open(PHONE);
    try {
      // The time in the address makes it a new one for the shared server, so registration does not
      // meet an account that already exists.
      await registerAndEnterMakerWorkspace(page, `mei.${Date.now()}@example.com`);
    } finally {
      await context.close();
    }
  });

  it('with the server stopped, the phone sign-in runs in local demo mode with the code on screen', async () => {
    const { context, page } = await open(PHONE, [againstStoppedServer()]);
    try {
      await phoneSignInReturnsToNotifications(page, '13912340002', zh.chOffline);
      // The stored base is still the stopped address, so the app did not quietly move to the live
      // server to get its code.
      expect(await page.evaluate(() => localStorage.getItem('nuvra_server_base'))).toBe(JSON.stringify(stoppedBase));
    } finally {
      await context.close();
    }
  });

  it('with the server stopped, the e-mail registration is kept on the device and enters the maker workspace', async () => {
    const { context, page } = await open(PHONE, [againstStoppedServer()]);
    try {
      // A fixed address is enough here: the account stays in this context's storage and goes away
      // with it.
      const email = 'offline@example.com';
      await registerAndEnterMakerWorkspace(page, email);
      // The account is found by its key, which for an e-mail account is the address itself. If
      // there were none, the next check would fail on undefined.
      const binding = (await storedDocument(page)).accounts?.find((a) => a.key === email);
      expect(binding).toMatchObject({ provider: 'email', email });
      expect(String(binding?.passwordHash)).not.toContain('stitch-2026');
    } finally {
      await context.close();
    }
  });

  it('refusing the consent dialog blocks the sign-in with its text', async () => {
    const { context, page } = await open(PHONE);
    try {
      await page.goto(`${server.base}/#/pages/auth/auth`);
      await onTop(page, '/pages/auth/auth');
      // The agreement box is left unticked. A code can still be requested, so the consent question
      // comes only with the sign-in click.
      const { code } = await askPhoneCode(page, '13912340003');
      await page.locator('[data-field="smsCode"]').fill(code);
      await page.locator('[data-action="phone-login"]').click();
      await page.locator('.privacy-modal').waitFor();
      // Refusing takes two steps: the first button opens a second dialog on top, and only its
      // cancel button settles the refusal and takes the consent dialog away.
      await page.locator('.privacy-modal [data-action="refuse"]').click();
      await page.locator('.nuvra-modal__cancel').click();
      await page.locator('.privacy-modal').waitFor({ state: 'detached' });
      expect(await textOf(page, '[data-part="error"]')).toBe(zh.agreeErr);
      // An unticked box is empty, a ticked one shows '✓'. Refusing must not leave the box ticked.
      expect(await textOf(page, '.au__agree .au__box')).toBe('');
      expect((await storedDocument(page)).currentUser ?? null).toBeNull();
      expect(await page.locator(host('/pages/auth/auth')).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  describe('what the browser cannot keep', () => {
    // The two messages belong to different losses: VAULT to a sign-in credential that cannot be
    // kept without IndexedDB, BLOCKED to the whole stored document when localStorage cannot be
    // used.
    const VAULT = '此瀏覽器無法安全保存登入憑證（需要 https 安全連線並允許網站資料），重新載入後需要再次登入';
    const BLOCKED = '瀏覽器不允許保存資料，重新載入後本次的變更會遺失';
    const dialog = (page: Page, text: string) => page.locator('.nuvra-modal__content', { hasText: text });

    it('without IndexedDB the sign-in says it will not outlast a reload, and after one the user is signed out and told why', async () => {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
      // Every load of this browser lacks IndexedDB, as a browser that never offers it would.
      await context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }));
      const page = await context.newPage();
      try {
        // The whole sign-in still works in this browser, since only what has to outlast the page
        // is affected.
        await phoneSignInReturnsToNotifications(page, '13912340005', zh.chServer);
        await dialog(page, VAULT).waitFor();
        await page.locator('.nuvra-modal__confirm').click();
        // The dialog is closed first, so the one awaited after the reload must be a new one. The
        // address is still the notification centre, a page that needs a user.
        await page.reload();
        await dialog(page, VAULT).waitFor();
        expect((await storedDocument(page)).currentUser ?? null).toBeNull();
        // Signed out for real: the closed page sends the user to sign in again.
        await onTop(page, '/pages/auth/auth');
      } finally {
        await context.close();
      }
    });

    it('with its storage blocked the app says once, at start, that nothing outlives a reload', async () => {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
      await context.addInitScript(() =>
        Object.defineProperty(window, 'localStorage', {
          configurable: true,
          // The getter throws on each access, even on a mere look at window.localStorage, so the
          // app has to guard the access itself and not just its reads and writes.
          get() {
            throw new DOMException('The operation is insecure.', 'SecurityError');
          },
        }),
      );
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the first navigation, so an uncaught error during the app's start is
      // collected as well.
      page.on('pageerror', (e) => errors.push(e.message));
      try {
        await page.goto(`${server.base}/#/pages/privacy/privacy`);
        await onTop(page, '/pages/privacy/privacy');
        await dialog(page, BLOCKED).waitFor();
        await page.locator('.nuvra-modal__confirm').click();
        await page.evaluate(() => {
          location.hash = '#/pages/help/help';
        });
        await onTop(page, '/pages/help/help');
        // A count does not wait, so it is taken only after the help page is visible; a notice
        // repeated on navigation would show up here.
        expect(await page.locator('.nuvra-modal').count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });

  describe.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('at %s width', (width, viewport) => {
    // The account's userId ties it to this user. With 'maker' among the capabilities, the maker
    // card must appear switched on.
    const me = { id: 'u_e2e_shot01', nickname: '小織', role: 'maker', provider: 'phone', phone: '139****0004', capabilities: ['buyer', 'designer', 'seller', 'maker'], activeView: 'maker' };
    const doc = { currentUser: me, users: [me], accounts: [{ id: 'acct_e2e', provider: 'phone', key: '13912340004', userId: me.id }] };

    it.each(['zhHant', 'en'] as const)('the sign-in and identity pages in %s', async (locale) => {
      // The mark says the document has been seeded, so the app does not add its own starting data
      // and the pictures show only what the test wrote.
      const { context, page } = await open(viewport, [`localStorage.setItem('nuvra_seeded', 'true');`]);
      const setLocale = (id: string) => page.evaluate((l) => (window as any).nuvraTest.setLocale(l), id);
      try {
        await page.goto(`${server.base}/#/pages/auth/auth`);
        await onTop(page, '/pages/auth/auth');
        await setLocale(locale);
        await page.locator('.au__name', { hasText: STRING_TABLE[locale].appName2 }).waitFor();
        await page.locator('[data-action="phone-login"]', { hasText: STRING_TABLE[locale].loginOrReg }).waitFor();
        await page.screenshot({ path: path.join(ARTIFACTS, `signin-${width}-${locale}.png`), fullPage: true });

        // Written only after the first screenshot, which needs a signed-out user. The reload
        // further down makes the app start with this document.
        await page.evaluate((d) => (window as any).nuvraTest.writeDocument(d), doc);
        // The app starts on the identity page itself: a start on another page would leave the
        // splash's move to the home running behind it.
        await page.evaluate(() => {
          location.hash = '#/pages/role/role';
        });
        await page.reload();
        await onTop(page, '/pages/role/role');
        // Chosen again after the reload, so the second picture does not depend on the locale
        // having been kept.
        await setLocale(locale);
        await page.locator('.rl__title', { hasText: STRING_TABLE[locale].identityWorkbench }).waitFor();
        if (locale === 'en') {
          // The role cards are written in Chinese; the page pass shows them in English.
          await page.locator('[data-producer="maker"] .rl__label', { hasText: 'Manufacturer' }).waitFor();
        }
        expect(await textOf(page, '[data-producer="maker"] .rl__switch')).toBe('✓');
        await page.screenshot({ path: path.join(ARTIFACTS, `identity-${width}-${locale}.png`), fullPage: true });
      } finally {
        await context.close();
      }
    });
  });
});
