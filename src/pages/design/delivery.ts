// Steps 4 to 6 of the workshop page: sizes, the blueprint, gate two and the two hand-offs. The
// page keeps the state; this is its view logic for these steps, over the rules of
// design/handoff.ts.
import { computed, watch, type ComputedRef } from 'vue';
import { SAVE_FAILED } from '../../components/saveFailed';
import {
  autoNameOf,
  blueprintLine,
  checkRowsOf,
  draftPayloadOf,
  drawBlueprint,
  handOffOrder,
  signTwoRefusal,
  standardMeasure,
  storeDraft,
  type DesignDraft,
  type PendingOrder,
} from '../../design/handoff';
import type { SizeInfo } from '../../design/spec';
import { sizesOutOfRange } from '../../patternlab';
import { MEASURE_FIELDS, blueprintInputOf, type MeasureKey, type StudioFrame, type WorkshopState } from '../../design/workshop';
import { showModal, showToast } from '../../platform/feedback';
import { previewImages } from '../../platform/media';
import { navigateTo } from '../../platform/nav';

export const ORDER_PAGE = '/pages/order-create/order-create';
export const PUBLISH_PAGE = '/pages/publish/publish';

/** The page's derived values these steps read. */
export interface DeliveryView {
  sizeInfo: ComputedRef<SizeInfo>;
  lookFrames: ComputedRef<StudioFrame[]>;
  coverFrame: ComputedRef<StudioFrame | null>;
  productionFrame: ComputedRef<StudioFrame | null>;
  styleText: ComputedRef<string>;
}

function dialog(title: string, content: string): void {
  void showModal({ title, content, showCancel: false });
}

