// The one size rule of the app: the checkout's hint and the measurements page's advice both read
// it, so the same figures never get two sizes. Pure.

export type SizeCode = 'XS' | 'S' | 'M' | 'L' | 'XL' | 'XXL';

/** Upper bounds (cm, exclusive) of the figure each size takes; anything larger is XXL. */
const SIZE_STEPS: readonly [number, SizeCode][] = [
  [82, 'XS'],
  [88, 'S'],
  [94, 'M'],
  [100, 'L'],
  [108, 'XL'],
];

function cm(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The size of a body: the largest of bust, 1.1 × waist and hip sets it. Null without any of the
 * three; `measure` is that largest figure.
 */
export function sizeFor(body: unknown): { code: SizeCode; measure: number } | null {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const bust = cm(b.bust);
  const waist = cm(b.waist);
  const hip = cm(b.hip);
  if (!bust && !waist && !hip) return null;
  const measure = Math.max(bust, 1.1 * waist, hip);
  return { code: SIZE_STEPS.find(([limit]) => measure < limit)?.[1] ?? 'XXL', measure };
}
