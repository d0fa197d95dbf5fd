// The garment preview drawing: a stylised figure wearing the garment of a design's params,
// written as SVG text. Plain module (no Vue) so the server can draw the same pictures.
//
// Params come from other users through the shared state, so nothing of them reaches the
// markup as given: the colour must be a #RGB or #RRGGBB code, every other field is only
// compared against fixed words, and the face picture's address is checked and escaped.
import type { PathOp } from '../patternlab/types';
import { svgToDataUri } from '../patternlab/svg';

/**
 * Stands in for any colour that safeColor rejects, so a drawing with a missing or malformed colour
 * still gets a full palette.
 */
export const DEFAULT_PREVIEW_COLOR = '#E48393';

const SKIN = '#E8CDBB';
const SKIN_SHADE = '#D3B39E';
const HAIR = '#4E3B3C';

/**
 * Fields are unknown because no type can be relied on here. Read them through word or safeColor,
 * which turn a wrong type into a fallback; the index signature lets word look a field up by a
 * string key.
 */
export interface PreviewParams {
  garment?: unknown;
  color?: unknown;
  fit?: unknown;
  length?: unknown;
  neckline?: unknown;
  sleeve?: unknown;
  waist?: unknown;
  width?: unknown;
  buckle?: unknown;
  [key: string]: unknown;
}

/**
 * Anchored at both ends, so text after the digits makes the whole value fail. The four and eight
 * digit forms with alpha do not match either, which keeps tintHex to the two lengths it can
 * handle.
 */
const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** The colour as given when it is #RGB or #RRGGBB, else the default garment colour. */
export function safeColor(value: unknown): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : DEFAULT_PREVIEW_COLOR;
}

/** Text safe inside an SVG attribute value or text node. */
export function escapeXml(value: unknown): string {
  // The ampersand has to go first. Done later, it would escape the entities just written: a "<"
  // would become "&lt;" and then "&amp;lt;".
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The face picture's address when it is a data:, blob: or http(s) address, else ''. */
export function safeImageAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  const addr = value.trim();
  if (!addr) return '';
  // control characters and blanks could smuggle another scheme past the check
  if (/[\u0000-\u001f\u007f]/.test(addr)) return '';
  // Only the start of the address is checked, in either letter case. Quotes or ampersands further
  // on still pass here and are escaped when attrText writes the href.
  return /^(?:data:|blob:|https?:\/\/)/i.test(addr) ? addr : '';
}

/** Lightens (f ≥ 0, towards white) or darkens (f < 0, towards black) a hex colour. */
export function tintHex(hex: string, f: number): string {
  // Going through safeColor again means parseInt below gets three or six hex digits and can't
  // yield NaN, even when a caller passes some other string.
  let digits = safeColor(hex).slice(1);
  // The short form doubles each digit, as CSS does: "f0a" becomes "ff00aa".
  if (digits.length === 3) digits = digits.replace(/./g, (d) => d + d);
  const value = parseInt(digits, 16);
  const channels = [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((v) => {
    // Lightening moves a channel by the share f of its distance to 255, darkening scales it down.
    // For #E48393 and f = 0.24 the channels 228, 131, 147 become 234, 161, 173, giving #eaa1ad.
    const out = f >= 0 ? Math.min(255, Math.round(v + (255 - v) * f)) : Math.round(v * (1 + f));
    // The clamp matters for f below -1, where the scaled channel would turn negative and print as
    // a broken code.
    return Math.max(0, Math.min(255, out));
  });
  // Without the padding a channel under 16 would print one digit, and the code would end up
  // shorter than six.
  return `#${channels.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function num(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

/**
 * Turns operations into the text of a path's d attribute: [['M', 150, 56], ['Z']] becomes "M 150
 * 56 Z". Coordinates are absolute, since the drawings use only the capital letters M, L, Q and Z.
 */
export function pathData(ops: PathOp[]): string {
  return ops.map((op) => (op[0] === 'Z' ? 'Z' : [op[0], ...op.slice(1).map((v) => num(v as number))].join(' '))).join(' ');
}

type Attrs = Record<string, string | number>;

/**
 * Each attribute brings its own leading space, so el can put the result straight after the tag
 * name. Only values are escaped; names are written as they stand and must be fixed words from this
 * module.
 */
function attrText(attrs: Attrs): string {
  return Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${escapeXml(typeof v === 'number' ? num(v) : v)}"`)
    .join('');
}

