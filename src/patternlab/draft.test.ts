/*
 * Checks the pattern drafting from body measurements to finished pieces, seam allowances and sheet
 * settings. Fixed examples pin exact sizes, outlines and marks for one known body, and further
 * groups cover how missing, unknown, hostile or extreme input is resolved. Property tests then
 * draw random bodies, options and settings to show that allowances stay outside their pieces and
 * that the numbers stay finite. Most tests go through the draft helper; the geometry helpers below
 * turn a piece back into points and numbers that can be checked.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_SEAM_ALLOWANCE,
  draftBelt,
  draftPattern,
  draftPieces,
  measurePiece,
  resolveMeasurements,
  resolveOptions,
  seamAllowancePath,
} from './draft';
import { MEASUREMENT_FIELDS, MEASUREMENT_RANGES, PATTERN_DESIGNS, bodyToMeasurements, defaultMeasurements } from './measurements';
import { flattenPath } from './path';
import type { BodyMeasurements, DraftInput, GarmentKey, PathOp, PatternPiece, Point } from './types';

// The pattern page's default body: bust 88, waist 72, hip 96, height 165 cm.
const BODY = bodyToMeasurements({ bust: 88, waist: 72, hip: 96, height: 165 });

/**
 * The given input is spread last, so measurements passed by a test replace the default body as a
 * whole. With a chest of 1000 alone, the other fields come from the module's defaults and not from
 * BODY.
 */
const draft = (input: DraftInput) => draftPattern({ measurements: BODY, ...input });

/** Even-odd test; a point on the outline counts as inside. */
function insideOrOn([px, py]: Point, poly: readonly Point[]): boolean {
  let inside = false;
  // The index j trails i by one and starts at the last point, so the edge that closes the polygon
  // is tested too.
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!;
    const [xj, yj] = poly[j]!;
    // The cross product is zero when the point lies on the line through both ends; the box test
    // after it limits that line to the segment, with a small tolerance for rounding.
    const cross = (xj - xi) * (py - yi) - (yj - yi) * (px - xi);
    const onSegment =
      Math.abs(cross) < 1e-9 &&
      px >= Math.min(xi, xj) - 1e-9 &&
      px <= Math.max(xi, xj) + 1e-9 &&
      py >= Math.min(yi, yj) - 1e-9 &&
      py <= Math.max(yi, yj) + 1e-9;
    if (onSegment) return true;
    // An edge counts when its ends lie on different sides of the point's height and it crosses to
    // the right of the point; each crossing flips the result. A horizontal edge fails the first
    // condition, so the division by yj - yi never meets zero.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function allowancePoints(text: string): Point[] {
  // Picks the numbers out of the path text and ignores the letters, then pairs them: "M -1.8 -9.8
  // L 376.8 -9.8" gives two points. An empty path gives no points.
  const nums = (text.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);
  const points: Point[] = [];
  for (let i = 0; i < nums.length; i += 2) points.push([nums[i]!, nums[i + 1]!]);
  return points;
}

/** Indexes of allowance points that fall inside (or on) the piece. */
function pointsInside(piece: PatternPiece): number[] {
  // The curves are flattened to straight segments first, since the inside test works on a polygon.
  // An empty result means no allowance point touches the piece.
  const outline = flattenPath(piece.outline);
  return allowancePoints(piece.seamAllowance)
    .map((p, i) => (insideOrOn(p, outline) ? i : -1))
    .filter((i) => i >= 0);
}

