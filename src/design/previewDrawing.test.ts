/*
 * Pins down the SVG text produced for a garment on a figure, and the colour, address and encoding
 * helpers around it. A typical case passes params to `draw`, which turns the SVG text into a list
 * of shapes in drawing order; the test then picks shapes by fill, tag or position and compares
 * their path operations with coordinate tables. Fill colours thus act as identifiers, and list
 * order carries meaning because later shapes paint over earlier ones. Worked coordinates assume a
 * figure centred on x = 150. The closing groups use generated input to check rules that must hold
 * for arbitrary params, then check the params-to-address shortcut.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { drawGarmentSvg, drawFigureLegs, tintHex, safeColor, safeImageAddress, svgDataUri } from './previewDrawing';
import { parseSvg, shapes, byFill, expectOps, num, type Op, type Shape } from '../testing/svgTestKit';

/**
 * These two fills double as lookup keys: the left leg and the face use the first, the neck and the
 * right leg the second. A palette change in the drawing has to be repeated here, or lookups such
 * as `legTop` find nothing.
 */
const SKIN = '#E8CDBB';
const SKIN_SHADE = '#D3B39E';
/**
 * The garment body and the sleeves are told apart only by which gradient they reference, so a
 * drawing that filled both from one gradient would break `body` and the sleeve counts.
 */
const FABRIC = 'url(#fabric)';
const SLEEVE = 'url(#fabric2)';

function draw(params: Record<string, unknown>, face?: unknown): Shape[] {
  return shapes(drawGarmentSvg(params, face));
}

/**
 * Insists on exactly one shape in the main fabric, so a second panel with the same fill fails here
 * instead of being silently ignored. It cannot be used for an unknown garment, which has no such
 * shape.
 */
function body(list: Shape[]): Shape {
  const found = byFill(list, FABRIC);
  expect(found).toHaveLength(1);
  return found[0];
}

/** The point a path op ends at. */
function end(op: Op): [number, number] {
  // An operation is its letter followed by its numbers, so the last two entries are the end point
  // whether it is a line or a curve: `['Q', 231, 183, 225, 234]` gives `[225, 234]`. `Z` carries
  // no numbers and must not be passed; the casts would hide that.
  return [op[op.length - 2] as number, op[op.length - 1] as number];
}

/**
 * Gives the height at which the legs start, or null when no legs are drawn. Skin colour alone is
 * not enough to identify a leg, so the path must also start at x = 138, the left leg's outer edge;
 * the y of that same first point is the answer. For legs hung from 100 the path opens with `M 138
 * 100`, giving 100.
 */
function legTop(list: Shape[]): number | null {
  const left = list.find((s) => s.tag === 'path' && s.attrs.fill === SKIN && s.ops[0][1] === 138);
  return left ? (left.ops[0][2] as number) : null;
}

describe('tintHex', () => {
  // A positive factor moves each channel towards 255, a negative one towards 0. For `#abc` at 0.5,
  // aa is 170, and 170 + 85 × 0.5 = 212.5 rounds to 213, which is d5. For E4 at -0.18, 228 × 0.82
  // = 186.96 rounds to 187, which is bb. A factor of -2 would push channels below zero, so the
  // result has to be clamped. Output is lower case even when the factor is 0.
  it.each([
    ['#abc', 0.5, '#d5dde6'],
    ['#E48393', -0.18, '#bb6b79'],
    ['#E48393', 0, '#e48393'],
    ['#FFFFFF', 0.5, '#ffffff'],
    ['#000000', 1, '#ffffff'],
    ['#808080', -1, '#000000'],
    ['#101010', -2, '#000000'],
  ])('of %s by %s gives %s', (hex, f, out) => {
    expect(tintHex(hex, f)).toBe(out);
  });

  // Factor 0 leaves the colour unchanged, so the result shows which default was substituted.
  it('tints the default colour for anything that is not a hex code', () => {
    expect(tintHex('url(x)', 0)).toBe('#e48393');
  });
});

describe('colour and address checks', () => {
  // The whole string must be `#` plus three or six hex digits; a valid beginning is not enough, as
  // the row with markup after `#abc` shows. Accepted values keep their own letter case, unlike the
  // output of `tintHex`, and numbers are refused even if they could be read as a colour.
  it.each([
    ['#abc', '#abc'],
    ['#A1B2C3', '#A1B2C3'],
    ['#a1b2c3', '#a1b2c3'],
    ['red', '#E48393'],
    ['#abcd', '#E48393'],
    ['#ggg', '#E48393'],
    [' #abc', '#E48393'],
    ['#abc"/><script>alert(1)</script>', '#E48393'],
    ['url(javascript:alert(1))', '#E48393'],
    [0xabcdef, '#E48393'],
    [undefined, '#E48393'],
  ])('colour %s draws as %s', (value, color) => {
    expect(safeColor(value)).toBe(color);
  });

  it.each([
    ['data:image/png;base64,AAAA', true],
    ['blob:https://app.example/1234', true],
    ['https://cdn.example/face.jpg', true],
    ['HTTP://cdn.example/face.jpg', true],
    ['javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/static/face.jpg', false],
    ['https:face', false],
    ['', false],
    [42, false],
  ])('face address %s allowed: %s', (addr, ok) => {
    // Only acceptance is checked here, not the text that comes back.
    expect(safeImageAddress(addr) !== '').toBe(ok);
  });
});

