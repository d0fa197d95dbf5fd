// What the workshop's six step parts share for the page's life: the one state, the values
// derived from it, the AI bar and the studio job (started at step 1, shown at step 2). The page
// creates it once and hands it down; each step part takes it with `useWorkshop()`. The rules the
// state follows stay in design/workshop.ts.
import { computed, inject, provide, reactive, watch, type InjectionKey } from 'vue';
import { useLocale } from '../../i18n/useLocale';
import { loadPhrases, translatePhrase } from '../../i18n/phraseRuntime';
import { fetchAiStatus, imageToDataUrl, isConnectionFailure, pollAiTask, startAiStudio, type AiTaskState } from '../../design/aiLink';
import {
  DEFAULT_BRIEF,
  STUDIO_PLACEHOLDERS,
  aiBarOf,
  coverFrameOf,
  createWorkshopState,
  filterSpecPatch,
  gateOneValid,
  lookFramesOf,
  mergeStudioFrames,
  productionFrameOf,
  sizeInfoOf,
  studioFrontOf,
  styleFrameOf,
  styleTextOf,
  typedNumber,
  unsavedResults,
} from '../../design/workshop';
import { getServerBase } from '../../core/sync';
import { showModal, showToast } from '../../platform/feedback';
import { useDelivery } from './delivery';

