/*
 * Pins how loose input and free text become garment specs. Fixed tables check what cleaning drops
 * and which keyword wins, while generated briefs and seeds check that derivation is complete and
 * repeatable.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { SPEC_OPTIONS } from '../../src/design/spec';
import { cleanPatch, cleanSpec, deriveSpec, keywordPatch, seedOf } from './styling';

describe('cleanPatch', () => {
  // `JSON.parse` makes `__proto__` an own key, which an object literal would not; its nested
  // garment must not surface as a field.
  it.each([
    ['keeps listed values and upper-cases a colour', { neckline: 'v', color: '#e8d5c0' }, { neckline: 'v', color: '#E8D5C0' }],
    ['drops unlisted values, short colours and unknown fields', { fit: 'balloon', color: '#fff', width: 'narrow', price: 1 }, {}],
    ['drops inherited names', JSON.parse('{"constructor":"x","__proto__":{"garment":"top"}}'), {}],
    ['drops non-text values', { garment: ['top'], sleeve: 1 }, {}],
  ])('%s', (_n, input, expected) => {
    expect(cleanPatch(input)).toEqual(expected);
  });

  it.each([null, 'top', [1]])('answers nothing for %j', (input) => {
    expect(cleanPatch(input)).toEqual({});
  });
});

describe('keywordPatch', () => {
  // In '针织 纯棉' both fabric words have two characters, so the stable length sort keeps table order
  // and knit wins over cotton.
  it.each([
    ['a longer word before its part', '中長款', { length: 'midi' }],
    ['a skirt is not read as a dress', '半身裙', { garment: 'skirt' }],
    ['both scripts', '针织 纯棉', { fabric: 'knit' }],
    ['English words in any case', 'Black V-Neck Dress', { garment: 'dress', color: '#180E14', neckline: 'v' }],
    ['a hex colour written out', '主色 #7c5cbf', { color: '#7C5CBF' }],
    ['no known word', '好看', {}],
  ])('reads %s', (_n, text, expected) => {
    expect(keywordPatch(text)).toEqual(expected);
  });
});

describe('deriveSpec', () => {
  it('always answers a complete spec of the vocabulary, the same one for the same inputs', () => {
    // Both inputs may be empty: `seedOf` still hashes to 32 bytes, so picking by `i % seed.length`
    // never divides by zero.
    fc.assert(
      fc.property(fc.string(), fc.uint8Array({ maxLength: 64 }), (brief, bytes) => {
        const spec = deriveSpec(brief, seedOf(bytes, brief));
        for (const field of ['garment', 'length', 'fit', 'neckline', 'sleeve', 'waist', 'fabric', 'pattern', 'color'] as const) {
          expect(SPEC_OPTIONS[field]).toContain(spec[field]);
        }
        expect(deriveSpec(brief, seedOf(bytes, brief))).toEqual(spec);
      }),
    );
  });

  it('lets the brief\'s words win over the seed', () => {
    // Varying the seed moves only unnamed fields such as fit; 襯衫, 亞麻 and 白 fix the three compared
    // here.
    for (let i = 0; i < 20; i++) {
      expect(deriveSpec('白色亞麻襯衫', seedOf(String(i)))).toMatchObject({ garment: 'top', fabric: 'linen', color: '#FFFFFF' });
    }
  });
});

describe('cleanSpec', () => {
  it('lays the allowed fields over the base', () => {
    // 'nope' is dropped, so 'regular' comes from the default base.
    expect(cleanSpec({ garment: 'belt', fit: 'nope' })).toMatchObject({ garment: 'belt', fit: 'regular' });
  });
});