describe('drawGarmentSvg: document', () => {
  // Without a width and height the picture takes its size from where it is placed, while the view
  // box keeps the 300 by 330 coordinates used throughout these tests.
  it('has the view box and no size of its own', () => {
    const root = parseSvg(drawGarmentSvg({})).documentElement;
    expect(root.getAttribute('viewBox')).toBe('0 0 300 330');
    expect(root.hasAttribute('width')).toBe(false);
    expect(root.hasAttribute('height')).toBe(false);
  });

  it('defines the four gradients from the garment colour', () => {
    const doc = parseSvg(drawGarmentSvg({ color: '#E48393' }));
    // Reads the stops in document order as offset and colour pairs, so both the order and the
    // positions of the stops are fixed.
    const stops = (id: string) =>
      Array.from(doc.getElementById(id)!.getElementsByTagName('stop')).map((s) => [
        Number(s.getAttribute('offset')),
        s.getAttribute('stop-color'),
      ]);
    expect(stops('fabric')).toEqual([
      [0, tintHex('#E48393', 0.24)],
      [0.45, '#E48393'],
      [1, '#bb6b79'],
    ]);
    // The sleeve gradient runs dark to light, the reverse of the body's, which keeps sleeves
    // distinguishable from a body of the same colour. `#bb6b79` is the garment colour tinted by
    // -0.18, as in the `tintHex` table.
    expect(stops('fabric2')).toEqual([
      [0, '#bb6b79'],
      [0.5, '#E48393'],
      [1, tintHex('#E48393', 0.24)],
    ]);
    expect(stops('leather')).toEqual([
      [0, tintHex('#E48393', 0.18)],
      [1, tintHex('#E48393', -0.3)],
    ]);
    // The metal stops are fixed literals and do not follow the garment colour.
    expect(stops('metal')).toEqual([
      [0, '#F0DD9A'],
      [0.5, '#D9B84A'],
      [1, '#A8862E'],
    ]);
    const f2 = doc.getElementById('fabric2')!;
    expect(['x1', 'y1', 'x2', 'y2'].map((a) => Number(f2.getAttribute(a)))).toEqual([0, 0, 1, 0.4]);
  });

  it('draws an unsafe colour in the default colour and leaks none of it', () => {
    // Begins with a valid short code, so a check that looked only at the start of the string would
    // let the rest into the attribute.
    const evil = '#fff" onload="alert(1)';
    const text = drawGarmentSvg({ garment: 'top', color: evil });
    expect(text).not.toContain('onload');
    const doc = parseSvg(text);
    // Index 1 is the middle stop, the one that carries the untinted colour. It must be the default
    // and not `#fff`, which shows the value is refused whole and not cut down to its valid part.
    expect(doc.getElementById('fabric')!.getElementsByTagName('stop')[1].getAttribute('stop-color')).toBe('#E48393');
  });

  it('reads no inherited params', () => {
    // `Object.create` puts both values on the prototype, leaving the object with no own params.
    // The drawing must therefore equal the one for `{}`, a default dress and not a black belt.
    const params = Object.create({ garment: 'belt', color: '#000000' });
    expect(drawGarmentSvg(params)).toBe(drawGarmentSvg({}));
  });

  it('encodes the drawing as an image address that decodes back', () => {
    const svg = drawGarmentSvg({ garment: 'skirt' });
    const uri = svgDataUri(svg);
    expect(uri.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(uri.slice('data:image/svg+xml;charset=utf-8,'.length))).toBe(svg);
    // An unencoded `#` would start the fragment part of the address and cut the picture off at its
    // first colour code or `url(#…)` reference; raw quotes or angle brackets could break the
    // markup the address is put into.
    expect(uri).not.toMatch(/[<>"#]/);
  });
});

describe('drawGarmentSvg: figure', () => {
  it('draws the head without a face picture in hair and skin', () => {
    const list = draw({});
    const ellipses = list.filter((s) => s.tag === 'ellipse').map((s) => [num(s.attrs, 'cx'), num(s.attrs, 'cy'), num(s.attrs, 'rx'), num(s.attrs, 'ry'), s.attrs.fill]);
    // The order is ground shadow, hair, face. The face covers the lower part of the hair: the hair
    // reaches up to 30 - 15.5 = 14.5 and the face only to 34 - 12 = 22, which leaves a rim visible
    // above it.
    expect(ellipses).toEqual([
      [150, 307, 52, 7, 'rgba(60,30,45,0.13)'],
      [150, 30, 13, 15.5, '#4E3B3C'],
      [150, 34, 10.5, 12, SKIN],
    ]);
    expect(list.some((s) => s.tag === 'image')).toBe(false);
    const neck = list.find((s) => s.tag === 'rect' && s.attrs.fill === SKIN_SHADE)!;
    // The neck starts at y 42, above the chin at 34 + 12 = 46, so head and neck overlap without a
    // gap.
    expect(['x', 'y', 'width', 'height', 'rx'].map((a) => num(neck.attrs, a))).toEqual([145, 42, 10, 16, 4]);
  });

  it('puts a face picture on the head, clipped to a circle', () => {
    const face = 'data:image/png;base64,QUJD';
    const doc = parseSvg(drawGarmentSvg({}, face));
    const img = doc.getElementsByTagName('image')[0];
    expect(img.getAttribute('href')).toBe(face);
    // The square's centre is 133 + 17 = 150 and 12 + 17 = 29, with half its side equal to 17. That
    // is exactly the clip circle checked below, so the circle touches all four sides of the
    // picture.
    expect(['x', 'y', 'width', 'height'].map((a) => Number(img.getAttribute(a)))).toEqual([133, 12, 34, 34]);
    // The id is taken from the image's own attribute, so renaming the clip path in the drawing
    // does not break the test as long as the reference still resolves.
    const clipId = /url\(#(.+)\)/.exec(img.getAttribute('clip-path')!)![1];
    const circle = doc.getElementById(clipId)!.getElementsByTagName('circle')[0];
    expect(['cx', 'cy', 'r'].map((a) => Number(circle.getAttribute(a)))).toEqual([150, 29, 17]);
    // the hair and face ellipses give way to the picture
    expect(doc.getElementsByTagName('ellipse')).toHaveLength(1);
  });

  it('escapes a face address so it stays one attribute value', () => {
    // Contains each character that matters inside an attribute: both quotes, both angle brackets
    // and an ampersand. Reading back exactly this string shows that it was escaped once; escaping
    // twice would fail as well.
    const face = 'https://x.example/a.jpg?q="><script>alert(1)</script>&b=\'1\'';
    const text = drawGarmentSvg({}, face);
    const doc = parseSvg(text);
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
    const img = doc.getElementsByTagName('image')[0];
    expect(img.getAttribute('href')).toBe(face);
    // Comparing the full set of attribute names catches any extra attribute created by a quote
    // ending the value early. Both sides are sorted because attribute order is irrelevant.
    expect(Array.from(img.attributes).map((a) => a.name).sort()).toEqual(
      ['clip-path', 'height', 'href', 'preserveAspectRatio', 'width', 'x', 'y'].sort(),
    );
  });

  it.each(['javascript:alert(1)', 'vbscript:x', '/local.png'])('draws the plain head for the refused address %s', (face) => {
    const text = drawGarmentSvg({}, face);
    expect(text).not.toContain('script:');
    expect(parseSvg(text).getElementsByTagName('image')).toHaveLength(0);
  });

  // `constructor` and `__proto__` exist on ordinary objects through inheritance, so a plain table
  // lookup by garment name could find something for them. They must behave like the unknown
  // `coat`. An unknown garment differs from a missing one, which draws the default dress.
  it.each(['coat', 'constructor', '__proto__'])('draws the figure alone for the garment %s', (garment) => {
    const list = draw({ garment });
    expect(byFill(list, FABRIC)).toHaveLength(0);
    expect(byFill(list, SLEEVE)).toHaveLength(0);
    expect(list.filter((s) => s.tag === 'ellipse')).toHaveLength(3);
    expect(legTop(list)).toBeNull();
    // shadow, hair, face, fringe, neck, skin, two shoulder shades
    expect(list).toHaveLength(8);
  });
});

describe('drawFigureLegs', () => {
  it('hangs both legs and shoes from the given height', () => {
    // `drawFigureLegs` yields bare elements without a root, so they are wrapped in an `svg` before
    // parsing. The order is left leg, right leg, left shoe, right shoe. With a top of 100 the
    // leg's outer edge ends at 150, where the shoe starts, and the sole lies at 155.
    const list = shapes(`<svg xmlns="http://www.w3.org/2000/svg">${drawFigureLegs(100)}</svg>`);
    expect(list.map((s) => s.attrs.fill)).toEqual([SKIN, SKIN_SHADE, '#8A6E5F', '#7A5F51']);
    expectOps(list[0].ops, [['M', 138, 100], ['Q', 136, 126, 139, 150], ['L', 143, 148], ['Q', 141, 124, 145, 100], ['Z']]);
    expectOps(list[3].ops, [['M', 155, 150], ['L', 164, 150], ['L', 167, 155], ['L', 154, 155], ['Z']]);
  });
});

describe('drawGarmentSvg: dress', () => {
  it('draws empty params as the default midi dress with short sleeves, a round neckline and legs', () => {
    const list = draw({});
    // The outline runs clockwise from the left shoulder. The hem is at 234 with a half width of
    // 75, giving corners at 150 + 75 = 225 and 150 - 75 = 75. The skirt's side curves bend at y
    // 183, midway between the waist at 132 and the hem, and the hem's centre hangs 2 lower, at
    // 236.
    expectOps(body(list).ops, [
      ['M', 124, 62],
      ['Q', 138, 58, 150, 60],
      ['Q', 162, 58, 176, 62],
      ['Q', 184, 86, 180, 132],
      ['L', 186, 134],
      ['Q', 231, 183, 225, 234],
      ['Q', 187.5, 243, 150, 236],
      ['Q', 112.5, 243, 75, 234],
      ['Q', 69, 183, 114, 134],
      ['L', 120, 132],
      ['Q', 116, 86, 124, 62],
      ['Z'],
    ]);
    const sleeves = byFill(list, SLEEVE);
    expect(sleeves).toHaveLength(2);
    expectOps(sleeves[0].ops, [['M', 124, 64], ['Q', 112, 80, 118, 98], ['Q', 127, 96, 128, 72], ['Z']]);
    // The right sleeve is the left one mirrored about x = 150, so each x becomes 300 - x: 124
    // turns into 176 and 112 into 188.
    expectOps(sleeves[1].ops, [['M', 176, 64], ['Q', 188, 80, 182, 98], ['Q', 173, 96, 172, 72], ['Z']]);
    // The legs begin 4 above the hem at 234, so the dress covers their upper ends.
    expect(legTop(list)).toBe(230);
    const neck = list[list.length - 1];
    expect(neck.attrs['stroke-width']).toBe('3');
    expect(neck.attrs.fill).toBe('none');
    expectOps(neck.ops, [['M', 134, 62], ['Q', 150, 82, 166, 62]]);
  });

  it('draws the sleeves and legs under the body, in that order', () => {
    const list = draw({ garment: 'dress' });
    const idx = (pred: (s: Shape) => boolean) => list.findIndex(pred);
    const sleeve = idx((s) => s.attrs.fill === SLEEVE);
    // The shoe colour stands in for the legs, because a search for the skin colour would stop at
    // the face, which is drawn earlier.
    const leg = idx((s) => s.attrs.fill === '#8A6E5F');
    const dress = idx((s) => s.attrs.fill === FABRIC);
    expect(sleeve).toBeLessThan(leg);
    expect(leg).toBeLessThan(dress);
  });

  // For the regular fit the half width grows by half the extra length: from 178 to 234 the hem
  // drops 56 and widens by 28, from 47 to 75. In the last row neither word is one the dress knows,
  // so it falls back to midi and regular.
  it.each([
    ['mini', 'regular', 178, 47],
    ['midi', 'regular', 234, 75],
    ['maxi', 'regular', 288, 102],
    ['midi', 'slim', 234, 63],
    ['midi', 'loose', 234, 99],
    ['maxi', 'loose', 288, 135],
    ['long', 'wide', 234, 75],
  ])('length %s fit %s has its hem at %s and half hem width %s', (length, fit, L, H) => {
    // Operations 5 and 7 of the dress outline end at the right and left hem corners. Adding or
    // removing a segment before them shifts these indexes.
    const ops = body(draw({ garment: 'dress', length, fit })).ops;
    expect(end(ops[5])).toEqual([150 + H, L]);
    expect(end(ops[7])).toEqual([150 - H, L]);
  });

  // `stand` and `off-shoulder` have no line of their own on the dress and share the round curve.
  it.each([
    ['v', [['M', 126, 62], ['L', 150, 92], ['L', 174, 62]]],
    ['square', [['M', 134, 62], ['L', 134, 76], ['L', 166, 76], ['L', 166, 62]]],
    ['stand', [['M', 134, 62], ['Q', 150, 82, 166, 62]]],
    ['off-shoulder', [['M', 134, 62], ['Q', 150, 82, 166, 62]]],
  ] as [string, Op[]][])('neckline %s', (neckline, ops) => {
    const list = draw({ garment: 'dress', neckline });
    expectOps(list[list.length - 1].ops, ops);
  });

  // Any sleeve word other than `none` and `long`, such as `mid`, gives the short form.
  it.each([
    ['none', 0, null],
    ['long', 2, [['M', 124, 66], ['Q', 112, 100, 116, 146], ['Q', 122, 150, 128, 146], ['Q', 126, 104, 130, 72], ['Z']]],
    ['mid', 2, [['M', 124, 64], ['Q', 112, 80, 118, 98], ['Q', 127, 96, 128, 72], ['Z']]],
  ] as [string, number, Op[] | null][])('sleeve %s', (sleeve, count, left) => {
    const sleeves = byFill(draw({ garment: 'dress', sleeve }), SLEEVE);
    expect(sleeves).toHaveLength(count);
    if (left) expectOps(sleeves[0].ops, left);
  });

  it('draws the waist seam and the three folds from the hem', () => {
    const list = draw({ garment: 'dress', length: 'mini' });
    // Stroke width 2.5 singles out the seam and folds from the neckline, which is 3 wide. The seam
    // comes first, then the three folds.
    const strokes = list.filter((s) => s.attrs.stroke && s.attrs['stroke-width'] === '2.5');
    expect(strokes.map((s) => s.attrs.opacity)).toEqual(['0.55', '0.35', '0.3', '0.35']);
    expectOps(strokes[0].ops, [['M', 120, 132], ['Q', 150, 139, 180, 132]]);
    expectOps(strokes[2].ops, [['M', 150, 139], ['Q', 150, 190, 148, 180]]);
    expect(strokes.slice(1).every((s) => s.attrs['stroke-linecap'] === 'round' && s.attrs.fill === 'none')).toBe(true);
  });
});

describe('drawGarmentSvg: top', () => {
  // Fit scales the half width of 26 at the hem but leaves the shoulders at 124 and 176. Slim gives
  // 26 × 0.84 = 21.84, so the band starts at 150 - 21.84 = 128.16 and is 43.68 wide. The band sits
  // 7 above the hem, for example 152 - 7 = 145. `midi` is not a length for tops and draws as
  // regular.
  it.each([
    ['crop', 'regular', [124, 121, 52],
      [['M', 124, 64], ['Q', 138, 60, 150, 62], ['Q', 162, 60, 176, 64], ['Q', 184, 90, 176, 128], ['Q', 150, 134, 124, 128], ['Q', 116, 90, 124, 64], ['Z']]],
    ['regular', 'regular', [124, 145, 52],
      [['M', 124, 64], ['Q', 138, 60, 150, 62], ['Q', 162, 60, 176, 64], ['Q', 184, 90, 176, 152], ['Q', 150, 158, 124, 152], ['Q', 116, 90, 124, 64], ['Z']]],
    ['long', 'regular', [124, 169, 52],
      [['M', 124, 64], ['Q', 138, 60, 150, 62], ['Q', 162, 60, 176, 64], ['Q', 184, 90, 176, 176], ['Q', 150, 182, 124, 176], ['Q', 116, 90, 124, 64], ['Z']]],
    ['midi', 'slim', [128.16, 145, 43.68],
      [['M', 124, 64], ['Q', 138, 60, 150, 62], ['Q', 162, 60, 176, 64], ['Q', 179.84, 90, 171.84, 152], ['Q', 150, 158, 128.16, 152], ['Q', 120.16, 90, 124, 64], ['Z']]],
    ['long', 'loose', [119.84, 169, 60.32],
      [['M', 124, 64], ['Q', 138, 60, 150, 62], ['Q', 162, 60, 176, 64], ['Q', 188.16, 90, 180.16, 176], ['Q', 150, 182, 119.84, 176], ['Q', 111.84, 90, 124, 64], ['Z']]],
  ] as [string, string, number[], Op[]][])('length %s fit %s: band x, y, width %j', (length, fit, band, ops) => {
    const list = draw({ garment: 'top', length, fit });
    expectOps(body(list).ops, ops);
    const rect = list[list.length - 1];
    expect(rect.tag).toBe('rect');
    ['x', 'y', 'width'].forEach((a, i) => expect(num(rect.attrs, a)).toBeCloseTo(band[i], 9));
    expect(rect.attrs.opacity).toBe('0.8');
  });

  it('draws no legs and no neckline', () => {
    const list = draw({ garment: 'top', neckline: 'v' });
    expect(legTop(list)).toBeNull();
    expect(list.some((s) => s.attrs['stroke-width'] === '3')).toBe(false);
  });

  // Sleeves on a top end slightly higher than on a dress: the long cuff at 142 instead of 146, the
  // short one at 96 instead of 98. The two garments therefore cannot share one sleeve shape
  // unchanged.
  it.each([
    ['long', [['M', 124, 66], ['Q', 112, 100, 116, 142], ['Q', 122, 146, 128, 142], ['Q', 126, 104, 130, 72], ['Z']]],
    ['short', [['M', 124, 64], ['Q', 112, 78, 118, 96], ['Q', 127, 94, 128, 72], ['Z']]],
  ] as [string, Op[]][])('has the top form of the %s sleeve', (sleeve, left) => {
    expectOps(byFill(draw({ garment: 'top', sleeve }), SLEEVE)[0].ops, left);
  });

  it('drops the sleeves for sleeve none', () => {
    expect(byFill(draw({ garment: 'top', sleeve: 'none' }), SLEEVE)).toHaveLength(0);
  });
});

describe('drawGarmentSvg: skirt', () => {
  // The waist word sets the top at 118, 134 or 148 and the length sets the hem at 180, 232 or 286;
  // legs start 4 above the hem, and the band 4 above the waist. The half hem is 76, or 42 for
  // pencil, times 1.1 for maxi. For maxi and loose, 76 × 1.16 × 1.1 = 96.976 puts the corner at
  // 246.976. Slim and loose also scale the half waist of 30, while pencil leaves it alone.
  it.each([
    ['mini', 'a-line', 'mid', 176, 130, 60,
      [['M', 120, 134], ['L', 180, 134], ['Q', 188, 157, 226, 180], ['Q', 184.2, 188, 150, 182], ['Q', 115.8, 188, 74, 180], ['Q', 112, 157, 120, 134], ['Z']]],
    ['midi', 'regular', 'high', 228, 114, 60,
      [['M', 120, 118], ['L', 180, 118], ['Q', 188, 175, 226, 232], ['Q', 184.2, 240, 150, 234], ['Q', 115.8, 240, 74, 232], ['Q', 112, 175, 120, 118], ['Z']]],
    ['maxi', 'regular', 'low', 282, 144, 60,
      [['M', 120, 148], ['L', 180, 148], ['Q', 191.8, 217, 233.6, 286], ['Q', 187.62, 294, 150, 288], ['Q', 112.38, 294, 66.4, 286], ['Q', 108.2, 217, 120, 148], ['Z']]],
    ['maxi', 'pencil', 'mid', 282, 130, 60,
      [['M', 120, 134], ['L', 180, 134], ['Q', 173.1, 210, 196.2, 286], ['Q', 170.79, 294, 150, 288], ['Q', 129.21, 294, 103.8, 286], ['Q', 126.9, 210, 120, 134], ['Z']]],
    ['midi', 'pencil', 'mid', 228, 130, 60,
      [['M', 120, 134], ['L', 180, 134], ['Q', 171, 183, 192, 232], ['Q', 168.9, 240, 150, 234], ['Q', 131.1, 240, 108, 232], ['Q', 129, 183, 120, 134], ['Z']]],
    ['midi', 'slim', 'mid', 228, 130, 50.4,
      [['M', 124.8, 134], ['L', 175.2, 134], ['Q', 181.92, 183, 213.84, 232], ['Q', 178.728, 240, 150, 234], ['Q', 121.272, 240, 86.16, 232], ['Q', 118.08, 183, 124.8, 134], ['Z']]],
    ['maxi', 'loose', 'mid', 282, 130, 69.6,
      [['M', 115.2, 134], ['L', 184.8, 134], ['Q', 198.488, 210, 246.976, 286], ['Q', 193.6392, 294, 150, 288], ['Q', 106.3608, 294, 53.024, 286], ['Q', 101.512, 210, 115.2, 134], ['Z']]],
  ] as [string, string, string, number, number, number, Op[]][])(
    'length %s fit %s waist %s: legs from %s, band at %s, %s wide',
    (length, fit, waist, legs, bandY, bandWidth, ops) => {
      const list = draw({ garment: 'skirt', length, fit, waist });
      expectOps(body(list).ops, ops);
      expect(legTop(list)).toBe(legs);
      const band = list[list.length - 1];
      expect(num(band.attrs, 'y')).toBe(bandY);
      expect(num(band.attrs, 'width')).toBeCloseTo(bandWidth, 9);
      expect(num(band.attrs, 'height')).toBe(9);
    },
  );

  it('puts no sleeves on a skirt', () => {
    expect(byFill(draw({ garment: 'skirt', sleeve: 'long' }), SLEEVE)).toHaveLength(0);
  });
});

describe('drawGarmentSvg: trousers', () => {
  // Each leg's inner edge stays 4 from the centre line and only the outer edge moves: 20 from the
  // centre for skinny, 28 for straight, 40 for wide. The crotch point stays at 172 for both
  // lengths.
  it.each([
    ['short', 'straight',
      [['M', 110, 66], ['Q', 150, 58, 190, 66], ['L', 190, 170], ['L', 178, 190], ['L', 154, 190], ['L', 150, 172], ['L', 146, 190], ['L', 122, 190], ['L', 110, 170], ['Q', 116, 96, 110, 66], ['Z']],
      [['M', 154, 186], ['L', 178, 186], ['L', 178, 190], ['L', 154, 190], ['Z']]],
    ['full', 'straight',
      [['M', 110, 66], ['Q', 150, 58, 190, 66], ['L', 190, 170], ['L', 178, 288], ['L', 154, 288], ['L', 150, 172], ['L', 146, 288], ['L', 122, 288], ['L', 110, 170], ['Q', 116, 96, 110, 66], ['Z']],
      [['M', 154, 284], ['L', 178, 284], ['L', 178, 288], ['L', 154, 288], ['Z']]],
    ['full', 'skinny',
      [['M', 110, 66], ['Q', 150, 58, 190, 66], ['L', 190, 170], ['L', 170, 288], ['L', 154, 288], ['L', 150, 172], ['L', 146, 288], ['L', 130, 288], ['L', 110, 170], ['Q', 116, 96, 110, 66], ['Z']],
      [['M', 154, 284], ['L', 170, 284], ['L', 170, 288], ['L', 154, 288], ['Z']]],
    ['full', 'wide',
      [['M', 110, 66], ['Q', 150, 58, 190, 66], ['L', 190, 170], ['L', 190, 288], ['L', 154, 288], ['L', 150, 172], ['L', 146, 288], ['L', 110, 288], ['L', 110, 170], ['Q', 116, 96, 110, 66], ['Z']],
      [['M', 154, 284], ['L', 190, 284], ['L', 190, 288], ['L', 154, 288], ['Z']]],
  ] as [string, string, Op[], Op[]][])('length %s fit %s', (length, fit, ops, cuff) => {
    const list = draw({ garment: 'pants', length, fit });
    expectOps(body(list).ops, ops);
    // The last shape is the right leg's cuff, a strip 4 high that ends on the hem and follows its
    // width.
    expectOps(list.slice(-2)[1].ops, cuff);
    expect(legTop(list)).toBeNull();
  });

  it('scales the hips and spread by the slim and loose factors', () => {
    const ops = body(draw({ garment: 'pants', fit: 'loose' })).ops;
    // Loose scales hips and hem together: 150 + 40 × 1.16 = 196.4 and 150 + 28 × 1.16 = 182.48.
    // Skinny and wide, by contrast, change only the hem.
    expect(end(ops[2])[0]).toBeCloseTo(150 + 40 * 1.16, 9);
    expect(end(ops[3])[0]).toBeCloseTo(150 + 28 * 1.16, 9);
    const slim = body(draw({ garment: 'pants', fit: 'slim' })).ops;
    expect(end(slim[2])[0]).toBeCloseTo(150 + 40 * 0.84, 9);
  });

  it('draws the waistband and the fly tab', () => {
    // The neck is a rectangle too, so it is filtered out by its fill to leave only the parts of
    // the trousers.
    const rects = draw({ garment: 'pants' }).filter((s) => s.tag === 'rect' && s.attrs.fill !== SKIN_SHADE);
    expect(rects.map((r) => ['x', 'y', 'width', 'height', 'rx'].map((a) => num(r.attrs, a)))).toEqual([
      [112, 58, 76, 10, 4],
      [144, 70, 12, 14, 2],
    ]);
  });
});

/** What the belt draws for each strap width. */
const BELT: Record<number, { strap: Op[]; frame: number[]; prong: number[]; holes: number[] }> = {
  30: {
    strap: [['M', 42, 152], ['Q', 150, 123, 240, 122], ['Q', 262, 133, 250, 158], ['Q', 150, 163, 46, 166], ['Q', 30, 162, 42, 152], ['Z']],
    frame: [118, 125, 40, 36, 7],
    prong: [130, 127, 4, 32],
    holes: [148.5, 149.5, 150.5],
  },
  16: {
    strap: [['M', 42, 152], ['Q', 150, 130, 240, 136], ['Q', 262, 140, 250, 158], ['Q', 150, 156, 46, 166], ['Q', 30, 162, 42, 152], ['Z']],
    frame: [118, 132, 40, 22, 7],
    prong: [130, 134, 4, 18],
    holes: [149.2, 150.2, 151.2],
  },
};

describe('drawGarmentSvg: belt', () => {
  // A missing width gives the narrow strap and a missing buckle the fabric one. The third column
  // is the key into `BELT`. There the frame is the strap width plus 6 and the prong plus 2, both
  // centred on y 143: 125 + 36 / 2 and 132 + 22 / 2.
  it.each([
    ['wide', 'metal', 30, true],
    ['narrow', 'metal', 16, true],
    [undefined, 'fabric', 16, false],
    ['wide', undefined, 30, false],
  ] as const)('width %s buckle %s: strap %s, metal %s', (width, buckle, e, metal) => {
    const g = BELT[e];
    const c = '#8B4A6B';
    const list = draw({ garment: 'belt', width, buckle, color: c });
    // A belt is drawn by itself, with no head, ground shadow or legs.
    expect(list.some((s) => s.tag === 'ellipse')).toBe(false);
    expect(list.some((s) => s.attrs.fill === SKIN)).toBe(false);
    expect(list[0].attrs.fill).toBe('url(#leather)');
    expectOps(list[0].ops, g.strap);
    const [frame, prong] = list.filter((s) => s.tag === 'rect');
    expect(['x', 'y', 'width', 'height', 'rx'].map((a) => num(frame.attrs, a))).toEqual(g.frame);
    // A metal buckle has fixed colours; a fabric one uses darker tints of the belt's own colour,
    // so frame, outline and prong stay distinguishable.
    expect(frame.attrs.fill).toBe(metal ? 'url(#metal)' : tintHex(c, -0.25));
    expect(frame.attrs.stroke).toBe(metal ? '#A8862E' : tintHex(c, -0.4));
    expect(['x', 'y', 'width', 'height'].map((a) => num(prong.attrs, a))).toEqual(g.prong);
    expect(prong.attrs.fill).toBe(metal ? '#A8862E' : tintHex(c, -0.45));
    const holes = list.filter((s) => s.tag === 'circle');
    holes.forEach((h, i) => {
      expect(num(h.attrs, 'cx')).toBe([106, 96, 86][i]);
      expect(num(h.attrs, 'cy')).toBeCloseTo(g.holes[i], 9);
      expect(h.attrs.r).toBe('2.2');
    });
    // The loop above would pass on an empty list, so this count is what guarantees that the holes
    // exist.
    expect(holes).toHaveLength(3);
    expect(list[list.length - 1].attrs['stroke-dasharray']).toBe('3 3');
  });
});

describe('drawGarmentSvg: any outside input', () => {
  const ALLOWED = new Set(['svg', 'defs', 'linearGradient', 'stop', 'clipPath', 'circle', 'ellipse', 'rect', 'path', 'image']);
  // Real garment and option words are mixed in because random strings would hardly ever name a
  // garment, leaving the drawing branches unvisited.
  const word = fc.oneof(
    fc.constantFrom('dress', 'top', 'skirt', 'pants', 'belt', 'maxi', 'mini', 'loose', 'wide', 'metal', 'constructor', '__proto__'),
    fc.string(),
  );
  // Values include numbers and null, since params may come from outside with any type, and
  // `constructor` may appear as an own key.
  const params = fc.dictionary(
    fc.constantFrom('garment', 'color', 'fit', 'length', 'neckline', 'sleeve', 'waist', 'width', 'buckle', 'constructor'),
    fc.oneof(word, fc.integer(), fc.constant(null), fc.constant('#abc'), fc.constant('"><script>alert(1)</script>')),
  );
  const face = fc.oneof(fc.string(), fc.constant('https://x.example/"onerror="alert(1)'), fc.webUrl(), fc.constant('javascript:alert(1)'));

  it('always yields well-formed SVG of drawing elements only, without handlers or foreign addresses', () => {
    fc.assert(
      fc.property(params, face, (p, f) => {
        const doc = parseSvg(drawGarmentSvg(p, f));
        for (const node of Array.from(doc.getElementsByTagName('*'))) {
          expect(ALLOWED.has(node.tagName)).toBe(true);
          for (const a of Array.from(node.attributes)) {
            expect(a.name.startsWith('on')).toBe(false);
            if (a.name === 'fill' || a.name === 'stroke' || a.name === 'stop-color') {
              // Paint may be a three- or six-digit hex code, a reference to a gradient in the same
              // document, `rgba` numbers as in the ground shadow, or `none`. A `url()` pointing
              // outside the document fails.
              expect(a.value).toMatch(/^(#[0-9a-fA-F]{3}|#[0-9a-fA-F]{6}|url\(#[a-z0-9-]+\)|rgba\([0-9.,]+\)|none)$/);
            }
            if (a.name === 'href') expect(a.value).toMatch(/^(data:|blob:|https?:\/\/)/i);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('always tints to a six-digit colour', () => {
    // Factors reach well beyond -1 to 1, so a missing clamp would show up as a minus sign or an
    // extra digit.
    fc.assert(
      fc.property(fc.string(), fc.double({ min: -3, max: 3, noNaN: true }), (hex, f) => {
        expect(tintHex(hex, f)).toMatch(/^#[0-9a-f]{6}$/);
      }),
    );
  });
});

describe('drawingDataUri', () => {
  it('answers the drawing of the params, the same for params that differ only in what is not drawn', async () => {
    const { drawingDataUri, drawGarmentSvg, svgDataUri } = await import('./previewDrawing');
    const a = { garment: 'top', color: '#336699', sleeve: 'long', brief: 'one' };
    expect(drawingDataUri(a)).toBe(svgDataUri(drawGarmentSvg(a)));
    // `brief` and `sizeKey` do not affect the picture, so changing them must not change the
    // address. The following lines check the opposite: a changed sleeve or an added face has to
    // show in the result, which would fail if an earlier answer were reused for the wrong params.
    expect(drawingDataUri({ ...a, brief: 'two', sizeKey: 'M' })).toBe(drawingDataUri(a));
    expect(drawingDataUri({ ...a, sleeve: 'none' })).toBe(svgDataUri(drawGarmentSvg({ ...a, sleeve: 'none' })));
    expect(drawingDataUri({ ...a, sleeve: 'none' })).not.toBe(drawingDataUri(a));
    expect(drawingDataUri(a, 'https://face')).toBe(svgDataUri(drawGarmentSvg(a, 'https://face')));
  });
});
