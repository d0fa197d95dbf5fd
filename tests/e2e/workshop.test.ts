// @vitest-environment node
// The design workshop in a real browser: Debian's Chromium against the built app, served by the
// reference server on loopback with its offline AI provider. A signed-in user picks a photo,
// signs gate one, runs the studio job, edits one look, orders the 360° views; and, against a
// stopped server, is told the AI is unreachable without losing what was typed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, ROOT, buildApp, requireChromium } from './harness';
import { startTestServer, type TestServer } from '../../server/testing';

/**
 * The route serves twice: as the hash in the address that opens the workshop, and as the
 * `data-route` value that finds its page host and its side link.
 */
const DESIGN = '/pages/design/design';
// A whole run through the job takes seconds alone, longer on a machine busy with other work.
const E2E_TIMEOUT = 90000;
/**
 * Different page hosts carry the same markup, such as the `.tb` tab bar on both the notification
 * page and the workshop, so workshop lookups are scoped under this host.
 */
const HOST = `.nuvra-page-host[data-route="${DESIGN}"]`;
// A small JPEG the way a phone's album hands it over.
const PHOTO = path.join(ROOT, 'static/onmodel/top-blush.jpg');

/**
 * The four variables below are filled once by `beforeAll` and shared by the whole suite. What one
 * test must not see of another is kept apart by a browser context of its own.
 */
let outDir: string;
let server: TestServer;
/**
 * Base of a server that has already been closed, for the test in which the app's requests must
 * fail.
 */
let stoppedBase: string;
let browser: Browser;

// The order matters: the directory exists before the server is told to serve from it, and the
// server listens before the build, because `server.base` is one of the build's inputs. The browser
// comes last, once there is an app to open.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-workshop-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // Offline jobs advance one picture per step pause; a short pause keeps the five frames arriving
  // over a couple of polls rather than all at once.
  server = await startTestServer({ env: { NUVRA_AI_STEP_MS: '150' }, config: { staticDir: outDir }, quiet: true, scanReplies: true });
  // Starting a server only to close it yields a well-formed base at which this suite no longer
  // answers.
  const stopped = await startTestServer({ quiet: true });
  stoppedBase = stopped.base;
  await stopped.close();
  // The build writes into `outDir`, the same directory the running server was given as
  // `staticDir`, so the pages and the API share one origin.
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 60000);

