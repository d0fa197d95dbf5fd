/*
 * Builds blueprint sheets, reads the SVG back from the data URI and checks the drawn elements.
 * Helpers flatten a sheet into attribute records and look texts up by coordinates, so moving a
 * column or row in the sheet means changing the numbers here too. The first suite freezes the
 * clock, which gives the sheet its number and date, and mostly passes a ready pattern so that
 * nothing is drafted. The layout suites estimate boxes for texts and rules and report collisions
 * as strings, so an empty list is the passing result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATTERN_DESIGNS, type PatternStats } from '../patternlab';
import { buildBlueprintSvg, type BlueprintInput, type BlueprintPart } from './blueprint';
import { chartSizeInfo, defaultSpec, specSummary, type GarmentSpec } from './spec';
import { patternForSpec } from './specPattern';

// Reads a sheet back from its data URI: every element with its attributes, text decoded.
type El = Record<string, string>;

function decode(uri: string): string {
  const prefix = 'data:image/svg+xml;charset=utf-8,';
  expect(uri.startsWith(prefix)).toBe(true);
  return decodeURIComponent(uri.slice(prefix.length));
}

/**
 * The root comes first because querySelectorAll('*') returns descendants only; the sheet-size test
 * destructures it from the front. DOMParser reports malformed XML as a parsererror element instead
 * of throwing, hence the explicit count.
 */
function elements(uri: string): El[] {
  const doc = new DOMParser().parseFromString(decode(uri), 'image/svg+xml');
  expect(doc.getElementsByTagName('parsererror').length).toBe(0);
  const root = doc.documentElement;
  return [root, ...Array.from(root.querySelectorAll('*'))].map((node) => {
    const e: El = { tag: node.localName };
    for (const a of Array.from(node.attributes)) e[a.name] = a.value;
    if (node.localName === 'text') e.text = node.textContent ?? '';
    return e;
  });
}

const textsOf = (uri: string) => elements(uri).filter((e) => e.tag === 'text');
/**
 * Attributes are strings, so both coordinates are compared as numbers. A position without a text
 * gives undefined, which fails a comparison with an expected string.
 */
const textAt = (uri: string, x: number, y: number) =>
  textsOf(uri).find((e) => Number(e.x) === x && Number(e.y) === y)?.text;
/** A table's values (right column), row by row. */
const tableValues = (uri: string, y0: number) =>
  Array.from({ length: 9 }, (_, n) => textAt(uri, 838, y0 + 34 * n + 22));

const STATS: PatternStats = {
  partCount: 3,
  cutCount: 4,
  seamLength: 2100,
  fabricWidth: 1500,
  fabricLength: 1.6,
  areaM2: 0.92,
};

const part = (name: string, extra: Partial<BlueprintPart> = {}): BlueprintPart => ({ name, cn: '前片', qty: 1, area: 120, ...extra });
/**
 * Passing any pattern object keeps buildBlueprintSvg from drafting one. An explicit null for stats
 * stays null, since a default parameter replaces only undefined.
 */
const pattern = (parts: BlueprintPart[], stats: PatternStats | null = STATS) => ({
  dataUri: 'data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E',
  stats,
  parts,
  stitches: 5,
});

/**
 * Section headings start at x 50 and list lines at x 60, so x separates them. The y range runs
 * from heading ④ to the rule at 1110, both excluded. The dash of an empty list also matches.
 */
const cutListLines = (uri: string) =>
  textsOf(uri).filter((e) => Number(e.x) === 60 && Number(e.y) > 900 && Number(e.y) < 1110).map((e) => e.text);

