// @vitest-environment node
// Every page of the built app in a real browser, signed out and signed in, at the phone and the
// desktop width, in each locale: no page error, no console error, no request to a host other
// than the server, and in English no Chinese text besides what users wrote. Then the same pages
// over a state full of markup payloads and odd values.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS, CHROMIUM_ARGS, DESKTOP, PHONE, ROOT, buildApp, requireChromium } from './harness';
import { startWalletServer, type Caller, type WalletServer } from '../../server/test/wallet.fixture';

import { seedState } from '../../server/testing';
import { PRIVACY_VERSION } from '../../src/core/privacyPolicy';
import { buildSeed } from '../../src/core/seed';
import { LOCALE_IDS, type LocaleId } from '../../src/i18n/locale';
import { hostileLocal, hostileState } from './hostile.fixture';

/** Every page the app has: a folder under src/pages holding a page of the same name. */
const PAGES = fs
  .readdirSync(path.join(ROOT, 'src/pages'))
  .filter((name) => fs.existsSync(path.join(ROOT, 'src/pages', name, `${name}.vue`)))
  .sort();

const route = (name: string) => `/pages/${name}/${name}`;

let outDir: string;
let server: WalletServer;
let browser: Browser;
let me: Caller;
let maker: Caller;
let shopper: Caller;

/** The query a page needs to show a record rather than its empty state. */
const QUERIES = (): Record<string, string> => ({
  detail: 'id=d_sweep',
  'order-create': 'id=d_sweep',
  logistics: 'orderId=o_sweep',
  chat: `peerId=${maker.id}&orderId=o_sweep`,
  pattern: 'garment=dress',
});

// User content is written in English here, so in English any Chinese on screen is the app's own
// text, besides the first-run seed's sample users and posts.
const USERS = () => [
  { id: me.id, nickname: 'Mia Buyer', role: 'designer', capabilities: ['buyer', 'designer', 'seller'], points: 2400, createdAt: Date.now() },
  { id: shopper.id, nickname: 'Sam Shopper', role: 'buyer', capabilities: ['buyer'], points: 10, createdAt: Date.now() },
  {
    id: maker.id,
    nickname: 'Cloud Works',
    role: 'maker',
    capabilities: ['buyer', 'designer', 'seller', 'maker'],
    points: 100,
    rating: 4.8,
    createdAt: Date.now(),
  },
];
const STATE = () => {
  const at = Date.now();
  return {
    users: USERS(),
    designs: [
      {
        id: 'd_sweep',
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
        createdAt: at,
      },
    ],
    orders: [
      {
        id: 'o_sweep',
        designId: 'd_sweep',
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
        createdAt: at,
        updatedAt: at,
      },
    ],
    posts: [{ id: 'p_sweep', userId: maker.id, nickname: 'Cloud Works', content: 'Open for summer orders', images: [], topics: [], likeCount: 1, commentCount: 0, createdAt: at }],
    notifications: [{ id: 'n_sweep', userId: me.id, title: 'Order shipped', content: 'Mist Dress is on its way', read: false, createdAt: at }],
    coupons: [{ id: 'cp_sweep', rewardId: 'r1', name: '¥5 无门槛券', userId: me.id, used: false, at }],
  };
};

