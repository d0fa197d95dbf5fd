// @vitest-environment node
// Nothing the device confirmed is lost, in a real browser against the reference server: a
// second browser signing in, a connection that drops or answers a page, a reload right after a
// change while another user writes, a server that answers every push "skipped", a device clock
// far ahead, and two tabs at the very first start. Each road looks at the screen after a
// restart and at what the server holds.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, PHONE, buildApp, requireChromium } from './harness';
import { seedState, startTestServer, type TestServer, heldState } from '../../server/testing';
import { STRING_TABLE } from '../../src/i18n/strings';
import { translatePhrase } from '../../src/i18n/phrases';

/**
 * Toasts are matched by the text they show, so the expected wording comes from the app's own
 * string table and phrase translator. A change of wording there then reaches both the screen and
 * these checks.
 */
const zh = STRING_TABLE.zhHant;
const hant = (text: string) => translatePhrase(text, 'zhHant') as string;
const AUTH = '/pages/auth/auth';
const FAVORITES = '/pages/favorites/favorites';
const CART = '/pages/cart/cart';

/**
 * One server, one build and one browser serve all the cases. The cases stay apart because each
 * opens its own browser context and signs in with new phone numbers. The server's state does carry
 * over from case to case, so checks on it filter by user.
 */
let outDir: string;
let server: TestServer;
let browser: Browser;
const DESIGN = 'd_sync1';
const EARLIER = 'd_sync2';

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-sync-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The server starts before the build because the app is built with the server's address in it,
  // which is known only once the server runs. The static directory is therefore handed over while
  // still empty, and the build fills it.
  server = await startTestServer({ config: { staticDir: outDir }, quiet: true, scanReplies: true });
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  const listed = (id: string, name: string) => ({
    id,
    name,
    garment: 'dress',
    ownerId: 'u_seed_designer',
    ownerName: 'Studio',
    price: 100,
    saleMode: 'multi',
    params: { garment: 'dress', color: '#E48393' },
    likes: 0,
    sales: 0,
    listing: 'onSale',
    reviewStatus: 'approved',
    createdAt: 1_700_000_000_000,
  });
  await seedState(server.ctx, { designs: [listed(DESIGN, 'Linen wrap'), listed(EARLIER, 'Wool coat')] });
}, 90000);

afterAll(async () => {
  // The list is read while the server is still there, and judged only after everything is closed
  // and the directory removed, so a failed expectation can't leave a browser or server running.
  // The optional calls cover a setup that stopped halfway.
  const leaks = server?.leaks ?? [];
  await browser?.close();
  await server?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  expect(leaks).toEqual([]);
});

type Rec = Record<string, unknown>;

let phoneSeq = 0;
/**
 * Gives eleven digits, different on each call within the run: the first adds 7717 to 30000000 and
 * yields 13730007717, the second yields 13730015434. A repeated number would sign in an existing
 * user and bring that user's records into another case.
 */
const nextPhone = () => '137' + String(30000000 + ++phoneSeq * 7717).slice(-8);

/**
 * The reply's body is returned without a look at the status, so a refused call shows up only when
 * the caller reads a field that isn't there. A GET must leave the body undefined, since fetch
 * rejects a GET that carries one.
 */
