/*
 * Pins down three local helpers: the prompt text built from a payload, the keyword rules that turn
 * an edit sentence into a spec patch, and the reading of colour and length from a picture. Edits
 * are checked first one keyword at a time against an empty spec, then in sentences where several
 * rules compete for a field. Pictures are painted as small pixel arrays and handed in through stub
 * decoders, so the parsing tests need neither a canvas nor an image file.
 */
import { describe, it, expect } from 'vitest';
import { defaultSpec } from './spec';
import {
  EDIT_RULES,
  PARSE_NOTE_READ,
  PARSE_NOTE_UNREAD,
  buildAiPrompt,
  dominantMiddleColor,
  localEditSpec,
  localParseImage,
  type DecodedPixels,
  type PixelDecoder,
} from './localAi';

/**
 * Both sentences are spelled out here rather than imported, so a change of wording in the prompt
 * shows up as a failing test.
 */
const KEEP = '保留：模特面部特征、发型、身材比例、姿态、主光源方向不变；';
const NEEDS = '要求：真实布料褶皱与垂坠、电商模特图风格、全身完整入画、无文字无水印。';

describe('buildAiPrompt', () => {
  it('names the default spec in the replace list and adds the capability extras in order', () => {
    // The list follows a fixed order: garment, colour, fabric, neckline, sleeve, length, fit,
    // pattern. The colour appears as its hex code, the rest as labels.
    const base = `${KEEP}替换为：連衣裙、#E48393、雪紡、圓領、短袖、中長、常規、純色。${NEEDS}`;
    expect(buildAiPrompt('render', { spec: defaultSpec() })).toBe(base);
    expect(buildAiPrompt('multiview', { spec: defaultSpec() })).toBe(
      base + '输出 8 个一致视角：0°、45°、90°、135°、180°、225°、270°、315°。',
    );
    // With both extras present, the edit instruction comes before the body figures.
    const sized = { spec: defaultSpec(), instruction: '领子变 V 领', sizeInfo: { bust: 88, waist: 68, hip: 94, height: 166 } };
    expect(buildAiPrompt('render', sized)).toBe(
      base + '本次改款指令：领子变 V 领。仅修改指令涉及部位，其余保持原款。' + '模特体型参考：胸围 88cm / 腰围 68cm / 臀围 94cm / 身高 166cm。',
    );
  });

  // The frame sentences remain even when there is nothing to replace. A waist without a bust adds
  // no body sentence, so partial figures are left out as a whole.
  it.each([
    ['no payload', undefined],
    ['no spec', { instruction: '' }],
    ['a size info without bust', { sizeInfo: { waist: 60 } }],
  ])('with %s gives an empty replace list and no extras', (_n, payload) => {
    expect(buildAiPrompt('render', payload)).toBe(`${KEEP}替换为：。${NEEDS}`);
  });
});

