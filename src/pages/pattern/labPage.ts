// The pattern lab's state for the page's life: the garment, the sizes and options it is drafted
// from, the sheet drafted from them, and what the sheet can be done with. The page creates it
// once and hands it to its two parts (the controls and the output); the drafting itself is the
// pattern lab's, the helpers in lab.ts.
import { computed, inject, provide, reactive, ref, shallowRef, type InjectionKey } from 'vue';
import { SAVE_FAILED } from '../../components/saveFailed';
import { getCurrentUser } from '../../core/auth';
import { savePattern as saveDraft } from '../../design/savedPatterns';
import {
  PATTERN_DESIGNS,
  bodyToMeasurements,
  defaultMeasurements,
  defaultPatternOptions,
  draftPattern,
  measurementRows,
  patternDesignOf,
  sizesOutOfRange,
  svgToDataUri,
  FABRIC_WIDTH,
  type PatternDraft,
  type PatternOptions,
  type PatternUnits,
} from '../../patternlab';
import { now } from '../../platform/clock';
import { showToast } from '../../platform/feedback';
import { downloadFile, printImage } from '../../platform/web';
import { DEFAULT_FORM, KEY_FIELDS, SA_CHOICES, downloadName, fmtDim, formFromProfile, optionLabel, sizeDigits, type SizeField } from './lab';

