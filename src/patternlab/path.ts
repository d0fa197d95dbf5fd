// Outlines as path operations: flattening, measuring and path data text.
import { formatNumber, roundTenth } from './measurements';
import type { Bounds, PathOp, Point } from './types';

/** Every outline of the pattern lab is flattened with this many steps per curve. */
export const CURVE_STEPS = 8;

/**
 * A polyline of the operations: each curve adds exactly `steps` points and
 * never repeats its start; a closing operation adds nothing.
 */
export function flattenPath(ops: readonly PathOp[], steps: number = CURVE_STEPS): Point[] {
  const points: Point[] = [];
  let current: Point | null = null;
  let start: Point | null = null;
  for (const op of ops) {
    switch (op[0]) {
      case 'M':
        current = [op[1], op[2]];
        start = [op[1], op[2]];
        points.push([op[1], op[2]]);
        break;
      case 'L':
        current = [op[1], op[2]];
        points.push([op[1], op[2]]);
        break;
      case 'Q': {
        const [, cx, cy, x, y] = op;
        // A curve with nothing before it starts at its own end point.
        const [x0, y0] = current ?? [x, y];
        for (let i = 1; i <= steps; i++) {
          const t = i / steps;
          const u = 1 - t;
          points.push([u * u * x0 + 2 * u * t * cx + t * t * x, u * u * y0 + 2 * u * t * cy + t * t * y]);
        }
        current = [x, y];
        break;
      }
      case 'Z':
        if (start) current = [start[0], start[1]];
        break;
    }
  }
  return points;
}

/** Bounds box of the sampled points (not of the control points). */
export function pointsBounds(points: readonly Point[]): Bounds {
  if (points.length === 0) return { x: 0, y: 0, w: 0, h: 0 };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}

export function pathBounds(ops: readonly PathOp[]): Bounds {
  return pointsBounds(flattenPath(ops, CURVE_STEPS));
}

/** Signed shoelace area; positive when the points run clockwise on screen (y down). */
export function polygonArea(points: readonly Point[]): number {
  let sum = 0;
  const n = points.length;
  for (let i = 0; i < n; i++) {
    const [x1, y1] = points[i]!;
    const [x2, y2] = points[(i + 1) % n]!;
    sum += x1 * y2 - x2 * y1;
  }
  return sum / 2;
}

/** SVG path data of the operations, each number rounded to a tenth. */
export function pathText(ops: readonly PathOp[]): string {
  const num = (v: number) => formatNumber(roundTenth(v));
  return ops
    .map((op) => {
      switch (op[0]) {
        case 'M':
        case 'L':
          return `${op[0]} ${num(op[1])} ${num(op[2])}`;
        case 'Q':
          return `Q ${num(op[1])} ${num(op[2])} ${num(op[3])} ${num(op[4])}`;
        default:
          return 'Z';
      }
    })
    .join(' ');
}

/** Path data of a closed polyline: M x y L x y … Z. */
export function polylineText(points: readonly Point[]): string {
  const num = (v: number) => formatNumber(roundTenth(v));
  return `${points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'} ${num(x)} ${num(y)}`).join(' ')} Z`;
}