/**
 * Children are inserted without escaping because they are markup already built by el or path.
 * Plain text passed here would need escapeXml first. Empty children give a self-closing tag.
 */
function el(tag: string, attrs: Attrs, children = ''): string {
  return children ? `<${tag}${attrText(attrs)}>${children}</${tag}>` : `<${tag}${attrText(attrs)}/>`;
}

function path(ops: PathOp[], attrs: Attrs): string {
  return el('path', { d: pathData(ops), ...attrs });
}

/**
 * Spread into the attributes of open fold lines. SVG fills a path black unless told otherwise, so
 * without fill "none" each curve would show as a dark shape.
 */
const FOLD = { fill: 'none', 'stroke-linecap': 'round' } as const;

/**
 * Reads an own property only, so a name inherited from the prototype counts as absent; an empty or
 * non-string value gives the fallback too. The result can still be any text, so callers compare it
 * with fixed words and must not write it into the markup.
 */
function word(params: PreviewParams, key: string, fallback: string): string {
  const v = Object.prototype.hasOwnProperty.call(params, key) ? params[key] : undefined;
  return typeof v === 'string' && v ? v : fallback;
}

interface Palette {
  c: string;
  light: string;
  base: string;
  dark: string;
  darker: string;
}

function palette(color: string): Palette {
  // The shades derive from one checked colour. For the default #E48393, light is #eaa1ad, dark is
  // #bb6b79 and darker is #965661. Both c and base hold the colour itself: the belt tints c
  // further, the fabric gradients use base.
  return { c: color, light: tintHex(color, 0.24), base: color, dark: tintHex(color, -0.18), darker: tintHex(color, -0.34) };
}

function stop(offset: number, color: string): string {
  return el('stop', { offset, 'stop-color': color });
}

/**
 * The four ids are what the garment functions point to with url(#...), so an id has to be renamed
 * in both places. The whole set is written for every garment, whether it uses each gradient or
 * not.
 */
function defs(p: Palette): string {
  return el(
    'defs',
    {},
    el('linearGradient', { id: 'fabric', x1: 0, y1: 0, x2: 0, y2: 1 }, stop(0, p.light) + stop(0.45, p.base) + stop(1, p.dark)) +
      el('linearGradient', { id: 'fabric2', x1: 0, y1: 0, x2: 1, y2: 0.4 }, stop(0, p.dark) + stop(0.5, p.base) + stop(1, p.light)) +
      el('linearGradient', { id: 'leather', x1: 0, y1: 0, x2: 0, y2: 1 }, stop(0, tintHex(p.c, 0.18)) + stop(1, tintHex(p.c, -0.3))) +
      el('linearGradient', { id: 'metal', x1: 0, y1: 0, x2: 0, y2: 1 }, stop(0, '#F0DD9A') + stop(0.5, '#D9B84A') + stop(1, '#A8862E')),
  );
}

/**
 * Builds the body that the garment is painted over. SVG paints in document order, so the ground
 * shadow comes first and each later part covers the earlier ones. An empty faceImage selects the
 * drawn head.
 */
