/*
 * Mounts the splash page in the test app and checks its wording in two languages and its timed
 * hand-over to the market home. Vitest's fake clock stands in for real waiting, so the delay can
 * be tested to the millisecond, and the route on top shows whether the page has moved on.
 */
import { describe, it, expect, vi } from 'vitest';
import { setLocale } from '../../i18n/locale';
import { openApp, settle, standIn, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';
import type { PageLoader } from '../../platform/pages';

const splash: PageLoader = () => import('./splash.vue');

setUpPageTests();

describe('splash page', () => {
  it('shows the brand in the locale', async () => {
    await openApp({ splash, home: standIn('home') }, '/pages/splash/splash');
    expect(text('.splash__latin')).toBe('Nuvra');
    expect(text('.splash__name')).toBe('霓紡');
    expect(text('.splash__line')).toBe('以織為序，自成時尚');
    expect(text('.splash__en')).toBe('One Stitch, one style. Only yours.');
    expect(topPage().querySelector('.nuvra-logo img')?.getAttribute('src')).toBe('/logo-custom.png');
    setLocale('en');
    await settle();
    expect([text('.splash__name'), text('.splash__line')]).toEqual(['Nuvra', 'Weave your rule, Own your style']);
  });

  // The second row registers no home page, so the redirect has nowhere to go and the splash stays
  // on top.
  it.each<[string, Record<string, PageLoader>, string]>([
    ['the market home', { home: standIn('home'), rank: standIn('rank') }, '/pages/home/home'],
    ['nowhere when no open page is built', { other: standIn('other') }, '/pages/splash/splash'],
  ])('hands over 2200 ms after it loads to %s, replacing itself', async (_name, pages, target) => {
    await openApp({ splash, ...pages }, '/pages/splash/splash');
    // One millisecond short of the 2200 ms delay nothing may have moved yet; the next single
    // millisecond triggers the hand-over.
    await vi.advanceTimersByTimeAsync(2199);
    expect(topRoute()).toBe('/pages/splash/splash');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topRoute()).toBe(target);
    // One page host left means the splash was replaced; a pushed page would leave two.
    expect(document.querySelectorAll('.nuvra-page-host').length).toBe(1);
  });

  it('does not move on once it has been closed', async () => {
    await openApp({ splash, home: standIn('home'), rank: standIn('rank') }, '/pages/splash/splash');
    await openApp({ splash, home: standIn('home'), rank: standIn('rank') }, '/pages/rank/rank');
    // 3000 ms is past the delay, so a timer that outlived the closed splash would have replaced
    // the rank page by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(topRoute()).toBe('/pages/rank/rank');
  });
});
