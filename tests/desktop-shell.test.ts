// The page shell's desktop frame: the header title and the marked side link follow the route in
// the address's hash. Runs the shell's own markup and script from index.html.
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Read once, as plain text: the structure checks search this string directly, while the route
 * checks run on a document built from its body.
 */
const html = fs.readFileSync(path.resolve(__dirname, '../index.html'), 'utf8');

/**
 * The pattern takes only script tags without attributes, so the entry tag with its src is left
 * out. The count check makes a second inline script fail here instead of going unrun without
 * notice.
 */
function shellScript(): string {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  expect(scripts).toHaveLength(1);
  return scripts[0];
}

/**
 * Unlike the pattern above, this one also cuts script tags that carry attributes, so only the
 * frame's markup reaches the test document.
 */
function bodyWithoutScripts(): string {
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
}

const title = () => document.getElementById('dh-title')?.textContent;
/**
 * Returns every marked route in document order, so a test can tell no mark, one mark and several
 * marks apart.
 */
const marked = () => [...document.querySelectorAll('#side-nav .sn-link.active')].map((a) => a.getAttribute('data-route'));
/**
 * Works only after the shell's script has run, since that script puts the function on window.
 */
const sync = () => (window as unknown as { syncDesktopShell: () => void }).syncDesktopShell();

beforeAll(() => {
  document.body.innerHTML = bodyWithoutScripts();
  // The markup has to be in place first so the script can find its elements. Run as a function
  // body, the script keeps its top-level declarations to itself; only what it assigns to window
  // can be reached afterwards.
  new Function(shellScript())();
});

beforeEach(() => {
  // A browser delivers hashchange later, not during the assignment, so the sync is called directly
  // here and in the route tests.
  window.location.hash = '';
  sync();
});

describe('the desktop shell', () => {
  it('declares the page as Traditional Chinese, fixed-scale, with the app mounted after the frame', () => {
    expect(html).toMatch(/<html lang="zh-Hant">/);
    expect(html).toMatch(/<meta name="viewport" content="[^"]*width=device-width[^"]*initial-scale=1[^"]*user-scalable=no/);
    expect(html).toContain('<title>Onuvra 霓纺 - 一针一织，独成风格</title>');
    // indexOf gives -1 for a missing id, so the first check proves presence as well as position.
    const order = ['desktop-shell', 'app'].map((id) => html.indexOf(`id="${id}"`));
    expect(order[0]).toBeGreaterThan(0);
    expect(order[1]).toBeGreaterThan(order[0]);
    // The base sheet first, then the desktop sheet, both before the app's script and style sheet.
    expect(html.indexOf('/base.css')).toBeGreaterThan(0);
    expect(html.indexOf('/base.css')).toBeLessThan(html.indexOf('/desktop.css'));
    expect(html.indexOf('/desktop.css')).toBeLessThan(html.indexOf('src="/src/main.ts"'));
  });

  it('has one side link per route, each pointing at its route in the hash', () => {
    const links = [...document.querySelectorAll<HTMLAnchorElement>('#side-nav .sn-link')];
    // The fixed count also keeps the loop below from passing on an empty list.
    expect(links).toHaveLength(17);
    for (const a of links) expect(a.getAttribute('href')).toBe(`./#${a.getAttribute('data-route')}`);
  });

  // Each row holds a hash, the title and the marked links. An empty hash counts as home and marks
  // it, while an unlisted route takes the home title with nothing marked. In the last two rows the
  // encoded redirect does not contain "/pages/cart/cart" as text, so only the plain one switches
  // the frame to the cart.
  it.each<[string, string, string[]]>([
    ['', '設計市集', ['/pages/home/home']],
    ['#/pages/home/home', '設計市集', ['/pages/home/home']],
    ['#/pages/order-create/order-create?id=o_1&from=cart', '收銀台', []],
    ['#/pages/detail/detail?id=d_1', '設計詳情', []],
    ['#/pages/notifications/notifications', '通知中心', []],
    ['#/pages/wallet/wallet', '我的錢包', ['/pages/wallet/wallet']],
    ['#/pages/maker-inbox/maker-inbox', '生產者工作台', ['/pages/maker-inbox/maker-inbox']],
    ['#/pages/privacy/privacy', '設計市集', []],
    ['#/pages/nowhere/nowhere', '設計市集', []],
    // Matching is by substring: a route named anywhere in the hash counts, the longest wins.
    ['#/pages/auth/auth?redirect=%2Fpages%2Fcart%2Fcart', '設計市集', []],
    ['#/pages/auth/auth?redirect=/pages/cart/cart', '購物車', ['/pages/cart/cart']],
  ])('hash "%s": title %s', (hash, expected, links) => {
    window.location.hash = hash;
    sync();
    expect(title()).toBe(expected);
    expect(marked()).toEqual(links);
  });

  it('unmarks the previous link when the route changes', () => {
    window.location.hash = '#/pages/rank/rank';
    sync();
    window.location.hash = '#/pages/order-create/order-create';
    sync();
    // The order page has a title but no side link, so an empty list here means the rank link lost
    // its mark.
    expect(marked()).toEqual([]);
    expect(document.querySelectorAll('#side-nav [aria-current]').length).toBe(0);
  });
});

describe('the frame wired to the app', () => {
  it('follows navigation calls, which write the hash without a hashchange, and hash links the guard put back', async () => {
    // Imported inside the test, so the modules load after the hook above has set up the shell.
    const nav = await import('../src/platform/nav');
    const { wireDesktopFrame } = await import('../src/desktopFrame');
    nav.resetNav();
    for (const name of ['home', 'cart', 'wallet']) nav.registerPage(name);
    nav.reLaunch({ url: '/pages/home/home' });
    nav.startHashSync();
    wireDesktopFrame();
    try {
      nav.navigateTo({ url: '/pages/cart/cart' });
      expect(window.location.hash).toBe('#/pages/cart/cart');
      // No sync call comes before this: the wired frame has to follow the navigation by itself.
      expect(title()).toBe('購物車');
      expect(marked()).toEqual(['/pages/cart/cart']);

      // A link to a page the guard refuses: the hash goes back to the open page, and so does the frame.
      nav.addInterceptor('navigateTo', { invoke: (o) => !('url' in o && String(o.url).includes('wallet')) });
      window.location.hash = '#/pages/wallet/wallet';
      // Dispatched by hand so the handlers run at once; the browser's own event would come after
      // the checks below.
      window.dispatchEvent(new Event('hashchange'));
      expect(window.location.hash).toBe('#/pages/cart/cart');
      expect(title()).toBe('購物車');
    } finally {
      // Runs even when a check fails, so the navigation state does not carry over into the next
      // test.
      nav.resetNav();
    }
  });

  it('keeps the configured-only links hidden when the build names no address', () => {
    for (const id of ['sn-support', 'sn-brand-site', 'sn-apk', 'dh-brand-site']) {
      // A missing element gives undefined, not true, so this also proves that each link exists.
      expect(document.getElementById(id)?.hidden).toBe(true);
    }
  });
});
