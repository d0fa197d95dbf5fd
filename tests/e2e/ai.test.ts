// @vitest-environment node
// The AI pages in a real browser: Debian's Chromium against the built app, served by the
// reference server on loopback with its offline AI provider, and a loopback fake of a user's own
// AI service for the custom tier. The try-on asks for the face consent before a photo, runs the
// free tier and turns the eight views; with the server stopped it shows the demonstration; the
// custom tier reaches the fake with the user's key and nowhere else. The AI settings refuse key
// changes without the console's admin token and keep keys out of every reply with it. The assist
// page's demonstration answers after 600 ms and hands its result to the workshop.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, ROOT, buildApp, requireChromium } from './harness';
import { seedState, startTestServer, type TestServer } from '../../server/testing';
import { issueAdminToken } from '../../server/admin';
import { translatePhrase } from '../../src/i18n/phrases';
import { PRIVACY_VERSION } from '../../src/core/privacyPolicy';

const TRYON = '/pages/tryon/tryon';
const SETTINGS = '/pages/ai-settings/ai-settings';
const PANEL = '/pages/ai-panel/ai-panel';
/**
 * Limits a whole test, in milliseconds. Single waits end sooner, after 30 seconds by default and
 * 15 for a toast, so a stuck step normally fails with its own message first.
 */
const E2E_TIMEOUT = 120000;
const PHOTO = path.join(ROOT, 'static/onmodel/top-blush.jpg');
/**
 * The tests search requests, browser storage and a database row for this exact text, so it must be
 * a string nothing else would contain. One check searches the input fields for its prefix only;
 * change both together.
 */
const OWN_KEY = 'sk-e2e-own-key-0001';
const ZHIPU_KEY = 'e2ezhipu0001.platformsecret';
/**
 * Gives the zhHant wording of a phrase, so a check can name the source phrase and still match the
 * page. Values read from storage are compared without it.
 */
const zhh = (text: string) => String(translatePhrase(text, 'zhHant'));
/**
 * Ties a selector to the host of one route, so an action or field of the same name on another page
 * cannot match.
 */
const host = (route: string) => `.nuvra-page-host[data-route="${route}"]`;

let outDir: string;
let server: TestServer;
let stoppedBase: string;
let browser: Browser;
let fake: http.Server;
let fakeBase: string;
let user: { id: string } & Record<string, unknown>;
let token: string;
/**
 * Filled by the fake service and shared by all tests in the file. The custom tier test expects it
 * to be empty until its first valid generation, so no earlier test may call the fake.
 */
const fakeSaw: { path: string; auth: string; body: any }[] = [];

/**
 * The label is drawn into the picture, so the front view and each of the eight angles are
 * different images.
 */
