// Piece drafting: outlines, edges, darts, marks and seam allowances of every
// catalogue garment, and `draftPattern`, the one entry point of the engine.
import {
  LENGTH_ADD,
  MEASUREMENT_FIELDS,
  MEASUREMENT_RANGES,
  defaultPatternOptions,
  fitEase,
  normalizeUnits,
  ownValue,
  patternDesignOf,
  roundHalfUp,
} from './measurements';
import { CURVE_STEPS, flattenPath, pointsBounds, polygonArea, polylineText } from './path';
import { measureStitches, patternStats, planStitches } from './stitch';
import { renderPatternSvg } from './svg';
import type {
  BodyMeasurements,
  DraftInput,
  PathOp,
  PatternDraft,
  PatternOptions,
  PatternPiece,
  PatternSheetSettings,
  Point,
} from './types';

// ---------------------------------------------------------------------------
// Piece building blocks

export function makePiece(name: string, cn: string, qty: number, fold: boolean, outline: PathOp[]): PatternPiece {
  return {
    name,
    cn,
    qty,
    fold,
    outline,
    internals: [],
    snips: [],
    edges: {},
    notes: '',
    w: 0,
    h: 0,
    area: 0,
    seamAllowance: '',
    bounds: { x: 0, y: 0, w: 0, h: 0 },
  };
}

function addDart(piece: PatternPiece, ops: PathOp[]): void {
  piece.internals.push({ ops, style: 'dart' });
}

function addNotch(piece: PatternPiece, x: number, y: number, label: string): void {
  piece.snips.push({ type: 'notch', x, y, angle: 0, label });
}

function addGrainline(piece: PatternPiece, x: number, y: number, h = 120): void {
  piece.snips.push({ type: 'grainline', x, y, h });
}

function option(options: PatternOptions, key: string): unknown {
  return ownValue<unknown>(options, key);
}

// ---------------------------------------------------------------------------
// Garment pieces

function neckCurve(front: boolean, neckline: unknown, NW: number, ND: number): PathOp[] {
  if (front && neckline === 'v') return [['M', 0, ND], ['L', NW, 0]];
  if (front && neckline === 'square') return [['M', 0, ND], ['L', 0.75 * NW, ND], ['L', NW, 0]];
  return [['M', 0, ND], ['Q', 0.15 * NW, 0.15 * ND, NW, 0]];
}

/** Front and back of a top, or the bodice of a dress (which ignores the length option). */
export function draftBodice(m: BodyMeasurements, options: PatternOptions, underDress: boolean): PatternPiece[] {
  const e = fitEase(options);
  const W = (m.chest + e) / 4;
  const SW = m.shoulderToShoulder / 2;
  const SD = 0.6 * m.shoulderSlope;
  const AD = m.hpsToBust + 60;
  const A = underDress ? 0 : (ownValue(LENGTH_ADD, option(options, 'length')) ?? 120);
  const L = m.hpsToWaistBack + A;
  const neckline = option(options, 'neckline');

  const side = (front: boolean): PatternPiece => {
    const NW = m.neck / 6 + (front ? 12 : 4);
    let ND = m.neck / 12;
    if (front) ND = neckline === 'v' ? m.neck / 4 : neckline === 'square' ? m.neck / 7 : m.neck / 6;
    const outline: PathOp[] = [
      ...neckCurve(front, neckline, NW, ND),
      ['L', SW, SD],
      ['Q', 1.02 * W, 0.55 * AD, W, AD],
      ['L', W, L],
      ['L', 0, L],
      ['Z'],
    ];
    const piece = makePiece(front ? 'front' : 'back', front ? '前身片' : '后身片', 1, true, outline);
    piece.edges = {
      centerFold: [[0, ND], [0, L]],
      neck: [[0, ND], [NW, 0]],
      shoulder: [[NW, 0], [SW, SD]],
      armhole: [[SW, SD], [W, AD]],
      side: [[W, AD], [W, L]],
      hem: [[0, L], [W, L]],
    };
    addDart(piece, [['M', 0.42 * W, L], ['L', 0.5 * W, 0.62 * L], ['L', 0.58 * W, L]]);
    // The waist notch keeps to the body's waist, below the hem of a cropped bodice.
    addNotch(piece, W, m.hpsToWaistBack, 'waist');
    addNotch(piece, W, AD + 0.45 * (L - AD), 'armhole');
    addGrainline(piece, 0.28 * W, 0.3 * L, 0.4 * L);
    piece.notes = front ? '前领深按领型变化，中心对折裁' : '后领深较浅，肩线含肩斜';
    return piece;
  };
  return [side(true), side(false)];
}

