// The production blueprint: one 900 × 1260 sheet for the tailor or maker with the drafted
// pattern, the style and size tables, the cut list, the material figures and the signature
// lines. Pure: it reads the clock for the sheet's number and date and nothing else.
import { formatNumber, svgToDataUri, toFixedHalfUp, type PatternStats } from '../patternlab';
import { now } from '../platform/clock';
import { chartSizeInfo, defaultSpec, specSummary, specValueLabel, type GarmentSpec, type SizeInfo } from './spec';
import { patternForSpec } from './specPattern';

/** One piece of a drafted pattern as the sheet lists it. */
export interface BlueprintPart {
  name: string;
  cn?: string;
  qty: number;
  area?: number;
}

/** What the sheet reads of a drafted pattern. */
export interface BlueprintPattern {
  dataUri?: string;
  stats?: PatternStats | null;
  parts?: BlueprintPart[];
  /** The number of stitches. */
  stitches?: number;
}

export interface BlueprintInput {
  spec?: Partial<GarmentSpec> | null;
  sizeInfo?: Partial<SizeInfo> | null;
  sizeKey?: string;
  /** Seam allowance in mm. */
  sa?: number;
  pattern?: BlueprintPattern | null;
}

export const BLUEPRINT_WIDTH = 900;
export const BLUEPRINT_HEIGHT = 1260;

export const BLUEPRINT_COLORS = {
  background: '#0E2A47',
  line: '#7FB2D9',
  light: '#EAF4FF',
  rowEven: '#0F2E4D',
  rowOdd: '#123453',
  panel: '#FFFFFF',
} as const;

// The sheet's own wording. It is part of the drawing handed to the producer, not screen text,
// so it stays as written in every locale.
export const BLUEPRINT_TEXTS = {
  title: 'NUVRA / 霓纺 · PRODUCTION BLUEPRINT',
  subtitle: '生产用参数图 · 交付裁缝 / 生产商 · 可直接下单',
  pattern: '① 纸样 / PATTERN DRAFT（含缝份，实线为裁剪线）',
  spec: '② 款式参数 / SPEC',
  sizes: '③ 尺寸 / MEASUREMENTS',
  cutList: '④ 裁片清单 / CUT LIST',
  material: '⑤ 用料 / MATERIAL',
  gradeNote: '纸样由款式参数 + 买家三围实时放码',
  draftNote: '（FreeSewing 式 draft，非示意草图）',
  buyer: '买家确认 / BUYER',
  maker: '生产商签收 / MAKER',
} as const;

const SPEC_ROWS: readonly [label: string, field: keyof GarmentSpec][] = [
  ['品类 / GARMENT', 'garment'],
  ['主色 / COLOR', 'color'],
  ['面料 / FABRIC', 'fabric'],
  ['图案 / PATTERN', 'pattern'],
  ['领口 / NECKLINE', 'neckline'],
  ['袖长 / SLEEVE', 'sleeve'],
  ['衣长 / LENGTH', 'length'],
  ['版型 / FIT', 'fit'],
  ['腰线 / WAIST', 'waist'],
];

const SIZE_ROWS: readonly [label: string, field: 'bust' | 'waist' | 'hip' | 'height' | 'arm' | 'leg'][] = [
  ['胸围 BUST', 'bust'],
  ['腰围 WAIST', 'waist'],
  ['臀围 HIP', 'hip'],
  ['身高 HEIGHT', 'height'],
  ['臂长 ARM', 'arm'],
  ['腿长 LEG', 'leg'],
];

/** The cut list names at most this many parts. */
export const CUT_LIST_MAX = 7;
/** Baseline of the cut list's first line while the list is short, and the pitch of its lines. */
export const CUT_LIST_TOP = 1010;
export const CUT_LIST_PITCH = 26;
// The last baseline that keeps a 14 px line clear of the rule at y 1110. A longer list grows
// upward from there instead of running over the rule and the buyer's signature; seven lines
// still end below heading ④.
export const CUT_LIST_BOTTOM = 1088;
/** Where a cut-list line must end: the material column starts at x 596. */
const CUT_LIST_RIGHT = 580;
const CUT_LIST_X = 60;
const CUT_LIST_SIZE = 14;

const MONO = 'monospace';

export function escapeXml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

type Attrs = Record<string, string | number>;

function el(name: string, attrs: Attrs, content?: string): string {
  let out = '<' + name;
  for (const key in attrs) out += ' ' + key + '="' + escapeXml(attrs[key]) + '"';
  return content === undefined ? out + '/>' : out + '>' + content + '</' + name + '>';
}

interface TextStyle {
  size: number;
  fill: string;
  end?: boolean;
  spacing?: number;
  mono?: boolean;
  /** Squeezes a text that would be wider than this into it, so it cannot run into its neighbour. */
  maxWidth?: number;
}

