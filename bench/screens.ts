// Screenshots of every page, for checking that a change of code leaves the screens as they were.
//
//   npx tsx bench/screens.ts shoot <dir>        builds the app, shoots every page into <dir>
//   npx tsx bench/screens.ts compare <a> <b>    counts the shots of <a> and <b> that differ
//
// Each page opens signed in (the sign-in page signed out) at the phone and the desktop width, on a
// frozen wall clock and with animations off, over one fixed shared state; the console is also
// unlocked and shot on each tab, the sign-in page on each of its panels, and the layers over the
// pages (a dialog with a field, a toast, the privacy dialog). A shot holds the
// whole height of the page. The comparison decodes both images in Chromium and compares them
// pixel by pixel; it prints the differing shots and their count, and exits 1 when any differ.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, DESKTOP, PHONE, ROOT, buildApp, requireChromium } from '../tests/e2e/harness';
import { startWalletServer, type Caller, type WalletServer } from '../server/test/wallet.fixture';
import { PRIVACY_VERSION } from '../src/core/privacyPolicy';

const PAGES = fs
  .readdirSync(path.join(ROOT, 'src/pages'))
  .filter((name) => fs.existsSync(path.join(ROOT, 'src/pages', name, `${name}.vue`)))
  .sort();
const route = (name: string) => `/pages/${name}/${name}`;
const host = (name: string) => `.nuvra-page-host[data-route="${route(name)}"]`;
const WIDTHS = { phone: PHONE, desktop: DESKTOP } as const;
const CONSOLE_PASS = 'console-pass';
const CONSOLE_TABS = ['users', 'designs', 'community', 'makers', 'orders', 'finance', 'system'];
const AUTH_PANES = ['phone', 'email', 'wechat'];

// Noon of the day the shots are taken, so a before and an after set of one day read the same
// dates, and the server's tokens (issued on the real clock) stay valid on the page's clock.
const T0 = process.env.NUVRA_SHOT_TIME ? new Date(process.env.NUVRA_SHOT_TIME) : new Date(new Date().toISOString().slice(0, 10) + 'T12:00:00Z');
const AT = T0.getTime() - 3_600_000;

const QUERIES = (maker: Caller): Record<string, string> => ({
  detail: 'id=d_shot',
  'order-create': 'id=d_shot',
  logistics: 'orderId=o_shot',
  chat: `peerId=${maker.id}&orderId=o_shot`,
  pattern: 'garment=dress',
});

const STATE = (me: Caller, maker: Caller) => ({
  users: [
    { id: me.id, nickname: 'Mia Buyer', role: 'designer', capabilities: ['buyer', 'designer', 'seller'], points: 2400, createdAt: AT },
    { id: maker.id, nickname: 'Cloud Works', role: 'maker', capabilities: ['buyer', 'designer', 'seller', 'maker'], points: 100, rating: 4.8, createdAt: AT },
  ],
  designs: [
    {
      id: 'd_shot',
      name: 'Mist Dress',
      brief: 'A light summer dress',
      ownerId: me.id,
      ownerName: 'Mia Buyer',
      price: 120,
      saleMode: 'multi',
      listing: 'onSale',
      reviewStatus: 'approved',
      params: { garment: 'dress', color: '#E48393', size: 'M' },
      likes: 3,
      createdAt: AT,
    },
  ],
  orders: [
    {
      id: 'o_shot',
      designId: 'd_shot',
      designName: 'Mist Dress',
      buyerId: me.id,
      sellerId: me.id,
      makerId: maker.id,
      status: 'shipped',
      total: 120,
      quantity: 1,
      size: 'M',
      carrier: 'SF',
      trackingNo: 'SF100200300',
      address: { name: 'Mia', phone: '0912345678', city: 'Taipei', detail: '1 Main Road' },
      createdAt: AT,
      updatedAt: AT,
    },
  ],
  posts: [{ id: 'p_shot', userId: maker.id, nickname: 'Cloud Works', content: 'Open for summer orders', images: [], topics: [], likeCount: 1, commentCount: 0, createdAt: AT }],
  notifications: [{ id: 'n_shot', userId: me.id, title: 'Order shipped', content: 'Mist Dress is on its way', read: false, createdAt: AT }],
});

