// Measurement model, ease and length tables, the garment catalogue and the
// number and text formatters of the pattern sheet.
import type {
  BodyMeasurements,
  BodySizes,
  GarmentKey,
  MeasurementField,
  MeasurementKey,
  MeasurementRow,
  PatternDesign,
  PatternOptions,
  PatternUnits,
} from './types';

/**
 * Value of an own property of a lookup table. Keys arrive from route queries,
 * design parameters and saved records, so inherited names ("constructor",
 * "toString", "__proto__") must read as unknown keys.
 */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  return table[key];
}

export const MEASUREMENT_FIELDS: readonly MeasurementField[] = [
  { key: 'chest', label: '胸围 / Bust', default: 880, unit: 'mm' },
  { key: 'waist', label: '腰围 / Waist', default: 720, unit: 'mm' },
  { key: 'hips', label: '臀围 / Hips', default: 960, unit: 'mm' },
  { key: 'neck', label: '颈围 / Neck', default: 370, unit: 'mm' },
  { key: 'shoulderToShoulder', label: '肩宽 / Across back', default: 390, unit: 'mm' },
  { key: 'shoulderSlope', label: '肩斜 / Shoulder slope', default: 13, unit: '°' },
  { key: 'biceps', label: '上臂围 / Biceps', default: 290, unit: 'mm' },
  { key: 'wrist', label: '腕围 / Wrist', default: 165, unit: 'mm' },
  { key: 'hpsToBust', label: '肩点到胸围 / HPS to bust', default: 260, unit: 'mm' },
  { key: 'hpsToWaistBack', label: '背长 / HPS to waist', default: 420, unit: 'mm' },
  { key: 'waistToHips', label: '腰到臀 / Waist to hips', default: 200, unit: 'mm' },
  { key: 'waistToArmpit', label: '腰到腋下 / Waist to armpit', default: 210, unit: 'mm' },
  { key: 'arm', label: '臂长 / Arm length', default: 560, unit: 'mm' },
  { key: 'leg', label: '腿长 / Leg length', default: 780, unit: 'mm' },
  { key: 'height', label: '身高 / Height', default: 1650, unit: 'mm' },
];

/**
 * Plausible human range of each measurement, [min, max] in millimetres
 * (degrees for the shoulder slope), from a small child to a very large adult.
 * Drafting clamps into it so that no input can blow a piece, and with it the
 * sheet and its grid, up to absurd sizes. The derived fields' ranges cover
 * what `bodyToMeasurements` derives from a chest of 300–2000 mm and a height
 * of 500–2500 mm, so a body inside those ranges is never distorted.
 */
export const MEASUREMENT_RANGES: Readonly<Record<MeasurementKey, readonly [number, number]>> = {
  chest: [300, 2000],
  waist: [250, 2000],
  hips: [300, 2000],
  neck: [120, 850],
  shoulderToShoulder: [120, 900],
  shoulderSlope: [0, 45],
  biceps: [90, 700],
  wrist: [50, 400],
  hpsToBust: [80, 600],
  hpsToWaistBack: [120, 700],
  waistToHips: [50, 400],
  waistToArmpit: [60, 500],
  arm: [150, 1100],
  leg: [200, 1500],
  height: [500, 2500],
};

/** Ease added to a girth, by the option `fit`. */
export const FIT_EASE: Readonly<Record<string, number>> = {
  slim: 60,
  regular: 100,
  loose: 160,
  straight: 110,
  wide: 180,
  skinny: 40,
  'a-line': 120,
  pencil: 50,
};

/** A length by the option `length`; each user of the table picks its own fallback. */
export const LENGTH_ADD: Readonly<Record<string, number>> = {
  crop: -60,
  regular: 120,
  long: 260,
  short: 200,
  full: 0,
  mini: 180,
  midi: 480,
  maxi: 800,
};

