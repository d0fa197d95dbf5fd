// @vitest-environment node
// The main road of the app in a real browser, against the built app and the reference server
// with its offline AI provider and a console password: a designer makes and publishes a design,
// the admin approves it, a buyer finds it, orders it with a coupon and pays from the wallet, a
// producer takes, proofs and ships it, the buyer confirms it with a rating, the designer sees the
// royalty and withdraws it, and the admin approves and marks the withdrawal paid. Each user has a
// browser context of their own; each step checks what the others see on their next pull. A
// screenshot of each step goes to test-artifacts/.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, ROOT, buildApp, requireChromium } from './harness';
import { startWalletServer, type Caller, type WalletServer } from '../../server/test/wallet.fixture';
import { PRIVACY_VERSION } from '../../src/core/privacyPolicy';
import { translatePhrase } from '../../src/i18n/phrases';
import { STRING_TABLE } from '../../src/i18n/strings';
import { startTestServer, heldState } from '../../server/testing';
import { NETWORK_REFUSAL } from '../../src/core/sync';

/**
 * Steps may name a toast by its source phrase, such as '订单完成', and the comparison is made in the
 * Traditional Chinese wording that the app shows.
 */
const zhh = (text: string) => String(translatePhrase(text, 'zhHant'));
/**
 * R('home') gives '/pages/home/home'. The same string serves as the URL hash in go and as the
 * data-route value in host, so both sides of a navigation check come from one place.
 */
const R = (name: string) => `/pages/${name}/${name}`;
const PHOTO = path.join(ROOT, 'static/onmodel/top-blush.jpg');
/**
 * Kept in memory and handed to the file chooser as proof.png, so the proof upload needs no image
 * file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let outDir: string;
let server: WalletServer;
let browser: Browser;
let designer: Caller;
let buyer: Caller;
let producer: Caller;
let admin: Caller;
let stoppedBase: string;
/** When the road's first step began: the wall time leaves out the build and the server's start. */
let started = 0;

/**
 * A function, not a constant, because the ids exist only after beforeAll has signed the four
 * callers in. The same records seed the server and each device, so both start from one picture of
 * a user. The zero points are the baseline for the royalty check later on.
 */
const USERS = () => [
  { id: designer.id, nickname: 'Iris Design', role: 'designer', capabilities: ['buyer', 'designer', 'seller'], points: 0 },
  {
    id: buyer.id,
    nickname: 'Ben Buyer',
    role: 'buyer',
    capabilities: ['buyer', 'designer', 'seller'],
    points: 0,
    size: { height: 165, weight: 55, bust: 84, waist: 70 },
  },
  { id: producer.id, nickname: 'Pine Works', role: 'maker', capabilities: ['buyer', 'designer', 'seller', 'maker'], points: 0 },
  { id: admin.id, nickname: 'Ada Admin', role: 'buyer', capabilities: ['buyer', 'designer', 'seller'], points: 0 },
];

/**
 * Reads the state straight from the server running in this process, without a request. It is asked
 * for anew at each call, which lets serverHolds poll through it and see later pushes.
 */
const state = () => heldState(server.ctx).state as Record<string, any>;
const serverDesign = (id: string) => ((state().designs ?? []) as any[]).find((d) => d.id === id);
/**
 * Gives the first order that passes the test, or undefined, which serverHolds takes as "not there
 * yet".
 */
const serverOrder = (test: (o: any) => boolean) => ((state().orders ?? []) as any[]).find(test);

// The order matters. The output directory must exist before the server is told to serve from it,
// and the server must be up before the build, because its address is built into the app. The users
// are signed in before the state is put, since the seed records carry their ids.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-mainroad-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = await startWalletServer({ quiet: true, env: { NUVRA_STATIC_DIR: outDir, NUVRA_AI_STEP_MS: '150' } });
  [designer, buyer, producer, admin] = [await server.signIn(), await server.signIn(), await server.signIn(), await server.signIn()];
  // Designs and orders start empty, so the later searches by name, buyer or status can only meet
  // what the road itself has made. The one coupon belongs to the buyer.
  await server.putState({
    users: USERS(),
    designs: [],
    orders: [],
    coupons: [{ id: 'cp_road', rewardId: 'r1', name: '¥5 无门槛券', userId: buyer.id, used: false, at: Date.now() }],
    notifications: [],
  });
  // A base where no server answers any more: the device then runs in local demo mode.
  const stopped = await startTestServer({ quiet: true });
  stoppedBase = stopped.base;
  await stopped.close();
  // One build serves both suites. The main road uses the address built in here, while the local
  // suite overrides it through nuvra_server_base in localStorage. The test hooks put
  // window.nuvraTest in the page, which the local suite uses to read and write the device's
  // document.
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 120000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a browser or server that was not
  // reached is skipped, and the rest is still cleaned up. The directory goes last, after the
  // server that serves from it has closed.
  await browser?.close();
  await server?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/** A context signed in as the caller, the session set as the app keeps it before the first start. */
