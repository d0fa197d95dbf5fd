// @vitest-environment node
// The market in a real browser: Debian's Chromium driven by playwright-core against the built
// app, served by the reference server on loopback. Users A and B each have a browser context of
// their own; what one publishes reaches the other through the server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, buildApp, requireChromium } from './harness';
import { seedState as seedServerState, startTestServer, type TestServer, heldState } from '../../server/testing';
import { STRING_TABLE } from '../../src/i18n/strings';
import { translatePhrase } from '../../src/i18n/phrases';

/**
 * Expected texts come from two places: keyed strings such as guestBar and noData are read from
 * this table, while phrases written in Simplified Chinese go through hant() first.
 */
const zh = STRING_TABLE.zhHant;
const HOME = '/pages/home/home';
/** A text as the Traditional Chinese screen shows it once the text pass has run. */
const hant = (text: string) => translatePhrase(text, 'zhHant') as string;

/**
 * One build, one server and one browser serve the whole suite. The tests share the server's state,
 * and each reseeds it before opening a page that depends on it, so they have to run one after
 * another.
 */
let outDir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-market-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The server starts before the build because its base address is compiled into the app. At this
  // point staticDir is still an empty directory, which buildApp fills on the next line.
  server = await startTestServer({ config: { staticDir: outDir }, quiet: true, scanReplies: true });
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 90000);

afterAll(async () => {
  // No reply of the suite showed a user another user's private data.
  const leaks = server?.leaks ?? [];
  // The optional calls here and below cover a beforeAll that failed halfway: whatever was never
  // assigned is skipped, and the rest is still released.
  await browser?.close();
  await server?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  // This comes last because a failing expectation throws. Placed earlier, it would leave the
  // browser and server running and the temporary directory on disk.
  expect(leaks).toEqual([]);
});

// ---- the server side ----

interface Account {
  id: string;
  token: string;
  nickname: string;
}

/**
 * Counts sign-ups over the whole suite, so that no two accounts share a phone number.
 */
let phoneSeq = 0;

/**
 * Returns the parsed reply whatever the HTTP status was, so callers have to look at its code field
 * themselves. A reply that isn't JSON rejects.
 */
