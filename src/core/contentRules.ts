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

// Traditional characters of the listed terms with their Simplified forms: users write either.
const TRADITIONAL: Readonly<Record<string, string>> = {
  輪: '轮', 獨: '独', 臺: '台', 義: '义', 賭: '赌', 開: '开', 發: '发', 槍: '枪', 聯: '联', 繫: '系',
  係: '系', 電: '电', 話: '话', 區: '区', 號: '号', 碼: '码', 賣: '卖', 買: '买', 藥: '药', 販: '贩',
};

/** Traditional characters written in their Simplified form, so one list covers both scripts. */
export function simplifiedForm(text: string): string {
  let out = '';
  for (const ch of text) out += TRADITIONAL[ch] ?? ch;
  return out;
}

/**
 * The matcher of two term lists. Plain, a term must stand in the text as written; with `fold`,
 * text and terms are compared folded, so a term spaced out or in full-width letters is found;
 * with `scripts`, a term is found in Traditional as well as in Simplified characters.
 */
export function termMatcher(lists: TermLists, options: { fold?: boolean; scripts?: boolean } = {}): (text: string) => TermHit | null {
  const folded = options.fold ? foldText : (t: string) => t;
  const form = options.scripts ? (t: string) => simplifiedForm(folded(t)) : folded;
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
