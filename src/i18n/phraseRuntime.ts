// The phrase tables the running app translates with: the default locale's comes with the
// start-up chunk, English is loaded the first time it is asked for (a switch of language, or a
// start in English, which waits for it before the first page). zhHans shows every text as
// written and needs none.
import zhHantPairs from 'virtual:nuvra-phrases/zhHant';
import { createTableTranslator, hasChinese, translationCache } from './phraseTranslate';
import { addLocaleResource } from './locale';

type Translator = (text: string) => string;

const translators = new Map<string, Translator>([['zhHant', createTableTranslator(new Map(zhHantPairs))]]);
const loading = new Map<string, Promise<void>>();
const listeners = new Set<() => void>();

/** The table a locale translates with: zhHant its own, every other locale the English one. */
function tableName(locale: string): string {
  return locale === 'zhHant' ? 'zhHant' : 'en';
}

/** Whether texts of the locale can be translated now. */
export function phrasesReady(locale: string): boolean {
  return locale === 'zhHans' || translators.has(tableName(locale));
}

/** Loads the locale's phrase table if it is not there yet; never fails (a failed load is tried again next time). */
export function loadPhrases(locale: string): Promise<void> {
  const name = tableName(locale);
  if (locale === 'zhHans' || translators.has(name)) return Promise.resolve();
  let job = loading.get(name);
  if (!job) {
    job = import('virtual:nuvra-phrases/en')
      .then((mod) => {
        translators.set(name, createTableTranslator(new Map(mod.default)));
        for (const fn of [...listeners]) fn();
      })
      .catch((err) => console.warn('[Nuvra] phrases not loaded', name, err))
      .finally(() => loading.delete(name));
    loading.set(name, job);
  }
  return job;
}

/** Hears each table that finishes loading; answers the unsubscribe. */
export function onPhrasesLoaded(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

// A page re-renders the same texts over and over; the cache keeps a pass over an unchanged page
// from scanning the table again.
const cache = translationCache(5000);

/**
 * The text to show for a Chinese text a screen wrote, in the given locale: the Traditional form for
 * zhHant, the English form for any other locale. Texts without Chinese, values that are not
 * non-empty texts, and texts of a locale whose table has not loaded yet come back unchanged.
 */
export function translatePhrase<T>(text: T, locale: string): T | string {
  if (typeof text !== 'string' || text === '' || !hasChinese(text)) return text;
  const translate = translators.get(tableName(locale));
  if (!translate) return text;
  const key = locale + '\u0000' + text;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const out = translate(text);
  cache.set(key, out);
  return out;
}

/** How many translations are cached; for tests and the benchmark. */
export function phraseCacheSize(): number {
  return cache.size();
}

/** Empties the translation cache; for tests and the benchmark. */
export function clearPhraseCache(): void {
  cache.clear();
}

// A switch of language waits for its phrases too; once it happens, what translates with them
// hears it as it hears a table that landed (the page has waited long enough).
addLocaleResource({
  ready: phrasesReady,
  load: loadPhrases,
  switched: () => {
    for (const fn of [...listeners]) fn();
  },
});