export const PATTERN_DESIGNS: Readonly<Record<GarmentKey, PatternDesign>> = {
  top: {
    id: 'pelmo',
    garment: 'top',
    label: '上衣',
    en: 'Pelmo Shirt',
    optionsRange: {
      length: ['crop', 'regular', 'long'],
      fit: ['slim', 'regular', 'loose'],
      neckline: ['round', 'v', 'square'],
      sleeve: ['none', 'short', 'long'],
    },
  },
  dress: {
    id: 'dravi',
    garment: 'dress',
    label: '连衣裙',
    en: 'Dress',
    optionsRange: {
      length: ['mini', 'midi', 'maxi'],
      fit: ['slim', 'regular', 'loose'],
      neckline: ['round', 'v', 'square'],
      sleeve: ['none', 'short', 'long'],
    },
  },
  pants: {
    id: 'stolvan',
    garment: 'pants',
    label: '裤子',
    en: 'Trousers',
    optionsRange: {
      length: ['short', 'full'],
      fit: ['straight', 'wide', 'skinny'],
      waist: ['low', 'mid', 'high'],
    },
  },
  skirt: {
    id: 'merlu',
    garment: 'skirt',
    label: '裙子',
    en: 'Skirt',
    optionsRange: {
      length: ['mini', 'midi', 'maxi'],
      fit: ['a-line', 'pencil'],
      waist: ['low', 'mid', 'high'],
    },
  },
  belt: {
    id: 'cingulum',
    garment: 'belt',
    label: '皮带',
    en: 'Belt',
    optionsRange: {
      width: ['narrow', 'wide'],
      buckle: ['metal', 'fabric'],
    },
  },
};

/** The catalogue entry of a garment key; the top's for a key outside the catalogue. */
export function patternDesignOf(garment: unknown): PatternDesign {
  return ownValue<PatternDesign>(PATTERN_DESIGNS, garment) ?? PATTERN_DESIGNS.top;
}

/** Each option key of the garment mapped to the first value of its range. */
export function defaultPatternOptions(garment: unknown): PatternOptions {
  const range = patternDesignOf(garment).optionsRange;
  const options: PatternOptions = {};
  for (const key of Object.keys(range)) options[key] = range[key]![0]!;
  return options;
}

export function defaultMeasurements(): BodyMeasurements {
  const m = {} as BodyMeasurements;
  for (const f of MEASUREMENT_FIELDS) m[f.key] = f.default;
  return m;
}

/** The ease of the options' fit; 100 for none or one outside the table. */
export function fitEase(options: unknown): number {
  const fit = options && typeof options === 'object' ? ownValue<unknown>(options as Record<string, unknown>, 'fit') : undefined;
  return ownValue(FIT_EASE, fit) ?? 100;
}

/** The pattern lab's rounding: nearest whole number, halves toward positive infinity. */
export function roundHalfUp(v: number): number {
  // Math.round takes halves toward +∞ (−2.5 → −2), which is the rule here.
  return Math.round(v);
}

export function roundTenth(v: number): number {
  return Math.round(v * 10) / 10;
}

