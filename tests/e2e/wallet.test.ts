// @vitest-environment node
// The wallet and account pages in Chromium against the built app, the reference server and a
// loopback stand-in of the card service: the profile as a guest and signed in, check-in and
// invite codes, every menu entry, recharges, payout accounts and withdrawals, a card top-up
// that goes out to the service's checkout and back and is credited once, a designer's
// earnings, a new server base that starts signed out, and the help centre.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, buildApp, requireChromium } from './harness';
import { startTestServer, type TestServer, heldState } from '../../server/testing';
import { startStripeFake, type StripeFake } from '../../server/stripeFake';
import { STRING_TABLE } from '../../src/i18n/strings';
import { listHelpFaq } from '../../src/trade/extras';

const zh = STRING_TABLE.zhHant;
const PROFILE = '/pages/profile/profile';
const WALLET = '/pages/wallet/wallet';
const EARNINGS = '/pages/earnings/earnings';
const HELP = '/pages/help/help';
const WEBHOOK_SECRET = 'whsec_e2e';

/**
 * Shared by all the cases. The cases never reset the servers, so they keep apart by signing in a
 * new user each time and by looking up records by that user's id.
 */
let outDir: string;
let server: TestServer;
let other: TestServer;
let fake: StripeFake;
let browser: Browser;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-wallet-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fake = await startStripeFake();
  server = await startTestServer({
    config: { staticDir: outDir },
    env: {
      NUVRA_STRIPE_SECRET_KEY: 'sk_test_e2e',
      NUVRA_STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
      NUVRA_STRIPE_CONNECT: 'on',
      // both replaced once the addresses are known
      NUVRA_STRIPE_RETURN_BASE: 'http://127.0.0.1:1',
      NUVRA_STRIPE_API_BASE: 'http://127.0.0.1:1',
    },
    quiet: true,
  });
  server.ctx.config.stripe.returnBase = server.base;
  server.ctx.config.stripe.apiBase = fake.base;
  fake.setWebhook(`${server.base}/api/v1/stripe/webhook`, WEBHOOK_SECRET);
  // a second server that lets the app's origin call it, as a deployment would
  other = await startTestServer({ env: { NUVRA_ALLOWED_ORIGINS: server.base }, quiet: true });
  // The build comes after the server because the address is built into the app, and before the
  // browser starts so that the first page finds its files in the static directory.
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 90000);

