/*
 * Pins how body sizes in centimetres become whole-millimetre measurements, and how lookups,
 * rounding and text output treat odd input. Size cases go through sizesOutOfRange, which reports
 * what cannot be drafted, or bodyToMeasurements, which starts from the defaults, overlays usable
 * sizes and then derives the proportional fields. Lookup cases check that unknown keys reach a
 * fallback, and formatter cases compare final text. Several expectations are built from the shared
 * tables themselves, so a table edit changes both sides of those checks.
 */
import { describe, expect, it } from 'vitest';
import {
  FIT_EASE,
  MEASUREMENT_FIELDS,
  MEASUREMENT_RANGES,
  PATTERN_DESIGNS,
  bodyToMeasurements,
  sizesOutOfRange,
  defaultMeasurements,
  defaultPatternOptions,
  escapeSvgText,
  fitEase,
  formatNumber,
  formatPatternLength,
  measurementRows,
  ownValue,
  patternDesignOf,
  roundHalfUp,
  roundTenth,
} from './measurements';

/**
 * Names that plain objects inherit from Object.prototype. Indexing a table directly with one of
 * them would yield a function or an object instead of undefined, so the fallbacks behind ?? would
 * not run.
 */
const INHERITED_KEYS = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];

describe('sizesOutOfRange', () => {
  // Both ends of a range are inclusive: 30 cm becomes 300 mm and is not reported. A bust of 99999
  // cm becomes 999990 mm, above 2000, so 200 cm is used. Results follow BODY_SIZE_FIELDS, which is
  // why height precedes leg although the input names leg first.
  it.each([
    ['a body inside every range', { bust: 88, waist: 68, hip: 94, height: 166, arm: 56, leg: 82 }, []],
    ['the ends of the ranges themselves', { bust: 30, height: 250 }, []],
    ['a bust of 99999 cm', { bust: 99999 }, [{ size: 'bust', value: 99999, min: 30, max: 200, used: 200 }]],
    ['a bust of 10 cm given as text', { bust: '10' }, [{ size: 'bust', value: 10, min: 30, max: 200, used: 30 }]],
    ['a short leg and a tall body', { leg: 5, height: 300 }, [
      { size: 'height', value: 300, min: 50, max: 250, used: 250 },
      { size: 'leg', value: 5, min: 20, max: 150, used: 20 },
    ]],
    ['sizes the default stands in for', { bust: 0, waist: -5, hip: 'abc', height: '' }, []],
  ])('%s', (_n, body, out) => {
    expect(sizesOutOfRange(body)).toEqual(out);
  });
});

describe('bodyToMeasurements', () => {
  it('derives the proportional fields of an empty record rather than keeping the table defaults', () => {
    // With a chest of 880, the shoulder is 0.44 × 880 = 387.2, so 387 and not the table's 390; the
    // wrist is 167.2, so 167 and not 165. With a height of 1650, the back length is 420.75, so
    // 421.
    expect(bodyToMeasurements({})).toEqual({
      chest: 880,
      waist: 720,
      hips: 960,
      neck: 370,
      shoulderToShoulder: 387,
      shoulderSlope: 13,
      biceps: 290,
      wrist: 167,
      hpsToBust: 255,
      hpsToWaistBack: 421,
      waistToHips: 198,
      waistToArmpit: 211,
      arm: 560,
      leg: 780,
      height: 1650,
    });
  });

  it.each([undefined, null, 'text' as never, 42 as never])('treats %s as an empty record', (body) => {
    expect(bodyToMeasurements(body)).toEqual(bodyToMeasurements({}));
  });

  // Rounding happens after the conversion to millimetres: 88.04 gives 880.4 and then 880, while
  // 88.05 gives 880.5 and then 881. A value that is not finite or not above zero leaves the
  // default chest of 880.
  it.each([
    ['the text 88', '88', 880],
    ['88.04 cm', 88.04, 880],
    ['88.05 cm (half up)', 88.05, 881],
    ['zero', 0, 880],
    ['a negative size', -90, 880],
    ['a text that is no number', 'abc', 880],
    ['an empty text', '', 880],
    ['NaN', NaN, 880],
    ['Infinity', Infinity, 880],
    ['a text reading Infinity', 'Infinity', 880],
    ['an object', { v: 90 }, 880],
  ])('reads a bust given as %s', (_, bust, chest) => {
    expect(bodyToMeasurements({ bust }).chest).toBe(chest);
  });

  it('maps each body size to its field and derives from the given bust and height', () => {
    const m = bodyToMeasurements({ bust: 100, waist: 80, hip: 104, height: 180, arm: 60, leg: 85 });
    expect(m).toMatchObject({ chest: 1000, waist: 800, hips: 1040, height: 1800, arm: 600, leg: 850 });
    expect(m).toMatchObject({
      neck: 420,
      shoulderToShoulder: 440,
      biceps: 330,
      wrist: 190,
      hpsToBust: 290,
      waistToArmpit: 240,
      hpsToWaistBack: 459,
      waistToHips: 216,
      shoulderSlope: 13,
    });
  });

  // Object.create places the bust on the prototype, so the default 880 stands rather than 1200.
  it('reads only the record’s own fields', () => {
    const body = Object.create({ bust: 120 }) as object;
    expect(bodyToMeasurements(body).chest).toBe(880);
  });

  // Each derived field grows with either bust or height alone, so testing the two ends of both
  // covers what lies between. The tightest low end is close: a bust of 30 gives a neck of 126
  // against a minimum of 120.
  it('derives fields inside their plausible ranges for any body inside the primary ranges', () => {
    for (const bust of [30, 200]) {
      for (const height of [50, 250]) {
        const m = bodyToMeasurements({ bust, height });
        for (const f of MEASUREMENT_FIELDS) {
          const [min, max] = MEASUREMENT_RANGES[f.key];
          expect(m[f.key], f.key).toBeGreaterThanOrEqual(min);
          expect(m[f.key], f.key).toBeLessThanOrEqual(max);
        }
      }
    }
  });
});