export function useDelivery(s: WorkshopState, v: DeliveryView) {
  // A design created for a direct order whose hand-off record could not be stored: a retry of
  // the same order uses it rather than listing the design twice.
  let pendingOrder: PendingOrder | null = null;

  const autoName = computed(() => autoNameOf(v.styleText.value, s.spec));
  const checkRows = computed(() =>
    checkRowsOf({
      spec: s.spec,
      styleText: v.styleText.value,
      sizeKey: s.sizeKey,
      sizeInfo: v.sizeInfo.value,
      pattern: s.pattern,
      sa: s.sa,
      lookFrames: v.lookFrames.value,
      productionFrame: v.productionFrame.value,
      editCount: s.editHistory.length,
    }),
  );
  const figuresLine = computed(() => blueprintLine(s.pattern, s.sa));
  // A blueprint drawn for other figures (another size, allowance or spec) no longer describes
  // the design: it may not be signed or handed over until it is drawn again.
  const blueprintStale = computed(() => !!s.pattern && s.blueprintFor !== blueprintInputOf(s, v.sizeInfo.value));

  // Gate two vouches for one size: a blueprint and a report of another size must not go out
  // under it, so any change of what makes the size (key, purpose, allowance, a typed figure, and
  // the body height that production takes) unsigns it. A tap that changes nothing does not.
  watch(
    () => JSON.stringify([s.sizeKey, s.purpose, s.sa, s.measure, s.purpose === 'production' ? s.height : '']),
    () => {
      s.signTwo = false;
    },
  );

  // Figures the pattern cannot be drafted from: the blueprint is refused rather than drawn at
  // other figures than its size table would read.
  const rangeNotes = computed(() =>
    sizesOutOfRange(v.sizeInfo.value).map((r) => ({
      key: r.size,
      text: `${MEASURE_FIELDS.find((f) => f.key === r.size)?.label ?? r.size} ${r.value} cm 超出可绘制范围（${r.min}–${r.max} cm）`,
    })),
  );

  function setMeasure(key: MeasureKey, value: string): void {
    s.measure[key] = value;
  }

  function fillSizeChart(): void {
    const figures = standardMeasure(s.sizeKey);
    if (!figures) return;
    Object.assign(s.measure, figures);
    s.signTwo = false;
    showToast({ title: `已帶入 ${s.sizeKey} 標準三圍`, icon: 'none' });
  }

  function doBlueprint(): boolean {
    if (rangeNotes.value.length) {
      dialog('蓝图未生成', rangeNotes.value.map((n) => n.text).join('\n') + '\n请修改三围后再生成。');
      return false;
    }
    const outcome = drawBlueprint({ ...s.spec }, { ...v.sizeInfo.value }, s.sizeKey, s.sa);
    if (!outcome.ok) {
      if (outcome.pattern) s.pattern = outcome.pattern;
      showToast({ title: `藍圖生成失敗：${outcome.error}`, icon: 'none' });
      return false;
    }
    s.pattern = outcome.pattern;
    s.blueprint = outcome.blueprint;
    s.blueprintFor = blueprintInputOf(s, v.sizeInfo.value);
    s.handedOver = false;
    s.step = 5;
    s.signTwo = false;
    showToast({ title: '生產藍圖已生成', icon: 'success' });
    return true;
  }

  function previewBlueprint(): void {
    if (s.blueprint) previewImages([s.blueprint], 0);
  }

  function oneClickSignTwo(): void {
    const refusal = signTwoRefusal(v.lookFrames.value, v.productionFrame.value);
    if (refusal) {
      dialog('點檢未通過', refusal);
      return;
    }
    if (blueprintStale.value) {
      dialog('點檢未通過', '尺寸或参数已在蓝图生成后变更，请回到第⑤步重新生成蓝图，再签②。');
      return;
    }
    s.signTwo = true;
    showToast({ title: '簽②已鎖定交付', icon: 'success' });
  }

  function draftPayload(): DesignDraft {
    return draftPayloadOf({
      designName: s.designName,
      styleText: v.styleText.value,
      spec: s.spec,
      sizeKey: s.sizeKey,
      sizeInfo: v.sizeInfo.value,
      purpose: s.purpose,
      sa: s.sa,
      gender: s.gender,
      height: s.height,
      weight: s.weight,
      brief: s.brief,
      inspiration: s.inspiration,
      coverFrame: v.coverFrame.value,
      lookFrames: v.lookFrames.value,
      productionFrame: v.productionFrame.value,
      pattern: s.pattern,
      blueprint: s.blueprint,
      confirmSnapshot: s.confirmSnapshot,
      signOne: s.signOne,
      signTwo: s.signTwo,
      editHistory: s.editHistory,
      aiProvider: s.ai.provider,
      aiNote: s.studioNote,
    });
  }

  function goOrder(): void {
    const outcome = handOffOrder(
      draftPayload(),
      { spec: { ...s.spec }, sizeInfo: { ...v.sizeInfo.value }, sa: s.sa, stats: s.pattern ? s.pattern.stats : null },
      pendingOrder,
    );
    if (!outcome.ok) {
      pendingOrder = outcome.pending;
      showToast({ title: SAVE_FAILED, icon: 'none' });
      return;
    }
    pendingOrder = null;
    s.handedOver = true;
    navigateTo({ url: `${ORDER_PAGE}?id=${encodeURIComponent(outcome.designId)}` });
  }

  function goPublish(): void {
    if (!storeDraft(draftPayload()).ok) {
      showToast({ title: SAVE_FAILED, icon: 'none' });
      return;
    }
    s.handedOver = true;
    navigateTo({ url: PUBLISH_PAGE });
  }

  function gateDeliver(kind: 'order' | 'publish'): void {
    if (!s.signTwo) {
      s.step = 6;
      dialog('未簽②，不予交付', '請先完成「閘門② 量化點檢報告」並簽②鎖定交付。');
      return;
    }
    if (kind === 'order') goOrder();
    else goPublish();
  }

  function quickOrder(): void {
    if (!s.blueprint || !s.pattern || blueprintStale.value) doBlueprint();
    if (s.pattern) gateDeliver('order');
  }

  function again(): void {
    s.step = 1;
    s.signTwo = false;
    s.designName = '';
  }

  return {
    autoName,
    checkRows,
    figuresLine,
    blueprintStale,
    rangeNotes,
    setMeasure,
    fillSizeChart,
    doBlueprint,
    previewBlueprint,
    oneClickSignTwo,
    draftPayload,
    gateDeliver,
    quickOrder,
    again,
  };
}