function figure(faceImage: string): string {
  const out: string[] = [];
  out.push(el('ellipse', { cx: 150, cy: 307, rx: 52, ry: 7, fill: 'rgba(60,30,45,0.13)' }));
  if (faceImage) {
    // The clip circle spans x 133 to 167 and y 12 to 46, exactly the 34 by 34 box of the image.
    // Moving or resizing one means changing the other.
    out.push(el('clipPath', { id: 'face-clip' }, el('circle', { cx: 150, cy: 29, r: 17 })));
    out.push(
      el('image', {
        href: faceImage,
        x: 133,
        y: 12,
        width: 34,
        height: 34,
        preserveAspectRatio: 'xMidYMid slice',
        'clip-path': 'url(#face-clip)',
      }),
    );
  } else {
    // Order makes the head: the hair ellipse lies at the back, the smaller face ellipse covers its
    // middle, and the path after them lays the fringe over the forehead.
    out.push(el('ellipse', { cx: 150, cy: 30, rx: 13, ry: 15.5, fill: HAIR }));
    out.push(el('ellipse', { cx: 150, cy: 34, rx: 10.5, ry: 12, fill: SKIN }));
    out.push(
      path(
        [
          ['M', 137, 24],
          ['Q', 150, 12, 163, 24],
          ['Q', 162, 34, 158, 32],
          ['Q', 160, 22, 150, 20],
          ['Q', 140, 22, 142, 32],
          ['Q', 138, 34, 137, 24],
          ['Z'],
        ],
        { fill: HAIR },
      ),
    );
  }
  // The neck reaches down to y 58 while the body outline starts at 56, so the two overlap and
  // leave no gap.
  out.push(el('rect', { x: 145, y: 42, width: 10, height: 16, rx: 4, fill: SKIN_SHADE }));
  out.push(
    path(
      [
        ['M', 150, 56],
        ['Q', 138, 58, 130, 66],
        ['Q', 124, 72, 122, 82],
        ['L', 124, 84],
        ['Q', 130, 76, 136, 74],
        ['L', 134, 152],
        ['Q', 138, 156, 142, 150],
        ['L', 140, 80],
        ['Q', 146, 74, 150, 72],
        ['Q', 154, 74, 160, 80],
        ['L', 158, 150],
        ['Q', 162, 156, 166, 152],
        ['L', 164, 74],
        ['Q', 170, 76, 176, 84],
        ['L', 178, 82],
        ['Q', 176, 72, 170, 66],
        ['Q', 162, 58, 150, 56],
        ['Z'],
      ],
      { fill: SKIN },
    ),
  );
  out.push(
    path(
      [['M', 122, 82], ['L', 124, 84], ['Q', 130, 76, 136, 74], ['L', 136, 70], ['Q', 128, 74, 122, 82], ['Z']],
      { fill: SKIN_SHADE },
    ),
  );
  out.push(
    path(
      [['M', 178, 82], ['L', 176, 84], ['Q', 170, 76, 164, 74], ['L', 164, 70], ['Q', 172, 74, 178, 82], ['Z']],
      { fill: SKIN_SHADE },
    ),
  );
  return out.join('');
}

/** The figure's legs and shoes, hanging from the height `y` (under a dress or a skirt). */
export function drawFigureLegs(y: number): string {
  // All heights are offsets from y, so the legs keep their length wherever the hem falls. A midi
  // dress passes 230, which puts the top of the shoes at 280 and the soles at 285.
  return (
    path([['M', 138, y], ['Q', 136, y + 26, 139, y + 50], ['L', 143, y + 48], ['Q', 141, y + 24, 145, y], ['Z']], { fill: SKIN }) +
    path([['M', 162, y], ['Q', 164, y + 26, 161, y + 50], ['L', 157, y + 48], ['Q', 159, y + 24, 155, y], ['Z']], {
      fill: SKIN_SHADE,
    }) +
    path([['M', 136, y + 50], ['L', 145, y + 50], ['L', 146, y + 55], ['L', 133, y + 55], ['Z']], { fill: '#8A6E5F' }) +
    path([['M', 155, y + 50], ['L', 164, y + 50], ['L', 167, y + 55], ['L', 154, y + 55], ['Z']], { fill: '#7A5F51' })
  );
}

/**
 * Draws both sleeves as mirror images around x = 150. Any word other than "none" and "long" gets
 * the short sleeve, so "mid" is drawn short too. The dress flag moves the lower points down by 2
 * to 4 units.
 */
function sleeves(sleeve: string, dress: boolean): string {
  if (sleeve === 'none') return '';
  const fill = { fill: 'url(#fabric2)' };
  if (sleeve === 'long') {
    const a = dress ? 146 : 142;
    const b = dress ? 150 : 146;
    return (
      path([['M', 124, 66], ['Q', 112, 100, 116, a], ['Q', 122, b, 128, a], ['Q', 126, 104, 130, 72], ['Z']], fill) +
      path([['M', 176, 66], ['Q', 188, 100, 184, a], ['Q', 178, b, 172, a], ['Q', 174, 104, 170, 72], ['Z']], fill)
    );
  }
  const a = dress ? 80 : 78;
  const b = dress ? 98 : 96;
  const c = dress ? 96 : 94;
  return (
    path([['M', 124, 64], ['Q', 112, a, 118, b], ['Q', 127, c, 128, 72], ['Z']], fill) +
    path([['M', 176, 64], ['Q', 188, a, 182, b], ['Q', 173, c, 172, 72], ['Z']], fill)
  );
}