describe('buildBlueprintSvg', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // 2026-03-04 local time; the last eight digits of the time begin with zeros.
    vi.setSystemTime(new Date(2026, 2, 4, 10, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('is a 900 × 1260 sheet with the number and date of the current time', () => {
    vi.setSystemTime(1_700_000_012_345);
    const uri = buildBlueprintSvg({ pattern: pattern([]) });
    const [root] = elements(uri);
    expect(root).toMatchObject({ tag: 'svg', viewBox: '0 0 900 1260', width: '900', height: '1260' });
    expect(textAt(uri, 850, 76)).toBe('NO. NV-00012345');
    // The expected date is built from local date parts, as the sheet does, so the test holds in
    // any time zone.
    const d = new Date(1_700_000_012_345);
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(textAt(uri, 850, 104)).toBe(`${date} · 1:1`);
  });

  it('fills the spec table with value labels and the colour code, and the footer with the summary', () => {
    const spec: GarmentSpec = { ...defaultSpec(), garment: 'top', waist: 'mid', length: 'short', color: '#e48393' };
    const uri = buildBlueprintSvg({ spec, pattern: pattern([]) });
    // Values are right-aligned at x 838, which is 596 + 254 − 12. Row n has its baseline at 166 +
    // 34n + 22, so the first is at 188.
    expect(tableValues(uri, 166)).toEqual(['上衣', '#e48393', '雪紡', '純色', '圓領', '短袖', '短款', '常規', '中腰']);
    expect(textAt(uri, 50, 1216)).toBe(specSummary(spec));

    const { color: _gone, ...noColour } = spec;
    expect(tableValues(buildBlueprintSvg({ spec: noColour, pattern: pattern([]) }), 166)[1]).toBe('');
  });

  // The first case omits arm, which prints as 0 cm, and its allowance of 0 must survive: only null
  // or undefined becomes 10. A key inside sizeInfo takes precedence over sizeKey, and the chart is
  // read only when sizeInfo is absent.
  it.each<[string, BlueprintInput, (string | undefined)[]]>([
    [
      'a measured size with a missing figure',
      { sizeInfo: { sizeKey: 'L', bust: 93.5, waist: 70, hip: 99, height: 180, leg: 85 }, sa: 0 },
      ['L', '93.5 cm', '70 cm', '99 cm', '180 cm', '0 cm', '85 cm', '0 mm', 'metric / cm'],
    ],
    [
      'a size info without key takes the given key',
      { sizeInfo: { bust: 88, waist: 68, hip: 94, height: 166, arm: 56, leg: 82 }, sizeKey: 'XL', sa: 15 },
      ['XL', '88 cm', '68 cm', '94 cm', '166 cm', '56 cm', '82 cm', '15 mm', 'metric / cm'],
    ],
    [
      'only a size key reads the chart',
      { sizeKey: 'XXL', sa: 6 },
      ['XXL', '100 cm', '80 cm', '106 cm', '178 cm', '62 cm', '91 cm', '6 mm', 'metric / cm'],
    ],
  ])('fills the size table: %s', (_name, input, rows) => {
    expect(tableValues(buildBlueprintSvg({ ...input, pattern: pattern([]) }), 514)).toEqual(rows);
  });

  it('drafts the spec itself when given no pattern, with a 10 mm allowance', () => {
    const uri = buildBlueprintSvg({ spec: { ...defaultSpec(), garment: 'pants' } });
    // With neither size nor allowance given, the sheet falls back to chart size M and 10 mm.
    // Drafting with the same values here must give the same image and parts.
    const expected = patternForSpec({ ...defaultSpec(), garment: 'pants' }, chartSizeInfo('M'), 10);
    expect(elements(uri).find((e) => e.tag === 'image')).toMatchObject({
      x: '56',
      y: '172',
      width: '508',
      height: '688',
      preserveAspectRatio: 'xMidYMid meet',
      href: expected.dataUri,
    });
    expect(tableValues(uri, 514)[0]).toBe('M');
    // Row 7 is the seam allowance: the size key is row 0 and the six body measures fill rows 1 to
    // 6.
    expect(tableValues(uri, 514)[7]).toBe('10 mm');
    expect(cutListLines(uri)).toEqual(expected.parts.map((p) => `· ${p.cn} × ${p.qty}\u3000${p.area} cm²`));
    expect(textAt(uri, 596, 960)).toBe(`缝合 ${expected.stitches} 处`);
  });

  it('lets a drafting failure reach the caller', () => {
    // NaN is neither null nor undefined, so the default of 10 does not replace it and it goes into
    // the drafting.
    expect(() => buildBlueprintSvg({ sa: Number.NaN })).toThrow(RangeError);
  });

  it.each<[string, BlueprintPart[], string[]]>([
    ['nine parts list their first seven', Array.from({ length: 9 }, (_, n) => part(`p${n}`, { cn: `片${n}` })),
      Array.from({ length: 7 }, (_, n) => `· 片${n} × 1\u3000120 cm²`)],
    ['a part without Chinese name or area', [part('waistband', { cn: '', area: undefined, qty: 2 })], ['· waistband × 2\u30000 cm²']],
  ])('writes the cut list: %s', (_name, parts, lines) => {
    expect(cutListLines(buildBlueprintSvg({ pattern: pattern(parts) }))).toEqual(lines);
  });

  it('shows a single dash, not in the monospace face, for a pattern without parts', () => {
    const uri = buildBlueprintSvg({ pattern: pattern([]) });
    const dash = textsOf(uri).filter((e) => Number(e.x) === 60 && Number(e.y) === 1010);
    expect(dash).toEqual([expect.objectContaining({ text: '—', fill: '#7FB2D9', 'font-size': '14' })]);
    // The dash is written with mono set to false, which leaves the font-family attribute out
    // altogether, so the record has no such key.
    expect(dash[0]!['font-family']).toBeUndefined();
    expect(textsOf(uri).filter((e) => e.text !== '—').every((e) => e['font-family'] === 'monospace')).toBe(true);
  });

  // A fabric length of 0 counts as unknown and prints a dash. Without statistics the piece counts
  // fall to 0 and the area to a dash, but the stitch count stays 5 because it belongs to the
  // pattern, not to its stats.
  it.each<[string, PatternStats | null, string[]]>([
    ['full statistics', STATS, ['裁片 3 片 / 需裁 4 片', '缝合 5 处', '用料约 1.60 m', '纸样面积 0.92 m²']],
    ['no fabric length', { ...STATS, fabricLength: 0 }, ['裁片 3 片 / 需裁 4 片', '缝合 5 处', '用料约 — m', '纸样面积 0.92 m²']],
    ['no statistics', null, ['裁片 0 片 / 需裁 0 片', '缝合 5 处', '用料约 — m', '纸样面积 — m²']],
  ])('writes the material figures: %s', (_name, stats, lines) => {
    const uri = buildBlueprintSvg({ pattern: pattern([], stats) });
    expect([934, 960, 986, 1012].map((y) => textAt(uri, 596, y))).toEqual(lines);
  });

  // Parsing undoes the escaping, so each hostile string must come back unchanged as a text or
  // attribute value, with no extra element or onload attribute in the tree.
  it('escapes texts from the input so that they cannot change the markup', () => {
    const spec = { ...defaultSpec(), garment: '<b>"x"&', color: '"/><script>' };
    const evil = { ...pattern([part('a', { cn: '<g onload="x">' })]), dataUri: 'x" onload="alert(1)' };
    const uri = buildBlueprintSvg({ spec, pattern: evil });
    const els = elements(uri);
    expect(els.some((e) => e.tag === 'script' || e.tag === 'b' || 'onload' in e)).toBe(false);
    expect(tableValues(uri, 166).slice(0, 2)).toEqual(['<b>"x"&', '"/><script>']);
    expect(els.find((e) => e.tag === 'image')!.href).toBe('x" onload="alert(1)');
    expect(cutListLines(uri)).toEqual(['· <g onload="x"> × 1\u3000120 cm²']);
  });

  it('draws the same input twice on one day as sheets that differ only in the number', () => {
    const input: BlueprintInput = { spec: defaultSpec(), sizeKey: 'S', sa: 6 };
    const first = decode(buildBlueprintSvg(input));
    // The clock starts at 10:00, so 1234 ms later the date is the same and only the digits of the
    // number change. Both sheets are drafted anew, so drafting has to be deterministic too.
    vi.advanceTimersByTime(1234);
    const second = decode(buildBlueprintSvg(input));
    expect(second).not.toBe(first);
    const strip = (svg: string) => svg.replace(/NO\. NV-\d{8}/, '');
    expect(strip(second)).toBe(strip(first));
  });
});

// ---------------------------------------------------------------------------
// The cut list must stay clear of the rule at y 1110, the signatures and the material column,
// however many parts a garment has.

interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  what: string;
}