async function signedIn(who: Caller, viewport: { width: number; height: number }): Promise<Page> {
  // Contexts do not share storage, so four users can be signed in side by side in one browser
  // without overwriting each other's session.
  const context: BrowserContext = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  // The lookup is asserted to succeed, so the caller must be one of the four in USERS.
  const user = USERS().find((u) => u.id === who.id)!;
  const consent = { accepted: true, version: PRIVACY_VERSION, at: Date.now(), userId: who.id, minorGuardian: false, locale: 'zhHant' };
  await context.addInitScript(
    ({ user, token, consent }) => {
      // An init script runs again at every page load, ahead of the page's own scripts. The
      // sessionStorage mark survives reloads in the same tab, so the session is laid down once.
      // Without it each fresh start would put the seed user back over what the app had stored
      // since.
      if (sessionStorage.getItem('road-started')) return;
      sessionStorage.setItem('road-started', '1');
      // Keeps whatever else the stored document holds, but sets the user list to this user alone.
      // Records of the other three have to reach the device by a pull.
      localStorage.setItem('nuvra_db_v1', JSON.stringify({ ...JSON.parse(localStorage.getItem('nuvra_db_v1') ?? '{}'), currentUser: user, users: [user] }));
      localStorage.setItem('nuvra_backend_token', JSON.stringify(token));
      localStorage.setItem('nuvra_privacy_consent', JSON.stringify(consent));
      const address = { name: 'Ben', phone: '+886 912345678', city: 'Taipei', detail: '7 Xinyi Road' };
      localStorage.setItem('nuvra_address_book_v1', JSON.stringify({ [user.id]: address }));
    },
    { user, token: who.token, consent },
  );
  // This is the limit for each locator action and wait on the page, unless a call passes its own.
  // The polling in serverHolds does not use it.
  context.setDefaultTimeout(60000);
  return context.newPage();
}

const host = (route: string) => `.nuvra-page-host[data-route="${route}"]`;
/**
 * Limits a selector to the host of one route. Names such as data-part="total" occur on both the
 * checkout and the earnings page, so an unscoped selector could match the wrong one.
 */
const inPage = (page: Page, route: string, sel: string) => page.locator(`${host(route)} ${sel}`);

async function onTop(page: Page, route: string): Promise<void> {
  await page.locator(host(route)).waitFor({ state: 'visible' });
}

/** Opens a route; a fresh start when the page is not on the app yet, so the page pulls first. */
async function go(page: Page, route: string, query = '', fresh = false): Promise<void> {
  // With R('logistics') and 'orderId=o1' this gives '#/pages/logistics/logistics?orderId=o1'. The
  // query sits inside the hash, so it does not reach the server.
  const hash = `#${route}${query ? '?' + query : ''}`;
  // A new page is at about:blank, so its first go is a full start even without the fresh flag. The
  // detour through about:blank is needed for a page already on the app: going to an address that
  // differs only in its hash does not reload the document, and the app would keep running without
  // a new start. Otherwise only the hash changes and the app's memory is kept.
  if (fresh || !page.url().startsWith(server.base)) {
    // A new start of the app, so it pulls what the others did since.
    if (page.url() !== 'about:blank') await page.goto('about:blank');
    await page.goto(`${server.base}/${hash}`);
  } else await page.evaluate((h) => (location.hash = h), hash);
  await onTop(page, route);
}

async function toast(page: Page, text: string): Promise<void> {
  // The text is matched as a substring. Taking the first match keeps the wait from failing when
  // several toasts with the same title stand at once, since a locator wait refuses more than one
  // element.
  await page.locator('.nuvra-toast__title', { hasText: zhh(text) }).first().waitFor();
}

/**
 * Leave typed out for a plain yes. With it the modal's field is filled first, as with the rating
 * '5' or the payout reference. The wait for the modal to be gone keeps the next step from acting
 * on a page that is still covered.
 */
async function confirmModal(page: Page, typed?: string): Promise<void> {
  await page.locator('.nuvra-modal').waitFor();
  if (typed !== undefined) await page.locator('.nuvra-modal__field').fill(typed);
  await page.locator('.nuvra-modal__confirm').click();
  await page.locator('.nuvra-modal').waitFor({ state: 'detached' });
}

