/*
 * Drives the real page stack through the navigation calls and checks it from outside: what is
 * drawn under a root element, and which lifecycle hooks ran in which order. The test pages push
 * their hook calls into one shared log, and their click counters tell a kept component from a new
 * one. A usual run defines the pages, mounts the app, relaunches to a first page and empties the
 * log; after that, each step navigates, waits for pagesSettled and compares. Pages must be defined
 * before a navigation names them, since an undefined page has no route. The log, the root, the
 * mounted app, the address and the window's scroll offset are shared by the tests, so what one
 * changes has to be put back.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { flushPromises } from '@vue/test-utils';
import {
  addInterceptor,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  resetNav,
  startHashSync,
  switchTab,
} from './nav';
import {
  definePages,
  getNavigationBarTitle,
  onNavigationBarTitle,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  onPullDownRefresh,
  pageScrollTo,
  pagesSettled,
  queryRect,
  resetPages,
  startPullDownRefresh,
  stopPullDownRefresh,
  usePage,
  usePageState,
  MOUNTED_PAGES,
} from './pages';
import { mountApp, PAGE_NOT_READY_TEXT, type MountedApp } from './app';
import { feedbackState } from './feedbackUi';
import { resetFeedback, setNavigationBarTitle } from './feedback';

/**
 * One array for the whole run: the hooks of the test pages close over it, so it is emptied in
 * place and never replaced.
 */
const log: string[] = [];
let root: HTMLElement;
/**
 * Null between tests; the teardown unmounts whatever app a test has put here, so a test that
 * mounts one itself must assign it.
 */
let mounted: MountedApp | null = null;

/**
 * Both parts are optional. A page without `refresh` registers no refresh hook at all, which the
 * pull-down tests depend on. `children` is a function because vnodes must be made anew for each
 * render.
 */
interface PageSpec {
  refresh?: () => void;
  children?: () => ReturnType<typeof h>[];
}

/** A page that logs its lifecycle and keeps a counter, to see whether it was kept alive. */
function testPage(name: string, spec: PageSpec = {}): Component {
  // The load entry carries the query only when there is one: "detail:load" for an empty query,
  // 'detail:load {"id":"x"}' otherwise. Tests compare these strings exactly, so the format and the
  // key order matter.
  return defineComponent({
    name: `test-${name}`,
    setup() {
      // A plain ref, deliberately outside usePageState: it lives only as long as the component, so
      // a counter back at 0 means the page was built again.
      const count = ref(0);
      // The hooks return the number that push gives; runHooks looks only for a `then` on a hook's
      // result, so the number is ignored.
      onPageLoad((query) => log.push(`${name}:load${Object.keys(query).length ? ` ${JSON.stringify(query)}` : ''}`));
      onPageShow(() => log.push(`${name}:show`));
      onPageHide(() => log.push(`${name}:hide`));
      onPageUnload(() => log.push(`${name}:unload`));
      if (spec.refresh) onPullDownRefresh(spec.refresh);
      return () =>
        h('div', { class: 'page', 'data-page': name }, [
          h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value)),
          ...(spec.children?.() ?? []),
        ]);
    },
  });
}

/**
 * Home and rank are always tab pages; a spec can make another one a tab but cannot turn these two
 * off. Where `specs[n]?.tab` is undefined, definePages takes the page as no tab. Definitions are
 * added to those already there, so a test may define extra pages before or after this call.
 */
function define(specs: Record<string, PageSpec & { tab?: boolean }> = {}): void {
  const names = ['home', 'rank', 'detail', 'orders', 'auth'];
  definePages(
    Object.fromEntries(
      names.map((n) => [n, { tab: n === 'home' || n === 'rank' || specs[n]?.tab, load: async () => ({ default: testPage(n, specs[n]) }) }]),
    ),
  );
}

/**
 * Hosts in document order, including those with nothing drawn inside: a page set aside keeps its
 * host but has no `[data-page]` element.
 */
function hosts(): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('.nuvra-page-host')];
}

/** Names of the mounted pages and of the one drawn on screen. */
function screen(): { mounted: string[]; shown: string[] } {
  // "?" stands for a host without a drawn page, as after a failed load. The host's inline display
  // style decides whether it counts as shown.
  const name = (el: HTMLElement) => el.querySelector('[data-page]')?.getAttribute('data-page') ?? '?';
  return {
    mounted: hosts().map(name),
    shown: hosts().filter((el) => el.style.display !== 'none').map(name),
  };
}

