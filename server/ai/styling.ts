// Turning words and pictures into garment specs that stay inside the shared vocabulary. Every
// value that leaves here, whatever a provider or a client sent, is one that SPEC_OPTIONS lists
// (the colour a #RRGGBB code in capitals), so the drawings and the pattern lab can trust it.
import { createHash } from 'node:crypto';
import { SPEC_OPTIONS, defaultSpec, hasOwn, type GarmentSpec, type SpecField } from '../../src/design/spec';

export type SpecPatch = Partial<Record<SpecField, string>>;

const FIELDS: readonly SpecField[] = ['garment', 'length', 'fit', 'neckline', 'sleeve', 'waist', 'fabric', 'pattern', 'color'];
const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** The value when the vocabulary allows it for that field, else undefined. */
export function allowedValue(field: string, value: unknown): string | undefined {
  if (!hasOwn(SPEC_OPTIONS, field) || typeof value !== 'string') return undefined;
  const v = value.trim();
  if (field === 'color') return HEX6.test(v) ? v.toUpperCase() : undefined;
  const lower = v.toLowerCase();
  return (SPEC_OPTIONS[field as SpecField] as readonly string[]).includes(lower) ? lower : undefined;
}

/** The fields of `input` that the vocabulary allows; everything else is dropped. */
export function cleanPatch(input: unknown): SpecPatch {
  const out: SpecPatch = {};
  if (!input || typeof input !== 'object' || Array.isArray(input)) return out;
  const rec = input as Record<string, unknown>;
  for (const field of FIELDS) {
    const v = hasOwn(rec, field) ? allowedValue(field, rec[field]) : undefined;
    if (v !== undefined) out[field] = v;
  }
  return out;
}

/** A whole spec: the allowed fields of `input` over `base` (the default spec when absent). */
export function cleanSpec(input: unknown, base: GarmentSpec = defaultSpec()): GarmentSpec {
  return { ...base, ...cleanPatch(input) };
}

// Words people write in a brief or an edit, in both Chinese scripts and English. Longer words
// are tried first so that "中長" is not read as "長" and "半身裙" not as "裙".
const KEYWORDS: Record<SpecField, [string, string][]> = {
  garment: [
    ['半身裙', 'skirt'], ['短裙', 'skirt'], ['skirt', 'skirt'],
    ['連衣裙', 'dress'], ['连衣裙', 'dress'], ['洋裝', 'dress'], ['長裙', 'dress'], ['长裙', 'dress'], ['dress', 'dress'], ['裙', 'dress'],
    ['褲', 'pants'], ['裤', 'pants'], ['pants', 'pants'], ['trousers', 'pants'], ['jeans', 'pants'],
    ['腰帶', 'belt'], ['腰带', 'belt'], ['皮帶', 'belt'], ['皮带', 'belt'], ['belt', 'belt'],
    ['上衣', 'top'], ['襯衫', 'top'], ['衬衫', 'top'], ['t恤', 'top'], ['外套', 'top'], ['衛衣', 'top'], ['卫衣', 'top'],
    ['shirt', 'top'], ['blouse', 'top'], ['jacket', 'top'], ['top', 'top'],
  ],
  length: [
    ['中長', 'midi'], ['中长', 'midi'], ['midi', 'midi'], ['過膝', 'midi'], ['过膝', 'midi'],
    ['迷你', 'mini'], ['mini', 'mini'], ['短裙', 'mini'],
    ['及地', 'maxi'], ['長裙', 'maxi'], ['长裙', 'maxi'], ['maxi', 'maxi'],
    ['長褲', 'full'], ['长裤', 'full'], ['九分', 'long'], ['短褲', 'short'], ['短裤', 'short'],
    ['露臍', 'crop'], ['露脐', 'crop'], ['短款', 'crop'], ['crop', 'crop'],
    ['加長', 'long'], ['加长', 'long'], ['變長', 'long'], ['变长', 'long'], ['longer', 'long'],
    ['變短', 'short'], ['变短', 'short'], ['shorter', 'short'],
  ],
  fit: [
    ['a字', 'a-line'], ['a 字', 'a-line'], ['a-line', 'a-line'],
    ['鉛筆', 'pencil'], ['铅笔', 'pencil'], ['包臀', 'pencil'], ['pencil', 'pencil'],
    ['闊腿', 'wide'], ['阔腿', 'wide'], ['wide', 'wide'],
    ['緊身', 'skinny'], ['紧身', 'skinny'], ['skinny', 'skinny'],
    ['直筒', 'straight'], ['straight', 'straight'],
    ['修身', 'slim'], ['收身', 'slim'], ['slim', 'slim'],
    ['寬鬆', 'loose'], ['宽松', 'loose'], ['oversize', 'loose'], ['loose', 'loose'],
  ],
  neckline: [
    ['v領', 'v'], ['v领', 'v'], ['v 領', 'v'], ['v 领', 'v'], ['v-neck', 'v'], ['v neck', 'v'],
    ['圓領', 'round'], ['圆领', 'round'], ['round', 'round'],
    ['方領', 'square'], ['方领', 'square'], ['square', 'square'],
    ['立領', 'stand'], ['立领', 'stand'], ['stand collar', 'stand'],
    ['一字肩', 'off-shoulder'], ['露肩', 'off-shoulder'], ['off-shoulder', 'off-shoulder'],
  ],
  sleeve: [
    ['無袖', 'none'], ['无袖', 'none'], ['吊帶', 'none'], ['吊带', 'none'], ['sleeveless', 'none'],
    ['七分袖', 'mid'], ['五分袖', 'mid'], ['中袖', 'mid'],
    ['短袖', 'short'], ['short sleeve', 'short'],
    ['長袖', 'long'], ['长袖', 'long'], ['袖子加長', 'long'], ['袖子加长', 'long'], ['long sleeve', 'long'],
  ],
  waist: [
    ['高腰', 'high'], ['high waist', 'high'], ['低腰', 'low'], ['low waist', 'low'], ['中腰', 'mid'],
  ],
  fabric: [
    ['雪紡', 'chiffon'], ['雪纺', 'chiffon'], ['chiffon', 'chiffon'],
    ['牛仔', 'denim'], ['denim', 'denim'],
    ['真絲', 'silk'], ['真丝', 'silk'], ['絲綢', 'silk'], ['丝绸', 'silk'], ['silk', 'silk'],
    ['亞麻', 'linen'], ['亚麻', 'linen'], ['棉麻', 'linen'], ['linen', 'linen'],
    ['針織', 'knit'], ['针织', 'knit'], ['knit', 'knit'],
    ['羊毛', 'wool'], ['毛呢', 'wool'], ['wool', 'wool'],
    ['皮革', 'leather'], ['leather', 'leather'],
    ['純棉', 'cotton'], ['纯棉', 'cotton'], ['棉', 'cotton'], ['cotton', 'cotton'],
  ],
  pattern: [
    ['碎花', 'floral'], ['印花', 'print'], ['花卉', 'floral'], ['floral', 'floral'],
    ['條紋', 'stripe'], ['条纹', 'stripe'], ['stripe', 'stripe'],
    ['格紋', 'plaid'], ['格纹', 'plaid'], ['格子', 'plaid'], ['plaid', 'plaid'],
    ['波點', 'dot'], ['波点', 'dot'], ['圓點', 'dot'], ['圆点', 'dot'], ['polka', 'dot'],
    ['純色', 'solid'], ['纯色', 'solid'], ['solid', 'solid'], ['print', 'print'],
  ],
  color: [
    ['玫紅', '#D46784'], ['玫红', '#D46784'], ['粉', '#E48393'], ['pink', '#E48393'],
    ['酒紅', '#8B4A6B'], ['酒红', '#8B4A6B'], ['紫', '#7C5CBF'], ['purple', '#7C5CBF'],
    ['黑', '#180E14'], ['black', '#180E14'], ['藏青', '#1F2937'], ['深藍', '#1F2937'], ['深蓝', '#1F2937'], ['navy', '#1F2937'],
    ['墨綠', '#3E7C59'], ['墨绿', '#3E7C59'], ['綠', '#2E9E6B'], ['绿', '#2E9E6B'], ['green', '#2E9E6B'],
    ['卡其', '#C9A86A'], ['金', '#C9A86A'], ['khaki', '#C9A86A'], ['米', '#E8D5C0'], ['beige', '#E8D5C0'],
    ['白', '#FFFFFF'], ['white', '#FFFFFF'], ['灰', '#8C8C8C'], ['grey', '#8C8C8C'], ['gray', '#8C8C8C'],
  ],
};