/**
 * Words it doesn't know give 1. That includes "pencil", "skinny" and "wide", which the skirt and
 * the trousers handle with widths of their own.
 */
function widthFactor(fit: string): number {
  if (fit === 'slim') return 0.84;
  if (fit === 'loose') return 1.16;
  return 1;
}

function drawTop(params: PreviewParams, p: Palette): string {
  const length = word(params, 'length', 'midi');
  // Height of the hem. The fallback "midi" isn't tested for; like any other unlisted word it lands
  // on 152.
  const L = length === 'crop' ? 128 : length === 'long' ? 176 : 152;
  // Half the hem width. A regular fit gives 26, so the hem runs from x 124 to 176; slim gives
  // 21.84 and loose 30.16.
  const t = 26 * widthFactor(word(params, 'fit', 'regular'));
  // Sleeves come first so that the body covers their inner edges. The side shade, the folds and
  // the hem band then go on top of the body.
  return (
    sleeves(word(params, 'sleeve', 'short'), false) +
    path(
      [
        ['M', 124, 64],
        ['Q', 138, 60, 150, 62],
        ['Q', 162, 60, 176, 64],
        ['Q', 150 + t + 8, 90, 150 + t, L],
        ['Q', 150, L + 6, 150 - t, L],
        ['Q', 150 - t - 8, 90, 124, 64],
        ['Z'],
      ],
      { fill: 'url(#fabric)' },
    ) +
    path(
      [
        ['M', 124, 64],
        ['Q', 150 - t - 8, 90, 150 - t, L],
        ['Q', 146, L + 3, 146, L - 4],
        ['Q', 136, 96, 128, 68],
        ['Z'],
      ],
      { fill: p.dark, opacity: 0.35 },
    ) +
    path([['M', 130, 78], ['Q', 126, 100, 128, L - 8]], { ...FOLD, stroke: p.darker, 'stroke-width': 2, opacity: 0.3 }) +
    path([['M', 170, 78], ['Q', 174, 100, 172, L - 8]], { ...FOLD, stroke: p.darker, 'stroke-width': 2, opacity: 0.3 }) +
    el('rect', { x: 150 - t, y: L - 7, width: 2 * t, height: 8, rx: 3, fill: p.dark, opacity: 0.8 })
  );
}

