// The figures of a mid-range phone: each one in Chromium unslowed (×1) and with its CPU slowed
// four times through the browser's own throttling (×4), as milliseconds and as 60 Hz frames,
// medians of the rounds. The pages run in local demo mode on large documents (2,000 orders,
// 5,000 users, 2,000 messages); the pulls and the fund operation's reply go to the reference
// server over a simulated phone network. Prints; asserts nothing.
//   npx tsx bench/phone.bench.ts            (ROUNDS=5 by default)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, buildApp, requireChromium } from '../tests/e2e/harness';
import { seedState, startTestServer, type TestServer } from '../server/testing';
import { hashPasswordPbkdf2 } from '../src/core/authRules';
import { PRIVACY_VERSION } from '../src/core/privacyPolicy';
import { median } from './common';

/**
 * One frame is about 16.7 ms; the results table divides each median by it, so 50 ms reads as 3.0
 * fr.
 */
const FRAME_MS = 1000 / 60;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
/**
 * The table in main reads the columns 1 and 4 by number, so a rate added here would be measured
 * and recorded but not printed until a column is added for it.
 */
const RATES = [1, 4];
/**
 * main hashes this into the app's build and consoleAndChat types it into the pass field, so both
 * sides have to use this one constant.
 */
const PASS = 'bench-pass';
const NAME_HELPER = 'window.__name = (fn) => fn;';
/** The phone network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const PHONE_NET = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 };

/**
 * Label, then CPU rate, then one sample per round. A Map keeps insertion order, so the printed
 * rows follow the order in which the figures were first recorded.
 */
type Figures = Map<string, Map<number, number[]>>;
const figures: Figures = new Map();

/**
 * Appends one sample, creating the row and the rate's list on first use. The label is the key: it
 * has to be the same text at both rates, or the ×1 and ×4 medians land in separate rows.
 */
function record(label: string, rate: number, ms: number): void {
  const byRate = figures.get(label) ?? new Map<number, number[]>();
  const list = byRate.get(rate) ?? [];
  list.push(ms);
  byRate.set(rate, list);
  figures.set(label, byRate);
}

/**
 * Opens a page with the helper and the throttling in place before the caller navigates, so the
 * first load is slowed too. An init script runs again in every new document, which keeps `__name`
 * defined after a reload.
 */
async function slowed(context: BrowserContext, rate: number, network = false): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(NAME_HELPER);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (network) {
    await cdp.send('Network.enable');
    // Applied to this page's own session, so requests made from Node, such as signUp and
    // wireBytes, are not slowed.
    await cdp.send('Network.emulateNetworkConditions', PHONE_NET);
  }
  return page;
}

// ---- the documents ----

const T0 = 1_766_000_000_000;
const BUYER = { id: 'u_bench_buyer', nickname: 'Buyer', role: 'buyer', capabilities: ['buyer', 'designer', 'seller'] };
const ADMIN = { id: 'u_admin', nickname: 'Admin', role: 'buyer' };
/**
 * Dealt out in turn by index: order 0 is unpaid, 1 is paid, 6 is unpaid again. Over 2,000 orders
 * the first two statuses get 334 each and the other four 333.
 */
const STATUSES = ['unpaid', 'paid', 'accepted', 'review', 'shipped', 'done'];

/**
 * All orders carry BUYER's id, the user the document signs in. Order 7, for example, has status
 * index 1 (paid), so it has no maker; its amount is 199 + 7 = 206 and its note is empty, as 7 is
 * no multiple of 5.
 */
function ordersDoc(): Record<string, unknown> {
  const orders = Array.from({ length: 2000 }, (_, i) => {
    const status = STATUSES[i % STATUSES.length];
    return {
      id: `o_bench_${i}`,
      orderNo: `NV${1_000_000_000 + i}ABCD`,
      designId: `d_${i % 40}`,
      designName: `設計 ${i}`,
      buyerId: BUYER.id,
      buyerName: BUYER.nickname,
      sellerId: 'u_seller',
      size: { height: 165, bust: 84, waist: 68, hip: 92 },
      qty: 1,
      amount: 199 + (i % 300),
      total: 199 + (i % 300),
      saleMode: 'multi',
      status,
      note: i % 5 ? '' : '袖長加 2cm',
      makerId: status === 'unpaid' || status === 'paid' ? '' : 'u_maker',
      makerName: status === 'unpaid' || status === 'paid' ? '' : 'Maker',
      proofImages: status === 'review' ? ['https://cdn.example/p.jpg'] : [],
      rating: status === 'done' ? 5 : 0,
      createdAt: T0 + i,
    };
  });
  // The account's userId has to be that of currentUser, as it is what ties the local sign-in to
  // the user.
  const accounts = [{ id: 'acct_b', provider: 'phone', key: '13912340000', userId: BUYER.id }];
  return { currentUser: BUYER, users: [BUYER], accounts, orders, afterSales: [], notifications: [], designs: [] };
}