function pieceNumbers(piece: PatternPiece): number[] {
  const nums: number[] = [piece.w, piece.h, piece.area, piece.bounds.x, piece.bounds.y, piece.bounds.w, piece.bounds.h];
  // The first element of an operation is its letter, so slicing it off leaves the coordinates.
  for (const op of piece.outline) for (const v of op.slice(1)) nums.push(v as number);
  for (const line of piece.internals) for (const op of line.ops) for (const v of op.slice(1)) nums.push(v as number);
  // A grainline carries a length where the other marks carry an angle.
  for (const s of piece.snips) nums.push(s.x, s.y, s.type === 'grainline' ? s.h : s.angle);
  for (const [[x1, y1], [x2, y2]] of Object.values(piece.edges)) nums.push(x1, y1, x2, y2);
  // An empty allowance splits into one empty token, which Number turns into 0, so a piece without
  // an allowance still counts as finite.
  for (const tok of piece.seamAllowance.split(' ')) if (!/^[MLZ]$/.test(tok)) nums.push(Number(tok));
  return nums;
}

describe('piece drafting', () => {
  it.each([
    [
      'the page default top (crop, slim, round, no sleeve)',
      'top',
      {},
      [
        ['front', 235, 361, 788],
        ['back', 235, 361, 795],
      ],
    ],
    [
      'a regular v-neck top with short sleeves',
      'top',
      { length: 'regular', fit: 'regular', neckline: 'v', sleeve: 'short' },
      [
        ['front', 245, 541, 1232],
        ['back', 245, 541, 1261],
        ['sleeve', 390, 225, 685],
      ],
    ],
    [
      'a midi dress (the bodice ignores the length)',
      'dress',
      { length: 'midi', fit: 'regular', neckline: 'round', sleeve: 'short' },
      [
        ['front', 245, 421, 960],
        ['back', 245, 421, 967],
        ['skirtFront', 398, 480, 1387],
        ['skirtBack', 398, 480, 1387],
        ['sleeve', 390, 225, 685],
      ],
    ],
    [
      'default trousers (the back crotch reaches further)',
      'pants',
      {},
      [
        ['frontLeg', 428, 351, 953],
        ['backLeg', 484, 351, 986],
        ['waistband', 375, 70, 263],
      ],
    ],
    [
      'the default belt',
      'belt',
      {},
      [
        ['strap', 875, 38, 331],
        ['keeper', 21, 42, 9],
      ],
    ],
  ] as const)('%s', (_, design, options, expected) => {
    const { parts } = draft({ design, options });
    // Width and height are rounded millimetres and the area is rounded square centimetres. The
    // waistband shows it: 375 × 70 is 26,250 mm², or 262.5 cm², expected as 263. The slim top is
    // (880 + 60) / 4 = 235 wide, and the regular one (880 + 100) / 4 = 245.
    expect(parts.map((p) => [p.name, p.w, p.h, p.area])).toEqual(expected);
  });

  it.each([
    ['top', [['front', '前身片', 1, true], ['back', '后身片', 1, true], ['sleeve', '袖片', 2, false]]],
    [
      'dress',
      [
        ['front', '前身片', 1, true],
        ['back', '后身片', 1, true],
        ['skirtFront', '前裙片', 1, true],
        ['skirtBack', '后裙片', 1, true],
        ['sleeve', '袖片', 2, false],
      ],
    ],
    ['pants', [['frontLeg', '前裤片', 2, false], ['backLeg', '后裤片', 2, false], ['waistband', '腰头', 1, true]]],
    ['skirt', [['front', '前裙片', 1, true], ['back', '后裙片', 1, true], ['waistband', '腰头', 1, true]]],
    ['belt', [['strap', '带身', 1, false], ['keeper', '带环', 1, false]]],
  ] as const)('drafts the %s pieces in order with their cut quantities', (design, expected) => {
    // The long sleeve is passed to every design; trousers, skirts and belts have no sleeve piece
    // and must ignore it.
    const { parts } = draft({ design, options: { sleeve: 'long' } });
    expect(parts.map((p) => [p.name, p.cn, p.qty, p.fold])).toEqual(expected);
  });

  it('leaves the sleeve out only for "none"', () => {
    expect(draft({ options: { sleeve: 'none' } }).parts.map((p) => p.name)).toEqual(['front', 'back']);
    // The four left are the two bodice pieces and the two skirt panels.
    expect(draft({ design: 'dress', options: { sleeve: 'none' } }).parts).toHaveLength(4);
  });

  // Each row drafts an odd option beside a plain one and expects the same outline. The names
  // constructor and toString exist on every plain object, so a bare table lookup would find an
  // inherited function and spoil the arithmetic instead of reaching the fallback.
  it.each([
    ['a sleeve "mid" drafts the short sleeve', { sleeve: 'mid' }, { sleeve: 'short' }, 'sleeve'],
    ['a neckline "stand" drafts the round curve', { neckline: 'stand' }, { neckline: 'round' }, 'front'],
    ['a length outside the table adds 120', { length: 'ankle' }, { length: 'regular' }, 'front'],
    ['a fit outside the table eases by 100', { fit: 'baggy' }, { fit: 'regular' }, 'front'],
    ['an inherited length name adds 120', { length: 'constructor' }, { length: 'regular' }, 'front'],
    ['an inherited fit name eases by 100', { fit: 'toString' }, { fit: 'regular' }, 'back'],
  ])('%s', (_, odd, plain, piece) => {
    const outline = (options: Record<string, string>) =>
      draft({ options: { sleeve: 'short', ...options } }).parts.find((p) => p.name === piece)!.outline;
    expect(outline(odd)).toEqual(outline(plain));
  });

  it('gives a top with length "maxi" the maxi addition below the waist', () => {
    // 421 is the waist level of this body; a cropped hem lies 60 above it and a regular one 120
    // below, as the sizes 361 and 541 earlier show.
    expect(draft({ options: { length: 'maxi' } }).parts[0]!.h).toBe(421 + 800);
  });

  // With a neck of 370 the neckline ends at 370 / 6 + 12, about 73.7, across. The style changes
  // the depth at the centre: 92.5 for the v, about 52.9 for the square and 61.7 for the round one.
  it.each([
    ['v', [['M', 0, 92.5], ['L', 370 / 6 + 12, 0]]],
    ['square', [['M', 0, 370 / 7], ['L', 0.75 * (370 / 6 + 12), 370 / 7], ['L', 370 / 6 + 12, 0]]],
    ['round', [['M', 0, 370 / 6], ['Q', 0.15 * (370 / 6 + 12), 0.15 * (370 / 6), 370 / 6 + 12, 0]]],
  ])('draws the front neck for neckline %s and keeps the back neck shallow', (neckline, neckOps) => {
    const [front, back] = draft({ options: { neckline } }).parts;
    const neck = front!.outline.slice(0, neckOps.length);
    // The coordinates are fractions, so they are compared to nine decimals rather than exactly.
    neck.forEach((op, i) => op.slice(1).forEach((v, k) => expect(v).toBeCloseTo(neckOps[i]![k + 1] as number, 9)));
    // The back depth is 370 / 12, about 30.8, for every neckline style.
    expect(back!.outline[0]).toEqual(['M', 0, 370 / 12]);
    expect(front!.edges.neck).toEqual([front!.outline[0]!.slice(1), [370 / 6 + 12, 0]]);
  });

  it('places the waist notch at the body’s waist, below a cropped hem', () => {
    const front = draft({}).parts[0]!;
    const notches = front.snips.filter((s) => s.type === 'notch');
    // The cropped hem ends at 361 but the waist mark stays at 421, so it falls below the piece.
    // The armhole mark lies 45% of the way from the armhole depth to the hem: 315 + 0.45 × 46 =
    // 335.7.
    expect(notches.map((s) => [s.label, s.x, s.y])).toEqual([
      ['waist', 235, 421],
      ['armhole', 235, 315 + 0.45 * (361 - 315)],
    ]);
    expect(front.edges.hem).toEqual([
      [0, 361],
      [235, 361],
    ]);
  });

  it('puts the sleeve’s bounds above its cap points', () => {
    const sleeve = draft({ options: { sleeve: 'short' } }).parts[2]!;
    // The cap curve rises above the line y = 0, so bounds taken as starting at 0 would cut off its
    // top.
    expect(sleeve.bounds.y).toBeLessThan(0);
    expect(sleeve.snips.map((s) => (s.type === 'notch' ? s.label : 'grain'))).toEqual(['cap-top', 'front', 'back', 'grain']);
  });

  it('keeps the marks of the skirt and leg pieces in drafting order', () => {
    const skirt = draft({ design: 'skirt' }).parts[0]!;
    expect(skirt.snips.map((s) => s.type)).toEqual(['grainline', 'notch']);
    expect(skirt.internals).toHaveLength(1);
    const leg = draft({ design: 'pants' }).parts[0]!;
    expect(leg.snips.map((s) => s.type)).toEqual(['grainline', 'notch']);
    expect(leg.internals).toEqual([]);
  });

  // The same length name means different things: maxi is 900 for a skirt alone but 800 for the
  // skirt of a dress, and a dress falls back to 480 for a name it does not know.
  it.each([
    ['a skirt alone', 'skirt', { length: 'maxi' }, 900],
    ['a skirt alone, midi', 'skirt', { length: 'midi' }, 620],
    ['a skirt alone, mini', 'skirt', { length: 'mini' }, 380],
    ['a dress, maxi', 'dress', { length: 'maxi' }, 800],
    ['a dress, length outside the table', 'dress', { length: 'ankle' }, 480],
  ])('gives %s its skirt length', (_, design, options, sk) => {
    // A dress has both a bodice front and a skirt front; the five-operation outline picks out the
    // skirt panel, and the shared name ending also matches the front of a plain skirt.
    const panel = draft({ design, options }).parts.find((p) => p.name.endsWith('ront') && p.outline.length === 5)!;
    expect(panel.edges.centerFold).toEqual([
      [0, 0],
      [0, sk],
    ]);
  });

  it('narrows the hem of a pencil skirt inside the hip', () => {
    const [aLine] = draft({ design: 'skirt', options: { fit: 'a-line' } }).parts;
    const [pencil] = draft({ design: 'skirt', options: { fit: 'pencil' } }).parts;
    // Hips of 960 give an a-line hem of 1.5 × 270 = 405 and a pencil hem of 0.92 × 252.5 = 232.3,
    // which is narrower than its own quarter hip of 252.5.
    expect(aLine!.edges.hem![1][0]).toBeCloseTo(1.5 * ((960 + 120) / 4), 9);
    expect(pencil!.edges.hem![1][0]).toBeCloseTo(0.92 * ((960 + 50) / 4), 9);
  });

  it.each([
    ['narrow', 38],
    ['wide', 70],
    ['something else', 38],
  ])('drafts a %s belt %s mm wide', (width, bw) => {
    // An unknown width falls back to the narrow 38 mm. The keeper follows the strap: its loop edge
    // is 0.55 × 38 = 20.9 long, or 38.5 for the wide belt.
    const [strap, keeper] = draftBelt(defaultMeasurements(), { width });
    expect(strap!.edges.tip).toEqual([
      [860, 0],
      [860, bw],
    ]);
    expect(keeper!.edges.loop).toEqual([
      [0, 0],
      [0.55 * bw, 0],
    ]);
    expect(keeper!.snips).toEqual([]);
  });
});

