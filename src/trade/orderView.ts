// What the order pages show of an order, shared by the order list, the logistics page, the
// workbench and checkout: times, the body-data rows, the address line, labels. Pure.
import type { AnyRecord } from '../core/store';

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * Month/day and hours:minutes in local time, the month counted from 1; the hour with a leading
 * zero when `padHour` (the order list, the logistics page), else without (the workbench). An
 * empty or unreadable time shows nothing.
 */
export function shortTime(ms: unknown, padHour: boolean): string {
  const n = Number(ms);
  if (ms === null || ms === undefined || ms === '' || !Number.isFinite(n) || n === 0) return '';
  const d = new Date(n);
  const hour = padHour ? two(d.getHours()) : String(d.getHours());
  return `${d.getMonth() + 1}/${d.getDate()} ${hour}:${two(d.getMinutes())}`;
}

export const SIZE_ROWS: readonly { key: string; label: string; unit: string }[] = [
  { key: 'height', label: '身高', unit: 'cm' },
  { key: 'weight', label: '體重', unit: 'kg' },
  { key: 'arm', label: '手長', unit: 'cm' },
  { key: 'leg', label: '腳長', unit: 'cm' },
  { key: 'bust', label: '胸圍', unit: 'cm' },
  { key: 'waist', label: '腰圍', unit: 'cm' },
  { key: 'hip', label: '臀圍', unit: 'cm' },
];

/** The body data's filled rows (empty and 0 left out), in the fixed order. */
export function sizeRowsOf(size: unknown): { key: string; label: string; value: string; unit: string }[] {
  if (!size || typeof size !== 'object') return [];
  const s = size as AnyRecord;
  return SIZE_ROWS.filter((r) => s[r.key] !== undefined && s[r.key] !== null && s[r.key] !== '' && s[r.key] !== 0 && s[r.key] !== '0').map(
    (r) => ({ ...r, value: String(s[r.key]) }),
  );
}

function filled(parts: unknown[]): string[] {
  return parts.filter((p) => p !== undefined && p !== null && p !== '').map(String);
}

/** The logistics page's size line: label and girths, or the note that the profile decides. */
export function orderSizeText(size: unknown): string {
  const s = size && typeof size === 'object' ? (size as AnyRecord) : {};
  const parts = filled([s.sizeLabel, s.bust ? '胸 ' + s.bust : '', s.waist ? '腰 ' + s.waist : '', s.hip ? '臀 ' + s.hip : '']);
  return parts.length ? parts.join(' · ') : '按個人三圍資料';
}

/** The logistics page's address line. */
export function orderAddressText(address: unknown): string {
  const a = address && typeof address === 'object' ? (address as AnyRecord) : {};
  const parts = filled([a.province, a.city, a.district, a.detail]);
  return parts.length ? parts.join(' ') : '未填寫';
}

export const SALE_MODE_LABELS: Readonly<Record<string, string>> = { one: '獨家', multi: '公開', group: '團購', self: '自用' };

export function saleModeLabel(mode: unknown): string {
  const key = typeof mode === 'string' ? mode : '';
  return Object.prototype.hasOwnProperty.call(SALE_MODE_LABELS, key) ? SALE_MODE_LABELS[key] : key;
}

/** The producer's share as a whole percentage ("58%"); 0% without a split. */
export function makerShareText(order: AnyRecord): string {
  const split = order && typeof order.split === 'object' && order.split ? Number(order.split.maker) : 0;
  return `${Math.round(100 * (Number.isFinite(split) ? split : 0))}%`;
}

/** The rating a buyer may give: a whole number of stars. */
export const RATING_TEXTS = { invalid: '評分需為 1 到 5 的整數' } as const;

/** The stars typed into the rating dialog: blank gives 5; anything but a whole 1 to 5 is null. */
export function readRating(typed: string): number | null {
  const t = typed.normalize('NFKC').trim();
  if (t === '') return 5;
  if (!/^[1-5]$/.test(t)) return null;
  return Number(t);
}