const wide = (ch: string) => /[\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\u3000]/.test(ch);

/** A generous box around a text: 1 em per wide character, 0.62 em otherwise, ascent 0.85 em, descent 0.25 em. */
function textBox(e: El): Box {
  // SVG places a text by its baseline, so the box reaches mostly upward: size 14 at y 1010 spans
  // 998.1 to 1013.5. A textLength replaces the estimate because the text is squeezed to that
  // width, and an end-anchored text extends to the left of x.
  const size = Number(e['font-size']);
  let w = 0;
  for (const ch of e.text ?? '') w += (wide(ch) ? 1 : 0.62) * size;
  w += Number(e['letter-spacing'] ?? 0) * [...(e.text ?? '')].length;
  if (e.textLength) w = Number(e.textLength);
  const x = Number(e.x);
  const x0 = e['text-anchor'] === 'end' ? x - w : x;
  return { x0, x1: x0 + w, y0: Number(e.y) - 0.85 * size, y1: Number(e.y) + 0.25 * size, what: e.text ?? '' };
}

/**
 * Half the stroke width is added on each side, so the 1.5 px rule at y 1110 covers 1109.25 to
 * 1110.75. Sorting the ends lets a line be drawn in either direction.
 */
function lineBox(e: El): Box {
  const half = Number(e['stroke-width'] ?? 1) / 2;
  const [x1, x2] = [Number(e.x1), Number(e.x2)].sort((a, b) => a - b);
  const [y1, y2] = [Number(e.y1), Number(e.y2)].sort((a, b) => a - b);
  return { x0: x1! - half, x1: x2! + half, y0: y1! - half, y1: y2! + half, what: `line ${e.y1}` };
}

