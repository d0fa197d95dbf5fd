// On-device stand-ins for the AI: the prompt that goes with every image request, a garment
// read from a photo's pixels, and keyword edits of a spec. Pure functions; the only platform
// piece, the image decoder, is handed in (the browser's canvas by default).
import { VIEW_ANGLES, defaultSpec, hasOwn, specValueLabel, type GarmentSpec } from './spec';

type Rec = Record<string, unknown>;

// ---- prompt ----

// Words sent to the image model, never shown on a screen.
const PROMPT_TEXT = {
  keep: '保留：模特面部特征、发型、身材比例、姿态、主光源方向不变；',
  replace: (labels: string[]) => `替换为：${labels.join('、')}。`,
  needs: '要求：真实布料褶皱与垂坠、电商模特图风格、全身完整入画、无文字无水印。',
  views: (angles: number[]) => `输出 ${angles.length} 个一致视角：${angles.map((a) => `${a}°`).join('、')}。`,
  instruction: (text: string) => `本次改款指令：${text}。仅修改指令涉及部位，其余保持原款。`,
  body: (s: Rec) => `模特体型参考：胸围 ${s.bust}cm / 腰围 ${s.waist}cm / 臀围 ${s.hip}cm / 身高 ${s.height}cm。`,
} as const;
const PROMPT_FIELDS = ['garment', 'color', 'fabric', 'neckline', 'sleeve', 'length', 'fit', 'pattern'] as const;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The Chinese image prompt for one capability call: keep the model, dress them in the spec. */
export function buildAiPrompt(capability: string, payload: unknown): string {
  const p = isRecord(payload) ? payload : {};
  const spec = isRecord(p.spec) ? p.spec : {};
  const labels = PROMPT_FIELDS.map((f) => specValueLabel(f, hasOwn(spec, f) ? spec[f] : undefined)).filter((l) => l !== '');
  let out = PROMPT_TEXT.keep + PROMPT_TEXT.replace(labels) + PROMPT_TEXT.needs;
  if (capability === 'multiview') out += PROMPT_TEXT.views(VIEW_ANGLES.map((v) => v.angle));
  if (typeof p.instruction === 'string' && p.instruction !== '') out += PROMPT_TEXT.instruction(p.instruction);
  const size = isRecord(p.sizeInfo) ? p.sizeInfo : null;
  if (size && given(size.bust)) out += PROMPT_TEXT.body(size);
  return out;
}

// ---- image parse ----

export type ParseField = 'color' | 'length' | 'garment' | 'neckline' | 'sleeve' | 'fit' | 'fabric' | 'pattern';

export interface LocalParseResult {
  spec: GarmentSpec;
  confidence: Record<ParseField, number>;
  source: 'local-basic';
  note: string;
  extracted: ('color' | 'length')[];
}

export const PARSE_NOTE_READ =
  '初级 AI 本地基础解析：已提取主色与轮廓比例。领型/袖长/面料/品类为默认草稿，请手动确认；接入多模态模型后可自动识别全部语义属性。';
export const PARSE_NOTE_UNREAD = '初级 AI：未能读取图片像素（跨端限制），已给出基础款式草稿，请手动调整参数或接入高阶 AI。';

/** The side of the square the photo is shrunk to before its middle is sampled. */
export const PARSE_GRID = 40;

/**
 * What a decoder reads of a picture: its natural size and, when the platform lets it, the RGBA
 * pixels of the whole picture drawn onto a PARSE_GRID × PARSE_GRID square. Null: it did not load.
 */
export interface DecodedPixels {
  width: number;
  height: number;
  pixels: ArrayLike<number> | null;
}

export type PixelDecoder = (address: string, side: number) => Promise<DecodedPixels | null>;

const hex2 = (n: number) => Math.round(n).toString(16).padStart(2, '0').toUpperCase();

/**
 * The colour of the most common 16-level bucket in the middle of a PARSE_GRID square (rows
 * 8–35, columns 10–29), skipping see-through and near-white pixels; null when none is left.
 */
