/*
 * Checks the drawn pattern sheet by parsing the SVG back into a flat list of elements and
 * comparing that list with expected values, so attribute order and whitespace in the markup do not
 * matter. Exact cases cover single pieces from `drawPieceSvg` and whole sheets, which
 * `draftPattern` leaves in `draft.svg`; cases that alter a finished draft must call
 * `renderPatternSvg` again to see the effect. Further cases cover escaping and the data URI. The
 * last group drafts random bodies and options and checks rules that hold for any sheet: tidy
 * numbers, a bounded size, and no shrinking when the body gets longer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { draftPattern } from './draft';
import { MEASUREMENT_FIELDS, PATTERN_DESIGNS, bodyToMeasurements } from './measurements';
import { drawPieceSvg, renderPatternSvg, svgToDataUri } from './svg';
import type { BodyMeasurements, DraftInput, GarmentKey, PatternDraft } from './types';

// ---------------------------------------------------------------------------
// A small reader of SVG primitives: every element in document order with its
// attributes, and the text of text elements as a reader sees it (entities
// decoded). Tests compare these lists rather than our own output text.

type Primitive = Record<string, string>;

/**
 * Parsing as XML rather than HTML is strict: an unescaped `&` or `<` in a text breaks the document
 * instead of being quietly repaired. The parser reports that through an error element, not an
 * exception, so it surfaces as a mismatch in the compared lists. `DOMParser` has to exist in the
 * test environment.
 */
function parseSvg(svg: string): Element {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  return doc.documentElement as unknown as Element;
}

function primitivesOf(root: Element): Primitive[] {
  // `querySelectorAll` leaves out the root itself, so the lists start with its first descendant;
  // the root's size is tested separately. Nesting is flattened, and a group comes just before its
  // contents.
  return Array.from(root.querySelectorAll('*')).map((el) => {
    const p: Primitive = { tag: el.localName };
    for (const a of Array.from(el.attributes)) p[a.name] = a.value;
    // Text is recorded for `text` elements only, because `textContent` on a group would gather the
    // words of everything inside it.
    if (el.localName === 'text') p['text'] = el.textContent ?? '';
    return p;
  });
}

const primitives = (svg: string) => primitivesOf(parseSvg(svg));

/** A group as drawn alone, inside a root so that it parses as SVG. */
const groupPrimitives = (group: string) =>
  primitives(`<svg xmlns="http://www.w3.org/2000/svg">${group}</svg>`);

/**
 * Document order is kept, and several tests rely on it: the title is at 0, the design line at 1,
 * the body measurements at 2, the part counts at 3, and the scale box label second from the end.
 */
const texts = (svg: string) => primitives(svg).filter((p) => p['tag'] === 'text').map((p) => p['text']);

/**
 * The colours double as a way to find elements, for instance the allowance path or the dimension
 * texts, so a changed colour in the drawing can break a filter as well as an exact comparison.
 */
const INK = '#180E14';
const ROSE = '#D46784';
const PLUM = '#8B4A6B';
const GREY = '#6C5F67';
const BLUSH = '#FFE7EC';

const body = bodyToMeasurements({ bust: 88, waist: 72, hip: 96, height: 165 });
const draftOf = (input: DraftInput) => draftPattern({ measurements: body, ...input });

// ---------------------------------------------------------------------------