/** The sleeve, or nothing for a sleeveless garment; any value but "long" drafts a short sleeve. */
export function draftSleeve(m: BodyMeasurements, options: PatternOptions): PatternPiece[] {
  const sleeve = option(options, 'sleeve');
  if (sleeve === 'none') return [];
  const S = m.biceps + fitEase(options);
  const CH = 0.32 * S;
  const HW = S / 2;
  const SL = sleeve === 'long' ? 0.92 * m.arm : 0.38 * m.arm;
  const piece = makePiece('sleeve', '袖片', 2, false, [
    ['M', 0, CH],
    ['Q', -0.18 * HW, -0.12 * CH, -HW, 0],
    ['L', -0.82 * HW, SL],
    ['Q', 0, SL + 22, 0.82 * HW, SL],
    ['L', HW, 0],
    ['Q', 0.18 * HW, -0.12 * CH, 0, CH],
    ['Z'],
  ]);
  piece.edges = {
    cap: [[-HW, 0], [HW, 0]],
    underarm: [[-HW, 0], [-0.82 * HW, SL]],
    hem: [[-0.82 * HW, SL], [0.82 * HW, SL]],
  };
  addNotch(piece, 0, CH, 'cap-top');
  addNotch(piece, -HW, 0, 'front');
  addNotch(piece, HW, 0, 'back');
  addGrainline(piece, 0, 0.35 * SL, 0.45 * SL);
  piece.notes = '袖山吃势约 8%，绱袖时对齐剪口';
  return [piece];
}

/** Front and back panels of a skirt alone, or of the skirt of a dress. */
export function draftSkirtPanels(m: BodyMeasurements, options: PatternOptions, underDress: boolean): PatternPiece[] {
  const e = fitEase(options);
  const WQ = (m.waist + 30) / 4;
  const HQ = (m.hips + e) / 4;
  const length = option(options, 'length');
  const SK = underDress
    ? (ownValue(LENGTH_ADD, length) ?? 480)
    : length === 'mini'
      ? 380
      : length === 'maxi'
        ? 900
        : 620;
  const HX = option(options, 'fit') === 'pencil' ? 0.92 * HQ : 1.5 * HQ;

  const panel = (front: boolean): PatternPiece => {
    const name = underDress ? (front ? 'skirtFront' : 'skirtBack') : front ? 'front' : 'back';
    const piece = makePiece(name, front ? '前裙片' : '后裙片', 1, true, [
      ['M', 0, 0],
      ['L', WQ, 0],
      ['Q', HQ, 0.42 * SK, HX, SK],
      ['L', 0, SK],
      ['Z'],
    ]);
    piece.edges = {
      waist: [[0, 0], [WQ, 0]],
      side: [[WQ, 0], [HX, SK]],
      hem: [[0, SK], [HX, SK]],
      centerFold: [[0, 0], [0, SK]],
    };
    addDart(piece, [['M', 0.5 * WQ, 0], ['L', 0.58 * WQ, 0.28 * SK]]);
    addGrainline(piece, 0.3 * WQ, 0.35 * SK, 0.4 * SK);
    addNotch(piece, HQ, 0.42 * SK, 'hip');
    return piece;
  };
  return [panel(true), panel(false)];
}

/** Front and back legs; the back crotch extends 1.35 times as far as the front. */
export function draftTrouserLegs(m: BodyMeasurements, options: PatternOptions): PatternPiece[] {
  const e = fitEase(options);
  const fit = option(options, 'fit');
  const HQ = (m.hips + e) / 4;
  const LL = option(options, 'length') === 'short' ? 0.45 * m.leg : m.leg;
  const KY = 0.55 * LL;
  const HW = fit === 'wide' ? 0.95 * HQ : fit === 'skinny' ? 0.6 * HQ : 0.78 * HQ;
  const CD = m.hips / 8 + 40;

  const leg = (front: boolean): PatternPiece => {
    const X = front ? CD : 1.35 * CD;
    const piece = makePiece(front ? 'frontLeg' : 'backLeg', front ? '前裤片' : '后裤片', 2, false, [
      ['M', 0, 0],
      ['L', HQ, 0],
      ['L', 0.96 * HQ, KY],
      ['L', HW + 0.1 * HQ, LL],
      ['L', 0.1 * HQ, LL],
      ['L', 0.04 * HQ, KY],
      ['Q', -0.5 * X, 0.35 * CD, -X, CD],
      ['Q', -0.15 * X, 0.12 * CD, 0, 0],
      ['Z'],
    ]);
    piece.edges = {
      waist: [[0, 0], [HQ, 0]],
      outseam: [[HQ, 0], [HW + 0.1 * HQ, LL]],
      inseam: [[0.1 * HQ, LL], [-X, CD]],
      crotch: [[-X, CD], [0, 0]],
      hem: [[0.1 * HQ, LL], [HW + 0.1 * HQ, LL]],
    };
    addGrainline(piece, 0.45 * HQ, 0.45 * LL, 0.35 * LL);
    addNotch(piece, 0.96 * HQ, KY, 'knee');
    piece.notes = front ? '前裆弧较浅' : '后裆弧较深，含落裆量';
    return piece;
  };
  return [leg(true), leg(false)];
}