function drawDress(params: PreviewParams, p: Palette): string {
  const length = word(params, 'length', 'midi');
  const fit = word(params, 'fit', 'regular');
  const L = length === 'mini' ? 178 : length === 'maxi' ? 288 : 234;
  const T = 132;
  const K = fit === 'loose' ? 1.14 : 1;
  // Half the hem width, growing with the length below y 84. A regular midi gives 0.5 * (234 - 84)
  // = 75, so the hem runs from x 75 to 225. A loose fit is widened twice, by 1.16 here and by K:
  // 75 becomes 87, then 99. The widest case, a loose maxi, reaches 135 and stays inside the 300
  // wide view box.
  const H = Math.round(Math.round(0.5 * (L - 84) * widthFactor(fit)) * K);
  const mid = (T + L) / 2;
  const neckline = word(params, 'neckline', 'round');
  // An open line, only stroked and never filled. Every word other than "v" and "square" gives the
  // round neck.
  const neck: PathOp[] =
    neckline === 'v'
      ? [['M', 126, 62], ['L', 150, 92], ['L', 174, 62]]
      : neckline === 'square'
        ? [['M', 134, 62], ['L', 134, 76], ['L', 166, 76], ['L', 166, 62]]
        : [['M', 134, 62], ['Q', 150, 82, 166, 62]];
  // The legs start 4 units above the hem, so the skirt painted after them hides their upper edge.
  // The neckline comes last to lie over the fabric.
  return (
    sleeves(word(params, 'sleeve', 'short'), true) +
    drawFigureLegs(L - 4) +
    path(
      [
        ['M', 124, 62],
        ['Q', 138, 58, 150, 60],
        ['Q', 162, 58, 176, 62],
        ['Q', 184, 86, 180, T],
        ['L', 186, T + 2],
        ['Q', 150 + H + 6, mid, 150 + H, L],
        ['Q', 150 + 0.5 * H, L + 9, 150, L + 2],
        ['Q', 150 - 0.5 * H, L + 9, 150 - H, L],
        ['Q', 150 - H - 6, mid, 114, T + 2],
        ['L', 120, T],
        ['Q', 116, 86, 124, 62],
        ['Z'],
      ],
      { fill: 'url(#fabric)' },
    ) +
    path(
      [
        ['M', 124, 62],
        ['Q', 116, 86, 114, T + 2],
        ['L', 120, T],
        ['Q', 118, 96, 122, 108],
        ['L', 134, L - 12],
        ['Q', 130, L - 4, 150 - H, L],
        ['Q', 150 - H - 6, mid, 114, T + 2],
        ['Z'],
      ],
      { fill: p.dark, opacity: 0.28 },
    ) +
    path([['M', 180, T + 2], ['Q', 184, 88, 176, 62], ['L', 168, 68], ['Q', 176, 92, 172, T - 4], ['Z']], {
      fill: p.light,
      opacity: 0.5,
    }) +
    path([['M', 120, T], ['Q', 150, T + 7, 180, T]], { fill: 'none', stroke: p.darker, 'stroke-width': 2.5, opacity: 0.55 }) +
    path([['M', 136, T + 6], ['Q', 132, 180, 122, L - 10]], { ...FOLD, stroke: p.darker, 'stroke-width': 2.5, opacity: 0.35 }) +
    path([['M', 150, T + 7], ['Q', 150, 190, 148, L + 2]], { ...FOLD, stroke: p.darker, 'stroke-width': 2.5, opacity: 0.3 }) +
    path([['M', 164, T + 6], ['Q', 168, 180, 178, L - 10]], { ...FOLD, stroke: p.darker, 'stroke-width': 2.5, opacity: 0.35 }) +
    path(neck, { fill: 'none', stroke: p.dark, 'stroke-width': 3 })
  );
}

function drawSkirt(params: PreviewParams, p: Palette): string {
  const length = word(params, 'length', 'midi');
  const fit = word(params, 'fit', 'regular');
  const waist = word(params, 'waist', 'mid');
  const L = length === 'mini' ? 180 : length === 'maxi' ? 286 : 232;
  const W = waist === 'high' ? 118 : waist === 'low' ? 148 : 134;
  const F = widthFactor(fit);
  // Half the waist width. It follows the fit factor alone, so length and the word "pencil" leave
  // the waist as it is.
  const e = 30 * F;
  // Half the hem width. A regular midi gives 76, a pencil skirt 42, and a loose maxi 76 * 1.16 *
  // 1.1, about 97. For "pencil" the factor F is 1, because widthFactor doesn't know that word.
  const l = (fit === 'pencil' ? 42 * F : 76 * F) * (length === 'maxi' ? 1.1 : 1);
  const mid = (W + L) / 2;
  // The waistband is the last layer. It covers W - 4 to W + 5 and so hides the top edge of the
  // fabric, while the folds begin just below it at W + 6.
  return (
    drawFigureLegs(L - 4) +
    path(
      [
        ['M', 150 - e, W],
        ['L', 150 + e, W],
        ['Q', 150 + 0.5 * l, mid, 150 + l, L],
        ['Q', 150 + 0.45 * l, L + 8, 150, L + 2],
        ['Q', 150 - 0.45 * l, L + 8, 150 - l, L],
        ['Q', 150 - 0.5 * l, mid, 150 - e, W],
        ['Z'],
      ],
      { fill: 'url(#fabric)' },
    ) +
    path(
      [
        ['M', 150 - e, W],
        ['Q', 150 - 0.5 * l, mid, 150 - l, L],
        ['Q', 146, L + 3, 150 - 0.86 * l, L - 2],
        ['Q', 150 - e - 10, mid, 150 - e + 6, W],
        ['Z'],
      ],
      { fill: p.dark, opacity: 0.3 },
    ) +
    path([['M', 136, W + 6], ['Q', 132, W + 40, 150 - 0.55 * l, L - 8]], { ...FOLD, stroke: p.darker, 'stroke-width': 2.5, opacity: 0.35 }) +
    path([['M', 150, W + 6], ['Q', 150, W + 46, 150, L]], { ...FOLD, stroke: p.darker, 'stroke-width': 2.5, opacity: 0.3 }) +
    path([['M', 164, W + 6], ['Q', 168, W + 40, 150 + 0.55 * l, L - 8]], { ...FOLD, stroke: p.darker, 'stroke-width': 2.5, opacity: 0.35 }) +
    el('rect', { x: 150 - e, y: W - 4, width: 2 * e, height: 9, rx: 4, fill: p.dark })
  );
}

