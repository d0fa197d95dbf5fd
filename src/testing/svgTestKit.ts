// Test helpers: read a drawing back into elements and path operations, so tests compare
// geometry instead of text.
import { expect } from 'vitest';

export type Op = [string, ...number[]];

export interface Shape {
  tag: string;
  attrs: Record<string, string>;
  ops: Op[];
}

export function parseSvg(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (doc.getElementsByTagName('parsererror').length) throw new Error('not well-formed SVG');
  return doc;
}

export function parsePath(d: string): Op[] {
  const tokens = d.trim().split(/[\s,]+|(?=[A-Za-z])|(?<=[A-Za-z])/).filter(Boolean);
  const ops: Op[] = [];
  for (const t of tokens) {
    if (/^[A-Za-z]$/.test(t)) ops.push([t]);
    else ops[ops.length - 1].push(Number(t));
  }
  return ops;
}

/** The drawn elements (everything outside `defs`), in document order. */
export function shapes(text: string): Shape[] {
  const doc = parseSvg(text);
  const out: Shape[] = [];
  for (const node of Array.from(doc.documentElement.querySelectorAll('*'))) {
    if (node.closest('defs') || node.closest('clipPath')) continue;
    const attrs: Record<string, string> = {};
    for (const a of Array.from(node.attributes)) attrs[a.name] = a.value;
    out.push({ tag: node.tagName, attrs, ops: attrs.d ? parsePath(attrs.d) : [] });
  }
  return out;
}

export function byFill(list: Shape[], fill: string): Shape[] {
  return list.filter((s) => s.attrs.fill === fill);
}

/** Asserts two operation lists are the same letters with numbers equal to 1e-9. */
export function expectOps(actual: Op[], expected: Op[]): void {
  expect(actual.map((o) => o[0])).toEqual(expected.map((o) => o[0]));
  actual.forEach((op, i) => {
    expect(op.length).toBe(expected[i].length);
    op.slice(1).forEach((v, j) => expect(v as number).toBeCloseTo(expected[i][j + 1] as number, 9));
  });
}

export function num(attrs: Record<string, string>, name: string): number {
  return Number(attrs[name]);
}
