// The translation over one locale's phrase table, shared by the app's runtime tables
// (phraseRuntime.ts) and the whole dictionary (phrases.ts); it holds no phrases itself.

/** One locale's phrases: key (the text as a screen writes it) → the text to show. */
export type PhraseTable = ReadonlyMap<string, string>;

const CJK = /[\u4e00-\u9fff]/;
const CJK_RUN = /[\u4e00-\u9fff]{3}/;

/** Whether a text holds at least one Chinese character. */
export function hasChinese(text: string): boolean {
  return CJK.test(text);
}

/** Keys longest first; keys of equal length keep their table order. */
export function keysByLength(keys: Iterable<string>): readonly string[] {
  // Array.prototype.sort is stable.
  return Object.freeze([...keys].sort((a, b) => b.length - a.length));
}

/**
 * The translation over a table: an exact entry when there is one, else every known phrase
 * replaced inside the text, longest first. A short text (at most 10 code units, no three Chinese
 * characters in a row) is scanned with every key; a longer one first with the keys of three or
 * more, and with every key only when Chinese is left after that.
 */
export function createTableTranslator(table: PhraseTable, byLength: readonly string[] = keysByLength(table.keys())): (text: string) => string {
  const long = byLength.filter((k) => k.length >= 3);
  const replaceKeys = (text: string, keys: readonly string[]): string => {
    let out = text;
    for (const key of keys) {
      if (!out.includes(key)) continue;
      // split/join is a literal replacement: neither the key nor the value is read as a pattern.
      out = out.split(key).join(table.get(key) || key);
    }
    return out;
  };
  return (text) => {
    if (typeof text !== 'string' || text === '' || !CJK.test(text)) return text;
    const exact = table.get(text);
    if (exact !== undefined) return exact || text;
    const short = text.length <= 10 && !CJK_RUN.test(text);
    let out = replaceKeys(text, short ? byLength : long);
    if (!short && CJK.test(out)) out = replaceKeys(out, byLength);
    return out;
  };
}

/** A bounded cache of translations; least recently used goes first. */
export function translationCache(limit: number): { get(key: string): string | undefined; set(key: string, value: string): void; size(): number; clear(): void } {
  const cache = new Map<string, string>();
  return {
    get(key) {
      const hit = cache.get(key);
      if (hit !== undefined) {
        cache.delete(key);
        cache.set(key, hit);
      }
      return hit;
    },
    set(key, value) {
      if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
      cache.set(key, value);
    },
    size: () => cache.size,
    clear: () => cache.clear(),
  };
}
