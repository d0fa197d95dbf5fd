/*
 * Checks the workshop's last steps from size figures to the direct order. The first groups feed
 * hand-made frames and patterns to pure functions and compare the resulting texts. The later ones
 * build a draft from one shared input, then store it or turn it into a design, reading the results
 * back through the storage and record layers. Those tests share one storage backend, so it is
 * replaced before each test and a simulated write failure is switched off again by the test that
 * set it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryBackend, setStorageBackend, getStorageRaw, useMemoryStorage, setStorageWriteFailure } from '../platform/storage';
import { listRecords } from '../core/store';
import {
  BLUEPRINT_KEY,
  DRAFT_KEY,
  blueprintLine,
  checkRowsOf,
  draftPayloadOf,
  drawBlueprint,
  handOffOrder,
  signTwoRefusal,
  standardMeasure,
  storeDraft,
  type CheckInput,
  type DraftInput,
} from './handoff';
import { chartSizeInfo, defaultSpec, measuredSizeInfo, specSummary } from './spec';
import { patternForSpec, type SpecPattern } from './specPattern';
import type { StudioFrame } from './workshop';

/**
 * Passing an empty `src` gives a frame that exists but has no picture, which is how a failed image
 * looks to the code under test.
 */
const look = (key: string, src = `https://media.example/${key}.png`): StudioFrame => ({ key, type: 'look', label: key, src });
const production = (src = 'https://media.example/p.png'): StudioFrame => ({ key: 'production', type: 'production', label: '生產款式圖', src });
/**
 * Drafts a real pattern and replaces just the fabric length, so the part, cut and stitch counts
 * remain those the engine computed for the default spec in size M.
 */
const withLength = (fabricLength: number): SpecPattern => {
  const p = patternForSpec(defaultSpec(), chartSizeInfo('M'), 10);
  return { ...p, stats: { ...p.stats, fabricLength } };
};

// The order tests count the records under `designs`, so a design left by an earlier test would
// break them. This also replaces the custom backend that the retry test installs.
beforeEach(() => {
  useMemoryStorage();
});

