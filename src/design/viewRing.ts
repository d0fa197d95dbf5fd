// The 360° viewer's stepping rules, apart from the component so they can be checked alone.

export const SWIPE_MIN_PX = 30;
export const AUTO_ROTATE_MS = 650;

/** Index i wrapped into 0..n-1; null when there is nothing to show. */
export function wrapIndex(i: number, n: number): number | null {
  if (n <= 0) return null;
  return ((i % n) + n) % n;
}

/** The step a horizontal swipe makes: +1 leftward, −1 rightward, 0 when it is 30 px or less. */
export function swipeStep(dx: number): -1 | 0 | 1 {
  if (Math.abs(dx) <= SWIPE_MIN_PX) return 0;
  return dx < 0 ? 1 : -1;
}

export function framesWithImage(frames: readonly { src?: string }[]): number {
  return frames.filter((f) => !!f.src).length;
}
