/*
 * Checks the garment drawing from the outside: each test asks for SVG text, parses it, and looks
 * up shapes by tag, fill or stroke width. The order of the shape list matters as much as the
 * geometry, because later shapes paint over earlier ones and several tests take the last shape as
 * the topmost detail. Expected outlines are written as formulas around the centre line x = 150,
 * with the hem, waist and half widths coming from each table row. The last group feeds random
 * params and face addresses and checks rules that must hold for all input, not exact shapes.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { drawGarmentSvg, drawFigureLegs, tintHex, safeColor, safeImageAddress, svgDataUri } from './draw';
import { parseSvg, shapes, byFill, expectOps, num, type Op, type Shape } from './svgTestKit';

/**
 * The fills double as search keys: this one is shared by the face ellipse and the legs, so a
 * lookup by skin colour also needs the tag or a position.
 */
const SKIN = '#E8CDBB';
const SKIN_SHADE = '#D3B39E';
/**
 * The garment body is the one shape expected to carry this gradient. Sleeves use the second
 * gradient, which lets tests count them apart from the body.
 */
const FABRIC = 'url(#fabric)';
const SLEEVE = 'url(#fabric2)';

function draw(params: Record<string, unknown>, face?: unknown): Shape[] {
  return shapes(drawGarmentSvg(params, face));
}

/**
 * Insists on exactly one body shape, so an extra shape filled with the main fabric fails here
 * before any outline is compared.
 */
function body(list: Shape[]): Shape {
  const found = byFill(list, FABRIC);
  expect(found).toHaveLength(1);
  return found[0];
}

/** The point a path op ends at. */
function end(op: Op): [number, number] {
  // Works for M, L and Q, whose last two entries are x and y. A Z has only its letter, so it must
  // not be passed in.
  return [op[op.length - 2] as number, op[op.length - 1] as number];
}

/**
 * Finds the left leg by its start at x = 138 and returns the y it hangs from. Null means that no
 * legs were drawn; moving the leg sideways would make every lookup here return null.
 */
function legTop(list: Shape[]): number | null {
  const left = list.find((s) => s.tag === 'path' && s.attrs.fill === SKIN && s.ops[0][1] === 138);
  return left ? (left.ops[0][2] as number) : null;
}

describe('tintHex', () => {
  // A positive factor moves each channel towards 255 and a negative one towards 0, then rounds.
  // For #abc by 0.5 the first channel is 170 + 85 × 0.5 = 212.5, giving 213 or d5. For #E48393 by
  // -0.18 it is 228 × 0.82 = 186.96, giving 187 or bb. The -2 row shows that results stop at
  // black.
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

  it('tints the default colour for anything that is not a hex code', () => {
    // A factor of 0 leaves the colour untinted, so the result is the default colour itself, in
    // lower case.
    expect(tintHex('url(x)', 0)).toBe('#e48393');
  });
});

describe('colour and address checks', () => {
  // A good code comes back with its letter case kept. The whole value must match: a leading space,
  // four digits or trailing markup each lead to the default colour, and so does a number, even one
  // written in hex.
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

  // The scheme is matched without regard to case, and a web address needs its two slashes, which
  // is why "https:face" is refused. Relative paths and non-strings are refused too.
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
    expect(safeImageAddress(addr) !== '').toBe(ok);
  });
});