export function createWorkshopPage() {
  const s = reactive(createWorkshopState());
  const { locale } = useLocale();

  /**
   * A suggested text as it goes into an input: the text hooks translate what the page shows, not
   * what a field holds, so in English the brief and the chips' texts are put in in English.
   */
  function inLocale(text: string, at: string = locale.value): string {
    return at === 'en' ? String(translatePhrase(text, 'en')) : text;
  }

  s.brief = inLocale(DEFAULT_BRIEF);
  // The untouched default brief follows a change of language (once that language's phrases are
  // there); a brief the user wrote stays.
  watch(locale, async (next, before) => {
    const untouched = inLocale(DEFAULT_BRIEF, before);
    await loadPhrases(next);
    if (s.brief === untouched) s.brief = inLocale(DEFAULT_BRIEF, next);
  });

  const sizeInfo = computed(() => sizeInfoOf(s));
  const lookFrames = computed(() => lookFramesOf(s.studioFrames));
  const studioFront = computed(() => studioFrontOf(s.studioFrames));
  const coverFrame = computed(() => coverFrameOf(s.studioFrames, s.coverKey));
  const productionFrame = computed(() => productionFrameOf(s.studioFrames));
  const styleText = computed(() => styleTextOf(s.studioFrames));
  const gateValid = computed(() => gateOneValid(s));

  const serverBase = () => getServerBase();

  function dialog(title: string, content: string): void {
    void showModal({ title, content, showCancel: false });
  }

  function toast(title: string, success = false): void {
    showToast({ title, icon: success ? 'success' : 'none' });
  }

  async function refreshAi(): Promise<void> {
    const status = await fetchAiStatus();
    s.ai = status;
    const bar = aiBarOf(status);
    s.aiLabel = bar.label;
    s.aiBrief = bar.brief;
  }

  /** A job that found no server (or a broken one) says so in the AI bar too, not only in its dialog. */
  function noteFailure(error: string | undefined): void {
    if (!isConnectionFailure(error)) return;
    s.ai = { ...s.ai, ok: false, connected: false, error };
    const bar = aiBarOf(s.ai);
    s.aiLabel = bar.label;
    s.aiBrief = bar.brief;
  }

  /** Connected, after at most one fresh look when the last status said not. */
  async function aiReady(): Promise<boolean> {
    if (s.ai.connected) return true;
    await refreshAi();
    return s.ai.connected;
  }

  // ---- the studio job: asked for at step 1, watched at step 2 ----

  function onStudioProgress(state: AiTaskState): void {
    if (state.note) s.studioNote = state.note;
    if (state.frames.length) s.studioFrames = mergeStudioFrames(s.studioFrames, state.frames, serverBase());
    s.studioStatus = state.status;
  }

  async function doStudio(): Promise<void> {
    if (s.studioBusy) return;
    if (!s.inspiration) {
      toast('請先上傳照片');
      return;
    }
    if (!gateOneValid(s)) {
      s.signOne = false;
      s.confirmOpen = true;
      dialog('需先簽① 鎖定出圖', '請完成「閘門① 前置確認表」（部位 / 比例 / 材質 / 顏色 / 款式參數）並簽①；參數變更後需重新簽①。');
      return;
    }
    if (!(await aiReady())) {
      dialog('未連到伺服器 AI', s.aiBrief || '請先確認伺服器位址與金鑰。');
      return;
    }
    // A new job replaces every picture of the last one; each of them cost a job.
    if (unsavedResults(s)) {
      const answer = await showModal({ title: '重新生成？', content: '目前的设计图、改款、360° 视角与蓝图尚未交付，重新生成会替换它们。可点步骤条回到现有结果。', confirmText: '重新生成', cancelText: '取消' });
      if (!answer.confirm || s.studioBusy) return;
    }
    s.studioBusy = true;
    s.handedOver = false;
    s.studioFrames = [];
    s.studioStatus = 'running';
    s.studioNote = '提交給雲端 AI…';
    s.coverKey = '';
    s.cloudFrames = [];
    s.lookIndex = 0;
    s.resultMode = 'look';
    s.signTwo = false;
    s.editHistory = [];
    s.step = 2;

    const image = await imageToDataUrl(s.inspiration);
    const started = await startAiStudio({
      image,
      brief: s.brief,
      gender: s.gender,
      // The body data are typed texts; the gateway wants numbers, the defaults only for a blank.
      height: typedNumber(s.height, 180),
      weight: typedNumber(s.weight, 75),
    });
    const taskId = started.ok && typeof started.data?.taskId === 'string' ? started.data.taskId : '';
    if (!taskId) {
      s.studioBusy = false;
      s.step = 1;
      noteFailure(started.error);
      if (!started.ok) dialog('工作室啟動失敗', started.error || '未知錯誤');
      else toast('未返回任務 ID');
      return;
    }
    s.studioNote = started.note || '生成中…';
    s.studioFrames = STUDIO_PLACEHOLDERS.map((f) => ({ ...f }));

    const outcome = await pollAiTask(taskId, onStudioProgress, 480000);
    s.studioBusy = false;
    if (outcome.note) s.studioNote = outcome.note;
    // The recognised style goes through the same filter as an edit's patch.
    const recognised = filterSpecPatch(styleFrameOf(s.studioFrames)?.spec);
    if (Object.keys(recognised).length) s.spec = { ...s.spec, ...recognised };
    if (outcome.ok) toast('設計圖與生產圖已生成', true);
    else {
      noteFailure(outcome.error);
      dialog('AI 生成中斷', outcome.error || '部分圖未生成，可回第一步重試');
    }
  }

  // Steps 4 to 6 (and the quick hand-offs of step 3) share one delivery.
  const delivery = useDelivery(s, { sizeInfo, lookFrames, coverFrame, productionFrame, styleText });

  return {
    s,
    inLocale,
    sizeInfo,
    lookFrames,
    studioFront,
    coverFrame,
    productionFrame,
    styleText,
    gateValid,
    serverBase,
    dialog,
    toast,
    refreshAi,
    noteFailure,
    aiReady,
    doStudio,
    delivery,
  };
}

export type WorkshopPage = ReturnType<typeof createWorkshopPage>;

const WORKSHOP: InjectionKey<WorkshopPage> = Symbol('workshop');

/** Creates the workshop's shared state for the page and hands it to its step parts. */
export function provideWorkshop(): WorkshopPage {
  const page = createWorkshopPage();
  provide(WORKSHOP, page);
  return page;
}

/** The workshop a step part sits in. */
export function useWorkshop(): WorkshopPage {
  const page = inject(WORKSHOP);
  if (!page) throw new Error('a workshop step outside the workshop page');
  return page;
}