const NO_MOTION = '*,*::before,*::after{animation:none!important;transition:none!important;caret-color:transparent!important}';

async function openContext(
  browser: Browser,
  server: WalletServer,
  viewport: { width: number; height: number },
  user: Record<string, unknown> | null,
  token: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  await context.clock.setFixedTime(T0);
  await context.addInitScript(
    ({ user, token, consent, css }) => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = css;
        document.head.appendChild(style);
      });
      if (sessionStorage.getItem('shot-started')) return;
      sessionStorage.setItem('shot-started', '1');
      localStorage.setItem('nuvra_locale', 'zhHant');
      localStorage.setItem('nuvra_privacy_consent', JSON.stringify(consent));
      if (!user) return;
      localStorage.setItem('nuvra_seeded', 'true');
      if (!localStorage.getItem('shot-token-kept')) localStorage.setItem('nuvra_backend_token', JSON.stringify(token));
      const doc = JSON.parse(localStorage.getItem('nuvra_db_v1') ?? '{}');
      const users = [user, ...(doc.users ?? []).filter((u: any) => u?.id !== (user as any).id)];
      localStorage.setItem('nuvra_db_v1', JSON.stringify({ ...doc, currentUser: user, users }));
    },
    {
      user,
      token,
      consent: { accepted: true, version: PRIVACY_VERSION, at: AT, userId: user ? (user.id as string) : '', minorGuardian: false, locale: 'zhHant' },
      css: NO_MOTION,
    },
  );
  context.setDefaultTimeout(60000);
  // The first start moves the token into protected storage; pages opened after it find it there.
  const page = await context.newPage();
  await page.goto(`${server.base}/#${route('home')}`);
  await page.waitForFunction(() => localStorage.getItem('nuvra_sync_status') !== null && localStorage.getItem('nuvra_backend_token') === null);
  if (user) {
    await page.waitForTimeout(500);
    await page.evaluate(() => localStorage.setItem('shot-token-kept', '1'));
  }
  await page.close();
  return context;
}

/** Texts that change from run to run (the server's user ids, its port) and what stands for them. */
let masks: Array<[string, string]> = [];
const MASK = `(masks) => {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    let t = n.textContent;
    for (const [from, to] of masks) t = t.split(from).join(to);
    if (t !== n.textContent) n.textContent = t;
  }
}`;

function maskFor(value: string, stand: string): Array<[string, string]> {
  // Pages show an id whole or only its tail.
  const out: Array<[string, string]> = [[value, stand]];
  for (let n = Math.min(12, value.length - 1); n >= 6; n--) out.push([value.slice(-n), stand.slice(0, n).padEnd(n, 'x')]);
  return out;
}

/** Lets the page settle, grows the window to the page's full height and writes the shot. */
async function shoot(page: Page, file: string, width: number, layer = false): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {});
  // A toast stands over the page for a while (the console's "unlocked"): shoot once it is gone.
  if (!layer) await page.locator('.nuvra-toast').first().waitFor({ state: 'hidden', timeout: 10000 }).catch(() => {});
  await page.waitForTimeout(600);
  await page.evaluate(() => (window as any).nuvraTest?.runTextPass?.());
  await page.evaluate(`(${MASK})(${JSON.stringify(masks)})`);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  // No hover left on the last control tapped.
  if (!layer) await page.mouse.move(0, 0);
  const height = await page.evaluate(() => {
    let tallest = document.documentElement.scrollHeight;
    for (const el of document.querySelectorAll('body *')) {
      const s = getComputedStyle(el);
      if (/(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight) tallest = Math.max(tallest, el.scrollHeight + (el.getBoundingClientRect().top || 0));
    }
    return Math.ceil(tallest);
  });
  const base = page.viewportSize()!.height;
  if (height > base) {
    await page.setViewportSize({ width, height: Math.min(height, 8000) });
    await page.waitForTimeout(200);
  }
  await page.screenshot({ path: file, fullPage: true, animations: 'disabled', caret: 'hide' });
  await page.setViewportSize({ width, height: base });
}

