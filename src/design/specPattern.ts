// The bridge from a garment spec and a body size to the pattern engine: the spec's values that
// the catalogue garment can draft, the body in millimetres, and the drafted sheet with what the
// production blueprint reads of it.
import {
  PATTERN_DESIGNS,
  bodyToMeasurements,
  draftPattern,
  svgToDataUri,
  type BodyMeasurements,
  type PatternOptions,
  type PatternStats,
} from '../patternlab';
import { defaultSpec, hasOwn, type GarmentSpec, type SizeInfo } from './spec';

export interface SpecPatternPart {
  name: string;
  cn: string;
  qty: number;
  area: number;
}

export interface SpecPattern {
  svg: string;
  dataUri: string;
  stats: PatternStats;
  parts: SpecPatternPart[];
  stitches: number;
  options: PatternOptions;
  measurements: BodyMeasurements;
  sizeInfo: SizeInfo;
}

/** The catalogue options for a spec: its own value where the garment's range holds it, else the range's first. */
export function patternOptionsForSpec(spec: Partial<GarmentSpec> | null | undefined): { garment: string; options: PatternOptions } {
  const s = (spec ?? defaultSpec()) as Record<string, unknown>;
  const garment = hasOwn(PATTERN_DESIGNS, s.garment) ? (s.garment as string) : 'dress';
  const range = PATTERN_DESIGNS[garment as keyof typeof PATTERN_DESIGNS].optionsRange;
  const options: PatternOptions = {};
  for (const key of Object.keys(range)) {
    const values = range[key]!;
    const value = hasOwn(s, key) ? s[key] : undefined;
    options[key] = typeof value === 'string' && values.includes(value) ? value : values[0]!;
  }
  return { garment, options };
}

/**
 * Drafts the spec's garment for a body: paperless, metric, the engine's scale and margin. The
 * seam allowance is in millimetres (10 when none is given). Throws what the engine throws for
 * figures it refuses (a seam allowance that is not a number).
 */
export function patternForSpec(spec: Partial<GarmentSpec> | null | undefined, sizeInfo: SizeInfo, sa?: unknown): SpecPattern {
  const { garment, options } = patternOptionsForSpec(spec);
  const measurements = bodyToMeasurements({
    bust: sizeInfo.bust,
    waist: sizeInfo.waist,
    hip: sizeInfo.hip,
    height: sizeInfo.height,
    arm: sizeInfo.arm,
    leg: sizeInfo.leg,
  });
  const seam = sa === undefined || sa === null || sa === '' ? 10 : Number(sa);
  const draft = draftPattern({ design: garment, measurements, options, sa: seam, paperless: true, units: 'metric' });
  return {
    svg: draft.svg,
    dataUri: svgToDataUri(draft.svg),
    stats: draft.stats,
    parts: draft.parts.map((p) => ({ name: p.name, cn: p.cn, qty: p.qty, area: p.area })),
    stitches: draft.stitches.length,
    options: draft.options,
    measurements: draft.measurements,
    sizeInfo,
  };
}