function text(x: number, y: number, style: TextStyle, content: unknown): string {
  const value = String(content ?? '');
  const attrs: Attrs = { x, y, 'font-size': style.size, fill: style.fill };
  if (style.mono !== false) attrs['font-family'] = MONO;
  if (style.end) attrs['text-anchor'] = 'end';
  if (style.spacing) attrs['letter-spacing'] = style.spacing;
  if (style.maxWidth && textWidth(value, style) > style.maxWidth) {
    attrs.textLength = style.maxWidth;
    attrs.lengthAdjust = 'spacingAndGlyphs';
  }
  return el('text', attrs, escapeXml(value));
}

function textWidth(value: string, style: TextStyle): number {
  return monoTextWidth(value, style.size) + (style.spacing ?? 0) * [...value].length;
}

function rule(x1: number, y1: number, x2: number, y2: number, stroke: string, width: number): string {
  return el('line', { x1, y1, x2, y2, stroke, 'stroke-width': width });
}

function tableRows(x: number, y0: number, w: number, rows: readonly [string, string][]): string {
  const C = BLUEPRINT_COLORS;
  return rows
    .map(([label, value], n) => {
      const y = y0 + 34 * n;
      return (
        el('rect', {
          x,
          y,
          width: w,
          height: 34,
          fill: n % 2 === 0 ? C.rowEven : C.rowOdd,
          stroke: C.line,
          'stroke-opacity': 0.35,
        }) +
        text(x + 12, y + 22, { size: 14, fill: C.line }, label) +
        text(x + w - 12, y + 22, { size: 15, fill: C.light, end: true }, value)
      );
    })
    .join('');
}

/** Width of a text in a monospace face: wide (CJK, full-width) characters take 1 em, others 0.6 em. */
export function monoTextWidth(value: string, size: number): number {
  let em = 0;
  for (const ch of value) em += isWide(ch) ? 1 : 0.6;
  return em * size;
}

function isWide(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  return (
    (c >= 0x1100 && c <= 0x115f) ||
    (c >= 0x2e80 && c <= 0xa4cf) ||
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xff60) ||
    (c >= 0xffe0 && c <= 0xffe6) ||
    c >= 0x20000
  );
}

/** The name cut short with "…" so that the whole line stays within `maxWidth`. */
function fitName(name: string, rest: string, maxWidth: number): string {
  const room = maxWidth - monoTextWidth('· ' + rest, CUT_LIST_SIZE);
  if (monoTextWidth(name, CUT_LIST_SIZE) <= room) return name;
  const chars = [...name];
  while (chars.length && monoTextWidth(chars.join('') + '…', CUT_LIST_SIZE) > room) chars.pop();
  return chars.join('') + '…';
}

function cutListLine(part: BlueprintPart): string {
  const name = typeof part.cn === 'string' && part.cn ? part.cn : String(part.name ?? '');
  const area = typeof part.area === 'number' && part.area ? part.area : 0;
  const rest = ` × ${formatNumber(Number(part.qty) || 0)}\u3000${formatNumber(area)} cm²`;
  return '· ' + fitName(name, rest, CUT_LIST_RIGHT - CUT_LIST_X) + rest;
}

/** Baselines of a cut list of `count` lines (count at most CUT_LIST_MAX). */
export function cutListBaselines(count: number): number[] {
  const first = Math.min(CUT_LIST_TOP, CUT_LIST_BOTTOM - CUT_LIST_PITCH * (count - 1));
  return Array.from({ length: count }, (_, n) => first + CUT_LIST_PITCH * n);
}

function cutList(parts: readonly BlueprintPart[]): string {
  const C = BLUEPRINT_COLORS;
  const shown = parts.slice(0, CUT_LIST_MAX);
  if (!shown.length) return text(CUT_LIST_X, CUT_LIST_TOP, { size: CUT_LIST_SIZE, fill: C.line, mono: false }, '—');
  const ys = cutListBaselines(shown.length);
  return shown.map((p, n) => text(CUT_LIST_X, ys[n]!, { size: CUT_LIST_SIZE, fill: C.light }, cutListLine(p))).join('');
}

/** "NV-" and the last eight digits of the time in ms, leading zeros kept. */
export function sheetNumber(at: number): string {
  return 'NV-' + String(Math.trunc(at)).slice(-8).padStart(8, '0');
}