export function dominantMiddleColor(pixels: ArrayLike<number>, side: number = PARSE_GRID): string | null {
  const buckets = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (let y = 8; y <= 35; y++) {
    for (let x = 10; x <= 29; x++) {
      const i = (y * side + x) * 4;
      const r = pixels[i] ?? 0;
      const g = pixels[i + 1] ?? 0;
      const b = pixels[i + 2] ?? 0;
      const a = pixels[i + 3] ?? 0;
      if (a < 200 || (r > 244 && g > 244 && b > 244)) continue;
      const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
      const bucket = buckets.get(key);
      if (bucket) {
        bucket.n++;
        bucket.r += r;
        bucket.g += g;
        bucket.b += b;
      } else buckets.set(key, { n: 1, r, g, b });
    }
  }
  let best: { n: number; r: number; g: number; b: number } | null = null;
  // Map order is the scan order, so on a tie the bucket reached first stays.
  for (const bucket of buckets.values()) if (!best || bucket.n > best.n) best = bucket;
  if (!best) return null;
  return '#' + hex2(best.r / best.n) + hex2(best.g / best.n) + hex2(best.b / best.n);
}

/** The parse result for what was read: a ratio (0 when none) and a colour (null when none). */
export function parseResultOf(ratio: number, color: string | null): LocalParseResult {
  const spec = defaultSpec();
  if (color) spec.color = color;
  spec.length = ratio > 1.45 ? 'maxi' : ratio > 1.15 ? 'midi' : 'mini';
  const low = 0.2;
  return {
    spec,
    confidence: {
      color: color ? 0.72 : low,
      length: ratio !== 0 ? 0.45 : low,
      garment: low,
      neckline: low,
      sleeve: low,
      fit: low,
      fabric: low,
      pattern: low,
    },
    source: 'local-basic',
    note: color ? PARSE_NOTE_READ : PARSE_NOTE_UNREAD,
    extracted: color ? ['color', 'length'] : [],
  };
}

/**
 * Reads the dominant colour of a photo's middle and guesses the length from its aspect ratio;
 * every other field stays at its default. Never fails: whatever cannot be read is left unread.
 */
export async function localParseImage(address: unknown, decode: PixelDecoder | null = browserPixelDecoder()): Promise<LocalParseResult> {
  let ratio = 0;
  let color: string | null = null;
  if (typeof address === 'string' && address !== '' && decode) {
    try {
      const read = await decode(address, PARSE_GRID);
      if (read) {
        ratio = read.height > 0 && read.width > 0 ? read.height / read.width : 0;
        if (read.pixels) color = dominantMiddleColor(read.pixels, PARSE_GRID);
      }
    } catch {
      /* unread */
    }
  }
  return parseResultOf(ratio, color);
}

/** The canvas decoder of a web document, or null where there is none. */
export function browserPixelDecoder(): PixelDecoder | null {
  if (typeof document === 'undefined' || typeof Image === 'undefined') return null;
  return (address, side) =>
    new Promise((resolve) => {
      const img = new Image();
      img.onerror = () => resolve(null);
      img.onload = () => {
        const width = img.naturalWidth || img.width;
        const height = img.naturalHeight || img.height;
        let pixels: ArrayLike<number> | null = null;
        try {
          const canvas = document.createElement('canvas');
          canvas.width = side;
          canvas.height = side;
          const ctx = canvas.getContext('2d');
          if (ctx) {
            ctx.drawImage(img, 0, 0, side, side);
            // Throws for a picture of another origin: the ratio is still worth keeping.
            pixels = ctx.getImageData(0, 0, side, side).data;
          }
        } catch {
          pixels = null;
        }
        resolve({ width, height, pixels });
      };
      try {
        img.src = address;
      } catch {
        resolve(null);
      }
    });
}

// ---- instruction edits ----

export interface EditRule {
  re: RegExp;
  field: string;
  value: string;
  desc: string;
}

export interface AppliedEdit {
  field: string;
  from: unknown;
  to: string;
  desc: string;
}

export interface LocalEditResult {
  patch: Record<string, string>;
  applied: AppliedEdit[];
  unmatched: boolean;
  summary: string;
}

const rule = (re: RegExp, field: string, value: string, desc: string): EditRule => Object.freeze({ re, field, value, desc });

