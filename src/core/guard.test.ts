/*
 * Checks the sanitiser and the open-route test as plain functions, then the guard and requireLogin
 * against the real navigation module on a fake clock. Those later cases take all their modules
 * from boot, because the guard's installed flag and the page stack live in module state. Within a
 * case the order matters: a page is opened, the guard goes in after it so that the opening move is
 * not intercepted itself, and only then is the clock advanced to the delay under test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { isOpenRoute, sanitizeRedirect, OPEN_ROUTES } from './guard';

/**
 * Each round encodes the percent signs of the round before, so layers pile up: "/" becomes "%2F",
 * then "%252F".
 */
const enc = (s: string, times: number) => {
  let t = s;
  for (let i = 0; i < times; i++) t = encodeURIComponent(t);
  return t;
};

describe('sanitizeRedirect', () => {
  // The sanitiser decodes at most three times. Four layers therefore leave one, and text that
  // still begins with "%2Fpages" fails the "/pages/" check. "x=%25" decodes to "x=%", whose second
  // decoding throws, so it is refused as well. The value column is unknown so that undefined and
  // null fit in.
  it.each<[string, unknown, string]>([
    ['a plain target with a query', '/pages/orders/orders?status=paid', '/pages/orders/orders?status=paid'],
    ['hyphens and digits in the segments', '/pages/sub-config/sub-config2', '/pages/sub-config/sub-config2'],
    ['a target encoded once', enc('/pages/orders/orders?status=paid', 1), '/pages/orders/orders?status=paid'],
    ['a target encoded twice', enc('/pages/orders/orders?status=paid', 2), '/pages/orders/orders?status=paid'],
    ['a target encoded three times', enc('/pages/detail/detail?id=d_1', 3), '/pages/detail/detail?id=d_1'],
    ['a target encoded four times', enc('/pages/detail/detail?id=d_1', 4), '/pages/home/home'],
    ['three path segments', '/pages/a/b/c', '/pages/home/home'],
    ['upper-case letters', '/pages/Orders/orders', '/pages/home/home'],
    ['a blank in the query', '/pages/orders/orders?q=a b', '/pages/home/home'],
    ['an encoded blank in the query', '/pages/orders/orders?q=a%20b', '/pages/home/home'],
    ['a tab', '/pages/orders/orders?q=\t', '/pages/home/home'],
    ['"//" in the query', '/pages/orders/orders?next=//evil.example', '/pages/home/home'],
    ['a protocol-relative address', '//evil.example/pages/a/a', '/pages/home/home'],
    ['an encoded "//"', enc('//evil.example/pages/a/a', 1), '/pages/home/home'],
    ['a backslash', '/pages/orders/orders?x=\\evil', '/pages/home/home'],
    ['an encoded backslash', '/pages/a/a?x=%5Cevil', '/pages/home/home'],
    ['an outside address', 'https://evil.example/pages/a/a', '/pages/home/home'],
    ['a path outside "/pages/"', '/admin/secret', '/pages/home/home'],
    ['"/pages" without its slash', '/pagesx/a/a', '/pages/home/home'],
    ['one segment only', '/pages/home', '/pages/home/home'],
    ['an empty segment', '/pages//home', '/pages/home/home'],
    ['a malformed escape', '/pages/a/a?x=%E0%A4%A', '/pages/home/home'],
    ['an escape that turns malformed after one decoding', '/pages/a/a?x=%25', '/pages/home/home'],
    ['empty text', '', '/pages/home/home'],
    ['nothing', undefined, '/pages/home/home'],
    ['null', null, '/pages/home/home'],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeRedirect(value)).toBe(expected);
  });

  // A default parameter applies only to undefined, so an empty fallback is kept as it is and not
  // replaced by the home. The last line shows that an accepted target ignores the fallback.
  it('answers the given fallback, even an empty one, for any refused target', () => {
    expect(sanitizeRedirect('//x', '')).toBe('');
    expect(sanitizeRedirect('', '')).toBe('');
    expect(sanitizeRedirect('/pages/a/a', '')).toBe('/pages/a/a');
  });
});

describe('isOpenRoute', () => {
  // The rows come from the exported list, so a route added there is covered at once, but nothing
  // here notices one that was added by mistake.
  it.each(OPEN_ROUTES.map((r) => [r]))('%s is open, with or without a query', (route) => {
    expect(isOpenRoute(route)).toBe(true);
    expect(isOpenRoute(`${route}?x=1`)).toBe(true);
  });

  // The path is cut at the first "?" only and must then equal an entry exactly. A missing leading
  // slash, a trailing slash or a "#x" is enough to make a page closed.
  it.each([['/pages/orders/orders'], ['pages/home/home'], ['/pages/home/home/'], [''], ['/pages/home/home#x']])(
    '%j is not open',
    (url) => {
      expect(isOpenRoute(url)).toBe(false);
    },
  );
});

