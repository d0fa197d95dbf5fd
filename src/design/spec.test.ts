/*
 * Checks the word tables, labels, summaries, size figures and model lists of a design spec, and
 * the lookup of on-model photos. Expected texts and numbers are written out here, so a change to a
 * label, a chart row or the catalogue has to be repeated in the matching case. Two concerns run
 * through the groups: names inherited from Object.prototype must behave like unknown words, and
 * callers must not be able to alter shared tables. The tests keep no state between them; those
 * that modify an object then ask for a new one to show that the source is unaffected.
 */
import { describe, it, expect } from 'vitest';
import {
  SPEC_OPTIONS,
  SPEC_VALUE_LABELS,
  SIZE_CHART,
  SIZE_KEYS,
  VIEW_ANGLES,
  AI_CAPABILITIES,
  defaultSpec,
  specFieldLabel,
  specValueLabel,
  specSummary,
  chartSizeInfo,
  measuredSizeInfo,
  modelsForCapability,
} from './spec';
import { ONMODEL_PHOTOS, findOnModelPhoto } from './onmodelPhotos';

describe('vocabulary tables', () => {
  it('labels every value word of the vocabulary', () => {
    const words = new Set<string>();
    for (const [field, values] of Object.entries(SPEC_OPTIONS)) {
      // Colours are left out because they are hex codes that read as themselves and have no label.
      if (field !== 'color') values.forEach((v) => words.add(v));
    }
    // Belt words, added by hand. The set drops duplicates, so it does no harm if the options list
    // some of them as well.
    ['narrow', 'wide', 'metal', 'fabric'].forEach((v) => words.add(v));
    for (const w of words) expect(Object.keys(SPEC_VALUE_LABELS)).toContain(w);
    // The loop above finds missing labels only. The fixed count also notices a label added or
    // removed, and has to be updated along with the table.
    expect(Object.keys(SPEC_VALUE_LABELS)).toHaveLength(46);
  });

  it('keeps the chart keys and the chart in one order', () => {
    // Array equality is sensitive to order, so a chart with the right sizes in another sequence
    // fails.
    expect(Object.keys(SIZE_CHART)).toEqual([...SIZE_KEYS]);
    expect(VIEW_ANGLES.map((v) => v.angle)).toEqual([0, 45, 90, 135, 180, 225, 270, 315]);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('finds nothing under the inherited name %s', (key) => {
    for (const t of [SPEC_OPTIONS, SPEC_VALUE_LABELS, SIZE_CHART] as Record<string, unknown>[]) {
      expect(t[key]).toBeUndefined();
      // Stricter than the undefined check: "toString" in a plain object literal is true, so the
      // tables need to have no prototype.
      expect(key in t).toBe(false);
    }
  });

  // The assignment hits a row, not the table, so freezing only the outer object wouldn't be
  // enough. Writing to a frozen property throws because modules run in strict mode.
  it('cannot be changed by a caller', () => {
    expect(() => {
      (SIZE_CHART.M as { bust: number }).bust = 1;
    }).toThrow();
    expect(SIZE_CHART.M.bust).toBe(88);
  });

  it('answers a fresh default spec on every call', () => {
    const a = defaultSpec();
    a.garment = 'top';
    expect(defaultSpec().garment).toBe('dress');
  });
});

describe('specValueLabel', () => {
  // The same word can read differently by field: "short" is one label for a length and another for
  // a sleeve. A word that belongs to a different field, such as "long" as a colour, comes back
  // unchanged, and a missing value gives an empty text.
  it.each([
    ['length', 'short', '短款'],
    ['sleeve', 'short', '短袖'],
    ['waist', 'mid', '中腰'],
    ['sleeve', 'mid', '七分袖'],
    ['sleeve', 'long', '長袖'],
    ['length', 'long', '長款'],
    ['width', 'wide', '寬版'],
    ['fit', 'wide', '闊腿'],
    ['buckle', 'fabric', '布面扣'],
    ['fabric', 'fabric', '布面'],
    ['color', '#e48393', '#e48393'],
    ['color', 'long', 'long'],
    ['fit', 'a-line', 'A 字'],
    ['fabric', 'tweed', 'tweed'],
    ['garment', undefined, ''],
    ['garment', null, ''],
  ])('(%s, %s) reads %s', (field, value, label) => {
    expect(specValueLabel(field, value)).toBe(label);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('reads the inherited name %s as itself', (word) => {
    expect(specValueLabel('garment', word)).toBe(word);
    expect(specFieldLabel(word)).toBe(word);
  });

  it.each(Object.entries(SPEC_OPTIONS).filter(([f]) => f !== 'color'))('gives the %s options labels that tell them apart', (field, values) => {
    const labels = values.map((v) => specValueLabel(field, v));
    expect(new Set(labels).size).toBe(values.length);
    // An unlabelled value is echoed, so a label equal to its own value means the entry is missing.
    expect(labels.every((l, i) => l !== values[i])).toBe(true);
  });

  it('labels known fields and echoes unknown ones', () => {
    expect(specFieldLabel('fit')).toBe('版型/廓形');
    expect(specFieldLabel('buckle')).toBe('扣頭');
    expect(specFieldLabel('sa')).toBe('sa');
  });
});

describe('specSummary', () => {
  // The complete summary in its fixed field order. Both null and undefined give this text, but a
  // partial spec isn't topped up with defaults: garment and colour alone give two parts. Empty
  // values are dropped, and so is the waist given for a top.
  const full = '品類：連衣裙 · 主色：#E48393 · 面料：雪紡 · 領口：圓領 · 袖長：短袖 · 長度：中長 · 版型/廓形：常規 · 圖案：純色';
  it.each([
    ['the default spec', defaultSpec(), full],
    ['no spec', undefined, full],
    ['null', null, full],
    ['a spec of garment and colour only', { garment: 'dress', color: '#E48393' }, '品類：連衣裙 · 主色：#E48393'],
    ['an empty value', { garment: 'top', fabric: '', waist: 'high' }, '品類：上衣'],
    ['a short skirt', { garment: 'skirt', length: 'short' }, '品類：裙子 · 長度：短款'],
    ['words outside the vocabulary', { garment: 'constructor', fit: 'boxy' }, '品類：constructor · 版型/廓形：boxy'],
  ])('of %s', (_name, spec, text) => {
    // The cast lets deliberately incomplete or odd specs through the type checker.
    expect(specSummary(spec as never)).toBe(text);
  });
});

describe('size infos', () => {
  it('copies a chart row with its key', () => {
    expect(chartSizeInfo('L')).toEqual({ sizeKey: 'L', bust: 92, waist: 72, hip: 98, height: 170, arm: 58, leg: 85, source: 'chart' });
  });

  // The result keeps the key that was asked for, even though its figures come from M.
  it.each(['XXXL', 'constructor', '__proto__', ''])('reads the figures of M for the unknown key %s', (key) => {
    expect(chartSizeInfo(key)).toEqual({ sizeKey: key, bust: 88, waist: 68, hip: 94, height: 166, arm: 56, leg: 82, source: 'chart' });
  });

  it('hands out a copy, not the chart row', () => {
    const info = chartSizeInfo('M');
    info.bust = 1;
    expect(chartSizeInfo('M').bust).toBe(88);
  });

  // Zero counts as not entered, so the waist falls back to 64 from row S, while the text '95' is
  // turned into the number 95.
  it('fills gaps of entered sizes from the chart', () => {
    expect(measuredSizeInfo('S', { bust: 90, waist: 0, hip: '95' })).toEqual({
      sizeKey: 'S',
      bust: 90,
      waist: 64,
      hip: 95,
      height: 162,
      arm: 54,
      leg: 79,
      source: 'measured',
    });
  });

  // The 84 is the bust of row S, showing that the entry was refused. A valid fraction is neither
  // rounded nor cut: '86.35' gives 86.35.
  it.each([
    ['a negative figure', { bust: -3 }, 84],
    ['a text that is no number', { bust: 'abc' }, 84],
    ['an empty text', { bust: '' }, 84],
    ['an infinite figure', { bust: Infinity }, 84],
    ['a fraction kept as entered', { bust: '86.35' }, 86.35],
  ])('takes %s as entered or from the chart', (_name, measured, bust) => {
    expect(measuredSizeInfo('S', measured).bust).toBe(bust);
  });

  it('uses the figures of M for an unknown key and an empty record', () => {
    // Compares only the listed fields; the other figures aren't checked here.
    expect(measuredSizeInfo('constructor', {})).toMatchObject({ sizeKey: 'constructor', bust: 88, leg: 82, source: 'measured' });
  });
});

describe('modelsForCapability', () => {
  // The lists are compared in order, and an unknown or empty capability gives an empty list
  // instead of an error.
  it.each([
    ['render', ['style3d-render']],
    ['parse', ['qwen-vl-parse', 'product-tagger']],
    ['edit', ['fd-plus-edit', 'instructpix2pix']],
    ['tryon', ['fashn-tryon']],
    ['multiview', ['zero123-mv']],
    ['constructor', []],
    ['', []],
  ])('(%s) gives its rows in catalogue order', (capability, ids) => {
    expect(modelsForCapability(capability).map((m) => m.id)).toEqual(ids);
  });

  it('lists premium before custom', () => {
    expect(modelsForCapability('parse').map((m) => m.tier)).toEqual(['premium', 'custom']);
  });

  it('names a capability for every catalogue row', () => {
    // Goes from capabilities to models: each listed capability must have at least one model.
    for (const cap of AI_CAPABILITIES) expect(modelsForCapability(cap.id).length).toBeGreaterThan(0);
  });
});

describe('findOnModelPhoto', () => {
  it.each([
    ['a pink dress in lower case', { garment: 'dress', color: '#e48393' }, 'dress'],
    ['a pink dress', { garment: 'dress', color: '#E48393' }, 'dress'],
    ['a blush top', { garment: 'top', color: '#ffe7ec' }, 'top'],
    ['black trousers', { garment: 'pants', color: '#180E14' }, 'pants'],
  ])('finds the photo of %s', (_name, params, garment) => {
    // When nothing is found the optional chaining yields undefined, so the case fails on the
    // comparison instead of throwing.
    expect(findOnModelPhoto(params)?.garment).toBe(garment);
  });

  // Garment and colour must both match, and the colour must be text: the number 0xe48393 isn't
  // converted to a code.
  it.each([
    ['a dress of another colour', { garment: 'dress', color: '#D46784' }],
    ['a top in a palette colour', { garment: 'top', color: '#E48393' }],
    ['a colour without garment', { color: '#E48393' }],
    ['a garment without colour', { garment: 'dress' }],
    ['a colour that is no text', { garment: 'dress', color: 0xe48393 }],
    ['no params', null],
    ['inherited names', { garment: 'constructor', color: 'CONSTRUCTOR' }],
  ])('finds nothing for %s', (_name, params) => {
    expect(findOnModelPhoto(params)).toBeNull();
  });

  it('points every photo at a packaged JPEG', () => {
    for (const p of ONMODEL_PHOTOS) expect(p.src).toMatch(/\/onmodel\/[a-z-]+\.jpg$/);
  });

  // The blush of the top photo, #ffe7ec in the cases above, has to stay out of the palette; adding
  // it to the colour options would make this fail.
  it('never matches the top photo from the palette', () => {
    for (const color of SPEC_OPTIONS.color) expect(findOnModelPhoto({ garment: 'top', color })).toBeNull();
  });
});