describe('measurement defaults and rows', () => {
  // bodyToMeasurements writes into the record it gets from here, so a shared object would carry
  // one body's sizes into the next call.
  it('gives a fresh default record each time', () => {
    const a = defaultMeasurements();
    a.chest = 1;
    expect(defaultMeasurements().chest).toBe(880);
    expect(Object.keys(defaultMeasurements())).toEqual(MEASUREMENT_FIELDS.map((f) => f.key));
  });

  // A missing wrist shows the table's 165, not the derived 167, because rows are never recomputed
  // from the chest. The shoulder's 387 shows that a stored value wins over the default 390.
  it('shows the default of a field the record lacks', () => {
    const { wrist: _w, ...rest } = bodyToMeasurements({});
    const rows = measurementRows(rest);
    expect(rows.find((r) => r.key === 'wrist')?.value).toBe(165);
    expect(rows.find((r) => r.key === 'neck')?.value).toBe(370);
    expect(rows.find((r) => r.key === 'shoulderToShoulder')?.value).toBe(387);
  });

  it.each([undefined, null])('shows every default for %s, in field order with units', (record) => {
    const rows = measurementRows(record);
    expect(rows.map((r) => [r.key, r.value, r.unit])).toEqual(
      MEASUREMENT_FIELDS.map((f) => [f.key, f.default, f.key === 'shoulderSlope' ? '°' : 'mm']),
    );
    expect(rows[0]!.label).toBe('胸围 / Bust');
  });
});

describe('garment catalogue', () => {
  it('lists the garments in catalogue order with their ids', () => {
    expect(Object.entries(PATTERN_DESIGNS).map(([k, d]) => [k, d.id, d.garment])).toEqual([
      ['top', 'pelmo', 'top'],
      ['dress', 'dravi', 'dress'],
      ['pants', 'stolvan', 'pants'],
      ['skirt', 'merlu', 'skirt'],
      ['belt', 'cingulum', 'belt'],
    ]);
  });

  it.each([
    ['top', { length: 'crop', fit: 'slim', neckline: 'round', sleeve: 'none' }],
    ['dress', { length: 'mini', fit: 'slim', neckline: 'round', sleeve: 'none' }],
    ['pants', { length: 'short', fit: 'straight', waist: 'low' }],
    ['skirt', { length: 'mini', fit: 'a-line', waist: 'low' }],
    ['belt', { width: 'narrow', buckle: 'metal' }],
    ['hat', { length: 'crop', fit: 'slim', neckline: 'round', sleeve: 'none' }],
    ...INHERITED_KEYS.map((k) => [k, { length: 'crop', fit: 'slim', neckline: 'round', sleeve: 'none' }]),
  ] as [string, Record<string, string>][])('defaultPatternOptions(%s)', (garment, expected) => {
    const options = defaultPatternOptions(garment);
    expect(options).toEqual(expected);
    // toEqual ignores key order, so the order of the option keys needs its own comparison.
    expect(Object.keys(options)).toEqual(Object.keys(expected));
  });

  it('hands out options that do not share state with the catalogue', () => {
    defaultPatternOptions('top').length = 'maxi';
    expect(defaultPatternOptions('top').length).toBe('crop');
    expect(PATTERN_DESIGNS.top.optionsRange.length![0]).toBe('crop');
  });

  it.each(INHERITED_KEYS)('reads the inherited name %s as a garment outside the catalogue', (key) => {
    expect(patternDesignOf(key)).toBe(PATTERN_DESIGNS.top);
  });
});