const svg = (label: string) => 'data:image/svg+xml;base64,' + Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="60" height="80"><rect width="60" height="80" fill="#E48393"/><text x="4" y="40" font-size="10">${label}</text></svg>`).toString('base64');

const DESIGN = { id: 'd_e2e_ai', name: '雲紗裙', ownerId: 'u_x', ownerName: '小織', price: 0, listing: 'onSale', reviewStatus: 'approved', params: { garment: 'dress', color: '#E48393', neckline: 'v' }, createdAt: 1 };

/**
 * Calls the server from Node, without the browser. The parsed body is returned whatever the
 * status, so a refusal shows up as missing data at the caller.
 */
async function api(pathName: string, body: unknown): Promise<any> {
  const res = await fetch(server.base + '/api/v1' + pathName, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

// The order matters: the server starts on a folder that is still empty, because the build that
// fills it needs the address the running server reports. The browser comes last, when there is
// something to open.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-ai-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = await startTestServer({ env: { NUVRA_AI_STEP_MS: '50' }, config: { staticDir: outDir }, quiet: true });
  // Started and closed straight away to obtain an address where nothing listens any more, which
  // stands for a stopped server in the demonstration test.
  const stopped = await startTestServer({ quiet: true });
  stoppedBase = stopped.base;
  await stopped.close();
  // The user's own service: answers the try-on and the ring, and notes who called with what key.
  fake = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type, Authorization', 'Access-Control-Allow-Methods': 'POST' };
      // The app's page comes from another origin, so the browser asks for permission before the
      // real call. That question is answered before anything is recorded; otherwise it would add
      // entries to fakeSaw and break the exact list of paths checked later.
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      let body: any = null;
      try {
        body = JSON.parse(raw);
      } catch {
        // A body that is not JSON is kept as raw text, so the handler still answers and the test
        // can see what arrived.
        body = raw;
      }
      fakeSaw.push({ path: req.url ?? '', auth: String(req.headers.authorization ?? ''), body });
      // The two calls get replies of different shape: the ring comes wrapped in code and data, any
      // other path gets a bare image field. The angles run from 0 to 315 in steps of 45, which
      // makes the eight thumbnails the custom tier test counts.
      const answer =
        req.url === '/ai/multiview'
          ? { code: 0, data: { frames: [0, 45, 90, 135, 180, 225, 270, 315].map((a) => ({ angle: a, src: svg('own ' + a) })) }, note: '' }
          : { image: svg('own front') };
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  // The reply carries the code itself as devCode, so registration completes without a message
  // being received. The token and user it yields are planted in the browser by open.
  const sent = await api('/auth/sms/send', { phone: '13700000020' });
  const reg = await api('/auth/register', { provider: 'phone', phone: '13700000020', code: sent.data.devCode });
  token = reg.data.token;
  user = reg.data.user;
  // The app pulls the shared state at start, so the design lives on the server too.
  await seedState(server.ctx, { designs: [DESIGN] });
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 120000);

afterAll(async () => {
  // The browser closes first so that its connections are gone before the servers shut down. It is
  // also the last thing the setup creates, so it may be undefined when an earlier step failed.
  await browser?.close();
  await server?.close();
  await new Promise((r) => fake?.close(r));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/** A context signed in as the registered user, with a design in the document. */
async function open(route: string, viewport: { width: number; height: number }, opts: { base?: string; admin?: string; designs?: unknown[] } = {}): Promise<{ context: BrowserContext; page: Page }> {
  // Each call gets a context with its own storage, so settings saved in the browser by one test
  // are not seen by the next. The registered user and the server's data are still shared.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  context.setDefaultTimeout(30000);
  // The browser's copy of the user gets these capabilities and this role; the server's record is
  // not changed by it.
  const me = { ...user, nickname: user.nickname ?? '小織', capabilities: ['buyer', 'designer', 'seller'], role: 'designer' };
  // Takes the policy version from the app's source, so a new version needs no change here. It
  // covers the general privacy consent only: the try-on still asks for its own consent, as the
  // first test checks.
  const consent = { accepted: true, version: PRIVACY_VERSION, at: Date.now(), userId: me.id, minorGuardian: false, locale: 'zhHant' };
  // An init script runs before the page's own scripts, so the app finds the signed-in state when
  // it starts. The function executes in the browser and cannot see this file's variables, which is
  // why the values travel as an argument.
  await context.addInitScript(
    ({ me, token, consent, base, admin, designs }) => {
      // The script runs again on a reload, but session storage survives one. Without this marker
      // the reload in the custom tier test would write the starting document over what the app has
      // saved since.
      if (sessionStorage.getItem('e2e-started')) return;
      sessionStorage.setItem('e2e-started', '1');
      localStorage.setItem('nuvra_seeded', 'true');
      localStorage.setItem('nuvra_db_v1', JSON.stringify({ currentUser: me, users: [me], designs }));
      localStorage.setItem('nuvra_backend_token', JSON.stringify(token));
      localStorage.setItem('nuvra_privacy_consent', JSON.stringify(consent));
      if (admin) localStorage.setItem('nuvra_admin_token', JSON.stringify(admin));
      if (base) localStorage.setItem('nuvra_server_base', JSON.stringify(base));
    },
    { me, token, consent, base: opts.base ?? '', admin: opts.admin ?? '', designs: opts.designs ?? [DESIGN] },
  );
  const page = await context.newPage();
  // Collects uncaught errors from before the first navigation, so failures during start-up count
  // too. The list hangs on the page object, where the tests compare it with an empty array at
  // their end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as any).errors = errors;
  await page.goto(`${server.base}/#${route}`);
  await page.locator(host(route)).waitFor({ state: 'visible' });
  return { context, page };
}