function drawPants(params: PreviewParams, p: Palette): string {
  const length = word(params, 'length', 'midi');
  const fit = word(params, 'fit', 'regular');
  const F = widthFactor(fit);
  const B = length === 'short' ? 190 : 288;
  // Half the distance between the outer edges at the leg ends. "skinny" and "wide" change only
  // this figure, since F is 1 for them; "slim" and "loose" scale the hips below as well, slim
  // giving 23.52 here and 33.6 there.
  const e = (fit === 'skinny' ? 20 : fit === 'wide' ? 40 : 28) * F;
  const h = 40 * F;
  // One closed outline makes both legs: it runs up from (154, B) to the crotch at (150, 172) and
  // down again to (146, B), leaving a narrow gap between them.
  return (
    path(
      [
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
      ],
      { fill: 'url(#fabric)' },
    ) +
    path(
      [
        ['M', 110, 66],
        ['Q', 116, 96, 150 - h, 170],
        ['L', 150 - e, B],
        ['L', 150 - e + 8, B],
        ['L', 150 - h + 6, 172],
        ['Q', 120, 100, 114, 68],
        ['Z'],
      ],
      { fill: p.dark, opacity: 0.3 },
    ) +
    path([['M', 150, 66], ['L', 150, 172]], { fill: 'none', stroke: p.darker, 'stroke-width': 2, opacity: 0.5 }) +
    path([['M', 150, 66], ['Q', 154, 84, 152, 96]], { fill: 'none', stroke: p.darker, 'stroke-width': 2, opacity: 0.4 }) +
    path([['M', 132, 200], ['Q', 130, 230, 132, B - 8]], { ...FOLD, stroke: p.darker, 'stroke-width': 2, opacity: 0.3 }) +
    path([['M', 168, 200], ['Q', 170, 230, 168, B - 8]], { ...FOLD, stroke: p.darker, 'stroke-width': 2, opacity: 0.3 }) +
    el('rect', { x: 112, y: 58, width: 76, height: 10, rx: 4, fill: p.dark }) +
    el('rect', { x: 144, y: 70, width: 12, height: 14, rx: 2, fill: p.dark, opacity: 0.7 }) +
    path([['M', 150 - e, B - 4], ['L', 146, B - 4], ['L', 146, B], ['L', 150 - e, B], ['Z']], { fill: p.darker, opacity: 0.35 }) +
    path([['M', 154, B - 4], ['L', 150 + e, B - 4], ['L', 150 + e, B], ['L', 154, B], ['Z']], { fill: p.darker, opacity: 0.35 })
  );
}