async function open(context: BrowserContext, server: WalletServer, name: string, query: string, expect: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.base}/#${route(name)}${query ? '?' + query : ''}`);
  await page.locator(host(expect)).first().waitFor({ state: 'visible' });
  await page.waitForFunction(() => JSON.parse(localStorage.getItem('nuvra_sync_status') ?? 'null') !== null);
  return page;
}

async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

/** The layers over the pages: a dialog with a field and a toast. */
async function shootLayers(server: WalletServer, context: BrowserContext, w: string, width: number, failed: string[]): Promise<void> {
  const layers: Array<[string, string, string, (page: Page) => Promise<void>]> = [
    ['modal', 'home', '', async (page) => {
      void page.evaluate(() => (window as any).nuvraTest.showModal({ title: '刪除作品', content: '確定刪除？無法復原。', editable: true, placeholderText: '說明' })).catch(() => {});
      // The dialog waits for an answer that never comes: the page closes under it.
      await page.locator('.nuvra-modal').waitFor();
    }],
    ['toast', 'home', '', async (page) => {
      await page.evaluate(() => (window as any).nuvraTest.showToast({ title: '已保存', icon: 'success', duration: 600000 }));
      await page.locator('.nuvra-toast').waitFor();
    }],
  ];
  for (const [name, pageName, query, act] of layers) {
    try {
      const page = await open(context, server, pageName, query, pageName);
      await page.waitForLoadState('networkidle').catch(() => {});
      await page.waitForTimeout(600);
      await act(page);
      await shoot(page, path.join(currentDir, `layer-${name}-${w}.png`), width, true);
      await page.close();
    } catch (e) {
      failed.push(`layer ${name} ${w}: ${(e as Error).message.split('\n')[0]}`);
    }
  }
}

let currentDir = '';