// The guard installs once per run, so each case loads the modules afresh.
async function boot(signedIn: boolean) {
  // The imports below share one fresh set of modules, so the nav returned here is the same
  // instance the guard imports. The guard imported at the top of the file is another instance and
  // serves only for its pure functions and the route list.
  vi.resetModules();
  const storage = await import('../platform/storage');
  storage.useMemoryStorage();
  const nav = await import('../platform/nav');
  const feedback = await import('../platform/feedback');
  const store = await import('./store');
  const guard = await import('./guard');
  const { translate } = await import('../i18n/locale');
  // The closed pages are registered too, so that a refusal comes from the guard and not from an
  // unknown route.
  for (const r of [...OPEN_ROUTES, '/pages/orders/orders', '/pages/role/role', '/pages/wallet/wallet']) nav.registerRoute(r);
  const toast = vi.fn();
  feedback.setFeedbackRenderer({ showToast: toast });
  // The signed-in state is made by saving a document with a current user; no sign-in is run.
  if (signedIn) store.saveDocument({ users: [{ id: 'u_1' }], currentUser: { id: 'u_1' } });
  return { nav, guard, toast, needLogin: translate('needLogin') };
}

const top = (nav: typeof import('../platform/nav')) => nav.currentPage();

describe('navigation guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // These repeat the guard's own list, which is not exported: a call added there must be added
  // here by hand. The const assertion keeps the literal names, so nav[call] type-checks.
  const guarded = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const;

  it.each(guarded)('signed out, %s of a closed page: toast, no navigation, the sign-in page 260 ms later', async (call) => {
    const { nav, guard, toast, needLogin } = await boot(false);
    // Opened before the guard is installed, this page also gives the later redirect something to
    // replace.
    nav.reLaunch({ url: '/pages/home/home' });
    guard.installLoginGuard();
    const r = nav[call]({ url: '/pages/orders/orders?status=paid&tab=2' });
    expect(r).toMatchObject({ ok: false, reason: 'blocked' });
    expect(toast).toHaveBeenCalledWith({ title: needLogin, icon: 'none' });
    expect(top(nav)?.route).toBe('pages/home/home');
    vi.advanceTimersByTime(259);
    expect(top(nav)?.route).toBe('pages/home/home');
    vi.advanceTimersByTime(1);
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/auth']);
    // The whole target comes back as one value. Had it not been encoded, "&tab=2" would have
    // become a parameter of the sign-in page itself.
    expect(top(nav)?.query).toEqual({ redirect: '/pages/orders/orders?status=paid&tab=2' });
  });

  it('the sign-in page is reached by replacing the page, with the target URL-encoded', async () => {
    const { nav, guard } = await boot(false);
    nav.reLaunch({ url: '/pages/home/home' });
    // Two open pages tell a replacement from the other moves: replacing the top leaves two,
    // pushing would leave three, and a relaunch one.
    nav.navigateTo({ url: '/pages/detail/detail' });
    guard.installLoginGuard();
    const seen: string[] = [];
    // The recorder returns undefined and not false, so it watches the redirect without blocking
    // it.
    nav.addInterceptor('redirectTo', { invoke: (o) => void seen.push(String((o as { url: string }).url)) });
    nav.navigateTo({ url: '/pages/orders/orders?status=paid' });
    vi.advanceTimersByTime(260);
    expect(seen).toEqual([`/pages/auth/auth?redirect=${encodeURIComponent('/pages/orders/orders?status=paid')}`]);
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home', 'pages/auth/auth']);
  });

  it('a target that fails sanitising sends the sign-in page to the home page afterwards', async () => {
    const { nav, guard } = await boot(false);
    nav.reLaunch({ url: '/pages/home/home' });
    guard.installLoginGuard();
    // The path alone would pass; the "//" in the query is what gets the target refused. The call
    // is blocked on its raw URL first, and the sanitising happens when the timer fires.
    nav.navigateTo({ url: '/pages/orders/orders?next=//evil.example' });
    vi.advanceTimersByTime(260);
    expect(top(nav)?.query).toEqual({ redirect: '/pages/home/home' });
  });

  it('signed out, an open page with a query opens without a toast', async () => {
    const { nav, guard, toast } = await boot(false);
    nav.reLaunch({ url: '/pages/home/home' });
    guard.installLoginGuard();
    expect(nav.navigateTo({ url: '/pages/detail/detail?id=d_1' }).ok).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each(guarded)('signed in, %s proceeds without a toast', async (call) => {
    const { nav, guard, toast } = await boot(true);
    nav.reLaunch({ url: '/pages/home/home' });
    guard.installLoginGuard();
    expect(nav[call]({ url: '/pages/orders/orders' }).ok).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it('going back is not guarded', async () => {
    const { nav, guard, toast } = await boot(false);
    nav.reLaunch({ url: '/pages/home/home' });
    nav.navigateTo({ url: '/pages/detail/detail' });
    guard.installLoginGuard();
    expect(nav.navigateBack().ok).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a second installation adds nothing: one toast per blocked call', async () => {
    const { nav, guard, toast } = await boot(false);
    nav.reLaunch({ url: '/pages/home/home' });
    guard.installLoginGuard();
    // The installed flag makes this call return before it adds interceptors or starts another
    // first-page check.
    guard.installLoginGuard();
    nav.navigateTo({ url: '/pages/orders/orders' });
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('each blocked attempt leads to the sign-in page on its own timer', async () => {
    const { nav, guard } = await boot(false);
    nav.reLaunch({ url: '/pages/home/home' });
    guard.installLoginGuard();
    const heard: string[] = [];
    // Listening starts after the home is open and blocked calls are not heard, so the list holds
    // just the two redirects. The second replaces the sign-in page by itself with the newer
    // target, so the last attempt wins.
    nav.onNavigate((e) => heard.push(`${e.call} ${e.page?.query.redirect ?? ''}`));
    nav.navigateTo({ url: '/pages/orders/orders' });
    nav.navigateTo({ url: '/pages/wallet/wallet' });
    vi.advanceTimersByTime(260);
    expect(heard).toEqual(['redirectTo /pages/orders/orders', 'redirectTo /pages/wallet/wallet']);
  });

  it.each<[string, boolean, string, string]>([
    ['a closed page while signed out', false, '/pages/orders/orders?status=paid', 'pages/auth/auth'],
    ['a closed page while signed in', true, '/pages/orders/orders?status=paid', 'pages/orders/orders'],
    ['an open page while signed out', false, '/pages/detail/detail?id=1', 'pages/detail/detail'],
  ])('the app opened directly on %s: checked 800 ms after installation', async (_name, signedIn, url, after) => {
    const { nav, guard, toast } = await boot(signedIn);
    // This page is open before the interceptors exist, so only the delayed check can catch it.
    nav.reLaunch({ url });
    guard.installLoginGuard();
    vi.advanceTimersByTime(799);
    expect(top(nav)?.route).toBe(nav.parsePageUrl(url)?.route);
    vi.advanceTimersByTime(1);
    expect(top(nav)?.route).toBe(after);
    // The check builds its target from the route alone, so "?status=paid" is dropped here, unlike
    // after a blocked navigation.
    if (after === 'pages/auth/auth') expect(top(nav)?.query).toEqual({ redirect: '/pages/orders/orders' });
    expect(toast).not.toHaveBeenCalled();
  });

  it('with no page open the first-page check does nothing', async () => {
    const { nav, guard } = await boot(false);
    guard.installLoginGuard();
    vi.advanceTimersByTime(800);
    expect(nav.getCurrentPages()).toEqual([]);
  });
});

describe('requireLogin', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('signed in: true, with no toast and no navigation', async () => {
    const { nav, guard, toast } = await boot(true);
    nav.reLaunch({ url: '/pages/profile/profile' });
    expect(guard.requireLogin()).toBe(true);
    // Well past the 300 ms delay, so a timer started by mistake would have fired.
    vi.advanceTimersByTime(1000);
    expect(toast).not.toHaveBeenCalled();
    expect(top(nav)?.route).toBe('pages/profile/profile');
  });

  // In the first row the page holds the id decoded, and formatQuery encodes the blank again as
  // "%20". The wallet row has a "//" that sanitizeRedirect would refuse: requireLogin hands it on
  // untouched and leaves that check to the sign-in page. The null row opens nothing, which leads
  // to the default target.
  it.each<[string, Parameters<typeof import('./guard').requireLogin>[0], string | null, string]>([
    ['the current page and its query', {}, '/pages/detail/detail?id=d%201&from=rank', '/pages/detail/detail?id=d%201&from=rank'],
    ['the current page without a query', {}, '/pages/profile/profile', '/pages/profile/profile'],
    ['the given redirect, as given', { redirect: '/pages/wallet/wallet?x=//y' }, '/pages/profile/profile', '/pages/wallet/wallet?x=//y'],
    ['the home page with no page open', {}, null, '/pages/home/home'],
  ])('signed out, targets %s, 300 ms after the toast', async (_name, options, openUrl, target) => {
    const { nav, guard, toast, needLogin } = await boot(false);
    if (openUrl) nav.reLaunch({ url: openUrl });
    const seen: string[] = [];
    nav.addInterceptor('redirectTo', { invoke: (o) => void seen.push(String((o as { url: string }).url)) });
    expect(guard.requireLogin(options)).toBe(false);
    expect(toast).toHaveBeenCalledWith({ title: needLogin, icon: 'none' });
    vi.advanceTimersByTime(299);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([`/pages/auth/auth?redirect=${encodeURIComponent(target)}`]);
    expect(top(nav)?.route).toBe('pages/auth/auth');
  });

  it('shows the tip in place of the sign-in notice', async () => {
    const { nav, guard, toast } = await boot(false);
    nav.reLaunch({ url: '/pages/bbs/bbs' });
    // The tip is used when it is not empty; an empty one would give the usual notice.
    guard.requireLogin({ tip: '登入後即可發帖' });
    expect(toast).toHaveBeenCalledWith({ title: '登入後即可發帖', icon: 'none' });
  });
});
