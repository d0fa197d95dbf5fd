// How a text is matched against the two term lists of the content check, the same on the
// device and on the server (each keeps its own lists): the first blocked term found wins, then
// the first review term, each list in its own order. Pure.

export type ContentLevel = 'pass' | 'review' | 'block';

export const CONTENT_TEXTS = {
  /** A text the server's verdict or a review term refused. */
  refused: '内容未通过安全检测，请修改后再发布',
  /** A text a blocked term on the device's own list refused. */
  blocked: '内容含违规信息，请修改后再发布',
} as const;

export interface TermHit {
  /** The term as listed. */
  label: string;
  level: 'block' | 'review';
}

export interface TermLists {
  blocked: readonly string[];
  review: readonly string[];
}

// Blanks, zero-width characters and the separators people put between the letters of a word.
const SEPARATORS = /[\s\u200b-\u200f\u2060\ufeff·•・.,，。、_\-*~|/\\'"`!！?？()（）[\]【】{}<>《》+=#@$%^&:：;；]/g;

/** Width and case folded, blanks and separators dropped. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(SEPARATORS, '');
}

/**
 * The matcher of two term lists. Plain, a term must stand in the text as written; with `fold`,
 * text and terms are compared folded, so a term spaced out or in full-width letters is found.
 */
export function termMatcher(lists: TermLists, options: { fold?: boolean } = {}): (text: string) => TermHit | null {
  const form = options.fold ? foldText : (t: string) => t;
  const keyed = (list: readonly string[]) => list.map((term) => ({ term, key: form(term) })).filter((t) => t.key);
  const blocked = keyed(lists.blocked);
  const review = keyed(lists.review);
  return (text) => {
    const key = form(text);
    if (!key) return null;
    const hit = blocked.find((t) => key.includes(t.key));
    if (hit) return { label: hit.term, level: 'block' };
    const flagged = review.find((t) => key.includes(t.key));
    return flagged ? { label: flagged.term, level: 'review' } : null;
  };
}
