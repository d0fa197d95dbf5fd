// The app's locale tables: the default locale's texts and phrases are there from the start;
// another locale's come when it is first asked for, and a switch to it happens once they are
// here. The test setup loads every table, so these cases run on fresh copies of the modules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translatePhrase as dictionaryPhrase } from './phrases';
import { STRING_TABLE } from './strings';

let setLocale: typeof import('./locale').setLocale;
let getLocale: typeof import('./locale').getLocale;
let translate: typeof import('./locale').translate;
let localeTableReady: typeof import('./locale').localeTableReady;
let loadLocale: typeof import('./locale').loadLocale;
let localeSwitched: typeof import('./locale').localeSwitched;
let phrasesReady: typeof import('./phraseRuntime').phrasesReady;
let translatePhrase: typeof import('./phraseRuntime').translatePhrase;
let installTextHooks: typeof import('./textHooks').installTextHooks;
let uninstallTextHooks: typeof import('./textHooks').uninstallTextHooks;
let useMemoryStorage: typeof import('../platform/storage').useMemoryStorage;

beforeEach(async () => {
  vi.resetModules();
  ({ setLocale, getLocale, translate, localeTableReady, loadLocale, localeSwitched } = await import('./locale'));
  ({ phrasesReady, translatePhrase } = await import('./phraseRuntime'));
  ({ installTextHooks, uninstallTextHooks } = await import('./textHooks'));
  ({ useMemoryStorage } = await import('../platform/storage'));
});

const SAMPLE = ['确认收货并评分', '已付款', '购物车', '訂單號 NV1 · 待付款'];

afterEach(() => {
  uninstallTextHooks();
  setLocale('zhHant');
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('locale tables', () => {
  it('a switch to English waits for its texts and phrases, then the page switches at once', async () => {
    useMemoryStorage();
    expect(phrasesReady('zhHant')).toBe(true);
    expect(phrasesReady('zhHans')).toBe(true);
    expect(phrasesReady('en')).toBe(false);
    expect(localeTableReady('en')).toBe(false);
    for (const text of SAMPLE) {
      expect(translatePhrase(text, 'zhHant')).toBe(dictionaryPhrase(text, 'zhHant'));
      expect(translatePhrase(text, 'en')).toBe(text);
    }

    document.body.innerHTML = '<div class="nuvra-page-host"><p>购物车</p></div>';
    installTextHooks();
    expect(document.querySelector('p')!.textContent).toBe(dictionaryPhrase('购物车', 'zhHant'));
    setLocale('en');
    // Until the texts are here the page stays in the language it had, keyed texts included.
    expect(getLocale()).toBe('zhHant');
    expect(translate('appName')).toBe(STRING_TABLE.zhHant.appName);
    await localeSwitched();
    expect(getLocale()).toBe('en');
    expect(translate('appName')).toBe(STRING_TABLE.en.appName);
    // No timer ran: the switch that waited translated the page as it happened.
    expect(document.querySelector('p')!.textContent).toBe('Cart');
    expect(phrasesReady('en')).toBe(true);
    for (const text of SAMPLE) expect(translatePhrase(text, 'en')).toBe(dictionaryPhrase(text, 'en'));
  });

  it('of two switches in a row the last one wins, whichever texts land first', async () => {
    setLocale('en');
    setLocale('zhHans');
    await localeSwitched();
    await loadLocale('en');
    expect(getLocale()).toBe('zhHans');
    expect(translate('appName')).toBe(STRING_TABLE.zhHans.appName);
  });
});