describe('fitEase', () => {
  // The rows for known fits are generated from FIT_EASE; the others must end at 100, including a
  // fit of 7, which ownValue rejects because it is not a string.
  it.each([
    ['no options', undefined, 100],
    ['no fit', {}, 100],
    ['a fit outside the table', { fit: 'baggy' }, 100],
    ['a fit that is no text', { fit: 7 }, 100],
    ...INHERITED_KEYS.map((k) => [`the inherited name ${k}`, { fit: k }, 100]),
    ...Object.entries(FIT_EASE).map(([fit, ease]) => [fit, { fit }, ease]),
  ] as [string, unknown, number][])('%s', (_, options, ease) => {
    expect(fitEase(options)).toBe(ease);
  });

  it('ignores an inherited fit', () => {
    expect(fitEase(Object.create({ fit: 'wide' }))).toBe(100);
  });
});

describe('rounding and number text', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [0.49999999999999994, 0],
    [-0.5, 0],
  ])('roundHalfUp(%s) = %s', (v, r) => {
    // Math.round(-0.5) is minus zero, which toBe(0) would reject because it compares with
    // Object.is; === treats both zeros as equal. The input just below 0.5 rules out adding 0.5 and
    // flooring, since that sum rounds to 1.
    expect(roundHalfUp(v) === r).toBe(true);
  });

  // Halves go toward positive infinity on both sides of zero: 9.25 scales to 92.5 and gives 9.3,
  // while -12.35 scales to -123.5 and gives -12.3.
  it.each([
    [61.66, '61.7'],
    [9.25, '9.3'],
    [-0.05, '0'],
    [-0.04, '0'],
    [120.0, '120'],
    [92.5, '92.5'],
    [-12.35, '-12.3'],
  ])('roundTenth(%s) reads %s', (v, text) => {
    expect(formatNumber(roundTenth(v))).toBe(text);
  });

  it('writes minus zero as 0', () => {
    expect(formatNumber(-0)).toBe('0');
  });
});

describe('formatPatternLength', () => {
  it.each([
    [100, 'imperial', '3.94"'],
    [880, 'imperial', '34.65"'],
    [0, 'imperial', '0.00"'],
    [100, 'cm', '10.0cm'],
    [0, 'cm', '0.0cm'],
    [14.5, 'cm', '1.5cm'], // toFixed alone writes 1.4
    [-0.5, 'cm', '0.0cm'], // half toward +∞, and no minus zero
    [100, 'metric', '100mm'],
    [12.5, 'metric', '13mm'],
    [0, 'metric', '0mm'],
    [100, undefined, '100mm'],
    [100, 'furlong', '100mm'],
    [100, '<b>', '100mm'],
  ])('%s mm in %s reads %s', (mm, units, text) => {
    expect(formatPatternLength(mm, units)).toBe(text);
  });
});

describe('escapeSvgText', () => {
  // The ampersand has to be replaced first, or the one in a fresh &lt; would be escaped again.
  // Text that is already escaped does gain a second layer, so escape a value only once.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<script>', '&lt;script&gt;'],
    ['&lt;', '&amp;lt;'],
    ['"quoted" \'single\'', '"quoted" \'single\''],
    [12, '12'],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (value, text) => {
    expect(escapeSvgText(value)).toBe(text);
  });
});

describe('ownValue', () => {
  const table = { a: 1 };
  it.each([...INHERITED_KEYS, 'b', 3, null])('reads %s as absent', (key) => {
    expect(ownValue(table, key)).toBeUndefined();
  });
  it('reads an own key', () => {
    expect(ownValue(table, 'a')).toBe(1);
  });
});