function consoleDoc(): Record<string, unknown> {
  // The ids are the index in base 36, padded to eight places: 1 gives u_00000001 and 36 gives
  // u_00000010. consoleAndChat waits for the row of u_00000000, so index 0 has to stay in the
  // list.
  const users = [ADMIN, ...Array.from({ length: 5000 }, (_, i) => ({ id: `u_${i.toString(36).padStart(8, '0')}`, nickname: `用戶${i}`, role: i % 10 === 0 ? 'maker' : 'buyer', points: i }))];
  // The conversation joins the signed-in admin to user 1. Its id is the convId of the messages
  // below and the card that consoleAndChat taps, so the three change together.
  const conv = { id: 'cv_bench', key: 'u_00000001|u_admin|', participants: ['u_admin', 'u_00000001'], peerId: 'u_00000001', peerName: '用戶1', peerRole: 'maker', orderId: '', designId: '', topic: '定制協商', unread: 0, lastMessage: '', lastAt: T0, createdAt: T0 };
  // The times rise by one minute per message up to T0 − 60,000 ms, which makes m_1999 the newest,
  // the one the chat figure waits for. Every 50th message is a quote with a price, 40 in all, and
  // since those indexes are even they come from user 1.
  const messages = Array.from({ length: 2000 }, (_, i) => ({
    id: `m_${i}`,
    convId: 'cv_bench',
    fromId: i % 2 ? 'u_admin' : 'u_00000001',
    fromName: '',
    type: i % 50 === 0 ? 'quote' : 'text',
    content: `第 ${i} 條訊息：領口改方領、改用亞麻布料`,
    price: i % 50 === 0 ? 88 : 0,
    images: [],
    createdAt: T0 - (2000 - i) * 60000,
    read: false,
  }));
  // The money lists are present but empty, so the console's figures come from the users and
  // messages alone.
  return { currentUser: ADMIN, users, conversations: [conv], messages, wallets: [], fundLedger: [], recharges: [], withdrawals: [], settlements: [] };
}

/**
 * Gives each run a browser context of its own, so storage from an earlier round cannot shorten a
 * later one. The document is turned into a string once in Node, and the consent has to name the
 * same user as the document's currentUser.
 */
async function seededContext(browser: Browser, doc: Record<string, unknown>, userId: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const consent = JSON.stringify({ accepted: true, version: PRIVACY_VERSION, at: Date.now(), userId, minorGuardian: false, locale: 'zhHant' });
  await context.addInitScript(
    ({ doc, consent }) => {
      // The init script runs on each load, a reload included. sessionStorage survives a reload of
      // the tab, so this mark stops a second seeding, which would put the document back into
      // localStorage and spoil the cold start orderList measures. A second tab in the context
      // would have its own sessionStorage and seed again.
      if (sessionStorage.getItem('bench-started')) return;
      sessionStorage.setItem('bench-started', '1');
      localStorage.setItem('nuvra_seeded', 'true');
      localStorage.setItem('nuvra_db_v1', doc);
      localStorage.setItem('nuvra_privacy_consent', consent);
      // Stored as JSON, so the value keeps its quotation marks.
      localStorage.setItem('nuvra_backend_token', JSON.stringify('bench-session'));
    },
    { doc: JSON.stringify(doc), consent },
  );
  return context;
}

// ---- in-page timing ----