/** Texts users wrote that may stand in Chinese on an English screen: the first-run seed's. */
const USER_TEXTS = (() => {
  const texts = new Set<string>();
  const walk = (v: unknown): void => {
    if (typeof v === 'string') texts.add(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  const seed = buildSeed(0);
  walk(seed.users?.map((u: any) => u.nickname));
  walk(seed.posts);
  // Longest first, so a name inside a longer text goes with the text.
  return [...texts].filter((t) => /[\u3400-\u9fff]/.test(t)).sort((a, b) => b.length - a.length);
})();

/**
 * Chinese that stays on an English screen on purpose: each language's own name in the language
 * picker, and the slogan "in the other language", which for English is the Chinese one.
 */
const DELIBERATE = ['繁體中文', '简体中文', '繁中', '简中', '一针一织，独成风格'];

// Han characters and the CJK punctuation marks; full-width brackets and signs around figures
// ("＋ Top up", "（¥120 × 1）") are symbols, not words left untranslated.
const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]+/g;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-sweep-e2e-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = await startWalletServer({ quiet: true, env: { NUVRA_STATIC_DIR: outDir } });
  [me, maker, shopper] = [await server.signIn(), await server.signIn(), await server.signIn()];
  await server.putState(STATE());
  buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

interface Combo {
  signedIn: boolean;
  width: 'phone' | 'desktop';
  locale: LocaleId;
}

interface Visit {
  problems: string[];
  screenshot?: string;
}

/** A context that starts the app in the locale, signed in as `me` or nobody, with its own storage. */
async function openContext(combo: Combo, local: Record<string, unknown> = {}, who: Caller = me): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: combo.width === 'phone' ? PHONE : DESKTOP, deviceScaleFactor: 1 });
  const user = USERS().find((u) => u.id === who.id)!;
  await context.addInitScript(
    ({ locale, user, token, consent, local }) => {
      if (sessionStorage.getItem('sweep-started')) return;
      sessionStorage.setItem('sweep-started', '1');
      localStorage.setItem('nuvra_locale', locale);
      localStorage.setItem('nuvra_privacy_consent', JSON.stringify(consent));
      const { nuvra_db_v1: given, ...rest } = local;
      for (const [k, v] of Object.entries(rest)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
      if (user) {
        localStorage.setItem('nuvra_seeded', 'true');
        // Only until the first start has moved the token into protected storage (see openContext).
        if (!localStorage.getItem('sweep-token-kept')) localStorage.setItem('nuvra_backend_token', JSON.stringify(token));
      }
      // The document is written once: the other pages of this context run meanwhile, and one
      // that read a document without the user in between would take the user for signed out.
      if (!user && given === undefined) return;
      const doc: any = given ?? JSON.parse(localStorage.getItem('nuvra_db_v1') ?? '{}');
      const users = user ? [user, ...(doc.users ?? []).filter((u: any) => u?.id !== user.id)] : doc.users;
      localStorage.setItem('nuvra_db_v1', JSON.stringify(user ? { ...doc, currentUser: user, users } : doc));
    },
    {
      locale: combo.locale,
      user: combo.signedIn ? user : null,
      token: who.token,
      consent: { accepted: true, version: PRIVACY_VERSION, at: Date.now(), userId: combo.signedIn ? who.id : '', minorGuardian: false, locale: combo.locale },
      local,
    },
  );
  context.setDefaultTimeout(60000);
  await firstStart(context, combo.signedIn);
  return context;
}

/**
 * Starts the app once before the pages of the context open side by side, as the first start of
 * a device: it makes the protected storage's key and moves the token in. Pages that started
 * together would each take the token from plain storage and remove it there, so one of them
 * could find it nowhere and sign the user out of every page of the context.
 */
async function firstStart(context: BrowserContext, signedIn: boolean): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${server.base}/#${route('home')}`);
    await page.waitForFunction(() => localStorage.getItem('nuvra_sync_status') !== null && localStorage.getItem('nuvra_backend_token') === null);
    if (signedIn) {
      await page.waitForFunction(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('nuvra_credentials');
            open.onerror = () => resolve(false);
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('secrets')) return resolve(false);
              const count = db.transaction('secrets', 'readonly').objectStore('secrets').count();
              count.onsuccess = () => resolve(count.result > 0);
              count.onerror = () => resolve(false);
            };
          }),
      );
      await page.evaluate(() => localStorage.setItem('sweep-token-kept', '1'));
    }
  } finally {
    await page.close();
  }
}

const label = (c: Combo, name: string) => `${name} [${c.signedIn ? 'signed in' : 'signed out'}, ${c.width}, ${c.locale}]`;

/**
 * Opens one page on a fresh start and reports what went wrong there. A page of its own per route
 * keeps one page's fault from being blamed on the next.
 */