describe('sizes and the blueprint step', () => {
  it('gives the chart figures of a size as texts, nothing for an unknown key', () => {
    expect(standardMeasure('XXL')).toEqual({ bust: '100', waist: '80', hip: '106', height: '178', arm: '62', leg: '91' });
    expect(standardMeasure('XXXL')).toBeNull();
    // `constructor` is inherited by plain objects, so a bare index lookup would find a function
    // here. The own-key check in `standardMeasure` turns it into null.
    expect(standardMeasure('constructor')).toBeNull();
  });

  it('drafts and draws for the size, or answers why not', () => {
    const size = measuredSizeInfo('M', { height: 180 });
    const ok = drawBlueprint(defaultSpec(), size, 'M', 6);
    // The `ok.ok &&` guard narrows the union for the compiler. If drawing failed, the expression
    // is false and the comparison fails instead of throwing.
    expect(ok.ok && ok.pattern.sizeInfo).toEqual(size);
    expect(ok.ok && ok.blueprint.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // A NaN allowance makes the drafting step throw before `pattern` is assigned, hence the null.
    // Had just the SVG step failed, the drafted pattern would be in the answer.
    const failed = drawBlueprint(defaultSpec(), size, 'M', Number.NaN);
    expect(failed).toEqual({ ok: false, error: 'pattern: seam allowance must be a finite number', pattern: null });
  });

  // The spaces at both ends belong to the expected text. Without a pattern the counts fall back to
  // 0 but the length to a dash, since 0.00 m would read as a measurement.
  it.each<[string, SpecPattern | null, number, string]>([
    ['a drawn pattern', withLength(1.62), 10, ' 裁片 5 片 / 需裁 6 片 · 縫合 11 處 · 用料約 1.62 m · 縫份 10 mm '],
    ['no pattern yet', null, 0, ' 裁片 0 片 / 需裁 0 片 · 縫合 0 處 · 用料約 — m · 縫份 0 mm '],
  ])('writes the figures line for %s', (_name, pattern, sa, line) => {
    expect(blueprintLine(pattern, sa)).toBe(line);
  });
});

describe('gate two', () => {
  // Starts from the poorest state that still has looks: no pattern, and a production frame without
  // a picture. Tests spread it and override what they need.
  const base: CheckInput = {
    spec: defaultSpec(),
    styleText: '',
    sizeKey: 'L',
    sizeInfo: chartSizeInfo('L'),
    pattern: null,
    sa: 15,
    lookFrames: [look('a'), look('b'), look('c')],
    productionFrame: production(''),
    editCount: 0,
  };

  it('reports a workshop without a blueprint and with a failed production picture', () => {
    expect(checkRowsOf(base)).toEqual([
      { k: '版型', v: specSummary(defaultSpec()) },
      { k: '主色', v: '#E48393（料×色已签①）' },
      { k: '尺碼', v: 'L · 胸 92 / 腰 72 / 臀 98' },
      { k: '用料', v: '—（未生成藍圖）' },
      { k: '縫份', v: '15 mm' },
      { k: '圖組', v: '3 張上身圖 · 生產圖 ✕' },
      { k: '局部改款', v: '無' },
    ]);
  });

  it('reports the style text, the fabric length, the edits and a missing colour', () => {
    // An empty colour takes the same dash as an absent one, and a non-empty style text replaces
    // the spec summary in the first row.
    const rows = checkRowsOf({
      ...base,
      spec: { ...defaultSpec(), color: '' },
      styleText: '亞麻直筒連衣裙',
      pattern: withLength(1.62),
      productionFrame: production(),
      editCount: 2,
    });
    expect(rows.map((r) => r.v)).toEqual([
      '亞麻直筒連衣裙',
      '—（料×色已签①）',
      'L · 胸 92 / 腰 72 / 臀 98',
      '1.62 m',
      '15 mm',
      '3 張上身圖 · 生產圖 ✓',
      '2 次（只改指定區域）',
    ]);
  });

  // The production picture is checked before the looks, so the second row is refused for it
  // despite three looks. The third row reaches the look check because its production frame has a
  // `src`.
  it.each<[string, StudioFrame[], StudioFrame | null, string | null]>([
    ['no production frame', [look('a')], null, '缺少生產款式圖，請先生成圖組。'],
    ['a production frame whose image failed, with looks', [look('a'), look('b'), look('c')], production(''), '缺少生產款式圖，請先生成圖組。'],
    ['no look image', [], production(), '缺少上身效果圖，請先生成圖組。'],
    ['both images', [look('a')], production(), null],
  ])('signs or refuses: %s', (_name, looks, prod, refusal) => {
    expect(signTwoRefusal(looks, prod)).toBe(refusal);
  });
});

/**
 * `over` is spread last, so a test states just the fields it cares about. The defaults have no
 * cover, pattern or blueprint, which leaves the fallbacks in `draftPayloadOf` to decide.
 */
const draftInput = (over: Partial<DraftInput> = {}): DraftInput => ({
  designName: '',
  styleText: '',
  spec: defaultSpec(),
  sizeKey: 'M',
  sizeInfo: measuredSizeInfo('M', { height: 180 }),
  purpose: 'production',
  sa: 10,
  gender: 'female',
  height: '180',
  weight: '60',
  brief: '一句話',
  inspiration: '/static/onmodel/dress-pink.jpg',
  coverFrame: null,
  lookFrames: [look('look-front'), look('look-side')],
  productionFrame: production(),
  pattern: null,
  blueprint: '',
  confirmSnapshot: null,
  signOne: true,
  signTwo: true,
  editHistory: [],
  aiProvider: 'offline',
  aiNote: '全部圖片已生成',
  ...over,
});

describe('the design draft', () => {
  // A name of spaces trims to empty and counts as untyped. The 30-character style text is then cut
  // to its first 16 characters: one full run of ten plus six.
  it.each([
    ['', '', 'AI 設計 · 連衣裙'],
    ['   ', '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', 'AI 設計 · 一二三四五六七八九十一二三四五六'],
    [' 夏日長裙 ', '亞麻直筒連衣裙', '夏日長裙'],
  ])('names a design typed %j with the style text %j as %j', (typed, styleText, name) => {
    expect(draftPayloadOf(draftInput({ designName: typed, styleText })).name).toBe(name);
  });

  it('holds the fields in order, the params after the spec, and no pattern figures without a blueprint', () => {
    const draft = draftPayloadOf(draftInput());
    // `toEqual` on objects ignores key order, so the keys are compared as a list. The order
    // matters because `handOffOrder` recognises a retry by comparing drafts as JSON text.
    expect(Object.keys(draft)).toEqual([
      'name',
      'garment',
      'price',
      'saleMode',
      'params',
      'image',
      'aiAssisted',
      'patternStats',
      'blueprintReady',
      'confirmSnapshot',
      'signed',
      'editHistory',
      'aiImage',
      'aiFrames',
      'aiProduction',
      'styleText',
      'aiProvider',
      'aiNote',
    ]);
    expect(Object.keys(draft.params)).toEqual([...Object.keys(defaultSpec()), 'sizeKey', 'sizeInfo', 'purpose', 'sa', 'gender', 'height', 'weight', 'brief']);
    expect(draft).toMatchObject({
      garment: 'dress',
      price: 0,
      saleMode: 'multi',
      image: 'https://media.example/look-front.png',
      aiAssisted: true,
      patternStats: null,
      blueprintReady: false,
      signed: { one: true, two: true },
      aiImage: 'https://media.example/look-front.png',
      aiFrames: [
        { angle: 0, label: 'look-front', src: 'https://media.example/look-front.png' },
        { angle: 0, label: 'look-side', src: 'https://media.example/look-side.png' },
      ],
      aiProduction: 'https://media.example/p.png',
      aiProvider: 'offline',
      aiNote: '全部圖片已生成',
    });
    expect(draft.params.sizeInfo).toEqual({ ...chartSizeInfo('M'), height: 180, source: 'measured' });
  });

  it('takes the cover first, then the first look, then the photo', () => {
    const cover = look('look-back', 'https://media.example/cover.png');
    expect(draftPayloadOf(draftInput({ coverFrame: cover })).image).toBe('https://media.example/cover.png');
    // With no look to show, `image` falls back to the inspiration photo while `aiImage` stays
    // empty, so the photo is not passed off as a generated picture.
    const bare = draftPayloadOf(draftInput({ lookFrames: [], productionFrame: production('') }));
    expect([bare.image, bare.aiImage, bare.aiProduction, bare.aiFrames]).toEqual(['/static/onmodel/dress-pink.jpg', '', '', []]);
  });

  it('stores the draft as JSON text, and answers a failed write', () => {
    const draft = draftPayloadOf(draftInput());
    expect(storeDraft(draft).ok).toBe(true);
    expect(JSON.parse(getStorageRaw(DRAFT_KEY)!)).toEqual(draft);
    setStorageWriteFailure('full');
    expect(storeDraft({ ...draft, name: 'x' }).ok).toBe(false);
    setStorageWriteFailure(false);
    // The refused write carried the name `x`; reading the old name back shows that the earlier
    // draft survives a failed save.
    expect(JSON.parse(getStorageRaw(DRAFT_KEY)!).name).toBe(draft.name);
  });
});

describe('the direct order', () => {
  // Has no `designId`, because `handOffOrder` adds it once the design exists.
  const blueprintOf = (sa = 10) => ({ spec: defaultSpec(), sizeInfo: chartSizeInfo('M'), sa, stats: null });

  it('creates the design listed at price 0 awaiting review and stores its blueprint record', () => {
    const draft = draftPayloadOf(draftInput({ designName: '夏日長裙' }));
    const outcome = handOffOrder(draft, blueprintOf(6), null);
    expect(outcome.ok).toBe(true);
    const [design] = listRecords<Record<string, unknown>>('designs');
    // The draft's `aiFrames` and `aiProduction` are kept on the record as `frames` and
    // `production`, and its one image serves as both `image` and `cover`.
    expect(design).toMatchObject({
      name: '夏日長裙',
      garment: 'dress',
      price: 0,
      saleMode: 'multi',
      listing: 'onSale',
      reviewStatus: 'pending',
      image: draft.image,
      cover: draft.image,
      frames: draft.aiFrames,
      production: draft.aiProduction,
      aiAssisted: true,
      params: draft.params,
    });
    expect(outcome.ok && outcome.designId).toBe(design!.id);
    expect(JSON.parse(getStorageRaw(BLUEPRINT_KEY)!)).toEqual({ designId: design!.id, spec: defaultSpec(), sizeInfo: chartSizeInfo('M'), sa: 6, stats: null });
  });

  it('does not list the design twice when the blueprint record failed and the order is retried', () => {
    const backend = memoryBackend();
    let blocked = true;
    // Keeps the original function before it is replaced; calling `backend.setItem` inside the
    // wrapper would recurse without end.
    const setItem = backend.setItem;
    backend.setItem = (k, v) => {
      // Blocks one key, so the design is written and just the blueprint record fails.
      // `setStorageWriteFailure` would stop the design as well.
      if (k === BLUEPRINT_KEY && blocked) throw new Error('storage full');
      setItem(k, v);
    };
    setStorageBackend(backend);
    const draft = draftPayloadOf(draftInput());

    const first = handOffOrder(draft, blueprintOf(), null);
    expect(first.ok).toBe(false);
    const pending = first.ok ? null : first.pending;
    expect(listRecords('designs')).toHaveLength(1);
    expect(pending?.designId).toBe(listRecords<{ id: string }>('designs')[0]!.id);

    blocked = false;
    // The draft is built anew on purpose: the pending design is matched by the draft's text, not
    // by object identity.
    const retry = handOffOrder(draftPayloadOf(draftInput()), blueprintOf(), pending);
    expect(retry).toEqual({ ok: true, designId: pending!.designId });
    expect(listRecords('designs')).toHaveLength(1);

    // A changed design is a new order: it gets a design of its own.
    const changed = handOffOrder(draftPayloadOf(draftInput({ sizeKey: 'L' })), blueprintOf(), pending);
    // The size key is part of `params`, so changing M to L alters the draft text and the pending
    // id is ignored even though it is passed in.
    expect(changed.ok).toBe(true);
    expect(listRecords('designs')).toHaveLength(2);
  });

  it('creates nothing when the design cannot be written', () => {
    setStorageWriteFailure('full');
    const outcome = handOffOrder(draftPayloadOf(draftInput()), blueprintOf(), null);
    // Restored before the expectations, so a failing one cannot leave the write failure on for
    // later tests.
    setStorageWriteFailure(false);
    expect(outcome).toMatchObject({ ok: false, pending: null });
    expect(listRecords('designs')).toEqual([]);
    expect(getStorageRaw(BLUEPRINT_KEY)).toBeNull();
  });
});
