// Lays the pieces of a draft out on one sheet, row by row, in draft order.
import { roundHalfUp } from './measurements';
import type { PatternPiece, PatternSheetSettings, PlacedPiece, SheetLayout } from './types';

/** Sheet width at scale 1, in millimetres. */
export const SHEET_WIDTH = 1180;
/** Height of the header band in sheet units; it does not follow the scale. */
export const HEADER_HEIGHT = 70;

/**
 * Places each piece in a cell of its rounded size plus twice the seam
 * allowance plus 70, left to right, wrapping to a new row when a cell would
 * cross the right margin. A piece wider than the sheet keeps a row of its own
 * and overflows: nothing is scaled down. The height leaves room below the last
 * row for the scale box; `cols` counts the pieces laid out.
 */
export function layoutPatternSheet(
  pieces: readonly PatternPiece[],
  settings: Pick<PatternSheetSettings, 'sa' | 'scale' | 'margin'>,
): SheetLayout {
  const s = settings.scale;
  const sa = settings.sa;
  const width = SHEET_WIDTH * s;
  const outer = 60 * s;
  const gap = (settings.margin + 34) * s;
  let x = outer;
  let y = outer;
  let rowHeight = 0;
  const placed: PlacedPiece[] = [];
  for (const piece of pieces) {
    const cw = (piece.w + 2 * sa + 70) * s;
    const ch = (piece.h + 2 * sa + 70) * s;
    if (x + cw > width - outer && x > outer) {
      x = outer;
      y = y + rowHeight + gap;
      rowHeight = 0;
    }
    placed.push({ piece, x: x + 40 * s, y: y + 40 * s, w: cw, h: ch });
    rowHeight = Math.max(rowHeight, ch);
    x = x + cw + gap;
  }
  const height = roundHalfUp(y + rowHeight + outer + 90 * s);
  return { width, height, placed, cols: pieces.length };
}
