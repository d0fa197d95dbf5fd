// The garment vocabulary shared by the studio, the preview, the pattern lab and the market:
// constant tables and pure functions only. Keyed tables have no prototype, so a key that
// arrives from outside ("constructor", "__proto__") finds nothing instead of an Object member.

export type GarmentKey = 'top' | 'pants' | 'dress' | 'skirt' | 'belt';
/**
 * The nine fields that SPEC_OPTIONS lists values for. A belt's width and buckle are not among
 * them: they have labels below but no option list here.
 */
export type SpecField = 'garment' | 'length' | 'fit' | 'neckline' | 'sleeve' | 'waist' | 'fabric' | 'pattern' | 'color';
export type SizeKey = 'XS' | 'S' | 'M' | 'L' | 'XL' | 'XXL';

/** The constrained style of a garment. Values come from `SPEC_OPTIONS`; `color` is #RRGGBB. */
export interface GarmentSpec {
  garment: string;
  length: string;
  fit: string;
  neckline: string;
  sleeve: string;
  waist: string;
  fabric: string;
  pattern: string;
  color: string;
  /** Belts only: narrow or wide. */
  width?: string;
  /** Belts only: metal or fabric. */
  buckle?: string;
}

/**
 * Body figures in centimetres; specPattern.test.ts sees a bust of 88 come out as a chest of 880
 * mm.
 */
export interface SizeRow {
  bust: number;
  waist: number;
  hip: number;
  height: number;
  arm: number;
  leg: number;
}

export interface SizeInfo extends SizeRow {
  /**
   * A plain string rather than SizeKey, because a name the chart does not know is kept as given.
   */
  sizeKey: string;
  /**
   * Tells which function built the value. 'measured' does not prove that a figure was entered:
   * measuredSizeInfo sets it even when every figure fell back to the chart.
   */
  source: 'chart' | 'measured';
}

export interface ViewAngle {
  angle: number;
  key: string;
  label: string;
}

export interface AiCapability {
  id: string;
  name: string;
  en: string;
  desc: string;
  reference: string;
}

export interface AiTier {
  id: string;
  name: string;
  badge: string;
  desc: string;
  price: number;
}

/**
 * Ties a model to the two tables above: capability holds an AiCapability id and tier an AiTier id.
 * Both are plain strings, so a misspelt id compiles, and modelsForCapability then leaves the model
 * out without a word.
 */
export interface AiModelInfo {
  id: string;
  capability: string;
  tier: string;
  provider: string;
  name: string;
  license: string;
  cost: number;
  protocol: string;
  note: string;
}

function table<T extends object>(entries: T): Readonly<T> {
  // Copying onto an object made with a null prototype is what keeps inherited names out; freezing
  // the literal itself would leave Object.prototype behind it. The freeze is shallow, so lists and
  // rows placed inside a table have to be frozen on their own.
  return Object.freeze(Object.assign(Object.create(null) as T, entries));
}

