// Shared types of the pattern engine. All lengths are millimetres, drawing
// coordinates grow to the right and downward (SVG convention).

/** One operation of an outline or an internal line. */
export type PathOp =
  | ['M', number, number]
  | ['L', number, number]
  | ['Q', number, number, number, number]
  | ['Z'];

/** A point [x, y]. */
export type Point = [number, number];

/** A chord between two points. */
export type Edge = [Point, Point];

/** Smallest x and y of a shape and its extent in each direction. */
export interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The fifteen measurement keys, in display order. */
export type MeasurementKey =
  | 'chest'
  | 'waist'
  | 'hips'
  | 'neck'
  | 'shoulderToShoulder'
  | 'shoulderSlope'
  | 'biceps'
  | 'wrist'
  | 'hpsToBust'
  | 'hpsToWaistBack'
  | 'waistToHips'
  | 'waistToArmpit'
  | 'arm'
  | 'leg'
  | 'height';

/** A full measurement set: millimetres, except `shoulderSlope` in degrees. */
export type BodyMeasurements = Record<MeasurementKey, number>;

export type MeasurementUnit = 'mm' | '°';

export interface MeasurementField {
  key: MeasurementKey;
  label: string;
  default: number;
  unit: MeasurementUnit;
}

/** One display row of a measurement set. */
export interface MeasurementRow {
  key: MeasurementKey;
  label: string;
  value: number;
  unit: MeasurementUnit;
}

/**
 * Body sizes in centimetres as a form or a size profile holds them. Values
 * come from outside (inputs, stored profiles), so any type is accepted and
 * read as a number.
 */
export interface BodySizes {
  bust?: unknown;
  waist?: unknown;
  hip?: unknown;
  height?: unknown;
  arm?: unknown;
  leg?: unknown;
}

/** Catalogue garment keys. */
export type GarmentKey = 'top' | 'dress' | 'pants' | 'skirt' | 'belt';

/** Option values by option key (length, fit, neckline, sleeve, waist, width, buckle). */
export type PatternOptions = Record<string, string>;

/** One catalogue entry. */
export interface PatternDesign {
  id: string;
  garment: GarmentKey;
  label: string;
  en: string;
  /** Allowed values per option key, in order; the first value is the default. */
  optionsRange: Record<string, readonly string[]>;
}

/** Unit systems of the sheet texts. */
export type PatternUnits = 'metric' | 'cm' | 'imperial';

/** An internal line of a piece; every drafted one is a dart. */
export interface PatternInternal {
  ops: PathOp[];
  style: 'dart';
}

export interface PatternNotch {
  type: 'notch';
  x: number;
  y: number;
  angle: number;
  label: string;
}

export interface PatternGrainline {
  type: 'grainline';
  x: number;
  y: number;
  /** Length of the line. */
  h: number;
}

/** Marks on a piece, in the order added. */
export type PatternSnip = PatternNotch | PatternGrainline;

/** Named chords of a piece, by edge name. */
export type PatternEdges = Record<string, Edge>;

export interface PatternPiece {
  /** English name, unique within a draft. */
  name: string;
  /** Chinese name shown on the sheet and the page. */
  cn: string;
  /** How many times the piece is cut (1 or 2). */
  qty: number;
  /** Cut on the fold: the outline is one half, with the fold along x = 0. */
  fold: boolean;
  outline: PathOp[];
  internals: PatternInternal[];
  snips: PatternSnip[];
  edges: PatternEdges;
  /** Drafting note, or empty. */
  notes: string;
  /** Bounds width and height rounded to whole millimetres. */
  w: number;
  h: number;
  /** Whole square centimetres. */
  area: number;
  /** Path data of the offset outline; empty when the seam allowance is 0. */
  seamAllowance: string;
  /** Unrounded bounds box of the outline; the sheet layout places the piece by it. */
  bounds: Bounds;
}

export type StitchType = 'seam' | 'ease' | 'binding' | 'hem' | 'fold';

export interface PatternStitch {
  /** "piece.edge" */
  from: string;
  /** "piece.edge"; the same as `from` for a step that works one edge alone. */
  to: string;
  type: StitchType;
  cn: string;
  /** Whole millimetres measured on the `from` edge; 0 when unmeasured or absent. */
  len: number;
}

export interface PatternStats {
  partCount: number;
  cutCount: number;
  /** Millimetres. */
  seamLength: number;
  /** Millimetres; always 1500. */
  fabricWidth: number;
  /** Metres, two decimals. */
  fabricLength: number;
  /** Square metres, two decimals. */
  areaM2: number;
}

/** The sheet of a draft: width and height in sheet units; `cols` is the number of pieces laid out. */
export interface PatternLayout {
  width: number;
  height: number;
  cols: number;
}

/** One piece placed on the sheet: where its bounds box begins (before the header offset) and its cell size. */
export interface PlacedPiece {
  piece: PatternPiece;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SheetLayout extends PatternLayout {
  placed: PlacedPiece[];
}

/** The sheet settings of a draft, as the layout and the renderer read them. */
export interface PatternSheetSettings {
  sa: number;
  paperless: boolean;
  units: PatternUnits;
  scale: number;
  margin: number;
}

export interface PatternDraft extends PatternSheetSettings {
  design: PatternDesign;
  /** The garment key as given (after its default), even when outside the catalogue. */
  garment: string;
  measurements: BodyMeasurements;
  options: PatternOptions;
  parts: PatternPiece[];
  stitches: PatternStitch[];
  layout: PatternLayout;
  svg: string;
  stats: PatternStats;
}

/** Input of `draftPattern`; every field has a default. */
export interface DraftInput {
  design?: string;
  measurements?: Partial<BodyMeasurements>;
  options?: Partial<PatternOptions>;
  sa?: number;
  paperless?: boolean;
  units?: string;
  scale?: number;
  margin?: number;
}

export interface PatternExportPanel {
  name: string;
  cn: string;
  qty: number;
  fold: boolean;
  outline: PathOp[];
  internals: PatternInternal[];
  snips: PatternSnip[];
  edges: PatternEdges;
  /** The draft's seam allowance in millimetres (not the offset outline). */
  seamAllowance: number;
  width: number;
  height: number;
}

export interface PatternExport {
  format: 'nuvra.pattern/1.0';
  /** Catalogue id of the draft's entry. */
  design: string;
  units: 'mm';
  measurements: BodyMeasurements;
  options: PatternOptions;
  settings: { sa: number; paperless: boolean; units: PatternUnits; scale: number };
  panels: PatternExportPanel[];
  stitches: PatternStitch[];
  stats: PatternStats;
  credits: [string, string];
}
