/*
 * Pins cent rounding and amount text through tables of inputs and expected results, then scans
 * source text for amounts formatted by hand. The tables cover binary noise, negative halves and
 * input that is no finite number. The scan reads files from disk by relative path, so it needs the
 * project root as working directory.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, roundCents, yuan2 } from './money';
import { roundPrice } from '../design/design';

describe('roundCents', () => {
  it.each([
    [2.675, 2.68],
    [1.005, 1.01],
    [0.1 + 0.2, 0.3],
    [-0.004, 0],
    [-1.005, -1],
    ['12.345', 12.35],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [Infinity, 0],
    [NaN, 0],
  ])('%s → %s', (input, expected) => {
    // toBe compares with Object.is, so -0.004 must give 0 and not -0: it scales to -0.4, which
    // Math.round turns into -0.
    expect(roundCents(input)).toBe(expected);
  });

  it('is the rounding of design prices too', () => {
    for (const v of [0.015, 1.005, 2.675, 199.995, 19.999, 3]) expect(roundPrice(v)).toBe(roundCents(v));
  });
});

describe('formatMoney', () => {
  it.each([
    [128, {}, '¥128'],
    [0.1 + 0.2, {}, '¥0.3'],
    [12.5, { fixed: true }, '¥12.50'],
    [0.1 + 0.2, { fixed: true }, '¥0.30'],
    [199.999, {}, '¥200'],
    [-5, {}, '¥-5'],
    [undefined, {}, '¥0'],
    [NaN, { fixed: true }, '¥0.00'],
    ['x', {}, '¥0'],
    [7.1, { fixed: true, symbol: false }, '7.10'],
  ] as const)('%s %j → %s', (value, format, expected) => {
    expect(formatMoney(value, format)).toBe(expected);
  });

  it('never shows a float tail', () => {
    for (let i = 0; i < 500; i++) {
      // Sevenths of thirty give mostly repeating decimals: i = 1 makes 0.3333…, expected as
      // "¥0.33" and "0.33".
      const v = (i * 7) / 30 + 0.1;
      expect(formatMoney(v)).toMatch(/^¥-?\d+(\.\d{1,2})?$/);
      expect(yuan2(v)).toMatch(/^\d+\.\d{2}$/);
    }
  });
});

describe('amounts on screen', () => {
  // A page that prints "¥" next to a number of its own making (or rounds with toFixed) can show
  // a float tail; every amount goes through formatMoney or NvMoney instead.
  it('no page or component builds an amount text itself', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const offenders: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.(vue|ts)$/.test(entry.name) && !entry.name.includes('.test.')) {
          const source = readFileSync(file, 'utf8');
          // Matches "¥" directly before a template or string interpolation, or toFixed(2)
          // anywhere, even in a comment, since the file is read as plain text.
          if (/¥\s*(\{\{|\$\{)|\.toFixed\(\s*2\s*\)/.test(source)) offenders.push(file);
        }
      }
    };
    walk('src/pages');
    walk('src/components');
    walk('src/platform');
    expect(offenders).toEqual([]);
  });
});