/** True when `key` names an entry of the table itself, never one inherited. */
export function hasOwn(obj: object, key: unknown): boolean {
  // Borrowed from Object.prototype because the tables have no prototype and so no hasOwnProperty
  // of their own. Keys that are not strings, such as undefined or a number, give false. The object
  // itself must not be null or undefined, or the call throws.
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * The guarded read behind the label and chart lookups. A miss gives undefined, never an inherited
 * member, so callers can chain their fallback with ??.
 */
function own<T>(obj: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return hasOwn(obj, key) ? obj[key as string] : undefined;
}

/**
 * Each list is frozen separately because table freezes only the outer object, and these arrays are
 * shared by everyone who imports them.
 */
export const SPEC_OPTIONS = table({
  garment: Object.freeze(['top', 'pants', 'dress', 'skirt', 'belt']),
  length: Object.freeze(['crop', 'short', 'regular', 'mini', 'midi', 'maxi', 'long', 'full']),
  fit: Object.freeze(['slim', 'regular', 'loose', 'straight', 'wide', 'skinny', 'a-line', 'pencil']),
  neckline: Object.freeze(['round', 'v', 'square', 'stand', 'off-shoulder']),
  sleeve: Object.freeze(['none', 'short', 'mid', 'long']),
  waist: Object.freeze(['low', 'mid', 'high']),
  fabric: Object.freeze(['cotton', 'linen', 'silk', 'chiffon', 'wool', 'denim', 'knit', 'leather']),
  pattern: Object.freeze(['solid', 'floral', 'stripe', 'plaid', 'dot', 'print']),
  color: Object.freeze([
    '#E48393',
    '#D46784',
    '#8B4A6B',
    '#180E14',
    '#1F2937',
    '#3E7C59',
    '#C9A86A',
    '#E8D5C0',
    '#7C5CBF',
    '#2E9E6B',
    '#FFFFFF',
    '#8C8C8C',
  ]),
}) as Readonly<Record<SpecField, readonly string[]>>;

/**
 * Typed with string keys so that any field name can be looked up, which also means the compiler
 * does not warn about a missing one. specFieldLabel handles that case.
 */
export const SPEC_FIELD_LABELS = table({
  garment: '品類',
  length: '長度',
  fit: '版型/廓形',
  neckline: '領口',
  sleeve: '袖長',
  waist: '腰線',
  fabric: '面料',
  pattern: '圖案',
  color: '主色',
  width: '寬度',
  buckle: '扣頭',
}) as Readonly<Record<string, string>>;

// The words by themselves, for a field without a table of its own below.
export const SPEC_VALUE_LABELS = table({
  top: '上衣',
  pants: '褲子',
  dress: '連衣裙',
  skirt: '裙子',
  belt: '皮帶',
  crop: '短款',
  short: '短',
  regular: '常規',
  mini: '短款',
  midi: '中長',
  maxi: '長款',
  long: '長款',
  full: '全長',
  slim: '修身',
  loose: '寬鬆',
  straight: '直筒',
  wide: '闊腿',
  skinny: '緊身',
  'a-line': 'A 字',
  pencil: '鉛筆',
  round: '圓領',
  v: 'V 領',
  square: '方領',
  stand: '立領',
  'off-shoulder': '一字肩',
  none: '無袖',
  mid: '七分袖',
  low: '低腰',
  high: '高腰',
  cotton: '棉',
  linen: '麻',
  silk: '真絲',
  chiffon: '雪紡',
  wool: '羊毛',
  denim: '牛仔',
  knit: '針織',
  leather: '皮革',
  solid: '純色',
  floral: '碎花',
  stripe: '條紋',
  plaid: '格紋',
  dot: '波點',
  print: '印花',
  narrow: '窄',
  metal: '金屬',
  fabric: '布面',
}) as Readonly<Record<string, string>>;

const NECKLINE_LABELS = table({ round: '圓領', v: 'V 領', square: '方領', stand: '立領', 'off-shoulder': '一字肩' });

// Each field its own labels: one word means different things in different fields (a sleeve
// "long" is not a long length, trousers "short" are no sleeve), and within one field no two
// values may read the same, or the editor's chips cannot be told apart.
export const SPEC_FIELD_VALUE_LABELS = table({
  garment: table({ top: '上衣', pants: '褲子', dress: '連衣裙', skirt: '裙子', belt: '皮帶' }),
  length: table({ crop: '露臍短款', short: '短款', regular: '常規', mini: '迷你', midi: '中長', maxi: '及踝長款', long: '長款', full: '全長' }),
  fit: table({ slim: '修身', regular: '常規', loose: '寬鬆', straight: '直筒', wide: '闊腿', skinny: '緊身', 'a-line': 'A 字', pencil: '鉛筆' }),
  neckline: NECKLINE_LABELS,
  sleeve: table({ none: '無袖', short: '短袖', mid: '七分袖', long: '長袖' }),
  waist: table({ low: '低腰', mid: '中腰', high: '高腰' }),
  width: table({ narrow: '窄版', wide: '寬版' }),
  buckle: table({ metal: '金屬扣', fabric: '布面扣' }),
}) as Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * Each size up adds 4 to bust, waist, hip and height, 2 to arm and 3 to leg. The M row must stay,
 * since chartRow falls back to it.
 */
export const SIZE_CHART = table({
  XS: Object.freeze({ bust: 80, waist: 60, hip: 86, height: 158, arm: 52, leg: 76 }),
  S: Object.freeze({ bust: 84, waist: 64, hip: 90, height: 162, arm: 54, leg: 79 }),
  M: Object.freeze({ bust: 88, waist: 68, hip: 94, height: 166, arm: 56, leg: 82 }),
  L: Object.freeze({ bust: 92, waist: 72, hip: 98, height: 170, arm: 58, leg: 85 }),
  XL: Object.freeze({ bust: 96, waist: 76, hip: 102, height: 174, arm: 60, leg: 88 }),
  XXL: Object.freeze({ bust: 100, waist: 80, hip: 106, height: 178, arm: 62, leg: 91 }),
}) as Readonly<Record<SizeKey, Readonly<SizeRow>>>;

/**
 * Smallest to largest. A new size has to be added to the SizeKey type, the chart and this list;
 * the cast on the chart hides a row that was forgotten.
 */
export const SIZE_KEYS: readonly SizeKey[] = Object.freeze(['XS', 'S', 'M', 'L', 'XL', 'XXL']);

/**
 * Drives the loop in measuredSizeInfo, so an entered figure under another name is ignored. The
 * const assertion keeps the names literal, which lets the loop write to a SizeRow by field.
 */
const SIZE_FIELDS = ['bust', 'waist', 'hip', 'height', 'arm', 'leg'] as const;

/**
 * A full turn in steps of 45°, starting at the front and passing the left side first. The entries
 * are frozen one by one because freezing the array does not reach into them.
 */
export const VIEW_ANGLES: readonly Readonly<ViewAngle>[] = Object.freeze(
  [
    { angle: 0, key: 'front', label: '正面' },
    { angle: 45, key: 'front-left', label: '左前 45°' },
    { angle: 90, key: 'left', label: '左側' },
    { angle: 135, key: 'back-left', label: '左後 45°' },
    { angle: 180, key: 'back', label: '背面' },
    { angle: 225, key: 'back-right', label: '右後 45°' },
    { angle: 270, key: 'right', label: '右側' },
    { angle: 315, key: 'front-right', label: '右前 45°' },
  ].map((v) => Object.freeze(v)),
);

export const AI_CAPABILITIES: readonly Readonly<AiCapability>[] = Object.freeze(
  [
    {
      id: 'parse',
      name: '款式提取',
      en: 'Garment Parsing',
      desc: '上传任意服装图片，AI 截取款式并输出结构化参数（品类/领型/袖长/廓形/颜色/面料/图案）',
      reference: 'Qwen2.5-VL / Qwen3-VL / GPT-4o / Product Tagger (MIT)',
    },
    {
      id: 'edit',
      name: '对话改款',
      en: 'Instruction Editing',
      desc: '用自然语言提出改动（「把圆领改成 V 领」「袖子加长」），AI 转为结构化参数补丁',
      reference: '知衣 FD+ / InstructPix2Pix / LLM + taxonomy',
    },
    {
      id: 'render',
      name: '效果图生成',
      en: 'Design Render',
      desc: '改好的款式生成真人上身效果图',
      reference: 'Style3D AI / SDXL + ControlNet / 知衣灵感成款',
    },
    {
      id: 'tryon',
      name: '真人试穿',
      en: 'Virtual Try-on',
      desc: '上传外貌与身形或拍全身照，AI 以其为模特穿上新衣服',
      reference: 'FASHN / VModel / Kling-fal / CatVTON(非商用)',
    },
    {
      id: 'multiview',
      name: '360° 多视角',
      en: 'Multi-view',
      desc: '由正面效果图生成一圈一致视角图，供 360° 查看',
      reference: 'Zero123++ / MVDream / SV3D（权重多为非商用）',
    },
  ].map((v) => Object.freeze(v)),
);

export const AI_TIERS: readonly Readonly<AiTier>[] = Object.freeze(
  [
    {
      id: 'builtin',
      name: '平台免费 AI · 智谱 GLM',
      badge: '常驻免费',
      desc: '平台承担费用，客户登录即免费用（每日限量）。提款/改款/效果图真实出图；真人换脸试穿需高阶档。',
      price: 0,
    },
    {
      id: 'premium',
      name: '高阶 AI · 付费生成',
      badge: '积分计费',
      desc: '服务器代理阿里百炼等商用模型：真人试穿 aitryon、8 视角 360°、wan2.5 高清效果图。key 只存服务器。',
      price: 10,
    },
    {
      id: 'custom',
      name: '接入自有 AI（BYOM）',
      badge: '开放端口',
      desc: '填入你自己的模型 endpoint 与 key，按统一协议透传，数据不经平台留存。',
      price: 0,
    },
  ].map((v) => Object.freeze(v)),
);

/**
 * Not exported: modelsForCapability is the way out, and it hands over copies. The order here is
 * the order callers get.
 */
const AI_MODELS: readonly Readonly<AiModelInfo>[] = Object.freeze(
  [
    {
      id: 'qwen-vl-parse',
      capability: 'parse',
      tier: 'premium',
      provider: '阿里云百炼 / OpenAI 兼容',
      name: 'Qwen2.5-VL / Qwen3-VL',
      license: '商用 API',
      cost: 2,
      protocol: 'vision-json',
      note: '受约束 JSON 输出 + 置信度，服装属性识别准确率约 92%',
    },
    {
      id: 'product-tagger',
      capability: 'parse',
      tier: 'custom',
      provider: 'MIT 开源，可自托管',
      name: 'Product Tagger',
      license: 'MIT',
      cost: 0,
      protocol: 'analyze-json',
      note: '同一接口可切 Ollama 本地 / CLIP / OpenAI / Anthropic，数据可不出门',
    },
    {
      id: 'fd-plus-edit',
      capability: 'edit',
      tier: 'premium',
      provider: '知衣科技 FD+',
      name: '对话式局部改款',
      license: '商用 SaaS',
      cost: 10,
      protocol: 'instruction-image',
      note: '10 亿+ 结构化款式库，自然语言改领型/袖长/面料',
    },
    {
      id: 'instructpix2pix',
      capability: 'edit',
      tier: 'custom',
      provider: '开源可自托管',
      name: 'InstructPix2Pix',
      license: '开源（自担合规）',
      cost: 0,
      protocol: 'instruction-image',
      note: '双条件引导，保留原图骨架，指令编辑不出结构错位',
    },
    {
      id: 'style3d-render',
      capability: 'render',
      tier: 'premium',
      provider: 'Style3D AI / 知衣灵感成款',
      name: '款式效果图生成',
      license: '商用 API',
      cost: 10,
      protocol: 'text-image',
      note: '文本/线稿 → 真人上身效果图',
    },
    {
      id: 'fashn-tryon',
      capability: 'tryon',
      tier: 'premium',
      provider: 'FASHN / VModel / Kling-fal',
      name: '真人照片试穿',
      license: '商用 API',
      cost: 12,
      protocol: 'person-garment-image',
      note: '约 $0.07–0.12/次；开源 CatVTON 类权重非商用，勿直接接入商业产品',
    },
    {
      id: 'zero123-mv',
      capability: 'multiview',
      tier: 'premium',
      provider: 'Zero123++ / MVDream / SV3D',
      name: '单图 → 多视角一致图',
      license: '生成结果可商用，权重多非商用',
      cost: 15,
      protocol: 'image-multiview',
      note: '一次输出 6~8 个标准视角，用于 360° 序列帧查看器',
    },
  ].map((v) => Object.freeze(v)),
);

/**
 * Shared and frozen, so it must leave the module only as a copy. Every value is one that
 * SPEC_OPTIONS offers for its field; width and buckle are absent because the default garment is
 * not a belt.
 */
const DEFAULT_SPEC: Readonly<GarmentSpec> = Object.freeze({
  garment: 'dress',
  length: 'midi',
  fit: 'regular',
  neckline: 'round',
  sleeve: 'short',
  waist: 'mid',
  fabric: 'chiffon',
  pattern: 'solid',
  color: '#E48393',
});

/** A fresh default spec; callers may change it at will. */
export function defaultSpec(): GarmentSpec {
  // A shallow copy is enough because every field is a string, and the spread does not carry the
  // freeze over.
  return { ...DEFAULT_SPEC };
}

/**
 * An unknown field is shown under its own key instead of as an empty label.
 */
export function specFieldLabel(field: string): string {
  return own(SPEC_FIELD_LABELS, field) ?? field;
}

/**
 * Missing values become empty text rather than the words "undefined" or "null"; a number such as 5
 * becomes "5".
 */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Looks in the field's own table first, then among the shared words, and last returns the text
 * itself. So "long" reads 長袖 for sleeve but 長款 for length; "cotton" has no fabric table to look in
 * and finds 棉 among the shared words; an unknown "tweed" stays "tweed".
 */
export function specValueLabel(field: string, value: unknown): string {
  const text = valueText(value);
  // Colours are hex codes with no label, so they skip the lookups and are shown as they are.
  if (field === 'color') return text;
  const labels = own(SPEC_FIELD_VALUE_LABELS, field);
  return (labels && own(labels, text)) ?? own(SPEC_VALUE_LABELS, text) ?? text;
}

/**
 * Sets the order of the parts in the summary line. Width and buckle are not listed, so a belt's
 * line does not show them.
 */
const SUMMARY_FIELDS = ['garment', 'color', 'fabric', 'neckline', 'sleeve', 'length', 'fit', 'pattern'] as const;

/** One line such as 品類：連衣裙 · 主色：#E48393 · …; waist is left out on purpose. */
export function specSummary(spec?: Partial<GarmentSpec> | null): string {
  // Only a missing or non-object spec is replaced by the default. An empty object is kept, finds
  // no fields and gives an empty line.
  const s = (spec && typeof spec === 'object' ? spec : defaultSpec()) as Record<string, unknown>;
  const parts: string[] = [];
  for (const field of SUMMARY_FIELDS) {
    const value = hasOwn(s, field) ? s[field] : undefined;
    // Skipping here leaves no dangling label or separator. Only undefined, null and the empty
    // string count as absent, so a 0 would still be printed.
    if (value === undefined || value === null || value === '') continue;
    parts.push(`${specFieldLabel(field)}：${specValueLabel(field, value)}`);
  }
  return parts.join(' · ');
}

/**
 * Takes any key, even one that is not a string. Matching is case-sensitive, so "xl" reads the
 * figures of M. The row returned is the chart's own frozen object; callers pass it through
 * pickSizes before changing or handing it on.
 */
function chartRow(key: unknown): Readonly<SizeRow> {
  return own(SIZE_CHART as Readonly<Record<string, Readonly<SizeRow>>>, key) ?? SIZE_CHART.M;
}

/** The chart's figures for a size; an unknown key keeps its name but reads the figures of M. */
export function chartSizeInfo(sizeKey: string): SizeInfo {
  const row = chartRow(sizeKey);
  // For "3XL" this gives sizeKey "3XL" with a bust of 88 and source 'chart'.
  return { sizeKey, ...pickSizes(row), source: 'chart' };
}

/**
 * Builds a fresh, writable row. measuredSizeInfo relies on that: assigning to the frozen chart row
 * would throw in a module.
 */
function pickSizes(row: Readonly<SizeRow>): SizeRow {
  return { bust: row.bust, waist: row.waist, hip: row.hip, height: row.height, arm: row.arm, leg: row.leg };
}

/** Entered figures over the chart: a figure that is not a number above 0 reads the chart's. */
export function measuredSizeInfo(sizeKey: string, measured: Partial<Record<keyof SizeRow, unknown>>): SizeInfo {
  const row = chartRow(sizeKey);
  // The type does not allow null, but a caller with unchecked data may still pass it; every figure
  // then comes from the chart.
  const given = (measured ?? {}) as Record<string, unknown>;
  const out = pickSizes(row);
  for (const field of SIZE_FIELDS) {
    const raw = hasOwn(given, field) ? given[field] : undefined;
    // Number turns null and the empty string into 0, so blanks are made NaN first and count as not
    // entered. For size M, a bust of "92.5", a blank waist and a hip of -3 give 92.5, 68 and 94.
    const n = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
    // isFinite also keeps out Infinity, which would pass the test for being above 0.
    if (Number.isFinite(n) && n > 0) out[field] = n;
  }
  return { sizeKey, ...out, source: 'measured' };
}

/** The catalogue rows of one capability, in catalogue order; none for an unknown id. */
export function modelsForCapability(capability: string): AiModelInfo[] {
  // The catalogue entries are frozen and shared; the spread gives the caller plain copies that can
  // be changed without touching them.
  return AI_MODELS.filter((m) => m.capability === capability).map((m) => ({ ...m }));
}
