// Stitch plan, pattern statistics and the export record of a draft.
import { normalizeUnits, ownValue, roundHalfUp } from './measurements';
import type {
  Edge,
  PatternDraft,
  PatternExport,
  PatternPiece,
  PatternStats,
  PatternStitch,
  StitchType,
} from './types';

type Row = [from: string, to: string, type: StitchType, cn: string];

const BODICE_ROWS_BEFORE_SLEEVE: readonly Row[] = [
  ['front.shoulder', 'back.shoulder', 'seam', '合肩缝'],
  ['front.side', 'back.side', 'seam', '合侧缝'],
];

const SLEEVE_ROWS: readonly Row[] = [
  ['front.armhole', 'sleeve.cap', 'ease', '绱袖（吃势 8%）'],
  ['back.armhole', 'sleeve.cap', 'ease', '绱袖（吃势 8%）'],
  ['sleeve.underarm', 'sleeve.underarm', 'seam', '合袖底缝'],
];

const BODICE_ROWS_AFTER_SLEEVE: readonly Row[] = [
  ['front.neck', 'back.neck', 'binding', '领口包边'],
  ['front.hem', 'front.hem', 'hem', '下摆卷边'],
];

const DRESS_ROWS: readonly Row[] = [
  ['front.hem', 'skirtFront.waist', 'seam', '上身接裙腰'],
  ['back.hem', 'skirtBack.waist', 'seam', '后身接裙腰'],
  ['skirtFront.side', 'skirtBack.side', 'seam', '合裙侧缝'],
  ['skirtFront.hem', 'skirtFront.hem', 'hem', '裙摆卷边'],
];

const PANTS_ROWS: readonly Row[] = [
  ['frontLeg.outseam', 'backLeg.outseam', 'seam', '合外侧缝'],
  ['frontLeg.inseam', 'backLeg.inseam', 'seam', '合内侧缝'],
  ['frontLeg.crotch', 'backLeg.crotch', 'seam', '合前后裆'],
  ['frontLeg.waist', 'waistband.seam', 'seam', '绱腰头'],
  ['frontLeg.hem', 'frontLeg.hem', 'hem', '脚口卷边'],
];

const SKIRT_ROWS: readonly Row[] = [
  ['front.side', 'back.side', 'seam', '合侧缝'],
  ['front.waist', 'waistband.seam', 'seam', '绱腰头'],
  ['front.hem', 'front.hem', 'hem', '裙摆卷边'],
];

const BELT_ROWS: readonly Row[] = [
  ['strap.short', 'keeper.loop', 'seam', '固定带环'],
  ['strap.long', 'strap.long', 'fold', '对折包边'],
];

function bodiceRows(pieces: readonly PatternPiece[]): Row[] {
  const withSleeve = pieces.some((p) => p.name === 'sleeve');
  return [...BODICE_ROWS_BEFORE_SLEEVE, ...(withSleeve ? SLEEVE_ROWS : []), ...BODICE_ROWS_AFTER_SLEEVE];
}

/**
 * The seams and finishing steps of a garment, in sewing order, each with `len`
 * 0. A key outside the catalogue sews like the top, as it drafts like one.
 * The hem and waistband rows name the front piece only and stand for both.
 */
export function planStitches(garment: unknown, pieces: readonly PatternPiece[]): PatternStitch[] {
  let rows: readonly Row[];
  switch (garment) {
    case 'dress':
      rows = [...bodiceRows(pieces), ...DRESS_ROWS];
      break;
    case 'pants':
      rows = PANTS_ROWS;
      break;
    case 'skirt':
      rows = SKIRT_ROWS;
      break;
    case 'belt':
      rows = BELT_ROWS;
      break;
    default:
      rows = bodiceRows(pieces);
  }
  return rows.map(([from, to, type, cn]) => ({ from, to, type, cn, len: 0 }));
}

/** The chord named "piece.edge" on the first piece of that name, if it has that edge. */
function findEdge(ref: string, pieces: readonly PatternPiece[]): Edge | undefined {
  const dot = ref.indexOf('.');
  if (dot < 0) return undefined;
  const pieceName = ref.slice(0, dot);
  const edgeName = ref.slice(dot + 1);
  const piece = pieces.find((p) => p.name === pieceName);
  return piece ? ownValue<Edge>(piece.edges, edgeName) : undefined;
}

