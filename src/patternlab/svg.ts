// Renders a draft as one SVG sheet: header band, optional cutting grid, every
// piece with its marks and labels, and the scale box.
import {
  escapeSvgText,
  formatNumber,
  formatPatternLength,
  normalizeUnits,
  roundTenth,
} from './measurements';
import { pathText } from './path';
import { HEADER_HEIGHT, layoutPatternSheet } from './sheet';
import { completeFabricStats } from './stitch';
import type { PatternDraft, PatternPiece, PatternSheetSettings, PatternUnits } from './types';

/**
 * `as const` makes each entry a read-only literal type. The sheet renderer and the piece renderer
 * both draw from these values, so a change here shows in both.
 */
export const SHEET_COLORS = {
  ink: '#180E14',
  rose: '#D46784',
  plum: '#8B4A6B',
  grey: '#6C5F67',
  blush: '#FFE7EC',
  pieceFill: '#FFF6F9',
  grid: '#F3DCE6',
  background: '#FFFFFF',
} as const;

const C = SHEET_COLORS;

export const SHEET_TITLE = 'NUVRA 霓纺 · PATTERN LAB / 参数化纸样';
export const SHEET_CREDITS = '参考：FreeSewing draft/render · Costumy panels/stitches（独立实现）';
export const FOLD_TEXT = 'CUT ON FOLD · 对折裁';

/** A position or size from geometry, to one tenth, in its shortest form. */
const num = (v: number): string => formatNumber(roundTenth(v));