/**
 * Takes the first match in the document, so with two openings of one route it finds the lower one.
 * The cast hides a null: a page that is not drawn fails at the use of the result.
 */
function counterOf(name: string): HTMLButtonElement {
  return root.querySelector(`[data-page="${name}"] .inc`) as HTMLButtonElement;
}

/**
 * The call's own result is not awaited; the wait is on pagesSettled, so the same helper serves
 * navigations that open, close or are blocked.
 */
async function go(fn: () => unknown): Promise<void> {
  fn();
  await pagesSettled();
}

/**
 * Splice hands back the entries and empties the same array, so each call answers just what was
 * logged since the last one.
 */
function takeLog(): string[] {
  return log.splice(0, log.length);
}

// The address is reset along with the stores because an app mounted with hash mirroring opens the
// page the hash names; a hash left by an earlier test would change the first page. replaceState
// does this without firing a hashchange event.
beforeEach(() => {
  resetNav();
  resetPages();
  log.length = 0;
  window.history.replaceState(null, '', '/');
  root = document.createElement('div');
  document.body.appendChild(root);
});

// The app is unmounted first, while the page stores still hold its instances, and the stores are
// reset after. Real timers and the original functions come back last, so a fake clock or a spy on
// scrollTo or console.warn does not reach the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  root.remove();
  resetNav();
  resetPages();
  resetFeedback();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Hash mirroring is off, so the address plays no part. The first page's load and show are dropped
 * from the log at the end; a test using this helper sees only what its own steps cause. The title
 * given here is the one expected when neither page nor definition has one.
 */
async function start(specs: Parameters<typeof define>[0] = {}, url = '/pages/home/home'): Promise<void> {
  define(specs);
  mounted = mountApp(root, { hashSync: false, title: 'Nuvra' });
  await go(() => reLaunch({ url }));
  takeLog();
}

