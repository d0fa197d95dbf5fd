// The market home with 2,000 listed designs in Chromium: the first render once the page is
// shown, and one keystroke of search or one filter change until the feed is drawn again, each
// against one 60 Hz frame. Prints; asserts nothing.
//   npx tsx bench/market.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../tests/e2e/harness';
import { startTestServer } from '../server/testing';
import { median } from './common';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_MS = 1000 / 60;
const DESIGNS = 2000;
const ROUNDS = 9;
const NAME_HELPER = 'window.__name = (fn) => fn;';

function frames(ms: number): string {
  return `${(ms / FRAME_MS).toFixed(2)} frames (${ms.toFixed(1)} ms)`;
}

function marketDocument(): Record<string, unknown> {
  const garments = ['dress', 'top', 'pants', 'skirt', 'belt'];
  const modes = ['multi', 'one', 'group', 'self'];
  const colors = ['#E48393', '#336699', '#FFE7EC', '#180E14', '#6A8CAF'];
  const designs = Array.from({ length: DESIGNS }, (_, i) => ({
    id: `d_bench${i.toString(36)}`,
    name: `${['櫻花', 'Linen', '緞面', 'Urban', '雲紗'][i % 5]} ${garments[i % 5]} ${i}`,
    garment: garments[i % 5],
    ownerId: `u_${i % 40}`,
    ownerName: `設計師${i % 40}`,
    price: 99 + ((i * 37) % 900) + 0.5,
    saleMode: modes[i % 4],
    group: i % 4 === 2 ? { target: 20, days: 7, deadline: 1_767_000_000_000 + i * 3_600_000 } : null,
    params: { garment: garments[i % 5], color: colors[i % 5], fit: 'regular', length: 'midi' },
    likes: (i * 7) % 300,
    sales: i % 9 === 0 ? 1 : 0,
    listing: 'onSale',
    reviewStatus: i % 3 ? 'approved' : 'pending',
    aiAssisted: i % 2 === 0,
    image: '',
    cover: '',
    frames: [],
    createdAt: 1_766_000_000_000 + i * 1000,
  }));
  return { users: [], designs, orders: [], notifications: [] };
}

/**
 * Runs `act` in the page and answers the work it causes before the next frame can be drawn:
 * the handler, the re-render (Vue patches in a microtask queued by the handler, so one queued
 * after it runs once the patch is done) and the style and layout that the patch needs.
 */
async function workBeforeFrame(page: Page, act: string): Promise<number> {
  return page.evaluate(
    (code) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        new Function(code)();
        void Promise.resolve().then(() => {
          void document.body.getBoundingClientRect();
          resolve(performance.now() - t0);
        });
      }),
    act,
  );
}

async function settleFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-market-'));
  const server = await startTestServer({ config: { staticDir: outDir }, quiet: true });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    // No server base: the app stays in local demo mode, so the document it starts with is the
    // one measured (a pull would replace it with the server's).
    process.env.NUVRA_DEFAULT_BASE = '';
    process.env.NUVRA_FALLBACK_BASE = '';
    await build({ root: ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const doc = JSON.stringify(marketDocument());
    const firsts: number[] = [];
    const keys: number[] = [];
    const chips: number[] = [];
    const parses: number[] = [];
    const idles: number[] = [];
    const agains: number[] = [];
    let drawn = 0;
    let listed = '';
    for (let run = 0; run < ROUNDS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript({ content: NAME_HELPER });
      await context.addInitScript(
        `if (!sessionStorage.getItem('b')) { sessionStorage.setItem('b', '1'); localStorage.setItem('nuvra_seeded', 'true'); localStorage.setItem('nuvra_db_v1', ${JSON.stringify(doc)}); }`,
      );
      const page = await context.newPage();
      await page.goto(`${server.base}/#/pages/rank/rank`);
      await page.locator('.nuvra-page-host[data-route="/pages/rank/rank"]').waitFor();
      // Showing the home for the first time: from the hash change to the frame with the feed.
      const first = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
            const watch = new MutationObserver(() => {
              if (document.querySelector('.nuvra-page-host[data-route="/pages/home/home"] .home__card')) {
                watch.disconnect();
                done();
              }
            });
            watch.observe(document.body, { childList: true, subtree: true });
            location.hash = '#/pages/home/home';
          }),
      );
      // The document read that every show starts with.
      // (The seeded text: the app keeps the document in memory and IndexedDB, not in local storage.)
      parses.push(await page.evaluate((text) => {
        const t0 = performance.now();
        for (let k = 0; k < 5; k++) JSON.parse(text);
        return (performance.now() - t0) / 5;
      }, doc));
      const feed = '.nuvra-page-host[data-route="/pages/home/home"]';
      // A later show, the page's code already loaded: from the hash change to the frame with the
      // feed read again and drawn.
      await page.evaluate(() => (location.hash = '#/pages/rank/rank'));
      await page.locator('.nuvra-page-host[data-route="/pages/rank/rank"]').last().waitFor();
      await settleFrames(page);
      const again = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
            const shown = () => {
              const hosts = document.querySelectorAll<HTMLElement>('.nuvra-page-host');
              const top = hosts[hosts.length - 1];
              return top?.dataset.route === '/pages/home/home' && top.offsetParent !== null && top.querySelector('.home__card');
            };
            const watch = new MutationObserver(() => {
              if (shown()) {
                watch.disconnect();
                done();
              }
            });
            watch.observe(document.body, { childList: true, subtree: true, attributes: true });
            location.hash = '#/pages/home/home';
          }),
      );
      if (run > 0) agains.push(again);
      drawn = await page.locator(`${feed} .home__card`).count();
      listed = await page.locator(`${feed} .home__feedcount`).innerText();
      await page.waitForTimeout(200);
      const search = `const i = document.querySelector('${feed} [data-part="search"]'); i.value = i.value + 'a'; i.dispatchEvent(new Event('input'));`;
      const clear = `const i = document.querySelector('${feed} [data-part="search"]'); i.value = ''; i.dispatchEvent(new Event('input'));`;
      const chip = (k: string) => `document.querySelector('${feed} [data-part="garments"] [data-chip="${k}"]').click();`;
      if (run > 0) firsts.push(first);
      for (let k = 0; k < 5; k++) {
        keys.push(await workBeforeFrame(page, search));
        await settleFrames(page);
        await workBeforeFrame(page, clear);
        await settleFrames(page);
        idles.push(await workBeforeFrame(page, chip('all')));
        await settleFrames(page);
        chips.push(await workBeforeFrame(page, chip(['dress', 'top', 'pants', 'skirt', 'belt'][k])));
        await settleFrames(page);
        await workBeforeFrame(page, chip('all'));
        await settleFrames(page);
      }
      await context.close();
    }
    console.log(`market home, ${DESIGNS} listed designs, phone width (${listed.trim()}; ${drawn} cards drawn at first, more as the feed scrolls)`);
    console.log(`  first render after show:          ${frames(median(firsts))} (page code loaded on first use included)`);
    console.log(`  a later show, code loaded:        ${frames(median(agains))}`);
    console.log(`  a tap that changes nothing:       ${frames(median(idles))}`);
    console.log(`  one read of the document:         ${frames(median(parses))}`);
    console.log(`  one keystroke of search, work:    ${frames(median(keys))}`);
    console.log(`  one filter change, work:          ${frames(median(chips))}`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

void main();