/** Rounds to `digits` decimals by the pattern lab's rounding. */
export function roundTo(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/** Shortest decimal text that reads back to the same value; minus zero reads 0. */
export function formatNumber(v: number): string {
  if (Object.is(v, -0)) return '0';
  return String(v);
}

/** Writes `v` with exactly `digits` decimals, rounding halves toward positive infinity. */
export function toFixedHalfUp(v: number, digits: number): string {
  // toFixed alone rounds the binary value and halves away from zero; round
  // first so the digits follow the pattern lab's rule.
  const text = roundTo(v, digits).toFixed(digits);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** Unit systems of the sheet; anything else reads as metric. */
export function normalizeUnits(units: unknown): PatternUnits {
  return units === 'cm' || units === 'imperial' ? units : 'metric';
}

/** A length in the chosen unit system, with no blank before the unit. */
export function formatPatternLength(mm: number, units: unknown): string {
  const system = normalizeUnits(units);
  if (system === 'imperial') return `${toFixedHalfUp(mm / 25.4, 2)}"`;
  if (system === 'cm') return `${toFixedHalfUp(mm / 10, 1)}cm`;
  return `${formatNumber(roundHalfUp(mm))}mm`;
}

/** Text safe inside an SVG text element. */
export function escapeSvgText(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** A body size in centimetres read as whole millimetres; 0 when absent, not positive or not finite. */
function sizeToMm(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  const mm = roundHalfUp(n * 10);
  return Number.isFinite(mm) ? mm : 0;
}

/** The body sizes in centimetres and the measurement each one drafts. */
export const BODY_SIZE_FIELDS: readonly { size: keyof BodySizes; key: MeasurementKey }[] = [
  { size: 'bust', key: 'chest' },
  { size: 'waist', key: 'waist' },
  { size: 'hip', key: 'hips' },
  { size: 'height', key: 'height' },
  { size: 'arm', key: 'arm' },
  { size: 'leg', key: 'leg' },
];

/** A given body size that drafting cannot use as it is: its value and range in cm, and what is drawn instead. */
export interface SizeOutOfRange {
  size: keyof BodySizes;
  value: number;
  min: number;
  max: number;
  used: number;
}

/**
 * The given body sizes (cm) outside what can be drafted (MEASUREMENT_RANGES, in cm), each with
 * the figure drafting uses in its place: the nearest end of the range. A size that is absent,
 * not a number or not above 0 is not listed (the default stands in for it).
 */
export function sizesOutOfRange(body?: BodySizes | null): SizeOutOfRange[] {
  const src: Record<string, unknown> = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const out: SizeOutOfRange[] = [];
  for (const { size, key } of BODY_SIZE_FIELDS) {
    const mm = sizeToMm(ownValue<unknown>(src, size));
    if (mm <= 0) continue;
    const [lo, hi] = MEASUREMENT_RANGES[key];
    if (mm >= lo && mm <= hi) continue;
    const raw = ownValue<unknown>(src, size);
    out.push({ size, value: Number(raw), min: lo / 10, max: hi / 10, used: (mm < lo ? lo : hi) / 10 });
  }
  return out;
}

/** A full measurement set from body sizes in centimetres; the proportional fields are derived. */
export function bodyToMeasurements(body?: BodySizes | null): BodyMeasurements {
  const src: Record<string, unknown> = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const read = (key: string) => sizeToMm(ownValue<unknown>(src, key));
  const m = defaultMeasurements();
  const given: [MeasurementKey, number][] = [
    ['chest', read('bust')],
    ['waist', read('waist')],
    ['hips', read('hip')],
    ['height', read('height')],
    ['arm', read('arm')],
    ['leg', read('leg')],
  ];
  for (const [key, mm] of given) if (mm > 0) m[key] = mm;
  const c = m.chest;
  const H = m.height;
  m.neck = roundHalfUp(0.42 * c);
  m.shoulderToShoulder = roundHalfUp(0.44 * c);
  m.biceps = roundHalfUp(0.33 * c);
  m.wrist = roundHalfUp(0.19 * c);
  m.hpsToBust = roundHalfUp(0.29 * c);
  m.waistToArmpit = roundHalfUp(0.24 * c);
  m.hpsToWaistBack = roundHalfUp(0.255 * H);
  m.waistToHips = roundHalfUp(0.12 * H);
  m.shoulderSlope = 13;
  return m;
}

/** The fifteen display rows; a field the record lacks shows its default. */
export function measurementRows(measurements?: Partial<BodyMeasurements> | null): MeasurementRow[] {
  const src: Record<string, unknown> =
    measurements && typeof measurements === 'object' ? (measurements as Record<string, unknown>) : {};
  return MEASUREMENT_FIELDS.map((f) => {
    const own = ownValue<unknown>(src, f.key);
    return {
      key: f.key,
      label: f.label,
      value: own === undefined ? f.default : (own as number),
      unit: f.key === 'shoulderSlope' ? '°' : 'mm',
    };
  });
}
