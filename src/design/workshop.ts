// The design workshop's rules, apart from its screen: the page's state with its initial
// values (for all six steps), the gate-one check, the recent parameter sets, the studio frames
// and how replies merge into them, what an AI reply may put into a spec or an <img>, and the
// values derived from the state. Pure functions; the page holds the state and calls these.
import {
  SPEC_OPTIONS,
  chartSizeInfo,
  defaultSpec,
  hasOwn,
  measuredSizeInfo,
  specFieldLabel,
  specSummary,
  specValueLabel,
  type GarmentSpec,
  type SizeInfo,
  type SpecField,
} from './spec';
import type { AiGatewayStatus } from './aiLink';
import type { SpecPattern } from './specPattern';

type Rec = Record<string, unknown>;

export const DEFAULT_BRIEF = '帮我提取图片中的衣服，做一组上身展示图和生产图';
export const BRIEF_MAX = 300;

export const WORKSHOP_STEPS = Object.freeze([
  { id: 1, label: '上傳照片' },
  { id: 2, label: 'AI 生成中' },
  { id: 3, label: '設計/生產圖' },
  { id: 4, label: '尺寸三圍' },
  { id: 5, label: '生產藍圖' },
  { id: 6, label: '下單/上架' },
] as const);

export const QUICK_BRIEFS = Object.freeze([
  DEFAULT_BRIEF,
  '提取图片中的衣服，改成更适合日常通勤的版型',
  '提取这套衣服，面料换成棉质，做一组展示图和生产图',
  '提取图片中的衣服，颜色换成米白色',
]);

export const QUICK_EDITS = Object.freeze(['领子变 V 领', '袖子加长', '面料换成棉', '换成米白色', '加一个贴袋', '改成修身版型']);

export const SPEC_FIELDS = Object.freeze(['garment', 'length', 'fit', 'neckline', 'sleeve', 'waist', 'fabric', 'pattern'] as const);

export const EDIT_PARTS = Object.freeze(['領口', '袖口', '衣身', '口袋', '下擺', '圖案', '全件']);
export const WHOLE_PART = '全件';
export const SCALE_OPTIONS = Object.freeze(['保持', '放大', '縮小']);
export const FABRIC_MATRIX = Object.freeze(['cotton', 'linen', 'knit']);
export const COLOR_MATRIX = Object.freeze(['#1A1A1A', '#E8D5C0', '#E48393']);

export const MEASURE_FIELDS = Object.freeze([
  { key: 'bust', label: '胸圍' },
  { key: 'waist', label: '腰圍' },
  { key: 'hip', label: '臀圍' },
  { key: 'height', label: '身高' },
  { key: 'arm', label: '臂長' },
  { key: 'leg', label: '腿長' },
] as const);

export type MeasureKey = (typeof MEASURE_FIELDS)[number]['key'];

export const RECENT_KEY = 'nuvra_studio_recent_params';
export const RECENT_MAX = 5;

/** One image of the studio job or of an edit, as the page reads it. */
export interface StudioFrame {
  key: string;
  type: string;
  label: string;
  src?: string;
  error?: string;
  text?: string;
  spec?: Partial<GarmentSpec>;
}

export const STUDIO_PLACEHOLDERS: readonly Readonly<StudioFrame>[] = Object.freeze([
  { key: 'style', type: 'style', label: '看圖識款' },
  { key: 'look-front', type: 'look', label: '上身 · 正面' },
  { key: 'look-side', type: 'look', label: '上身 · 側面' },
  { key: 'look-back', type: 'look', label: '上身 · 背面' },
  { key: 'production', type: 'production', label: '生產款式圖' },
]);

export interface RecentParamsEntry {
  at: number;
  spec: GarmentSpec;
  brief: string;
  gender: string;
  height: string;
  weight: string;
  sizeKey: string;
  sa: number;
  label: string;
}

export interface GateSnapshot {
  spec: GarmentSpec;
  brief: string;
  gender: string;
  height: string;
  weight: string;
  part: string;
  scale: string;
}

export interface EditHistoryEntry {
  part: string;
  patch: Record<string, string>;
  at: number;
}