/**
 * Fills every stitch's `len` with the length of its `from` edge in whole
 * millimetres (0 when the draft has no such edge). Only `from` is measured,
 * so an eased sleeve row carries the armhole's length.
 */
export function measureStitches(stitches: PatternStitch[], pieces: readonly PatternPiece[]): PatternStitch[] {
  for (const stitch of stitches) {
    const edge = findEdge(stitch.from, pieces);
    stitch.len = edge ? roundHalfUp(Math.hypot(edge[1][0] - edge[0][0], edge[1][1] - edge[0][1])) : 0;
  }
  return stitches;
}

export const FABRIC_WIDTH = 1500;

/** The statistics known before the sheet is laid out; the fabric figures stay 0 until then. */
export function patternStats(pieces: readonly PatternPiece[], stitches: readonly PatternStitch[]): PatternStats {
  return {
    partCount: pieces.length,
    cutCount: pieces.reduce((sum, p) => sum + p.qty, 0),
    seamLength: stitches.reduce((sum, s) => sum + s.len, 0),
    fabricWidth: FABRIC_WIDTH,
    fabricLength: 0,
    areaM2: 0,
  };
}

/**
 * Metres of fabric for a sheet of the given height in millimetres: the height
 * plus 8 per cent, rounded to centimetres.
 */
export function fabricLengthOf(sheetHeight: number): number {
  // round(1.08·H / 10) worked as round(27·H / 250): 1.08 has no exact binary
  // form, and a height like 125 would otherwise fall on the wrong side of a half.
  return Math.floor((27 * sheetHeight + 125) / 250) / 100;
}

/** Net area of all cut pieces in square metres, two decimals; areas are whole cm². */
export function areaM2Of(pieces: readonly PatternPiece[]): number {
  const cm2 = pieces.reduce((sum, p) => sum + p.area * p.qty, 0);
  // round(cm² / 10000 × 100) is round(cm² / 100), kept in whole numbers.
  return Math.floor((cm2 + 50) / 100) / 100;
}

/** Completes the fabric figures from the laid-out sheet's height. */
export function completeFabricStats(stats: PatternStats, pieces: readonly PatternPiece[], sheetHeight: number): PatternStats {
  stats.fabricLength = fabricLengthOf(sheetHeight);
  stats.areaM2 = areaM2Of(pieces);
  return stats;
}

export const PATTERN_CREDITS: [string, string] = [
  'Drafting flow (measurements and options → draft → SVG) after the ideas of the open-source project FreeSewing; independent implementation, no code copied.',
  'Panel and stitch topology after the ideas of the open-source project Costumy (GPL-3.0); independent implementation, no code copied.',
];

const clone = <T>(value: T): T => structuredClone(value);

/**
 * A self-contained description of a draft. Every length is millimetres
 * whatever the sheet's units; each panel carries the draft's seam allowance as
 * a number. The record shares nothing with the draft, so editing one leaves
 * the other as it was.
 */
export function exportPatternRecord(draft: PatternDraft): PatternExport {
  return {
    format: 'nuvra.pattern/1.0',
    design: draft.design.id,
    units: 'mm',
    measurements: clone(draft.measurements),
    options: clone(draft.options),
    settings: { sa: draft.sa, paperless: draft.paperless, units: normalizeUnits(draft.units), scale: draft.scale },
    panels: draft.parts.map((p) => ({
      name: p.name,
      cn: p.cn,
      qty: p.qty,
      fold: p.fold,
      outline: clone(p.outline),
      internals: clone(p.internals),
      snips: clone(p.snips),
      edges: clone(p.edges),
      seamAllowance: draft.sa,
      width: p.w,
      height: p.h,
    })),
    stitches: clone(draft.stitches),
    stats: clone(draft.stats),
    credits: [PATTERN_CREDITS[0], PATTERN_CREDITS[1]],
  };
}
