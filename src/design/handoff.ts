// The workshop's last three steps apart from its screen: the standard figures of a size, the
// blueprint drawn for a spec and a size, the gate-two report and check, the design's default
// name, and the two hand-offs (a direct order creates the design and leaves a `BlueprintHandoff`
// under "nuvra_blueprint"; publishing leaves a `DesignDraft` under "nuvra_draft").
import { MAX_SEAM_ALLOWANCE, toFixedHalfUp, type PatternStats } from '../patternlab';
import { setStorageRaw } from '../platform/storage';
import { buildBlueprintSvg } from './blueprint';
import { createDesign, type DesignFrame, type DesignParams } from './design';
import { SIZE_CHART, hasOwn, specSummary, specValueLabel, type GarmentSpec, type SizeInfo, type SizeRow } from './spec';
import { patternForSpec, type SpecPattern } from './specPattern';
import type { EditHistoryEntry, GateSnapshot, MeasureKey, StudioFrame } from './workshop';

export const DRAFT_KEY = 'nuvra_draft';
export const BLUEPRINT_KEY = 'nuvra_blueprint';
export const DESIGN_NAME_MAX = 24;
// Seam allowances in mm; the engine caps larger ones, so none above its limit is offered.
export const SA_OPTIONS: readonly number[] = [0, 6, 10, 15].filter((sa) => sa <= MAX_SEAM_ALLOWANCE);

export interface DesignDraft {
  name: string;
  garment: string;
  price: number;
  saleMode: 'multi';
  params: DesignParams;
  image: string;
  aiAssisted: true;
  patternStats: PatternStats | null;
  blueprintReady: boolean;
  confirmSnapshot: GateSnapshot | null;
  signed: { one: boolean; two: boolean };
  editHistory: EditHistoryEntry[];
  aiImage: string;
  aiFrames: DesignFrame[];
  aiProduction: string;
  styleText: string;
  aiProvider: string;
  aiNote: string;
}

export interface BlueprintHandoff {
  designId: string;
  spec: GarmentSpec;
  sizeInfo: SizeInfo;
  sa: number;
  stats: PatternStats | null;
}

/** The six measured figures of a chart size as the grid's texts; null for a key without a row. */
export function standardMeasure(sizeKey: string): Record<MeasureKey, string> | null {
  if (!hasOwn(SIZE_CHART, sizeKey)) return null;
  const row = (SIZE_CHART as Readonly<Record<string, Readonly<SizeRow>>>)[sizeKey]!;
  return {
    bust: String(row.bust),
    waist: String(row.waist),
    hip: String(row.hip),
    height: String(row.height),
    arm: String(row.arm),
    leg: String(row.leg),
  };
}

export type BlueprintOutcome =
  | { ok: true; pattern: SpecPattern; blueprint: string }
  | { ok: false; error: string; pattern: SpecPattern | null };

/**
 * Drafts the spec for the size and draws its blueprint. A failure answers its message and the
 * pattern when only the drawing failed, so the caller can keep what was computed.
 */
export function drawBlueprint(spec: GarmentSpec, sizeInfo: SizeInfo, sizeKey: string, sa: number): BlueprintOutcome {
  let pattern: SpecPattern | null = null;
  try {
    pattern = patternForSpec(spec, sizeInfo, sa);
    const blueprint = buildBlueprintSvg({ spec, sizeInfo, sizeKey, sa, pattern });
    return { ok: true, pattern, blueprint };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), pattern };
  }
}

/** Metres with two decimals, or null when the pattern gives no length. */
export function fabricMetres(pattern: SpecPattern | null): string | null {
  const length = pattern?.stats?.fabricLength;
  return typeof length === 'number' && length > 0 ? toFixedHalfUp(length, 2) : null;
}

/** The figures line under the blueprint. */
export function blueprintLine(pattern: SpecPattern | null, sa: number): string {
  const stats = pattern?.stats;
  const parts = stats?.partCount ?? 0;
  const cuts = stats?.cutCount ?? 0;
  const stitches = pattern?.stitches ?? 0;
  return ` 裁片 ${parts} 片 / 需裁 ${cuts} 片 · 縫合 ${stitches} 處 · 用料約 ${fabricMetres(pattern) ?? '—'} m · 縫份 ${sa} mm `;
}

export function autoNameOf(styleText: string, spec: Partial<GarmentSpec>): string {
  return 'AI 設計 · ' + (styleText ? [...styleText].slice(0, 16).join('') : specValueLabel('garment', spec.garment));
}

/** What the gate-two report reads: the state the page passes in. */
export interface CheckInput {
  spec: Partial<GarmentSpec>;
  styleText: string;
  sizeKey: string;
  sizeInfo: SizeInfo;
  pattern: SpecPattern | null;
  sa: number;
  lookFrames: readonly StudioFrame[];
  productionFrame: StudioFrame | null;
  editCount: number;
}