/**
 * Strict comparisons: boxes that merely share an edge do not overlap.
 */
const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/**
 * Compares each cut-list line with the rules and with the texts outside the list, not with other
 * list lines. A line must also end at x 590 or less, 6 px before the material column.
 */
function cutListCollisions(uri: string): string[] {
  const els = elements(uri);
  // Grid lines are faint background: only the drawn rules and signature lines count.
  const rules = els.filter((e) => e.tag === 'line' && e['stroke-opacity'] === undefined).map(lineBox);
  const texts = els.filter((e) => e.tag === 'text');
  const list = texts.filter((e) => Number(e.x) === 60 && Number(e.y) > 900);
  const others = texts.filter((e) => !list.includes(e)).map(textBox);
  const hits: string[] = [];
  for (const line of list.map(textBox)) {
    if (line.x1 > 596 - 6) hits.push(`${line.what} runs into the material column`);
    for (const b of [...rules, ...others]) if (overlaps(line, b)) hits.push(`${line.what} × ${b.what}`);
  }
  return hits;
}

/** Pairs of texts that overlap, and texts that leave the frame at 24…876. */
function textCollisions(uri: string): string[] {
  const boxes = elements(uri).filter((e) => e.tag === 'text').map(textBox);
  const hits: string[] = [];
  // Slicing from i + 1 tests each pair once and keeps a text from being compared with itself.
  boxes.forEach((a, i) => {
    if (a.x0 < 24 || a.x1 > 876) hits.push(`${a.what} leaves the frame`);
    for (const b of boxes.slice(i + 1)) if (overlaps(a, b)) hits.push(`${a.what} × ${b.what}`);
  });
  return hits;
}

describe('sheet layout', () => {
  it.each(Object.keys(PATTERN_DESIGNS))('keeps every text of the %s apart and inside the frame', (garment) => {
    const spec = { ...defaultSpec(), garment, color: '#7C5CBF', fabric: 'leather', neckline: 'off-shoulder' };
    // No pattern is passed, so each garment is really drafted and its own cut list is measured.
    expect(textCollisions(buildBlueprintSvg({ spec, sizeKey: 'XXL', sa: 15 }))).toEqual([]);
  });
});

describe('cut list layout', () => {
  it.each(Object.keys(PATTERN_DESIGNS))('keeps every line of the %s clear', (garment) => {
    const uri = buildBlueprintSvg({ spec: { ...defaultSpec(), garment }, sizeKey: 'XXL', sa: 15 });
    // Without this check a sheet with no list lines would pass the collision test trivially.
    expect(cutListLines(uri).length).toBeGreaterThan(0);
    expect(cutListCollisions(uri)).toEqual([]);
  });

  // Up to four lines start at y 1010. From five on the start rises so that the last baseline stays
  // at 1088: five start at 984, seven at 932. Nine parts are cut to seven and so start at 932 too.
  it.each([5, 6, 7, 9])('keeps a list of %i parts clear, growing upward below heading ④', (count) => {
    const parts = Array.from({ length: count }, (_, n) => part(`piece${n}`, { cn: '', qty: 2, area: 12345 }));
    const uri = buildBlueprintSvg({ pattern: pattern(parts) });
    expect(cutListLines(uri)).toHaveLength(Math.min(count, 7));
    expect(cutListCollisions(uri)).toEqual([]);
  });

  it('shortens a name too long for its column', () => {
    // Forty-eight wide characters at 14 px need 672 px, but the whole line has 520. The bullet,
    // quantity and area take 123.2, leaving 396.8, so 27 characters and the ellipsis remain.
    const long = '超长裁片名称'.repeat(8);
    const uri = buildBlueprintSvg({ pattern: pattern([part('x', { cn: long })]) });
    const [line] = cutListLines(uri);
    // Only the name is shortened; the quantity and area must stay whole after the ellipsis.
    expect(line).toMatch(/^· 超长.*… × 1\u3000120 cm²$/);
    expect(cutListCollisions(uri)).toEqual([]);
  });
});