// Rows of every keyword alone against a spec that holds none of the values, with everything it claims.
const KEYWORDS: [string, Record<string, string>][] = [
  ['V领', { neckline: 'v' }],
  ['v  领', { neckline: 'v' }],
  ['尖领', { neckline: 'v' }],
  ['鸡心领', { neckline: 'v' }],
  ['圆领', { neckline: 'round' }],
  ['小圆领', { neckline: 'round' }],
  ['方领', { neckline: 'square' }],
  ['立领', { neckline: 'stand' }],
  ['一字肩', { neckline: 'off-shoulder' }],
  ['露肩', { neckline: 'off-shoulder' }],
  ['一字领', { neckline: 'off-shoulder' }],
  ['无袖', { sleeve: 'none' }],
  ['去掉袖', { sleeve: 'none' }],
  ['不要袖', { sleeve: 'none' }],
  ['背心', { sleeve: 'none' }],
  ['砍袖', { sleeve: 'none' }],
  ['短袖', { sleeve: 'short' }],
  ['七分袖', { sleeve: 'mid' }],
  ['中袖', { sleeve: 'mid' }],
  ['长袖', { sleeve: 'long' }],
  ['袖子加长', { sleeve: 'long', length: 'maxi' }],
  ['加长袖', { sleeve: 'long', length: 'maxi' }],
  ['袖长一点', { sleeve: 'long', length: 'maxi' }],
  ['阔腿', { fit: 'wide' }],
  ['喇叭裤', { fit: 'wide' }],
  ['宽松', { fit: 'loose' }],
  ['OverSize', { fit: 'loose' }],
  ['廓形', { fit: 'loose' }],
  ['放松一点', { fit: 'loose' }],
  ['加大一码', { fit: 'loose' }],
  ['修身', { fit: 'slim' }],
  ['收腰', { fit: 'slim' }],
  ['贴身', { fit: 'slim' }],
  ['紧一点', { fit: 'slim' }],
  ['直筒', { fit: 'straight' }],
  ['高腰', { waist: 'high' }],
  ['低腰', { waist: 'low' }],
  ['拖地', { length: 'maxi' }],
  ['加长', { length: 'maxi' }],
  ['变长', { length: 'maxi' }],
  ['长一点', { length: 'maxi' }],
  ['长款', { length: 'maxi' }],
  ['改短', { length: 'mini' }],
  ['短一点', { length: 'mini' }],
  ['短款', { length: 'mini' }],
  ['及膝', { length: 'mini' }],
  ['膝盖以上', { length: 'mini' }],
  ['中长', { length: 'midi' }],
  ['过膝', { length: 'midi' }],
  ['雪纺', { fabric: 'chiffon' }],
  ['真丝', { fabric: 'silk' }],
  ['丝绸', { fabric: 'silk' }],
  ['缎面', { fabric: 'silk' }],
  ['棉', { fabric: 'cotton' }],
  ['纯棉', { fabric: 'cotton' }],
  ['亚麻', { fabric: 'linen' }],
  ['麻布', { fabric: 'linen' }],
  ['羊毛', { fabric: 'wool' }],
  ['毛呢', { fabric: 'wool' }],
  ['牛仔', { fabric: 'denim' }],
  ['丹宁', { fabric: 'denim' }],
  ['针织', { fabric: 'knit' }],
  ['毛织', { fabric: 'knit' }],
  ['碎花', { pattern: 'floral' }],
  ['花朵', { pattern: 'floral' }],
  ['条纹', { pattern: 'stripe' }],
  ['格纹', { pattern: 'plaid' }],
  ['格子', { pattern: 'plaid' }],
  ['格仔', { pattern: 'plaid' }],
  ['波点', { pattern: 'dot' }],
  ['圆点', { pattern: 'dot' }],
  ['纯色', { pattern: 'solid' }],
  ['素色', { pattern: 'solid' }],
  ['不要图案', { pattern: 'solid' }],
  ['黑色', { color: '#180E14' }],
  ['换成黑', { color: '#180E14' }],
  ['改黑', { color: '#180E14' }],
  ['白色', { color: '#FFFFFF' }],
  ['米白', { color: '#FFFFFF' }],
  ['樱花粉', { color: '#E48393' }],
  ['粉色', { color: '#E48393' }],
  ['粉红', { color: '#E48393' }],
  ['红色', { color: '#D46784' }],
  ['酒红', { color: '#D46784' }],
  ['蓝色', { color: '#1F2937' }],
  ['藏青', { color: '#1F2937' }],
  ['绿色', { color: '#3E7C59' }],
  ['墨绿', { color: '#3E7C59' }],
  ['米色', { color: '#E8D5C0' }],
  ['杏色', { color: '#E8D5C0' }],
  ['驼色', { color: '#E8D5C0' }],
  ['紫色', { color: '#7C5CBF' }],
  ['连衣裙', { garment: 'dress' }],
  ['裙子', { garment: 'dress' }],
  ['半身裙', { garment: 'skirt' }],
  ['短裙', { garment: 'skirt' }],
  ['裤子', { garment: 'pants' }],
  ['长裤', { garment: 'pants' }],
  ['西裤', { garment: 'pants' }],
  ['上衣', { garment: 'top' }],
  ['衬衫', { garment: 'top' }],
];

