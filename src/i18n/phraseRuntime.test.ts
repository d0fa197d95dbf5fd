// The app's phrase tables: the default locale's is there from the start; English comes when it
// is first asked for, texts show as written until then, and the page pass translates them once
// it is here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMemoryStorage } from '../platform/storage';
import { setLocale } from './locale';
import { loadPhrases, phrasesReady, translatePhrase } from './phraseRuntime';
import { translatePhrase as dictionaryPhrase } from './phrases';
import { installTextHooks, uninstallTextHooks } from './textHooks';

const SAMPLE = ['确认收货并评分', '已付款', '购物车', '訂單號 NV1 · 待付款'];

afterEach(() => {
  uninstallTextHooks();
  setLocale('zhHant');
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('phrase tables by locale', () => {
  it('English is loaded on first use; until then its texts show as written, then as the dictionary has them', async () => {
    useMemoryStorage();
    expect(phrasesReady('zhHant')).toBe(true);
    expect(phrasesReady('zhHans')).toBe(true);
    expect(phrasesReady('en')).toBe(false);
    for (const text of SAMPLE) {
      expect(translatePhrase(text, 'zhHant')).toBe(dictionaryPhrase(text, 'zhHant'));
      expect(translatePhrase(text, 'en')).toBe(text);
    }

    // The page pass in English before the table is here: as written; once it lands, translated.
    document.body.innerHTML = '<div class="nuvra-page-host"><p>购物车</p></div>';
    setLocale('en');
    installTextHooks();
    expect(document.querySelector('p')!.textContent).toBe('购物车');
    await loadPhrases('en');
    await vi.waitFor(() => expect(document.querySelector('p')!.textContent).toBe('Cart'));

    expect(phrasesReady('en')).toBe(true);
    for (const text of SAMPLE) expect(translatePhrase(text, 'en')).toBe(dictionaryPhrase(text, 'en'));
  });
});
