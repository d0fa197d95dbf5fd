// @vitest-environment node
// The negotiation chat, the community and the admin console in a real browser: Debian's
// Chromium driven by playwright-core against the built app and the reference server (with a
// console password hash configured) on loopback, each user in a browser context of their own.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, buildApp, requireChromium } from './harness';
import { startWalletServer, type Caller, type WalletServer } from '../../server/test/wallet.fixture';
import { heldState } from '../../server/testing';
import { PRIVACY_VERSION } from '../../src/core/privacyPolicy';
import { translatePhrase } from '../../src/i18n/phrases';

/**
 * Expected texts go through the app's own phrase table, so an assertion written with a source
 * phrase follows the zhHant wording the page shows.
 */
const zhh = (text: string) => String(translatePhrase(text, 'zhHant'));

const CHAT = '/pages/chat/chat';
const BBS = '/pages/bbs/bbs';
const ADMIN = '/pages/admin/admin';
// The console password whose hash the test server is configured with (see server/test/wallet.fixture).
const PASS = 'console-pass';

let outDir: string;
let server: WalletServer;
let browser: Browser;
let buyer: Caller;
let maker: Caller;
let poster: Caller;
let root: Caller;

/**
 * A function and not a constant because the ids exist only once beforeAll has signed the four
 * callers in. Points start at 0, so the 20 and 5 asserted later are earned entirely within the
 * tests.
 */
const USERS = () => [
  { id: buyer.id, nickname: '小買', role: 'buyer', capabilities: ['buyer'], points: 0 },
  { id: maker.id, nickname: '阿哲', role: 'maker', capabilities: ['buyer', 'maker'], points: 0 },
  { id: poster.id, nickname: '織友', role: 'buyer', capabilities: ['buyer'], points: 0 },
  { id: root.id, nickname: '管理員', role: 'buyer', capabilities: ['buyer'], points: 0 },
];

/**
 * Asks for the held state anew on each call, which is what lets until() notice a change between
 * polls.
 */
const state = () => heldState(server.ctx).state as Record<string, any>;
/**
 * A missing table or record yields an empty object, so reading a field gives undefined instead of
 * throwing. In a poll that simply counts as "not yet".
 */
const byId = (name: string, id: string): Record<string, any> => ((state()[name] ?? []) as Record<string, any>[]).find((r) => r.id === id) ?? {};

