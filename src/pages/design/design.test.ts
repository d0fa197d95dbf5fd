import { describe, it, expect, vi, beforeEach } from 'vitest';
import type { AiInvokeResult, AiTaskState } from '../../design/aiLink';
import { getStorage, getStorageBackend, getStorageRaw, setStorage, type KeyValueBackend } from '../../platform/storage';
import { currentPage } from '../../platform/nav';
import { setServerBase } from '../../core/sync';
import { answerModal } from '../../platform/feedbackUi';
import { setFeedbackRenderer } from '../../platform/feedback';
import { setLocale } from '../../i18n/locale';
import { lastToast, openApp, openModal, settle, standIn, tap, text, topPage, setUpPageTests } from '../../testing/appHarness';

// The gateway client is replaced by scripted answers: each case says what the server replies.
const ai = vi.hoisted(() => ({
  status: { connected: true, provider: 'offline', tiers: [] as unknown[], error: '' },
  studio: null as null | (() => AiInvokeResult),
  edit: null as null | (() => AiInvokeResult),
  render: null as null | (() => AiInvokeResult),
  multiview: null as null | (() => AiInvokeResult),
  /** Poll states per task id, handed to the progress callback one by one; the last is the outcome. */
  polls: {} as Record<string, Partial<AiTaskState>[]>,
  /** Set to hold a poll open until the case lets it go. */
  hold: null as null | Promise<void>,
  calls: [] as { op: string; args: unknown }[],
}));

vi.mock('../../design/aiLink', () => {
  const state = (s: Partial<AiTaskState>): AiTaskState => ({ ok: true, status: 'running', frames: [], done: 0, total: 0, note: '', error: '', ...s });
  const record = (op: string, args: unknown) => ai.calls.push({ op, args });
  return {
    fetchAiStatus: async () => {
      record('status', null);
      return { ok: ai.status.connected, keys: {}, queue: { pending: 0, gapMs: 0 }, keyPolicy: null, mediaHost: '', note: '', version: '', capabilities: [], ...ai.status };
    },
    isConnectionFailure: (e: unknown) => e === '網路請求失敗' || e === '服务器暂时无法处理，请稍后重试',
    imageToDataUrl: async (path: string) => (path.startsWith('bad') ? '' : 'data:image/jpeg;base64,AAAA'),
    startAiStudio: async (args: unknown) => (record('studio', args), ai.studio!()),
    requestAiEdit: async (args: unknown) => (record('edit', args), ai.edit!()),
    requestAiRender: async (args: unknown) => (record('render', args), ai.render!()),
    startAiMultiview: async (args: unknown) => (record('multiview', args), ai.multiview!()),
    pollAiTask: async (id: string, onProgress?: (s: AiTaskState) => void, deadline?: number) => {
      record('poll', { id, deadline });
      const list = ai.polls[id] ?? [];
      let last = state({});
      for (const p of list) {
        last = state(p);
        onProgress?.(last);
      }
      if (ai.hold) await ai.hold;
      const ended = last.status === 'done' || last.status === 'partial';
      return { ...last, ok: ended, error: last.error || (ended ? '' : last.status === 'failed' ? '' : '雲端出圖逾時，請稍後重試') };
    },
  };
});

// A direct order creates a design, whose event would go to the server base the cases set, where
// nothing listens.
vi.mock('../../core/backend', async (original) => ({
  ...(await original<typeof import('../../core/backend')>()),
  postDomainEvent: async () => null,
}));

const PAGES = { design: () => import('./design.vue'), 'ai-settings': standIn('ai-settings') };
const URL = '/pages/design/design';
const BASE = 'http://127.0.0.1:8787';
const img = (name: string) => `${BASE}/media/${'a'.repeat(24)}.${name}`;

const started = (data: Record<string, unknown>, note = ''): AiInvokeResult => ({ ok: true, code: 0, data, note });

function frames(over: Record<string, unknown>[] = []) {
  const all: Record<string, unknown>[] = [
    { key: 'style', type: 'style', label: '看圖識款', text: '亞麻直筒連衣裙', spec: { fabric: 'linen', fit: 'straight' } },
    { key: 'look-front', type: 'look', label: '上身 · 正面', src: img('svg') },
    { key: 'look-side', type: 'look', label: '上身 · 側面', src: img('png') },
    { key: 'look-back', type: 'look', label: '上身 · 背面', src: img('jpg') },
    { key: 'production', type: 'production', label: '生產款式圖', src: img('gif') },
  ];
  return all.map((f) => ({ ...f, ...(over.find((o) => o.key === f.key) ?? {}) }));
}

setUpPageTests();

beforeEach(() => {
  ai.status = { connected: true, provider: 'offline', tiers: [], error: '' };
  ai.studio = () => started({ taskId: 't1' }, '已排隊');
  ai.polls = { t1: [{ status: 'done', frames: frames(), done: 5, total: 5, note: '全部圖片已生成' }] };
  ai.hold = null;
  ai.calls = [];
  setServerBase(BASE);
});

