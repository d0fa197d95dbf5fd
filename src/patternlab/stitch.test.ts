/*
 * Pins the sewing plan, the measured seam lengths, the cutting statistics and the export record to
 * exact values. The garment cases draft one fixed body through `draftPattern` and read stitches
 * and stats off the finished draft, so a change that moves a drafted edge shows up here too. Other
 * cases hand `planStitches`, `measureStitches` and the figure functions small made-up pieces, to
 * reach missing edges, duplicate names and exact halves that a real draft would hardly produce.
 */
import { describe, expect, it } from 'vitest';
import { draftPattern, makePiece } from './draft';
import { bodyToMeasurements } from './measurements';
import {
  areaM2Of,
  exportPatternRecord,
  fabricLengthOf,
  measureStitches,
  patternStats,
  planStitches,
} from './stitch';
import type { DraftInput, PatternPiece } from './types';

// The pattern page's first body: bust 88, waist 72, hip 96, height 165 cm.
const body = bodyToMeasurements({ bust: 88, waist: 72, hip: 96, height: 165 });

/**
 * The input is spread last, so a case that gives its own measurements would replace the fixed
 * body.
 */
const draftOf = (input: DraftInput) => draftPattern({ measurements: body, ...input });

const rows = (input: DraftInput) => draftOf(input).stitches.map((s) => [s.cn, s.len]);

describe('stitch plan of each garment, measured on the drafted edges', () => {
  it.each([
    {
      name: 'default top, no sleeve',
      input: { design: 'top' },
      rows: [
        ['合肩缝', 120],
        ['合侧缝', 46],
        ['领口包边', 96],
        ['下摆卷边', 235],
      ],
      seamLength: 497,
    },
    {
      name: 'top with a short sleeve (the ease rows carry the armhole)',
      input: { design: 'top', options: { length: 'regular', fit: 'regular', neckline: 'v', sleeve: 'short' } },
      rows: [
        ['合肩缝', 120],
        ['合侧缝', 226],
        ['绱袖（吃势 8%）', 311],
        ['绱袖（吃势 8%）', 311],
        ['合袖底缝', 216],
        ['领口包边', 118],
        ['下摆卷边', 245],
      ],
      seamLength: 1547,
    },
    {
      name: 'midi dress with a short sleeve',
      input: { design: 'dress', options: { length: 'midi', fit: 'regular', neckline: 'round', sleeve: 'short' } },
      rows: [
        ['合肩缝', 120],
        ['合侧缝', 106],
        ['绱袖（吃势 8%）', 311],
        ['绱袖（吃势 8%）', 311],
        ['合袖底缝', 216],
        ['领口包边', 96],
        ['下摆卷边', 245],
        ['上身接裙腰', 245],
        ['后身接裙腰', 245],
        ['合裙侧缝', 524],
        ['裙摆卷边', 398],
      ],
      seamLength: 2817,
    },
    {
      name: 'default trousers (the waistband row measures the front leg waist)',
      input: { design: 'pants' },
      rows: [
        ['合外侧缝', 352],
        ['合内侧缝', 267],
        ['合前后裆', 226],
        ['绱腰头', 268],
        ['脚口卷边', 209],
      ],
      seamLength: 1322,
    },
    {
      name: 'default belt (long and short both run the strap)',
      input: { design: 'belt' },
      rows: [
        ['固定带环', 860],
        ['对折包边', 860],
      ],
      seamLength: 1720,
    },
  ])('$name', ({ input, rows: expected, seamLength }) => {
    const draft = draftOf(input);
    // Order counts as well as length, since the rows are listed in sewing order. Only the `from`
    // edge is measured: the belt's first row reads 860 from `strap.short`, not the size of the
    // keeper it joins.
    expect(draft.stitches.map((s) => [s.cn, s.len])).toEqual(expected);
    // The total is the plain sum of the rows, so the default top gives 120 + 46 + 96 + 235 = 497.
    // Both ease rows count, which puts 311 into the sleeved top's total twice.
    expect(draft.stats.seamLength).toBe(seamLength);
  });

  // Without a sleeve piece the three sleeve rows drop out, leaving two bodice rows, then neck and
  // hem, then the four dress rows.
  it('joins the dress edges in order, naming the front piece alone for hems', () => {
    const draft = draftOf({ design: 'dress', options: { sleeve: 'none' } });
    expect(draft.stitches.map((s) => `${s.from}>${s.to}:${s.type}`)).toEqual([
      'front.shoulder>back.shoulder:seam',
      'front.side>back.side:seam',
      'front.neck>back.neck:binding',
      'front.hem>front.hem:hem',
      'front.hem>skirtFront.waist:seam',
      'back.hem>skirtBack.waist:seam',
      'skirtFront.side>skirtBack.side:seam',
      'skirtFront.hem>skirtFront.hem:hem',
    ]);
  });

  it.each([
    ['skirt', ['front.side>back.side:seam', 'front.waist>waistband.seam:seam', 'front.hem>front.hem:hem']],
    ['belt', ['strap.short>keeper.loop:seam', 'strap.long>strap.long:fold']],
  ])('%s rows', (garment, expected) => {
    // An empty piece list is enough here because the skirt and belt rows are fixed tables; only
    // the bodice rows look at the pieces.
    expect(planStitches(garment, []).map((s) => `${s.from}>${s.to}:${s.type}`)).toEqual(expected);
  });

  // Three of these keys are names that plain objects inherit, so a bare property lookup by garment
  // would find something for them instead of falling back to the top.
  it.each(['shirt', 'constructor', 'toString', '__proto__'])(
    'a garment key outside the catalogue (%s) sews like the top',
    (garment) => {
      expect(rows({ design: garment })).toEqual(rows({ design: 'top' }));
    },
  );

  it('plans the sleeve rows only when a piece named sleeve is present', () => {
    const withSleeve = planStitches('top', [makePiece('sleeve', '袖片', 2, false, [])]);
    expect(withSleeve.map((s) => s.cn)).toEqual([
      '合肩缝',
      '合侧缝',
      '绱袖（吃势 8%）',
      '绱袖（吃势 8%）',
      '合袖底缝',
      '领口包边',
      '下摆卷边',
    ]);
    // Planning alone leaves `len` at 0; the numbers come from `measureStitches`, which is not
    // called here.
    expect(withSleeve.every((s) => s.len === 0)).toBe(true);
  });
});

