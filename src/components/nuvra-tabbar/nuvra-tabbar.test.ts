/*
 * Checks the choice of tabs as plain data through tabsFor, then the mounted bar against in-memory
 * storage, the page stack and a captured list of toasts. The bar cases share one wrapper and one
 * toast list, which the hooks renew around each case. A case stores a user if it needs one,
 * renders the bar, clicks a tab by its data-tab key and reads the routes and toasts that follow.
 * Timers are fake, so a delayed page change happens only when a case advances the clock.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import NuvraTabbar from './nuvra-tabbar.vue';
import { tabsFor } from './tabs';
import { useMemoryStorage } from '../../platform/storage';
import { currentPage, getCurrentPages, registerPage, reLaunch, resetNav } from '../../platform/nav';
import { resetFeedback, setFeedbackRenderer } from '../../platform/feedback';
import { emit } from '../../platform/bus';
import { saveDocument, cancelPendingPush } from '../../core/store';
import { setLocale } from '../../i18n/locale';

describe('the fifth tab', () => {
  // The jobs tab needs two things at once: a producer record and the maker workspace. A maker in
  // the wallet workspace fails the second, and a designer with no stored capabilities fails the
  // first.
  it.each<[string, Record<string, unknown> | null, 'jobs' | 'mine']>([
    ['signed out', null, 'mine'],
    ['a maker in the maker workspace', { id: 'u', role: 'maker', activeView: 'maker' }, 'jobs'],
    ['a tailor in the maker workspace', { id: 'u', role: 'tailor', activeView: 'maker' }, 'jobs'],
    ['a maker in the wallet workspace', { id: 'u', role: 'maker', activeView: 'wallet' }, 'mine'],
    ['a maker without a chosen workspace', { id: 'u', role: 'maker' }, 'mine'],
    ['a designer whose stored capabilities hold maker', { id: 'u', role: 'designer', capabilities: ['buyer', 'maker'], activeView: 'maker' }, 'jobs'],
    ['a designer without capabilities, in the maker workspace', { id: 'u', role: 'designer', activeView: 'maker' }, 'mine'],
    ['a seller and admin in the maker workspace', { id: 'u', role: 'buyer', capabilities: ['seller', 'admin'], activeView: 'maker' }, 'mine'],
  ])('%s: %s', (_name, user, fifth) => {
    const tabs = tabsFor(user);
    expect(tabs.map((t) => t.key)).toEqual(['home', 'design', 'community', 'rank', fifth]);
  });

  it('points each tab at its page', () => {
    // Both lists are merged by key: the four shared tabs occur in each and collapse into one
    // entry, while the two different fifth tabs both stay, which gives six entries.
    expect(Object.fromEntries([...tabsFor(null), ...tabsFor({ id: 'u', role: 'maker', activeView: 'maker' })].map((t) => [t.key, t.page]))).toEqual({
      home: '/pages/home/home',
      design: '/pages/design/design',
      community: '/pages/bbs/bbs',
      rank: '/pages/rank/rank',
      mine: '/pages/profile/profile',
      jobs: '/pages/maker-inbox/maker-inbox',
    });
  });
});

describe('nuvra-tabbar', () => {
  let wrapper: VueWrapper | null = null;
  let toasts: string[];

  function signIn(user: Record<string, unknown>) {
    saveDocument({ currentUser: user, users: [user] });
    cancelPendingPush();
  }

  function render(current?: string) {
    // Without an argument the prop is left out altogether, so the component's own default decides
    // which tab is marked.
    wrapper = mount(NuvraTabbar, { props: current ? { current } : {} });
    return wrapper;
  }

  const labels = () => wrapper!.findAll('.tb__label').map((w) => w.text());
  // Routes on the page stack have no leading slash; adding it makes them comparable with the
  // addresses in the tab list.
  const routes = () => getCurrentPages().map((p) => `/${p.route}`);

  beforeEach(() => {
    // Fake timers go in first so that a timer set later in the case is under its control. Pages
    // are registered after the navigation reset, and home is opened once they exist, which leaves
    // a stack of one page.
    vi.useFakeTimers();
    useMemoryStorage();
    resetNav();
    setLocale('zhHant');
    for (const name of ['home', 'design', 'bbs', 'rank', 'profile', 'auth']) registerPage(name);
    reLaunch({ url: '/pages/home/home' });
    toasts = [];
    setFeedbackRenderer({ showToast: (o) => void toasts.push(o.title) });
  });

  afterEach(() => {
    // The bar is unmounted before the resets, so it does not react to the locale and navigation
    // changing under it.
    wrapper?.unmount();
    wrapper = null;
    resetFeedback();
    resetNav();
    setLocale('zhHant');
    vi.useRealTimers();
  });

  it('shows the labels of the locale and marks the current tab, "home" by default', async () => {
    render();
    expect(labels()).toEqual(['首頁', '設計', '社區', '排行', '我的']);
    expect(wrapper!.find('.tb__item--on').attributes('data-tab')).toBe('home');
    setLocale('en');
    // Vue batches its redraws, so the new labels are in the DOM only after the next tick.
    await nextTick();
    expect(labels()).toEqual(['Home', 'Design', 'Community', 'Rank', 'Me']);
  });

  it('redraws its fifth tab when the signed-in user changes', async () => {
    render('mine');
    expect(labels()[4]).toBe('我的');
    signIn({ id: 'u_m', role: 'maker', activeView: 'maker' });
    emit('nuvra-db-changed');
    await nextTick();
    expect(labels()[4]).toBe('接單中心');
  });

  it.each([['community', '/pages/bbs/bbs'], ['rank', '/pages/rank/rank'], ['mine', '/pages/profile/profile']])(
    'signed out, the open %s tab replaces the current page',
    async (tab, route) => {
      render('home');
      await wrapper!.find(`[data-tab="${tab}"]`).trigger('click');
      expect(routes()).toEqual([route]);
      expect(toasts).toEqual([]);
    },
  );

  it('signed out, the design tab asks for a sign-in and opens the sign-in page 300 ms later', async () => {
    render('home');
    await wrapper!.find('[data-tab="design"]').trigger('click');
    expect(toasts).toEqual(['請先登入後使用該功能']);
    // The click alone leaves home open under the toast. Only after the 300 ms does the sign-in
    // page open, with the design page kept in its query.
    expect(routes()).toEqual(['/pages/home/home']);
    vi.advanceTimersByTime(300);
    expect(currentPage()).toMatchObject({ route: 'pages/auth/auth', query: { redirect: '/pages/design/design' } });
  });

  it('signed in, the design tab replaces the current page at once', async () => {
    signIn({ id: 'u_1', role: 'designer' });
    render('home');
    await wrapper!.find('[data-tab="design"]').trigger('click');
    expect(routes()).toEqual(['/pages/design/design']);
    expect(toasts).toEqual([]);
  });

  it('a tap on the marked tab does nothing', async () => {
    // The bar marks rank while the open page is home, so a tap that was acted on would show as a
    // changed route.
    render('rank');
    await wrapper!.find('[data-tab="rank"]').trigger('click');
    // Waiting 1000 ms, longer than the 300 ms sign-in delay, also catches a page change that comes
    // late.
    vi.advanceTimersByTime(1000);
    expect(routes()).toEqual(['/pages/home/home']);
  });
});