/** The local date as YYYY-MM-DD. */
export function sheetDate(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function figure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The blueprint as an SVG data URI. Without a pattern the spec is drafted for the size and the
 * seam allowance first; a failure to draft or encode is thrown to the caller.
 */
export function buildBlueprintSvg(input: BlueprintInput = {}): string {
  const src: BlueprintInput = input && typeof input === 'object' ? input : {};
  const spec: Partial<GarmentSpec> = src.spec && typeof src.spec === 'object' ? src.spec : defaultSpec();
  const sizeInfo: Partial<SizeInfo> =
    src.sizeInfo && typeof src.sizeInfo === 'object' ? src.sizeInfo : chartSizeInfo(src.sizeKey || 'M');
  const sa = src.sa ?? 10;
  const pattern: BlueprintPattern =
    src.pattern && typeof src.pattern === 'object'
      ? src.pattern
      : patternForSpec(spec, sizeInfo as SizeInfo, sa);
  return svgToDataUri(blueprintSvgText(spec, sizeInfo, src.sizeKey, sa, pattern, now()));
}

function blueprintSvgText(
  spec: Partial<GarmentSpec>,
  size: Partial<SizeInfo>,
  sizeKey: string | undefined,
  sa: number,
  pattern: BlueprintPattern,
  at: number,
): string {
  const C = BLUEPRINT_COLORS;
  const T = BLUEPRINT_TEXTS;
  const W = BLUEPRINT_WIDTH;
  const H = BLUEPRINT_HEIGHT;
  const light = (size: number, end = false): TextStyle => ({ size, fill: C.light, end });
  const lined = (size: number): TextStyle => ({ size, fill: C.line });
  const out: string[] = [];

  out.push(el('svg', { xmlns: 'http://www.w3.org/2000/svg', viewBox: `0 0 ${W} ${H}`, width: W, height: H }, '').slice(0, -'</svg>'.length));

  out.push(el('rect', { x: 0, y: 0, width: W, height: H, fill: C.background }));
  const grid: string[] = [];
  const gridLine = (x1: number, y1: number, x2: number, y2: number) =>
    el('line', { x1, y1, x2, y2, stroke: C.line, 'stroke-opacity': 0.13, 'stroke-width': 1 });
  for (let x = 0; x <= W; x += 30) grid.push(gridLine(x, 0, x, H));
  for (let y = 0; y <= H; y += 30) grid.push(gridLine(0, y, W, y));
  out.push('<g>' + grid.join('') + '</g>');
  out.push(el('rect', { x: 24, y: 24, width: 852, height: 1212, fill: 'none', stroke: C.line, 'stroke-width': 2 }));

  // The title shares its line with the sheet number: it keeps 12 px clear of it.
  const number = 'NO. ' + sheetNumber(at);
  const titleRoom = 850 - monoTextWidth(number, 16) - 12 - 50;
  out.push(text(50, 76, { size: 34, fill: C.light, spacing: 3, maxWidth: titleRoom }, T.title));
  out.push(text(50, 104, lined(15), T.subtitle));
  out.push(text(850, 76, light(16, true), number));
  out.push(text(850, 104, light(16, true), sheetDate(at) + ' · 1:1'));
  out.push(rule(50, 122, 850, 122, C.line, 1.5));

  out.push(text(50, 152, light(18), T.pattern));
  out.push(el('rect', { x: 50, y: 166, width: 520, height: 700, fill: C.panel, stroke: C.line, 'stroke-width': 2 }));
  out.push(
    el('image', {
      x: 56,
      y: 172,
      width: 508,
      height: 688,
      preserveAspectRatio: 'xMidYMid meet',
      href: typeof pattern.dataUri === 'string' ? pattern.dataUri : '',
    }),
  );

  out.push(text(596, 152, light(18), T.spec));
  out.push(
    tableRows(
      596,
      166,
      254,
      SPEC_ROWS.map(([label, field]) => [
        label,
        field === 'color' ? String(spec.color ?? '') : specValueLabel(field, spec[field]),
      ]),
    ),
  );

  out.push(text(596, 500, light(18), T.sizes));
  const cm = (field: (typeof SIZE_ROWS)[number][1]) => formatNumber(figure(size[field])) + ' cm';
  out.push(
    tableRows(596, 514, 254, [
      ['尺码 SIZE', String(size.sizeKey || sizeKey || 'M')],
      ...SIZE_ROWS.map(([label, field]): [string, string] => [label, cm(field)]),
      ['缝份 SEAM', formatNumber(sa) + ' mm'],
      ['单位 UNIT', 'metric / cm'],
    ]),
  );

  out.push(text(50, 900, light(18), T.cutList));
  out.push(cutList(Array.isArray(pattern.parts) ? pattern.parts : []));

  const stats = pattern.stats && typeof pattern.stats === 'object' ? pattern.stats : null;
  const fabric = stats && figure(stats.fabricLength) ? toFixedHalfUp(stats.fabricLength, 2) : '—';
  out.push(text(596, 900, light(18), T.material));
  out.push(
    text(596, 934, light(15), `裁片 ${figure(stats?.partCount)} 片 / 需裁 ${figure(stats?.cutCount)} 片`),
  );
  out.push(text(596, 960, light(15), `缝合 ${figure(pattern.stitches)} 处`));
  out.push(text(596, 986, light(15), `用料约 ${fabric} m`));
  out.push(text(596, 1012, light(15), `纸样面积 ${stats ? formatNumber(figure(stats.areaM2)) : '—'} m²`));
  out.push(text(596, 1046, lined(13), T.gradeNote));
  out.push(text(596, 1068, lined(13), T.draftNote));

  out.push(rule(50, 1110, 850, 1110, C.line, 1.5));
  out.push(text(50, 1144, lined(15), T.buyer));
  out.push(rule(50, 1180, 330, 1180, C.light, 1.5));
  out.push(text(596, 1144, lined(15), T.maker));
  out.push(rule(596, 1180, 850, 1180, C.light, 1.5));
  out.push(text(50, 1216, { ...lined(13), maxWidth: 800 }, specSummary(spec)));
  out.push('</svg>');
  return out.join('');
}