describe('measureStitches', () => {
  // `makePiece` gets an empty outline, so the edges are put in afterwards and are the only
  // geometry the measuring sees.
  const piece = (name: string, edges: PatternPiece['edges']) => {
    const p = makePiece(name, name, 1, false, []);
    p.edges = edges;
    return p;
  };

  it.each([
    ['an edge the piece lacks', 'front.hem'],
    ['a piece the draft lacks', 'sleeve.cap'],
    ['an inherited property name as the edge', 'front.constructor'],
    ['a reference without a dot', 'front'],
  ])('measures 0 for %s', (_what, from) => {
    // `len` starts at 7 so that a 0 proves the old value was overwritten, not merely left alone.
    // The piece does have a `side` edge, 5 long, which none of these references names.
    const [stitch] = measureStitches([{ from, to: from, type: 'seam', cn: 'x', len: 7 }], [
      piece('front', { side: [[0, 0], [3, 4]] }),
    ]);
    expect(stitch!.len).toBe(0);
  });

  // The first `front` measures 2.5 and rounds to 3; picking the second would give 9. The `to`
  // reference names no piece at all, which does no harm because it is never read.
  it('measures the first piece of the name and rounds halves up', () => {
    const pieces = [piece('front', { side: [[0, 0], [0, 2.5]] }), piece('front', { side: [[0, 0], [0, 9]] })];
    const [stitch] = measureStitches([{ from: 'front.side', to: 'x.y', type: 'seam', cn: 'x', len: 0 }], pieces);
    expect(stitch!.len).toBe(3);
  });
});