/** The workshop page's whole state; the page makes it reactive and keeps it while it lives. */
export interface WorkshopState {
  step: number;
  inspiration: string;
  brief: string;
  spec: GarmentSpec;
  gender: 'male' | 'female';
  height: string;
  weight: string;
  confirmOpen: boolean;
  signOne: boolean;
  confirmPart: string;
  confirmScale: string;
  confirmSnapshot: GateSnapshot | null;
  recentParams: RecentParamsEntry[];
  ai: AiGatewayStatus;
  aiLabel: string;
  aiBrief: string;
  studioBusy: boolean;
  studioFrames: StudioFrame[];
  studioNote: string;
  studioStatus: string;
  // step 3
  resultMode: 'look' | 'production';
  lookIndex: number;
  coverKey: string;
  cloudFrames: StudioFrame[];
  viewsBusy: boolean;
  viewsProgress: string;
  cloudViewsNote: string;
  editPart: string;
  editInstruction: string;
  editPatch: Record<string, string> | null;
  editBusy: boolean;
  editNote: string;
  editHistory: EditHistoryEntry[];
  // steps 4 to 6
  purpose: 'design' | 'production';
  sizeKey: string;
  measure: Record<MeasureKey, string>;
  measureFields: typeof MEASURE_FIELDS;
  sa: number;
  pattern: SpecPattern | null;
  blueprint: string;
  /** What the blueprint was drawn from (`blueprintInputOf`); another value makes it stale. */
  blueprintFor: string;
  signTwo: boolean;
  designName: string;
  /** Set by a hand-off (order or publish); new results clear it again. */
  handedOver: boolean;
}

export function idleAiStatus(): AiGatewayStatus {
  return {
    ok: false,
    connected: false,
    provider: '',
    mediaHost: '',
    note: '',
    version: '',
    tiers: [],
    capabilities: [],
    keys: {},
    queue: { pending: 0, gapMs: 0 },
    keyPolicy: null,
  };
}

export function createWorkshopState(): WorkshopState {
  return {
    step: 1,
    inspiration: '',
    brief: DEFAULT_BRIEF,
    spec: defaultSpec(),
    gender: 'male',
    height: '180',
    weight: '75',
    confirmOpen: true,
    signOne: false,
    confirmPart: WHOLE_PART,
    confirmScale: '保持',
    confirmSnapshot: null,
    recentParams: [],
    ai: idleAiStatus(),
    aiLabel: '偵測中…',
    aiBrief: '正在確認伺服器 AI 連線',
    studioBusy: false,
    studioFrames: [],
    studioNote: '排隊中…',
    studioStatus: 'running',
    resultMode: 'look',
    lookIndex: 0,
    coverKey: '',
    cloudFrames: [],
    viewsBusy: false,
    viewsProgress: '',
    cloudViewsNote: '',
    editPart: '領口',
    editInstruction: '',
    editPatch: null,
    editBusy: false,
    editNote: '',
    editHistory: [],
    purpose: 'production',
    sizeKey: 'M',
    measure: { bust: '', waist: '', hip: '', height: '', arm: '', leg: '' },
    measureFields: MEASURE_FIELDS,
    sa: 10,
    pattern: null,
    blueprint: '',
    blueprintFor: '',
    signTwo: false,
    designName: '',
    handedOver: false,
  };
}

// ---- what a reply may bring in ----

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/**
 * The constrained spec fields of a patch or a recognised spec: a colour of the form #RRGGBB
 * (kept in capitals), every other field only with a value the vocabulary lists. Anything else,
 * fields outside the spec included, is dropped.
 */
export function filterSpecPatch(patch: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return out;
  const rec = patch as Rec;
  for (const field of Object.keys(rec)) {
    const value = rec[field];
    if (field === 'color') {
      const text = value === undefined || value === null ? '' : String(value);
      if (HEX6.test(text)) out.color = text.toUpperCase();
    } else if (hasOwn(SPEC_OPTIONS, field) && typeof value === 'string' && SPEC_OPTIONS[field as SpecField].includes(value)) {
      out[field] = value;
    }
  }
  return out;
}

/**
 * Whether an address from a reply may be shown as a picture: a data URL of an image type, a
 * blob URL, the server's own media address, or https. A `javascript:`, plain http elsewhere
 * or any other scheme is not.
 */