/** Ms from the tap (or back) until the selector matches a drawn element and the frame after it is painted. */
function untilPainted(page: Page, selector: string, act: { click: string } | 'back'): Promise<number> {
  // The whole wait runs inside the page, so Playwright's messages between Node and the browser do
  // not count towards the time.
  return page.evaluate(
    ({ selector, act }) =>
      new Promise<number>((resolve, reject) => {
        // Taken before the tap, so the work the click handlers do synchronously is part of the
        // figure.
        const start = performance.now();
        if (act === 'back') history.back();
        else (document.querySelector(act.click) as HTMLElement).click();
        const check = () => {
          // An element can be in the document and yet not displayed; its box is then 0 high, and
          // the loop goes on to the next frame.
          const el = document.querySelector(selector);
          // Animation frame callbacks run before their frame is painted. One more frame is
          // therefore requested, and the timeout set inside it fires once that callback is over,
          // so the result includes up to a few frames of waiting.
          if (el && el.getBoundingClientRect().height > 0) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          else if (performance.now() - start > 90000) reject(new Error('never drawn: ' + selector));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { selector, act },
  );
}

/**
 * The slowest of typing `text` into the field one character at a time: from the input event to
 * the page laid out again (the render and the translation pass that follow it included), the
 * work a keystroke costs before the next frame can be painted.
 */
function slowestKeystroke(page: Page, field: string, text: string): Promise<number> {
  return page.evaluate(
    async ({ field, text }) => {
      // The element is looked up once and used for the whole text, so it has to stay in the
      // document while the page re-renders.
      const input = document.querySelector(field) as HTMLInputElement;
      input.focus();
      let slowest = 0;
      // Iterates by code point, so '用戶12' makes four keystrokes. The value grows with each, and
      // the slowest one is answered rather than their sum.
      for (const ch of text) {
        // Waits past a frame first, so that painting left over from the previous character is not
        // charged to this one.
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const start = performance.now();
        input.value += ch;
        // Setting value from script fires no event, so the input event is dispatched by hand. Its
        // listeners run before dispatchEvent returns; what they queue as microtasks runs in the
        // awaits below.
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // The render runs in a microtask after the event, the translation pass in one after it.
        for (let i = 0; i < 4; i++) await Promise.resolve();
        // Reading offsetHeight makes the browser finish style and layout at once, which brings
        // that cost inside the measured span.
        void document.body.offsetHeight;
        slowest = Math.max(slowest, performance.now() - start);
      }
      return slowest;
    },
    { field, text },
  );
}

// ---- the page figures ----

async function orderList(browser: Browser, base: string, rate: number): Promise<void> {
  const context = await seededContext(browser, ordersDoc(), BUYER.id);
  const page = await slowed(context, rate);
  const host = '.nuvra-page-host[data-route="/pages/order-list/order-list"]';
  // The first start moves the seeded document into IndexedDB; the cold start measured is the
  // next one, which reads it from there as a phone's does.
  await page.goto(`${base}/#/pages/order-list/order-list`);
  await page.locator(`${host} [data-order]`).first().waitFor();
  // The key's disappearance from localStorage shows that the move is over. Reloading earlier could
  // time part of the move instead of a start from IndexedDB.
  await page.waitForFunction(() => localStorage.getItem('nuvra_db_v1') === null);
  // Returns as soon as the new document is committed, not at its load event, so the polling below
  // can begin while the app is still starting.
  await page.reload({ waitUntil: 'commit' });
  // Cold start: from the navigation's start to the first card painted.
  const painted = await page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        // No start time is needed: performance.now() counts from the new document's own navigation
        // start.
        const check = () => {
          const el = document.querySelector(sel);
          if (el && el.getBoundingClientRect().height > 0) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          else requestAnimationFrame(check);
        };
        check();
      }),
    `${host} [data-order]`,
  );
  record('order list, 2,000 orders: cold start → painted', rate, painted);
  // Changing the hash keeps the document alive and adds a history entry, which the 'back' below
  // takes off again.
  await page.evaluate(() => (location.hash = '#/pages/home/home'));
  await page.locator('.nuvra-page-host[data-route="/pages/home/home"]').waitFor();
  // Back to the list: it reads the document again on show.
  record('order list, 2,000 orders: shown again', rate, await untilPainted(page, `${host}:not([style*="none"]) [data-order]`, 'back'));
  await context.close();
}

async function consoleAndChat(browser: Browser, base: string, rate: number): Promise<void> {
  const context = await seededContext(browser, consoleDoc(), ADMIN.id);
  const page = await slowed(context, rate);
  const host = '.nuvra-page-host[data-route="/pages/admin/admin"]';
  await page.goto(`${base}/#/pages/admin/admin`);
  await page.locator(`${host} [data-field="pass"]`).fill(PASS);
  // The clock starts at the unlock tap, so whatever the page does to check the password is part of
  // this figure.
  record(
    'console, 5,000 users: users tab shown',
    rate,
    await untilPainted(page, `${host} [data-user="u_00000000"]`, { click: `${host} [data-action="unlock"]` }),
  );
  record('console, 5,000 users: a keystroke in the search box (slowest, input → laid out)', rate, await slowestKeystroke(page, `${host} [data-field="user-kw"]`, '用戶12'));

  const chat = '.nuvra-page-host[data-route="/pages/chat/chat"]';
  await page.evaluate(() => (location.hash = '#/pages/chat/chat'));
  await page.locator(`${chat} [data-conv="cv_bench"]`).waitFor();
  record('chat, 2,000 messages: open → last message painted', rate, await untilPainted(page, `${chat} [data-msg="m_1999"]`, { click: `${chat} [data-conv="cv_bench"]` }));
  record('chat, 2,000 messages: a keystroke in the message box (slowest, input → laid out)', rate, await slowestKeystroke(page, `${chat} [data-field="draft"]`, '請把袖長改短'));
  await context.close();
}

