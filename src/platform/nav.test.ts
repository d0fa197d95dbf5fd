/*
 * Checks the navigation core through its exported calls, reading results from the returned value,
 * the page stack, the listeners' events and the location hash. The core keeps its routes, stack,
 * interceptors and listeners in module-level state, and the hash belongs to the shared window, so
 * each test starts from a reset of both and a fresh registration of pages. Tests then build a
 * stack with reLaunch and navigateTo before making the call under test. Hash tests also need
 * startHashSync first, since neither direction of mirroring works before it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  addInterceptor,
  currentPage,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onNavigate,
  reLaunch,
  redirectTo,
  registerPage,
  registerRoute,
  resetNav,
  startHashSync,
  switchTab,
  type NavCall,
  type NavEvent,
  type NavFailure,
  type NavResult,
} from './nav';

/**
 * Bottom page first and without leading slashes, so an expected array reads in the order the pages
 * were opened.
 */
const routesOf = () => getCurrentPages().map((p) => p.route);

/** A link (or the user) changing the hash; the event is delivered at once. */
function followLink(hash: string): void {
  window.location.hash = hash;
  // Browsers deliver hashchange later, after the test's synchronous expects would have run;
  // dispatching it by hand runs the handler before this function returns.
  window.dispatchEvent(new Event('hashchange'));
}

// Resetting first removes any hash handler. replaceState then drops the old hash without firing
// hashchange; a leftover "#/pages/..." would make startHashSync open a page on the empty stack.
// Page ids keep counting across resets, which is why tests match them with expect.any(Number).
beforeEach(() => {
  resetNav();
  window.history.replaceState(null, '', '/');
  for (const name of ['home', 'detail', 'orders', 'auth', 'profile']) registerPage(name);
});

// Also takes the hashchange handler off the window, so an event delivered late finds nobody
// listening.
afterEach(() => resetNav());

describe('route table', () => {
  it('names pages "/pages/<name>/<name>" and refuses routes of another shape', () => {
    expect(registerPage('rank')).toBe('/pages/rank/rank');
    // The pattern wants "pages/" and exactly two more segments: the first route has three, the
    // second has another prefix.
    expect(() => registerRoute('/pages/a/b/c')).toThrow();
    expect(() => registerRoute('/shop/home')).toThrow();
  });

  // Blank text is trimmed to nothing and fails in parsing, before the route table is consulted;
  // the unknown page parses well and fails only at the lookup.
  it.each<[string, NavFailure]>([
    ['/pages/unknown/unknown', 'unknown-route'],
    ['', 'bad-url'],
    ['   ', 'bad-url'],
  ])('opening %j fails as %s and leaves the stack alone', (url, reason) => {
    reLaunch({ url: '/pages/home/home' });
    const r = navigateTo({ url });
    expect(r).toMatchObject({ ok: false, reason });
    expect(routesOf()).toEqual(['pages/home/home']);
  });

  it('accepts a route written without its leading slash', () => {
    expect(navigateTo({ url: 'pages/detail/detail?id=d_1' }).ok).toBe(true);
    expect(currentPage()).toMatchObject({ route: 'pages/detail/detail', query: { id: 'd_1' } });
  });
});