// The optional calls and the check on `outDir` cover a `beforeAll` that failed halfway and left
// the later variables undefined; a second error here would hide the first.
afterAll(async () => {
  await browser?.close();
  // No reply of the suite showed a user another user's private data.
  const leaks = server?.leaks ?? [];
  // The leak list is taken before the server closes and asserted after, so a failed expectation
  // leaves neither the browser nor the server running.
  await server?.close();
  expect(leaks).toEqual([]);
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

const me = { id: 'u_e2e_ws01', nickname: '小織', role: 'designer', provider: 'phone', phone: '139****0005', capabilities: ['buyer', 'designer', 'seller'], activeView: 'buyer' };
/**
 * The same `me` stands as current user and in the user list, and the account points to it by
 * `me.id`; a changed id therefore stays consistent in all three places.
 */
const signedIn = { currentUser: me, users: [me], accounts: [{ id: 'acct_e2e_ws', provider: 'phone', key: '13912340005', userId: me.id }] };

/**
 * Opens the workshop signed in: by its address, or through the entry a user taps (the tab bar
 * on a phone, the side navigation of the desktop shell), starting from the notification centre.
 */
async function openWorkshop(viewport: { width: number; height: number }, base?: string, via?: 'tab' | 'shell'): Promise<Page> {
  // A new context starts with empty storage, so a draft or blueprint left by one test cannot
  // satisfy another test's wait. Each test closes its context in `finally` through
  // `page.context()`.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  // Values are stringified twice: the inner call gives the JSON text to be stored, the outer one
  // turns that text into a JavaScript literal for the script. A base `x` becomes `"x"` and then
  // `"\"x\""`, so storage ends up holding `"x"`, quotes included.
  const seed = [
    `localStorage.setItem('nuvra_seeded', 'true');`,
    `localStorage.setItem('nuvra_db_v1', ${JSON.stringify(JSON.stringify(signedIn))});`,
    base ? `localStorage.setItem('nuvra_server_base', ${JSON.stringify(JSON.stringify(base))});` : '',
  ];
  // An init script runs again at every document load. The mark in `sessionStorage`, which survives
  // a reload of the tab, limits seeding to the first load; without it a reload would overwrite
  // whatever the app had saved since.
  await context.addInitScript(`if (!sessionStorage.getItem('e2e-started')) { sessionStorage.setItem('e2e-started', '1'); ${seed.join(' ')} }`);
  const page = await context.newPage();
  // The page itself comes from the live server even when `base` is given; `base` only changes the
  // stored server address the app finds.
  if (!via) await page.goto(`${server.base}/#${DESIGN}`);
  else {
    // Starting on another page makes the click on the entry do the navigating. The wait for that
    // page's host ensures the entry is there to be clicked.
    const from = '/pages/notifications/notifications';
    await page.goto(`${server.base}/#${from}`);
    await page.locator(`.nuvra-page-host[data-route="${from}"]`).waitFor({ state: 'visible' });
    // The tab bar belongs to a page host and is looked up inside the starting page, while the side
    // navigation sits in `#desktop-shell`, outside the hosts, and is found by its target route.
    if (via === 'tab') await page.locator(`.nuvra-page-host[data-route="${from}"] .tb [data-tab="design"]`).click();
    else await page.locator(`#desktop-shell .sn-link[data-route="${DESIGN}"]`).click();
  }
  await page.locator(HOST).waitFor({ state: 'visible' });
  return page;
}

/**
 * A locator is resolved anew at each use, so one kept in a variable, like `gateTwo` below, still
 * finds its element after the page has redrawn it.
 */
const inPage = (page: Page, sel: string) => page.locator(`${HOST} ${sel}`);
/**
 * This waits for the element to exist but reads its text only once. Where the text itself has yet
 * to change, the tests first wait on a locator filtered by the new text.
 */
const textOf = async (page: Page, sel: string) => ((await inPage(page, sel).first().textContent()) ?? '').trim();
/**
 * The id travels as an argument because the function runs in the browser, where variables of the
 * test are out of reach.
 */
const setLocale = (page: Page, id: string) => page.evaluate((l) => (window as any).nuvraTest.setLocale(l), id);

/**
 * Pass `shows` as false for a file the app should refuse; waiting for the preview would then run
 * into the timeout.
 */
async function pickPhoto(page: Page, file: string = PHOTO, shows = true): Promise<void> {
  // The wait is registered before the click, as the event could otherwise fire unheard. It is not
  // awaited here, since the chooser opens only through the click that follows.
  const chooser = page.waitForEvent('filechooser');
  await inPage(page, '[data-action="choose-image"]').click();
  await (await chooser).setFiles(file);
  if (shows) await inPage(page, '[data-part="photo"]').waitFor();
}

/** Photo, default brief, gate one signed, the job run to its end; answers the look image addresses. */
async function generate(page: Page, shot?: (name: string) => Promise<unknown>): Promise<string[]> {
  await pickPhoto(page);
  await inPage(page, '[data-action="sign-one"]').click();
  // Both wordings are accepted because the helper runs in Traditional Chinese and in English.
  await inPage(page, '[data-part="gate-state"]').filter({ hasText: /已簽①鎖定|signed ① and locked/ }).waitFor();
  // Without a `shot` callback the optional call does nothing; only the screenshot tests pass one,
  // and the string becomes the step number in the file name.
  await shot?.('1');
  await inPage(page, '[data-action="generate"]').click();
  await inPage(page, '[data-card="2"]').waitFor();
  // The button to the results serves as the sign that the job has ended. It gets a limit of its
  // own because the pictures arrive one after another over several polls.
  await inPage(page, '[data-action="go-result"]').waitFor({ timeout: 20000 });
  // Five frames are the style frame, three looks and the production picture; the next lines check
  // the looks and the production picture separately.
  expect(await inPage(page, '[data-frame]').count()).toBe(5);
  // The addresses come in document order: front, side, back. Callers rely on this when they
  // compare them by index with the looks shown later.
  const looks = await inPage(page, '[data-frame^="look-"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  expect(looks).toHaveLength(3);
  expect(await inPage(page, '[data-frame="production"] img').count()).toBe(1);
  // Every picture really loaded from the server's media.
  await page.waitForFunction(
    (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((i) => i.complete && i.naturalWidth > 0),
    `${HOST} [data-frame] img`,
  );
  // The shot waits for the check above so that no picture is missing from it. `complete` also
  // holds for an image that failed to load, which is why the natural width is tested too.
  await shot?.('2');
  return looks;
}

/** From step 3: the standard figures of M at step 4, then the blueprint drawn and loaded at step 5. */
async function drawBlueprint(page: Page, shot?: (name: string) => Promise<unknown>): Promise<void> {
  await inPage(page, '[data-action="to-size"]').click();
  // Choosing the chip and filling the chart are separate actions: the chip names the size, the
  // second click puts its figures into the inputs.
  await inPage(page, '[data-part="size-keys"] [data-chip="M"]').click();
  await inPage(page, '[data-action="fill-chart"]').click();
  // Values are compared as strings in document order, so a reordered field fails here just as a
  // changed figure does.
  expect(await inPage(page, '[data-part="measure"] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
    '88', '68', '94', '166', '56', '82',
  ]);
  await shot?.('4');
  await inPage(page, '[data-action="blueprint"]').click();
  await inPage(page, '[data-card="5"]').waitFor();
  // Returning false while the image is absent or still loading makes the wait poll again. A broken
  // image has a natural width of 0 and never reaches 900.
  await page.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(sel);
    return !!img && img.complete && img.naturalWidth === 900;
  }, `${HOST} [data-part="blueprint"]`);
}

/** The job run, the blueprint of size M drawn, and gate two signed at step 6. */
async function signedAtDelivery(page: Page): Promise<void> {
  await generate(page);
  await inPage(page, '[data-action="go-result"]').click();
  await drawBlueprint(page);
  // The counts depend on the drawn pattern and are matched only by form. The fabric length needs
  // one digit before the point and two after, so `1.85` passes and `1.8` does not; the 10 mm must
  // match exactly, as the hand-offs later expect `sa: 10`.
  expect(await textOf(page, '[data-part="figures"]')).toMatch(/^裁片 \d+ 片 \/ 需裁 \d+ 片 · 縫合 \d+ 處 · 用料約 \d\.\d\d m · 縫份 10 mm$/);
  await inPage(page, '[data-action="to-deliver"]').click();
  await inPage(page, '[data-action="sign-two"]').click();
  await inPage(page, '[data-part="gate-two-head"]').filter({ hasText: '已簽②鎖定交付' }).waitFor();
}

/** A hand-off leaves for its page, with the query it hands over. */
async function leftFor(page: Page, url: string): Promise<void> {
  // The host is found by the route alone: `/pages/order-create/order-create?id=7` gives
  // `/pages/order-create/order-create`. The query is checked afterwards in the hash.
  const route = url.split('?')[0]!;
  await page.locator(`.nuvra-page-host[data-route="${route}"]`).waitFor({ state: 'visible' });
  // The hash is decoded first, so the comparison holds whether or not the app percent-encodes the
  // query.
  expect(decodeURIComponent(await page.evaluate(() => location.hash))).toBe(`#${url}`);
}

describe('the design workshop, in Chromium', () => {
  it('runs photo, gate one, studio job, a one-look edit and the 360° views against the offline provider', async () => {
    const page = await openWorkshop(PHONE);
    try {
      await inPage(page, '[data-part="ai-line"]').filter({ hasText: '已連到伺服器 AI · offline' }).waitFor();
      const looks = await generate(page);
      expect(await textOf(page, '[data-frame="style"]')).toMatch(/^品類：/);
      expect(await textOf(page, '[data-part="studio-note"]')).toBe('全部圖片已生成');

      await inPage(page, '[data-action="go-result"]').click();
      await inPage(page, '[data-look="look-side"]').click();
      // The side look is made the cover, rather than the front one, so that the check after the
      // edit can tell a kept cover from one reset to the first look.
      await inPage(page, '[data-action="set-cover"]').click();
      expect(await textOf(page, '[data-part="cover"]')).toBe('★ 主圖：上身 · 側面');

      // The ready-made suggestion only fills the input. Parsing then shows the change as a
      // difference, and nothing is redrawn until it is applied.
      await inPage(page, '[data-edit="0"]').click();
      expect(await inPage(page, '[data-part="edit-input"]').inputValue()).toBe('领子变 V 领');
      await inPage(page, '[data-action="parse-edit"]').click();
      await inPage(page, '[data-diff="neckline"]').waitFor();
      const neckline = await textOf(page, '[data-diff="neckline"]');
      expect(neckline).toMatch(/→ V 領$/);
      await inPage(page, '[data-action="apply-edit"]').click();
      await inPage(page, '[data-look^="edit-"]').waitFor();
      const chips = await inPage(page, '[data-look]').evaluateAll((els) => els.map((e) => e.getAttribute('data-look')));
      // The first three keys must keep their places and the total must be four, which proves the
      // edit was appended and replaced none of the job's looks.
      expect(chips.slice(0, 3)).toEqual(['look-front', 'look-side', 'look-back']);
      expect(chips).toHaveLength(4);
      expect(await textOf(page, '[data-part="edit-note"]')).toBe('✓ 已只重繪 1 張並加入圖組，其餘保持原樣');
      // The three looks of the job are the same pictures as before; only the new one is new.
      const shownSrc = () => inPage(page, '[data-part="current-look"]').evaluate((i) => (i as HTMLImageElement).src);
      // Read without clicking a chip: the page is expected to have switched to the new picture by
      // itself, so its address must not be among the job's three.
      const edited = await shownSrc();
      expect(looks).not.toContain(edited);
      for (const [i, key] of ['look-front', 'look-side', 'look-back'].entries()) {
        await inPage(page, `[data-look="${key}"]`).click();
        expect(await shownSrc()).toBe(looks[i]);
      }
      expect(await textOf(page, '[data-part="cover"]')).toBe('★ 主圖：上身 · 側面');

      await inPage(page, '[data-action="views"]').click();
      // The running label is awaited before the toast, so the click is known to have started the
      // work. Toasts and dialogs are looked up on the whole page, not under the workshop's host.
      await inPage(page, '[data-action="views"]').filter({ hasText: '360° 生成中' }).waitFor();
      await page.locator('.nuvra-toast__title', { hasText: '360° 多視角已完成' }).waitFor({ timeout: 20000 });
      expect(await inPage(page, '[data-part="views"] img').count()).toBe(8);

      // A spec chip changed after the job: gate one falls back to unsigned.
      await inPage(page, '[data-step="1"]').click();
      await inPage(page, '[data-row="sleeve"] [data-chip="long"]').click();
      expect(await textOf(page, '[data-part="gate-state"]')).toBe('閘門① 前置確認表 · 待簽①');
      expect(await inPage(page, '[data-action="generate"]').isDisabled()).toBe(true);
    } finally {
      await page.context().close();
    }
  }, E2E_TIMEOUT);

  it('goes on to sizes, the blueprint and gate two, and publishes', async () => {
    const page = await openWorkshop(PHONE);
    try {
      await signedAtDelivery(page);
      // Takes the metres out of the figures line, `1.85` from `用料約 1.85 m`, and gives undefined
      // when the line has another form.
      const metresOf = async () => (await textOf(page, '[data-part="figures"]')).match(/用料約 (\d\.\d\d) m/)?.[1];
      await inPage(page, '[data-step="5"]').click();
      // Kept for size M before anything changes; it is the value the redrawn blueprint has to
      // differ from.
      const metresAtM = await metresOf();
      // Another size after signing unsigns gate two, and the blueprint of M may not be signed
      // for XXL: gate two refuses until it is drawn again.
      const gateTwo = inPage(page, '[data-part="gate-two-head"]');
      await inPage(page, '[data-step="4"]').click();
      await inPage(page, '[data-part="size-keys"] [data-chip="XXL"]').click();
      await inPage(page, '[data-action="fill-chart"]').click();
      await inPage(page, '[data-step="6"]').click();
      await gateTwo.filter({ hasText: '待簽②' }).waitFor();
      // Publishing depends on gate two, so losing the signature must disable the button as well as
      // change the heading.
      expect(await inPage(page, '[data-action="publish"]').isDisabled()).toBe(true);
      // The refusal is a dialog, and confirming it must not sign: the heading is read again
      // afterwards.
      await inPage(page, '[data-action="sign-two"]').click();
      await page.locator('.nuvra-modal__title', { hasText: '點檢未通過' }).waitFor();
      await page.locator('.nuvra-modal__confirm').click();
      expect(await textOf(page, '[data-part="gate-two-head"]')).toContain('待簽②');
      await inPage(page, '[data-step="5"]').click();
      await inPage(page, '[data-part="blueprint-stale"]').waitFor();
      await inPage(page, '[data-action="redo-blueprint"]').click();
      // The stale mark disappearing is the sign that the new blueprint is in place. Reading the
      // metres earlier could still give those of M.
      await inPage(page, '[data-part="blueprint-stale"]').waitFor({ state: 'detached' });
      const metresAtXxl = await metresOf();
      // Two lines that failed to match would both be undefined and so equal, which fails here too.
      expect(metresAtXxl).not.toBe(metresAtM);
      await inPage(page, '[data-action="to-deliver"]').click();
      await inPage(page, '[data-action="sign-two"]').click();
      await gateTwo.filter({ hasText: '已簽②鎖定交付' }).waitFor();

      await inPage(page, '[data-action="publish"]').click();
      // The click returns before the draft is necessarily stored, so the test polls for the key
      // and parses it only then.
      await page.waitForFunction(() => localStorage.getItem('nuvra_draft'));
      const draft = await page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_draft')!));
      // `JSON.parse` keeps the order of these keys and the array comparison respects it, so a
      // field added, dropped or moved in the draft fails the test.
      expect(Object.keys(draft)).toEqual([
        'name', 'garment', 'price', 'saleMode', 'params', 'image', 'aiAssisted', 'patternStats', 'blueprintReady',
        'confirmSnapshot', 'signed', 'editHistory', 'aiImage', 'aiFrames', 'aiProduction', 'styleText', 'aiProvider', 'aiNote',
      ]);
      expect(draft).toMatchObject({ price: 0, saleMode: 'multi', blueprintReady: true, signed: { one: true, two: true }, aiProvider: 'offline' });
      // The draft must carry the size chosen last, XXL, not the M that was signed first. Height
      // and weight are strings here, while `sa` is a number.
      expect(draft.params).toMatchObject({ sizeKey: 'XXL', purpose: 'production', sa: 10, height: '180', weight: '75' });
      // The draft holds the unrounded length and the page shows two decimals, so the number is
      // formatted alike before comparing: 1.8462 would become `1.85`.
      expect(draft.patternStats.fabricLength.toFixed(2)).toBe(metresAtXxl);
      expect(draft.aiFrames).toHaveLength(3);
      await leftFor(page, '/pages/publish/publish');
      // The publish page takes its name from the draft.
      const name = page.locator('.nuvra-page-host[data-route="/pages/publish/publish"] [data-part="name"]');
      expect(await name.inputValue()).toBe(draft.name);
    } finally {
      await page.context().close();
    }
  }, E2E_TIMEOUT);

  it('orders: the design is created at price 0 and checkout is asked for with its id', async () => {
    const page = await openWorkshop(PHONE);
    try {
      await signedAtDelivery(page);
      await inPage(page, '[data-action="order"]').click();
      await page.waitForFunction(() => localStorage.getItem('nuvra_blueprint'));
      const handoff = await page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_blueprint')!));
      const designs = await page.evaluate(() => (window as any).nuvraTest.readDocument().designs as Record<string, unknown>[]);
      // Comparing the filtered list with a list of one proves that exactly one design has the
      // handed-over id; `objectContaining` leaves its other fields open.
      expect(designs.filter((d) => d.id === handoff.designId)).toEqual([
        expect.objectContaining({ price: 0, listing: 'onSale', reviewStatus: 'pending', saleMode: 'multi' }),
      ]);
      // Unlike the publish draft, this hand-off carries the height as a number. The part count
      // varies with the pattern, so only its type is fixed.
      expect(handoff).toMatchObject({ sa: 10, sizeInfo: { sizeKey: 'M', source: 'measured', height: 180 }, stats: { partCount: expect.any(Number) } });
      await leftFor(page, `/pages/order-create/order-create?id=${handoff.designId}`);
    } finally {
      await page.context().close();
    }
  }, E2E_TIMEOUT);

  it('refuses a file that is not a picture and sends a 20 MB photo scaled down', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-ws-files-'));
    const notImage = path.join(dir, 'notes.txt');
    fs.writeFileSync(notImage, 'not a picture');
    // A real JPEG followed by 20 MB of padding, which decoders skip after the image's end.
    const big = path.join(dir, 'big.jpg');
    fs.writeFileSync(big, Buffer.concat([fs.readFileSync(PHOTO), Buffer.alloc(20 * 1024 * 1024, 0)]));
    const page = await openWorkshop(PHONE);
    try {
      // The refused file and the large photo go through the same page, which also shows that a
      // refusal leaves the chooser usable.
      await pickPhoto(page, notImage, false);
      await page.locator('.nuvra-toast__title', { hasText: '未選擇圖片' }).waitFor();
      expect(await inPage(page, '[data-part="photo"]').count()).toBe(0);
      await pickPhoto(page, big);
      await inPage(page, '[data-action="sign-one"]').click();
      await inPage(page, '[data-action="generate"]').click();
      await inPage(page, '[data-action="go-result"]').waitFor({ timeout: 20000 });
      // The server kept the photo it was sent: the style frame shows it back.
      expect(await inPage(page, '[data-frame="style"] img').count()).toBe(1);
    } finally {
      await page.context().close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, E2E_TIMEOUT);

  it('with the server stopped, says the server AI is unreachable and keeps what was entered', async () => {
    // Only the stored server address points at the closed server. The app still loads from the
    // running one, so the workshop opens and just its own requests fail.
    const page = await openWorkshop(PHONE, stoppedBase);
    try {
      await inPage(page, '[data-part="ai-line"]').filter({ hasText: '未連到伺服器 AI（點此重試）' }).waitFor();
      // The line reads "not connected" before the first status too: wait for the status itself.
      await inPage(page, '[data-part="ai-brief"]').filter({ hasNotText: '正在確認伺服器 AI 連線' }).waitFor();
      // The bar says why in the app's own words, in each locale, never the transport's.
      expect(await textOf(page, '[data-part="ai-brief"]')).toBe('網路請求失敗');
      await setLocale(page, 'en');
      await inPage(page, '[data-part="ai-brief"]').filter({ hasText: 'Network request failed' }).waitFor();
      // Back to the starting locale, because the texts expected below are Chinese.
      await setLocale(page, 'zhHant');
      await pickPhoto(page);
      await inPage(page, '[data-part="brief"]').fill('提取图片中的衣服，颜色换成米白色');
      await inPage(page, '[data-part="height"]').fill('168');
      await inPage(page, '[data-action="sign-one"]').click();
      // An edit back to the signed figure signs again: the figures compare as typed.
      await inPage(page, '[data-part="height"]').fill('169');
      // A single changed figure must unsign the gate at once; no wait is used, so the text is read
      // right after the input.
      expect(await textOf(page, '[data-part="gate-state"]')).toBe('閘門① 前置確認表 · 待簽①');
      await inPage(page, '[data-part="height"]').fill('168');
      expect(await textOf(page, '[data-part="gate-state"]')).toBe('閘門① 前置確認表 · 已簽①鎖定');
      // Parsed twice because the stored value is a JSON string whose content is itself JSON.
      const recent = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('nuvra_studio_recent_params')!)));
      expect(recent[0]).toMatchObject({ height: '168', weight: '75' });
      // Gate one is signed, so the button is enabled and the failure must come from the
      // connection. The checks after the dialog then go through step, brief, height, photo and
      // signature one by one.
      await inPage(page, '[data-action="generate"]').click();
      await page.locator('.nuvra-modal__title', { hasText: '未連到伺服器 AI' }).waitFor();
      expect(await page.locator('.nuvra-modal__content').textContent()).toBe('網路請求失敗');
      await page.locator('.nuvra-modal__confirm').click();
      expect(await inPage(page, '[data-card="1"]').count()).toBe(1);
      expect(await inPage(page, '[data-part="brief"]').inputValue()).toBe('提取图片中的衣服，颜色换成米白色');
      expect(await inPage(page, '[data-part="height"]').inputValue()).toBe('168');
      expect(await inPage(page, '[data-part="photo"]').count()).toBe(1);
      expect(await textOf(page, '[data-part="gate-state"]')).toBe('閘門① 前置確認表 · 已簽①鎖定');
    } finally {
      await page.context().close();
    }
  }, E2E_TIMEOUT);

  it('on a phone: a lost connection is said in the bar and the dialog, and a tab asks before the results are dropped', async () => {
    const page = await openWorkshop(PHONE, undefined, 'tab');
    try {
      await generate(page);
      await inPage(page, '[data-action="go-result"]').click();
      // Only the AI paths are cut off, with the error of a refused connection; pictures and other
      // requests still get through. The handler stays until `unroute` is called with the same
      // pattern.
      await page.route('**/api/v1/ai/**', (r) => r.abort('connectionrefused'));
      await inPage(page, '[data-action="views"]').click();
      await page.locator('.nuvra-modal__title', { hasText: '雲端多視角失敗' }).waitFor();
      expect(await page.locator('.nuvra-modal__content').textContent()).toBe('網路請求失敗');
      await page.locator('.nuvra-modal__confirm').click();
      // Anchored at the start only, so the line may carry more text after the retry hint.
      expect(await textOf(page, '[data-part="ai-line"]')).toMatch(/^未連到伺服器 AI（點此重試）/);
      await page.unroute('**/api/v1/ai/**');

      // A tab away asks; staying keeps every picture.
      await inPage(page, '.tb [data-tab="home"]').click();
      await page.locator('.nuvra-modal__title', { hasText: '離開工作室？' }).waitFor();
      await page.locator('.nuvra-modal__cancel').click();
      await inPage(page, '[data-part="current-look"]').waitFor();
      // The count covers the looks of the job; cancelling the dialog must leave all three.
      expect(await inPage(page, '[data-look]').count()).toBe(3);
      // Leaving after all goes.
      await inPage(page, '.tb [data-tab="home"]').click();
      await page.locator('.nuvra-modal__confirm', { hasText: '仍要離開' }).click();
      await page.locator('.nuvra-page-host[data-route="/pages/home/home"]').waitFor({ state: 'visible' });
    } finally {
      await page.context().close();
    }
  }, E2E_TIMEOUT);

  it('on a desktop: a side link away and back finds the same workshop, and the step bar returns to its results', async () => {
    const page = await openWorkshop(DESKTOP, undefined, 'shell');
    try {
      const looks = await generate(page);
      await inPage(page, '[data-action="go-result"]').click();
      // Despite its name the action starts no job here; it leads back to step 1, and the results
      // stay reachable.
      await inPage(page, '[data-action="regenerate"]').click();
      await inPage(page, '[data-card="1"]').waitFor();
      // Back to the results by the step bar, without a new job.
      await inPage(page, '[data-step="3"]').click();
      await inPage(page, '[data-part="current-look"]').waitFor();
      await page.locator('#desktop-shell .sn-link[data-route="/pages/pattern/pattern"]').click();
      await page.locator('.nuvra-page-host[data-route="/pages/pattern/pattern"]').waitFor({ state: 'visible' });
      await page.locator(`#desktop-shell .sn-link[data-route="${DESIGN}"]`).click();
      await page.locator(HOST).waitFor({ state: 'visible' });
      await inPage(page, '[data-part="current-look"]').waitFor();
      // The same address as the first look of the job shows that the old results came back rather
      // than a new run.
      expect(await inPage(page, '[data-part="current-look"]').evaluate((i) => (i as HTMLImageElement).src)).toBe(looks[0]);
      // The market's "start designing" opens the same workshop again, not an empty one over it.
      await page.locator('#desktop-shell .sn-link[data-route="/pages/home/home"]').click();
      const home = page.locator('.nuvra-page-host[data-route="/pages/home/home"]');
      await home.waitFor({ state: 'visible' });
      await home.locator('[data-action="start-design"]').click();
      await page.locator(HOST).waitFor({ state: 'visible' });
      await inPage(page, '[data-part="current-look"]').waitFor();
      // `count` includes hidden elements, so a second workshop laid over or under the first would
      // be noticed.
      expect(await page.locator(HOST).count()).toBe(1);
    } finally {
      await page.context().close();
    }
  }, E2E_TIMEOUT);

  // Two widths times two locales give four tests. `as const` keeps `width` a literal type, and it
  // picks the entry: the tab bar on the phone, the side navigation on the desktop.
  describe.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('at %s width', (width, viewport) => {
    it.each(['zhHant', 'en'] as const)('steps 1 to 6 in %s, opened from the page entry a user taps', async (locale) => {
      const page = await openWorkshop(viewport, undefined, width === 'phone' ? 'tab' : 'shell');
      try {
        await setLocale(page, locale);
        // The page may redraw after the locale call returns, so an English text is awaited before
        // the first screenshot. No such wait is needed for `zhHant`, in which the app already
        // opens.
        if (locale === 'en') await inPage(page, '[data-action="use-sample"]').filter({ hasText: 'Try the sample photo' }).waitFor();
        // Width and locale are part of the file name, so the four runs do not overwrite each
        // other's pictures. Steps 1, 2 and 4 are shot inside the helpers, and 3, 5 and 6 here.
        const shot = (step: string) => page.screenshot({ path: path.join(ARTIFACTS, `workshop-step${step}-${width}-${locale}.png`), fullPage: true });
        await generate(page, shot);
        await inPage(page, '[data-action="go-result"]').click();
        await inPage(page, '[data-part="current-look"]').waitFor();
        if (locale === 'en') await inPage(page, '[data-card="3"]').filter({ hasText: 'On-body pictures' }).waitFor();
        await shot('3');
        await drawBlueprint(page, shot);
        await shot('5');
        await inPage(page, '[data-action="to-deliver"]').click();
        await inPage(page, '[data-action="sign-two"]').click();
        await shot('6');
      } finally {
        await page.context().close();
      }
    }, E2E_TIMEOUT);
  });
});