describe('localEditSpec', () => {
  it.each(KEYWORDS)('reads %s as %j', (keyword, patch) => {
    // The padding shows that surrounding spaces do not matter. The empty spec means no rule is
    // skipped for already holding its value, so the patch shows all that a keyword claims, such as
    // both sleeve and length for 袖子加长.
    const r = localEditSpec(`  ${keyword}  `, {});
    expect(r.patch).toEqual(patch);
    expect(r.unmatched).toBe(false);
  });

  it('has every rule in the table once, each rule reached by a keyword row', () => {
    expect(EDIT_RULES).toHaveLength(42);
    const hit = new Set<number>();
    // Collects rule indexes in a set, so several keywords for one rule count once. A new rule
    // needs a keyword row of its own as well as a higher count in both expectations.
    for (const [keyword] of KEYWORDS) EDIT_RULES.forEach((r, i) => r.re.test(keyword) && hit.add(i));
    expect(hit.size).toBe(42);
  });

  it('patches the neckline to V, or to round when it already is V', () => {
    // The sentence names both collars. With round as the current value the V rule wins; once the
    // neckline is V, that rule would change nothing and the round rule takes the field.
    const asked = localEditSpec('把圆领改成 V 领', { ...defaultSpec(), neckline: 'round' });
    expect(asked).toEqual({
      patch: { neckline: 'v' },
      applied: [{ field: 'neckline', from: 'round', to: 'v', desc: '领口改为 V 领' }],
      unmatched: false,
      summary: '领口改为 V 领',
    });
    expect(localEditSpec('把圆领改成 V 领', { ...defaultSpec(), neckline: 'v' }).patch).toEqual({ neckline: 'round' });
  });

  it('leaves a rule that would set the current value to a later rule of the same field', () => {
    // 粉红色 contains both 粉红 and 红色. Pink is already the current colour, so the pink rule is passed
    // over and the red one applies.
    const r = localEditSpec('粉红色', { ...defaultSpec(), color: '#E48393' });
    expect(r.patch).toEqual({ color: '#D46784' });
    expect(r.summary).toBe('主色改为红色');
  });

  it('applies several fields in rule order, skipping those already so', () => {
    // The sentence says colour before fabric, yet the fabric change is listed first: the order of
    // the rules decides, not that of the words. The garment starts as a top so that the dress rule
    // has something to change.
    const r = localEditSpec('换成宽松的黑色牛仔连衣裙', { ...defaultSpec(), garment: 'top' });
    expect(r.applied.map((a) => [a.field, a.to])).toEqual([
      ['fit', 'loose'],
      ['fabric', 'denim'],
      ['color', '#180E14'],
      ['garment', 'dress'],
    ]);
    expect(r.summary).toBe('版型改为宽松、面料改为牛仔、主色改为黑色、品类改为连衣裙');
    expect(localEditSpec('换成宽松的黑色牛仔连衣裙', defaultSpec()).patch).not.toHaveProperty('garment');
  });

  // The first row asks for long sleeves with the Traditional 長, while the keyword rows use the
  // Simplified 长, so it matches nothing.
  it.each([
    ['Traditional characters', '改成長袖'],
    ['no keyword', '加一个贴袋'],
    ['an empty text', '   '],
    ['no text at all', undefined],
  ])('is unmatched for %s', (_n, text) => {
    expect(localEditSpec(text, defaultSpec())).toEqual({ patch: {}, applied: [], unmatched: true, summary: '' });
  });

  it('records a missing current value as from undefined and works without a spec', () => {
    // Without a spec no value can count as already set, so the rule applies and has no earlier
    // value to report.
    expect(localEditSpec('短袖', undefined).applied).toEqual([{ field: 'sleeve', from: undefined, to: 'short', desc: '改为短袖' }]);
  });
});

// A 40 × 40 RGBA square painted by a function of (x, y).
function square(paint: (x: number, y: number) => [number, number, number, number]): Uint8ClampedArray {
  const px = new Uint8ClampedArray(40 * 40 * 4);
  for (let y = 0; y < 40; y++)
    for (let x = 0; x < 40; x++) {
      const [r, g, b, a] = paint(x, y);
      // Pixels lie row by row with four bytes each: the pixel at x 12, y 10 starts at (10 × 40 +
      // 12) × 4 = 1648.
      px.set([r, g, b, a], (y * 40 + x) * 4);
    }
  return px;
}

const WHITE: [number, number, number, number] = [255, 255, 255, 255];
/** A red dress in the middle of a white photo, with a few darker pixels in the same bucket. */
const redDress = square((x, y) => (x >= 12 && x <= 27 && y >= 10 && y <= 33 ? (x % 2 ? [200, 40, 60, 255] : [206, 46, 62, 255]) : WHITE));
/**
 * The stub ignores the address it is given and answers a fixed result; null plays the picture that
 * does not load.
 */
const decoderOf =
  (read: DecodedPixels | null): PixelDecoder =>
  async () =>
    read;

