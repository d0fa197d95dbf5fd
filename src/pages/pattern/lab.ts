// View logic of the pattern lab page: option labels, lengths for the lists, the page's entry
// from a route query, the form from a size profile and the download's file name.
import {
  MAX_SEAM_ALLOWANCE,
  PATTERN_DESIGNS,
  defaultPatternOptions,
  normalizeUnits,
  ownValue,
  roundHalfUp,
  toFixedHalfUp,
  type PatternOptions,
} from '../../patternlab';

/** Labels of option keys and option values, one table for both; a word not in it reads as itself. */
export const PATTERN_OPTION_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    length: '長度',
    fit: '版型',
    neckline: '領口',
    sleeve: '袖長',
    waist: '腰線',
    width: '寬度',
    buckle: '扣頭',
    crop: '短款',
    regular: '常規',
    long: '長款',
    slim: '修身',
    loose: '寬鬆',
    straight: '直筒',
    wide: '闊腿',
    skinny: '緊身',
    midi: '中長',
    maxi: '長款',
    mini: '短款',
    v: 'V領',
    round: '圓領',
    square: '方領',
    short: '短袖',
    none: '無袖',
    low: '低腰',
    mid: '中腰',
    high: '高腰',
    narrow: '窄',
    metal: '金屬',
    fabric: '布面',
    full: '長褲',
    'a-line': 'A字',
    pencil: '鉛筆',
  }),
);

const frozen = (entries: Record<string, string>): Readonly<Record<string, string>> =>
  Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));

/**
 * Each option key its own value labels, so a value reads as what it means for that option:
 * trousers "short" are short trousers, not a sleeve, a sleeve "long" is no length and a belt
 * "wide" no trouser leg.
 */
export const PATTERN_VALUE_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Readonly<Record<string, string>>>, {
    length: frozen({ crop: '短款', regular: '常規', long: '長款', mini: '迷你', midi: '中長', maxi: '及踝長款', short: '短褲', full: '長褲' }),
    fit: frozen({ slim: '修身', regular: '常規', loose: '寬鬆', straight: '直筒', wide: '闊腿', skinny: '緊身', 'a-line': 'A字', pencil: '鉛筆' }),
    neckline: frozen({ round: '圓領', v: 'V領', square: '方領' }),
    sleeve: frozen({ none: '無袖', short: '短袖', long: '長袖' }),
    waist: frozen({ low: '低腰', mid: '中腰', high: '高腰' }),
    width: frozen({ narrow: '窄版', wide: '寬版' }),
    buckle: frozen({ metal: '金屬扣', fabric: '布面扣' }),
  }),
);

/** The label of an option key, or, with its key, of an option value; a word not known reads as itself. */
export function optionLabel(word: string, key?: string): string {
  const own = key === undefined ? undefined : ownValue(PATTERN_VALUE_LABELS, key);
  return (own && ownValue(own, word)) ?? ownValue(PATTERN_OPTION_LABELS, word) ?? word;
}

export type SizeField = 'bust' | 'waist' | 'hip' | 'height';

export const KEY_FIELDS: readonly { key: SizeField; label: string }[] = [
  { key: 'bust', label: '胸圍' },
  { key: 'waist', label: '腰圍' },
  { key: 'hip', label: '臀圍' },
  { key: 'height', label: '身高' },
];

/**
 * A size field's text as a digit field keeps it: digits and the first decimal point, nothing
 * else (no sign, no exponent, no letters).
 */
export function sizeDigits(text: string): string {
  const kept = String(text ?? '').replace(/[^0-9.]/g, '');
  const dot = kept.indexOf('.');
  return dot < 0 ? kept : kept.slice(0, dot + 1) + kept.slice(dot + 1).replace(/\./g, '');
}

export const DEFAULT_FORM: Readonly<Record<SizeField, number>> = Object.freeze({ bust: 88, waist: 72, hip: 96, height: 165 });

// The engine caps larger allowances, so a choice above its limit would draft something else
// than the chip says.
export const SA_CHOICES: readonly number[] = [0, 6, 10, 15].filter((sa) => sa <= MAX_SEAM_ALLOWANCE);

export type GarmentChoice = keyof typeof PATTERN_DESIGNS;

export function isCatalogueGarment(key: unknown): key is GarmentChoice {
  return ownValue(PATTERN_DESIGNS, key) !== undefined;
}

/** A length for the lists: inches and centimetres with one decimal, millimetres whole. */
export function fmtDim(mm: number, units: unknown): string {
  const system = normalizeUnits(units);
  if (system === 'imperial') return `${toFixedHalfUp(mm / 25.4, 1)}"`;
  if (system === 'cm') return `${toFixedHalfUp(mm / 10, 1)}cm`;
  return `${roundHalfUp(mm)}mm`;
}

export interface LabEntry {
  garment: string;
  options: PatternOptions;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function parseParams(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The garment and options the page opens with. `params` is a design's parameters as JSON text:
 * its garment wins over the query's, and each of the garment's option keys takes its value when
 * that is a non-empty text (values outside the garment's range are kept and drafted). Text that
 * is not a JSON object is ignored.
 */
export function labEntry(query: Record<string, string | undefined>): LabEntry {
  let garment = nonEmptyText(query.garment) ?? 'top';
  const params = typeof query.params === 'string' ? parseParams(query.params) : null;
  if (params) garment = nonEmptyText(ownValue(params, 'garment')) ?? garment;
  const options = defaultPatternOptions(garment);
  if (params) {
    for (const key of Object.keys(options)) {
      const value = nonEmptyText(ownValue(params, key));
      if (value !== null) options[key] = value;
    }
  }
  return { garment, options };
}

/** The four sizes of a size profile; a figure that is missing or not above 0 takes its default. */
export function formFromProfile(size: unknown): Record<SizeField, number | string> {
  const src = size && typeof size === 'object' ? (size as Record<string, unknown>) : {};
  const form: Record<SizeField, number | string> = { ...DEFAULT_FORM };
  for (const { key } of KEY_FIELDS) {
    const raw = ownValue(src, key);
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (Number.isFinite(n) && n > 0) form[key] = n;
  }
  return form;
}

/** The download's name; a garment outside the catalogue is named as the default garment. */
export function downloadName(garment: unknown, at: number): string {
  return `nuvra-pattern-${isCatalogueGarment(garment) ? garment : 'top'}-${at}.svg`;
}
