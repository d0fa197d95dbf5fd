import { beforeEach, describe, expect, it } from 'vitest';
import {
  LONG_PHRASE_KEYS,
  PHRASE_AREAS,
  PHRASE_DICTIONARY,
  PHRASE_KEYS_BY_LENGTH,
  clearPhraseCache,
  createPhraseTranslator,
  phraseCacheSize,
  translatePhrase,
  type PhraseEntry,
} from './phrases';

const CJK = /[\u4e00-\u9fff]/;

function dict(rows: Array<[string, string, string]>): Map<string, PhraseEntry> {
  return new Map(rows.map(([k, h, e]) => [k, { h, e }]));
}

describe('dictionary', () => {
  it('every key holds Chinese and every entry has both forms', () => {
    const bad = [...PHRASE_DICTIONARY].filter(([k, v]) => !CJK.test(k) || !v.h || !v.e);
    expect(bad).toEqual([]);
  });

  it('no key is listed by two areas (the later one would be silently ignored)', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const [area, rows] of Object.entries(PHRASE_AREAS)) {
      for (const key of Object.keys(rows)) {
        if (seen.has(key)) twice.push(`${key} (${seen.get(key)}, ${area})`);
        else seen.set(key, area);
      }
    }
    expect(twice).toEqual([]);
  });

  it('sorts keys longest first, equal lengths in dictionary order, and keeps the long keys apart', () => {
    const order = [...PHRASE_DICTIONARY.keys()];
    expect([...PHRASE_KEYS_BY_LENGTH].sort()).toEqual([...order].sort());
    for (let i = 1; i < PHRASE_KEYS_BY_LENGTH.length; i++) {
      const a = PHRASE_KEYS_BY_LENGTH[i - 1];
      const b = PHRASE_KEYS_BY_LENGTH[i];
      expect(a.length > b.length || (a.length === b.length && order.indexOf(a) < order.indexOf(b))).toBe(true);
    }
    expect(LONG_PHRASE_KEYS).toEqual(PHRASE_KEYS_BY_LENGTH.filter((k) => k.length >= 3));
  });

  it.each([
    ['合计', '合計', 'Total'],
    ['城市', '城市', 'City'],
    ['含区号', '含区号', 'Include area code'],
    ['详细地址', '詳细地址', 'Detailed address'],
    ['街道门牌', '街道門牌', 'Street and house no.'],
    ['或', '或', ' or '],
    ['件', '件', 'items'],
    ['霓紡工作室', '霓紡工作室', 'Nuvra Studio'],
  ])('holds %s', (key, h, e) => {
    expect(PHRASE_DICTIONARY.get(key)).toEqual({ h, e });
  });
});

describe('translatePhrase', () => {
  it.each([
    // short text, one pass over every key
    ['合计 ¥128', 'en', 'Total ¥128'],
    ['合计 ¥128', 'zhHant', '合計 ¥128'],
    ['棉 / 麻', 'en', 'Cotton / Linen'],
    ['共 3 件', 'en', '共 3 items'],
    // the run 收件人 makes the text long: the first pass takes only keys of three or more
    ['收件人：张三', 'en', 'Recipient：张三'],
    // no spaces added; 电话 (two characters) is replaced in the second pass only
    ['请填写收件人和电话', 'en', '请填写Recipient和Phone'],
    ['请填写收件人和电话', 'zhHant', '请填写收件人和電話'],
    // an exact key answers its entry even though 件 occurs inside it
    ['收件人', 'en', 'Recipient'],
    // an entry whose Traditional form is the key leaves the Simplified text as written
    ['含区号', 'zhHant', '含区号'],
    // every locale other than zhHant reads the English form
    ['合计', 'fr', 'Total'],
  ])('%s in %s is %s', (text, locale, out) => {
    expect(translatePhrase(text, locale)).toBe(out);
  });

  it.each([['Total ¥128'], [''], [128], [null], [undefined], [{ title: '合计' }]])('answers %j unchanged', (value) => {
    expect(translatePhrase(value, 'en')).toBe(value);
  });

  it('translates a composed spec summary piece by piece', () => {
    expect(translatePhrase('品類：連衣裙 · 面料：棉 · 領口：V 領', 'en')).toBe('Category：Dress · Fabric：Cotton · Neckline：V-neck');
  });

  it('caches by text and locale', () => {
    clearPhraseCache();
    expect(translatePhrase('合计', 'en')).toBe('Total');
    expect(translatePhrase('合计', 'zhHant')).toBe('合計');
    expect(translatePhrase('合计', 'en')).toBe('Total');
    expect(phraseCacheSize()).toBe(2);
  });

  it('keeps the cache bounded', () => {
    clearPhraseCache();
    for (let i = 0; i < 6000; i++) translatePhrase(`合计 ${i}`, 'en');
    expect(phraseCacheSize()).toBeLessThanOrEqual(5000);
    expect(translatePhrase('合计 5999', 'en')).toBe('Total 5999');
  });
});