/** Waits until the server's state passes the test: pushes and events arrive in their own time. */
async function serverHolds<T>(find: () => T | undefined, what: string): Promise<T> {
  // 300 rounds with a pause of 100 ms make about 30 seconds before the wait gives up.
  for (let i = 0; i < 300; i++) {
    // Any falsy result counts as not there yet, so a finder must not return 0, false or an empty
    // string as its answer. What it returns is passed on, which lets a step go on with the record
    // it waited for.
    const found = find();
    if (found) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server never held ${what}`);
}

let step = 0;
async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  step += 1;
  // The counter runs through both suites, so the files sort in the order of the road: the first is
  // mainroad-01-designer-home.png, and the local suite carries on from the last number of the main
  // one.
  await page.screenshot({ path: path.join(ARTIFACTS, `mainroad-${String(step).padStart(2, '0')}-${name}.png`), fullPage });
}

// The steps form a chain and must run in order. designId is set by the publishing step and orderId
// by the paying step, and each later step builds on the server state and open pages left by the
// earlier ones, so a step run by itself finds neither.
describe('the main road in Chromium', { timeout: 300000 }, () => {
  let designId = '';
  let orderId = '';
  let pages: { designer: Page; buyer: Page; producer: Page; admin: Page };

  beforeAll(async () => {
    pages = {
      designer: await signedIn(designer, PHONE),
      buyer: await signedIn(buyer, PHONE),
      producer: await signedIn(producer, DESKTOP),
      admin: await signedIn(admin, DESKTOP),
    };
  });
  afterAll(async () => {
    // Closes the whole context behind each page, not just the page. The fallback to an empty
    // object covers a setup that failed before pages was assigned.
    for (const p of Object.values(pages ?? {})) await p.context().close();
  });

  it('a first start lands on the market home', async () => {
    started = Date.now();
    const p = pages.designer;
    // No hash is given, so the landing on the market home is the app's own choice of route and not
    // one the test asked for.
    await p.goto(`${server.base}/`);
    await onTop(p, R('home'));
    await shoot(p, 'designer-home');
  });

  it('the designer makes a design in the workshop and publishes it at a price', async () => {
    const p = pages.designer;
    const D = R('design');
    const ws = (sel: string) => inPage(p, D, sel);
    await go(p, D);
    await ws('[data-part="ai-line"]').filter({ hasText: /offline/ }).waitFor();
    // The wait for the file chooser is set up before the click and awaited after it. Begun after
    // the click, it could miss the event and hang until the timeout.
    const chooser = p.waitForEvent('filechooser');
    await ws('[data-action="choose-image"]').click();
    await (await chooser).setFiles(PHOTO);
    await ws('[data-part="photo"]').waitFor();
    await ws('[data-action="sign-one"]').click();
    // Generating comes after the first gate, so the step waits until the gate reads as signed and
    // locked before it goes on.
    await ws('[data-part="gate-state"]').filter({ hasText: /已簽①鎖定/ }).waitFor();
    await shoot(p, 'workshop-gate-one');
    await ws('[data-action="generate"]').click();
    // count() reads the page at once and does not wait. The button to the result is awaited first,
    // so that the five frames are there to be counted. The toast plays the same part for the eight
    // views further down.
    await ws('[data-action="go-result"]').waitFor();
    expect(await ws('[data-frame]').count()).toBe(5);
    await shoot(p, 'workshop-studio');
    await ws('[data-action="go-result"]').click();
    await ws('[data-edit="0"]').click();
    await ws('[data-action="parse-edit"]').click();
    await ws('[data-diff="neckline"]').waitFor();
    await ws('[data-action="apply-edit"]').click();
    await ws('[data-look^="edit-"]').waitFor();
    await ws('[data-action="views"]').click();
    await p.locator('.nuvra-toast__title', { hasText: '360° 多視角已完成' }).waitFor();
    expect(await ws('[data-part="views"] img').count()).toBe(8);
    await shoot(p, 'workshop-edit-views');
    await ws('[data-action="to-size"]').click();
    await ws('[data-part="size-keys"] [data-chip="M"]').click();
    await ws('[data-action="fill-chart"]').click();
    await ws('[data-action="blueprint"]').click();
    await ws('[data-part="blueprint"]').waitFor();
    await shoot(p, 'workshop-blueprint');
    await ws('[data-action="to-deliver"]').click();
    await ws('[data-action="sign-two"]').click();
    await ws('[data-part="gate-two-head"]').filter({ hasText: '已簽②鎖定交付' }).waitFor();
    await ws('[data-action="publish"]').click();

    const P = R('publish');
    await onTop(p, P);
    await inPage(p, P, '[data-part="name"]').fill('Road Dress');
    await inPage(p, P, '[data-part="price"]').fill('100');
    await shoot(p, 'publish');
    await inPage(p, P, '[data-action="submit"]').click();
    await onTop(p, R('seller'));
    // The page moves on to the seller centre by itself, so the push is checked on the server
    // separately. The id is taken from the server's record, and the price typed as the text '100'
    // has to arrive there as a number.
    const listed = await serverHolds(() => ((state().designs ?? []) as any[]).find((d) => d.name === 'Road Dress'), 'the published design');
    // Pending is what the next step depends on: the admin's approval turns this same record to
    // approved.
    expect(listed).toMatchObject({ ownerId: designer.id, price: 100, reviewStatus: 'pending' });
    designId = listed.id;
    await shoot(p, 'seller-centre');
  });

  it('the admin unlocks the console and approves the design', async () => {
    const p = pages.admin;
    const A = R('admin');
    await go(p, A);
    await inPage(p, A, '[data-field="pass"]').fill('console-pass');
    await inPage(p, A, '[data-action="unlock"]').click();
    await inPage(p, A, '[data-part="overview"]').waitFor();
    await inPage(p, A, '[data-ctab="designs"]').click();
    await inPage(p, A, `[data-design="${designId}"] [data-action="approve"]`).click();
    // The comparison yields true or false. Turning false into undefined fits the finder's type,
    // where undefined means that the wait goes on.
    await serverHolds(() => serverDesign(designId)?.reviewStatus === 'approved' || undefined, 'the approval');
    await shoot(p, 'admin-approved');
  });

  it('the buyer finds it in the feed, checks its pattern, adds it to the cart and pays with a coupon from the wallet', async () => {
    // The buyer tops the wallet up by bank transfer; the admin confirms it in the console.
    const p = pages.buyer;
    const WL = R('wallet');
    await go(p, WL, '', true);
    await inPage(p, WL, '[data-method="bank"]').click();
    await inPage(p, WL, '[data-field="recharge-amount"]').fill('300');
    await inPage(p, WL, '[data-action="recharge"]').click();
    const rc = await serverHolds(() => ((state().recharges ?? []) as any[]).find((r) => r.userId === buyer.id && r.status === 'pending'), 'the bank recharge');
    await shoot(p, 'buyer-bank-recharge');

    // A console unlocked now, in a context of its own, shows the server's pending recharge at
    // once: no refresh, no reload.
    const fresh = await signedIn(admin, DESKTOP);
    // The second console is closed even when a check fails, so that just one admin page is left
    // for the steps that follow.
    try {
      const A2 = R('admin');
      await go(fresh, A2);
      await inPage(fresh, A2, '[data-field="pass"]').fill('console-pass');
      await inPage(fresh, A2, '[data-action="unlock"]').click();
      await toast(fresh, '管理台已解鎖');
      await inPage(fresh, A2, '[data-ctab="finance"]').click();
      const row = inPage(fresh, A2, `[data-recharge="${rc.id}"]`);
      // Three seconds replace the context's limit of 60. The row has to come with the unlock
      // itself, and a slow arrival counts as a failure.
      await row.waitFor({ timeout: 3000 });
      expect(await row.textContent()).toContain('待確認');
      // Exactly one, because the buyer's bank transfer is the first recharge on this server and is
      // not confirmed until further down.
      expect((await inPage(fresh, A2, '[data-fig="pending-rc"] .fin__num').textContent())?.trim()).toBe('1');
      await shoot(fresh, 'admin-unlock-pending-recharge');
    } finally {
      await fresh.context().close();
    }
    const a = pages.admin;
    const A = R('admin');
    await inPage(a, A, '[data-ctab="finance"]').click();
    // This console has been open since the approval step and is not restarted here, so it loads
    // the new recharge through its own reload button.
    await inPage(a, A, '[data-action="reload-finance"]').click();
    await inPage(a, A, `[data-recharge="${rc.id}"] [data-action="confirm-rc"]`).click();
    await serverHolds(() => ((state().wallets ?? []) as any[]).find((w) => w.userId === buyer.id && w.balance === 300), 'the confirmed recharge');
    await shoot(a, 'admin-recharge-confirmed');
    await go(p, WL, '', true);
    // Polls the page instead of reading the text once, because the balance may still show its
    // older value when the route first becomes visible.
    await p.waitForFunction(() => document.querySelector('[data-part="balance-amount"]')?.textContent?.trim() === '¥300.00');

    const H = R('home');
    await go(p, H, '', true);
    await inPage(p, H, `[data-id="${designId}"]`).click();
    const DT = R('detail');
    await onTop(p, DT);
    await shoot(p, 'buyer-detail');
    await inPage(p, DT, '[data-action="pattern"]').click();
    await onTop(p, R('pattern'));
    await shoot(p, 'buyer-pattern');
    // Returns through the browser's history, so this also checks that the pattern page leaves the
    // detail page reachable behind it. The cart button is then pressed on the page that came back.
    await p.goBack();
    await onTop(p, DT);
    await inPage(p, DT, '[data-action="cart"]').click();
    await go(p, R('cart'));
    await shoot(p, 'buyer-cart');
    await inPage(p, R('cart'), '[data-action="checkout"]').click();
    const C = R('order-create');
    await onTop(p, C);
    await inPage(p, C, '[data-coupon="cp_road"]').click();
    // ¥100 for the design less the ¥5 coupon, with nothing added for shipping. The text is
    // compared without trimming.
    expect(await inPage(p, C, '[data-part="total"]').textContent()).toBe('¥95.00');
    await inPage(p, C, '[data-action="agree"]').click();
    await shoot(p, 'buyer-checkout');
    await inPage(p, C, '[data-action="pay"]').click();
    await confirmModal(p);
    await onTop(p, R('order-list'));
    const order = await serverHolds(() => serverOrder((o) => o.buyerId === buyer.id && o.status === 'paid'), 'the paid order');
    // The server's own record has to agree with the checkout: the reduced total, the coupon it was
    // reduced by, and the mark that the wallet paid.
    expect(order).toMatchObject({ designId, total: 95, walletPaid: true, couponId: 'cp_road' });
    orderId = order.id;
    await shoot(p, 'buyer-orders');
  });

  it('the producer takes the order, sends a proof with a quote; the buyer confirms; the producer ships', async () => {
    const m = pages.producer;
    const b = pages.buyer;
    const W = R('maker-inbox');
    await go(m, W, '', true);
    await inPage(m, W, `[data-order="${orderId}"] [data-action="accept"]`).click();
    await toast(m, '已接單');
    // Checks the maker's id along with the status, so the order must have gone to this producer
    // and not merely have been accepted.
    await serverHolds(() => serverOrder((o) => o.id === orderId && o.status === 'accepted' && o.makerId === producer.id), 'the accepted order');
    // The buyer writes to the producer about the order; the producer reads it in the chat.
    const CH = R('chat');
    await go(b, CH, `peerId=${producer.id}&orderId=${orderId}`, true);
    await inPage(b, CH, '[data-field="draft"]').fill('Please keep the hem at knee length');
    await inPage(b, CH, '[data-action="send"]').click();
    await inPage(b, CH, '[data-part="thread"]').filter({ hasText: 'Please keep the hem at knee length' }).waitFor();
    await serverHolds(() => ((state().messages ?? []) as any[]).find((x) => x.content === 'Please keep the hem at knee length'), 'the message');
    // The producer opens the chat without a peer or an order in the address and picks the first
    // conversation from the list, so the thread must have reached this device through its own
    // pull.
    await go(m, CH, '', true);
    await inPage(m, CH, '[data-conv]').first().click();
    await inPage(m, CH, '[data-part="thread"]').filter({ hasText: 'Please keep the hem at knee length' }).waitFor();
    await shoot(m, 'producer-chat');
    await go(m, W);
    await inPage(m, W, '[data-seg="producing"]').click();
    // A locator is looked up anew at each use. That is why the same card still works further down,
    // after the producer's page has been restarted.
    const card = inPage(m, W, `[data-order="${orderId}"]`);
    await card.locator('[data-field="quote"]').fill('120');
    const chooser = m.waitForEvent('filechooser');
    await card.locator('[data-action="upload-proof"]').click();
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG });
    await toast(m, '效果圖已上傳');
    await serverHolds(() => serverOrder((o) => o.id === orderId && o.status === 'review'), 'the proof');
    await shoot(m, 'producer-proof');

    const L = R('order-list');
    await go(b, L, '', true);
    await inPage(b, L, `[data-order="${orderId}"] [data-action="confirm-proof"]`).click();
    await toast(b, '已确认出厂');
    // The buyer's confirmation alone moves the order from review to shipped, before there is a
    // carrier or a tracking number. So the producer's shipping below is recognised by the tracking
    // number and not by the status.
    await serverHolds(() => serverOrder((o) => o.id === orderId && o.status === 'shipped'), 'the confirmed proof');

    await go(m, W, '', true);
    // The order is still listed under the producing segment although its status is already
    // shipped, since the parcel details have yet to be entered.
    await inPage(m, W, '[data-seg="producing"]').click();
    await card.locator('[data-field="carrier"]').fill('順豐速運');
    await card.locator('[data-field="tracking"]').fill('SF2026123001');
    await card.locator('[data-action="ship"]').click();
    await toast(m, '已發貨，買家已收到通知');
    await serverHolds(() => serverOrder((o) => o.id === orderId && o.trackingNo === 'SF2026123001'), 'the tracking number');
    await shoot(m, 'producer-shipped');
  });

  it('the buyer follows the logistics and confirms receipt with a rating; the designer sees the royalty', async () => {
    const b = pages.buyer;
    const LG = R('logistics');
    await go(b, LG, `orderId=${orderId}`, true);
    expect(await inPage(b, LG, '[data-part="tracking"]').textContent()).toContain('SF2026123001');
    await shoot(b, 'buyer-logistics');
    const L = R('order-list');
    await go(b, L);
    await inPage(b, L, `[data-order="${orderId}"] [data-action="finish"]`).click();
    // The rating is typed into the modal as text, and the server's order has to hold it as the
    // number 5.
    await confirmModal(b, '5');
    await toast(b, '订单完成');
    await serverHolds(() => serverOrder((o) => o.id === orderId && o.status === 'done' && o.rating === 5), 'the finished order');
    await shoot(b, 'buyer-done');
    // 95 × 0.12 = ¥11.40 of royalty, credited to the designer as points.
    expect(state().users.find((u: any) => u.id === designer.id).points).toBe(11400);

    const d = pages.designer;
    const E = R('earnings');
    await go(d, E, '', true);
    await inPage(d, E, '[data-part="earning"]').waitFor();
    // The 11400 points checked above are shown here as money, at 1000 points to ¥1: 11400 / 1000 =
    // ¥11.40.
    expect((await inPage(d, E, '[data-part="total"]').textContent())?.trim()).toBe('¥11.40');
    await shoot(d, 'designer-earnings');
  });

  it('the producer’s share is settled into the wallet and withdrawn; the finance tab lists the settlement', async () => {
    // 95 × 0.58 = ¥55.10 to the producer; the platform keeps the rest after the royalty: ¥28.50.
    const settlement = await serverHolds(() => ((state().settlements ?? []) as any[]).find((s) => s.orderId === orderId), 'the settlement');
    // Compares the whole list, so an extra part, a different order or a rounding remainder fails.
    // The three parts add up to the price paid: 11.40 + 55.10 + 28.50 = 95.00.
    expect(settlement.parts).toEqual([
      { role: 'designer', userId: designer.id, amount: 11.4 },
      { role: 'maker', userId: producer.id, amount: 55.1 },
      { role: 'platform', userId: 'platform', amount: 28.5 },
    ]);
    const zh = STRING_TABLE.zhHant;
    const m = pages.producer;
    const E = R('earnings');
    await go(m, E, '', true);
    await m.waitForFunction(() => document.querySelector('[data-part="available"]')?.textContent?.trim() === '55.10');
    await shoot(m, 'producer-earnings-settled');
    // An account to pay out to is bound first, and its entry must be visible before the withdrawal
    // is asked for.
    await inPage(m, E, '[data-action="toggle-bind"]').click();
    await inPage(m, E, '[data-field="bind-account"]').fill('pine.works@example.com');
    await inPage(m, E, '[data-field="bind-name"]').fill('Pine');
    await inPage(m, E, '[data-action="bind-submit"]').click();
    await toast(m, zh.savedOk);
    await inPage(m, E, '[data-binding="alipay"]').waitFor();
    await inPage(m, E, '[data-action="withdraw-all"]').click();
    await inPage(m, E, '[data-action="withdraw-submit"]').click();
    await toast(m, zh.savedOk);
    // Binding and withdrawing answer with the same toast phrase, so the pending record on the
    // server is what shows that the withdrawal itself arrived.
    const wd = await serverHolds(() => ((state().withdrawals ?? []) as any[]).find((w) => w.userId === producer.id && w.status === 'pending'), 'the producer’s withdrawal');
    expect(wd.amount).toBe(55.1);
    // A request does not take the money out yet. The whole ¥55.10 moves from the balance to the
    // frozen amount, where it can no longer be withdrawn a second time.
    expect(((state().wallets ?? []) as any[]).find((w) => w.userId === producer.id)).toMatchObject({ balance: 0, frozen: 55.1 });
    await m.waitForFunction(() => document.querySelector('[data-part="available"]')?.textContent?.trim() === '0.00');

    const a = pages.admin;
    const A = R('admin');
    // No password is entered after this restart, so the step relies on the unlock from the
    // approval step outlasting a new start of the page.
    await go(a, A, '', true);
    await inPage(a, A, '[data-ctab="finance"]').click();
    await inPage(a, A, '[data-fintab="settlements"]').click();
    // A settlement's id is the order's id with 'st_' in front, which ties the row to this order.
    const row = inPage(a, A, `[data-settlement="st_${orderId}"]`);
    await row.waitFor();
    const parts = await row.locator('.fin__rowhead.fin__meta').allTextContents();
    // Drops all whitespace, so that line breaks and spacing in the markup do not matter to the
    // comparison. Users appear by the last eight characters of their id, and the platform's line
    // has no id.
    const bare = (t: string) => t.replace(/\s+/g, '');
    expect(parts.map(bare)).toEqual([`設計師分成·${designer.id.slice(-8)}¥11.40`, `生產者收入·${producer.id.slice(-8)}¥55.10`, '平台服務費（含渠道）¥28.50']);
    await shoot(a, 'admin-settlement');
  });

  it('the designer withdraws the royalty; the admin approves it and marks it paid', async () => {
    // The royalty is credited as points, so the wallet holds no cash from the sale: the platform
    // books the royalty into the designer's wallet as an adjustment, the way the console's finance
    // tab moves money into a wallet by hand.
    const a = pages.admin;
    const A = R('admin');
    // Each call restarts the console, so the tab shows what the designer has done in the meantime.
    const finance = async (sub: string) => {
      await go(a, A, '', true);
      await inPage(a, A, '[data-ctab="finance"]').click();
      await inPage(a, A, `[data-fintab="${sub}"]`).click();
    };
    await finance('adjust');
    await inPage(a, A, '[data-field="adjust-user"]').fill(designer.id);
    await inPage(a, A, '[data-field="adjust-amount"]').fill('11.4');
    await inPage(a, A, '[data-field="adjust-reason"]').fill('設計分成入賬 · Road Dress');
    await inPage(a, A, '[data-action="adjust"]').click();
    // The toast names the balance after the adjustment. It equals the amount entered because the
    // designer's wallet held nothing before: 0 + 11.40.
    await toast(a, '已調整，餘額 ¥11.40');
    await serverHolds(() => ((state().wallets ?? []) as any[]).find((w) => w.userId === designer.id && w.balance === 11.4), 'the adjusted wallet');
    await shoot(a, 'admin-royalty-booked');

    const zh = STRING_TABLE.zhHant;
    const d = pages.designer;
    const E = R('earnings');
    // Finds the withdrawal entries again at each call, so it serves after every restart of the
    // earnings page.
    const records = () => inPage(d, E, '[data-part="withdrawal"]');
    await go(d, E, '', true);
    await d.waitForFunction(() => document.querySelector('[data-part="available"]')?.textContent?.trim() === '11.40');
    await inPage(d, E, '[data-action="toggle-bind"]').click();
    await inPage(d, E, '[data-field="bind-account"]').fill('iris.design@example.com');
    await inPage(d, E, '[data-field="bind-name"]').fill('Iris');
    await inPage(d, E, '[data-action="bind-submit"]').click();
    await toast(d, zh.savedOk);
    await inPage(d, E, '[data-binding="alipay"]').waitFor();
    await inPage(d, E, '[data-action="withdraw-all"]').click();
    // The button fills the form with the full available amount but does not send it; the submit is
    // a click of its own.
    expect(await inPage(d, E, '[data-field="withdraw-amount"]').inputValue()).toBe('11.40');
    await inPage(d, E, '[data-action="withdraw-submit"]').click();
    await toast(d, zh.savedOk);
    const wd = await serverHolds(
      () => ((state().withdrawals ?? []) as any[]).find((w) => w.userId === designer.id && w.status === 'pending'),
      'the withdrawal',
    );
    // The step filled in only an account and a name, so the method and the region recorded here
    // were supplied by the app.
    expect(wd).toMatchObject({ amount: 11.4, method: 'alipay', region: 'mainland' });
    expect(((state().wallets ?? []) as any[]).find((w) => w.userId === designer.id)).toMatchObject({ balance: 0, frozen: 11.4 });
    await records().filter({ hasText: zh.finWdStatus.pending }).waitFor();
    await shoot(d, 'designer-withdrawal', true);

    await finance('withdrawals');
    const row = inPage(a, A, `[data-withdrawal="${wd.id}"]`);
    await row.locator('[data-action="approve-wd"]').click();
    await toast(a, '已核准 · 待撥款');
    await serverHolds(() => ((state().withdrawals ?? []) as any[]).find((w) => w.id === wd.id && w.status === 'approved'), 'the approval');
    await go(d, E, '', true);
    await records().filter({ hasText: zh.finWdStatus.approved }).waitFor();
    // The withdrawn figure already counts the request once it is approved, before the admin marks
    // it paid.
    expect((await inPage(d, E, '[data-part="withdrawn"]').textContent())?.trim()).toBe('¥11.40');

    await finance('withdrawals');
    await row.locator('[data-action="mark-paid"]').click();
    // The modal takes a payout reference before the withdrawal is marked as paid.
    await confirmModal(a, 'PAYOUT-ROAD-1');
    await toast(a, '已標記撥款');
    await serverHolds(() => ((state().withdrawals ?? []) as any[]).find((w) => w.id === wd.id && w.status === 'paid'), 'the payout');
    await row.filter({ hasText: '已撥款' }).waitFor();
    // Paid is the end of the line: the row offers no further action. The wait for the paid label
    // comes first, because a count taken too early would still see the old buttons.
    expect(await row.locator('[data-action]').count()).toBe(0);
    await shoot(a, 'admin-withdrawal-paid');
    await go(d, E, '', true);
    await records().filter({ hasText: zh.finWdStatus.paid }).waitFor();
    // The payout clears the frozen amount and enters it as money gone out: frozen falls from 11.4
    // to 0 and totalOut rises to 11.4, while the balance stays at 0.
    expect(((state().wallets ?? []) as any[]).find((w) => w.userId === designer.id)).toMatchObject({ balance: 0, frozen: 0, totalOut: 11.4 });
    await shoot(d, 'designer-withdrawal-paid', true);
    console.log(`main road wall time: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });
});