export function checkRowsOf(c: CheckInput): { k: string; v: string }[] {
  const metres = fabricMetres(c.pattern);
  return [
    { k: '版型', v: c.styleText || specSummary(c.spec) },
    { k: '主色', v: `${c.spec.color || '—'}（料×色已签①）` },
    { k: '尺碼', v: `${c.sizeKey} · 胸 ${c.sizeInfo.bust} / 腰 ${c.sizeInfo.waist} / 臀 ${c.sizeInfo.hip}` },
    { k: '用料', v: metres ? `${metres} m` : '—（未生成藍圖）' },
    { k: '縫份', v: `${c.sa} mm` },
    { k: '圖組', v: `${c.lookFrames.length} 張上身圖 · ${c.productionFrame?.src ? '生產圖 ✓' : '生產圖 ✕'}` },
    { k: '局部改款', v: c.editCount ? `${c.editCount} 次（只改指定區域）` : '無' },
  ];
}

/** Why gate two cannot be signed, as a dialog's text; null when it can. */
export function signTwoRefusal(lookFrames: readonly StudioFrame[], productionFrame: StudioFrame | null): string | null {
  if (!productionFrame?.src) return '缺少生產款式圖，請先生成圖組。';
  if (!lookFrames.length) return '缺少上身效果圖，請先生成圖組。';
  return null;
}

/** What the draft is built from: the page's state and derived values. */
export interface DraftInput {
  designName: string;
  styleText: string;
  spec: GarmentSpec;
  sizeKey: string;
  sizeInfo: SizeInfo;
  purpose: string;
  sa: number;
  gender: string;
  height: string;
  weight: string;
  brief: string;
  inspiration: string;
  coverFrame: StudioFrame | null;
  lookFrames: readonly StudioFrame[];
  productionFrame: StudioFrame | null;
  pattern: SpecPattern | null;
  blueprint: string;
  confirmSnapshot: GateSnapshot | null;
  signOne: boolean;
  signTwo: boolean;
  editHistory: readonly EditHistoryEntry[];
  aiProvider: string;
  aiNote: string;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function draftPayloadOf(d: DraftInput): DesignDraft {
  const aiImage = d.coverFrame?.src || d.lookFrames[0]?.src || '';
  return {
    name: d.designName.trim() || autoNameOf(d.styleText, d.spec),
    garment: d.spec.garment,
    price: 0,
    saleMode: 'multi',
    params: {
      ...copy(d.spec),
      sizeKey: d.sizeKey,
      sizeInfo: copy(d.sizeInfo),
      purpose: d.purpose,
      sa: d.sa,
      gender: d.gender,
      height: d.height,
      weight: d.weight,
      brief: d.brief,
    },
    image: aiImage || d.inspiration,
    aiAssisted: true,
    patternStats: d.pattern ? copy(d.pattern.stats) : null,
    blueprintReady: Boolean(d.blueprint),
    confirmSnapshot: d.confirmSnapshot ? copy(d.confirmSnapshot) : null,
    signed: { one: d.signOne, two: d.signTwo },
    editHistory: copy([...d.editHistory]),
    aiImage,
    aiFrames: d.lookFrames.filter((f) => f.src).map((f) => ({ angle: 0, label: f.label, src: f.src! })),
    aiProduction: d.productionFrame?.src || '',
    styleText: d.styleText || '',
    aiProvider: d.aiProvider || '',
    aiNote: d.aiNote || '',
  };
}

export type HandoffResult<T> = { ok: true; value: T } | { ok: false; error: Error };

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** Stores the draft for the publish page; a failed write is answered, not thrown. */
export function storeDraft(draft: DesignDraft): HandoffResult<DesignDraft> {
  try {
    setStorageRaw(DRAFT_KEY, JSON.stringify(draft));
    return { ok: true, value: draft };
  } catch (e) {
    return { ok: false, error: asError(e) };
  }
}

/** A design created for a direct order whose hand-off has not been stored yet. */
export interface PendingOrder {
  designId: string;
  /** The draft's JSON text the design was created from. */
  draftText: string;
}

/**
 * The direct order's hand-off: creates the design from the draft and stores the blueprint
 * record. When the record's write fails the design already stands, so the answer carries it as
 * `pending`; a retry with the same draft and that pending design reuses it instead of listing a
 * second one.
 */
export function handOffOrder(
  draft: DesignDraft,
  blueprint: Omit<BlueprintHandoff, 'designId'>,
  pending: PendingOrder | null,
): { ok: true; designId: string } | { ok: false; error: Error; pending: PendingOrder | null } {
  const draftText = JSON.stringify(draft);
  let designId = pending && pending.draftText === draftText ? pending.designId : '';
  if (!designId) {
    try {
      designId = createDesign({
        name: draft.name,
        garment: draft.garment,
        price: draft.price,
        saleMode: draft.saleMode,
        params: draft.params,
        image: draft.image,
        cover: draft.image,
        aiFrames: draft.aiFrames,
        aiProduction: draft.aiProduction,
        styleText: draft.styleText,
        aiAssisted: draft.aiAssisted,
      }).id;
    } catch (e) {
      return { ok: false, error: asError(e), pending: null };
    }
  }
  const record: BlueprintHandoff = {
    designId,
    spec: copy(blueprint.spec),
    sizeInfo: copy(blueprint.sizeInfo),
    sa: blueprint.sa,
    stats: blueprint.stats ? copy(blueprint.stats) : null,
  };
  try {
    setStorageRaw(BLUEPRINT_KEY, JSON.stringify(record));
  } catch (e) {
    return { ok: false, error: asError(e), pending: { designId, draftText } };
  }
  return { ok: true, designId };
}