describe('drawPieceSvg', () => {
  it('draws the waistband with its allowance, grainline, fold mark, labels, dimensions and index', () => {
    const draft = draftPattern({ design: 'pants' });
    const waistband = draft.parts[2]!;
    // The index is zero-based and is printed one higher, so 2 appears as `[3]`.
    const group = drawPieceSvg(waistband, { sa: 10, paperless: true, units: 'metric' }, 2);
    // The labels follow from the 375 × 70 size: they are centred at 375 / 2 = 187.5, and the first
    // baseline sits at 0.52 × 70 = 36.4, with the others 22 and 40 below it. The dimension line
    // and the height text stand 16 outside the piece, at y = 86 and x = 391. Each rotated text
    // turns about its own position, which is why the coordinates recur inside `transform`.
    expect(groupPrimitives(group)).toEqual([
      { tag: 'g' },
      {
        tag: 'path',
        d: 'M -1.8 -9.8 L 376.8 -9.8 L 376.8 79.8 L -1.8 79.8 Z',
        fill: 'none',
        stroke: ROSE,
        'stroke-width': '1.2',
        'stroke-dasharray': '8 5',
        opacity: '0.75',
      },
      {
        tag: 'path',
        d: 'M 0 0 L 375 0 L 375 70 L 0 70 Z',
        fill: '#FFF6F9',
        'fill-opacity': '0.55',
        stroke: INK,
        'stroke-width': '2.2',
        'stroke-linejoin': 'round',
      },
      {
        tag: 'line',
        x1: '150',
        y1: '35',
        x2: '150',
        y2: '70',
        stroke: INK,
        'stroke-width': '1.4',
        'marker-start': 'url(#arrow)',
        'marker-end': 'url(#arrow)',
      },
      {
        tag: 'text',
        x: '-6',
        y: '35',
        'font-size': '13',
        fill: ROSE,
        'text-anchor': 'middle',
        transform: 'rotate(-90 -6 35)',
        text: 'CUT ON FOLD · 对折裁',
      },
      {
        tag: 'text',
        x: '187.5',
        y: '36.4',
        'font-size': '20',
        'font-weight': '700',
        fill: INK,
        'text-anchor': 'middle',
        text: '腰头',
      },
      { tag: 'text', x: '187.5', y: '58.4', 'font-size': '13', fill: PLUM, 'text-anchor': 'middle', text: 'waistband · cut 1' },
      { tag: 'text', x: '187.5', y: '76.4', 'font-size': '12', fill: GREY, 'text-anchor': 'middle', text: '375mm × 70mm' },
      {
        tag: 'line',
        x1: '0',
        y1: '86',
        x2: '375',
        y2: '86',
        stroke: ROSE,
        'stroke-width': '1',
        'marker-start': 'url(#dim)',
        'marker-end': 'url(#dim)',
      },
      { tag: 'text', x: '187.5', y: '102', 'font-size': '13', fill: ROSE, 'text-anchor': 'middle', text: '375mm' },
      {
        tag: 'text',
        x: '391',
        y: '35',
        'font-size': '13',
        fill: ROSE,
        'text-anchor': 'middle',
        transform: 'rotate(90 391 35)',
        text: '70mm',
      },
      { tag: 'text', x: '0', y: '-12', 'font-size': '12', fill: PLUM, text: '[3]' },
    ]);
  });

  it('draws the dart and then each notch as a triangle pointing into the piece', () => {
    const front = draftOf({ design: 'top' }).parts[0]!;
    const prims = groupPrimitives(drawPieceSvg(front, { sa: 10, paperless: false, units: 'metric' }, 0));
    // Listing the tags first fixes the drawing order, which decides what covers what, and makes
    // the indices used below dependable.
    expect(prims.map((p) => p['tag'])).toEqual([
      'g',
      'path', // allowance
      'path', // outline
      'path', // dart
      'line', // grainline
      'polygon', // waist notch
      'polygon', // armhole notch
      'text', // fold
      'text',
      'text',
      'text',
      'text', // index
    ]);
    expect(prims[3]).toEqual({
      tag: 'path',
      d: 'M 98.7 361 L 117.5 223.8 L 136.3 361',
      fill: 'none',
      stroke: PLUM,
      'stroke-width': '1.2',
      'stroke-dasharray': '5 4',
    });
    // The grainline runs from 0.3 to 0.7 of the piece height: with a height of 361 that is 108.3
    // to 252.7.
    expect(prims[4]).toMatchObject({ x1: '65.8', y1: '108.3', x2: '65.8', y2: '252.7' });
    // Each notch is a triangle 14 wide and 11 deep, with its tip midway between the base corners:
    // 228 and 242 give a tip at 235.
    expect([prims[5], prims[6]]).toEqual([
      { tag: 'polygon', points: '228,416 242,416 235,427', fill: INK },
      { tag: 'polygon', points: '228,330.7 242,330.7 235,341.7', fill: INK },
    ]);
  });

  // The allowance needs both a non-zero value on the sheet and a path on the piece. Each case
  // removes one of the two, and the ink outline must then be the only path left.
  it.each([
    ['the sheet has no allowance, whatever the piece carries', 10, 0],
    ['the piece has no allowance path', 0, 10],
  ])('leaves out the allowance path when %s', (_what, draftedSa, sheetSa) => {
    const waistband = draftPattern({ design: 'pants', sa: draftedSa }).parts[2]!;
    const prims = groupPrimitives(drawPieceSvg(waistband, { sa: sheetSa, paperless: true, units: 'metric' }, 0));
    expect(prims.filter((p) => p['tag'] === 'path').map((p) => p['stroke'])).toEqual([INK]);
  });

  it('draws no fold mark for a piece cut twice, and places the index above its bounds', () => {
    const sleeve = draftOf({ design: 'top', options: { sleeve: 'short', fit: 'regular' } }).parts[2]!;
    // The index 4 differs from the piece's place in the draft, so the `[5]` expected below proves
    // the label comes from the argument.
    const prims = groupPrimitives(drawPieceSvg(sleeve, { sa: 10, paperless: true, units: 'metric' }, 4));
    expect(prims.some((p) => p['text'] === 'CUT ON FOLD · 对折裁')).toBe(false);
    // The cap curves rise 1.3 above y = 0, so the index stands at −1.3 − 12.
    expect(prims.at(-1)).toEqual({ tag: 'text', x: '-195', y: '-13.3', 'font-size': '12', fill: PLUM, text: '[5]' });
    expect(prims.filter((p) => p['tag'] === 'polygon')).toHaveLength(3);
  });

  it.each([
    ['imperial', '9.25" × 2.76"', '9.25"'],
    ['cm', '23.5cm × 7.0cm', '23.5cm'],
    ['metric', '235mm × 70mm', '235mm'],
    ['furlongs', '235mm × 70mm', '235mm'],
  ])('writes the dimensions in %s', (units, label, width) => {
    // Only `w` and `h` are replaced, on a copy, while the outline keeps its drafted shape; the
    // printed sizes must therefore come from those two fields. In inches, 235 / 25.4 = 9.252 is
    // written 9.25 and 70 / 25.4 = 2.756 is written 2.76. An unknown system falls back to
    // millimetres.
    const piece = { ...draftPattern({ design: 'pants' }).parts[2]!, w: 235, h: 70 };
    const t = texts(`<svg xmlns="http://www.w3.org/2000/svg">${drawPieceSvg(piece, { sa: 10, paperless: true, units }, 0)}</svg>`);
    // On an array `toContain` needs a whole equal element, so the bare width must be a text of its
    // own, the one on the dimension line, and not just part of the combined label. That is why the
    // sheet is paperless here.
    expect(t).toContain(label);
    expect(t).toContain(width);
  });
});