export function isSafeImageAddress(src: unknown, serverBase: string): boolean {
  if (typeof src !== 'string') return false;
  const s = src.trim();
  if (!s || /[\s"'()\\<>]/.test(s)) return false;
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(s)) return true;
  if (/^blob:/i.test(s)) return true;
  if (/^https:\/\/[^/]/i.test(s)) return true;
  const base = serverBase.trim().replace(/\/+$/, '');
  return !!base && /^https?:\/\//i.test(base) && s.startsWith(base + '/media/');
}

export const BAD_IMAGE_TEXT = '圖片地址無效';

/** A frame from a reply as the page keeps it: known fields only, an unsafe address as an error. */
export function cleanFrame(raw: unknown, serverBase: string): StudioFrame | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const f = raw as Rec;
  if (typeof f.key !== 'string' || !f.key) return null;
  const frame: StudioFrame = {
    key: f.key,
    type: typeof f.type === 'string' ? f.type : '',
    label: typeof f.label === 'string' ? f.label : '',
  };
  const src = typeof f.src === 'string' ? f.src : '';
  if (src) {
    if (isSafeImageAddress(src, serverBase)) frame.src = src.trim();
    else frame.error = BAD_IMAGE_TEXT;
  }
  if (typeof f.error === 'string' && f.error) frame.error = f.error;
  if (typeof f.text === 'string') frame.text = f.text;
  if (f.spec && typeof f.spec === 'object') frame.spec = filterSpecPatch(f.spec) as Partial<GarmentSpec>;
  return frame;
}

/**
 * The rows after one poll: each row is replaced whole by the first polled frame with its key;
 * rows without one stay, and polled frames of any other key are not shown.
 */
export function mergeStudioFrames(rows: readonly StudioFrame[], polled: unknown, serverBase: string): StudioFrame[] {
  const list = Array.isArray(polled) ? polled : [];
  return rows.map((row) => {
    const hit = list.find((f) => f && typeof f === 'object' && (f as Rec).key === row.key);
    if (!hit) return row;
    // A frame that says which row it is but is otherwise unreadable leaves the row as it was.
    return cleanFrame(hit, serverBase) ?? row;
  });
}

/** The polled frames of the 360° job that have a picture that may be shown. */
export function viewFramesOf(polled: unknown, serverBase: string): StudioFrame[] {
  const list = Array.isArray(polled) ? polled : [];
  return list.map((f) => cleanFrame(f, serverBase)).filter((f): f is StudioFrame => !!f && !!f.src);
}

/** The picture an edit's render answered, when it may be shown; else the empty text. */
export function safeImage(src: unknown, serverBase: string): string {
  return isSafeImageAddress(src, serverBase) ? (src as string).trim() : '';
}

// ---- gate one ----

export function gateSnapshotOf(s: WorkshopState): GateSnapshot {
  return {
    spec: { ...s.spec },
    brief: s.brief,
    gender: s.gender,
    height: s.height,
    weight: s.weight,
    part: s.confirmPart,
    scale: s.confirmScale,
  };
}

/** Signed, and nothing recorded by the signing has changed since (compared as JSON text). */
export function gateOneValid(s: WorkshopState): boolean {
  if (!s.signOne || !s.confirmSnapshot) return false;
  return JSON.stringify(gateSnapshotOf(s)) === JSON.stringify(s.confirmSnapshot);
}

// ---- recent parameter sets ----

export function recentEntryOf(s: WorkshopState, styleText: string, at: number): RecentParamsEntry {
  return {
    at,
    spec: { ...s.spec },
    brief: s.brief,
    gender: s.gender,
    height: s.height,
    weight: s.weight,
    sizeKey: s.sizeKey,
    sa: s.sa,
    label: (styleText || specSummary(s.spec)).slice(0, 18),
  };
}

const RECENT_ITEM_FIELDS = ['garment', 'neckline', 'sleeve', 'length', 'fit', 'fabric', 'pattern', 'color'] as const;

/**
 * How an entry reads in the list to choose from: the value of each spec field and the start of
 * its brief. The stored label starts with the same words for every entry of one garment and
 * colour, so the list would read five times alike; entries differ in their spec or brief.
 */