async function visit(
  context: BrowserContext,
  combo: Combo,
  name: string,
  opts: { query?: string; consoleErrors?: boolean; chineseCheck?: boolean; check?: (page: Page) => Promise<string[]> } = {},
): Promise<Visit> {
  const page = await context.newPage();
  const problems: string[] = [];
  const where = label(combo, name);
  page.on('pageerror', (e) => problems.push(`${where}: page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && opts.consoleErrors !== false) problems.push(`${where}: console error: ${m.text()}`);
  });
  page.on('request', (r) => {
    const url = r.url();
    if (url.startsWith('data:') || url.startsWith('blob:') || url.startsWith(server.base + '/') || url === server.base) return;
    problems.push(`${where}: request to another host: ${url}`);
  });
  try {
    const query = opts.query ?? QUERIES()[name];
    await page.goto(`${server.base}/#${route(name)}${query ? '?' + query : ''}`);
    // The page that ends up on top: the route itself, or the sign-in page the guard hands over to.
    // A signed-in user's sign-in page moves on by itself, to the market home.
    const expected = combo.signedIn ? [name === 'auth' ? route('home') : route(name)] : [OPEN.has(name) ? route(name) : route('auth')];
    await page.locator(expected.map((r) => `.nuvra-page-host[data-route="${r}"]`).join(', ')).first().waitFor({ state: 'visible', timeout: 60000 });
    // Let the pull, the guard's hand-off and the first translation pass settle.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('nuvra_sync_status') ?? 'null') !== null, undefined, { timeout: 60000 });
    await page.waitForTimeout(400);
    await page.evaluate(() => (window as any).nuvraTest.runTextPass());
    if (combo.locale === 'en' && opts.chineseCheck !== false) {
      for (const text of await screenTexts(page)) {
        let rest = text;
        for (const t of USER_TEXTS) rest = rest.split(t).join(' ');
        for (const t of DELIBERATE) rest = rest.split(t).join(' ');
        const found = rest.match(CJK);
        if (found) problems.push(`${where}: Chinese in English: "${found.join('", "')}" in "${text.slice(0, 160)}"`);
      }
    }
    if (combo.width === 'phone') problems.push(...(await overflow(page)).map((p) => `${where}: ${p}`));
    if (opts.check) problems.push(...(await opts.check(page)).map((p) => `${where}: ${p}`));
  } catch (e) {
    problems.push(`${where}: did not open: ${(e as Error).message.split('\n')[0]}`);
    await page.screenshot({ path: path.join(ARTIFACTS, `sweep-fail-${name}.png`) }).catch(() => {});
  } finally {
    await page.close();
  }
  return { problems };
}

const OPEN = new Set(['splash', 'auth', 'privacy', 'help', 'home', 'detail', 'rank', 'bbs', 'profile']);

/**
 * Whether the page is wider than the screen, so that it scrolls sideways; names the innermost
 * elements that reach past the right edge, which is where a text failed to wrap.
 */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth <= width + 1) return [];
    const past = [...document.querySelectorAll('body *')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.right > width + 1 && ![...el.children].some((c) => c.getBoundingClientRect().right > width + 1);
    });
    const names = past.slice(0, 4).map((el) => `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">`);
    return [`wider than the screen (${document.documentElement.scrollWidth} px > ${width} px): ${names.join(', ')}`];
  });
}

/** Visible texts of the screen: each text node's line, plus placeholders, titles and labels of visible fields. */
function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const visible = (el: Element) => {
      const r = (el as HTMLElement).getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent?.trim();
      const el = n.parentElement;
      if (!t || !el || el.closest('script,style,[data-user-text]') || !visible(el)) continue;
      out.push(t);
    }
    for (const el of document.querySelectorAll('[placeholder],[title],[aria-label]')) {
      if (!visible(el) || el.closest('[data-user-text]')) continue;
      for (const a of ['placeholder', 'title', 'aria-label']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  });
}

/** Runs `work` over the items with at most `limit` running at once. */
async function pool<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i]);
      }
    }),
  );
  return results;
}