describe('renderPatternSvg', () => {
  it('writes the whole printed belt sheet in order', () => {
    // With no allowance and no paperless grid the sheet holds neither allowance paths, grid nor
    // dimension lines, which keeps the full list short enough to write out.
    const draft = draftPattern({ design: 'belt', sa: 0, paperless: false });
    // The strap's cell is 875 + 70 = 945 wide and 38 + 70 = 108 high. Starting at 60 with a gap of
    // 46, the keeper would begin at 1051 and end at 1142, past the margin at 1120, so it wraps to
    // y = 60 + 108 + 46 = 214. Its own cell is 42 + 70 = 112 high, and 214 + 112 + 60 + 90 = 476.
    expect(draft.layout).toEqual({ width: 1180, height: 476, cols: 2 });
    // floor((27·476 + 125) / 250) = 51, hence 0.51 m.
    expect(draft.stats.fabricLength).toBe(0.51);
    // A piece's group sits 40 inside its cell and 70 lower for the header: the keeper's cell at y
    // = 214 gives 214 + 40 + 70 = 324. The two scale box rectangles share one corner, the filled
    // one covering the left half.
    expect(primitives(draft.svg)).toEqual([
      { tag: 'defs' },
      { tag: 'marker', id: 'arrow', markerWidth: '8', markerHeight: '8', refX: '4', refY: '4', orient: 'auto' },
      { tag: 'path', d: 'M 0 0 L 8 4 L 0 8 Z', fill: INK },
      { tag: 'marker', id: 'dim', markerWidth: '8', markerHeight: '8', refX: '4', refY: '4', orient: 'auto' },
      { tag: 'line', x1: '4', y1: '0', x2: '4', y2: '8', stroke: ROSE, 'stroke-width': '1.5' },
      { tag: 'rect', x: '0', y: '0', width: '1180', height: '476', fill: '#FFFFFF' },
      { tag: 'g' },
      { tag: 'rect', x: '0', y: '0', width: '1180', height: '70', fill: BLUSH },
      {
        tag: 'text',
        x: '28',
        y: '34',
        'font-size': '26',
        'font-weight': '700',
        fill: PLUM,
        text: 'NUVRA 霓纺 · PATTERN LAB / 参数化纸样',
      },
      {
        tag: 'text',
        x: '28',
        y: '58',
        'font-size': '15',
        fill: GREY,
        text: 'Belt (cingulum) · 皮带 · sa 0mm · print · units metric',
      },
      {
        tag: 'text',
        x: '1152',
        y: '34',
        'font-size': '16',
        fill: GREY,
        'text-anchor': 'end',
        text: 'Bust 880mm · Waist 720mm · Hips 960mm',
      },
      {
        tag: 'text',
        x: '1152',
        y: '58',
        'font-size': '14',
        fill: GREY,
        'text-anchor': 'end',
        text: '2 parts · 2 cuts · fabric 0.51 m',
      },
      // strap, placed at (100, 100) and pushed 70 down below the header
      { tag: 'g', transform: 'translate(100 170) scale(1)' },
      { tag: 'g' },
      {
        tag: 'path',
        d: 'M 0 0 L 860 0 Q 890 19 860 38 L 0 38 Z',
        fill: '#FFF6F9',
        'fill-opacity': '0.55',
        stroke: INK,
        'stroke-width': '2.2',
        'stroke-linejoin': 'round',
      },
      {
        tag: 'line',
        x1: '258',
        y1: '19',
        x2: '258',
        y2: '38',
        stroke: INK,
        'stroke-width': '1.4',
        'marker-start': 'url(#arrow)',
        'marker-end': 'url(#arrow)',
      },
      {
        tag: 'text',
        x: '437.5',
        y: '19.8',
        'font-size': '20',
        'font-weight': '700',
        fill: INK,
        'text-anchor': 'middle',
        text: '带身',
      },
      { tag: 'text', x: '437.5', y: '41.8', 'font-size': '13', fill: PLUM, 'text-anchor': 'middle', text: 'strap · cut 1' },
      { tag: 'text', x: '437.5', y: '59.8', 'font-size': '12', fill: GREY, 'text-anchor': 'middle', text: '875mm × 38mm' },
      { tag: 'text', x: '0', y: '-12', 'font-size': '12', fill: PLUM, text: '[1]' },
      // keeper, on a second row: 1051 + 91 would cross the right margin
      { tag: 'g', transform: 'translate(100 324) scale(1)' },
      { tag: 'g' },
      {
        tag: 'path',
        d: 'M 0 0 L 20.9 0 L 20.9 41.8 L 0 41.8 Z',
        fill: '#FFF6F9',
        'fill-opacity': '0.55',
        stroke: INK,
        'stroke-width': '2.2',
        'stroke-linejoin': 'round',
      },
      {
        tag: 'text',
        x: '10.5',
        y: '21.7',
        'font-size': '20',
        'font-weight': '700',
        fill: INK,
        'text-anchor': 'middle',
        text: '带环',
      },
      { tag: 'text', x: '10.5', y: '43.7', 'font-size': '13', fill: PLUM, 'text-anchor': 'middle', text: 'keeper · cut 1' },
      { tag: 'text', x: '10.5', y: '61.7', 'font-size': '12', fill: GREY, 'text-anchor': 'middle', text: '21mm × 42mm' },
      { tag: 'text', x: '0', y: '-12', 'font-size': '12', fill: PLUM, text: '[2]' },
      // scale box, its top 74 above the sheet's bottom
      { tag: 'g' },
      { tag: 'rect', x: '28', y: '402', width: '100', height: '24', fill: 'none', stroke: PLUM, 'stroke-width': '1.6' },
      { tag: 'rect', x: '28', y: '402', width: '50', height: '24', fill: BLUSH },
      { tag: 'text', x: '136', y: '420', 'font-size': '14', fill: PLUM, text: '100mm scalebox' },
      {
        tag: 'text',
        x: '28',
        y: '394',
        'font-size': '12',
        fill: GREY,
        text: '参考：FreeSewing draft/render · Costumy panels/stitches（独立实现）',
      },
    ]);
  });

  it.each([
    { name: 'default top', input: { design: 'top' }, width: '1180mm', height: '661mm', viewBox: '0 0 1180 661' },
    { name: 'midi dress', input: { design: 'dress', options: { length: 'midi', fit: 'regular', sleeve: 'short' } }, width: '1180mm', height: '1698mm', viewBox: '0 0 1180 1698' },
    { name: 'top at scale 0.5', input: { design: 'top', scale: 0.5 }, width: '590mm', height: '331mm', viewBox: '0 0 590 331' },
  ])('sizes the root of the $name in millimetres over a view box in sheet units', ({ name: _name, input, ...root }) => {
    // The half-scale top shows the rounding: (60 + 451 + 60 + 90) × 0.5 = 330.5, which goes up to
    // 331. Size and view box carry the same numbers, so one sheet unit prints as one millimetre.
    const el = parseSvg(draftOf(input).svg);
    expect(el.localName).toBe('svg');
    expect(el.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect({ width: el.getAttribute('width'), height: el.getAttribute('height'), viewBox: el.getAttribute('viewBox') }).toEqual(root);
  });

  // The translation is the placed point minus the start of the piece's bounds. The sleeve's bounds
  // start at (−195, −1.3), so a placed x of 100 becomes 295, and its y gains 1.3. Without that
  // shift, parts drawn left of or above the origin would spill out of their cell.
  it.each([
    ['front', 'top', {}, 0, 'translate(100 170) scale(1)'],
    ['back', 'top', {}, 1, 'translate(471 170) scale(1)'],
    ['sleeve (bounds start left of and above its origin)', 'top', { length: 'regular', fit: 'regular', neckline: 'v', sleeve: 'short' }, 2, 'translate(295 848.3) scale(1)'],
    ['front leg (crotch extends left of x = 0)', 'pants', {}, 0, 'translate(260 170) scale(1)'],
  ])('translates the %s so its bounds box starts at its placed point', (_what, design, options, index, transform) => {
    // Rotated labels also carry a `transform`, so the filter keeps only those that begin with
    // `translate`; what remains is one group per piece, in draft order.
    const groups = primitives(draftOf({ design, options }).svg).filter((p) => p['transform']?.startsWith('translate'));
    expect(groups[index]!['transform']).toBe(transform);
  });

  it('scales each piece group by the sheet scale after the translation', () => {
    const groups = primitives(draftOf({ design: 'top', scale: 2 }).svg).filter((p) => p['transform']?.startsWith('translate'));
    // The placed point is already scaled by the layout, 100 × 2 = 200 and 471 × 2 = 942, while the
    // header's 70 is added unscaled: 200 + 70 = 270. Scaling before translating would multiply
    // these offsets a second time.
    expect(groups.map((g) => g['transform'])).toEqual(['translate(200 270) scale(2)', 'translate(942 270) scale(2)']);
  });

  describe('cutting grid', () => {
    // The grid is recognised by its stroke colour alone, so nothing else on a sheet may use that
    // colour if the counts below are to hold.
    const gridLines = (draft: PatternDraft) => primitives(draft.svg).filter((p) => p['stroke'] === '#F3DCE6');

    it('draws 50 mm lines over the whole sheet, heavier every 100 mm', () => {
      const lines = gridLines(draftOf({ design: 'top' }));
      const vertical = lines.filter((l) => l['x1'] === l['x2']);
      const horizontal = lines.filter((l) => l['y1'] === l['y2']);
      // On a sheet 1180 wide the last vertical line stands at 1150, giving 24 lines from 0; on a
      // height of 661 the last horizontal one stands at 650, giving 14. Together they make the 38
      // counted below.
      expect(vertical.map((l) => Number(l['x1']))).toEqual(Array.from({ length: 24 }, (_, k) => k * 50));
      expect(horizontal.map((l) => Number(l['y1']))).toEqual(Array.from({ length: 14 }, (_, k) => k * 50));
      expect(vertical.every((l) => l['y1'] === '0' && l['y2'] === '661')).toBe(true);
      expect(horizontal.every((l) => l['x1'] === '0' && l['x2'] === '1180')).toBe(true);
      expect(vertical.slice(0, 4).map((l) => l['stroke-width'])).toEqual(['1', '0.5', '1', '0.5']);
      expect(lines.length).toBe(38);
      // Vertical lines come first, all of them before the first horizontal one.
      expect(lines.findIndex((l) => l['y1'] === l['y2'])).toBe(24);
    });

    // The grid is a ruler of fixed pitch, so switching to inches changes the texts and must leave
    // the lines exactly as they were.
    it('keeps the grid at 50 mm whatever the unit system', () => {
      const metric = gridLines(draftOf({ design: 'top' }));
      expect(gridLines(draftOf({ design: 'top', units: 'imperial' }))).toEqual(metric);
    });

    it('spaces the grid by 50 sheet units times the scale', () => {
      const lines = gridLines(draftOf({ design: 'top', scale: 2 }));
      expect(lines.filter((l) => l['x1'] === l['x2']).slice(0, 3).map((l) => l['x1'])).toEqual(['0', '100', '200']);
    });

    it('is left out of a print sheet, with the dimension lines and their texts', () => {
      const draft = draftOf({ design: 'top', paperless: false });
      const prims = primitives(draft.svg);
      expect(gridLines(draft)).toEqual([]);
      expect(prims.filter((p) => p['marker-start'] === 'url(#dim)')).toEqual([]);
      // Rose is shared by dimension texts and fold marks, so once the dimensions are gone the two
      // fold marks, one each for front and back, are the only rose texts left.
      expect(prims.filter((p) => p['tag'] === 'text' && p['fill'] === ROSE).map((p) => p['text'])).toEqual([
        'CUT ON FOLD · 对折裁',
        'CUT ON FOLD · 对折裁',
      ]);
      expect(texts(draft.svg)[1]).toBe('Pelmo Shirt (pelmo) · 上衣 · sa 10mm · print · units metric');
      expect(texts(draft.svg)).toContain('100mm scalebox');
    });
  });

  describe('header and scale box in each unit system', () => {
    it.each([
      {
        units: 'metric',
        header: 'Pelmo Shirt (pelmo) · 上衣 · sa 10mm · paperless grid 50 · units metric',
        measures: 'Bust 880mm · Waist 720mm · Hips 960mm',
        scalebox: '100mm scalebox',
      },
      {
        units: 'cm',
        header: 'Pelmo Shirt (pelmo) · 上衣 · sa 1.0cm · paperless grid 50 · units cm',
        measures: 'Bust 88.0cm · Waist 72.0cm · Hips 96.0cm',
        scalebox: '10.0cm scalebox',
      },
      {
        units: 'imperial',
        header: 'Pelmo Shirt (pelmo) · 上衣 · sa 0.39" · paperless grid 50 · units imperial',
        measures: 'Bust 34.65" · Waist 28.35" · Hips 37.80"',
        scalebox: '3.94" scalebox',
      },
    ])('$units', ({ units, header, measures, scalebox }) => {
      const t = texts(draftOf({ design: 'top', units }).svg);
      // Inches keep two decimals and centimetres one, trailing zeros included: 960 / 25.4 = 37.795
      // is written 37.80, and 10 mm of allowance is 0.39 inches. The fabric figure stays in metres
      // in all three systems.
      expect(t.slice(0, 4)).toEqual(['NUVRA 霓纺 · PATTERN LAB / 参数化纸样', header, measures, '2 parts · 2 cuts · fabric 0.71 m']);
      // The reference line is the last text on the sheet, so the scale box label is second from
      // the end.
      expect(t.at(-2)).toBe(scalebox);
    });

    it('writes the fabric length in its shortest form', () => {
      const t = texts(draftOf({ design: 'top', options: { length: 'regular', fit: 'regular', neckline: 'v', sleeve: 'short' } }).svg);
      // 1.3 is written without a padding zero, unlike the lengths in inches and centimetres.
      expect(t[3]).toBe('3 parts · 4 cuts · fabric 1.3 m');
    });

    it('widens the scale box with the scale', () => {
      const prims = primitives(draftOf({ design: 'top', scale: 0.5 }).svg);
      // The page background and the header band are rectangles too, so the last two are taken as
      // the scale box.
      const box = prims.filter((p) => p['tag'] === 'rect').slice(-2);
      // At half scale the box is 50 wide and its filled part 25, but the height of 24 and the 74
      // above the bottom edge stay fixed: 331 − 74 = 257. The label follows the box, 28 + 50 + 8 =
      // 86, and still reads 100mm because it names the real length the box stands for.
      expect(box.map((r) => [r['x'], r['y'], r['width'], r['height']])).toEqual([
        ['28', '257', '50', '24'],
        ['28', '257', '25', '24'],
      ]);
      expect(prims.at(-2)).toMatchObject({ x: '86', y: '275', text: '100mm scalebox' });
    });
  });

  describe('markup from values', () => {
    // The draft already carries a finished `svg`, so these changes appear only after rendering
    // again. `design` is replaced by a spread copy rather than edited, which keeps the altered
    // texts out of any object other drafts may share.
    const tampered = () => {
      const draft = draftOf({ design: 'top' });
      draft.design = { ...draft.design, en: 'A&B <i>x</i>', id: 'id"><script>1</script>', label: '<b>裙</b>' };
      draft.parts[0]!.cn = '<script>alert(1)</script>';
      draft.parts[0]!.name = 'a"b & <c>';
      return draft;
    };

    it('escapes catalogue texts and piece names so they read back as written', () => {
      const svg = renderPatternSvg(tampered());
      const prims = primitives(svg);
      // No element may come from the inserted markup, and the texts checked next must read back
      // character for character. Together they rule out both leaking tags and silently dropping
      // the text.
      expect(prims.filter((p) => ['script', 'i', 'b', 'c'].includes(p['tag']!))).toEqual([]);
      const t = prims.filter((p) => p['tag'] === 'text').map((p) => p['text']);
      expect(t[1]).toBe('A&B <i>x</i> (id"><script>1</script>) · <b>裙</b> · sa 10mm · paperless grid 50 · units metric');
      expect(t).toContain('<script>alert(1)</script>');
      expect(t).toContain('a"b & <c> · cut 1');
      expect(svg).not.toContain('<script');
    });

    it.each([
      ['markup', '<script>alert(1)</script>'],
      ['an attribute breakout', '" onload="alert(1)'],
      ['an inherited name', 'constructor'],
      ['a non-string', 42],
    ])('reads units given as %s as metric', (_what, units) => {
      const draft = draftOf({ design: 'top' });
      // The cast is needed because the declared type would not admit a number. `constructor` is
      // among the cases since a plain lookup in a table of units would find the inherited function
      // under that name.
      (draft as { units: unknown }).units = units;
      const svg = renderPatternSvg(draft);
      const t = texts(svg);
      // Anchoring at the end of the line shows that nothing of the given value is printed after
      // the fallback name.
      expect(t[1]).toMatch(/ · units metric$/);
      expect(t[2]).toBe('Bust 880mm · Waist 720mm · Hips 960mm');
      expect(primitives(svg).filter((p) => p['tag'] === 'script' || 'onload' in p)).toEqual([]);
    });

    it('keeps a quote inside an attribute value', () => {
      const draft = draftOf({ design: 'top' });
      draft.parts[0]!.seamAllowance = 'M 0 0" onload="alert(1)';
      const prims = primitives(renderPatternSvg(draft));
      expect(prims.filter((p) => 'onload' in p)).toEqual([]);
      // The dash pattern `8 5` singles out allowance paths, and the first of them belongs to the
      // altered first piece. The whole string must come back as its `d`, which shows the quote was
      // escaped and not cut off.
      expect(prims.find((p) => p['stroke-dasharray'] === '8 5')!['d']).toBe('M 0 0" onload="alert(1)');
    });
  });
});

describe('svgToDataUri', () => {
  // Letters, digits and the marks `-_.!~*'()` pass through unchanged, which matches
  // `encodeURIComponent`; other characters become percent-encoded UTF-8 bytes, so 霓 takes three.
  // An empty input still yields the bare prefix.
  it.each([
    ['<svg/>', 'data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E'],
    ["-_.!~*'()aZ09", "data:image/svg+xml;charset=utf-8,-_.!~*'()aZ09"],
    ['# % & + = ? " 霓', 'data:image/svg+xml;charset=utf-8,%23%20%25%20%26%20%2B%20%3D%20%3F%20%22%20%E9%9C%93'],
    ['', 'data:image/svg+xml;charset=utf-8,'],
  ])('encodes %j', (svg, uri) => {
    expect(svgToDataUri(svg)).toBe(uri);
  });

  it('round-trips a whole sheet', () => {
    const { svg } = draftOf({ design: 'dress' });
    const uri = svgToDataUri(svg);
    expect(decodeURIComponent(uri.slice('data:image/svg+xml;charset=utf-8,'.length))).toBe(svg);
  });

  // `encodeURIComponent` throws a `URIError` on half of a surrogate pair, so such a half has to be
  // replaced first. It becomes U+FFFD, whose UTF-8 bytes are EF BF BD. The emoji, a proper pair,
  // must survive that replacement intact.
  it('writes a lone surrogate as the replacement character instead of failing', () => {
    expect(svgToDataUri('a\uD800b')).toBe('data:image/svg+xml;charset=utf-8,a%EF%BF%BDb');
    expect(svgToDataUri('\uDC00')).toBe('data:image/svg+xml;charset=utf-8,%EF%BF%BD');
    expect(svgToDataUri('😀')).toBe('data:image/svg+xml;charset=utf-8,%F0%9F%98%80');
  });
});

// ---------------------------------------------------------------------------

describe('properties over random bodies and options', () => {
  // Taken from the catalogue itself, so a garment added there is covered by the properties without
  // a change here.
  const GARMENTS = Object.keys(PATTERN_DESIGNS) as GarmentKey[];
  /** Fields that set lengths along the body; none of them changes a piece's width. */
  const LENGTH_FIELDS = ['hpsToBust', 'hpsToWaistBack', 'arm', 'leg'] as const;

  const measurementValue = fc.oneof(
    fc.double({ min: 1, max: 3000, noNaN: true }),
    // Far outside any human size: drafting must still keep the sheet bounded.
    fc.double({ min: 1, max: 1e9, noNaN: true }),
  );
  // With no required keys, any subset of the fields may be missing, down to an empty object, so
  // the drafting also has to cope with gaps. The cast restores the key names that
  // `Object.fromEntries` loses.
  const measurements = fc.record(
    Object.fromEntries(MEASUREMENT_FIELDS.map((f) => [f.key, measurementValue])) as Record<
      keyof BodyMeasurements,
      fc.Arbitrary<number>
    >,
    { requiredKeys: [] },
  );
  // The garment is chosen first and the options are then built from that garment's own ranges,
  // which independent generators could not guarantee. The allowance of 1e6 is deliberately far
  // outside normal use, to test the size bound.
  const draftInput = fc
    .constantFrom(...GARMENTS)
    .chain((design) =>
      fc.record({
        design: fc.constant(design),
        options: fc.record(
          Object.fromEntries(
            Object.entries(PATTERN_DESIGNS[design].optionsRange).map(([k, vs]) => [k, fc.constantFrom(...vs)]),
          ),
        ),
        measurements,
        sa: fc.constantFrom(0, 6, 10, 15, 50, 1e6),
        paperless: fc.boolean(),
        units: fc.constantFrom('metric', 'cm', 'imperial'),
        scale: fc.constantFrom(0.5, 1, 2),
      }),
    );

  // Only attributes that hold coordinates or sizes are checked for number format; stroke widths
  // and opacity legitimately carry two decimals, such as 0.75.
  const GEOMETRY = new Set(['x', 'y', 'x1', 'y1', 'x2', 'y2', 'width', 'height', 'viewBox', 'd', 'points', 'transform']);

  it('writes every number finite, to a tenth and in its shortest form', () => {
    fc.assert(
      fc.property(draftInput, (input) => {
        const draft = draftPattern(input);
        // The raw text is searched first, which also catches a bad value inside a label or in an
        // attribute the loop below skips.
        expect(draft.svg).not.toMatch(/NaN|Infinity|undefined/);
        for (const p of primitives(draft.svg)) {
          for (const [name, value] of Object.entries(p)) {
            if (!GEOMETRY.has(name)) continue;
            // The scale factor is removed and path letters, commas, brackets and transform names
            // act as separators, so what remains should be bare numbers. Anything else left over
            // fails the pattern as well.
            const numbers = value
              .replace(/scale\([^)]*\)/, '')
              .replace(/mm$/, '')
              .split(/[\s,()]+|[MLQZ]|translate|rotate/)
              .filter((t) => t !== '');
            // Accepted are 0, whole numbers without leading zeros and values with one decimal,
            // such as −1.8 or 0.5. A second decimal, an exponent or a negative zero written as −0
            // fails.
            for (const n of numbers) expect(n).toMatch(/^(0|-?[1-9]\d*(\.\d)?|-?0\.\d)$/);
          }
        }
      }),
      { numRuns: 150 },
    );
  });

  it('keeps the sheet bounded whatever the sizes', () => {
    fc.assert(
      fc.property(draftInput, (input) => {
        const draft = draftPattern(input);
        // The tallest sheet a clamped body can draft is about 5300 units at scale 1.
        expect(draft.layout.height).toBeLessThanOrEqual(8000 * draft.scale);
        expect(draft.layout.height).toBeGreaterThan(0);
        // The number of grid lines rises with the sheet's height, so an unbounded body would show
        // up as a huge text too.
        expect(draft.svg.length).toBeLessThan(200_000);
      }),
      { numRuns: 150 },
    );
  });

  it('never shortens the sheet for a body that is longer along its lengths', () => {
    const growth = fc.record(
      Object.fromEntries(LENGTH_FIELDS.map((k) => [k, fc.double({ min: 0, max: 800, noNaN: true })])) as Record<
        (typeof LENGTH_FIELDS)[number],
        fc.Arbitrary<number>
      >,
    );
    fc.assert(
      fc.property(draftInput, growth, (input, grow) => {
        // The base is read back from a finished draft because the random input may lack fields or
        // lie out of range. Growth is then added to complete, usable numbers.
        const base = { ...draftPattern({ ...input, design: input.design }).measurements };
        const longer: BodyMeasurements = { ...base };
        // Only length fields grow, so piece widths and with them the row breaks stay the same.
        // Growing a width could move a piece to another row and change the height for unrelated
        // reasons.
        for (const k of LENGTH_FIELDS) longer[k] = base[k] + grow[k];
        const a = draftPattern({ ...input, measurements: base });
        const b = draftPattern({ ...input, measurements: longer });
        // Equality is allowed, since a field may have no bearing on the garment drawn or may
        // already be at its limit.
        expect(b.layout.height).toBeGreaterThanOrEqual(a.layout.height);
        expect(b.stats.fabricLength).toBeGreaterThanOrEqual(a.stats.fabricLength);
      }),
      { numRuns: 150 },
    );
  });

  // The property above would still pass if drafting ignored a length altogether. These cases close
  // that gap by demanding a strictly taller sheet at 0.8, 1 and 1.2 times one field, with sizes
  // near the fixed body.
  it.each([
    ['trousers, by the leg', 'pants', 'leg'],
    ['a top with a long sleeve, by the arm', 'top', 'arm'],
    ['a regular top, by the back length', 'top', 'hpsToWaistBack'],
  ] as const)('grows the sheet of %s', (_what, design, field) => {
    const options = { sleeve: 'long', length: 'regular' };
    const heights = [0.8, 1, 1.2].map(
      (k) => draftPattern({ design, options, measurements: { ...body, [field]: body[field] * k } }).layout.height,
    );
    expect(heights[0]).toBeLessThan(heights[1]!);
    expect(heights[1]).toBeLessThan(heights[2]!);
  });
});