function drawBelt(params: PreviewParams, p: Palette): string {
  // Strap thickness, from which the buckle is sized too: narrow gives a buckle from y 132 to 154,
  // wide one from 125 to 161. Any word but "wide" counts as narrow.
  const e = word(params, 'width', 'narrow') === 'wide' ? 30 : 16;
  // Every buckle other than "metal", a missing one included, is drawn in shades of the belt's own
  // colour.
  const metal = word(params, 'buckle', '') === 'metal';
  const c = p.c;
  return (
    path(
      [
        ['M', 42, 152],
        ['Q', 150, 138 - e / 2, 240, 152 - e],
        ['Q', 262, 148 - e / 2, 250, 158],
        ['Q', 150, 148 + e / 2, 46, 166],
        ['Q', 30, 162, 42, 152],
        ['Z'],
      ],
      { fill: 'url(#leather)' },
    ) +
    el('rect', {
      x: 118,
      y: 140 - e / 2,
      width: 40,
      height: e + 6,
      rx: 7,
      fill: metal ? 'url(#metal)' : tintHex(c, -0.25),
      stroke: metal ? '#A8862E' : tintHex(c, -0.4),
      'stroke-width': 2,
    }) +
    el('rect', { x: 130, y: 142 - e / 2, width: 4, height: e + 2, rx: 2, fill: metal ? '#A8862E' : tintHex(c, -0.45) }) +
    [106, 96, 86]
      .map((x, i) => el('circle', { cx: x, cy: 150 + i - 0.05 * e, r: 2.2, fill: tintHex(c, -0.4) }))
      .join('') +
    path([['M', 60, 154], ['Q', 150, 146, 236, 156]], {
      fill: 'none',
      stroke: 'rgba(255,255,255,0.35)',
      'stroke-width': 1.2,
      'stroke-dasharray': '3 3',
    })
  );
}

/** The whole drawing of a design's params as SVG text (view box 0 0 300 330). */
export function drawGarmentSvg(params?: PreviewParams | null, faceImage?: unknown): string {
  // Null, undefined or a non-object becomes an empty record, which draws the default dress in the
  // default colour.
  const prm: PreviewParams = params && typeof params === 'object' ? params : {};
  const p = palette(safeColor(Object.prototype.hasOwnProperty.call(prm, 'color') ? prm.color : undefined));
  const garment = word(prm, 'garment', 'dress');
  let body: string;
  if (garment === 'belt') {
    // A belt is shown on its own, without the figure, so the face picture has no effect on it.
    body = drawBelt(prm, p);
  } else {
    // The figure goes in before the garment so that the clothes cover it. A garment word matching
    // none of the branches below leaves the bare figure.
    body = figure(safeImageAddress(faceImage));
    if (garment === 'top') body += drawTop(prm, p);
    else if (garment === 'dress') body += drawDress(prm, p);
    else if (garment === 'skirt') body += drawSkirt(prm, p);
    else if (garment === 'pants') body += drawPants(prm, p);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 330">${defs(p)}${body}</svg>`;
}

/** The drawing as an image address. */
export function svgDataUri(svg: string): string {
  return svgToDataUri(svg);
}

// The fields a drawing is made of; two params equal in these draw the same picture.
const DRAWN_FIELDS = ['garment', 'color', 'fit', 'length', 'neckline', 'sleeve', 'waist', 'width', 'buckle'] as const;
/**
 * Counts entries, not bytes; a data: face address makes both the key and the stored picture
 * longer.
 */
const DRAWING_CACHE_LIMIT = 300;
/**
 * Shared by all callers in the process. A Map iterates in insertion order, and drawingDataUri
 * relies on that to keep the least recently used entry first.
 */
const drawings = new Map<string, string>();

/**
 * `drawGarmentSvg` as an image address, remembered for the last few hundred looks: a feed
 * shows the same few garments over and over, and a filter change redraws every card.
 */
export function drawingDataUri(params?: PreviewParams | null, faceImage?: unknown): string {
  const prm: PreviewParams = params && typeof params === 'object' ? params : {};
  // An array in JSON keeps field positions and quoting, so different looks can't run together into
  // one key. { garment: 'top' } without a face gives "top", eight nulls and a final null. A field
  // newly read by a draw function must join DRAWN_FIELDS, or looks differing only in it would
  // share one picture.
  const key = JSON.stringify([DRAWN_FIELDS.map((f) => (Object.prototype.hasOwnProperty.call(prm, f) ? prm[f] : null)), faceImage ?? null]);
  const hit = drawings.get(key);
  if (hit !== undefined) {
    // Deleting before setting moves the entry to the end; set alone would keep its old place and
    // it could be dropped while still in use.
    drawings.delete(key);
    drawings.set(key, hit);
    return hit;
  }
  const uri = svgDataUri(drawGarmentSvg(prm, faceImage));
  // At the limit the first key, unused for longest, makes room, so the map never holds more than
  // 300. The cast holds because a map of that size has a first key.
  if (drawings.size >= DRAWING_CACHE_LIMIT) drawings.delete(drawings.keys().next().value as string);
  drawings.set(key, uri);
  return uri;
}