// Simplified keywords, tried in this order; a field goes to the first rule that changes it.
export const EDIT_RULES: readonly EditRule[] = Object.freeze([
  rule(/V\s*领|尖领|鸡心领/i, 'neckline', 'v', '领口改为 V 领'),
  rule(/圆领|小圆领/, 'neckline', 'round', '领口改为圆领'),
  rule(/方领/, 'neckline', 'square', '领口改为方领'),
  rule(/立领/, 'neckline', 'stand', '领口改为立领'),
  rule(/一字肩|露肩|一字领/, 'neckline', 'off-shoulder', '改为一字肩'),
  rule(/无袖|去掉袖|不要袖|背心|砍袖/, 'sleeve', 'none', '改为无袖'),
  rule(/短袖/, 'sleeve', 'short', '改为短袖'),
  rule(/七分袖|中袖/, 'sleeve', 'mid', '改为七分袖'),
  rule(/长袖|袖子加长|加长袖|袖长一点/, 'sleeve', 'long', '改为长袖'),
  rule(/阔腿|喇叭裤/, 'fit', 'wide', '改为阔腿'),
  rule(/宽松|oversize|廓形|放松一点|加大一码/i, 'fit', 'loose', '版型改为宽松'),
  rule(/修身|收腰|贴身|紧一点/, 'fit', 'slim', '版型改为修身'),
  rule(/直筒/, 'fit', 'straight', '版型改为直筒'),
  rule(/高腰/, 'waist', 'high', '改为高腰'),
  rule(/低腰/, 'waist', 'low', '改为低腰'),
  rule(/拖地|加长|变长|长一点|长款/, 'length', 'maxi', '衣长加长'),
  rule(/改短|短一点|短款|及膝|膝盖以上/, 'length', 'mini', '衣长改短'),
  rule(/中长|过膝/, 'length', 'midi', '衣长改为中长'),
  rule(/雪纺/, 'fabric', 'chiffon', '面料改为雪纺'),
  rule(/真丝|丝绸|缎面/, 'fabric', 'silk', '面料改为真丝'),
  rule(/棉|纯棉/, 'fabric', 'cotton', '面料改为棉'),
  rule(/亚麻|麻布/, 'fabric', 'linen', '面料改为亚麻'),
  rule(/羊毛|毛呢/, 'fabric', 'wool', '面料改为羊毛'),
  rule(/牛仔|丹宁/, 'fabric', 'denim', '面料改为牛仔'),
  rule(/针织|毛织/, 'fabric', 'knit', '面料改为针织'),
  rule(/碎花|花朵/, 'pattern', 'floral', '图案改为碎花'),
  rule(/条纹/, 'pattern', 'stripe', '图案改为条纹'),
  rule(/格纹|格子|格仔/, 'pattern', 'plaid', '图案改为格纹'),
  rule(/波点|圆点/, 'pattern', 'dot', '图案改为波点'),
  rule(/纯色|素色|不要图案/, 'pattern', 'solid', '改为纯色'),
  rule(/黑色|换成黑|改黑/, 'color', '#180E14', '主色改为黑色'),
  rule(/白色|米白/, 'color', '#FFFFFF', '主色改为白色'),
  rule(/樱花粉|粉色|粉红/, 'color', '#E48393', '主色改为樱花粉'),
  rule(/红色|酒红/, 'color', '#D46784', '主色改为红色'),
  rule(/蓝色|藏青/, 'color', '#1F2937', '主色改为深蓝'),
  rule(/绿色|墨绿/, 'color', '#3E7C59', '主色改为绿色'),
  rule(/米色|杏色|驼色/, 'color', '#E8D5C0', '主色改为米色'),
  rule(/紫色/, 'color', '#7C5CBF', '主色改为紫色'),
  rule(/连衣裙|裙子/, 'garment', 'dress', '品类改为连衣裙'),
  rule(/半身裙|短裙/, 'garment', 'skirt', '品类改为半身裙'),
  rule(/裤子|长裤|西裤/, 'garment', 'pants', '品类改为裤子'),
  rule(/上衣|衬衫/, 'garment', 'top', '品类改为上衣'),
]);

/** The spec fields a sentence asks to change, by the keyword rules in their order. */
export function localEditSpec(instruction: unknown, spec?: unknown): LocalEditResult {
  const text = instruction === undefined || instruction === null ? '' : String(instruction).trim();
  const current = isRecord(spec) ? spec : {};
  const patch: Record<string, string> = {};
  const applied: AppliedEdit[] = [];
  for (const r of EDIT_RULES) {
    if (!r.re.test(text) || hasOwn(patch, r.field)) continue;
    const from = hasOwn(current, r.field) ? current[r.field] : undefined;
    // A rule that would set the value already there leaves the field to a later rule.
    if (from === r.value) continue;
    patch[r.field] = r.value;
    applied.push({ field: r.field, from, to: r.value, desc: r.desc });
  }
  return { patch, applied, unmatched: applied.length === 0, summary: applied.map((a) => a.desc).join('、') };
}