describe('statistics', () => {
  it.each([
    { name: 'default top', input: { design: 'top' }, partCount: 2, cutCount: 2, fabricLength: 0.71, areaM2: 0.16 },
    {
      name: 'top with sleeve (cut twice)',
      input: { design: 'top', options: { length: 'regular', fit: 'regular', neckline: 'v', sleeve: 'short' } },
      partCount: 3,
      cutCount: 4,
      fabricLength: 1.3,
      areaM2: 0.39,
    },
    {
      name: 'midi dress',
      input: { design: 'dress', options: { length: 'midi', fit: 'regular', neckline: 'round', sleeve: 'short' } },
      partCount: 5,
      cutCount: 6,
      fabricLength: 1.83,
      areaM2: 0.61,
    },
  ])('$name', ({ name: _name, input, ...expected }) => {
    // The seam total may be any number here because the stitch plan cases already fix it; the
    // other figures must match exactly.
    expect(draftOf(input).stats).toEqual({ ...expected, seamLength: expect.any(Number), fabricWidth: 1500 });
  });

  // Calling `patternStats` again on a finished draft shows its own result, before
  // `completeFabricStats` has filled in the two fabric figures.
  it('starts the fabric figures at 0 before the sheet is laid out', () => {
    const draft = draftOf({ design: 'top' });
    expect(patternStats(draft.parts, draft.stitches)).toEqual({
      partCount: 2,
      cutCount: 2,
      seamLength: 497,
      fabricWidth: 1500,
      fabricLength: 0,
      areaM2: 0,
    });
  });

  it.each([
    [661, 0.71],
    [1202, 1.3],
    [1698, 1.83],
    // 1.08·125/10 is exactly 13.5 and 1.08·375/10 exactly 40.5: halves go up.
    [125, 0.14],
    [375, 0.41],
    [0, 0],
  ])('fabric length of a sheet %i high is %f m', (height, metres) => {
    // For a height of 125 the integer form gives floor((27·125 + 125) / 250) = 14, hence 0.14; for
    // 661 it gives floor(17972 / 250) = 71, hence 0.71.
    expect(fabricLengthOf(height)).toBe(metres);
  });

  it.each([
    [[[788, 1], [795, 1]], 0.16],
    [[[50, 1]], 0.01],
    [[[49, 1]], 0],
    [[[75, 2]], 0.02],
    [[[685, 2], [1232, 1], [1261, 1]], 0.39],
  ])('net area of pieces %j is %f m²', (areas, m2) => {
    // Area is multiplied by quantity before rounding: 75 cm² cut twice is 150, and floor((150 +
    // 50) / 100) = 2 gives 0.02. Rounding also happens once, on the sum, so 49 cm² alone comes to
    // 0.
    const pieces = areas.map(([area, qty]) => ({ ...makePiece('p', 'p', qty!, false, []), area: area! }));
    expect(areaM2Of(pieces)).toBe(m2);
  });
});

describe('exportPatternRecord', () => {
  it('describes the draft in millimetres whatever the sheet shows', () => {
    const draft = draftOf({ design: 'pants', units: 'imperial', sa: 15, paperless: false });
    // The top-level `units` stays `mm` because the lengths are never converted; the imperial
    // choice survives only under `settings`.
    const record = exportPatternRecord(draft);
    expect(record).toMatchObject({
      format: 'nuvra.pattern/1.0',
      design: 'stolvan',
      units: 'mm',
      measurements: draft.measurements,
      options: draft.options,
      settings: { sa: 15, paperless: false, units: 'imperial', scale: 1 },
      stitches: draft.stitches,
      stats: draft.stats,
    });
    // `seamAllowance` is the number 15 here, whereas the same field on a drafted piece holds path
    // text for drawing.
    expect(record.panels.map((p) => [p.name, p.width, p.height, p.seamAllowance, p.qty, p.fold])).toEqual([
      ['frontLeg', 428, 351, 15, 2, false],
      ['backLeg', 484, 351, 15, 2, false],
      ['waistband', 375, 70, 15, 1, true],
    ]);
    const [front] = record.panels;
    const [piece] = draft.parts;
    expect(front).toMatchObject({
      cn: piece!.cn,
      outline: piece!.outline,
      internals: piece!.internals,
      snips: piece!.snips,
      edges: piece!.edges,
    });
  });

  it.each([
    ['top', 'pelmo'],
    ['dress', 'dravi'],
    ['skirt', 'merlu'],
    ['belt', 'cingulum'],
    ['unknown', 'pelmo'],
  ])('names the catalogue id of %s', (design, id) => {
    expect(exportPatternRecord(draftOf({ design })).design).toBe(id);
  });

  it('credits the two projects and the licence', () => {
    const [first, second] = exportPatternRecord(draftOf({})).credits;
    expect(first).toContain('FreeSewing');
    expect(second).toContain('Costumy');
    expect(second).toContain('GPL-3.0');
  });

  it('shares nothing with the draft', () => {
    const draft = draftOf({ design: 'top' });
    // The snapshot is taken before the edits below, which reach into nested points and objects. A
    // shallow copy would let the outline and edge changes through to the draft.
    const before = JSON.stringify(draft);
    const record = exportPatternRecord(draft);
    record.panels[0]!.outline[0]![1] = 999;
    record.panels[0]!.edges['hem']![0][0] = 999;
    record.stitches[0]!.len = 999;
    record.stats.seamLength = 999;
    record.measurements.chest = 999;
    record.options['fit'] = 'x';
    expect(JSON.stringify(draft)).toBe(before);
  });

  it('is plain JSON that reads back the same', () => {
    const record = exportPatternRecord(draftOf({ design: 'dress', options: { sleeve: 'long' } }));
    // A NaN or infinite number would come back as null and fail here, so this also guards against
    // figures that JSON cannot carry.
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
  });
});
