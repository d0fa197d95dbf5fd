/*
 * Checks that a garment spec and a body size turn into catalogue options and a drafted sheet. The
 * table cases look at the choice of options alone; the other tests run the pattern engine itself
 * with no mock, so a change to the size chart or to the engine's drawing can fail them.
 */
import { describe, it, expect } from 'vitest';
import { chartSizeInfo, defaultSpec } from './spec';
import { patternForSpec, patternOptionsForSpec } from './specPattern';

describe('patternForSpec', () => {
  // The default midi length, the stand neckline and the mid sleeve are not in the top's range, so
  // they become its first values: crop, round and none.
  it.each([
    ['a top with a sleeve outside its range', { ...defaultSpec(), garment: 'top', sleeve: 'mid', neckline: 'stand' }, 'top', { length: 'crop', fit: 'regular', neckline: 'round', sleeve: 'none' }],
    ['a garment outside the catalogue', { ...defaultSpec(), garment: 'coat' }, 'dress', { length: 'midi', fit: 'regular', neckline: 'round', sleeve: 'short' }],
    ['a belt without width and buckle', { ...defaultSpec(), garment: 'belt' }, 'belt', { width: 'narrow', buckle: 'metal' }],
    ['pants with a waist of their range', { ...defaultSpec(), garment: 'pants', waist: 'high', fit: 'wide', length: 'full' }, 'pants', { length: 'full', fit: 'wide', waist: 'high' }],
    ['no spec', null, 'dress', { length: 'midi', fit: 'regular', neckline: 'round', sleeve: 'short' }],
  ])('maps %s onto the catalogue', (_n, spec, garment, options) => {
    expect(patternOptionsForSpec(spec)).toEqual({ garment, options });
  });

  it('drafts the default spec for size M with what the blueprint reads', () => {
    const size = chartSizeInfo('M');
    const p = patternForSpec(defaultSpec(), size);
    expect(p.svg.startsWith('<svg')).toBe(true);
    expect(p.dataUri.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // The same object is passed through, not a copy.
    expect(p.sizeInfo).toBe(size);
    expect(p.measurements).toMatchObject({ chest: 880, waist: 680, hips: 940, height: 1660, arm: 560, leg: 820 });
    expect(p.parts.length).toBeGreaterThan(0);
    // Comparing the key list also fixes its order and fails on extra engine fields.
    for (const part of p.parts) expect(Object.keys(part)).toEqual(['name', 'cn', 'qty', 'area']);
    expect(p.stats.partCount).toBe(p.parts.length);
    expect(p.stitches).toBeGreaterThan(0);
    // The default seam allowance of 10 mm is drawn as dashed offset outlines; at 0 there are none.
    expect(p.svg).toContain('stroke-dasharray="8 5"');
    // An explicit 0 must not be taken for a missing allowance.
    expect(patternForSpec(defaultSpec(), size, 0).svg).not.toContain('stroke-dasharray="8 5"');
  });

  it('refuses a seam allowance that is not a number', () => {
    // "wide" becomes NaN, which the engine refuses.
    expect(() => patternForSpec(defaultSpec(), chartSizeInfo('M'), 'wide')).toThrow(RangeError);
  });
});
