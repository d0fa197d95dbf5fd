/*
 * Checks the path helpers on outlines small enough to work out by hand. Curves are sampled into
 * points by flattenPath, and pathBounds measures those samples, so the step count affects both.
 * polygonArea takes points directly, while the two text writers skip sampling and round
 * coordinates to tenths.
 */
import { describe, expect, it } from 'vitest';
import { flattenPath, pathBounds, pathText, polygonArea, polylineText } from './path';
import type { PathOp } from './types';

describe('flattenPath', () => {
  it('samples a curve without repeating its start and appends nothing on close', () => {
    const ops: PathOp[] = [['M', 0, 0], ['Q', 10, 10, 20, 0], ['L', 20, 30], ['Z']];
    expect(flattenPath(ops, 2)).toEqual([
      [0, 0],
      [10, 5],
      [20, 0],
      [20, 30],
    ]);
  });

  // The move gives one point and each curve eight: 1 + 8 + 8 = 17. The shared joint at (10, 0)
  // appears once.
  it('adds exactly `steps` points per curve', () => {
    const ops: PathOp[] = [['M', 0, 0], ['Q', 5, 5, 10, 0], ['Q', 15, -5, 20, 0]];
    expect(flattenPath(ops, 8)).toHaveLength(17);
  });

  it('flattens a leading curve from its own end point', () => {
    // Start and end coincide, so only the control point bends the samples.
    expect(flattenPath([['Q', 10, 20, 10, 20]], 8)).toEqual(Array.from({ length: 8 }, () => [10, 20]));
    // With the end point (10, 20) also serving as the start, the middle sample is x = 0.25·10 +
    // 0.5·30 + 0.25·10 = 20.
    expect(flattenPath([['Q', 30, 20, 10, 20]], 2)).toEqual([
      [20, 20],
      [10, 20],
    ]);
  });

  it('continues a curve after a close from the contour start', () => {
    const ops: PathOp[] = [['M', 0, 0], ['L', 10, 0], ['Z'], ['Q', 0, 0, 0, 0]];
    expect(flattenPath(ops, 1).at(-1)).toEqual([0, 0]);
    const bent: PathOp[] = [['M', 0, 0], ['L', 10, 0], ['Z'], ['Q', 4, 4, 8, 0]];
    // The close adds no point, so index 2 is the curve's middle sample. Starting from (0, 0) gives
    // x = 4; starting from the last line's end at (10, 0) would give 6.5.
    expect(flattenPath(bent, 2)[2]).toEqual([4, 2]);
  });

  it('hands out copies, not the operation arrays', () => {
    const ops: PathOp[] = [['M', 1, 2]];
    const [p] = flattenPath(ops);
    p![0] = 99;
    expect(ops[0]).toEqual(['M', 1, 2]);
  });
});

describe('pathBounds', () => {
  it('covers the sampled curve, not its control point', () => {
    // The curve peaks at y = 5 halfway along, and eight steps hit that point exactly at the fourth
    // sample.
    expect(pathBounds([['M', 0, 0], ['Q', 10, 10, 20, 0], ['Z']])).toEqual({ x: 0, y: 0, w: 20, h: 5 });
  });

  it('starts at the smallest coordinates, negative ones included', () => {
    expect(pathBounds([['M', -5, 3], ['L', 10, -7], ['Z']])).toEqual({ x: -5, y: -7, w: 15, h: 10 });
  });

  // Without the special case, the extremes would stay at plus and minus Infinity and spoil the
  // box.
  it('is an empty box for an empty path', () => {
    expect(pathBounds([])).toEqual({ x: 0, y: 0, w: 0, h: 0 });
  });
});

describe('polygonArea', () => {
  const square: [number, number][] = [
    [0, 0],
    [10, 0],
    [10, 10],
    [0, 10],
  ];
  it('is positive for a contour running clockwise on screen and negative reversed', () => {
    expect(polygonArea(square)).toBe(100);
    // reverse works in place, so the copy keeps the shared square in its order.
    expect(polygonArea([...square].reverse())).toBe(-100);
  });
  it('is 0 for fewer than three points', () => {
    expect(polygonArea([[1, 1]])).toBe(0);
    expect(polygonArea([])).toBe(0);
  });
});

describe('pathText', () => {
  // -0.04 rounds to minus zero and must print as 0, without a sign.
  it.each([
    [
      'the curve example',
      [['M', 0, 61.66], ['Q', 13.87, 9.25, 92.5, 0], ['Z']],
      'M 0 61.7 Q 13.9 9.3 92.5 0 Z',
    ],
    ['minus zero and whole tenths', [['M', -0.04, 120.0], ['L', -0.05, 3.04]], 'M 0 120 L 0 3'],
    ['a negative tenth', [['L', -12.36, 7]], 'L -12.4 7'],
    ['an unknown operation as Z', [['M', 1, 1], ['X'] as unknown as PathOp], 'M 1 1 Z'],
    ['an empty path', [], ''],
  ] as [string, PathOp[], string][])('%s', (_, ops, text) => {
    expect(pathText(ops)).toBe(text);
  });
});

describe('polylineText', () => {
  it('writes a closed polyline', () => {
    expect(
      polylineText([
        [-1.84, -9.83],
        [376.8, 0.04],
      ]),
    ).toBe('M -1.8 -9.8 L 376.8 0 Z');
  });
});
