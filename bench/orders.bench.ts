// The order list and the maker workbench in Chromium with 2,000 orders in the document: the
// time from a page's show to its rendered list, and one step (accept, ship) from the tap to the
// re-rendered list, each against one 60 Hz frame, with the document writes the step made.
// Runs in local demo mode so that only the device's own work is measured. Prints; asserts nothing.
//   npx tsx bench/orders.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, buildApp, requireChromium } from '../tests/e2e/harness';
import { startTestServer } from '../server/testing';
import { PRIVACY_VERSION } from '../src/core/privacyPolicy';
import { median } from './common';

const FRAME_MS = 1000 / 60;
// tsx keeps function names with a helper that the page does not have; functions handed to the
// page need it defined there.
const NAME_HELPER = 'window.__name = (fn) => fn;';
const ORDERS = 2000;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const BUYER = { id: 'u_bench_buyer', nickname: 'Buyer', role: 'buyer', capabilities: ['buyer', 'designer', 'seller'] };
const MAKER = { id: 'u_bench_maker', nickname: 'Maker', role: 'tailor', capabilities: ['buyer', 'designer', 'seller', 'tailor'] };
const STATUSES = ['unpaid', 'paid', 'accepted', 'review', 'shipped', 'done'];

function frames(ms: number): string {
  return `${ms.toFixed(1)} ms = ${(ms / FRAME_MS).toFixed(2)} frames`;
}

function orders(): Record<string, unknown>[] {
  const t0 = 1_766_000_000_000;
  return Array.from({ length: ORDERS }, (_, i) => {
    const status = STATUSES[i % STATUSES.length];
    const held = status !== 'unpaid' && status !== 'paid';
    return {
      id: `o_bench_${i}`,
      orderNo: `NV${String(1_000_000_000 + i)}ABCD`,
      designId: `d_${i % 40}`,
      designName: `設計 ${i}`,
      buyerId: BUYER.id,
      buyerName: BUYER.nickname,
      sellerId: 'u_seller',
      size: { height: 165, bust: 84, waist: 68, hip: 92 },
      address: { name: '王', city: '台北', detail: '信義路' },
      qty: 1,
      amount: 199 + (i % 300),
      shipping: 0,
      total: 199 + (i % 300),
      couponId: '',
      discount: 0,
      saleMode: 'multi',
      status,
      note: i % 5 ? '' : '袖長加 2cm',
      makerId: held ? MAKER.id : '',
      makerName: held ? MAKER.nickname : '',
      split: { maker: 0.58, designer: 0.12, platform: 0.28, channel: 0.02 },
      proofImages: status === 'review' ? ['https://cdn.example/p.jpg'] : [],
      confirmImages: [],
      rating: status === 'done' ? 5 : 0,
      createdAt: t0 + i,
      paidAt: status === 'unpaid' ? undefined : t0 + i,
    };
  });
}

async function openAs(page: Page, user: Record<string, unknown>, base: string): Promise<void> {
  // A local sign-in: the identity binding keeps the session without a server.
  const accounts = [{ id: `acct_${user.id}`, provider: 'phone', key: '1391234' + String(user.id).length, userId: user.id }];
  const doc = { currentUser: user, users: [BUYER, MAKER], accounts, orders: orders(), afterSales: [], notifications: [], designs: [] };
  const consent = { accepted: true, version: PRIVACY_VERSION, at: Date.now(), userId: user.id, minorGuardian: false, locale: 'zhHant' };
  await page.goto(`${base}/#/pages/privacy/privacy`);
  await page.evaluate(
    ({ doc, consent }) => {
      localStorage.clear();
      localStorage.setItem('nuvra_seeded', 'true');
      localStorage.setItem('nuvra_db_v1', JSON.stringify(doc));
      localStorage.setItem('nuvra_privacy_consent', JSON.stringify(consent));
    },
    { doc, consent },
  );
  await page.reload();
  await page.locator('.nuvra-page-host[data-route="/pages/privacy/privacy"]').waitFor({ state: 'visible' });
  await page.evaluate(NAME_HELPER);
  // Counts the writes of the document from here on: the transactions that write its members in
  // IndexedDB (steps that follow each other closely may share one).
  await page.evaluate(() => {
    const w = window as unknown as { __docWrites: number };
    w.__docWrites = 0;
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const [stores, mode] = args;
      if (mode === 'readwrite' && ([] as string[]).concat(stores as string | string[]).includes('nuvra_db_v1')) w.__docWrites++;
      return open.apply(this, args);
    } as IDBDatabase['transaction'];
  });
}

