// @vitest-environment node
// The pattern lab in a real browser: Debian's Chromium against the built app, served by the
// reference server on loopback. A signed-in user draws each garment, types a size, downloads
// the sheet and checks it prints at true size, prints it, and saves it to the server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, buildApp, requireChromium } from './harness';
import { startTestServer, type TestServer } from '../../server/testing';

/**
 * Drives the built app in Chromium through drawing, sizing, exporting, saving and printing a
 * garment sheet. One build, one server and one browser are set up once and shared by the tests,
 * while openLab gives each test a browser context of its own, already signed in, that the test
 * closes in its finally block. The tests act through inPage, which keeps them inside the lab's
 * page host, and wait with sheetLoaded before they count what was drawn or take a picture. Checks
 * reach past the screen into the downloaded file, the app's stored document and the server's
 * events table.
 */
const PATTERN = '/pages/pattern/pattern';
const HOST = `.nuvra-page-host[data-route="${PATTERN}"]`;
const E2E_TIMEOUT = 90000;
/**
 * The order matters to the first test: the lab opens on 'top', so the click on that chip need not
 * change the sheet, while each later entry differs from the one before it.
 */
const GARMENTS = ['top', 'dress', 'pants', 'skirt', 'belt'];

let outDir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The directory is made first and still empty, because the server needs its path as staticDir
  // before the build has anything to put there.
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-pattern-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The server must be listening before the build, since server.base, with the port it was given,
  // is built into the app as its default address. The test hooks switched on there provide
  // window.nuvraTest, which setLocale and the save test call.
  server = await startTestServer({ config: { staticDir: outDir }, quiet: true, scanReplies: true });
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 60000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was never started is
  // skipped. The browser goes first, so no page is still talking to the server when its list of
  // leaks is read.
  await browser?.close();
  // No reply of the suite showed a user another user's private data.
  const leaks = server?.leaks ?? [];
  await server?.close();
  expect(leaks).toEqual([]);
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * The bust of 90 is what the first test expects to find in the size field, and the id is what the
 * save test expects as userId in the server's event.
 */
const me = { id: 'u_e2e_pl01', nickname: '小織', role: 'designer', provider: 'phone', phone: '139****0006', capabilities: ['buyer', 'designer', 'seller'], activeView: 'buyer', size: { bust: 90 } };
const signedIn = { currentUser: me, users: [me], accounts: [{ id: 'acct_e2e_pl', provider: 'phone', key: '13912340006', userId: me.id }] };

/** Opens the lab signed in: by its address, or from the desktop shell's side link. */
async function openLab(viewport: { width: number; height: number }, via?: 'shell'): Promise<Page> {
  // A new context starts with empty storage, so a pattern saved by one test is not there for the
  // next.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, acceptDownloads: true });
  // The document is stringified twice: the inner call makes the text that localStorage holds, the
  // outer one turns that text into a quoted literal that can stand inside the script.
  const seed = [`localStorage.setItem('nuvra_seeded', 'true');`, `localStorage.setItem('nuvra_db_v1', ${JSON.stringify(JSON.stringify(signedIn))});`];
  // An init script runs again at each page load. The sessionStorage flag lets the seed through
  // only the first time, so a reload would keep what the app has stored since.
  await context.addInitScript(`if (!sessionStorage.getItem('e2e-started')) { sessionStorage.setItem('e2e-started', '1'); ${seed.join(' ')} }`);
  // The print window's own print dialog would hold the browser; record the call instead.
  await context.addInitScript(`window.print = () => { window.__printed = (window.__printed || 0) + 1; };`);
  const page = await context.newPage();
  if (!via) await page.goto(`${server.base}/#${PATTERN}`);
  else {
    // The shell route needs a page that is already open, so the app starts on the notification
    // centre and the side link is clicked only once that page is visible.
    const from = '/pages/notifications/notifications';
    await page.goto(`${server.base}/#${from}`);
    await page.locator(`.nuvra-page-host[data-route="${from}"]`).waitFor({ state: 'visible' });
    await page.locator(`#desktop-shell .sn-link[data-route="${PATTERN}"]`).click();
  }
  await page.locator(HOST).waitFor({ state: 'visible' });
  await sheetLoaded(page);
  return page;
}

const inPage = (page: Page, sel: string) => page.locator(`${HOST} ${sel}`);
/**
 * The src stands for the drawing: two different values mean that the sheet was redrawn.
 */