async function shootAll(dir: string): Promise<void> {
  currentDir = dir;
  fs.mkdirSync(dir, { recursive: true });
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-shots-'));
  const server = await startWalletServer({ quiet: true, env: { NUVRA_STATIC_DIR: outDir } });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  const failed: string[] = [];
  try {
    const [me, maker] = [await server.signIn(), await server.signIn()];
    const state = STATE(me, maker);
    masks = [...maskFor(me.id, 'u_me_0000000000000'), ...maskFor(maker.id, 'u_maker_000000000000'), [server.base, 'http://127.0.0.1:40000'], [new URL(server.base).port, '40000']];
    await server.putState(state);
    buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
    const queries = QUERIES(maker);
    for (const [w, viewport] of Object.entries(WIDTHS)) {
      const signedIn = await openContext(browser, server, viewport, state.users[0], me.token);
      const signedOut = await openContext(browser, server, viewport, null, '');
      try {
        await pool(PAGES, 4, async (name) => {
          const out = name === 'auth';
          try {
            const page = await open(out ? signedOut : signedIn, server, name, queries[name] ?? '', name);
            try {
              if (name === 'auth') {
                for (const pane of AUTH_PANES) {
                  await page.locator(`${host('auth')} [data-tab="${pane}"]`).click();
                  await page.locator(`${host('auth')} [data-pane="${pane}"]`).waitFor();
                  await shoot(page, path.join(dir, pane === 'phone' ? `auth-${w}.png` : `auth-${pane}-${w}.png`), viewport.width);
                }
              } else {
                await shoot(page, path.join(dir, `${name}-${w}.png`), viewport.width);
              }
              if (name === 'admin') {
                await page.locator(`${host('admin')} [data-field="pass"]`).fill(CONSOLE_PASS);
                await page.locator(`${host('admin')} [data-action="unlock"]`).click();
                await page.locator(`${host('admin')} [data-panel="users"]`).waitFor();
                for (const tab of CONSOLE_TABS) {
                  await page.locator(`${host('admin')} [data-ctab="${tab}"]`).click();
                  await page.locator(`${host('admin')} [data-panel="${tab}"]`).first().waitFor();
                  await shoot(page, path.join(dir, `admin-${tab}-${w}.png`), viewport.width);
                }
              }
            } finally {
              await page.close();
            }
          } catch (e) {
            failed.push(`${name} ${w}: ${(e as Error).message.split('\n')[0]}`);
          }
        });
        await shootLayers(server, signedIn, w, viewport.width, failed);
        try {
          // Without a stored consent the sign-in asks for one first. The reload keeps the start
          // script from storing it again (it runs once per tab).
          const page = await open(signedOut, server, 'auth', '', 'auth');
          await page.evaluate(() => localStorage.removeItem('nuvra_privacy_consent'));
          await page.reload();
          await page.locator(host('auth')).first().waitFor({ state: 'visible' });
          await page.locator(`${host('auth')} [data-action="phone-login"]`).click();
          await page.locator('.pm').first().waitFor();
          await shoot(page, path.join(dir, `layer-privacy-${w}.png`), viewport.width, true);
          await page.close();
        } catch (e) {
          failed.push(`privacy dialog ${w}: ${(e as Error).message.split('\n')[0]}`);
        }
      } finally {
        await signedIn.close();
        await signedOut.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  const count = fs.readdirSync(dir).filter((f) => f.endsWith('.png')).length;
  console.log(`${count} shots of ${PAGES.length} pages in ${dir}`);
  if (failed.length) {
    console.log(`${failed.length} failed:\n  ${failed.join('\n  ')}`);
    process.exitCode = 1;
  }
}

// Runs in the page as written: the script runner would wrap a function passed in its own helpers.
const PIXEL_DIFF = `async ([x, y]) => {
  const decode = async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    return g.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [p, q] = [await decode(x), await decode(y)];
  if (p.width !== q.width || p.height !== q.height) return 'size ' + p.width + 'x' + p.height + ' against ' + q.width + 'x' + q.height;
  let diff = 0;
  let top = '';
  for (let i = 0; i < p.data.length; i += 4) {
    if (p.data[i] !== q.data[i] || p.data[i + 1] !== q.data[i + 1] || p.data[i + 2] !== q.data[i + 2] || p.data[i + 3] !== q.data[i + 3]) {
      diff++;
      if (!top) top = Math.floor(i / 4 / p.width) + ' col ' + ((i / 4) % p.width);
    }
  }
  return diff ? diff + ' pixels differ, the first on row ' + top : '';
}`;

async function compare(a: string, b: string): Promise<void> {
  const names = [...new Set([...fs.readdirSync(a), ...fs.readdirSync(b)])].filter((f) => f.endsWith('.png')).sort();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  const differing: string[] = [];
  try {
    const page = await browser.newPage();
    for (const name of names) {
      const [fa, fb] = [path.join(a, name), path.join(b, name)];
      if (!fs.existsSync(fa) || !fs.existsSync(fb)) {
        differing.push(`${name}: only in ${fs.existsSync(fa) ? a : b}`);
        continue;
      }
      const [da, db] = [fs.readFileSync(fa), fs.readFileSync(fb)];
      if (da.equals(db)) continue;
      const result: string = await page.evaluate(`(${PIXEL_DIFF})(${JSON.stringify([da.toString('base64'), db.toString('base64')])})`);
      if (result) differing.push(`${name}: ${result}`);
    }
  } finally {
    await browser.close();
  }
  const pageOf = (shot: string) => shot.replace(/-(phone|desktop)\.png$/, '').replace(/^(admin|auth)-.*/, '$1');
  const pages = new Set(names.map(pageOf).filter((n) => !n.startsWith('layer-')));
  const pagesDiffering = new Set(differing.map((d) => pageOf(d.split(':')[0])));
  for (const d of differing) console.log('  ' + d);
  console.log(`${names.length} shots of ${pages.size} pages and their layers compared: ${differing.length} shots differ, on ${pagesDiffering.size} pages or layers`);
  if (differing.length) process.exitCode = 1;
}

const [cmd, ...args] = process.argv.slice(2);
if (cmd === 'shoot' && args[0]) await shootAll(path.resolve(args[0]));
else if (cmd === 'compare' && args[1]) await compare(path.resolve(args[0]), path.resolve(args[1]));
else {
  console.log('usage: npx tsx bench/screens.ts shoot <dir> | compare <a> <b>');
  process.exitCode = 2;
}