afterAll(async () => {
  // Each call is optional because a setup that failed midway leaves the later variables unset, and
  // the parts that did start must still be closed.
  await browser?.close();
  await server?.close();
  await other?.close();
  await fake?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * Filled while the page runs with the messages of uncaught exceptions, so cases compare it with
   * an empty list at their end. The array is shared with the listener and must not be replaced.
   */
  errors: string[];
}

async function open(viewport: { width: number; height: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  // The script runs again in each document the tab loads. The mark in sessionStorage lasts as long
  // as the tab, so nuvra_seeded is set on the first load only, and whatever the app does with it
  // later survives a reload.
  await context.addInitScript(`try { if (!sessionStorage.getItem('e2e-started')) { sessionStorage.setItem('e2e-started', '1'); localStorage.setItem('nuvra_seeded', 'true'); } } catch (e) { /* about:blank has no storage */ }`);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

const host = (route: string) => `.nuvra-page-host[data-route="${route}"]`;
const onTop = (page: Page, route: string) => page.locator(host(route)).waitFor({ state: 'visible' });
/**
 * Selectors are tied to the host of one route, so an element of the same name in another page's
 * host can't be picked by mistake.
 */
const inPage = (page: Page, route: string, selector: string) => page.locator(`${host(route)} ${selector}`).first();
const toast = (page: Page, text: string) => page.locator('.nuvra-toast__title', { hasText: text }).first().waitFor();
const textIn = async (page: Page, route: string, selector: string) => ((await inPage(page, route, selector).textContent()) ?? '').trim();

/** A fresh start of the app at the address, as a link or a return from outside opens it. */
async function fresh(page: Page, url: string): Promise<void> {
  // The detour over about:blank forces a full load. Going straight from one # address to another
  // would keep the running app, and its start-up work, such as handling a return from the
  // checkout, would not run again.
  await page.goto('about:blank');
  await page.goto(url.startsWith('http') ? url : `${server.base}/#${url}`);
  // The route is the part of the hash before its query: #/pages/wallet/wallet?stripe=success gives
  // /pages/wallet/wallet, the value the page host carries.
  await onTop(page, new URL(url.startsWith('http') ? url : `${server.base}/#${url}`).hash.slice(1).split('?')[0]);
}

async function go(page: Page, url: string): Promise<void> {
  // Changes the hash from inside the page, so the app keeps running with its session and memory.
  // Use this to move about, and fresh when a start of the app is what matters.
  await page.evaluate((u) => {
    location.hash = '#' + u;
  }, url);
  await onTop(page, url.split('?')[0]);
}

let phoneSeq = 0;
/**
 * The counter separates calls within one run and the clock part separates runs. With the first
 * call and a clock remainder of 12345 the sum is 40123451, which gives 13840123451. The largest
 * sums stay at eight digits, so slice cuts nothing off.
 */
const freshPhone = () => '138' + String(40000000 + ++phoneSeq + (Date.now() % 100000) * 10).slice(-8);

/** Signs a new phone number in through the sign-in page; answers the user's id. */
async function signIn(page: Page): Promise<string> {
  await page.goto(`${server.base}/#/pages/auth/auth`);
  await onTop(page, '/pages/auth/auth');
  await page.locator('[data-part="agree"] .au__box').click();
  await page.locator('[data-field="phone"]').fill(freshPhone());
  await page.locator('[data-action="phone-code"]').click();
  await page.locator('[data-part="phone-code"] b').waitFor();
  const code = ((await page.locator('[data-part="phone-code"] b').textContent()) ?? '').trim();
  await page.locator('[data-field="smsCode"]').fill(code);
  await page.locator('[data-action="phone-login"]').click();
  await toast(page, zh.loginOk);
  // The app leaves the sign-in page by itself after the toast. Waiting for that keeps its
  // navigation from landing on top of the one a case makes next.
  await page.waitForFunction(() => !location.hash.includes('/pages/auth/auth'));
  return page.evaluate(() => (window as any).nuvraTest.readDocument().currentUser.id as string);
}

async function answerDialog(page: Page, value: string): Promise<void> {
  await page.locator('.nuvra-modal__field').fill(value);
  await page.locator('.nuvra-modal__confirm').click();
}

async function typeAmount(page: Page, field: string, value: string): Promise<void> {
  await inPage(page, WALLET, `[data-field="${field}"]`).fill(value);
}

async function waitForServer(check: () => boolean, ms = 10000): Promise<void> {
  const until = Date.now() + ms;
  // The check reads the server's state within this process and must answer at once, not with a
  // promise: a promise counts as true and would end the wait immediately.
  while (!check()) {
    if (Date.now() > until) throw new Error('the server never got there');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const balanceText = (page: Page) => textIn(page, WALLET, '[data-part="balance-amount"]');

/** The server's wallet of a user. */
function serverWallet(userId: string): Record<string, number> | undefined {
  // Reads the server's own record and not the device's copy, so a balance shown on screen can be
  // held against what was really booked. A user without a wallet gives undefined, which the
  // matching expectations reject.
  const state = heldState(server.ctx).state as Record<string, any>;
  return (state.wallets ?? []).find((w: any) => w.userId === userId);
}

// Each case drives a whole road in the browser; on a busy machine that takes a while.
describe('wallet and account pages, in Chromium', { timeout: 120000 }, () => {
  it('a guest sees the profile and is sent to sign in from an entry that needs an account', async () => {
    const { context, page, errors } = await open(PHONE);
    try {
      await page.goto(`${server.base}/#${PROFILE}`);
      await onTop(page, PROFILE);
      expect(await textIn(page, PROFILE, '[data-part="nickname"]')).toBe(zh.guest);
      expect(await textIn(page, PROFILE, '[data-part="invite-code"]')).toBe('——');
      await inPage(page, PROFILE, '[data-entry="myOrders"]').click();
      await toast(page, zh.needLogin);
      await onTop(page, '/pages/auth/auth');
      // The address is decoded first because the route inside the redirect may be percent-encoded.
      // Its presence means the sign-in knows which page the guest was heading for.
      expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain('redirect=/pages/order-list/order-list');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('checks in, redeems an invite code and opens every menu entry', async () => {
    const { context, page, errors } = await open(PHONE);
    try {
      // a friend whose invite code the user redeems
      await signIn(page);
      // the friend joins the shared state once a device has pushed one
      await waitForServer(() => server.ctx.sharedState.hasData());
      const friendPhone = freshPhone();
      const sent = await fetch(`${server.base}/api/v1/auth/sms/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: friendPhone }) }).then((r) => r.json());
      const reg = await fetch(`${server.base}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'phone', phone: friendPhone, code: sent.data.devCode }),
      }).then((r) => r.json());
      const friendCode = reg.data.user.inviteCode as string;
      // a fresh start pulls the friend's record in, without the invite code: the server alone
      // sees other users' codes, and redeems them
      await fresh(page, PROFILE);
      const friendId = reg.data.user.id as string;
      // The friend must be in the device's document before the next line looks up the record,
      // because find would otherwise return nothing and the read of its invite code would throw
      // inside the page.
      await page.waitForFunction((id) => ((window as any).nuvraTest.readDocument().users ?? []).some((u: any) => u.id === id), friendId);
      expect(await page.evaluate((id) => ((window as any).nuvraTest.readDocument().users ?? []).find((u: any) => u.id === id).inviteCode, friendId)).toBeUndefined();

      await inPage(page, PROFILE, '[data-action="checkin"]').click();
      await toast(page, zh.checkinOk);
      expect(await textIn(page, PROFILE, '[data-part="points"]')).toBe('10');
      // The second check-in has to leave the points at 10. The message alone wouldn't show that
      // nothing was added.
      await inPage(page, PROFILE, '[data-action="checkin"]').click();
      await toast(page, zh.checkinAlready);
      expect(await textIn(page, PROFILE, '[data-part="points"]')).toBe('10');

      await inPage(page, PROFILE, '[data-action="redeem"]').click();
      // Sent in lower case to show that the case of the letters doesn't matter. The redemption
      // adds 50 points to the 10 from the check-in, hence 60.
      await answerDialog(page, friendCode.toLowerCase());
      await toast(page, zh.redeemOk);
      expect(await textIn(page, PROFILE, '[data-part="points"]')).toBe('60');

      // Both are opened before the entries are listed, so that the ones they bring out are on the
      // page and can be clicked in the loop.
      await inPage(page, PROFILE, '[data-entry="moreFeatures"]').click();
      await inPage(page, PROFILE, '[data-entry="devSettings"]').click();
      const routes = await page.evaluate(() => Array.from(document.querySelectorAll('[data-entry]')).map((e) => e.getAttribute('data-entry')));
      const pageEntries: Record<string, string> = {
        myOrders: '/pages/order-list/order-list', myWallet: WALLET, payEntry: EARNINGS, myEarningsWithdraw: EARNINGS,
        myListings: '/pages/seller/seller', myFavorites: '/pages/favorites/favorites', myCart: '/pages/cart/cart',
        notifCenter: '/pages/notifications/notifications', msgCenter: '/pages/chat/chat', identityWorkbench: '/pages/role/role',
        pointsMall: '/pages/rewards/rewards', measurements: '/pages/size-profile/size-profile', patternLab: '/pages/pattern/pattern',
        address: '/pages/address/address', aiTryonFace: '/pages/tryon/tryon', orderTracking: '/pages/logistics/logistics',
        helpCenter: HELP, adminConsole: '/pages/admin/admin', aiServerSettings: '/pages/ai-settings/ai-settings',
        privacyPolicy: '/pages/privacy/privacy', subTemplate: '/pages/sub-config/sub-config',
      };
      // Presence is checked before the click, with the entry's name as the message, so a missing
      // entry fails by name and not as a click that timed out. Going back each time puts the next
      // click on the profile again.
      for (const [entry, route] of Object.entries(pageEntries)) {
        expect(routes, entry).toContain(entry);
        await inPage(page, PROFILE, `[data-entry="${entry}"]`).click();
        await onTop(page, route);
        await page.goBack();
        await onTop(page, PROFILE);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('recharges, binds an account, withdraws, and a card top-up is credited once', async () => {
    const { context, page, errors } = await open(PHONE);
    try {
      const me = await signIn(page);
      await go(page, WALLET);
      await inPage(page, WALLET, '[data-action="card-recharge"]').waitFor();

      // Each value fails differently: zero, a negative, an amount above zero but below one cent, a
      // notation that Number() would read as 1000, and plain letters. None may reach the balance,
      // which the recharge of 100 then finds at zero.
      for (const bad of ['0', '-5', '0.001', '1e3', 'abc']) {
        await typeAmount(page, 'recharge-amount', bad);
        await inPage(page, WALLET, '[data-action="recharge"]').click();
        await toast(page, zh.finEnterAmount);
      }
      await typeAmount(page, 'recharge-amount', '100');
      await inPage(page, WALLET, '[data-action="recharge"]').click();
      await toast(page, zh.finMockPayOk);
      await page.waitForFunction(() => document.querySelector('[data-part="balance-amount"]')?.textContent?.trim() === '¥100.00');

      await inPage(page, WALLET, '[data-method="bank"]').click();
      await typeAmount(page, 'recharge-amount', '50');
      await inPage(page, WALLET, '[data-action="recharge"]').click();
      await toast(page, zh.finBankSubmitted);
      // A bank transfer waits for the platform: the device offers no confirmation of its own.
      await inPage(page, WALLET, '[data-part="recharge"] .wl__pending').waitFor();
      // Pending money stays out of the balance: after the bank request for 50 the page must still
      // show 100.
      expect(await inPage(page, WALLET, '[data-action="mock-confirm"]').count()).toBe(0);
      expect(await balanceText(page)).toBe('¥100.00');

      await inPage(page, WALLET, '[data-action="toggle-bind"]').click();
      // The account text is 240 characters of markup, eight characters repeated thirty times.
      // After the refusal only the account is filled in again, so the second submit also relies on
      // the form having kept the name.
      await inPage(page, WALLET, '[data-field="bind-account"]').fill('<b>x</b>'.repeat(30));
      await inPage(page, WALLET, '[data-field="bind-name"]').fill('Lin');
      await inPage(page, WALLET, '[data-action="bind-submit"]').click();
      await toast(page, '收款帳號格式不正確');
      await inPage(page, WALLET, '[data-field="bind-account"]').fill('lin@example.com');
      await inPage(page, WALLET, '[data-action="bind-submit"]').click();
      await toast(page, zh.savedOk);
      await inPage(page, WALLET, '[data-binding="alipay"]').waitFor();

      await typeAmount(page, 'withdraw-amount', '30');
      // The double click stands for an impatient user. Only one withdrawal may come of it: 30
      // frozen and not 60, a count of one, and a server balance of 100 - 30 = 70.
      await inPage(page, WALLET, '[data-action="withdraw-submit"]').dblclick();
      await toast(page, zh.savedOk);
      await page.waitForFunction(() => document.querySelector('[data-part="frozen"]')?.textContent?.trim() === '¥30.00');
      expect(await textIn(page, WALLET, '[data-part="withdraw-count"]')).toBe('1 筆');
      expect(await textIn(page, WALLET, '[data-part="withdrawal"]')).toContain(zh.finWdStatus.pending);
      expect(serverWallet(me)).toMatchObject({ balance: 70, frozen: 30 });

      // the card top-up: out to the service's checkout and back
      await typeAmount(page, 'recharge-amount', '66');
      await inPage(page, WALLET, '[data-action="card-recharge"]').click();
      await page.waitForURL((u) => u.href.startsWith(fake.base + '/pay/'));
      expect(await page.locator('#amount').textContent()).toBe('CNY 66.00');
      await page.locator('#pay').click();
      await page.waitForURL((u) => u.href.includes('stripe=success&session_id='));
      await onTop(page, WALLET);
      await toast(page, zh.stripePayDone);
      // The 70 left after the withdrawal plus 66 from the card makes 136. The frozen 30 is not
      // part of this figure.
      await page.waitForFunction(() => document.querySelector('[data-part="balance-amount"]')?.textContent?.trim() === '¥136.00');
      const returned = page.url();
      // opened a second time, and the webhook delivered once more: nothing more is credited
      await fresh(page, returned);
      await toast(page, zh.stripePayDone);
      // The query sits behind the #, where URL does not look for parameters. Removing the # turns
      // it into an ordinary query, so session_id can be read from it.
      const sessionId = new URL(returned.replace('/#/', '/')).searchParams.get('session_id')!;
      await fake.deliver(sessionId);
      await page.waitForTimeout(300);
      // totalIn is 100 + 66 = 166, without the pending 50. A second credit for the same session
      // would give a balance of 202, so this line is what shows that a payment counts once, by
      // whichever way its news arrives.
      expect(serverWallet(me)).toMatchObject({ balance: 136, totalIn: 166 });
      await page.screenshot({ path: path.join(ARTIFACTS, 'wallet-card-return-phone-zhHant.png'), fullPage: true });

      // a forged return: nothing credited, no page error
      await fresh(page, `${WALLET}?stripe=success&session_id=cs_forged_${Date.now()}`);
      // The id has the usual form but belongs to no payment, so the page may only say that the
      // payment is pending. The success in the address must not count as proof, and the server's
      // balance stays at 136.
      await toast(page, zh.stripePayPending);
      expect(serverWallet(me)?.balance).toBe(136);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the earnings page shows a designer’s royalty from a completed order', async () => {
    const { context, page, errors } = await open(PHONE);
    try {
      const me = await signIn(page);
      // The user is the seller and other ids fill the remaining roles, so only the designer's
      // share applies: 0.12 of 500 is the 60.00 expected below. The user's id within the order id
      // keeps it apart from other orders.
      const order = { id: 'o_e2e_' + me, orderNo: 'NV-E2E-1', designName: '霧紗長裙', status: 'done', total: 500, sellerId: me, makerId: 'u_maker', buyerId: 'u_buyer', split: { designer: 0.12, maker: 0.58, platform: 0.25, channel: 0.05 }, createdAt: Date.now(), doneAt: Date.now() };
      // the order's road is the server's: the completed order is its own record
      await server.ctx.updateState((state) => {
        // The new order is added to those already there, because assigning a list with this order
        // alone would drop the orders of other users from the shared state.
        state.orders = [...((state.orders as unknown[]) ?? []), order];
      });
      await fresh(page, EARNINGS);
      await page.waitForFunction(() => !!document.querySelector('[data-part="earning"]'));
      expect(await textIn(page, EARNINGS, '[data-part="earning"] .earn__meta')).toBe('設計分成 · 比例 12% · NV-E2E-1');
      expect(await textIn(page, EARNINGS, '[data-part="total"]')).toBe('¥60.00');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a new server base starts signed out of that server, and bad bases are refused', async () => {
    const { context, page, errors } = await open(PHONE);
    try {
      await signIn(page);
      await go(page, PROFILE);
      await inPage(page, PROFILE, '[data-entry="devSettings"]').click();
      // Two addresses with a scheme other than http or https, and one with a space in the host
      // name. The toast is matched by its opening words only, and afterwards the stored base must
      // still be the first server.
      for (const bad of ['javascript:alert(1)', 'ftp://x', 'http://exa mple.com']) {
        await inPage(page, PROFILE, '[data-entry="cloudServer"]').click();
        await answerDialog(page, bad);
        await toast(page, '伺服器地址需以');
      }
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_server_base') ?? '""'))).toBe(server.base);

      // Collects the authorization header of each v1 call to the second server, with an empty
      // string where there is none. The listener goes in before the base changes, so the very
      // first call is caught as well.
      const seen: string[] = [];
      page.on('request', (r) => {
        if (r.url().startsWith(other.base + '/api/v1/')) seen.push(r.headers().authorization ?? '');
      });
      await inPage(page, PROFILE, '[data-entry="cloudServer"]').click();
      await answerDialog(page, other.base);
      await page.waitForFunction((b) => JSON.parse(localStorage.getItem('nuvra_server_base') ?? '""') === b, other.base);
      // whether the new server takes the device's state is its own business; the pull is over
      await page.locator('.nuvra-toast__title', { hasText: new RegExp(`${zh.cloudOk}|${zh.cloudFail}`) }).first().waitFor();
      // the local session stays, but the new server knows nobody: its wallet refuses
      expect(await textIn(page, PROFILE, '[data-part="nickname"]')).not.toBe(zh.guest);
      await go(page, WALLET);
      await typeAmount(page, 'recharge-amount', '10');
      await inPage(page, WALLET, '[data-action="recharge"]').click();
      await toast(page, zh.needLogin);
      // This check must stand beside the next one, since every is true for an empty list: without
      // any call at all, the test would claim that no token was sent.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((h) => h === '')).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the help centre shows the questions of each locale and sends a ticket', async () => {
    const { context, page, errors } = await open(PHONE);
    try {
      await page.goto(`${server.base}/#${HELP}`);
      await onTop(page, HELP);
      // Traditional Chinese comes last on purpose, because the locale stays set and the toast
      // after the ticket is matched in that script. The first question of each locale comes from
      // the app's own list.
      for (const locale of ['en', 'zhHans', 'zhHant'] as const) {
        await page.evaluate((l) => (window as any).nuvraTest.setLocale(l), locale);
        await page.locator(`${host(HELP)} [data-faq="0"]`, { hasText: listHelpFaq(locale)[0].q }).waitFor();
      }
      await inPage(page, HELP, '[data-part="topics"] [data-chip="account"]').click();
      await inPage(page, HELP, '[data-field="contact"]').fill('e2e@example.com');
      await inPage(page, HELP, '[data-field="message"]').fill('cannot join the room');
      await inPage(page, HELP, '[data-action="submit"]').click();
      await toast(page, '工單已提交');
      await inPage(page, HELP, '[data-part="done"]').waitFor();
      // Looks into the database itself, as the toast only shows what the page believes. The rows
      // are searched as one string, so the check doesn't depend on the column that holds the
      // message.
      const rows = server.ctx.db.prepare('SELECT * FROM support_tickets').all() as Record<string, unknown>[];
      expect(JSON.stringify(rows)).toContain('cannot join the room');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Each entry gives the width's name, used in the test title and the file names, and the viewport
  // to open.
  describe.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('at %s width', (width, viewport) => {
    it('screenshots of the four pages in zhHant and en', async () => {
      const { context, page, errors } = await open(viewport);
      try {
        await signIn(page);
        for (const locale of ['zhHant', 'en'] as const) {
          await page.evaluate((l) => (window as any).nuvraTest.setLocale(l), locale);
          // Two widths, two locales and four pages make sixteen pictures, with names such as
          // wallet-phone-en.png. They are not compared with anything; the case fails only on a
          // page that doesn't open or on an uncaught error.
          for (const [name, route] of [['profile', PROFILE], ['wallet', WALLET], ['earnings', EARNINGS], ['help', HELP]] as const) {
            await go(page, route);
            // A short pause after the page becomes visible, so that content drawn slightly later
            // is in the picture too.
            await page.waitForTimeout(250);
            await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}-${locale}.png`), fullPage: true });
          }
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
