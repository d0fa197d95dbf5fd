/*
 * Checks the pattern lab's helpers as plain functions, with no page or store involved. Tables pair
 * an input with its exact result, covering the way from route query to garment and options, from
 * size profile to form, and on to labels, lengths and file names. Two checks read the engine's own
 * catalogue and seam allowance limit, so a change there can fail here without any change to the
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import { downloadName, fmtDim, formFromProfile, labEntry, optionLabel, PATTERN_OPTION_LABELS, SA_CHOICES } from './lab';
import { PATTERN_DESIGNS } from '../../patternlab';
import { MAX_SEAM_ALLOWANCE } from '../../patternlab';

/**
 * The query carries a design's parameters as JSON text, not as an object.
 */
const params = (value: unknown) => JSON.stringify(value);

describe('labEntry', () => {
  // Expected options list the garment's complete key set. `labEntry` starts from the defaults and
  // looks up only those keys, so `color` and `sizeKey` never get through, while an out-of-range
  // `mid` for `sleeve` does.
  it.each<[string, Record<string, string>, { garment: string; options: Record<string, string> }]>([
    ['nothing', {}, { garment: 'top', options: { length: 'crop', fit: 'slim', neckline: 'round', sleeve: 'none' } }],
    ['only a garment', { garment: 'pants' }, { garment: 'pants', options: { length: 'short', fit: 'straight', waist: 'low' } }],
    [
      "a design's params: its garment wins, other fields are ignored",
      {
        garment: 'top',
        params: params({ garment: 'dress', length: 'maxi', fit: 'loose', neckline: 'v', sleeve: 'long', color: '#E48393', sizeKey: 'M' }),
      },
      { garment: 'dress', options: { length: 'maxi', fit: 'loose', neckline: 'v', sleeve: 'long' } },
    ],
    [
      'values outside the range are kept, empty and non-text values are not',
      { params: params({ garment: 'top', sleeve: 'mid', length: '', fit: 7, neckline: { v: 1 } }) },
      { garment: 'top', options: { length: 'crop', fit: 'slim', neckline: 'round', sleeve: 'mid' } },
    ],
    ['params that are not JSON', { garment: 'skirt', params: '{garment: dress' }, { garment: 'skirt', options: { length: 'mini', fit: 'a-line', waist: 'low' } }],
    ['params that are JSON but no object', { garment: 'belt', params: '["dress"]' }, { garment: 'belt', options: { width: 'narrow', buckle: 'metal' } }],
    [
      'a garment outside the catalogue drafts with the top’s options',
      { params: params({ garment: 'constructor', sleeve: 'long' }) },
      { garment: 'constructor', options: { length: 'crop', fit: 'slim', neckline: 'round', sleeve: 'long' } },
    ],
  ])('%s', (_name, query, expected) => {
    const entry = labEntry(query);
    expect(entry).toEqual(expected);
  });

  it('takes nothing from inherited or prototype keys of the params', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key. The lookup asks for own keys only, so
    // the `sleeve` nested beneath it is not found and `none` stays.
    const entry = labEntry({ params: '{"__proto__":{"sleeve":"long","polluted":"yes"},"constructor":{"prototype":{"x":1}},"garment":"__proto__"}' });
    expect(Object.getPrototypeOf(entry.options)).toBe(Object.prototype);
    expect(entry.options).toEqual({ length: 'crop', fit: 'slim', neckline: 'round', sleeve: 'none' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('formFromProfile', () => {
  // Text is converted to a number first, so '70.5' gives 70.5. Blank text and 'abc' become NaN,
  // and 0 and -170 fail the test for above 0, so those fields keep their defaults.
  it.each<[string, unknown, Record<string, number | string>]>([
    ['only a bust', { bust: 92 }, { bust: 92, waist: 72, hip: 96, height: 165 }],
    ['zeros, blanks, text and negatives take the defaults', { bust: 0, waist: '', hip: 'abc', height: -170 }, { bust: 88, waist: 72, hip: 96, height: 165 }],
    ['figures stored as text', { bust: '90', waist: '70.5', hip: 100, height: '180' }, { bust: 90, waist: 70.5, hip: 100, height: 180 }],
    ['no profile', null, { bust: 88, waist: 72, hip: 96, height: 165 }],
  ])('%s', (_name, size, form) => {
    expect(formFromProfile(size)).toEqual(form);
  });
});

describe('labels and lengths', () => {
  it('labels keys and values from one table, an unknown word as itself', () => {
    // The exact size is pinned, so adding or removing a label means changing this number too.
    expect(Object.keys(PATTERN_OPTION_LABELS)).toHaveLength(32);
    expect([optionLabel('sleeve'), optionLabel('short'), optionLabel('long'), optionLabel('a-line'), optionLabel('mid-calf')]).toEqual([
      '袖長',
      '短袖',
      '長款',
      'A字',
      'mid-calf',
    ]);
    // A plain object lookup would find the inherited `constructor` function; the word itself has
    // to come back, with or without an option key.
    expect(optionLabel('constructor')).toBe('constructor');
    expect(optionLabel('constructor', 'constructor')).toBe('constructor');
  });

  it('labels each option\'s values by what they mean for that option, none twice within one garment', () => {
    expect([optionLabel('short', 'length'), optionLabel('short', 'sleeve'), optionLabel('long', 'sleeve'), optionLabel('wide', 'width'), optionLabel('wide', 'fit')]).toEqual([
      '短褲',
      '短袖',
      '長袖',
      '寬版',
      '闊腿',
    ]);
    for (const design of Object.values(PATTERN_DESIGNS)) {
      for (const [key, values] of Object.entries(design.optionsRange)) {
        const labels = values.map((v) => optionLabel(v, key));
        // Two values sharing a label could not be told apart. The shared table alone would allow
        // that, since it gives `long` and `maxi` the same one.
        expect(new Set(labels).size).toBe(values.length);
        // An unknown word is returned unchanged, so a label equal to its value reveals a missing
        // entry.
        expect(labels.some((l, i) => l === values[i])).toBe(false);
      }
    }
  });

  // 254 / 25.4 gives 10.0 inches with the decimal kept, and 1234.5 mm rounds half up to 1235.
  // Unknown units are treated as metric.
  it.each([
    [254, 'imperial', '10.0"'],
    [12.7, 'imperial', '0.5"'],
    [1234, 'cm', '123.4cm'],
    [1234.5, 'metric', '1235mm'],
    [1234.5, 'anything', '1235mm'],
  ])('formats %s mm in %s as %s', (mm, units, out) => {
    expect(fmtDim(mm, units)).toBe(out);
  });

  it('offers only seam allowances the engine keeps', () => {
    // The list is filtered by the engine's limit when the module loads, so a limit below 15 would
    // shorten it and fail here.
    expect(SA_CHOICES).toEqual([0, 6, 10, 15]);
    expect(SA_CHOICES.every((sa) => sa <= MAX_SEAM_ALLOWANCE)).toBe(true);
  });

  // A key that is not the catalogue's own becomes `top`, so path parts such as ../ never enter the
  // file name.
  it.each([
    ['top', 'nuvra-pattern-top-1767000000000.svg'],
    ['belt', 'nuvra-pattern-belt-1767000000000.svg'],
    ['../../etc/x', 'nuvra-pattern-top-1767000000000.svg'],
    ['constructor', 'nuvra-pattern-top-1767000000000.svg'],
  ])('names the download of %s from catalogue keys only', (garment, name) => {
    expect(downloadName(garment, 1767000000000)).toBe(name);
  });
});