describe('page stack rendering', () => {
  it('says so on screen when a tap leads to a page this build does not have', async () => {
    await start();
    await go(() => navigateTo({ url: '/pages/not-built/not-built' }));
    // The toast is module state that outlives the app, which is why the teardown resets the
    // feedback too.
    expect(feedbackState.toast).toMatchObject({ title: PAGE_NOT_READY_TEXT });
    expect(screen()).toEqual({ mounted: ['home'], shown: ['home'] });
  });

  it('keeps the page below alive: its state survives opening a page and going back', async () => {
    await start();
    counterOf('home').click();
    counterOf('home').click();
    await go(() => navigateTo({ url: '/pages/detail/detail?id=d_1&tab=spec' }));
    expect(screen()).toEqual({ mounted: ['home', 'detail'], shown: ['detail'] });
    // The covered page hides before the new one loads, and load comes before show.
    expect(takeLog()).toEqual(['home:hide', 'detail:load {"id":"d_1","tab":"spec"}', 'detail:show']);

    await go(() => navigateBack());
    expect(screen()).toEqual({ mounted: ['home'], shown: ['home'] });
    // The two clicks went into a component-local ref, so "2" is only possible if the component
    // stayed mounted beneath the detail page.
    expect(counterOf('home').textContent).toBe('2');
    // Back shows the page again without loading it a second time.
    expect(takeLog()).toEqual(['detail:unload', 'home:show']);
  });

  it('going back several pages unloads each, top first', async () => {
    await start();
    await go(() => navigateTo({ url: '/pages/detail/detail' }));
    await go(() => navigateTo({ url: '/pages/orders/orders' }));
    takeLog();
    await go(() => navigateBack({ delta: 5 }));
    // A delta of 5 with two pages above home stops at the bottom page. Detail is uncovered on the
    // way but gets no show, since it is never the page landed on.
    expect(takeLog()).toEqual(['orders:unload', 'detail:unload', 'home:show']);
    expect(screen().mounted).toEqual(['home']);
  });

  it('two openings of one route are two pages with their own state', async () => {
    await start();
    await go(() => navigateTo({ url: '/pages/detail/detail?id=a' }));
    counterOf('detail').click();
    await go(() => navigateTo({ url: '/pages/detail/detail?id=b' }));
    const counters = [...root.querySelectorAll('[data-page="detail"] .inc')].map((b) => b.textContent);
    // Document order puts the lower page first: "1" is the clicked page with id=a, "0" the new one
    // with id=b.
    expect(counters).toEqual(['1', '0']);
    await go(() => navigateBack());
    expect(counterOf('detail').textContent).toBe('1');
  });

  it('pages deep in the stack are set aside, and back draws them again as the user left them', async () => {
    // The list page keeps its tab through usePageState, its search box and a ticked box as fields.
    const listPage = defineComponent({
      setup() {
        // "all" applies to the first drawing only; when the page is drawn again, the saved value
        // under "tab" wins over the initial one.
        const tab = usePageState('tab', 'all');
        const plain = ref(0);
        const kw = ref('');
        const mine = ref(false);
        const secret = ref('');
        onPageLoad((query) => log.push(`list:load ${query.q ?? ''}`));
        // Reads the refs at the moment of showing, so the entry proves that the fields were filled
        // before the show hook ran, not merely by the time the test looks.
        onPageShow(() => log.push(`list:show tab=${tab.value} kw=${kw.value} mine=${mine.value}`));
        return () =>
          h('div', { 'data-page': 'list' }, [
            h('button', { class: 'tab', onClick: () => (tab.value = 'done') }, tab.value),
            h('button', { class: 'inc', onClick: () => plain.value++ }, String(plain.value)),
            h('input', { 'data-field': 'kw', value: kw.value, onInput: (e: Event) => (kw.value = (e.target as HTMLInputElement).value) }),
            h('input', { type: 'checkbox', 'data-field': 'mine', checked: mine.value, onChange: (e: Event) => (mine.value = (e.target as HTMLInputElement).checked) }),
            h('input', { type: 'password', 'data-field': 'secret', value: secret.value, onInput: (e: Event) => (secret.value = (e.target as HTMLInputElement).value) }),
          ]);
      },
    });
    definePages({
      list: { load: async () => ({ default: listPage }) },
      detail: { load: async () => ({ default: testPage('detail') }) },
    });
    mounted = mountApp(root, { hashSync: false, title: 'Nuvra' });
    await go(() => reLaunch({ url: '/pages/list/list?q=coat' }));
    const page = () => root.querySelector<HTMLElement>('[data-page="list"]');
    page()!.querySelector<HTMLButtonElement>('.tab')!.click();
    page()!.querySelector<HTMLButtonElement>('.inc')!.click();
    const kw = page()!.querySelector<HTMLInputElement>('[data-field="kw"]')!;
    // Assigning `value` or `checked` from script fires no event, so each field gets its event by
    // hand: input for the text boxes, change for the checkbox. Without it the page's refs would
    // keep their old values.
    kw.value = 'linen';
    kw.dispatchEvent(new Event('input'));
    const mine = page()!.querySelector<HTMLInputElement>('[data-field="mine"]')!;
    mine.checked = true;
    mine.dispatchEvent(new Event('change'));
    const secret = page()!.querySelector<HTMLInputElement>('[data-field="secret"]')!;
    secret.value = 'hunter2';
    secret.dispatchEvent(new Event('input'));
    takeLog();

    // Twelve details on top of the list make thirteen open pages. The count has to stay well above
    // MOUNTED_PAGES, or the list would never be set aside.
    for (let i = 0; i < 12; i++) await go(() => navigateTo({ url: `/pages/detail/detail?n=${i}` }));
    // Thirteen pages open, a bounded number drawn; the list is no longer among them.
    expect(root.querySelectorAll('[data-page]')).toHaveLength(MOUNTED_PAGES);
    expect(page()).toBeNull();
    // Setting a page aside removes its component but not its host, so the hosts still number
    // thirteen.
    expect(root.querySelectorAll('.nuvra-page-host')).toHaveLength(13);

    // Back part of the way: a page set aside stays so until it is on top again.
    await go(() => navigateBack({ delta: 8 }));
    // Thirteen less eight leaves five open, with the list at the bottom under four details.
    expect(page()).toBeNull();
    expect(takeLog().filter((l) => l.startsWith('list'))).toEqual([]);
    // On top, it is drawn again from its query, with what its fields held back before it shows.
    await go(() => navigateBack({ delta: 4 }));
    // Load runs a second time here, unlike on a return to a page kept mounted: the component is
    // new and needs its query again. "coat" comes from the page's entry, "done" from usePageState,
    // "linen" and the tick from the saved fields.
    expect(takeLog().filter((l) => l.startsWith('list'))).toEqual(['list:load coat', 'list:show tab=done kw=linen mine=true']);
    expect(page()!.querySelector('.tab')!.textContent).toBe('done');
    expect(page()!.querySelector<HTMLInputElement>('[data-field="kw"]')!.value).toBe('linen');
    expect(page()!.querySelector<HTMLInputElement>('[data-field="mine"]')!.checked).toBe(true);
    // A password is not kept for a page set aside, and neither is state outside usePageState.
    expect(page()!.querySelector<HTMLInputElement>('[data-field="secret"]')!.value).toBe('');
    // The counter stood at 1 before the page was set aside; its ref went with the component.
    expect(page()!.querySelector('.inc')!.textContent).toBe('0');
  });

  it('redirect replaces only the top page, which unloads without hiding first', async () => {
    await start();
    await go(() => navigateTo({ url: '/pages/detail/detail' }));
    takeLog();
    await go(() => redirectTo({ url: '/pages/orders/orders?from=detail' }));
    // Home is neither shown nor hidden in between: it was covered before the redirect and remains
    // so.
    expect(takeLog()).toEqual(['detail:unload', 'orders:load {"from":"detail"}', 'orders:show']);
    expect(screen()).toEqual({ mounted: ['home', 'orders'], shown: ['orders'] });
    await go(() => navigateBack());
    expect(takeLog()).toEqual(['orders:unload', 'home:show']);
  });

  it('relaunch unloads every page, hidden tab pages included, and starts one fresh', async () => {
    await start();
    counterOf('home').click();
    await go(() => switchTab({ url: '/pages/rank/rank' }));
    await go(() => navigateTo({ url: '/pages/detail/detail' }));
    takeLog();
    await go(() => reLaunch({ url: '/pages/home/home' }));
    // Detail and rank form the open stack and unload from the top down; home, hidden by the tab
    // switch, follows. The target is home itself, yet its kept instance is not reused, as the
    // counter at 0 confirms.
    expect(takeLog()).toEqual(['detail:unload', 'rank:unload', 'home:unload', 'home:load', 'home:show']);
    expect(screen()).toEqual({ mounted: ['home'], shown: ['home'] });
    expect(counterOf('home').textContent).toBe('0');
  });

  it('switching tabs keeps one instance per tab page and unloads the pages above', async () => {
    await start();
    counterOf('home').click();
    await go(() => navigateTo({ url: '/pages/detail/detail' }));
    takeLog();
    await go(() => switchTab({ url: '/pages/rank/rank' }));
    // The home page was already covered by the detail page: it is not hidden a second time.
    expect(takeLog()).toEqual(['detail:unload', 'rank:load', 'rank:show']);
    // The mounted names follow the order of creation, not of the stack, so home stays first here
    // and later, whichever tab is on top.
    expect(screen()).toEqual({ mounted: ['home', 'rank'], shown: ['rank'] });

    counterOf('rank').click();
    await go(() => switchTab({ url: '/pages/home/home' }));
    // Rank is hidden rather than unloaded, and home shows without a load, because both tab pages
    // keep their instances.
    expect(takeLog()).toEqual(['rank:hide', 'home:show']);
    expect(counterOf('home').textContent).toBe('1');
    await go(() => switchTab({ url: '/pages/rank/rank' }));
    expect(takeLog()).toEqual(['home:hide', 'rank:show']);
    expect(counterOf('rank').textContent).toBe('1');
    expect(screen().mounted).toEqual(['home', 'rank']);
  });

  it('a replace that lands on a hidden tab page shows the kept instance', async () => {
    await start();
    counterOf('home').click();
    await go(() => switchTab({ url: '/pages/rank/rank' }));
    takeLog();
    await go(() => redirectTo({ url: '/pages/home/home' }));
    // Rank unloads although it is a tab page: a replace ends the page it replaces. Home has no
    // load entry, since its hidden instance is taken up again with the counter still at 1.
    expect(takeLog()).toEqual(['rank:unload', 'home:show']);
    expect(counterOf('home').textContent).toBe('1');
  });

  it('the app going to the background hides its top page, and coming back shows it', async () => {
    await start();
    await go(() => navigateTo({ url: '/pages/detail/detail' }));
    takeLog();
    const setVisibility = (state: 'hidden' | 'visible') => {
      // Puts an own property on the document that shadows the inherited getter. It must be
      // configurable, or the delete at the end could not uncover the real one for later tests.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    // Home is open too but logs nothing: it is already hidden beneath the detail page.
    expect(takeLog()).toEqual(['detail:hide', 'detail:show']);
    delete (document as { visibilityState?: string }).visibilityState;
  });

  it('a blocked navigation renders nothing new and hides nothing', async () => {
    await start();
    addInterceptor('navigateTo', { invoke: () => false });
    await go(() => navigateTo({ url: '/pages/detail/detail' }));
    expect(screen()).toEqual({ mounted: ['home'], shown: ['home'] });
    // The empty log shows that the interceptor's refusal comes before any lifecycle step, so the
    // current page does not receive a hide with no show to follow.
    expect(takeLog()).toEqual([]);
  });

  it('keeps the shown page on screen until the next one has loaded', async () => {
    // Assigned when the loader runs, so it can be called only after a navigation has asked for the
    // slow page.
    let release!: (mod: unknown) => void;
    definePages({ slow: () => new Promise((resolve) => (release = resolve)) });
    await start();
    navigateTo({ url: '/pages/slow/slow' });
    // The loader's promise is still pending at this point, so the test flushes the microtasks
    // instead of waiting for the pages to settle.
    await flushPromises();
    expect(screen().shown).toEqual(['home']);
    // Hidden for the lifecycle is not the same as gone from the screen: home has had its hide hook
    // while it is still drawn in place of the slow page.
    expect(takeLog()).toEqual(['home:hide']);
    release({ default: testPage('slow') });
    await pagesSettled();
    expect(screen().shown).toEqual(['slow']);
    expect(takeLog()).toEqual(['slow:load', 'slow:show']);
  });

  it('a page closed while loading never runs its hooks', async () => {
    let release!: (mod: unknown) => void;
    definePages({ slow: () => new Promise((resolve) => (release = resolve)) });
    await start();
    // Both calls run in the same tick, with no await between them, so the page is closed while its
    // module is outstanding. The loader must have been called by the time `release` is used just
    // below.
    navigateTo({ url: '/pages/slow/slow' });
    navigateBack();
    release({ default: testPage('slow') });
    await pagesSettled();
    expect(screen()).toEqual({ mounted: ['home'], shown: ['home'] });
    // Home gets a matching hide and show, while the module that arrives late adds no entry for the
    // slow page.
    expect(takeLog()).toEqual(['home:hide', 'home:show']);
  });

  it('a page whose module fails to load leaves the stack usable', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    definePages({ broken: async () => Promise.reject(new Error('chunk missing')) });
    await start();
    await go(() => navigateTo({ url: '/pages/broken/broken' }));
    // The failed page stays on the stack as an empty host, shown in place of home, until the user
    // goes back.
    expect(screen().shown).toEqual(['?']);
    await go(() => navigateBack());
    expect(screen()).toEqual({ mounted: ['home'], shown: ['home'] });
  });

  it('a failing hook does not keep the other hooks or the navigation from running', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const Faulty = defineComponent({
      setup() {
        onPageLoad(() => {
          throw new Error('bad load');
        });
        onPageShow(() => log.push('faulty:show'));
        return () => h('div', { 'data-page': 'faulty' });
      },
    });
    // This loader answers a plain object rather than a promise, which PageLoader also permits.
    definePages({ faulty: () => ({ default: Faulty }) });
    await start();
    await go(() => navigateTo({ url: '/pages/faulty/faulty' }));
    // The throwing load hook is caught inside runHooks, so the show that follows it still runs.
    expect(takeLog()).toEqual(['home:hide', 'faulty:show']);
  });

  it('opens the page the address names when mounted with hash mirroring', async () => {
    define();
    window.history.replaceState(null, '', '/#/pages/detail/detail?id=x');
    mounted = mountApp(root, { entry: '/pages/home/home' });
    await pagesSettled();
    expect(screen().shown).toEqual(['detail']);
    // The log was not emptied after mounting, so it also proves that the entry page was not opened
    // first: home would have left a load entry.
    expect(takeLog()).toEqual(['detail:load {"id":"x"}', 'detail:show']);
  });

  it('opens the entry page when the address names none', async () => {
    define();
    mounted = mountApp(root, { entry: '/pages/home/home' });
    await pagesSettled();
    expect(screen().shown).toEqual(['home']);
    expect(window.location.hash).toBe('#/pages/home/home');
  });

  it('hands components inside a page the page route and query', async () => {
    let seen: unknown = null;
    const Child = defineComponent({
      setup() {
        const page = usePage();
        // The page's properties are getters that read the live entry, so their values are copied
        // at setup to compare later. A null from usePage would be kept as null and fail the
        // comparison.
        seen = page && { route: page.route, query: page.query };
        return () => h('span');
      },
    });
    define({ detail: { children: () => [h(Child)] } });
    mounted = mountApp(root, { hashSync: false });
    await go(() => reLaunch({ url: '/pages/detail/detail?id=d_9' }));
    expect(seen).toEqual({ route: '/pages/detail/detail', query: { id: 'd_9' } });
  });
});