// ---- the network figures ----

/** A state whose view for a signed-in user is about `mb` megabytes of JSON. */
function viewOf(mb: number, ownerId: string): Record<string, unknown> {
  // 2,450 designs per megabyte assumes some 410 to 430 bytes of JSON each; adding or dropping
  // fields calls for a new factor. 1 MB gives 2,450 designs, of which every seventh, 350, belongs
  // to ownerId, and 16 MB gives 39,200.
  const designs = Array.from({ length: Math.round(mb * 2450) }, (_, i) => ({
    id: `d_${(T0 + i).toString(36)}`,
    name: `设计 ${i}`,
    garment: ['shirt', 'dress', 'coat', 'pants'][i % 4],
    ownerId: i % 7 ? `u_${i % 50}` : ownerId,
    price: 199 + (i % 300),
    saleMode: 'one',
    listing: 'onSale',
    reviewStatus: 'approved',
    likes: i % 97,
    images: [`/media/img/${i}.jpg`],
    params: { fit: 'regular', length: 'mid', neckline: 'round', sleeve: 'short', color: '#336699', brief: '一句话描述这件衣服的风格与用途' },
    createdAt: T0 + i,
  }));
  return { designs };
}

/**
 * The two calls depend on each other: registering needs the code that the first reply hands back
 * as devCode. The fixed phone number can be reused because network starts a new server for each
 * size.
 */