export function recentItemText(entry: RecentParamsEntry): string {
  const spec = entry.spec && typeof entry.spec === 'object' ? (entry.spec as unknown as Rec) : {};
  const values = RECENT_ITEM_FIELDS.map((f) => (hasOwn(spec, f) ? specValueLabel(f, spec[f]) : '')).filter(Boolean);
  const brief = typeof entry.brief === 'string' ? [...entry.brief] : [];
  const excerpt = brief.length > 12 ? brief.slice(0, 12).join('') + '…' : brief.join('');
  return values.join(' · ') + (excerpt ? ` 「${excerpt}」` : '');
}

/** The entry first, then the old ones without its brief-and-spec twin, at most five. */
export function withRecent(list: readonly RecentParamsEntry[], entry: RecentParamsEntry): RecentParamsEntry[] {
  const spec = JSON.stringify(entry.spec);
  const rest = list.filter((e) => !(e.brief === entry.brief && JSON.stringify(e.spec) === spec));
  return [entry, ...rest].slice(0, RECENT_MAX);
}

/** The stored list; anything absent or unreadable gives the empty list. */
export function parseRecent(stored: unknown): RecentParamsEntry[] {
  if (typeof stored !== 'string' || !stored) return [];
  try {
    const list = JSON.parse(stored) as unknown;
    if (!Array.isArray(list)) return [];
    return list
      .filter((e): e is RecentParamsEntry => !!e && typeof e === 'object' && !Array.isArray(e) && typeof (e as Rec).label === 'string')
      .slice(0, RECENT_MAX);
  } catch {
    return [];
  }
}

/** An entry laid onto the state: its spec fields over the spec, its body data and sizes. */
export function applyRecentEntry(s: WorkshopState, entry: RecentParamsEntry): void {
  const spec = filterSpecPatch(entry.spec);
  s.spec = { ...s.spec, ...spec };
  s.brief = typeof entry.brief === 'string' ? entry.brief.slice(0, BRIEF_MAX) : s.brief;
  s.gender = entry.gender === 'female' ? 'female' : 'male';
  s.height = entry.height === undefined || entry.height === null ? '' : String(entry.height);
  s.weight = entry.weight === undefined || entry.weight === null ? '' : String(entry.weight);
  if (typeof entry.sizeKey === 'string' && entry.sizeKey) s.sizeKey = entry.sizeKey;
  if (typeof entry.sa === 'number' && Number.isFinite(entry.sa)) s.sa = entry.sa;
  s.signOne = false;
  s.signTwo = false;
}

// ---- AI bar ----

const PROVIDER_LABELS: Record<string, string> = {
  'zhipu-glm-flash': '智譜 GLM Flash',
  'aliyun-bailian': '阿里雲百煉',
  'public-cloud-ai': '雲端公共模型（零 key）',
};

export function aiBarOf(status: AiGatewayStatus): { label: string; brief: string } {
  if (!status.connected) {
    return { label: '離線', brief: status.error || '請檢查「雲端伺服器」位址，或進入設定檢查金鑰' };
  }
  const id = status.provider;
  const label = hasOwn(PROVIDER_LABELS, id) ? PROVIDER_LABELS[id]! : id || '自訂上游';
  const first = status.tiers[0] as Rec | undefined;
  const free = first && typeof first === 'object' ? Number(first.freeDaily) || 0 : 0;
  const brief = '工作室 / 效果圖 / 多視角可用' + (free !== 0 ? ` · 免費 ${free} 次/人/日` : '') + ' · 圖片托管於平台伺服器';
  return { label, brief };
}

// ---- derived values ----

