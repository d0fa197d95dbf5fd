/*
 * Holds the three locale tables to one shape and to fixed sample texts, so a key added, dropped or
 * moved in a single locale fails. `table` views a locale as a plain record, and two recursive
 * collectors turn its values into lists of strings for the later checks. The shape tests take
 * zhHant as the reference for key order, the structured-entry tests pin the maps, the lists and
 * their frozen state, and the text tests look at placeholders, scripts and samples. The tables are
 * shared by all tests, which only read them, apart from writes expected to throw.
 */
import { describe, expect, it } from 'vitest';
import { STRING_TABLE, STRUCTURED_KEYS } from './strings';

const LOCALES = ['zhHant', 'zhHans', 'en'] as const;
type Loc = (typeof LOCALES)[number];

/**
 * The cast drops the typed keys so that tests can index by a string. A misspelt key then gives
 * undefined at run time instead of a type error.
 */
const table = (loc: Loc): Record<string, unknown> => STRING_TABLE[loc] as unknown as Record<string, unknown>;

/**
 * Collects values, not property names: [{ k: 'a', v: 'b' }] gives ['a', 'b']. A number, null or
 * undefined adds nothing, so an entry made only of those comes back as an empty list.
 */
function allTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(allTexts);
  if (value && typeof value === 'object') return Object.values(value).flatMap(allTexts);
  return [];
}

// The texts a screen shows: a recharge method's `key` is an id, not a text.
function shownTexts(value: unknown): string[] {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    // The id is dropped at whatever depth it is met: { key: 'bank', label: 'L', hint: 'H' } gives
    // ['L', 'H'].
    return Object.entries(value).flatMap(([k, v]) => (k === 'key' ? [] : shownTexts(v)));
  }
  return Array.isArray(value) ? value.flatMap(shownTexts) : allTexts(value);
}

/**
 * Full-width brackets and the ellipsis lie outside this range, so punctuation alone does not count
 * as Chinese. Without the g flag, repeated `test` calls keep no position between texts.
 */
const CJK = /[\u4e00-\u9fff]/;

describe('table shape', () => {
  it('has exactly the three locales, in order', () => {
    expect(Object.keys(STRING_TABLE)).toEqual(['zhHant', 'zhHans', 'en']);
  });

  // Adding a key means changing all three tables and this number together.
  it.each(LOCALES)('%s has 361 keys in the same order as zhHant', (loc) => {
    const keys = Object.keys(table(loc));
    expect(keys).toHaveLength(361);
    expect(new Set(keys).size).toBe(361);
    expect(keys).toEqual(Object.keys(table('zhHant')));
  });

  it.each(LOCALES)('%s: every key is camel case and no value (nor any text inside one) is empty', (loc) => {
    for (const [key, value] of Object.entries(table(loc))) {
      // Only top-level keys are held to this; keys inside a map, such as recharge_fee, may carry
      // underscores.
      expect(key).toMatch(/^[a-z][A-Za-z0-9]*$/);
      const texts = allTexts(value);
      // An empty map or list would give the loop below nothing to check, so the count is asserted
      // first. The second argument names the failing key in the report.
      expect(texts.length, key).toBeGreaterThan(0);
      for (const t of texts) expect(t.trim(), key).not.toBe('');
    }
  });

  it.each(LOCALES)('%s: the only non-text values are the six structured entries', (loc) => {
    const nonText = Object.entries(table(loc))
      .filter(([, v]) => typeof v !== 'string')
      .map(([k]) => k)
      .sort();
    // Sorting both sides leaves table order out of this check. The constant is copied first
    // because sort works in place.
    expect(nonText).toEqual([...STRUCTURED_KEYS].sort());
  });

  it('groups start where expected (spot checks of table order)', () => {
    const keys = Object.keys(table('zhHant'));
    expect(keys.slice(0, 3)).toEqual(['tabPhone', 'tabEmail', 'tabWechat']);
    expect(keys.at(-1)).toBe('stripeManualTip');
    expect(keys.indexOf('orderStatus')).toBe(keys.indexOf('about') + 1);
    expect(keys.slice(keys.indexOf('finRechargeMethods'), keys.indexOf('finRechargeMethods') + 5)).toEqual([
      'finRechargeMethods',
      'finFundTypes',
      'finWdStatus',
      'finRcStatus',
      'finPortRows',
    ]);
  });
});