async function signUp(server: TestServer): Promise<{ id: string; token: string }> {
  const post = async (p: string, body: unknown) =>
    (await fetch(`${server.base}/api/v1/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  const sent = await post('auth/sms/send', { phone: '13800001111' });
  const r = await post('auth/register', { provider: 'phone', phone: '13800001111', code: sent.data.devCode });
  return { id: r.data.user.id, token: r.data.token };
}

/** Bytes of a reply on the wire, asked with and without compression. */
function wireBytes(base: string, token: string, encoding: string): Promise<number> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // Node's http client leaves the body compressed, unlike fetch, so adding up the chunks gives
    // the size as sent. Headers are not counted.
    const req = http.request({ host: url.hostname, port: url.port, path: '/api/state', headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    });
    req.on('error', reject);
    req.end();
  });
}

async function network(browser: Browser, rate: number, wire: Map<number, [number, number]>): Promise<void> {
  for (const mb of [1, 4, 16]) {
    const server = await startTestServer({ quiet: true });
    try {
      const me = await signUp(server);
      // The revision returned here becomes the If-None-Match of the unchanged pull, so nothing may
      // write to the state between the two.
      const revision = await seedState(server.ctx, viewOf(mb, me.id));
      // The sizes do not depend on the CPU rate or the round, so they are taken once per size, and
      // before the recharge changes the state.
      if (!wire.has(mb)) wire.set(mb, [await wireBytes(server.base, me.token, 'identity'), await wireBytes(server.base, me.token, 'br, gzip')]);
      const context = await browser.newContext();
      const page = await slowed(context, rate, true);
      // Loads a small reply from the server so that the fetches below are same-origin, without
      // starting the app.
      await page.goto(`${server.base}/api/health`);
      const times = await page.evaluate(
        async ({ token, revision }) => {
          // Reading and parsing the body falls inside the time, so the slowed CPU counts as well
          // as the network. A 304 has no body to parse; its status is checked after the run.
          const ask = async (headers: Record<string, string>) => {
            const t = performance.now();
            const res = await fetch('/api/state', { headers: { Authorization: `Bearer ${token}`, ...headers } });
            const body = res.status === 200 ? await res.json() : null;
            return { ms: performance.now() - t, status: res.status, ok: !body || body.code === 0 };
          };
          const pull = await ask({});
          const unchanged = await ask({ 'If-None-Match': `"${revision}"` });
          // The recharge comes last because it writes to the state. Its time includes parsing the
          // reply with its snapshot.
          const t = performance.now();
          const res = await fetch('/api/v1/wallet/recharge', {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ amount: 5, method: 'bank', eventId: `ev_bench_${Math.random()}` }),
          });
          const reply = await res.json();
          return { pull, unchanged, recharge: { ms: performance.now() - t, ok: reply.code === 0 && !!reply.snapshot } };
        },
        { token: me.token, revision },
      );
      // Comes before the records, so a full 200 where a 304 was due ends the run instead of
      // entering the medians.
      if (!times.pull.ok || times.unchanged.status !== 304 || !times.recharge.ok) throw new Error(`unexpected replies at ${mb} MB: ${JSON.stringify(times)}`);
      record(`pull of a ${mb} MB view, phone network`, rate, times.pull.ms);
      record(`unchanged pull at ${mb} MB, phone network`, rate, times.unchanged.ms);
      record(`recharge with its snapshot at ${mb} MB, phone network`, rate, times.recharge.ms);
      await context.close();
      // The same unchanged pull without the network's round trip: the server's and the page's part.
      const near = await browser.newContext();
      // No network argument, so the CPU alone is slowed. The recharge has written since the first
      // revision was taken, so the request below sends the server's current one.
      const nearPage = await slowed(near, rate);
      await nearPage.goto(`${server.base}/api/health`);
      const loopback = await nearPage.evaluate(
        async ({ token, revision }) => {
          const t = performance.now();
          const res = await fetch('/api/state', { headers: { Authorization: `Bearer ${token}`, 'If-None-Match': `"${revision}"` } });
          return { ms: performance.now() - t, status: res.status };
        },
        { token: me.token, revision: server.ctx.sharedState.revision() },
      );
      if (loopback.status !== 304) throw new Error(`unchanged pull answered ${loopback.status}`);
      record(`unchanged pull at ${mb} MB, loopback`, rate, loopback.ms);
      await near.close();
    } finally {
      await server.close();
    }
  }
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-phone-bench-'));
  // The server is pointed at the directory while it is still empty; buildApp fills it before the
  // first page is opened.
  const server = await startTestServer({ quiet: true, env: { NUVRA_STATIC_DIR: outDir } });
  const hash = await hashPasswordPbkdf2(PASS, 1000);
  // No server answers the app: the pages run on the device's own document.
  buildApp(outDir, { NUVRA_DEFAULT_BASE: '', NUVRA_FALLBACK_BASE: '', VITE_NUVRA_ADMIN_OFFLINE_HASH: hash });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  const wire = new Map<number, [number, number]>();
  try {
    for (const rate of RATES) {
      // Each round opens new contexts, while the browser, the build and this server are shared by
      // the whole run.
      for (let round = 0; round < ROUNDS; round++) {
        await orderList(browser, server.base, rate);
        await consoleAndChat(browser, server.base, rate);
      }
      // Each pull moves a few megabytes over a slowed link: fewer rounds.
      for (let round = 0; round < Math.min(ROUNDS, 3); round++) await network(browser, rate, wire);
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  // A figure with no samples at a rate shows a dash.
  const cell = (xs: number[] | undefined) => (xs ? `${median(xs).toFixed(0).padStart(6)} ms ${(median(xs) / FRAME_MS).toFixed(1).padStart(6)} fr` : '—'.padStart(20));
  console.log(`medians of ${ROUNDS} rounds (network rows: ${Math.min(ROUNDS, 3)}); fr = frames of 60 Hz; phone network ${PHONE_NET.downloadThroughput * 8 / 1e6} Mbit/s down, ${PHONE_NET.latency} ms`);
  console.log(`${'figure'.padEnd(64)} ${'×1'.padStart(20)} ${'×4'.padStart(20)}`);
  for (const [label, byRate] of figures) console.log(`${label.padEnd(64)} ${cell(byRate.get(1))} ${cell(byRate.get(4))}`);
  // The last factor is plain size over compressed size, so 5.0× means a fifth of the bytes.
  for (const [mb, [plain, packed]] of wire) console.log(`view of ${mb} MB on the wire: ${(plain / 1024).toFixed(0)} kB as it is, ${(packed / 1024).toFixed(0)} kB compressed (${(plain / packed).toFixed(1)}×)`);
  console.log('the stored document\'s one-record writes at ×1 and ×4: npx tsx bench/document.bench.ts');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