export function draftWaistband(m: BodyMeasurements): PatternPiece[] {
  const WL = m.waist + 30;
  const piece = makePiece('waistband', '腰头', 1, true, [
    ['M', 0, 0],
    ['L', WL / 2, 0],
    ['L', WL / 2, 70],
    ['L', 0, 70],
    ['Z'],
  ]);
  piece.edges = {
    fold: [[0, 0], [0, 70]],
    seam: [[WL / 2, 0], [WL / 2, 70]],
  };
  addGrainline(piece, 0.2 * WL, 35, 35);
  piece.notes = '对折裁，含 3cm 搭门';
  return [piece];
}

export function draftBelt(m: BodyMeasurements, options: PatternOptions): PatternPiece[] {
  const BL = m.waist + 140;
  const BW = option(options, 'width') === 'wide' ? 70 : 38;
  const strap = makePiece('strap', '带身', 1, false, [
    ['M', 0, 0],
    ['L', BL, 0],
    ['Q', BL + 30, BW / 2, BL, BW],
    ['L', 0, BW],
    ['Z'],
  ]);
  strap.edges = {
    long: [[0, 0], [BL, 0]],
    tip: [[BL, 0], [BL, BW]],
    short: [[0, BW], [BL, BW]],
  };
  addGrainline(strap, 0.3 * BL, BW / 2, 0.5 * BW);
  const keeper = makePiece('keeper', '带环', 1, false, [
    ['M', 0, 0],
    ['L', 0.55 * BW, 0],
    ['L', 0.55 * BW, 1.1 * BW],
    ['L', 0, 1.1 * BW],
    ['Z'],
  ]);
  keeper.edges = { loop: [[0, 0], [0.55 * BW, 0]] };
  return [strap, keeper];
}

/** The pieces of a garment in drafting order; a key outside the catalogue drafts the top. */
export function draftPieces(garment: string, m: BodyMeasurements, options: PatternOptions): PatternPiece[] {
  switch (patternDesignOf(garment).garment) {
    case 'dress':
      return [...draftBodice(m, options, true), ...draftSkirtPanels(m, options, true), ...draftSleeve(m, options)];
    case 'pants':
      return [...draftTrouserLegs(m, options), ...draftWaistband(m)];
    case 'skirt':
      return [...draftSkirtPanels(m, options, false), ...draftWaistband(m)];
    case 'belt':
      return draftBelt(m, options);
    default:
      return [...draftBodice(m, options, false), ...draftSleeve(m, options)];
  }
}

// ---------------------------------------------------------------------------
// Measuring

/**
 * The outline offset by `sa`, as path data. Each point moves by sa across the
 * chord of its two neighbours (no mitres, so a right-angled corner gets less
 * than sa along each side). The outward side follows the outline's
 * orientation: comparing with the mean of the points sends the allowance
 * inward on concave stretches such as a sleeve cap or a crotch curve.
 */
export function seamAllowancePath(outline: readonly PathOp[], sa: number): string {
  return offsetOutline(flattenPath(outline, CURVE_STEPS), sa);
}

function offsetOutline(sampled: readonly Point[], sa: number): string {
  const points = sampled.slice();
  if (points.length < 3 || !(sa > 0)) return '';
  const first = points[0]!;
  const last = points[points.length - 1]!;
  if (Math.hypot(last[0] - first[0], last[1] - first[1]) <= 0.1) points.pop();
  const n = points.length;
  const area = polygonArea(points);
  let cx = 0;
  let cy = 0;
  for (const [x, y] of points) {
    cx += x;
    cy += y;
  }
  cx /= n;
  cy /= n;
  const offset: Point[] = points.map((p, i) => {
    const a = points[(i - 1 + n) % n]!;
    const b = points[(i + 1) % n]!;
    let dx = b[0] - a[0];
    let dy = b[1] - a[1];
    const len = Math.hypot(dx, dy) || 1;
    dx /= len;
    dy /= len;
    // (dy, -dx) points outward of an outline of positive area (clockwise on screen).
    let nx = dy;
    let ny = -dx;
    const flip = area !== 0 ? area < 0 : nx * (p[0] - cx) + ny * (p[1] - cy) < 0;
    if (flip) {
      nx = -nx;
      ny = -ny;
    }
    return [p[0] + sa * nx, p[1] + sa * ny];
  });
  return polylineText(offset);
}