const COMBOS: Combo[] = [false, true].flatMap((signedIn) =>
  (['phone', 'desktop'] as const).flatMap((width) => LOCALE_IDS.map((locale) => ({ signedIn, width, locale }))),
);
const PARALLEL = Math.max(2, Math.min(6, os.availableParallelism?.() ?? 4));

describe('every page', () => {
  it('finds the pages the app has', () => {
    expect(PAGES.length).toBeGreaterThanOrEqual(29);
    expect(PAGES).toEqual(expect.arrayContaining(['home', 'auth', 'detail', 'wallet', 'admin']));
  });

  it(
    'opens signed out and signed in, at both widths, in every locale, without errors, outside requests or Chinese in English',
    async () => {
      const contexts = await Promise.all(COMBOS.map((c) => openContext(c)));
      try {
        const jobs = COMBOS.flatMap((combo, i) => PAGES.map((name) => ({ combo, context: contexts[i], name })));
        const visits = await pool(jobs, PARALLEL, (j) => visit(j.context, j.combo, j.name));
        const problems = visits.flatMap((v) => v.problems);
        fs.writeFileSync(path.join(ARTIFACTS, 'sweep-problems.txt'), problems.join('\n'));
        expect(problems).toEqual([]);
      } finally {
        await Promise.all(contexts.map((c) => c.close()));
      }
    },
    600000,
  );
});

/** What a payload that ran would leave behind: the flag it sets, handlers or frames it added. */
async function payloadTraces(page: Page): Promise<string[]> {
  // An image payload fires its handler only once the image fails, so give it a moment.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const found: string[] = [];
    const w = window as any;
    if (w.__pwned !== undefined) found.push(`a payload ran: ${w.__pwned}`);
    // The page's own scripts stand before the app's root; anything inside it came from data.
    for (const el of document.querySelectorAll('#app *, .nuvra-page-host *, .nuvra-modal *, .nuvra-toast *')) {
      for (const a of el.getAttributeNames()) {
        if (a.startsWith('on')) found.push(`markup attribute ${a} on <${el.tagName.toLowerCase()}>`);
        if ((a === 'href' || a === 'src') && /^\s*javascript:/i.test(el.getAttribute(a) ?? '')) found.push(`${a}="${el.getAttribute(a)}"`);
      }
      if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED'].includes(el.tagName)) found.push(`a <${el.tagName.toLowerCase()}> in the page`);
    }
    return found;
  });
}

/**
 * What users wrote in Chinese where pages draw it inside other text: an announcement, an order's
 * note, an after-sales reason and reply, chat messages. In English each must stand as written,
 * marked as user text, and nothing else Chinese may show.
 */
const USER_CHINESE = () => {
  const at = Date.now();
  const base = STATE();
  return {
    ...base,
    announcements: [{ id: 'an_sweep', content: '新買家全場設計師款九折', createdAt: at }],
    notifications: [...base.notifications, { id: 'n_ann', type: 'system', title: '平台公告', body: '新買家全場設計師款九折', read: false, createdAt: at }],
    orders: base.orders.map((o) => ({ ...o, note: '袖口加長 2cm', buyerName: 'Mia Buyer', makerName: 'Cloud Works' })),
    afterSales: [
      {
        id: 'as_sweep',
        orderId: 'o_sweep',
        orderNo: 'NV0001',
        designName: 'Mist Dress',
        buyerId: me.id,
        buyerName: 'Mia Buyer',
        makerId: maker.id,
        makerName: 'Cloud Works',
        type: 'repair',
        reason: '袖口加長 2cm，領口改方領',
        reply: '設計師確認後重做',
        images: [],
        amount: 120,
        status: 'escalated',
        createdAt: at,
      },
    ],
    conversations: [
      {
        id: 'cv_sweep',
        key: [me.id, maker.id].sort().join('|') + '|o_sweep',
        participants: [me.id, maker.id],
        peerId: maker.id,
        orderId: 'o_sweep',
        unread: 1,
        unreadBy: { [me.id]: 1, [maker.id]: 0 },
        lastMessage: '全場設計師款式',
        lastAt: at,
        createdAt: at,
        topic: '定制協商',
      },
    ],
    messages: [
      { id: 'm_sweep1', convId: 'cv_sweep', fromId: maker.id, toId: me.id, fromName: 'Cloud Works', type: 'requirement', content: '袖口加長 2cm', price: 0, images: [], createdAt: at - 1, read: false },
      { id: 'm_sweep2', convId: 'cv_sweep', fromId: maker.id, toId: me.id, fromName: 'Cloud Works', type: 'text', content: '全場設計師款式', price: 0, images: [], createdAt: at, read: false },
    ],
  };
};