const inPage = (page: Page, route: string, sel: string) => page.locator(`${host(route)} ${sel}`);
/**
 * Matches a toast that contains the phrase, so callers may give just a part of it. Taking the
 * first match avoids an error when two toasts fit, and a failure reports the toasts that were
 * showing.
 */
async function toast(page: Page, text: string): Promise<void> {
  try {
    await page.locator('.nuvra-toast__title', { hasText: zhh(text) }).first().waitFor({ timeout: 15000 });
  } catch {
    throw new Error(`no toast "${text}"; shown: ${await page.locator('.nuvra-toast__title').allTextContents()}`);
  }
}
async function shot(page: Page, name: string, locale: 'zhHant' | 'en'): Promise<void> {
  await page.evaluate((l) => (window as any).nuvraTest.setLocale(l), locale);
  // Gives the page time to redraw in the new locale before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${locale}.png`), fullPage: false });
  // The checks read the default locale.
  if (locale !== 'zhHant') await page.evaluate(() => (window as any).nuvraTest.setLocale('zhHant'));
}

/**
 * Returns the result note without judging it: the demonstration and a real result both produce
 * one, so callers have to check its text. When the button cannot be clicked within 5 seconds, a
 * screenshot and the button's state and markup explain why.
 */
async function generate(page: Page): Promise<string> {
  try {
    await inPage(page, TRYON, '[data-action="generate"]').click({ timeout: 5000 });
  } catch (e) {
    await page.screenshot({ path: path.join(ARTIFACTS, 'ai-debug.png'), fullPage: true });
    throw new Error('generate: ' + (await inPage(page, TRYON, '[data-action="generate"]').evaluate((b) => (b as HTMLButtonElement).disabled + ' ' + b.outerHTML)));
  }
  const note = inPage(page, TRYON, '[data-part="result-note"]');
  await note.waitFor();
  // Waiting for something to be detached succeeds at once when it has not appeared yet, so this
  // comes after the wait for the note.
  await page.locator('.nuvra-loading').waitFor({ state: 'detached' });
  // The text pass translates a moment after the note appears.
  await page.waitForTimeout(300);
  return (await note.innerText()).trim();
}