describe('createPhraseTranslator', () => {
  beforeEach(() => clearPhraseCache());

  it('replaces literally: keys and values with pattern characters mean themselves', () => {
    const t = createPhraseTranslator(
      dict([
        ['价格(元)*', '價格(元)*', 'Price $& (CNY)'],
        ['.+货', '.+貨', "$' goods $1"],
      ]),
    );
    expect(t('总价格(元)*：12', 'en')).toBe('总Price $& (CNY)：12');
    expect(t('总价格(元)：12', 'en')).toBe('总价格(元)：12');
    expect(t('a.+货b', 'en')).toBe("a$' goods $1b");
    expect(t('aX货b', 'en')).toBe('aX货b');
  });

  it('replaces every occurrence, and later keys see earlier replacements', () => {
    const t = createPhraseTranslator(
      dict([
        ['红色外套', '紅色外套', 'red 外套'],
        ['外套', '外套', 'coat'],
      ]),
    );
    expect(t('红色外套', 'en')).toBe('red 外套'); // an exact entry: nothing further is replaced
    expect(t('红色外套 x', 'en')).toBe('red coat x');
    expect(t('外套 外套', 'en')).toBe('coat coat');
  });

  it('breaks ties between keys of equal length by dictionary order', () => {
    const rows: Array<[string, string, string]> = [
      ['甲乙', '甲乙', 'A'],
      ['乙丙', '乙丙', 'B'],
    ];
    expect(createPhraseTranslator(dict(rows))('甲乙丙', 'en')).toBe('A丙');
    expect(createPhraseTranslator(dict([rows[1], rows[0]]))('甲乙丙', 'en')).toBe('甲B');
  });

  it('in a long text runs a second pass over every key while Chinese is left', () => {
    const t = createPhraseTranslator(
      dict([
        ['衣服', '衣服', 'clothes'],
        ['新衣服上架', '新衣服上架', 'new 衣服 listed'],
      ]),
    );
    // 衣服 has two characters: in a long text only the second pass takes it, over the first one's output
    expect(t('今天新衣服上架', 'en')).toBe('今天new clothes listed');
  });

  it.each([
    // ten code units without three Chinese characters in a row: short, one pass
    ['丁 戊 abcdef', '甲 乙 丙 abcdef'],
    // eleven: long, so the second pass sees what the first one wrote
    ['丁 戊 abcdefg', 'X abcdefg'],
  ])('%s is %s', (text, out) => {
    const t = createPhraseTranslator(
      dict([
        ['甲 乙 丙', '甲 乙 丙', 'X'],
        ['丁 戊', '丁 戊', '甲 乙 丙'],
      ]),
    );
    expect(t(text, 'en')).toBe(out);
  });

  it('falls back to the text when a field is empty', () => {
    const t = createPhraseTranslator(dict([['空白', '', '']]));
    expect(t('空白', 'en')).toBe('空白');
    expect(t('空白 1', 'zhHant')).toBe('空白 1');
  });
});