for (const field of FIELDS) KEYWORDS[field].sort((a, b) => b[0].length - a[0].length);

/** The spec fields that the words of `text` name; a field that no word names is absent. */
export function keywordPatch(text: unknown): SpecPatch {
  const out: SpecPatch = {};
  if (typeof text !== 'string' || !text.trim()) return out;
  const t = text.toLowerCase();
  for (const field of FIELDS) {
    const hit = KEYWORDS[field].find(([word]) => t.includes(word));
    if (hit) out[field] = hit[1];
  }
  const hex = /#[0-9a-f]{6}\b/.exec(t);
  if (hex) out.color = hex[0].toUpperCase();
  return out;
}

// Values that suit each garment, so that a spec chosen from a hash still reads as a garment.
const SUITED: Record<string, Partial<Record<SpecField, readonly string[]>>> = {
  top: { length: ['crop', 'short', 'regular'], fit: ['slim', 'regular', 'loose'] },
  pants: { length: ['short', 'long', 'full'], fit: ['straight', 'wide', 'skinny', 'slim'] },
  dress: { length: ['mini', 'midi', 'maxi'], fit: ['a-line', 'slim', 'regular', 'loose'] },
  skirt: { length: ['mini', 'midi', 'maxi'], fit: ['a-line', 'pencil', 'straight'] },
  belt: { length: ['regular'], fit: ['regular'] },
};

/** A stable digest of the inputs; equal inputs always give equal specs. */
export function seedOf(...parts: (string | Uint8Array | null | undefined)[]): Buffer {
  const h = createHash('sha256');
  for (const p of parts) {
    h.update(p ?? '');
    h.update('\u0000');
  }
  return h.digest();
}

/**
 * A complete spec from a brief and a seed: what the brief's words name wins, every other field
 * is picked by the seed from the values that suit the garment.
 */
export function deriveSpec(brief: unknown, seed: Buffer): GarmentSpec {
  const named = keywordPatch(brief);
  const pick = (field: SpecField, i: number, garment: string): string => {
    const options = SUITED[garment]?.[field] ?? SPEC_OPTIONS[field];
    return options[seed[i % seed.length] % options.length];
  };
  const garment = named.garment ?? pick('garment', 0, '');
  const spec = { garment } as GarmentSpec;
  FIELDS.forEach((field, i) => {
    if (field !== 'garment') spec[field] = named[field] ?? pick(field, i + 1, garment);
  });
  return spec;
}