beforeAll(async () => {
  // The order here matters: the directory must exist before the server is told to serve it, and
  // the server must be up before the build, which needs its address.
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-community-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = await startWalletServer({ quiet: true, env: { NUVRA_STATIC_DIR: outDir } });
  [buyer, maker, poster, root] = [await server.signIn(), await server.signIn(), await server.signIn(), await server.signIn()];
  const at = Date.now();
  // The seeded money fits together: 100 came in, of which 80 is available and 20 is frozen for the
  // pending withdrawal. The console test computes its final balance from these numbers, so change
  // them together.
  await server.putState({
    users: USERS(),
    designs: [{ id: 'd_pending', name: '待審裙', ownerId: poster.id, ownerName: '織友', price: 80, saleMode: 'multi', listing: 'onSale', reviewStatus: 'pending', createdAt: at }],
    orders: [{ id: 'o_e2e', orderNo: 'NV0001', designName: '待審裙', buyerId: buyer.id, buyerName: '小買', makerId: maker.id, makerName: '阿哲', status: 'shipped', total: 80, createdAt: at }],
    afterSales: [
      { id: 'as_e2e', orderId: 'o_e2e', orderNo: 'NV0001', designName: '待審裙', buyerId: buyer.id, buyerName: '小買', makerId: maker.id, makerName: '阿哲', type: 'refund', reason: '尺寸不合', images: [], amount: 80, status: 'escalated', createdAt: at },
    ],
    wallets: [{ id: 'w_poster', userId: poster.id, balance: 80, frozen: 20, totalIn: 100, totalOut: 0, createdAt: at }],
    recharges: [{ id: 'rc_e2e', userId: poster.id, amount: 50, method: 'bank', status: 'pending', note: '', createdAt: at }],
    withdrawals: [{ id: 'wd_e2e', userId: poster.id, amount: 20, method: 'alipay', account: 'poster@example.com', status: 'pending', createdAt: at }],
    posts: [],
  });
  // Builds into the directory the server already serves, with the server's address compiled in.
  // The tests also call window.nuvraTest, hence the test hooks switch.
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 120000);

afterAll(async () => {
  // The optional calls and the outDir check cover a beforeAll that failed halfway, where some of
  // these were never assigned. The browser goes first so no page outlives its server, and the
  // directory last because the server serves from it.
  await browser?.close();
  await server?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens a separate browser context whose storage is prepared so that the app starts already signed
 * in. The caller must close the context, and should assert at the end that errors is still empty.
 */
async function signedIn(who: Caller, viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  // The non-null assertion holds only for the four seeded callers; a new caller must be added to
  // USERS first.
  const user = USERS().find((u) => u.id === who.id)!;
  const consent = { accepted: true, version: PRIVACY_VERSION, at: Date.now(), userId: who.id, minorGuardian: false, locale: 'zhHant' };
  // An init script runs before the page's own scripts in each new document, so the app finds the
  // session on its very first read. It also runs again on reloads.
  await context.addInitScript(
    ({ user, token, consent }) => {
      // sessionStorage survives a reload in the same tab, so the seeding happens once. Without
      // this guard each reopen() would overwrite the app's local database and token with the
      // starting values.
      if (sessionStorage.getItem('e2e-started')) return;
      sessionStorage.setItem('e2e-started', '1');
      localStorage.setItem('nuvra_seeded', 'true');
      // Only the user's own record is placed locally; the other people and records have to arrive
      // through a pull from the server.
      localStorage.setItem('nuvra_db_v1', JSON.stringify({ currentUser: user, users: [user] }));
      localStorage.setItem('nuvra_backend_token', JSON.stringify(token));
      localStorage.setItem('nuvra_privacy_consent', JSON.stringify(consent));
    },
    { user, token: who.token, consent },
  );
  // Applies to waits that give no timeout of their own; reopen() and toast() set theirs
  // explicitly.
  context.setDefaultTimeout(20000);
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions only; messages a page merely logs to the console do not fail a
  // test.
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

const host = (route: string) => `.nuvra-page-host[data-route="${route}"]`;
/**
 * Limits a selector to one route's host, so a control with the same attribute under another route
 * is not matched. The prefix is joined as plain text, so in a comma-separated selector only the
 * first part would be limited.
 */
const inPage = (page: Page, route: string, selector: string) => page.locator(`${host(route)} ${selector}`);

/**
 * Loads the app on the first visit and afterwards only changes the hash, so the running app and
 * what it holds in memory stay. Use reopen() when a test needs a fresh start.
 */
async function go(page: Page, route: string, query = ''): Promise<void> {
  const hash = `#${route}${query ? '?' + query : ''}`;
  if (!page.url().startsWith(server.base)) await page.goto(`${server.base}/${hash}`);
  else await page.evaluate((h) => (location.hash = h), hash);
  await page.locator(host(route)).waitFor({ state: 'visible' });
}

/**
 * Starts the app again on a route until `selector` shows: each start pulls the user's view of
 * the shared state, and on a loaded machine a pull can time out.
 */
async function reopen(page: Page, route: string, query = '', selector = ''): Promise<void> {
  const url = `${server.base}/#${route}${query ? '?' + query : ''}`;
  // The loop has no end condition: it leaves by returning or by rethrowing the fourth failure
  // (attempts 0 to 3).
  for (let attempt = 0; ; attempt++) {
    try {
      if (page.url().startsWith(server.base)) {
        // Navigating to an address that differs only in its hash would not load the document
        // again. The address is therefore replaced silently, without a hashchange event, and the
        // reload then starts on it.
        await page.evaluate((u) => history.replaceState(null, '', u), url);
        await page.reload();
      } else {
        await page.goto(url);
      }
      // With no selector the trim removes the trailing space and the wait is for the host itself.
      // Taking the first match avoids Playwright's strictness error when several elements fit,
      // such as a list of conversations.
      await page.locator(`${host(route)} ${selector}`.trim()).first().waitFor({ state: 'visible', timeout: 15000 });
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}

/**
 * Matches a part of the title, so '已調整，餘額 ¥' fits whatever balance follows. An earlier toast with
 * the same text that is still shown would match too, so tests also check the server's state where
 * it matters.
 */
async function toast(page: Page, text: string): Promise<void> {
  try {
    await page.locator('.nuvra-toast__title', { hasText: zhh(text) }).first().waitFor({ timeout: 40000 });
  } catch {
    // Replaces the bare timeout with the toasts that were present, which usually tells at once
    // which refusal came instead.
    throw new Error(`no toast "${text}"; shown: ${await page.locator('.nuvra-toast__title').allTextContents()}`);
  }
}

/**
 * Waits until the dialog has left the DOM, so a following step that opens another one cannot act
 * on the old one.
 */
async function answerModal(page: Page, typed?: string): Promise<void> {
  await page.locator('.nuvra-modal').waitFor();
  // An empty string still clears the field, while leaving the argument out never touches it, as a
  // plain confirmation needs.
  if (typed !== undefined) await page.locator('.nuvra-modal__field').fill(typed);
  await page.locator('.nuvra-modal__confirm').click();
  await page.locator('.nuvra-modal').waitFor({ state: 'detached' });
}

/**
 * Polls up to 150 times at 100 ms, about 15 seconds, and returns the first truthy value so callers
 * can use the record found. A read that yields 0 or '' keeps waiting, so compare explicitly, as in
 * `=== 0`. An exception from read ends the wait at once.
 */
async function until<T>(read: () => T | undefined | null | false, what: string): Promise<T> {
  for (let i = 0; i < 150; i++) {
    const v = read();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server never held ' + what);
}

/**
 * Captures only the viewport. The name must be unique across calls, since an equal name overwrites
 * the earlier picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `community-${name}.png`), fullPage: false });
}

// The tests share one server and its state and depend on their order: the console test deletes the
// post made by the community test and bans the buyer, who has to be able to post and reply before
// that.
describe('chat, community and console in Chromium', { timeout: 180000 }, () => {
  it('buyer and producer exchange a text, a requirement and a quote in an order\'s chat', async () => {
    const b = await signedIn(buyer, PHONE);
    const m = await signedIn(maker, PHONE);
    try {
      await go(b.page, CHAT, `peerId=${maker.id}&orderId=o_e2e`);
      // Markup sent as a message has to reach the other side as text; the producer's page is
      // checked below for an image inside a bubble.
      await inPage(b.page, CHAT, '[data-field="draft"]').fill('<img src=x onerror=alert(1)> 你好');
      await inPage(b.page, CHAT, '[data-action="send"]').click();
      await inPage(b.page, CHAT, '[data-action="quick-requirement"]').click();
      await answerModal(b.page, '領口改方領');
      await inPage(b.page, CHAT, '[data-action="quick-proof"]').click();
      await answerModal(b.page, 'javascript:alert(1)');
      // The producer's page pulls when it starts, so all three messages must be on the server
      // before it is opened.
      await until(() => (state().messages ?? []).length >= 3 && state().messages, 'the buyer\'s messages');

      await reopen(m.page, CHAT, '', '.chat__conv');
      const card = inPage(m.page, CHAT, '.chat__conv').first();
      await card.waitFor();
      expect(await card.locator('.chat__name').innerText()).toBe('小買');
      await card.click();
      // nth counts from 0, so this waits for the third bubble. It must precede the image count,
      // which does not wait and would pass on a chat not yet drawn.
      await inPage(m.page, CHAT, '.chat__bubble').nth(2).waitFor();
      expect(await inPage(m.page, CHAT, '.chat__bubble img').count()).toBe(0);
      await inPage(m.page, CHAT, '[data-action="quick-quote"]').click();
      // The amount is typed with its currency sign. The buyer's check looks for "88.5", which
      // matches both 88.5 and 88.50.
      await answerModal(m.page, '¥88.50');
      await until(() => (state().messages ?? []).some((x: any) => x.type === 'quote'), 'the quote');

      await reopen(b.page, CHAT, `peerId=${maker.id}&orderId=o_e2e`, '.chat__bubble[data-type="quote"]');
      const quote = inPage(b.page, CHAT, '.chat__bubble[data-type="quote"]');
      await quote.waitFor();
      expect(await quote.locator('.chat__price').innerText()).toContain('88.5');
      expect(b.errors.concat(m.errors)).toEqual([]);
    } finally {
      await b.context.close();
      await m.context.close();
    }
  });

  it('unread counts are each participant\'s, clear when read and stay cleared after a restart; in English user text stays whole', async () => {
    const x = await signedIn(poster, PHONE);
    const y = await signedIn(maker, PHONE);
    try {
      // The first pull lands before the conversation is opened from the contact card.
      await go(x.page, CHAT);
      // The status key may not exist yet; the 'null' fallback then parses to null and the wait
      // goes on.
      await x.page.waitForFunction(() => JSON.parse(localStorage.getItem('nuvra_sync_status') ?? 'null')?.ok === true);
      await inPage(x.page, CHAT, `[data-contact="${maker.id}"]`).click();
      // The order is significant: the last text is expected as the card's preview, and all three
      // in this sequence inside the chat.
      for (const text of ['我是新買家', '袖口加長 2cm', '全場設計師款式']) {
        await inPage(x.page, CHAT, '[data-field="draft"]').fill(text);
        await inPage(x.page, CHAT, '[data-action="send"]').click();
      }
      // Selected by both participants because the producer already has a conversation with the
      // buyer from the previous test. The count must be exactly 3, so these two must not have
      // exchanged messages earlier.
      const conv = await until(
        () => (state().conversations ?? []).find((c: any) => c.participants?.includes(poster.id) && c.participants?.includes(maker.id) && c.unreadBy?.[maker.id] === 3),
        'three unread for the producer',
      );
      const card = (page: Page) => inPage(page, CHAT, `[data-conv="${conv.id}"]`);
      // The sender's own list shows no badge for what they sent.
      await reopen(x.page, CHAT, '', `[data-conv="${conv.id}"]`);
      expect(await card(x.page).locator('[data-part="unread"]').count()).toBe(0);

      // Local storage belongs to an origin, so the app's address has to be loaded before the
      // locale can be stored. The reopen that follows starts the app with it.
      await y.page.goto(server.base + '/');
      await y.page.evaluate(() => localStorage.setItem('nuvra_locale', JSON.stringify('en')));
      // Waits for the badge and not just the card, because the count read next does not wait for a
      // later redraw.
      await reopen(y.page, CHAT, '', `[data-conv="${conv.id}"] [data-part="unread"]`);
      expect(await card(y.page).locator('[data-part="unread"]').innerText()).toBe('3');
      // Runs the text pass now, so the assertion sees the card after the pass instead of possibly
      // just before it.
      await y.page.evaluate(() => (window as any).nuvraTest.runTextPass());
      // The last message is what X wrote, not half translated.
      expect(await card(y.page).locator('.chat__last').innerText()).toBe('全場設計師款式');
      await card(y.page).click();
      await inPage(y.page, CHAT, '.chat__bubble').nth(2).waitFor();
      await y.page.evaluate(() => (window as any).nuvraTest.runTextPass());
      expect(await inPage(y.page, CHAT, '.chat__content').allInnerTexts()).toEqual(['我是新買家', '袖口加長 2cm', '全場設計師款式']);
      // Opening the conversation sends the read mark; restarting before the server holds it could
      // bring the old count back.
      await until(() => byId('conversations', conv.id).unreadBy?.[maker.id] === 0, 'the read mark');
      await reopen(y.page, CHAT, '', `[data-conv="${conv.id}"]`);
      expect(await card(y.page).locator('[data-part="unread"]').count()).toBe(0);
      // X's counter was never touched by Y's reading.
      expect(byId('conversations', conv.id).unreadBy?.[poster.id]).toBe(0);

      // The contact sheet names the producer as written, its role in English.
      await x.page.evaluate(() => localStorage.setItem('nuvra_locale', JSON.stringify('en')));
      await reopen(x.page, CHAT, '', '[data-action="new-conv"]');
      await inPage(x.page, CHAT, '[data-action="new-conv"]').click();
      const row = x.page.locator('.nuvra-sheet__item', { hasText: '阿哲' });
      await row.waitFor();
      await x.page.evaluate(() => (window as any).nuvraTest.runTextPass());
      const shown = await row.innerText();
      expect(shown.startsWith('阿哲 · ')).toBe(true);
      // Once the name is taken out, a single remaining Chinese character fails the test, so the
      // role has to be fully translated.
      expect(shown.replace('阿哲', '')).not.toMatch(/[\u4e00-\u9fff]/);
      await x.page.locator('.nuvra-sheet__cancel').click();
      expect(x.errors.concat(y.errors)).toEqual([]);
    } finally {
      await x.context.close();
      await y.context.close();
    }
  });

  it('a user posts, a second likes and replies, and a blocked post is refused with the server\'s text and earns nothing', async () => {
    const p = await signedIn(poster, PHONE);
    const b = await signedIn(buyer, PHONE);
    try {
      await go(p.page, BBS);
      await inPage(p.page, BBS, '[data-action="new-post"]').click();
      await answerModal(p.page, '腰線提高 2cm 的小技巧');
      await toast(p.page, '发表成功 +20');
      const post = await until(() => (state().posts ?? []).find((x: any) => x.userId === poster.id), 'the post');
      // Read without polling, so this relies on the points being credited by the time the post is
      // visible in the state.
      expect(byId('users', poster.id).points).toBe(20);

      await reopen(b.page, BBS, '', `[data-post="${post.id}"]`);
      // A locator is resolved again at each use, so it stays valid when the like redraws the card.
      const card = inPage(b.page, BBS, `[data-post="${post.id}"]`);
      await card.locator('[data-action="like"]').click();
      await card.locator('[data-action="reply"]').click();
      await answerModal(b.page, '學到了');
      await toast(b.page, '回复成功 +5');
      await until(() => byId('posts', post.id)?.commentCount === 1 && byId('posts', post.id)?.likeCount === 1, 'the like and the reply');
      // From 0 to 5: the reply earned its five points and the like added none.
      expect(byId('users', buyer.id).points).toBe(5);

      await inPage(p.page, BBS, '[data-action="new-post"]').click();
      await answerModal(p.page, '出售毒品');
      await toast(p.page, '内容未通过安全检测，请修改后再发布');
      // The accepted post is the only one, and the points stay at 20. It is also left in place for
      // the console test to delete.
      expect((state().posts ?? []).filter((x: any) => x.userId === poster.id)).toHaveLength(1);
      expect(byId('users', poster.id).points).toBe(20);
      expect(p.errors.concat(b.errors)).toEqual([]);
    } finally {
      await p.context.close();
      await b.context.close();
    }
  });

  it('the admin unlocks the console and reviews, bans, deletes, arbitrates and settles money; the owners see the results', async () => {
    const a = await signedIn(root, DESKTOP);
    const p = await signedIn(poster, PHONE);
    try {
      await go(a.page, ADMIN);
      await inPage(a.page, ADMIN, '[data-field="pass"]').fill('wrong-pass');
      await inPage(a.page, ADMIN, '[data-action="unlock"]').click();
      // Shown in the page's locale: the server's refusal has its dictionary entry.
      await a.page.locator(`${host(ADMIN)} [data-part="gate-err"]`, { hasText: zhh('管理口令不正确') }).waitFor();
      // The refusal text has been awaited, so the count is taken after the server's answer: a
      // wrong password must not reveal a panel.
      expect(await inPage(a.page, ADMIN, '[data-panel]').count()).toBe(0);
      await inPage(a.page, ADMIN, '[data-field="pass"]').fill(PASS);
      await inPage(a.page, ADMIN, '[data-action="unlock"]').click();
      await toast(a.page, '管理台已解鎖');
      await inPage(a.page, ADMIN, '[data-panel="users"]').waitFor();

      // Design review.
      await inPage(a.page, ADMIN, '[data-ctab="designs"]').click();
      await inPage(a.page, ADMIN, '[data-design="d_pending"] [data-action="approve"]').click();
      await toast(a.page, '已通過上架');
      await until(() => byId('designs', 'd_pending')?.reviewStatus === 'approved', 'the approval');

      // A ban refuses the user's next post.
      await inPage(a.page, ADMIN, '[data-ctab="users"]').click();
      await inPage(a.page, ADMIN, `[data-user="${buyer.id}"] [data-action="ban"]`).click();
      await toast(a.page, '已封禁');
      await until(() => byId('users', buyer.id)?.banned === true, 'the ban');
      // Sent straight to the server, not through a page, so the refusal is shown to come from the
      // server and not from a check in the interface.
      const banned = await server.post('events', { type: 'post.created', payload: { content: 'hi', eventId: 'post_banned' } }, { user: buyer });
      expect(banned.data.result).toMatchObject({ blocked: true });

      // Deleting a post.
      await inPage(a.page, ADMIN, '[data-ctab="community"]').click();
      const row = inPage(a.page, ADMIN, '[data-post] [data-action="remove-post"]').first();
      await row.click();
      await answerModal(a.page);
      await toast(a.page, '帖子已刪除');
      // An empty list after one deletion means exactly one post existed, the one from the
      // community test; the blocked attempts were not stored.
      await until(() => (state().posts ?? []).length === 0, 'the deletion');

      // Arbitration of the escalated request.
      await inPage(a.page, ADMIN, '[data-ctab="makers"]').click();
      await inPage(a.page, ADMIN, '[data-aftersale="as_e2e"] [data-action="arbitrate-approve"]').click();
      // Confirms with the text field left empty.
      await answerModal(a.page, '');
      await toast(a.page, '已同意');
      await until(() => byId('afterSales', 'as_e2e')?.status === 'approved', 'the arbitration');

      // Money: the bank transfer, the withdrawal and an adjustment by an 8-character suffix.
      await inPage(a.page, ADMIN, '[data-ctab="finance"]').click();
      await inPage(a.page, ADMIN, '[data-recharge="rc_e2e"] [data-action="confirm-rc"]').click();
      await toast(a.page, '已確認到賬，餘額 ¥');
      await inPage(a.page, ADMIN, '[data-fintab="withdrawals"]').click();
      // A withdrawal takes two steps: approval leaves it awaiting payout, and marking it paid
      // records the reference typed into the dialog.
      await inPage(a.page, ADMIN, '[data-withdrawal="wd_e2e"] [data-action="approve-wd"]').click();
      await toast(a.page, '已核准 · 待撥款');
      await inPage(a.page, ADMIN, '[data-withdrawal="wd_e2e"] [data-action="mark-paid"]').click();
      await answerModal(a.page, 'PAY-001');
      await toast(a.page, '已標記撥款');
      await inPage(a.page, ADMIN, '[data-fintab="adjust"]').click();
      await inPage(a.page, ADMIN, '[data-field="adjust-user"]').fill(poster.id.slice(-8));
      await inPage(a.page, ADMIN, '[data-field="adjust-amount"]').fill('12.5');
      await inPage(a.page, ADMIN, '[data-action="adjust"]').click();
      await toast(a.page, '已調整，餘額 ¥');
      // 80 to start, plus the transfer of 50, plus the adjustment of 12.5, gives 142.5. The
      // withdrawal of 20 is settled from the frozen part, which drops to 0, and leaves the balance
      // alone.
      const wallet = await until(() => (state().wallets ?? []).find((w: any) => w.userId === poster.id && w.balance === 142.5), 'the adjusted wallet');
      expect(wallet).toMatchObject({ balance: 142.5, frozen: 0 });
      expect(byId('withdrawals', 'wd_e2e')).toMatchObject({ status: 'paid', payoutRef: 'PAY-001' });
      expect(byId('recharges', 'rc_e2e')).toMatchObject({ status: 'paid' });

      // The owner's wallet page shows the balance the console left.
      await reopen(p.page, '/pages/wallet/wallet', '', ':text("142.50")');
      await p.page.locator(host('/pages/wallet/wallet'), { hasText: '142.50' }).waitFor();
      expect(a.errors.concat(p.errors)).toEqual([]);
    } finally {
      await a.context.close();
      await p.context.close();
    }
  });

  // Takes 36 pictures: two widths, two locales, and seven console tabs plus two pages for each
  // pair. Each width has a new context, so the console is unlocked again.
  it('screenshots of the chat, the community and every console tab at phone and desktop width, in zhHant and en', async () => {
    for (const [viewport, width] of [[PHONE, 'phone'], [DESKTOP, 'desktop']] as const) {
      const { context, page } = await signedIn(root, viewport);
      try {
        await go(page, ADMIN);
        await inPage(page, ADMIN, '[data-field="pass"]').fill(PASS);
        await inPage(page, ADMIN, '[data-action="unlock"]').click();
        await inPage(page, ADMIN, '[data-panel="users"]').waitFor();
        for (const locale of ['zhHant', 'en']) {
          await page.evaluate((l) => (window as any).nuvraTest.setLocale(l), locale);
          for (const tab of ['users', 'designs', 'community', 'makers', 'orders', 'finance', 'system']) {
            await inPage(page, ADMIN, `[data-ctab="${tab}"]`).click();
            // A fixed pause lets the tab settle before the picture; no content is compared.
            await page.waitForTimeout(250);
            await shoot(page, `admin-${tab}-${width}-${locale}`);
          }
          for (const [route, query, name] of [[CHAT, `peerId=${maker.id}&orderId=o_e2e`, 'chat'], [BBS, '', 'bbs']] as const) {
            await go(page, route, query);
            await page.waitForTimeout(250);
            await shoot(page, `${name}-${width}-${locale}`);
          }
          // Moving between routes changes only the hash, so the console is still unlocked on
          // return. Going back to the users tab gives the next locale the same starting point.
          await go(page, ADMIN);
          await inPage(page, ADMIN, '[data-ctab="users"]').click();
          await inPage(page, ADMIN, '[data-panel="users"]').waitFor();
        }
      } finally {
        await context.close();
      }
    }
  });

  // Keep this test last: all contexts connect from the same machine, so a later test that unlocks
  // the console could run into the lock.
  it('five wrong console passwords lock the address out', async () => {
    const { context, page } = await signedIn(root, PHONE);
    try {
      await go(page, ADMIN);
      let last = '';
      // Six tries: five wrong passwords use up the allowance, and the answer to the sixth is the
      // one asserted.
      for (let i = 0; i < 6; i++) {
        await inPage(page, ADMIN, '[data-field="pass"]').fill('wrong-' + i);
        // The listener is set up together with the click, because a quick response could arrive
        // before a wait started afterwards.
        await Promise.all([
          page.waitForResponse((r) => r.url().includes('/api/v1/admin/unlock')),
          inPage(page, ADMIN, '[data-action="unlock"]').click(),
        ]);
        // The error field still holds the previous attempt's text, so waiting for it to be visible
        // would prove nothing; the pause gives the new answer time to be drawn.
        await page.waitForTimeout(150);
        last = await inPage(page, ADMIN, '[data-part="gate-err"]').innerText();
      }
      // Only the start of the message is compared, since what follows it can vary.
      expect(last).toContain(zhh('尝试次数过多，请 '));
      expect(await inPage(page, ADMIN, '[data-panel]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