/** A typed body figure as a number; the default for a blank or unreadable field. */
export function typedNumber(text: unknown, fallback: number): number {
  const t = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  if (!t) return fallback;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function sizeInfoOf(s: WorkshopState): SizeInfo {
  if (s.purpose !== 'production') return chartSizeInfo(s.sizeKey);
  const info = measuredSizeInfo(s.sizeKey, { ...s.measure, height: '' });
  const h = Number(s.height);
  if (s.height !== '' && Number.isFinite(h) && h > 0) info.height = h;
  return info;
}

/** Whether the page holds pictures or a blueprint that leaving would drop. */
export function hasResults(s: Pick<WorkshopState, 'studioFrames' | 'cloudFrames' | 'blueprint'>): boolean {
  return s.studioFrames.some((f) => !!f.src) || s.cloudFrames.length > 0 || !!s.blueprint;
}

export function unsavedResults(s: Pick<WorkshopState, 'studioFrames' | 'cloudFrames' | 'blueprint' | 'handedOver'>): boolean {
  return !s.handedOver && hasResults(s);
}

/**
 * Whether the step bar may show step `n`: any step once past step 1; from step 1, the job's
 * step once it has frames and the later steps once a look or the production drawing exists, so
 * going back to step 1 does not cost the results.
 */
export function stepReachable(s: Pick<WorkshopState, 'step' | 'studioFrames'>, n: number): boolean {
  if (n === 1 || s.step > 1) return true;
  if (n === 2) return s.studioFrames.length > 0;
  return lookFramesOf(s.studioFrames).length > 0 || !!productionFrameOf(s.studioFrames)?.src;
}

/** The inputs of a blueprint drawing as one text: spec, size figures, size key and allowance. */
export function blueprintInputOf(s: Pick<WorkshopState, 'spec' | 'sizeKey' | 'sa'>, sizeInfo: SizeInfo): string {
  return JSON.stringify([s.spec, sizeInfo, s.sizeKey, s.sa]);
}

export const lookFramesOf = (frames: readonly StudioFrame[]) => frames.filter((f) => f.type === 'look' && !!f.src);
export const productionFrameOf = (frames: readonly StudioFrame[]) => frames.find((f) => f.type === 'production') ?? null;
export const styleFrameOf = (frames: readonly StudioFrame[]) => frames.find((f) => f.type === 'style') ?? null;
export const styleTextOf = (frames: readonly StudioFrame[]) => styleFrameOf(frames)?.text || '';
export const studioFrontOf = (frames: readonly StudioFrame[]) => lookFramesOf(frames)[0]?.src ?? '';

export function coverFrameOf(frames: readonly StudioFrame[], coverKey: string): StudioFrame | null {
  const chosen = coverKey ? frames.find((f) => f.key === coverKey && !!f.src) : undefined;
  return chosen ?? lookFramesOf(frames)[0] ?? null;
}

export function specFieldRows(): { field: string; label: string; chips: { value: string; label: string }[] }[] {
  return SPEC_FIELDS.map((field) => ({
    field,
    label: specFieldLabel(field),
    chips: SPEC_OPTIONS[field].map((value) => ({ value, label: specValueLabel(field, value) })),
  }));
}

export function matrixRowsOf(spec: Partial<GarmentSpec>): { fabric: string; label: string; cells: { color: string; on: boolean }[] }[] {
  const color = typeof spec.color === 'string' ? spec.color.toUpperCase() : '';
  return FABRIC_MATRIX.map((fabric) => ({
    fabric,
    label: specValueLabel('fabric', fabric),
    cells: COLOR_MATRIX.map((c) => ({ color: c, on: spec.fabric === fabric && color === c.toUpperCase() })),
  }));
}

/** The size the production card suggests from the body data (display only). */
export function recommendSize(height: unknown, weight: unknown): string {
  const num = (v: unknown) => {
    const n = typeof v === 'string' && v.trim() === '' ? 0 : Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  const h = num(height);
  const w = num(weight);
  if (h === 0 && w === 0) return 'M';
  if (w >= 85 || h >= 190) return 'XXL';
  if (w >= 76) return 'XL';
  if (w >= 66) return 'L';
  if (w >= 56) return 'M';
  if (w >= 47) return 'S';
  return 'XS';
}

/** The sentence sent for an edit: the part (left out for the whole garment) and the trimmed input. */
export function editRequestText(part: string, input: string): string {
  return (part === WHOLE_PART ? '' : part) + input.trim();
}

/** The instruction of an edit's one re-render. */
export function renderInstructionText(part: string, input: string): string {
  return part === WHOLE_PART ? input : `只改${part}，其餘部位保持原樣：${input}`;
}

/** The rows of a pending patch: field label, current and new value labels. */
export function editDiffRowsOf(spec: Partial<GarmentSpec>, patch: Record<string, string> | null): { field: string; label: string; from: string; to: string }[] {
  if (!patch) return [];
  const cur = spec as Rec;
  return Object.keys(patch).map((field) => ({
    field,
    label: specFieldLabel(field),
    from: specValueLabel(field, hasOwn(cur, field) ? cur[field] : undefined),
    to: specValueLabel(field, patch[field]),
  }));
}