async function api(method: string, p: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await fetch(server.base + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

/** Another user, registered and writing outside the browser. */
async function otherUser(): Promise<{ id: string; token: string }> {
  const phone = nextPhone();
  const sent = await api('POST', '/api/v1/auth/sms/send', { phone });
  // Registration needs the code issued for this very number, and the reply to the send call
  // carries it as devCode, so the two calls must run in this order.
  const reg = await api('POST', '/api/v1/auth/register', { provider: 'phone', phone, code: sent.data.devCode });
  return { id: reg.data.user.id, token: reg.data.token };
}

let postSeq = 0;
async function otherUserPosts(who: { id: string; token: string }): Promise<void> {
  // The revision just read goes back as baseRevision, which bases this write on what the server
  // holds at that moment. The push names posts alone, with a new id each time, such as p_o1 and
  // then p_o2.
  const head = await api('GET', '/api/state', undefined, who.token);
  postSeq += 1;
  await api('PUT', '/api/state', { state: { posts: [{ id: `p_o${postSeq}`, userId: who.id, content: 'meanwhile' }] }, updatedAt: Date.now(), baseRevision: head.updatedAt }, who.token);
}

/** The records of a collection the server holds for a user. */
function serverHolds(collection: string, userId: string): Rec[] {
  // Reads the server's state inside this process, not over HTTP, so it still works while a case
  // blocks or rewrites the browser's requests. A collection that doesn't exist yet counts as
  // empty. Records that name their user in another field, such as fromId or buyerId, need a filter
  // of their own.
  return ((heldState(server.ctx).state[collection] ?? []) as Rec[]).filter((r) => r.userId === userId);
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the clock is looked at, so a condition that already holds returns at
  // once, and a last check still takes place after the final pause. Time spent inside a slow check
  // isn't cut short; only the case's own timeout bounds that.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const host = (route: string) => `.nuvra-page-host[data-route="${route}"]`;
const onTop = (page: Page, route: string) => page.locator(host(route)).waitFor({ state: 'visible' });

/**
 * A new context has its own storage, so it stands for another device with nothing saved. The init
 * script has to be added before the page is opened and navigated, because it must run ahead of the
 * app's scripts in each document.
 */
async function fresh(init?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE });
  if (init) await context.addInitScript(init);
  return { context, page: await context.newPage() };
}

function storedDocument(page: Page): Promise<Rec> {
  // The reader is a hook on window that the build is asked for with VITE_NUVRA_TEST_HOOKS. It
  // needs the app to be loaded, so call it only after a page of the app has opened.
  return page.evaluate(() => (window as any).nuvraTest.readDocument());
}

/** Signs in through the sign-in page with a phone code; answers the signed-in user's id. */
async function signInThroughPage(page: Page, phone: string): Promise<string> {
  await page.goto(`${server.base}/#${AUTH}`);
  await onTop(page, AUTH);
  await page.locator('[data-part="agree"] .au__box').click();
  await page.locator('[data-field="phone"]').fill(phone);
  await page.locator('[data-action="phone-code"]').click();
  await page.locator('[data-part="phone-code"] b').waitFor();
  // The page itself displays the code, so the test reads it there as a person would. An empty
  // reading would be filled in as it is, and the wait for the sign-in toast below would then time
  // out.
  const code = ((await page.locator('[data-part="phone-code"] b').textContent()) ?? '').trim();
  await page.locator('[data-field="smsCode"]').fill(code);
  await page.locator('[data-action="phone-login"]').click();
  await page.locator('.nuvra-toast__title', { hasText: zh.loginOk }).waitFor();
  const doc = await storedDocument(page);
  // The id is taken from the device's own document after the toast, so the later checks compare
  // the server's records with the user this device believes it is.
  const id = (doc.currentUser as Rec | undefined)?.id;
  expect(typeof id).toBe('string');
  return id as string;
}

async function openDesign(page: Page, id = DESIGN): Promise<void> {
  // An address that differs only after the # changes the route inside the running app and loads
  // nothing anew. The :visible filter below passes over hidden elements with the same action.
  await page.goto(`${server.base}/#/pages/detail/detail?id=${id}`);
  await page.locator('[data-action="favorite"]:visible').waitFor();
}

/** Taps favourite and add-to-cart on the design page, and waits for both confirmations. */
async function favouriteAndCart(page: Page): Promise<void> {
  await openDesign(page);
  // Each tap waits for its toast before the next one, as the toast is the confirmation these cases
  // hold the app to. It says nothing about the server, so callers that need the server's copy wait
  // for it separately.
  await page.locator('[data-action="favorite"]:visible').click();
  await page.locator('.nuvra-toast__title', { hasText: hant('已收藏') }).waitFor();
  await page.locator('[data-action="cart"]:visible').click();
  await page.locator('.nuvra-toast__title', { hasText: hant('已加入购物车') }).waitFor();
}

/** After a restart: the favourites and cart pages list the design. */
async function screenShowsBoth(page: Page): Promise<void> {
  // The reload is the restart. The two goto calls after it only change the part behind the #, so
  // without the reload the pages could be drawn from what the app still had in memory.
  await page.reload();
  await page.goto(`${server.base}/#${FAVORITES}`);
  await onTop(page, FAVORITES);
  await page.locator(`${host(FAVORITES)} .fv__item`).first().waitFor();
  await page.goto(`${server.base}/#${CART}`);
  await onTop(page, CART);
  await page.locator(`${host(CART)} .ct__line`).first().waitFor();
}

async function serverHoldsBoth(userId: string): Promise<void> {
  await until(() => serverHolds('favorites', userId).some((f) => f.designId === DESIGN), 'the favourite on the server');
  await until(() => serverHolds('cart', userId).some((c) => c.designId === DESIGN), 'the cart line on the server');
}

describe('nothing the device confirmed is lost', () => {
  it('road 1: a second browser that started signed out and signs in through the page removes nothing of the user’s', async () => {
    const phone = nextPhone();
    const x = await fresh();
    const userId = await signInThroughPage(x.page, phone);
    await favouriteAndCart(x.page);
    await serverHoldsBoth(userId);

    // Browser Y starts signed out (its first pull is the guest's view), then signs in.
    const y = await fresh();
    // The pause lets the signed-out start finish its first exchange with the server. Signing in at
    // once could overtake it, and the case would no longer cover a device that already holds the
    // guest's view.
    await y.page.goto(`${server.base}/#/pages/home/home`);
    await y.page.waitForTimeout(1500);
    expect(await signInThroughPage(y.page, phone)).toBe(userId);
    // Y saves something of its own, so that it pushes.
    await openDesign(y.page);
    await y.page.locator('[data-action="like"]:visible').click();
    // Waits until the favourite made in the other browser has arrived here, then leaves time for
    // this browser's own push. The length checks that follow want exactly one record, so they
    // catch a doubled record as well as a lost one.
    await until(async () => ((await storedDocument(y.page)).favorites as Rec[] | undefined)?.length === 1, 'the user’s favourites on Y');
    await y.page.waitForTimeout(2500);
    expect(serverHolds('favorites', userId)).toHaveLength(1);
    expect(serverHolds('cart', userId)).toHaveLength(1);
    await screenShowsBoth(y.page);
    await screenShowsBoth(x.page);
    await x.context.close();
    await y.context.close();
  }, 90_000);

  it('road 2: changes made with the connection dropped, then with the server answering a page, reach the server once it answers', async () => {
    const { context, page } = await fresh();
    const userId = await signInThroughPage(page, nextPhone());
    await page.waitForTimeout(1500);
    const other = await otherUser();
    for (const mode of ['dropped', 'html'] as const) {
      // Only addresses under /api/ are caught, so the reloads below still get the app itself from
      // the server. The html mode answers with status 200 and a body that isn't JSON: a device
      // that trusted the status alone would take the push for accepted.
      await page.route('**/api/**', (route) =>
        mode === 'dropped' ? route.abort('connectionreset') : route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>maintenance</body></html>' }),
      );
      await favouriteAndCart(page);
      // The confirmed changes stay through a restart while the server is away.
      await page.reload();
      await page.waitForTimeout(1500);
      const doc = await storedDocument(page);
      expect((doc.favorites as Rec[]).some((f) => f.designId === DESIGN)).toBe(true);
      await page.unroute('**/api/**');
      await otherUserPosts(other);
      // Nothing reached the server while it was away.
      expect(serverHolds('favorites', userId)).toEqual([]);
      await page.reload();
      await serverHoldsBoth(userId);
      await screenShowsBoth(page);
      // Undo on the device, for the next mode: the removal reaches the server too.
      await page.goto(`${server.base}/#${FAVORITES}`);
      await page.locator(`${host(FAVORITES)} [data-action="remove"]`).first().click();
      // Both removals must have arrived before the loop goes on. The next mode cuts the connection
      // again and then expects the server to hold no favourite for this user, which a late removal
      // would upset.
      await until(() => serverHolds('favorites', userId).length === 0, 'the favourite removed on the server');
      await page.goto(`${server.base}/#${CART}`);
      await page.locator(`${host(CART)} [data-action="remove"]`).first().click();
      await until(() => serverHolds('cart', userId).length === 0, 'the cart line removed on the server');
    }
    await context.close();
  }, 90_000);

  it('road 3: a reload 0 to 300 ms after a favourite, while another user writes, keeps the favourite', async () => {
    const { context, page } = await fresh();
    const userId = await signInThroughPage(page, nextPhone());
    const other = await otherUser();
    for (const delay of [0, 150, 300]) {
      await openDesign(page);
      await page.locator('[data-action="favorite"]:visible').click();
      await page.locator('.nuvra-toast__title', { hasText: hant('已收藏') }).waitFor();
      await otherUserPosts(other);
      // The delay runs from the end of the other user's write, so with 0 the reload follows that
      // write directly. The three values place the reload at different moments of the device's own
      // saving and pushing.
      await page.waitForTimeout(delay);
      await page.reload();
      await until(() => serverHolds('favorites', userId).length === 1, `the favourite on the server (reload after ${delay} ms)`);
      await page.goto(`${server.base}/#${FAVORITES}`);
      await page.locator(`${host(FAVORITES)} .fv__item`).first().waitFor();
      await page.locator(`${host(FAVORITES)} [data-action="remove"]`).first().click();
      await until(() => serverHolds('favorites', userId).length === 0, 'the favourite removed');
    }
    await context.close();
  }, 90_000);

  it('road 4: a server double that answers every push “skipped” never takes the change off the screen', async () => {
    const { context, page } = await fresh();
    const userId = await signInThroughPage(page, nextPhone());
    // A favourite from before, which the server holds.
    await openDesign(page, EARLIER);
    await page.locator('[data-action="favorite"]:visible').click();
    // The double may only go in once the server holds this favourite. From then on the server has
    // one of two favourites, so a device that simply took over the pulled state would visibly drop
    // the newer one.
    await until(() => serverHolds('favorites', userId).length === 1, 'the earlier favourite on the server');
    let pushes = 0;
    // The double takes nothing and answers every push "skipped"; the state it hands out is the server's.
    await page.route('**/api/state', async (route) => {
      // Reads pass through untouched and only writes are answered here, so the device keeps
      // pulling a state that lacks its change.
      if (route.request().method() !== 'PUT') return route.continue();
      pushes += 1;
      return route.fulfill({ status: 200, json: { code: 0, skipped: true, updatedAt: 1 } });
    });
    await favouriteAndCart(page);
    await otherUserPosts(await otherUser());
    // A second push shows that the device tried again after the first "skipped" and did not count
    // the change as delivered.
    await until(() => pushes >= 2, 'two pushes answered skipped');
    // Still on the device, on the same screen's data and after a restart.
    expect(((await storedDocument(page)).favorites as Rec[]).map((f) => f.designId).sort()).toEqual([DESIGN, EARLIER].sort());
    await screenShowsBoth(page);
    // The server still lacks the new favourite, which proves that what the screen showed after the
    // restart came from the device.
    expect(serverHolds('favorites', userId).map((f) => f.designId)).toEqual([EARLIER]);
    // Once the server itself answers, the change reaches it.
    await page.unroute('**/api/state');
    await page.reload();
    await serverHoldsBoth(userId);
    await screenShowsBoth(page);
    await context.close();
  }, 90_000);

  it('road 5: a device clock a day and an hour ahead neither blocks pushes nor loses changes', async () => {
    // The offset is 25 hours, or 90,000,000 ms. The script shifts Date.now() and a Date made
    // without arguments, while a Date made from a given value stays as given. Only the browser's
    // clock moves; the server and this test keep the real time.
    const ahead = 25 * 3_600_000;
    const { context, page } = await fresh(`(() => {
      const Real = Date;
      const off = ${ahead};
      class Shifted extends Real {
        constructor(...a) { if (a.length === 0) super(Real.now() + off); else super(...a); }
        static now() { return Real.now() + off; }
      }
      globalThis.Date = Shifted;
    })();`);
    const userId = await signInThroughPage(page, nextPhone());
    await favouriteAndCart(page);
    await serverHoldsBoth(userId);
    // With no status stored the fallback is an empty object, so the expectation fails with a
    // readable difference.
    const status = await page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_sync_status') ?? '{}'));
    expect(status).toMatchObject({ ok: true });
    await otherUserPosts(await otherUser());
    await screenShowsBoth(page);
    await context.close();
  }, 90_000);

  it('a chat message sent with the connection dropped is said to wait, and reaches the server with its new conversation once it answers', async () => {
    const { context, page } = await fresh();
    const userId = await signInThroughPage(page, nextPhone());
    // The connection is cut only after the sign-in, which needs the server. The conversation is
    // thus opened and the message written with no reply from it at all.
    await page.route('**/api/**', (route) => route.abort('connectionreset'));
    await page.goto(`${server.base}/#/pages/chat/chat?peerId=u_seed_maker`);
    await page.locator('[data-part="thread"]:visible').waitFor();
    await page.locator('[data-field="draft"]:visible').fill('offline hello');
    await page.locator('[data-action="send"]:visible').click();
    await page.locator('.nuvra-toast__title', { hasText: hant('目前離線，訊息將在連線後送出') }).waitFor();
    await page.reload();
    await page.waitForTimeout(1000);
    await page.unroute('**/api/**');
    await otherUserPosts(await otherUser());
    await page.reload();
    const sent = () => ((heldState(server.ctx).state.messages ?? []) as Rec[]).filter((m) => m.fromId === userId);
    await until(() => sent().some((m) => m.content === 'offline hello'), 'the message on the server');
    const convs = (heldState(server.ctx).state.conversations ?? []) as Rec[];
    // Comparing the whole list of peers demands exactly one conversation. A second one, created
    // when the waiting message was sent again, would appear as a repeated id and fail.
    expect(convs.filter((c) => (c.participants as string[] | undefined)?.[0] === userId).map((c) => c.peerId)).toEqual(['u_seed_maker']);
    // Leaves room for further pushes and pulls. After that the message must be on the device once,
    // neither doubled by the server's copy nor withdrawn with the notice that a change was
    // refused.
    await page.waitForTimeout(2500);
    expect(((await storedDocument(page)).messages as Rec[]).map((m) => m.content)).toEqual(['offline hello']);
    expect(await page.locator('.nuvra-toast__title', { hasText: hant('以下變更未被伺服器接受，已從本機撤回：') }).count()).toBe(0);
    await context.close();
  }, 90_000);

  it('signing out while a pull is under way leaves none of the user’s records, and the next user signing in through the page sees none', async () => {
    const { context, page } = await fresh();
    const phoneA = nextPhone();
    const a = await signInThroughPage(page, phoneA);
    await seedState(server.ctx, {
      orders: [{ id: 'o_leaver', buyerId: a, designId: DESIGN, designName: 'Linen wrap', status: 'paid', total: 100, createdAt: Date.now(), address: { name: 'A', phone: phoneA } }],
      addresses: [{ id: 'ad_leaver', userId: a, name: 'A', phone: phoneA, detail: 'A street' }],
      wallets: [{ id: 'w_leaver', userId: a, balance: 510 }],
    });
    await favouriteAndCart(page);
    await serverHoldsBoth(a);
    // Collects what still belongs to the leaver as labels such as orders/o_leaver, so a failure
    // names the records left behind. Orders carry their owner in buyerId and the others in userId,
    // hence both are compared.
    const mine = (doc: Rec) =>
      ['orders', 'addresses', 'wallets', 'notifications', 'cart', 'favorites'].flatMap((n) =>
        ((doc[n] ?? []) as Rec[]).filter((r) => r.userId === a || r.buyerId === a).map((r) => `${n}/${String(r.id)}`),
      );
    // The leaver's records on the server as one string, so any later change of a field, a count or
    // the order shows up in a plain comparison.
    const onServer = () => JSON.stringify(['orders', 'addresses', 'wallets', 'cart', 'favorites'].map((n) => ((heldState(server.ctx).state[n] ?? []) as Rec[]).filter((r) => r.userId === a || r.buyerId === a)));
    // A pull as the user is on its way (held back) when the user signs out.
    await otherUserPosts(await otherUser());
    await page.route('**/api/state', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      // The reply is fetched first and held for two seconds afterwards, so it was made for the
      // user who was still signed in. The sign-out happens in that gap, and the 2500 ms wait after
      // it outlasts the hold, so the late reply has arrived before the document is read.
      const res = await route.fetch();
      await new Promise((r) => setTimeout(r, 2000));
      return route.fulfill({ response: res });
    });
    await page.goto(`${server.base}/#/pages/order-list/order-list`);
    await page.waitForTimeout(300);
    await page.goto(`${server.base}/#/pages/profile/profile`);
    await page.locator('[data-action="logout"]:visible').click();
    await page.locator('.nuvra-modal__confirm').click();
    await page.waitForTimeout(2500);
    await page.unroute('**/api/state');
    expect(mine(await storedDocument(page))).toEqual([]);
    // Taken after the sign-out and compared at the very end, so it shows whether the next user's
    // sign-in and pushes altered or removed the leaver's records on the server.
    const before = onServer();
    const b = await signInThroughPage(page, nextPhone());
    expect(b).not.toBe(a);
    await openDesign(page, EARLIER);
    await page.locator('[data-action="favorite"]:visible').click();
    await until(() => serverHolds('favorites', b).length === 1, 'the next user’s favourite on the server');
    await page.reload();
    await page.waitForTimeout(1500);
    expect(mine(await storedDocument(page))).toEqual([]);
    expect(onServer()).toBe(before);
    await context.close();
  }, 90_000);

  it('road 6: two tabs opened together in a fresh profile keep the sign-in for the next start', async () => {
    for (let round = 0; round < 2; round++) {
      const context = await browser.newContext({ viewport: PHONE });
      const tabs = await Promise.all([context.newPage(), context.newPage(), context.newPage()]);
      // Started together, the tabs share one empty storage and run their first start side by side.
      // The first round signs in through the first tab and the second round through the second, so
      // the result can't hang on one particular tab.
      await Promise.all(tabs.map((t) => t.goto(`${server.base}/#/pages/home/home`)));
      await Promise.all(tabs.map((t) => t.waitForTimeout(800)));
      const userId = await signInThroughPage(tabs[round], nextPhone());
      await tabs[round].waitForTimeout(800);
      await Promise.all(tabs.map((t) => t.close()));
      // The next start: still signed in, and its changes reach the server under the user's token.
      const page = await context.newPage();
      await page.goto(`${server.base}/#/pages/home/home`);
      await page.waitForTimeout(1200);
      expect(((await storedDocument(page)).currentUser as Rec | null)?.id).toBe(userId);
      // The start-up pull went out under the user's token: the vault opened it again.
      await until(async () => (await page.evaluate(() => localStorage.getItem('nuvra_server_view'))) === JSON.stringify(userId), 'a pull as the user');
      // The value compared above is the user's id as JSON, quotes included. One round with real
      // changes is enough to show that they arrive under this user; the other round checks the
      // start alone.
      if (round === 0) {
        await favouriteAndCart(page);
        await serverHoldsBoth(userId);
        await screenShowsBoth(page);
      }
      await context.close();
    }
  }, 90_000);
});
