// Money is yuan as a plain number. Every amount the app books or shows goes through the two
// functions here, so the wallet, the design prices and the screens round the same way and no
// float tail (0.30000000000000004) can reach a page. Pure: the server imports it as well.

/**
 * Yuan rounded to whole cents, halves toward positive infinity. Anything that is not a finite
 * number (missing, empty, text that is no number, Infinity) counts as 0. The product with 100
 * is cleaned of binary noise first, so that 2.675 rounds as the 2.675 the user typed (268
 * cents) rather than as the 2.67499… that the float holds.
 */
export function roundCents(value: unknown): number {
  // Only plain values are read: turning an object into a number runs whatever it names as its
  // conversion, and a record from JSON can name a member that is no function at all.
  const n = typeof value === 'number' ? value : typeof value === 'string' || typeof value === 'boolean' ? Number(value) : 0;
  if (!Number.isFinite(n)) return 0;
  // So far out that the product overflows: no cents to round; the range checks refuse it.
  if (Math.abs(n) >= 1e15) return n;
  const scaled = Number((n * 100).toPrecision(15));
  const cents = Math.round(scaled);
  // Math.round(-0.4) is -0; a stored -0 would print as "0" but compare oddly in places.
  return cents === 0 ? 0 : cents / 100;
}

/** The amount with two decimals and no currency sign ("12.50"), for notices and amount fields. */
export function yuan2(value: unknown): string {
  return roundCents(value).toFixed(2);
}

export interface MoneyFormat {
  /** Two decimals ("¥12.50"); otherwise the shortest form of the rounded number ("¥12.5"). */
  fixed?: boolean;
  /** Leave out the "¥" (a figure under a label that names the currency). Default: shown. */
  symbol?: boolean;
}

/**
 * The one way an amount is shown: "¥" and the amount rounded to cents, with two decimals when
 * `fixed`, else as short as the number allows. A sign stays after the "¥" ("¥-5"), as the
 * wallet's adjustment notices write it. Missing or non-numeric amounts show as 0.
 */
export function formatMoney(value: unknown, format: MoneyFormat = {}): string {
  const cents = roundCents(value);
  const number = format.fixed ? cents.toFixed(2) : String(cents);
  return format.symbol === false ? number : `¥${number}`;
}

/**
 * An amount of yuan as the user typed it: digits with at most two decimals ("12", "12.5",
 * "0.50"), blanks around it allowed. Anything else (signs, exponents such as "1e3", a third
 * decimal, text) is no amount: null, so the page refuses it instead of booking a guess.
 */
export function parseAmountText(text: unknown): number | null {
  const t = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  if (!/^\d{1,15}(\.\d{1,2})?$/.test(t)) return null;
  return Number(t);
}