export function createPatternLab() {
  /** The result before the first draft: nothing drafted, empty figures. */
  function emptyDraft(): PatternDraft {
    return {
      design: PATTERN_DESIGNS.top,
      garment: 'top',
      measurements: defaultMeasurements(),
      options: {},
      sa: 10,
      paperless: true,
      units: 'metric',
      scale: 1,
      margin: 12,
      parts: [],
      stitches: [],
      layout: { width: 0, height: 0, cols: 0 },
      svg: '',
      stats: { partCount: 0, cutCount: 0, seamLength: 0, fabricWidth: FABRIC_WIDTH, fabricLength: 0, areaM2: 0 },
    };
  }

  const garment = ref('top');
  const form = reactive<Record<SizeField, number | string>>({ ...DEFAULT_FORM });
  const options = ref<PatternOptions>(defaultPatternOptions('top'));
  const sa = ref(10);
  const paperless = ref(true);
  const units = ref<PatternUnits>('metric');
  const showAll = ref(false);
  const zoom = ref(false);
  const result = shallowRef<PatternDraft>(emptyDraft());

  const garmentChips = Object.values(PATTERN_DESIGNS).map((d) => ({ key: d.garment as string, label: `${d.label} · ${d.en}` }));
  const optionRange = computed(() => patternDesignOf(garment.value).optionsRange);
  const optionRows = computed(() =>
    Object.keys(optionRange.value).map((key) => ({
      key,
      label: optionLabel(key),
      chips: optionRange.value[key]!.map((v) => ({ key: v, label: optionLabel(v, key) })),
    })),
  );
  const saChips = SA_CHOICES.map((v) => ({ key: String(v), label: v === 0 ? '无' : `${v} mm` }));
  const gridChips = [
    { key: 'on', label: '开启（含 50mm 网格与尺寸标注）' },
    { key: 'off', label: '关闭（纯打印轮廓）' },
  ];
  const unitChips: { key: PatternUnits; label: string }[] = [
    { key: 'metric', label: '毫米 mm' },
    { key: 'cm', label: '厘米 cm' },
    { key: 'imperial', label: '英寸 inch' },
  ];

  const measurements = computed(() => bodyToMeasurements(form));
  // The list shows what the sheet was drafted from, so the two never disagree.
  const allRows = computed(() => measurementRows(result.value.parts.length ? result.value.measurements : measurements.value));
  const labelOf = (key: string) => KEY_FIELDS.find((f) => f.key === key)?.label ?? key;
  const rangeNotes = computed(() =>
    sizesOutOfRange(form).map((r) => ({
      key: r.size,
      text: `${labelOf(r.size)} ${r.value} cm 超出可绘制范围（${r.min}–${r.max} cm），已按 ${r.used} cm 绘制`,
    })),
  );
  const dataUri = computed(() => (result.value.svg ? svgToDataUri(result.value.svg) : ''));
  const stats = computed(() => result.value.stats);
  const dim = (mm: number) => fmtDim(mm, units.value);

  function draft(): void {
    try {
      result.value = draftPattern({
        design: garment.value,
        measurements: measurements.value,
        options: { ...options.value },
        sa: sa.value,
        paperless: paperless.value,
        units: units.value,
      });
    } catch (error) {
      // The last sheet stays; the figures on screen still describe it.
      console.warn('[pattern] draft error', error);
    }
  }

  function pick(key: string): void {
    if (key === garment.value) return;
    garment.value = key;
    options.value = defaultPatternOptions(key);
    draft();
  }

  function setOpt(key: string, value: string): void {
    options.value = { ...options.value, [key]: value };
    draft();
  }

  function setSa(key: string): void {
    sa.value = Number(key);
    draft();
  }

  function setPaperless(key: string): void {
    paperless.value = key === 'on';
    draft();
  }

  function setUnits(key: PatternUnits): void {
    units.value = key;
    draft();
  }

  /** The field takes digits and one decimal point only; anything else typed is dropped at once. */
  function onSize(key: SizeField, e: Event): void {
    const input = e.target as HTMLInputElement;
    const value = sizeDigits(input.value);
    if (input.value !== value) input.value = value;
    form[key] = value;
    draft();
  }

  function savePattern(): void {
    const saved = saveDraft(result.value, garment.value);
    if (!saved.ok) {
      showToast({ title: SAVE_FAILED, icon: 'none' });
      return;
    }
    showToast({ title: `已保存纸样 #${saved.record.id.slice(-6)}`, icon: 'success' });
  }

  function exportSvg(): void {
    if (!downloadFile(downloadName(garment.value, now()), 'image/svg+xml', result.value.svg)) {
      showToast({ title: '导出失败，请重试', icon: 'none' });
      return;
    }
    showToast({ title: '已导出 SVG', icon: 'success' });
  }

  function printPattern(): void {
    printImage('Nuvra 纸样', dataUri.value);
  }

  // The profile's sizes as last put into the form: a return from the measurements page with
  // other figures saved there brings them in; the same figures leave what was typed here.
  let appliedProfile = '';

  /** Lays the signed-in user's saved sizes over the form when they changed; true when it did. */
  function applyProfile(): boolean {
    const user = getCurrentUser();
    const size = user && user.size && typeof user.size === 'object' ? user.size : null;
    const snapshot = size ? JSON.stringify(size) : '';
    if (snapshot === appliedProfile) return false;
    appliedProfile = snapshot;
    if (size) Object.assign(form, formFromProfile(size));
    return !!size;
  }

  return {
    garment,
    form,
    options,
    sa,
    paperless,
    units,
    showAll,
    zoom,
    result,
    garmentChips,
    optionRows,
    saChips,
    gridChips,
    unitChips,
    allRows,
    rangeNotes,
    dataUri,
    stats,
    dim,
    draft,
    pick,
    setOpt,
    setSa,
    setPaperless,
    setUnits,
    onSize,
    savePattern,
    exportSvg,
    printPattern,
    applyProfile,
  };
}

export type PatternLabPage = ReturnType<typeof createPatternLab>;

const PATTERN_LAB: InjectionKey<PatternLabPage> = Symbol('pattern-lab');

/** Creates the lab's state for the page and hands it to its parts. */
export function providePatternLab(): PatternLabPage {
  const lab = createPatternLab();
  provide(PATTERN_LAB, lab);
  return lab;
}

/** The lab a part sits in. */
export function usePatternLab(): PatternLabPage {
  const lab = inject(PATTERN_LAB);
  if (!lab) throw new Error('a pattern lab part outside the pattern lab page');
  return lab;
}
