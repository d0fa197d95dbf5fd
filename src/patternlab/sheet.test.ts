/*
 * Fixes the positions and sizes that the sheet layout gives to pattern pieces. The first group
 * drafts whole garments from one body and lays their parts out with the draft's own settings; the
 * second feeds bare boxes to the layout so that each number can be added up by hand. Cells run
 * left to right and wrap into rows, and the expected sums combine borders, gaps, cell sizes and
 * scale.
 */
import { describe, expect, it } from 'vitest';
import { draftPattern, makePiece } from './draft';
import { bodyToMeasurements } from './measurements';
import { layoutPatternSheet } from './sheet';
import type { DraftInput } from './types';

const body = bodyToMeasurements({ bust: 88, waist: 72, hip: 96, height: 165 });
/**
 * The input is spread last, so a case may replace the shared body with its own measurements.
 */
const draftOf = (input: DraftInput) => draftPattern({ measurements: body, ...input });

const cells = (input: DraftInput) => {
  const draft = draftOf(input);
  const sheet = layoutPatternSheet(draft.parts, draft);
  return { sheet, cells: sheet.placed.map((p) => [p.piece.name, p.x, p.y, p.w, p.h]) };
};

/** A bare piece of a given rounded size, as the layout reads it. */
const box = (name: string, w: number, h: number) => ({ ...makePiece(name, name, 1, false, []), w, h });

describe('sheet layout of the drafted garments', () => {
  it.each([
    {
      name: 'default top: two cells side by side',
      input: { design: 'top' },
      cells: [
        ['front', 100, 100, 325, 451],
        ['back', 471, 100, 325, 451],
      ],
      width: 1180,
      height: 661,
    },
    {
      name: 'top with a short sleeve: the sleeve starts a second row',
      input: { design: 'top', options: { length: 'regular', fit: 'regular', neckline: 'v', sleeve: 'short' } },
      cells: [
        ['front', 100, 100, 335, 631],
        ['back', 481, 100, 335, 631],
        ['sleeve', 100, 777, 480, 315],
      ],
      width: 1180,
      height: 1202,
    },
    {
      name: 'default top without seam allowance: every cell 2·sa smaller',
      input: { design: 'top', sa: 0 },
      cells: [
        ['front', 100, 100, 305, 431],
        ['back', 451, 100, 305, 431],
      ],
      width: 1180,
      height: 641,
    },
  ])('$name', ({ input, cells: expected, width, height }) => {
    const { sheet, cells: got } = cells(input);
    expect(got).toEqual(expected);
    // cols counts the placed pieces, not the cells in one row: the sleeve case fills two rows and
    // still expects 3.
    expect(sheet).toMatchObject({ width, height, cols: expected.length });
  });

  it('lays the midi dress out in three rows, 1698 high', () => {
    const { sheet, cells: got } = cells({
      design: 'dress',
      options: { length: 'midi', fit: 'regular', neckline: 'round', sleeve: 'short' },
    });
    expect(sheet.height).toBe(1698);
    // Index 2 of a cell tuple is y, so the number of distinct values is the number of rows.
    expect(new Set(got.map((c) => c[2])).size).toBe(3);
  });

  it('stores the sheet size and the piece count in the draft', () => {
    expect(draftOf({ design: 'pants' }).layout).toEqual({ width: 1180, height: 1344, cols: 3 });
  });
});

describe('layoutPatternSheet rules', () => {
  // At these settings a cell is its box plus 70 in both directions, and neighbours stand 46 apart:
  // 34 plus the margin of 12.
  const settings = { sa: 0, scale: 1, margin: 12 };

  it('gives a piece wider than the sheet a row of its own and lets it overflow', () => {
    const sheet = layoutPatternSheet([box('a', 100, 50), box('wide', 2000, 50), box('b', 100, 50)], settings);
    // The row step is the cell height plus the gap, 120 + 46 = 166, which gives y = 100, 266 and
    // 432. The 2070 cell does not widen the sheet.
    expect(sheet.placed.map((p) => [p.piece.name, p.x, p.y, p.w])).toEqual([
      ['a', 100, 100, 170],
      ['wide', 100, 266, 2070],
      ['b', 100, 432, 170],
    ]);
    expect(sheet.width).toBe(1180);
  });

  it('keeps a cell that ends exactly at the right margin in its row', () => {
    // 60 + 530 + 46 = 636; 636 + 484 = 1120 = 1180 − 60.
    const sheet = layoutPatternSheet([box('a', 460, 10), box('b', 414, 10)], settings);
    expect(sheet.placed.map((p) => p.y)).toEqual([100, 100]);
    // One unit more makes the second cell 485 wide and end at 1121, past the limit of 1120, so it
    // wraps to y = 100 + 80 + 46 = 226.
    const over = layoutPatternSheet([box('a', 460, 10), box('b', 415, 10)], settings);
    expect(over.placed.map((p) => p.y)).toEqual([100, 226]);
  });

  it('takes the row height from the tallest cell of the row', () => {
    const sheet = layoutPatternSheet([box('a', 300, 100), box('b', 300, 300), box('c', 300, 10)], settings);
    // The first row holds cells 170 and 370 high, and the taller one sets the step. The third box
    // wraps because it would end at 892 + 370 = 1262.
    expect(sheet.placed[2]!.y).toBe(60 + 370 + 46 + 40);
    expect(sheet.height).toBe(60 + 370 + 46 + 80 + 60 + 90);
  });

  // The margin is scaled along with everything else: at scale 2 the gap is 2 · 46 = 92, so the
  // second cell starts at 200 + 340 + 92 = 632.
  it.each([
    { name: 'scale 2 doubles every length', scale: 2, margin: 12, first: [200, 200, 340, 340], second: [632, 200], size: [2360, 760] },
    { name: 'margin 0 leaves a gap of 34', scale: 1, margin: 0, first: [100, 100, 170, 170], second: [304, 100], size: [1180, 380] },
    { name: 'scale 0.5 halves every length', scale: 0.5, margin: 12, first: [50, 50, 85, 85], second: [158, 50], size: [590, 190] },
  ])('$name', ({ scale, margin, first, second, size }) => {
    const sheet = layoutPatternSheet([box('a', 100, 100), box('b', 100, 100)], { sa: 0, scale, margin });
    const [a, b] = sheet.placed;
    expect([a!.x, a!.y, a!.w, a!.h]).toEqual(first);
    expect([b!.x, b!.y]).toEqual(second);
    expect([sheet.width, sheet.height]).toEqual(size);
  });

  it('rounds the sheet height with halves going up', () => {
    // 60·s + (10 + 70)·s + 60·s + 90·s at s = 0.25 is 72.5.
    expect(layoutPatternSheet([box('a', 10, 10)], { sa: 0, scale: 0.25, margin: 12 }).height).toBe(73);
  });

  it('lays out no pieces as an empty sheet with room for the scale box', () => {
    // With no rows, only the fixed heights remain: 60 + 60 + 90 = 210.
    expect(layoutPatternSheet([], settings)).toEqual({ width: 1180, height: 210, placed: [], cols: 0 });
  });
});