async function api(method: string, p: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await fetch(server.base + '/api/v1/' + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

/**
 * Registers through the real endpoints and takes the SMS code from the devCode field of the send
 * reply. The nickname is not sent to the server; it is only kept in the returned object, and gets
 * into the shared state when a test seeds userRecord(account).
 */
async function signUp(nickname: string): Promise<Account> {
  phoneSeq += 1;
  // Gives 11 digits, with a different number on each call: the first is 20000000 + 7919, so
  // 13620007919, and the second is 13620015838.
  const phone = '136' + String(20000000 + phoneSeq * 7919).slice(-8);
  const sent = await api('POST', 'auth/sms/send', { phone });
  const reg = await api('POST', 'auth/register', { provider: 'phone', phone, code: sent.data.devCode });
  expect(reg.code).toBe(0);
  return { id: reg.data.user.id, token: reg.data.token, nickname };
}

/**
 * Builds the user record for an account from signUp. The extra fields are spread last, so they can
 * add points or override any default.
 */
const userRecord = (a: Account, extra: Record<string, unknown> = {}) => ({
  id: a.id,
  nickname: a.nickname,
  role: 'designer',
  capabilities: ['buyer', 'designer', 'seller'],
  ...extra,
});

/** Replaces the shared state with these records, as the server itself would write them. */
function seedState(state: Record<string, unknown>): void {
  // With replace set, nothing seeded by an earlier test stays behind. An account's id is needed
  // inside the seeded records, so signUp has to run before this, and its user record belongs in
  // the users list.
  seedServerState(server.ctx, state, { replace: true });
}

/**
 * Reads the state held by the server in this same process, without a request. It gives undefined
 * when the id is absent or no designs are stored.
 */
const serverDesign = (id: string) => ((heldState(server.ctx).state.designs as Record<string, unknown>[]) ?? []).find((d) => d.id === id);

/**
 * Polls a condition every 100 ms. The check runs before the deadline is looked at, so a condition
 * that already holds returns at once, and one that turns true during the last pause still counts.
 * On timeout the error names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let designSeq = 0;
/**
 * Builds an approved, on-sale design. Ids and default names are numbered across the suite, and
 * createdAt grows with the number, so a design made later is also newer: the first is d_e2e1 at
 * 1700000000001. The given fields are spread last and win over every default, including id and
 * createdAt.
 */
function design(fields: Record<string, unknown> = {}): Record<string, unknown> {
  designSeq += 1;
  return {
    id: `d_e2e${designSeq}`,
    name: `Design ${designSeq}`,
    garment: 'dress',
    ownerId: 'u_seed_designer',
    ownerName: 'Studio Weave',
    price: 100,
    saleMode: 'multi',
    group: null,
    params: { garment: 'dress', color: '#E48393' },
    likes: 0,
    sales: 0,
    listing: 'onSale',
    reviewStatus: 'approved',
    createdAt: 1_700_000_000_000 + designSeq,
    ...fields,
  };
}

// ---- the browser side ----

interface OpenOptions {
  /**
   * Account to be signed in from the first load. Without it the context starts as a guest.
   */
  as?: Account | null;
  /**
   * Record to store as the current user in place of the plain userRecord(as). It has no effect
   * unless "as" is given.
   */
  user?: Record<string, unknown>;
  locale?: 'zhHant' | 'zhHans' | 'en';
  /**
   * Raw localStorage entries. The values must already be serialized, and the token, user and
   * locale entries written by open() replace entries with the same key.
   */
  storage?: Record<string, string>;
}

/** A browser context whose first start carries the given session, locale and stored values. */
async function open(viewport: { width: number; height: number }, opts: OpenOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Scale factor 1 makes one CSS pixel one image pixel, so screenshots have the width of the
  // viewport.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const items: Record<string, string> = { nuvra_seeded: 'true', ...opts.storage };
  if (opts.as) {
    const me = opts.user ?? userRecord(opts.as);
    items.nuvra_backend_token = JSON.stringify(opts.as.token);
    // The same record serves as the current user and as the only known user. A test that gives the
    // user special values, such as points, should seed the same record on the server so both sides
    // start out equal.
    items.nuvra_db_v1 = JSON.stringify({ currentUser: me, users: [me] });
  }
  // When no locale is passed nothing is stored, and the tests then expect the Traditional Chinese
  // texts.
  if (opts.locale) items.nuvra_locale = JSON.stringify(opts.locale);
  // An init script runs again on every document load, reloads included. The sessionStorage mark
  // lets it write only once per tab; without it, each reload would put back the starting session
  // and data and undo what the app had stored since.
  await context.addInitScript(`if (!sessionStorage.getItem('e2e-started')) {
    sessionStorage.setItem('e2e-started', '1');
    const items = ${JSON.stringify(items)};
    for (const k of Object.keys(items)) localStorage.setItem(k, items[k]);
  }`);
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions of the page. Tests check this list at the end rather than failing
  // at the moment of the error.
  page.on('pageerror', (e) => errors.push(String(e)));
  // A native dialog counts as an error, since the app is expected to use its own modals. Once a
  // listener is registered, Playwright leaves the dialog to it, and an unanswered one would block
  // the page, hence the dismiss.
  page.on('dialog', (d) => {
    errors.push('dialog: ' + d.message());
    void d.dismiss();
  });
  return { context, page, errors };
}

/**
 * Several pages can be in the DOM at once, because the app keeps a stack of them. Selectors are
 * therefore prefixed with the host of their route, or they could hit an equal element on a page
 * underneath.
 */
const host = (route: string) => `.nuvra-page-host[data-route="${route}"]`;
/**
 * Takes the bare route without a query, as that is what data-route holds. The locator is strict:
 * two hosts for the same route make the wait fail.
 */
const onTop = (page: Page, route: string) => page.locator(host(route)).waitFor({ state: 'visible', timeout: 15000 });
/**
 * Reads the first match once, trimmed. It waits for the element to exist but not for its text to
 * settle, so changing values need expect.poll around it.
 */
const textOf = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim();
/**
 * Takes the title in Simplified Chinese and looks for its Traditional form as a substring, so it
 * only fits pages shown in Traditional Chinese.
 */
const toast = (page: Page, title: string) => page.locator('.nuvra-toast__title', { hasText: hant(title) }).waitFor({ timeout: 10000 });

/**
 * Opens a route through the address hash. If the app is already loaded, only the hash changes and
 * the document is not reloaded, so in-memory state survives. For "/pages/detail/detail?id=d_e2e1"
 * the wait is for the host of "/pages/detail/detail".
 */
async function go(page: Page, route: string): Promise<void> {
  await page.goto(`${server.base}/#${route}`);
  await onTop(page, route.split('?')[0]);
}

/**
 * Gives the card ids in display order. It does not wait, and returns an empty list while no card
 * is rendered, which is why callers poll it.
 */
function feedIds(page: Page): Promise<string[]> {
  return page.$$eval(`${host(HOME)} .home__card`, (cards) => cards.map((c) => (c as HTMLElement).dataset.id ?? ''));
}

/**
 * Compares the whole list, so a wrong order or an extra card fails as well as a missing one.
 */
async function feedIs(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => feedIds(page), { timeout: 10000 }).toEqual(expected);
}

async function search(page: Page, keyword: string): Promise<void> {
  await page.locator(`${host(HOME)} [data-part="search"]`).fill(keyword);
}

describe('the market in Chromium', () => {
  it('a first start lands on the market home', async () => {
    const { context, page, errors } = await open(PHONE);
    try {
      await page.goto(server.base + '/');
      await onTop(page, '/pages/splash/splash');
      await onTop(page, HOME);
      await page.locator(`${host(HOME)} [data-part="guest-bar"]`).waitFor();
      expect(await textOf(page, `${host(HOME)} [data-part="guest-bar"]`)).toContain(zh.guestBar);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a visitor searches, filters, sorts and opens a design, and signs in on "favourite" to come back to it', async () => {
    // The values are picked so that the orders differ: by createdAt the feed reads a, b, c (3, 2,
    // 1), and by likes b, c, a (9, 5, 2). Garments and sale modes are all different, so each
    // filter leaves exactly one card.
    const a = design({ name: 'Sakura Midi', garment: 'dress', price: 320, likes: 2, createdAt: 3 });
    const b = design({ name: 'Linen Shirt', garment: 'top', saleMode: 'one', price: 90, likes: 9, createdAt: 2 });
    const c = design({ name: 'Pleat Skirt', garment: 'skirt', saleMode: 'group', price: 150, likes: 5, createdAt: 1, group: { target: 10, days: 7, deadline: Date.now() + 3 * 86_400_000 } });
    // Orders of other users never reach a visitor's device: the counter comes from the server.
    const orders = [1, 2].map((n) => ({ id: `o_e2e${n}`, orderNo: `NO${n}`, buyerId: 'u_someone', designId: a.id, status: 'paid', total: 1, createdAt: n }));
    await seedState({ users: [{ id: 'u_maker', nickname: 'M', role: 'maker', capabilities: ['buyer', 'maker'] }], designs: [a, b, c], orders });
    const { context, page, errors } = await open(PHONE);
    try {
      await go(page, HOME);
      await feedIs(page, [a.id, b.id, c.id] as string[]);
      const counter = (k: string) => textOf(page, `${host(HOME)} [data-ov="${k}"] .nv-stats__value`);
      // Polled because the number arrives from the server after the page is shown. The other two
      // counters are read only once this one is right.
      await expect.poll(() => counter('orders'), { timeout: 10000 }).toBe('2');
      expect([await counter('designs'), await counter('makers')]).toEqual(['3', '1']);
      // Reads the document stored on the device through the build's test hook: the counter shows 2
      // while no order record has reached the visitor.
      expect(await page.evaluate(() => (window as any).nuvraTest.readDocument().orders ?? [])).toEqual([]);
      // The surrounding spaces and the capitals must not matter: this has to find "Pleat Skirt".
      await search(page, '  SKIRT ');
      await feedIs(page, [c.id as string]);
      await page.locator(`${host(HOME)} [data-action="clear-keyword"]`).click();
      await page.locator(`${host(HOME)} [data-part="garments"] [data-chip="top"]`).click();
      await feedIs(page, [b.id as string]);
      // Each filter is set back to "all" before the next is tried, so the expected list depends on
      // one filter at a time.
      await page.locator(`${host(HOME)} [data-part="garments"] [data-chip="all"]`).click();
      await page.locator(`${host(HOME)} [data-part="modes"] [data-chip="group"]`).click();
      await feedIs(page, [c.id as string]);
      await page.locator(`${host(HOME)} [data-part="modes"] [data-chip="all"]`).click();
      await page.locator(`${host(HOME)} [data-action="sort"]`).click();
      await feedIs(page, [b.id, c.id, a.id] as string[]);
      // The expected order is the same after the second tap: likes falling (9, 5, 2) and prices
      // rising (90, 150, 320) both read b, c, a.
      await page.locator(`${host(HOME)} [data-action="sort"]`).click();
      await feedIs(page, [b.id, c.id, a.id] as string[]);
      await page.locator(`${host(HOME)} .home__card[data-id="${a.id}"]`).click();
      await onTop(page, '/pages/detail/detail');
      expect(await textOf(page, `${host('/pages/detail/detail')} .dt__price`)).toBe('¥320');

      await page.locator(`${host('/pages/detail/detail')} [data-action="favorite"]`).click();
      await toast(page, '请先登录');
      await onTop(page, '/pages/auth/auth');
      // The agreement is ticked before a code is requested.
      await page.locator('[data-part="agree"] .au__box').click();
      await page.locator('[data-field="phone"]').fill('13712345678');
      await page.locator('[data-action="phone-code"]').click();
      await page.locator('[data-part="phone-code"] b').waitFor();
      // The page displays the code it was sent, so the test copies it from there instead of asking
      // the server.
      await page.locator('[data-field="smsCode"]').fill(await textOf(page, '[data-part="phone-code"] b'));
      await page.locator('[data-action="phone-login"]').click();
      // Signing in returns to the design that asked for it, with its id still in the address. The
      // favourite itself is tapped again afterwards.
      await onTop(page, '/pages/detail/detail');
      expect(await page.evaluate(() => location.hash)).toContain(`id=${a.id}`);
      await page.locator(`${host('/pages/detail/detail')} [data-action="favorite"]`).click();
      await toast(page, '已收藏');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a signed-in user likes, favourites and carts a design, changes the quantity and opens checkout from the cart', async () => {
    const buyer = await signUp('買家');
    // 0.1 is chosen for its rounding: three times 0.1 is 0.30000000000000004 in floating point,
    // and the subtotal has to read ¥0.3.
    const d = design({ name: 'Cart Dress', price: 0.1, likes: 1 });
    await seedState({ users: [userRecord(buyer)], designs: [d], orders: [] });
    const { context, page, errors } = await open(PHONE, { as: buyer });
    try {
      await go(page, `/pages/detail/detail?id=${d.id}`);
      const detail = host('/pages/detail/detail');
      await page.locator(`${detail} .dt__name`, { hasText: 'Cart Dress' }).waitFor();
      await page.locator(`${detail} [data-action="like"]`).click();
      // The seeded like plus the buyer's own makes 2, and the button's label switches to the
      // opposite action.
      await page.locator(`${detail} [data-action="like"]`, { hasText: '不喜歡 · 2' }).waitFor();
      await page.locator(`${detail} [data-action="favorite"]`).click();
      await toast(page, '已收藏');
      await page.locator(`${detail} [data-action="cart"]`).click();
      await toast(page, '已加入购物车（1）');

      await go(page, '/pages/cart/cart');
      const cart = host('/pages/cart/cart');
      await page.locator(`${cart} .ct__line`).waitFor();
      await page.locator(`${cart} [data-action="inc"]`).click();
      await page.locator(`${cart} [data-action="inc"]`).click();
      await page.locator(`${cart} [data-part="qty"]`, { hasText: '3' }).waitFor();
      expect(await textOf(page, `${cart} [data-part="subtotal"]`)).toBe(hant('小计 ¥0.3'));
      await page.locator(`${cart} [data-action="dec"]`).click();
      await page.locator(`${cart} [data-part="qty"]`, { hasText: '2' }).waitFor();
      await page.locator(`${cart} [data-action="checkout"]`).click();
      await onTop(page, '/pages/order-create/order-create');
      expect(await page.evaluate(() => location.hash)).toContain(`id=${d.id}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('A publishes a stored draft; B sees it after a pull, awaiting review, and follows A\'s price and shelf changes', async () => {
    const alice = await signUp('Alice');
    const bob = await signUp('Bob');
    await seedState({ users: [userRecord(alice), userRecord(bob)], designs: [], orders: [] });
    const draft = { name: 'Draft Gown', garment: 'dress', params: { garment: 'dress', color: '#5B7FD6' }, aiAssisted: true };
    const A = await open(PHONE, { as: alice, storage: { nuvra_draft: JSON.stringify(draft) } });
    const B = await open(PHONE, { as: bob });
    try {
      await go(A.page, '/pages/publish/publish');
      const publish = host('/pages/publish/publish');
      expect(await A.page.locator(`${publish} [data-part="name"]`).inputValue()).toBe('Draft Gown');
      // Three decimals on purpose: the price must be rounded to cents, so 88.888 is stored and
      // shown as 88.89.
      await A.page.locator(`${publish} [data-part="price"]`).fill('88.888');
      await A.page.locator(`${publish} [data-action="submit"]`).click();
      await toast(A.page, '已發布並上架');
      await onTop(A.page, '/pages/seller/seller');
      const seller = host('/pages/seller/seller');
      // The app makes up the id on publishing, so it is read from the seller's list. The state was
      // seeded without designs, which makes the first entry the new one.
      const id = (await A.page.locator(`${seller} .sl__design`).first().getAttribute('data-id')) as string;
      // The page reports success before the test knows that the server has the design. Waiting
      // here keeps the next check, and B's first load, from running too early.
      await until(() => !!serverDesign(id), 'the published design on the server');
      expect(serverDesign(id)).toMatchObject({ price: 88.89, reviewStatus: 'pending', ownerId: alice.id });

      await go(B.page, HOME);
      const card = `${host(HOME)} .home__card[data-id="${id}"]`;
      await B.page.locator(card).waitFor({ timeout: 10000 });
      expect(await textOf(B.page, `${card} .home__tag`)).toBe('審核中');
      expect(await textOf(B.page, `${card} .home__price`)).toBe('¥88.89');

      await A.page.locator(`${seller} .sl__design[data-id="${id}"] [data-action="price"]`).click();
      await A.page.locator('.nuvra-modal__field').fill('66');
      await A.page.locator('.nuvra-modal__confirm').click();
      await toast(A.page, '售價已更新');
      // B must not reload before the server holds the new price, or the reload could fetch the old
      // one and nothing would prompt another.
      await until(() => serverDesign(id)?.price === 66, 'the new price on the server');
      await B.page.reload();
      await B.page.locator(`${card} .home__price`, { hasText: '¥66' }).waitFor({ timeout: 10000 });

      await A.page.locator(`${seller} .sl__design[data-id="${id}"] [data-action="listing"]`).click();
      await A.page.locator('.nuvra-modal__confirm').click();
      await toast(A.page, '已下架');
      await until(() => serverDesign(id)?.listing === 'offShelf', 'the listing change on the server');
      await B.page.reload();
      await onTop(B.page, HOME);
      await expect.poll(() => feedIds(B.page), { timeout: 10000 }).not.toContain(id);
      expect([...A.errors, ...B.errors]).toEqual([]);
    } finally {
      await A.context.close();
      await B.context.close();
    }
  });

  it('the rank page orders by sales and by likes', async () => {
    // Sales (30, 5, 2) and likes (50, 10, 1) rank the three in opposite directions, and they are
    // seeded in neither order, so a list left unsorted fails both checks.
    const top = design({ name: 'Top Seller', sales: 30, likes: 1 });
    const liked = design({ name: 'Most Liked', sales: 2, likes: 50 });
    const third = design({ name: 'Third', sales: 5, likes: 10 });
    await seedState({ users: [], designs: [third, liked, top], orders: [] });
    const { context, page } = await open(PHONE);
    try {
      await go(page, '/pages/rank/rank');
      const rank = host('/pages/rank/rank');
      const names = () => page.$$eval(`${rank} .rk__name`, (els) => els.map((e) => e.textContent));
      await expect.poll(names, { timeout: 10000 }).toEqual(['Top Seller', 'Third', 'Most Liked']);
      await page.locator(`${rank} [data-seg="likes"]`).click();
      await expect.poll(names).toEqual(['Most Liked', 'Third', 'Top Seller']);
      expect(await textOf(page, `${rank} .rk__metric`)).toBe('50 ♥');
    } finally {
      await context.close();
    }
  });

  it('the points mall exchanges points for a coupon and refuses with too few points', async () => {
    const saver = await signUp('Saver');
    await seedState({ users: [userRecord(saver, { points: 3000 })], designs: [], orders: [] });
    // The 3000 points stand in both the server's record and the browser's stored user, so a pull
    // doesn't change the balance in the middle of the test.
    const { context, page, errors } = await open(PHONE, { as: saver, user: userRecord(saver, { points: 3000 }) });
    try {
      await go(page, '/pages/rewards/rewards');
      const rewards = host('/pages/rewards/rewards');
      await page.locator(`${rewards} [data-part="points"]`, { hasText: '3000' }).waitFor();
      // The balance is enough for r3, whose exchange brings it from 3000 to 0, but not for r1,
      // whose button has to be disabled from the start.
      expect(await page.locator(`${rewards} [data-reward="r1"] [data-action="redeem"]`).isDisabled()).toBe(true);
      await page.locator(`${rewards} [data-reward="r3"] [data-action="redeem"]`).click();
      await toast(page, '兑换成功');
      // The pattern is anchored because a plain "0" matches as a substring and would already be
      // found in "3000".
      await page.locator(`${rewards} [data-part="points"]`, { hasText: /^0$/ }).waitFor();
      await page.locator(`${rewards} .rw__coupon .rw__rname`, { hasText: hant('免运费券') }).waitFor();
      expect(await page.locator(`${rewards} [data-reward="r3"] [data-action="redeem"]`).isDisabled()).toBe(true);
      // With too few points left the exchange is refused: the button takes no tap and nothing is spent.
      await page.locator(`${rewards} [data-reward="r3"] [data-action="redeem"]`).dispatchEvent('click');
      // The event was dispatched straight at the element because click() waits for an enabled
      // button and would time out on this one.
      expect(await page.locator(`${rewards} .rw__coupon`).count()).toBe(1);
      expect(await page.evaluate(() => (window as any).nuvraTest.readDocument().currentUser?.points)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('outside text stays text, hostile colours and broken images fall back, and an unknown id shows no data', async () => {
    const payload = '<img src=x onerror="window.__hit=1">';
    // Markup, a script address, a CSS injection, an unreachable picture, a price that is not a
    // number and a malformed group all sit in one record, so the card has to cope with them
    // together.
    const hostile = design({
      name: payload,
      ownerName: '<script>window.__hit=2</script>',
      styleText: '<svg onload="window.__hit=3">',
      params: { garment: 'dress', color: 'red;background:url(javascript:window.__hit=4)', brief: payload },
      cover: 'javascript:window.__hit=5',
      image: 'https://127.0.0.1:1/missing.jpg',
      price: Number.NaN,
      group: { target: 'x', days: -3, deadline: 1 },
      saleMode: 'group',
    });
    await seedState({ users: [], designs: [hostile], orders: [] });
    const { context, page, errors } = await open(DESKTOP);
    try {
      await go(page, HOME);
      const card = `${host(HOME)} .home__card[data-id="${hostile.id}"]`;
      await page.locator(card).waitFor({ timeout: 10000 });
      expect(await textOf(page, `${card} .home__name`)).toBe(payload);
      // A deadline of 1 ms after the epoch is long past, and the days left stop at 0 instead of
      // going negative. The design is approved, so no review tag joins the list.
      expect(await page.$$eval(`${card} .home__tag`, (tags) => tags.map((t) => t.textContent))).toEqual(['限期團購 · 剩 0 天']);
      expect(await textOf(page, `${card} .home__price`)).toBe('¥0');
      // The unusable colour gives way to the default pink: #E48393 is 228, 131, 147 in decimal.
      expect(await page.locator(`${card} .home__thumb`).getAttribute('style')).toContain('rgba(228, 131, 147');
      await page.locator(`${card} .garment-preview`).waitFor({ timeout: 10000 });
      await page.locator(card).click();
      await onTop(page, '/pages/detail/detail');
      await page.locator(`${host('/pages/detail/detail')} [data-seg="2d"]`).click();
      // A fresh start on the address, so the stack holds only that page.
      await page.goto(`${server.base}/#/pages/detail/detail?id=d_nothing`);
      // Going to an address that differs only in its hash does not load a new document. The reload
      // does, and it clears the pages opened before.
      await page.reload();
      await onTop(page, '/pages/detail/detail');
      await page.locator(`${host('/pages/detail/detail')} [data-part="empty"]`, { hasText: zh.noData }).waitFor();
      expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a share link opened cold opens its design, and the share panel hands out that link', async () => {
    const d = design({ name: 'Shared Dress' });
    await seedState({ users: [], designs: [d], orders: [] });
    const { context, page, errors } = await open(PHONE);
    try {
      await page.goto(`${server.base}/d/${d.id}`);
      await onTop(page, '/pages/detail/detail');
      expect(await textOf(page, `${host('/pages/detail/detail')} .dt__name`)).toBe('Shared Dress');
      // The address is the app's own again, so its links and a reload keep working.
      expect(new URL(page.url()).pathname).toBe('/');
      await page.reload();
      await onTop(page, '/pages/detail/detail');
      await page.locator(`${host('/pages/detail/detail')} [data-action="share"]`).click();
      await page.locator(`${host('/pages/detail/detail')} [data-channel="line"]`).click();
      // Polled because the modal opens after the tap. The link must be the short /d/ form that the
      // test began with, not the hash address.
      await expect.poll(() => textOf(page, '.nuvra-modal'), { timeout: 5000 }).toContain(`${server.base}/d/${d.id}`);
      // Back from a cold open leads to the market rather than nowhere.
      await page.goto(`${server.base}/d/d_gone`);
      await onTop(page, '/pages/detail/detail');
      await page.locator(`${host('/pages/detail/detail')} [data-action="back"]`).click();
      await onTop(page, HOME);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('at 1280 px the guest bar and the maintenance warning or announcement stand above the feed', async () => {
    const d = design({ name: 'Feed Dress' });
    const at = Date.now();
    // Each round reseeds with replace, so the announcement of the first is gone when maintenance
    // is checked in the second. The label is passed to the expectations to tell which round
    // failed.
    for (const [label, extra] of [
      ['announcement', { announcements: [{ id: 'an_e2e1', content: '新買家全場九折', createdAt: at }] }],
      ['maintenance', { platformSettings: [{ id: 'settings', maintenance: true }] }],
    ] as const) {
      await seedState({ users: [], designs: [d], orders: [], ...extra });
      const { context, page, errors } = await open(DESKTOP);
      try {
        await go(page, HOME);
        await page.locator(`${host(HOME)} .home__card`).first().waitFor({ timeout: 10000 });
        const notice = label === 'announcement' ? '[data-part="announcement"]' : '[data-part="maintenance"]';
        await page.locator(`${host(HOME)} ${notice}`).waitFor({ timeout: 10000 });
        const top = (sel: string) => page.locator(`${host(HOME)} ${sel}`).first().evaluate((el) => el.getBoundingClientRect().top);
        // Positions are relative to the viewport and are read without scrolling in between, so
        // they can be compared. The order wanted from top to bottom is hero, guest bar, notice,
        // feed.
        const [guest, note, feed, hero] = [await top('[data-part="guest-bar"]'), await top(notice), await top('.main'), await top('.hero')];
        expect(hero, label).toBeLessThan(guest);
        expect(guest, label).toBeLessThan(note);
        expect(note, label).toBeLessThan(feed);
        // Above the fold: a desktop visitor sees both without scrolling.
        expect(note, label).toBeLessThan(DESKTOP.height);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });

  it('market pictures load only from https, inline data, blobs or the server\'s media, never plain http elsewhere', async () => {
    // Another loopback address over plain http: a request to it would never leave the machine, yet
    // its host tells it apart in the list of requests.
    const beacon = 'http://127.0.0.2:9/beacon.gif';
    const tracked = design({ name: 'Tracked', cover: beacon, image: beacon, frames: [{ src: beacon, label: 'x' }], production: beacon });
    const viewer = await signUp('Viewer');
    await seedState({ users: [userRecord(viewer)], designs: [tracked], orders: [] });
    const { context, page, errors } = await open(PHONE, { as: viewer });
    const asked: string[] = [];
    // Attached before the first navigation so that no early request is missed. The event fires
    // when a request is issued, even if it later fails, so nothing has to listen at the beacon
    // address.
    page.on('request', (r) => asked.push(r.url()));
    try {
      await go(page, HOME);
      await page.locator(`${host(HOME)} .home__card[data-id="${tracked.id}"]`).waitFor({ timeout: 10000 });
      for (const route of [`/pages/detail/detail?id=${tracked.id}`, '/pages/seller/seller', `/pages/order-create/order-create?id=${tracked.id}`]) {
        await go(page, route);
        // Leaves time for pictures that are requested after the page is shown, before the next
        // route replaces it.
        await page.waitForTimeout(300);
      }
      await go(page, `/pages/detail/detail?id=${tracked.id}`);
      await page.locator(`${host('/pages/detail/detail')} [data-part="drawn"]`).waitFor();
      await page.locator(`${host('/pages/detail/detail')} [data-seg="2d"]`).click();
      await page.locator(`${host('/pages/detail/detail')} [data-part="spec"]`).waitFor();
      expect(asked.filter((u) => u.startsWith('http://127.0.0.2'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  describe.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('at %s width', (width, viewport) => {
    it.each(['zhHant', 'en'] as const)('every market page in %s', async (locale) => {
      const shopper = await signUp('Shopper');
      // The three designs cover the cases the pages show differently: the shopper's own one
      // awaiting review, another's sold once only, and a group sale with five days left.
      const mine = design({ name: 'Rose Wrap Dress', ownerId: shopper.id, ownerName: 'Shopper', reviewStatus: 'pending', aiAssisted: true, price: 268 });
      const other = design({ name: 'Linen Top', garment: 'top', params: { garment: 'top', color: '#FFE7EC' }, saleMode: 'one', price: 129.9, likes: 12, sales: 3 });
      const group = design({ name: 'Pleated Skirt', garment: 'skirt', params: { garment: 'skirt', color: '#6A8CAF' }, saleMode: 'group', group: { target: 20, days: 7, deadline: Date.now() + 5 * 86_400_000 }, sales: 6, price: 199 });
      const me = userRecord(shopper, { points: 9000 });
      // The favourite, cart line and coupon carry the shopper's id, so the favourites, cart and
      // rewards pages have something of their own to show.
      await seedState({
        users: [me],
        designs: [mine, other, group],
        orders: [],
        favorites: [{ id: 'fav_e2e1', designId: other.id, userId: shopper.id, at: 1 }],
        cart: [{ id: 'ci_e2e1', key: `${shopper.id}|${group.id}|`, designId: group.id, name: 'Pleated Skirt', price: 199, color: '#6A8CAF', qty: 2, sizeLabel: '', userId: shopper.id, at: 1 }],
        coupons: [{ id: 'cp_e2e1', rewardId: 'r3', name: '免运费券', userId: shopper.id, used: false, at: Date.now() }],
      });
      const { context, page, errors } = await open(viewport, { as: shopper, user: me, locale });
      try {
        // Each entry holds the name used in the screenshot file, the route with its query, and a
        // selector that appears once the page has real content. Waiting for the host alone could
        // capture an empty page.
        const shots: [string, string, string][] = [
          ['home', HOME, '.home__card'],
          ['detail', `/pages/detail/detail?id=${other.id}`, '.dt__name'],
          ['cart', '/pages/cart/cart', '.ct__line'],
          ['favorites', '/pages/favorites/favorites', '.fv__item'],
          ['rewards', '/pages/rewards/rewards', '.rw__reward'],
          ['publish', '/pages/publish/publish', '[data-action="submit"]'],
          ['seller', '/pages/seller/seller', '.sl__design'],
          ['rank', '/pages/rank/rank', '.rk__place'],
        ];
        for (const [name, route, ready] of shots) {
          await go(page, route);
          await page.locator(`${host(route.split('?')[0])} ${ready}`).first().waitFor({ timeout: 10000 });
          // The text pass runs 60 ms after the page changes.
          await page.waitForTimeout(150);
          if (locale === 'en') {
            // The coupon's name is seeded data in Chinese, so it is taken out first. The pattern
            // then reports each whole line with two Chinese characters in a row; a single one
            // passes.
            const body = (await page.locator(host(route.split('?')[0])).innerText()).replace(/免运费券/g, '');
            expect(body.match(/[^\n]*[\u4e00-\u9fff]{2}[^\n]*/g) ?? [], `${name} in English`).toEqual([]);
          }
          // The viewport and locale are part of the name, so the four runs don't overwrite each
          // other, for example market-home-phone-en.png.
          await page.screenshot({ path: path.join(ARTIFACTS, `market-${name}-${width}-${locale}.png`), fullPage: true });
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