describe('every page in English, signed in as each role', () => {
  it(
    'shows no Chinese outside what users wrote, for a buyer, a designer and a producer',
    async () => {
      await server.putState(USER_CHINESE());
      const who = [shopper, me, maker];
      const combo: Combo = { signedIn: true, width: 'phone', locale: 'en' };
      const contexts = await Promise.all(who.map((w) => openContext(combo, {}, w)));
      try {
        const queries: Record<string, string> = { ...QUERIES(), chat: 'convId=cv_sweep&orderId=o_sweep' };
        const jobs = who.flatMap((w, i) => PAGES.map((name) => ({ context: contexts[i], name, w })));
        const visits = await pool(jobs, PARALLEL, (j) =>
          visit(j.context, combo, j.name, { query: queries[j.name], check: async () => [] }).then((v) => ({
            problems: v.problems.map((p) => `[${USERS().find((u) => u.id === j.w.id)?.nickname}] ${p}`),
          })),
        );
        const problems = visits.flatMap((v) => v.problems);
        fs.writeFileSync(path.join(ARTIFACTS, 'sweep-roles-problems.txt'), problems.join('\n'));
        expect(problems).toEqual([]);
      } finally {
        await Promise.all(contexts.map((c) => c.close()));
        await server.putState(STATE());
      }
    },
    600000,
  );
});

describe('every page over hostile data', () => {
  it(
    'shows markup payloads, odd values and long lists as text, without running them or a page error',
    async () => {
      await seedState(server.ctx, hostileState(me.id, maker.id), { replace: true });
      const combos: { combo: Combo; who: Caller }[] = [
        { combo: { signedIn: true, width: 'phone', locale: 'zhHant' }, who: me },
        { combo: { signedIn: true, width: 'desktop', locale: 'en' }, who: maker },
      ];
      const contexts = await Promise.all(combos.map(({ combo, who }) => openContext(combo, hostileLocal(who.id), who)));
      const queries: Record<string, string> = {
        detail: 'id=d_bad',
        'order-create': 'id=d_bad',
        logistics: 'orderId=o_bad_shipped',
        chat: 'convId=cv_bad&orderId=o_bad_review',
        pattern: `garment=dress&params=${encodeURIComponent(JSON.stringify({ garment: 'dress', neckline: '<img src=x onerror=window.__pwned=1>' }))}`,
      };
      try {
        const jobs = combos.flatMap(({ combo }, i) => PAGES.map((name) => ({ combo, context: contexts[i], name })));
        const visits = await pool(jobs, PARALLEL, (j) =>
          visit(j.context, j.combo, j.name, {
            query: queries[j.name],
            consoleErrors: false,
            chineseCheck: false,
            check: async (page) => {
              const traces = await payloadTraces(page);
              await page.screenshot({ path: path.join(ARTIFACTS, `hostile-${j.name}-${j.combo.width}.png`) });
              return traces;
            },
          }),
        );
        const problems = visits.flatMap((v) => v.problems);
        fs.writeFileSync(path.join(ARTIFACTS, 'sweep-hostile-problems.txt'), problems.join('\n'));
        expect(problems).toEqual([]);
      } finally {
        await Promise.all(contexts.map((c) => c.close()));
      }
    },
    600000,
  );
});