/** Fills a piece's bounds, rounded size, area and seam allowance. */
export function measurePiece(piece: PatternPiece, sa: number): PatternPiece {
  // Sampled once: the bounds, the area and the allowance all read the same points.
  const points = flattenPath(piece.outline, CURVE_STEPS);
  const bounds = pointsBounds(points);
  piece.bounds = bounds;
  piece.w = roundHalfUp(bounds.w);
  piece.h = roundHalfUp(bounds.h);
  piece.area = roundHalfUp(Math.abs(polygonArea(points)) / 100);
  piece.seamAllowance = offsetOutline(points, sa);
  return piece;
}

// ---------------------------------------------------------------------------
// Input

/** Seam allowances above this (mm) are clamped; they would only blow up the sheet. */
export const MAX_SEAM_ALLOWANCE = 50;
/** Sheet scale range. */
export const SCALE_RANGE: readonly [number, number] = [0.1, 10];
/** Layout margin range (mm). */
export const MARGIN_RANGE: readonly [number, number] = [0, 200];

function clamp(v: number, [min, max]: readonly [number, number]): number {
  return Math.min(max, Math.max(min, v));
}

/** A given number: undefined when absent, an error when it is not a finite number. */
function givenNumber(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RangeError(`pattern: ${what} must be a finite number`);
  }
  return value;
}

/**
 * The defaults overlaid with the given measurements, each clamped to its
 * plausible range (MEASUREMENT_RANGES). A value that is not a finite number is
 * refused with a RangeError.
 */
export function resolveMeasurements(given: unknown): BodyMeasurements {
  const src: Record<string, unknown> = given && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  const m = {} as BodyMeasurements;
  for (const f of MEASUREMENT_FIELDS) {
    const v = givenNumber(ownValue<unknown>(src, f.key), `measurement ${f.key}`);
    m[f.key] = clamp(v ?? f.default, MEASUREMENT_RANGES[f.key]);
  }
  return m;
}

/** The garment's default options overlaid with the given own fields; values are not checked against the ranges. */
export function resolveOptions(garment: string, given: unknown): PatternOptions {
  const options = defaultPatternOptions(garment);
  if (given && typeof given === 'object') {
    for (const key of Object.keys(given)) {
      const value = (given as Record<string, unknown>)[key];
      if (value !== undefined) {
        Object.defineProperty(options, key, { value, enumerable: true, writable: true, configurable: true });
      }
    }
  }
  return options;
}

/** The sheet settings of an input with their defaults, non-finite numbers refused and sizes clamped. */
export function resolveSheetSettings(input: DraftInput): PatternSheetSettings {
  const sa = givenNumber(input.sa, 'seam allowance');
  const scale = givenNumber(input.scale, 'scale');
  const margin = givenNumber(input.margin, 'margin');
  return {
    sa: sa === undefined ? 10 : clamp(sa, [0, MAX_SEAM_ALLOWANCE]),
    paperless: input.paperless !== false,
    units: normalizeUnits(input.units),
    scale: scale === undefined || scale === 0 ? 1 : clamp(scale, SCALE_RANGE),
    margin: margin === undefined ? 12 : clamp(margin, MARGIN_RANGE),
  };
}

// ---------------------------------------------------------------------------
// Entry point

/**
 * Drafts, measures, plans and renders one garment. Measurements, seam
 * allowance, scale and margin that are not finite numbers are refused with a
 * RangeError; sizes beyond their plausible ranges are clamped.
 */
export function draftPattern(input: DraftInput = {}): PatternDraft {
  const src: DraftInput = input && typeof input === 'object' ? input : {};
  const garment = typeof src.design === 'string' && src.design !== '' ? src.design : 'top';
  const design = patternDesignOf(garment);
  const measurements = resolveMeasurements(src.measurements);
  const options = resolveOptions(garment, src.options);
  const settings = resolveSheetSettings(src);

  const parts = draftPieces(garment, measurements, options).map((p) => measurePiece(p, settings.sa));
  const stitches = measureStitches(planStitches(design.garment, parts), parts);
  const draft: PatternDraft = {
    design,
    garment,
    measurements,
    options,
    ...settings,
    parts,
    stitches,
    layout: { width: 0, height: 0, cols: 0 },
    svg: '',
    stats: patternStats(parts, stitches),
  };
  draft.svg = renderPatternSvg(draft);
  return draft;
}
