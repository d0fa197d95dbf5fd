// The consent dialog shows the start of the policy; the whole text lives on the privacy page.

export const EXCERPT_LIMIT = 700;
export const EXCERPT_NOTE = '…（完整政策见「我的 → 隐私政策」）';

/** The text itself up to the limit; else its first characters, a line break and the note. */
export function policyExcerpt(text: string, limit: number = EXCERPT_LIMIT): string {
  // Counted in characters, so that a character outside the basic plane is never cut in half.
  const chars = Array.from(String(text ?? ''));
  if (chars.length <= limit) return chars.join('');
  return `${chars.slice(0, limit).join('')}\n${EXCERPT_NOTE}`;
}

/** The page with the whole policy and the consent switches. */
export const PRIVACY_ROUTE = '/pages/privacy/privacy';