describe('seamAllowancePath', () => {
  const waistband: PathOp[] = [['M', 0, 0], ['L', 375, 0], ['L', 375, 70], ['L', 0, 70], ['Z']];

  it('offsets the waistband without mitres', () => {
    // Each corner moves 10 mm at right angles to the line joining its two neighbours. At the first
    // corner that line runs from (0, 70) to (375, 0), which gives a shift of about (-1.8, -9.8). A
    // mitred corner would have moved to (-10, -10) instead.
    expect(seamAllowancePath(waistband, 10)).toBe('M -1.8 -9.8 L 376.8 -9.8 L 376.8 79.8 L -1.8 79.8 Z');
    expect(draft({ design: 'pants' }).parts[2]!.seamAllowance).toBe(seamAllowancePath(waistband, 10));
  });

  it('pushes outward whichever way the outline runs', () => {
    const reversed: PathOp[] = [['M', 0, 0], ['L', 0, 70], ['L', 375, 70], ['L', 375, 0], ['Z']];
    // The same four corners come out in the opposite order; a fixed choice of side would have
    // moved them into the piece.
    expect(seamAllowancePath(reversed, 10)).toBe('M -1.8 -9.8 L -1.8 79.8 L 376.8 79.8 L 376.8 -9.8 Z');
  });

  // At this level NaN gives an empty path, whereas draftPattern refuses it with an error before
  // any piece is drafted.
  it.each([
    ['a seam allowance of 0', waistband, 0],
    ['a negative seam allowance', waistband, -5],
    ['a seam allowance that is NaN', waistband, NaN],
    ['fewer than three points', [['M', 0, 0], ['L', 10, 0], ['Z']] as PathOp[], 10],
  ])('is empty for %s', (_, outline, sa) => {
    expect(seamAllowancePath(outline, sa)).toBe('');
  });

  it('drops a closing point that repeats the start', () => {
    // The last line ends 0.05 from the start in both directions, close enough to count as the same
    // point. Kept, it would form a tiny edge whose direction means nothing for the offset.
    const closedByLine: PathOp[] = [...waistband.slice(0, 4), ['L', 0.05, 0.05], ['Z']];
    expect(allowancePoints(seamAllowancePath(closedByLine, 10))).toHaveLength(4);
    const leg = draft({ design: 'pants' }).parts[0]!;
    // The leg outline comes back to its start, so 22 flattened points yield 21 allowance points.
    expect(flattenPath(leg.outline)).toHaveLength(22);
    expect(allowancePoints(leg.seamAllowance)).toHaveLength(21);
  });

  // Concave stretches: the sleeve cap dips between its cap points and the
  // inseam curves in towards the crotch. Offsetting away from the mean of the
  // points puts the allowance inside the piece there.
  it.each([
    ['short sleeve', 'top', { sleeve: 'short' }, 'sleeve'],
    ['long loose sleeve', 'top', { sleeve: 'long', fit: 'loose' }, 'sleeve'],
    ['front trouser leg', 'pants', {}, 'frontLeg'],
    ['back trouser leg', 'pants', {}, 'backLeg'],
    ['wide full-length back leg', 'pants', { length: 'full', fit: 'wide' }, 'backLeg'],
  ])('keeps the allowance of a %s outside the piece', (_, design, options, name) => {
    for (const sa of [6, 10, 15]) {
      const piece = draft({ design, options, sa }).parts.find((p) => p.name === name)!;
      // The message names the allowance, since one test runs through three of them.
      expect(pointsInside(piece), `sa ${sa}`).toEqual([]);
    }
  });
});