describe('drawGarmentSvg: document', () => {
  it('has the view box and no size of its own', () => {
    const root = parseSvg(drawGarmentSvg({})).documentElement;
    expect(root.getAttribute('viewBox')).toBe('0 0 300 330');
    // Without its own width and height the drawing scales to whatever box the page gives it,
    // guided by the view box alone.
    expect(root.hasAttribute('width')).toBe(false);
    expect(root.hasAttribute('height')).toBe(false);
  });

  it('defines the four gradients from the garment colour', () => {
    const doc = parseSvg(drawGarmentSvg({ color: '#E48393' }));
    // Reads a gradient as pairs of offset and colour in document order, so swapped stops fail as
    // well as wrong colours.
    const stops = (id: string) =>
      Array.from(doc.getElementById(id)!.getElementsByTagName('stop')).map((s) => [
        Number(s.getAttribute('offset')),
        s.getAttribute('stop-color'),
      ]);
    // The middle stop is the garment colour as it was passed in, upper case kept, while the tinted
    // stops come out in lower case. The dark end is the -0.18 tint worked out in the table above.
    expect(stops('fabric')).toEqual([
      [0, tintHex('#E48393', 0.24)],
      [0.45, '#E48393'],
      [1, '#bb6b79'],
    ]);
    expect(stops('fabric2')).toEqual([
      [0, '#bb6b79'],
      [0.5, '#E48393'],
      [1, tintHex('#E48393', 0.24)],
    ]);
    expect(stops('leather')).toEqual([
      [0, tintHex('#E48393', 0.18)],
      [1, tintHex('#E48393', -0.3)],
    ]);
    // The metal stops are fixed colours, not tints of the garment colour.
    expect(stops('metal')).toEqual([
      [0, '#F0DD9A'],
      [0.5, '#D9B84A'],
      [1, '#A8862E'],
    ]);
    const f2 = doc.getElementById('fabric2')!;
    expect(['x1', 'y1', 'x2', 'y2'].map((a) => Number(f2.getAttribute(a)))).toEqual([0, 0, 1, 0.4]);
  });

  it('draws an unsafe colour in the default colour and leaks none of it', () => {
    // The quote would end the attribute and start a new one. The value is refused as a whole, so
    // even its valid start "#fff" must not be used.
    const evil = '#fff" onload="alert(1)';
    const text = drawGarmentSvg({ garment: 'top', color: evil });
    expect(text).not.toContain('onload');
    const doc = parseSvg(text);
    // The second stop is the untinted one, so it shows exactly which colour was taken.
    expect(doc.getElementById('fabric')!.getElementsByTagName('stop')[1].getAttribute('stop-color')).toBe('#E48393');
  });

  it('reads no inherited params', () => {
    // Both values sit on the prototype and the object has no keys of its own. The result must
    // equal the drawing for empty params, so only own keys may count.
    const params = Object.create({ garment: 'belt', color: '#000000' });
    expect(drawGarmentSvg(params)).toBe(drawGarmentSvg({}));
  });

  it('encodes the drawing as an image address that decodes back', () => {
    const svg = drawGarmentSvg({ garment: 'skirt' });
    const uri = svgDataUri(svg);
    expect(uri.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(uri.slice('data:image/svg+xml;charset=utf-8,'.length))).toBe(svg);
    // A bare # would start the fragment part of the address and cut the drawing off at its first
    // colour or gradient reference.
    expect(uri).not.toMatch(/[<>"#]/);
  });
});

describe('drawGarmentSvg: figure', () => {
  it('draws the head without a face picture in hair and skin', () => {
    const list = draw({});
    const ellipses = list.filter((s) => s.tag === 'ellipse').map((s) => [num(s.attrs, 'cx'), num(s.attrs, 'cy'), num(s.attrs, 'rx'), num(s.attrs, 'ry'), s.attrs.fill]);
    // Hair must come before the face, which covers most of it. The hair spans y 14.5 to 45.5 and
    // the face 22 to 46, leaving 7.5 units of hair visible at the top.
    expect(ellipses).toEqual([
      [150, 307, 52, 7, 'rgba(60,30,45,0.13)'],
      [150, 30, 13, 15.5, '#4E3B3C'],
      [150, 34, 10.5, 12, SKIN],
    ]);
    expect(list.some((s) => s.tag === 'image')).toBe(false);
    const neck = list.find((s) => s.tag === 'rect' && s.attrs.fill === SKIN_SHADE)!;
    expect(['x', 'y', 'width', 'height', 'rx'].map((a) => num(neck.attrs, a))).toEqual([145, 42, 10, 16, 4]);
  });

  it('puts a face picture on the head, clipped to a circle', () => {
    const face = 'data:image/png;base64,QUJD';
    const doc = parseSvg(drawGarmentSvg({}, face));
    const img = doc.getElementsByTagName('image')[0];
    expect(img.getAttribute('href')).toBe(face);
    // The circle fits the square picture exactly: 133 + 17 = 150 and 12 + 17 = 29 give its centre,
    // and the radius 17 is half of 34. Changing one set of numbers means changing the other.
    expect(['x', 'y', 'width', 'height'].map((a) => Number(img.getAttribute(a)))).toEqual([133, 12, 34, 34]);
    // The id is read from the reference itself, so the test holds for another name as long as the
    // reference and the clip path agree.
    const clipId = /url\(#(.+)\)/.exec(img.getAttribute('clip-path')!)![1];
    const circle = doc.getElementById(clipId)!.getElementsByTagName('circle')[0];
    expect(['cx', 'cy', 'r'].map((a) => Number(circle.getAttribute(a)))).toEqual([150, 29, 17]);
    // the hair and face ellipses give way to the picture
    expect(doc.getElementsByTagName('ellipse')).toHaveLength(1);
  });

  it('escapes a face address so it stays one attribute value', () => {
    const face = 'https://x.example/a.jpg?q="><script>alert(1)</script>&b=\'1\'';
    const text = drawGarmentSvg({}, face);
    const doc = parseSvg(text);
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
    const img = doc.getElementsByTagName('image')[0];
    // Parsing undoes the escaping, so the attribute must equal the raw address again; escaping
    // twice would fail here.
    expect(img.getAttribute('href')).toBe(face);
    // The full list of names shows that no part of the address became an attribute of its own.
    // Sorting both sides leaves attribute order free.
    expect(Array.from(img.attributes).map((a) => a.name).sort()).toEqual(
      ['clip-path', 'height', 'href', 'preserveAspectRatio', 'width', 'x', 'y'].sort(),
    );
  });

  it.each(['javascript:alert(1)', 'vbscript:x', '/local.png'])('draws the plain head for the refused address %s', (face) => {
    const text = drawGarmentSvg({}, face);
    // This catches the two script schemes only; the refused local path is caught by the image
    // count below.
    expect(text).not.toContain('script:');
    expect(parseSvg(text).getElementsByTagName('image')).toHaveLength(0);
  });

  // The last two names exist on every plain object, so a bare lookup by garment name would find
  // something inherited. They must act like any unknown name, which draws no garment, whereas a
  // missing garment draws the default dress.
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
    // The function returns a fragment without a root, so it is wrapped in an svg element with the
    // namespace before parsing.
    const list = shapes(`<svg xmlns="http://www.w3.org/2000/svg">${drawFigureLegs(100)}</svg>`);
    expect(list.map((s) => s.attrs.fill)).toEqual([SKIN, SKIN_SHADE, '#8A6E5F', '#7A5F51']);
    // From a top of 100 the leg reaches 150, the height where the shoe starts.
    expectOps(list[0].ops, [['M', 138, 100], ['Q', 136, 126, 139, 150], ['L', 143, 148], ['Q', 141, 124, 145, 100], ['Z']]);
    expectOps(list[3].ops, [['M', 155, 150], ['L', 164, 150], ['L', 167, 155], ['L', 154, 155], ['Z']]);
  });
});

describe('drawGarmentSvg: dress', () => {
  it('draws empty params as the default midi dress with short sleeves, a round neckline and legs', () => {
    const list = draw({});
    // L is the hem height, T the waist height and H half the hem width. For the default midi the
    // hem runs from x = 75 to 225, and the side curves bend at y = (132 + 234) / 2 = 183.
    const L = 234;
    const T = 132;
    const H = 75;
    expectOps(body(list).ops, [
      ['M', 124, 62],
      ['Q', 138, 58, 150, 60],
      ['Q', 162, 58, 176, 62],
      ['Q', 184, 86, 180, T],
      ['L', 186, T + 2],
      ['Q', 150 + H + 6, (T + L) / 2, 150 + H, L],
      ['Q', 150 + 0.5 * H, L + 9, 150, L + 2],
      ['Q', 150 - 0.5 * H, L + 9, 150 - H, L],
      ['Q', 150 - H - 6, (T + L) / 2, 114, T + 2],
      ['L', 120, T],
      ['Q', 116, 86, 124, 62],
      ['Z'],
    ]);
    const sleeves = byFill(list, SLEEVE);
    expect(sleeves).toHaveLength(2);
    expectOps(sleeves[0].ops, [['M', 124, 64], ['Q', 112, 80, 118, 98], ['Q', 127, 96, 128, 72], ['Z']]);
    // The right sleeve mirrors the left around x = 150, so each x becomes 300 - x: 112 turns into
    // 188 and 118 into 182. An edit to one side needs the same edit to the other.
    expectOps(sleeves[1].ops, [['M', 176, 64], ['Q', 188, 80, 182, 98], ['Q', 173, 96, 172, 72], ['Z']]);
    // The legs start 4 units above the hem and the body is painted over them, so no gap shows
    // where they meet.
    expect(legTop(list)).toBe(L - 4);
    const neck = list[list.length - 1];
    expect(neck.attrs['stroke-width']).toBe('3');
    expect(neck.attrs.fill).toBe('none');
    expectOps(neck.ops, [['M', 134, 62], ['Q', 150, 82, 166, 62]]);
  });

  it('draws the sleeves and legs under the body, in that order', () => {
    const list = draw({ garment: 'dress' });
    const idx = (pred: (s: Shape) => boolean) => list.findIndex(pred);
    const sleeve = idx((s) => s.attrs.fill === SLEEVE);
    // The shoe colour marks the legs here, because the skin colour would find the face first.
    const leg = idx((s) => s.attrs.fill === '#8A6E5F');
    const dress = idx((s) => s.attrs.fill === FABRIC);
    expect(sleeve).toBeLessThan(leg);
    expect(leg).toBeLessThan(dress);
  });

  // The regular rows equal 24 plus half the drop from waist to hem: (234 - 132) / 2 + 24 = 75 for
  // midi. Slim is 75 × 0.84 = 63, but loose is wider than the 1.16 used for tops and skirts would
  // give. The last row uses names a dress does not know, and both fall back to midi and regular.
  it.each([
    ['mini', 'regular', 178, 47],
    ['midi', 'regular', 234, 75],
    ['maxi', 'regular', 288, 102],
    ['midi', 'slim', 234, 63],
    ['midi', 'loose', 234, 99],
    ['maxi', 'loose', 288, 135],
    ['long', 'wide', 234, 75],
  ])('length %s fit %s has its hem at %s and half hem width %s', (length, fit, L, H) => {
    const ops = body(draw({ garment: 'dress', length, fit })).ops;
    // The sixth op ends at the right hem corner and the eighth at the left, so adding an op
    // earlier in the outline shifts these indexes.
    expect(end(ops[5])).toEqual([150 + H, L]);
    expect(end(ops[7])).toEqual([150 - H, L]);
  });

  // The last two rows have no form of their own and get the round neckline. The v starts wider and
  // drops 30 units, the square one 14.
  it.each([
    ['v', [['M', 126, 62], ['L', 150, 92], ['L', 174, 62]]],
    ['square', [['M', 134, 62], ['L', 134, 76], ['L', 166, 76], ['L', 166, 62]]],
    ['stand', [['M', 134, 62], ['Q', 150, 82, 166, 62]]],
    ['off-shoulder', [['M', 134, 62], ['Q', 150, 82, 166, 62]]],
  ] as [string, Op[]][])('neckline %s', (neckline, ops) => {
    const list = draw({ garment: 'dress', neckline });
    expectOps(list[list.length - 1].ops, ops);
  });

  // An unknown sleeve name falls back to the short form; only "none" removes the sleeves.
  it.each([
    ['none', 0, null],
    ['long', 2, [['M', 124, 66], ['Q', 112, 100, 116, 146], ['Q', 122, 150, 128, 146], ['Q', 126, 104, 130, 72], ['Z']]],
    ['mid', 2, [['M', 124, 64], ['Q', 112, 80, 118, 98], ['Q', 127, 96, 128, 72], ['Z']]],
  ] as [string, number, Op[] | null][])('sleeve %s', (sleeve, count, left) => {
    const sleeves = byFill(draw({ garment: 'dress', sleeve }), SLEEVE);
    expect(sleeves).toHaveLength(count);
    // The "none" row has no first sleeve to compare, so its null skips this step.
    if (left) expectOps(sleeves[0].ops, left);
  });

  it('draws the waist seam and the three folds from the hem', () => {
    const list = draw({ garment: 'dress', length: 'mini' });
    // A stroke width of 2.5 picks the seam and folds and leaves out the neckline, which uses 3.
    const strokes = list.filter((s) => s.attrs.stroke && s.attrs['stroke-width'] === '2.5');
    expect(strokes.map((s) => s.attrs.opacity)).toEqual(['0.55', '0.35', '0.3', '0.35']);
    expectOps(strokes[0].ops, [['M', 120, 132], ['Q', 150, 139, 180, 132]]);
    // Index 0 is the seam, so this is the middle fold. With the mini hem at 178 it bends at 190
    // and ends at 180, 12 and 2 units below the hem.
    expectOps(strokes[2].ops, [['M', 150, 139], ['Q', 150, 190, 148, 180]]);
    expect(strokes.slice(1).every((s) => s.attrs['stroke-linecap'] === 'round' && s.attrs.fill === 'none')).toBe(true);
  });
});

describe('drawGarmentSvg: top', () => {
  // Slim and loose scale the half width of 26, to 21.84 and 30.16, while the length moves only the
  // hem. "midi" is not a length for tops and falls back to regular.
  it.each([
    ['crop', 'regular', 128, 26],
    ['regular', 'regular', 152, 26],
    ['long', 'regular', 176, 26],
    ['midi', 'slim', 152, 26 * 0.84],
    ['long', 'loose', 176, 26 * 1.16],
  ])('length %s fit %s has its hem at %s and half hem width %s', (length, fit, L, t) => {
    const list = draw({ garment: 'top', length, fit });
    const ops = body(list).ops;
    expectOps(ops, [
      ['M', 124, 64],
      ['Q', 138, 60, 150, 62],
      ['Q', 162, 60, 176, 64],
      ['Q', 150 + t + 8, 90, 150 + t, L],
      ['Q', 150, L + 6, 150 - t, L],
      ['Q', 150 - t - 8, 90, 124, 64],
      ['Z'],
    ]);
    const band = list[list.length - 1];
    expect(band.tag).toBe('rect');
    // Compared as near values because scaled widths such as 26 × 0.84 are not exact in binary. The
    // band spans the full hem width, starting 7 units above it.
    expect(num(band.attrs, 'x')).toBeCloseTo(150 - t, 9);
    expect(num(band.attrs, 'y')).toBe(L - 7);
    expect(num(band.attrs, 'width')).toBeCloseTo(2 * t, 9);
    expect(band.attrs.opacity).toBe('0.8');
  });

  it('draws no legs and no neckline', () => {
    // A neckline is passed on purpose, to show that tops ignore it.
    const list = draw({ garment: 'top', neckline: 'v' });
    expect(legTop(list)).toBeNull();
    expect(list.some((s) => s.attrs['stroke-width'] === '3')).toBe(false);
  });

  // Tops keep their own sleeve outlines, slightly shorter than those of the dress: the long one
  // ends at 142, not 146, and the short one at 96, not 98.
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
  // The waist setting moves only the top edge: low and mid maxi skirts share the hem at 286. A
  // maxi hem is also widened by 1.1, so 76 becomes 83.6 and the pencil's 42 becomes 46.2.
  it.each([
    ['mini', 'a-line', 'mid', 180, 134, 76],
    ['midi', 'regular', 'high', 232, 118, 76],
    ['maxi', 'regular', 'low', 286, 148, 83.6],
    ['maxi', 'pencil', 'mid', 286, 134, 46.2],
    ['midi', 'pencil', 'mid', 232, 134, 42],
    ['midi', 'slim', 'mid', 232, 134, 76 * 0.84],
    ['maxi', 'loose', 'mid', 286, 134, 76 * 1.16 * 1.1],
  ])('length %s fit %s waist %s: hem %s, waist %s, half hem %s', (length, fit, waist, L, W, l) => {
    const list = draw({ garment: 'skirt', length, fit, waist });
    // Slim and loose scale the half waist as well as the hem, giving 25.2 and 34.8. A pencil skirt
    // narrows only the hem and keeps the waist at 30.
    const e = 30 * (fit === 'slim' ? 0.84 : fit === 'loose' ? 1.16 : 1);
    const mid = (W + L) / 2;
    expectOps(body(list).ops, [
      ['M', 150 - e, W],
      ['L', 150 + e, W],
      ['Q', 150 + 0.5 * l, mid, 150 + l, L],
      ['Q', 150 + 0.45 * l, L + 8, 150, L + 2],
      ['Q', 150 - 0.45 * l, L + 8, 150 - l, L],
      ['Q', 150 - 0.5 * l, mid, 150 - e, W],
      ['Z'],
    ]);
    expect(legTop(list)).toBe(L - 4);
    const band = list[list.length - 1];
    // The band runs from 4 units above the waist line to 5 below it, covering the top edge of the
    // skirt.
    expect(num(band.attrs, 'y')).toBe(W - 4);
    expect(num(band.attrs, 'width')).toBeCloseTo(2 * e, 9);
    expect(num(band.attrs, 'height')).toBe(9);
  });

  it('puts no sleeves on a skirt', () => {
    expect(byFill(draw({ garment: 'skirt', sleeve: 'long' }), SLEEVE)).toHaveLength(0);
  });
});

describe('drawGarmentSvg: trousers', () => {
  // Fit changes only the outer edge at the hem in these rows; the hips stay 40 units from the
  // centre.
  it.each([
    ['short', 'straight', 190, 28],
    ['full', 'straight', 288, 28],
    ['full', 'skinny', 288, 20],
    ['full', 'wide', 288, 40],
  ])('length %s fit %s: hem %s, half leg spread %s', (length, fit, B, e) => {
    const list = draw({ garment: 'pants', length, fit });
    const h = 40;
    // The outline goes down the right leg, up to the crotch at y = 172 and down the left leg,
    // leaving an 8-unit gap between the inner edges at 154 and 146.
    expectOps(body(list).ops, [
      ['M', 110, 66],
      ['Q', 150, 58, 190, 66],
      ['L', 150 + h, 170],
      ['L', 150 + e, B],
      ['L', 154, B],
      ['L', 150, 172],
      ['L', 146, B],
      ['L', 150 - e, B],
      ['L', 150 - h, 170],
      ['Q', 116, 96, 110, 66],
      ['Z'],
    ]);
    const cuffs = list.slice(-2);
    expectOps(cuffs[1].ops, [['M', 154, B - 4], ['L', 150 + e, B - 4], ['L', 150 + e, B], ['L', 154, B], ['Z']]);
    // Trousers draw no bare legs, not even at the short length.
    expect(legTop(list)).toBeNull();
  });

  it('scales the hips and spread by the slim and loose factors', () => {
    const ops = body(draw({ garment: 'pants', fit: 'loose' })).ops;
    // The third op ends at the hip and the fourth at the hem, both on the right: 150 + 40 × 1.16 =
    // 196.4 and 150 + 28 × 1.16 = 182.48.
    expect(end(ops[2])[0]).toBeCloseTo(150 + 40 * 1.16, 9);
    expect(end(ops[3])[0]).toBeCloseTo(150 + 28 * 1.16, 9);
    const slim = body(draw({ garment: 'pants', fit: 'slim' })).ops;
    expect(end(slim[2])[0]).toBeCloseTo(150 + 40 * 0.84, 9);
  });

  it('draws the waistband and the fly tab', () => {
    // The figure's neck is also a rect, so it is filtered out by its fill, leaving the two that
    // belong to the trousers.
    const rects = draw({ garment: 'pants' }).filter((s) => s.tag === 'rect' && s.attrs.fill !== SKIN_SHADE);
    expect(rects.map((r) => ['x', 'y', 'width', 'height', 'rx'].map((a) => num(r.attrs, a)))).toEqual([
      [112, 58, 76, 10, 4],
      [144, 70, 12, 14, 2],
    ]);
  });
});

describe('drawGarmentSvg: belt', () => {
  // Only "wide" gives the 30-unit strap and only "metal" the metal buckle. Missing values get the
  // narrow strap and a buckle tinted from the strap colour.
  it.each([
    ['wide', 'metal', 30, true],
    ['narrow', 'metal', 16, true],
    [undefined, 'fabric', 16, false],
    ['wide', undefined, 30, false],
  ])('width %s buckle %s: strap %s, metal %s', (width, buckle, e, metal) => {
    const c = '#8B4A6B';
    const list = draw({ garment: 'belt', width, buckle, color: c });
    // A belt is drawn without the figure, so neither the ground shadow nor any skin may appear.
    expect(list.some((s) => s.tag === 'ellipse')).toBe(false);
    expect(list.some((s) => s.attrs.fill === SKIN)).toBe(false);
    expect(list[0].attrs.fill).toBe('url(#leather)');
    expectOps(list[0].ops, [
      ['M', 42, 152],
      ['Q', 150, 138 - e / 2, 240, 152 - e],
      ['Q', 262, 148 - e / 2, 250, 158],
      ['Q', 150, 148 + e / 2, 46, 166],
      ['Q', 30, 162, 42, 152],
      ['Z'],
    ]);
    const [frame, prong] = list.filter((s) => s.tag === 'rect');
    // The frame grows with the strap and the prong stays 2 units inside it at both ends. At 30
    // units the frame spans y 125 to 161 and the prong 127 to 159.
    expect(['x', 'y', 'width', 'height', 'rx'].map((a) => num(frame.attrs, a))).toEqual([118, 140 - e / 2, 40, e + 6, 7]);
    expect(frame.attrs.fill).toBe(metal ? 'url(#metal)' : tintHex(c, -0.25));
    expect(frame.attrs.stroke).toBe(metal ? '#A8862E' : tintHex(c, -0.4));
    expect(['x', 'y', 'width', 'height'].map((a) => num(prong.attrs, a))).toEqual([130, 142 - e / 2, 4, e + 2]);
    expect(prong.attrs.fill).toBe(metal ? '#A8862E' : tintHex(c, -0.45));
    const holes = list.filter((s) => s.tag === 'circle');
    holes.forEach((h, i) => {
      expect(num(h.attrs, 'cx')).toBe([106, 96, 86][i]);
      // A wider strap lifts the holes slightly: at 30 units the first sits at 150 - 1.5 = 148.5.
      expect(num(h.attrs, 'cy')).toBeCloseTo([150, 151, 152][i] - 0.05 * e, 9);
      expect(h.attrs.r).toBe('2.2');
    });
    // The loop above would pass on an empty list, so the count has to be checked as well.
    expect(holes).toHaveLength(3);
    expect(list[list.length - 1].attrs['stroke-dasharray']).toBe('3 3');
  });
});

describe('drawGarmentSvg: any outside input', () => {
  const ALLOWED = new Set(['svg', 'defs', 'linearGradient', 'stop', 'clipPath', 'circle', 'ellipse', 'rect', 'path', 'image']);
  // Real option names let random runs reach the actual garment branches, which random strings
  // alone would hardly ever do. The two inherited names test lookups by key.
  const word = fc.oneof(
    fc.constantFrom('dress', 'top', 'skirt', 'pants', 'belt', 'maxi', 'mini', 'loose', 'wide', 'metal', 'constructor', '__proto__'),
    fc.string(),
  );
  const params = fc.dictionary(
    fc.constantFrom('garment', 'color', 'fit', 'length', 'neckline', 'sleeve', 'waist', 'width', 'buckle', 'constructor'),
    fc.oneof(word, fc.integer(), fc.constant(null), fc.constant('#abc'), fc.constant('"><script>alert(1)</script>')),
  );
  const face = fc.oneof(fc.string(), fc.constant('https://x.example/"onerror="alert(1)'), fc.webUrl(), fc.constant('javascript:alert(1)'));

  it('always yields well-formed SVG of drawing elements only, without handlers or foreign addresses', () => {
    fc.assert(
      fc.property(params, face, (p, f) => {
        const doc = parseSvg(drawGarmentSvg(p, f));
        // The wildcard includes the root element, which is why "svg" is in the allowed set.
        for (const node of Array.from(doc.getElementsByTagName('*'))) {
          expect(ALLOWED.has(node.tagName)).toBe(true);
          for (const a of Array.from(node.attributes)) {
            expect(a.name.startsWith('on')).toBe(false);
            if (a.name === 'fill' || a.name === 'stroke' || a.name === 'stop-color') {
              // A paint may be a three or six digit code, a reference inside the drawing, an rgba
              // value or none. A garment colour that gets through unchecked fails here.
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
    fc.assert(
      fc.property(fc.string(), fc.double({ min: -3, max: 3, noNaN: true }), (hex, f) => {
        // Factors go well past -1 and 1, so channels must be held to 0 through 255 or the code
        // would not keep six digits. NaN is left out and remains untested.
        expect(tintHex(hex, f)).toMatch(/^#[0-9a-f]{6}$/);
      }),
    );
  });
});