describe('page stack', () => {
  it('keeps each page with its route and decoded query', () => {
    reLaunch({ url: '/pages/home/home' });
    // "%20" decodes to a space, and a name without "=" is kept with an empty value instead of
    // being dropped.
    navigateTo({ url: '/pages/detail/detail?id=d%201&from=rank&flag' });
    expect(getCurrentPages()).toEqual([
      { id: expect.any(Number), route: 'pages/home/home', query: {} },
      { id: expect.any(Number), route: 'pages/detail/detail', query: { id: 'd 1', from: 'rank', flag: '' } },
    ]);
  });

  it('replace swaps only the top page, relaunch and switch tab leave one page', () => {
    reLaunch({ url: '/pages/home/home' });
    navigateTo({ url: '/pages/detail/detail' });
    redirectTo({ url: '/pages/orders/orders' });
    expect(routesOf()).toEqual(['pages/home/home', 'pages/orders/orders']);
    switchTab({ url: '/pages/profile/profile' });
    expect(routesOf()).toEqual(['pages/profile/profile']);
    navigateTo({ url: '/pages/detail/detail' });
    reLaunch({ url: '/pages/auth/auth' });
    expect(routesOf()).toEqual(['pages/auth/auth']);
  });

  it('replace with nothing open opens the page', () => {
    expect(redirectTo({ url: '/pages/home/home' }).ok).toBe(true);
    expect(routesOf()).toEqual(['pages/home/home']);
  });

  // Four pages are open each time. A delta of 9 is capped at 3, which leaves the bottom page; 0
  // and -3 are not positive, so they count as 1, just like an absent delta.
  it.each<[number | undefined, string[]]>([
    [undefined, ['home', 'detail', 'orders']],
    [2, ['home', 'detail']],
    [9, ['home']],
    [0, ['home', 'detail', 'orders']],
    [-3, ['home', 'detail', 'orders']],
  ])('back with delta %j leaves %j', (delta, left) => {
    reLaunch({ url: '/pages/home/home' });
    for (const name of ['detail', 'orders', 'profile']) navigateTo({ url: `/pages/${name}/${name}` });
    expect(navigateBack(delta === undefined ? {} : { delta }).ok).toBe(true);
    expect(routesOf()).toEqual(left.map((n) => `pages/${n}/${n}`));
  });

  it('back on the only page fails and closes nothing', () => {
    reLaunch({ url: '/pages/home/home' });
    // With a single page the call is refused outright; capping the delta would give 0 and report a
    // success that closed nothing.
    expect(navigateBack()).toMatchObject({ ok: false, reason: 'no-page' });
    expect(routesOf()).toEqual(['pages/home/home']);
  });

  it('gives every opening its own id, even of the same route', () => {
    reLaunch({ url: '/pages/detail/detail' });
    navigateTo({ url: '/pages/detail/detail' });
    const [a, b] = getCurrentPages();
    expect(a.id).not.toBe(b.id);
  });

  it('hands out copies: changing one does not change the stack', () => {
    reLaunch({ url: '/pages/detail/detail?id=1' });
    const page = currentPage();
    // Writes into the nested query object, so copying only the outer entry would not pass. Were no
    // page open, the next expect would fail on undefined.
    if (page) page.query.id = '2';
    expect(currentPage()?.query.id).toBe('1');
  });
});

describe('interceptors', () => {
  // Each call is wrapped in a function so that it runs inside the test, after the stack and the
  // interceptors are in place.
  const calls: [NavCall, () => NavResult][] = [
    ['navigateTo', () => navigateTo({ url: '/pages/orders/orders' })],
    ['redirectTo', () => redirectTo({ url: '/pages/orders/orders' })],
    ['reLaunch', () => reLaunch({ url: '/pages/orders/orders' })],
    ['switchTab', () => switchTab({ url: '/pages/orders/orders' })],
    ['navigateBack', () => navigateBack({ delta: 1 })],
  ];

  // Two pages are needed: with one, navigateBack would pass its interceptors and still fail as
  // "no-page".
  beforeEach(() => {
    reLaunch({ url: '/pages/home/home' });
    navigateTo({ url: '/pages/detail/detail' });
  });

  it.each(calls)('%s: an interceptor answering false blocks it, with the options it got', (call, run) => {
    const invoke = vi.fn(() => false);
    addInterceptor(call, { invoke });
    const heard = vi.fn();
    // Added after the stack was built, so the set-up calls are not counted.
    onNavigate(heard);
    expect(run()).toMatchObject({ ok: false, reason: 'blocked' });
    expect(routesOf()).toEqual(['pages/home/home', 'pages/detail/detail']);
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(invoke.mock.calls[0]).toEqual([call === 'navigateBack' ? { delta: 1 } : { url: '/pages/orders/orders' }, call]);
    expect(heard).not.toHaveBeenCalled();
  });

  it.each(calls)('%s: an interceptor answering nothing or true lets it through', (call, run) => {
    // Only a strict false blocks, so undefined passes; two interceptors on one call also show that
    // the second is still reached.
    addInterceptor(call, { invoke: () => undefined });
    addInterceptor(call, { invoke: () => true });
    expect(run().ok).toBe(true);
  });

  it.each(calls)('%s: an interceptor that throws blocks it', (call, run) => {
    addInterceptor(call, {
      invoke: () => {
        throw new Error('broken');
      },
    });
    expect(run()).toMatchObject({ ok: false, reason: 'blocked' });
  });

  it('an interceptor of one call does not see the others, and can be removed', () => {
    const invoke = vi.fn(() => false);
    const remove = addInterceptor('navigateTo', { invoke });
    // Runs while the blocking interceptor is installed on navigateTo, so a success here shows the
    // lists are kept per call.
    expect(redirectTo({ url: '/pages/orders/orders' }).ok).toBe(true);
    expect(invoke).not.toHaveBeenCalled();
    expect(navigateTo({ url: '/pages/profile/profile' }).ok).toBe(false);
    remove();
    expect(navigateTo({ url: '/pages/profile/profile' }).ok).toBe(true);
  });

  // Interceptors run before the URL is resolved, so a guard gets its say even on a page that is
  // not registered.
  it('sees calls to unknown routes too, before they fail', () => {
    const invoke = vi.fn(() => true);
    addInterceptor('navigateTo', { invoke });
    expect(navigateTo({ url: '/pages/nowhere/nowhere' })).toMatchObject({ reason: 'unknown-route' });
    expect(invoke).toHaveBeenCalledTimes(1);
  });
});

