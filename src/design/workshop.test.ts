import { describe, it, expect } from 'vitest';
import {
  createWorkshopState,
  filterSpecPatch,
  isSafeImageAddress,
  mergeStudioFrames,
  recommendSize,
  sizeInfoOf,
  typedNumber,
  STUDIO_PLACEHOLDERS,
} from './workshop';

const BASE = 'http://127.0.0.1:8787';

describe('what a reply may bring in', () => {
  it.each([
    ['data:image/png;base64,iVBOR', true],
    ['DATA:IMAGE/SVG+XML;charset=utf-8,%3Csvg', true],
    ['blob:http://localhost/1234-5678', true],
    ['https://cdn.example/a.png', true],
    [`${BASE}/media/${'a'.repeat(24)}.svg`, true],
    [`${BASE}/elsewhere/a.png`, false],
    ['http://other.example/media/a.png', false],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['//evil.example/a.png', false],
    ['/media/a.png', false],
    ['https://a.example/x.png") , url(javascript:1', false],
    ['', false],
  ])('%s may be shown: %s', (src, ok) => {
    expect(isSafeImageAddress(src, BASE)).toBe(ok);
  });

  it('knows no own media without a server base', () => {
    expect(isSafeImageAddress(`${BASE}/media/x.svg`, '')).toBe(false);
  });

  it('keeps only constrained fields with listed values, the colour in capitals', () => {
    expect(filterSpecPatch({ neckline: 'v', color: '#e8d5c0', width: 'narrow', fit: 'baggy', garment: 'DRESS', sleeve: ['long'], __proto__: { x: 1 } })).toEqual({
      neckline: 'v',
      color: '#E8D5C0',
    });
    expect(filterSpecPatch({ color: '#12345' })).toEqual({});
    expect(filterSpecPatch(null)).toEqual({});
  });

  it('replaces each row whole by the first polled frame with its key and ignores the rest', () => {
    const rows = STUDIO_PLACEHOLDERS.map((f) => ({ ...f }));
    const merged = mergeStudioFrames(
      rows,
      [
        { key: 'look-side', type: 'look', label: 'A', src: 'https://x/a.png' },
        { key: 'look-side', type: 'look', label: 'B', src: 'https://x/b.png' },
        { key: 'other', type: 'look', label: 'C', src: 'https://x/c.png' },
        'junk',
      ],
      BASE,
    );
    expect(merged.map((f) => f.label)).toEqual(['看圖識款', '上身 · 正面', 'A', '上身 · 背面', '生產款式圖']);
    expect(merged[0]).toBe(rows[0]);
  });
});

describe('derived values', () => {
  it.each([
    ['170', '86', 'XXL'],
    ['192', '60', 'XXL'],
    ['175', '70', 'L'],
    ['150', '40', 'XS'],
    ['', '', 'M'],
    ['abc', '76', 'XL'],
    ['160', '56', 'M'],
    ['160', '47', 'S'],
  ])('suggests for %s cm and %s kg the size %s', (h, w, size) => {
    expect(recommendSize(h, w)).toBe(size);
  });

  it.each([
    ['170', 170],
    [' 62.5 ', 62.5],
    ['', 180],
    ['abc', 180],
    ['-3', 180],
  ])('reads the typed figure %j as %d', (typed, n) => {
    expect(typedNumber(typed, 180)).toBe(n);
  });

  it('takes the production size from the measures and the body height, a design size from the chart', () => {
    const s = createWorkshopState();
    s.sizeKey = 'M';
    expect(sizeInfoOf(s)).toEqual({ sizeKey: 'M', bust: 88, waist: 68, hip: 94, height: 180, arm: 56, leg: 82, source: 'measured' });
    s.measure.bust = '91';
    s.measure.height = '150';
    s.height = '';
    expect(sizeInfoOf(s)).toMatchObject({ bust: 91, height: 166 });
    s.purpose = 'design';
    s.sizeKey = 'L';
    expect(sizeInfoOf(s)).toEqual({ sizeKey: 'L', bust: 92, waist: 72, hip: 98, height: 170, arm: 58, leg: 85, source: 'chart' });
  });
});
