// The launch step on a rendered page, without a server: its first steps prepare the locale, the
// text hooks and the login guard before the first page is used.
import { describe, it, expect, afterEach, vi } from 'vitest';

afterEach(async () => {
  const hooks = await import('../i18n/textHooks');
  hooks.uninstallTextHooks();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('launch on a page', () => {
  it('translates the page in the stored locale at once, and sends a signed-out visitor of a closed page to sign in', async () => {
    vi.resetModules();
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = await import('../platform/storage');
    const nav = await import('../platform/nav');
    const { launch } = await import('./launch');
    storage.useMemoryStorage();
    storage.setStorageRaw('nuvra_locale', 'en');
    document.body.innerHTML = '<p id="t">設計市集</p>';
    for (const name of ['orders', 'auth']) nav.registerPage(name);
    // The app opened on a link to a closed page: no navigation call was made for it.
    nav.reLaunch({ url: '/pages/orders/orders?tab=paid' });

    await launch({ default: '', fallback: '' });

    // The hooks' first pass ran in the stored locale, not the default one.
    expect(document.getElementById('t')?.textContent).toBe('Design market');
    expect(nav.currentPage()?.route).toBe('pages/orders/orders');
    await vi.advanceTimersByTimeAsync(800);
    expect(nav.currentPage()).toMatchObject({ route: 'pages/auth/auth', query: { redirect: '/pages/orders/orders' } });
    nav.resetNav();
  });
});