describe('draftPattern input', () => {
  it('drafts the top for a missing or empty design key', () => {
    for (const design of [undefined, '']) {
      const d = draft({ design });
      // A missing key is reported as top, while an unknown key, tested next, is reported unchanged
      // although it drafts the same pieces.
      expect(d.garment).toBe('top');
      expect(d.design).toBe(PATTERN_DESIGNS.top);
    }
  });

  // Apart from hat, these keys exist on every plain object, so a lookup that followed the
  // prototype would return something that is not a design.
  it.each(['hat', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'drafts the top for the key %s outside the catalogue, keeping the key',
    (design) => {
      const d = draft({ design });
      expect(d.garment).toBe(design);
      expect(d.design).toBe(PATTERN_DESIGNS.top);
      expect(d.options).toEqual({ length: 'crop', fit: 'slim', neckline: 'round', sleeve: 'none' });
      expect(d.parts.map((p) => [p.name, p.w, p.h])).toEqual([
        ['front', 235, 361],
        ['back', 235, 361],
      ]);
      expect(d.stitches.map((s) => s.cn)).toEqual(draft({}).stitches.map((s) => s.cn));
    },
  );

  it('applies the sheet defaults', () => {
    // Called without the helper, so that not even the test body is supplied and every value comes
    // from the module.
    const d = draftPattern();
    expect({ sa: d.sa, paperless: d.paperless, units: d.units, scale: d.scale, margin: d.margin }).toEqual({
      sa: 10,
      paperless: true,
      units: 'metric',
      scale: 1,
      margin: 12,
    });
    expect(d.measurements).toEqual(defaultMeasurements());
  });

  // Zero and negative values part ways by setting: a scale of 0 reads as not given and becomes 1,
  // but -3 is clamped to 0.1, and a margin of 0 is a real choice that is kept. Paperless is
  // switched off by the value false alone, not by 0.
  it.each([
    ['a negative seam allowance drafts as 0', { sa: -4 }, { sa: 0 }],
    ['paperless stays on unless false', { paperless: 0 as unknown as boolean }, { paperless: true }],
    ['paperless false', { paperless: false }, { paperless: false }],
    ['units cm', { units: 'cm' }, { units: 'cm' }],
    ['units imperial', { units: 'imperial' }, { units: 'imperial' }],
    ['unknown units read as metric', { units: '"><script>' }, { units: 'metric' }],
    ['scale 0 gives 1', { scale: 0 }, { scale: 1 }],
    ['a margin of 0 stays 0', { margin: 0 }, { margin: 0 }],
    ['a huge seam allowance is clamped', { sa: 1e9 }, { sa: MAX_SEAM_ALLOWANCE }],
    ['a negative scale is clamped', { scale: -3 }, { scale: 0.1 }],
    ['a huge scale is clamped', { scale: 1e6 }, { scale: 10 }],
    ['a huge margin is clamped', { margin: 1e9 }, { margin: 200 }],
    ['a negative margin is clamped', { margin: -50 }, { margin: 0 }],
  ] as [string, DraftInput, Partial<DraftInput>][])('%s', (_, input, expected) => {
    expect(draft(input)).toMatchObject(expected);
  });

  it('writes no seam allowance with sa 0', () => {
    for (const p of draft({ sa: 0, options: { sleeve: 'short' } }).parts) expect(p.seamAllowance).toBe('');
  });

  it('overlays the given options on the garment defaults and keeps them unchecked', () => {
    // An option given as undefined does not erase the default, so the length stays mini, while an
    // unknown key passes through to the result.
    const d = draft({ design: 'skirt', options: { fit: 'pencil', extra: 'x', length: undefined } });
    expect(d.options).toEqual({ length: 'mini', fit: 'pencil', waist: 'low', extra: 'x' });
  });

  it('takes option keys from outside without touching any prototype', () => {
    // JSON.parse creates an own key named __proto__, which an object literal would not. Copied by
    // plain assignment, it would replace the prototype and slip in a long sleeve, which the
    // missing sleeve piece rules out.
    const options = JSON.parse('{"__proto__": {"sleeve": "long"}, "constructor": "x"}') as Record<string, string>;
    const d = draft({ options });
    expect(d.parts.map((p) => p.name)).toEqual(['front', 'back']);
    expect(({} as Record<string, unknown>).sleeve).toBeUndefined();
    expect(Object.getPrototypeOf(d.options)).toBe(Object.prototype);
  });

  it('uses the measurements as given, without deriving, over the defaults', () => {
    const d = draft({ measurements: { chest: 1000 } });
    expect(d.measurements).toEqual({ ...defaultMeasurements(), chest: 1000 });
    // The new chest reaches the width, (1000 + 60) / 4 = 265, although no other measurement was
    // adjusted to go with it.
    expect(d.parts[0]!.w).toBe((1000 + 60) / 4);
  });

  it('reads only own measurement fields', () => {
    const given = JSON.parse('{"__proto__": {"chest": 1200}, "toString": 5}') as Partial<BodyMeasurements>;
    expect(resolveMeasurements(given)).toEqual(defaultMeasurements());
    // Object.create puts the chest on the prototype, so it can be read from the object but is not
    // its own field, and the default must win.
    expect(resolveMeasurements(Object.create({ chest: 1200 }))).toEqual(defaultMeasurements());
  });

  // These values are refused instead of clamped, since NaN has no nearest bound and text is not
  // converted. The message has to name the field, so that a caller can tell which input failed.
  it.each([
    ['a measurement NaN', { measurements: { chest: NaN } }, /chest/],
    ['a measurement Infinity', { measurements: { waist: Infinity } }, /waist/],
    ['a measurement -Infinity', { measurements: { leg: -Infinity } }, /leg/],
    ['a measurement given as text', { measurements: { hips: '960' as unknown as number } }, /hips/],
    ['a seam allowance NaN', { sa: NaN }, /seam allowance/],
    ['a scale Infinity', { scale: Infinity }, /scale/],
    ['a margin NaN', { margin: NaN }, /margin/],
  ] as [string, DraftInput, RegExp][])('refuses %s', (_, input, message) => {
    expect(() => draft(input)).toThrow(RangeError);
    expect(() => draft(input)).toThrow(message);
  });

  it('takes null and undefined measurements as not given', () => {
    const given = { chest: null, waist: undefined } as unknown as Partial<BodyMeasurements>;
    expect(resolveMeasurements(given)).toEqual(defaultMeasurements());
  });

  // Finite values are pulled to the nearest bound, while the midpoint of the range comes back
  // unchanged, so values inside it are not touched.
  it.each(MEASUREMENT_FIELDS.map((f) => f.key))('clamps %s into its plausible range', (key) => {
    const [min, max] = MEASUREMENT_RANGES[key];
    expect(resolveMeasurements({ [key]: 1e12 })[key]).toBe(max);
    expect(resolveMeasurements({ [key]: -1e12 })[key]).toBe(min);
    expect(resolveMeasurements({ [key]: (min + max) / 2 })[key]).toBe((min + max) / 2);
  });

  it('keeps every default measurement inside its range', () => {
    // An empty input goes through the same clamping, so a default lying outside its range would
    // come back changed and fail here.
    expect(resolveMeasurements({})).toEqual(defaultMeasurements());
  });

  it('keeps the sheet of absurd input small', () => {
    const huge = Object.fromEntries(MEASUREMENT_FIELDS.map((f) => [f.key, 1e15])) as BodyMeasurements;
    for (const design of Object.keys(PATTERN_DESIGNS)) {
      // Every measurement, the allowance and the margin are far above their limits, and the
      // longest options are chosen; the clamps keep both the sheet height and the drawing text
      // bounded.
      const d = draftPattern({ design, measurements: huge, sa: 1e9, margin: 1e9, options: { length: 'maxi', sleeve: 'long' } });
      expect(d.layout.height).toBeLessThan(20000);
      expect(d.svg.length).toBeLessThan(200_000);
    }
  });
});

describe('drafting properties', () => {
  const garments = Object.keys(PATTERN_DESIGNS) as GarmentKey[];
  // Turns the option table of a garment into a generator that picks one listed value for each
  // option.
  const optionsFor = (garment: GarmentKey) =>
    fc.record(
      Object.fromEntries(
        Object.entries(PATTERN_DESIGNS[garment].optionsRange).map(([k, values]) => [k, fc.constantFrom(...values)]),
      ) as Record<string, fc.Arbitrary<string>>,
    );
  // The garment is drawn first and its options after it, because each garment has its own table;
  // drawn apart, they could form pairs the table does not offer.
  const garmentAndOptions = fc
    .constantFrom(...garments)
    .chain((garment) => fc.tuple(fc.constant(garment), optionsFor(garment)));

  // Bodies in proportion. The drafting rules fold a cropped bodice over itself
  // when the armhole is deeper than the bodice is long (a short body with a
  // large bust), and a short sleeve's cap dips through its hem when the arm is
  // short for the biceps; outlines that cross themselves have no outside.
  const body = fc
    .record({
      height: fc.double({ min: 150, max: 200, noNaN: true }),
      bust: fc.double({ min: 70, max: 120, noNaN: true }),
      waist: fc.double({ min: 55, max: 130, noNaN: true }),
      hip: fc.double({ min: 75, max: 140, noNaN: true }),
      armShare: fc.double({ min: 0.33, max: 0.38, noNaN: true }),
      legShare: fc.double({ min: 0.42, max: 0.52, noNaN: true }),
    })
    .filter((b) => 2.9 * b.bust + 120 < 2.55 * b.height - 60 - 5)
    .map((b) => ({ ...b, arm: b.armShare * b.height, leg: b.legShare * b.height }));

  // Below about 2 mm the allowance of a short trouser leg can land inside the
  // sliver where the inseam curve meets the crotch curve at a sharp point; the
  // page offers 6, 10 and 15 mm.
  it('keeps every allowance point outside its piece for bodies in proportion', () => {
    fc.assert(
      fc.property(body, garmentAndOptions, fc.double({ min: 3, max: 20, noNaN: true }), (b, [garment, options], sa) => {
        // The pieces are drafted and measured directly, without the sheet layout, so that the
        // random allowance reaches the offsetting as it was drawn. Body figures in centimetres are
        // first converted to measurements, then resolved like real input.
        const parts = draftPieces(garment, resolveMeasurements(bodyToMeasurements(b)), resolveOptions(garment, options)).map(
          (p) => measurePiece(p, sa),
        );
        for (const p of parts) {
          // An empty allowance has no points that could fall inside, so it would pass the next
          // check for the wrong reason.
          expect(p.seamAllowance).not.toBe('');
          expect(pointsInside(p), p.name).toEqual([]);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('drafts finite geometry for any finite measurements and settings', () => {
    // Covers the whole finite range, including negative, tiny and enormous values; NaN and the
    // infinities are left out because they are refused with an error.
    const anyNumber = fc.double({ noNaN: true, noDefaultInfinity: true });
    const measurements = fc.record(
      Object.fromEntries(MEASUREMENT_FIELDS.map((f) => [f.key, anyNumber])) as Record<string, fc.Arbitrary<number>>,
      { requiredKeys: [] },
    );
    // Keys and values are drawn independently, so a length may be "pencil" or an option may carry
    // the name of an inherited member; the fallbacks have to turn these into usable numbers.
    const anyOptions = fc.dictionary(
      fc.constantFrom('length', 'fit', 'neckline', 'sleeve', 'width', 'constructor', 'toString'),
      fc.constantFrom('maxi', 'crop', 'long', 'wide', 'pencil', 'skinny', 'none', 'constructor', 'valueOf', ''),
    );
    fc.assert(
      fc.property(
        fc.constantFrom(...garments, 'hat', 'constructor'),
        measurements,
        anyOptions,
        fc.record({ sa: anyNumber, scale: anyNumber, margin: anyNumber }, { requiredKeys: [] }),
        (design, m, options, settings) => {
          const d = draftPattern({ design, measurements: m as Partial<BodyMeasurements>, options, ...settings });
          // One overflow or failed lookup would show up here as Infinity or NaN in a size, a
          // coordinate, a mark or the allowance text.
          for (const p of d.parts) for (const v of pieceNumbers(p)) expect(Number.isFinite(v)).toBe(true);
          for (const v of Object.values(d.stats)) expect(Number.isFinite(v)).toBe(true);
          // The height grows with the scale, so the limit is multiplied by the scale the result
          // reports, which is the clamped one and not the random input.
          expect(d.layout.height).toBeLessThan(20000 * d.scale);
        },
      ),
      { numRuns: 200 },
    );
  });
});