const sheetSrc = (page: Page) => inPage(page, '[data-part="sheet"]').getAttribute('src');
const setLocale = (page: Page, id: string) => page.evaluate((l) => (window as any).nuvraTest.setLocale(l), id);

/** Waits until the sheet on screen is decoded and drawn. */
async function sheetLoaded(page: Page): Promise<void> {
  // The selector goes in as an argument because the function runs in the browser and cannot see
  // HOST. An image that failed to load also reports complete, so a natural width above zero is
  // needed to tell a drawn sheet from a broken one.
  await page.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(sel);
    return !!img && img.complete && img.naturalWidth > 0;
  }, `${HOST} [data-part="sheet"]`);
}

describe('the pattern lab, in Chromium', () => {
  it('draws each garment, redraws on a keystroke and starts from the size profile', async () => {
    const page = await openLab(PHONE);
    try {
      expect(await inPage(page, '[data-size="bust"] input').inputValue()).toBe('90');
      for (const garment of GARMENTS) {
        const before = await sheetSrc(page);
        await inPage(page, `[data-card="design"] [data-chip="${garment}"]`).click();
        await inPage(page, `[data-card="design"] [data-chip="${garment}"].nv-chips__chip--on`).waitFor();
        // This reads the src once, without polling, so the new sheet has to be in place by the
        // time the chip is marked as chosen.
        if (garment !== 'top') expect(await sheetSrc(page)).not.toBe(before);
        await sheetLoaded(page);
        expect(await inPage(page, '[data-part="piece"]').count()).toBeGreaterThan(0);
        expect(await inPage(page, '[data-part="stitch"]').count()).toBeGreaterThan(0);
      }
      // The loop ends on 'belt'; the sizing steps go back to the top.
      await inPage(page, '[data-card="design"] [data-chip="top"]').click();
      const before = await sheetSrc(page);
      await inPage(page, '[data-size="bust"] input').click();
      // The caret goes behind the existing 90, so the 5 makes 905 and not 590.
      await page.keyboard.press('End');
      await page.keyboard.type('5');
      expect(await inPage(page, '[data-size="bust"] input').inputValue()).toBe('905');
      expect(await sheetSrc(page)).not.toBe(before);
      await sheetLoaded(page);
      // A digit field: a sign, an exponent or letters do not go in; 905 cm is more than can be
      // drafted, and the page says what the sheet used instead.
      await page.keyboard.type('-e a');
      expect(await inPage(page, '[data-size="bust"] input').inputValue()).toBe('905');
      await expect.poll(() => inPage(page, '[data-range="bust"]').innerText()).toBe('胸圍 905 cm 超出可繪製範圍（30–200 cm），已按 200 cm 繪製');
    } finally {
      await page.context().close();
    }
  }, E2E_TIMEOUT);

  it('downloads an SVG in millimetres whose 100 mm scale box measures 100 mm', async () => {
    const page = await openLab(PHONE);
    try {
      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event. The popup in the print test follows the same order.
      const download = page.waitForEvent('download');
      await inPage(page, '[data-action="export"]').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^nuvra-pattern-top-\d{13}\.svg$/);
      const svg = fs.readFileSync((await file.path())!, 'utf8');
      // Parsing happens in the page because Node has no DOMParser of its own.
      const measured = await page.evaluate((text) => {
        const root = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
        // A viewBox lists min-x, min-y, width and height; only the third number is kept.
        const [, , vbWidth] = (root.getAttribute('viewBox') ?? '').split(/\s+/).map(Number);
        // The scale box is recognised by its label: the second element after the rect must have
        // text ending in 'scalebox'. If no rect fits, boxWidth becomes NaN and the closeness check
        // fails.
        const box = [...root.querySelectorAll('rect')].find((r) => r.nextElementSibling?.nextElementSibling?.textContent?.endsWith('scalebox'));
        return { width: root.getAttribute('width'), height: root.getAttribute('height'), vbWidth, boxWidth: Number(box?.getAttribute('width')) };
      }, svg);
      expect(measured.width).toMatch(/^\d+(\.\d+)?mm$/);
      expect(measured.height).toMatch(/^\d+(\.\d+)?mm$/);
      // Turns drawing units into printed millimetres. With a width of 800mm and a viewBox 8000
      // units wide, one unit is 0.1 mm, so a box of 1000 units prints at 100 mm.
      const mmPerUnit = parseFloat(measured.width!) / measured.vbWidth!;
      expect(measured.boxWidth * mmPerUnit).toBeCloseTo(100, 6);
      await page.locator('.nuvra-toast__title', { hasText: '已導出 SVG' }).waitFor();
    } finally {
      await page.context().close();
    }
  }, E2E_TIMEOUT);

  it('saves a record that reaches the server as its event, and prints the sheet in a window of its own', async () => {
    const page = await openLab(PHONE);
    try {
      // A garment other than the opening one shows that the choice itself reaches the record and
      // the event.
      await inPage(page, '[data-card="design"] [data-chip="skirt"]').click();
      await inPage(page, '[data-action="save"]').click();
      await page.locator('.nuvra-toast__title', { hasText: '已保存紙樣 #' }).waitFor();
      const saved = await page.evaluate(() => (window as any).nuvraTest.readDocument().patterns as { id: string; design: string }[]);
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatchObject({ design: 'skirt', name: '裙子 纸样' });
      const events = server.ctx.db.prepare('SELECT event_id AS id, payload FROM events WHERE type = ?');
      // The toast does not prove that the event has arrived, so the server's table is polled for
      // up to ten seconds.
      await expect.poll(() => events.all('pattern.saved').length, { timeout: 10000 }).toBe(1);
      const [row] = events.all('pattern.saved') as { id: string; payload: string }[];
      // The event id is built from the record's id: a record 'abc' arrives as 'pt_abc'.
      expect(row!.id).toBe(`pt_${saved[0]!.id}`);
      expect(JSON.parse(row!.payload).pattern).toMatchObject({ id: saved[0]!.id, design: 'skirt', userId: me.id });

      const popup = page.waitForEvent('popup');
      await inPage(page, '[data-action="print"]').click();
      const win = await popup;
      // The print stub was added to the context, so it is present in the new window too and counts
      // calls there. The undefined fills the argument slot that comes before the options.
      await win.waitForFunction(() => (window as any).__printed === 1, undefined, { timeout: 5000 });
      expect(await win.title()).toBe('Nuvra 纸样');
      expect(await win.locator('img').getAttribute('src')).toBe(await sheetSrc(page));
      await win.waitForFunction(() => {
        const img = document.querySelector('img');
        return !!img && img.complete && img.naturalWidth > 0;
      });
    } finally {
      await page.context().close();
    }
  }, E2E_TIMEOUT);

  // Two widths times two locales give four runs, each with its own screenshot, such as
  // pattern-lab-phone-en.png.
  describe.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('at %s width', (width, viewport) => {
    it.each(['zhHant', 'en'] as const)('in %s', async (locale) => {
      const page = await openLab(viewport, width === 'desktop' ? 'shell' : undefined);
      try {
        await setLocale(page, locale);
        // The English text may appear some time after the switch, so the button's label is awaited
        // before anything is photographed. Chinese is what the app shows without a switch, so it
        // needs no wait.
        if (locale === 'en') await inPage(page, '[data-action="save"]').filter({ hasText: 'Save pattern' }).waitFor();
        await inPage(page, '[data-card="design"] [data-chip="dress"]').click();
        await sheetLoaded(page);
        await page.screenshot({ path: path.join(ARTIFACTS, `pattern-lab-${width}-${locale}.png`), fullPage: true });
        // The zoom layer covers the whole window, the desktop shell's side and top included; a
        // tap anywhere closes it and goes nowhere.
        await inPage(page, '[data-part="sheet"]').click();
        // Looked up in the whole document and not under HOST, so the test does not depend on where
        // the layer is attached.
        const zoom = page.locator('[data-part="zoom"]');
        await zoom.waitFor();
        // elementFromPoint gives the topmost element at a point, and closest climbs from it to the
        // layer. A single point where something else lies on top makes the result false.
        const covered = await page.evaluate(() =>
          [[10, 10], [120, 400], [innerWidth - 10, 20], [innerWidth / 2, innerHeight / 2]].every(
            ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[data-part="zoom"]'),
          ),
        );
        expect(covered).toBe(true);
        await page.mouse.click(10, 10);
        await zoom.waitFor({ state: 'detached' });
        // An unchanged hash shows that the tap did not also reach a link beneath the layer.
        expect(await page.evaluate(() => location.hash)).toBe(`#${PATTERN}`);
      } finally {
        await page.context().close();
      }
    }, E2E_TIMEOUT);
  });
});