/** Attribute text: besides the markup characters, quotes must not end the value. */
const escapeAttr = (value: unknown): string => escapeSvgText(value).replace(/"/g, '&quot;');

type Attrs = Record<string, string | number>;

/**
 * Builds a start tag without its closing bracket, so the caller decides: `empty` adds "/>", while
 * containers add ">" and must write their own end tag. Values are escaped here, but the tag name
 * and attribute keys are written as they stand, so they must be valid XML names.
 */
function open(name: string, attrs: Attrs): string {
  let out = '<' + name;
  for (const key in attrs) out += ' ' + key + '="' + escapeAttr(attrs[key]) + '"';
  return out;
}

const empty = (name: string, attrs: Attrs): string => open(name, attrs) + '/>';

const text = (attrs: Attrs, content: string): string => open('text', attrs) + '>' + escapeSvgText(content) + '</text>';

/** Settings one piece is drawn with. */
export type PieceDrawSettings = Pick<PatternSheetSettings, 'sa' | 'paperless'> & { units: unknown };

/**
 * One piece in its own millimetre coordinates: seam allowance, outline, darts,
 * grainlines, notches, fold mark, labels, dimensions (paperless only) and its
 * index, as one group.
 */
export function drawPieceSvg(piece: PatternPiece, settings: PieceDrawSettings, index: number): string {
  const units: PatternUnits = normalizeUnits(settings.units);
  const b = piece.bounds;
  const parts: string[] = [];
  // Later elements paint over earlier ones, so the allowance goes in first and the outline lies on
  // top of it. The second test avoids a path without data when a piece has no offset outline.
  if (settings.sa > 0 && piece.seamAllowance) {
    parts.push(
      empty('path', {
        d: piece.seamAllowance,
        fill: 'none',
        stroke: C.rose,
        'stroke-width': '1.2',
        'stroke-dasharray': '8 5',
        opacity: '0.75',
      }),
    );
  }
  // The fill is partly transparent, so the cutting grid of a paperless sheet still shows through
  // the piece.
  parts.push(
    empty('path', {
      d: pathText(piece.outline),
      fill: C.pieceFill,
      'fill-opacity': '0.55',
      stroke: C.ink,
      'stroke-width': '2.2',
      'stroke-linejoin': 'round',
    }),
  );
  for (const line of piece.internals) {
    parts.push(
      empty('path', {
        d: pathText(line.ops),
        fill: 'none',
        stroke: C.plum,
        'stroke-width': '1.2',
        'stroke-dasharray': '5 4',
      }),
    );
  }
  // Grainlines and notches get a pass each, so notches paint above the grainlines whatever their
  // order in `snips`. A grainline starts at its upper end and runs straight down by `h`.
  for (const snip of piece.snips) {
    if (snip.type !== 'grainline') continue;
    parts.push(
      empty('line', {
        x1: num(snip.x),
        y1: num(snip.y),
        x2: num(snip.x),
        y2: num(snip.y + snip.h),
        stroke: C.ink,
        'stroke-width': '1.4',
        'marker-start': 'url(#arrow)',
        'marker-end': 'url(#arrow)',
      }),
    );
  }
  for (const snip of piece.snips) {
    if (snip.type !== 'notch') continue;
    const { x, y } = snip;
    // A triangle 14 wide and 11 high, pointing down. A notch at (100, 50) gives the corners 93,45
    // 107,45 and 100,56.
    parts.push(
      empty('polygon', {
        points: `${num(x - 7)},${num(y - 5)} ${num(x + 7)},${num(y - 5)} ${num(x)},${num(y + 6)}`,
        fill: C.ink,
      }),
    );
  }
  if (piece.fold) {
    // The label sits 6 mm left of the bounds box at half its height. The rotation takes the same
    // point as its centre, since a bare rotate(-90) would turn the text about the piece's origin
    // and carry it away.
    const fx = num(b.x - 6);
    const fy = num(b.y + b.h / 2);
    parts.push(
      text(
        { x: fx, y: fy, 'font-size': '13', fill: C.rose, 'text-anchor': 'middle', transform: `rotate(-90 ${fx} ${fy})` },
        FOLD_TEXT,
      ),
    );
  }
  const u = num(b.x + b.w / 2);
  // Kept as an unrounded number, unlike `u`, because the two lower text lines are offset from it.
  // For a piece with y 0 and height 500, the baselines are 260, 282 and 300.
  const v = b.y + 0.52 * b.h;
  // The printed sizes come from the piece's whole-millimetre `w` and `h`, while positions use the
  // unrounded bounds. Both texts are used again by the paperless dimensions below.
  const w = formatPatternLength(piece.w, units);
  const h = formatPatternLength(piece.h, units);
  parts.push(
    text({ x: u, y: num(v), 'font-size': '20', 'font-weight': '700', fill: C.ink, 'text-anchor': 'middle' }, piece.cn),
    text(
      { x: u, y: num(v + 22), 'font-size': '13', fill: C.plum, 'text-anchor': 'middle' },
      `${piece.name} · cut ${piece.qty}`,
    ),
    text({ x: u, y: num(v + 40), 'font-size': '12', fill: C.grey, 'text-anchor': 'middle' }, `${w} × ${h}`),
  );
  if (settings.paperless) {
    // Dimensions stand outside the bounds box. For a box at 0,0 of 200 × 300, the width line is at
    // y 316 with its text at y 332, and the height text is centred on (216, 150), turned to read
    // downward.
    const dy = num(b.y + b.h + 16);
    const hx = num(b.x + b.w + 16);
    const hy = num(b.y + b.h / 2);
    parts.push(
      empty('line', {
        x1: num(b.x),
        y1: dy,
        x2: num(b.x + b.w),
        y2: dy,
        stroke: C.rose,
        'stroke-width': '1',
        'marker-start': 'url(#dim)',
        'marker-end': 'url(#dim)',
      }),
      text({ x: u, y: num(b.y + b.h + 32), 'font-size': '13', fill: C.rose, 'text-anchor': 'middle' }, w),
      text(
        { x: hx, y: hy, 'font-size': '13', fill: C.rose, 'text-anchor': 'middle', transform: `rotate(90 ${hx} ${hy})` },
        h,
      ),
    );
  }
  parts.push(text({ x: num(b.x), y: num(b.y - 12), 'font-size': '12', fill: C.plum }, `[${index + 1}]`));
  return '<g>' + parts.join('') + '</g>';
}

function gridSvg(width: number, height: number, s: number): string {
  // The grid is drawn in sheet units, outside the scaled piece groups, so the scale is applied
  // here. At scale 0.5 the 50 mm step becomes 25 units.
  const spacing = 50 * s;
  // A spacing that is not a positive finite number would never reach the edge.
  if (!(spacing > 0) || !Number.isFinite(spacing)) return '';
  const lines: string[] = [];
  const line = (x1: number, y1: number, x2: number, y2: number, k: number) =>
    empty('line', {
      x1: num(x1),
      y1: num(y1),
      x2: num(x2),
      y2: num(y2),
      stroke: C.grid,
      'stroke-width': k % 2 === 0 ? '1' : '0.5',
    });
  // Positions are multiplied from `k` rather than summed, so rounding errors don't build up. With
  // spacing 25 and width 100, `k` runs from 0 to 4, the far edge included; even lines are thicker,
  // marking every 100 mm.
  for (let k = 0; k * spacing <= width; k++) lines.push(line(k * spacing, 0, k * spacing, height, k));
  for (let k = 0; k * spacing <= height; k++) lines.push(line(0, k * spacing, width, k * spacing, k));
  return '<g>' + lines.join('') + '</g>';
}

/**
 * The whole sheet as SVG text. Lays the pieces out, stores the sheet's size in
 * `draft.layout` and completes the fabric figures of `draft.stats` from its
 * height. The root's size is in millimetres with the view box in sheet units,
 * so the sheet prints at true size.
 */
export function renderPatternSvg(draft: PatternDraft): string {
  const s = draft.scale;
  const units = normalizeUnits(draft.units);
  const sheet = layoutPatternSheet(draft.parts, draft);
  draft.layout = { width: sheet.width, height: sheet.height, cols: sheet.cols };
  // Has to run before the `counts` text is built, which prints `fabricLength`.
  completeFabricStats(draft.stats, draft.parts, sheet.height);

  const W = num(sheet.width);
  const H = num(sheet.height);
  const out: string[] = [];
  out.push(
    open('svg', { xmlns: 'http://www.w3.org/2000/svg', width: W + 'mm', height: H + 'mm', viewBox: `0 0 ${W} ${H}` }) +
      '>',
  );
  // The ids must match the url(#arrow) and url(#dim) references in `drawPieceSvg`; its output
  // holds no definitions of its own. Reference point 4,4 centres each marker on the line's end,
  // and markers scale with the stroke width by default.
  out.push(
    '<defs>' +
      open('marker', { id: 'arrow', markerWidth: '8', markerHeight: '8', refX: '4', refY: '4', orient: 'auto' }) +
      '>' +
      empty('path', { d: 'M 0 0 L 8 4 L 0 8 Z', fill: C.ink }) +
      '</marker>' +
      open('marker', { id: 'dim', markerWidth: '8', markerHeight: '8', refX: '4', refY: '4', orient: 'auto' }) +
      '>' +
      empty('line', { x1: '4', y1: '0', x2: '4', y2: '8', stroke: C.rose, 'stroke-width': '1.5' }) +
      '</marker>' +
      '</defs>',
  );
  out.push(empty('rect', { x: '0', y: '0', width: W, height: H, fill: C.background }));
  if (draft.paperless) out.push(gridSvg(sheet.width, sheet.height, s));

  const d = draft.design;
  const m = draft.measurements;
  const right = num(sheet.width - 28);
  const header =
    `${d.en} (${d.id}) · ${d.label} · sa ${formatPatternLength(draft.sa, units)} · ` +
    `${draft.paperless ? 'paperless grid 50' : 'print'} · units ${units}`;
  const measures =
    `Bust ${formatPatternLength(m.chest, units)} · Waist ${formatPatternLength(m.waist, units)}` +
    ` · Hips ${formatPatternLength(m.hips, units)}`;
  const counts =
    `${draft.parts.length} parts · ${draft.stats.cutCount} cuts · fabric ${formatNumber(draft.stats.fabricLength)} m`;
  // Painted after the grid, so the opaque band covers the grid lines behind the header texts.
  out.push(
    '<g>' +
      empty('rect', { x: '0', y: '0', width: W, height: String(HEADER_HEIGHT), fill: C.blush }) +
      text({ x: '28', y: '34', 'font-size': '26', 'font-weight': '700', fill: C.plum }, SHEET_TITLE) +
      text({ x: '28', y: '58', 'font-size': '15', fill: C.grey }, header) +
      text({ x: right, y: '34', 'font-size': '16', fill: C.grey, 'text-anchor': 'end' }, measures) +
      text({ x: right, y: '58', 'font-size': '14', fill: C.grey, 'text-anchor': 'end' }, counts) +
      '</g>',
  );

  const pieceSettings: PieceDrawSettings = { sa: draft.sa, paperless: draft.paperless, units };
  sheet.placed.forEach((placed, n) => {
    const b = placed.piece.bounds;
    // SVG applies the scale first and the translation second, so the box's scaled origin is
    // subtracted to land its corner on the placed position. With `placed.x` 40, `b.x` -10 and
    // scale 0.5, `tx` is 45, and 45 + 0.5 × -10 gives 40.
    const tx = num(placed.x - b.x * s);
    const ty = num(placed.y + HEADER_HEIGHT - b.y * s);
    // The scale skips `num`, because rounding to tenths would turn 0.12 into 0.1 and draw the
    // pieces at the wrong size.
    out.push(
      open('g', { transform: `translate(${tx} ${ty}) scale(${formatNumber(s)})` }) +
        '>' +
        drawPieceSvg(placed.piece, pieceSettings, n) +
        '</g>',
    );
  });

  // The box is 100 pattern millimetres wide with its first 50 filled, both multiplied by the scale
  // because it lies outside the piece groups. At scale 0.5 it measures 50 units, the filled part
  // 25.
  const top = sheet.height - 74;
  out.push(
    '<g>' +
      empty('rect', {
        x: '28',
        y: num(top),
        width: num(100 * s),
        height: '24',
        fill: 'none',
        stroke: C.plum,
        'stroke-width': '1.6',
      }) +
      empty('rect', { x: '28', y: num(top), width: num(50 * s), height: '24', fill: C.blush }) +
      text(
        { x: num(28 + 100 * s + 8), y: num(top + 18), 'font-size': '14', fill: C.plum },
        `${formatPatternLength(100, units)} scalebox`,
      ) +
      text({ x: '28', y: num(top - 8), 'font-size': '12', fill: C.grey }, SHEET_CREDITS) +
      '</g>',
  );
  out.push('</svg>');
  return out.join('');
}

/**
 * A data URI of any SVG text, percent-encoded as UTF-8. A lone surrogate has
 * no UTF-8 form, so it is written as the replacement character rather than
 * failing the whole image.
 */
export function svgToDataUri(svg: unknown): string {
  // `encodeURIComponent` throws on a lone surrogate, so this replacement must come first. The
  // pattern has no `u` flag and therefore sees single code units: a high half without a low one
  // after it, or a low half without a high one before it. Valid pairs stay whole; null and
  // undefined become empty text.
  const textValue = String(svg ?? '').replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  // Encoding also covers "#", which would otherwise start a URL fragment and cut the image off at
  // the first colour or marker reference.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(textValue);
}