describe('listeners', () => {
  it('report what each call closed and opened', () => {
    const events: NavEvent[] = [];
    onNavigate((e) => events.push(e));
    reLaunch({ url: '/pages/home/home' });
    navigateTo({ url: '/pages/detail/detail?id=7' });
    navigateTo({ url: '/pages/orders/orders' });
    navigateBack({ delta: 2 });
    // Closed pages are listed top first: going back by 2 from home, detail, orders reports orders
    // and then detail.
    expect(events.map((e) => [e.call, e.removed.map((p) => p.route), e.added?.route ?? null, e.page?.route])).toEqual([
      ['reLaunch', [], 'pages/home/home', 'pages/home/home'],
      ['navigateTo', [], 'pages/detail/detail', 'pages/detail/detail'],
      ['navigateTo', [], 'pages/orders/orders', 'pages/orders/orders'],
      ['navigateBack', ['pages/orders/orders', 'pages/detail/detail'], null, 'pages/home/home'],
    ]);
  });

  it('a failing listener does not keep the others from hearing', () => {
    // The core logs a listener's error with console.warn; the stub keeps that out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const second = vi.fn();
    // Listeners are called in the order they were added, so the failing one must come first for
    // the test to prove anything.
    onNavigate(() => {
      throw new Error('x');
    });
    onNavigate(second);
    reLaunch({ url: '/pages/home/home' });
    expect(second).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('location hash', () => {
  it('follows the top page, query included', () => {
    reLaunch({ url: '/pages/home/home' });
    startHashSync();
    expect(window.location.hash).toBe('#/pages/home/home');
    // The raw space is stored as it is and encoded only when the hash is written, hence "%20"
    // below.
    navigateTo({ url: '/pages/detail/detail?id=d 1' });
    expect(window.location.hash).toBe('#/pages/detail/detail?id=d%201');
    navigateBack();
    expect(window.location.hash).toBe('#/pages/home/home');
  });

  it('an app opened on a link starts on that page', () => {
    // The hash must be set before startHashSync and with the stack empty; with a page already
    // open, the hash would be overwritten by that page's own.
    window.history.replaceState(null, '', '#/pages/detail/detail?id=d_9');
    startHashSync();
    expect(getCurrentPages()).toEqual([{ id: expect.any(Number), route: 'pages/detail/detail', query: { id: 'd_9' } }]);
  });

  it('a link opens its page through the interceptors of opening', () => {
    reLaunch({ url: '/pages/home/home' });
    startHashSync();
    const invoke = vi.fn(() => true);
    addInterceptor('navigateTo', { invoke });
    followLink('#/pages/detail/detail?id=3');
    expect(invoke).toHaveBeenCalledWith({ url: '/pages/detail/detail?id=3' }, 'navigateTo');
    expect(routesOf()).toEqual(['pages/home/home', 'pages/detail/detail']);
  });

  // Three different failures: the interceptor's refusal, the missing route, and "#top", which is
  // rejected before any navigation call is made. Each ends in the same rewrite of the hash from
  // the top page.
  it.each<[string, string]>([
    ['a blocked link', '#/pages/orders/orders'],
    ['a link to an unknown page', '#/pages/nowhere/nowhere'],
    ['a hash that names no page', '#top'],
  ])('%s restores the hash of the open page', (_name, hash) => {
    reLaunch({ url: '/pages/home/home' });
    startHashSync();
    addInterceptor('navigateTo', { invoke: (o) => !String((o as { url: string }).url).includes('orders') });
    followLink(hash);
    expect(routesOf()).toEqual(['pages/home/home']);
    expect(window.location.hash).toBe('#/pages/home/home');
  });

  it('a hash naming a page further down goes back to it, through the interceptors of going back', () => {
    reLaunch({ url: '/pages/home/home' });
    startHashSync();
    navigateTo({ url: '/pages/detail/detail' });
    navigateTo({ url: '/pages/orders/orders' });
    const invoke = vi.fn(() => true);
    addInterceptor('navigateBack', { invoke });
    followLink('#/pages/home/home');
    // Home sits at index 0 of three pages, so the distance from the top is 3 - 1 - 0 = 2.
    expect(invoke).toHaveBeenCalledWith({ delta: 2 }, 'navigateBack');
    expect(routesOf()).toEqual(['pages/home/home']);
  });

  it('a blocked going back keeps the page and its hash', () => {
    reLaunch({ url: '/pages/home/home' });
    startHashSync();
    navigateTo({ url: '/pages/detail/detail' });
    addInterceptor('navigateBack', { invoke: () => false });
    followLink('#/pages/home/home');
    expect(routesOf()).toEqual(['pages/home/home', 'pages/detail/detail']);
    // The link had already changed the hash to home, so this value shows it was written back after
    // the refusal.
    expect(window.location.hash).toBe('#/pages/detail/detail');
  });

  it('the hash of the open page itself changes nothing', () => {
    reLaunch({ url: '/pages/home/home' });
    startHashSync();
    const heard = vi.fn();
    onNavigate(heard);
    followLink('#/pages/home/home');
    expect(heard).not.toHaveBeenCalled();
  });

  it('stops following once stopped', () => {
    reLaunch({ url: '/pages/home/home' });
    const stop = startHashSync();
    stop();
    followLink('#/pages/detail/detail');
    expect(routesOf()).toEqual(['pages/home/home']);
    navigateTo({ url: '/pages/orders/orders' });
    // Still the link's hash, not that of orders: after stopping, the link opened no page and the
    // new page did not write the hash.
    expect(window.location.hash).toBe('#/pages/detail/detail');
  });
});

describe('a page this build does not have', () => {
  it('tells the unknown-route listener for every opening call, and the call still fails', async () => {
    const nav = await import('./nav');
    // Drops the pages registered before each test. Without it "profile" would still be known and
    // the switchTab call below would succeed.
    nav.resetNav();
    nav.registerPage('home');
    nav.reLaunch({ url: '/pages/home/home' });
    const heard: Array<[string, string]> = [];
    nav.onUnknownRoute((route, call) => heard.push([route, call]));
    const calls = [
      () => nav.navigateTo({ url: '/pages/rank/rank?x=1' }),
      () => nav.redirectTo({ url: '/pages/bbs/bbs' }),
      () => nav.reLaunch({ url: 'pages/help/help' }),
      () => nav.switchTab({ url: '/pages/profile/profile' }),
    ];
    for (const call of calls) expect(call()).toMatchObject({ ok: false, reason: 'unknown-route' });
    // The listener gets the route without its query and with a leading slash, even where the call
    // left the slash out, as for help.
    expect(heard).toEqual([
      ['/pages/rank/rank', 'navigateTo'],
      ['/pages/bbs/bbs', 'redirectTo'],
      ['/pages/help/help', 'reLaunch'],
      ['/pages/profile/profile', 'switchTab'],
    ]);
    expect(nav.currentPage()?.route).toBe('pages/home/home');
    nav.resetNav();
  });
});