describe('AI pages in Chromium', () => {
  it(
    'try-on: consent before the photo, the free tier with eight views turned by buttons and drag',
    async () => {
      const { context, page } = await open(TRYON, PHONE);
      // No photo without the consent: the picker does not even open.
      let chooserOpened = false;
      page.on('filechooser', () => (chooserOpened = true));
      // The listener is in place before this click, and its flag is read only after the refusal
      // toast, when the page has dealt with the click.
      await inPage(page, TRYON, '[data-action="album"]').click();
      await toast(page, '请先单独授权');
      expect(chooserOpened).toBe(false);
      await inPage(page, TRYON, '[data-action="consent"]').click();
      await toast(page, '已单独授权外貌/身形处理');
      // A file that is not a picture is refused and nothing is kept.
      const notImage = page.waitForEvent('filechooser');
      // The wait for the chooser was started before this click; started afterwards, it could miss
      // the event.
      await inPage(page, TRYON, '[data-action="album"]').click();
      const fakeJpeg = path.join(outDir, 'not-a-photo.jpg');
      // The name says JPEG but the content is markup, so a refusal shows that the page looks at
      // the content and not just at the extension.
      fs.writeFileSync(fakeJpeg, '<html>not a picture</html>');
      await (await notImage).setFiles(fakeJpeg);
      await toast(page, '图片无法读取，请换一张');
      expect(await page.evaluate(() => localStorage.getItem('nuvra_person_image'))).toBeNull();
      const chooser = page.waitForEvent('filechooser');
      await inPage(page, TRYON, '[data-action="album"]').click();
      await (await chooser).setFiles(PHOTO);
      await inPage(page, TRYON, '[data-part="person-image"]').waitFor();
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_person_image') ?? '""'));
      expect(stored).toMatch(/^data:image\/jpeg;base64,/);
      await inPage(page, TRYON, '[data-size="L"]').click();

      const invokes: any[] = [];
      // Listens from just before the generation, so the first recorded call is the try-on itself
      // and not an earlier request.
      page.on('request', (r) => void (r.url().endsWith('/api/v1/ai/invoke') && invokes.push(r.postDataJSON())));
      const note = await generate(page);
      // The person photo went to the AI as the picture itself.
      expect(invokes[0]).toMatchObject({ capability: 'tryon', tier: 'builtin', payload: { sizeKey: 'L' } });
      expect(invokes[0].payload.personImage).toMatch(/^data:image\/jpeg;base64,/);
      expect(note).toContain(zhh('【试穿】'));
      // The server-stopped test expects this same phrase, so its absence here shows that the
      // result did not come from the demonstration.
      expect(note).not.toContain(zhh('平台免费 AI 暂不可用（'));
      // Polled because the note can be there before all eight views have been added.
      await expect.poll(() => inPage(page, TRYON, '.sv__thumb img').count()).toBe(8);
      expect(await inPage(page, TRYON, '[data-part="count"]').innerText()).toContain('8/8');
      // Read anew on each call, since the badge text is what tells the current view: next must
      // change it, and prev must bring the first text back.
      const badge = () => inPage(page, TRYON, '[data-part="badge"]').innerText();
      const first = await badge();
      await inPage(page, TRYON, '[data-action="next"]').click();
      const second = await badge();
      expect(second).not.toBe(first);
      await inPage(page, TRYON, '[data-action="prev"]').click();
      expect(await badge()).toBe(first);
      // A drag to the left shows the next view.
      const stage = await inPage(page, TRYON, '[data-part="stage"]').boundingBox();
      await page.mouse.move(stage!.x + 200, stage!.y + 100);
      await page.mouse.down();
      // Moves 80 pixels to the left, from 200 to 120, in four steps so that the page sees movement
      // and not a single jump. It must land on the same view as one press of next.
      await page.mouse.move(stage!.x + 120, stage!.y + 100, { steps: 4 });
      await page.mouse.up();
      expect(await badge()).toBe(second);
      await shot(page, 'tryon-phone', 'zhHant');
      await shot(page, 'tryon-phone', 'en');
      expect((page as any).errors).toEqual([]);
      await context.close();
    },
    E2E_TIMEOUT,
  );

  it(
    'try-on: with the server stopped the free tier shows the demonstration, front only',
    async () => {
      // The page itself still loads from the running server; only the app's configured server
      // address points to the stopped one.
      const { context, page } = await open(TRYON, DESKTOP, { base: stoppedBase });
      const note = await generate(page);
      expect(note).toContain(zhh('平台免费 AI 暂不可用（'));
      expect(note).toContain(zhh('已回退本地参考底图（非 AI 生成，仅看廓形）。'));
      expect(await inPage(page, TRYON, '.sv__thumb img').count()).toBe(1);
      expect(await inPage(page, TRYON, '[data-part="hint"]').innerText()).toBe(zhh('当前档位仅提供正面参考底图 · 360° 需配置 AI 上游'));
      // The button must be absent, not merely disabled, when there is a single view.
      expect(await inPage(page, TRYON, '[data-action="next"]').count()).toBe(0);
      await shot(page, 'tryon-demo-desktop', 'zhHant');
      await shot(page, 'tryon-demo-desktop', 'en');
      expect((page as any).errors).toEqual([]);
      await context.close();
    },
    E2E_TIMEOUT,
  );

  it(
    'try-on: the custom tier refuses unsafe endpoints and reaches the own service with its key only',
    async () => {
      const { context, page } = await open(TRYON, PHONE);
      const carriedKey: string[] = [];
      // Notes the method and address of each request with the key in its body or headers. The
      // listener belongs to the page object, so it goes on recording after the reload further
      // down.
      page.on('request', (r) => {
        const headers = JSON.stringify(r.headers());
        if ((r.postData() ?? '').includes(OWN_KEY) || headers.includes(OWN_KEY)) carriedKey.push(r.method() + ' ' + r.url());
      });
      // The paid tier is closed on this server and says why.
      await inPage(page, TRYON, '[data-tier="premium"]').click();
      await generate(page);
      await page.locator('.nuvra-toast__title', { hasText: zhh('高階 AI 未開通：伺服器尚未配置付費供應商，請改用平台免費 AI 或接入自有 AI') }).first().waitFor();
      await inPage(page, TRYON, '[data-tier="custom"]').click();
      const endpoint = inPage(page, TRYON, '[data-field="endpoint"]');
      // Three kinds of refusal: a script address, plain HTTP to an outside host, and an address
      // with a blank in it. Plain HTTP alone is not the reason, since the loopback service
      // accepted below uses it too.
      for (const bad of ['javascript:alert(1)', 'http://example.com', 'https://ai.example/ x']) {
        await endpoint.fill(bad);
        await inPage(page, TRYON, '[data-field="apiKey"]').fill(OWN_KEY);
        await inPage(page, TRYON, '[data-action="save-byom"]').click();
        await page.locator('.nuvra-toast__title', { hasText: 'endpoint' }).first().waitFor();
        // Checked after each refusal, so a bad address must not leave even a partial configuration
        // behind.
        expect(await page.evaluate(() => localStorage.getItem('nuvra_ai_config'))).toBeNull();
      }
      // The key is 10,000 characters long while the address is valid, so this refusal can only
      // concern the key.
      await inPage(page, TRYON, '[data-field="apiKey"]').fill('k'.repeat(10000));
      await endpoint.fill(fakeBase + '/');
      await inPage(page, TRYON, '[data-action="save-byom"]').click();
      await page.locator('.nuvra-toast__title', { hasText: 'API Key' }).first().waitFor();
      // None of the refused saves may have contacted the user's service.
      expect(fakeSaw).toEqual([]);

      await inPage(page, TRYON, '[data-field="apiKey"]').fill(OWN_KEY);
      await inPage(page, TRYON, '[data-field="model"]').fill('own-vl');
      await inPage(page, TRYON, '[data-action="save-byom"]').click();
      await toast(page, '端口已保存（本地 + 服务器）');
      const plain = await page.evaluate(() => localStorage.getItem('nuvra_ai_config') ?? '');
      expect(plain).toContain(fakeBase);
      expect(plain).not.toContain(OWN_KEY);
      // Reads the table directly, because a reply from the server could leave the key out even if
      // the row held it in plain text.
      const row = server.ctx.db.prepare('SELECT * FROM ai_user_endpoints WHERE user_id = ?').get(user.id) as Record<string, unknown>;
      // The address was typed with a slash at its end and must be stored without it.
      expect(row.endpoint).toBe(fakeBase);
      expect(JSON.stringify(row)).not.toContain(OWN_KEY);

      const note = await generate(page);
      expect(note).toContain(zhh('由你的自有 AI 生成'));
      await expect.poll(() => inPage(page, TRYON, '.sv__thumb img').count()).toBe(8);
      // The exact list proves one call for the front picture followed by one for the ring, with no
      // repeats.
      expect(fakeSaw.map((s) => s.path)).toEqual(['/ai/tryon', '/ai/multiview']);
      expect(fakeSaw.every((s) => s.auth === 'Bearer ' + OWN_KEY)).toBe(true);
      expect(fakeSaw[0].body).toMatchObject({ capability: 'tryon', tier: 'custom', modelId: 'own-vl' });
      // The key went to the own service and, once, inside the configuration upload; nowhere else.
      expect(carriedKey.filter((c) => !c.startsWith('POST ' + fakeBase))).toEqual(['PUT ' + server.base + '/api/v1/ai/config']);

      // After a reload the form does not hold the key, says one is set, and a save that changes
      // only the model keeps it: the own service and the upload still get the key.
      await page.reload();
      await page.locator(host(TRYON)).waitFor({ state: 'visible' });
      await inPage(page, TRYON, '[data-tier="custom"]').click();
      const keyField = inPage(page, TRYON, '[data-field="apiKey"]');
      // Polled because the saved state can reach the form after the page is visible. The
      // placeholder is the form's only sign of a stored key; the field's value stays empty.
      await expect.poll(() => keyField.getAttribute('placeholder')).toBe(zhh('已设置 API Key · 留空则保留'));
      expect(await keyField.inputValue()).toBe('');
      expect(await page.evaluate(() => [...document.querySelectorAll('input')].some((i) => i.value.includes('sk-e2e')))).toBe(false);
      await inPage(page, TRYON, '[data-field="model"]').fill('own-vl2');
      // Both records are emptied so that the checks below count only the second save and the
      // generation after it.
      carriedKey.length = 0;
      fakeSaw.length = 0;
      await inPage(page, TRYON, '[data-action="save-byom"]').click();
      await toast(page, '端口已保存（本地 + 服务器）');
      // Checked before generating, while the upload should be the only request that has carried
      // the key.
      expect(carriedKey).toEqual(['PUT ' + server.base + '/api/v1/ai/config']);
      await generate(page);
      expect(fakeSaw.length).toBeGreaterThan(0);
      expect(fakeSaw.every((s) => s.auth === 'Bearer ' + OWN_KEY && s.body.modelId === 'own-vl2')).toBe(true);
      await shot(page, 'tryon-custom-phone', 'en');
      expect((page as any).errors).toEqual([]);
      await context.close();
    },
    E2E_TIMEOUT,
  );

  it(
    'AI settings: the offline provider, key changes refused without the admin token, kept out of replies with it',
    async () => {
      const seen: string[] = [];
      // Gathers the text of each response for one search at the end. Some responses have no
      // readable body, and those count as empty text instead of failing the test.
      const watch = (page: Page) => page.on('response', async (r) => void seen.push(await r.text().catch(() => '')));
      const refused = await open(SETTINGS, PHONE);
      watch(refused.page);
      await expect.poll(() => inPage(refused.page, SETTINGS, '[data-part="connection"]').innerText()).toBe(zhh('已連線'));
      expect(await inPage(refused.page, SETTINGS, '[data-part="provider"]').innerText()).toBe(zhh('離線供應商（平台規則生成，非 AI 模型）'));
      expect(await inPage(refused.page, SETTINGS, '[data-part="quota"]').innerText()).toBe(zhh('免費 · 不限次數'));
      await inPage(refused.page, SETTINGS, '[data-field="zhipuKey"]').fill(ZHIPU_KEY);
      await inPage(refused.page, SETTINGS, '[data-action="save-keys"]').click();
      await refused.page.locator('.nuvra-modal').waitFor();
      expect(await refused.page.locator('.nuvra-modal__title').innerText()).toBe(zhh('驗證未通過 · 密鑰未儲存'));
      // The dialog has to explain the refusal in the app's own words, without a raw HTTP status.
      expect(await refused.page.locator('.nuvra-modal__content').innerText()).not.toContain('HTTP');
      await refused.page.locator('.nuvra-modal__confirm').click();
      // Asks the server itself instead of relying on the dialog. The reply tells whether a key is
      // set, so it can be checked without the key being shown.
      expect((await fetch(server.base + '/api/v1/ai/keys').then((r) => r.json())).data.hasZhipu).toBe(false);
      // Clearing is refused too, and the page says so.
      await inPage(refused.page, SETTINGS, '[data-action="clear-keys"]').click();
      await refused.page.locator('.nuvra-toast__title', { hasText: zhh('清除失敗：') }).first().waitFor();
      await shot(refused.page, 'ai-settings-phone', 'zhHant');
      await shot(refused.page, 'ai-settings-phone', 'en');
      await refused.context.close();

      // A separate context for the same user, this time with an admin token from the server's own
      // issuing function, so the token is what should turn the refusal into a success.
      const admitted = await open(SETTINGS, DESKTOP, { admin: await issueAdminToken(server.ctx) });
      watch(admitted.page);
      await expect.poll(() => inPage(admitted.page, SETTINGS, '[data-part="connection"]').innerText()).toBe(zhh('已連線'));
      await inPage(admitted.page, SETTINGS, '[data-field="zhipuKey"]').fill(ZHIPU_KEY);
      await inPage(admitted.page, SETTINGS, '[data-action="save-keys"]').click();
      await admitted.page.locator('.nuvra-modal').waitFor();
      expect(await admitted.page.locator('.nuvra-modal__title').innerText()).toBe(zhh('密鑰已生效'));
      await admitted.page.locator('.nuvra-modal__confirm').click();
      await expect.poll(() => inPage(admitted.page, SETTINGS, '[data-part="key-state"]').innerText()).toContain(zhh('目前：智譜') + ' ' + zhh('已設定'));
      expect(await inPage(admitted.page, SETTINGS, '[data-field="zhipuKey"]').inputValue()).toBe('');
      expect((await fetch(server.base + '/api/v1/ai/keys').then((r) => r.json())).data.hasZhipu).toBe(true);
      await shot(admitted.page, 'ai-settings-desktop', 'zhHant');
      await shot(admitted.page, 'ai-settings-desktop', 'en');
      // Covers the replies watched in both contexts, the refused one as well as the admitted one.
      expect(seen.some((t) => t.includes(ZHIPU_KEY))).toBe(false);
      expect(await admitted.page.locator('body').innerText()).not.toContain(ZHIPU_KEY);
      // Cleared again, as the server confirms.
      await inPage(admitted.page, SETTINGS, '[data-action="clear-keys"]').click();
      await toast(admitted.page, '已清除，回到公共免費檔');
      expect((await fetch(server.base + '/api/v1/ai/keys').then((r) => r.json())).data.hasZhipu).toBe(false);
      // The connection lost mid-session: the dialog says so in the app's words, in each locale,
      // and the connection card stops saying connected.
      await admitted.page.route('**/api/v1/ai/**', (r) => r.abort('connectionrefused'));
      // From here every AI call fails in the browser as a refused connection. The expected words
      // are written out for each locale because zhh yields only the zhHant text.
      for (const [locale, words] of [['zhHant', '網路請求失敗'], ['en', 'Network request failed']] as const) {
        await admitted.page.evaluate((l) => (window as any).nuvraTest.setLocale(l), locale);
        await inPage(admitted.page, SETTINGS, '[data-action="render-test"]').click();
        await admitted.page.locator('.nuvra-modal').waitFor();
        await expect.poll(() => admitted.page.locator('.nuvra-modal__content').innerText()).toBe(words);
        await admitted.page.locator('.nuvra-modal__confirm').click();
        // The closed dialog must be gone before the next round, or that round's wait would be
        // satisfied by the old one.
        await admitted.page.locator('.nuvra-modal').waitFor({ state: 'detached' });
      }
      await admitted.page.evaluate(() => (window as any).nuvraTest.setLocale('zhHant'));
      await expect.poll(() => inPage(admitted.page, SETTINGS, '[data-part="connection"]').innerText()).toBe(zhh('未連線'));
      // This is the browser's own wording for a failed request, which must not reach the user.
      expect(await admitted.page.locator('body').innerText()).not.toContain('Failed to fetch');
      expect((admitted.page as any).errors).toEqual([]);
      await admitted.context.close();
    },
    E2E_TIMEOUT,
  );

  it(
    'AI assist: the demonstration answers after 600 ms and hands its result to the workshop',
    async () => {
      // The desktop context serves only for a picture; the steps below run in a fresh phone
      // context.
      const desk = await open(PANEL, DESKTOP);
      await shot(desk.page, 'ai-panel-desktop', 'zhHant');
      await desk.context.close();
      const { context, page } = await open(PANEL, PHONE);
      await shot(page, 'ai-panel-phone', 'en');
      await page.evaluate((l) => (window as any).nuvraTest.setLocale(l), 'zhHant');
      await inPage(page, PANEL, '[data-task="voice"]').click();
      await page.locator('.nuvra-modal__field').fill('改成長袖');
      const asked = Date.now();
      await page.locator('.nuvra-modal__confirm').click();
      await inPage(page, PANEL, '[data-part="result-note"]').waitFor();
      // The floor is 550, which leaves 50 ms below the nominal 600 for rounding between the page's
      // timer and this clock. There is no upper limit, since a slow machine only adds time.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(550);
      expect(await inPage(page, PANEL, '[data-part="result-note"]').innerText()).toBe(zhh('识别到语音指令：改为长袖'));
      await toast(page, '演示模式 · 模拟返回');
      await shot(page, 'ai-panel-result-phone', 'zhHant');
      await inPage(page, PANEL, '[data-action="apply"]').click();
      await page.locator(host('/pages/design/design')).waitFor({ state: 'visible' });
      const pending = await page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_pending_ai') ?? 'null'));
      // The whole object is compared, so an extra field would fail too. The stored note is the
      // untranslated phrase, although the page showed the same note through the translation.
      expect(pending).toEqual({ params: { sleeve: 'long' }, note: '识别到语音指令：改为长袖', task: 'voice' });
      expect((page as any).errors).toEqual([]);
      await context.close();
    },
    E2E_TIMEOUT,
  );
});