describe('the same road in local demo mode', { timeout: 300000 }, () => {
  it('signs in with a code made on the device, shows the AI as unreachable, and moves no money while the server does not answer', async () => {
    // A bare context instead of signedIn, because signing in on the device is part of what this
    // test checks.
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    // Another user's design, listed on this device before the server went away.
    const listed = { id: 'd_local', name: 'Local Dress', ownerId: 'u_seed_designer', ownerName: 'Iris Design', price: 80, saleMode: 'multi', listing: 'onSale', reviewStatus: 'approved', params: { garment: 'dress', color: '#E48393' }, createdAt: Date.now() };
    await context.addInitScript(
      ({ base, listed }) => {
        if (sessionStorage.getItem('road-started')) return;
        sessionStorage.setItem('road-started', '1');
        // Points the device at the stopped server. The pages themselves still come from the
        // running one, so the app loads normally and only its syncing finds nobody there.
        localStorage.setItem('nuvra_server_base', JSON.stringify(base));
        const doc = JSON.parse(localStorage.getItem('nuvra_db_v1') ?? '{}');
        if (!doc.designs?.some((d: { id: string }) => d.id === listed.id)) localStorage.setItem('nuvra_db_v1', JSON.stringify({ ...doc, designs: [...(doc.designs ?? []), listed] }));
      },
      { base: stoppedBase, listed },
    );
    context.setDefaultTimeout(60000);
    const p = await context.newPage();
    const zh = STRING_TABLE.zhHant;
    try {
      // The first start seeds the device; the design is laid beside the seed on the next start.
      await p.goto(`${server.base}/`);
      await onTop(p, R('home'));
      // Any copy with the same id is filtered out first, so the design stands in the document
      // once, whether or not the init script's copy survived the seeding. Returning the write's
      // result lets evaluate wait for it if it is a promise.
      await p.evaluate((listed) => {
        const doc = (window as any).nuvraTest.readDocument();
        return (window as any).nuvraTest.writeDocument({ ...doc, designs: [...(doc.designs ?? []).filter((d: any) => d.id !== listed.id), listed] });
      }, listed);
      await shoot(p, 'local-home');

      await go(p, R('auth'), '', true);
      await inPage(p, R('auth'), '[data-part="agree"] .au__box').click();
      await inPage(p, R('auth'), '[data-field="phone"]').fill('13912345670');
      await inPage(p, R('auth'), '[data-action="phone-code"]').click();
      const line = inPage(p, R('auth'), '[data-part="phone-code"]');
      await line.locator('b').waitFor();
      expect(await line.textContent()).toContain(zh.chOffline);
      // The code is read from the page, where the device shows it in bold, since there is no
      // server to send one.
      await inPage(p, R('auth'), '[data-field="smsCode"]').fill(((await line.locator('b').textContent()) ?? '').trim());
      await inPage(p, R('auth'), '[data-action="phone-login"]').click();
      await toast(p, zh.loginOk);
      await shoot(p, 'local-signed-in');

      // The studio job needs the server: the workshop says so and keeps what was entered.
      const D = R('design');
      await go(p, D);
      await inPage(p, D, '[data-part="ai-line"]').filter({ hasText: '未連到伺服器 AI（點此重試）' }).waitFor();
      const chooser = p.waitForEvent('filechooser');
      await inPage(p, D, '[data-action="choose-image"]').click();
      await (await chooser).setFiles(PHOTO);
      await inPage(p, D, '[data-part="photo"]').waitFor();
      await inPage(p, D, '[data-action="sign-one"]').click();
      await inPage(p, D, '[data-action="generate"]').click();
      // With the server unreachable the button opens a notice instead of starting a job. The modal
      // is dismissed afterwards so that the check for the photo looks at the workshop as the user
      // would find it.
      await p.locator('.nuvra-modal__title', { hasText: '未連到伺服器 AI' }).waitFor();
      await shoot(p, 'local-workshop-ai-unreachable');
      await p.locator('.nuvra-modal__confirm').click();
      expect(await inPage(p, D, '[data-part="photo"]').count()).toBe(1);

      // Money moves on the server alone while one is set: a recharge the server did not take is
      // refused with the network phrase, not confirmed and taken back at the next pull.
      const WL = R('wallet');
      await go(p, WL);
      await inPage(p, WL, '[data-field="recharge-amount"]').fill('200');
      await inPage(p, WL, '[data-action="recharge"]').click();
      // Uses the app's own constant, so the test follows the phrase if its wording changes.
      await toast(p, NETWORK_REFUSAL);
      expect((await inPage(p, WL, '[data-part="balance-amount"]').textContent())?.trim()).toBe('¥0.00');
      // Nothing of it stands after a restart either.
      await go(p, WL, '', true);
      expect((await inPage(p, WL, '[data-part="balance-amount"]').textContent())?.trim()).toBe('¥0.00');
      // The device's document is read as well as the balance, because a pending recharge would
      // leave the balance at ¥0.00 too. A missing list counts as an empty one.
      expect(await p.evaluate(() => (window as any).nuvraTest.readDocument().recharges ?? [])).toEqual([]);
      await shoot(p, 'local-wallet-unmoved');
    } finally {
      // Runs on failure as well, so the context does not stay open until the browser is closed.
      await context.close();
    }
  });
});