const el = <T extends HTMLElement = HTMLElement>(sel: string) => topPage().querySelector<T>(sel);
const gateState = () => text('[data-part="gate-state"]');
const generateDisabled = () => el<HTMLButtonElement>('[data-action="generate"]')!.disabled;

async function type(sel: string, value: string): Promise<void> {
  const input = el<HTMLInputElement>(sel)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

/** Opens the page with the sample photo and gate one signed. */
async function ready(): Promise<void> {
  await openApp(PAGES, URL);
  await tap('[data-action="use-sample"]');
  await tap('[data-action="sign-one"]');
}

/** Taps generate; a new job over results not handed over asks first, and the user confirms. */
async function generate(): Promise<void> {
  await tap('[data-action="generate"]');
  await settle();
  if (openModal()?.title === '重新生成？') {
    answerModal(true);
    await settle();
  }
}

describe('frame', () => {
  it('shows the connected provider and retries on a tap when not connected', async () => {
    ai.status = { connected: false, provider: '', tiers: [], error: 'HTTP 502' };
    await openApp(PAGES, URL);
    expect(text('[data-part="ai-line"]')).toBe('未連到伺服器 AI（點此重試） · 離線');
    expect(text('[data-part="ai-brief"]')).toBe('HTTP 502');
    ai.status = { connected: true, provider: 'zhipu-glm-flash', tiers: [{ freeDaily: 20 }], error: '' };
    await tap('[data-part="ai-bar"]');
    expect(text('[data-part="ai-line"]')).toBe('已連到伺服器 AI · 智譜 GLM Flash');
    expect(text('[data-part="ai-brief"]')).toBe('工作室 / 效果圖 / 多視角可用 · 免費 20 次/人/日 · 圖片托管於平台伺服器');
  });

  it('turns the bar to not connected when a job finds no server, and shows the app\'s own text', async () => {
    ai.studio = () => ({ ok: false, code: -1, error: '網路請求失敗' });
    await ready();
    await generate();
    expect(openModal()).toMatchObject({ title: '工作室啟動失敗', content: '網路請求失敗' });
    expect(text('[data-part="ai-line"]')).toBe('未連到伺服器 AI（點此重試） · 離線');
    expect(text('[data-part="ai-brief"]')).toBe('網路請求失敗');
  });

  it('leads from step 1 nowhere else, and anywhere once past it', async () => {
    await openApp(PAGES, URL);
    await tap('[data-step="4"]');
    expect(lastToast()?.title).toBe('請先上傳照片並生成');
    expect(el('[data-card="1"]')).not.toBeNull();
  });
});

describe('gate one and the recent sets', () => {
  it('goes invalid on a typed change without clearing the signature, and valid again when undone', async () => {
    await ready();
    expect(gateState()).toBe('閘門① 前置確認表 · 已簽①鎖定');
    expect(generateDisabled()).toBe(false);
    await type('[data-part="brief"]', '帮我提取图片中的衣服，做一组上身展示图和生产图!');
    expect(gateState()).toBe('閘門① 前置確認表 · 待簽①');
    expect(generateDisabled()).toBe(true);
    expect(el('[data-part="sign-tip"]')).toBeNull();
    await type('[data-part="brief"]', '帮我提取图片中的衣服，做一组上身展示图和生产图');
    expect(gateState()).toBe('閘門① 前置確認表 · 已簽①鎖定');
    await type('[data-part="height"]', '170');
    expect(generateDisabled()).toBe(true);
  });

  it('keeps a brief to 300 characters and shows markup as text', async () => {
    await openApp(PAGES, URL);
    await type('[data-part="brief"]', '<img src=x onerror=alert(1)>' + '長'.repeat(400));
    expect(el<HTMLTextAreaElement>('[data-part="brief"]')!.value).toHaveLength(300);
    expect(topPage().querySelector('img[src="x"]')).toBeNull();
  });

  it('drops a picked file that cannot be shown and says so', async () => {
    await openApp(PAGES, URL);
    const media = await import('../../platform/media');
    vi.spyOn(media, 'chooseImages').mockResolvedValueOnce({ ok: true, paths: ['data:image/jpeg;base64,bm90IGFuIGltYWdl'], files: [] });
    await tap('[data-action="choose-image"]');
    el('[data-part="photo"]')!.dispatchEvent(new Event('error'));
    await settle();
    expect(el('[data-part="photo"]')).toBeNull();
    expect(lastToast()?.title).toBe('圖片無法讀取，請換一張');
  });

  it.each([
    ['a quick brief chip', '[data-brief="1"]'],
    ['a part chip', '[data-row="part"] [data-chip="領口"]'],
    ['a scale chip', '[data-row="scale"] [data-chip="放大"]'],
    ['a matrix cell', '[data-cell="knit:#E48393"]'],
    ['a spec chip', '[data-row="neckline"] [data-chip="v"]'],
  ])('is cleared by %s, not by a new photo', async (_n, sel) => {
    await ready();
    await tap('[data-action="use-sample"]');
    expect(gateState()).toContain('已簽①鎖定');
    await tap(sel);
    expect(gateState()).toContain('待簽①');
    expect(el('[data-part="sign-tip"]')).not.toBeNull();
  });

  it('lights the matrix cell of the spec’s fabric and colour whatever the letter case', async () => {
    await openApp(PAGES, URL);
    await tap('[data-row="fabric"] [data-chip="knit"]');
    expect(el('[data-cell="knit:#E48393"]')!.classList.contains('ws__mcell--on')).toBe(true);
    await tap('[data-cell="linen:#E8D5C0"]');
    expect(lastToast()?.title).toBe('料×色已鎖定：麻 × #E8D5C0');
    expect(el('[data-cell="knit:#E48393"]')!.classList.contains('ws__mcell--on')).toBe(false);
  });

  it('keeps one entry per brief and spec, newest first, five at most', async () => {
    await ready();
    await tap('[data-action="sign-one"]');
    expect(JSON.parse(getStorage('nuvra_studio_recent_params') as string)).toHaveLength(1);
    for (const v of ['v', 'square', 'stand', 'off-shoulder', 'round']) {
      await tap(`[data-row="neckline"] [data-chip="${v}"]`);
      await tap('[data-action="sign-one"]');
    }
    const stored = JSON.parse(getStorage('nuvra_studio_recent_params') as string);
    expect(stored.map((e: { spec: { neckline: string } }) => e.spec.neckline)).toEqual(['round', 'off-shoulder', 'stand', 'square', 'v']);
    expect(text('[data-part="recent-bar"]')).toContain('◈ 復用參數 · 最近 5 次設計（免重填）');
    // Each entry of the list to choose from reads differently.
    let items: string[] = [];
    setFeedbackRenderer({ showActionSheet: async (o) => ((items = o.itemList), { tapIndex: -1 }) });
    await tap('[data-action="open-recent"]');
    expect(new Set(items).size).toBe(5);
    expect(items[1]).toMatch(/^2\. 連衣裙 · 一字肩 · 短袖 · 中長 · 常規 · 雪紡 · 純色 · #E48393 「帮我提取图片中的衣服，做…」 · /);
  });

  it('puts the default brief and the chips\' texts into the inputs in English when the page is in English', async () => {
    setLocale('en');
    try {
      await openApp(PAGES, URL);
      expect(el<HTMLTextAreaElement>('[data-part="brief"]')!.value).toBe('Take the garment from the photo and make on-body pictures and production drawings');
      await tap('[data-brief="3"]');
      expect(el<HTMLTextAreaElement>('[data-part="brief"]')!.value).toBe('Take the garment from the photo and make it beige');
    } finally {
      setLocale('zhHant');
    }
  });

  it('reads a stored list on open and survives one that is not readable', async () => {
    setStorage('nuvra_studio_recent_params', '{not json');
    await openApp(PAGES, URL);
    expect(el('[data-part="recent-bar"]')).toBeNull();
  });
});

describe('studio job', () => {
  it('says what is missing before it sends anything', async () => {
    setServerBase('');
    ai.status = { connected: false, provider: '', tiers: [], error: '未設定伺服器地址，請到「雲端伺服器」填寫' };
    await openApp(PAGES, URL);
    await tap('[data-action="sign-one"]');
    await generate();
    expect(lastToast()?.title).toBe('請先上傳照片');
    await tap('[data-action="use-sample"]');
    await generate();
    expect(openModal()).toMatchObject({ title: '未連到伺服器 AI', content: '未設定伺服器地址，請到「雲端伺服器」填寫' });
    expect(ai.calls.filter((c) => c.op === 'studio')).toEqual([]);
    expect(el('[data-card="1"]')).not.toBeNull();
    expect(text('[data-part="gate-state"]')).toContain('已簽①鎖定');
  });

  it('sends the typed body figures as numbers, the defaults only for blank or unreadable ones', async () => {
    await ready();
    await type('[data-part="height"]', '170');
    await type('[data-part="weight"]', '62.5');
    await tap('[data-action="sign-one"]');
    await generate();
    expect(ai.calls.find((c) => c.op === 'studio')?.args).toMatchObject({ height: 170, weight: 62.5, gender: 'male', image: 'data:image/jpeg;base64,AAAA' });
    ai.calls = [];
    await tap('[data-step="1"]');
    await type('[data-part="height"]', '');
    await tap('[data-action="sign-one"]');
    await generate();
    expect(ai.calls.find((c) => c.op === 'studio')?.args).toMatchObject({ height: 180, weight: 62.5 });
  });

  it('fills the five frames, lays the recognised style over the spec and opens the results', async () => {
    await ready();
    await generate();
    expect(lastToast()).toEqual({ title: '設計圖與生產圖已生成', icon: 'success' });
    expect(text('[data-part="studio-note"]')).toBe('全部圖片已生成');
    expect([...topPage().querySelectorAll('[data-frame]')].map((c) => c.getAttribute('data-frame'))).toEqual([
      'style',
      'look-front',
      'look-side',
      'look-back',
      'production',
    ]);
    expect(text('[data-frame="style"]')).toBe('✦亞麻直筒連衣裙');
    expect(topPage().querySelectorAll('[data-frame] img')).toHaveLength(4);
    await tap('[data-step="1"]');
    // The style changed the fabric: gate one wants a new signature.
    expect(gateState()).toContain('待簽①');
    expect(el('[data-cell="linen:#E48393"]')!.classList.contains('ws__mcell--on')).toBe(true);
  });

  it('keeps only known fields and allowed values of the recognised style', async () => {
    ai.polls.t1 = [{ status: 'done', frames: frames([{ key: 'style', spec: { fabric: 'velvet', color: '#abcdef', pocket: 'patch', neckline: 'v' } }]) }];
    await ready();
    await generate();
    await tap('[data-step="3"]');
    await tap('[data-seg="production"]');
    expect(text('[data-part="spec-card"]')).toContain('#ABCDEF');
    expect(text('[data-part="spec-card"]')).toContain('雪紡');
  });

  it('shows frames with an unsafe address, none or an unknown key as the reply deserves', async () => {
    ai.polls.t1 = [
      { status: 'running', frames: [{ key: 'look-side', type: 'look', label: '上身 · 側面', src: img('png') }] },
      {
        status: 'partial',
        frames: [
          { key: 'look-side', type: 'look', label: '上身 · 側面', src: img('png') },
          { key: 'look-front', type: 'look', label: '上身 · 正面', src: 'javascript:alert(1)' },
          { key: 'look-back', type: 'look', label: '上身 · 背面', src: 'http://evil.example/x.png' },
          { key: 'production', type: 'production', label: '生產款式圖' },
          { key: 'extra', type: 'look', label: 'X', src: img('jpg') },
        ],
      },
    ];
    await ready();
    await generate();
    expect(topPage().querySelectorAll('[data-frame]')).toHaveLength(5);
    expect(el('[data-frame="extra"]')).toBeNull();
    expect(text('[data-frame="look-front"]')).toBe('✕ 上身 · 正面失敗');
    expect(text('[data-frame="look-back"]')).toBe('✕ 上身 · 背面失敗');
    expect(text('[data-frame="production"]')).toBe('◐ 生產款式圖');
    expect(el('[data-frame="look-side"] img')!.getAttribute('src')).toBe(img('png'));
    expect(topPage().innerHTML).not.toContain('javascript:');
    expect(lastToast()?.title).toBe('設計圖與生產圖已生成');
    expect(el('[data-action="go-result"]')).not.toBeNull();
  });

  it('shows a frame whose picture does not load as failed and leaves it out of the looks', async () => {
    await ready();
    await generate();
    el('[data-frame="look-side"] img')!.dispatchEvent(new Event('error'));
    await settle();
    expect(text('[data-frame="look-side"]')).toBe('✕ 上身 · 側面失敗');
    await tap('[data-action="go-result"]');
    expect([...topPage().querySelectorAll('[data-look]')].map((c) => c.getAttribute('data-look'))).toEqual(['look-front', 'look-back']);
  });

  it.each([
    ['failed', [{ status: 'failed', error: '生成失敗', frames: frames().slice(0, 2) }], '生成失敗'],
    ['that never finishes', [{ status: 'running', frames: [] }], '雲端出圖逾時，請稍後重試'],
  ])('stays on step 2 with its dialog for a task %s, and the bar still leads on', async (_n, polls, error) => {
    ai.polls.t1 = polls as Partial<AiTaskState>[];
    await ready();
    await generate();
    expect(openModal()).toMatchObject({ title: 'AI 生成中斷', content: error });
    expect(el('[data-card="2"]')).not.toBeNull();
    expect(el('[data-action="go-result"]')).toBeNull();
    answerModal(true);
    await tap('[data-step="4"]');
    expect(el('[data-card="4"]')).not.toBeNull();
    expect(ai.calls.find((c) => c.op === 'poll')?.args).toMatchObject({ deadline: 480000 });
  });

  it('goes back to step 1 with everything kept when the start is refused or names no task', async () => {
    ai.studio = () => ({ ok: false, code: 429, error: '今日免費次數已用完' });
    await ready();
    await type('[data-part="brief"]', '<b>標記</b>');
    await tap('[data-action="sign-one"]');
    await generate();
    expect(openModal()).toMatchObject({ title: '工作室啟動失敗', content: '今日免費次數已用完' });
    expect(el('[data-card="1"]')).not.toBeNull();
    expect(el<HTMLTextAreaElement>('[data-part="brief"]')!.value).toBe('<b>標記</b>');
    expect(el('[data-part="photo"]')).not.toBeNull();
    expect(gateState()).toContain('已簽①鎖定');
    answerModal(true);
    ai.studio = () => started({});
    await generate();
    expect(lastToast()?.title).toBe('未返回任務 ID');
    expect(el('[data-card="1"]')).not.toBeNull();
  });

  it('starts with an empty image when the photo cannot be read', async () => {
    await openApp(PAGES, URL);
    // A picked file that is not a decodable picture.
    const input = { ok: true, paths: ['bad:not-an-image'], files: [] };
    const media = await import('../../platform/media');
    vi.spyOn(media, 'chooseImages').mockResolvedValueOnce(input);
    await tap('[data-action="choose-image"]');
    expect(lastToast()?.title).toBe('圖片已選擇');
    await tap('[data-action="sign-one"]');
    await generate();
    expect(ai.calls.find((c) => c.op === 'studio')?.args).toMatchObject({ image: '' });
  });
});

describe('results', () => {
  async function results(): Promise<void> {
    await ready();
    await generate();
    await tap('[data-action="go-result"]');
  }
  const lookKeys = () => [...topPage().querySelectorAll('[data-look]')].map((c) => c.getAttribute('data-look'));

  it('chooses the cover and shows the production card with the suggested size', async () => {
    await results();
    expect(text('[data-part="cover"]')).toBe('★ 主圖：上身 · 正面');
    await tap('[data-look="look-back"]');
    await tap('[data-action="set-cover"]');
    expect(lastToast()?.title).toBe('已設為主圖：上身 · 背面');
    expect(text('[data-part="cover"]')).toBe('★ 主圖：上身 · 背面');
    await tap('[data-seg="production"]');
    expect(el('[data-part="production"]')!.getAttribute('src')).toBe(img('gif'));
    expect(text('[data-part="recommend-size"]')).toBe('L');
    expect(text('[data-part="spec-card"]')).toContain('胸 88/腰 68/臀 94');
  });

  it('filters an edit patch, renders exactly one new look and keeps the others', async () => {
    ai.edit = () => started({ patch: { neckline: 'v', color: '#e8d5c0', width: 'narrow', fit: 'baggy' } }, '已生成改款參數補丁');
    ai.render = () => started({ image: img('svg').replace('aaaa', 'bbbb') });
    await results();
    await tap('[data-edit="0"]');
    await tap('[data-action="parse-edit"]');
    expect(ai.calls.find((c) => c.op === 'edit')?.args).toMatchObject({ instruction: '領口领子变 V 领' });
    expect([...topPage().querySelectorAll('[data-diff]')].map((d) => d.textContent)).toEqual(['領口：圓領 → V 領', '主色：#E48393 → #E8D5C0']);
    await tap('[data-action="apply-edit"]');
    const render = ai.calls.find((c) => c.op === 'render')?.args as Record<string, any>;
    expect(render).toMatchObject({ instruction: '只改領口，其餘部位保持原樣：领子变 V 领', image: img('svg') });
    expect(render.spec).toMatchObject({ neckline: 'v', color: '#E8D5C0' });
    expect(render.spec).not.toHaveProperty('width');
    expect(lookKeys()).toHaveLength(4);
    expect(lookKeys().slice(0, 3)).toEqual(['look-front', 'look-side', 'look-back']);
    expect(text('[data-look^="edit-"]')).toBe('局部改款 · 领子变 V 领');
    expect(el('[data-part="current-look"]')!.getAttribute('src')).toContain('bbbb');
    expect(text('[data-part="edit-note"]')).toBe('✓ 已只重繪 1 張並加入圖組，其餘保持原樣');
    expect(lastToast()).toEqual({ title: '局部改款完成（僅 1 張）', icon: 'success' });
    expect(el('[data-action="apply-edit"]')).toBeNull();
  });

  it.each([
    ['no patch', started({ patch: {} }), '未識別出有效改款欄位，換個說法試試'],
    ['a refusal', { ok: false, code: 1, error: '今日次數已用完' }, '今日次數已用完'],
    ['only unknown fields', started({ patch: { pocket: 'patch', fit: 'baggy' } }), '改款指令未落在受約束欄位，請換個說法'],
  ])('leaves nothing pending for %s', async (_n, answer, note) => {
    ai.edit = () => answer as AiInvokeResult;
    await results();
    await tap('[data-edit="4"]');
    await tap('[data-action="parse-edit"]');
    expect(text('[data-part="edit-note"]')).toBe(note);
    expect(el('[data-action="apply-edit"]')).toBeNull();
  });

  it('asks for an instruction, or sends the part alone', async () => {
    await results();
    await tap('[data-part="edit"] [data-chip="全件"]');
    await tap('[data-action="parse-edit"]');
    expect(lastToast()?.title).toBe('請輸入一句改款指令');
    ai.edit = () => started({ patch: {} });
    await tap('[data-part="edit"] [data-chip="袖口"]');
    await tap('[data-action="parse-edit"]');
    expect(ai.calls.find((c) => c.op === 'edit')?.args).toMatchObject({ instruction: '袖口' });
  });

  it('keeps the edit busy until its render task ends, and keeps spec and frames when it brings no picture', async () => {
    ai.edit = () => started({ patch: { sleeve: 'long' } });
    ai.render = () => started({ taskId: 'r1' });
    ai.polls.r1 = [{ status: 'done', frames: [], note: '' }];
    let release!: () => void;
    await results();
    await tap('[data-edit="1"]');
    await tap('[data-action="parse-edit"]');
    ai.hold = new Promise<void>((r) => (release = r));
    await tap('[data-action="apply-edit"]');
    expect(text('[data-part="edit-note"]')).toBe('單張重繪中…');
    // A second tap while the render's task runs starts nothing.
    await tap('[data-action="apply-edit"]');
    expect(ai.calls.filter((c) => c.op === 'render')).toHaveLength(1);
    expect(el<HTMLButtonElement>('[data-action="apply-edit"]')!.disabled).toBe(true);
    release();
    await settle();
    expect(text('[data-part="edit-note"]')).toBe('未取得重繪圖片，請重試');
    expect(lookKeys()).toHaveLength(3);
    expect(el<HTMLButtonElement>('[data-action="apply-edit"]')!.disabled).toBe(false);
    expect(ai.calls.find((c) => c.op === 'poll' && (c.args as { id: string }).id === 'r1')?.args).toMatchObject({ deadline: 180000 });
  });

  it('treats an unsafe rendered address as no picture', async () => {
    ai.edit = () => started({ patch: { sleeve: 'long' } });
    ai.render = () => started({ url: 'javascript:alert(1)' });
    await results();
    await tap('[data-edit="1"]');
    await tap('[data-action="parse-edit"]');
    await tap('[data-action="apply-edit"]');
    expect(text('[data-part="edit-note"]')).toBe('未取得重繪圖片，請重試');
    expect(lookKeys()).toHaveLength(3);
  });

  it('orders the 360° views with their progress and drops unsafe ones', async () => {
    ai.multiview = () => started({ taskId: 'v1' }, '多視角任務已開始');
    ai.polls.v1 = [
      { status: 'running', done: 1, total: 0, frames: [{ key: 'front', type: 'view', label: '正面', src: img('svg') }] },
      {
        status: 'done',
        done: 8,
        total: 8,
        note: '全部圖片已生成',
        frames: [
          { key: 'front', type: 'view', label: '正面', src: img('svg') },
          { key: 'left', type: 'view', label: '左側', src: 'data:text/html,<script>1</script>' },
          { key: 'back', type: 'view', label: '背面' },
          { key: 'right', type: 'view', label: '右側', src: 'https://cdn.example/r.png' },
        ],
      },
    ];
    let release!: () => void;
    ai.hold = new Promise<void>((r) => (release = r));
    await results();
    await tap('[data-action="views"]');
    expect(text('[data-action="views"]')).toBe('☁ 360° 生成中 8/8');
    release();
    await settle();
    expect([...topPage().querySelectorAll('[data-part="views"] img')].map((i) => i.getAttribute('src'))).toEqual([img('svg'), 'https://cdn.example/r.png']);
    expect(text('[data-part="views-note"]')).toBe('全部圖片已生成');
    expect(lastToast()?.title).toBe('360° 多視角已完成');
    expect(ai.calls.find((c) => c.op === 'multiview')?.args).toMatchObject({ image: img('svg'), instruction: '帮我提取图片中的衣服，做一组上身展示图和生产图' });
  });

  it('sends no reference image when there is no on-body image', async () => {
    ai.polls.t1 = [{ status: 'partial', frames: frames([{ key: 'look-front', src: '' }, { key: 'look-side', src: '' }, { key: 'look-back', src: '' }]) }];
    ai.multiview = () => ({ ok: false, code: 1, error: '' });
    await results();
    await tap('[data-action="views"]');
    expect(ai.calls.find((c) => c.op === 'multiview')?.args).toMatchObject({ image: '' });
    expect(openModal()).toMatchObject({ title: '雲端多視角失敗' });
    expect(el<HTMLButtonElement>('[data-action="set-cover"]')!.disabled).toBe(true);
  });

  it('goes back from step 1 to the results by the step bar, and asks before a new job replaces them', async () => {
    await results();
    await tap('[data-action="regenerate"]');
    expect(el('[data-card="1"]')).not.toBeNull();
    await tap('[data-step="3"]');
    expect(lookKeys()).toHaveLength(3);
    await tap('[data-step="1"]');
    // The recognised style changed the spec: gate one is signed again first.
    await tap('[data-action="sign-one"]');
    ai.calls = [];
    await tap('[data-action="generate"]');
    await settle();
    expect(openModal()).toMatchObject({ title: '重新生成？' });
    answerModal(false);
    await settle();
    expect(ai.calls.filter((c) => c.op === 'studio')).toEqual([]);
    await tap('[data-step="3"]');
    expect(lookKeys()).toHaveLength(3);
  });

  it('stops unsigned deliveries at step 6 with its dialog', async () => {
    await results();
    await tap('[data-action="quick-publish"]');
    expect(openModal()).toMatchObject({ title: '未簽②，不予交付' });
    expect(el('[data-card="6"]')).not.toBeNull();
  });
});

describe('sizes, blueprint, gate two and hand-off', () => {
  const DELIVERY_PAGES = { ...PAGES, 'order-create': standIn('order-create'), publish: standIn('publish') };

  /** The workshop with its pictures, at step 4. */
  async function atSizes(): Promise<void> {
    await openApp(DELIVERY_PAGES, URL);
    await tap('[data-action="use-sample"]');
    await tap('[data-action="sign-one"]');
    await generate();
    await tap('[data-action="go-result"]');
    await tap('[data-action="to-size"]');
  }
  const placeholders = () => [...topPage().querySelectorAll<HTMLInputElement>('[data-part="measure"] input')].map((i) => i.placeholder);
  const values = () => [...topPage().querySelectorAll<HTMLInputElement>('[data-part="measure"] input')].map((i) => i.value);
  const gateTwo = () => text('[data-part="gate-two-head"]');
  const check = (k: string) => text(`[data-check="${k}"] b`);

  const localDoc = () => getStorageRaw('nuvra_db_v1') ?? '{}';
  const currentQuery = () => ({ ...currentPage()?.query });
  const realSetItem = new WeakMap<KeyValueBackend, KeyValueBackend['setItem']>();
  /** Makes writes of one key fail as a full storage would; null lets them through again. */
  function setStorageWriteFailureFor(key: string | null): void {
    const backend = getStorageBackend();
    if (!realSetItem.has(backend)) realSetItem.set(backend, backend.setItem);
    const write = realSetItem.get(backend)!;
    backend.setItem = (k, v) => {
      if (k === key) throw new Error('storage full');
      write(k, v);
    };
  }

  async function signTwo(): Promise<void> {
    await tap('[data-step="6"]');
    await tap('[data-action="sign-two"]');
  }

  it('shows the reference body of a design size and the placeholders of a production grid', async () => {
    await atSizes();
    await tap('[data-part="size-keys"] [data-chip="L"]');
    expect(placeholders()).toEqual(['92', '72', '98', '180', '58', '85']);
    await tap('[data-part="purpose"] [data-chip="design"]');
    expect(text('[data-part="reference"]').trim()).toBe('參考體型（L）：胸 92 / 腰 72 / 臀 98 / 身高 170 cm');
    expect(el('[data-part="measure"]')).toBeNull();
  });

  it('fills the standard figures, draws the blueprint and reports it', async () => {
    await atSizes();
    await tap('[data-part="size-keys"] [data-chip="XXL"]');
    await tap('[data-action="fill-chart"]');
    expect(values()).toEqual(['100', '80', '106', '178', '62', '91']);
    expect(lastToast()?.title).toBe('已帶入 XXL 標準三圍');
    await tap('[data-action="blueprint"]');
    expect(lastToast()).toEqual({ title: '生產藍圖已生成', icon: 'success' });
    expect(el('[data-card="5"]')).not.toBeNull();
    expect(el('[data-part="blueprint"]')!.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(text('[data-part="figures"]')).toMatch(/^ 裁片 5 片 \/ 需裁 6 片 · 縫合 11 處 · 用料約 \d\.\d\d m · 縫份 10 mm $/);
    await tap('[data-action="to-deliver"]');
    // The body height of step 1 stands for production, not the chart's.
    expect(check('尺碼')).toBe('XXL · 胸 100 / 腰 80 / 臀 106');
    expect(check('用料')).toMatch(/^\d\.\d\d m$/);
    expect(check('圖組')).toBe('3 張上身圖 · 生產圖 ✓');
  });

  it.each<[string, () => Promise<void>]>([
    ['another size key', () => tap('[data-part="size-keys"] [data-chip="S"]')],
    ['another purpose', () => tap('[data-part="purpose"] [data-chip="design"]')],
    ['another seam allowance', () => tap('[data-part="sa"] [data-chip="15"]')],
    ['a typed figure', () => type('[data-measure="waist"] input', '70')],
  ])('unsigns gate two on %s, not on a tap that changes nothing', async (_name, change) => {
    await atSizes();
    await signTwo();
    expect(gateTwo()).toBe('閘門② 量化點檢報告 · 已簽②鎖定交付');
    await tap('[data-step="4"]');
    await tap('[data-part="size-keys"] [data-chip="M"]');
    await tap('[data-part="purpose"] [data-chip="production"]');
    await tap('[data-part="sa"] [data-chip="10"]');
    await tap('[data-step="6"]');
    expect(gateTwo()).toBe('閘門② 量化點檢報告 · 已簽②鎖定交付');
    await tap('[data-step="4"]');
    await change();
    await tap('[data-step="6"]');
    expect(gateTwo()).toBe('閘門② 量化點檢報告 · 待簽②');
    expect(el<HTMLButtonElement>('[data-action="order"]')!.disabled).toBe(true);
    expect(el('[data-part="sign-two-tip"]')).not.toBeNull();
  });

  it('refuses a blueprint from a figure it cannot be drafted from and says which', async () => {
    await atSizes();
    await type('[data-measure="bust"] input', '99999');
    expect(text('[data-range="bust"]')).toBe('胸圍 99999 cm 超出可绘制范围（30–200 cm）');
    await tap('[data-action="blueprint"]');
    expect(openModal()).toMatchObject({ title: '蓝图未生成', content: '胸圍 99999 cm 超出可绘制范围（30–200 cm）\n请修改三围后再生成。' });
    answerModal(true);
    expect(el('[data-card="5"]')).toBeNull();
    await type('[data-measure="bust"] input', '99');
    await tap('[data-action="blueprint"]');
    expect(el('[data-card="5"]')).not.toBeNull();
  });

  it('refuses gate two over a blueprint drawn for another size until it is drawn again', async () => {
    await atSizes();
    await tap('[data-part="size-keys"] [data-chip="XS"]');
    await tap('[data-action="fill-chart"]');
    await tap('[data-action="blueprint"]');
    const xs = el('[data-part="blueprint"]')!.getAttribute('src');
    await tap('[data-step="4"]');
    await tap('[data-part="size-keys"] [data-chip="XXL"]');
    await tap('[data-action="fill-chart"]');
    await tap('[data-step="5"]');
    expect(el('[data-part="blueprint-stale"]')).not.toBeNull();
    await signTwo();
    expect(openModal()).toMatchObject({ title: '點檢未通過', content: '尺寸或参数已在蓝图生成后变更，请回到第⑤步重新生成蓝图，再签②。' });
    answerModal(true);
    expect(gateTwo()).toBe('閘門② 量化點檢報告 · 待簽②');
    await tap('[data-step="5"]');
    await tap('[data-action="redo-blueprint"]');
    expect(el('[data-part="blueprint"]')!.getAttribute('src')).not.toBe(xs);
    expect(el('[data-part="blueprint-stale"]')).toBeNull();
    await signTwo();
    expect(gateTwo()).toBe('閘門② 量化點檢報告 · 已簽②鎖定交付');
    expect(check('尺碼')).toMatch(/^XXL/);
  });

  it('refuses gate two without a production picture', async () => {
    ai.polls.t1 = [{ status: 'partial', frames: frames([{ key: 'production', src: '', error: 'failed' }]) }];
    await atSizes();
    await signTwo();
    expect(openModal()).toMatchObject({ title: '點檢未通過', content: '缺少生產款式圖，請先生成圖組。' });
    expect(gateTwo()).toBe('閘門② 量化點檢報告 · 待簽②');
    expect(check('圖組')).toBe('3 張上身圖 · 生產圖 ✕');
  });

  it('publishes: stores the draft and opens the publish page', async () => {
    await atSizes();
    await tap('[data-action="blueprint"]');
    await signTwo();
    await type('[data-part="design-name"]', '  ');
    await tap('[data-action="publish"]');
    expect(text('[data-stand-in="publish"]', document)).toBe('publish');
    const draft = JSON.parse(getStorageRaw('nuvra_draft')!);
    expect(draft).toMatchObject({ name: 'AI 設計 · 亞麻直筒連衣裙', price: 0, saleMode: 'multi', blueprintReady: true, signed: { one: true, two: true } });
    expect(draft.params).toMatchObject({ sizeKey: 'M', purpose: 'production', sa: 10, height: '180' });
    expect(draft.patternStats).toMatchObject({ partCount: 5 });
  });

  it('orders: creates the design and opens checkout with its id, once even when the hand-off is retried', async () => {
    await atSizes();
    await tap('[data-action="blueprint"]');
    await signTwo();
    setStorageWriteFailureFor('nuvra_blueprint');
    await tap('[data-action="order"]');
    expect(lastToast()?.title).toBe('保存失败，请重试');
    expect(el('[data-card="6"]')).not.toBeNull();
    setStorageWriteFailureFor(null);
    await tap('[data-action="order"]');
    const designs = JSON.parse(localDoc()).designs as Record<string, unknown>[];
    expect(designs).toHaveLength(1);
    expect(designs[0]).toMatchObject({ price: 0, listing: 'onSale', reviewStatus: 'pending' });
    expect(text('[data-stand-in="order-create"]', document)).toBe('order-create');
    expect(currentQuery()).toEqual({ id: designs[0]!.id });
    expect(getStorage('nuvra_blueprint')).toMatchObject({ designId: designs[0]!.id, sa: 10, stats: { partCount: 5 } });
  });

  it('orders from step 3 by drawing the blueprint first and stopping at gate two', async () => {
    await atSizes();
    await tap('[data-step="3"]');
    await tap('[data-action="quick-order"]');
    expect(openModal()).toMatchObject({ title: '未簽②，不予交付' });
    expect(el('[data-card="6"]')).not.toBeNull();
    expect(check('用料')).toMatch(/^\d\.\d\d m$/);
    await tap('[data-action="sign-two"]');
    await tap('[data-step="3"]');
    await tap('[data-action="quick-order"]');
    expect(text('[data-stand-in="order-create"]', document)).toBe('order-create');
  });

  it('starts another with the same parameters and the name emptied', async () => {
    await atSizes();
    await signTwo();
    await type('[data-part="design-name"]', '夏日長裙');
    await tap('[data-action="again"]');
    expect(el('[data-card="1"]')).not.toBeNull();
    expect(el<HTMLInputElement>('[data-part="brief"]')!.value).toBe('帮我提取图片中的衣服，做一组上身展示图和生产图');
    await tap('[data-action="sign-one"]');
    await generate();
    await tap('[data-action="go-result"]');
    await tap('[data-step="6"]');
    expect(el<HTMLInputElement>('[data-part="design-name"]')!.value).toBe('');
    expect(gateTwo()).toBe('閘門② 量化點檢報告 · 待簽②');
  });
});