describe('pull-down refresh', () => {
  // Plain events carry a `touches` array with the one coordinate the gesture needs. The three are
  // dispatched without a pause, so the whole pull is over when this returns.
  function pull(host: HTMLElement, from: number, to: number): void {
    const ev = (type: string, y: number) => Object.assign(new Event(type), { touches: [{ clientY: y }] });
    host.dispatchEvent(ev('touchstart', from));
    host.dispatchEvent(ev('touchmove', to));
    host.dispatchEvent(ev('touchend', to));
  }

  it('runs the page hook and shows the indicator until stopped', async () => {
    const refresh = vi.fn();
    await start({ home: { refresh } });
    expect(startPullDownRefresh()).toBe(true);
    await pagesSettled();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(root.querySelector('.nuvra-refresh')).not.toBeNull();
    // A second start while one runs does nothing.
    expect(startPullDownRefresh()).toBe(false);
    stopPullDownRefresh();
    await pagesSettled();
    expect(root.querySelector('.nuvra-refresh')).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('a page without a refresh hook cannot be pulled', async () => {
    await start();
    expect(startPullDownRefresh()).toBe(false);
    // 400 px is further than the 300 px pull that refreshes a page with a hook, so distance cannot
    // be what stops it.
    pull(hosts()[0], 0, 400);
    await pagesSettled();
    expect(root.querySelector('.nuvra-refresh')).toBeNull();
  });

  // The columns are name, scroll offset, start and end of the pull, and expected hook calls. The
  // last row repeats the 300 px pull of the first and changes only the offset, so that alone makes
  // the difference.
  it.each([
    ['a long pull from the top refreshes', 0, 0, 300, 1],
    ['a short pull does not', 0, 0, 60, 0],
    ['a pull from a scrolled page does not', 120, 0, 300, 0],
  ])('%s', async (_name, scrollY, from, to, calls) => {
    const refresh = vi.fn();
    await start({ home: { refresh } });
    window.scrollTo(0, scrollY);
    pull(hosts()[0], from, to);
    expect(refresh).toHaveBeenCalledTimes(calls);
    // The scroll offset belongs to the window and would carry over into the next test.
    window.scrollTo(0, 0);
  });
});

describe('window title', () => {
  it('each page keeps the title it set; going back brings it back', async () => {
    await start();
    const heard: string[] = [];
    onNavigationBarTitle((t) => heard.push(t));
    setNavigationBarTitle('訂單');
    expect(document.title).toBe('訂單');
    await go(() => navigateTo({ url: '/pages/detail/detail' }));
    // Detail has set no title and its definition has none, so the app's title takes over.
    expect(getNavigationBarTitle()).toBe('Nuvra');
    await go(() => navigateBack());
    expect(document.title).toBe('訂單');
    // The listener was added after the first page opened, so the list starts with the title set by
    // hand; each change of page then adds one entry.
    expect(heard).toEqual(['訂單', 'Nuvra', '訂單']);
  });

  it('a page definition may carry a default title', async () => {
    definePages({ cart: { title: '購物車', load: () => ({ default: testPage('cart') }) } });
    await start();
    await go(() => navigateTo({ url: '/pages/cart/cart' }));
    expect(document.title).toBe('購物車');
  });
});

describe('scrolling and positions', () => {
  // Pins the box of this one element, 50 high from `top`. Different values for two elements reveal
  // which of them was measured.
  function stubRect(el: Element, top: number): void {
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ top, bottom: top + 50, left: 0, right: 100, width: 100, height: 50, x: 0, y: top, toJSON: () => ({}) } as DOMRect);
  }

  it('queries an element of the top page, not of the pages kept below it', async () => {
    const card = () => [h('div', { class: 'card' })];
    await start({ home: { children: card }, detail: { children: card } });
    await go(() => navigateTo({ url: '/pages/detail/detail' }));
    // Document order again: the card of home comes first, the one of the detail page second.
    const [below, onTop] = [...root.querySelectorAll('.card')];
    stubRect(below, 900);
    stubRect(onTop, 240);
    expect(await queryRect('.card')).toMatchObject({ top: 240, height: 50, scrollTop: 0 });
    expect(await queryRect('.missing')).toBeNull();
    // An invalid selector makes querySelector throw; queryRect turns that into null as well.
    expect(await queryRect('[[bad')).toBeNull();
  });

  it('scrolls in steps over the duration and ends exactly on the target', async () => {
    await start();
    // The clock is faked only after the start, so mounting and the first navigation run on the
    // real one.
    vi.useFakeTimers();
    const scroll = vi.spyOn(window, 'scrollTo');
    let done = false;
    // Not awaited, because the scroll can finish only when the test moves the clock. 300 ms at 16
    // ms a step rounds to 19 steps of about 15.8 ms, so at 150 ms the offset is near the middle,
    // and at 350 ms the last step has run.
    void pageScrollTo({ scrollTop: 400, duration: 300 }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(150);
    expect(done).toBe(false);
    const midway = scroll.mock.calls.at(-1)?.[1] as number;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(400);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    // The last step writes the target itself instead of the eased value, so rounding cannot leave
    // the page a fraction off.
    expect(scroll.mock.calls.at(-1)).toEqual([0, 400]);
  });

  // A duration of 0 takes the direct path, which writes the offset even if the page is already
  // there; that is why the second case, held at 0 by the lower bound, still sees a call.
  it.each([
    ['jumps at duration 0', { scrollTop: 250, duration: 0 }, 250],
    ['never scrolls above the top', { scrollTop: -80, duration: 0 }, 0],
  ])('%s', async (_name, options, expected) => {
    await start();
    const scroll = vi.spyOn(window, 'scrollTo');
    await pageScrollTo(options);
    expect(scroll).toHaveBeenLastCalledWith(0, expected);
  });

  it('scrolls to an element of the page with an offset', async () => {
    await start({ home: { children: () => [h('div', { id: 'bind' })] } });
    stubRect(root.querySelector('#bind') as Element, 700);
    const scroll = vi.spyOn(window, 'scrollTo');
    await pageScrollTo({ selector: '#bind', offsetTop: -20, duration: 0 });
    // The stubbed top of 700, plus a scroll offset of 0, less 20, gives 680.
    expect(scroll).toHaveBeenLastCalledWith(0, 680);
  });

  it('gives each page its own scroll position back', async () => {
    await start();
    window.scrollTo(0, 500);
    await go(() => navigateTo({ url: '/pages/detail/detail' }));
    // A newly opened page starts at the top; the 500 is stored with home and does not carry over.
    expect(window.scrollY).toBe(0);
    window.scrollTo(0, 40);
    await go(() => navigateBack());
    // The 40 belonged to the detail page and went with it, so home gets its own 500 back.
    expect(window.scrollY).toBe(500);
    window.scrollTo(0, 0);
  });
});

describe('hash mirroring with rendered pages', () => {
  it('the browser back button shows the kept page below', async () => {
    define();
    mounted = mountApp(root, { hashSync: false });
    await go(() => reLaunch({ url: '/pages/home/home' }));
    // Mirroring starts by hand after the first page is open, so the address has no say in which
    // page that is.
    startHashSync();
    counterOf('home').click();
    await go(() => navigateTo({ url: '/pages/detail/detail' }));
    // Going back is imitated by writing the hash of the page below. Browsers deliver hashchange
    // later, so the event is also dispatched at once to have the navigation begin before the wait.
    window.location.hash = '#/pages/home/home';
    window.dispatchEvent(new Event('hashchange'));
    await pagesSettled();
    expect(screen()).toEqual({ mounted: ['home'], shown: ['home'] });
    // The click survived, so the hash change went back to the open page instead of opening home
    // anew.
    expect(counterOf('home').textContent).toBe('1');
  });
});