describe('localParseImage', () => {
  it('reads a tall red dress on white as maxi with the mean red of its bucket', async () => {
    const r = await localParseImage('data:image/png;base64,x', decoderOf({ width: 400, height: 600, pixels: redDress }));
    // The height ratio is 600 / 400 = 1.5, above 1.45, hence maxi. The dress alternates (200, 40,
    // 60) and (206, 46, 62) in equal numbers, which average to (203, 43, 61), or #CB2B3D.
    expect(r.spec).toEqual({ ...defaultSpec(), color: '#CB2B3D', length: 'maxi' });
    // Fields the picture says nothing about keep their default value and the low confidence of
    // 0.2.
    expect(r.confidence).toEqual({ color: 0.72, length: 0.45, garment: 0.2, neckline: 0.2, sleeve: 0.2, fit: 0.2, fabric: 0.2, pattern: 0.2 });
    expect([r.source, r.note, r.extracted]).toEqual(['local-basic', PARSE_NOTE_READ, ['color', 'length']]);
  });

  // Both limits are exclusive: exactly 1.45 is still midi and exactly 1.15 is still mini. The
  // pixel array stays 40 × 40 whatever size is reported, since the ratio comes from `width` and
  // `height`.
  it.each([
    ['a square photo', 1, 'mini'],
    ['a 4:5 portrait', 1.25, 'midi'],
    ['a ratio just at 1.45', 1.45, 'midi'],
    ['a ratio just at 1.15', 1.15, 'mini'],
  ])('reads %s as %s', async (_n, ratio, length) => {
    const r = await localParseImage('x.jpg', decoderOf({ width: 1000, height: 1000 * ratio, pixels: redDress }));
    expect(r.spec.length).toBe(length);
  });

  // The transparent pixels are nearly black, so the default colour can survive only if alpha is
  // taken into account.
  it.each([
    ['fully transparent', square(() => [10, 10, 10, 0])],
    ['near white', square(() => [250, 248, 246, 255])],
  ])('keeps the default colour for a %s middle while the ratio still sets the length', async (_n, pixels) => {
    const r = await localParseImage('x.png', decoderOf({ width: 100, height: 150, pixels }));
    expect([r.spec.color, r.spec.length, r.confidence.color, r.confidence.length]).toEqual(['#E48393', 'maxi', 0.2, 0.45]);
    // `extracted` stays empty and the note says unread even though the length was set from the
    // ratio: without a colour the picture does not count as read.
    expect([r.note, r.extracted]).toEqual([PARSE_NOTE_UNREAD, []]);
  });

  // The first decoder would report a ratio of 2, which means maxi. The expected mini shows that
  // its answer plays no part when the address is empty.
  it.each([
    ['no address', '', decoderOf({ width: 1, height: 2, pixels: redDress })],
    ['no canvas', 'x.png', null],
    ['a picture that does not load', 'x.png', decoderOf(null)],
    [
      'a decoder that throws',
      'x.png',
      async () => {
        throw new Error('boom');
      },
    ],
  ])('gives the unread result for %s', async (_n, address, decoder) => {
    const r = await localParseImage(address, decoder);
    // With no ratio the length becomes mini, not the default midi, so this result is not simply
    // the default spec.
    expect(r.spec).toEqual({ ...defaultSpec(), length: 'mini' });
    expect(Object.values(r.confidence).every((c) => c === 0.2)).toBe(true);
    expect([r.note, r.extracted]).toEqual([PARSE_NOTE_UNREAD, []]);
  });

  it('keeps the ratio of a picture whose pixels the platform refuses', async () => {
    // A ratio of 1.3 gives midi, which is also the default length, so the confidence of 0.45 is
    // what proves that the ratio was used.
    const r = await localParseImage('https://elsewhere/x.jpg', decoderOf({ width: 100, height: 130, pixels: null }));
    expect([r.spec.length, r.confidence.length, r.confidence.color, r.extracted]).toEqual(['midi', 0.45, 0.2, []]);
  });

  it('takes the bucket reached first on a tie, and samples only the middle', () => {
    // Left half of the middle blue, right half green: equal counts, blue comes first in each row.
    const tie = square((x) => (x < 20 ? [0, 0, 255, 255] : [0, 255, 0, 255]));
    // The sampled columns 10 to 29 split into ten blue and ten green, or 280 pixels each over 28
    // rows.
    expect(dominantMiddleColor(tie)).toBe('#0000FF');
    // A black frame outside rows 8–35 and columns 10–29 is never sampled.
    const framed = square((x, y) => (y < 8 || y > 35 || x < 10 || x > 29 ? [0, 0, 0, 255] : [30, 120, 90, 255]));
    // The frame covers 1040 of the 1600 pixels, so sampling the whole square would answer black.
    // The inner 560 are all (30, 120, 90), which is #1E785A.
    expect(dominantMiddleColor(framed)).toBe('#1E785A');
  });
});