describe('structured entries', () => {
  const maps: [string, string[]][] = [
    ['orderStatus', ['unpaid', 'paid', 'accepted', 'review', 'shipped', 'done', 'refunded']],
    [
      'finFundTypes',
      [
        'recharge',
        'recharge_fee',
        'consume',
        'royalty',
        'production',
        'platform_fee',
        'withdraw_freeze',
        'withdraw',
        'withdraw_release',
        'refund',
        'adjust',
        'sample',
      ],
    ],
    ['finWdStatus', ['pending', 'approved', 'rejected', 'paid']],
    ['finRcStatus', ['pending', 'paid', 'cancelled']],
  ];

  describe.each(LOCALES)('%s', (loc) => {
    it.each(maps)('%s maps exactly its statuses to texts', (key, statuses) => {
      const map = table(loc)[key] as Record<string, unknown>;
      expect(Array.isArray(map)).toBe(false);
      // Array equality includes order, so the statuses must also be declared in the order listed
      // above.
      expect(Object.keys(map)).toEqual(statuses);
      for (const v of Object.values(map)) expect(typeof v).toBe('string');
    });

    it('finRechargeMethods lists wechat, bank, platform as {key, label, hint}', () => {
      const list = table(loc).finRechargeMethods as { key: string; label: string; hint: string }[];
      expect(list.map((r) => r.key)).toEqual(['wechat', 'bank', 'platform']);
      for (const r of list) expect(Object.keys(r)).toEqual(['key', 'label', 'hint']);
    });

    it('finPortRows lists four {k, v} rows', () => {
      const list = table(loc).finPortRows as { k: string; v: string }[];
      expect(list).toHaveLength(4);
      for (const r of list) expect(Object.keys(r)).toEqual(['k', 'v']);
    });

    it('structured entries cannot be changed in place by a caller', () => {
      const methods = table(loc).finRechargeMethods as { label: string }[];
      const map = table(loc).orderStatus as Record<string, string>;
      // The three writes hit the list, a row inside it and a map, so freezing only the outer list
      // would not be enough. They throw because module code runs in strict mode; elsewhere the
      // assignments would be ignored silently.
      expect(() => methods.reverse()).toThrow();
      expect(() => {
        methods[0].label = 'x';
      }).toThrow();
      expect(() => {
        map.paid = 'x';
      }).toThrow();
      expect(methods[0].label).not.toBe('x');
    });
  });

  it.each([
    ['zhHant', 'review', '待確認'],
    ['zhHans', 'paid', '待接单'],
    ['en', 'review', 'Confirm before ship'],
  ] as const)('%s orderStatus.%s is %s', (loc, status, label) => {
    expect((table(loc).orderStatus as Record<string, string>)[status]).toBe(label);
  });

  it.each([
    ['zhHant', 1, { k: '原路退款', v: 'refund 雲函數 · 已保留' }],
    ['en', 3, { k: 'Enterprise payout', v: 'payout cloud function · pending' }],
  ] as const)('%s finPortRows[%i]', (loc, i, row) => {
    expect((table(loc).finPortRows as unknown[])[i]).toEqual(row);
  });
});

describe('texts', () => {
  it('exactly five texts carry a placeholder, the same five in every locale, one placeholder each', () => {
    for (const loc of LOCALES) {
      const withPlaceholder = Object.entries(table(loc))
        .filter(([, v]) => allTexts(v).some((t) => /\{[a-z]+\}/.test(t)))
        .map(([k]) => k);
      expect(withPlaceholder, loc).toEqual(['capsCount', 'finCount', 'feedCount', 'tagGroup', 'supportDone']);
      for (const k of withPlaceholder) {
        const placeholders = (table(loc)[k] as string).match(/\{[a-z]+\}/g);
        // The global match returns every occurrence, so a text with {n} twice would give two items
        // and fail.
        expect(placeholders, `${loc}.${k}`).toEqual([k === 'supportDone' ? '{id}' : '{n}']);
      }
    }
  });

  it.each(['heroEyebrow', 'heroSlogan', 'pmWechatHK', 'pmAlipayHK'])('%s is the same in every locale', (key) => {
    const v = table('zhHant')[key];
    expect(table('zhHans')[key]).toBe(v);
    expect(table('en')[key]).toBe(v);
  });

  it.each([
    ['sloganEn', 'One Stitch, one style. Only yours.', 'One Stitch, one style. Only yours.', '一针一织，独成风格'],
    ['needLogin', '請先登入後使用該功能', '请先登录后使用该功能', 'Please log in to use this feature'],
    ['finIcoBank', '銀', '银', 'B'],
    ['appName2', 'Nuvra · 霓紡', 'Nuvra · 霓纺', 'Nuvra'],
    ['cloudEnvPh', '例如 nuvra-8gxxxxx（留空=本地演示）', '例如 nuvra-8gxxxxx（留空=本地演示）', 'e.g. nuvra-8gxxxxx (empty = local demo)'],
  ])('%s reads as given in each locale', (key, hant, hans, en) => {
    expect([table('zhHant')[key], table('zhHans')[key], table('en')[key]]).toEqual([hant, hans, en]);
  });

  it('the English table holds no Chinese, except the slogan given in the other language', () => {
    const chinese = Object.entries(table('en'))
      .filter(([, v]) => allTexts(v).some((t) => CJK.test(t)))
      .map(([k]) => k);
    expect(chinese).toEqual(['sloganEn']);
  });

  it('the Chinese tables write their texts in Chinese (no English left untranslated)', () => {
    // Texts that are Latin by nature: the product name in a brand line, fixed English lines,
    // and the Hong Kong payment brands.
    const latinByNature = new Set(['sloganEn', 'heroEyebrow', 'heroSlogan', 'pmWechatHK', 'pmAlipayHK']);
    for (const loc of ['zhHant', 'zhHans'] as const) {
      // A text counts as untranslated when it has three Latin letters in a row and no Chinese at
      // all: 'refund 雲函數 · 已保留' passes, a bare 'refund' would not. Using shownTexts keeps ids such
      // as 'wechat' out.
      const latin = Object.entries(table(loc))
        .filter(([k, v]) => !latinByNature.has(k) && shownTexts(v).some((t) => !CJK.test(t) && /[A-Za-z]{3}/.test(t)))
        .map(([k]) => k);
      expect(latin, loc).toEqual([]);
    }
  });

  it('the Simplified table uses no Traditional-only characters', () => {
    const traditionalOnly = [...'們這個來說對時會還號帳設計請驗證碼訂單錢餘額臺後與發確認當動態進開關網絡據體圖護隱資訊權務區場層歡買賣價車'];
    // Each hit is reported as key and text, so a failure shows where the character stands. Only
    // the characters listed above are looked for.
    const found = Object.entries(table('zhHans')).flatMap(([k, v]) =>
      allTexts(v)
        .filter((t) => traditionalOnly.some((c) => t.includes(c)))
        .map((t) => `${k}: ${t}`),
    );
    expect(found).toEqual([]);
  });
});