/** Moves to the route and answers the ms until `selector` matches `count` elements on its page (or more when count is 0). */
function showAndWait(page: Page, route: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ route, selector }) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        location.hash = '#' + route;
        const check = () => {
          if (performance.now() - t0 > 90000) return reject(new Error(`${route} never rendered: ${location.hash} ${document.body.innerText.slice(0, 300)}`));
          const host = document.querySelector(`.nuvra-page-host[data-route="${route}"]`);
          const first = host?.querySelector(selector);
          if (first && first.getBoundingClientRect().width > 0) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { route, selector },
  );
}

/** Taps the button and answers the ms until the card it sits on has left the list, and the document writes it made. */
function tapAndWait(page: Page, route: string, orderId: string, action: string): Promise<{ ms: number; writes: number }> {
  return page.evaluate(
    ({ route, orderId, action }) =>
      new Promise<{ ms: number; writes: number }>((resolve) => {
        const w = window as unknown as { __docWrites: number };
        const host = document.querySelector(`.nuvra-page-host[data-route="${route}"]`)!;
        const card = () => host.querySelector(`[data-order="${orderId}"]`);
        const before = card()?.getAttribute('data-status') ?? 'pool';
        w.__docWrites = 0;
        const t0 = performance.now();
        (card()!.querySelector(`[data-action="${action}"]`) as HTMLElement).click();
        const check = () => {
          const c = card();
          if (!c || (c.getAttribute('data-status') ?? 'pool') !== before) resolve({ ms: performance.now() - t0, writes: w.__docWrites });
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { route, orderId, action },
  );
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-orders-bench-'));
  const server = await startTestServer({ config: { staticDir: outDir }, quiet: true });
  buildApp(outDir, { NUVRA_DEFAULT_BASE: '', NUVRA_FALLBACK_BASE: '' });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const listShow: number[] = [];
    const benchShow: number[] = [];
    const accept: number[] = [];
    const ship: number[] = [];
    let acceptWrites = 0;
    let shipWrites = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await openAs(page, BUYER, server.base);
      listShow.push(await showAndWait(page, '/pages/order-list/order-list', '[data-order]'));

      await openAs(page, MAKER, server.base);
      benchShow.push(await showAndWait(page, '/pages/maker-inbox/maker-inbox', '[data-action="accept"]'));
      // A paid order of the pool: index 1 is the first "paid" one.
      const a = await tapAndWait(page, '/pages/maker-inbox/maker-inbox', `o_bench_${1 + 6 * round}`, 'accept');
      accept.push(a.ms);
      acceptWrites = a.writes;
      await page.locator('[data-seg="producing"]').click();
      await page.locator('[data-order="o_bench_2"] [data-field="tracking"]').fill('SF100200');
      const s = await tapAndWait(page, '/pages/maker-inbox/maker-inbox', 'o_bench_2', 'ship');
      ship.push(s.ms);
      shipWrites = s.writes;
    }
    console.log(`${ORDERS} orders in the document, median of ${ROUNDS} rounds, one 60 Hz frame = ${FRAME_MS.toFixed(1)} ms`);
    console.log(`order list, show to rendered list:  ${frames(median(listShow))}`);
    console.log(`workbench, show to rendered pool:   ${frames(median(benchShow))}`);
    console.log(`accept, tap to re-rendered list:    ${frames(median(accept))}, ${acceptWrites} document write(s)`);
    console.log(`ship, tap to re-rendered list:      ${frames(median(ship))}, ${shipWrites} document write(s)`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
